/*
 * Exercises the radar painter, its repaint rule, its easing curve and the mounted component
 * without real pixels. A fake 2D context logs drawing calls and style assignments in order, and
 * `shapes` folds that log back into rings, spokes, score polygon and labels, so the tests can
 * check geometry. The component tests hand the same fake to the canvas element and run the queued
 * animation frames by hand. The log keeps growing across repaints, so the number of filled paths
 * in it tells how often the chart was painted.
 */
import { act, render } from "@testing-library/react";
import type { JsonMap } from "../../data/json";
import {
  easeOutCubic,
  paintRadar,
  RADAR_GROWTH_MS,
  Radar,
  type RadarContext,
  radarGeometry,
  radarNeedsRepaint,
} from "./radar-chart";

/**
 * The method or property name comes first, then its arguments; an assignment is logged as the
 * property name and the assigned value.
 */
type Call = [string, ...unknown[]];

/** A context that records drawing calls and style changes in order; gradients record their stops. */
function recordingContext(): RadarContext & { calls: Call[] } {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const context: Record<string, unknown> = {
    calls,
    save: record("save"),
    restore: record("restore"),
    beginPath: record("beginPath"),
    moveTo: record("moveTo"),
    lineTo: record("lineTo"),
    closePath: record("closePath"),
    stroke: record("stroke"),
    fill: record("fill"),
    fillText: record("fillText"),
    // These two lie outside `RadarContext` and leave no entry, so clearing or scaling the canvas
    // does not disturb the log.
    setTransform: () => {},
    clearRect: () => {},
    measureText: (value: string) => ({ width: value.length * 12 }),
    createLinearGradient: (...args: number[]) => {
      const gradient = { args, stops: [] as [number, string][] };
      calls.push(["createLinearGradient", ...args]);
      return {
        addColorStop: (offset: number, color: string) => {
          gradient.stops.push([offset, color]);
          calls.push(["addColorStop", offset, color]);
        },
      };
    },
  };
  // Setters turn each style assignment into a log entry between the drawing calls. Plain
  // properties would keep only the last value and lose which style was in force for which stroke.
  // There is no getter, so reading a style back gives undefined.
  for (const property of [
    "strokeStyle",
    "fillStyle",
    "lineWidth",
    "lineJoin",
    "font",
    "textAlign",
    "textBaseline",
    "direction",
  ]) {
    Object.defineProperty(context, property, {
      set(value: unknown) {
        calls.push([property, value]);
      },
    });
  }
  // The style setters were added at run time, where the type checker cannot see them, hence the
  // double cast.
  return context as unknown as RadarContext & { calls: Call[] };
}

type Point = { x: number; y: number };

/** The closed paths stroked with the web paint (rings and spokes) and the score polygon, read back. */
function shapes(calls: Call[]) {
  const paths: { points: Point[]; closed: boolean; ops: string[] }[] = [];
  // A path stays current until the next `beginPath`, as on a real canvas, so the polygon's fill
  // and its later stroke both land in the `ops` of one path.
  let current: { points: Point[]; closed: boolean; ops: string[] } | null = null;
  for (const [name, ...args] of calls) {
    if (name === "beginPath") {
      current = { points: [], closed: false, ops: [] };
      paths.push(current);
    } else if (current && (name === "moveTo" || name === "lineTo")) {
      current.points.push({ x: Number(args[0]), y: Number(args[1]) });
    } else if (current && name === "closePath") {
      current.closed = true;
    } else if (current && (name === "stroke" || name === "fill")) {
      current.ops.push(name);
    }
  }
  // Rings and the polygon are both closed, so the fill tells them apart; spokes are the paths that
  // were left open.
  const rings = paths.filter((path) => path.closed && !path.ops.includes("fill"));
  const spokes = paths.filter((path) => !path.closed);
  // This takes the first filled path only, which is enough after a single paint. `growth` goes
  // through `paths` instead because it looks at several paints.
  const polygon = paths.find((path) => path.ops.includes("fill"));
  const labels = calls
    .filter((call) => call[0] === "fillText")
    .map(([, value, x, y]) => ({ text: String(value), x: Number(x), y: Number(y) }));
  return { paths, rings, spokes, polygon, labels };
}

/**
 * The scores all differ, so a vertex placed on the wrong axis shows up as a wrong distance.
 */
const FIVE: JsonMap[] = [
  { name: "财富", value: 80 },
  { name: "事业", value: 60 },
  { name: "学业", value: 40 },
  { name: "人际", value: 20 },
  { name: "爱情", value: 100 },
];

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

