/*
 * Checks the natal and transit wheel from payload to pixels without a real canvas. Payloads are
 * turned into a chart by `readWheelChart` (through `chartOf`), painted onto a context that logs
 * calls, and the log is then filtered back into glyphs, texts, lines and positions that are
 * compared with computed values. The log's order matters throughout: colours, dash patterns and
 * translations are read from the entries that come before a stroke or fill. Later suites check the
 * spoken label, the spreading of crowded longitudes, the gaps in axis lines, and the mounted
 * component with its canvas, motion preference and frames replaced by fakes.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../data/json";
import { PLANET_GLYPHS, RETROGRADE_GLYPH, SIGN_GLYPHS } from "./astro-glyphs";
import {
  ChartWheel,
  clearRuns,
  paintChartWheel,
  readWheelChart,
  spreadLongitudes,
  type WheelChart,
  type WheelContext,
  wheelGeometry,
  wheelLabel,
} from "./chart-wheel";

/**
 * One log entry: the method or style property name, then its arguments or the assigned value. Both
 * kinds share a list so that a stroke can be matched with the colour set before it.
 */
type Call = [string, ...unknown[]];

/** Records every drawing call and style change in order; a glyph's outline records its path data. */
function recordingContext(): WheelContext & { calls: Call[] } {
  const calls: Call[] = [];
  // Binds the name first, so one helper serves all the methods below and each of them appends to
  // the same `calls` array.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // `setTransform` and `clearRect` do nothing and are not logged, so preparing the canvas cannot
  // disturb tests that expect an empty or exact list of calls.
  const context: Record<string, unknown> = { calls, setTransform: () => {}, clearRect: () => {} };
  for (const name of [
    "save",
    "restore",
    "beginPath",
    "moveTo",
    "lineTo",
    "arc",
    "stroke",
    "fill",
    "fillText",
    "translate",
    "scale",
    "setLineDash",
  ]) {
    context[name] = record(name);
  }
  // Style properties have a setter and no getter: assignments land in the log in sequence with the
  // drawing calls, but reading one back gives undefined.
  for (const property of [
    "strokeStyle",
    "fillStyle",
    "lineWidth",
    "globalAlpha",
    "font",
    "textAlign",
    "textBaseline",
  ]) {
    Object.defineProperty(context, property, {
      set(value: unknown) {
        calls.push([property, value]);
      },
    });
  }
  return context as unknown as WheelContext & { calls: Call[] };
}

/**
 * Keeps the outline's source string in `d`, which is what lets `glyphs` and `placements` tell one
 * filled glyph from another.
 */
const path = (d: string) => ({ d }) as unknown as Path2D;

/** The path data of every filled glyph, in drawing order. */
function glyphs(calls: Call[]): string[] {
  // A fill with an argument is a glyph's path; a fill of the current path has no argument and is
  // left out.
  return calls.filter(([name, arg]) => name === "fill" && arg).map(([, arg]) => (arg as { d: string }).d);
}

function texts(calls: Call[]): string[] {
  return calls.filter(([name]) => name === "fillText").map(([, value]) => String(value));
}

/** Lines drawn with a given stroke colour, as pairs of points. */
function linesIn(calls: Call[], colour: string): { from: number[]; to: number[]; dashed: boolean }[] {
  // Replays the log as a small state machine. Each path keeps one start and one end, so a path
  // with several segments would report just its last `moveTo` and last `lineTo`.
  const out: { from: number[]; to: number[]; dashed: boolean }[] = [];
  let stroke = "";
  let dashed = false;
  let from: number[] = [];
  let to: number[] = [];
  // Mirrors the canvas state stack for colour and dash; without it a style set between `save` and
  // `restore` would leak into later lines.
  const saved: [string, boolean][] = [];
  for (const [name, ...args] of calls) {
    if (name === "save") saved.push([stroke, dashed]);
    if (name === "restore") [stroke, dashed] = saved.pop() ?? ["", false];
    if (name === "strokeStyle") stroke = String(args[0]);
    if (name === "setLineDash") dashed = (args[0] as number[]).length > 0;
    if (name === "moveTo") from = args as number[];
    if (name === "lineTo") to = args as number[];
    // The line is taken at the stroke, when its final colour and dash are known. A path without a
    // `moveTo`, such as a plain circle, leaves `from` empty and is skipped.
    if (name === "stroke" && stroke === colour && from.length > 0) out.push({ from, to, dashed });
    // Forgets the old end points, otherwise a circle stroked after a line would report that line
    // again.
    if (name === "beginPath") {
      from = [];
      to = [];
    }
  }
  return out;
}

