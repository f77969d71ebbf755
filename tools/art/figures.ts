/*
 * Draws birds, a lantern, a lightning bolt, a feather mark and a robed figure as SVG shapes on a
 * shared Canvas. Each exported function takes the canvas, a position and a size, and derives its
 * other measures from these, so a drawing scales as a whole. A function usually registers a
 * gradient first, keeps the returned id for a url(#id) fill, then adds its shapes from back to
 * front, so the order of the calls is the layering. thunderbird builds its wings with onCurve and
 * finishes by calling thunderbirdHead. The canvas is the only state passed between them, and
 * lightning also draws random numbers from it.
 */
import { type Canvas, el, n } from "./canvas";
import { feather, glow, line, P, sparklePath } from "./primitives";

/**
 * Four colours shared by the birds. The line colour outlines songbird and strokes the crest in
 * thunderbirdHead; owl outlines with light instead, and uses body for its eyelids too, so a change
 * to a palette reaches further than the plumage.
 */
export interface BirdColours {
  body: string;
  dark: string;
  light: string;
  line: string;
}

export const VIOLET: BirdColours = { body: "#5A4AA6", dark: "#221C4C", light: "#B7A8F0", line: P.paleGold };
export const SILVER: BirdColours = { body: "#6F8CC8", dark: "#1C2550", light: "#DCE6FF", line: "#E8EEFF" };
export const AMBER: BirdColours = { body: "#C9834A", dark: "#3A2433", light: "#FFD9A0", line: P.paleGold };