describe("paintRadar", () => {
  // The painter returns before its first `save`, so even style changes are absent from the log.
  it.each([0, 1, 2])("draws nothing at all for %i scores", (count) => {
    const context = recordingContext();
    paintRadar(context, 300, 245, FIVE.slice(0, count), 1);
    expect(context.calls).toEqual([]);
  });

  it("draws three items as a triangle web with the first axis pointing straight up", () => {
    const context = recordingContext();
    paintRadar(context, 200, 200, FIVE.slice(0, 3), 1);
    const { rings, spokes, labels } = shapes(context.calls);
    expect(rings).toHaveLength(4);
    // On a 200 by 200 box the centre is (100, 100) and the radius 70, so the ring tops lie at y =
    // 82.5, 65, 47.5 and 30, innermost first.
    const radius = 200 * 0.35;
    rings.forEach((ring, k) => {
      expect(ring.points).toHaveLength(3);
      const top = ring.points[0] as Point;
      expect(top.x).toBeCloseTo(100, 9);
      expect(top.y).toBeCloseTo(100 - (radius * (k + 1)) / 4, 9);
    });
    // The next axis lies clockwise: to the right of and below the centre.
    const outer = rings[3]?.points ?? [];
    // With three axes the second stands at 120° − 90° = 30° below the horizontal, which puts its
    // outer point near (160.6, 135).
    expect(outer[1]?.x).toBeGreaterThan(100);
    expect(outer[1]?.y).toBeGreaterThan(100);
    expect(spokes).toHaveLength(3);
    for (const spoke of spokes) expect(spoke.points[0]).toEqual({ x: 100, y: 100 });
    expect(labels.map((label) => label.text)).toEqual(["财富", "事业", "学业"]);
  });

  it("uses a radius of 0.35 of the shorter side and centres the labels at 1.24 of it", () => {
    const geometry = radarGeometry(300, 245, 5);
    // The shorter side decides: 245 × 0.35 = 85.75, and the labels sit at 85.75 × 1.24 = 106.33.
    // The names have one line each, so the y passed to `fillText` is exactly the label's centre.
    expect(geometry.radius).toBeCloseTo(85.75, 9);
    const context = recordingContext();
    paintRadar(context, 300, 245, FIVE, 1);
    const centre = { x: 150, y: 122.5 };
    const { labels, spokes } = shapes(context.calls);
    expect(labels).toHaveLength(5);
    for (const label of labels) expect(distance(label, centre)).toBeCloseTo(106.33, 2);
    for (const spoke of spokes) expect(distance(spoke.points[1] as Point, centre)).toBeCloseTo(85.75, 9);
  });

  it.each([
    { value: undefined, fraction: 0.5, what: "a missing value at 50" },
    { value: null, fraction: 0.5, what: "a null value at 50" },
    { value: 0, fraction: 0, what: "0 at the centre" },
    { value: 150, fraction: 1, what: "150 at the full radius" },
    { value: -20, fraction: 0, what: "-20 at the centre" },
    { value: 35, fraction: 0.35, what: "35 at 0.35" },
  ])("draws $what", ({ value, fraction }) => {
    // For the missing case the key is left out altogether. The two extra items bring the list to
    // three, the smallest that is painted.
    const items: JsonMap[] = [{ name: "甲", ...(value === undefined ? {} : { value }) }, ...FIVE.slice(1, 3)];
    const context = recordingContext();
    paintRadar(context, 200, 200, items, 1);
    // Vertex 0 lies on the axis pointing straight up, so its height above the centre is the
    // fraction times 70; a score of 35 gives 24.5.
    const vertex = shapes(context.calls).polygon?.points[0] as Point;
    expect(vertex.x).toBeCloseTo(100, 9);
    expect(100 - vertex.y).toBeCloseTo(70 * fraction, 9);
  });

  it.each([0, 0.5, 1])("grows the score polygon to progress %f", (progress) => {
    const context = recordingContext();
    paintRadar(context, 200, 200, FIVE, progress);
    const polygon = shapes(context.calls).polygon;
    expect(polygon?.closed).toBe(true);
    // The five axes of a regular pentagon, clockwise from straight up (sin and cos of 72° and 36°),
    // and each score's full-grown distance from the centre: its value out of 100 of the radius 70.
    const axes: Point[] = [
      { x: 0, y: -1 },
      { x: 0.951057, y: -0.309017 },
      { x: 0.587785, y: 0.809017 },
      { x: -0.587785, y: 0.809017 },
      { x: -0.951057, y: -0.309017 },
    ];
    const reach = [56, 42, 28, 14, 70];
    axes.forEach((axis, i) => {
      // At progress 0.5 the second score reaches 42 × 0.5 = 21, so its vertex is near (119.97,
      // 93.51). At progress 0 all five vertices fall on the centre, yet the closed path is still
      // drawn.
      const length = (reach[i] ?? 0) * progress;
      // The axes are rounded to six decimals, which at length 70 can shift a point by about
      // 0.000035, so four digits is the tightest match that holds.
      expect(polygon?.points[i]?.x).toBeCloseTo(100 + axis.x * length, 4);
      expect(polygon?.points[i]?.y).toBeCloseTo(100 + axis.y * length, 4);
    });
  });

  it("fills the polygon with a light gold gradient over the chart's square, then outlines it in gold, last", () => {
    const context = recordingContext();
    paintRadar(context, 300, 245, FIVE, 1);
    const calls = context.calls;
    const gradient = calls.find((call) => call[0] === "createLinearGradient");
    // The gradient runs from y = 36.75 to y = 208.25, whatever the scores are, so the colour at a
    // given height does not change while the polygon grows.
    expect(gradient).toEqual(["createLinearGradient", 0, 122.5 - 85.75, 0, 122.5 + 85.75]);
    const stops = calls.filter((call) => call[0] === "addColorStop");
    expect(stops).toEqual([
      ["addColorStop", 0, "rgb(255 217 139 / 0.5333)"],
      ["addColorStop", 1, "rgb(255 217 139 / 0.0667)"],
    ]);
    // Rings, spokes and labels are not filled with `fill`, so the first one is the polygon's.
    // Coming after the last label puts the polygon on top.
    const fill = calls.findIndex((call) => call[0] === "fill");
    const lastLabel = calls.findLastIndex((call) => call[0] === "fillText");
    expect(fill).toBeGreaterThan(lastLabel);
    const after = calls.slice(fill);
    expect(after).toContainEqual(["strokeStyle", "#f2c978"]);
    expect(after).toContainEqual(["lineWidth", 1.6]);
    // Entry 0 is the fill itself; an index above 0 means an outline follows, and a missing stroke
    // would give -1 and fail.
    expect(after.findIndex((call) => call[0] === "stroke")).toBeGreaterThan(0);
    // Web lines use the translucent gold at 0.8.
    const ring = calls.slice(
      0,
      calls.findIndex((call) => call[0] === "stroke"),
    );
    expect(ring).toContainEqual(["strokeStyle", "rgb(242 201 120 / 0.35)"]);
    expect(ring).toContainEqual(["lineWidth", 0.8]);
  });

  it("writes labels in the serif font at 12, gold, centred, one line per line break, and names that are numbers as text", () => {
    const context = recordingContext();
    paintRadar(context, 200, 200, [{ name: "两行\n名字", value: 50 }, { name: 7 }, { value: 10 }], 1);
    const { labels } = shapes(context.calls);
    // An item without a name still writes one empty line, because splitting an empty text gives
    // one empty part.
    expect(labels.map((label) => label.text)).toEqual(["两行", "名字", "7", ""]);
    expect(labels[0]?.x).toBe(labels[1]?.x);
    // The label centre is 100 − 86.8 = 13.2 and a line is 12 × 1.3 = 15.6 high, so the two lines
    // sit at 5.4 and 21, evenly around the centre.
    expect((labels[0]?.y ?? 0) + (labels[1]?.y ?? 0)).toBeCloseTo(2 * (100 - 70 * 1.24), 9);
    expect(context.calls).toContainEqual(["font", '12px "NotoSerifSC", serif']);
    expect(context.calls).toContainEqual(["fillStyle", "#f2c978"]);
    expect(context.calls).toContainEqual(["textAlign", "center"]);
    expect(context.calls).toContainEqual(["textBaseline", "middle"]);
  });
});

