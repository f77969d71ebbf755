/*
 * Builds the SVG shapes that scenes are made of, from skies, stars and moons to feathers, clouds
 * and wheels. Functions that return nothing append to the canvas in call order, so later calls
 * paint over earlier ones; the ones that return path or element strings leave placing to the
 * caller. Gradients, masks, clips and blurs are requested from the canvas first and then referred
 * to by id. Random values come from the canvas's one shared generator, so adding, removing or
 * reordering a draw changes what is drawn after it.
 */
import { signGlyph } from "./astro-marks";
import { type Attrs, type Canvas, el, n, type Stop } from "./canvas";
import { range } from "./prng";

/**
 * The const assertion narrows each entry to its literal text, which is why parameters that default
 * to one of these are typed as string: without that they would accept just the default colour.
 */
export const P = {
  navy: "#171A36",
  deep: "#0D0F26",
  night: "#11142E",
  panel: "#252747",
  line: "#555778",
  gold: "#F2C978",
  paleGold: "#FFF4CC",
  cream: "#FFF2D5",
  lilac: "#AAA9C2",
  blue: "#95AFE7",
  rose: "#CF6679",
  violet: "#6E5BB8",
  indigo: "#2B2E66",
  dusk: "#3A2E5C",
  amber: "#E8A35A",
  silver: "#C9D6F2",
} as const;

/** Fills the whole scene with a vertical (or angled) gradient. */
export function sky(c: Canvas, stops: Stop[], x2 = 0, y2 = 1): void {
  const id = c.linear(stops, 0, 0, x2, y2);
  c.add(el("rect", { width: c.w, height: c.h, fill: `url(#${id})` }));
}

/** A soft round light: a radial gradient fading to nothing. */
export function glow(
  c: Canvas,
  cx: number,
  cy: number,
  rx: number,
  color: string,
  opacity: number,
  ry = rx,
  rotate = 0,
): void {
  // The steep early drop gives a bright core and no visible rim: opacity 0.4 falls to 0.22 at 35%
  // of the radius, 0.064 at 70% and zero at the edge.
  const id = c.radial([
    [0, color, opacity],
    [0.35, color, opacity * 0.55],
    [0.7, color, opacity * 0.16],
    [1, color, 0],
  ]);
  c.add(
    el("ellipse", {
      cx,
      cy,
      rx,
      ry,
      fill: `url(#${id})`,
      transform: rotate ? `rotate(${n(rotate)} ${n(cx)} ${n(cy)})` : undefined,
    }),
  );
}

/**
 * The spreads are half-extents: blob centres land anywhere from minus to plus that distance around
 * the centre. The size is a base radius that the blobs, wisps and blur are all scaled from.
 */
export interface NebulaOptions {
  colors: string[];
  blobs?: number;
  opacity?: number;
  spreadX: number;
  spreadY: number;
  size: number;
}

