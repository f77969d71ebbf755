import { memo, useEffect, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { useReducedMotion } from "../../core/use-reduced-motion";
import { CARD_BACK } from "./tarot-cards";
import { DECK_SIZE } from "./tarot-screen-state";

export const FAN_OPEN_MS = 1000;
/** How long a picked card takes to fade; meanwhile it still takes the taps aimed at it. */
export const PICK_FADE_MS = 350;

const CARD_WIDTH = 94;
const CARD_HEIGHT = 146;

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Where deck card `index` lies when the fan is open by `t` (0 closed, 1 open), from the fan's centre line. */
export function fanPlacement(index: number, t: number): { angle: number; dx: number; top: number } {
  const angle = (index - 10.5) * 0.075 * t;
  return {
    angle,
    dx: -CARD_WIDTH / 2 + 188 * Math.sin(angle),
    top: 22 + 180 * (1 - Math.cos(angle)),
  };
}

/**
 * Runs 0 → 1 once over `ms` on the frame clock from when the caller is first shown; `still` (no
 * animations) gives 1 at once.
 */
export function useOpening(ms: number, ease: (t: number) => number, still = false): number {
  const [t, setT] = useState(still ? 1 : 0);
  useEffect(() => {
    if (still || typeof requestAnimationFrame !== "function") {
      setT(1);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      if (start === null) start = time;
      const linear = Math.min(1, (time - start) / ms);
      setT(ease(linear));
      if (linear < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [ms, ease, still]);
  return t;
}

/**
 * The picked deck indexes whose fade has ended. A picked card keeps taking taps until then, so the
 * second tap of a double tap lands on it (and does nothing) instead of on the card beneath; a card is
 * counted as fading from the very render that marks it picked.
 */
export function useSettled(picked: ReadonlySet<number>, ms: number): ReadonlySet<number> {
  const [settled, setSettled] = useState<ReadonlySet<number>>(() => new Set(picked));
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    // A new draw empties the picks: what was settled before starts again as unpicked.
    for (const [index, timer] of pending) {
      if (!picked.has(index)) {
        clearTimeout(timer);
        pending.delete(index);
      }
    }
    setSettled((list) => {
      const kept = [...list].filter((index) => picked.has(index));
      return kept.length === list.size ? list : new Set(kept);
    });
    for (const index of picked) {
      if (pending.has(index)) continue;
      pending.set(
        index,
        setTimeout(() => setSettled((list) => new Set([...list, index])), ms),
      );
    }
  }, [picked, ms]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
    };
  }, []);
  return settled;
}

export interface DeckFanProps {
  /** Deck indexes already picked. */
  picked: ReadonlySet<number>;
  onPick: (index: number) => void;
}

/** The fanned deck of 22 face-down cards; it opens once when shown, picked cards fade away. */
export const DeckFan = memo(function DeckFan({ picked, onPick }: DeckFanProps) {
  const still = useReducedMotion();
  const t = useOpening(FAN_OPEN_MS, easeOutCubic, still);
  const settled = useSettled(picked, PICK_FADE_MS);
  const cards = [];
  for (let index = 0; index < DECK_SIZE; index += 1) {
    const { angle, dx, top } = fanPlacement(index, t);
    const gone = picked.has(index);
    cards.push(
      <button
        key={index}
        type="button"
        className="tarot-fan-card"
        aria-label={`选择第${index + 1}张牌`}
        disabled={gone}
        data-picked={gone || undefined}
        data-fading={(gone && !settled.has(index)) || undefined}
        onClick={gone ? undefined : () => onPick(index)}
        style={{
          left: `calc(50% + ${dx}px)`,
          top,
          width: CARD_WIDTH,
          height: CARD_HEIGHT,
          transform: `rotate(${angle}rad)`,
        }}
      >
        <AssetImageView name={CARD_BACK} fit="contain" />
      </button>,
    );
  }
  // The outer cards reach past the content column; they may run to the page's edges but must not
  // make the page scroll sideways.
  return (
    <div className="tarot-fan-clip">
      <div className="tarot-fan">{cards}</div>
    </div>
  );
});
