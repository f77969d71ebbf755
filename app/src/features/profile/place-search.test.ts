/*
 * Checks the ranking of `searchPlaces`, the filtering of `readPlaces` and the exact lookup of
 * `zoneOfPlace` on small fixed lists, without a network.
 */
import { describe, expect, it } from "vitest";
import { type Place, readPlaces, searchPlaces, zoneOfPlace } from "./place-search";

const place = (name: string, region: string, zone: string, latin: string, aliases: string[] = []): Place => ({
  name,
  region,
  zone,
  latin,
  aliases,
});

/**
 * The order matters: equal ranks keep it, which is why 日本 lists 东京 before 京都.
 */
const PLACES = [
  place("广州", "中国", "Asia/Shanghai", "guangzhou"),
  place("香港", "中国香港", "Asia/Hong_Kong", "hongkong", ["香港岛"]),
  place("东京", "日本", "Asia/Tokyo", "tokyo", ["东京都"]),
  place("京都", "日本", "Asia/Tokyo", "kyoto"),
  place("悉尼", "澳大利亚", "Australia/Sydney", "sydney", ["雪梨"]),
];

describe("searchPlaces", () => {
  // Expected names are in rank order. For 东京都, the other name of 东京 starts with it (rank 2), while
  // 京都 is only contained in the typed text (rank 4).
  it.each([
    ["香港", ["香港"]],
    ["京都", ["京都", "东京"]],
    ["东京都", ["东京", "京都"]],
    ["雪", ["悉尼"]],
    ["Sydney", ["悉尼"]],
    ["guang", ["广州"]],
    ["广东省广州市", ["广州"]],
    ["日本", ["东京", "京都"]],
    ["", []],
    ["   ", []],
    ["火星", []],
  ])("finds %s as %j", (query, names) => {
    expect(searchPlaces(PLACES, query).map((p) => p.name)).toEqual(names);
  });
});

describe("readPlaces and zoneOfPlace", () => {
  it("keeps complete entries only and finds a place's zone by name or other name", () => {
    const places = readPlaces({
      items: [
        { name: "悉尼", region: "澳大利亚", zone: "Australia/Sydney", latin: "sydney", aliases: ["雪梨"] },
        { name: "" },
        3,
      ],
    });
    expect(places.map((p) => p.name)).toEqual(["悉尼"]);
    expect(zoneOfPlace(places, " 雪梨 ")).toBe("Australia/Sydney");
    // Unlike the search, the zone lookup accepts no partial match.
    expect(zoneOfPlace(places, "悉尼市郊")).toBeNull();
    expect(readPlaces(null)).toEqual([]);
  });
});