/** A cloud of coloured glows scattered around a centre, with a few blurred wisps. */
export function nebula(c: Canvas, cx: number, cy: number, o: NebulaOptions): void {
  const count = o.blobs ?? 6;
  const op = o.opacity ?? 0.35;
  for (let i = 0; i < count; i++) {
    // Colours are taken in turn. An empty list makes the index NaN, so the lookup is undefined and
    // the violet fallback applies.
    const color = o.colors[i % o.colors.length] ?? P.violet;
    const x = cx + range(c.rng, -o.spreadX, o.spreadX);
    const y = cy + range(c.rng, -o.spreadY, o.spreadY);
    const r = o.size * range(c.rng, 0.5, 1.1);
    // With size 40 the horizontal radius falls between 20 and 44, and the vertical one is 45% to
    // 80% of it, so the blobs are flattened before they are tilted.
    glow(c, x, y, r, color, op * range(c.rng, 0.6, 1), r * range(c.rng, 0.45, 0.8), range(c.rng, -40, 40));
  }
  // One blur serves all the wisps. The floor of 1.5 takes over for sizes below 12.5, where 12%
  // would leave the strokes too crisp.
  const blur = c.blur(Math.max(1.5, o.size * 0.12));
  // Half as many wisps as blobs, rounded up, so 5 blobs get 3. The colour index is shifted by one,
  // so the first wisp takes the second colour.
  for (let i = 0; i < Math.ceil(count / 2); i++) {
    const color = o.colors[(i + 1) % o.colors.length] ?? P.lilac;
    const x = cx + range(c.rng, -o.spreadX, o.spreadX) * 0.8;
    const y = cy + range(c.rng, -o.spreadY, o.spreadY) * 0.8;
    const len = o.size * range(c.rng, 0.9, 1.6);
    // Bend moves just the curve's control point, so the wisp bows by half of this value at its
    // middle while both ends stay level until the rotation.
    const bend = range(c.rng, -0.4, 0.4) * len;
    const ang = range(c.rng, -35, 35);
    c.add(
      el("path", {
        d: `M${n(x - len)} ${n(y)} Q${n(x)} ${n(y + bend)} ${n(x + len)} ${n(y)}`,
        stroke: color,
        "stroke-width": o.size * range(c.rng, 0.08, 0.18),
        "stroke-linecap": "round",
        fill: "none",
        opacity: op * 0.7,
        filter: `url(#${blur})`,
        transform: `rotate(${n(ang)} ${n(x)} ${n(y)})`,
      }),
    );
  }
}

/** Four-armed sparkle, the recurring star glyph of the app. */
export function sparklePath(x: number, y: number, s: number, waist = 0.18): string {
  // The outline runs clockwise from the top tip. Control points sit close to the centre, which
  // pulls the sides inwards: with s 10 and waist 0.18 they are 1.8 and 0.54 away from the axes. A
  // smaller waist gives thinner arms.
  const k = s * waist;
  return `M${n(x)} ${n(y - s)}C${n(x + k * 0.3)} ${n(y - k)} ${n(x + k)} ${n(y - k * 0.3)} ${n(x + s)} ${n(y)}C${n(x + k)} ${n(y + k * 0.3)} ${n(x + k * 0.3)} ${n(y + k)} ${n(x)} ${n(y + s)}C${n(x - k * 0.3)} ${n(y + k)} ${n(x - k)} ${n(y + k * 0.3)} ${n(x - s)} ${n(y)}C${n(x - k)} ${n(y - k * 0.3)} ${n(x - k * 0.3)} ${n(y - k)} ${n(x)} ${n(y - s)}Z`;
}

export function sparkle(
  c: Canvas,
  x: number,
  y: number,
  s: number,
  color: string = P.paleGold,
  opacity = 1,
  halo = true,
): void {
  // The halo goes in first so that the star lies on top of it, and it fades along with the star's
  // own opacity.
  if (halo) glow(c, x, y, s * 1.3, color, 0.35 * opacity);
  c.add(el("path", { d: sparklePath(x, y, s), fill: color, opacity }));
}

export interface StarOptions {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  count: number;
  rMin?: number;
  rMax?: number;
  colors?: string[];
  sparkles?: number;
  sparkleSize?: number;
  opacity?: number;
  /** Weighting of the vertical spread: above 1 gathers stars towards the bottom. */
  bias?: number;
  /** Returns a density 0..1 for a point; stars are kept with that chance (keeps text sides quiet). */
  density?: (x: number, y: number) => number;
}