/**
 * Each longitude is the sign's start plus the degree: Leo starts at 120°, so the sun is at 120 +
 * 29.6 = 149.6. Mercury is the one retrograde planet, so a full natal wheel has 12 signs + 5
 * planets + 1 mark = 18 glyphs.
 */
const PLANETS = [
  { key: "sun", name: "太阳", sign: "狮子座", degree: 29.6, longitude: 149.6, retrograde: false, house: 12 },
  { key: "moon", name: "月亮", sign: "双鱼座", degree: 1, longitude: 331, retrograde: false, house: 7 },
  { key: "mercury", name: "水星", sign: "处女座", degree: 10, longitude: 160, retrograde: true, house: 1 },
  { key: "venus", name: "金星", sign: "巨蟹座", degree: 29, longitude: 119, retrograde: false, house: 11 },
  { key: "mars", name: "火星", sign: "金牛座", degree: 1, longitude: 31, retrograde: false, house: 9 },
];

/**
 * `withTime` switches the ascendant, midheaven and houses together. With a time the houses are
 * equal, 30° each from the ascendant: 155, 185 and so on, wrapping at the eighth to 365 − 360 = 5.
 * The aspect to chiron names a point that is not among the planets, on purpose for the line-count
 * test.
 */
function natalPayload(withTime: boolean): JsonMap {
  return {
    chart: {
      planets: PLANETS,
      ascendant: withTime ? { sign: "处女座", degree: 5, longitude: 155 } : null,
      midheaven: withTime ? { sign: "双子座", degree: 2, longitude: 62 } : null,
      houses: withTime ? Array.from({ length: 12 }, (_, i) => (155 + i * 30) % 360) : null,
    },
    aspects: [
      { a: "sun", b: "moon", aspect: "对分相", kind: "opposition", orb: 1.4 },
      { a: "venus", b: "moon", aspect: "三分相", kind: "trine", orb: 2 },
      { a: "sun", b: "mercury", aspect: "合相", kind: "conjunction", orb: 3 },
      { a: "sun", b: "chiron", aspect: "四分相", kind: "square", orb: 1 },
    ],
  };
}

/**
 * Throws on null so callers get a non-null chart and a bad fixture fails here, not later in the
 * painter.
 */
function chartOf(payload: JsonMap, mode: "natal" | "transit" = "natal"): WheelChart {
  const chart = readWheelChart(payload, mode);
  if (!chart) throw new Error("no chart");
  return chart;
}

describe("readWheelChart", () => {
  it("reads the planets, angles, houses and aspects of a natal reply", () => {
    const chart = chartOf(natalPayload(true));
    expect(chart.planets.map((p) => p.key)).toEqual(["sun", "moon", "mercury", "venus", "mars"]);
    expect(chart.planets[2]?.retrograde).toBe(true);
    expect([chart.ascendant, chart.midheaven]).toEqual([155, 62]);
    expect(chart.houses).toHaveLength(12);
    // The aspect keeps its two ends and its kind; the payload's display name and orb are not
    // carried over.
    expect(chart.aspects[0]).toEqual({ a: "sun", b: "moon", kind: "opposition" });
    expect(chart.transits).toEqual([]);
  });

  // In the last case a numeric string is not converted to a longitude and the entries 3 and null
  // are passed over, which leaves no planet and therefore no chart.
  it.each([
    ["no chart", {}],
    ["a chart that is not an object", { chart: "星盘" }],
    ["no planet with a longitude", { chart: { planets: [{ key: "sun", longitude: "149" }, 3, null] } }],
  ])("gives nothing to draw for a reply with %s", (_label, payload) => {
    expect(readWheelChart(payload as JsonMap, "natal")).toBeNull();
  });

  it("drops what it cannot draw and keeps the rest", () => {
    const chart = chartOf({
      chart: {
        planets: [
          PLANETS[0] as JsonMap,
          { key: "moon", longitude: Number.NaN },
          { key: "mars", longitude: 400 },
        ],
        houses: [1, 2, 3],
        ascendant: { longitude: "155" },
      },
      aspects: "none",
    });
    // The NaN moon is dropped, while 400° is wrapped to 400 − 360 = 40 and kept.
    expect(chart.planets.map((p) => [p.key, p.longitude])).toEqual([
      ["sun", 149.6],
      ["mars", 40],
    ]);
    // Three cusps are not a usable set of houses, so the whole list becomes null; a text longitude
    // does the same to the ascendant, and aspects that are not a list become an empty one.
    expect([chart.houses, chart.ascendant, chart.aspects]).toEqual([null, null, []]);
  });

  it("puts today's sky on an outer ring of the transit page, tied to the chart by the transits", () => {
    const chart = chartOf(
      {
        ...natalPayload(false),
        sky: [{ key: "jupiter", name: "木星", longitude: 95, retrograde: true }],
        transits: [{ transit: "jupiter", natal: "sun", aspect: "六分相", kind: "sextile", orb: 1 }],
      },
      "transit",
    );
    expect(chart.transits).toEqual([{ key: "jupiter", name: "木星", longitude: 95, retrograde: true }]);
    // The payload also holds four natal aspects, yet the transit page keeps just the transit. The
    // `sky:` prefix separates today's planet from a natal planet with the same key.
    expect(chart.aspects).toEqual([{ a: "sky:jupiter", b: "sun", kind: "sextile" }]);
  });
});

