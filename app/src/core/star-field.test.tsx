import { act, render } from "@testing-library/react";
import { CoverBoundary } from "./covered";
import {
  mulberry32,
  STAR_CYCLE_MS,
  STAR_SEED,
  StarField,
  sparkleAlpha,
  sparkleLayout,
  twinkleKeyframes,
} from "./star-field";

function countingRandom() {
  let draws = 0;
  const seeds: number[] = [];
  const factory = (seed: number) => {
    seeds.push(seed);
    const next = mulberry32(seed);
    return () => {
      draws += 1;
      return next();
    };
  };
  return { factory, draws: () => draws, seeds };
}

describe("sparkleLayout", () => {
  it("takes no random numbers for count 0", () => {
    const random = countingRandom();
    expect(sparkleLayout(0, random.factory)).toEqual([]);
    expect(random.draws()).toBe(0);
  });

  it("takes four numbers per sparkle from a generator seeded with 108", () => {
    const random = countingRandom();
    expect(sparkleLayout(7, random.factory)).toHaveLength(7);
    expect(random.seeds).toEqual([STAR_SEED]);
    expect(random.draws()).toBe(28);
  });

  it("places each sparkle from its draws in the order x, y, phase offset, arm length", () => {
    const next = mulberry32(STAR_SEED);
    const draws = Array.from({ length: 8 }, () => next());
    const [first, second] = sparkleLayout(2);
    expect(first).toEqual({ x: draws[0], y: draws[1], offset: draws[2], arm: (draws[3] ?? 0) * 1.8 + 1.2 });
    expect(second?.x).toBe(draws[4]);
    for (const sparkle of sparkleLayout(50)) {
      expect(sparkle.arm).toBeGreaterThanOrEqual(1.2);
      expect(sparkle.arm).toBeLessThan(3);
    }
  });
});

describe("sparkleAlpha and twinkleKeyframes", () => {
  it.each([
    [0, 0, 0.295],
    [0.25, 0, 0.43],
    [0.75, 0, 0.16],
    [0, 0.25, 0.43],
    [0.5, 0.25, 0.16],
  ])("at phase %s with offset %s the alpha is %s", (phase, offset, alpha) => {
    expect(sparkleAlpha(phase, offset)).toBeCloseTo(alpha, 6);
  });

  it("runs one whole cycle from the sparkle's own brightness back to it", () => {
    const offset = 0.37;
    const frames = twinkleKeyframes(offset);
    expect(frames[0]).toEqual({ offset: 0, opacity: sparkleAlpha(0, offset).toFixed(4) });
    expect(frames.at(-1)).toEqual({ offset: 1, opacity: sparkleAlpha(0, offset).toFixed(4) });
    const values = frames.map((frame) => Number(frame.opacity));
    expect(Math.max(...values)).toBeCloseTo(0.43, 2);
    expect(Math.min(...values)).toBeCloseTo(0.16, 2);
    frames.forEach((frame, index) => {
      if (index > 0) expect(Number(frame.offset)).toBeGreaterThan(Number(frames[index - 1]?.offset));
    });
  });
});

