/*
 * Holds the Shanghai clock functions to two standards: the offsets Intl reports for Asia/Shanghai,
 * and tables of wall times with the UTC instants expected for them. The sweeps go from instant to
 * offset, where there is a single answer. The tables go from wall time to instant, where a clock
 * change can leave two answers or none, so some rows fix which reading is taken. The sweeps depend
 * on the time zone data of the runtime.
 */
import { describe, expect, it } from "vitest";
import { shanghaiDateKey, shanghaiOffsetMs, shanghaiWallTimeToUtc, wallTimeToUtc } from "./shanghai-time";

const HOUR = 3_600_000;

const icu = new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Shanghai", timeZoneName: "longOffset" });

/**
 * Reads the offset out of the formatted zone name: "GMT+08:05:43" gives 8 * 3600 + 5 * 60 + 43 =
 * 29143 seconds, or 29143000 ms. The seconds group is optional because whole-minute offsets are
 * printed without it.
 */
function icuOffsetMs(utcMs: number): number {
  const parts = icu.formatToParts(new Date(utcMs)).find((p) => p.type === "timeZoneName")?.value;
  const m = /GMT([+-])(\d{2}):(\d{2})(?::(\d{2}))?/.exec(parts ?? "");
  // A zero offset is printed as plain "GMT" with no digits, so a failed match counts as 0.
  if (!m) return 0;
  const sign = m[1] === "-" ? -1 : 1;
  return sign * ((Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4] ?? 0)) * 1000);
}

describe("shanghaiOffsetMs", () => {
  it("agrees with the platform's time zone database every hour of the summer-time years", () => {
    const years = [
      1919, 1940, 1941, 1942, 1945, 1946, 1947, 1948, 1949, 1985, 1986, 1987, 1988, 1989, 1990, 1991, 1992,
    ];
    for (const year of years) {
      for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year + 1, 0, 1); t += HOUR) {
        // The comparison is exact to the millisecond, and the first difference ends the sweep with
        // its instant in the message.
        if (shanghaiOffsetMs(t) !== icuOffsetMs(t))
          throw new Error(`differs at ${new Date(t).toISOString()}`);
      }
    }
  });

  it("agrees with it at noon and midnight of every day from 1900 to 2030", () => {
    // Steps fall on noon and midnight UTC, which are 20:00 and 08:00 in Shanghai at UTC+8. The end
    // is exclusive, so 2030 is covered whole.
    for (let t = Date.UTC(1900, 0, 1); t < Date.UTC(2031, 0, 1); t += 12 * HOUR) {
      if (shanghaiOffsetMs(t) !== icuOffsetMs(t)) throw new Error(`differs at ${new Date(t).toISOString()}`);
    }
  });

  it("agrees with it minute by minute as local mean time gives way to UTC+8 at the start of 1901", () => {
    // Local mean time reaches midnight at 15:54:17 UTC, inside this two-hour window. Date.UTC
    // counts months from zero, so 11 is December, while the wall-time functions below take months
    // from 1.
    for (let t = Date.UTC(1900, 11, 31, 15); t < Date.UTC(1900, 11, 31, 17); t += 60_000) {
      if (shanghaiOffsetMs(t) !== icuOffsetMs(t)) throw new Error(`differs at ${new Date(t).toISOString()}`);
    }
  });
});

// Local mean time of Shanghai, 8:05:43 ahead of UTC, in hours.
const LMT = 8 + 5 / 60 + 43 / 3600;

describe("shanghaiWallTimeToUtc", () => {
  // Two kinds of row settle unclear readings. 02:30 on 17 April 1988 never showed on a clock; read
  // at UTC+8 it becomes 18:30 UTC, when clocks showed 03:30. 23:58 on 31 December 1900 came twice,
  // at 15:52:17 and 15:58:00 UTC, and the earlier is expected.
  it.each([
    ["a July 1988 birth in summer time", [1988, 7, 15, 10, 30], "1988-07-15T01:30:00.000Z", 9],
    ["a July 1985 birth before summer time existed", [1985, 7, 15, 10, 30], "1985-07-15T02:30:00.000Z", 8],
    ["the first morning of summer time in 1986", [1986, 5, 4, 3, 0], "1986-05-03T18:00:00.000Z", 9],
    ["the Sunday before 1988's change (10 April)", [1988, 4, 10, 12, 0], "1988-04-10T04:00:00.000Z", 8],
    ["a time the spring change skipped", [1988, 4, 17, 2, 30], "1988-04-16T18:30:00.000Z", 8],
    ["a repeated autumn hour, read as summer time", [1988, 9, 11, 1, 30], "1988-09-10T16:30:00.000Z", 9],
    ["the hour after summer time ended", [1988, 9, 11, 2, 30], "1988-09-10T18:30:00.000Z", 8],
    ["summer time in 1991", [1991, 9, 14, 23, 0], "1991-09-14T14:00:00.000Z", 9],
    ["summer time in 1945", [1945, 8, 1, 12, 0], "1945-08-01T03:00:00.000Z", 9],
    [
      "the first day a birthday may have, in local mean time",
      [1900, 1, 1, 0, 0],
      "1899-12-31T15:54:17.000Z",
      LMT,
    ],
    [
      "the last minutes of local mean time, read as their first occurrence",
      [1900, 12, 31, 23, 58],
      "1900-12-31T15:52:17.000Z",
      LMT,
    ],
    ["the first morning of UTC+8", [1901, 1, 1, 6, 0], "1900-12-31T22:00:00.000Z", 8],
  ] as const)("reads %s", (_label, [y, mo, d, h, mi], iso, offset) => {
    const moment = shanghaiWallTimeToUtc(y, mo, d, h, mi);
    expect(new Date(moment.utcMs).toISOString()).toBe(iso);
    // Local mean time is 8.095277... hours, which has no exact floating-point form, hence a
    // tolerance instead of equality.
    expect(moment.offsetHours).toBeCloseTo(offset, 9);
    expect(moment.summerTime).toBe(offset === 9);
  });
});

