/*
 * Draws the app's small icons, emblems and illustrations and lists them with file names and sizes.
 * Scenes mostly use fixed coordinates that suit their own listed size, and build up from back to
 * front: a glow, then fills, outlines and sparkles. Helpers for strokes, soft fills, cards and
 * hearts are shared between them. Shapes go straight onto the canvas, so the order of calls
 * decides what covers what; the crystal ball briefly takes its shapes back off to clip them.
 */
import { type Canvas, el, n } from "./canvas";
import { featherStar, lantern } from "./figures";
import { loadSerifSC } from "./font-outline";
import type { Picture } from "./picture";
import {
  circle,
  feather,
  glow,
  line,
  moon,
  P,
  polar,
  sparkle,
  sparklePath,
  stars,
  wheel,
} from "./primitives";
import { countingStone } from "./tarot-scenes";

const G = P.gold;

/**
 * Meant to be spread into an element's attributes. It sets fill to none, so a shape that wants a
 * fill must name it after the spread or pass it in the extras, which are applied last.
 */
function stroke(w: number, color: string = G, extra: Record<string, string | number> = {}) {
  return {
    stroke: color,
    "stroke-width": w,
    fill: "none",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    ...extra,
  } as const;
}

/** A soft translucent fill used inside line icons, so they read as shapes and not only outlines. */
function softFill(c: Canvas, color: string = P.gold, a = 0.28): string {
  // Returns a ready paint value and not an id, so it goes directly into a fill. With the default
  // strength the colour runs from 0.28 at the top to 0.07 at the bottom.
  return `url(#${c.linear([
    [0, color, a],
    [1, color, a * 0.25],
  ])})`;
}

/** A tarot card outline at a centre, size and angle. */
function card(
  c: Canvas,
  cx: number,
  cy: number,
  w: number,
  h: number,
  rot: number,
  o: { lw: number; face?: boolean; opacity?: number; fill?: string },
): void {
  // The position given is the card's centre, while a rect needs its corner. Corner rounding,
  // border inset and star all follow the width: a card 12.5 wide has a radius of 1.5 and an inset
  // of 1.75.
  const x = cx - w / 2;
  const y = cy - h / 2;
  const r = w * 0.12;
  const inner = w * 0.14;
  const fillId =
    o.fill ??
    `url(#${c.linear([
      [0, "#2E3170"],
      [1, "#15183A"],
    ])})`;
  // In the first rect the fill comes after the stroke attributes, because those would otherwise
  // reset it to none.
  const body =
    el("rect", { x, y, width: w, height: h, rx: r, ...stroke(o.lw), fill: fillId }) +
    el("rect", {
      x: x + inner,
      y: y + inner,
      width: w - inner * 2,
      height: h - inner * 2,
      rx: r * 0.5,
      ...stroke(o.lw * 0.5, G, { opacity: 0.7 }),
    }) +
    el("path", { d: sparklePath(cx, cy, w * 0.26, 0.22), fill: P.paleGold }) +
    (o.face ? circle(cx, cy, w * 0.2, { "stroke-width": o.lw * 0.5, opacity: 0.7 }) : "");
  // The card turns about its own centre, so its position holds at any angle. Opacity on the group
  // fades the card as one piece, without its border showing through its fill.
  c.add(el("g", { transform: `rotate(${n(rot)} ${n(cx)} ${n(cy)})`, opacity: o.opacity }, body));
}

function heartPath(cx: number, cy: number, s: number): string {
  // Starts at the bottom tip, goes up round the left lobe to the notch and mirrors that on the
  // right. The position is not the exact middle: with s 20 the heart reaches 17 above it and 18
  // below, with the notch 8 above.
  return `M${n(cx)} ${n(cy + s * 0.9)}C${n(cx - s * 1.1)} ${n(cy + s * 0.1)} ${n(cx - s * 1.05)} ${n(cy - s * 0.85)} ${n(cx - s * 0.45)} ${n(cy - s * 0.85)}C${n(cx - s * 0.12)} ${n(cy - s * 0.85)} ${n(cx)} ${n(cy - s * 0.55)} ${n(cx)} ${n(cy - s * 0.4)}C${n(cx)} ${n(cy - s * 0.55)} ${n(cx + s * 0.12)} ${n(cy - s * 0.85)} ${n(cx + s * 0.45)} ${n(cy - s * 0.85)}C${n(cx + s * 1.05)} ${n(cy - s * 0.85)} ${n(cx + s * 1.1)} ${n(cy + s * 0.1)} ${n(cx)} ${n(cy + s * 0.9)}Z`;
}

/**
 * Four icons share one strip, so their positions within it matter as much as their shapes. All of
 * them hang on a single centre height and on their own cell centre.
 */
