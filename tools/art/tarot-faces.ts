/*
 * Paints the tarot card faces as vector markup and exports them as a list of pictures, one for
 * each deck id. A picture's draw callback first lays down the shared panel with its frame and
 * numeral, then adds a scene: an entry of the major table picked by card number, or a pip or court
 * layout for a suited card. Small helpers return path or markup strings, while those that take the
 * canvas add to it directly, so the order of calls decides what lies on top. The one piece of
 * shared mutable state is a font cache, filled as numerals are drawn.
 */
import {
  type CardIdentity,
  cardIdentity,
  cardNumeral,
  deckIds,
  type TarotSuit,
  tarotFaceName,
} from "../../app/src/features/explore/tarot-cards";
import { type Canvas, el, n } from "./canvas";
import { figure, lantern } from "./figures";
import { loadSerifSC, type WoffOutlines } from "./font-outline";
import type { Picture } from "./picture";
import { circle, glow, line, moon, P, polar, sparklePath, stars } from "./primitives";

// The art of a card face: a night panel in gold line work with the card's number at the top. The app
// sets the name and the orientation under it and turns the panel over for a reversed card.

export const FACE_W = 100;
/**
 * Many coordinates below are literals in this 100 by 124 box. Changing either size would resize
 * the panel but leave the scenes where they are.
 */
export const FACE_H = 124;
const CX = 50;
/**
 * Lower than half the height (62), since the numeral takes the top of the card. Rings, wheel and
 * wreath are centred here.
 */
const CY = 68;
const G = P.gold;
const PG = P.paleGold;

type Pt = [number, number];

/**
 * Returns markup without adding it, so a caller can join it to other strings inside a group or
 * hand it to the canvas. The extras are spread last and would override the stroke or width given
 * before them.
 */
function st(d: string, w = 0.9, color: string = G, extra: Record<string, string | number> = {}): string {
  return line(d, { stroke: color, "stroke-width": w, ...extra });
}

function fillPath(d: string, color: string, opacity = 1): string {
  return el("path", { d, fill: color, opacity: opacity === 1 ? undefined : opacity });
}

function poly(points: Pt[], close = true): string {
  return `${points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${n(x)} ${n(y)}`).join("")}${close ? "Z" : ""}`;
}

/**
 * Walks twice as many vertices as there are points, switching between the outer radius and the
 * inner fraction of it. Five points give ten vertices 36 degrees apart, eight points give sixteen
 * at 22.5.
 */
function star(cx: number, cy: number, r: number, points = 5, inner = 0.45, turn = 0): string {
  const pts: Pt[] = [];
  for (let i = 0; i < points * 2; i++) {
    pts.push(polar(cx, cy, i % 2 === 0 ? r : r * inner, turn + (i * 180) / points));
  }
  return poly(pts);
}

/**
 * Keyed by single code point, so two characters get two entries even when one font file could
 * serve both.
 */
const fonts = new Map<number, WoffOutlines>();

/**
 * Loads the outlines for a code point on first use and keeps them for the life of the module.
 * textPath asks twice for each character, once to measure and once to draw, and the second request
 * is answered from the cache.
 */
function serif(code: number): WoffOutlines {
  let font = fonts.get(code);
  if (!font) {
    font = loadSerifSC(700, code);
    fonts.set(code, font);
  }
  return font;
}

/** A line of text as outlines of the app's serif face, centred on x, with its width. */
function textPath(text: string, x: number, baseline: number, size: number): { d: string; width: number } {
  // Array.from splits by code point, so a character made of two UTF-16 units stays whole.
  const chars = Array.from(text).map((ch) => ch.codePointAt(0) ?? 32);
  const spacing = size * 0.04;
  // A first pass at the origin just measures: the starting x depends on the total width, which
  // must be known before a glyph can be placed.
  const advances = chars.map((code) => serif(code).path(code, 0, 0, size).advance);
  // Spacing goes between characters, not after the last one. At size 10, advances of 5 and 6 give
  // 11 + 0.4 = 11.4, so the text starts 5.7 left of x and the second glyph sits 0.3 left of it.
  const total = advances.reduce((a, b) => a + b, 0) + spacing * (chars.length - 1);
  let at = x - total / 2;
  let d = "";
  for (const [i, code] of chars.entries()) {
    d += serif(code).path(code, at, baseline, size).d;
    at += (advances[i] ?? 0) + spacing;
  }
  return { d, width: total };
}

function panel(c: Canvas, card: CardIdentity): void {
  const bg = c.radial(
    [
      [0, "#2C2F6C"],
      [0.65, "#191C45"],
      [1, "#0F1132"],
    ],
    0.5,
    0.52,
    0.72,
  );
  // Must come first, as it covers the whole face. Its rounded corners leave the outermost corners
  // of the picture unpainted.
  c.add(el("rect", { width: FACE_W, height: FACE_H, rx: 6, fill: `url(#${bg})` }));
  // The field runs from y 22 to 116, which keeps the stars below the numeral and its bar.
  stars(c, { x: 8, y: 22, w: FACE_W - 16, h: FACE_H - 30, count: 26, rMin: 0.15, rMax: 0.45, opacity: 0.55 });
  // Both frames subtract twice their inset from the face size, so they stay centred: the inner one
  // runs from 5.6 to 94.4 across.
  c.add(
    el("rect", {
      x: 3,
      y: 3,
      width: FACE_W - 6,
      height: FACE_H - 6,
      rx: 4,
      fill: "none",
      stroke: G,
      "stroke-width": 0.9,
    }),
    el("rect", {
      x: 5.6,
      y: 5.6,
      width: FACE_W - 11.2,
      height: FACE_H - 11.2,
      rx: 2.6,
      fill: "none",
      stroke: G,
      "stroke-width": 0.4,
      opacity: 0.7,
    }),
  );
  const numeral = cardNumeral(card);
  // Chinese characters get the smallest size, and numerals of more than three characters are
  // reduced to limit their width. XII would be set at 10.5 and XVIII at 9.
  const size = /[\u4e00-\u9fff]/.test(numeral) ? 8.6 : numeral.length > 3 ? 9 : 10.5;
  const { d, width } = textPath(numeral, CX, 18.2, size);
  c.add(el("path", { d, fill: PG, filter: `url(#${c.glowFilter(0.5)})` }));
  // A reversed card is shown upside down, where a bare 6 reads as 9: the two carry a bar beneath, as
  // playing cards and billiard balls do, so either way up the bar says which way the numeral stands.
  if (numeral === "6" || numeral === "9") {
    // As wide as the numeral and 2.2 below its baseline of 18.2. It ends at 21.3, just above the
    // star field.
    c.add(el("rect", { x: n(CX - width / 2), y: 20.4, width: n(width), height: 0.9, rx: 0.45, fill: PG }));
  }
  // The side rules keep 4 units clear of the numeral and are 14 long, so they move outward with a
  // wider one. A width of 12 gives a half of 10, with rules from 26 to 40 and from 60 to 74.
  const half = width / 2 + 4;
  c.add(st(`M${n(CX - half - 14)} 14.5H${n(CX - half)}M${n(CX + half)} 14.5H${n(CX + half + 14)}`, 0.4));
  c.add(el("path", { d: sparklePath(CX, FACE_H - 9.5, 2.2), fill: G }));
  c.add(st(`M${CX - 16} ${FACE_H - 9.5}H${CX - 5}M${CX + 5} ${FACE_H - 9.5}H${CX + 16}`, 0.4));
}