describe("paintChartWheel", () => {
  it("draws the twelve sign glyphs, a glyph per planet and a retrograde mark, and no houses without a time", () => {
    const context = recordingContext();
    paintChartWheel(context, 300, 300, chartOf(natalPayload(false)), { path });
    const drawn = glyphs(context.calls);
    // The signs are filled before any planet, an order the `slice(12)` calls in later tests depend
    // on.
    expect(drawn.slice(0, 12)).toEqual(SIGN_GLYPHS);
    expect(drawn.slice(12)).toEqual([
      PLANET_GLYPHS.sun,
      PLANET_GLYPHS.moon,
      PLANET_GLYPHS.mercury,
      RETROGRADE_GLYPH,
      PLANET_GLYPHS.venus,
      PLANET_GLYPHS.mars,
    ]);
    // Without houses and angles there is nothing to write, since signs and planets are drawn as
    // paths and not as text.
    expect(texts(context.calls)).toEqual([]);
  });

  it("numbers the twelve houses and marks the ascendant at the left and the midheaven when the time is known", () => {
    const context = recordingContext();
    const chart = chartOf(natalPayload(true));
    paintChartWheel(context, 300, 300, chart, { path });
    expect(texts(context.calls)).toEqual([
      ...Array.from({ length: 12 }, (_, i) => String(i + 1)),
      "上升",
      "天顶",
    ]);
    // Gold is the axis colour. The ascendant's line has to be stroked before the midheaven's for
    // the indexes below to hold.
    const axes = linesIn(context.calls, "#f2c978");
    const g = wheelGeometry(300, 300, chart);
    // The ascendant's axis runs straight out to the left edge of the sign ring.
    expect(axes[0]?.to[0]).toBeCloseTo(150 - g.signOuter);
    expect(axes[0]?.to[1]).toBeCloseTo(150);
    // The midheaven (about 93° before the ascendant) stands near the top.
    expect(axes[1]?.to[1]).toBeLessThan(150 - g.signOuter * 0.9);
  });

  it("draws harmonious aspects blue and tense ones rose, none for a conjunction or an unknown point", () => {
    const context = recordingContext();
    const chart = chartOf(natalPayload(false));
    paintChartWheel(context, 300, 300, chart, { path });
    const g = wheelGeometry(300, 300, chart);
    const blue = linesIn(context.calls, "#95afe7");
    const rose = linesIn(context.calls, "#cf6679");
    // The one blue line is the venus–moon trine and the one rose line the sun–moon opposition. The
    // sun–mercury conjunction gets no line, and a second rose line would mean the square to the
    // unknown chiron was drawn.
    expect(blue).toHaveLength(1);
    expect(rose).toHaveLength(1);
    const venus = g.at(119, g.aspectRadius);
    const moon = g.at(331, g.aspectRadius);
    expect(blue[0]?.from).toEqual([venus.x, venus.y]);
    expect(blue[0]?.to).toEqual([moon.x, moon.y]);
    // Natal aspects are solid; dashes mark the links to today's planets.
    expect(blue[0]?.dashed).toBe(false);
  });

  it("draws today's planets outside the signs and their aspects to the chart dashed", () => {
    const context = recordingContext();
    const chart = chartOf(
      {
        ...natalPayload(false),
        sky: [{ key: "jupiter", name: "木星", longitude: 95, retrograde: true }],
        transits: [{ transit: "jupiter", natal: "sun", kind: "sextile" }],
      },
      "transit",
    );
    paintChartWheel(context, 300, 300, chart, { path });
    const drawn = glyphs(context.calls);
    // Today's planets are painted after the natal ones, so they are the last glyphs in the log.
    expect(drawn.slice(-2)).toEqual([PLANET_GLYPHS.jupiter, RETROGRADE_GLYPH]);
    // The natal trine is missing from the transit page's aspects, so the sextile is the expected
    // dashed blue line.
    const dashed = linesIn(context.calls, "#95afe7").filter((line) => line.dashed);
    expect(dashed).toHaveLength(1);
    const g = wheelGeometry(300, 300, chart);
    expect(g.signOuter).toBeLessThan(g.outer);
  });

  it("fades the planets and aspects in with progress and leaves them out at 0", () => {
    const start = recordingContext();
    paintChartWheel(start, 300, 300, chartOf(natalPayload(false)), { path, progress: 0 });
    // At progress 0 the signs are already there; the planets are skipped altogether, not painted
    // with an alpha of 0.
    expect(glyphs(start.calls)).toHaveLength(12);
    const half = recordingContext();
    paintChartWheel(half, 300, 300, chartOf(natalPayload(false)), { path, progress: 0.5 });
    expect(half.calls).toContainEqual(["globalAlpha", 0.5]);
    // Halfway through, all 18 glyphs are present: the fade changes their opacity, not their
    // number.
    expect(glyphs(half.calls)).toHaveLength(18);
  });

  it("draws nothing in a box too small for a wheel", () => {
    const context = recordingContext();
    // One short side is enough to stop the painting, even though the box is 300 high.
    paintChartWheel(context, 30, 300, chartOf(natalPayload(true)), { path });
    expect(context.calls).toEqual([]);
  });
});

