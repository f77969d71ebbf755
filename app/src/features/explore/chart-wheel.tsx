import { useEffect, useRef } from "react";
import { bootstrapCanvas } from "../../core/canvas";
import { useReducedMotion } from "../../core/use-reduced-motion";
import { isMap, type Json, type JsonMap, text } from "../../data/json";
import { GLYPH_EM, PLANET_GLYPHS, RETROGRADE_GLYPH, SIGN_GLYPHS } from "./astro-glyphs";

/** How long the planets and aspect lines take to appear when the wheel is first shown. */
export const WHEEL_APPEAR_MS = 900;

export interface WheelPlanet {
  key: string;
  name: string;
  longitude: number;
  retrograde: boolean;
}

export interface WheelAspect {
  a: string;
  b: string;
  kind: string;
}

/** What the wheel draws: a natal chart, and today's planets around it on the transit page. */
export interface WheelChart {
  planets: WheelPlanet[];
  /** Ecliptic longitudes in degrees, null without a birth time. */
  ascendant: number | null;
  midheaven: number | null;
  /** The twelve house cusps, null without a birth time. */
  houses: number[] | null;
  aspects: WheelAspect[];
  /** Today's planets, drawn on an outer ring; empty on the natal page. */
  transits: WheelPlanet[];
}

function longitudeOf(value: Json | undefined): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return value >= 0 && value < 360 ? value : ((value % 360) + 360) % 360;
}

function readPlanets(value: Json | undefined): WheelPlanet[] {
  if (!Array.isArray(value)) return [];
  const planets: WheelPlanet[] = [];
  for (const item of value) {
    if (!isMap(item)) continue;
    const longitude = longitudeOf(item.longitude);
    if (longitude === null) continue;
    planets.push({
      key: text(item.key),
      name: text(item.name),
      longitude,
      retrograde: item.retrograde === true,
    });
  }
  return planets;
}

function readAspects(value: Json | undefined, from: string, to: string): WheelAspect[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isMap)
    .map((item) => ({ a: text(item[from]), b: text(item[to]), kind: text(item.kind) }));
}

/**
 * The wheel of a chart reading's payload: its "chart" with every planet's longitude, the natal
 * "aspects", and on the transit page today's "sky" with the "transits" that tie it to the chart.
 * Null when the payload holds no chart to draw.
 */
export function readWheelChart(payload: JsonMap, mode: "natal" | "transit"): WheelChart | null {
  const chart = payload.chart;
  if (!isMap(chart)) return null;
  const planets = readPlanets(chart.planets);
  if (planets.length === 0) return null;
  const point = (value: Json | undefined) => (isMap(value) ? longitudeOf(value.longitude) : null);
  const cusps = Array.isArray(chart.houses) ? chart.houses.map((cusp) => longitudeOf(cusp)) : [];
  const houses = cusps.length === 12 && cusps.every((cusp) => cusp !== null) ? (cusps as number[]) : null;
  return {
    planets,
    ascendant: point(chart.ascendant),
    midheaven: point(chart.midheaven),
    houses,
    aspects:
      mode === "natal"
        ? readAspects(payload.aspects, "a", "b")
        : readAspects(payload.transits, "transit", "natal").map((aspect) => ({
            ...aspect,
            a: `sky:${aspect.a}`,
          })),
    transits: mode === "transit" ? readPlanets(payload.sky) : [],
  };
}

/** The drawing calls the painter uses, so tests can pass a recording context. */
export type WheelContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "stroke"
  | "fill"
  | "fillText"
  | "translate"
  | "scale"
  | "setLineDash"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "globalAlpha"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

export interface WheelOptions {
  /** How far the planets and aspects have appeared, 0 to 1; 1 draws the finished wheel. */
  progress?: number;
  /** Makes a drawable outline from SVG path data (a Path2D in the browser). */
  path?: (d: string) => Path2D;
}