function tabSprite(c: Canvas): void {
  const lw = 1.5;
  // The strip is 168 wide and holds four cells of 42, so the centres run 21, 63, 105, 147.
  // Changing the width or the number of icons means working these out again.
  const cells = [21, 63, 105, 147];
  const y = 28;
  // Here cx is the centre of the third cell, not of the picture as in other scenes.
  const [hx, ex, cx, mx] = cells as [number, number, number, number];
  // Home: a house with an arched door and a small star above the roof.
  c.add(
    el("path", {
      d: `M${n(hx - 9.5)} ${n(y - 0.5)}L${n(hx)} ${n(y - 9)}L${n(hx + 9.5)} ${n(y - 0.5)}`,
      ...stroke(lw),
    }),
    el("path", {
      d: `M${n(hx - 7)} ${n(y - 2.5)}V${n(y + 9)}H${n(hx + 7)}V${n(y - 2.5)}`,
      ...stroke(lw),
      fill: softFill(c),
    }),
    el("path", {
      d: `M${n(hx - 2.6)} ${n(y + 9)}V${n(y + 4.4)}A2.6 2.6 0 0 1 ${n(hx + 2.6)} ${n(y + 4.4)}V${n(y + 9)}`,
      ...stroke(lw * 0.85),
    }),
    el("path", { d: sparklePath(hx + 8, y - 9, 2.6, 0.2), fill: P.paleGold }),
  );
  // Explore: a compass star inside a ring.
  c.add(
    circle(ex, y, 10, { "stroke-width": lw }),
    el("path", {
      d: `M${n(ex)} ${n(y - 7.5)}L${n(ex + 2.4)} ${n(y - 2.4)}L${n(ex + 7.5)} ${n(y)}L${n(ex + 2.4)} ${n(y + 2.4)}L${n(ex)} ${n(y + 7.5)}L${n(ex - 2.4)} ${n(y + 2.4)}L${n(ex - 7.5)} ${n(y)}L${n(ex - 2.4)} ${n(y - 2.4)}Z`,
      ...stroke(lw * 0.8),
      fill: softFill(c, G, 0.35),
    }),
    el("path", {
      d: `M${n(ex)} ${n(y - 7.5)}L${n(ex + 2.4)} ${n(y - 2.4)}L${n(ex)} ${n(y)}L${n(ex - 2.4)} ${n(y - 2.4)}Z`,
      fill: G,
    }),
    el("circle", { cx: ex, cy: y, r: 1.1, fill: P.paleGold }),
  );
  // Companion: a speech bubble holding a feather.
  const bubble = `M${n(cx - 9)} ${n(y - 6)}Q${n(cx - 9)} ${n(y - 9.5)} ${n(cx - 5.5)} ${n(y - 9.5)}H${n(cx + 5.5)}Q${n(cx + 9)} ${n(y - 9.5)} ${n(cx + 9)} ${n(y - 6)}V${n(y + 3)}Q${n(cx + 9)} ${n(y + 6.5)} ${n(cx + 5.5)} ${n(y + 6.5)}H${n(cx - 1)}L${n(cx - 5.5)} ${n(y + 10)}V${n(y + 6.5)}Q${n(cx - 9)} ${n(y + 6.5)} ${n(cx - 9)} ${n(y + 3)}Z`;
  // The bubble is filled before the feather goes in, so the feather stays solid gold against it.
  c.add(el("path", { d: bubble, ...stroke(lw), fill: softFill(c) }));
  // The quill is a navy line over the gold vane; drawn in gold it would vanish into it.
  c.add(
    el("path", {
      d: `M${n(cx - 4)} ${n(y + 3.5)}C${n(cx - 4.5)} ${n(y - 1)} ${n(cx)} ${n(y - 6)} ${n(cx + 4.5)} ${n(y - 6.5)}C${n(cx + 4.6)} ${n(y - 2)} ${n(cx + 1)} ${n(y + 2.5)} ${n(cx - 4)} ${n(y + 3.5)}Z`,
      fill: G,
      opacity: 0.9,
    }),
    el("path", { d: `M${n(cx - 5)} ${n(y + 4.5)}L${n(cx + 2.5)} ${n(y - 3.5)}`, ...stroke(0.8, P.navy) }),
  );
  // Me: a person, head and shoulders.
  c.add(
    circle(mx, y - 4.5, 4.6, { "stroke-width": lw, fill: softFill(c) }),
    el("path", {
      d: `M${n(mx - 9)} ${n(y + 9.5)}C${n(mx - 9)} ${n(y + 3.5)} ${n(mx - 5)} ${n(y + 1.5)} ${n(mx)} ${n(y + 1.5)}C${n(mx + 5)} ${n(y + 1.5)} ${n(mx + 9)} ${n(y + 3.5)} ${n(mx + 9)} ${n(y + 9.5)}Z`,
      ...stroke(lw),
      fill: softFill(c),
    }),
  );
}

/**
 * The back card is drawn first and at 0.6 opacity, so the front one, tilted the other way, stands
 * out where they overlap.
 */
function tarotIcon(c: Canvas): void {
  glow(c, 15, 14, 14, P.gold, 0.2);
  card(c, 18.5, 14.5, 12, 18, 14, { lw: 1.1, opacity: 0.6 });
  card(c, 12.5, 14, 12.5, 19, -9, { lw: 1.3 });
}

function zodiacIcon(c: Canvas): void {
  const cx = 15;
  const cy = 14;
  glow(c, cx, cy, 14, P.gold, 0.22);
  c.add(el("circle", { cx, cy, r: 11.5, fill: softFill(c, P.blue, 0.3) }));
  // The rings follow the translucent disc, so the fill doesn't tint them.
  c.add(circle(cx, cy, 11.5, { "stroke-width": 1.4 }), circle(cx, cy, 7, { "stroke-width": 0.9 }));
  let d = "";
  for (let i = 0; i < 12; i++) {
    const [ax, ay] = polar(cx, cy, 7, i * 30);
    // Every third spoke reaches the outer ring, at 0, 90, 180 and 270 degrees. The other eight
    // stop at 10, short of it, which keeps the small icon from clogging.
    const [bx, by] = polar(cx, cy, i % 3 === 0 ? 11.5 : 10, i * 30);
    d += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
  }
  c.add(line(d, { "stroke-width": 0.8 }));
  c.add(el("path", { d: sparklePath(cx, cy, 4.6, 0.22), fill: P.paleGold }));
}

function ringsIcon(c: Canvas): void {
  glow(c, 15, 14, 14, P.rose, 0.18);
  c.add(
    el("circle", { cx: 11, cy: 14.5, r: 7.5, fill: softFill(c, P.gold, 0.25) }),
    el("circle", { cx: 19, cy: 14.5, r: 7.5, fill: softFill(c, P.rose, 0.25) }),
  );
  // Both outlines come after both fills, so neither translucent disc dulls the other ring's line
  // where they cross.
  c.add(
    circle(11, 14.5, 7.5, { "stroke-width": 1.5 }),
    circle(19, 14.5, 7.5, { "stroke-width": 1.5, stroke: "#F3A3AE" }),
  );
  // Re-draw a short arc of the first ring on top, so the rings interlock.
  c.add(line("M16.2 9.1A7.5 7.5 0 0 1 18.5 14.5", { "stroke-width": 1.5 }));
  c.add(el("path", { d: sparklePath(15, 5, 2.6, 0.2), fill: P.paleGold }));
}