/** Where each glyph lands: its path data and the point it was moved to before it was filled. */
function placements(calls: Call[]): { d: string; x: number; y: number }[] {
  // `at` holds the latest `translate`, and `restore` does not reset it. A glyph's position is
  // therefore right as long as the painter translates anew before each fill.
  const out: { d: string; x: number; y: number }[] = [];
  let at: unknown[] = [];
  for (const [name, ...args] of calls) {
    if (name === "translate") at = args;
    if (name === "fill" && args[0]) {
      out.push({ d: (args[0] as { d: string }).d, x: Number(at[0]), y: Number(at[1]) });
    }
  }
  return out;
}

/** Where each house number is written. */
function houseNumbers(calls: Call[]): [string, number, number][] {
  // The digits-only pattern leaves out the 上升 and 天顶 captions, which are written with `fillText`
  // as well.
  return calls
    .filter(([name, value]) => name === "fillText" && /^\d+$/.test(String(value)))
    .map(([, value, x, y]) => [String(value), Number(x), Number(y)]);
}

/**
 * One decimal means a tolerance of 0.05 pixels. A missing point gives undefined coordinates, which
 * fail the comparison.
 */
function expectPoint(actual: { x: number; y: number } | undefined, [x, y]: readonly [number, number]) {
  expect(actual?.x).toBeCloseTo(x, 1);
  expect(actual?.y).toBeCloseTo(y, 1);
}