const GOLD = "#f2c978";
const CREAM = "#fff2d5";
const LINE = "rgb(242 201 120 / 0.55)";
const FAINT = "rgb(242 201 120 / 0.22)";
const ELEMENT_COLOURS = ["#f2a27e", "#e6c27a", "#95afe7", "#b9a7f0"];
const ASPECT_COLOURS: Record<string, string> = {
  trine: "#95afe7",
  sextile: "#95afe7",
  square: "#cf6679",
  opposition: "#cf6679",
};
export const WHEEL_FONT_FAMILY = '"NotoSerifSC", serif';

export interface WheelGeometry {
  cx: number;
  cy: number;
  outer: number;
  /** Radii of the ring of today's planets (transit page only). */
  transitInner: number;
  signOuter: number;
  signInner: number;
  houseInner: number;
  planetRadius: number;
  aspectRadius: number;
  /** The longitude drawn at the left (the ascendant, else 0° 白羊座). */
  rotation: number;
  /** The canvas point of a longitude at a radius: longitudes grow counter-clockwise, as on a chart. */
  at(longitude: number, radius: number): { x: number; y: number };
}

export function wheelGeometry(width: number, height: number, chart: WheelChart): WheelGeometry {
  const cx = width / 2;
  const cy = height / 2;
  const outer = Math.max(0, Math.min(width, height) / 2 - 2);
  const withSky = chart.transits.length > 0;
  const signOuter = withSky ? outer * 0.86 : outer;
  const signInner = signOuter * 0.84;
  const houseInner = chart.houses ? signInner * 0.9 : signInner;
  const rotation = chart.ascendant ?? 0;
  return {
    cx,
    cy,
    outer,
    transitInner: signOuter,
    signOuter,
    signInner,
    houseInner,
    planetRadius: houseInner * 0.8,
    aspectRadius: houseInner * 0.6,
    rotation,
    at(longitude, radius) {
      const angle = ((180 + longitude - rotation) * Math.PI) / 180;
      return { x: cx + Math.cos(angle) * radius, y: cy - Math.sin(angle) * radius };
    },
  };
}

/**
 * Longitudes at which to draw glyphs so that none sits closer than `gap` degrees to its neighbour,
 * moving each as little as it can; the input order is kept.
 */
export function spreadLongitudes(longitudes: readonly number[], gap: number): number[] {
  const order = longitudes.map((lon, index) => ({ lon, index })).sort((x, y) => x.lon - y.lon);
  const placed = order.map((item) => item.lon);
  const n = placed.length;
  if (n < 2 || gap * n >= 360) return [...longitudes];
  for (let round = 0; round < 60; round++) {
    let moved = false;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const a = placed[i] as number;
      let b = placed[j] as number;
      if (j === 0) b += 360;
      const overlap = gap - (b - a);
      if (overlap > 0.001) {
        placed[i] = a - overlap / 2;
        placed[j] = (placed[j] as number) + overlap / 2;
        moved = true;
      }
    }
    if (!moved) break;
  }
  const out = [...longitudes];
  order.forEach((item, k) => {
    out[item.index] = (((placed[k] as number) % 360) + 360) % 360;
  });
  return out;
}

function ring(context: WheelContext, cx: number, cy: number, r: number, style: string, width: number) {
  context.beginPath();
  context.strokeStyle = style;
  context.lineWidth = width;
  context.arc(cx, cy, r, 0, Math.PI * 2);
  context.stroke();
}

/** A glyph or a number on the wheel, as a disc of radius `half` at a longitude and a distance from the centre. */
export interface Mark {
  longitude: number;
  radius: number;
  half: number;
}

function degreesApart(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return Math.min(d, 360 - d);
}

/**
 * The stretches of a line along `longitude` from radius `from` to `to` that pass no mark: where the line
 * would run through a mark's disc, that part of it is left out.
 */