function bubbleStar(c: Canvas): void {
  glow(c, 25, 21, 24, P.gold, 0.2);
  // The outline is one path, tail included: the bottom edge is broken at x 21 to drop to the tip
  // at (13, 37) and return to the body at x 13.
  const d = `M9 9Q9 5 13 5H37Q41 5 41 9V26Q41 30 37 30H21L13 37V30Q9 30 9 26Z`;
  c.add(el("path", { d, ...stroke(1.6), fill: softFill(c, P.blue, 0.35) }));
  c.add(el("path", { d, ...stroke(1.6) }));
  sparkle(c, 25, 17.5, 7.5, P.paleGold, 1, true);
  c.add(
    el("circle", { cx: 34, cy: 11, r: 1.1, fill: P.paleGold }),
    el("circle", { cx: 15.5, cy: 23.5, r: 0.9, fill: P.cream, opacity: 0.8 }),
  );
}

/**
 * A path climbs from the bottom and splits at y 31 towards the two cards. Its dashes are 0.1 long
 * with round caps, so they appear as dots 1.4 wide, spaced 2.7 apart.
 */
function forkCards(c: Canvas): void {
  glow(c, 25, 22, 24, P.gold, 0.18);
  c.add(
    line("M25 42V31Q25 27 20 24M25 31Q25 27 30 24", {
      "stroke-width": 1.4,
      "stroke-dasharray": "0.1 2.6",
      opacity: 0.95,
    }),
  );
  card(c, 14.5, 15, 13, 20, -14, { lw: 1.3 });
  card(c, 35.5, 15, 13, 20, 14, { lw: 1.3 });
  // Covers the point where the stem and both branches meet.
  c.add(el("circle", { cx: 25, cy: 31, r: 1.4, fill: P.paleGold }));
}

function crystalBall(c: Canvas): void {
  const cx = 80;
  const cy = 70;
  const r = 46;
  glow(c, cx, cy, r * 1.6, P.violet, 0.35);
  const sphere = c.radial(
    [
      [0, "#8E86E0", 0.55],
      [0.6, "#3F3A8A", 0.7],
      [1, "#1A1C46", 0.92],
    ],
    0.42,
    0.38,
    0.62,
  );
  c.add(el("circle", { cx, cy, r, fill: `url(#${sphere})` }));
  // Half a unit smaller than the ball, so the contents stop just inside the rim.
  const clipId = c.clip(el("circle", { cx, cy, r: r - 0.5 }));
  const inner: string[] = [];
  // The glow, star and card helpers write directly to the canvas and can't be handed a clip.
  // Noting the length here lets everything added after this point be found again.
  const saved = c.body.length;
  glow(c, cx + 6, cy + 10, 30, P.blue, 0.3);
  glow(c, cx - 12, cy - 6, 22, P.rose, 0.22);
  // The stars fill the square around the ball; the clip takes off those that land in its corners.
  stars(c, {
    x: cx - r,
    y: cy - r,
    w: r * 2,
    h: r * 2,
    count: 40,
    rMin: 0.3,
    rMax: 1.2,
    sparkles: 3,
    sparkleSize: 2.5,
  });
  card(c, cx + 2, cy + 4, 26, 40, 8, { lw: 1.4, face: true });
  // Splicing from the saved mark removes the contents from the canvas and hands them over for the
  // clipped group. Anything meant to lie outside the ball must be added before the mark or after
  // this line, or it is clipped too.
  inner.push(...c.body.splice(saved));
  c.add(el("g", { "clip-path": `url(#${clipId})` }, inner.join("")));
  // The rim and the highlight follow the contents so they read as the surface of the glass, in
  // front of the card.
  c.add(circle(cx, cy, r, { "stroke-width": 1.2, stroke: P.paleGold, opacity: 0.7 }));
  c.add(
    el("path", {
      d: `M${n(cx - r * 0.72)} ${n(cy - r * 0.2)}A${n(r * 0.75)} ${n(r * 0.75)} 0 0 1 ${n(cx - r * 0.1)} ${n(cy - r * 0.74)}`,
      ...stroke(3.2, "#FFFFFF", { opacity: 0.35 }),
    }),
  );
  // Stand.
  const base = c.linear([
    [0, P.gold],
    [1, "#9C7434"],
  ]);
  // The stand hangs from the ball's lowest point at y 116: the bowl starts 3 below it, and the
  // foot plate runs from 137 to 143. Changing the radius moves both along.
  c.add(
    el("path", {
      d: `M${n(cx - 30)} ${n(cy + r + 3)}Q${n(cx)} ${n(cy + r + 13)} ${n(cx + 30)} ${n(cy + r + 3)}L${n(cx + 36)} ${n(cy + r + 22)}H${n(cx - 36)}Z`,
      fill: `url(#${base})`,
    }),
    el("rect", { x: cx - 42, y: cy + r + 21, width: 84, height: 6, rx: 3, fill: "#B98A43" }),
    line(`M${n(cx - 33)} ${n(cy + r + 12)}Q${n(cx)} ${n(cy + r + 20)} ${n(cx + 33)} ${n(cy + r + 12)}`, {
      stroke: P.paleGold,
      "stroke-width": 0.8,
      opacity: 0.8,
    }),
  );
  sparkle(c, cx + r + 4, cy - r + 8, 6);
  sparkle(c, cx - r - 2, cy + 12, 3.5);
}

function fannedSpread(c: Canvas): void {
  // The pivot of the fan, below the middle card like the hand that holds it.
  const px = 72.5;
  const py = 118;
  glow(c, px, 56, 70, P.violet, 0.28);
  glow(c, px, 40, 34, P.gold, 0.16);
  const angles = [-36, -18, 0, 18, 36];
  for (const a of angles) {
    // Card centres lie 70 from the pivot. At 0 degrees that is (72.5, 48), and at 36 about (113.6,
    // 61.4).
    const [cx, cy] = polar(px, py, 70, a);
    // Using the same angle for place and tilt makes the cards radiate from the pivot. They are
    // drawn from left to right, so each overlaps the one before.
    card(c, cx, cy, 30, 47, a, { lw: 1.1, opacity: a === 0 ? 1 : 0.92 });
  }
  sparkle(c, px, 8, 5);
  sparkle(c, 20, 30, 3);
  sparkle(c, 126, 24, 3.5);
}

