/*
 * Checks dot lighting twice: as the pure mapping from animation value to opacities, and as the
 * rendered component driven by faked animation frames.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dotOpacity, TypingDots } from "./typing-dots";

afterEach(() => {
  vi.useRealTimers();
});

describe("TypingDots", () => {
  // v is the animation value, from 0 to 1 over the 1200 ms cycle.
  it.each([
    ["0 ms", 0, [1, 0.3, 0.3]],
    ["399 ms", 0.3325, [1, 0.3, 0.3]],
    ["400 ms", 1 / 3, [0.3, 1, 0.3]],
    ["800 ms", 2 / 3, [0.3, 0.3, 1]],
    ["1199 ms", 0.99917, [0.3, 0.3, 1]],
    ["the end of the cycle", 1, [1, 0.3, 0.3]],
  ])("at %s (v = %d) lights the dots %j", (_when, v, expected) => {
    expect([0, 1, 2].map((index) => dotOpacity(index, v))).toEqual(expected);
  });

  it("moves the light from left to right on the frame clock and stops when removed", () => {
    // The component measures elapsed time with performance.now, so that clock is faked together
    // with the frames and both advance in step.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    const view = render(<TypingDots />);
    const lit = () =>
      Array.from(view.container.querySelectorAll<HTMLElement>(".chat-typing-dot")).map(
        (dot) => dot.style.opacity,
      );
    act(() => {
      vi.advanceTimersByTime(16);
    });
    expect(lit()).toEqual(["1", "0.3", "0.3"]);
    // Total time is now 416 ms, and floor(416 / 1200 * 3) = 1 lights the middle dot.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(lit()).toEqual(["0.3", "1", "0.3"]);
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(lit()).toEqual(["0.3", "0.3", "1"]);
    view.unmount();
    // A frame still requested after unmount would count here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