export function clearRuns(
  longitude: number,
  from: number,
  to: number,
  marks: readonly Mark[],
): [number, number][] {
  const cuts = marks
    .map((mark) => {
      const off = mark.radius * Math.sin((degreesApart(longitude, mark.longitude) * Math.PI) / 180);
      if (degreesApart(longitude, mark.longitude) >= 90 || off >= mark.half) return null;
      const along = Math.sqrt(mark.half * mark.half - off * off);
      const centre = mark.radius * Math.cos((degreesApart(longitude, mark.longitude) * Math.PI) / 180);
      return [centre - along, centre + along] as [number, number];
    })
    .filter((cut): cut is [number, number] => cut !== null)
    .sort((a, b) => a[0] - b[0]);
  const runs: [number, number][] = [];
  let at = from;
  for (const [start, end] of cuts) {
    if (end <= at) continue;
    if (start > at) runs.push([at, Math.min(start, to)]);
    at = Math.max(at, end);
    if (at >= to) break;
  }
  if (at < to) runs.push([at, to]);
  return runs.filter(([a, b]) => b - a > 0.5);
}

/** How far, in degrees, a longitude lies from the nearest mark. */
function clearance(longitude: number, marks: readonly Mark[]): number {
  return Math.min(...marks.map((mark) => degreesApart(longitude, mark.longitude)));
}

function spoke(context: WheelContext, g: WheelGeometry, longitude: number, from: number, to: number) {
  const a = g.at(longitude, from);
  const b = g.at(longitude, to);
  context.beginPath();
  context.moveTo(a.x, a.y);
  context.lineTo(b.x, b.y);
  context.stroke();
}

function glyph(
  context: WheelContext,
  makePath: (d: string) => Path2D,
  d: string,
  x: number,
  y: number,
  size: number,
  colour: string,
) {
  if (d === "") return;
  context.save();
  context.translate(x, y);
  context.scale(size / GLYPH_EM, size / GLYPH_EM);
  context.fillStyle = colour;
  context.fill(makePath(d));
  context.restore();
}

function planets(
  context: WheelContext,
  g: WheelGeometry,
  makePath: (d: string) => Path2D,
  list: readonly WheelPlanet[],
  tickFrom: number,
  tickTo: number,
  glyphRadius: number,
  size: number,
  colour: string,
) {
  const gap = (size * 1.15 * 180) / (Math.PI * glyphRadius);
  const shown = spreadLongitudes(
    list.map((p) => p.longitude),
    gap,
  );
  list.forEach((planet, index) => {
    context.save();
    context.strokeStyle = colour;
    context.lineWidth = 1;
    spoke(context, g, planet.longitude, tickFrom, tickTo);
    context.restore();
    const place = g.at(shown[index] ?? planet.longitude, glyphRadius);
    glyph(context, makePath, PLANET_GLYPHS[planet.key] ?? "", place.x, place.y, size, colour);
    if (planet.retrograde) {
      glyph(
        context,
        makePath,
        RETROGRADE_GLYPH,
        place.x + size * 0.55,
        place.y + size * 0.45,
        size * 0.5,
        colour,
      );
    }
  });
}

/**
 * Paints a chart wheel in a box of `width` × `height`: the twelve signs, the houses when the birth
 * time is known, the planets with their glyphs and retrograde marks, the aspects as lines and, when
 * given, today's planets on an outer ring. `progress` fades the planets and aspects in.
 */