function drops(c: Canvas): void {
  const drop = (x: number, y: number, s: number, color: string) => {
    // The tip is at y - s and the round bottom is a half circle of radius 0.62s centred 0.3s below
    // y. A drop at y 24 with s 12 therefore spans 12 to about 35.
    const d = `M${n(x)} ${n(y - s)}C${n(x + s * 0.35)} ${n(y - s * 0.45)} ${n(x + s * 0.62)} ${n(y - s * 0.05)} ${n(x + s * 0.62)} ${n(y + s * 0.3)}A${n(s * 0.62)} ${n(s * 0.62)} 0 0 1 ${n(x - s * 0.62)} ${n(y + s * 0.3)}C${n(x - s * 0.62)} ${n(y - s * 0.05)} ${n(x - s * 0.35)} ${n(y - s * 0.45)} ${n(x)} ${n(y - s)}Z`;
    const f = c.radial(
      [
        [0, "#FFFFFF", 0.9],
        [0.25, color],
        [1, color],
      ],
      0.35,
      0.55,
      0.7,
    );
    // The glow sits slightly below the given point, nearer the middle of the drop's round part.
    glow(c, x, y + s * 0.2, s * 1.1, color, 0.35);
    c.add(el("path", { d, fill: `url(#${f})`, stroke: P.paleGold, "stroke-width": 0.7 }));
  };
  drop(15, 24, 12, "#8C7FD0");
  drop(30, 19, 11, P.gold);
  // The blue drop is drawn last and so lies in front of the other two.
  drop(25, 32, 9, P.blue);
}

function coat(c: Canvas): void {
  glow(c, 22, 23, 21, P.blue, 0.22);
  const f = c.linear([
    [0, "#7C86C9"],
    [1, "#2E3470"],
  ]);
  // One closed outline covers collar, sleeves and body; the curve from (28, 7) back to (16, 7)
  // forms the neckline.
  const body = `M16 7L10 10L5 20L7 33L11 32L12 23V39H32V23L33 32L37 33L39 20L34 10L28 7Q22 12 16 7Z`;
  c.add(el("path", { d: body, ...stroke(1.2), fill: `url(#${f})` }), el("path", { d: body, ...stroke(1.2) }));
  // Inner lines reuse outline points: the lapels start at the two collar ends and meet at (22,
  // 20), where the front seam begins.
  c.add(line("M16 7L22 20L28 7M22 20V39M12 23L14 18M32 23L30 18", { "stroke-width": 1 }));
  // The buttons sit 1.8 to the right of the seam, so they belong to one side of the front.
  c.add(
    el("circle", { cx: 23.8, cy: 25, r: 1, fill: P.paleGold }),
    el("circle", { cx: 23.8, cy: 31, r: 1, fill: P.paleGold }),
  );
  c.add(line("M14 30H19M25 30H30", { "stroke-width": 0.8, opacity: 0.8 }));
}

function compass(c: Canvas): void {
  const cx = 22;
  const cy = 22;
  glow(c, cx, cy, 21, P.gold, 0.22);
  c.add(el("circle", { cx, cy, r: 17, fill: softFill(c, P.blue, 0.3) }));
  c.add(
    circle(cx, cy, 17, { "stroke-width": 1.4 }),
    circle(cx, cy, 14, { "stroke-width": 0.6, opacity: 0.7 }),
  );
  let d = "";
  for (let i = 0; i < 16; i++) {
    const [ax, ay] = polar(cx, cy, 14, i * 22.5);
    // Sixteen ticks stand 22.5 degrees apart. Each fourth one reaches in to 11 instead of 12.6,
    // which marks the four quarter directions.
    const [bx, by] = polar(cx, cy, i % 4 === 0 ? 11 : 12.6, i * 22.5);
    d += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
  }
  c.add(line(d, { "stroke-width": 0.7 }));
  const rose = (a: number, len: number, color: string) => {
    const [tx, ty] = polar(cx, cy, len, a);
    const [lx, ly] = polar(cx, cy, 2.6, a - 90);
    const [rx, ry] = polar(cx, cy, 2.6, a + 90);
    return el("path", { d: `M${n(tx)} ${n(ty)}L${n(lx)} ${n(ly)}L${n(rx)} ${n(ry)}Z`, fill: color });
  };
  // The short diagonal blades go in first so that the longer ones overlap their bases.
  c.add(rose(45, 8, P.lilac), rose(135, 8, P.lilac), rose(225, 8, P.lilac), rose(315, 8, P.lilac));
  // The blade pointing up is a little longer and in a different colour, so the top direction
  // stands out.
  c.add(rose(90, 11, P.paleGold), rose(180, 11, P.paleGold), rose(270, 11, P.paleGold), rose(0, 12, P.rose));
  // The hub covers the spot where the blade bases cross.
  c.add(el("circle", { cx, cy, r: 1.6, fill: P.navy, stroke: G, "stroke-width": 0.7 }));
}

/**
 * Sizes inside follow the radius, so the drawing can be reused elsewhere at another scale; the
 * defaults centre it on a 44 by 44 tile.
 */
function natalWheel(c: Canvas, cx = 22, cy = 22, r = 18): void {
  glow(c, cx, cy, r * 1.2, P.violet, 0.35);
  c.add(el("circle", { cx, cy, r, fill: softFill(c, P.violet, 0.45) }));
  // Lines are nearly four times the wheel's default weight, 0.81 instead of 0.22 at radius 18,
  // because hairlines would be lost at icon size. The ticks are halved for the same reason.
  wheel(c, cx, cy, r, { width: r * 0.045, ticks: 36, opacity: 1 });
  // The points sit at 0.52 of the radius, just inside the wheel's inner ring at 0.55. The first
  // three angles form the triangle and the last two the separate line, so their order matters.
  const pts = [15, 130, 250, 75, 200].map((a) => polar(cx, cy, r * 0.52, a));
  const [a, b, cc, d, e] = pts as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  c.add(
    line(`M${n(a[0])} ${n(a[1])}L${n(b[0])} ${n(b[1])}L${n(cc[0])} ${n(cc[1])}Z`, {
      stroke: P.blue,
      "stroke-width": r * 0.035,
    }),
  );
  c.add(line(`M${n(d[0])} ${n(d[1])}L${n(e[0])} ${n(e[1])}`, { stroke: P.rose, "stroke-width": r * 0.035 }));
  // Dots come after the lines and cover their ends.
  for (const p of pts) c.add(el("circle", { cx: p[0], cy: p[1], r: r * 0.05, fill: P.paleGold }));
  c.add(el("path", { d: sparklePath(cx, cy, r * 0.2, 0.22), fill: P.paleGold }));
}

