import { useEffect, useRef } from "react";
import { bootstrapCanvas } from "../../core/canvas";
import { prefersReducedMotion } from "../../core/motion";
import { type JsonMap, text } from "../../data/json";

/** How long the score polygon takes to grow from the centre. */
export const RADAR_GROWTH_MS = 950;
const RING_COUNT = 4;
const RADIUS_FACTOR = 0.35;
const LABEL_FACTOR = 1.24;
const LABEL_SIZE = 12;
const LABEL_LINE_HEIGHT = 1.3;
const WEB_PAINT = "rgb(242 201 120 / 0.35)";
const GOLD = "#f2c978";
const FILL_TOP = "rgb(255 217 139 / 0.5333)";
const FILL_BOTTOM = "rgb(255 217 139 / 0.0667)";
export const RADAR_FONT = `${LABEL_SIZE}px "NotoSerifSC", serif`;

/** The drawing calls the painter uses, so tests can pass a recording context. */
export type RadarContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "closePath"
  | "stroke"
  | "fill"
  | "fillText"
  | "measureText"
  | "createLinearGradient"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineJoin"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "direction"
>;

/** The ease-out cubic curve: the cubic Bézier with control points (0.215, 0.61) and (0.355, 1). */
export function easeOutCubic(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.215;
  const y1 = 0.61;
  const x2 = 0.355;
  const y2 = 1;
  const bezier = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // x(s) grows monotonically, so bisection finds the parameter for the time t.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, y1, y2);
}

/** A score's vertex fraction: its value out of 100, 50 when missing, clamped to 0..1. */
export function scoreFraction(item: JsonMap): number {
  const raw = item.value;
  const value = typeof raw === "number" && Number.isFinite(raw) ? raw : 50;
  return Math.min(1, Math.max(0, value / 100));
}

export interface RadarGeometry {
  cx: number;
  cy: number;
  radius: number;
  /** Position of axis `i` at fraction `t` of the radius; axis 0 points up, the rest go clockwise. */
  point(i: number, t: number): { x: number; y: number };
}

export function radarGeometry(width: number, height: number, count: number): RadarGeometry {
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(width, height) * RADIUS_FACTOR;
  return {
    cx,
    cy,
    radius,
    point(i, t) {
      const angle = (2 * Math.PI * i) / count - Math.PI / 2;
      return { x: cx + Math.cos(angle) * radius * t, y: cy + Math.sin(angle) * radius * t };
    },
  };
}

/**
 * Paints the web of four rings, one spoke and label per score, and the score polygon grown to
 * `progress` (0 to 1). Fewer than three scores make no chart, so nothing is drawn at all.
 */
export function paintRadar(
  context: RadarContext,
  width: number,
  height: number,
  items: readonly JsonMap[],
  progress: number,
): void {
  const n = items.length;
  if (n < 3) return;
  const { cx, cy, radius, point } = radarGeometry(width, height, n);
  const grown = Math.min(1, Math.max(0, progress));

  context.save();
  context.strokeStyle = WEB_PAINT;
  context.lineWidth = 0.8;
  context.lineJoin = "miter";
  for (let k = 1; k <= RING_COUNT; k++) {
    context.beginPath();
    for (let i = 0; i < n; i++) {
      const p = point(i, k / RING_COUNT);
      if (i === 0) context.moveTo(p.x, p.y);
      else context.lineTo(p.x, p.y);
    }
    context.closePath();
    context.stroke();
  }
  context.restore();

  const vertices: { x: number; y: number }[] = [];
  for (let i = 0; i < n; i++) {
    const item = items[i] ?? {};
    context.save();
    context.strokeStyle = WEB_PAINT;
    context.lineWidth = 0.8;
    context.beginPath();
    context.moveTo(cx, cy);
    const end = point(i, 1);
    context.lineTo(end.x, end.y);
    context.stroke();
    context.restore();

    vertices.push(point(i, scoreFraction(item) * grown));

    const label = point(i, LABEL_FACTOR);
    const lines = text(item.name).split("\n");
    const lineHeight = LABEL_SIZE * LABEL_LINE_HEIGHT;
    const top = label.y - (lines.length * lineHeight) / 2;
    context.save();
    context.font = RADAR_FONT;
    context.fillStyle = GOLD;
    context.direction = "ltr";
    context.textAlign = "center";
    context.textBaseline = "middle";
    lines.forEach((line, index) => {
      context.fillText(line, label.x, top + lineHeight * (index + 0.5));
    });
    context.restore();
  }

  context.save();
  context.beginPath();
  vertices.forEach((v, i) => {
    if (i === 0) context.moveTo(v.x, v.y);
    else context.lineTo(v.x, v.y);
  });
  context.closePath();
  const gradient = context.createLinearGradient(0, cy - radius, 0, cy + radius);
  gradient.addColorStop(0, FILL_TOP);
  gradient.addColorStop(1, FILL_BOTTOM);
  context.fillStyle = gradient;
  context.fill();
  context.strokeStyle = GOLD;
  context.lineWidth = 1.6;
  context.lineJoin = "round";
  context.stroke();
  context.restore();
}

export interface RadarFrame {
  items: readonly JsonMap[];
  progress: number;
}

/** A frame needs painting when its progress moved or its list is another object (not compared by content). */
export function radarNeedsRepaint(previous: RadarFrame | null, next: RadarFrame): boolean {
  return previous === null || previous.items !== next.items || previous.progress !== next.progress;
}

/** The radar chart of named scores (0 to 100); it fills the box its parent gives it and takes no touches. */
export function Radar({ items }: { items: readonly JsonMap[] }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const repaintRef = useRef<() => void>(() => {});

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let width = 0;
    let height = 0;
    let progress = prefersReducedMotion() ? 1 : 0;
    let frame = 0;
    let startedAt: number | null = null;
    let painted: (RadarFrame & { width: number; height: number }) | null = null;
    let alive = true;

    const paint = (force = false) => {
      const next = { items: itemsRef.current, progress };
      const sized = painted !== null && painted.width === width && painted.height === height;
      if (!force && sized && !radarNeedsRepaint(painted, next)) return;
      const context = bootstrapCanvas(canvas, width, height);
      if (!context) return;
      paintRadar(context, width, height, next.items, next.progress);
      painted = { ...next, width, height };
    };
    const tick = (now: number) => {
      if (startedAt === null) startedAt = now;
      progress = easeOutCubic((now - startedAt) / RADAR_GROWTH_MS);
      paint();
      frame = progress < 1 ? requestAnimationFrame(tick) : 0;
    };
    const measure = () => {
      const rect = canvas.getBoundingClientRect();
      width = rect.width;
      height = rect.height;
      paint();
    };

    measure();
    if (progress < 1) frame = requestAnimationFrame(tick);
    repaintRef.current = () => paint();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(canvas);
    // The labels use the app font; paint again once its glyphs for these names have arrived.
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    const names = itemsRef.current.map((item) => text(item.name)).join("");
    fonts
      ?.load?.(RADAR_FONT, names || "维")
      .then(() => {
        if (alive) paint(true);
      })
      .catch(() => {});
    return () => {
      alive = false;
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      repaintRef.current = () => {};
    };
  }, []);

  // A new list object is painted at the current growth, without restarting it.
  useEffect(() => {
    repaintRef.current();
  });

  return (
    <canvas
      ref={canvasRef}
      className="radar-chart"
      role="img"
      aria-label={items.map((item) => `${text(item.name)} ${text(item.value, "-")}`).join("，")}
      style={{ display: "block", width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}