/** Frontal owl, the emblem of 羽知微: s is the body height. */
export function owl(
  c: Canvas,
  cx: number,
  cy: number,
  s: number,
  col: BirdColours = VIOLET,
  o: { eyes?: boolean; detail?: boolean } = {},
): void {
  // w is a half-width, not the full width: the body's side points lie 1.05 w from cx. With s =
  // 100, w is 36 and the body is about 76 wide. Both option flags are tested against false, so
  // leaving one out keeps that part drawn; detail covers the wings, the belly feathers and the
  // feet.
  const w = s * 0.36;
  const top = cy - s * 0.5;
  const lw = Math.max(0.35, s * 0.01);
  const bodyFill = c.linear([
    [0, col.body],
    [0.55, col.dark],
    [1, col.dark],
  ]);
  glow(c, cx, cy, s * 0.75, col.light, 0.18);
  // Folded wings behind the body, their tips layered in three feathers each.
  if (o.detail !== false) {
    const wingFill = c.linear([
      [0, col.body],
      [1, col.dark],
    ]);
    // k mirrors the wing: every x offset is multiplied by it, while the y offsets stay the same on
    // both sides.
    for (const k of [-1, 1]) {
      const x0 = cx + k * w * 0.78;
      let d = `M${n(x0)} ${n(cy - s * 0.16)}C${n(cx + k * w * 1.28)} ${n(cy - s * 0.02)} ${n(cx + k * w * 1.2)} ${n(cy + s * 0.3)} ${n(cx + k * w * 0.78)} ${n(cy + s * 0.46)}`;
      // Three scallops run inwards along the wing's lower edge. Each x2 is the next x1: 0.78 to
      // 0.62, 0.62 to 0.46, 0.46 to 0.30 of w. The last one ends at 0.30, the x of the closing
      // line below, so a different count or step needs that line changed as well.
      for (let i = 0; i < 3; i++) {
        const x1 = cx + k * w * (0.78 - i * 0.16);
        const x2 = cx + k * w * (0.62 - i * 0.16);
        d += `Q${n((x1 + x2) / 2 + k * w * 0.02)} ${n(cy + s * (0.54 - i * 0.012))} ${n(x2)} ${n(cy + s * (0.44 - i * 0.01))}`;
      }
      d += `L${n(cx + k * w * 0.3)} ${n(cy - s * 0.1)}Z`;
      c.add(
        el("path", {
          d,
          fill: `url(#${wingFill})`,
          stroke: col.light,
          "stroke-width": lw * 0.8,
          "stroke-opacity": 0.35,
        }),
      );
      let quills = "";
      for (let i = 0; i < 3; i++) {
        const y = cy + s * (0.1 + i * 0.1);
        quills += `M${n(cx + k * w * (1.02 - i * 0.05))} ${n(y)}Q${n(cx + k * w * 0.86)} ${n(y + s * 0.08)} ${n(cx + k * w * (0.6 - i * 0.05))} ${n(y + s * 0.14)}`;
      }
      c.add(line(quills, { stroke: col.light, "stroke-width": lw * 0.8, opacity: 0.35 }));
    }
  }
  // Head and body are one soft silhouette with ear tufts.
  const body = `M${n(cx)} ${n(top + s * 0.07)}C${n(cx + w * 0.6)} ${n(top + s * 0.02)} ${n(cx + w * 1.12)} ${n(top + s * 0.06)} ${n(cx + w * 1.05)} ${n(top + s * 0.36)}C${n(cx + w * 1.12)} ${n(cy + s * 0.24)} ${n(cx + w * 0.8)} ${n(cy + s * 0.5)} ${n(cx)} ${n(cy + s * 0.5)}C${n(cx - w * 0.8)} ${n(cy + s * 0.5)} ${n(cx - w * 1.12)} ${n(cy + s * 0.24)} ${n(cx - w * 1.05)} ${n(top + s * 0.36)}C${n(cx - w * 1.12)} ${n(top + s * 0.06)} ${n(cx - w * 0.6)} ${n(top + s * 0.02)} ${n(cx)} ${n(top + s * 0.07)}Z`;
  const tuft = (k: number) =>
    `M${n(cx + k * w * 0.55)} ${n(top + s * 0.06)}Q${n(cx + k * w * 0.9)} ${n(top - s * 0.01)} ${n(cx + k * w * 1.08)} ${n(top - s * 0.07)}Q${n(cx + k * w * 1.06)} ${n(top + s * 0.08)} ${n(cx + k * w * 0.98)} ${n(top + s * 0.16)}Z`;
  c.add(el("path", { d: tuft(-1) + tuft(1) + body, fill: `url(#${bodyFill})` }));
  c.add(
    el("path", {
      d: tuft(-1) + tuft(1) + body,
      fill: "none",
      stroke: col.light,
      "stroke-width": lw,
      opacity: 0.35,
    }),
  );
  // Belly of layered down: a pale patch with rows of small overlapping feathers.
  const belly = c.radial([
    [0, col.light, 0.34],
    [1, col.light, 0.05],
  ]);
  c.add(el("ellipse", { cx, cy: cy + s * 0.2, rx: w * 0.66, ry: s * 0.25, fill: `url(#${belly})` }));
  if (o.detail !== false) {
    for (let row = 0; row < 4; row++) {
      const yy = cy + s * (0.03 + row * 0.085);
      // Rows alternate between 4 and 3 feathers, so each feather sits below a gap in the row
      // above. The span is widest near row 1: 0.81, 0.97, 0.87 and 0.71 of w, following the round
      // of the belly.
      const cols = 4 - (row % 2);
      const span = w * (1.0 - Math.abs(row - 1.2) * 0.16);
      let d = "";
      for (let i = 0; i < cols; i++) {
        const xx = cx - span / 2 + (span * (i + 0.5)) / cols;
        // r is half a cell, so neighbours touch without overlapping. With s = 100, row 0 spans
        // about 29.1, giving cells of 7.3 and r of 3.6. The two curves of a feather dip by
        // different amounts, which leaves a thin crescent.
        const r = span / cols / 2;
        d += `M${n(xx - r)} ${n(yy)}Q${n(xx)} ${n(yy + r * 1.5)} ${n(xx + r)} ${n(yy)}Q${n(xx)} ${n(yy + r * 0.7)} ${n(xx - r)} ${n(yy)}Z`;
      }
      c.add(el("path", { d, fill: col.light, opacity: 0.32 - row * 0.04 }));
    }
  }
  // The facial disc: one heart-shaped mask around both eyes, coming to a point at the beak.
  const fy = top + s * 0.27;
  // fy and fr anchor the whole face: mask, eyes, lids, brows and beak are placed from them, so
  // moving the face means changing only these two. With s = 100 the face centre lies 23 above cy
  // and fr is 19.8.
  const fr = w * 0.55;
  const disc = c.radial([
    [0, col.light, 0.5],
    [0.75, col.light, 0.26],
    [1, col.body, 0.1],
  ]);
  const mask = `M${n(cx)} ${n(fy - fr * 0.55)}C${n(cx + fr * 0.7)} ${n(fy - fr * 1.25)} ${n(cx + fr * 2.05)} ${n(fy - fr * 0.9)} ${n(cx + fr * 1.85)} ${n(fy + fr * 0.25)}C${n(cx + fr * 1.65)} ${n(fy + fr * 1.05)} ${n(cx + fr * 0.6)} ${n(fy + fr * 1.2)} ${n(cx)} ${n(fy + fr * 1.35)}C${n(cx - fr * 0.6)} ${n(fy + fr * 1.2)} ${n(cx - fr * 1.65)} ${n(fy + fr * 1.05)} ${n(cx - fr * 1.85)} ${n(fy + fr * 0.25)}C${n(cx - fr * 2.05)} ${n(fy - fr * 0.9)} ${n(cx - fr * 0.7)} ${n(fy - fr * 1.25)} ${n(cx)} ${n(fy - fr * 0.55)}Z`;
  c.add(el("path", { d: mask, fill: `url(#${disc})` }));
  if (o.eyes !== false) {
    const er = fr * 0.56;
    for (const side of [-1, 1]) {
      // The eyes stand 0.82 fr from the middle with a radius of 0.56 fr, which leaves a gap of
      // 0.52 fr between them. Raising either factor narrows that gap.
      const ex = cx + side * fr * 0.82;
      glow(c, ex, fy, er * 2.1, P.gold, 0.3);
      const iris = c.radial([
        [0, P.paleGold],
        [0.7, P.gold],
        [1, "#B8893C"],
      ]);
      // The pupil's shift uses side, so the pupils mirror each other. The white catch lights leave
      // side out, so both eyes seem lit from the same direction. The circles must come before the
      // lid, which covers the top of the iris.
      c.add(
        el("circle", { cx: ex, cy: fy, r: er, fill: `url(#${iris})` }),
        el("circle", { cx: ex + side * er * 0.05, cy: fy + er * 0.08, r: er * 0.52, fill: P.deep }),
        el("circle", { cx: ex - er * 0.22, cy: fy - er * 0.14, r: er * 0.18, fill: "#fff" }),
        el("circle", { cx: ex + er * 0.2, cy: fy + er * 0.3, r: er * 0.07, fill: "#fff", opacity: 0.8 }),
      );
      // A softly lowered lid and a brow feather: a calm, kind look rather than a stare.
      c.add(
        el("path", {
          d: `M${n(ex - er * 1.08)} ${n(fy - er * 0.4)}Q${n(ex)} ${n(fy - er * 1.4)} ${n(ex + er * 1.08)} ${n(fy - er * 0.4)}Q${n(ex)} ${n(fy - er * 0.92)} ${n(ex - er * 1.08)} ${n(fy - er * 0.4)}Z`,
          fill: col.body,
        }),
        line(
          `M${n(ex - side * er * 0.9)} ${n(fy - er * 1.2)}Q${n(ex)} ${n(fy - er * 1.62)} ${n(ex + side * er * 1.15)} ${n(fy - er * 1.05)}`,
          { stroke: col.light, "stroke-width": lw * 1.2, opacity: 0.6, "stroke-linecap": "round" },
        ),
      );
      glow(c, ex + side * er * 0.2, fy + er * 1.35, er * 0.55, P.rose, 0.35);
    }
  }
  // The beak hangs from the face measures and not from the eyes, so it is drawn in the same place
  // when eyes is false.
  const beakY = fy + fr * 0.55;
  c.add(
    el("path", {
      d: `M${n(cx - w * 0.085)} ${n(beakY - s * 0.015)}Q${n(cx)} ${n(beakY - s * 0.03)} ${n(cx + w * 0.085)} ${n(beakY - s * 0.015)}Q${n(cx + w * 0.02)} ${n(beakY + s * 0.03)} ${n(cx)} ${n(beakY + s * 0.065)}Q${n(cx - w * 0.02)} ${n(beakY + s * 0.03)} ${n(cx - w * 0.085)} ${n(beakY - s * 0.015)}Z`,
      fill: P.gold,
    }),
  );
  if (o.detail !== false) {
    // Feet gripping the branch.
    let toes = "";
    for (const k of [-1, 1]) {
      for (let i = -1; i <= 1; i++) {
        // Three toes per foot, spaced 0.08 w apart. The lowercase q makes the curve relative to
        // its start, so the middle toe (i = 0) goes straight down and the outer two splay. They
        // end at cy + 0.52 s, just below the body's lower edge at cy + 0.5 s, which is where a
        // branch has to pass to look gripped.
        const x = cx + k * w * 0.32 + i * w * 0.08;
        toes += `M${n(x)} ${n(cy + s * 0.47)}q${n(i * w * 0.02)} ${n(s * 0.035)} ${n(i * w * 0.05)} ${n(s * 0.05)}`;
      }
    }
    c.add(line(toes, { stroke: P.gold, "stroke-width": lw * 1.6, "stroke-linecap": "round" }));
  }
}

