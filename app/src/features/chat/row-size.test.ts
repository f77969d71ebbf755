/*
 * Holds keptRowSize to its order of sources for a row's height: the observer's report, then the
 * height kept under the row's key, then the layout. The fake row counts its layout reads, so a
 * case fails on a needless read as well as on a wrong height.
 */
import { keptRowSize, type RowSizes } from "./row-size";

function sizes(kept: Record<string, number>): RowSizes {
  return {
    itemSizeCache: new Map(Object.entries(kept)),
    indexFromElement: (element) => Number(element.getAttribute("data-index")),
    options: { getItemKey: (index) => `row-${index}` },
  };
}

function row(index: number, height: number): { element: Element; reads: () => number } {
  const element = document.createElement("div");
  element.setAttribute("data-index", String(index));
  let reads = 0;
  element.getBoundingClientRect = () => {
    reads += 1;
    return { height } as DOMRect;
  };
  return { element, reads: () => reads };
}

/**
 * inlineSize merely completes the shape; keptRowSize reads blockSize, and 91.6 comes back rounded
 * to 92.
 */
const observed = (blockSize: number) =>
  ({ borderBoxSize: [{ blockSize, inlineSize: 390 }] }) as unknown as ResizeObserverEntry;

describe("keptRowSize", () => {
  it.each([
    ["its observer's report, over any kept height", observed(91.6), { "row-3": 70 }, 92, 0],
    [
      "the height kept for a row put in the page again, without reading the layout",
      undefined,
      { "row-3": 70 },
      70,
      0,
    ],
    ["the layout, once, for a row never measured", undefined, { "row-4": 70 }, 88, 1],
  ])("takes %s", (_name, entry, kept, expected, reads) => {
    const { element, reads: layoutReads } = row(3, 88.2);
    expect(keptRowSize(element, entry, sizes(kept))).toBe(expected);
    expect(layoutReads()).toBe(reads);
  });
});
