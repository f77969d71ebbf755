import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { useReducedMotion } from "../../core/use-reduced-motion";
import { CARD_BACK } from "./tarot-cards";
import type { BreathingController } from "./tarot-screen-state";

export const CROSS_FADE_MS = 360;

/** Diameter and opacity of the breathing circle at breathing value v (0 to 1). */
export function breathingLook(v: number): { diameter: number; opacity: number; glow: number } {
  return { diameter: 185 + 27 * v, opacity: 0.68 + 0.3 * v, glow: 0.06 + 0.08 * v };
}

function paintCircle(element: HTMLElement, v: number): void {
  const look = breathingLook(v);
  element.style.width = `${look.diameter}px`;
  element.style.height = `${look.diameter}px`;
  element.style.opacity = String(look.opacity);
  element.style.setProperty("--glow", String(look.glow));
}

/** The breathing circle: it grows and glows with the breathing value, and stands still without animations. */
export function BreathingCircle({ breathing }: { breathing: BreathingController }) {
  const ref = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (reduced) {
      paintCircle(element, 0);
      return;
    }
    paintCircle(element, breathing.value);
    if (typeof requestAnimationFrame !== "function") return;
    let frame = 0;
    const step = () => {
      paintCircle(element, breathing.value);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [breathing, reduced]);

  return (
    <div className="tarot-breathing-area" aria-hidden="true">
      <div ref={ref} className="tarot-breathing-circle" data-testid="breathing-circle" />
    </div>
  );
}

/** Horizontal offset from the centre and rotation of preview card i of n. */
export function previewPlacement(index: number, count: number): { dx: number; top: number; angle: number } {
  const c = index - (count - 1) / 2;
  return { dx: c * (count === 5 ? 54 : 93), top: 20 + 25 * Math.abs(c), angle: c * 0.045 };
}

/** The spread preview: the spread's cards face down in a low fan; the first three glide when it changes. */
export function SpreadPreview({ count }: { count: number }) {
  const cards = [];
  for (let index = 0; index < count; index += 1) {
    const { dx, top, angle } = previewPlacement(index, count);
    cards.push(
      <div
        key={index}
        className="tarot-preview-card"
        data-offset={dx}
        style={{ left: `calc(50% - 39px + ${dx}px)`, top, transform: `rotate(${angle}rad)` }}
      >
        <AssetImageView name={CARD_BACK} width={78} height={120} fit="contain" />
      </div>,
    );
  }
  return (
    <div className="tarot-preview" role="img" aria-label={`${count} 张牌的牌阵`}>
      {cards}
    </div>
  );
}

interface Layer {
  key: number;
  element: ReactNode;
}

/** Cross-fades from the view of the previous step to the view of `step`; without animations it simply swaps. */
export function StepCrossFade({ step, children }: { step: number; children: ReactNode }) {
  const still = useReducedMotion();
  const previous = useRef<Layer>({ key: step, element: children });
  const [leaving, setLeaving] = useState<Layer[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The first view arrives with the page's own entrance; only later steps fade in.
  const [stepped, setStepped] = useState(false);

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { key: step, element: children };
    if (before.key === step) return;
    if (still) {
      setLeaving([]);
      return;
    }
    setStepped(true);
    setLeaving((list) => [...list.filter((layer) => layer.key !== step && layer.key !== before.key), before]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((list) => list.filter((layer) => layer !== before));
    }, CROSS_FADE_MS);
    timers.current.add(timer);
  });

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const layers = [...leaving.filter((layer) => layer.key !== step), { key: step, element: children }];
  return (
    <div className="tarot-steps">
      {layers.map((layer) => {
        const current = layer.key === step;
        return (
          <div
            key={layer.key}
            className={stepped && !still ? "tarot-step tarot-step-fading" : "tarot-step"}
            data-leaving={current ? undefined : true}
            inert={!current}
            aria-hidden={current ? undefined : true}
          >
            {layer.element}
          </div>
        );
      })}
    </div>
  );
}
