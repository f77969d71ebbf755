import { Body, e_tilt, MakeTime, SiderealTime } from "astronomy-engine";
import { describe, expect, it } from "vitest";
import { composeNatalReading, composeTransitReading } from "../readings/chart-reading";
import {
  angleDiff,
  angles,
  computeNatalChart,
  eclipticLongitude,
  type NatalChart,
  natalAspects,
  transitAspects,
} from "./chart";
import { findCity } from "./cities";

const TT_MINUS_UTC_1992_MS = 59_000;

describe("eclipticLongitude", () => {
  // Apparent geocentric longitudes of date: the Astronomical Almanac for J2000, and worked examples
  // in Meeus, Astronomical Algorithms (25.a Sun, 47.a Moon, 33.a Venus; given in dynamical time).
  it.each([
    ["Sun at J2000", Body.Sun, Date.UTC(2000, 0, 1, 12, 0, 0) - 64_000, 280.37],
    ["Sun 1992-10-13", Body.Sun, Date.UTC(1992, 9, 13) - TT_MINUS_UTC_1992_MS, 199.909],
    ["Moon 1992-04-12", Body.Moon, Date.UTC(1992, 3, 12) - TT_MINUS_UTC_1992_MS, 133.167],
    ["Venus 1992-12-20", Body.Venus, Date.UTC(1992, 11, 20) - TT_MINUS_UTC_1992_MS, 313.081],
  ])("%s", (_label, body, utcMs, expected) => {
    expect(Math.abs(angleDiff(eclipticLongitude(body, new Date(utcMs)), expected))).toBeLessThan(0.01);
  });

  it("puts the Sun at 0° at the March equinox and 90° at the June solstice", () => {
    expect(
      Math.abs(angleDiff(eclipticLongitude(Body.Sun, new Date("2024-03-20T03:06:00Z")), 0)),
    ).toBeLessThan(0.01);
    expect(
      Math.abs(angleDiff(eclipticLongitude(Body.Sun, new Date("2021-06-21T03:32:00Z")), 90)),
    ).toBeLessThan(0.01);
  });
});

describe("angles", () => {
  /** Altitude and hour angle of an ecliptic point (latitude 0) for an observer. */
  function horizon(lonDeg: number, date: Date, lat: number, lon: number) {
    const rad = Math.PI / 180;
    const eps = e_tilt(MakeTime(date)).tobl * rad;
    const l = lonDeg * rad;
    const ra = Math.atan2(Math.sin(l) * Math.cos(eps), Math.cos(l));
    const dec = Math.asin(Math.sin(eps) * Math.sin(l));
    const lst = (SiderealTime(date) * 15 + lon) * rad;
    const h = lst - ra;
    const alt = Math.asin(
      Math.sin(lat * rad) * Math.sin(dec) + Math.cos(lat * rad) * Math.cos(dec) * Math.cos(h),
    );
    return { altitude: alt / rad, hourAngleSin: Math.sin(h) };
  }

  it.each([
    ["Beijing", "1988-07-15T01:30:00Z", 39.904, 116.407],
    ["Urumqi", "2001-12-01T18:00:00Z", 43.825, 87.617],
    ["Haikou", "1975-03-09T06:45:00Z", 20.044, 110.199],
  ])(
    "puts the ascendant on the eastern horizon and the midheaven on the meridian (%s)",
    (_c, iso, lat, lon) => {
      const date = new Date(iso);
      const { ascendant, midheaven } = angles(date, lat, lon);
      const asc = horizon(ascendant, date, lat, lon);
      expect(Math.abs(asc.altitude)).toBeLessThan(0.01);
      expect(asc.hourAngleSin).toBeLessThan(0);
      const mc = horizon(midheaven, date, lat, lon);
      expect(Math.abs(mc.hourAngleSin)).toBeLessThan(1e-6);
      expect(mc.altitude).toBeGreaterThan(0);
    },
  );
});