// On a 300 × 300 canvas the wheel's centre is (150, 150), its sign ring 148 to 124.32 wide (glyphs at
// 136.16), the house band inside it 124.32 to 111.89 (numbers at 118.1) and the planets at 99.46.
// 0° 白羊座 is at the left unless the ascendant is, and longitudes grow counter-clockwise.
describe("paintChartWheel: where things land", () => {
  // With no ascendant the wheel is not turned, so a longitude L at radius r lands at x = 150 −
  // r·cos L, y = 150 + r·sin L.
  const withoutTime = (planets: JsonMap[]): WheelChart =>
    chartOf({ chart: { planets, ascendant: null, midheaven: null, houses: null }, aspects: [] });

  // Each glyph sits 15° into its sign. For sign 0: x = 150 − 136.16·cos 15° = 18.48 and y = 150 +
  // 136.16·sin 15° = 185.24.
  it.each([
    [0, "白羊座", [18.48, 185.24]],
    [1, "金牛座", [53.72, 246.28]],
    [2, "双子座", [114.76, 281.52]],
    [3, "巨蟹座", [185.24, 281.52]],
    [4, "狮子座", [246.28, 246.28]],
    [5, "处女座", [281.52, 185.24]],
    [6, "天秤座", [281.52, 114.76]],
    [7, "天蝎座", [246.28, 53.72]],
    [8, "射手座", [185.24, 18.48]],
    [9, "摩羯座", [114.76, 18.48]],
    [10, "水瓶座", [53.72, 53.72]],
    [11, "双鱼座", [18.48, 114.76]],
  ] as const)("puts the glyph of sign %i (%s) in the middle of its sector", (index, _sign, point) => {
    const context = recordingContext();
    // The sun is there because a chart without any planet reads as null and `chartOf` would throw.
    paintChartWheel(context, 300, 300, withoutTime([{ key: "sun", longitude: 100 }]), { path });
    const signs = placements(context.calls).slice(0, 12);
    expect(signs[index]?.d).toBe(SIGN_GLYPHS[index]);
    expectPoint(signs[index], point);
  });

  it("turns the wheel so that the ascendant is at the left", () => {
    const context = recordingContext();
    paintChartWheel(context, 300, 300, chartOf(natalPayload(true)), { path });
    const signs = placements(context.calls).slice(0, 3);
    // The ascendant at 155° is subtracted first: the middle of sign 0 becomes 15 − 155 = −140°,
    // giving x = 150 + 104.3 and y = 150 − 87.52.
    expectPoint(signs[0], [254.3, 62.48]);
    expectPoint(signs[1], [196.57, 22.05]);
    expectPoint(signs[2], [126.36, 15.91]);
  });

  it("writes each house's number in the middle of its own house, also across 0° and in unequal houses", () => {
    const context = recordingContext();
    const payload = natalPayload(true);
    const chart = chartOf({
      ...payload,
      chart: {
        ...(payload.chart as JsonMap),
        houses: [155, 180, 210, 245, 280, 310, 335, 0, 30, 65, 100, 130],
      },
    });
    paintChartWheel(context, 300, 300, chart, { path });
    const numbers = houseNumbers(context.calls);
    // House 7 runs from 335° over 0°, so its middle is 347.5°; a plain average of 335 and 0 would
    // give 167.5° and put the number on the opposite side. Relative to the ascendant it is 192.5°,
    // which lands at (265.3, 124.44).
    const expected: [string, number, number][] = [
      ["1", 34.7, 175.56],
      ["2", 59.53, 225.92],
      ["3", 114.49, 262.64],
      ["4", 185.51, 262.64],
      ["5", 240.47, 225.92],
      ["6", 265.3, 175.56],
      ["7", 265.3, 124.44],
      ["8", 240.47, 74.08],
      ["9", 185.51, 37.36],
      ["10", 114.49, 37.36],
      ["11", 59.53, 74.08],
      ["12", 34.7, 124.44],
    ];
    expect(numbers.map(([label]) => label)).toEqual(expected.map(([label]) => label));
    // NaN is close to no number, so a house number that was never written fails here.
    expected.forEach(([, x, y], n) => {
      expectPoint({ x: numbers[n]?.[1] ?? Number.NaN, y: numbers[n]?.[2] ?? Number.NaN }, [x, y]);
    });
  });

  it("puts each planet's glyph at its longitude on the planet ring, its retrograde mark beside it", () => {
    const context = recordingContext();
    // The planets are at least 80° apart, so no spreading moves them and each glyph stands at its
    // true longitude.
    const chart = withoutTime([
      { key: "sun", longitude: 10 },
      { key: "moon", longitude: 100 },
      { key: "mars", longitude: 200, retrograde: true },
      { key: "venus", longitude: 290 },
    ]);
    paintChartWheel(context, 300, 300, chart, { path });
    const drawn = placements(context.calls).slice(12);
    expect(drawn.map((glyph) => glyph.d)).toEqual([
      PLANET_GLYPHS.sun,
      PLANET_GLYPHS.moon,
      PLANET_GLYPHS.mars,
      RETROGRADE_GLYPH,
      PLANET_GLYPHS.venus,
    ]);
    // The sun at 10° gives x = 150 − 99.46·cos 10° = 52.05. The fourth point is the mark of mars,
    // 9.3 right of and 7.61 below its glyph.
    const points: [number, number][] = [
      [52.05, 167.27],
      [167.27, 247.95],
      [243.46, 115.98],
      [252.76, 123.59],
      [115.98, 56.54],
    ];
    points.forEach((point, n) => {
      expectPoint(drawn[n], point);
    });
  });
});