/** A small round songbird in profile, the lantern-keeper 羽南风. facing 1 = right. */
export function songbird(
  c: Canvas,
  cx: number,
  cy: number,
  s: number,
  facing: number,
  col: BirdColours = AMBER,
  sleepy = true,
): void {
  // f multiplies the horizontal offsets only, so -1 mirrors the bird. It has to be 1 or -1:
  // another size would stretch the bird sideways, and 0 would flatten it to a vertical strip.
  const f = facing;
  const lw = Math.max(0.35, s * 0.012);
  // The gradient does not use f, so the shading falls the same way whichever way the bird faces.
  const fill = c.linear(
    [
      [0, col.light],
      [0.45, col.body],
      [1, col.dark],
    ],
    0,
    0,
    0.3,
    1,
  );
  glow(c, cx, cy, s * 0.9, col.light, 0.16);
  // The tail is added before the body, which then hides its root. It reaches 0.95 s behind cx,
  // while the beak ends only 0.55 s in front. With s = 40 that is 38 behind and 22 ahead, so cx is
  // not the middle of the drawing and a caller has to leave more room on the tail side.
  const tail = `M${n(cx - f * s * 0.3)} ${n(cy + s * 0.08)}L${n(cx - f * s * 0.95)} ${n(cy + s * 0.42)}L${n(cx - f * s * 0.66)} ${n(cy + s * 0.22)}L${n(cx - f * s * 0.92)} ${n(cy + s * 0.28)}L${n(cx - f * s * 0.4)} ${n(cy - s * 0.02)}Z`;
  const body = `M${n(cx + f * s * 0.42)} ${n(cy - s * 0.2)}C${n(cx + f * s * 0.5)} ${n(cy + s * 0.2)} ${n(cx + f * s * 0.1)} ${n(cy + s * 0.36)} ${n(cx - f * s * 0.25)} ${n(cy + s * 0.22)}C${n(cx - f * s * 0.48)} ${n(cy + s * 0.1)} ${n(cx - f * s * 0.4)} ${n(cy - s * 0.2)} ${n(cx - f * s * 0.1)} ${n(cy - s * 0.28)}C${n(cx + f * s * 0.05)} ${n(cy - s * 0.5)} ${n(cx + f * s * 0.42)} ${n(cy - s * 0.55)} ${n(cx + f * s * 0.42)} ${n(cy - s * 0.2)}Z`;
  c.add(
    el("path", {
      d: tail,
      fill: col.dark,
      stroke: col.line,
      "stroke-width": lw,
      "stroke-linejoin": "round",
      opacity: 0.95,
    }),
  );
  c.add(el("path", { d: body, fill: `url(#${fill})`, stroke: col.line, "stroke-width": lw, opacity: 1 }));
  // Folded wing.
  const wing = `M${n(cx + f * s * 0.18)} ${n(cy - s * 0.08)}C${n(cx - f * s * 0.05)} ${n(cy + s * 0.3)} ${n(cx - f * s * 0.35)} ${n(cy + s * 0.2)} ${n(cx - f * s * 0.52)} ${n(cy + s * 0.18)}C${n(cx - f * s * 0.3)} ${n(cy - s * 0.05)} ${n(cx - f * s * 0.05)} ${n(cy - s * 0.18)} ${n(cx + f * s * 0.18)} ${n(cy - s * 0.08)}Z`;
  c.add(el("path", { d: wing, fill: col.dark, opacity: 0.75, stroke: col.line, "stroke-width": lw * 0.8 }));
  c.add(
    line(
      `M${n(cx + f * s * 0.05)} ${n(cy + s * 0.05)}Q${n(cx - f * s * 0.15)} ${n(cy + s * 0.15)} ${n(cx - f * s * 0.38)} ${n(cy + s * 0.16)}`,
      { stroke: col.line, "stroke-width": lw * 0.7, opacity: 0.6 },
    ),
  );
  // This point is the eye, and the beak and the cheek are measured from it, so the face moves as
  // one piece.
  const hx = cx + f * s * 0.3;
  const hy = cy - s * 0.3;
  c.add(
    el("path", {
      d: `M${n(hx + f * s * 0.1)} ${n(hy - s * 0.04)}L${n(hx + f * s * 0.25)} ${n(hy + s * 0.02)}L${n(hx + f * s * 0.1)} ${n(hy + s * 0.06)}Z`,
      fill: P.gold,
    }),
  );
  // The sleepy eye is a short downward arc, a closed lid, and the other is a plain dot. Neither
  // needs f, because both are symmetrical about hx.
  if (sleepy)
    c.add(
      line(`M${n(hx - s * 0.05)} ${n(hy)}Q${n(hx)} ${n(hy + s * 0.045)} ${n(hx + s * 0.05)} ${n(hy)}`, {
        stroke: P.deep,
        "stroke-width": lw * 1.5,
      }),
    );
  else c.add(el("circle", { cx: hx, cy: hy, r: s * 0.035, fill: P.deep }));
  // Cheek warmth.
  glow(c, hx - f * s * 0.02, hy + s * 0.1, s * 0.07, P.rose, 0.5);
}