describe("StarField", () => {
  const originalMatchMedia = window.matchMedia;
  const originalAnimate = HTMLElement.prototype.animate;
  afterEach(() => {
    window.matchMedia = originalMatchMedia;
    HTMLElement.prototype.animate = originalAnimate;
    vi.restoreAllMocks();
  });

  function motion(reduced: boolean) {
    window.matchMedia = ((query: string) => ({
      matches: reduced && query.includes("reduce"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
  }

  interface FakeAnimation {
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    playState: AnimationPlayState;
    startTime: number | null;
    play: () => void;
    pause: () => void;
    cancel: () => void;
  }

  /** Element.animate as the browser offers it, recording each animation and its state. */
  function recordAnimations(): FakeAnimation[] {
    const made: FakeAnimation[] = [];
    HTMLElement.prototype.animate = function animate(keyframes, options) {
      const animation: FakeAnimation = {
        keyframes: keyframes as Keyframe[],
        options: options as KeyframeAnimationOptions,
        playState: "running",
        startTime: null,
        play() {
          this.playState = "running";
        },
        pause() {
          this.playState = "paused";
        },
        cancel() {
          this.playState = "idle";
        },
      };
      made.push(animation);
      return animation as unknown as Animation;
    };
    return made;
  }

  function sparkleElements(container: HTMLElement): HTMLElement[] {
    return Array.from(container.querySelectorAll<HTMLElement>(".orv-sparkle"));
  }

  it("stands still at each sparkle's first brightness when reduced motion is asked for", () => {
    motion(true);
    const made = recordAnimations();
    const { container } = render(<StarField count={3} />);
    expect(made).toEqual([]);
    const still = sparkleLayout(3).map((sparkle) => Number(sparkleAlpha(0, sparkle.offset).toFixed(4)));
    expect(sparkleElements(container).map((element) => Number(element.style.opacity))).toEqual(still);
  });

  it("places the sparkles by the layout and never takes touches", () => {
    motion(true);
    const { container } = render(<StarField count={2} />);
    const layer = container.querySelector<HTMLElement>(".orv-star-field");
    expect(layer?.style.pointerEvents).toBe("none");
    const [first] = sparkleLayout(2);
    const element = sparkleElements(container)[0];
    expect(element?.style.left).toBe(`${((first?.x ?? 0) * 100).toFixed(3)}%`);
    expect(element?.style.width).toBe(`${(first?.arm ?? 0) * 2}px`);
  });

  it("twinkles each sparkle on its own 6-second cycle and stops when it is removed", () => {
    motion(false);
    const made = recordAnimations();
    const { unmount } = render(<StarField count={2} />);
    expect(made).toHaveLength(2);
    const offsets = sparkleLayout(2).map((sparkle) => sparkle.offset);
    made.forEach((animation, index) => {
      expect(animation.keyframes).toEqual(twinkleKeyframes(offsets[index] ?? 0));
      expect(animation.options).toEqual({ duration: STAR_CYCLE_MS, iterations: Number.POSITIVE_INFINITY });
    });
    unmount();
    expect(made.map((animation) => animation.playState)).toEqual(["idle", "idle"]);
  });

  it("holds still while covered and goes on where it stopped when shown again", () => {
    motion(false);
    const made = recordAnimations();
    const view = (covered: boolean) => (
      <CoverBoundary covered={covered}>
        <StarField count={2} />
      </CoverBoundary>
    );
    const { rerender } = render(view(false));
    expect(made.map((animation) => animation.playState)).toEqual(["running", "running"]);
    act(() => rerender(view(true)));
    expect(made.map((animation) => animation.playState)).toEqual(["paused", "paused"]);
    act(() => rerender(view(false)));
    expect(made).toHaveLength(2);
    expect(made.map((animation) => animation.playState)).toEqual(["running", "running"]);
  });

  it("starts nothing under a covered parent even when its own boundary is open", () => {
    motion(false);
    const made = recordAnimations();
    render(
      <CoverBoundary covered>
        <CoverBoundary covered={false}>
          <StarField count={2} />
        </CoverBoundary>
      </CoverBoundary>,
    );
    expect(made).toEqual([]);
  });

  it("holds still while off screen", () => {
    motion(false);
    const made = recordAnimations();
    let report: ((entries: { isIntersecting: boolean }[]) => void) | null = null;
    const original = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = class {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        report = callback;
      }
      observe() {}
      disconnect() {}
    } as unknown as typeof IntersectionObserver;
    try {
      render(<StarField count={1} />);
      expect(made).toEqual([]);
      act(() => report?.([{ isIntersecting: true }]));
      expect(made.map((animation) => animation.playState)).toEqual(["running"]);
      act(() => report?.([{ isIntersecting: false }]));
      expect(made.map((animation) => animation.playState)).toEqual(["paused"]);
    } finally {
      globalThis.IntersectionObserver = original;
    }
  });
});
