/*
 * Draws the sky-themed pictures as SVG fragments and lists them in one table that ties each file
 * name and logical size to its drawing function. Every function gets a Canvas and appends shapes
 * to its body, so the order of calls is the stacking order: ground first, then haze, lights and
 * figures, and a shade last where there is one. Gradients, blurs and clip paths go to the canvas's
 * defs and come back as ids for url(#...) references. Scenes that call c.rng() share one seeded
 * sequence, so adding or removing a draw changes the values that later draws receive. Many
 * coordinates are absolute numbers that fit the size in the table and do not follow when that size
 * changes.
 */
import { type Canvas, el, n, type Stop } from "./canvas";
import {
  AMBER,
  figure,
  lantern,
  lightning,
  owl,
  SILVER,
  songbird,
  thunderbird,
  thunderbirdHead,
  VIOLET,
} from "./figures";
import type { Picture } from "./picture";
import {
  bottomShade,
  calmLeft,
  circle,
  clouds,
  constellation,
  feather,
  glow,
  leftShade,
  line,
  moon,
  nebula,
  P,
  polar,
  sky,
  sparkle,
  sparklePath,
  stars,
  wheel,
} from "./primitives";
import { heartPath } from "./scenes-icons";
import { roundedCard } from "./tarot-scenes";

/**
 * Shared by headerSky, companionMoon and twoFigures, so a colour changed here also reaches every
 * header built on headerSky.
 */
const NIGHT: Stop[] = [
  [0, "#0C0E2A"],
  [0.55, "#171A36"],
  [1, "#221E4A"],
];

/**
 * Ground of sunRing, cardsUnderStars, twoStarsNebula and galaxy; the four change together.
 */
const DEEP: Stop[] = [
  [0, "#0B0D26"],
  [0.6, "#141734"],
  [1, "#1B1B40"],
];

/** The common ground of every header: a night sky, violet haze at the right, quiet stars on the left. */
function headerSky(c: Canvas, hue: string[] = [P.violet, P.blue, "#4B3F8F"]): void {
  // SVG paints in document order, so the ground has to be appended before the haze and stars or it
  // would cover them.
  sky(c, NIGHT);
  // Placed by fractions so headers of different sizes share it: at 390 by 151 the centre is (312,
  // 67.95) and the size 90.6.
  nebula(c, c.w * 0.8, c.h * 0.45, {
    colors: hue,
    spreadX: c.w * 0.15,
    spreadY: c.h * 0.3,
    size: c.h * 0.6,
    opacity: 0.3,
    blobs: 6,
  });
  // The count follows the area, which keeps the density alike across headers: 390 by 151 asks for
  // 236 stars, 358 by 112 for 160.
  stars(c, {
    count: Math.round(c.w * c.h * 0.004),
    rMin: 0.25,
    rMax: 1.1,
    density: calmLeft(c, 0.4, 0.15),
    sparkles: 2,
    sparkleSize: 2.6,
  });
}

function homeHeader(c: Canvas): void {
  headerSky(c);
  moon(c, 322, 52, 24, { crescent: 0.25, facing: 200 });
  // The range ends at x 410, 20 units past the 390 wide picture, so the bank's right end falls
  // outside the frame.
  clouds(c, {
    y: 104,
    x0: 200,
    x1: 410,
    height: 26,
    top: "#6C6AA8",
    bottom: "#2A2A5C",
    opacity: 0.85,
    puffs: 7,
  });
  // Added after the bank at y 104, so this lower, darker one lies in front where the two overlap.
  clouds(c, {
    y: 122,
    x0: 150,
    x1: 410,
    height: 22,
    top: "#4A4888",
    bottom: "#1D1E48",
    opacity: 0.9,
    puffs: 8,
  });
  sparkle(c, 262, 34, 3.2);
  sparkle(c, 372, 92, 2.2);
}

/**
 * Draws a round-topped gate centred on gx and standing on base, gw wide and gh high. The top is a
 * half circle of radius gw / 2, so gh must be larger than that or the straight sides would have no
 * length. With exploreHeader's 316, 140, 56, 118, top is 22, r is 28, the curve starts at y 50 and
 * the feet stand at x 288 and 344.
 */
function starGate(c: Canvas, gx: number, base: number, gw: number, gh: number): void {
  const top = base - gh;
  const r = gw / 2;
  glow(c, gx, base - gh * 0.45, gw * 1.3, P.blue, 0.32, gh * 0.7);
  // The opacity falls from 0.75 to 0.1 on the way down, so the sky behind shows through near the
  // foot of the gate.
  const portal = c.linear([
    [0, "#B8C6FF", 0.75],
    [0.55, "#6B63C0", 0.45],
    [1, "#2A2A5C", 0.1],
  ]);
  // The path goes up the left side, over the half circle and down the right side. It stays open so
  // that its stroke draws no line along the ground. Numbers inside a path string bypass the
  // rounding in attrs, hence the calls to n.
  const arch = `M${n(gx - r)} ${n(base)}V${n(top + r)}A${n(r)} ${n(r)} 0 0 1 ${n(gx + r)} ${n(top + r)}V${n(base)}`;
  // Only the filled copy is closed with Z.
  c.add(el("path", { d: `${arch}Z`, fill: `url(#${portal})` }));
  glow(c, gx, top + r + 10, r * 1.1, P.paleGold, 0.35);
  // Has the same centre as the inner arch and a radius 7 larger, which keeps the gap between the
  // two even all the way round.
  const outer = `M${n(gx - r - 7)} ${n(base)}V${n(top + r)}A${n(r + 7)} ${n(r + 7)} 0 0 1 ${n(gx + r + 7)} ${n(top + r)}V${n(base)}`;
  c.add(line(arch, { "stroke-width": 1.2 }), line(outer, { "stroke-width": 0.7, opacity: 0.8 }));
  c.add(line(arch, { "stroke-width": 4, opacity: 0.18 }));
  // Thirteen lights run from -90 to 90 degrees in steps of 15, at r + 3.5, the middle of the 7
  // wide gap between the arches.
  for (let i = 0; i <= 12; i++) {
    const a = -90 + i * 15;
    const [x, y] = polar(gx, top + r, r + 3.5, a);
    // Indices 0, 6 and 12, the two ends and the middle of the arc, become sparkles; the other ten
    // are small glowing dots.
    if (i % 6 === 0) sparkle(c, x, y, 4);
    else {
      c.add(el("circle", { cx: x, cy: y, r: 1, fill: P.paleGold }));
      glow(c, x, y, 3.5, P.paleGold, 0.55);
    }
  }
  for (const side of [-1, 1]) {
    for (let k = 0; k < 4; k++) {
      // Divides the straight side into fifths and puts a dot on the four inner marks. With the
      // curve starting at 50 and the base at 140, they land at y 68, 86, 104 and 122.
      const y = top + r + ((base - top - r) * (k + 1)) / 5;
      c.add(el("circle", { cx: gx + side * (r + 3.5), cy: y, r: 0.9, fill: P.paleGold }));
    }
  }
  sparkle(c, gx, top + r * 1.3, 7);
  // Steps leading in.
  c.add(
    line(
      `M${n(gx - r - 20)} ${n(base)}H${n(gx + r + 20)}M${n(gx - r - 12)} ${n(base - 4)}H${n(gx + r + 12)}M${n(gx - r - 4)} ${n(base - 8)}H${n(gx + r + 4)}`,
      { "stroke-width": 0.7, opacity: 0.8 },
    ),
  );
}

function exploreHeader(c: Canvas): void {
  headerSky(c, [P.blue, P.violet, "#3B4E8F"]);
  starGate(c, 316, 140, 56, 118);
  // Follows starGate so that the portal's fill does not cover these stars. The box from (292, 40)
  // to (340, 130) fits inside the arch even at its curved part: at y 40 the arch still spans about
  // x 290 to 342.
  stars(c, { x: 292, y: 40, w: 48, h: 90, count: 26, rMin: 0.3, rMax: 1 });
  constellation(
    c,
    [
      [232, 34],
      [248, 52],
      [268, 44],
    ],
    { star: 0.9 },
  );
}

function threeFeathers(c: Canvas): void {
  headerSky(c);
  glow(c, 318, 80, 70, P.gold, 0.12);
  // The three feathers fan out at -26, 2 and 28 degrees, and each later one overlaps the one
  // before it.
  feather(c, 300, 132, 98, -26, { fill: "#B7A8F0", fillOpacity: 0.55, curl: 0.12, glow: 1 });
  feather(c, 322, 134, 110, 2, { fill: "#DCE6FF", fillOpacity: 0.6, curl: -0.05, glow: 1 });
  feather(c, 344, 132, 96, 28, { fill: "#FFD9A0", fillOpacity: 0.6, curl: -0.12, glow: 1 });
  sparkle(c, 270, 30, 3);
  sparkle(c, 372, 22, 2.4);
}