/** A hanging paper lantern glowing amber. s is its body height. */
export function lantern(
  c: Canvas,
  cx: number,
  cy: number,
  s: number,
  o: { glow?: number; hook?: number; spread?: number } = {},
): void {
  // w is a nominal width. The sides bulge to 0.625 w each way, since a cubic curve does not reach
  // its control points at 0.72 w. With s = 100, w is 78 and the paper measures about 97 across.
  const w = s * 0.78;
  const lw = Math.max(0.35, s * 0.018);
  // The glow option scales the strength of these two halos, and spread widens only this outer one.
  // Because of ??, a glow of 0 is kept and puts the halos out, while the white core added at the
  // end stays.
  glow(c, cx, cy, s * 2.6 * (o.spread ?? 1), P.amber, 0.22 * (o.glow ?? 1));
  glow(c, cx, cy, s * 1.2, "#FFD9A0", 0.4 * (o.glow ?? 1));
  const paper = c.radial([
    [0, "#FFF4CC"],
    [0.45, "#FFD08A"],
    [1, "#D9843F"],
  ]);
  // The caps sit outside the body height, as do the hook and the tassel. With the default hook the
  // lantern runs from cy - 0.95 s to cy + 0.82 s, not just half of s each way.
  const capH = s * 0.1;
  const bodyTop = cy - s / 2;
  const bodyBottom = cy + s / 2;
  const shape = `M${n(cx - w * 0.34)} ${n(bodyTop)}C${n(cx - w * 0.72)} ${n(cy - s * 0.28)} ${n(cx - w * 0.72)} ${n(cy + s * 0.28)} ${n(cx - w * 0.34)} ${n(bodyBottom)}L${n(cx + w * 0.34)} ${n(bodyBottom)}C${n(cx + w * 0.72)} ${n(cy + s * 0.28)} ${n(cx + w * 0.72)} ${n(cy - s * 0.28)} ${n(cx + w * 0.34)} ${n(bodyTop)}Z`;
  c.add(el("path", { d: shape, fill: `url(#${paper})` }));
  let ribs = "";
  // Each rib bows outwards in proportion to its distance from the middle. The outer pair starts at
  // 0.55 × 0.62 = 0.341 w, almost exactly on the paper's corners at 0.34 w, so the ribs appear to
  // run into the caps.
  for (const k of [-0.55, -0.2, 0.2, 0.55]) {
    ribs += `M${n(cx + k * w * 0.62)} ${n(bodyTop)}Q${n(cx + k * w * 1.02)} ${n(cy)} ${n(cx + k * w * 0.62)} ${n(bodyBottom)}`;
  }
  c.add(line(ribs, { stroke: "#B86A33", "stroke-width": lw, opacity: 0.5 }));
  // The same shape is stroked after the ribs, so the gold edge stays unbroken where they meet it.
  c.add(el("path", { d: shape, fill: "none", stroke: P.gold, "stroke-width": lw }));
  c.add(
    el("rect", {
      x: cx - w * 0.38,
      y: bodyTop - capH,
      width: w * 0.76,
      height: capH,
      rx: capH * 0.3,
      fill: "#3A2433",
      stroke: P.gold,
      "stroke-width": lw,
    }),
    el("rect", {
      x: cx - w * 0.38,
      y: bodyBottom,
      width: w * 0.76,
      height: capH,
      rx: capH * 0.3,
      fill: "#3A2433",
      stroke: P.gold,
      "stroke-width": lw,
    }),
  );
  // A hook of 0 is a real choice that hangs the lantern without a line, which is why ?? is used
  // here: || would turn 0 back into the default length.
  const hook = o.hook ?? s * 0.35;
  if (hook > 0)
    c.add(
      line(`M${n(cx)} ${n(bodyTop - capH)}V${n(bodyTop - capH - hook)}`, {
        stroke: P.gold,
        "stroke-width": lw,
      }),
    );
  c.add(
    line(`M${n(cx)} ${n(bodyBottom + capH)}V${n(bodyBottom + capH + s * 0.22)}`, {
      stroke: "#D9843F",
      "stroke-width": lw * 1.6,
    }),
  );
  glow(c, cx, cy, s * 0.3, "#FFFFFF", 0.5);
}

/** A point on the quadratic curve from p0 over p1 to p2. */
function onCurve(
  p0: [number, number],
  p1: [number, number],
  p2: [number, number],
  t: number,
): [number, number] {
  // The three weights add up to 1 for any t. At t = 0 the result is p0, at t = 1 it is p2, and at
  // 0.5 it is a quarter of p0, half of p1 and a quarter of p2, so the curve bends towards p1
  // without touching it.
  const u = 1 - t;
  return [
    u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0],
    u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1],
  ];
}

/**
 * The head of 羽惊蛰: a round head with a swept crest whose tips spark, bright alert eyes under
 * determined brows, a small hooked beak. r is the head's radius.
 */