/** A seeded field of dots; the brightest get glows and some become sparkles. */
export function stars(c: Canvas, o: StarOptions): void {
  const x0 = o.x ?? 0;
  const y0 = o.y ?? 0;
  const w = o.w ?? c.w;
  const h = o.h ?? c.h;
  const rMin = o.rMin ?? 0.25;
  const rMax = o.rMax ?? 1.1;
  const colors = o.colors ?? [P.cream, P.paleGold, P.cream, P.blue, P.lilac];
  const op = o.opacity ?? 1;
  // One gradient is shared by all the glowing dots; their differing brightness comes from the
  // opacity set on each circle.
  const glowId = c.radial([
    [0, P.paleGold, 0.55],
    [0.4, P.paleGold, 0.16],
    [1, P.paleGold, 0],
  ]);
  const dots: string[] = [];
  const glows: string[] = [];
  // Every random value for a star is drawn before the density test can drop it, so changing what a
  // density function returns hides or shows stars without moving the others.
  for (let i = 0; i < o.count; i++) {
    const x = x0 + c.rng() * w;
    const t = c.rng();
    // With bias 2, a draw of 0.5 becomes 1 - 0.25 = 0.75 of the height, so stars sink. Unset or
    // zero leaves the spread even.
    const y = y0 + (o.bias ? 1 - (1 - t) ** o.bias : t) * h;
    // Cubing makes small stars common and large ones rare: a draw of 0.5 gives 0.125. The glow
    // threshold of 0.55 needs a draw above about 0.82, so roughly 18% of stars qualify.
    const size = c.rng() ** 3;
    const r = rMin + (rMax - rMin) * size;
    const color = colors[Math.floor(c.rng() * colors.length)] ?? P.cream;
    const a = range(c.rng, 0.35, 1) * op;
    if (o.density && c.rng() > o.density(x, y)) continue;
    dots.push(el("circle", { cx: x, cy: y, r, fill: color, opacity: a }));
    if (size > 0.55)
      glows.push(el("circle", { cx: x, cy: y, r: r * 5, fill: `url(#${glowId})`, opacity: a }));
  }
  // Glows go in ahead of the dots, so no halo washes over a neighbouring star.
  c.add(...glows, ...dots);
  const sparkleCount = o.sparkles ?? 0;
  for (let i = 0; i < sparkleCount; i++) {
    const x = x0 + range(c.rng, 0.04, 0.96) * w;
    const y = y0 + range(c.rng, 0.06, 0.94) * h;
    // Sparkles use a hard cut at 0.5 and not a chance. A rejected one skips its three remaining
    // draws, so here a changed density does shift the sparkles that follow.
    if (o.density && o.density(x, y) < 0.5) continue;
    sparkle(
      c,
      x,
      y,
      (o.sparkleSize ?? 3) * range(c.rng, 0.55, 1.15),
      c.rng() > 0.3 ? P.paleGold : P.cream,
      range(c.rng, 0.7, 1) * op,
    );
  }
}

export interface MoonOptions {
  /** 0 full; towards 1 a thinner crescent. */
  crescent?: number;
  /** Direction the lit side faces, in degrees (0 = right). */
  facing?: number;
  /**
   * Strength of both halos, 1 when unset; zero leaves them out altogether.
   */
  glow?: number;
  color?: string;
  /**
   * Colour at the rim of the disc, which gives it a rounded look.
   */
  shade?: string;
  /**
   * Left on unless explicitly false.
   */
  craters?: boolean;
}

/** The moon: glowing disc, optional crescent cut, faint maria. */
export function moon(c: Canvas, cx: number, cy: number, r: number, o: MoonOptions = {}): void {
  const color = o.color ?? P.paleGold;
  const g = o.glow ?? 1;
  if (g > 0) {
    glow(c, cx, cy, r * 3.6, P.paleGold, 0.16 * g);
    glow(c, cx, cy, r * 1.9, P.paleGold, 0.28 * g);
  }
  const fill = c.radial(
    [
      [0, "#FFFBEA"],
      [0.6, color],
      [1, o.shade ?? "#E9C77F"],
    ],
    0.42,
    0.4,
    0.62,
  );
  const disc = el("circle", { cx, cy, r, fill: `url(#${fill})` });
  const craters = o.craters === false ? "" : moonMaria(c, cx, cy, r);
  if (o.crescent && o.crescent > 0) {
    const ang = ((o.facing ?? 0) * Math.PI) / 180;
    const off = r * (0.35 + o.crescent * 0.9);
    // The cutting disc is moved away from the facing direction, so facing 0 shifts it to the left
    // and the right side stays lit. Since y grows downwards, facing 90 lights the lower side.
    const mx = cx - Math.cos(ang) * off;
    const my = cy - Math.sin(ang) * off;
    // In a mask white keeps and black removes, so whatever lies behind the moon shows through the
    // cut; a dark disc painted on top would hide the sky.
    const m = c.mask(
      `${el("rect", { x: cx - r * 2, y: cy - r * 2, width: r * 4, height: r * 4, fill: "#fff" })}${el("circle", { cx: mx, cy: my, r: r * 1.02, fill: "#000" })}`,
    );
    // The maria share the disc's mask, or they would float in the part that has been cut away.
    c.add(el("g", { mask: `url(#${m})` }, disc + craters));
  } else {
    c.add(disc, craters);
  }
}

