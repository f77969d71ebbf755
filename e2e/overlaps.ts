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

/**
 * Text lines cut through by the box that clips them: a line partly inside a box that hides its
 * overflow (a title box shorter than its two lines slices the second mid-glyph). Lines wholly
 * outside (clamped away, scrolled off) are not cut; scrolling boxes are not clipping boxes here.
 */
export async function findClippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = Array.from(document.querySelectorAll("dialog[open]"));
    const layers = Array.from(document.querySelectorAll(".orv-page-stack > .orv-page-layer")).filter(
      (layer) => !layer.hasAttribute("inert") && getComputedStyle(layer).pointerEvents !== "none",
    );
    // What is shown now: the open dialog, else the top page (or the tab shell).
    const roots: Element[] = dialogs.length > 0 ? [dialogs[dialogs.length - 1] as Element] : layers.slice(-1);
    const found = new Set<string>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const parent = node.parentElement;
        if (!text || !parent || parent.closest("[aria-hidden='true'], [inert]")) continue;
        const style = getComputedStyle(parent);
        if (style.visibility === "hidden" || style.display === "none") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = Array.from(range.getClientRects()).filter(
          (line) => line.width >= 1 && line.height >= 1,
        );
        for (let box: Element | null = parent; box && box !== document.body; box = box.parentElement) {
          const boxStyle = getComputedStyle(box);
          // Past a scrolling box, what clips is the scroller's edge: a line scrolled half out is no cut.
          if (["auto", "scroll"].includes(boxStyle.overflowY)) break;
          const clips =
            ["hidden", "clip"].includes(boxStyle.overflowY) || boxStyle.webkitLineClamp !== "none";
          if (!clips) continue;
          const rect = box.getBoundingClientRect();
          const top = rect.top + box.clientTop;
          const bottom = top + box.clientHeight;
          for (const line of lines) {
            // A line's box is the font's whole height: a sliver past a tight line height is no cut.
            const slack = Math.max(2, line.height * 0.2);
            const cutBelow = line.top < bottom - slack && line.bottom > bottom + slack;
            const cutAbove = line.bottom > top + slack && line.top < top - slack;
            if (cutBelow || cutAbove)
              found.add(
                `"${text.slice(0, 20)}" cut by ${box.tagName.toLowerCase()}.${String(box.className).split(" ")[0]} (line ${Math.round(line.top)}–${Math.round(line.bottom)}, box ${Math.round(top)}–${Math.round(bottom)})`,
              );
          }
        }
      }
    }
    return [...found];
  });
}

/** Controls, fields and headings of what is shown now that the message bar lies over. */
export async function findNoticeCovers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bars = Array.from(document.querySelectorAll(".orv-message-bar"));
    const dialogs = Array.from(document.querySelectorAll("dialog[open]"));
    const layers = Array.from(document.querySelectorAll(".orv-page-stack > .orv-page-layer")).filter(
      (layer) => !layer.hasAttribute("inert") && getComputedStyle(layer).pointerEvents !== "none",
    );
    // What is shown now: the open dialog, else the top page (or the tab shell).
    const roots: Element[] = dialogs.length > 0 ? [dialogs[dialogs.length - 1] as Element] : layers.slice(-1);
    const covered: string[] = [];
    for (const bar of bars) {
      const b = bar.getBoundingClientRect();
      for (const root of roots) {
        const selector = "button, a[href], input, textarea, select, [role=button], [role=tab], h1, h2, h3";
        for (const el of Array.from(root.querySelectorAll(selector))) {
          if (el.closest("[aria-hidden='true'], [inert]") || getComputedStyle(el).visibility === "hidden")
            continue;
          const r = el.getBoundingClientRect();
          const width = Math.min(r.right, b.right) - Math.max(r.left, b.left);
          const height = Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top);
          if (r.width < 1 || r.height < 1 || width < 1 || height < 1) continue;
          const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 16);
          covered.push(`"${bar.textContent?.slice(0, 16)}" over ${el.tagName.toLowerCase()} "${name}"`);
        }
      }
    }
    return covered;
  });
}

