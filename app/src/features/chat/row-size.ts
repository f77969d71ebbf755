import type { Virtualizer } from "@tanstack/react-virtual";

/** What a row's height is read from: the list's sizes so far, by row key, and its key for an element. */
export type RowSizes = Pick<Virtualizer<HTMLDivElement, Element>, "itemSizeCache" | "indexFromElement"> & {
  options: Pick<Virtualizer<HTMLDivElement, Element>["options"], "getItemKey">;
};

/**
 * A row's height: as its resize observer reports it, or, for a row put in the page again as the
 * list scrolls, the height it was measured at before. A row is read from the layout only the first
 * time it is shown, so a scroll does not make the browser lay the page out in the middle of drawing
 * it; a row that changes (a reply being typed) is reported by its observer.
 */
export function keptRowSize(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  virtualizer: RowSizes,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const kept = virtualizer.itemSizeCache.get(
    virtualizer.options.getItemKey(virtualizer.indexFromElement(element)),
  );
  return kept ?? Math.round(element.getBoundingClientRect().height);
}
