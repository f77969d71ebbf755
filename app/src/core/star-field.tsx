import { useEffect, useMemo, useRef } from "react";
import { AssetImageView } from "./asset-image-view";
import { useCovered } from "./covered";
import { reducedMotionQuery } from "./motion";
import "./star-field.css";

/** One twinkle cycle. */
export const STAR_CYCLE_MS = 6000;
export const STAR_SEED = 108;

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

/** One sparkle: its centre as a fraction of the layer's size, its phase offset and its arm length. */
export interface Sparkle {
  x: number;
  y: number;
  offset: number;
  arm: number;
}

/**
 * The sparkles of a layer. The generator is made anew from the fixed seed, so every layer of the
 * same count shows the same sparkles in the same places. Each sparkle takes four draws: x, y, its
 * phase offset, its arm length.
 */
export function sparkleLayout(count: number, random: (seed: number) => () => number = mulberry32): Sparkle[] {
  if (count <= 0) return [];
  const next = random(STAR_SEED);
  const sparkles: Sparkle[] = [];
  for (let i = 0; i < count; i++) {
    const x = next();
    const y = next();
    const offset = next();
    const arm = next() * 1.8 + 1.2;
    sparkles.push({ x, y, offset, arm });
  }
  return sparkles;
}

/** The brightness of a sparkle at `phase` (0 to 1) of the cycle: it swings between 0.16 and 0.43. */
export function sparkleAlpha(phase: number, offset: number): number {
  return ((Math.sin(2 * Math.PI * phase + 2 * Math.PI * offset) + 1) * 0.27) / 2 + 0.16;
}

/**
 * Steps of one cycle. The twinkle moves on a step at a time, four times a second, and a step
 * changes a sparkle's brightness by at most 0.036, small enough to read as a glide. A layer that
 * kept the browser animating would have it draw every frame, and a tap anywhere would then wait a
 * frame longer for its answer to show.
 */
export const TWINKLE_STEPS = 24;
export const TWINKLE_STEP_MS = STAR_CYCLE_MS / TWINKLE_STEPS;

/** A phase group's opacity at `step` of the cycle, as the group's style gives it. */
function stepOpacity(step: number, groupPhase: number): string {
  return sparkleAlpha(step / TWINKLE_STEPS, groupPhase).toFixed(4);
}

/**
 * How long the twinkle goes on after the last touch, scroll or key, or after a layer comes into
 * view: then every layer holds still at the brightness it has, until the next. A screen at rest
 * then costs the main thread nothing, where each step costs it a frame.
 */
export const TWINKLE_REST_MS = 10_000;

/** What counts as the user being there: any touch or pointer, scroll, wheel or key, anywhere. */
const ACTIVITY_EVENTS = ["pointerdown", "pointermove", "wheel", "scroll", "keydown"] as const;

/** What hears each step of the twinkle's clock: the count of steps so far. */
type StepListener = (steps: number) => void;

/**
 * One clock for every running layer: their steps come in one task, so that the screen is drawn
 * once a step however many layers show. Layers that show join it; once nobody has touched the
 * screen for a while the clock rests, tells them, and waits for the next touch without a timer.
 */
const twinkleClock = {
  listeners: new Set<StepListener>(),
  /** Every layer that shows, stepping or resting: told when a rest begins or ends. */
  members: new Set<() => void>(),
  timer: null as ReturnType<typeof setTimeout> | null,
  resting: false,
  lastActivity: 0,

  /** The steps so far, counted from the page's time origin. */
  now(): number {
    return Math.floor(performance.now() / TWINKLE_STEP_MS);
  },

  /** A layer that shows joins; it then hears `wake` and every change between resting and not. */
  join(onChange: () => void): () => void {
    if (this.members.size === 0) {
      for (const type of ACTIVITY_EVENTS)
        document.addEventListener(type, wake, { capture: true, passive: true });
    }
    this.members.add(onChange);
    return () => {
      this.members.delete(onChange);
      if (this.members.size > 0) return;
      for (const type of ACTIVITY_EVENTS) document.removeEventListener(type, wake, { capture: true });
      this.resting = false;
    };
  },

  /** The user is there (or a layer came into view): the twinkle runs again for a while. */
  wake(): void {
    this.lastActivity = performance.now();
    if (!this.resting) return;
    this.resting = false;
    for (const member of [...this.members]) member();
  },

  listen(listener: StepListener): () => void {
    this.listeners.add(listener);
    this.schedule();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearTimeout(this.timer);
        this.timer = null;
      }
    };
  },

  schedule(): void {
    if (this.timer !== null) return;
    const next = (this.now() + 1) * TWINKLE_STEP_MS;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (performance.now() - this.lastActivity >= TWINKLE_REST_MS) {
        // Each layer stops listening where it is, so no timer is left.
        this.resting = true;
        for (const member of [...this.members]) member();
        return;
      }
      const steps = this.now();
      for (const listener of [...this.listeners]) listener(steps);
      if (this.listeners.size > 0) this.schedule();
    }, next - performance.now());
  },
};