/**
 * Returns the markup without adding it, because the moon has to put the spots inside the same
 * masked group as the disc when it is a crescent.
 */
function moonMaria(c: Canvas, cx: number, cy: number, r: number): string {
  // Offsets from the centre and spot radius are fractions of the moon's radius, followed by
  // opacity. At radius 50 the second spot sits 9 right and 5 down, 15 in radius, at opacity 0.09.
  const spots: [number, number, number, number][] = [
    [-0.3, -0.2, 0.22, 0.12],
    [0.18, 0.1, 0.3, 0.09],
    [-0.1, 0.38, 0.16, 0.1],
    [0.35, -0.35, 0.12, 0.08],
    [-0.45, 0.2, 0.1, 0.07],
  ];
  const blur = c.blur(Math.max(0.4, r * 0.06));
  return el(
    "g",
    { filter: `url(#${blur})` },
    spots
      .map(([dx, dy, rr, a]) =>
        el("circle", { cx: cx + dx * r, cy: cy + dy * r, r: rr * r, fill: "#C9A760", opacity: a }),
      )
      .join(""),
  );
}

export interface FeatherOptions {
  fill?: string;
  fillOpacity?: number;
  stroke?: string;
  strokeOpacity?: number;
  /**
   * Reach of the vane on its wider left side, as a fraction of the length.
   */
  width?: number;
  /**
   * Sideways drift of the tip as a fraction of the length; a negative value bends it to the left.
   */
  curl?: number;
  /**
   * Number of barb pairs, one barb on either side of the shaft.
   */
  barbs?: number;
  /**
   * In canvas units, unlike width and curl; when unset it follows the length but never drops below
   * 0.3.
   */
  lineWidth?: number;
  glow?: number;
}

/**
 * A feather, drawn along its own axis: base at (x, y), pointing at angle degrees
 * (0 = up), with a curved shaft, a soft vane and fine barbs.
 */