describe("paintChartWheel: its rings", () => {
  const skyPayload = (payload: JsonMap): JsonMap => ({
    ...payload,
    sky: [{ key: "jupiter", name: "木星", longitude: 95, retrograde: true }],
    transits: [],
  });

  // Radii shrink in steps from 148. The sign ring's inner edge is 0.84 of its outer edge (148 →
  // 124.32), the house band's 0.9 of that (111.89), and the aspect circle 0.6 of the innermost
  // band edge (124.32 → 74.59, or 111.89 → 67.13). On the transit page the signs start at 127.28
  // instead, giving 106.92 and 64.15.
  it.each([
    [
      "a chart without a time: signs, planets' band and aspects",
      chartOf(natalPayload(false)),
      [148, 124.32, 74.59],
    ],
    ["a chart with a time: the house band too", chartOf(natalPayload(true)), [148, 124.32, 111.89, 67.13]],
    [
      "the transit page: today's ring outside the signs",
      chartOf(skyPayload(natalPayload(false)), "transit"),
      [148, 127.28, 106.92, 64.15],
    ],
  ] as const)("draws the full circles of %s", (_case, chart, radii) => {
    const context = recordingContext();
    paintChartWheel(context, 300, 300, chart, { path });
    const arcs = context.calls.filter(([name]) => name === "arc");
    // The count matters as much as the radii: an extra arc anywhere in the painting would fail
    // this.
    expect(arcs).toHaveLength(radii.length);
    arcs.forEach(([, x, y, r, from, to], n) => {
      expect([x, y, from]).toEqual([150, 150, 0]);
      expect(r).toBeCloseTo(radii[n] as number, 1);
      expect(to).toBeCloseTo(6.2832, 3);
    });
  });

  it("puts today's planets on the outer ring, their retrograde mark beside them", () => {
    const context = recordingContext();
    paintChartWheel(context, 300, 300, chartOf(skyPayload(natalPayload(false)), "transit"), { path });
    const drawn = placements(context.calls).slice(-2);
    expect(drawn.map((glyph) => glyph.d)).toEqual([PLANET_GLYPHS.jupiter, RETROGRADE_GLYPH]);
    // Jupiter at 95° is about 138.9 from the centre, between the sign ring's edge at 127.28 and
    // the outer circle at 148.
    expectPoint(drawn[0], [162.1, 288.35]);
    expectPoint(drawn[1], [169.17, 294.14]);
  });
});

describe("wheelLabel", () => {
  // Two invented names split at 180° show that the label asks this function with the longitude and
  // does not use the payload's own sign names.
  const signOf = (longitude: number) => (longitude < 180 ? "甲座" : "乙座");

  // The ascendant is read out when known, the midheaven is not. Retrograde is spoken for natal
  // planets, but Jupiter on the outer ring is retrograde here and is read without it.
  it.each([
    [
      "a natal chart with its ascendant",
      chartOf(natalPayload(true)),
      "星盘：太阳甲座，月亮乙座，水星甲座逆行，金星甲座，火星甲座，上升甲座",
    ],
    [
      "a chart without a time",
      chartOf(natalPayload(false)),
      "星盘：太阳甲座，月亮乙座，水星甲座逆行，金星甲座，火星甲座",
    ],
    [
      "the transit page",
      chartOf(
        { ...natalPayload(false), sky: [{ key: "jupiter", name: "木星", longitude: 195, retrograde: true }] },
        "transit",
      ),
      "星盘：太阳甲座，月亮乙座，水星甲座逆行，金星甲座，火星甲座。外圈是今天的行星：木星乙座",
    ],
  ] as const)("reads %s aloud", (_case, chart, label) => {
    expect(wheelLabel(chart, signOf)).toBe(label);
  });
});

