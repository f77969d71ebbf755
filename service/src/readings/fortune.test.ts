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
    expect(payload.lucky).toEqual({
      color: expect.any(String),
      number: expect.stringMatching(/^[1-9]$/),
      clothing: expect.any(String),
      direction: expect.any(String),
    });
    const scores = payload.scores as Array<{ name: string; value: number }>;
    expect(scores.map((s) => s.name)).toEqual([...DIMENSIONS]);
    for (const s of scores) {
      expect(Number.isInteger(s.value)).toBe(true);
      expect(s.value).toBeGreaterThanOrEqual(0);
      expect(s.value).toBeLessThanOrEqual(100);
    }
  });

  it("is the same for the same sign, period and day, at any hour of that day", () => {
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
    for (const key of ["theme", "index", "scores", "advice", "avoid", "lucky", "sky"]) {
      expect(tomorrow[key]).toEqual(nextDaily[key]);
    }
    expect(String(tomorrow.summary)).toMatch(/^明天/);
  });

  it("keeps the weekly reading for the whole week and the monthly one for the month", () => {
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
    expect(periodWindow("daily", new Date("2026-03-10T16:30:00Z")).key).toBe("day:2026-03-11");
  });
});

describe("composeDimensionReading", () => {
  it("writes one headed section per chosen dimension, in the order chosen, with the fortune's scores", () => {
    const reading = composeDimensionReading("狮子座", "weekly", WEDNESDAY, ["事业", "爱情"], null);
    const scores = fortuneScores("狮子座", "weekly", WEDNESDAY).scores;
    const headings = reading.content.split("\n").filter((line) => line.startsWith("# "));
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
    expect(reading.content).toContain("本命水星在巨蟹座");
  });
});