export function thunderbirdHead(
  c: Canvas,
  cx: number,
  cy: number,
  r: number,
  col: BirdColours = SILVER,
): void {
  const lw = Math.max(0.3, r * 0.06);
  // Crest: three swept feathers, the tips lit like sparks.
  for (const [dx, ang, len] of [
    [-0.25, -18, 1.25],
    [0.05, 4, 1.5],
    [0.35, 24, 1.2],
  ] as [number, number, number][]) {
    // The roots lie inside the head's circle, the furthest about 0.8 r from its centre, and the
    // head is added afterwards, so it covers them. Drawing the crest later would leave the roots
    // showing on the forehead.
    feather(c, cx + dx * r, cy - r * 0.72, r * len, ang, {
      fill: col.light,
      fillOpacity: 0.95,
      stroke: col.line,
      strokeOpacity: 0.5,
      width: 0.22,
      curl: 0.18,
      barbs: 3,
      lineWidth: lw * 0.6,
    });
    // The spark's place is worked out here with 0 degrees pointing up and positive angles to the
    // right, turned 8 degrees left of the feather's own angle. For the middle feather, 4 - 8 = -4
    // degrees and a length of 1.5 r put the spark about 0.05 r left of cx and 2.22 r above cy. It
    // follows changes to the table, but not changes to the outline that feather draws.
    const tip = ((ang - 8) * Math.PI) / 180;
    glow(
      c,
      cx + dx * r + Math.sin(tip) * r * len,
      cy - r * 0.72 - Math.cos(tip) * r * len,
      r * 0.35,
      P.paleGold,
      0.55,
    );
  }
  const head = c.radial([
    [0, col.light],
    [0.7, col.body],
    [1, "#4E68A8"],
  ]);
  c.add(
    el("circle", {
      cx,
      cy,
      r,
      fill: `url(#${head})`,
      stroke: col.light,
      "stroke-width": lw * 0.7,
      "stroke-opacity": 0.6,
    }),
  );
  // Cheek feathers.
  c.add(
    el("path", {
      d: `M${n(cx - r * 0.95)} ${n(cy + r * 0.15)}Q${n(cx - r * 0.5)} ${n(cy + r * 1.05)} ${n(cx)} ${n(cy + r * 0.75)}Q${n(cx + r * 0.5)} ${n(cy + r * 1.05)} ${n(cx + r * 0.95)} ${n(cy + r * 0.15)}Q${n(cx)} ${n(cy + r * 0.55)} ${n(cx - r * 0.95)} ${n(cy + r * 0.15)}Z`,
      fill: "#FFFFFF",
      opacity: 0.35,
    }),
  );
  for (const side of [-1, 1]) {
    // Each eye runs from 0.12 r to 0.72 r away from the middle, which keeps the pair apart and
    // inside the head.
    const ex = cx + side * r * 0.42;
    const ey = cy - r * 0.02;
    const ew = r * 0.3;
    // Almond eyes, pale gold, with a dark pupil and a catch light.
    c.add(
      el("path", {
        d: `M${n(ex - ew)} ${n(ey)}Q${n(ex)} ${n(ey - ew * 1.05)} ${n(ex + ew)} ${n(ey)}Q${n(ex)} ${n(ey + ew * 0.95)} ${n(ex - ew)} ${n(ey)}Z`,
        fill: P.paleGold,
      }),
      el("circle", { cx: ex + side * ew * 0.08, cy: ey, r: ew * 0.5, fill: P.deep }),
      el("circle", { cx: ex - ew * 0.15, cy: ey - ew * 0.2, r: ew * 0.17, fill: "#FFFFFF" }),
      line(
        `M${n(ex - ew * 0.9)} ${n(ey - ew * 1.0)}Q${n(ex)} ${n(ey - ew * 1.5)} ${n(ex + ew * 0.9)} ${n(ey - ew * 1.0)}`,
        {
          stroke: "#1C2550",
          "stroke-width": lw * 1.1,
          "stroke-linecap": "round",
        },
      ),
    );
  }
  // This wash is laid over the face and the eyes but before the beak, so the beak keeps its full
  // colour.
  glow(c, cx, cy, r * 0.9, P.paleGold, 0.12);
  // The beak's two lower control points are not mirrored (0.1 r on the right, 0.04 r on the left),
  // and that gives the tip its slight hook.
  const by = cy + r * 0.3;
  c.add(
    el("path", {
      d: `M${n(cx - r * 0.16)} ${n(by)}Q${n(cx)} ${n(by - r * 0.1)} ${n(cx + r * 0.16)} ${n(by)}Q${n(cx + r * 0.1)} ${n(by + r * 0.22)} ${n(cx)} ${n(by + r * 0.36)}Q${n(cx - r * 0.04)} ${n(by + r * 0.2)} ${n(cx - r * 0.16)} ${n(by)}Z`,
      fill: P.gold,
    }),
  );
}