function dawnClouds(c: Canvas): void {
  sky(c, [
    [0, "#11133A"],
    [0.45, "#2B2A5E"],
    [0.72, "#7A4F74"],
    [1, "#C27A7E"],
  ]);
  glow(c, 284, 92, 190, "#F2A36B", 0.4, 80);
  glow(c, 284, 90, 60, "#FFE2A8", 0.75);
  const sun = c.radial([
    [0, "#FFFFFF"],
    [0.6, "#FFF1CE"],
    [1, "#FFD58F"],
  ]);
  c.add(el("circle", { cx: 284, cy: 92, r: 19, fill: `url(#${sun})` }));
  let rays = "";
  // Nine rays stand 20 degrees apart from -80 to 80. Even indices reach radius 50 and odd ones 40,
  // so both outermost rays are long. They start at 28, which leaves a gap of 9 around the disc of
  // radius 19.
  for (let i = 0; i < 9; i++) {
    const [ax, ay] = polar(284, 92, 28, -80 + i * 20);
    const [bx, by] = polar(284, 92, i % 2 ? 40 : 50, -80 + i * 20);
    rays += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
  }
  c.add(line(rays, { stroke: "#FFE2A8", "stroke-width": 0.8, opacity: 0.7 }));
  stars(c, { h: 60, count: 60, rMin: 0.25, rMax: 0.9, density: calmLeft(c, 0.35, 0.2) });
  // The banks are added from far to near, with y rising through 96, 112 and 128 and opacity
  // through 0.85, 0.92 and 1. Each one covers the bank behind it, and the sun, wherever they
  // overlap.
  clouds(c, { y: 96, height: 20, top: "#FFD2B0", bottom: "#8A5A80", opacity: 0.85, puffs: 14, blur: 1.2 });
  clouds(c, { y: 112, height: 18, top: "#D49AAE", bottom: "#47396E", opacity: 0.92, puffs: 15, blur: 1.2 });
  clouds(c, { y: 128, height: 16, top: "#6A5A9A", bottom: "#272750", opacity: 1, puffs: 16, blur: 1.2 });
  // Comes last so that it lies over the sky, rays and clouds alike.
  leftShade(c, 0.5, 0.4);
}

function sunRing(c: Canvas): void {
  sky(c, DEEP);
  // The centre leaves just enough room for the dashed circle of radius 64, which reaches x 226 of
  // 230 and y 208 of 210. A larger ring or a shifted centre would be cropped.
  const cx = 162;
  const cy = 144;
  nebula(c, cx, cy, {
    colors: [P.gold, P.rose, P.violet],
    spreadX: 40,
    spreadY: 40,
    size: 70,
    opacity: 0.22,
  });
  wheel(c, cx, cy, 56, { width: 0.7, opacity: 0.85 });
  c.add(circle(cx, cy, 64, { "stroke-width": 0.5, opacity: 0.45, "stroke-dasharray": "1 3" }));
  glow(c, cx, cy, 44, P.gold, 0.5);
  const sun = c.radial([
    [0, "#FFFBEA"],
    [0.6, P.paleGold],
    [1, P.gold],
  ]);
  c.add(el("circle", { cx, cy, r: 14, fill: `url(#${sun})` }));
  let rays = "";
  // Sixteen rays, 22.5 degrees apart, alternate between outer radii 26 and 22. Starting at 17.5
  // keeps them 3.5 clear of the disc of radius 14.
  for (let i = 0; i < 16; i++) {
    const [ax, ay] = polar(cx, cy, 17.5, i * 22.5);
    const [bx, by] = polar(cx, cy, i % 2 ? 22 : 26, i * 22.5);
    rays += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
  }
  c.add(line(rays, { "stroke-width": 1, stroke: P.paleGold }));
  // Density drops to 0.15 only in the upper left, where y is at most 80 and x at most 150. Passing
  // either limit gives 1: (100, 40) gets 0.15 but (200, 40) gets 1.
  stars(c, { count: 120, density: (x, y) => (y > 80 || x > 150 ? 1 : 0.15), sparkles: 3 });
}

function companionMoon(c: Canvas): void {
  sky(c, NIGHT);
  nebula(c, 120, 100, { colors: [P.violet, P.blue], spreadX: 40, spreadY: 40, size: 70, opacity: 0.3 });
  // The quiet corner is written the other way round from sunRing: both conditions must hold to
  // thin the stars, so only y below 50 together with x below 110 gets 0.15.
  stars(c, { count: 110, density: (x, y) => (y < 50 && x < 110 ? 0.15 : 1), sparkles: 2 });
  moon(c, 118, 88, 34, { glow: 1.1 });
  // The spread has to come first so that body and dark replace the values from VIOLET. The copy
  // leaves VIOLET itself unchanged for the other owls.
  owl(c, 112, 145, 62, { ...VIOLET, body: "#3B3178", dark: "#15143A" }, { detail: true });
  // One curve is stroked twice, a thick brown bough and a thin line along it, so a change to the
  // path belongs in both strings.
  c.add(
    line("M40 176Q100 170 175 178", { stroke: "#6B5A4A", "stroke-width": 3 }),
    line("M40 176Q100 170 175 178", { "stroke-width": 0.6 }),
  );
}

function journal(c: Canvas): void {
  headerSky(c, [P.violet, P.gold, P.blue]);
  // The book's spine and upper edge. Cover, pages and writing are offsets from bx and by and move
  // with them, while the constellation, the sparkle and the extra stars above use fixed
  // coordinates and stay behind.
  const bx = 292;
  const by = 78;
  // Gradient coordinates are by default relative to the shape being filled, so one definition
  // running corner to corner gives each of the two pages its own full blend.
  const page = c.linear(
    [
      [0, "#FFF2D5", 0.95],
      [1, "#C9BBA0", 0.9],
    ],
    0,
    0,
    1,
    1,
  );
  glow(c, bx, by, 80, P.gold, 0.22, 40);
  // The cover reaches 58 units to each side and the pages 55, so a rim stays visible once the
  // pages are laid on top.
  c.add(
    el("path", {
      d: `M${bx - 58} ${by + 4}L${bx - 52} ${by + 30}Q${bx} ${by + 24} ${bx + 52} ${by + 30}L${bx + 58} ${by + 4}`,
      fill: "#3A2E5C",
      stroke: P.gold,
      "stroke-width": 0.8,
    }),
  );
  // The two pages mirror each other about bx: an offset changed in one needs the opposite sign in
  // the other, or they no longer match. Z closes each page along the spine from by + 27 back to
  // by.
  c.add(
    el("path", {
      d: `M${bx} ${by}C${bx - 18} ${by - 9} ${bx - 38} ${by - 8} ${bx - 55} ${by + 2}L${bx - 49} ${by + 27}C${bx - 34} ${by + 20} ${bx - 16} ${by + 20} ${bx} ${by + 27}Z`,
      fill: `url(#${page})`,
      stroke: P.gold,
      "stroke-width": 0.7,
    }),
    el("path", {
      d: `M${bx} ${by}C${bx + 18} ${by - 9} ${bx + 38} ${by - 8} ${bx + 55} ${by + 2}L${bx + 49} ${by + 27}C${bx + 34} ${by + 20} ${bx + 16} ${by + 20} ${bx} ${by + 27}Z`,
      fill: `url(#${page})`,
      stroke: P.gold,
      "stroke-width": 0.7,
    }),
  );
  let lines = "";
  // Each pass writes one wavy line on both pages, based on y 85, 90.5 and 96. Starting 6 units
  // either side of bx keeps the fold clear. Multiples of 5.5 are exact in floating point, so the
  // strings stay short without n.
  for (let i = 0; i < 3; i++) {
    const y = by + 7 + i * 5.5;
    lines += `M${bx - 44} ${y + 2}Q${bx - 24} ${y - 3} ${bx - 6} ${y + 1}M${bx + 6} ${y + 1}Q${bx + 24} ${y - 3} ${bx + 44} ${y + 2}`;
  }
  c.add(line(lines, { stroke: "#9C8F7E", "stroke-width": 0.6 }));
  constellation(
    c,
    [
      [270, 52],
      [286, 34],
      [306, 40],
      [322, 22],
    ],
    { star: 0.9, sparkleEvery: 3 },
  );
  sparkle(c, 296, 62, 3);
  stars(c, { x: 250, y: 10, w: 90, h: 60, count: 20, rMin: 0.4, rMax: 1.1 });
}

function twoStars(c: Canvas): void {
  headerSky(c, [P.rose, P.violet, P.blue]);
  glow(c, 290, 64, 90, P.rose, 0.18, 50);
  // The curve ends at (252, 80) and (330, 50), the centres of the two sparkles and their glows
  // below. These points are repeated in each call, so they have to be moved together. The wider,
  // fainter second stroke acts as a halo.
  c.add(line("M252 80Q288 44 330 50", { "stroke-width": 0.9, stroke: P.paleGold, opacity: 0.85 }));
  c.add(line("M252 80Q288 44 330 50", { "stroke-width": 3, opacity: 0.15 }));
  sparkle(c, 252, 80, 9, P.paleGold);
  sparkle(c, 330, 50, 7.5, "#FFE2E6");
  glow(c, 252, 80, 26, P.gold, 0.35);
  glow(c, 330, 50, 22, P.rose, 0.4);
  stars(c, { x: 220, y: 20, w: 140, h: 90, count: 30, rMin: 0.3, rMax: 1 });
}