function planetOrbit(c: Canvas): void {
  const cx = 22;
  const cy = 22;
  glow(c, cx, cy, 20, P.blue, 0.22);
  const sunFill = c.radial([
    [0, "#FFFBEA"],
    [0.6, P.gold],
    [1, "#C98E3E"],
  ]);
  // The whole orbit is drawn ahead of the sun's glow and disc.
  c.add(el("ellipse", { cx, cy, rx: 18, ry: 8, ...stroke(1.1), transform: `rotate(-20 ${cx} ${cy})` }));
  glow(c, cx, cy, 9, P.gold, 0.5);
  c.add(el("circle", { cx, cy, r: 5.2, fill: `url(#${sunFill})` }));
  const pf = c.radial(
    [
      [0, "#DCE6FF"],
      [0.6, P.blue],
      [1, "#3B4E8F"],
    ],
    0.35,
    0.35,
    0.7,
  );
  // Placed by hand near the orbit's upper right, not computed from the ellipse. If the tilt or
  // radii change, this planet and the small dot opposite have to be moved too.
  const [px, py] = [cx + 14.6, cy - 9.2];
  glow(c, px, py, 6, P.blue, 0.5);
  c.add(
    el("circle", { cx: px, cy: py, r: 3.8, fill: `url(#${pf})`, stroke: P.paleGold, "stroke-width": 0.5 }),
  );
  c.add(el("circle", { cx: cx - 15.5, cy: cy + 6.6, r: 1.3, fill: P.paleGold }));
  sparkle(c, 8, 8, 2.6);
}

function facingMoons(c: Canvas): void {
  glow(c, 72, 92, 70, P.violet, 0.3);
  glow(c, 72, 92, 30, P.gold, 0.18);
  // Facing is the direction the hollow side opens, since the cutting disc moves that way; the lit
  // edge is on the opposite side. This is the reverse of the shared moon helper.
  const cres = (cx: number, cy: number, r: number, facing: number, color: string) => {
    glow(c, cx, cy, r * 1.8, color, 0.25);
    const ang = (facing * Math.PI) / 180;
    // The cutting disc is shifted by half the radius and is 0.9 of it in size, so the crescent is
    // 0.6 of the radius at its widest: 19.2 for the moon of radius 32.
    const m = c.mask(
      `${el("rect", { x: cx - r * 2, y: cy - r * 2, width: r * 4, height: r * 4, fill: "#fff" })}${el("circle", { cx: cx + Math.cos(ang) * r * 0.5, cy: cy + Math.sin(ang) * r * 0.5, r: r * 0.9, fill: "#000" })}`,
    );
    const f = c.radial(
      [
        [0, "#FFFBEA"],
        [0.7, color],
        [1, color],
      ],
      0.5,
      0.5,
      0.55,
    );
    c.add(el("circle", { cx, cy, r, fill: `url(#${f})`, mask: `url(#${m})` }));
  };
  // The left moon opens to the right and the right one to the left, so their hollows face each
  // other across the sparkle.
  cres(44, 84, 32, 0, P.paleGold);
  cres(102, 102, 30, 180, "#C9D6F2");
  c.add(line("M52 150Q73 168 96 150", { "stroke-width": 1, "stroke-dasharray": "0.1 3", opacity: 0.8 }));
  sparkle(c, 73, 93, 7);
  sparkle(c, 118, 34, 3.5);
  sparkle(c, 22, 146, 3);
  // Stars keep their full density within 70 of the pair's middle; outside that about one in five
  // remains, so the picture thins out towards its corners.
  stars(c, { count: 22, rMin: 0.3, rMax: 1, density: (x, y) => (Math.hypot(x - 72, y - 92) < 70 ? 1 : 0.2) });
}

function twoHearts(c: Canvas): void {
  glow(c, 55, 47, 50, P.rose, 0.25);
  // Both fills fade from bright white in the centre to 0.15 at the edge, so where the hearts
  // overlap the one behind stays visible.
  const f1 = c.radial([
    [0, "#FFFFFF", 0.9],
    [0.5, P.gold, 0.55],
    [1, P.gold, 0.15],
  ]);
  const f2 = c.radial([
    [0, "#FFFFFF", 0.9],
    [0.5, "#F3A3AE", 0.55],
    [1, P.rose, 0.15],
  ]);
  c.add(
    el("path", {
      d: heartPath(42, 48, 24),
      fill: `url(#${f1})`,
      stroke: P.gold,
      "stroke-width": 1.3,
      filter: `url(#${c.glowFilter(1.2)})`,
    }),
  );
  // The second heart is a little smaller and set to the right, and being drawn later it lies in
  // front.
  c.add(
    el("path", {
      d: heartPath(68, 50, 21),
      fill: `url(#${f2})`,
      stroke: "#F3A3AE",
      "stroke-width": 1.3,
      filter: `url(#${c.glowFilter(1.2)})`,
    }),
  );
  sparkle(c, 56, 20, 4);
  sparkle(c, 92, 28, 2.6);
  sparkle(c, 16, 72, 2.4);
}

function envelope(c: Canvas): void {
  glow(c, 56, 50, 50, P.gold, 0.2);
  // The folds, flap and seal are worked out from this position and size; the glows and sparkles
  // around the envelope are fixed and would not follow a change.
  const x = 16;
  const y = 26;
  const w = 80;
  const h = 54;
  const f = c.linear([
    [0, "#3A3E84"],
    [1, "#1E2150"],
  ]);
  c.add(el("rect", { x, y, width: w, height: h, rx: 5, ...stroke(1.3), fill: `url(#${f})` }));
  c.add(el("rect", { x, y, width: w, height: h, rx: 5, ...stroke(1.3) }));
  // Folds rise from the lower corners and stop 8 to either side of the middle, so their ends
  // disappear under the seal, whose radius is 9.
  c.add(
    line(
      `M${x + 2} ${y + h - 2}L${x + w / 2 - 8} ${y + h / 2 + 4}M${x + w - 2} ${y + h - 2}L${x + w / 2 + 8} ${y + h / 2 + 4}`,
      { "stroke-width": 0.9, opacity: 0.7 },
    ),
  );
  c.add(
    el("path", {
      d: `M${x + 1} ${y + 3}L${x + w / 2} ${y + h / 2 + 4}L${x + w - 1} ${y + 3}`,
      ...stroke(1.3),
      fill: softFill(c, P.gold, 0.2),
    }),
  );
  // The seal's centre is the tip of the flap, 4 below the middle of the envelope: (56, 57) with
  // these sizes. The same offset appears in the flap and fold paths, so they must change together.
  const sx = x + w / 2;
  const sy = y + h / 2 + 4;
  glow(c, sx, sy, 16, P.rose, 0.45);
  const seal = c.radial([
    [0, "#E88A98"],
    [1, "#A3475A"],
  ]);
  c.add(el("circle", { cx: sx, cy: sy, r: 9, fill: `url(#${seal})`, stroke: P.gold, "stroke-width": 0.9 }));
  c.add(el("path", { d: sparklePath(sx, sy, 6, 0.22), fill: P.paleGold }));
  sparkle(c, 98, 18, 4);
  sparkle(c, 14, 16, 2.6);
  sparkle(c, 88, 90, 2.4);
}

