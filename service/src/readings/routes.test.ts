/*
 * Drives the HTTP API for tarot, places, fortune, charts, synastry and invitations through
 * app.inject, without opening a port. A newly built app serves each test, and guest() signs in an
 * account on it and returns a client that carries the token. Tests create profiles through that
 * client, pass their ids to the endpoint in question, and compare status, data and the Chinese
 * error message. Cases with two or three guests check what one account may see or do with
 * another's profiles and invitations. Invitation tests depend on order: create, accept, then
 * report.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../app";
import { testConfig } from "../shared/config";
import { testDatabase } from "../testing";
import { NEED_BIRTHDAY } from "./routes";
import { cardById } from "./tarot-deck";

type Json = Record<string, unknown>;

/**
 * Replaced before each test. The helpers read it when they are called, so a client must not be
 * kept from one test to the next.
 */
let app: FastifyInstance;

beforeEach(async () => {
  // The origin is fixed because the invitation tests compare complete links that start with it.
  app = await buildApp({
    config: testConfig({ publicOrigin: "https://wuyu.example" }),
    db: await testDatabase(),
  });
});

afterEach(async () => {
  // The expiry test fakes Date. Restoring it here, and not at the end of that test, also covers a
  // failed assertion.
  vi.useRealTimers();
  await app.close();
});

/**
 * A signed-in account as the tests use it. A reply without data gives an empty object and one
 * without an error gives an empty string, so assertions need no null checks.
 */
interface Client {
  call(
    method: "GET" | "POST" | "DELETE",
    path: string,
    body?: unknown,
  ): Promise<{ status: number; data: Json; error: string }>;
  /**
   * Resolves to the new profile's id and throws if the service refuses it.
   */
  profile(fields: Json): Promise<number>;
}