/**
 * Text lines drawn over a picture (an image, a painted canvas, a background picture) whose
 * contrast with what lies under them is below `minimum`. The page is photographed with its texts
 * made transparent; under each line the brighter quarter of the picture (for light text; the
 * darker for dark text) is compared with the text's colour.
 */
export async function findLowContrast(page: Page, minimum = 4.5): Promise<string[]> {
  const lines = await page.evaluate(() => {
    const dialogs = Array.from(document.querySelectorAll("dialog[open]"));
    const layers = Array.from(document.querySelectorAll(".orv-page-stack > .orv-page-layer")).filter(
      (layer) => !layer.hasAttribute("inert") && getComputedStyle(layer).pointerEvents !== "none",
    );
    // What is shown now: the open dialog, else the top page (or the tab shell).
    const roots: Element[] = dialogs.length > 0 ? [dialogs[dialogs.length - 1] as Element] : layers.slice(-1);
    const pictures: DOMRect[] = [];
    for (const root of [document.querySelector(".orv-page-stack"), ...roots]) {
      if (!root) continue;
      for (const el of Array.from(root.querySelectorAll("img, canvas, [style*='background-image']"))) {
        if (el.closest(".orv-star-field, .star-field") || el.closest("[inert]")) continue;
        const r = el.getBoundingClientRect();
        if (r.width > 24 && r.height > 24 && getComputedStyle(el).visibility !== "hidden") pictures.push(r);
      }
    }
    const out: Array<{ x: number; y: number; w: number; h: number; colour: string; text: string }> = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const parent = node.parentElement;
        if (
          !text ||
          !parent ||
          parent.closest("[aria-hidden='true'], button, [role=button], [role=tab], input, textarea")
        )
          continue;
        const style = getComputedStyle(parent);
        if (style.visibility === "hidden" || Number(style.opacity) < 0.05) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of Array.from(range.getClientRects())) {
          if (line.width < 4 || line.height < 4 || line.bottom < 0 || line.top > innerHeight) continue;
          const over = pictures.some(
            (p) => p.left < line.right && p.right > line.left && p.top < line.bottom && p.bottom > line.top,
          );
          if (over)
            out.push({ x: line.left, y: line.top, w: line.width, h: line.height, colour: style.color, text });
        }
      }
    }
    return out;
  });
  if (lines.length === 0) return [];
  const hide = await page.addStyleTag({
    content:
      "*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }",
  });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const shot = (await page.screenshot({ animations: "disabled" })).toString("base64");
  await hide.evaluate((element) => (element as HTMLElement).remove());
  return page.evaluate(
    async ({ shot, lines, minimum }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${shot}`;
      await image.decode();
      const scale = image.naturalWidth / innerWidth;
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx) return [];
      ctx.drawImage(image, 0, 0);
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const low: string[] = [];
      for (const line of lines) {
        const [r = 0, g = 0, b = 0] = (line.colour.match(/[\d.]+/g) ?? []).map(Number);
        const textLight = luminance(r, g, b);
        const x = Math.max(0, Math.round(line.x * scale));
        const y = Math.max(0, Math.round(line.y * scale));
        const w = Math.min(canvas.width - x, Math.round(line.w * scale));
        const h = Math.min(canvas.height - y, Math.round(line.h * scale));
        if (w < 2 || h < 2) continue;
        const data = ctx.getImageData(x, y, w, h).data;
        const values: number[] = [];
        for (let index = 0; index < data.length; index += 4 * 3)
          values.push(luminance(data[index] ?? 0, data[index + 1] ?? 0, data[index + 2] ?? 0));
        values.sort((a, b) => a - b);
        const median = values[Math.floor(values.length / 2)] ?? 0;
        const light = textLight > median;
        const ground = values[Math.floor(values.length * (light ? 0.75 : 0.25))] ?? 0;
        const ratio = (Math.max(textLight, ground) + 0.05) / (Math.min(textLight, ground) + 0.05);
        if (ratio < minimum)
          low.push(`"${line.text.slice(0, 20)}" ${ratio.toFixed(2)}:1 at ${Math.round(line.y)}`);
      }
      return [...new Set(low)];
    },
    { shot, lines, minimum },
  );
}
