/*
 * Checks the combined city table for the right clocks, unique names and usable coordinates, then
 * looks for one foreign city in the list made for the picker.
 */
import { describe, expect, it } from "vitest";
import { CITIES, placeList } from "./cities";

describe("the city table", () => {
  it("holds 香港, 澳门, 台湾 with their own clocks and at least 150 cities abroad", () => {
    // A city missing from the table gives undefined here, so the comparison below fails and shows
    // which place is absent.
    const zoneOf = (name: string) => CITIES.find((city) => city.name === name)?.zone;
    expect([zoneOf("香港"), zoneOf("澳门"), zoneOf("台北"), zoneOf("高雄")]).toEqual([
      "Asia/Hong_Kong",
      "Asia/Macau",
      "Asia/Taipei",
      "Asia/Taipei",
    ]);
    expect(CITIES.filter((city) => !city.region.startsWith("中国")).length).toBeGreaterThanOrEqual(150);
  });

  it("gives every city a name of its own, coordinates on the globe and a zone the platform knows", () => {
    // A repeated name would make the set smaller than the table; findCity's lookup by name would
    // then keep just the later row.
    expect(new Set(CITIES.map((city) => city.name)).size).toBe(CITIES.length);
    for (const city of CITIES) {
      expect(city.name, city.pinyin).toMatch(/^[\u4e00-\u9fff]+$/);
      expect(Math.abs(city.latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(city.longitude)).toBeLessThanOrEqual(180);
      expect(() => new Intl.DateTimeFormat("en", { timeZone: city.zone }), city.name).not.toThrow();
    }
  });

  it("offers the picker each city's name, region and zone", () => {
    expect(placeList()).toContainEqual(
      expect.objectContaining({
        name: "悉尼",
        region: "澳大利亚",
        zone: "Australia/Sydney",
        latin: "sydney",
      }),
    );
  });
});