// ---- Suit emblems ---------------------------------------------------------------------------

function wand(c: Canvas, x: number, y: number, s: number, angle = 0): void {
  const h = s;
  // A side of 1 or -1 mirrors the leaf. The second curve undoes the offset of the first, so the
  // outline ends where it began on the shaft.
  const leaf = (ly: number, side: number) =>
    `M${n(x)} ${n(ly)}q${n(side * h * 0.16)} ${n(-h * 0.02)} ${n(side * h * 0.2)} ${n(-h * 0.12)}q${n(-side * h * 0.12)} ${n(-h * 0.01)} ${n(-side * h * 0.2)} ${n(h * 0.12)}Z`;
  // The lower limits keep strokes visible on small emblems: at size 11 the shaft would be 1.1 wide
  // and is raised to 1.4, while at size 46 it is 4.6.
  const body =
    st(`M${n(x)} ${n(y + h * 0.5)}L${n(x)} ${n(y - h * 0.42)}`, Math.max(1.4, s * 0.1), "#C98F4E") +
    st(`M${n(x)} ${n(y + h * 0.5)}L${n(x)} ${n(y - h * 0.42)}`, Math.max(0.3, s * 0.025), PG) +
    fillPath(leaf(y - h * 0.18, 1), "#9FD49A", 0.95) +
    fillPath(leaf(y + h * 0.12, -1), "#9FD49A", 0.95) +
    fillPath(leaf(y - h * 0.02, 1), "#9FD49A", 0.95);
  glow(c, x, y - h * 0.46, s * 0.2, PG, 0.6);
  c.add(
    el("g", { transform: angle ? `rotate(${n(angle)} ${n(x)} ${n(y)})` : undefined }, body),
    el("path", { d: sparklePath(x, y - h * 0.47, s * 0.09), fill: PG }),
  );
}

/**
 * Drawn about its centre, with the rim 0.42 of the size above y and the foot 0.46 below. The bowl
 * ends at 0.08 below y, exactly where the stem begins.
 */
function cup(c: Canvas, x: number, y: number, s: number): void {
  const w = s * 0.62;
  const top = y - s * 0.42;
  const bowl = `M${n(x - w / 2)} ${n(top)}H${n(x + w / 2)}Q${n(x + w / 2)} ${n(y + s * 0.08)} ${n(x)} ${n(y + s * 0.08)}Q${n(x - w / 2)} ${n(y + s * 0.08)} ${n(x - w / 2)} ${n(top)}Z`;
  const stem = `M${n(x - s * 0.05)} ${n(y + s * 0.08)}L${n(x - s * 0.04)} ${n(y + s * 0.34)}L${n(x - s * 0.24)} ${n(y + s * 0.46)}H${n(x + s * 0.24)}L${n(x + s * 0.04)} ${n(y + s * 0.34)}L${n(x + s * 0.05)} ${n(y + s * 0.08)}Z`;
  const f = c.linear([
    [0, "#FFF4CC"],
    [1, "#D9A24F"],
  ]);
  // The ellipse goes last so that it covers the straight top edge of the bowl and reads as the
  // surface of the drink.
  c.add(
    el("path", { d: bowl, fill: `url(#${f})`, stroke: G, "stroke-width": Math.max(0.3, s * 0.025) }),
    el("path", { d: stem, fill: `url(#${f})`, stroke: G, "stroke-width": Math.max(0.3, s * 0.025) }),
    el("ellipse", { cx: x, cy: top, rx: w / 2, ry: s * 0.06, fill: "#7FA6E8", opacity: 0.9 }),
  );
}

/**
 * The point lies half the size above y and the pommel ends about half below, so x and y mark the
 * middle and a turned sword stays in place.
 */