function starStrip(c: Canvas): void {
  // Only the bottom band (124/375 of the width high) is ever shown; the rest stays plain.
  const band = (c.w * 124) / 375;
  // At 390 by 852 the band is 128.96 high and starts at y 723.04. The vertical positions that
  // follow are fractions of the band, so they keep to it if the size changes.
  const top = c.h - band;
  c.add(el("rect", { width: c.w, height: c.h, fill: P.navy }));
  // The first stop is the same colour as the plain rectangle, so no seam shows where the band
  // begins.
  const fade = c.linear([
    [0, P.navy],
    [0.35, "#1A1C3E"],
    [1, "#23204C"],
  ]);
  c.add(el("rect", { y: top, width: c.w, height: band, fill: `url(#${fade})` }));
  nebula(c, c.w * 0.3, top + band * 0.72, {
    colors: [P.violet, P.blue],
    spreadX: c.w * 0.25,
    spreadY: band * 0.15,
    size: band * 0.5,
    opacity: 0.22,
  });
  nebula(c, c.w * 0.78, top + band * 0.8, {
    colors: [P.rose, P.violet],
    spreadX: c.w * 0.15,
    spreadY: band * 0.12,
    size: band * 0.4,
    opacity: 0.18,
  });
  // Limited to the band by y and h, so none of the 260 stars is spent on the plain area above.
  stars(c, { y: top, h: band, count: 260, rMin: 0.25, rMax: 1.2, bias: 1.6, sparkles: 6, sparkleSize: 2.6 });
  constellation(
    c,
    [
      [40, top + band * 0.7],
      [72, top + band * 0.55],
      [104, top + band * 0.66],
      [128, top + band * 0.45],
    ],
    { star: 0.9, opacity: 0.4 },
  );
  constellation(
    c,
    [
      [280, top + band * 0.5],
      [306, top + band * 0.68],
      [340, top + band * 0.6],
      [360, top + band * 0.78],
    ],
    { star: 0.9, opacity: 0.4 },
  );
}

function chatTop(c: Canvas): void {
  sky(c, [
    [0, "#1A1E4A"],
    [0.45, "#232457"],
    [1, "#171A36"],
  ]);
  nebula(c, 300, 120, {
    colors: [P.violet, P.blue, "#4B3F8F"],
    spreadX: 110,
    spreadY: 70,
    size: 130,
    opacity: 0.3,
  });
  moon(c, 312, 92, 26, { glow: 1.1, crescent: 0.2, facing: 210 });
  stars(c, { count: 220, h: 360, sparkles: 5 });
  clouds(c, { y: 230, height: 50, top: "#5A5895", bottom: "#25265A", opacity: 0.45, puffs: 7, blur: 10 });
  clouds(c, { y: 300, height: 60, top: "#3F3E7C", bottom: "#1B1D45", opacity: 0.6, puffs: 6, blur: 14 });
  // Each row holds x, y, length, angle and fill in the order feather takes them, and row order is
  // stacking order. The tuple type is needed because an inferred array would widen each value to
  // string | number.
  const fl: [number, number, number, number, string][] = [
    [300, 210, 84, -34, "#DCE6FF"],
    [196, 120, 52, 26, "#B7A8F0"],
    [352, 320, 56, -58, "#FFD9A0"],
    [88, 120, 40, 50, "#DCE6FF"],
    [250, 330, 44, -12, P.cream],
    [40, 290, 34, 70, "#B7A8F0"],
  ];
  for (const [x, y, len, ang, col] of fl)
    feather(c, x, y, len, ang, { fill: col, fillOpacity: 0.45, glow: 0.7, strokeOpacity: 0.6, curl: 0.14 });
}

/**
 * Ground shared by zhiweiCard, jingzheCard and nanfengCard, which pass their own stops and haze
 * colours and then add figures on top. Everything is relative to the canvas: at 288 by 295 the
 * haze is centred on (144, 132.75) with size 115.2.
 */
function portraitSky(c: Canvas, stops: Stop[], hue: string[]): void {
  sky(c, stops);
  nebula(c, c.w / 2, c.h * 0.45, {
    colors: hue,
    spreadX: c.w * 0.3,
    spreadY: c.h * 0.25,
    size: c.w * 0.4,
    opacity: 0.32,
    blobs: 7,
  });
  stars(c, { count: 160, sparkles: 5, sparkleSize: 3 });
}

function zhiweiCard(c: Canvas): void {
  portraitSky(
    c,
    [
      [0, "#120F33"],
      [0.6, "#251D57"],
      [1, "#1A1640"],
    ],
    [P.violet, "#8C7FD0", P.blue],
  );
  moon(c, c.w / 2 + 46, 78, 46, { glow: 1.1 });
  constellation(
    c,
    [
      [36, 60],
      [60, 42],
      [84, 58],
      [70, 86],
    ],
    { star: 1, sparkleEvery: 4 },
  );
  owl(c, c.w / 2, 170, 150, VIOLET);
  // Follows the owl so that the bough crosses in front of it where they meet. The curve starts and
  // ends 20 units from the side edges, and its control point sits at half the width.
  c.add(
    line(`M20 252Q${c.w / 2} 236 ${c.w - 20} 254`, { stroke: "#4B3A38", "stroke-width": 6 }),
    line(`M20 252Q${c.w / 2} 236 ${c.w - 20} 254`, { "stroke-width": 1 }),
  );
  feather(c, 48, 250, 40, -60, { fill: "#B7A8F0", fillOpacity: 0.5, glow: 0.6 });
}

/**
 * The whole picture is 36 units wide, 108 pixels at SCALE, so the moon's craters and the owl's
 * detail are switched off and only 14 stars are asked for.
 */
function zhiweiAvatar(c: Canvas): void {
  sky(c, [
    [0, "#2A2166"],
    [1, "#15123A"],
  ]);
  glow(c, 18, 20, 36, P.violet, 0.6);
  moon(c, 28, 10, 10, { glow: 0.8, craters: false });
  stars(c, { count: 14, rMin: 0.3, rMax: 0.8 });
  owl(c, 18, 22, 30, VIOLET, { detail: false });
}

/** 羽惊蛰's avatar: the head close up, storm light behind, legible at 30 px. */
function jingzheAvatar(c: Canvas): void {
  sky(c, [
    [0, "#22366E"],
    [1, "#0E1634"],
  ]);
  glow(c, 18, 20, 30, P.blue, 0.55);
  stars(c, { count: 10, rMin: 0.3, rMax: 0.8 });
  // One wing shape is mirrored about x 18 by the sign k: k = 1 uses x 25, 34 and 35, k = -1 uses
  // 11, 2 and 1. Both wings are added before the head, which then overlaps their inner ends.
  for (const k of [-1, 1]) {
    c.add(
      el("path", {
        d: `M${18 + k * 7} 30Q${18 + k * 16} 26 ${18 + k * 17} 14Q${18 + k * 12} 22 ${18 + k * 6} 24Z`,
        fill: "#8CA3DA",
        opacity: 0.9,
      }),
    );
  }
  thunderbirdHead(c, 18, 21, 9.5, SILVER);
}

/** 羽南风's avatar: the small bird close up in the warm light of its lantern, legible at 30 px. */
function nanfengAvatar(c: Canvas): void {
  sky(c, [
    [0, "#3A2440"],
    [1, "#1A1236"],
  ]);
  glow(c, 14, 26, 26, P.amber, 0.7);
  glow(c, 14, 28, 10, "#FFD9A0", 0.6);
  stars(c, { count: 8, rMin: 0.3, rMax: 0.7 });
  songbird(c, 19, 20, 26, 1, AMBER, false);
}

function jingzheCard(c: Canvas): void {
  portraitSky(
    c,
    [
      [0, "#0E1634"],
      [0.6, "#1E2C5C"],
      [1, "#141B3C"],
    ],
    [P.blue, "#6F8CC8", "#C9D6F2"],
  );
  // Both bolts go in before the clouds and the bird, so they stay behind them.
  lightning(c, 40, 0, 66, 120, 1.2);
  lightning(c, c.w - 30, 0, c.w - 58, 96, 1);
  clouds(c, { y: 238, height: 40, top: "#5B6FA8", bottom: "#1C2550", opacity: 0.7, puffs: 7 });
  thunderbird(c, c.w / 2, 150, 170, SILVER);
}