export function paintChartWheel(
  context: WheelContext,
  width: number,
  height: number,
  chart: WheelChart,
  options: WheelOptions = {},
): void {
  const g = wheelGeometry(width, height, chart);
  if (g.outer < 20) return;
  const progress = Math.min(1, Math.max(0, options.progress ?? 1));
  const makePath = options.path ?? ((d: string) => new Path2D(d));
  const { cx, cy } = g;

  // Rings and the twelve signs.
  context.save();
  if (chart.transits.length > 0) ring(context, cx, cy, g.outer, FAINT, 0.8);
  ring(context, cx, cy, g.signOuter, LINE, 1.2);
  ring(context, cx, cy, g.signInner, LINE, 0.9);
  if (chart.houses) ring(context, cx, cy, g.houseInner, FAINT, 0.7);
  ring(context, cx, cy, g.aspectRadius, FAINT, 0.7);
  context.strokeStyle = LINE;
  context.lineWidth = 0.8;
  for (let sign = 0; sign < 12; sign++) spoke(context, g, sign * 30, g.signInner, g.signOuter);
  context.strokeStyle = FAINT;
  for (let degree = 0; degree < 360; degree += 5) {
    if (degree % 30 !== 0)
      spoke(context, g, degree, g.signInner, g.signInner + (g.signOuter - g.signInner) * 0.12);
  }
  context.restore();
  const signSize = (g.signOuter - g.signInner) * 0.56;
  for (let sign = 0; sign < 12; sign++) {
    const place = g.at(sign * 30 + 15, (g.signOuter + g.signInner) / 2);
    glyph(
      context,
      makePath,
      SIGN_GLYPHS[sign] ?? "",
      place.x,
      place.y,
      signSize,
      ELEMENT_COLOURS[sign % 4] ?? GOLD,
    );
  }

  // Houses: cusp lines and their numbers, the ascendant and midheaven axes drawn stronger.
  if (chart.houses) {
    context.save();
    context.strokeStyle = FAINT;
    context.lineWidth = 0.7;
    for (const cusp of chart.houses) spoke(context, g, cusp, g.aspectRadius, g.signInner);
    context.fillStyle = "rgb(255 242 213 / 0.6)";
    context.font = `${Math.max(7, Math.round(signSize * 0.5))}px ${WHEEL_FONT_FAMILY}`;
    context.textAlign = "center";
    context.textBaseline = "middle";
    chart.houses.forEach((cusp, index) => {
      const next = chart.houses?.[(index + 1) % 12] ?? cusp + 30;
      const middle = cusp + ((next - cusp + 360) % 360 || 30) / 2;
      const place = g.at(middle, (g.houseInner + g.signInner) / 2);
      context.fillText(String(index + 1), place.x, place.y);
    });
    context.restore();
  }
  // What an axis line must not cross: the sign glyphs and the house numbers, each as a disc.
  const numberSize = Math.max(7, Math.round(signSize * 0.5));
  const marks: Mark[] = Array.from({ length: 12 }, (_, sign) => ({
    longitude: sign * 30 + 15,
    radius: (g.signOuter + g.signInner) / 2,
    half: signSize * 0.62,
  }));
  if (chart.houses) {
    chart.houses.forEach((cusp, index) => {
      const next = chart.houses?.[(index + 1) % 12] ?? cusp + 30;
      const middle = cusp + ((next - cusp + 360) % 360 || 30) / 2;
      marks.push({ longitude: middle, radius: (g.houseInner + g.signInner) / 2, half: numberSize * 0.75 });
    });
  }
  const axes: [number | null, string][] = [
    [chart.ascendant, "上升"],
    [chart.midheaven, "天顶"],
  ];
  for (const [longitude, label] of axes) {
    if (longitude === null) continue;
    context.save();
    context.strokeStyle = GOLD;
    context.lineWidth = 1.4;
    for (const [from, to] of clearRuns(longitude, g.aspectRadius, g.signOuter, marks)) {
      spoke(context, g, longitude, from, to);
    }
    context.fillStyle = GOLD;
    context.font = `${numberSize}px ${WHEEL_FONT_FAMILY}`;
    context.textAlign = "center";
    context.textBaseline = "middle";
    // Written in the house band beside the axis, clear of the planets inside it, on the side farther
    // from a house number.
    const radius = chart.houses ? (g.houseInner + g.signInner) / 2 : g.signInner * 0.94;
    const band = marks.filter((mark) => Math.abs(mark.radius - radius) < 1);
    const side = [longitude - 7, longitude + 7].sort((a, b) => clearance(b, band) - clearance(a, band))[0];
    const place = g.at(side ?? longitude - 7, radius);
    context.fillText(label, place.x, place.y);
    context.restore();
  }

  if (progress <= 0) return;
  context.save();
  context.globalAlpha = progress;

  // Aspects between the points on the inner circle.
  const natal = new Map<string, number>();
  for (const planet of chart.planets) natal.set(planet.key, planet.longitude);
  if (chart.ascendant !== null) natal.set("ascendant", chart.ascendant);
  for (const planet of chart.transits) natal.set(`sky:${planet.key}`, planet.longitude);
  for (const aspect of chart.aspects) {
    const colour = ASPECT_COLOURS[aspect.kind];
    const a = natal.get(aspect.a);
    const b = natal.get(aspect.b);
    if (!colour || a === undefined || b === undefined) continue;
    const from = g.at(a, g.aspectRadius);
    const to = g.at(b, g.aspectRadius);
    context.save();
    context.strokeStyle = colour;
    context.lineWidth = 1;
    context.setLineDash(aspect.a.startsWith("sky:") ? [3, 3] : []);
    context.beginPath();
    context.moveTo(from.x, from.y);
    context.lineTo(to.x, to.y);
    context.stroke();
    context.restore();
  }

  const planetSize = Math.max(9, (g.houseInner - g.aspectRadius) * 0.34);
  planets(
    context,
    g,
    makePath,
    chart.planets,
    g.houseInner,
    g.houseInner - (g.houseInner - g.aspectRadius) * 0.12,
    g.planetRadius,
    planetSize,
    CREAM,
  );
  if (chart.transits.length > 0) {
    const skySize = Math.max(8, (g.outer - g.transitInner) * 0.62);
    planets(
      context,
      g,
      makePath,
      chart.transits,
      g.transitInner,
      g.transitInner + (g.outer - g.transitInner) * 0.14,
      (g.outer + g.transitInner) / 2 + (g.outer - g.transitInner) * 0.06,
      skySize,
      "#95afe7",
    );
  }
  context.restore();
}