export function feather(
  c: Canvas,
  x: number,
  y: number,
  len: number,
  angle: number,
  o: FeatherOptions = {},
): void {
  // Fractions become lengths here: a feather 70 long with curl -0.08 and width 0.17 has its tip
  // 5.6 to the left and a vane scale of 11.9.
  const curl = (o.curl ?? 0.12) * len;
  const wv = (o.width ?? 0.2) * len;
  const stroke = o.stroke ?? P.paleGold;
  const lw = o.lineWidth ?? Math.max(0.3, len * 0.012);
  const fillColor = o.fill ?? P.cream;
  const fo = o.fillOpacity ?? 0.5;
  // The gradient runs from the bottom of the vane to its top, so the feather is faint near the
  // quill and fullest at the tip: 0.1, 0.375 and 0.5 at the default opacity.
  const fillId = c.linear(
    [
      [0, fillColor, fo * 0.2],
      [0.4, fillColor, fo * 0.75],
      [1, fillColor, fo],
    ],
    0,
    1,
    0,
    0,
  );
  // The shaft bends gently; the vane follows it, wider on one side, with a rounded tip.
  const shaftX = (t: number) => curl * t * t;
  // The vane begins 17% of the way up, which leaves a bare quill below it.
  const start = 0.17;
  const profile = (t: number) => {
    // Rescales the position so the vane runs from 0 to 1. The sine term gives about 0.4 of the
    // width at the base, and the sixth-power term stays near 1 until late, then closes the tip to
    // zero.
    const u = (t - start) / (1 - start);
    return Math.sin(Math.PI * Math.min(1, u * 0.62 + 0.06)) ** 0.55 * (1 - u ** 6);
  };
  const steps = 14;
  const left: string[] = [];
  const right: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = start + ((1 - start) * i) / steps;
    const p = profile(t);
    left.push(`${n(shaftX(t) - wv * p)} ${n(-len * t)}`);
    // The right side reaches 78% as far as the left, which makes the vane lopsided.
    right.push(`${n(shaftX(t) + wv * 0.78 * p)} ${n(-len * t)}`);
  }
  // The left edge is walked up and the right edge back down, which is why the right list is
  // reversed; it makes one closed loop. The reversal happens in place, so that list can't be
  // reused in its old order.
  const vane = `M${n(shaftX(start))} ${n(-len * start)}L${left.join("L")}L${n(shaftX(1))} ${n(-len)}L${right.reverse().join("L")}Z`;
  const shaft = `M0 0Q${n(curl * 0.25)} ${n(-len * 0.5)} ${n(shaftX(1))} ${n(-len)}`;
  const barbCount = o.barbs ?? 9;
  let barbs = "";
  for (let i = 1; i <= barbCount; i++) {
    // Dividing by one more than the count keeps barbs off both ends: nine of them sit at tenths of
    // the vane.
    const t = start + ((1 - start) * i) / (barbCount + 1);
    const sx = shaftX(t);
    const sy = -len * t;
    // The width is sampled slightly ahead because a barb slants upwards. The cap at 1 matters, as
    // past the tip the profile turns negative and the barb would flip to the other side.
    const p = profile(Math.min(1, t + 0.06));
    // Barbs reach 5% past the vane's half-width on purpose; the clip made from the vane outline
    // trims them to its edge.
    barbs += `M${n(sx)} ${n(sy)}Q${n(sx - wv * p * 0.5)} ${n(sy - len * 0.02)} ${n(sx - wv * p * 1.05)} ${n(sy - len * 0.07)}`;
    barbs += `M${n(sx)} ${n(sy)}Q${n(sx + wv * p * 0.4)} ${n(sy - len * 0.02)} ${n(sx + wv * 0.78 * p * 1.05)} ${n(sy - len * 0.065)}`;
  }
  // Two splits in the vane, as on a real feather, cut by a mask so nothing dark is painted.
  const split = (t: number, side: number) => {
    // A thin wedge that enters from outside the vane, at 1.2 times its width, and comes to a point
    // halfway in. Side is -1 for left and 1 for right.
    const sx = shaftX(t);
    const sy = -len * t;
    const ex = sx + side * wv * 1.2;
    return `M${n(ex)} ${n(sy + len * 0.018)}L${n(sx + side * wv * 0.5)} ${n(sy - len * 0.02)}L${n(ex)} ${n(sy + len * 0.002)}Z`;
  };
  // The feather is drawn upwards from the origin into negative y, so the mask's area is passed
  // explicitly. It spans 1.2 lengths above the base and 0.2 below, which leaves room for the glow.
  const cut = c.mask(
    el("rect", { x: -len, y: -len * 1.2, width: len * 2, height: len * 1.4, fill: "#fff" }) +
      el("path", { d: split(0.5, -1) + split(0.7, 1), fill: "#000" }),
    { x: -len, y: -len * 1.2, w: len * 2, h: len * 1.4 },
  );
  // Down at the base of the vane.
  let down = "";
  for (let i = 0; i < 4; i++) {
    const t = start + 0.01 + i * 0.018;
    const sy = -len * t;
    // Tufts alternate from side to side, starting on the left.
    const side = i % 2 ? 1 : -1;
    down += `M${n(shaftX(t))} ${n(sy)}q${n(side * wv * 0.5)} ${n(len * 0.01)} ${n(side * wv * 0.75)} ${n(len * 0.06)}`;
  }
  const clipId = c.clip(el("path", { d: vane }));
  // Painted from back to front: optional glow, vane fill, clipped barbs, then the outline, which
  // covers the trimmed barb ends.
  const body =
    (o.glow
      ? el("path", { d: vane, fill: stroke, opacity: 0.22 * o.glow, filter: `url(#${c.blur(len * 0.06)})` })
      : "") +
    el("path", { d: vane, fill: `url(#${fillId})` }) +
    el("path", {
      d: barbs,
      stroke,
      "stroke-width": lw * 0.7,
      fill: "none",
      opacity: (o.strokeOpacity ?? 0.8) * 0.55,
      "stroke-linecap": "round",
      "clip-path": `url(#${clipId})`,
    }) +
    el("path", { d: vane, fill: "none", stroke, "stroke-width": lw, opacity: o.strokeOpacity ?? 0.8 });
  // Just the body is masked. The down and the shaft stay outside the mask, and the shaft goes last
  // so that it runs unbroken over both.
  const inner =
    el("g", { mask: `url(#${cut})` }, body) +
    el("path", {
      d: down,
      fill: "none",
      stroke,
      "stroke-width": lw * 0.6,
      opacity: 0.3,
      "stroke-linecap": "round",
    }) +
    el("path", {
      d: shaft,
      fill: "none",
      stroke,
      "stroke-width": lw * 1.4,
      "stroke-linecap": "round",
      opacity: 0.95,
    });
  // SVG applies the rotation first and the shift second, so the feather turns about its own base
  // before moving to (x, y).
  c.add(el("g", { transform: `translate(${n(x)} ${n(y)}) rotate(${n(angle)})` }, inner));
}