function nanfengCard(c: Canvas): void {
  portraitSky(
    c,
    [
      [0, "#1A1236"],
      [0.6, "#3A2440"],
      [1, "#24183A"],
    ],
    [P.amber, P.rose, "#8C5A7A"],
  );
  moon(c, 60, 62, 20, { crescent: 0.35, facing: 210, glow: 0.8 });
  // Water of the harbour below.
  const water = c.linear([
    [0, "#2A1E40"],
    [1, "#120E26"],
  ]);
  c.add(el("rect", { y: 250, width: c.w, height: c.h - 250, fill: `url(#${water})` }));
  let ripples = "";
  // Six ripples get shorter as they go down: the first runs 60 units from x 114 to 174 at y 258,
  // the last 30 units from 129 to 159 at y 288.
  for (let i = 0; i < 6; i++) {
    const y = 258 + i * 6;
    ripples += `M${n(c.w / 2 - 30 + i * 3)} ${y}H${n(c.w / 2 + 30 - i * 3)}`;
  }
  c.add(
    line(ripples, { stroke: P.amber, "stroke-width": 1.4, opacity: 0.45, filter: `url(#${c.blur(0.8)})` }),
  );
  glow(c, c.w / 2 + 4, 262, 50, P.amber, 0.25, 12);
  // The cord is drawn here, from the y 30 mark down to 96, and the lantern is given hook 0. Cord,
  // lantern and the glow on the water all use c.w / 2 + 4 and must keep the same x to line up.
  c.add(line(`M${c.w / 2 + 4} 30V96`, { "stroke-width": 1 }));
  lantern(c, c.w / 2 + 4, 150, 96, { hook: 0 });
  songbird(c, c.w / 2 - 6, 82, 64, 1, AMBER, true);
  feather(c, 40, 210, 36, -30, { fill: "#FFD9A0", fillOpacity: 0.5, glow: 0.6 });
  feather(c, c.w - 40, 190, 30, 40, { fill: "#FFD9A0", fillOpacity: 0.45, glow: 0.6 });
}

/**
 * Paints the tile that two entries of skyPictures share, differing only in bg and tint. The face
 * and the feather collar are offsets from cx and cy, but the background glow and the corner
 * sparkle use fixed points, so moving the moon means adjusting those as well.
 */
function moonFace(c: Canvas, bg: Stop[], tint: string): void {
  sky(c, bg);
  glow(c, 41, 40, 46, tint, 0.45);
  stars(c, { count: 18, rMin: 0.3, rMax: 0.9 });
  const cx = 42;
  const cy = 38;
  const r = 25;
  c.add(circle(cx, cy, r + 5, { stroke: P.paleGold, "stroke-width": 0.5, opacity: 0.35 }));
  moon(c, cx, cy, r, { glow: 0.9 });
  // A soft collar of feathers wrapping the lower left of the moon, like a wing held close.
  for (let i = 0; i < 5; i++) {
    // Five feathers start 24 degrees apart, at 195, 219, 243, 267 and 291, on a circle of 0.74 r,
    // which lies inside the moon's edge.
    const a = 195 + i * 24;
    const [x, y] = polar(cx, cy, r * 0.74, a);
    // The middle feather is longest and the lengths fall off evenly to both sides: 19.5, 21.25,
    // 23, 21.25 and 19.5 for r = 25. Subtracting 34 from the angle leans all five by the same
    // amount.
    feather(c, x, y, r * (0.92 - Math.abs(i - 2) * 0.07), a - 34, {
      fill: i % 2 ? P.cream : tint,
      fillOpacity: 0.75,
      strokeOpacity: 0.6,
      width: 0.26,
      barbs: 4,
      lineWidth: 0.4,
      curl: -0.14,
    });
  }
  // Gentle closed eyes and a small smile.
  c.add(
    line(
      `M${cx - 11} ${cy - 2}Q${cx - 7} ${cy + 2} ${cx - 3} ${cy - 2}M${cx + 3} ${cy - 2}Q${cx + 7} ${cy + 2} ${cx + 11} ${cy - 2}`,
      {
        stroke: "#8A6A3A",
        "stroke-width": 1.3,
      },
    ),
    line(`M${cx - 3.5} ${cy + 7}Q${cx} ${cy + 9.5} ${cx + 3.5} ${cy + 7}`, {
      stroke: "#8A6A3A",
      "stroke-width": 1.1,
    }),
  );
  glow(c, cx - 12, cy + 5, 4, P.rose, 0.45);
  glow(c, cx + 12, cy + 5, 4, P.rose, 0.45);
  sparkle(c, 66, 16, 3);
}

/**
 * Ground of the tall pages; callers lay their own lights and shades over it. At 390 by 844 the
 * haze is centred on (234, 253.2) with size 175.5, while the count of 320 stars is fixed and does
 * not grow with the canvas.
 */
function fullPage(c: Canvas, stops: Stop[], hue: string[]): void {
  sky(c, stops);
  nebula(c, c.w * 0.6, c.h * 0.3, {
    colors: hue,
    spreadX: c.w * 0.4,
    spreadY: c.h * 0.2,
    size: c.w * 0.45,
    opacity: 0.22,
    blobs: 7,
  });
  stars(c, { count: 320, sparkles: 8, sparkleSize: 2.8, opacity: 0.85 });
}

function candleNight(c: Canvas): void {
  fullPage(
    c,
    [
      [0, "#0E1030"],
      [0.6, "#191A3C"],
      [1, "#2A1E3A"],
    ],
    [P.violet, P.blue],
  );
  // Only sky behind the question step's texts and controls: no moon in the title bar's corner, where
  // a button would stand (the step's picture card has its own moon), and what is left of
  // candlelight is a warm haze along the bottom.
  glow(c, 200, 790, 180, P.amber, 0.12, 30);
  bottomShade(c, 0.7, 0.35);
}

function cardsUnderStars(c: Canvas): void {
  // The spread step shows its own cards: the page behind them stays a plain night.
  fullPage(c, DEEP, [P.violet, P.blue, P.rose]);
  glow(c, 195, 720, 190, P.gold, 0.1, 90);
  bottomShade(c, 0.75, 0.3);
}

function breathingHalo(c: Canvas): void {
  fullPage(
    c,
    [
      [0, "#0E1030"],
      [0.5, "#1A1B44"],
      [1, "#171A36"],
    ],
    [P.violet, P.blue],
  );
  // Fixed for a 390 by 844 page: 195 is the middle across, and 380 is 42 above the middle down.
  // Both glows share this centre.
  const cx = 195;
  const cy = 380;
  glow(c, cx, cy, 230, P.violet, 0.3);
  glow(c, cx, cy, 120, P.blue, 0.16);
  // No rings of its own: the breathing circle drawn over it is the only ring on the page.
}

function lakeUnderStars(c: Canvas): void {
  // The hills, reflections and shore line are measured from this, but the gradient's sharp step is
  // not. Offsets 0.56 and 0.565 of a height of 212.5 give about y 119 and 120, just under the
  // horizon, so a new horizon or height needs new offsets too.
  const horizon = 118;
  sky(c, [
    [0, "#0C0E2A"],
    [0.5, "#1B1E4A"],
    [0.56, "#2B2A5E"],
    [0.565, "#141634"],
    [1, "#0F1130"],
  ]);
  nebula(c, 250, 60, { colors: [P.violet, P.blue], spreadX: 80, spreadY: 30, size: 70, opacity: 0.3 });
  stars(c, { h: horizon - 10, count: 200, sparkles: 4 });
  moon(c, 262, 46, 16, { glow: 1 });
  // Far hills.
  c.add(
    el("path", {
      d: `M0 ${horizon}L0 104Q40 92 80 102T170 96Q220 86 260 100T358 98L358 ${horizon}Z`,
      fill: "#141634",
    }),
  );
  c.add(el("path", { d: `M0 ${horizon}Q60 106 120 112T250 108T358 112V${horizon}Z`, fill: "#0F1130" }));
  // Reflections: a moon column and trembling stars.
  const col = c.linear([
    [0, P.paleGold, 0.55],
    [1, P.paleGold, 0],
  ]);
  let streaks = "";
  // Sixteen streaks go down from y 121 in steps of 5.5 plus a jitter below 2. The last stays above
  // 205.5, within the height of 212.5.
  for (let i = 0; i < 16; i++) {
    const y = horizon + 3 + i * 5.5 + c.rng() * 2;
    // Half the streak's length. It shrinks with depth: the first lies between 9.6 and 19.2, the
    // last between 3.3 and 6.6.
    const w = (16 - i * 0.7) * (0.6 + c.rng() * 0.6);
    const off = (c.rng() - 0.5) * 6;
    streaks += `M${n(262 + off - w)} ${n(y)}H${n(262 + off + w)}`;
  }
  // All streaks share one path so that the gradient fades from the first to the last. As separate
  // shapes, each would be a flat line with a bounding box of no height, on which a gradient
  // relative to that box is not painted.
  c.add(
    el("path", {
      d: streaks,
      stroke: `url(#${col})`,
      "stroke-width": 1.4,
      "stroke-linecap": "round",
      opacity: 0.75,
      filter: `url(#${c.blur(1.6)})`,
    }),
  );
  glow(c, 262, horizon + 30, 26, P.paleGold, 0.16, 40);
  // The blur is applied to the group that holds the rects. The filter region is twice the size of
  // the filtered box, so on a single rect 0.5 high it would be only 1 unit high and cut the blur
  // off.
  const blur = c.blur(0.6);
  const refl: string[] = [];
  for (let i = 0; i < 60; i++) {
    const x = c.rng() * c.w;
    // The exponent binds tighter than the multiplication and pulls values towards 0, which crowds
    // the reflections near the horizon. A draw of 0.5 becomes 0.379 and gives y 156.8 instead of
    // 168.25.
    const y = horizon + 3 + c.rng() ** 1.4 * (c.h - horizon);
    refl.push(
      el("rect", {
        x,
        y,
        width: 2 + c.rng() * 5,
        height: 0.5,
        fill: P.cream,
        opacity: 0.15 + c.rng() * 0.35,
      }),
    );
  }
  c.add(el("g", { filter: `url(#${blur})` }, refl.join("")));
  c.add(line(`M0 ${horizon}H${c.w}`, { stroke: P.lilac, "stroke-width": 0.4, opacity: 0.5 }));
}