/** 羽惊蛰: a bird rising with raised wings of layered feathers, alert and bright, storm light about it. */
export function thunderbird(c: Canvas, cx: number, cy: number, s: number, col: BirdColours = SILVER): void {
  const lw = Math.max(0.35, s * 0.01);
  glow(c, cx, cy, s * 0.9, col.light, 0.16);
  // Each wing: an arm curving up and out from the shoulder, feathers in three rows hanging from it,
  // the long flight feathers behind, the short coverts in front.
  for (const side of [-1, 1]) {
    // These three points define the arm. The feather roots, the stroke along the arm and the
    // highlight all use them, so the wing can be reshaped here without the parts drifting away
    // from each other.
    const shoulder: [number, number] = [cx + side * s * 0.08, cy - s * 0.1];
    const bend: [number, number] = [cx + side * s * 0.3, cy - s * 0.05];
    const tip: [number, number] = [cx + side * s * 0.4, cy - s * 0.36];
    // Rows go from the longest feathers to the shortest, so each later row covers the roots of the
    // one before. from and to are positions along the arm, and len and ang give the values at the
    // inner and the outer end. The fills are fixed, so another palette changes only the outlines
    // of these feathers.
    const rows = [
      { count: 8, from: 0.2, to: 1, len: [0.26, 0.37], ang: [165, 68], fill: "#6F86C4", light: 0.22 },
      { count: 7, from: 0.12, to: 0.9, len: [0.17, 0.23], ang: [170, 92], fill: "#8CA3DA", light: 0.28 },
      { count: 6, from: 0.04, to: 0.8, len: [0.1, 0.13], ang: [175, 118], fill: "#B4C6EE", light: 0.35 },
    ] as {
      count: number;
      from: number;
      to: number;
      len: [number, number];
      ang: [number, number];
      fill: string;
      light: number;
    }[];
    for (const row of rows) {
      // Counting down starts at the wing tip, so each feather overlaps its outer neighbour.
      // Counting up would reverse the overlap.
      for (let i = row.count - 1; i >= 0; i--) {
        // t places the root on the arm, while k runs from 0 to 1 within the row and blends length
        // and angle. In the first row, i = 0 gives t = 0.2, length 0.26 s and 165 degrees, nearly
        // straight down; i = 7 gives t = 1, length 0.37 s and 68 degrees, pointing outwards. A row
        // needs at least two feathers, because both lines divide by count - 1.
        const t = row.from + ((row.to - row.from) * i) / (row.count - 1);
        const [x, y] = onCurve(shoulder, bend, tip, t);
        const k = i / (row.count - 1);
        feather(
          c,
          x,
          y,
          s * (row.len[0] + (row.len[1] - row.len[0]) * k),
          side * (row.ang[0] + (row.ang[1] - row.ang[0]) * k),
          {
            fill: row.fill,
            fillOpacity: 1,
            stroke: col.light,
            strokeOpacity: row.light,
            width: 0.22,
            curl: side * 0.08,
            barbs: 2,
            lineWidth: lw * 0.8,
          },
        );
      }
    }
    // The middle of the arm, 0.27 s out from cx and 0.14 s above cy, holds a small white
    // highlight. The arm's stroke comes after the feathers, so it hides the line of their roots.
    const [mx, my] = onCurve(shoulder, bend, tip, 0.5);
    c.add(
      line(`M${n(shoulder[0])} ${n(shoulder[1])}Q${n(bend[0])} ${n(bend[1])} ${n(tip[0])} ${n(tip[1])}`, {
        stroke: "#C3D2F4",
        "stroke-width": s * 0.022,
        "stroke-linecap": "round",
        opacity: 0.7,
      }),
    );
    glow(c, mx, my, s * 0.06, "#FFFFFF", 0.35);
  }
  // Tail fan.
  for (const a of [-24, -12, 0, 12, 24]) {
    // 180 points down, and a fans the feathers to both sides. The length falls from 0.28 s in the
    // middle to 0.256 s and 0.232 s at the edges, which rounds the fan. The roots at cy + 0.28 s
    // are hidden by the body, which is added next and ends at cy + 0.37 s.
    feather(c, cx, cy + s * 0.28, s * (0.28 - Math.abs(a) * 0.002), 180 + a, {
      fill: Math.abs(a) === 12 ? "#7D95D0" : col.body,
      fillOpacity: 0.95,
      stroke: col.light,
      strokeOpacity: 0.5,
      width: 0.2,
      barbs: 4,
      lineWidth: lw,
      curl: 0,
    });
  }
  const fill = c.linear([
    [0, col.light],
    [0.45, col.body],
    [1, "#4E68A8"],
  ]);
  const top = cy - s * 0.2;
  const body = `M${n(cx)} ${n(top)}C${n(cx + s * 0.18)} ${n(top)} ${n(cx + s * 0.2)} ${n(cy + s * 0.12)} ${n(cx + s * 0.07)} ${n(cy + s * 0.32)}L${n(cx)} ${n(cy + s * 0.37)}L${n(cx - s * 0.07)} ${n(cy + s * 0.32)}C${n(cx - s * 0.2)} ${n(cy + s * 0.12)} ${n(cx - s * 0.18)} ${n(top)} ${n(cx)} ${n(top)}Z`;
  c.add(
    el("path", {
      d: body,
      fill: `url(#${fill})`,
      stroke: col.light,
      "stroke-width": lw,
      "stroke-opacity": 0.6,
    }),
  );
  // Chest of layered small feathers.
  for (let row = 0; row < 4; row++) {
    const yy = cy - s * 0.04 + row * s * 0.065;
    // Rows alternate between 3 and 2 feathers so they interlock, and the span shrinks from 0.2 s
    // to 0.125 s to stay within the tapering body. The opacity drops from 0.3 to 0.15, so the down
    // fades towards the tail.
    const cols = 3 - (row % 2);
    const span = s * (0.2 - row * 0.025);
    let d = "";
    for (let i = 0; i < cols; i++) {
      const xx = cx - span / 2 + (span * (i + 0.5)) / cols;
      const r = span / cols / 2;
      d += `M${n(xx - r)} ${n(yy)}Q${n(xx)} ${n(yy + r * 1.6)} ${n(xx + r)} ${n(yy)}Q${n(xx)} ${n(yy + r * 0.7)} ${n(xx - r)} ${n(yy)}Z`;
    }
    c.add(el("path", { d, fill: "#FFFFFF", opacity: 0.3 - row * 0.05 }));
  }
  // The head comes last so that it covers the top of the body. Its lower edge is at cy - 0.15 s
  // and the body begins at cy - 0.2 s, an overlap of 0.05 s that closes the neck. Moving or
  // shrinking the head by more than that opens a gap.
  thunderbirdHead(c, cx, cy - s * 0.27, s * 0.12, col);
}