/** Stars joined by fine gold lines. */
export function constellation(
  c: Canvas,
  pts: [number, number][],
  o: {
    color?: string;
    width?: number;
    opacity?: number;
    star?: number;
    /**
     * Pairs of indexes into the points; unset joins them in order as an open chain.
     */
    links?: [number, number][];
    /**
     * With 3, points 0, 3, 6 and so on become sparkles and the rest plain dots; zero or unset
     * gives dots throughout.
     */
    sparkleEvery?: number;
  } = {},
): void {
  const color = o.color ?? P.gold;
  // Dropping the first point leaves one link fewer than there are points: four points give 0-1,
  // 1-2 and 2-3.
  const links = o.links ?? pts.slice(1).map((_, i) => [i, i + 1] as [number, number]);
  const d = links
    .map(([a, b]) => {
      const p = pts[a];
      const q = pts[b];
      // A link that names a point outside the list adds nothing to the path.
      return p && q ? `M${n(p[0])} ${n(p[1])}L${n(q[0])} ${n(q[1])}` : "";
    })
    .join("");
  c.add(
    el("path", {
      d,
      stroke: color,
      "stroke-width": o.width ?? 0.5,
      opacity: o.opacity ?? 0.55,
      fill: "none",
      "stroke-linecap": "round",
    }),
  );
  const s = o.star ?? 1.2;
  pts.forEach(([x, y], i) => {
    if (o.sparkleEvery && i % o.sparkleEvery === 0) sparkle(c, x, y, s * 3, P.paleGold, 1);
    else {
      glow(c, x, y, s * 4, P.paleGold, 0.4);
      c.add(el("circle", { cx: x, cy: y, r: s, fill: P.paleGold }));
    }
  });
}

