import { type Canvas, el } from "./canvas";
import { glow, P, polar, smoothClosed, sparklePath } from "./primitives";

/**
 * Draws a card and clips it to a rounded rectangle, so that its corners are transparent wherever the
 * card lies (a spread preview, the fan) instead of showing the square of the picture.
 */
export function roundedCard(draw: (c: Canvas) => void, radius: number): (c: Canvas) => void {
  return (c) => {
    draw(c);
    const clip = c.clip(el("rect", { width: c.w, height: c.h, rx: radius, ry: radius }));
    const drawn = c.body.splice(0, c.body.length).join("");
    c.add(el("g", { "clip-path": `url(#${clip})` }, drawn));
  };
}

/** The lucky-number tile: a stone with a ring of counting beads and a star, and no digit of its own. */
export function countingStone(c: Canvas): void {
  glow(c, 22, 24, 21, P.lilac, 0.25);
  const d = smoothClosed([
    [7, 27],
    [11, 14],
    [23, 8.5],
    [35, 13],
    [38, 26],
    [30, 36],
    [15, 36.5],
  ]);
  const f = c.radial(
    [
      [0, "#8E8CB5"],
      [0.7, "#4A4A7A"],
      [1, "#2B2C57"],
    ],
    0.38,
    0.3,
    0.75,
  );
  c.add(el("path", { d, fill: `url(#${f})`, stroke: P.paleGold, "stroke-width": 0.9 }));
  const cx = 22.6;
  const cy = 23.5;
  c.add(
    el("ellipse", {
      cx,
      cy,
      rx: 9.6,
      ry: 8.4,
      fill: "none",
      stroke: P.gold,
      "stroke-width": 0.45,
      opacity: 0.7,
    }),
  );
  for (let i = 0; i < 12; i++) {
    const [x, y] = polar(cx, cy, 9, i * 30);
    c.add(el("circle", { cx: x, cy: (y - cy) * 0.93 + cy, r: 1.1, fill: P.gold }));
  }
  glow(c, cx, cy, 6, P.paleGold, 0.6);
  c.add(el("path", { d: sparklePath(cx, cy, 4.4, 0.2), fill: P.paleGold }));
  c.add(el("path", { d: sparklePath(36.5, 9.5, 3.2, 0.2), fill: P.paleGold }));
}