function velvet(c: Canvas): void {
  sky(
    c,
    [
      [0, "#1C1640"],
      [1, "#120F2C"],
    ],
    1,
    1,
  );
  glow(c, 280, 60, 170, "#4B3F8F", 0.35, 110);
  // Velvet sheen: broad soft diagonal highlights.
  const blur = c.blur(14);
  c.add(
    el("path", {
      d: "M-40 150Q120 40 420 -30",
      stroke: "#6B5BB0",
      "stroke-width": 30,
      fill: "none",
      opacity: 0.22,
      filter: `url(#${blur})`,
    }),
    el("path", {
      d: "M-40 230Q160 120 420 70",
      stroke: "#3A2E6E",
      "stroke-width": 40,
      fill: "none",
      opacity: 0.3,
      filter: `url(#${blur})`,
    }),
  );
  // The spread step writes its reasons over this panel: a quiet sheen, no figures under the text.
  stars(c, { count: 60, rMin: 0.2, rMax: 0.7, opacity: 0.7 });
}

/**
 * Reaches the table wrapped in roundedCard. The ground and both frames follow w and h, but the
 * corner ornaments, the medallion and the axis ornaments have fixed sizes, so another card size
 * needs them checked against the frames. At 94 by 144.6 the centre is (47, 72.3).
 */
function cardBack(c: Canvas): void {
  const w = c.w;
  const h = c.h;
  const bg = c.radial(
    [
      [0, "#2B2E6A"],
      [0.7, "#171A40"],
      [1, "#0E1030"],
    ],
    0.5,
    0.5,
    0.7,
  );
  c.add(el("rect", { width: w, height: h, fill: `url(#${bg})` }));
  stars(c, { x: 8, y: 8, w: w - 16, h: h - 16, count: 40, rMin: 0.2, rMax: 0.6, opacity: 0.7 });
  // Base line weight; most ornaments use it or a multiple of it, such as 0.88 for the outer frame,
  // so the line work can be made heavier or lighter here.
  const lw = 0.55;
  c.add(
    el("rect", {
      x: 3.5,
      y: 3.5,
      width: w - 7,
      height: h - 7,
      rx: 4,
      fill: "none",
      stroke: P.gold,
      "stroke-width": lw * 1.6,
    }),
    el("rect", {
      x: 6.5,
      y: 6.5,
      width: w - 13,
      height: h - 13,
      rx: 2.5,
      fill: "none",
      stroke: P.gold,
      "stroke-width": lw,
      opacity: 0.8,
    }),
  );
  // Corner ornaments (mirrored).
  const corner = `M9 20Q9 9 20 9M9 14Q12 12 14 9M12 16a2 2 0 1 0 0.1 0`;
  // One ornament drawn for the upper left is reflected into the other corners. Scaling by -1 flips
  // it and the translation brings it back into view, so x 9 becomes 94 - 9 = 85. The first entry
  // needs no transform: its empty string is turned into undefined, which attrs leaves out.
  const corners = [
    "",
    `translate(${w} 0) scale(-1 1)`,
    `translate(0 ${h}) scale(1 -1)`,
    `translate(${w} ${h}) scale(-1 -1)`,
  ]
    .map((t) =>
      el(
        "g",
        { transform: t || undefined },
        line(corner, { "stroke-width": lw }) +
          el("path", { d: sparklePath(13, 13, 2.2, 0.2), fill: P.paleGold }),
      ),
    )
    .join("");
  c.add(corners);
  const cx = w / 2;
  const cy = h / 2;
  // Central medallion: rings, an eight-pointed star, a crescent and rays.
  glow(c, cx, cy, 34, P.gold, 0.2);
  c.add(
    circle(cx, cy, 27, { "stroke-width": lw }),
    circle(cx, cy, 24, { "stroke-width": lw * 0.6, "stroke-dasharray": "0.6 1.6" }),
    circle(cx, cy, 15, { "stroke-width": lw }),
  );
  let star = "";
  // Sixteen points alternate between radius 23 and 10, which gives eight tips. Index 0 must emit
  // the M that opens the path, and Z joins the last point to the first.
  for (let i = 0; i < 16; i++) {
    const [x, y] = polar(cx, cy, i % 2 ? 10 : 23, i * 22.5);
    star += `${i ? "L" : "M"}${n(x)} ${n(y)}`;
  }
  c.add(line(`${star}Z`, { "stroke-width": lw }));
  let rays = "";
  // Thirty-two rays, 11.25 degrees apart, begin at 28.5, just outside the ring of radius 27, and
  // end at 34 or 31 by turns.
  for (let i = 0; i < 32; i++) {
    const [ax, ay] = polar(cx, cy, 28.5, i * 11.25);
    const [bx, by] = polar(cx, cy, i % 2 ? 31 : 34, i * 11.25);
    rays += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
  }
  c.add(line(rays, { "stroke-width": lw * 0.8 }));
  moon(c, cx, cy, 8, { crescent: 0.35, facing: 0, glow: 0.4, craters: false });
  // Axis ornaments above and below.
  for (const s of [-1, 1]) {
    // The sign s mirrors the ornament about the centre: the stems run from y 36.3 to 14.3 above
    // and from 108.3 to 130.3 below. The sparkles 3 units further out still fit inside the inner
    // frame, which ends at y 6.5 and 138.1.
    const y0 = cy + s * 36;
    const y1 = cy + s * 58;
    c.add(
      line(
        `M${cx} ${y0}V${y1}M${cx - 6} ${n(y0 + s * 8)}Q${cx} ${n(y0 + s * 14)} ${cx + 6} ${n(y0 + s * 8)}`,
        { "stroke-width": lw },
      ),
    );
    c.add(el("path", { d: sparklePath(cx, y1 + s * 3, 3.2, 0.2), fill: P.paleGold }));
    c.add(
      el("circle", { cx: cx - 14, cy: y1 - s * 6, r: 0.9, fill: P.gold }),
      el("circle", { cx: cx + 14, cy: y1 - s * 6, r: 0.9, fill: P.gold }),
    );
  }
  for (const s of [-1, 1]) {
    // At a width of 94 the left line runs from x 17 to 7 and its dot sits at x 5, midway between
    // the frames at 3.5 and 6.5. The distances are fixed, so this fit holds only for that width.
    c.add(line(`M${cx + s * 30} ${cy}H${cx + s * 40}`, { "stroke-width": lw }));
    c.add(el("circle", { cx: cx + s * 42, cy, r: 1, fill: P.gold }));
  }
}

function chatBanner(c: Canvas): void {
  headerSky(c, [P.violet, "#8C7FD0", P.blue]);
  moon(c, 318, 38, 22, { glow: 1 });
  owl(c, 300, 72, 52, { ...VIOLET, body: "#4B3F8F", dark: "#1A1640" });
  c.add(line("M248 100Q300 92 358 98", { stroke: "#4B3A38", "stroke-width": 3 }));
  sparkle(c, 352, 70, 2.6);
}

function twoStarsNebula(c: Canvas): void {
  fullPage(c, DEEP, [P.rose, P.violet, P.blue]);
  nebula(c, 200, 640, {
    colors: [P.rose, P.violet, P.blue],
    spreadX: 120,
    spreadY: 80,
    size: 150,
    opacity: 0.32,
  });
  // The points (150, 640) and (250, 600) are each written three times, for glow, sparkle and
  // joining line, and have to stay equal for the line to meet the stars.
  glow(c, 150, 640, 40, P.gold, 0.4);
  glow(c, 250, 600, 36, P.rose, 0.45);
  sparkle(c, 150, 640, 11);
  sparkle(c, 250, 600, 9, "#FFE2E6");
  c.add(line("M150 640Q200 596 250 600", { "stroke-width": 0.8, opacity: 0.7 }));
  bottomShade(c, 0.8, 0.4);
}

/**
 * Draws the same envelope sealed or open. When open, the flap and the paper are appended before
 * the body, so the body covers the paper's lower part and it seems to rise out. When sealed, the
 * flap and the seal are appended after the body and lie on it. Moving the shared body before the
 * open branch would put the paper in front.
 */