describe("computeNatalChart", () => {
  it("reads a Beijing birth in July 1988 with China's summer time (UTC+9)", () => {
    const chart = computeNatalChart({ birthday: "1988-07-15", birthTime: "10:30", birthPlace: "北京市" });
    expect(chart?.civil).toMatchObject({ offsetHours: 9, summerTime: true });
    expect(chart?.moment.toISOString()).toBe("1988-07-15T01:30:00.000Z");
    expect(chart?.planets.find((p) => p.key === "sun")?.sign).toBe("巨蟹座");
    expect(chart?.ascendant).not.toBeNull();
    expect(chart?.houses).toHaveLength(12);
    expect(chart?.limits).toEqual([]);
  });

  it("reads a 1985 birth with UTC+8", () => {
    const chart = computeNatalChart({
      birthday: "1985-07-15",
      birthTime: "10:30",
      birthPlace: "广东省广州市",
    });
    expect(chart?.civil).toMatchObject({ offsetHours: 8, summerTime: false });
    expect(chart?.moment.toISOString()).toBe("1985-07-15T02:30:00.000Z");
    expect(chart?.place?.city.name).toBe("广州");
  });

  it("computes no ascendant or houses without a birth time, and says so", () => {
    const chart = computeNatalChart({ birthday: "1995-03-03", birthTime: null, birthPlace: "上海" });
    expect(chart?.ascendant).toBeNull();
    expect(chart?.houses).toBeNull();
    expect(chart?.planets.every((p) => p.house === null)).toBe(true);
    expect(chart?.moment.toISOString()).toBe("1995-03-03T04:00:00.000Z");
    expect(chart?.limits.join("")).toContain("缺少出生时间");
    // On this day the Moon went from Pisces into Aries: without a time its sign stays open.
    expect(chart?.moonSignsThatDay).toEqual(["双鱼座", "白羊座"]);
  });

  it("computes no ascendant for a place it does not know, and names the place", () => {
    const chart = computeNatalChart({ birthday: "1990-01-01", birthTime: "08:00", birthPlace: "云雾山庄" });
    expect(chart?.ascendant).toBeNull();
    expect(chart?.limits.join("")).toContain("「云雾山庄」");
  });

  it.each([null, "", "1990-02-30", "1990/01/01"])("returns null for the birthday %s", (birthday) => {
    expect(computeNatalChart({ birthday })).toBeNull();
  });

  it("reads a birth abroad in the profile's own time zone", () => {
    const chart = computeNatalChart({
      birthday: "1990-07-01",
      birthTime: "12:00",
      timezone: "Europe/London",
    });
    expect(chart?.moment.toISOString()).toBe("1990-07-01T11:00:00.000Z");
    if (!chart) throw new Error("chart");
    expect(composeNatalReading(chart, "Amy").content).toContain("Europe/London 当地时间（UTC+1）");
  });
});

describe("findCity", () => {
  it.each([
    ["北京", "北京", false],
    ["北京市", "北京", false],
    ["北京市朝阳区", "北京", false],
    ["广东省广州市", "广州", false],
    ["广东 深圳", "深圳", false],
    ["吉林省长春市", "长春", false],
    ["吉林省吉林市", "吉林", false],
    ["乌鲁木齐", "乌鲁木齐", false],
    ["Shenzhen", "深圳", false],
    ["广东省", "广州", true],
    ["四川", "成都", true],
  ])("finds %s as %s", (place, city, approximate) => {
    expect(findCity(place)).toMatchObject({ city: { name: city }, approximate });
  });

  it.each(["", "   ", "火星基地", null])("finds nothing for %s", (place) => {
    expect(findCity(place)).toBeNull();
  });
});

describe("readings of a chart", () => {
  /** A Beijing birth in July 1988, computed inside each test so that a fault fails a test, not the file. */
  function beijing1988(): NatalChart {
    const chart = computeNatalChart({ birthday: "1988-07-15", birthTime: "10:30", birthPlace: "北京市" });
    if (!chart) throw new Error("chart");
    return chart;
  }

  it("writes the natal reading in headed sections with reflective dimensions and a notice", () => {
    const reading = composeNatalReading(beijing1988(), "小雨");
    expect(reading.content.startsWith("# ")).toBe(true);
    expect(reading.content).toContain("# 核心的自己：太阳巨蟹座");
    expect(reading.content).toContain("夏令时");
    expect(reading.content).toContain("等宫制");
    const dims = reading.payload.reflective_dimensions as Array<{ name: string; value: number }>;
    expect(dims.length).toBeGreaterThanOrEqual(3);
    for (const d of dims) expect(d.value).toBeGreaterThanOrEqual(0);
    for (const d of dims) expect(d.value).toBeLessThanOrEqual(100);
    expect(typeof reading.payload.notice).toBe("string");
  });

  it("says in the natal reading what it could not compute", () => {
    const partial = computeNatalChart({ birthday: "1995-03-03" });
    if (!partial) throw new Error("chart");
    const reading = composeNatalReading(partial, "阿青");
    expect(reading.content).toContain("# 关于上升星座与宫位");
    expect(reading.content).toContain("双鱼座或白羊座");
    expect(String(reading.payload.notice)).toContain("没有计算上升星座和宫位");
  });

  it("finds transits from today's sky to the natal chart within orbs", () => {
    // Thirty years on, the Sun is back on the natal Sun within a degree: a conjunction.
    const now = new Date("2018-07-15T01:30:00Z");
    const chart = beijing1988();
    const { aspects } = transitAspects(chart, now);
    const sunReturn = aspects.find((a) => a.a === "sun" && a.b === "sun");
    expect(sunReturn?.kind).toBe("conjunction");
    for (const a of aspects) expect(a.orb).toBeLessThanOrEqual(3);
    const reading = composeTransitReading(chart, now, "小雨");
    expect(reading.payload.transits).toContainEqual(
      expect.objectContaining({ transit: "sun", natal: "sun", aspect: "合相" }),
    );
    expect(reading.content).toMatch(/^# 行运/m);
    expect(reading.payload.reflective_dimensions).toHaveLength(6);
    expect(reading.title).toContain("7月15日");
  });

  it("lists natal aspects closest first", () => {
    const orbs = natalAspects(beijing1988()).map((a) => a.orb);
    expect(orbs).toEqual(orbs.slice().sort((a, b) => a - b));
  });
});