function cardSlot(c: Canvas): void {
  const f = c.linear([
    [0, "#2B2E5E", 0.6],
    [1, "#171A36", 0.4],
  ]);
  // The fill and the dashed border are separate rects of the same shape, so the glow can go
  // between them: it lights the slot without washing out the border.
  c.add(el("rect", { x: 4, y: 4, width: 82, height: 104, rx: 12, fill: `url(#${f})` }));
  glow(c, 45, 52, 34, P.gold, 0.14);
  c.add(
    el("rect", {
      x: 4,
      y: 4,
      width: 82,
      height: 104,
      rx: 12,
      ...stroke(1.4, P.paleGold, { opacity: 0.75, "stroke-dasharray": "5 4" }),
    }),
  );
  // The upper star lies close to the slot's right corner and the lower, fainter one near the
  // opposite corner.
  c.add(el("path", { d: sparklePath(74, 16, 3.4, 0.2), fill: P.paleGold, opacity: 0.8 }));
  c.add(el("path", { d: sparklePath(16, 96, 2.4, 0.2), fill: P.paleGold, opacity: 0.6 }));
}

function orbitingPair(c: Canvas): void {
  const cx = 117.5;
  const cy = 97.5;
  glow(c, cx, cy, 95, P.violet, 0.34);
  const rot = -18;
  const rx = 74;
  const ry = 30;
  // Finds a point on the tilted orbit by placing it on an upright ellipse and then applying the
  // same -18 degree turn that the drawn ellipse gets. For 160 degrees this gives about (54.5,
  // 128.7). Both read the same tilt and radii, so the planets stay on the line when those change.
  const onOrbit = (deg: number): [number, number] => {
    const t = (deg * Math.PI) / 180;
    const r = (rot * Math.PI) / 180;
    const x = Math.cos(t) * rx;
    const y = Math.sin(t) * ry;
    return [cx + x * Math.cos(r) - y * Math.sin(r), cy + x * Math.sin(r) + y * Math.cos(r)];
  };
  // Attributes passed in come last, so each pass over the orbit can set its own colour, width and
  // opacity.
  const orbit = (a: Record<string, string | number>) =>
    el("ellipse", { cx, cy, rx, ry, fill: "none", transform: `rotate(${rot} ${cx} ${cy})`, ...a });
  // A wide, faint pass beneath the thin bright one gives the line a glow without a filter.
  c.add(orbit({ stroke: P.gold, "stroke-width": 4, opacity: 0.14 }));
  c.add(orbit({ stroke: P.gold, "stroke-width": 1.1, opacity: 0.9 }));
  c.add(
    el("ellipse", {
      cx,
      cy,
      rx: rx * 0.8,
      ry: ry * 0.72,
      fill: "none",
      stroke: P.lilac,
      "stroke-width": 0.8,
      opacity: 0.5,
      "stroke-dasharray": "1 4",
      transform: `rotate(${rot} ${cx} ${cy})`,
    }),
  );
  const planet = (x: number, y: number, r: number, a: string, b: string) => {
    glow(c, x, y, r * 2.1, a, 0.5);
    const f = c.radial(
      [
        [0, "#FFFFFF"],
        [0.35, a],
        [1, b],
      ],
      0.35,
      0.32,
      0.75,
    );
    c.add(el("circle", { cx: x, cy: y, r, fill: `url(#${f})`, stroke: P.paleGold, "stroke-width": 0.8 }));
  };
  // 160 and -20 are half a turn apart, so the planets sit exactly opposite each other through the
  // centre.
  const [ax, ay] = onOrbit(160);
  const [bx, by] = onOrbit(-20);
  planet(ax, ay, 24, P.blue, "#2C3B7E");
  planet(bx, by, 18, "#F3C08A", "#A3475A");
  glow(c, cx, cy, 12, P.paleGold, 0.5);
  c.add(el("path", { d: sparklePath(cx, cy, 6, 0.22), fill: P.paleGold }));
  // Motion arrows along the orbit.
  for (const deg of [70, 250]) {
    // These dots are half a turn apart as well, each a quarter turn of the orbit's angle from the
    // planets.
    const [x, y] = onOrbit(deg);
    c.add(el("circle", { cx: x, cy: y, r: 1.6, fill: P.paleGold }));
  }
  stars(c, {
    count: 30,
    rMin: 0.4,
    rMax: 1.4,
    sparkles: 3,
    sparkleSize: 3.5,
    // The result is either 1 or 0, so stars and sparkles alike are confined to x between 22 and
    // 213 and the outer bands stay empty.
    density: (x) => (x > 22 && x < 213 ? 1 : 0),
  });
}

