/*
 * Checks the chart calculations against figures obtained apart from them: published longitudes, a
 * horizon computation written out here, and birth instants worked out by hand. The tests follow
 * the data as it is built up: single longitudes first, then ascendant and midheaven, then whole
 * charts, and after the city lookup the readings composed from a chart. Angles are mostly compared
 * through angleDiff, so that values on either side of 0° count as close. Dates are written into
 * the tests rather than taken from the clock, and the tests share no mutable state.
 */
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

/**
 * Dynamical time ran about 59 seconds ahead of UTC in 1992, so subtracting this turns a published
 * instant into the UTC that eclipticLongitude expects. The Moon moves about 0.009° in that time,
 * which would use up nearly the whole 0.01° tolerance; an error of a second or so in the constant
 * itself does not matter.
 */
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
    // The computed value may fall just below 360° instead of just above 0°. A plain subtraction
    // would then give nearly 360, while angleDiff gives a few thousandths. The Sun covers 0.01° in
    // roughly a quarter of an hour, so instants given to the minute are precise enough.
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
    // The true obliquity of date, the same quantity that angles uses; a mean value would add a
    // small mismatch to the check.
    const eps = e_tilt(MakeTime(date)).tobl * rad;
    const l = lonDeg * rad;
    // Ecliptic to equatorial coordinates, shortened because the latitude is 0. Using atan2 keeps
    // the right ascension in the same quadrant as the longitude.
    const ra = Math.atan2(Math.sin(l) * Math.cos(eps), Math.cos(l));
    const dec = Math.asin(Math.sin(eps) * Math.sin(l));
    // SiderealTime is in hours at Greenwich: 15 degrees per hour, plus the east longitude, gives
    // the local sidereal angle.
    const lst = (SiderealTime(date) * 15 + lon) * rad;
    const h = lst - ra;
    const alt = Math.asin(
      Math.sin(lat * rad) * Math.sin(dec) + Math.cos(lat * rad) * Math.cos(dec) * Math.cos(h),
    );
    // The hour angle is not reduced to one turn, so its sine is returned: unaffected by whole
    // turns, negative east of the meridian, positive west of it and zero on it.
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
      // Zero altitude fits the descendant as well, 180° away. The negative sine picks the rising
      // point, so a result with the wrong atan2 quadrant fails here.
      expect(asc.hourAngleSin).toBeLessThan(0);
      const mc = horizon(midheaven, date, lat, lon);
      expect(Math.abs(mc.hourAngleSin)).toBeLessThan(1e-6);
      // The lower crossing of the meridian also has a sine of zero. At these latitudes, 20° to 44°
      // north, a point of the ecliptic is above the horizon at its upper crossing and below it at
      // the lower one, so the sign of the altitude tells them apart.
      expect(mc.altitude).toBeGreaterThan(0);
    },
  );
});