function sword(c: Canvas, x: number, y: number, s: number, angle = 0): void {
  const h = s;
  const bw = s * 0.07;
  const blade = `M${n(x)} ${n(y - h * 0.5)}L${n(x + bw)} ${n(y - h * 0.38)}L${n(x + bw)} ${n(y + h * 0.22)}H${n(x - bw)}L${n(x - bw)} ${n(y - h * 0.38)}Z`;
  const f = c.linear(
    [
      [0, "#FFFFFF"],
      [1, "#A9BCE8"],
    ],
    0,
    0,
    1,
    0,
  );
  const lw = Math.max(0.3, s * 0.022);
  const parts =
    el("path", { d: blade, fill: `url(#${f})`, stroke: P.silver, "stroke-width": lw }) +
    st(`M${n(x - s * 0.2)} ${n(y + h * 0.24)}H${n(x + s * 0.2)}`, Math.max(0.7, s * 0.06)) +
    st(`M${n(x)} ${n(y + h * 0.26)}V${n(y + h * 0.42)}`, Math.max(0.7, s * 0.06), "#C98F4E") +
    el("circle", { cx: x, cy: y + h * 0.46, r: s * 0.045, fill: G });
  // Blade, guard, grip and pommel share one group so that a single rotation about the centre turns
  // them together. An angle of 0 sets no transform.
  c.add(el("g", { transform: angle ? `rotate(${n(angle)} ${n(x)} ${n(y)})` : undefined }, parts));
}

/**
 * The nested radii keep the star inside the inner ring: at size 22 the coin has radius 9.24, the
 * ring 7.58 and the star 6.65.
 */
function pentacle(c: Canvas, x: number, y: number, s: number): void {
  const r = s * 0.42;
  const f = c.radial([
    [0, "#FFF4CC"],
    [1, "#E0AE55"],
  ]);
  c.add(
    el("circle", { cx: x, cy: y, r, fill: `url(#${f})`, stroke: G, "stroke-width": Math.max(0.3, s * 0.03) }),
    el("circle", {
      cx: x,
      cy: y,
      r: r * 0.82,
      fill: "none",
      stroke: "#9C6B2A",
      "stroke-width": Math.max(0.25, s * 0.018),
    }),
    el("path", {
      d: star(x, y, r * 0.72, 5, 0.38),
      fill: "none",
      stroke: "#8A5A1E",
      "stroke-width": Math.max(0.3, s * 0.028),
      "stroke-linejoin": "round",
    }),
  );
}

/**
 * The angle reaches wands and swords alone; cups and pentacles stay upright whatever is passed.
 * The last branch takes whichever suit the first three tests leave over.
 */
function emblem(c: Canvas, suit: TarotSuit, x: number, y: number, s: number, angle = 0): void {
  if (suit === "wands") wand(c, x, y, s, angle);
  else if (suit === "cups") cup(c, x, y, s);
  else if (suit === "swords") sword(c, x, y, s, angle);
  else pentacle(c, x, y, s);
}

/** Where the pips of a rank lie, the traditional columns of a playing card. */
export function pipLayout(rank: number): Pt[] {
  // The side columns stand 16 to either side of the centre column.
  const L = 34;
  const R = 66;
  const M = CX;
  switch (rank) {
    case 1:
      return [[M, CY]];
    case 2:
      return [
        [M, 44],
        [M, 92],
      ];
    case 3:
      return [
        [M, 38],
        [M, 68],
        [M, 98],
      ];
    case 4:
      return [
        [L, 44],
        [R, 44],
        [L, 92],
        [R, 92],
      ];
    case 5:
      return [
        [L, 42],
        [R, 42],
        [M, 68],
        [L, 94],
        [R, 94],
      ];
    case 6:
      return [
        [L, 40],
        [R, 40],
        [L, 68],
        [R, 68],
        [L, 96],
        [R, 96],
      ];
    // The layout of six plus one pip in the centre, at 54, halfway between the rows at 40 and 68.
    case 7:
      return [
        [L, 40],
        [R, 40],
        [M, 54],
        [L, 68],
        [R, 68],
        [L, 96],
        [R, 96],
      ];
    case 8:
      return [
        [L, 36],
        [R, 36],
        [L, 58],
        [R, 58],
        [L, 80],
        [R, 80],
        [L, 102],
        [R, 102],
      ];
    // The layout of eight plus one in the centre at 69, halfway between the rows at 58 and 80.
    case 9:
      return [
        [L, 36],
        [R, 36],
        [L, 58],
        [R, 58],
        [M, 69],
        [L, 80],
        [R, 80],
        [L, 102],
        [R, 102],
      ];
    // Ten, and also what a rank outside 1 to 9 would get. The centre pips at 47 and 91 sit halfway
    // between the first two and the last two rows.
    default:
      return [
        [L, 36],
        [R, 36],
        [M, 47],
        [L, 58],
        [R, 58],
        [L, 80],
        [R, 80],
        [M, 91],
        [L, 102],
        [R, 102],
      ];
  }
}

function pips(c: Canvas, suit: TarotSuit, rank: number): void {
  // Emblems shrink as rows close up: three pips have rows 30 apart for size 26, six have rows 28
  // apart for size 22, and eight have rows 22 apart for size 18. A denser layout needs a smaller
  // size here.
  const size = rank === 1 ? 46 : rank <= 3 ? 26 : rank <= 6 ? 22 : 18;
  // The ace's glow and rings are added before the emblem so that they lie behind it. The inner
  // ring's diameter of 60 clears the emblem's 46.
  if (rank === 1) {
    glow(c, CX, CY, 34, PG, 0.3);
    c.add(circle(CX, CY, 30, { "stroke-width": 0.5, opacity: 0.6 }));
    c.add(circle(CX, CY, 33, { "stroke-width": 0.3, opacity: 0.4, "stroke-dasharray": "1 2" }));
  }
  for (const [x, y] of pipLayout(rank)) emblem(c, suit, x, y, size);
}

// ---- Court cards ----------------------------------------------------------------------------