function letter(c: Canvas, open: boolean): void {
  fullPage(
    c,
    [
      [0, "#0E1030"],
      [0.55, "#1C1B45"],
      [1, "#241C44"],
    ],
    [P.gold, P.violet, P.rose],
  );
  const cx = 195;
  const cy = 660;
  glow(c, cx, cy, 200, P.gold, 0.16);
  glow(c, cx, cy, 80, P.paleGold, 0.2);
  const w = 150;
  const h = 96;
  const x = cx - w / 2;
  const y = cy - h / 2;
  const body = c.linear([
    [0, "#3A3E84"],
    [1, "#1E2150"],
  ]);
  if (open) {
    c.add(
      el("path", {
        d: `M${x} ${y}L${cx} ${y - 70}L${x + w} ${y}Z`,
        fill: "#2B2E66",
        stroke: P.gold,
        "stroke-width": 1,
      }),
    );
    // The letter rising out, glowing.
    const paper = c.linear([
      [0, "#FFF9E6"],
      [1, "#E8D8B8"],
    ]);
    // The paper spans y 560 to 650 and the envelope body starts at 612, so the upper 52 units stay
    // visible above it.
    c.add(el("rect", { x: x + 14, y: y - 52, width: w - 28, height: 90, rx: 3, fill: `url(#${paper})` }));
    c.add(
      line(
        `M${x + 28} ${y - 34}H${x + w - 28}M${x + 28} ${y - 24}H${x + w - 40}M${x + 28} ${y - 14}H${x + w - 34}`,
        { stroke: "#B9A88C", "stroke-width": 1.2 },
      ),
    );
    c.add(el("path", { d: heartPath(cx, y - 44 + 60, 5), fill: P.rose, opacity: 0.8 }));
    sparkle(c, cx + 56, y - 74, 6);
    sparkle(c, cx - 64, y - 40, 4);
  }
  c.add(
    el("rect", {
      x,
      y,
      width: w,
      height: h,
      rx: 6,
      fill: `url(#${body})`,
      stroke: P.gold,
      "stroke-width": 1.2,
    }),
  );
  c.add(
    line(`M${x + 3} ${y + h - 3}L${cx - 14} ${cy + 6}M${x + w - 3} ${y + h - 3}L${cx + 14} ${cy + 6}`, {
      "stroke-width": 0.9,
      opacity: 0.7,
    }),
  );
  if (!open) {
    // The flap's tip is at cy + 8, the same point the glow, the seal and its star are centred on.
    c.add(
      el("path", {
        d: `M${x + 2} ${y + 4}L${cx} ${cy + 8}L${x + w - 2} ${y + 4}`,
        fill: "#2B2E66",
        stroke: P.gold,
        "stroke-width": 1.2,
      }),
    );
    glow(c, cx, cy + 8, 26, P.rose, 0.5);
    c.add(el("circle", { cx, cy: cy + 8, r: 13, fill: "#B9566A", stroke: P.gold, "stroke-width": 1 }));
    c.add(el("path", { d: sparklePath(cx, cy + 8, 9, 0.22), fill: P.paleGold }));
    for (const [dx, dy, s] of [
      [-90, -70, 5],
      [96, -52, 4],
      [0, -110, 6],
    ] as [number, number, number][])
      sparkle(c, cx + dx, cy + dy, s);
  }
  bottomShade(c, 0.85, 0.35);
}

function pairNebula(c: Canvas): void {
  sky(
    c,
    [
      [0, "#252747"],
      [1, "#1E1F40"],
    ],
    1,
    0,
  );
  nebula(c, 180, 70, {
    colors: [P.violet, P.rose, P.blue],
    spreadX: 130,
    spreadY: 40,
    size: 90,
    opacity: 0.45,
    blobs: 9,
  });
  stars(c, { count: 90, rMin: 0.25, rMax: 1, sparkles: 3, sparkleSize: 2.4 });
}

function duskPanel(c: Canvas): void {
  sky(c, [
    [0, "#1E1D48"],
    [0.6, "#3A2E5C"],
    [1, "#5A3D5C"],
  ]);
  glow(c, 300, 160, 160, "#C9838A", 0.25, 80);
  stars(c, { count: 110, density: calmLeft(c, 0.45, 0.25), sparkles: 2 });
  constellation(
    c,
    [
      [238, 30],
      [262, 20],
      [290, 36],
      [316, 26],
    ],
    { star: 0.9, opacity: 0.45 },
  );
  constellation(
    c,
    [
      [300, 70],
      [326, 60],
      [342, 82],
    ],
    { star: 0.9, opacity: 0.45 },
  );
  // Both constellations keep to x 238 and beyond of 358, away from the side where the stars are
  // thinned and this shade lies.
  leftShade(c, 0.6, 0.4);
}

function tallPanel(c: Canvas): void {
  // The first and last stops are the same colour, so the panel is lightest halfway.
  sky(c, [
    [0, "#171A36"],
    [0.5, "#2A2858"],
    [1, "#171A36"],
  ]);
  glow(c, 290, 110, 140, P.violet, 0.3, 70);
  glow(c, 80, 120, 110, P.blue, 0.12, 50);
  stars(c, { count: 90, rMin: 0.25, rMax: 0.9, density: calmLeft(c, 0.4, 0.2), sparkles: 2 });
  feather(c, 318, 142, 54, 28, { fill: "#B7A8F0", fillOpacity: 0.35, glow: 0.6, strokeOpacity: 0.5 });
}

function twoFigures(c: Canvas): void {
  sky(c, NIGHT);
  nebula(c, 290, 90, {
    colors: [P.violet, P.rose, P.blue],
    spreadX: 60,
    spreadY: 40,
    size: 90,
    opacity: 0.3,
  });
  stars(c, { count: 140, density: calmLeft(c, 0.35, 0.15), sparkles: 3 });
  moon(c, 292, 46, 20, { crescent: 0.35, facing: 180 });
  clouds(c, {
    y: 176,
    x0: 120,
    x1: 400,
    height: 26,
    top: "#4A4888",
    bottom: "#1D1E48",
    opacity: 0.7,
    puffs: 7,
  });
  // The two figures share y 178 and are added after the cloud bank, so it cannot cover them.
  figure(c, 262, 178, 66, P.paleGold, 1);
  figure(c, 318, 178, 60, "#F3A3AE", -1);
  c.add(
    line("M270 150Q290 140 310 152", { "stroke-width": 0.6, "stroke-dasharray": "0.1 2.4", opacity: 0.9 }),
  );
}

function library(c: Canvas): void {
  fullPage(
    c,
    [
      [0, "#0E1030"],
      [0.6, "#171A36"],
      [1, "#1E1B42"],
    ],
    [P.violet, P.blue],
  );
  // Two arched bookcases at the sides, their shelves holding small lights.
  const shelf = (x0: number, x1: number) => {
    const top = 90;
    const bottom = 620;
    // Half the bookcase's width, used as the radius of its rounded top. For x -40 to 90 that is
    // 65, and the straight sides begin at y 155.
    const r = (x1 - x0) / 2;
    const d = `M${x0} ${bottom}V${top + r}A${r} ${r} 0 0 1 ${x1} ${top + r}V${bottom}`;
    c.add(el("path", { d: `${d}Z`, fill: "#13152F", opacity: 0.8 }));
    c.add(line(d, { "stroke-width": 0.8, opacity: 0.6 }));
    // Shelf boards start 40 below the point where the sides begin: y 195, then every 64 down to
    // 579, seven in all. Books are less than 52 high, so they stay clear of the board above.
    for (let y = top + r + 40; y < bottom; y += 64) {
      c.add(line(`M${x0} ${y}H${x1}`, { "stroke-width": 0.6, opacity: 0.5 }));
      let x = x0 + 4;
      // A book is less than 10 wide and must start more than 10 before x1, so the last one cannot
      // stick out of the bookcase.
      while (x < x1 - 10) {
        const bw = 4 + c.rng() * 6;
        const bh = 26 + c.rng() * 26;
        // The generator stays below 1, so the index runs from 0 to 4. The fallback covers the
        // undefined that an indexed read may be typed to give. Another colour in the list needs
        // the 5 raised as well.
        const color = [P.lilac, P.blue, P.gold, "#8C7FD0", P.rose][Math.floor(c.rng() * 5)] ?? P.lilac;
        c.add(
          el("rect", { x, y: y - bh, width: bw, height: bh, fill: color, opacity: 0.15 + c.rng() * 0.14 }),
        );
        // About one book in five gets a light. The draw is taken for every book, so each uses five
        // values of the sequence whether or not its light appears.
        if (c.rng() > 0.8) glow(c, x + bw / 2, y - bh - 6, 6, P.paleGold, 0.6);
        x += bw + 1.5;
      }
    }
  };
  // The two bookcases mirror each other across the 390 wide page, and each runs 40 units over its
  // edge, so only the inner part of each arch is seen.
  shelf(-40, 90);
  shelf(300, 430);
  // A tall arched window between the shelves, the night sky in it.
  const wx0 = 132;
  const wx1 = 258;
  const wr = (wx1 - wx0) / 2;
  const wTop = 150;
  const wBottom = 470;
  const arch = `M${wx0} ${wBottom}V${wTop + wr}A${wr} ${wr} 0 0 1 ${wx1} ${wTop + wr}V${wBottom}Z`;
  const pane = c.linear([
    [0, "#2A2C68", 0.9],
    [1, "#1A1C44", 0.6],
  ]);
  c.add(el("path", { d: arch, fill: `url(#${pane})` }));
  const clipId = c.clip(el("path", { d: arch }));
  // The drawing helpers append straight to c.body, so what they add is found by position: remember
  // the length, draw the window's sky, then take out everything added since. Anything appended
  // between here and the splice ends up inside the window.
  const mark = c.body.length;
  glow(c, 214, 230, 70, P.violet, 0.35);
  moon(c, 220, 226, 16, { glow: 0.8, crescent: 0.3, facing: 200 });
  stars(c, {
    x: wx0,
    y: wTop,
    w: wx1 - wx0,
    h: wBottom - wTop,
    count: 60,
    rMin: 0.3,
    rMax: 1.1,
    sparkles: 2,
  });
  // Without a count, splice removes everything from mark to the end and returns it in order.
  // Definitions made meanwhile stay in c.defs, so the ids the fragments refer to remain valid.
  const inside = c.body.splice(mark);
  // The clip keeps the sky to the pane: the glow at x 214 with size 70 would otherwise spread past
  // the window's right edge at 258.
  c.add(el("g", { "clip-path": `url(#${clipId})` }, inside.join("")));
  // The frame and bars go on after the clipped group and outside it, so the clip cannot shave off
  // the outer half of the frame's stroke. The crossbars fall at y 273 and 363.
  c.add(
    line(arch, { "stroke-width": 1, opacity: 0.7 }),
    line(
      `M${(wx0 + wx1) / 2} ${wTop}V${wBottom}M${wx0} ${wTop + wr + 60}H${wx1}M${wx0} ${wTop + wr + 150}H${wx1}`,
      { "stroke-width": 0.6, opacity: 0.5 },
    ),
    line(`M${wx0 - 14} ${wBottom + 2}H${wx1 + 14}`, { "stroke-width": 1, opacity: 0.6 }),
  );
  // Small lights floating in the quiet air.
  for (const [x, y, r] of [
    [110, 520, 2.4],
    [282, 560, 2],
    [196, 610, 1.8],
    [150, 700, 1.6],
    [250, 680, 2.2],
  ] as [number, number, number][]) {
    glow(c, x, y, r * 6, P.paleGold, 0.5);
    c.add(el("circle", { cx: x, cy: y, r, fill: P.paleGold, opacity: 0.9 }));
  }
  bottomShade(c, 0.6, 0.5);
}

