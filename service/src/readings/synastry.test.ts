/*
 * Runs composeSynastry on computed charts, one with a birth time and one without, and checks the
 * wording, the aspect list and how the text varies. The chart helper throws when no chart comes
 * back, so the tests never handle null.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { computeNatalChart, type NatalChart } from "../ephemeris/chart";
import { composeSynastry } from "./synastry";

function chart(birthday: string, birthTime?: string): NatalChart {
  const c = computeNatalChart({ birthday, birthTime, birthPlace: "上海" });
  if (!c) throw new Error("chart");
  return c;
}

describe("composeSynastry", () => {
  // Made before each test, so that a fault in the chart fails the tests rather than the file's loading.
  let rain: { nickname: string; chart: NatalChart };
  let sen: { nickname: string; chart: NatalChart };
  beforeEach(() => {
    rain = { nickname: "小雨", chart: chart("1990-08-01", "08:00") };
    sen = { nickname: "阿森", chart: chart("1992-03-07") };
  });

  it("names both people's placements and the person whose birth time is missing", () => {
    const { content, title } = composeSynastry(rain, sen, "情侣");
    expect(title).toBe("小雨与阿森的情侣合盘");
    expect(content).toContain("小雨：太阳狮子座");
    expect(content).toContain("阿森：太阳双鱼座");
    expect(content).toContain("阿森的档案没有出生时间");
    expect(content).not.toContain("小雨的档案没有出生时间");
  });

  it("lists cross aspects only within their orbs, closest first", () => {
    const { payload } = composeSynastry(rain, sen, "情侣");
    const orbs = (payload.aspects as Array<{ orb: number }>).map((a) => a.orb);
    expect(orbs).toEqual(orbs.slice().sort((a, b) => a - b));
    // 6° is the widest orb crossAspects allows; sextiles stop at 4° and a Moon read at noon at 3°.
    for (const orb of orbs) expect(orb).toBeLessThanOrEqual(6);
  });

  it("varies with the people and with the relationship", () => {
    const lovers = composeSynastry(rain, sen, "情侣").content;
    expect(composeSynastry(rain, sen, "好友").content).not.toBe(lovers);
    // The nickname stays the same, so a different text must come from the birthday.
    const other = { nickname: "阿森", chart: chart("1985-11-20") };
    expect(composeSynastry(rain, other, "情侣").content).not.toBe(lovers);
    // Repeating a call gives the same text, because the random choices are seeded from the two
    // charts and the relationship.
    expect(composeSynastry(rain, sen, "情侣").content).toBe(lovers);
  });

  it("speaks of friends without romantic words", () => {
    const friends = composeSynastry(rain, sen, "好友").content;
    expect(friends).not.toMatch(/伴侣|恋人|约会/);
  });
});
