import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dotOpacity, TypingDots } from "./typing-dots";

afterEach(() => {
  vi.useRealTimers();
});

describe("TypingDots", () => {
  it.each([
    [0, [1, 0.3, 0.3]],
    [399, [1, 0.3, 0.3]],
    [400, [0.3, 1, 0.3]],
    [800, [0.3, 0.3, 1]],
    [1199, [0.3, 0.3, 1]],
    [1200, [1, 0.3, 0.3]],
  ])("at %i ms lights the dots %j", (ms, expected) => {
    const v = (ms % 1200) / 1200;
    expect([0, 1, 2].map((index) => dotOpacity(index, v))).toEqual(expected);
  });

  it("moves the light from left to right on the frame clock and stops when removed", () => {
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
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(lit()).toEqual(["0.3", "1", "0.3"]);
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(lit()).toEqual(["0.3", "0.3", "1"]);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
