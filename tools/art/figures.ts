import { type Canvas, el, n } from "./canvas";
import { feather, glow, line, P, sparklePath } from "./primitives";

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
  const w = s * 0.36;
  const bodyFill = c.linear([
    [0, col.body],
    [0.55, col.dark],
    [1, col.dark],
  ]);
  const top = cy - s * 0.5;
  const body = `M${n(cx)} ${n(top + s * 0.06)}C${n(cx + w * 1.2)} ${n(top)} ${n(cx + w * 1.15)} ${n(cy + s * 0.3)} ${n(cx + w * 0.55)} ${n(cy + s * 0.48)}Q${n(cx)} ${n(cy + s * 0.56)} ${n(cx - w * 0.55)} ${n(cy + s * 0.48)}C${n(cx - w * 1.15)} ${n(cy + s * 0.3)} ${n(cx - w * 1.2)} ${n(top)} ${n(cx)} ${n(top + s * 0.06)}Z`;
  const tuft = (k: number) =>
    `M${n(cx + k * w * 0.92)} ${n(top + s * 0.16)}Q${n(cx + k * w * 0.98)} ${n(top + s * 0.04)} ${n(cx + k * w * 1.22)} ${n(top - s * 0.05)}Q${n(cx + k * w * 0.86)} ${n(top + s * 0.0)} ${n(cx + k * w * 0.5)} ${n(top + s * 0.075)}Z`;
  const ears = tuft(-1) + tuft(1);
  glow(c, cx, cy, s * 0.75, col.light, 0.18);
  c.add(el("path", { d: ears + body, fill: `url(#${bodyFill})` }));
  const lw = Math.max(0.35, s * 0.01);
  c.add(el("path", { d: ears + body, fill: "none", stroke: col.line, "stroke-width": lw, opacity: 0.75 }));
  // Facial disc: two overlapping rounds.
  const fy = top + s * 0.27;
  const fr = w * 0.55;
  const disc = c.radial([
    [0, col.light, 0.55],
    [1, col.body, 0.25],
  ]);
  c.add(
    el("circle", { cx: cx - fr * 0.78, cy: fy, r: fr, fill: `url(#${disc})` }),
    el("circle", { cx: cx + fr * 0.78, cy: fy, r: fr, fill: `url(#${disc})` }),
    el("path", {
      d: `M${n(cx)} ${n(fy - fr * 0.75)}A${n(fr)} ${n(fr)} 0 1 0 ${n(cx)} ${n(fy + fr * 0.7)}A${n(fr)} ${n(fr)} 0 1 0 ${n(cx)} ${n(fy - fr * 0.75)}`,
      fill: "none",
      stroke: col.line,
      "stroke-width": lw,
      opacity: 0.6,
    }),
  );
  if (o.eyes !== false) {
    const er = fr * 0.52;
    for (const side of [-1, 1]) {
      const ex = cx + side * fr * 0.78;
      glow(c, ex, fy, er * 2.2, P.gold, 0.35);
      const iris = c.radial([
        [0, P.paleGold],
        [0.7, P.gold],
        [1, "#B8893C"],
      ]);
      c.add(
        el("circle", { cx: ex, cy: fy, r: er, fill: `url(#${iris})` }),
        el("circle", { cx: ex, cy: fy, r: er * 0.5, fill: P.deep }),
        el("circle", { cx: ex - er * 0.22, cy: fy - er * 0.22, r: er * 0.16, fill: "#fff" }),
      );
    }
  }
  const beakY = fy + fr * 0.5;
  c.add(
    el("path", {
      d: `M${n(cx - w * 0.09)} ${n(beakY - s * 0.02)}L${n(cx + w * 0.09)} ${n(beakY - s * 0.02)}L${n(cx)} ${n(beakY + s * 0.07)}Z`,
      fill: P.gold,
    }),
  );
  if (o.detail !== false) {
    // Chest scallops and the folded wings.
    let d = "";
    for (let row = 0; row < 4; row++) {
      const yy = cy + s * (0.02 + row * 0.095);
      const cols = 3 + (row % 2);
      const span = w * (1.05 - row * 0.12);
      for (let i = 0; i < cols; i++) {
        const xx = cx - span / 2 + (span * (i + 0.5)) / cols;
        const r = span / cols / 2;
        d += `M${n(xx - r)} ${n(yy)}Q${n(xx)} ${n(yy + r * 1.3)} ${n(xx + r)} ${n(yy)}`;
      }
    }
    c.add(line(d, { stroke: col.light, "stroke-width": lw * 0.9, opacity: 0.55 }));
    const wing = (side: number) =>
      `M${n(cx + side * w * 0.72)} ${n(cy - s * 0.12)}C${n(cx + side * w * 1.12)} ${n(cy + s * 0.05)} ${n(cx + side * w * 1.0)} ${n(cy + s * 0.32)} ${n(cx + side * w * 0.5)} ${n(cy + s * 0.47)}`;
    c.add(line(wing(-1) + wing(1), { stroke: col.line, "stroke-width": lw * 1.2, opacity: 0.7 }));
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
  const f = facing;
  const lw = Math.max(0.35, s * 0.012);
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
  const hx = cx + f * s * 0.3;
  const hy = cy - s * 0.3;
  c.add(
    el("path", {
      d: `M${n(hx + f * s * 0.1)} ${n(hy - s * 0.04)}L${n(hx + f * s * 0.25)} ${n(hy + s * 0.02)}L${n(hx + f * s * 0.1)} ${n(hy + s * 0.06)}Z`,
      fill: P.gold,
    }),
  );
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
  const w = s * 0.78;
  const lw = Math.max(0.35, s * 0.018);
  glow(c, cx, cy, s * 2.6 * (o.spread ?? 1), P.amber, 0.22 * (o.glow ?? 1));
  glow(c, cx, cy, s * 1.2, "#FFD9A0", 0.4 * (o.glow ?? 1));
  const paper = c.radial([
    [0, "#FFF4CC"],
    [0.45, "#FFD08A"],
    [1, "#D9843F"],
  ]);
  const capH = s * 0.1;
  const bodyTop = cy - s / 2;
  const bodyBottom = cy + s / 2;
  const shape = `M${n(cx - w * 0.34)} ${n(bodyTop)}C${n(cx - w * 0.72)} ${n(cy - s * 0.28)} ${n(cx - w * 0.72)} ${n(cy + s * 0.28)} ${n(cx - w * 0.34)} ${n(bodyBottom)}L${n(cx + w * 0.34)} ${n(bodyBottom)}C${n(cx + w * 0.72)} ${n(cy + s * 0.28)} ${n(cx + w * 0.72)} ${n(cy - s * 0.28)} ${n(cx + w * 0.34)} ${n(bodyTop)}Z`;
  c.add(el("path", { d: shape, fill: `url(#${paper})` }));
  let ribs = "";
  for (const k of [-0.55, -0.2, 0.2, 0.55]) {
    ribs += `M${n(cx + k * w * 0.62)} ${n(bodyTop)}Q${n(cx + k * w * 1.02)} ${n(cy)} ${n(cx + k * w * 0.62)} ${n(bodyBottom)}`;
  }
  c.add(line(ribs, { stroke: "#B86A33", "stroke-width": lw, opacity: 0.5 }));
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

/** A heraldic bird with raised wings of feathers and a lightning mark: 羽惊蛰. */
export function thunderbird(c: Canvas, cx: number, cy: number, s: number, col: BirdColours = SILVER): void {
  const lw = Math.max(0.35, s * 0.01);
  glow(c, cx, cy, s * 0.9, col.light, 0.16);
  for (const side of [-1, 1]) {
    for (let i = 5; i >= 0; i--) {
      const ang = side * (30 + i * 17);
      const len = s * (0.6 - i * 0.05);
      feather(c, cx + side * s * 0.07, cy - s * 0.1, len, ang, {
        fill: i % 2 ? "#8FA8E0" : col.body,
        fillOpacity: 0.9,
        stroke: col.light,
        strokeOpacity: 0.4,
        width: 0.19,
        curl: side * 0.1,
        barbs: 5,
        lineWidth: lw,
      });
    }
  }
  // Tail fan.
  for (const a of [-16, 0, 16]) {
    feather(c, cx, cy + s * 0.3, s * 0.26, 180 + a, {
      fill: col.body,
      fillOpacity: 0.9,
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
    [0.4, col.body],
    [1, col.dark],
  ]);
  const top = cy - s * 0.36;
  const k = s;
  const body = `M${n(cx)} ${n(top + k * 0.12)}C${n(cx + k * 0.2)} ${n(top + k * 0.16)} ${n(cx + k * 0.19)} ${n(cy + k * 0.12)} ${n(cx + k * 0.06)} ${n(cy + k * 0.34)}L${n(cx)} ${n(cy + k * 0.4)}L${n(cx - k * 0.06)} ${n(cy + k * 0.34)}C${n(cx - k * 0.19)} ${n(cy + k * 0.12)} ${n(cx - k * 0.2)} ${n(top + k * 0.16)} ${n(cx)} ${n(top + k * 0.12)}Z`;
  c.add(el("path", { d: body, fill: `url(#${fill})`, stroke: col.light, "stroke-width": lw, opacity: 0.98 }));
  c.add(
    el("circle", {
      cx,
      cy: top + k * 0.09,
      r: k * 0.085,
      fill: col.light,
      stroke: col.line,
      "stroke-width": lw * 0.8,
    }),
  );
  // Crest and sharp eyes.
  const hy = top + s * 0.1;
  c.add(
    el("path", {
      d: `M${n(cx - s * 0.04)} ${n(top + s * 0.02)}L${n(cx - s * 0.02)} ${n(top - s * 0.14)}L${n(cx + s * 0.02)} ${n(top + s * 0.0)}L${n(cx + s * 0.07)} ${n(top - s * 0.1)}L${n(cx + s * 0.06)} ${n(top + s * 0.04)}Z`,
      fill: col.light,
      stroke: col.line,
      "stroke-width": lw * 0.8,
    }),
  );
  for (const side of [-1, 1]) {
    c.add(
      el("path", {
        d: `M${n(cx + side * s * 0.018)} ${n(hy)}L${n(cx + side * s * 0.085)} ${n(hy - s * 0.03)}L${n(cx + side * s * 0.07)} ${n(hy + s * 0.012)}Z`,
        fill: P.paleGold,
      }),
    );
  }
  glow(c, cx, hy, s * 0.1, P.paleGold, 0.3);
  c.add(
    el("path", {
      d: `M${n(cx - s * 0.022)} ${n(hy + s * 0.025)}L${n(cx + s * 0.022)} ${n(hy + s * 0.025)}L${n(cx)} ${n(hy + s * 0.08)}Z`,
      fill: P.gold,
    }),
  );
  // Lightning mark on the chest.
  const by = cy + s * 0.02;
  const bolt = `M${n(cx + s * 0.03)} ${n(by - s * 0.12)}L${n(cx - s * 0.045)} ${n(by + s * 0.02)}L${n(cx + s * 0.005)} ${n(by + s * 0.02)}L${n(cx - s * 0.03)} ${n(by + s * 0.15)}L${n(cx + s * 0.05)} ${n(by - s * 0.01)}L${n(cx)} ${n(by - s * 0.01)}Z`;
  c.add(el("path", { d: bolt, fill: P.paleGold, filter: `url(#${c.glowFilter(s * 0.012)})` }));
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
  for (let i = 1; i < steps; i++) {
    const t = i / steps;
    const jitter = (c.rng() - 0.5) * Math.abs(y2 - y1) * 0.22;
    d += `L${n(x1 + (x2 - x1) * t + jitter)} ${n(y1 + (y2 - y1) * t)}`;
  }
  d += `L${n(x2)} ${n(y2)}`;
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
  const tipX = bx + Math.sin((38 * Math.PI) / 180) * len;
  const tipY = by - Math.cos((38 * Math.PI) / 180) * len;
  glow(c, tipX, tipY, s * 0.3, P.paleGold, 0.45);
  c.add(el("path", { d: sparklePath(tipX, tipY, s * 0.24, 0.2), fill: P.paleGold }));
}

/** A simple glowing standing figure (head and cloak). */
export function figure(c: Canvas, cx: number, base: number, h: number, color: string, lean = 0): void {
  const hr = h * 0.085;
  const hx = cx + lean * h * 0.04;
  const hy = base - h + hr;
  const neck = hy + hr * 1.15;
  const sh = neck + h * 0.06;
  glow(c, cx, base - h * 0.45, h * 0.75, color, 0.28);
  const body =
    `M${n(hx - h * 0.035)} ${n(neck)}` +
    `Q${n(hx - h * 0.05)} ${n(sh - h * 0.02)} ${n(cx - h * 0.15)} ${n(sh)}` +
    `Q${n(cx - h * 0.2)} ${n(sh + h * 0.04)} ${n(cx - h * 0.19)} ${n(sh + h * 0.2)}` +
    `C${n(cx - h * 0.2)} ${n(base - h * 0.25)} ${n(cx - h * 0.26)} ${n(base - h * 0.08)} ${n(cx - h * 0.28)} ${n(base)}` +
    `L${n(cx + h * 0.28)} ${n(base)}` +
    `C${n(cx + h * 0.26)} ${n(base - h * 0.08)} ${n(cx + h * 0.2)} ${n(base - h * 0.25)} ${n(cx + h * 0.19)} ${n(sh + h * 0.2)}` +
    `Q${n(cx + h * 0.2)} ${n(sh + h * 0.04)} ${n(cx + h * 0.15)} ${n(sh)}` +
    `Q${n(hx + h * 0.05)} ${n(sh - h * 0.02)} ${n(hx + h * 0.035)} ${n(neck)}Z`;
  const fill = c.linear([
    [0, "#FFFFFF", 0.95],
    [0.4, color, 0.75],
    [1, color, 0.04],
  ]);
  c.add(
    el("path", { d: body, fill: `url(#${fill})` }),
    el("circle", { cx: hx, cy: hy, r: hr, fill: "#FFFDF2", opacity: 0.95 }),
  );
  glow(c, hx, hy, hr * 3.2, color, 0.5);
}