/** A bank of soft clouds along a line, lit from above. */
export function clouds(
  c: Canvas,
  o: {
    y: number;
    x0?: number;
    x1?: number;
    height: number;
    top: string;
    bottom: string;
    opacity?: number;
    puffs?: number;
    blur?: number;
  },
): void {
  // The default span overshoots the picture by 20 on both sides, so the blurred ends fall out of
  // view.
  const x0 = o.x0 ?? -20;
  const x1 = o.x1 ?? c.w + 20;
  const fill = c.linear([
    [0, o.top, o.opacity ?? 0.9],
    [1, o.bottom, o.opacity ?? 0.9],
  ]);
  const puffs = o.puffs ?? 9;
  const parts: string[] = [];
  // The loop below includes both ends, so nine puffs means nine gaps and ten ellipses.
  const step = (x1 - x0) / puffs;
  for (let i = 0; i <= puffs; i++) {
    const cx = x0 + step * i + range(c.rng, -step * 0.3, step * 0.3);
    const rx = step * range(c.rng, 0.7, 1.2);
    const ry = o.height * range(c.rng, 0.45, 0.95);
    parts.push(el("ellipse", { cx, cy: o.y + o.height * 0.1 - ry * 0.2, rx, ry }));
  }
  // A solid body under the puffs, three heights deep, fills the gaps beneath them. It is also 40
  // wider at both ends.
  parts.push(el("rect", { x: x0 - 40, y: o.y + o.height * 0.1, width: x1 - x0 + 80, height: o.height * 3 }));
  const blur = o.blur ?? o.height * 0.12;
  // The shapes have no fill of their own and inherit the group's. Blurring the group as a whole
  // softens its outline without showing seams between puffs.
  const bank = el(
    "g",
    { fill: `url(#${fill})`, filter: blur > 0 ? `url(#${c.blur(blur)})` : undefined },
    parts.join(""),
  );
  // A bank that begins at or before the left edge has no visible end to hide, so it needs no fade.
  if (x0 <= 0) {
    c.add(bank);
    return;
  }
  // A bank that starts inside the picture thins out towards its left end instead of stopping hard.
  const fade = c.def(`cloudfade${x0}:${x1}`, (id) =>
    el(
      "linearGradient",
      { id, gradientUnits: "userSpaceOnUse", x1: x0, y1: 0, x2: x0 + (x1 - x0) * 0.45, y2: 0 },
      `<stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff"/>`,
    ),
  );
  // The mask is wider than the bank's own body, so the blurred edges aren't clipped. For a bank
  // from 100 to 300 the fade starts at 100 and reaches full strength at 190, 45% of the way along.
  const m = c.mask(
    el("rect", { x: x0 - 60, y: -10, width: x1 - x0 + 120, height: c.h + 20, fill: `url(#${fade})` }),
  );
  c.add(el("g", { mask: `url(#${m})` }, bank));
}

/**
 * Attributes passed in are spread last and so override the gold hairline defaults. The result is
 * markup that shows up once the caller adds it.
 */
export function line(d: string, a: Attrs = {}): string {
  return el("path", {
    d,
    fill: "none",
    stroke: P.gold,
    "stroke-width": 0.6,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    ...a,
  });
}

export function circle(cx: number, cy: number, r: number, a: Attrs = {}): string {
  return el("circle", { cx, cy, r, fill: "none", stroke: P.gold, "stroke-width": 0.6, ...a });
}

/** Point on a circle, 0 degrees at the top, clockwise. */
export function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  // Subtracting 90 moves zero from the right to the top. As y grows downwards, angles then run
  // clockwise: at radius 10, 0 degrees is 10 above the centre and 90 is 10 to its right.
  const a = ((deg - 90) * Math.PI) / 180;
  return [cx + Math.cos(a) * r, cy + Math.sin(a) * r];
}

/** A gold wheel: rings, twelve divisions, ticks and small marks. */
export function wheel(
  c: Canvas,
  cx: number,
  cy: number,
  r: number,
  o: {
    width?: number;
    opacity?: number;
    ticks?: number;
    marks?: boolean;
    /**
     * Radius of the inner ring as a fraction of the wheel's.
     */
    inner?: number;
    color?: string;
  } = {},
): void {
  const w = o.width ?? r * 0.012;
  const color = o.color ?? P.gold;
  const parts: string[] = [];
  parts.push(circle(cx, cy, r, { "stroke-width": w * 1.4, stroke: color }));
  parts.push(circle(cx, cy, r * 0.86, { "stroke-width": w, stroke: color }));
  const inner = o.inner ?? 0.55;
  parts.push(circle(cx, cy, r * inner, { "stroke-width": w, stroke: color }));
  let d = "";
  // Spokes stand 30 degrees apart and run from the inner ring to the one at 0.86, leaving the
  // outermost band to the ticks.
  for (let i = 0; i < 12; i++) {
    const [ax, ay] = polar(cx, cy, r * inner, i * 30);
    const [bx, by] = polar(cx, cy, r * 0.86, i * 30);
    d += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
  }
  const ticks = o.ticks ?? 72;
  for (let i = 0; i < ticks; i++) {
    const [ax, ay] = polar(cx, cy, r, (i * 360) / ticks);
    // Each sixth tick is longer. With the default 72 that is one per 30 degrees, in line with the
    // spokes; with 36 it is one per 60.
    const [bx, by] = polar(cx, cy, r * (i % 6 === 0 ? 0.93 : 0.96), (i * 360) / ticks);
    d += `M${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}`;
  }
  parts.push(line(d, { "stroke-width": w, stroke: color }));
  if (o.marks !== false) {
    for (let i = 0; i < 12; i++) {
      // Signs follow each other counter-clockwise, as on a chart.
      const [mx, my] = polar(cx, cy, r * (0.86 + inner) * 0.5, -(i * 30 + 15));
      // Marks sit midway between the two rings, at 0.705 of the radius with the default inner
      // ring. The extra 15 degrees centres them in their divisions, so the first lies just left of
      // the top.
      parts.push(zodiacMark(mx, my, r * 0.07, i, color));
    }
  }
  // Opacity is set on the group, so crossing lines don't build up into darker spots.
  c.add(el("g", { opacity: o.opacity ?? 0.85 }, parts.join("")));
}