function moonlitShare(c: Canvas): void {
  sky(c, [
    [0, "#10123A"],
    [0.6, "#1E2052"],
    [1, "#2A2458"],
  ]);
  nebula(c, 270, 130, {
    colors: [P.violet, P.blue, P.rose],
    spreadX: 70,
    spreadY: 90,
    size: 110,
    opacity: 0.28,
  });
  stars(c, { count: 220, density: calmLeft(c, 0.45, 0.18), sparkles: 4 });
  moon(c, 282, 90, 36, { glow: 1.1 });
  clouds(c, {
    y: 300,
    x0: 120,
    x1: 380,
    height: 40,
    top: "#5A5895",
    bottom: "#25265A",
    opacity: 0.6,
    puffs: 7,
  });
  clouds(c, { y: 330, height: 34, top: "#3F3E7C", bottom: "#1B1D45", opacity: 0.8, puffs: 8 });
  // Added after both cloud banks so that it hangs in front of them; the shade then goes over
  // everything.
  feather(c, 300, 260, 50, 30, { fill: P.cream, fillOpacity: 0.45, glow: 0.6 });
  leftShade(c, 0.6, 0.5);
}

function galaxy(c: Canvas): void {
  sky(c, DEEP);
  const cx = c.w / 2;
  const cy = c.h * 0.48;
  // The same tilt of -14 degrees that the glow calls below take in degrees. The two must agree, or
  // the haze and the arms would lean differently.
  const rot = (-14 * Math.PI) / 180;
  const flat = 0.38;
  // Maps a point of a round, face-on disc to the tilted galaxy: flatten first, then rotate, then
  // move to the centre. Rotating before flattening would change the tilt. At 390 by 188, (100, 0)
  // lands at about (292, 66).
  const place = (sx: number, sy: number): [number, number] => {
    const fy = sy * flat;
    return [cx + sx * Math.cos(rot) - fy * Math.sin(rot), cy + sx * Math.sin(rot) + fy * Math.cos(rot)];
  };
  glow(c, cx, cy, 250, P.violet, 0.3, 95, -14);
  glow(c, cx, cy, 120, P.blue, 0.26, 45, -14);
  // Arms: soft blurred bands along two spirals, then their stars.
  const blur = c.blur(5);
  const dots: string[] = [];
  for (let arm = 0; arm < 2; arm++) {
    for (let seg = 0; seg < 4; seg++) {
      let d = "";
      // Each arm is a spiral of 60 steps cut into four pieces so that width and opacity can drop
      // from piece to piece. Every piece runs one step into the next, such as 0 to 16 and then 15
      // to 31, which hides the joins; the second condition stops the last piece at 60.
      for (let i = seg * 15; i <= seg * 15 + 16 && i <= 60; i++) {
        const t = i / 60;
        const a = arm * Math.PI + t * Math.PI * 2.2;
        const r = 12 + t * 175;
        const [x, y] = place(Math.cos(a) * r, Math.sin(a) * r);
        d += `${i === seg * 15 ? "M" : "L"}${n(x)} ${n(y)}`;
      }
      // Gives 1, 0.78, 0.56 and 0.34, so the bands grow thinner and fainter outwards: the wide
      // stroke goes from 22 to about 7.5.
      const k = 1 - seg * 0.22;
      c.add(
        el("path", {
          d,
          fill: "none",
          stroke: "#8C8FE0",
          "stroke-width": 22 * k,
          opacity: 0.2 * k + 0.04,
          filter: `url(#${blur})`,
          "stroke-linecap": "round",
        }),
      );
      // A narrower, paler stroke on the same path gives the band a lighter core.
      c.add(
        el("path", {
          d,
          fill: "none",
          stroke: P.cream,
          "stroke-width": 5 * k,
          opacity: 0.14 * k,
          filter: `url(#${blur})`,
          "stroke-linecap": "round",
        }),
      );
    }
    for (let i = 0; i < 220; i++) {
      // The exponent draws stars towards the centre: 0.5 becomes about 0.41, a radius of 83
      // instead of 99.5. Angle and radius repeat the formulas of the bands above and must match
      // them, or the stars would leave their arms.
      const t = c.rng() ** 1.3;
      const a = arm * Math.PI + t * Math.PI * 2.2;
      const r = 12 + t * 175;
      // The scatter widens along the arm: up to 7 units either way at the centre and 23 at the
      // tip, applied before place flattens it.
      const spread = 7 + t * 16;
      const [x, y] = place(
        Math.cos(a) * r + (c.rng() - 0.5) * spread * 2,
        Math.sin(a) * r + (c.rng() - 0.5) * spread * 2,
      );
      // Squaring the draw favours small dots, with radii from 0.25 to below 1.15. Opacity starts
      // at 0.35, and the part added to it shrinks as t grows, so bright stars gather near the
      // centre.
      dots.push(
        el("circle", {
          cx: x,
          cy: y,
          r: 0.25 + c.rng() ** 2 * 0.9,
          fill: c.rng() > 0.75 ? P.blue : P.cream,
          opacity: 0.25 + 0.65 * (1 - t) * c.rng() + 0.1,
        }),
      );
    }
  }
  // Held back until both arms are finished, so the second arm's blurred bands do not veil the
  // first arm's stars.
  c.add(...dots);
  glow(c, cx, cy, 46, P.paleGold, 0.6, 20, -14);
  glow(c, cx, cy, 14, "#FFFFFF", 0.7, 7, -14);
  stars(c, { count: 110, sparkles: 4 });
}

function natalTile(c: Canvas): void {
  sky(c, [
    [0, "#1C1848"],
    [1, "#101230"],
  ]);
  nebula(c, 120, 80, { colors: [P.violet, P.blue], spreadX: 40, spreadY: 40, size: 80, opacity: 0.3 });
  stars(c, { count: 80, sparkles: 2 });
  const cx = 118;
  const cy = 82;
  wheel(c, cx, cy, 68, { width: 0.7, opacity: 0.9 });
  // Six angles on a circle of radius 36, well inside the wheel of 68. The lines below join them by
  // position: the first three form a triangle, 80 pairs with 200, and 310 pairs with 140.
  const pts = [20, 140, 250, 80, 200, 310].map((a) => polar(cx, cy, 36, a));
  // The cast states what map cannot express, that there are exactly six pairs, so the list above
  // must keep six angles. The letter c is skipped because it already names the canvas.
  const [a, b, d, e, f, g] = pts as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  c.add(
    line(`M${n(a[0])} ${n(a[1])}L${n(b[0])} ${n(b[1])}L${n(d[0])} ${n(d[1])}Z`, {
      stroke: P.blue,
      "stroke-width": 0.7,
    }),
  );
  c.add(
    line(`M${n(e[0])} ${n(e[1])}L${n(f[0])} ${n(f[1])}M${n(g[0])} ${n(g[1])}L${n(b[0])} ${n(b[1])}`, {
      stroke: P.rose,
      "stroke-width": 0.7,
    }),
  );
  for (const p of pts) c.add(el("circle", { cx: p[0], cy: p[1], r: 1.4, fill: P.paleGold }));
  sparkle(c, cx, cy, 6);
}

function softField(c: Canvas): void {
  sky(
    c,
    [
      [0, "#1E2050"],
      [1, "#141634"],
    ],
    1,
    1,
  );
  glow(c, 120, 30, 90, P.violet, 0.3, 50);
  glow(c, 30, 80, 70, P.blue, 0.14, 30);
  stars(c, { count: 90, sparkles: 3, sparkleSize: 2.4 });
}