function lanternNotebook(c: Canvas): void {
  glow(c, 135, 170, 130, P.amber, 0.16);
  // Open notebook.
  const bx = 174;
  // Together with the x above, this is the top of the spine; the cover, pages and writing are all
  // offsets from it.
  const by = 214;
  const page = c.linear(
    [
      [0, "#FFF2D5"],
      [1, "#D9CBB0"],
    ],
    0,
    0,
    1,
    1,
  );
  // The left and right pages are mirror images, with the sign of each x offset swapped. Reshaping
  // one means making the same change in the other.
  const left = `M${bx} ${by}C${bx - 28} ${by - 14} ${bx - 62} ${by - 12} ${bx - 88} ${by + 4}L${bx - 78} ${by + 46}C${bx - 54} ${by + 34} ${bx - 24} ${by + 34} ${bx} ${by + 46}Z`;
  const right = `M${bx} ${by}C${bx + 28} ${by - 14} ${bx + 62} ${by - 12} ${bx + 88} ${by + 4}L${bx + 78} ${by + 46}C${bx + 54} ${by + 34} ${bx + 24} ${by + 34} ${bx} ${by + 46}Z`;
  // The cover goes in before the pages and extends 4 beyond them at the upper corners and 6 below
  // the spine, so it shows as a border.
  c.add(
    el("path", {
      d: `M${bx - 92} ${by + 8}L${bx - 82} ${by + 52}Q${bx} ${by + 44} ${bx + 82} ${by + 52}L${bx + 92} ${by + 8}`,
      fill: "#3A2E5C",
      stroke: P.gold,
      "stroke-width": 1,
    }),
  );
  c.add(
    el("path", { d: left, fill: `url(#${page})`, stroke: P.gold, "stroke-width": 1 }),
    el("path", { d: right, fill: `url(#${page})`, stroke: P.gold, "stroke-width": 1 }),
  );
  let lines = "";
  for (let i = 0; i < 4; i++) {
    const yy = by + 10 + i * 8;
    // The outer end moves in by 1.5 per row because the page narrows from 88 at the top to 78 at
    // the bottom.
    lines += `M${bx - 70 + i * 1.5} ${yy + 3}Q${bx - 40} ${yy - 5} ${bx - 10} ${yy + 2}`;
    lines += `M${bx + 10} ${yy + 2}Q${bx + 40} ${yy - 5} ${bx + 68 - i * 1.5} ${yy + 3}`;
  }
  c.add(line(lines, { stroke: "#A99C8A", "stroke-width": 0.9, opacity: 0.8 }));
  // The spine is drawn last of the book's lines, over the seam where the two pages meet.
  c.add(line(`M${bx} ${by}V${by + 46}`, { stroke: "#A99C8A", "stroke-width": 1 }));
  // Feather quill resting on the right page.
  feather(c, bx + 20, by + 32, 70, 58, {
    fill: P.cream,
    fillOpacity: 0.7,
    stroke: P.gold,
    width: 0.17,
    curl: -0.08,
    barbs: 8,
    lineWidth: 0.8,
  });
  // Stars rising from the pages.
  for (const [x, y, s] of [
    [164, 175, 5],
    [196, 150, 3.5],
    [180, 122, 4.5],
    [210, 100, 2.8],
  ] as [number, number, number][]) {
    // Sizes vary and the positions drift from side to side as they climb from y 175 to 100, which
    // suggests movement.
    sparkle(c, x, y, s);
  }
  stars(c, { x: 130, y: 80, w: 120, h: 110, count: 18, rMin: 0.5, rMax: 1.4 });
  // Standing lantern at the left.
  // Its glow is kept inside the picture: a wider one would be cut off at the left edge.
  lantern(c, 64, 172, 58, { hook: 0, glow: 1.15, spread: 0.42 });
  // The hanger and foot use fixed coordinates centred on x 64, the lantern's own x, so moving the
  // lantern means moving these as well.
  c.add(
    line("M64 137V120M53 120Q64 104 75 120", { "stroke-width": 1.6 }),
    el("rect", {
      x: 46,
      y: 219,
      width: 36,
      height: 6,
      rx: 3,
      fill: "#3A2433",
      stroke: P.gold,
      "stroke-width": 1,
    }),
  );
  // The last argument is the vertical radius: 100 wide by 16 high makes a flat pool of light under
  // the objects.
  glow(c, 150, 254, 100, P.amber, 0.12, 16);
}

function ringedPlanet(c: Canvas): void {
  const cx = 176;
  const cy = 98;
  const r = 50;
  glow(c, cx, cy, r * 2.2, P.violet, 0.3);
  glow(c, cx, cy, r * 1.35, P.blue, 0.22);
  // Builds one half of the rings so that the planet can go between the two. The clip lies inside
  // the group's rotation, so the cut follows the tilted long axis of the rings and not the
  // horizontal.
  const ring = (front: boolean) => {
    const clipId = c.clip(
      front
        ? el("rect", { x: cx - 200, y: cy, width: 400, height: 200 })
        : el("rect", { x: cx - 200, y: cy - 200, width: 400, height: 200 }),
    );
    return el(
      "g",
      { "clip-path": `url(#${clipId})`, transform: `rotate(-16 ${cx} ${cy})` },
      el("ellipse", {
        cx,
        cy,
        rx: r * 1.85,
        ry: r * 0.42,
        fill: "none",
        stroke: P.gold,
        "stroke-width": 5,
        opacity: 0.45,
      }) +
        el("ellipse", {
          cx,
          cy,
          rx: r * 1.85,
          ry: r * 0.42,
          fill: "none",
          stroke: P.paleGold,
          "stroke-width": 1.1,
          opacity: 0.95,
        }) +
        el("ellipse", {
          cx,
          cy,
          rx: r * 1.55,
          ry: r * 0.33,
          fill: "none",
          stroke: P.lilac,
          "stroke-width": 0.8,
          opacity: 0.7,
        }),
    );
  };
  // Back half first, then the planet, then the front half further down; this order is what makes
  // the rings pass around the ball.
  c.add(ring(false));
  const f = c.radial(
    [
      [0, "#C9D6F2"],
      [0.45, "#7F86CF"],
      [1, "#2A2C68"],
    ],
    0.36,
    0.3,
    0.78,
  );
  c.add(el("circle", { cx, cy, r, fill: `url(#${f})` }));
  // The bands are wider than the planet, 1.2 times its radius, so they need this clip to end at
  // its edge.
  const bands = c.clip(el("circle", { cx, cy, r }));
  // Bands lie 25 and 7.5 above the middle and 12.5 and 27.5 below it, in alternating colours, and
  // share the rings' tilt of -16 degrees.
  c.add(
    el(
      "g",
      { "clip-path": `url(#${bands})`, opacity: 0.35, transform: `rotate(-16 ${cx} ${cy})` },
      [-0.5, -0.15, 0.25, 0.55]
        .map((k, i) =>
          el("ellipse", { cx, cy: cy + k * r, rx: r * 1.2, ry: r * 0.08, fill: i % 2 ? P.rose : P.cream }),
        )
        .join(""),
    ),
  );
  c.add(ring(true));
  moon(c, cx - 92, cy - 42, 7, { glow: 0.6, craters: false });
  sparkle(c, 250, 26, 4);
  sparkle(c, 86, 150, 3);
  // To the left of x 70 roughly one star in seven is kept, which leaves that side nearly empty.
  stars(c, { count: 40, rMin: 0.3, rMax: 1.2, density: (x) => (x > 70 ? 1 : 0.15) });
}