/** Sign i of the twelve as its real glyph (♈ to ♓), about 2s across, centred on (x, y). */
export function zodiacMark(x: number, y: number, s: number, i: number, color: string): string {
  return signGlyph(x, y, s * 2.3, i, color);
}

/** Makes a smooth closed path through points (Catmull-Rom to Bezier). */
export function smoothClosed(pts: [number, number][]): string {
  // The curve passes through every point. Indexes wrap round, so the last segment ends at the
  // first point and the join is as smooth as the others. An empty list gives a bare "Z".
  const m = pts.length;
  let d = "";
  for (let i = 0; i < m; i++) {
    const p0 = pts[(i - 1 + m) % m] as [number, number];
    const p1 = pts[i] as [number, number];
    const p2 = pts[(i + 1) % m] as [number, number];
    const p3 = pts[(i + 2) % m] as [number, number];
    if (i === 0) d += `M${n(p1[0])} ${n(p1[1])}`;
    // A control point lies a sixth of the way along the vector between a point's neighbours: for
    // neighbours (0, 0) and (12, 6) around (6, 0) it is (8, 1).
    const c1x = p1[0] + (p2[0] - p0[0]) / 6;
    const c1y = p1[1] + (p2[1] - p0[1]) / 6;
    const c2x = p2[0] - (p3[0] - p1[0]) / 6;
    const c2y = p2[1] - (p3[1] - p1[1]) / 6;
    d += `C${n(c1x)} ${n(c1y)} ${n(c2x)} ${n(c2y)} ${n(p2[0])} ${n(p2[1])}`;
  }
  return `${d}Z`;
}

/** Density that keeps the left part quiet for text, rising towards the right. */
export function calmLeft(c: Canvas, from = 0.35, floor = 0.12): (x: number, y: number) => number {
  return (x) => {
    const t = x / c.w;
    if (t < from) return floor;
    // Density climbs to 1 over half of the remaining width, then stays there. With the defaults on
    // a 200-wide canvas it is 0.12 up to x 70 and full from x 135.
    return floor + (1 - floor) * Math.min(1, (t - from) / (1 - from) / 0.5);
  };
}

/** A darkening veil from the left, so texts laid over the picture stay readable. */
export function leftShade(c: Canvas, to = 0.55, opacity = 0.55, color: string = P.navy): void {
  // Beyond the second stop the gradient keeps its last value, so the picture to the right of it is
  // untouched.
  const id = c.linear(
    [
      [0, color, opacity],
      [to, color, 0],
    ],
    0,
    0,
    1,
    0,
  );
  c.add(el("rect", { width: c.w, height: c.h, fill: `url(#${id})` }));
}

export function bottomShade(c: Canvas, from = 0.6, opacity = 0.8, color: string = P.navy): void {
  // Above the first stop the veil stays fully clear, so only the lower part darkens.
  const id = c.linear([
    [from, color, 0],
    [1, color, opacity],
  ]);
  c.add(el("rect", { width: c.w, height: c.h, fill: `url(#${id})` }));
}
