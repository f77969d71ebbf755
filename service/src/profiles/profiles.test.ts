/*
 * Tests the profile rules at two levels: the parsing and sign functions directly, and the routes
 * through a running service with a guest account. The tests that need a service make a fresh one,
 * and the shared hook closes it afterwards, so records do not carry over. Expected values cover
 * what the routes normalise, the limits they refuse beyond, and how the mark of the active profile
 * moves on activation and deletion. Some tests also read through the database functions to compare
 * them with the replies.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NICKNAME_MAX, serviceToday, textLimitProblem } from "../../../common/text-limits";
import {
  call,
  createProfile,
  dataOf,
  errorOf,
  guest,
  type JsonMap,
  makeService,
  type TestService,
} from "../testing";
import {
  currentProfile,
  getProfile,
  listProfiles,
  parseBirthday,
  parseBirthTime,
  zodiacOf,
} from "./profiles";

let service: TestService | undefined;
// Tests of plain functions make no service, hence the optional call. Clearing the variable keeps
// the next such test from closing the same service twice.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

describe("zodiacOf", () => {
  // Columns are birthday, birth time, time zone and expected sign. Without a time, a day on which
  // the Sun changes sign gives both names joined by "或"; a missing, empty or impossible date gives
  // "未设置".
  it.each([
    // The Sun entered Virgo at 18:21 Beijing time on 1990-08-23: in the morning it is still Leo.
    ["1990-08-23", "08:00", null, "狮子座"],
    ["1990-08-23", "19:00", null, "处女座"],
    ["1990-08-23", null, null, "狮子座或处女座"],
    // It entered Pisces at 22:27 on 2001-02-18.
    ["2001-02-18", null, null, "水瓶座或双鱼座"],
    ["2001-02-18", "22:00", null, "水瓶座"],
    ["2001-02-18", "23:00", null, "双鱼座"],
    // In Los Angeles that moment was 06:27 in the morning of the same day.
    ["2001-02-18", "07:00", "America/Los_Angeles", "双鱼座"],
    ["2001-02-18", "06:00", "America/Los_Angeles", "水瓶座"],
    // Days without a change of sign need no time.
    ["1995-03-07", null, null, "双鱼座"],
    ["1990-07-15", null, null, "巨蟹座"],
    ["1990-12-25", "03:00", null, "摩羯座"],
    [null, null, null, "未设置"],
    ["", null, null, "未设置"],
    ["1990-02-30", null, null, "未设置"],
  ])("%s %s (%s) is %s", (birthday, time, zone, sign) => {
    // No birth place is passed, so the zone column alone sets the clock for the instant of birth.
    expect(zodiacOf(birthday, time, zone)).toBe(sign);
  });
});

describe("profiles", () => {
  it("stores the editor's record and reads it back with its sign and active flags", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const created = await createProfile(service.app, me, {
      nickname: "  小雨  ",
      birthday: "1995-03-07",
      birth_time: "7:5",
      birth_place: " 杭州 ",
    });
    // The reply shows the normalised record: outer spaces trimmed, "7:5" padded to "07:05" and the
    // sign computed from the birthday. name repeats nickname and is_active repeats active, so both
    // pairs have to agree.
    expect(created).toMatchObject({
      nickname: "小雨",
      name: "小雨",
      birthday: "1995-03-07",
      birth_time: "07:05",
      birth_place: "杭州",
      gender: "女",
      timezone: "Asia/Shanghai",
      zodiac: "双鱼座",
      active: true,
      is_active: true,
    });
    // An empty birth time is stored as null, meaning unknown, and active: false leaves the mark on
    // the first profile.
    const partner = await createProfile(service.app, me, { nickname: "他", birth_time: "", active: false });
    expect(partner).toMatchObject({ active: false, is_active: false, birth_time: null, birth_place: null });
    const list = dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", me));
    expect(list.map((profile) => [profile.nickname, profile.active])).toEqual([
      ["小雨", true],
      ["他", false],
    ]);
  });

  // The list route writes its reply with a serializer built from PROFILE_LIST_REPLY, which drops
  // members the schema does not name. A member added to ProfileRecord but not to the schema fails
  // here.
  it("writes the list byte for byte as JSON.stringify would, whatever the text", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // Quotes, a backslash, U+2028, an emoji and markup characters are where a hand-made serializer
    // could escape differently from JSON.stringify.
    await createProfile(service.app, me, {
      nickname: '引号"和\\反斜杠\u2028😀\t',
      birthday: "1990-03-21",
      birth_place: "<b>&'",
    });
    // Without a birthday the record has null members and an empty zodiac_options list, which
    // covers the nullable types of the schema.
    await createProfile(service.app, me, { nickname: "无生日", birthday: "", gender: "男", active: false });
    const reply = await call(service.app, "GET", "/profiles", me);
    const records = await listProfiles(service.db, Number(me.user.id));
    expect(records).toHaveLength(2);
    // The raw text is compared rather than the parsed value, so the order of the members and the
    // escapes count too.
    expect(reply.body).toBe(JSON.stringify({ data: records }));
  });

  it("activates a profile and moves the mark", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const first = await createProfile(service.app, me, { nickname: "甲" });
    const second = await createProfile(service.app, me, { nickname: "乙" });
    const activated = dataOf<JsonMap>(
      await call(service.app, "POST", `/profiles/${second.id}/activate`, me, {}),
    );
    expect(activated).toMatchObject({ id: second.id, active: true });
    // The mark is one column on the user's row, not a flag on the profiles, so setting it for 乙 is
    // enough to clear it for 甲.
    expect(dataOf<JsonMap>(await call(service.app, "GET", "/me", me)).active_profile_id).toBe(second.id);
    const list = dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", me));
    expect(list.find((profile) => profile.id === first.id)?.is_active).toBe(false);
  });

  it("passes the active mark on when the active profile is deleted", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const first = await createProfile(service.app, me, { nickname: "甲" });
    const second = await createProfile(service.app, me, { nickname: "乙" });
    // Deleting the active profile hands the mark to the lowest id left, here 乙. With the last
    // profile gone there is no successor and the mark becomes null.
    dataOf(await call(service.app, "DELETE", `/profiles/${first.id}`, me));
    expect(dataOf<JsonMap>(await call(service.app, "GET", "/me", me)).active_profile_id).toBe(second.id);
    dataOf(await call(service.app, "DELETE", `/profiles/${second.id}`, me));
    expect(dataOf<JsonMap>(await call(service.app, "GET", "/me", me)).active_profile_id).toBeNull();
  });

  it("updates with PUT and keeps members the body leaves out", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const created = await createProfile(service.app, me, { birth_place: "成都" });
    // birth_place is absent from the body and keeps its stored value, while the sign is not stored
    // at all: it is worked out again from the new birthday.
    const updated = dataOf<JsonMap>(
      await call(service.app, "PUT", `/profiles/${created.id}`, me, {
        nickname: "新名字",
        birthday: "1988-07-15",
      }),
    );
    expect(updated).toMatchObject({
      nickname: "新名字",
      birthday: "1988-07-15",
      zodiac: "巨蟹座",
      birth_place: "成都",
    });
  });

  // Several cases sit just past a limit: 31 characters where 30 are allowed, 101 where 100 are,
  // 24:00 after 23:59, and the day before 1900-01-01. 1995-02-30 has the right form but would roll
  // over into March, which is how parseBirthday notices it. The last column is a part of the
  // message, enough to tell which field was refused.
  it.each([
    ["no nickname", { nickname: "" }, "请填写昵称"],
    ["a nickname of 31 characters", { nickname: "字".repeat(31) }, "昵称不能超过30个字"],
    ["a nickname that is a number", { nickname: 7 }, "昵称需要是文字"],
    ["a birthday in another form", { birthday: "1995/03/07" }, "出生日期的格式"],
    ["a birthday that does not exist", { birthday: "1995-02-30" }, "出生日期不是一个有效的日期"],
    ["a birthday before 1900", { birthday: "1899-12-31" }, "1900"],
    ["a birthday in the future", { birthday: "2999-01-01" }, "1900"],
    ["a birth time of 24:00", { birth_time: "24:00" }, "出生时间的格式"],
    ["a birth time without minutes", { birth_time: "08" }, "出生时间的格式"],
    ["a place of 101 characters", { birth_place: "地".repeat(101) }, "出生地不能超过100个字"],
    ["an unknown gender", { gender: "保密" }, "性别"],
    ["an unknown time zone", { timezone: "Mars/Olympus" }, "时区"],
    ["active that is not a truth value", { active: "yes" }, "是否启用"],
  ])("refuses %s", async (_case, body, message) => {
    service = await makeService();
    const me = await guest(service.app);
    // The faulty member is spread over an otherwise valid body, so nothing else in it can cause
    // the refusal.
    const reply = await call(service.app, "POST", "/profiles", me, {
      nickname: "小满",
      birthday: "1996-05-21",
      gender: "女",
      ...body,
    });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toContain(message);
    // The fields are read before the insert, so a refused body must leave no profile behind.
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", me))).toHaveLength(0);
  });

  // These texts have very different lengths depending on the unit. One family emoji is a single
  // visible character but 7 code points and 11 UTF-16 units, so fifteen make 105 or 165; a flag is
  // 2 code points; the letter with its marks is 201.
  it.each([
    ["fifteen family emoji", "👨‍👩‍👧‍👦".repeat(15)],
    ["thirty Chinese characters", "字".repeat(30)],
    ["thirty-one Chinese characters", "字".repeat(31)],
    ["thirty flags", "🇨🇳".repeat(30)],
    ["a letter with many combining marks", `a${"\u0301".repeat(200)}`],
  ])("answers %s as the app's own check says it will", async (_case, nickname) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await call(service.app, "POST", "/profiles", me, { nickname, birthday: "1996-05-21" });
    // The expected answer comes from the check shared with the app, not from a fixed status, so
    // the test fails when the two sides disagree on a text, whichever way the limit counts.
    const expected = textLimitProblem(nickname, "昵称", NICKNAME_MAX);
    if (expected === null) expect(reply.statusCode).toBe(201);
    else expect([reply.statusCode, errorOf(reply)]).toEqual([400, expected]);
  });

  it("takes a birthday up to the day the app offers as today, whatever the phone's zone", () => {
    // 00:30 on 2 March in Tokyo is 23:30 on 1 March in Shanghai: 2 March is not yet a birthday.
    const tokyoMidnight = new Date("2026-03-01T15:30:00Z");
    expect(serviceToday(tokyoMidnight)).toBe("2026-03-01");
    // Today itself is allowed, because parseBirthday refuses only dates later than serviceToday().
    expect(parseBirthday(serviceToday())).toBe(serviceToday());
    // Shanghai keeps no daylight saving time, so 24 hours later is the next calendar day there.
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    expect(() => parseBirthday(serviceToday(tomorrow))).toThrow("出生日期需要在 1900 年 1 月 1 日到今天之间");
  });

  it("refuses a body that is not an object", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // An array is valid JSON and has typeof "object", so it needs a refusal of its own.
    const reply = await call(service.app, "POST", "/profiles", me, ["nickname"]);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe("请求内容需要是一个 JSON 对象");
  });

  // The empty text is a valid answer meaning "not known" and gives null, where other text without
  // the hour and minute form is refused.
  it("accepts an uncertain birth time as the empty text", () => {
    expect(parseBirthTime("")).toBeNull();
    expect(parseBirthTime("21:30")).toBe("21:30");
  });
});

describe("the current profile and one profile, each read in one statement", () => {
  it("is the active one, else the first, and no one else's", async () => {
    service = await makeService();
    const { app, db } = service;
    const me = await guest(app);
    const stranger = await guest(app);
    const userId = Number(me.user.id);
    // An account without profiles gives undefined rather than an error.
    expect(await currentProfile(db, userId)).toBeUndefined();
    const first = await createProfile(app, me, { nickname: "小雾" });
    const second = await createProfile(app, me, { nickname: "月", active: false });
    // The stranger's profile makes sure the queries have a foreign row to leave out.
    const theirs = await createProfile(app, stranger, { nickname: "南" });
    expect((await currentProfile(db, userId))?.id).toBe(first.id);
    expect((await call(app, "POST", `/profiles/${second.id}/activate`, me, {})).statusCode).toBe(200);
    // 月 comes first despite its higher id, because the query sorts the active profile ahead of the
    // order by id.
    expect(await currentProfile(db, userId)).toMatchObject({ id: second.id, active: true });
    expect(await getProfile(db, userId, Number(first.id))).toMatchObject({ nickname: "小雾", active: false });
    // The id exists but belongs to the stranger; the query asks for both the id and the account,
    // so the result is the same as for an unknown id.
    expect(await getProfile(db, userId, Number(theirs.id))).toBeUndefined();
    // The active one deleted: the first that is left.
    expect((await call(app, "DELETE", `/profiles/${second.id}`, me)).statusCode).toBe(200);
    expect((await currentProfile(db, userId))?.id).toBe(first.id);
  });
});
