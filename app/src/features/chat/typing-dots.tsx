import { useEffect, useState } from "react";

export const DOTS_CYCLE_MS = 1200;

/** Which dot is lit at animation value `v` (0 to 1): each is fully lit for a third of the cycle. */
export function dotOpacity(index: number, v: number): number {
  const phase = (((3 * v - index) % 3) + 3) % 3;
  return phase < 1 ? 1 : 0.3;
}

function litDot(elapsed: number): number {
  return Math.floor(((elapsed % DOTS_CYCLE_MS) / DOTS_CYCLE_MS) * 3) % 3;
}

/** Three gold dots lit in turn, left to right, while an answer is expected. */
export function TypingDots() {
  const [lit, setLit] = useState(0);
  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const step = () => {
      // Only the lit dot matters, so the view re-renders three times a cycle, not every frame.
      setLit(litDot(performance.now() - start));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  const v = lit / 3;
  return (
    <span className="chat-typing-dots" aria-hidden="true">
      {[0, 1, 2].map((index) => (
        <span
          key={index}
          className="chat-typing-dot"
          data-lit={dotOpacity(index, v) === 1}
          style={{ opacity: dotOpacity(index, v) }}
        />
      ))}
    </span>
  );
}