describe("radarNeedsRepaint", () => {
  it("repaints for a new list object or a new progress, not for the same frame again", () => {
    const items = FIVE;
    expect(radarNeedsRepaint(null, { items, progress: 0 })).toBe(true);
    expect(radarNeedsRepaint({ items, progress: 0.4 }, { items, progress: 0.4 })).toBe(false);
    expect(radarNeedsRepaint({ items, progress: 0.4 }, { items, progress: 0.5 })).toBe(true);
    // The copy has equal contents but is another object, and identity alone decides. A list
    // changed in place would therefore not be repainted.
    expect(radarNeedsRepaint({ items, progress: 1 }, { items: [...FIVE], progress: 1 })).toBe(true);
  });
});

describe("easeOutCubic", () => {
  it("runs from 0 to 1, rising all the way and close to the cubic ease-out curve", () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // Times outside 0 to 1 are clamped, which matters because a late last frame can run past the
    // growth time.
    expect(easeOutCubic(-1)).toBe(0);
    expect(easeOutCubic(2)).toBe(1);
    let previous = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      const value = easeOutCubic(t);
      expect(value).toBeGreaterThan(previous);
      // One digit allows a gap of just under 0.05, since the Bézier curve only approximates the
      // cubic formula.
      expect(value).toBeCloseTo(1 - (1 - t) ** 3, 1);
      previous = value;
    }
  });
});