/** A jagged bolt of light from (x1,y1) to (x2,y2). */
export function lightning(
  c: Canvas,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  width: number,
  color: string = P.silver,
): void {
  const steps = 7;
  let d = `M${n(x1)} ${n(y1)}`;
  // Only the six inner points are shifted. The first and the last point are written exactly as
  // given, so the bolt always meets its two ends.
  for (let i = 1; i < steps; i++) {
    const t = i / steps;
    // The shift is sideways only and grows with the height of the bolt. Over a height of 100, a
    // random value of 0 moves a point 11 to the left and a value of 1 moves it 11 to the right. A
    // level bolt has no height, so it comes out as a straight line.
    const jitter = (c.rng() - 0.5) * Math.abs(y2 - y1) * 0.22;
    d += `L${n(x1 + (x2 - x1) * t + jitter)} ${n(y1 + (y2 - y1) * t)}`;
  }
  d += `L${n(x2)} ${n(y2)}`;
  // The blurred halo and the white core share one d, so they follow the same zigzag; building the
  // path again would draw new random numbers. color tints only the halo.
  c.add(
    el("path", {
      d,
      fill: "none",
      stroke: color,
      "stroke-width": width * 4,
      opacity: 0.18,
      filter: `url(#${c.blur(width * 2)})`,
      "stroke-linejoin": "round",
    }),
  );
  c.add(
    el("path", {
      d,
      fill: "none",
      stroke: "#FFFFFF",
      "stroke-width": width,
      opacity: 0.9,
      "stroke-linejoin": "round",
    }),
  );
}

/** The brand mark: a feather leaning right, its tip becoming a four-armed star. */
export function featherStar(
  c: Canvas,
  cx: number,
  cy: number,
  s: number,
  color: string = P.gold,
  bold = false,
): void {
  // The feather is built around its own origin at the base, with the tip at (0, -len). bold widens
  // the vane and thickens the notches, and leaves the length and the star alone.
  const len = s * 0.86;
  const w = len * (bold ? 0.2 : 0.17);
  // Drawn upright along its own axis, then leant 40 degrees, its base at the lower left.
  const vane = `M0 ${n(-len * 0.08)}C${n(-w * 1.25)} ${n(-len * 0.3)} ${n(-w * 1.05)} ${n(-len * 0.7)} 0 ${n(-len)}C${n(w * 1.05)} ${n(-len * 0.7)} ${n(w * 1.25)} ${n(-len * 0.3)} 0 ${n(-len * 0.08)}Z`;
  const shaft = `M0 ${n(-len * 0.12)}L0 ${n(-len * 0.86)}`;
  const quill = `M${n(-len * 0.02)} ${n(len * 0.1)}L0 ${n(-len * 0.1)}`;
  const notches = `M${n(-w * 1.1)} ${n(-len * 0.34)}L${n(-w * 0.05)} ${n(-len * 0.46)}M${n(w * 1.1)} ${n(-len * 0.5)}L${n(w * 0.05)} ${n(-len * 0.6)}`;
  const bx = cx - s * 0.26;
  const by = cy + s * 0.36;
  const f = c.linear(
    [
      [0, P.paleGold],
      [1, color],
    ],
    0,
    0,
    0,
    1,
  );
  // SVG applies the rotation first and then the translation, so the feather turns about its base
  // before it is moved to (bx, by). With the order swapped, the base itself would swing away from
  // that point.
  c.add(
    el(
      "g",
      { transform: `translate(${n(bx)} ${n(by)}) rotate(38)` },
      el("path", { d: vane, fill: `url(#${f})` }) +
        line(quill, { stroke: color, "stroke-width": len * 0.06 }) +
        line(shaft, { stroke: P.navy, "stroke-width": len * 0.045, opacity: 0.9 }) +
        line(notches, { stroke: P.navy, "stroke-width": len * (bold ? 0.06 : 0.04), opacity: 0.9 }),
    ),
  );
  // The tip is calculated outside the group, so the angle here has to match the one in rotate, or
  // the star comes loose from the feather. With s = 100, len is 86 and the tip lands about 27
  // right of cx and 32 above cy. Being outside the group also keeps the star's arms from turning
  // with the feather.
  const tipX = bx + Math.sin((38 * Math.PI) / 180) * len;
  const tipY = by - Math.cos((38 * Math.PI) / 180) * len;
  glow(c, tipX, tipY, s * 0.3, P.paleGold, 0.45);
  c.add(el("path", { d: sparklePath(tipX, tipY, s * 0.24, 0.2), fill: P.paleGold }));
}

/**
 * A glowing standing figure: head with hair, neck and shoulders, arms, and a long robe with folds.
 * lean turns the figure towards its companion (1 = right, -1 = left); the arm on that side reaches out.
 */