async function guest(): Promise<Client> {
  // Sixteen random bytes make a device id of 32 hex digits, so two guests in one test are two
  // separate accounts.
  const reply = await app.inject({
    method: "POST",
    url: "/api/v1/auth/guest",
    payload: { device_id: randomBytes(16).toString("hex") },
  });
  const token = String(reply.json().data.token);
  const call: Client["call"] = async (method, path, body) => {
    // The body is serialized by hand and left out when undefined. JSON.stringify also drops
    // members that are undefined, which is how the "no profile" cases end up sending no profile_id
    // at all.
    const res = await app.inject({
      method,
      url: `/api/v1${path}`,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const json = res.json() as { data?: Json; error?: { message?: string } };
    return { status: res.statusCode, data: json.data ?? {}, error: json.error?.message ?? "" };
  };
  return {
    call,
    async profile(fields) {
      // The caller's fields are spread last and override these defaults. Birthday has no default,
      // so a test must name it when it matters; birth time and place are empty unless given.
      const res = await call("POST", "/profiles", {
        nickname: "测试",
        birth_time: "",
        birth_place: "",
        gender: "未说明",
        timezone: "Asia/Shanghai",
        ...fields,
      });
      // Failing here keeps a refused profile from turning into NaN as an id and surfacing as a
      // confusing error in a later request.
      if (res.status !== 201 && res.status !== 200) throw new Error(`profile: ${res.status} ${res.error}`);
      return Number(res.data.id);
    },
  };
}

/** The report record members every report view reads. */
function expectReport(data: Json, type: string) {
  // A new report starts unsaved; it becomes saved through POST /reports, as the card-by-card tarot
  // test shows.
  expect(data).toMatchObject({ type, saved: false });
  expect(typeof data.id).toBe("number");
  expect(typeof data.title).toBe("string");
  // The time must be in UTC with a trailing Z; fractions of a second are optional.
  expect(String(data.created_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
  // The content has to open with a first-level heading, with no text before it.
  expect(String(data.content)).toMatch(/^# \S/);
}

/** The heading lines of a content text, marks and all, exactly as the app receives them. */
function headingLines(content: unknown): string[] {
  // Lines are kept whole, so a wrong mark, number or space in a heading fails the comparison. A
  // deeper heading such as "##" would be kept as well.
  return String(content)
    .split("\n")
    .filter((line) => line.startsWith("#"));
}

describe("sign-in", () => {
  it.each([
    ["POST", "/tarot/draw"],
    ["POST", "/tarot/readings"],
    ["GET", "/places"],
    ["GET", "/fortune?zodiac=%E7%8B%AE%E5%AD%90%E5%BA%A7&period=daily"],
    ["POST", "/fortune"],
    ["POST", "/charts/interpret"],
    ["POST", "/synastry/reports"],
    ["POST", "/synastry/invitations"],
    ["GET", "/synastry/invitations/ABCDE23456"],
    ["POST", "/synastry/invitations/ABCDE23456/accept"],
  ] as const)("%s %s answers 401 without a token", async (method, path) => {
    // The guest client adds a token to its requests, so this one goes to the app directly. The
    // POST bodies are empty, which signed-in callers get a 400 for, as the draw without a spread
    // shows; a 401 here means sign-in is checked before the body.
    const res = await app.inject({
      method,
      url: `/api/v1${path}`,
      payload: method === "POST" ? {} : undefined,
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.message).toMatch(/登录/);
  });
});

describe("tarot", () => {
  it.each([
    ["three", 3],
    ["five", 5],
  ])("draws a %s spread with the members the cards view reads", async (spread, count) => {
    const me = await guest();
    const res = await me.call("POST", "/tarot/draw", { spread });
    expect(res.status).toBe(200);
    const cards = res.data.cards as Json[];
    expect(cards).toHaveLength(count);
    for (const card of cards) {
      expect(card).toMatchObject({
        id: expect.any(String),
        name: expect.any(String),
        orientation: expect.stringMatching(/^(正位|逆位)$/),
        position: expect.any(String),
        reversed: expect.any(Boolean),
      });
      // The name in the reply must be the one the deck holds for that id, so a card cannot be
      // shown under another card's name.
      expect(cardById(String(card.id))?.name).toBe(card.name);
    }
    // A set drops repeated ids, so an equal size proves that no card was drawn twice.
    expect(new Set(cards.map((c) => c.id)).size).toBe(count);
  });

  it("reads the drawn cards as a tarot report, card by card", async () => {
    const me = await guest();
    const cards = (await me.call("POST", "/tarot/draw", { spread: "three" })).data.cards as Json[];
    // The spaces around the question are deliberate: the reading must quote it trimmed, directly
    // inside the brackets 「」. Cards and orientations are sent back in the order they were drawn.
    const res = await me.call("POST", "/tarot/readings", {
      question: "  面对眼前的两种选择，我应该如何思考？ ",
      spread: "three",
      cards: cards.map((c) => c.id),
      reversed: cards.map((c) => c.reversed === true),
    });
    expect(res.status).toBe(200);
    expectReport(res.data, "tarot");
    // The full list is compared, so a missing, extra or misplaced section fails. Card headings
    // count from 1, in the form "# 1. position · name（orientation）".
    expect(headingLines(res.data.content)).toEqual([
      "# 你的问题",
      ...cards.map((c, i) => `# ${i + 1}. ${c.position} · ${c.name}（${c.orientation}）`),
      "# 整体解读",
      "# 给你的一小步",
    ]);
    expect(String(res.data.content)).toContain("「面对眼前的两种选择，我应该如何思考？」");

    // Saving refers to the report by its id; the text is not sent again.
    const saved = await me.call("POST", "/reports", { report_id: res.data.id });
    expect(saved.data.saved).toBe(true);
    const list = await me.call("GET", "/reports?type=tarot");
    expect(list.status).toBe(200);
  });

  // The last two rows share a result: a missing theme and an unknown one both give the general
  // past, present and future spread instead of an error.
  it.each([
    ["情感正缘", "three", "桃花正缘牌阵", ["你的特质", "潜意识的期待", "关系走向"]],
    ["二选一抉择", "five", "选择与可能牌阵", ["现状", "内在需要", "选择A", "选择B", "建议"]],
    ["事业成长", "three", "事业成长牌阵", ["当下的状态", "可用的力量", "下一步行动"]],
    [undefined, "three", "时间之流牌阵", ["过去", "现在", "未来"]],
    ["未知主题", "three", "时间之流牌阵", ["过去", "现在", "未来"]],
  ])(
    "lays the spread of the theme %s (%s cards) and reads it in the same positions",
    async (theme, spread, name, positions) => {
      const me = await guest();
      // The theme is sent with the draw and again with the reading. The reading request carries no
      // positions, so both endpoints must derive the same ones from theme and spread.
      const draw = await me.call("POST", "/tarot/draw", { spread, ...(theme ? { theme } : {}) });
      expect(draw.status).toBe(200);
      expect(draw.data.spread_name).toBe(name);
      const cards = draw.data.cards as Json[];
      expect(cards.map((c) => c.position)).toEqual(positions);
      const res = await me.call("POST", "/tarot/readings", {
        question: "我想听听牌的建议",
        spread,
        cards: cards.map((c) => c.id),
        reversed: cards.map((c) => c.reversed === true),
        ...(theme ? { theme } : {}),
      });
      expect(res.status).toBe(200);
      expect((res.data.payload as Json).spread_name).toBe(name);
      // Index 0 is the heading of the question, so the card headings start at 1. For three
      // positions the slice is (1, 4), which takes headings 1 to 3.
      expect(headingLines(res.data.content).slice(1, positions.length + 1)).toEqual(
        cards.map((c, i) => `# ${i + 1}. ${positions[i]} · ${c.name}（${c.orientation}）`),
      );
    },
  );

  it.each([
    ["no spread", {}, "牌阵"],
    ["an unknown spread", { spread: "celtic" }, "牌阵"],
  ])("refuses a draw with %s", async (_label, body, word) => {
    const me = await guest();
    const res = await me.call("POST", "/tarot/draw", body);
    expect(res.status).toBe(400);
    expect(res.error).toContain(word);
  });

  // A valid request that the rows below spoil in one respect each, so the word expected in the
  // message points to the rule that refused it.
  const good = {
    question: "我的正缘会是什么类型的人？",
    spread: "three",
    cards: ["0", "C2", "P10"],
    reversed: [false, true, false],
  };
  // The long question is 201 characters, one over the limit. The row with too few cards shortens
  // the orientations too, so the two lists still match and the spread's count of 3 is what fails.
  // The row for five cards changes the spread alone.
  it.each([
    ["no question", { ...good, question: "   " }, "问题"],
    ["a question over 200 characters", { ...good, question: "问".repeat(201) }, "200"],
    ["a card that is not in the deck", { ...good, cards: ["0", "C2", "X99"] }, "不在这副牌里"],
    ["a card twice", { ...good, cards: ["0", "0", "P10"] }, "两次"],
    ["too few cards for the spread", { ...good, cards: ["0", "C2"], reversed: [false, true] }, "3 张牌"],
    ["cards for a five spread", { ...good, spread: "five" }, "5 张牌"],
    ["no cards", { ...good, cards: [] }, "抽"],
    ["orientations that are not booleans", { ...good, reversed: ["yes", false, false] }, "正逆位"],
    ["fewer orientations than cards", { ...good, reversed: [false] }, "正逆位"],
  ])("refuses a reading with %s", async (_label, body, word) => {
    const me = await guest();
    const res = await me.call("POST", "/tarot/readings", body);
    expect(res.status).toBe(400);
    expect(res.error).toContain(word);
  });
});

describe("places", () => {
  it("lists the birth places with their regions and zones", async () => {
    const me = await guest();
    const res = await me.call("GET", "/places");
    expect(res.status).toBe(200);
    const items = res.data.items as Json[];
    // A region and a zone are separate facts: 香港 has its own zone, while 广州 is listed under
    // Asia/Shanghai.
    expect(items).toContainEqual(
      expect.objectContaining({ name: "香港", region: "中国香港", zone: "Asia/Hong_Kong" }),
    );
    expect(items).toContainEqual(
      expect.objectContaining({ name: "广州", region: "中国", zone: "Asia/Shanghai" }),
    );
  });

  it("reads a saved 香港 profile on 香港's clock, whatever zone it was saved with", async () => {
    const me = await guest();
    // The saved time zone contradicts the birth place on purpose.
    const id = await me.profile({
      nickname: "阿岚",
      birthday: "1975-07-15",
      birth_time: "10:30",
      birth_place: "香港",
      timezone: "Asia/Shanghai",
    });
    const res = await me.call("POST", "/charts/interpret", { profile_id: id, kind: "natal" });
    expect(res.status).toBe(200);
    const chart = (res.data.payload as Json).chart as Json;
    // The birth place wins over the saved zone. At 10:30 Hong Kong was on summer time, UTC+9,
    // which gives 01:30 UTC; at UTC+8 the moment would be 02:30 and the ascendant would be
    // computed for a different hour.
    expect(chart).toMatchObject({ moment_utc: "1975-07-15T01:30:00.000Z", utc_offset: 9, summer_time: true });
    expect((chart.ascendant as Json).sign).toBe("处女座");
  });
});

describe("fortune", () => {
  // Chinese text has to be percent-encoded before it goes into a query string.
  const lion = encodeURIComponent("狮子座");

  it("answers the members the fortune view reads, the same for the same sign and period", async () => {
    const me = await guest();
    const id = await me.profile({ nickname: "小雨", birthday: "1990-08-01" });
    const first = await me.call("GET", `/fortune?profile_id=${id}&zodiac=${lion}&period=daily`);
    expect(first.status).toBe(200);
    expectReport(first.data, "fortune");
    const payload = first.data.payload as Json;
    expect(payload).toMatchObject({
      theme: expect.any(String),
      index: expect.any(Number),
      advice: expect.any(String),
      avoid: expect.any(String),
      summary: expect.any(String),
      lucky: {
        color: expect.any(String),
        number: expect.any(String),
        clothing: expect.any(String),
        direction: expect.any(String),
      },
    });
    // The five scores come in a fixed order, which toEqual on the names also checks.
    expect((payload.scores as Json[]).map((s) => s.name)).toEqual(["财富", "事业", "学业", "人际", "爱情"]);
    const again = await me.call("GET", `/fortune?profile_id=${id}&zodiac=${lion}&period=daily`);
    // The same question asked twice gives two reports with their own ids but an identical payload,
    // so the content depends on the inputs and not on a fresh draw.
    expect(again.data.id).not.toBe(first.data.id);
    expect(again.data.payload).toEqual(payload);
    // An empty profile_id is accepted and means that no profile is used.
    const other = await me.call(
      "GET",
      `/fortune?profile_id=&zodiac=${encodeURIComponent("双鱼座")}&period=daily`,
    );
    expect(other.status).toBe(200);
    expect(other.data.payload).not.toEqual(payload);
  });

  it.each(["daily", "tomorrow", "weekly", "monthly"])("answers the period %s", async (period) => {
    const me = await guest();
    const res = await me.call("GET", `/fortune?profile_id=&zodiac=${lion}&period=${period}`);
    expect(res.status).toBe(200);
    // The period is echoed in the payload, so one that silently fell back to a default would be
    // noticed.
    expect((res.data.payload as Json).period).toBe(period);
  });

  // The missing sign is sent as an empty value, and it is refused with the same word as a sign
  // outside the zodiac.
  it.each([
    ["a missing sign", `/fortune?profile_id=&zodiac=&period=daily`, 400, "星座"],
    ["an unknown sign", `/fortune?zodiac=${encodeURIComponent("蛇夫座")}&period=daily`, 400, "星座"],
    ["an unknown period", `/fortune?zodiac=${lion}&period=yearly`, 400, "周期"],
  ])("refuses %s", async (_label, path, status, word) => {
    const me = await guest();
    const res = await me.call("GET", path);
    expect(res.status).toBe(status);
    expect(res.error).toContain(word);
  });

  it("answers 404 for another account's profile", async () => {
    const me = await guest();
    const other = await guest();
    const theirs = await other.profile({ birthday: "1990-01-01" });
    // GET and POST are checked separately, since both take a profile id. Another account's profile
    // answers 404, the same status the chart tests expect for an id that does not exist.
    expect((await me.call("GET", `/fortune?profile_id=${theirs}&zodiac=${lion}&period=daily`)).status).toBe(
      404,
    );
    const post = await me.call("POST", "/fortune", {
      profile_id: theirs,
      zodiac: "狮子座",
      period: "daily",
      dimensions: ["事业"],
    });
    expect(post.status).toBe(404);
  });

  it("writes a report about the chosen dimensions, in their order", async () => {
    const me = await guest();
    const id = await me.profile({ birthday: "1990-08-01" });
    const res = await me.call("POST", "/fortune", {
      profile_id: id,
      zodiac: "狮子座",
      period: "weekly",
      dimensions: ["事业", "爱情"],
    });
    expect(res.status).toBe(200);
    expectReport(res.data, "fortune");
    const headings = headingLines(res.data.content);
    // Index 0 is the report's opening heading, so the chosen dimensions start at 1, in the order
    // they were requested. Each heading ends with its score.
    expect(headings[1]).toMatch(/^# 事业 · \d+$/);
    expect(headings[2]).toMatch(/^# 爱情 · \d+$/);
    // 财富 is one of the five scored dimensions but was not asked for, so it must not get a section.
    expect(headings.some((line) => line.includes("财富"))).toBe(false);
  });

  // Each patch replaces one member of the valid body below. A bare string in place of a list gets
  // the same message as an empty list.
  it.each([
    ["no dimensions", { dimensions: [] }, "先选择一个想了解的维度"],
    ["an unknown dimension", { dimensions: ["健康"] }, "维度"],
    ["dimensions that are not a list", { dimensions: "事业" }, "先选择一个想了解的维度"],
    ["no sign", { zodiac: "" }, "星座"],
  ])("refuses a dimension reading with %s", async (_label, patch, word) => {
    const me = await guest();
    // The patch is spread last so that it wins over the valid values. The profile is null, which
    // shows that these refusals do not depend on one.
    const res = await me.call("POST", "/fortune", {
      profile_id: null,
      zodiac: "狮子座",
      period: "daily",
      dimensions: ["事业"],
      ...patch,
    });
    expect(res.status).toBe(400);
    expect(res.error).toContain(word);
  });
});

describe("charts", () => {
  it("interprets the natal chart of a profile from its real chart", async () => {
    const me = await guest();
    // The birthday falls in the years when China kept summer time, so Beijing was at UTC+9 in July
    // 1988. The place is written with the suffix 市 and must still be recognized.
    const id = await me.profile({
      nickname: "小雨",
      birthday: "1988-07-15",
      birth_time: "10:30",
      birth_place: "北京市",
    });
    const res = await me.call("POST", "/charts/interpret", { profile_id: id, kind: "natal" });
    expect(res.status).toBe(200);
    expectReport(res.data, "chart_natal");
    const payload = res.data.payload as Json;
    expect(payload.notice).toEqual(expect.any(String));
    for (const d of payload.reflective_dimensions as Json[]) {
      // toEqual refuses further defined members, so a dimension carries a name and a number and
      // nothing else.
      expect(d).toEqual({ name: expect.any(String), value: expect.any(Number) });
    }
    expect(payload.chart).toMatchObject({ utc_offset: 9, summer_time: true, house_system: "equal" });
    expect(headingLines(res.data.content)).toContain("# 核心的自己：太阳巨蟹座");
  });

  it("interprets transits against the natal chart", async () => {
    const me = await guest();
    // No birth time is given, so the profile helper sends an empty one. The chart is still
    // interpreted, but the notice has to say that the ascendant and houses were not computed.
    const id = await me.profile({ birthday: "1985-07-15" });
    const res = await me.call("POST", "/charts/interpret", { profile_id: id, kind: "transit" });
    expect(res.status).toBe(200);
    expectReport(res.data, "chart_transit");
    expect((res.data.payload as Json).reflective_dimensions).toHaveLength(6);
    expect(String((res.data.payload as Json).notice)).toContain("没有计算上升星座和宫位");
  });

  it("asks for the birthday when the profile has none", async () => {
    const me = await guest();
    // A profile may be saved without a birthday; the refusal comes when a chart is asked for. The
    // message is compared with the constant that the routes export, so rewording it there does not
    // break this test.
    const id = await me.profile({ birthday: "" });
    const res = await me.call("POST", "/charts/interpret", { profile_id: id, kind: "natal" });
    expect(res.status).toBe(400);
    expect(res.error).toBe(NEED_BIRTHDAY);
  });

  // The members own and theirs are switches for the test and not part of the request. The unknown
  // kind uses the caller's own valid profile, so the kind is the one thing wrong with it.
  it.each([
    ["no profile", { kind: "natal" }, 400],
    ["an unknown kind", { kind: "solar", own: true }, 400],
    ["another account's profile", { kind: "natal", theirs: true }, 404],
    ["a profile that does not exist", { kind: "natal", profile_id: 999999 }, 404],
  ])("refuses %s", async (_label, opts, status) => {
    const me = await guest();
    const other = await guest();
    const mine = await me.profile({ birthday: "1990-01-01" });
    const theirs = await other.profile({ birthday: "1990-01-01" });
    // The switches are taken out before the rest becomes the body. With neither set, the row's own
    // profile_id is used: 999999 in the last row, and undefined in the first, where it then drops
    // out of the JSON.
    const { own, theirs: useTheirs, ...body } = opts as Json;
    const profileId = useTheirs ? theirs : own ? mine : body.profile_id;
    const res = await me.call("POST", "/charts/interpret", { ...body, profile_id: profileId });
    expect(res.status).toBe(status);
    // The range covers the common Chinese characters, so this checks that the user gets a message
    // in Chinese without fixing its wording.
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("synastry by a profile pair", () => {
  it("compares the two charts for the chosen relationship", async () => {
    const me = await guest();
    const mine = await me.profile({
      nickname: "小雨",
      birthday: "1990-08-01",
      birth_time: "08:00",
      birth_place: "上海",
    });
    // Both profiles belong to the same account here; comparing with someone else's profile needs
    // an invitation. The partner's is saved with active set to false.
    const partner = await me.profile({ nickname: "阿森", birthday: "1992-03-07", active: false });
    const res = await me.call("POST", "/synastry/reports", {
      profile_id: mine,
      partner_profile_id: partner,
      relationship: "情侣",
    });
    expect(res.status).toBe(200);
    expectReport(res.data, "synastry");
    // The title joins both nicknames and the relationship, with the owner of profile_id first.
    expect(res.data.title).toBe("小雨与阿森的情侣合盘");
    expect(headingLines(res.data.content)).toEqual([
      "# 你们的星盘速写",
      "# 自然靠近的地方",
      "# 需要多一点耐心的地方",
      "# 沟通与情绪节奏",
      "# 给这段关系的小练习",
    ]);
    const friends = await me.call("POST", "/synastry/reports", {
      profile_id: mine,
      partner_profile_id: partner,
      relationship: "好友",
    });
    // The two profiles are the same as before, so a difference in the text must come from the
    // relationship.
    expect(friends.data.content).not.toBe(res.data.content);
  });

  // The second column names an entry of the ids map below. The unknown relationship uses a valid
  // partner, so it cannot be refused for the pair.
  it.each([
    ["the same profile twice", "self", "情侣", 400],
    ["an unknown relationship", "partner", "同事", 400],
    ["another account's profile", "theirs", "情侣", 404],
    ["a partner without a birthday", "nobirthday", "情侣", 400],
  ])("refuses %s", async (_label, which, relationship, status) => {
    const me = await guest();
    const other = await guest();
    const mine = await me.profile({ birthday: "1990-08-01" });
    // The four ids are created for each row, although a row uses one of them. The entry self
    // repeats the caller's own profile to form a pair of identical ids.
    const ids: Record<string, number> = {
      self: mine,
      partner: await me.profile({ birthday: "1991-01-01", active: false }),
      theirs: await other.profile({ birthday: "1991-01-01" }),
      nobirthday: await me.profile({ birthday: "", active: false }),
    };
    const res = await me.call("POST", "/synastry/reports", {
      profile_id: mine,
      partner_profile_id: ids[which],
      relationship,
    });
    expect(res.status).toBe(status);
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("invitations", () => {
  // Prepares three accounts with one profile each and a pending invitation from the owner. It
  // returns the raw reply of the creation, so tests can still check its status. The profiles of
  // partner and stranger are complete, so a refusal in the tests below is not caused by a missing
  // birthday.
  async function setup() {
    const owner = await guest();
    const partner = await guest();
    const stranger = await guest();
    const ownerProfile = await owner.profile({ nickname: "阿星", birthday: "1990-08-01" });
    const partnerProfile = await partner.profile({
      nickname: "小林",
      birthday: "1993-11-20",
      birth_time: "21:15",
      birth_place: "成都",
    });
    const strangerProfile = await stranger.profile({ nickname: "路人", birthday: "1980-01-01" });
    const created = await owner.call("POST", "/synastry/invitations", {
      profile_id: ownerProfile,
      relationship: "暧昧对象",
    });
    return { owner, partner, stranger, ownerProfile, partnerProfile, strangerProfile, created };
  }

  it("creates a pending invitation with a link at the public origin", async () => {
    const { created } = await setup();
    expect(created.status).toBe(200);
    expect(created.data).toMatchObject({
      status: "pending",
      relationship: "暧昧对象",
      owner_nickname: "阿星",
    });
    const code = String(created.data.code);
    expect(code).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{10}$/);
    expect(created.data.url).toBe(`https://wuyu.example/invite/${code}`);
  });

  it("walks an invitation from pending to accepted to a report both sides may ask for", async () => {
    const { owner, partner, stranger, ownerProfile, partnerProfile, strangerProfile, created } =
      await setup();
    const code = String(created.data.code);

    // A code typed in lower case finds the invitation, and the reply gives it back in its
    // upper-case form.
    const seen = await partner.call("GET", `/synastry/invitations/${code.toLowerCase()}`);
    expect(seen.data).toMatchObject({
      code,
      status: "pending",
      owner_nickname: "阿星",
      relationship: "暧昧对象",
    });

    // The invitation is still pending, so there is no second chart to compare yet; this is a
    // conflict of state and not a missing invitation.
    const early = await owner.call("POST", "/synastry/reports", { invitation_code: code });
    expect(early.status).toBe(409);

    // An owner cannot accept their own invitation, even with a valid profile.
    const own = await owner.call("POST", `/synastry/invitations/${code}/accept`, {
      profile_id: ownerProfile,
    });
    expect(own.status).toBe(409);

    // The partner may accept, but not with a profile of another account. The refusal must leave
    // the invitation pending, or the acceptance that follows would fail.
    const withOthersProfile = await partner.call("POST", `/synastry/invitations/${code}/accept`, {
      profile_id: ownerProfile,
    });
    expect(withOthersProfile.status).toBe(404);

    const accepted = await partner.call("POST", `/synastry/invitations/${code}/accept`, {
      profile_id: partnerProfile,
    });
    expect(accepted.status).toBe(200);
    expect(accepted.data).toMatchObject({ code, status: "accepted", owner_nickname: "阿星" });

    const peek = await stranger.call("GET", `/synastry/invitations/${code}`);
    // Anyone signed in who has the code may see that it was accepted, but the partner's name is
    // withheld from an account that is neither side.
    expect(peek.data).toMatchObject({ status: "accepted", partner_nickname: null, role: "guest" });

    const late = await stranger.call("POST", `/synastry/invitations/${code}/accept`, {
      profile_id: strangerProfile,
    });
    // The first acceptance holds: a second account gets a conflict and does not replace the
    // partner.
    expect(late.status).toBe(409);
    expect(late.error).toContain("已经被其他人接受");

    const polled = await owner.call("GET", `/synastry/invitations/${code}`);
    // The owner does see the partner's nickname, which is null for the stranger above.
    expect(polled.data).toMatchObject({ status: "accepted", partner_nickname: "小林" });

    const ownerReport = await owner.call("POST", "/synastry/reports", { invitation_code: code });
    expect(ownerReport.status).toBe(200);
    expectReport(ownerReport.data, "synastry");
    expect(ownerReport.data.title).toBe("阿星与小林的暧昧对象合盘");

    // Each side gets a report from its own point of view, with the asker named first: 阿星与小林 for
    // the owner, 小林与阿星 for the partner.
    const partnerReport = await partner.call("POST", "/synastry/reports", { invitation_code: code });
    expect(partnerReport.status).toBe(200);
    expect(partnerReport.data.title).toBe("小林与阿星的暧昧对象合盘");

    const strangerReport = await stranger.call("POST", "/synastry/reports", { invitation_code: code });
    // The invitation is accepted and the code is right, so 403 shows that a report also requires
    // being one of its two sides.
    expect(strangerReport.status).toBe(403);
  });

  it("expires after seven days: shown as expired, refused on accept and for reports", async () => {
    const { owner, partner, partnerProfile, created } = await setup();
    const code = String(created.data.code);
    // Faked after setup, so the invitation was stamped with the real time. Only Date is replaced;
    // timers stay real, and the awaited requests can finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One second past the seven days: 7 × 86,400,000 + 1,000 = 604,801,000 ms after now.
    vi.setSystemTime(Date.now() + 7 * 86_400_000 + 1000);
    const seen = await partner.call("GET", `/synastry/invitations/${code}`);
    expect(seen.status).toBe(200);
    // Looking at an expired invitation still works and reports its state, while acting on it
    // answers 410.
    expect(seen.data.status).toBe("expired");
    const accept = await partner.call("POST", `/synastry/invitations/${code}/accept`, {
      profile_id: partnerProfile,
    });
    expect(accept.status).toBe(410);
    expect(accept.error).toBe("这份邀请已过期，请让对方重新发起。");
    // This invitation was never accepted, and before expiry that would give 409. Expiry therefore
    // takes precedence over the pending state.
    expect((await owner.call("POST", "/synastry/reports", { invitation_code: code })).status).toBe(410);
  });

  it("tells each side when the other deleted their data, and makes no more reports", async () => {
    const first = await setup();
    const code = String(first.created.data.code);
    // The first half covers a partner who deletes their data after accepting; the second half
    // covers an owner who deletes theirs while the invitation is still pending.
    await first.partner.call("POST", `/synastry/invitations/${code}/accept`, {
      profile_id: first.partnerProfile,
    });
    expect((await first.partner.call("DELETE", "/me/data", { confirmation: "确认删除" })).status).toBe(200);
    const report = await first.owner.call("POST", "/synastry/reports", { invitation_code: code });
    expect(report.status).toBe(410);
    expect(report.error).toContain("对方已删除了自己的资料");

    // A second setup creates three new accounts on the same app, so the deletion above has no
    // effect on them.
    const second = await setup();
    const code2 = String(second.created.data.code);
    expect((await second.owner.call("DELETE", "/me/data", { confirmation: "确认删除" })).status).toBe(200);
    const seen = await second.partner.call("GET", `/synastry/invitations/${code2}`);
    expect(seen.status).toBe(200);
    // The invitation outlives its owner's data: the lookup still answers 200 instead of 404, but
    // with the owner's name removed, so the partner can learn what happened.
    expect(seen.data).toMatchObject({ status: "deleted", owner_nickname: null });
    const accept = await second.partner.call("POST", `/synastry/invitations/${code2}/accept`, {
      profile_id: second.partnerProfile,
    });
    expect(accept.status).toBe(410);
    expect(accept.error).toContain("对方已删除了自己的资料");
  });

  it("lists the owner's own invitations only, so one left before acceptance can be found again", async () => {
    const { owner, partner, stranger, partnerProfile, created } = await setup();
    const code = String(created.data.code);
    const mine = await owner.call("GET", "/synastry/invitations");
    expect(mine.status).toBe(200);
    // An array with one element in toEqual also proves that nothing else is listed. The link is
    // included, so the owner can share the invitation again.
    expect(mine.data.items).toEqual([
      expect.objectContaining({
        code,
        url: `https://wuyu.example/invite/${code}`,
        status: "pending",
        role: "owner",
        relationship: "暧昧对象",
        expires_at: created.data.expires_at,
      }),
    ]);
    expect((await stranger.call("GET", "/synastry/invitations")).data.items).toEqual([]);
    // Accepting must not take the invitation out of the owner's list. It also stays the owner's:
    // the stranger's list above is empty, though that account could look the code up.
    await partner.call("POST", `/synastry/invitations/${code}/accept`, { profile_id: partnerProfile });
    expect((await owner.call("GET", "/synastry/invitations")).data.items).toEqual([
      expect.objectContaining({ code, status: "accepted", partner_nickname: "小林" }),
    ]);
  });

  it("no longer names a partner who deleted their data; the owner's own reports stay, without them", async () => {
    const { owner, partner, partnerProfile, created } = await setup();
    const code = String(created.data.code);
    await partner.call("POST", `/synastry/invitations/${code}/accept`, { profile_id: partnerProfile });
    const report = await owner.call("POST", "/synastry/reports", { invitation_code: code });
    // The report is saved before the partner deletes their data, so that it appears in the owner's
    // list further down.
    await owner.call("POST", "/reports", { report_id: report.data.id });
    expect((await partner.call("DELETE", "/me/data", { confirmation: "确认删除" })).status).toBe(200);

    const seen = await owner.call("GET", `/synastry/invitations/${code}`);
    expect(seen.data).toMatchObject({ status: "deleted", partner_nickname: null });
    // The complete reply is searched as text, so the name would be found in whichever member it
    // remained.
    expect(JSON.stringify((await owner.call("GET", "/synastry/invitations")).data)).not.toContain("小林");
    // Reads the table directly, because a null in the replies could also come from hiding a name
    // that is still stored. One setup ran in this test, so one row is expected.
    const stored = await app.orvessa.db.all("SELECT accepted_nickname FROM readings_invitations");
    expect(stored).toEqual([{ accepted_nickname: null }]);
    const reports = await owner.call("GET", "/reports?type=synastry");
    // This is the reply received before the deletion. It proves that the name was in the title, so
    // its absence below is a real change.
    expect(String(report.data.title)).toBe("阿星与小林的暧昧对象合盘");
    // The saved report is kept and not deleted; the partner's nickname in it gives way to the
    // neutral 对方, "the other person".
    expect(JSON.stringify(reports.data)).toContain("阿星与对方的暧昧对象合盘");
    expect(JSON.stringify(reports.data)).not.toContain("小林");
  });

  // The first code has a valid shape but was never issued; the second could not be a code at all.
  // Both give the same answer, so the caller needs no separate case for a malformed code.
  it.each([
    ["an unknown code", "ABCDE23456"],
    ["a code of the wrong shape", "not-a-code"],
  ])("answers 404 for %s", async (_label, code) => {
    const me = await guest();
    const res = await me.call("GET", `/synastry/invitations/${encodeURIComponent(code)}`);
    expect(res.status).toBe(404);
    expect(res.error).toContain("邀请");
  });

  it("limits how often one client may look up codes, but not the owner polling their own", async () => {
    const { owner, partner, created } = await setup();
    // Seventy lookups by the owner are more than the 61 that get the partner blocked below, so the
    // owner's own invitation must be exempt from the limit.
    for (let i = 0; i < 70; i++) {
      expect((await owner.call("GET", `/synastry/invitations/${created.data.code}`)).status).toBe(200);
    }
    // Keeps the status of the last lookup alone. These ask for a code that does not exist, so
    // failed lookups count towards the limit.
    let last = 0;
    for (let i = 0; i < 61; i++)
      last = (await partner.call("GET", "/synastry/invitations/ABCDE23456")).status;
    expect(last).toBe(429);
    // Once blocked, the client is refused for a real code too; otherwise the limit would still
    // reveal which codes exist.
    const blocked = await partner.call("GET", `/synastry/invitations/${created.data.code}`);
    expect(blocked.status).toBe(429);
    expect(blocked.error).toMatch(/频繁/);
  });

  it.each([
    ["no profile", { relationship: "好友" }, 400],
    ["an unknown relationship", { relationship: "同学", own: true }, 400],
    ["another account's profile", { relationship: "好友", theirs: true }, 404],
    ["a profile without a birthday", { relationship: "好友", nobirthday: true }, 400],
  ])("refuses to create an invitation with %s", async (_label, opts, status) => {
    const me = await guest();
    const other = await guest();
    const { own, theirs, nobirthday, ...body } = opts as Json;
    // Creates just the profile that the row needs, on the account it should belong to. With no
    // switch set it stays undefined, and the request is sent without a profile_id.
    const profileId = own
      ? await me.profile({ birthday: "1990-01-01" })
      : theirs
        ? await other.profile({ birthday: "1990-01-01" })
        : nobirthday
          ? await me.profile({ birthday: "" })
          : undefined;
    const res = await me.call("POST", "/synastry/invitations", { ...body, profile_id: profileId });
    expect(res.status).toBe(status);
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
  });
});