// A pair that is too close moves apart evenly around its middle: 10 and 12 become 11 ± 4. Across
// 0° the middle of 358 and 2 is 0, giving 356 and 4. Results stay in input order.
describe("spreadLongitudes", () => {
  it.each([
    [[10, 12], 8, [7, 15]],
    [[100, 200], 8, [100, 200]],
    [[358, 2], 8, [356, 4]],
  ])("moves %o apart to at least %i degrees", (input, gap, expected) => {
    const out = spreadLongitudes(input, gap);
    out.forEach((value, i) => {
      expect(value).toBeCloseTo(expected[i] as number, 1);
    });
  });

  it("keeps every neighbour at least the gap apart in a crowded stellium", () => {
    // A numeric sort is enough because this group, even when spread, stays far from the 0° wrap.
    // The 7.9 below allows a remainder of 0.1 on the gap of 8.
    const out = spreadLongitudes([140, 141, 142, 143, 144, 150], 8).sort((a, b) => a - b);
    for (let i = 1; i < out.length; i++)
      expect((out[i] as number) - (out[i - 1] as number)).toBeGreaterThan(7.9);
  });
});

describe("ChartWheel", () => {
  // The fakes sit on the global object and on the shared canvas prototype, so they would carry
  // over into the next test if not undone.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Must run before `render`, so the component meets the recorder when it asks for its context.
  // The box is fixed at 300 × 300, the size the expected points are computed for.
  function fakeCanvas() {
    const context = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue(
      new DOMRect(0, 0, 300, 300),
    );
    // The component is given no `path` option here, so the global constructor itself has to keep
    // the outline string for `glyphs` to read.
    vi.stubGlobal(
      "Path2D",
      class {
        constructor(readonly d: string) {}
      },
    );
    return context;
  }

  function motion(reduced: boolean) {
    // Matches just for a query that contains "reduce", and only when the test asks for reduced
    // motion. The listeners do nothing, as the preference stays fixed during a test.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: reduced && query.includes("reduce"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
  }

  it("is drawn finished at once, asking for no frames, when animations are off", () => {
    motion(true);
    const frames = vi.spyOn(window, "requestAnimationFrame");
    const context = fakeCanvas();
    render(<ChartWheel chart={chartOf(natalPayload(true))} label="星盘" />);
    expect(frames).not.toHaveBeenCalled();
    expect(glyphs(context.calls)).toHaveLength(18);
    expect(context.calls).toContainEqual(["globalAlpha", 1]);
  });

  it("paints a new chart at once, where its planets are", () => {
    motion(true);
    const context = fakeCanvas();
    const first = chartOf({ chart: { planets: [{ key: "sun", longitude: 10 }] } });
    const { rerender } = render(<ChartWheel chart={first} label="星盘" />);
    // Emptied in place: the recorder keeps appending to this same array, so what follows is the
    // second chart's painting alone.
    context.calls.length = 0;
    rerender(
      <ChartWheel chart={chartOf({ chart: { planets: [{ key: "moon", longitude: 100 }] } })} label="星盘" />,
    );
    // Skipping 12 again relies on a full repaint, signs included, for the new chart.
    const drawn = placements(context.calls).slice(12);
    expect(drawn.map((glyph) => glyph.d)).toEqual([PLANET_GLYPHS.moon]);
    expectPoint(drawn[0], [167.27, 247.95]);
  });

  it("fades its planets in over the frames otherwise", () => {
    motion(false);
    const callbacks: FrameRequestCallback[] = [];
    // Frames are queued, not run, so the test decides the timestamps. The returned id is the queue
    // length, which is never 0.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      callbacks.push(callback);
      return callbacks.length;
    });
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    const context = fakeCanvas();
    render(<ChartWheel chart={chartOf(natalPayload(true))} label="星盘" />);
    expect(glyphs(context.calls)).toHaveLength(12);
    // The first frame's timestamp is the start of the fade; 450 later, half of the 900 it lasts,
    // the opacity is 0.5.
    callbacks.shift()?.(100);
    callbacks.shift()?.(100 + 450);
    expect(context.calls).toContainEqual(["globalAlpha", 0.5]);
    callbacks.shift()?.(100 + 900);
    // Each callback is removed as it runs, so an empty queue shows that the finished fade asked
    // for no further frame.
    expect(callbacks).toHaveLength(0);
  });
});