function crown(c: Canvas, x: number, y: number, w: number, spikes: number, tall: number): void {
  const pts: Pt[] = [[x - w / 2, y]];
  // Even steps are peaks and odd steps are valleys at 0.4 of the height. Both ends are peaks, so
  // there is one more peak than the spikes argument: 3 gives seven vertices with four peaks. It
  // must be at least 1, because the step divides by it.
  for (let i = 0; i <= spikes * 2; i++) {
    const t = i / (spikes * 2);
    pts.push([x - w / 2 + t * w, i % 2 === 0 ? y - tall : y - tall * 0.4]);
  }
  pts.push([x + w / 2, y]);
  c.add(el("path", { d: poly(pts), fill: G, stroke: PG, "stroke-width": 0.3 }));
}

/**
 * Court ranks continue from the pips, which end at 10. drawFace relies on that boundary to choose
 * between the two layouts.
 */
const PAGE = 11;
const KNIGHT = 12;
const QUEEN = 13;
const KING = 14;

function court(c: Canvas, suit: TarotSuit, rank: number): void {
  // The y on which throne and figure stand. A shorter figure therefore loses height at the top,
  // not at the feet.
  const base = 108;
  if (rank === KING) {
    // King: a throne behind him.
    c.add(
      el("path", {
        d: `M28 ${base}V46Q28 32 50 30Q72 32 72 46V${base}`,
        fill: "#26295C",
        stroke: G,
        "stroke-width": 0.7,
      }),
    );
  }
  if (rank === QUEEN) {
    // Queen: a veil of stars behind her.
    glow(c, CX, 64, 30, P.violet, 0.5);
    c.add(st("M32 100Q30 60 50 44Q70 60 68 100", 0.5, P.lilac, { opacity: 0.8 }));
  }
  // Added before the figure, so the cloak covers the middle of the seat and its ends show at the
  // sides.
  if (rank === QUEEN || rank === KING) {
    // Both sit down: a seat under the cloak.
    c.add(el("rect", { x: 30, y: base - 12, width: 40, height: 4, rx: 1.5, fill: G, opacity: 0.8 }));
  }
  if (rank === KNIGHT) {
    // Knight: his horse's head and neck rise at his side.
    c.add(
      el("path", {
        d: "M70 104C72 88 70 74 62 62C66 58 70 52 76 50C80 52 84 56 84 60C80 60 78 62 78 66C82 76 84 90 82 104Z",
        fill: "#3B3F86",
        stroke: G,
        "stroke-width": 0.7,
      }),
      el("circle", { cx: 77, cy: 55, r: 0.9, fill: PG }),
      st("M74 50L76 44L78 50", 0.6),
    );
  }
  const h = rank === PAGE ? 62 : 70;
  // The knight moves 6 to the left to make room for the horse, which fills x 62 to 84.
  const cx = rank === KNIGHT ? 44 : CX;
  figure(c, cx, base, h, rank === QUEEN ? P.lilac : P.blue);
  // Estimates the head's height from the figure's proportions, so it has to be kept in step with
  // how figure draws a head. For a king it is 108 - 70 + 5.95 = 43.95, which puts the foot of the
  // crown at 39.75.
  const headY = base - h + h * 0.085;
  if (rank === QUEEN) crown(c, cx, headY - h * 0.06, 12, 3, 7);
  else if (rank === KING) crown(c, cx, headY - h * 0.06, 14, 2, 6);
  else if (rank === KNIGHT) c.add(st(`M${cx} ${n(headY - h * 0.09)}q6 -8 12 -4`, 1.2, P.rose));
  else c.add(el("path", { d: `M${cx - 6} ${n(headY - h * 0.05)}q6 -7 12 0Z`, fill: P.rose, opacity: 0.9 }));
  // The emblem of the suit, held up before the figure.
  const ex = rank === KNIGHT ? 30 : rank === PAGE ? 68 : 50;
  const ey = rank === PAGE ? 58 : rank === KNIGHT ? 56 : 82;
  const size = rank === PAGE ? 24 : 22;
  glow(c, ex, ey, size * 0.8, PG, 0.35);
  // A knight's sword or wand leans by 20 degrees; the other combinations stay upright.
  emblem(c, suit, ex, ey, size, suit === "swords" || suit === "wands" ? (rank === KNIGHT ? -20 : 0) : 0);
}

// ---- Major arcana ---------------------------------------------------------------------------

function sun(c: Canvas, x: number, y: number, r: number, rays = 16): void {
  glow(c, x, y, r * 2.4, PG, 0.45);
  let d = "";
  for (let i = 0; i < rays; i++) {
    const [ax, ay] = polar(x, y, r * 1.25, (i * 360) / rays);
    // Rays start at 1.25 radii, leaving a gap around the disc, and alternate between long and
    // short. Use an even count, as the callers here do; with an odd one, two long rays would meet
    // where the circle closes.
    const [bx, by] = polar(x, y, r * (i % 2 === 0 ? 1.85 : 1.55), (i * 360) / rays);
    d += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
  }
  c.add(st(d, 0.8, PG));
  const f = c.radial([
    [0, "#FFFBEA"],
    [1, G],
  ]);
  c.add(el("circle", { cx: x, cy: y, r, fill: `url(#${f})` }));
}

function ground(c: Canvas, y = 106): void {
  // The control point is 4 higher than the ends, so the curve itself rises by 2: from 106 at the
  // sides to 104 in the middle.
  c.add(st(`M12 ${y}Q50 ${y - 4} 88 ${y}`, 0.6, G, { opacity: 0.7 }));
}

/**
 * x is the middle of the shaft. The capital sits above the given top, so the whole pillar reaches
 * 3 higher than that value.
 */
function pillar(c: Canvas, x: number, top: number, bottom: number, dark: boolean): void {
  c.add(
    el("rect", {
      x: x - 4,
      y: top,
      width: 8,
      height: bottom - top,
      fill: dark ? "#14163A" : "#E9DDBB",
      stroke: G,
      "stroke-width": 0.5,
    }),
    el("rect", { x: x - 5.5, y: top - 3, width: 11, height: 3, fill: G }),
  );
}

