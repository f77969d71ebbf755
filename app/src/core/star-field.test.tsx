import { act, render } from "@testing-library/react";
import { CoverBoundary } from "./covered";
import {
  mulberry32,
  PHASE_GROUPS,
  phaseGroups,
  STAR_CYCLE_MS,
  STAR_SEED,
  StarField,
  sparkleAlpha,
  sparkleLayout,
  twinkleKeyframes,
} from "./star-field";

/**
 * Wraps the real generator, so the layout under test keeps its true values while seeds and draws
 * are recorded. The draw total is read through a function because a plain number property would
 * stay at its initial 0; the seeds array is shared by reference and needs no such step.
 */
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
    // Seven sparkles at four draws each make 28; a fifth draw per sparkle would shift the place of
    // each sparkle after the first.
    expect(random.draws()).toBe(28);
  });

  it("places each sparkle from its draws in the order x, y, phase offset, arm length", () => {
    const next = mulberry32(STAR_SEED);
    const draws = Array.from({ length: 8 }, () => next());
    const [first, second] = sparkleLayout(2);
    expect(first).toEqual({ x: draws[0], y: draws[1], offset: draws[2], arm: (draws[3] ?? 0) * 1.8 + 1.2 });
    expect(second?.x).toBe(draws[4]);
    // A draw lies in [0, 1), so draw * 1.8 + 1.2 starts at 1.2 and stays below 3, which is why the
    // upper check is strict.
    for (const sparkle of sparkleLayout(50)) {
      expect(sparkle.arm).toBeGreaterThanOrEqual(1.2);
      expect(sparkle.arm).toBeLessThan(3);
    }
  });
});

describe("sparkleAlpha and twinkleKeyframes", () => {
  // Phase and offset simply add up inside the sine. At 0.25 the sine is 1, giving 2 * 0.27 / 2 +
  // 0.16 = 0.43; at 0.5 + 0.25 = 0.75 it is -1, leaving 0.16.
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
    // The first and last frames must carry the same opacity, or the endless loop would jump at
    // each restart.
    expect(frames.at(-1)).toEqual({ offset: 1, opacity: sparkleAlpha(0, offset).toFixed(4) });
    const values = frames.map((frame) => Number(frame.opacity));
    // The 25 frames only sample the curve, so its exact peak may fall between two of them. With
    // offset 0.37 the peak is at phase 0.88 and the nearest frame at 21/24 = 0.875, hence the
    // tolerance of two decimals.
    expect(Math.max(...values)).toBeCloseTo(0.43, 2);
    expect(Math.min(...values)).toBeCloseTo(0.16, 2);
    frames.forEach((frame, index) => {
      if (index > 0) expect(Number(frame.offset)).toBeGreaterThan(Number(frames[index - 1]?.offset));
    });
  });
});

describe("phaseGroups", () => {
  // Grouping reads only the offset, so position and arm length are fillers.
  const at = (...offsets: number[]) => offsets.map((offset) => ({ x: 0, y: 0, offset, arm: 2 }));

  // The group index is round(offset * 4) % 4: 0.99 gives 3.96, rounds to 4 and wraps to 0, while
  // 0.125 gives exactly 0.5 and rounds up to 1.
  it.each([
    ["no sparkles", [], []],
    ["one sparkle", [0.3], [{ phase: 0.25, members: [0] }]],
    // Just under a whole cycle is nearest to the phase 0, after the cycle wraps round.
    [
      "the ends of the cycle",
      [0.99, 0.01, 0.5],
      [
        { phase: 0, members: [0, 1] },
        { phase: 0.5, members: [2] },
      ],
    ],
    ["halfway between two phases", [0.125, 0.374], [{ phase: 0.25, members: [0, 1] }]],
  ])("gathers %s by their nearest phase", (_name, offsets, expected) => {
    expect(phaseGroups(at(...offsets))).toEqual(expected);
  });

  it("moves no sparkle by more than an eighth of a cycle and keeps every sparkle once", () => {
    const sparkles = sparkleLayout(60);
    const groups = phaseGroups(sparkles);
    expect(groups.length).toBeLessThanOrEqual(PHASE_GROUPS);
    // Sorted by number, since the default sort compares as text and would put 10 before 2.
    expect(groups.flatMap((group) => group.members).sort((a, b) => a - b)).toEqual(sparkles.map((_, i) => i));
    for (const group of groups) {
      for (const index of group.members) {
        const offset = sparkles[index]?.offset ?? 0;
        const apart = Math.abs(offset - group.phase);
        // Distance is taken the short way round the cycle: offset 0.99 in the group of phase 0 is
        // 0.01 away, not 0.99. The tiny addition absorbs floating-point rounding at the limit of
        // 0.125.
        expect(Math.min(apart, 1 - apart)).toBeLessThanOrEqual(1 / (2 * PHASE_GROUPS) + 1e-9);
      }
    }
  });
});