describe("wallTimeToUtc", () => {
  // Offsets as the time zone database publishes them. For China the reading also says whether summer
  // time applied (the chart reading mentions it).
  const cases: {
    where: string;
    zone: string;
    wall: number[];
    utc: string;
    offset: number;
    /**
     * Left out for a row whose summer-time flag is not checked, such as New York in April.
     */
    summer?: boolean;
  }[] = [
    {
      where: "New York, at minutes past the hour",
      zone: "America/New_York",
      wall: [1990, 1, 15, 9, 47],
      utc: "1990-01-15T14:47:00.000Z",
      offset: -5,
    },
    {
      where: "New York, the morning summer time began",
      zone: "America/New_York",
      wall: [1990, 4, 1, 9, 0],
      utc: "1990-04-01T13:00:00.000Z",
      offset: -4,
    },
    {
      where: "Kolkata, half an hour off the hour",
      zone: "Asia/Kolkata",
      wall: [1990, 1, 15, 9, 0],
      utc: "1990-01-15T03:30:00.000Z",
      offset: 5.5,
    },
    {
      where: "Kathmandu, 45 minutes off",
      zone: "Asia/Kathmandu",
      wall: [1990, 1, 15, 23, 10],
      utc: "1990-01-15T17:25:00.000Z",
      offset: 5.75,
    },
    {
      where: "St John's, 3:30 behind, into the next UTC day",
      zone: "America/St_Johns",
      wall: [1990, 1, 15, 21, 5],
      utc: "1990-01-16T00:35:00.000Z",
      offset: -3.5,
    },
    {
      where: "Shanghai, by its own table",
      zone: "Asia/Shanghai",
      wall: [1988, 7, 15, 10, 30],
      utc: "1988-07-15T01:30:00.000Z",
      offset: 9,
      summer: true,
    },
    {
      where: "Chongqing, as China",
      zone: "Asia/Chongqing",
      wall: [1988, 7, 15, 10, 30],
      utc: "1988-07-15T01:30:00.000Z",
      offset: 9,
      summer: true,
    },
    {
      where: "no zone, as China",
      zone: "",
      wall: [1988, 7, 15, 10, 30],
      utc: "1988-07-15T01:30:00.000Z",
      offset: 9,
      summer: true,
    },
    {
      where: "an unknown zone, as China",
      zone: "Mars/Olympus",
      wall: [1988, 7, 15, 10, 30],
      utc: "1988-07-15T01:30:00.000Z",
      offset: 9,
      summer: true,
    },
  ];

  it.each(cases)("reads a birth in $where", ({ zone, wall, utc, offset, summer }) => {
    const [y = 0, mo = 0, d = 0, h = 0, mi = 0] = wall;
    const moment = wallTimeToUtc(zone, y, mo, d, h, mi);
    expect(new Date(moment.utcMs).toISOString()).toBe(utc);
    // Exact equality works here because whole, half and quarter hours have exact floating-point
    // forms.
    expect(moment.offsetHours).toBe(offset);
    if (summer !== undefined) expect(moment.summerTime).toBe(summer);
  });

  it("gives the Shanghai calendar date of an instant", () => {
    // The date turns at 16:00 UTC: 16:30 is already 00:30 on 2 May in Shanghai, while 15:30 is
    // still 23:30 on 1 May.
    expect(shanghaiDateKey(Date.parse("2026-05-01T16:30:00Z"))).toBe("2026-05-02");
    expect(shanghaiDateKey(Date.parse("2026-05-01T15:30:00Z"))).toBe("2026-05-01");
  });
});