export function figure(c: Canvas, cx: number, base: number, h: number, color: string, lean = 0): void {
  // base is the y of the hem and h the full height, so the head's circle touches base - h. Each
  // level is measured from the one above it: with base = 200 and h = 100 the head's centre is at
  // 108.5, the neck at 117.4, the shoulder line at 124.4 and the waist at 152.4.
  const hr = h * 0.085;
  // lean moves the head and the neck opening by 0.04 h, while shoulders, waist and hem stay
  // centred on cx. The figure therefore inclines its head without losing its footing.
  const hx = cx + lean * h * 0.04;
  const hy = base - h + hr;
  const neck = hy + hr * 1.05;
  const sh = neck + h * 0.07;
  const sw = h * 0.13;
  glow(c, cx, base - h * 0.45, h * 0.75, color, 0.28);
  const fill = c.linear([
    [0, "#FFFFFF", 0.95],
    [0.4, color, 0.8],
    [1, color, 0.05],
  ]);
  // Robe: narrow at the shoulders, gathered at the waist, flaring to a soft hem.
  const waist = sh + h * 0.28;
  // The outline goes down the left side, along the hem and up the right side. The hem reaches 1.7
  // sw each way, about 0.44 h in all, so neighbouring figures need at least that much room.
  const body =
    `M${n(hx - h * 0.03)} ${n(neck)}` +
    `C${n(hx - h * 0.05)} ${n(sh - h * 0.015)} ${n(cx - sw * 0.8)} ${n(sh - h * 0.01)} ${n(cx - sw)} ${n(sh + h * 0.03)}` +
    `C${n(cx - sw * 1.08)} ${n(sh + h * 0.12)} ${n(cx - sw * 0.78)} ${n(waist - h * 0.06)} ${n(cx - sw * 0.74)} ${n(waist)}` +
    `C${n(cx - sw * 0.9)} ${n(base - h * 0.22)} ${n(cx - sw * 1.55)} ${n(base - h * 0.05)} ${n(cx - sw * 1.7)} ${n(base)}` +
    `Q${n(cx - sw * 0.9)} ${n(base - h * 0.025)} ${n(cx)} ${n(base)}` +
    `Q${n(cx + sw * 0.9)} ${n(base - h * 0.025)} ${n(cx + sw * 1.7)} ${n(base)}` +
    `C${n(cx + sw * 1.55)} ${n(base - h * 0.05)} ${n(cx + sw * 0.9)} ${n(base - h * 0.22)} ${n(cx + sw * 0.74)} ${n(waist)}` +
    `C${n(cx + sw * 0.78)} ${n(waist - h * 0.06)} ${n(cx + sw * 1.08)} ${n(sh + h * 0.12)} ${n(cx + sw)} ${n(sh + h * 0.03)}` +
    `C${n(cx + sw * 0.8)} ${n(sh - h * 0.01)} ${n(hx + h * 0.05)} ${n(sh - h * 0.015)} ${n(hx + h * 0.03)} ${n(neck)}Z`;
  c.add(el("path", { d: body, fill: `url(#${fill})` }));
  // Folds of the robe and the sash at the waist.
  c.add(
    line(
      `M${n(cx - sw * 0.3)} ${n(waist + h * 0.04)}Q${n(cx - sw * 0.45)} ${n(base - h * 0.2)} ${n(cx - sw * 0.8)} ${n(base - h * 0.02)}` +
        `M${n(cx + sw * 0.25)} ${n(waist + h * 0.04)}Q${n(cx + sw * 0.4)} ${n(base - h * 0.2)} ${n(cx + sw * 0.7)} ${n(base - h * 0.02)}`,
      { stroke: "#FFFFFF", "stroke-width": h * 0.008, opacity: 0.35 },
    ),
    line(
      `M${n(cx - sw * 0.74)} ${n(waist)}Q${n(cx)} ${n(waist + h * 0.025)} ${n(cx + sw * 0.74)} ${n(waist)}`,
      {
        stroke: "#FFFFFF",
        "stroke-width": h * 0.014,
        opacity: 0.5,
      },
    ),
  );
  // Arms: the far one rests along the robe, the near one reaches towards the companion.
  const side = lean >= 0 ? 1 : -1;
  const armFill = c.linear([
    [0, "#FFFFFF", 0.9],
    [1, color, 0.55],
  ]);
  // side picks the arm that reaches out, and a lean of 0 counts as right, so an upright figure
  // still stretches out its right-hand arm. The light circle for the hand repeats the end point of
  // reach (1.9 sw out, 0.02 h below the waist), and the two must change together.
  const rest = `M${n(cx - side * sw * 0.95)} ${n(sh + h * 0.04)}Q${n(cx - side * sw * 1.2)} ${n(sh + h * 0.2)} ${n(cx - side * sw * 0.95)} ${n(waist + h * 0.08)}`;
  const reach = `M${n(cx + side * sw * 0.95)} ${n(sh + h * 0.04)}Q${n(cx + side * sw * 1.35)} ${n(sh + h * 0.16)} ${n(cx + side * sw * 1.9)} ${n(waist + h * 0.02)}`;
  c.add(
    line(rest, { stroke: `url(#${armFill})`, "stroke-width": h * 0.055, "stroke-linecap": "round" }),
    line(reach, { stroke: `url(#${armFill})`, "stroke-width": h * 0.055, "stroke-linecap": "round" }),
    el("circle", {
      cx: cx + side * sw * 1.9,
      cy: waist + h * 0.02,
      r: h * 0.03,
      fill: "#FFFDF2",
      opacity: 0.9,
    }),
  );
  // Head, then hair falling behind it to the shoulders, parted over the brow.
  c.add(
    el("path", {
      d: `M${n(hx - hr * 1.1)} ${n(hy + hr * 0.1)}C${n(hx - hr * 1.3)} ${n(hy - hr * 1.4)} ${n(hx + hr * 1.3)} ${n(hy - hr * 1.4)} ${n(hx + hr * 1.1)} ${n(hy + hr * 0.1)}C${n(hx + hr * 1.2)} ${n(hy + hr * 1.2)} ${n(hx + hr * 0.9)} ${n(neck + h * 0.04)} ${n(hx + hr * 0.6)} ${n(sh + h * 0.02)}L${n(hx - hr * 0.6)} ${n(sh + h * 0.02)}C${n(hx - hr * 0.9)} ${n(neck + h * 0.04)} ${n(hx - hr * 1.2)} ${n(hy + hr * 1.2)} ${n(hx - hr * 1.1)} ${n(hy + hr * 0.1)}Z`,
      fill: color,
      opacity: 0.55,
    }),
    el("circle", { cx: hx + lean * hr * 0.12, cy: hy, r: hr, fill: "#FFFDF2", opacity: 0.95 }),
    el("path", {
      d: `M${n(hx - hr * 1.02)} ${n(hy + hr * 0.05)}C${n(hx - hr * 1.05)} ${n(hy - hr * 1.3)} ${n(hx + hr * 1.05)} ${n(hy - hr * 1.3)} ${n(hx + hr * 1.02)} ${n(hy + hr * 0.05)}Q${n(hx + lean * hr * 0.4)} ${n(hy - hr * 0.75)} ${n(hx - hr * 1.02)} ${n(hy + hr * 0.05)}Z`,
      fill: color,
      opacity: 0.8,
    }),
  );
  glow(c, hx, hy, hr * 3.2, color, 0.5);
}