/**
 * Indexed by card number, so the order of entries is part of the data: inserting or moving one
 * would give later cards the wrong scene. Within an entry, things meant to lie behind are added
 * first.
 */
const MAJORS: ReadonlyArray<(c: Canvas) => void> = [
  // 0 The Fool: setting out at the cliff's edge, bundle on a staff, the sun behind.
  (c) => {
    sun(c, 70, 40, 7);
    c.add(st("M12 108L40 100L58 104L66 96", 0.8), st("M66 96L88 98", 0.5, G, { opacity: 0.5 }));
    figure(c, 44, 100, 56, P.blue, 1);
    c.add(st("M48 62L62 46", 1, "#C98F4E"), el("circle", { cx: 63, cy: 44, r: 3.2, fill: P.rose }));
    c.add(el("path", { d: sparklePath(30, 52, 3), fill: PG }));
  },
  // I The Magician: wand raised, lemniscate above, the four tools on the table.
  (c) => {
    c.add(st("M40 33c-5 -5 -10 0 -5 4s5 -4 10 0s0 9 -5 4", 0.9, PG));
    figure(c, 50, 96, 58, P.violet);
    c.add(st("M56 58L64 40", 1.2, PG), el("path", { d: sparklePath(64.5, 39, 3), fill: PG }));
    c.add(
      el("rect", {
        x: 20,
        y: 92,
        width: 60,
        height: 5,
        rx: 1,
        fill: "#3B2F5E",
        stroke: G,
        "stroke-width": 0.6,
      }),
    );
    // The tools come after the table and rest just above its edge at 92. Sword and wand are turned
    // by 80 degrees either way so that they lie almost flat.
    cup(c, 28, 86, 10);
    pentacle(c, 72, 87, 9);
    sword(c, 40, 86, 11, 80);
    wand(c, 62, 86, 11, -80);
  },
  // II The High Priestess: between the dark and the light pillar, the moon at her feet.
  (c) => {
    pillar(c, 22, 38, 104, true);
    pillar(c, 78, 38, 104, false);
    glow(c, 50, 64, 26, P.blue, 0.4);
    figure(c, 50, 100, 58, P.silver);
    moon(c, 50, 36, 6, { crescent: 0.5, facing: 0, craters: false, glow: 0.6 });
    moon(c, 50, 104, 4, { crescent: 0.6, facing: 180, craters: false, glow: 0.4 });
  },
  // III The Empress: crowned with stars, wheat at her feet, the sign of Venus.
  (c) => {
    // Seven stars at 30 degree steps from -90 to 90 form a half circle. They precede the figure,
    // which may cover part of them.
    for (let i = 0; i < 7; i++) {
      const [x, y] = polar(50, 44, 14, -90 + i * 30);
      c.add(el("path", { d: sparklePath(x, y, 2), fill: PG }));
    }
    figure(c, 50, 100, 56, P.rose);
    for (const x of [22, 30, 70, 78]) {
      c.add(st(`M${x} 108V84`, 0.6));
      // Grains alternate left and right of the stalk at heights 86, 90, 94 and 98.
      for (let k = 0; k < 4; k++)
        c.add(el("ellipse", { cx: x + (k % 2 ? 1.6 : -1.6), cy: 86 + k * 4, rx: 1.4, ry: 2.4, fill: G }));
    }
    c.add(circle(50, 86, 5, { "stroke-width": 1, stroke: PG }), st("M50 91V99M46 95H54", 1, PG));
  },
  // IV The Emperor: a square throne, orb and sceptre.
  (c) => {
    c.add(
      el("rect", {
        x: 26,
        y: 46,
        width: 48,
        height: 62,
        rx: 2,
        fill: "#2B2E66",
        stroke: G,
        "stroke-width": 0.8,
      }),
    );
    c.add(st("M26 52c-6 0 -6 -8 0 -8M74 52c6 0 6 -8 0 -8", 0.8));
    figure(c, 50, 104, 60, P.amber);
    crown(c, 50, 49, 12, 2, 6);
    c.add(st("M34 70V88", 1.2), el("circle", { cx: 34, cy: 68, r: 2.4, fill: G }));
    c.add(el("circle", { cx: 66, cy: 78, r: 4, fill: G }), st("M66 72V76M64 74H68", 0.6, PG));
  },
  // V The Hierophant: triple crown and two crossed keys.
  (c) => {
    pillar(c, 20, 42, 104, false);
    pillar(c, 80, 42, 104, false);
    figure(c, 50, 100, 58, P.amber);
    c.add(el("path", { d: "M44 46Q50 28 56 46Z", fill: G }), st("M45 42H55M46 38H54", 0.6, "#8A5A1E"));
    // One key drawn twice, turned 35 degrees each way about (50, 96), which is where the two
    // shafts cross. Its parts are joined in one group so that they turn as a whole.
    for (const dir of [-1, 1]) {
      c.add(
        el(
          "g",
          { transform: `rotate(${dir * 35} 50 96)` },
          st("M50 84V106", 1, PG) +
            circle(50, 82, 2.4, { stroke: PG, "stroke-width": 1 }) +
            st("M50 102H54M50 105H53", 0.8, PG),
        ),
      );
    }
  },
  // VI The Lovers: two figures under a winged sun.
  (c) => {
    sun(c, 50, 38, 6, 12);
    c.add(st("M36 40Q42 30 44 40M64 40Q58 30 56 40", 0.8, PG));
    figure(c, 34, 104, 52, P.blue, 1);
    figure(c, 66, 104, 52, P.rose, -1);
    c.add(el("path", { d: "M50 84c-3 -4 -8 -1 -5 3l5 5l5 -5c3 -4 -2 -7 -5 -3Z", fill: P.rose }));
  },
  // VII The Chariot: a canopy of stars over the car, two sphinxes, dark and light.
  (c) => {
    c.add(el("path", { d: "M28 46H72L68 40H32Z", fill: "#2B2E66", stroke: G, "stroke-width": 0.7 }));
    for (const x of [36, 44, 52, 60, 66]) c.add(el("path", { d: sparklePath(x, 43, 1.3), fill: PG }));
    // The figure stands down to 88 and the car begins at 76, so the car has to be added afterwards
    // to hide the legs.
    figure(c, 50, 88, 40, P.silver);
    c.add(
      el("rect", {
        x: 30,
        y: 76,
        width: 40,
        height: 18,
        rx: 2,
        fill: "#3B3F86",
        stroke: G,
        "stroke-width": 0.8,
      }),
    );
    c.add(st("M30 46V76M70 46V76", 0.6));
    c.add(
      el("ellipse", { cx: 32, cy: 104, rx: 9, ry: 5, fill: "#14163A", stroke: G, "stroke-width": 0.6 }),
      el("ellipse", { cx: 68, cy: 104, rx: 9, ry: 5, fill: "#E9DDBB", stroke: G, "stroke-width": 0.6 }),
      el("circle", { cx: 26, cy: 98, r: 3.5, fill: "#14163A", stroke: G, "stroke-width": 0.6 }),
      el("circle", { cx: 74, cy: 98, r: 3.5, fill: "#E9DDBB", stroke: G, "stroke-width": 0.6 }),
    );
  },
  // VIII Strength: a gentle hand on the lion, the lemniscate above.
  (c) => {
    c.add(st("M44 36c-5 -5 -10 0 -5 4s5 -4 10 0s10 4 5 0s-5 -4 -10 0", 0.9, PG));
    glow(c, 52, 78, 26, P.amber, 0.45);
    let mane = "";
    // Fourteen strands at 26 degree steps cover almost the full circle. The outer point is 10
    // degrees ahead of the inner one, which makes the strands curl the same way round.
    for (let i = 0; i < 14; i++) {
      const [ax, ay] = polar(56, 80, 12, i * 26);
      const [bx, by] = polar(56, 80, 19, i * 26 + 10);
      mane += `M${n(ax)} ${n(ay)}Q${n(bx)} ${n(by)} ${n((ax + bx) / 2 + 2)} ${n((ay + by) / 2 + 3)}`;
    }
    c.add(st(mane, 1.4, "#E8A35A"), el("circle", { cx: 56, cy: 80, r: 11, fill: "#E8B86A" }));
    c.add(
      el("circle", { cx: 52, cy: 78, r: 1.2, fill: P.deep }),
      el("circle", { cx: 60, cy: 78, r: 1.2, fill: P.deep }),
    );
    c.add(st("M53 85Q56 88 59 85", 0.8, P.deep));
    figure(c, 34, 104, 54, P.silver, 1);
    // The arm is last so that it lies over the lion's mane and head.
    c.add(st("M38 72Q46 70 50 74", 1.4, "#FFFDF2"));
  },
  // IX The Hermit: hooded, with a lantern holding a star.
  (c) => {
    c.add(st("M14 108L40 80L60 96L86 76", 0.6, G, { opacity: 0.6 }));
    figure(c, 44, 104, 62, P.lilac, 1);
    c.add(el("path", { d: "M38 48Q44 36 50 48Z", fill: "#4A4A7A" }));
    c.add(st("M34 60L30 106", 1.2, "#C98F4E"));
    lantern(c, 62, 64, 11, { glow: 1.1, hook: 4 });
    c.add(el("path", { d: sparklePath(62, 64, 3.2), fill: "#FFFFFF" }));
  },
  // X Wheel of Fortune: the turning wheel with its eight spokes.
  (c) => {
    glow(c, CX, CY, 34, P.violet, 0.45);
    c.add(circle(CX, CY, 28, { "stroke-width": 1.4 }), circle(CX, CY, 22, { "stroke-width": 0.6 }));
    c.add(circle(CX, CY, 8, { "stroke-width": 0.8, stroke: PG }));
    let d = "";
    for (let i = 0; i < 8; i++) {
      const [ax, ay] = polar(CX, CY, 8, i * 45);
      const [bx, by] = polar(CX, CY, 28, i * 45);
      d += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
    }
    c.add(st(d, 0.7));
    // The dots sit between the two outer circles, at 25 against 22 and 28. Starting at 22.5
    // degrees places them midway between spokes, which stand at multiples of 45.
    for (let i = 0; i < 4; i++) {
      const [x, y] = polar(CX, CY, 25, 22.5 + i * 90);
      c.add(el("circle", { cx: x, cy: y, r: 1.6, fill: PG }));
    }
    for (const [x, y] of [
      [18, 32],
      [82, 32],
      [18, 104],
      [82, 104],
    ] as Pt[])
      c.add(el("path", { d: sparklePath(x, y, 3), fill: PG }));
  },
  // XI Justice: the scales and the upright sword.
  (c) => {
    // Added before the scales, so the beam at 48 crosses over the blade.
    sword(c, 50, 64, 58);
    c.add(st("M26 48H74", 1), st("M26 48L20 66M26 48L32 66M74 48L68 66M74 48L80 66", 0.5, PG));
    c.add(
      el("path", { d: "M18 66Q26 74 34 66Z", fill: G }),
      el("path", { d: "M66 66Q74 74 82 66Z", fill: G }),
    );
    c.add(st("M34 108H66", 1.2));
  },
  // XII The Hanged Man: hanging calmly from the living beam, head haloed.
  (c) => {
    c.add(st("M26 32H74M30 32V108M70 32V108", 1.4, "#C98F4E"));
    for (const x of [30, 70]) c.add(el("ellipse", { cx: x, cy: 30, rx: 3, ry: 1.6, fill: "#9FD49A" }));
    c.add(st("M50 32V40", 0.7, PG));
    glow(c, 50, 92, 10, PG, 0.6);
    c.add(circle(50, 92, 7, { stroke: PG, "stroke-width": 0.7 }));
    // An upside-down body of its own instead of the shared figure: the foot meets the end of the
    // rope at (50, 40), and the head is added below at 87, inside the halo.
    const body = "M50 40L50 44M47 44Q44 64 46 80Q50 84 54 80Q56 64 53 44Z";
    c.add(el("path", { d: body, fill: P.blue, opacity: 0.85 }), st("M50 44L58 52L50 56", 1, P.blue));
    c.add(el("circle", { cx: 50, cy: 87, r: 4.5, fill: "#FFFDF2" }));
  },
  // XIII Death: the white rose on the banner, the sun rising between two towers.
  (c) => {
    sun(c, 50, 92, 6, 10);
    c.add(
      el("rect", { x: 18, y: 78, width: 10, height: 30, fill: "#2B2E66", stroke: G, "stroke-width": 0.5 }),
    );
    c.add(
      el("rect", { x: 72, y: 78, width: 10, height: 30, fill: "#2B2E66", stroke: G, "stroke-width": 0.5 }),
    );
    c.add(st("M36 34V84", 1.2, PG));
    c.add(el("path", { d: "M36 36H68L62 46L68 56H36Z", fill: "#14163A", stroke: G, "stroke-width": 0.7 }));
    // Petals of radius 3 have centres about 4.7 apart, so they overlap into one rose. The gold
    // disc added after them covers the middle.
    for (let i = 0; i < 5; i++) {
      const [x, y] = polar(51, 46, 4, i * 72);
      c.add(el("circle", { cx: x, cy: y, r: 3, fill: "#FFFDF2", opacity: 0.92 }));
    }
    c.add(el("circle", { cx: 51, cy: 46, r: 1.8, fill: G }));
    c.add(st("M12 108Q50 100 88 108", 0.7));
  },
  // XIV Temperance: an angel pours water from one cup into the other.
  (c) => {
    // A direction of 1 or -1 mirrors the wing about x 50, with tips at 82 and 18. Both precede the
    // figure so that they grow from behind it.
    for (const dir of [-1, 1])
      c.add(
        el("path", {
          d: `M50 54Q${50 + dir * 30} 30 ${50 + dir * 32} 62Q${50 + dir * 20} 58 50 64Z`,
          fill: P.silver,
          opacity: 0.5,
        }),
      );
    figure(c, 50, 106, 60, P.silver);
    cup(c, 34, 74, 12);
    cup(c, 66, 90, 12);
    // The stream starts near the rim of the upper cup (about 69) and ends near that of the lower
    // one (about 85), so it must move whenever a cup does.
    c.add(st("M37 70Q52 72 64 86", 1.2, "#9CC4FF"));
    c.add(el("path", { d: star(50, 30, 4, 4, 0.4), fill: PG }));
  },
  // XV The Devil: the inverted star and two figures whose loose chains they could lift off.
  (c) => {
    // The turn of 180 degrees is what inverts the star.
    c.add(
      el("path", { d: star(50, 44, 14, 5, 0.38, 180), fill: "none", stroke: P.rose, "stroke-width": 0.9 }),
    );
    c.add(
      el("rect", { x: 40, y: 62, width: 20, height: 10, fill: "#14163A", stroke: G, "stroke-width": 0.6 }),
    );
    figure(c, 32, 106, 40, P.rose, 1);
    figure(c, 68, 106, 40, P.rose, -1);
    c.add(st("M44 72Q40 82 34 78M56 72Q60 82 66 78", 0.6, P.lilac, { "stroke-dasharray": "1.4 1" }));
  },
  // XVI The Tower: struck by lightning, its crown thrown off.
  (c) => {
    c.add(el("path", { d: "M38 108L42 46H58L62 108Z", fill: "#2B2E66", stroke: G, "stroke-width": 0.8 }));
    c.add(
      el("rect", { x: 46, y: 62, width: 4, height: 6, fill: P.amber }),
      el("rect", { x: 51, y: 80, width: 4, height: 6, fill: P.amber }),
    );
    crown(c, 66, 38, 12, 2, 5);
    c.add(el("path", { d: "M74 22L60 40L66 40L54 58L70 36L64 36Z", fill: PG }));
    glow(c, 64, 40, 12, PG, 0.5);
    for (const [x, y] of [
      [28, 56],
      [24, 74],
      [76, 66],
      [80, 84],
    ] as Pt[])
      c.add(el("circle", { cx: x, cy: y, r: 1.2, fill: P.amber }));
  },
  // XVII The Star: one great star and seven small ones over water she pours.
  (c) => {
    c.add(el("path", { d: star(50, 42, 14, 8, 0.42), fill: PG }));
    glow(c, 50, 42, 20, PG, 0.55);
    // Angles run from -80 to 82 in steps of 27, an arc around the great star that leaves the lower
    // part of the card free for figure and water.
    for (let i = 0; i < 7; i++) {
      const [x, y] = polar(50, 52, 26, -80 + i * 27);
      c.add(el("path", { d: star(x, y, 3, 8, 0.42), fill: G }));
    }
    c.add(el("path", { d: "M18 100Q50 94 82 100V108H18Z", fill: "#3B5A9A", opacity: 0.8 }));
    figure(c, 44, 100, 36, P.blue, 1);
    c.add(st("M54 80Q62 84 62 98", 1.1, "#9CC4FF"));
  },
  // XVIII The Moon: the moon's face over two towers, drops falling, the path between.
  (c) => {
    moon(c, 50, 44, 12, { crescent: 0.3, facing: 200 });
    // Eight drops from 110 to 250 degrees, evenly spread about 180. Their radius of 20 keeps them
    // clear of the moon's 12.
    for (let i = 0; i < 8; i++) {
      const [x, y] = polar(50, 44, 20, 110 + i * 20);
      c.add(el("path", { d: `M${n(x)} ${n(y - 2)}q1.6 2.4 0 3.4q-1.6 -1 0 -3.4Z`, fill: G }));
    }
    c.add(el("path", { d: "M14 108V70H24V108Z", fill: "#2B2E66", stroke: G, "stroke-width": 0.5 }));
    c.add(el("path", { d: "M76 108V70H86V108Z", fill: "#2B2E66", stroke: G, "stroke-width": 0.5 }));
    c.add(st("M50 108Q44 96 52 88Q58 80 50 70", 0.7, PG, { "stroke-dasharray": "2 1.5" }));
    // Added after the path, so the translucent water tints the path's lower end.
    c.add(el("path", { d: "M30 104Q50 98 70 104V108H30Z", fill: "#3B5A9A", opacity: 0.8 }));
  },
  // XIX The Sun: the great sun and the sunflowers below.
  (c) => {
    // The longest rays reach 25.9 from the centre, from about y 26 to 78, which clears both the
    // numeral and the flowers, whose tops are near 87.
    sun(c, 50, 52, 14, 20);
    for (const x of [26, 50, 74]) {
      c.add(st(`M${x} 108V94`, 0.8, "#9FD49A"));
      for (let i = 0; i < 8; i++) {
        const [px, py] = polar(x, 92, 3.4, i * 45);
        c.add(el("circle", { cx: px, cy: py, r: 1.8, fill: "#F2C94C" }));
      }
      c.add(el("circle", { cx: x, cy: 92, r: 2.2, fill: "#8A5A1E" }));
    }
  },
  // XX Judgement: the angel's trumpet with its banner, figures rising to it.
  (c) => {
    glow(c, 50, 40, 22, P.silver, 0.45);
    for (const dir of [-1, 1])
      c.add(
        el("path", {
          d: `M50 40Q${50 + dir * 26} 24 ${50 + dir * 30} 46Q${50 + dir * 16} 42 50 46Z`,
          fill: P.silver,
          opacity: 0.55,
        }),
      );
    c.add(el("circle", { cx: 50, cy: 36, r: 4, fill: "#FFFDF2" }));
    c.add(
      el("path", { d: "M52 44L74 62L70 66L50 48Z", fill: G }),
      el("path", { d: "M74 62l6 -2l-2 8Z", fill: G }),
    );
    c.add(
      el("path", { d: "M58 52H66V58H58Z", fill: "#FFFDF2", stroke: P.rose, "stroke-width": 0.5 }),
      st("M62 52V58M58 55H66", 0.6, P.rose),
    );
    for (const x of [30, 50, 70]) figure(c, x, 106, 28, P.blue);
    c.add(st("M14 106Q50 100 86 106", 0.6));
  },
  // XXI The World: the dancer inside the laurel wreath.
  (c) => {
    glow(c, CX, CY, 30, P.violet, 0.45);
    let leaves = "";
    // Leaves follow an ellipse 22 wide and 32 high, measured from the centre; polar takes a single
    // radius, so the points are worked out here. Angle 0 is at the top and runs clockwise, and the
    // extra 30 degrees tilts each leaf against the wreath.
    for (let i = 0; i < 28; i++) {
      const a = (i * 360) / 28;
      const [x, y] = [CX + Math.sin((a * Math.PI) / 180) * 22, CY - Math.cos((a * Math.PI) / 180) * 32];
      leaves += el("ellipse", {
        cx: x,
        cy: y,
        rx: 1.6,
        ry: 3.4,
        fill: "#9FD49A",
        transform: `rotate(${n(a + 30)} ${n(x)} ${n(y)})`,
      });
    }
    c.add(leaves);
    // With a height of 40 and its foot 20 below the centre, the dancer spans 48 to 88 and stands
    // in the middle of the wreath.
    figure(c, CX, CY + 20, 40, P.silver);
    c.add(st("M40 66Q50 58 60 70", 0.8, P.rose));
    for (const [x, y] of [
      [16, 30],
      [84, 30],
      [16, 106],
      [84, 106],
    ] as Pt[])
      c.add(el("path", { d: sparklePath(x, y, 3.2), fill: PG }));
  },
];

