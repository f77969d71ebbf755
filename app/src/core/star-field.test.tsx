/*
 * Checks the star field from its seeded layout up to the rendered layers. The pure functions are
 * tested first, and the component tests then use them to compute the opacities they expect, so a
 * fault in the layout or the alpha shows up in the first half. Time is faked, and the number of
 * pending timers tells whether the twinkling runs or rests. The layers share one timer, so each
 * test has to leave no layer mounted that would disturb the next count.
 */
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
  TWINKLE_REST_MS,
  TWINKLE_STEP_MS,
  TWINKLE_STEPS,
} from "./star-field";

/**
 * Wraps mulberry32 so that a test can see which seeds were asked for and how many numbers were
 * taken. The count is handed out as a function because a plain number would be copied at 0, while
 * the seeds array is shared and can be returned as it is.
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
    // Seven sparkles at four numbers each make 28, so an extra draw would shift the place of each
    // later sparkle.
    expect(random.draws()).toBe(28);
  });

  it("places each sparkle from its draws in the order x, y, phase offset, arm length", () => {
    const next = mulberry32(STAR_SEED);
    const draws = Array.from({ length: 8 }, () => next());
    const [first, second] = sparkleLayout(2);
    expect(first).toEqual({ x: draws[0], y: draws[1], offset: draws[2], arm: (draws[3] ?? 0) * 1.8 + 1.2 });
    // The second sparkle starts at the fifth draw, right after the four of the first.
    expect(second?.x).toBe(draws[4]);
    // A draw lies from 0 up to but not including 1, so an arm of draw * 1.8 + 1.2 lies from 1.2 up
    // to but not including 3.
    for (const sparkle of sparkleLayout(50)) {
      expect(sparkle.arm).toBeGreaterThanOrEqual(1.2);
      expect(sparkle.arm).toBeLessThan(3);
    }
  });
});

describe("sparkleAlpha", () => {
  // The rows fit a sine around 0.295 with a swing of 0.135, where phase and offset add up. A sum
  // of 0.25 gives the peak 0.43 and a sum of 0.75 the low 0.16, whichever of the two brings it.
  it.each([
    [0, 0, 0.295],
    [0.25, 0, 0.43],
    [0.75, 0, 0.16],
    [0, 0.25, 0.43],
    [0.5, 0.25, 0.16],
  ])("at phase %s with offset %s the alpha is %s", (phase, offset, alpha) => {
    expect(sparkleAlpha(phase, offset)).toBeCloseTo(alpha, 6);
  });
});

describe("phaseGroups", () => {
  // Sparkles that differ in their offset alone, since grouping should depend on nothing else.
  const at = (...offsets: number[]) => offsets.map((offset) => ({ x: 0, y: 0, offset, arm: 2 }));

  // Phases without a sparkle are left out of the result, and members are indexes into the input. A
  // tie goes up: 0.125 lies midway between 0 and 0.25 and lands on 0.25, while 0.374 stays there
  // because it is just below the next midpoint, 0.375.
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
    // Sorted, the members must be exactly 0 to 59, which rules out both a lost sparkle and one
    // held by two groups.
    expect(groups.flatMap((group) => group.members).sort((a, b) => a - b)).toEqual(sparkles.map((_, i) => i));
    for (const group of groups) {
      for (const index of group.members) {
        const offset = sparkles[index]?.offset ?? 0;
        const apart = Math.abs(offset - group.phase);
        // Distance is measured round the cycle: an offset of 0.99 in the group at phase 0 is 0.01
        // away, not 0.99. The tiny extra allows for floating-point error at the midpoints.
        expect(Math.min(apart, 1 - apart)).toBeLessThanOrEqual(1 / (2 * PHASE_GROUPS) + 1e-9);
      }
    }
  });
});

describe("StarField", () => {
  const originalMatchMedia = window.matchMedia;
  beforeEach(() => {
    // Of the timers only timeouts are faked, so vi.getTimerCount() counts those. The performance
    // clock is faked with them, so that time read from it moves on together with the timeouts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    // Put back by hand because motion() assigns it directly, which vi.restoreAllMocks() would not
    // undo.
    window.matchMedia = originalMatchMedia;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Sets the answer to the reduced-motion query and has to run before the render that should see
  // it. The listeners do nothing, so a change halfway through a test would go unnoticed.
  function motion(reduced: boolean) {
    window.matchMedia = ((query: string) => ({
      matches: reduced && query.includes("reduce"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
  }

  function sparkleElements(container: HTMLElement): HTMLElement[] {
    return Array.from(container.querySelectorAll<HTMLElement>(".orv-sparkle"));
  }

  // One number per group in page order, read from the inline style, which matches the order
  // atStep() returns.
  function opacities(container: HTMLElement): number[] {
    return Array.from(container.querySelectorAll<HTMLElement>(".orv-sparkle-group")).map((element) =>
      Number(element.style.opacity),
    );
  }

  /** Each group's brightness at `step` of the cycle. */
  function atStep(count: number, step: number): number[] {
    // The layout is seeded, so computing it again gives the same groups as the component has.
    // Rounding to four decimals lets the tests compare with toEqual: at step 0, a group at phase 0
    // gives 0.295 and one at 0.25 gives 0.43.
    return phaseGroups(sparkleLayout(count)).map((group) =>
      Number(sparkleAlpha(step / TWINKLE_STEPS, group.phase).toFixed(4)),
    );
  }

  // Moves the faked clock inside act, so that React has applied any updates before the next
  // expectation.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("stands still at each group's first brightness when reduced motion is asked for", () => {
    motion(true);
    const { container } = render(<StarField count={7} />);
    const groups = phaseGroups(sparkleLayout(7));
    expect(opacities(container)).toEqual(atStep(7, 0));
    expect(
      Array.from(container.querySelectorAll(".orv-sparkle-group"), (group) => group.children.length),
    ).toEqual(groups.map((group) => group.members.length));
    expect(sparkleElements(container)).toHaveLength(7);
    wait(STAR_CYCLE_MS / 3);
    expect(opacities(container)).toEqual(atStep(7, 0));
    expect(vi.getTimerCount()).toBe(0);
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
    // parseFloat drops the units. An x of 0.25 is placed at 25, and the box is two arms wide.
    expect(placed).toEqual(
      order.map((index) => {
        const sparkle = sparkles[index];
        return [Number(((sparkle?.x ?? 0) * 100).toFixed(3)), (sparkle?.arm ?? 0) * 2];
      }),
    );
  });

  it("moves each phase group on a step at a time through the 6-second cycle and stops when it is removed", () => {
    motion(false);
    const { container, unmount } = render(<StarField count={10} />);
    // With a single group the checks below could not tell a shared brightness from one brightness
    // per phase.
    expect(phaseGroups(sparkleLayout(10)).length).toBeGreaterThan(1);
    expect(opacities(container)).toEqual(atStep(10, 0));
    wait(TWINKLE_STEP_MS - 1);
    expect(opacities(container)).toEqual(atStep(10, 0));
    wait(1);
    expect(opacities(container)).toEqual(atStep(10, 1));
    wait(TWINKLE_STEP_MS * 5);
    expect(opacities(container)).toEqual(atStep(10, 6));
    // Round the cycle and back to the start: the sine meets itself.
    wait(STAR_CYCLE_MS - TWINKLE_STEP_MS * 6);
    // Nothing touches the page during this full cycle, so the test also relies on TWINKLE_REST_MS
    // being longer than STAR_CYCLE_MS.
    expect(opacities(container)).toEqual(atStep(10, 0));
    // No step moves a sparkle far enough to be seen as a jump.
    for (let step = 1; step <= TWINKLE_STEPS; step++) {
      // The modulo below closes the circle, so the last pair compared is the final step and step
      // 0.
      const before = atStep(10, step - 1);
      atStep(10, step % TWINKLE_STEPS).forEach((value, index) => {
        expect(Math.abs(value - (before[index] ?? 0))).toBeLessThanOrEqual(0.036);
      });
    }
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("steps every layer in the same moment, on one timer however many show", () => {
    motion(false);
    const first = render(<StarField count={4} />);
    wait(TWINKLE_STEP_MS + 100);
    const second = render(<StarField count={4} />);
    expect(vi.getTimerCount()).toBe(1);
    // The clock now stands at exactly two steps. The second layer is only one step minus 100 ms
    // old, yet it moves with the first instead of waiting for a full step of its own. Each layer
    // still counts its own steps, hence 2 and 1.
    wait(TWINKLE_STEP_MS - 100);
    expect(opacities(first.container)).toEqual(atStep(4, 2));
    expect(opacities(second.container)).toEqual(atStep(4, 1));
    first.unmount();
    // Removing one layer must not stop the timer that the other still needs.
    wait(TWINKLE_STEP_MS);
    expect(opacities(second.container)).toEqual(atStep(4, 2));
    second.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("holds still while covered and goes on from the same step when shown again", () => {
    motion(false);
    const view = (covered: boolean) => (
      <CoverBoundary covered={covered}>
        <StarField count={2} />
      </CoverBoundary>
    );
    const { container, rerender } = render(view(false));
    wait(TWINKLE_STEP_MS * 3);
    expect(opacities(container)).toEqual(atStep(2, 3));
    act(() => rerender(view(true)));
    // Half a cycle passes under the cover and is not made up for later: the layer shows step 3
    // again and reaches step 4 one full step after it is uncovered.
    wait(STAR_CYCLE_MS / 2);
    expect(opacities(container)).toEqual(atStep(2, 3));
    expect(vi.getTimerCount()).toBe(0);
    act(() => rerender(view(false)));
    expect(opacities(container)).toEqual(atStep(2, 3));
    wait(TWINKLE_STEP_MS);
    expect(opacities(container)).toEqual(atStep(2, 4));
  });

  it("runs nothing under a covered parent even when its own boundary is open", () => {
    motion(false);
    render(
      <CoverBoundary covered>
        <CoverBoundary covered={false}>
          <StarField count={2} />
        </CoverBoundary>
      </CoverBoundary>,
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it("holds still while off screen", () => {
    motion(false);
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
      const { container } = render(<StarField count={3} />);
      wait(TWINKLE_STEP_MS * 2);
      // Until the first report arrives the layer counts as off screen and stays at step 0.
      expect(opacities(container)).toEqual(atStep(3, 0));
      act(() => report?.([{ isIntersecting: true }]));
      wait(TWINKLE_STEP_MS);
      expect(opacities(container)).toEqual(atStep(3, 1));
      act(() => report?.([{ isIntersecting: false }]));
      wait(TWINKLE_STEP_MS * 4);
      expect(opacities(container)).toEqual(atStep(3, 1));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Done in finally because afterEach does not restore this global, and a failed expectation
      // would otherwise leave the stub to the tests that follow.
      globalThis.IntersectionObserver = original;
    }
  });

  it("holds still while the app is in the background", () => {
    motion(false);
    let hidden = false;
    // The getter reads the variable at each access, so a test flips it first and then sends the
    // event that announces the change.
    vi.spyOn(document, "hidden", "get").mockImplementation(() => hidden);
    const { container } = render(<StarField count={3} />);
    wait(TWINKLE_STEP_MS);
    hidden = true;
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    wait(TWINKLE_STEP_MS * 5);
    expect(opacities(container)).toEqual(atStep(3, 1));
    hidden = false;
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    wait(TWINKLE_STEP_MS);
    expect(opacities(container)).toEqual(atStep(3, 2));
  });

  /** The step the cycle is at after `ms` of twinkling from step 0. */
  const stepAfter = (ms: number) => Math.floor(ms / TWINKLE_STEP_MS) % TWINKLE_STEPS;

  // The scroll event does not bubble, as with a real scroll inside an element, so a listener
  // higher up hears it only in the capture phase. The other events bubble.
  it.each([
    ["a touch", (target: EventTarget) => target.dispatchEvent(new Event("pointerdown", { bubbles: true }))],
    ["a scroll inside the page", (target: EventTarget) => target.dispatchEvent(new Event("scroll"))],
    ["a key", (target: EventTarget) => target.dispatchEvent(new Event("keydown", { bubbles: true }))],
    ["a wheel", (target: EventTarget) => target.dispatchEvent(new Event("wheel", { bubbles: true }))],
  ])(
    "rests without a timer once the screen has been still a while, and %s wakes it where it stopped",
    (_name, act_) => {
      motion(false);
      const { container } = render(
        <div>
          <StarField count={6} />
          <div data-scroller="" />
        </div>,
      );
      // The step due as the rest begins is not taken.
      const restStep = stepAfter(TWINKLE_REST_MS - 1);
      // Waits one step past the start of the rest, so a step wrongly taken at that moment would
      // show. If the rest lasted 10 steps, restStep would be 9.
      wait(TWINKLE_REST_MS + TWINKLE_STEP_MS);
      expect(opacities(container)).toEqual(atStep(6, restStep));
      expect(vi.getTimerCount()).toBe(0);
      wait(STAR_CYCLE_MS / 2);
      expect(opacities(container)).toEqual(atStep(6, restStep));
      const inside = container.querySelector("[data-scroller]");
      act(() => {
        act_(inside ?? document);
      });
      // Waking takes no step at once; the next one follows a full step later, so the stars do not
      // jump under the finger.
      expect(opacities(container)).toEqual(atStep(6, restStep));
      wait(TWINKLE_STEP_MS);
      expect(opacities(container)).toEqual(atStep(6, (restStep + 1) % TWINKLE_STEPS));
    },
  );

  it("keeps twinkling while the user keeps touching, and every layer rests and wakes together", () => {
    motion(false);
    const first = render(<StarField count={4} />);
    const second = render(<StarField count={4} />);
    // Four waits of half a rest add up to two whole rests, but a move after each one keeps the
    // still time from ever reaching a full rest.
    for (let i = 0; i < 4; i++) {
      wait(TWINKLE_REST_MS / 2);
      document.dispatchEvent(new Event("pointermove"));
    }
    wait(TWINKLE_STEP_MS);
    const moving = stepAfter(2 * TWINKLE_REST_MS + TWINKLE_STEP_MS);
    expect(opacities(first.container)).toEqual(atStep(4, moving));
    expect(opacities(second.container)).toEqual(atStep(4, moving));
    // Counted from the last move, a rest and two steps have now passed, so both layers must have
    // stopped.
    wait(TWINKLE_REST_MS + TWINKLE_STEP_MS);
    const resting = opacities(first.container);
    expect(opacities(second.container)).toEqual(resting);
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      document.dispatchEvent(new Event("pointerdown"));
    });
    expect(vi.getTimerCount()).toBe(1);
    wait(TWINKLE_STEP_MS);
    expect(opacities(first.container)).not.toEqual(resting);
    expect(opacities(second.container)).toEqual(opacities(first.container));
  });

  it("wakes the resting layers when another comes into view, and listens for nothing once all are gone", () => {
    motion(false);
    const first = render(<StarField count={3} />);
    wait(TWINKLE_REST_MS + TWINKLE_STEP_MS);
    expect(vi.getTimerCount()).toBe(0);
    const second = render(<StarField count={3} />);
    // The new layer starts the shared timer again, and the count stays at one because the woken
    // layer uses the same timer.
    expect(vi.getTimerCount()).toBe(1);
    first.unmount();
    second.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // A listener left behind that still woke the layers would show up here as a new timer.
    document.dispatchEvent(new Event("pointerdown"));
    expect(vi.getTimerCount()).toBe(0);
  });
});
