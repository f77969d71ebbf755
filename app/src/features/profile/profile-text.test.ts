/*
 * Checks the pure text, date and time rules of the profile area with tables of inputs and expected
 * results. Only the header subtitle needs a store, which is built here with given profiles; the
 * other functions get plain values. Many rows are fallbacks or limits, such as a blank nickname,
 * an impossible date or an hour past 23, so a changed rule shows up as one named case.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../data/api-client";
import { AppStore } from "../../data/app-store";
import type { JsonMap } from "../../data/json";
import {
  birthdayText,
  cardBirthday,
  cardValue,
  charCount,
  displayName,
  headerSubtitle,
  limitChars,
  parseBirthday,
  pickerStartDate,
  pickerStartTime,
  reportsTitle,
} from "./profile-text";

/**
 * AppStore needs a client to be built, but the subtitle is worked out synchronously from the
 * profiles assigned here.
 */
function storeWith(profiles: JsonMap[], user: JsonMap = {}): AppStore {
  const store = new AppStore({ api: new ApiClient({ fetch: fetch, baseUrl: "http://svc.test/api/v1" }) });
  store.profiles = profiles;
  store.user = user;
  return store;
}

describe("header texts", () => {
  // A nickname of blanks counts as missing, just like null, so the choice moves on to the name.
  it.each<[string, JsonMap, string]>([
    ["the nickname", { nickname: "小满", name: "陈小满" }, "小满"],
    ["the name without a nickname", { name: "陈小满" }, "陈小满"],
    ["the name when the nickname is blank", { nickname: "  ", name: "陈小满" }, "陈小满"],
    ["the name when the nickname is null", { nickname: null, name: "陈小满" }, "陈小满"],
    ["旅人 without either", { zodiac: "天秤座" }, "旅人"],
  ])("the display name is %s", (_case, profile, expected) => {
    expect(displayName(profile)).toBe(expected);
  });

  it.each<[string, JsonMap[], string]>([
    [
      "the active zodiac",
      [
        { id: 1, zodiac: "白羊座" },
        { id: 2, zodiac: "天秤座", active: true },
      ],
      "天秤座·游客体验",
    ],
    ["未设置 without a zodiac", [{ id: 1, nickname: "小满" }], "未设置·游客体验"],
    ["未设置 for an empty zodiac", [{ id: 1, zodiac: "" }], "未设置·游客体验"],
    ["静待探索 without profiles", [], "静待探索·游客体验"],
  ])("the subtitle reads %s", (_case, profiles, expected) => {
    expect(headerSubtitle(storeWith(profiles))).toBe(expected);
  });

  it("parts the report count from its name by two spaces", () => {
    expect(reportsTitle(0)).toBe("我的报告  0份");
    expect(reportsTitle(3)).toBe("我的报告  3份");
  });
});

describe("birthdays", () => {
  // The date is taken from the written digits and is not converted between time zones.
  // "1995-03-07T23:30:00Z" is already 8 March in UTC+8, yet the birthday must stay the 7th. The
  // hyphens are optional, which is why "19950307" reads the same.
  it.each([
    ["1995-03-07", { year: 1995, month: 3, day: 7 }],
    ["1995-03-07T23:30:00Z", { year: 1995, month: 3, day: 7 }],
    ["1995-03-07T01:00:00+08:00", { year: 1995, month: 3, day: 7 }],
    ["1995-03-07 08:00", { year: 1995, month: 3, day: 7 }],
    ["19950307", { year: 1995, month: 3, day: 7 }],
    ["2000-02-29", { year: 2000, month: 2, day: 29 }],
  ])("reads the calendar date written in %s", (value, expected) => {
    expect(parseBirthday(value)).toEqual(expected);
  });

  // The rows fail at different steps. "1995-02-29" fits the pattern, but that February has 28
  // days; "1995-3-7" lacks the two-digit month and day; the number 19950307 is turned away by the
  // type check, although the same digits as a string are accepted.
  it.each([["1995-02-29"], ["1995-13-01"], ["1995-3-7"], ["三月七日"], [""], [null], [19950307]])(
    "reads nothing from %s",
    (value) => {
      expect(parseBirthday(value)).toBeNull();
    },
  );

  it("writes the year with at least four digits and month and day with two", () => {
    expect(birthdayText({ year: 1995, month: 3, day: 7 })).toBe("1995-03-07");
    expect(birthdayText({ year: 900, month: 12, day: 25 })).toBe("0900-12-25");
  });

  it("opens the calendar on the chosen date, or 2000-01-01, within 1900-01-01 and today", () => {
    // Today is passed in, so the upper limit does not depend on the day the test runs.
    const today = { year: 2026, month: 12, day: 20 };
    expect(pickerStartDate(null, today)).toEqual({ year: 2000, month: 1, day: 1 });
    expect(pickerStartDate({ year: 1995, month: 3, day: 7 }, today)).toEqual({
      year: 1995,
      month: 3,
      day: 7,
    });
    // 1850 lies before the earliest year and is raised to 1900-01-01; 2030 lies after the given
    // today and is lowered to it.
    expect(pickerStartDate({ year: 1850, month: 5, day: 1 }, today)).toEqual({
      year: 1900,
      month: 1,
      day: 1,
    });
    expect(pickerStartDate({ year: 2030, month: 1, day: 1 }, today)).toEqual(today);
  });

  it("shows a card birthday with dots, and - without one", () => {
    expect(cardBirthday("1995-03-07")).toBe("1995.03.07");
    expect(cardBirthday(undefined)).toBe("-");
    expect(cardBirthday(null)).toBe("-");
    expect(cardValue("")).toBe("-");
    expect(cardValue("成都")).toBe("成都");
  });
});

describe("birth times", () => {
  // Hour and minute fall back separately: "25:10" loses its hour to 12 but keeps minute 10, and
  // "08:75" keeps hour 8 with minute 0. Text that does not split into exactly two parts at the
  // colon, such as "0830" or "08:30:00", gives 12:00 as a whole.
  it.each([
    ["7:5", { hour: 7, minute: 5 }],
    ["21:30", { hour: 21, minute: 30 }],
    ["x:30", { hour: 12, minute: 30 }],
    ["08:y", { hour: 8, minute: 0 }],
    ["25:10", { hour: 12, minute: 10 }],
    ["08:75", { hour: 8, minute: 0 }],
    ["0830", { hour: 12, minute: 0 }],
    ["08:30:00", { hour: 12, minute: 0 }],
    ["", { hour: 12, minute: 0 }],
  ])("opens the clock for %j at the right time", (stored, expected) => {
    expect(pickerStartTime(stored)).toEqual(expected);
  });
});

describe("character counts", () => {
  // The family is three emoji of two code units each plus two joiners, so its length is 8 although
  // a reader sees one character.
  it("counts a family emoji as one character while its code units are many", () => {
    const family = "👨‍👩‍👧";
    expect(charCount(`${family}好`)).toBe(2);
    expect(family.length).toBeGreaterThan(3);
  });

  // The cut falls at the start of the first character past the limit. In the second case that is 四
  // at index 10, after two single units and the eight of the family, so the emoji stays whole.
  it("cuts text at a character limit without splitting an emoji", () => {
    expect(limitChars("一二三四", 3)).toBe("一二三");
    expect(limitChars("一二👨‍👩‍👧四", 3)).toBe("一二👨‍👩‍👧");
    expect(limitChars("一二", 3)).toBe("一二");
  });
});