describe("StarField", () => {
  const originalMatchMedia = window.matchMedia;
  const originalAnimate = HTMLElement.prototype.animate;
  // The replacements are plain assignments, which restoreAllMocks does not undo, so each is put
  // back by hand.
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
    // The recorded object is the very one handed to the component, so later play, pause and cancel
    // calls show up in the returned list. It starts as "running" because the component pauses only
    // animations in that state.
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

  function groupElements(container: HTMLElement): HTMLElement[] {
    return Array.from(container.querySelectorAll<HTMLElement>(".orv-sparkle-group"));
  }

  it("stands still at each group's first brightness when reduced motion is asked for", () => {
    motion(true);
    const made = recordAnimations();
    const { container } = render(<StarField count={7} />);
    expect(made).toEqual([]);
    const groups = phaseGroups(sparkleLayout(7));
    // Both sides are compared as numbers, so trailing zeros in the style text make no difference.
    expect(groupElements(container).map((element) => Number(element.style.opacity))).toEqual(
      groups.map((group) => Number(sparkleAlpha(0, group.phase).toFixed(4))),
    );
    expect(groupElements(container).map((element) => element.children.length)).toEqual(
      groups.map((group) => group.members.length),
    );
    expect(sparkleElements(container)).toHaveLength(7);
  });

  it("places the sparkles by the layout and never takes touches", () => {
    motion(true);
    const { container } = render(<StarField count={5} />);
    const layer = container.querySelector<HTMLElement>(".orv-star-field");
    expect(layer?.style.pointerEvents).toBe("none");
    const sparkles = sparkleLayout(5);
    // In the page the sparkles come group by group.
    const order = phaseGroups(sparkles).flatMap((group) => group.members);
    const placed = sparkleElements(container).map((element) => [
      Number.parseFloat(element.style.left),
      Number.parseFloat(element.style.width),
    ]);
    expect(placed).toEqual(
      order.map((index) => {
        const sparkle = sparkles[index];
        // Left is a percentage rounded to three decimals; the width is two arms, as an arm reaches
        // from the centre to the edge.
        return [Number(((sparkle?.x ?? 0) * 100).toFixed(3)), (sparkle?.arm ?? 0) * 2];
      }),
    );
  });

  it("twinkles each phase group with one animation on a 6-second cycle and stops when it is removed", () => {
    motion(false);
    const made = recordAnimations();
    const { unmount } = render(<StarField count={10} />);
    const groups = phaseGroups(sparkleLayout(10));
    // With a single group, one animation per group could not be told from one for the whole layer.
    expect(groups.length).toBeGreaterThan(1);
    expect(made).toHaveLength(groups.length);
    made.forEach((animation, index) => {
      expect(animation.keyframes).toEqual(twinkleKeyframes(groups[index]?.phase ?? 0));
      expect(animation.options).toEqual({ duration: STAR_CYCLE_MS, iterations: Number.POSITIVE_INFINITY });
    });
    unmount();
    expect(new Set(made.map((animation) => animation.playState))).toEqual(new Set(["idle"]));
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
    const states = () => [...new Set(made.map((animation) => animation.playState))];
    const count = made.length;
    expect(count).toBeGreaterThan(0);
    expect(states()).toEqual(["running"]);
    act(() => rerender(view(true)));
    expect(states()).toEqual(["paused"]);
    act(() => rerender(view(false)));
    // An unchanged count shows that the paused animations were resumed; new ones would start the
    // cycle afresh.
    expect(made).toHaveLength(count);
    expect(states()).toEqual(["running"]);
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
    // Being covered is inherited: an open inner boundary does not lift the outer one. The layer
    // never runs, so no animation is created, not even a paused one.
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
      // The fake observer reports nothing by itself, and a layer with an observer counts as off
      // screen until the first report.
      expect(made).toEqual([]);
      act(() => report?.([{ isIntersecting: true }]));
      expect(made.map((animation) => animation.playState)).toEqual(["running"]);
      act(() => report?.([{ isIntersecting: false }]));
      expect(made.map((animation) => animation.playState)).toEqual(["paused"]);
    } finally {
      // Restored in finally so that a failed expectation cannot leak the fake into later tests;
      // the shared afterEach does not cover this global.
      globalThis.IntersectionObserver = original;
    }
  });
});
