import { useEffect, useRef } from "react";
import { AssetImageView } from "./asset-image-view";
import { bootstrapCanvas } from "./canvas";
import { reducedMotionQuery } from "./motion";

/** One twinkle cycle. */
export const STAR_CYCLE_MS = 6000;
export const STAR_SEED = 108;
const CREAM = "255 242 213";

/** A seedable generator of uniform doubles in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The drawing calls the painter uses, so tests can pass a recording context. */
export type StarContext = Pick<
  CanvasRenderingContext2D,
  "save" | "restore" | "beginPath" | "moveTo" | "lineTo" | "stroke" | "strokeStyle" | "lineWidth" | "lineCap"
>;

/**
 * Paints `count` plus-shaped sparkles. The generator is made anew from the fixed seed on every
 * paint, so every frame shows the same sparkles in the same places; only their brightness follows
 * `phase` (0 to 1). Each sparkle takes four draws: x, y, its phase offset, its arm length.
 */
export function paintStars(
  context: StarContext,
  width: number,
  height: number,
  phase: number,
  count: number,
  random: (seed: number) => () => number = mulberry32,
): void {
  if (count <= 0) return;
  const next = random(STAR_SEED);
  context.save();
  context.lineWidth = 0.7;
  context.lineCap = "butt";
  for (let i = 0; i < count; i++) {
    const x = next() * width;
    const y = next() * height;
    const offset = next();
    const alpha = ((Math.sin(2 * Math.PI * phase + 2 * Math.PI * offset) + 1) * 0.27) / 2 + 0.16;
    context.strokeStyle = `rgb(${CREAM} / ${alpha.toFixed(4)})`;
    const arm = next() * 1.8 + 1.2;
    context.beginPath();
    context.moveTo(x - arm, y);
    context.lineTo(x + arm, y);
    context.moveTo(x, y - arm);
    context.lineTo(x, y + arm);
    context.stroke();
  }
  context.restore();
}

/** A layer of twinkling sparkles over whatever lies beneath; it never takes touches. */
export function StarField({ count }: { count: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let width = 0;
    let height = 0;
    let phase = 0;
    let frame = 0;
    let startedAt: number | null = null;
    let phaseAtStart = 0;
    const motion = reducedMotionQuery();

    const paint = () => {
      const context = bootstrapCanvas(canvas, width, height);
      if (context) paintStars(context, width, height, phase, count);
    };
    const tick = (now: number) => {
      if (startedAt === null) startedAt = now;
      phase = (phaseAtStart + (now - startedAt) / STAR_CYCLE_MS) % 1;
      // A layer on a hidden tab keeps its clock but skips the painting nobody sees.
      if (canvas.checkVisibility?.({ visibilityProperty: true }) !== false) paint();
      frame = requestAnimationFrame(tick);
    };
    const stop = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      phaseAtStart = phase;
      startedAt = null;
    };
    const update = () => {
      stop();
      if (motion?.matches || width === 0 || height === 0) paint();
      else frame = requestAnimationFrame(tick);
    };
    const resize = (nextWidth: number, nextHeight: number) => {
      width = nextWidth;
      height = nextHeight;
      update();
    };

    // The observer reports the first size once layout has run anyway; measuring here instead would
    // force a layout of the whole page for every layer while the first screen is being built.
    const observer =
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box) resize(box.width, box.height);
          })
        : null;
    if (observer) observer.observe(canvas);
    else {
      const rect = canvas.getBoundingClientRect();
      resize(rect.width, rect.height);
    }
    motion?.addEventListener("change", update);
    return () => {
      stop();
      observer?.disconnect();
      motion?.removeEventListener("change", update);
    };
  }, [count]);

  return (
    <canvas
      ref={canvasRef}
      className="orv-star-field"
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        pointerEvents: "none",
        willChange: "transform",
        contain: "strict",
      }}
    />
  );
}

export const BACKDROP_ASSET = "2833c.webp";
const STRIP_RATIO = 124 / 375;
const PICTURE_HEIGHT_FACTOR = 6.6071;

function BackdropStrip({ flipped }: { flipped: boolean }) {
  return (
    <div
      className="orv-backdrop-strip"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        [flipped ? "top" : "bottom"]: 0,
        aspectRatio: `${1 / STRIP_RATIO}`,
        overflow: "hidden",
        transform: flipped ? "rotate(180deg)" : undefined,
      }}
    >
      <AssetImageView
        name={BACKDROP_ASSET}
        fit="fill"
        style={{
          position: "absolute",
          left: 0,
          bottom: 0,
          width: "100%",
          height: `${PICTURE_HEIGHT_FACTOR * 100}%`,
        }}
      />
    </div>
  );
}

/** Static star artwork along the top (upside down) and the bottom edge of a page. */
export function FigmaStarBackdrop() {
  return (
    <div
      className="orv-figma-backdrop"
      aria-hidden="true"
      style={{
        position: "absolute",
        top: 0,
        bottom: 0,
        left: "50%",
        width: "min(100%, 520px)",
        transform: "translateX(-50%)",
        pointerEvents: "none",
      }}
    >
      <BackdropStrip flipped />
      <BackdropStrip flipped={false} />
    </div>
  );
}