describe("Radar", () => {
  const originalMatchMedia = window.matchMedia;
  // `matchMedia` is replaced by plain assignment, which `restoreAllMocks` does not undo, so it is
  // put back by hand.
  afterEach(() => {
    window.matchMedia = originalMatchMedia;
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

  // Spying on the prototype gives the canvas that `Radar` creates this recorder and a 200 by 200
  // box. `growth` relies on that size, as it measures from a centre at y = 100.
  function fakeCanvas() {
    const context = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue(
      new DOMRect(0, 0, 200, 200),
    );
    return context;
  }

  /** The score polygons painted so far, each as the distance of its first vertex from the centre. */
  function growth(context: { calls: Call[] }): number[] {
    // Each paint adds one filled path, so the list has one entry per paint; fully grown, the first
    // score of 80 reads 56.
    return shapes(context.calls)
      .paths.filter((path) => path.ops.includes("fill"))
      .map((path) => 100 - (path.points[0]?.y ?? 100));
  }

  it("is drawn full-grown at once and asks for no frames when reduced motion is asked for", () => {
    motion(true);
    const frames = vi.spyOn(window, "requestAnimationFrame");
    const context = fakeCanvas();
    render(<Radar items={FIVE} />);
    expect(frames).not.toHaveBeenCalled();
    // A single entry also shows that the effect run after each render found nothing new once the
    // first paint was done.
    expect(growth(context)).toEqual([70 * 0.8]);
  });

  it("grows over the frames of its animation, stops when grown and when it is removed", () => {
    motion(false);
    const callbacks: FrameRequestCallback[] = [];
    // Frames wait in a queue until the test runs them. The returned handle is at least 1, as the
    // component treats 0 as no frame pending.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      callbacks.push(callback);
      return callbacks.length;
    });
    const cancel = vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    const context = fakeCanvas();
    const { unmount, rerender } = render(<Radar items={FIVE} />);
    expect(growth(context)).toEqual([0]);
    // The first frame only fixes the start time: progress is still 0, so nothing is repainted and
    // 1000 becomes the zero point.
    act(() => callbacks.shift()?.(1000));
    act(() => callbacks.shift()?.(1000 + RADAR_GROWTH_MS / 2));
    // Halfway through, the ease-out cubic curve (0.215, 0.61, 0.355, 1) stands at 0.87509 of the way.
    const half = growth(context).at(-1) ?? 0;
    expect(half).toBeCloseTo(56 * 0.87509, 3);
    // A redraw with the same list neither repaints nor restarts the growth.
    const painted = growth(context).length;
    rerender(<Radar items={FIVE} />);
    expect(growth(context)).toHaveLength(painted);
    act(() => callbacks.shift()?.(1000 + RADAR_GROWTH_MS));
    expect(growth(context).at(-1)).toBeCloseTo(56, 9);
    // At full growth the tick asks for no further frame, so the queue runs dry.
    expect(callbacks).toHaveLength(0);

    rerender(<Radar items={[...FIVE]} />);
    // One of the two extra paints is the last frame, the other the new list, painted full-grown
    // without restarting.
    expect(growth(context)).toHaveLength(painted + 2);
    unmount();
    // The handle went back to 0 when the growth ended, so the cleanup has nothing to cancel.
    expect(cancel).not.toHaveBeenCalled();
  });

  it("cancels its frame when removed mid-growth", () => {
    motion(false);
    // The callback is dropped, which leaves handle 7 pending when the chart is removed.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 7);
    const cancel = vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    fakeCanvas();
    const { unmount } = render(<Radar items={FIVE} />);
    unmount();
    expect(cancel).toHaveBeenCalledWith(7);
  });
});