function brandEmblem(c: Canvas): void {
  const cx = 32;
  const cy = 34;
  const f = c.radial(
    [
      [0, "#2E3170"],
      [1, "#141733"],
    ],
    0.45,
    0.4,
    0.65,
  );
  glow(c, cx, cy, 32, P.gold, 0.22);
  // Half of the stroke lies outside the circle, so the disc reaches 30.7 from its centre. It still
  // fits the 64 by 68 picture, but there is little room for a thicker rim.
  c.add(el("circle", { cx, cy, r: 29.5, fill: `url(#${f})`, stroke: P.gold, "stroke-width": 2.4 }));
  c.add(circle(cx, cy, 25, { "stroke-width": 0.8, opacity: 0.8 }));
  featherStar(c, cx + 0.5, cy + 1, 36, P.gold, true);
}

function linkLine(c: Canvas): void {
  // Nearly zero-length dashes with round caps turn the curve into dots 1.6 wide, 4.3 apart.
  c.add(line("M4 31Q36.5 8 69 31", { "stroke-width": 1.6, "stroke-dasharray": "0.1 4.2", stroke: P.gold }));
  const f = c.linear([
    [0, "#F3A3AE"],
    [1, P.rose],
  ]);
  // The heart is centred at the middle of the dotted arc, whose highest point is (36.5, 19.5). It
  // is drawn later, so it hides the dots behind it.
  c.add(
    el("path", { d: heartPath(36.5, 20, 6.5), fill: `url(#${f})`, stroke: P.paleGold, "stroke-width": 0.8 }),
  );
  c.add(
    el("path", { d: sparklePath(12, 14, 2.4, 0.2), fill: P.paleGold }),
    el("path", { d: sparklePath(61, 13, 2, 0.2), fill: P.paleGold }),
  );
}

function wordmark(c: Canvas): void {
  featherStar(c, 15, 24, 26, P.gold, true);
  const font = loadSerifSC(600, 0x96fe);
  const size = 27;
  const a = font.path(0x96fe, 31, 34, size);
  // The second glyph starts where the first one's advance ends, plus 1.5 of extra spacing, so the
  // pair stays evenly set if the size or font changes.
  const b = font.path(0x7fbd, 31 + a.advance + 1.5, 34, size);
  const f = c.linear([
    [0, P.paleGold],
    [1, P.gold],
  ]);
  // Joining both outlines into one path makes the gradient span the pair as a single shape.
  c.add(el("path", { d: a.d + b.d, fill: `url(#${f})` }));
  c.add(line("M32 42.5H88", { "stroke-width": 0.5, opacity: 0.6 }));
}

/**
 * The extension in the name picks the output: .svg stays vector, and those entries carry no
 * quality because it is used for WebP alone. A missing quality means the renderer's 84. Width and
 * height are logical units, so 168 by 56 becomes a file of 504 by 168. Many scenes have fixed
 * coordinates, so changing a size here calls for redrawing the scene to match.
 */
export const iconPictures: Picture[] = [
  { name: "dcf6c.webp", w: 168, h: 56, alpha: true, draw: tabSprite, quality: 90 },
  { name: "22e66.webp", w: 30, h: 28, alpha: true, draw: tarotIcon, quality: 90 },
  { name: "4f6f3.webp", w: 30, h: 28, alpha: true, draw: zodiacIcon, quality: 90 },
  { name: "afcb2.webp", w: 30, h: 28, alpha: true, draw: ringsIcon, quality: 90 },
  { name: "307c1.webp", w: 50, h: 44, alpha: true, draw: bubbleStar, quality: 88 },
  { name: "a3e06.webp", w: 50, h: 44, alpha: true, draw: forkCards, quality: 88 },
  { name: "05666.webp", w: 160, h: 160, alpha: true, draw: crystalBall },
  { name: "5db2f.webp", w: 145, h: 145, alpha: true, draw: fannedSpread },
  { name: "25826.webp", w: 64, h: 68, alpha: true, draw: brandEmblem, quality: 90 },
  { name: "363f5.webp", w: 44, h: 44, alpha: true, draw: drops, quality: 88 },
  { name: "72b76.webp", w: 44, h: 44, alpha: true, draw: countingStone, quality: 88 },
  { name: "7bfea.webp", w: 44, h: 44, alpha: true, draw: coat, quality: 88 },
  { name: "64546.webp", w: 44, h: 44, alpha: true, draw: compass, quality: 88 },
  { name: "8403f.webp", w: 44, h: 44, alpha: true, draw: (c) => natalWheel(c), quality: 88 },
  { name: "8a93b.webp", w: 44, h: 44, alpha: true, draw: planetOrbit, quality: 88 },
  { name: "78188.webp", w: 145, h: 181, alpha: true, draw: facingMoons },
  { name: "f8229.webp", w: 110, h: 94, alpha: true, draw: twoHearts },
  { name: "3fe22.webp", w: 112, h: 96, alpha: true, draw: envelope },
  { name: "35a45.svg", w: 73, h: 46, alpha: true, draw: linkLine },
  { name: "e630c.webp", w: 90, h: 112, alpha: true, draw: cardSlot },
  { name: "22d0a.webp", w: 235, h: 195, alpha: true, draw: orbitingPair },
  { name: "04b8e.webp", w: 270, h: 280, alpha: true, draw: lanternNotebook },
  { name: "32eb7.webp", w: 280, h: 182, alpha: true, draw: ringedPlanet },
  { name: "41d00.svg", w: 92, h: 48, alpha: true, draw: wordmark },
];

export { card, heartPath };