/** A short Chinese description of the wheel for screen readers. */
export function wheelLabel(chart: WheelChart, signOf: (longitude: number) => string): string {
  const parts = chart.planets.map((p) => `${p.name}${signOf(p.longitude)}${p.retrograde ? "逆行" : ""}`);
  if (chart.ascendant !== null) parts.push(`上升${signOf(chart.ascendant)}`);
  const natal = `星盘：${parts.join("，")}`;
  if (chart.transits.length === 0) return natal;
  return `${natal}。外圈是今天的行星：${chart.transits.map((p) => `${p.name}${signOf(p.longitude)}`).join("，")}`;
}

/** The chart wheel, square in the width it is given; planets fade in unless animations are off. */
export function ChartWheel({ chart, label }: { chart: WheelChart; label: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const still = useReducedMotion();
  const chartRef = useRef(chart);
  chartRef.current = chart;
  const repaintRef = useRef<() => void>(() => {});

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let size = 0;
    let progress = still ? 1 : 0;
    let frame = 0;
    let startedAt: number | null = null;
    let alive = true;
    const paint = () => {
      const context = bootstrapCanvas(canvas, size, size);
      if (context) paintChartWheel(context, size, size, chartRef.current, { progress });
    };
    const tick = (now: number) => {
      startedAt ??= now;
      progress = Math.min(1, (now - startedAt) / WHEEL_APPEAR_MS);
      paint();
      frame = progress < 1 ? requestAnimationFrame(tick) : 0;
    };
    const measure = () => {
      size = canvas.getBoundingClientRect().width;
      paint();
    };
    measure();
    repaintRef.current = paint;
    if (progress < 1 && typeof requestAnimationFrame === "function") frame = requestAnimationFrame(tick);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(canvas);
    // The house numbers and axis names use the app font; paint again once it is ready.
    document.fonts
      ?.load?.(`10px ${WHEEL_FONT_FAMILY}`, "上升天顶0123456789")
      .then(() => {
        if (alive) paint();
      })
      .catch(() => {});
    return () => {
      alive = false;
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      repaintRef.current = () => {};
    };
  }, [still]);

  // A new reading is painted at once, without starting the fade again.
  const shownChart = useRef(chart);
  useEffect(() => {
    if (shownChart.current === chart) return;
    shownChart.current = chart;
    repaintRef.current();
  }, [chart]);

  return (
    <canvas
      ref={canvasRef}
      className="chart-wheel"
      role="img"
      aria-label={label}
      style={{ display: "block", width: "100%", aspectRatio: "1", pointerEvents: "none" }}
    />
  );
}