describe("computeNatalChart", () => {
  it("reads a Beijing birth in July 1988 with China's summer time (UTC+9)", () => {
    const chart = computeNatalChart({ birthday: "1988-07-15", birthTime: "10:30", birthPlace: "北京市" });
    expect(chart?.civil).toMatchObject({ offsetHours: 9, summerTime: true });
    // 10:30 less 9 hours is 01:30 UTC; with the standard 8 hours it would be 02:30.
    expect(chart?.moment.toISOString()).toBe("1988-07-15T01:30:00.000Z");
    expect(chart?.planets.find((p) => p.key === "sun")?.sign).toBe("巨蟹座");
    expect(chart?.ascendant).not.toBeNull();
    expect(chart?.houses).toHaveLength(12);
    // Limits stay empty because the time is known and the city is matched exactly; a place
    // recognised just by its province would add a note.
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
    // Without a time the chart is cast for noon local time: 12:00 less 8 hours is 04:00 UTC.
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

  // The birthdays fail in different ways: null and the empty string do not match the pattern, nor
  // do slashes. 1990-02-30 does match, but Date.UTC rolls it over to 2 March, and the comparison
  // with the parsed month and day rejects it.
  it.each([null, "", "1990-02-30", "1990/01/01"])("returns null for the birthday %s", (birthday) => {
    expect(computeNatalChart({ birthday })).toBeNull();
  });

  // No birth place is given, so no city overrides the profile's zone. London was on UTC+1 in July,
  // which makes 12:00 local 11:00 UTC.
  it("reads a birth abroad in the profile's own time zone", () => {
    const chart = computeNatalChart({
      birthday: "1990-07-01",
      birthTime: "12:00",
      timezone: "Europe/London",
    });
    expect(chart?.moment.toISOString()).toBe("1990-07-01T11:00:00.000Z");
    if (!chart) throw new Error("chart");
    expect(composeNatalReading(chart, "Amy").content).toContain(
      "Europe/London当时的当地时间（UTC+1，当时正实行夏令时）",
    );
  });

  // Worked out apart from the service: the UTC instant by hand from each zone's rules (香港 kept summer time
  // from 20 April to 19 October 1975; 澳门 and 香港 had none in 1988, whatever the mainland did; London kept
  // UTC+1 all through 1968-71; Vancouver's clocks went back at 02:00 on 28 October 2001, so 01:30 came twice
  // and is read as its first, summer-time, occurrence), the ascendant and midheaven from the mean sidereal
  // time (IAU 1982) and the mean obliquity at the city's coordinates.
  it.each([
    ["香港", "1975-07-15", "10:30", "1975-07-15T01:30:00.000Z", 9, true, 160.6, 70.56],
    ["香港", "1988-07-15", "10:30", "1988-07-15T02:30:00.000Z", 8, false, 175.22, 85.26],
    ["台北", "1990-03-08", "14:20", "1990-03-08T06:20:00.000Z", 8, false, 119.95, 24.04],
    ["澳门", "1988-07-15", "10:30", "1988-07-15T02:30:00.000Z", 8, false, 174.64, 84.68],
    ["悉尼", "1992-01-20", "08:00", "1992-01-19T21:00:00.000Z", 11, true, 322.1, 227.19],
    ["纽约", "1985-07-04", "21:15", "1985-07-05T01:15:00.000Z", -4, true, 296.58, 230.17],
    ["伦敦", "1970-01-15", "09:00", "1970-01-15T08:00:00.000Z", 1, false, 292.66, 236.53],
    ["温哥华", "2001-10-28", "01:30", "2001-10-28T08:30:00.000Z", -7, true, 144.75, 43.59],
    ["温哥华", "1995-01-10", "16:45", "1995-01-11T00:45:00.000Z", -8, false, 113.43, 358.03],
  ] as const)(
    "reads a birth in %s on %s at %s as %s (UTC%+d), with its ascendant and houses",
    (place, birthday, birthTime, utc, offset, summer, ascendant, midheaven) => {
      // Saved before places abroad were offered, every profile carries mainland China's zone: the city decides.
      const chart = computeNatalChart({ birthday, birthTime, birthPlace: place, timezone: "Asia/Shanghai" });
      expect(chart?.moment.toISOString()).toBe(utc);
      // The flag is checked apart from the offset because neither implies the other: London in
      // 1970 has offset 1 with summerTime false.
      expect(chart?.civil).toMatchObject({ offsetHours: offset, summerTime: summer });
      // A missing ascendant becomes NaN, which is not less than 0.02, so the check fails instead
      // of passing by accident. The tolerance leaves room for nutation: the expected figures use
      // mean sidereal time and obliquity, the service the true obliquity.
      expect(Math.abs(angleDiff(chart?.ascendant?.longitude ?? Number.NaN, ascendant))).toBeLessThan(0.02);
      expect(Math.abs(angleDiff(chart?.midheaven?.longitude ?? Number.NaN, midheaven))).toBeLessThan(0.02);
      expect(chart?.houses).toHaveLength(12);
      // In equal houses the first cusp is the ascendant itself, and the others follow at steps of
      // 30°.
      expect(chart?.houses?.[0]).toBeCloseTo(chart?.ascendant?.longitude ?? Number.NaN, 6);
    },
  );

  it("tells a 香港 birth in summer time by its own clock, not the mainland's", () => {
    const chart = computeNatalChart({ birthday: "1975-07-15", birthTime: "10:30", birthPlace: "香港" });
    if (!chart) throw new Error("chart");
    const content = composeNatalReading(chart, "阿岚").content;
    expect(content).toContain("出生时间按香港当时的当地时间（UTC+9，当时正实行夏令时）换算成世界时。");
    expect(content).not.toContain("中国正在实行夏令时");
  });

  it("keeps mainland China's 1986-91 summer time for a mainland city whatever zone the profile names", () => {
    const chart = computeNatalChart({ birthday: "1988-07-15", birthTime: "10:30", birthPlace: "深圳" });
    expect(chart?.moment.toISOString()).toBe("1988-07-15T01:30:00.000Z");
    // A null here means the zone was empty or one of CHINA_ZONES.
    expect(chart?.foreignZone).toBeNull();
  });
});

describe("findCity", () => {
  // Several inputs contain another place's name: 东京都 includes 京都, 罗马尼亚布加勒斯特 includes 罗马, and 吉林 is
  // both a province and a city. The last column is true where the text names just a province and a
  // city in it stands in.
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
    ["香港", "香港", false],
    ["中国台湾台北市", "台北", false],
    ["东京都", "东京", false],
    ["日本京都", "京都", false],
    ["美国纽约州纽约市", "纽约", false],
    ["New York", "纽约", false],
    ["罗马尼亚布加勒斯特", "布加勒斯特", false],
    ["意大利罗马", "罗马", false],
    ["澳大利亚 悉尼", "悉尼", false],
    ["雪梨", "悉尼", false],
  ])("finds %s as %s", (place, city, approximate) => {
    expect(findCity(place)).toMatchObject({ city: { name: city }, approximate });
  });

  // computeNatalChart depends on null here: it then falls back to the profile's zone and leaves
  // out ascendant and houses.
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

  it.each([
    ["1988-07-15", "10:30", "北京"],
    ["1990-05-10", "08:00", "上海"],
    ["1979-11-20", "21:40", "香港"],
  ])(
    "draws the natal radar with an axis for each element and mode, the one the text names on top (%s)",
    (birthday, birthTime, birthPlace) => {
      const chart = computeNatalChart({ birthday, birthTime, birthPlace });
      if (!chart) throw new Error("chart");
      const reading = composeNatalReading(chart, "小雨");
      const dims = reading.payload.reflective_dimensions as Array<{ name: string; value: number }>;
      expect(dims.map((d) => d.name)).toEqual(["行动", "稳定", "思考", "感受", "开创", "坚持", "适应"]);
      // The four element axes come first, so the three modes start at index 4.
      const modes = dims.slice(4);
      // The strict comparison keeps the earlier axis on a tie, so equal values resolve in the
      // order 开创, 坚持, 适应.
      const top = modes.reduce((a, b) => (b.value > a.value ? b : a));
      const named = /\n(本位|固定|变动)：/.exec(reading.content)?.[1];
      // The text names a mode by its astrological term and the radar by an everyday word; this
      // table joins the two.
      expect({ 本位: "开创", 固定: "坚持", 变动: "适应" }[named ?? "本位"]).toBe(top.name);
    },
  );

  it("says in the natal reading what it could not compute", () => {
    const partial = computeNatalChart({ birthday: "1995-03-03" });
    if (!partial) throw new Error("chart");
    const reading = composeNatalReading(partial, "阿青");
    expect(reading.content).toContain("# 关于上升星座与宫位");
    // With no time, the Moon's sign is taken at 00:00 and 23:59 of the day. They differ on this
    // date, so the reading has to offer both.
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
    // 3° is the widest transit orb; sextiles and the transiting Moon are held to 2°.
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
    // The copy matters: sort works in place, so sorting orbs itself would compare the array with
    // itself and pass whatever the order.
    expect(orbs).toEqual(orbs.slice().sort((a, b) => a - b));
  });
});