describe("the axes on the wheel", () => {
  it.each([
    ["no mark near", 40, [[10, 100]]],
    [
      "a mark on the line",
      15,
      [
        [10, 45],
        [55, 100],
      ],
    ],
    [
      "a mark just beside the line",
      18,
      [
        [10, 45.67],
        [54.19, 100],
      ],
    ],
    ["a mark on the far side of the centre", 195, [[10, 100]]],
  ] as const)("leaves out the part of the line across %s", (_, longitude, runs) => {
    // The mark is a disc of radius 5 at distance 50. On the line it removes 45 to 55. From 18° it
    // is 3° off: its foot is at 50·cos 3° = 49.93, its offset 2.62 and the half chord √(25 − 6.85)
    // = 4.26, leaving 45.67 to 54.19.
    const got = clearRuns(longitude, 10, 100, [{ longitude: 15, radius: 50, half: 5 }]);
    expect(got.length).toBe(runs.length);
    got.forEach(([a, b], i) => {
      // The tolerance is 0.5, still fine enough to tell the off-centre cut at 45.67 from the full
      // one at 45.
      expect(a).toBeCloseTo(runs[i]?.[0] ?? 0, 0);
      expect(b).toBeCloseTo(runs[i]?.[1] ?? 0, 0);
    });
  });

  it("draws the midheaven around a sign glyph and a house number that lie on it", () => {
    // Ascendant at 0° Libra: the houses' middles fall on 15° of each sign, and the midheaven at 15°
    // Capricorn runs through both the sign glyph and the house number there.
    const chart: WheelChart = {
      planets: [],
      transits: [],
      aspects: [],
      ascendant: 180,
      midheaven: 285,
      houses: Array.from({ length: 12 }, (_, i) => (180 + i * 30) % 360),
    };
    const context = recordingContext();
    // Painted straight from a handmade chart: its planet list is empty, which `readWheelChart`
    // would answer with null.
    paintChartWheel(context, 300, 300, chart, { path });
    const g = wheelGeometry(300, 300, chart);
    // The midheaven's pieces: gold lines whose ends both lie on the ray towards 285°.
    const ray = g.at(285, 100);
    // The cross product over both lengths is the sine of the angle to the ray, so this accepts
    // about 0.06° of deviation. The strict comparison rejects the exact centre, where both sides
    // are 0.
    const onRay = (x: number, y: number) =>
      Math.abs((x - g.cx) * (ray.y - g.cy) - (y - g.cy) * (ray.x - g.cx)) <
      1e-3 * 100 * Math.hypot(x - g.cx, y - g.cy);
    const axis = linesIn(context.calls, "#f2c978").filter(
      ({ from, to }) => onRay(from[0] ?? 0, from[1] ?? 0) && onRay(to[0] ?? 0, to[1] ?? 0),
    );
    // Two separate gaps cut one axis into an inner, a middle and an outer piece.
    expect(axis.length).toBeGreaterThanOrEqual(3);
    const glyphAt = g.at(285, (g.signOuter + g.signInner) / 2);
    const numberAt = g.at(285, (g.houseInner + g.signInner) / 2);
    const passes = (p: { x: number; y: number }) =>
      axis.some(({ from, to }) => {
        // The position of the point's foot along the piece, 0 at its start and 1 at its end. It
        // says nothing about sideways distance, which is fine because both points and all pieces
        // lie on the same ray.
        const t =
          ((p.x - (from[0] ?? 0)) * ((to[0] ?? 0) - (from[0] ?? 0)) +
            (p.y - (from[1] ?? 0)) * ((to[1] ?? 0) - (from[1] ?? 0))) /
          (((to[0] ?? 0) - (from[0] ?? 0)) ** 2 + ((to[1] ?? 0) - (from[1] ?? 0)) ** 2);
        return t > 0 && t < 1;
      });
    expect(passes(glyphAt)).toBe(false);
    expect(passes(numberAt)).toBe(false);
  });
});
