/*
 * Checks the fortunes with fixed instants, so that a result depends on the arguments alone and not
 * on the day the tests run. One group covers what must stay equal within a Shanghai day, week or
 * month and what must differ between them. Others cover the reading by chosen dimensions, the
 * thirty-day cycle of the sign notes, and the lines written for events in the sky, which are
 * compared with known dates of March 2026.
 */
import { describe, expect, it } from "vitest";
import { computeNatalChart, SIGNS } from "../ephemeris/chart";
import { composeDimensionReading, composeFortune, DIMENSIONS, fortuneScores, periodWindow } from "./fortune";

// 2026-03-11 is a Wednesday; 10:00 in Shanghai.
const WEDNESDAY = new Date("2026-03-11T02:00:00Z");
const DAY = 86_400_000;

describe("composeFortune", () => {
  it("fills every member the fortune view reads", () => {
    const { title, content, payload } = composeFortune("狮子座", "daily", WEDNESDAY);
    expect(title).toBe("狮子座 · 今日运势");
    expect(content).toMatch(/^# /);
    expect(typeof payload.theme).toBe("string");
    expect(typeof payload.index).toBe("number");
    expect(typeof payload.advice).toBe("string");
    expect(typeof payload.avoid).toBe("string");
    expect(typeof payload.summary).toBe("string");
    // An exact match, so an extra or missing lucky member fails. The number is a string holding
    // one digit from 1 to 9.
    expect(payload.lucky).toEqual({
      color: expect.any(String),
      number: expect.stringMatching(/^[1-9]$/),
      clothing: expect.any(String),
      direction: expect.any(String),
    });
    const scores = payload.scores as Array<{ name: string; value: number }>;
    // The order counts too: scores are listed as in DIMENSIONS, not from highest to lowest.
    expect(scores.map((s) => s.name)).toEqual([...DIMENSIONS]);
    for (const s of scores) {
      expect(Number.isInteger(s.value)).toBe(true);
      expect(s.value).toBeGreaterThanOrEqual(0);
      expect(s.value).toBeLessThanOrEqual(100);
    }
  });

  it("is the same for the same sign, period and day, at any hour of that day", () => {
    // These are 00:05 and 23:55 on 11 March in Shanghai, though they fall on two different UTC
    // dates.
    const morning = composeFortune("天蝎座", "daily", new Date("2026-03-10T16:05:00Z"));
    const night = composeFortune("天蝎座", "daily", new Date("2026-03-11T15:55:00Z"));
    expect(night).toEqual(morning);
  });

  it("varies between signs and between days", () => {
    const bySign = new Set(
      SIGNS.map((s) => JSON.stringify(composeFortune(s, "daily", WEDNESDAY).payload.scores)),
    );
    expect(bySign.size).toBe(12);
    const byDay = new Set(
      [0, 1, 2, 3, 4].map((d) =>
        JSON.stringify(composeFortune("白羊座", "daily", new Date(WEDNESDAY.getTime() + d * DAY)).payload),
      ),
    );
    expect(byDay.size).toBe(5);
  });

  it("gives tomorrow the reading that will be tomorrow's today", () => {
    const tomorrow = composeFortune("双鱼座", "tomorrow", WEDNESDAY).payload;
    const nextDaily = composeFortune("双鱼座", "daily", new Date(WEDNESDAY.getTime() + DAY)).payload;
    // Both calls reach the same day key, so seed and sky are the same. The summary is left out
    // because its wording names the period: it opens with 明天 in one and 今天 in the other.
    for (const key of ["theme", "index", "scores", "advice", "avoid", "lucky", "sky"]) {
      expect(tomorrow[key]).toEqual(nextDaily[key]);
    }
    expect(String(tomorrow.summary)).toMatch(/^明天/);
  });

  it("keeps the weekly reading for the whole week and the monthly one for the month", () => {
    // In Shanghai these read Monday 09:00, Sunday 23:00 and the following Monday 09:00, so the
    // first two share the key of the week of 9 March and the third does not.
    const monday = new Date("2026-03-09T01:00:00Z");
    const sunday = new Date("2026-03-15T15:00:00Z");
    const nextMonday = new Date("2026-03-16T01:00:00Z");
    expect(composeFortune("金牛座", "weekly", sunday)).toEqual(composeFortune("金牛座", "weekly", monday));
    expect(composeFortune("金牛座", "weekly", nextMonday)).not.toEqual(
      composeFortune("金牛座", "weekly", monday),
    );
    expect(periodWindow("weekly", WEDNESDAY).dates).toBe("3月9日至3月15日");
    expect(composeFortune("金牛座", "monthly", new Date("2026-03-31T10:00:00Z"))).toEqual(
      composeFortune("金牛座", "monthly", new Date("2026-03-01T10:00:00Z")),
    );
  });

  it("takes the day from Shanghai's calendar, not UTC's", () => {
    // 16:30 UTC on the 10th is already 00:30 on the 11th in Shanghai.
    expect(periodWindow("daily", new Date("2026-03-10T16:30:00Z")).key).toBe("day:2026-03-11");
  });
});

describe("composeDimensionReading", () => {
  it("writes one headed section per chosen dimension, in the order chosen, with the fortune's scores", () => {
    const reading = composeDimensionReading("狮子座", "weekly", WEDNESDAY, ["事业", "爱情"], null);
    // Computing the scores again gives the same values, since the generator is seeded from sign
    // and period key and not from the clock.
    const scores = fortuneScores("狮子座", "weekly", WEDNESDAY).scores;
    const headings = reading.content.split("\n").filter((line) => line.startsWith("# "));
    // The first heading announces the period and the chosen dimensions, and a closing heading
    // follows the sections, so positions 1 and 2 are the two dimensions.
    expect(headings.slice(1, 3)).toEqual([
      `# 事业 · ${scores.find((s) => s.name === "事业")?.value}`,
      `# 爱情 · ${scores.find((s) => s.name === "爱情")?.value}`,
    ]);
    expect(reading.title).toBe("狮子座 · 本周事业、爱情解析");
    expect(reading.content).not.toContain("# 财富");
  });

  it("brings in the profile's natal planet when a chart is given", () => {
    const chart = computeNatalChart({ birthday: "1988-07-15", birthTime: "10:30", birthPlace: "北京" });
    const reading = composeDimensionReading("巨蟹座", "daily", WEDNESDAY, ["学业"], chart);
    // 学业 is tied to Mercury in the natal chart. The line is written only when a chart is passed.
    expect(reading.content).toContain("本命水星在巨蟹座");
  });
});

describe("fortunes that vary", () => {
  it.each(SIGNS.map((sign) => [sign]))("never repeats a note of %s over thirty days in a row", (sign) => {
    // Month 4 is May, counted from zero, and days past 31 roll over into June, so this runs from
    // 20 May to 18 June, at noon in Shanghai each time.
    const notes = Array.from({ length: 30 }, (_, day) => {
      const payload = composeFortune(sign, "daily", new Date(Date.UTC(2026, 4, 20 + day, 4))).payload;
      return String(payload.note);
    });
    // Three sign lines and ten steps share no common factor, so a pair comes back only after 30
    // days. This run covers exactly one full cycle.
    expect(new Set(notes).size).toBe(30);
    // Nor does a day's note come back as the week's or the month's.
    const wider = ["weekly", "monthly"].map((period) =>
      String(
        composeFortune(sign, period as "weekly" | "monthly", new Date("2026-06-03T04:00:00Z")).payload.note,
      ),
    );
    for (const note of wider) expect(notes).not.toContain(note);
  });

  // Known from the almanac: the new moon of 19 March 2026 at 28° Pisces (01:23 UTC), the Sun into Aries on
  // 20 March (14:46 UTC, 22:46 in Shanghai), Mercury turning direct on 20 March at 19:33 UTC (21 March in
  // Shanghai); the full moon of 3 March at 12° Virgo.
  it("reads a week from the events in it, each in the house it falls in for the sign", () => {
    // 18 March is a Wednesday, so the week read is 16 to 22 March and holds all three events.
    const reading = composeFortune("双鱼座", "weekly", new Date("2026-03-18T04:00:00Z"));
    // The lookahead splits before each heading without consuming it, so every piece still starts
    // with its own title. A missing section becomes an empty string and fails the comparison
    // below.
    const section = reading.content.split(/\n(?=# )/).find((piece) => piece.startsWith("# 本周天象")) ?? "";
    expect(section.split("\n").slice(1, 4)).toEqual([
      "3月19日，新月在双鱼座，落在你的第 1 宫「自我形象与新的开始」：适合为这方面许下一个小小的开始。",
      "3月20日，太阳进入白羊座，来到你的第 2 宫「价值感与自己的资源」：这一块生活会更受关注。",
      "3月21日，水星在双鱼座恢复顺行，经过你的第 1 宫「自我形象与新的开始」：之前卡住的事会慢慢松动。",
    ]);
    // Counted from Virgo as the first house, Pisces is the seventh, while for Pisces itself the
    // same new moon falls in the first.
    const virgo = composeFortune("处女座", "weekly", new Date("2026-03-18T04:00:00Z")).content;
    expect(virgo).toContain("3月19日，新月在双鱼座，落在你的第 7 宫");
  });

  it("reads a month from the whole month, not from one day of it", () => {
    const march = composeFortune("双鱼座", "monthly", new Date("2026-03-02T04:00:00Z"));
    expect(march.content).toContain("3月3日，满月在处女座");
    expect(march.content).toContain("3月19日，新月在双鱼座");
    // The Sun is in Pisces at the first noon of March and in Aries at the last, so both signs are
    // reported.
    expect(march.payload.sky).toMatchObject({ planet: "太阳", sign: "双鱼座", later_sign: "白羊座" });
    expect(march.payload.summary).toContain("太阳从双鱼座走进白羊座");
    const events = march.payload.events as Array<{ at: string }>;
    for (const event of events) {
      // The bounds are Shanghai's midnights of 1 March and 1 April written in UTC, the second
      // excluded. ISO strings of this one format sort as text in the order of time.
      expect(event.at >= "2026-02-28T16:00:00.000Z" && event.at < "2026-03-31T16:00:00.000Z").toBe(true);
    }
  });
});
