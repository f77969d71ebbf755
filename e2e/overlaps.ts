import type { Page } from "@playwright/test";

/** One collision of two boxes on screen, described so that a reader finds both in the screenshot. */
export interface Overlap {
  a: string;
  b: string;
  area: number;
}

/**
 * Finds text boxes and controls that overlap on what is shown now: the open dialog when there is
 * one, else the top page (or the tab shell), plus the message bar. Text boxes are the line boxes of
 * each text run, clipped by every scrolling or clipping ancestor; controls are buttons, links and
 * fields. A text inside a control, or a control inside another, belongs to it and is not compared.
 */
export async function findOverlaps(page: Page, minArea = 6): Promise<Overlap[]> {
  return page.evaluate((min) => {
    type Box = { el: Element; rect: DOMRect; label: string; control: boolean };
    const dialogs = Array.from(document.querySelectorAll("dialog[open]"));
    const layers = Array.from(document.querySelectorAll(".orv-page-stack > .orv-page-layer")).filter(
      (layer) => !layer.hasAttribute("inert") && getComputedStyle(layer).pointerEvents !== "none",
    );
    const roots: Element[] = dialogs.length > 0 ? [dialogs[dialogs.length - 1] as Element] : layers.slice(-1);
    for (const bar of Array.from(document.querySelectorAll(".orv-message-bar"))) roots.push(bar);

    const view = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
    const intersect = (a: DOMRect, b: DOMRect): DOMRect => {
      const left = Math.max(a.left, b.left);
      const top = Math.max(a.top, b.top);
      const right = Math.min(a.right, b.right);
      const bottom = Math.min(a.bottom, b.bottom);
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    const hiddenStyle = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) < 0.05)
          return true;
        if (node.getAttribute("aria-hidden") === "true") return true;
      }
      return false;
    };
    const clipOf = (el: Element): DOMRect => {
      let clip = view;
      for (let node = el.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX !== "visible" || style.overflowY !== "visible" || style.clipPath !== "none") {
          clip = intersect(clip, node.getBoundingClientRect());
        }
      }
      return clip;
    };
    // A transparent border only widens a small control's hit area: the drawn box lies inside it.
    const drawnBox = (el: Element): DOMRect => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const clear = (color: string) => color === "transparent" || /rgba\(.*,\s*0\)$/.test(color);
      const top = clear(style.borderTopColor) ? Number.parseFloat(style.borderTopWidth) : 0;
      const right = clear(style.borderRightColor) ? Number.parseFloat(style.borderRightWidth) : 0;
      const bottom = clear(style.borderBottomColor) ? Number.parseFloat(style.borderBottomWidth) : 0;
      const left = clear(style.borderLeftColor) ? Number.parseFloat(style.borderLeftWidth) : 0;
      return new DOMRect(box.left + left, box.top + top, box.width - left - right, box.height - top - bottom);
    };
    const describe = (el: Element, text?: string): string => {
      const name = el.getAttribute("aria-label") ?? text ?? el.textContent ?? "";
      const cls = typeof el.className === "string" && el.className ? `.${el.className.split(" ")[0]}` : "";
      return `${el.tagName.toLowerCase()}${cls} "${name.trim().slice(0, 24)}"`;
    };

    const boxes: Box[] = [];
    const controlSelector = "button, a[href], input, textarea, select, [role=button], [role=tab]";
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll(controlSelector))) {
        if (hiddenStyle(el)) continue;
        const rect = intersect(drawnBox(el), clipOf(el));
        if (rect.width < 1 || rect.height < 1) continue;
        boxes.push({ el, rect, label: describe(el), control: true });
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const parent = node.parentElement;
        if (!text || !parent || hiddenStyle(parent)) continue;
        if (parent.closest(controlSelector)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const clip = clipOf(parent);
        for (const line of Array.from(range.getClientRects())) {
          const rect = intersect(line, clip);
          if (rect.width < 1 || rect.height < 1) continue;
          boxes.push({ el: parent, rect, label: describe(parent, text), control: false });
        }
      }
    }

    const found: Array<{ a: string; b: string; area: number }> = [];
    const seen = new Set<string>();
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (!a || !b || a.el === b.el) continue;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Two runs of one paragraph (a number inside a sentence) share their line box edges.
        if (!a.control && !b.control && a.el.parentElement === b.el.parentElement) continue;
        const overlap = intersect(a.rect, b.rect);
        const area = overlap.width * overlap.height;
        if (overlap.width < 2 || overlap.height < 2 || area < min) continue;
        const key = `${a.label}|${b.label}`;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push({ a: a.label, b: b.label, area: Math.round(area) });
      }
    }
    return found;
  }, minArea);
}

/** Controls shown now whose hit area (their border box) is smaller than 44 × 44. */
export async function findSmallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = Array.from(document.querySelectorAll("dialog[open]"));
    const layers = Array.from(document.querySelectorAll(".orv-page-stack > .orv-page-layer")).filter(
      (layer) => !layer.hasAttribute("inert") && getComputedStyle(layer).pointerEvents !== "none",
    );
    const root = dialogs.length > 0 ? dialogs[dialogs.length - 1] : layers[layers.length - 1];
    if (!root) return [];
    const small: string[] = [];
    for (const el of Array.from(root.querySelectorAll("button, a[href], [role=button], [role=tab]"))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > window.innerHeight) continue;
      const middle = box.left + box.width / 2;
      if (middle < 0 || middle > window.innerWidth) continue;
      if (el.closest("[inert], [aria-hidden='true']") || getComputedStyle(el).visibility === "hidden")
        continue;
      // Measured untransformed: a card the pager shows smaller beside the current one keeps its size.
      const width = el instanceof HTMLElement ? el.offsetWidth : box.width;
      const height = el instanceof HTMLElement ? el.offsetHeight : box.height;
      // A pseudo-element may widen the hit area beyond the box.
      const before = getComputedStyle(el, "::before");
      const grows = before.content !== "none" && before.position === "absolute";
      const extraY = grows ? -2 * Number.parseFloat(before.top || "0") : 0;
      const extraX = grows ? -2 * Number.parseFloat(before.left || "0") : 0;
      if (width + extraX >= 43.5 && height + extraY >= 43.5) continue;
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 16);
      small.push(
        `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width + extraX)}×${Math.round(box.height + extraY)}`,
      );
    }
    return small;
  });
}
