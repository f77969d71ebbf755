import { mulberry32, type Rng, seedFrom } from "./prng";

/** Rounds coordinates so the SVG stays short and identical from run to run. */
export function n(v: number): string {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? "0" : String(r);
}

export type Attrs = Record<string, string | number | undefined>;

export function attrs(a: Attrs): string {
  let out = "";
  for (const [k, v] of Object.entries(a)) {
    if (v === undefined) continue;
    out += ` ${k}="${typeof v === "number" ? n(v) : v}"`;
  }
  return out;
}

export function el(tag: string, a: Attrs, inner?: string): string {
  return inner === undefined ? `<${tag}${attrs(a)}/>` : `<${tag}${attrs(a)}>${inner}</${tag}>`;
}

/**
 * A scene under construction: logical-size drawing space, shared definitions
 * (gradients, filters) and a seeded random source.
 */
export class Canvas {
  readonly defs: string[] = [];
  readonly body: string[] = [];
  readonly rng: Rng;
  private counter = 0;
  private readonly prefix: string;
  private readonly cache = new Map<string, string>();

  constructor(
    readonly w: number,
    readonly h: number,
    seedName: string,
  ) {
    this.rng = mulberry32(seedFrom(seedName));
    this.prefix = `g${(seedFrom(seedName) % 1296).toString(36)}`;
  }

  uid(): string {
    this.counter += 1;
    return `${this.prefix}${this.counter.toString(36)}`;
  }

  add(...parts: string[]): void {
    this.body.push(...parts);
  }

  /** Adds a definition once per key and returns its id. */
  def(key: string, make: (id: string) => string): string {
    const known = this.cache.get(key);
    if (known) return known;
    const id = this.uid();
    this.defs.push(make(id));
    this.cache.set(key, id);
    return id;
  }

  linear(stops: Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
    const key = `lin${JSON.stringify([stops, x1, y1, x2, y2])}`;
    return this.def(key, (id) => el("linearGradient", { id, x1, y1, x2, y2 }, stops.map(stopEl).join("")));
  }

  radial(stops: Stop[], cx = 0.5, cy = 0.5, r = 0.5, fx?: number, fy?: number): string {
    const key = `rad${JSON.stringify([stops, cx, cy, r, fx, fy])}`;
    return this.def(key, (id) => el("radialGradient", { id, cx, cy, r, fx, fy }, stops.map(stopEl).join("")));
  }

  blur(sd: number): string {
    return this.def(`blur${sd}`, (id) =>
      el(
        "filter",
        { id, x: "-50%", y: "-50%", width: "200%", height: "200%", "color-interpolation-filters": "sRGB" },
        el("feGaussianBlur", { stdDeviation: sd }),
      ),
    );
  }

  /** Soft glow behind bright strokes: the source blurred and laid under itself. */
  glowFilter(sd: number): string {
    return this.def(`glowf${sd}`, (id) =>
      el(
        "filter",
        { id, x: "-50%", y: "-50%", width: "200%", height: "200%", "color-interpolation-filters": "sRGB" },
        `${el("feGaussianBlur", { in: "SourceGraphic", stdDeviation: sd, result: "b" })}<feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge>`,
      ),
    );
  }

  clip(shape: string): string {
    const id = this.uid();
    this.defs.push(`<clipPath id="${id}">${shape}</clipPath>`);
    return id;
  }

  /** A luminance mask; region is in the user space of the element that uses it. */
  mask(content: string, region?: { x: number; y: number; w: number; h: number }): string {
    const id = this.uid();
    const r = region ?? { x: -this.w, y: -this.h, w: this.w * 3, h: this.h * 3 };
    this.defs.push(
      `<mask id="${id}" maskUnits="userSpaceOnUse" x="${n(r.x)}" y="${n(r.y)}" width="${n(r.w)}" height="${n(r.h)}">${content}</mask>`,
    );
    return id;
  }

  /** The scene as an SVG document of the given pixel size over the logical view box. */
  toSvg(pixelWidth?: number, pixelHeight?: number): string {
    const pw = pixelWidth ?? this.w;
    const ph = pixelHeight ?? this.h;
    const defs = this.defs.length ? `<defs>${this.defs.join("")}</defs>` : "";
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${n(pw)}" height="${n(ph)}" viewBox="0 0 ${n(this.w)} ${n(this.h)}">${defs}${this.body.join("")}</svg>`;
  }
}

export type Stop = [offset: number, color: string, opacity?: number];

function stopEl([offset, color, opacity]: Stop): string {
  return el("stop", { offset, "stop-color": color, "stop-opacity": opacity });
}