function drawFace(c: Canvas, card: CardIdentity): void {
  panel(c, card);
  if (card.arcana === "major") {
    // A number with no entry in the table draws no scene and raises no error, leaving the bare
    // panel and the ground line.
    MAJORS[card.number]?.(c);
    // Added after the scene, so the line runs over whatever stands there. These four numbers go
    // without it; Death (13) and Judgement (20), for instance, end with a curve of their own at
    // about that height.
    if (card.number !== 13 && card.number !== 18 && card.number !== 19 && card.number !== 20) ground(c);
  } else if (card.suit) {
    if (card.number <= 10) pips(c, card.suit, card.number);
    else court(c, card.suit, card.number);
  }
}

/** The 78 faces, in deck order. */
export const tarotFacePictures: Picture[] = deckIds().map((id) => {
  const card = cardIdentity(id);
  // Runs while the module loads, so an unknown id stops the import at once instead of leaving a
  // gap in the list.
  if (!card) throw new Error(`not a card: ${id}`);
  return {
    name: tarotFaceName(card),
    w: FACE_W,
    h: FACE_H,
    alpha: true,
    // Drawing is deferred until the callback is called, so importing the list does not load the
    // numeral fonts.
    draw: (c: Canvas) => drawFace(c, card),
    quality: 80,
  };
});