/** The document's listener for every activity event: one function, so it can be taken off. */
function wake(): void {
  twinkleClock.wake();
}

/**
 * How many phases the sparkles of a layer share. Sparkles twinkle in groups, so a step changes a few
 * opacities rather than one per sparkle; a sparkle's phase moves by at most an eighth of a cycle,
 * which no eye can tell among scattered, twinkling points.
 */
export const PHASE_GROUPS = 4;

/** One group of sparkles that twinkle together: its phase offset and the sparkles' indexes. */
export interface PhaseGroup {
  phase: number;
  members: number[];
}

/** The sparkles gathered by their nearest shared phase, in phase order; empty groups are left out. */
export function phaseGroups(sparkles: readonly Sparkle[], groups = PHASE_GROUPS): PhaseGroup[] {
  const members: number[][] = Array.from({ length: groups }, () => []);
  sparkles.forEach((sparkle, index) => {
    members[Math.round(sparkle.offset * groups) % groups]?.push(index);
  });
  return members.flatMap((indexes, group) =>
    indexes.length > 0 ? [{ phase: group / groups, members: indexes }] : [],
  );
}

/**
 * A layer of twinkling sparkles over whatever lies beneath; it never takes touches. The sparkles
 * sit in a few groups whose opacity moves on a step at a time; the twinkle stops where it is while
 * the layer is off screen, covered by a page or another tab, or the app is in the background, or
 * while nobody has touched the screen for a while, and goes on from there when it shows again.
 */
export function StarField({ count }: { count: number }) {
  const layerRef = useRef<HTMLDivElement>(null);
  const covered = useCovered();
  const coveredRef = useRef(covered);
  const controlRef = useRef<(() => void) | null>(null);
  const sparkles = useMemo(() => sparkleLayout(count), [count]);
  const groups = useMemo(() => phaseGroups(sparkles), [sparkles]);
  // The same elements on every render: a tab switch changes only whether the layer is covered.
  const stars = useMemo(
    () =>
      groups.map((group) => (
        <div
          key={group.phase}
          className="orv-sparkle-group"
          // A still layer shows each group at its brightness at the start of the cycle.
          style={{ opacity: stepOpacity(0, group.phase) }}
        >
          {group.members.map((index) => {
            const sparkle = sparkles[index];
            if (!sparkle) return null;
            return (
              <span
                key={index}
                className="orv-sparkle"
                style={{
                  left: `${(sparkle.x * 100).toFixed(3)}%`,
                  top: `${(sparkle.y * 100).toFixed(3)}%`,
                  width: sparkle.arm * 2,
                  height: sparkle.arm * 2,
                  margin: -sparkle.arm,
                }}
              />
            );
          })}
        </div>
      )),
    [sparkles, groups],
  );

  useEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    const motion = reducedMotionQuery();
    const groupElements = [...layer.children] as HTMLElement[];
    let onScreen = typeof IntersectionObserver !== "function";
    /** The step on show; while the twinkle runs, the clock's count at the step 0 it goes on from. */
    let step = 0;
    let origin = 0;
    let stopListening: (() => void) | null = null;
    let leave: (() => void) | null = null;

    const show = () => {
      groupElements.forEach((element, index) => {
        const opacity = stepOpacity(step, groups[index]?.phase ?? 0);
        if (element.style.opacity !== opacity) element.style.opacity = opacity;
      });
    };
    const stop = () => {
      stopListening?.();
      stopListening = null;
    };
    const update = () => {
      const shows = !(motion?.matches ?? false) && onScreen && !coveredRef.current && !document.hidden;
      if (!shows) {
        stop();
        leave?.();
        leave = null;
        return;
      }
      if (!leave) {
        // Coming into view, back from a page or from the background counts as the user being there.
        leave = twinkleClock.join(update);
        twinkleClock.wake();
      }
      if (twinkleClock.resting) {
        stop();
        return;
      }
      if (stopListening) return;
      // Goes on from the step it stopped at.
      origin = twinkleClock.now() - step;
      stopListening = twinkleClock.listen((steps) => {
        // The clock only goes forward, so the count is never below the origin.
        step = (steps - origin) % TWINKLE_STEPS;
        show();
      });
    };
    controlRef.current = update;

    const observer =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver((entries) => {
            const entry = entries[entries.length - 1];
            if (!entry) return;
            onScreen = entry.isIntersecting;
            update();
          })
        : null;
    observer?.observe(layer);
    update();
    motion?.addEventListener("change", update);
    document.addEventListener("visibilitychange", update);
    return () => {
      controlRef.current = null;
      observer?.disconnect();
      motion?.removeEventListener("change", update);
      document.removeEventListener("visibilitychange", update);
      stop();
      leave?.();
    };
  }, [groups]);

  useEffect(() => {
    coveredRef.current = covered;
    controlRef.current?.();
  }, [covered]);

  return (
    <div
      ref={layerRef}
      className="orv-star-field"
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden", contain: "strict" }}
    >
      {stars}
    </div>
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
