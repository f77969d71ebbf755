/*
 * Compares shanghaiOffsetMs with the offsets the runtime's own Intl data gives, then pins
 * wall-clock conversions to exact UTC instants. icuOffsetMs is the reference: it reads the offset
 * out of formatted text, so both sides are milliseconds east of UTC. The table of birth times
 * covers the edges of summer time, where a clock reading may match no instant or two.
 */
import { describe, expect, it } from "vitest";
import { shanghaiDateKey, shanghaiOffsetMs, shanghaiWallTimeToUtc, wallTimeToUtc } from "./shanghai-time";

const HOUR = 3_600_000;

const icu = new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Shanghai", timeZoneName: "longOffset" });

/**
 * Turns the printed zone name into a number: "GMT+09:00" gives 9 × 3600 × 1000 = 32,400,000.
 * Seconds are optional in the pattern because old local mean time offsets can carry them. A bare
 * "GMT" does not match and gives 0.
 */
function icuOffsetMs(utcMs: number): number {
  const parts = icu.formatToParts(new Date(utcMs)).find((p) => p.type === "timeZoneName")?.value;
  const m = /GMT([+-])(\d{2}):(\d{2})(?::(\d{2}))?/.exec(parts ?? "");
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
        // A plain throw stops at the first difference and names the instant, without making some
        // 149,000 expect calls.
        if (shanghaiOffsetMs(t) !== icuOffsetMs(t))
          throw new Error(`differs at ${new Date(t).toISOString()}`);
      }
    }
  });

  it("agrees with it at noon and midnight of every day from 1901 to 2030", () => {
    for (let t = Date.UTC(1901, 0, 1); t < Date.UTC(2031, 0, 1); t += 12 * HOUR) {
      if (shanghaiOffsetMs(t) !== icuOffsetMs(t)) throw new Error(`differs at ${new Date(t).toISOString()}`);
    }
  });
});

describe("shanghaiWallTimeToUtc", () => {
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
  ] as const)("reads %s", (_label, [y, mo, d, h, mi], iso, offset) => {
    // The skipped 02:30 is read with offset 8, so it becomes 18:30 UTC the day before. The
    // repeated 01:30 is read with 9, giving 16:30 UTC rather than 17:30.
    const moment = shanghaiWallTimeToUtc(y, mo, d, h, mi);
    expect(new Date(moment.utcMs).toISOString()).toBe(iso);
    expect(moment.offsetHours).toBe(offset);
    expect(moment.summerTime).toBe(offset === 9);
  });

  it("uses the platform's database for zones outside China", () => {
    expect(new Date(wallTimeToUtc("America/New_York", 1990, 1, 15, 9, 0).utcMs).toISOString()).toBe(
      "1990-01-15T14:00:00.000Z",
    );
    expect(new Date(wallTimeToUtc("Asia/Shanghai", 1988, 7, 15, 10, 30).utcMs).toISOString()).toBe(
      "1988-07-15T01:30:00.000Z",
    );
  });

  it("gives the Shanghai calendar date of an instant", () => {
    // 16:30 UTC plus 8 hours is 00:30 of the next day in Shanghai, while 15:30 UTC is still 23:30
    // of the same day.
    expect(shanghaiDateKey(Date.parse("2026-05-01T16:30:00Z"))).toBe("2026-05-02");
    expect(shanghaiDateKey(Date.parse("2026-05-01T15:30:00Z"))).toBe("2026-05-01");
  });
});
