import { act, render } from "@testing-library/react";
import { mulberry32, paintStars, STAR_SEED, type StarContext, StarField } from "./star-field";

type Call = [string, ...unknown[]];

/** A context that records every drawing call and style change in order. */
function recordingContext(): StarContext & { calls: Call[] } {
  const calls: Call[] = [];
  const context = {
    calls,
    save: () => calls.push(["save"]),
    restore: () => calls.push(["restore"]),
    beginPath: () => calls.push(["beginPath"]),
    moveTo: (x: number, y: number) => calls.push(["moveTo", x, y]),
    lineTo: (x: number, y: number) => calls.push(["lineTo", x, y]),
    stroke: () => calls.push(["stroke"]),
    set strokeStyle(value: unknown) {
      calls.push(["strokeStyle", value]);
    },
    set lineWidth(value: unknown) {
      calls.push(["lineWidth", value]);
    },
    set lineCap(value: unknown) {
      calls.push(["lineCap", value]);
    },
  };
  return context as unknown as StarContext & { calls: Call[] };
}

/** The sparkles as drawn: centre, arm length and alpha, read back from the recorded calls. */
function sparkles(calls: Call[]) {
  const result: { x: number; y: number; arm: number; alpha: number }[] = [];
  let alpha = Number.NaN;
  for (let i = 0; i < calls.length; i++) {
    const call = calls[i];
    if (!call) continue;
    if (call[0] === "strokeStyle") alpha = Number(/\/ ([\d.]+)\)/.exec(String(call[1]))?.[1]);
    if (call[0] === "beginPath") {
      const start = calls[i + 1] as [string, number, number];
      const end = calls[i + 2] as [string, number, number];
      const arm = (end[1] - start[1]) / 2;
      result.push({ x: start[1] + arm, y: start[2], arm, alpha });
    }
  }
  return result;
}

function countingRandom() {
  let draws = 0;
  const factory = (seed: number) => {
    const next = mulberry32(seed);
    return () => {
      draws += 1;
      return next();
    };
  };
  return { factory, draws: () => draws };
}

describe("paintStars", () => {
  it("draws nothing and takes no random numbers for count 0", () => {
    const context = recordingContext();
    const random = countingRandom();
    paintStars(context, 300, 140, 0.3, 0, random.factory);
    expect(context.calls).toEqual([]);
    expect(random.draws()).toBe(0);
  });

  it("takes four numbers per sparkle from a generator seeded with 108", () => {
    const seeds: number[] = [];
    const random = countingRandom();
    paintStars(recordingContext(), 300, 140, 0, 7, (seed) => {
      seeds.push(seed);
      return random.factory(seed);
    });
    expect(seeds).toEqual([STAR_SEED]);
    expect(random.draws()).toBe(28);
  });

  it("places each sparkle from its draws in the order x, y, phase offset, arm length", () => {
    const next = mulberry32(STAR_SEED);
    const [u1, u2, u3, u4] = [next(), next(), next(), next()];
    const context = recordingContext();
    paintStars(context, 200, 100, 0.25, 1);
    const [star] = sparkles(context.calls);
    expect(star?.x).toBeCloseTo(u1 * 200, 6);
    expect(star?.y).toBeCloseTo(u2 * 100, 6);
    expect(star?.arm).toBeCloseTo(u4 * 1.8 + 1.2, 6);
    const expected = ((Math.sin(2 * Math.PI * 0.25 + 2 * Math.PI * u3) + 1) * 0.27) / 2 + 0.16;
    expect(star?.alpha).toBeCloseTo(expected, 3);
  });

  it("draws a plus of two lines per sparkle, cream, 0.7 wide with flat ends", () => {
    const context = recordingContext();
    paintStars(context, 300, 140, 0, 2);
    expect(context.calls).toContainEqual(["lineWidth", 0.7]);
    expect(context.calls).toContainEqual(["lineCap", "butt"]);
    const styles = context.calls.filter((call) => call[0] === "strokeStyle");
    expect(styles).toHaveLength(2);
    for (const [, style] of styles) expect(String(style)).toMatch(/^rgb\(255 242 213 \/ [\d.]+\)$/);
    expect(context.calls.filter((call) => call[0] === "stroke")).toHaveLength(2);
    expect(context.calls[0]).toEqual(["save"]);
    expect(context.calls.at(-1)).toEqual(["restore"]);
  });

  it("gives the same sparkles on every frame; only the brightness follows the phase", () => {
    const first = recordingContext();
    const later = recordingContext();
    paintStars(first, 320, 160, 0, 10);
    paintStars(later, 320, 160, 0.4, 10);
    const a = sparkles(first.calls);
    const b = sparkles(later.calls);
    expect(b.map(({ x, y, arm }) => ({ x, y, arm }))).toEqual(a.map(({ x, y, arm }) => ({ x, y, arm })));
    expect(b.map((s) => s.alpha)).not.toEqual(a.map((s) => s.alpha));
    for (const { alpha } of [...a, ...b]) {
      expect(alpha).toBeGreaterThanOrEqual(0.16 - 1e-4);
      expect(alpha).toBeLessThanOrEqual(0.43 + 1e-4);
    }
  });

  it("scales the positions with the size but keeps the arm lengths", () => {
    const small = recordingContext();
    const large = recordingContext();
    paintStars(small, 100, 50, 0.1, 10);
    paintStars(large, 300, 200, 0.1, 10);
    const a = sparkles(small.calls);
    const b = sparkles(large.calls);
    a.forEach((star, index) => {
      const other = b[index];
      expect(other?.x).toBeCloseTo(star.x * 3, 6);
      expect(other?.y).toBeCloseTo(star.y * 4, 6);
      expect(other?.arm).toBeCloseTo(star.arm, 9);
      expect(other?.alpha).toBeCloseTo(star.alpha, 9);
    });
  });
});

describe("StarField", () => {
  const originalMatchMedia = window.matchMedia;
  afterEach(() => {
    window.matchMedia = originalMatchMedia;
    vi.restoreAllMocks();
  });

  function fakeCanvas() {
    const context = recordingContext();
    Object.assign(context, { setTransform: () => {}, clearRect: () => {} });
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue(
      new DOMRect(0, 0, 300, 140),
    );
    return context;
  }

  it("stands still at its first brightness when reduced motion is asked for", () => {
    window.matchMedia = ((query: string) => ({
      matches: query.includes("reduce"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
    const frames = vi.spyOn(window, "requestAnimationFrame");
    const context = fakeCanvas();
    render(<StarField count={3} />);
    expect(frames).not.toHaveBeenCalled();
    const drawn = sparkles(context.calls);
    expect(drawn).toHaveLength(3);
    const still = recordingContext();
    paintStars(still, 300, 140, 0, 3);
    expect(drawn.map((s) => s.alpha)).toEqual(sparkles(still.calls).map((s) => s.alpha));
  });

  it("animates on the frame clock and stops when it is removed", () => {
    window.matchMedia = ((query: string) => ({
      matches: false,
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
    const callbacks: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      callbacks.push(callback);
      return callbacks.length;
    });
    const cancel = vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    const context = fakeCanvas();
    const { unmount } = render(<StarField count={2} />);
    act(() => callbacks.shift()?.(1000));
    act(() => callbacks.shift()?.(2500));
    const alphas = sparkles(context.calls).map((s) => s.alpha);
    expect(alphas).toHaveLength(4);
    expect(alphas.slice(2)).not.toEqual(alphas.slice(0, 2));
    unmount();
    expect(cancel).toHaveBeenCalled();
  });
});