function harbour(c: Canvas): void {
  // Pier, boat, mast and ripples are measured from this waterline. The gradient step is not:
  // offsets 0.62 and 0.64 of a height of 100 put it at y 62 to 64, so they must be changed along
  // with it.
  const water = 64;
  sky(c, [
    [0, "#14163E"],
    [0.62, "#3A2C5E"],
    [0.64, "#1A1838"],
    [1, "#100F28"],
  ]);
  glow(c, 300, 40, 140, P.amber, 0.14, 60);
  stars(c, { h: 60, count: 80, density: calmLeft(c, 0.35, 0.2) });
  moon(c, 300, 24, 14, { glow: 1 });
  // Hills on the far shore.
  c.add(el("path", { d: `M150 ${water}Q200 50 240 56T330 52Q360 48 380 56V${water}Z`, fill: "#1E1A40" }));
  // A pier with posts, a lantern hanging from its mast, a small boat.
  c.add(
    el("path", {
      d: `M236 ${water - 3}H372V${water + 1}H236Z`,
      fill: "#2A1E34",
      stroke: P.gold,
      "stroke-width": 0.5,
    }),
  );
  for (const x of [244, 270, 296, 322, 348])
    c.add(el("rect", { x, y: water, width: 2.6, height: 20, fill: "#2A1E34" }));
  // The mast rises from the pier's deck at y 61 to y 20 and its arm ends at x 342, the x used for
  // the lantern and for its glow on the water.
  c.add(line(`M356 ${water - 3}V${water - 44}H342`, { stroke: P.gold, "stroke-width": 1 }));
  lantern(c, 342, water - 30, 16, { hook: 3, glow: 1.3 });
  c.add(
    el("path", {
      d: `M262 ${water - 1}Q278 ${water + 6} 298 ${water - 1}L294 ${water + 3}H266Z`,
      fill: "#2A1E34",
      stroke: P.gold,
      "stroke-width": 0.6,
    }),
  );
  c.add(
    line(`M280 ${water - 2}V${water - 20}L290 ${water - 4}Z`, {
      stroke: P.gold,
      "stroke-width": 0.6,
      fill: "#3A2E5C",
    }),
  );
  let ripples = "";
  // Each pass draws one ripple under the moon at x 300 and one under the lantern at x 342, the
  // second 2 units lower. Both shorten with depth; the moon's goes from 24 units to 10. The last
  // pair sits at y 97 and 99, just inside the height of 100.
  for (let i = 0; i < 8; i++) {
    const y = water + 5 + i * 4;
    ripples += `M${n(300 - 12 + i)} ${y}H${n(300 + 12 - i)}M${n(342 - 8 + i * 0.5)} ${y + 2}H${n(342 + 8 - i * 0.6)}`;
  }
  c.add(line(ripples, { stroke: P.paleGold, "stroke-width": 0.9, opacity: 0.55 }));
  glow(c, 342, water + 14, 26, P.amber, 0.3, 10);
  c.add(line(`M0 ${water}H${c.w}`, { stroke: P.lilac, "stroke-width": 0.3, opacity: 0.5 }));
  leftShade(c, 0.5, 0.4);
}

function ringedMoon(c: Canvas): void {
  sky(
    c,
    [
      [0, "#1A1C44"],
      [1, P.navy],
    ],
    -0.4,
    1,
  );
  nebula(c, 150, 80, { colors: [P.violet, P.blue], spreadX: 40, spreadY: 40, size: 90, opacity: 0.28 });
  stars(c, { count: 90, sparkles: 3 });
  // With the centre at x 142 the outer ring of radius 70 just reaches the right edge at 212, so
  // the picture has no room for a larger one.
  const cx = 142;
  const cy = 82;
  c.add(
    el("ellipse", {
      cx,
      cy,
      rx: 70,
      ry: 70,
      fill: "none",
      stroke: P.gold,
      "stroke-width": 0.6,
      opacity: 0.4,
    }),
  );
  c.add(
    el("ellipse", {
      cx,
      cy,
      rx: 58,
      ry: 58,
      fill: "none",
      stroke: P.lilac,
      "stroke-width": 0.5,
      opacity: 0.35,
      "stroke-dasharray": "1 3",
    }),
  );
  moon(c, cx, cy, 38, { glow: 1 });
}

/**
 * Pairs each file name with its size and drawing function. The sizes are part of the drawings:
 * scenes with absolute coordinates have to be adjusted when w or h changes. Only the card back
 * keeps an alpha channel. Entries without a quality leave that field undefined.
 */
export const skyPictures: Picture[] = [
  { name: "dd417.webp", w: 390, h: 151, alpha: false, draw: homeHeader },
  { name: "f3506.webp", w: 390, h: 144, alpha: false, draw: exploreHeader },
  { name: "9aeef.webp", w: 390, h: 140, alpha: false, draw: threeFeathers },
  { name: "61fa6.webp", w: 358, h: 146, alpha: false, draw: dawnClouds },
  { name: "9ef23.webp", w: 230, h: 210, alpha: false, draw: sunRing },
  { name: "5871d.webp", w: 175, h: 187, alpha: false, draw: companionMoon },
  { name: "487cf.webp", w: 358, h: 112, alpha: false, draw: journal },
  { name: "d227c.webp", w: 358, h: 128, alpha: false, draw: twoStars },
  { name: "2833c.webp", w: 390, h: 852, alpha: false, draw: starStrip, quality: 80 },
  { name: "4f01b.webp", w: 390, h: 500, alpha: false, draw: chatTop, quality: 80 },
  { name: "e5d89.webp", w: 36, h: 36, alpha: false, draw: zhiweiAvatar, quality: 90 },
  { name: "2505d.webp", w: 288, h: 295, alpha: false, draw: zhiweiCard },
  { name: "33cb2.webp", w: 288, h: 295, alpha: false, draw: jingzheCard },
  { name: "7c3e1.webp", w: 36, h: 36, alpha: false, draw: jingzheAvatar, quality: 90 },
  { name: "9b4d2.webp", w: 36, h: 36, alpha: false, draw: nanfengAvatar, quality: 90 },
  { name: "e2e51.webp", w: 288, h: 295, alpha: false, draw: nanfengCard },
  {
    name: "8a1ec.webp",
    w: 82,
    h: 82,
    alpha: false,
    // The draw field takes only the canvas, so an arrow function supplies the extra colours; the
    // two letter entries fix their open flag the same way.
    draw: (c) =>
      moonFace(
        c,
        [
          [0, "#3A3478"],
          [1, "#1A1A44"],
        ],
        "#B7A8F0",
      ),
  },
  {
    name: "5638a.webp",
    w: 82,
    h: 82,
    alpha: false,
    draw: (c) =>
      moonFace(
        c,
        [
          [0, "#2E3F7E"],
          [1, "#1A1D48"],
        ],
        P.blue,
      ),
  },
  { name: "f7a18.webp", w: 390, h: 844, alpha: false, draw: candleNight, quality: 80 },
  { name: "aeb68.webp", w: 390, h: 844, alpha: false, draw: cardsUnderStars, quality: 80 },
  { name: "56995.webp", w: 390, h: 844, alpha: false, draw: breathingHalo, quality: 80 },
  { name: "bf81b.webp", w: 358, h: 212.5, alpha: false, draw: lakeUnderStars },
  { name: "10ea7.webp", w: 358, h: 170, alpha: false, draw: velvet },
  { name: "60155.webp", w: 94, h: 144.6, alpha: true, draw: roundedCard(cardBack, 6), quality: 88 },
  { name: "abd6a.webp", w: 358, h: 103, alpha: false, draw: chatBanner },
  { name: "494fb.webp", w: 390, h: 844, alpha: false, draw: twoStarsNebula, quality: 80 },
  { name: "391fb.webp", w: 390, h: 844, alpha: false, draw: (c) => letter(c, false), quality: 80 },
  { name: "be35f.webp", w: 390, h: 844, alpha: false, draw: (c) => letter(c, true), quality: 80 },
  { name: "2f488.webp", w: 343, h: 142, alpha: false, draw: pairNebula },
  { name: "54d6f.webp", w: 358, h: 170, alpha: false, draw: duskPanel },
  { name: "487fd.webp", w: 358, h: 221, alpha: false, draw: tallPanel },
  { name: "e1fd3.webp", w: 375, h: 215, alpha: false, draw: twoFigures },
  { name: "ec2e3.webp", w: 390, h: 844, alpha: false, draw: library, quality: 80 },
  { name: "0d701.webp", w: 358, h: 365.3, alpha: false, draw: moonlitShare },
  { name: "96afc.webp", w: 390, h: 188, alpha: false, draw: galaxy },
  { name: "fad7d.webp", w: 193, h: 205, alpha: false, draw: natalTile },
  { name: "5dc84.webp", w: 158, h: 99, alpha: false, draw: softField },
  { name: "3df00.webp", w: 358, h: 100, alpha: false, draw: harbour },
  { name: "ce570.webp", w: 212, h: 230, alpha: false, draw: ringedMoon },
];
