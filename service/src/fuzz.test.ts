// Every endpoint that reads a body, fed arbitrary bodies: no reply is a 500, every refusal has the
// service's error shape with a Chinese message, and the service still answers afterwards.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANALYSIS_KINDS } from "./companions/analysis";
import { COMPANION_IDS } from "./companions/companions";
import { FEEDBACK_CATEGORIES } from "./feedback/feedback";
import { fieldLabel } from "./http/http";
import { GENDERS } from "./profiles/profiles";
import { DIMENSIONS, PERIODS } from "./readings/fortune";
import { RELATIONSHIPS } from "./readings/synastry";
import { DECK } from "./readings/tarot-deck";
import {
  createProfile,
  dataOf,
  type Guest,
  guest,
  type JsonMap,
  makeService,
  type TestService,
} from "./testing";

/** Runs per endpoint: about 2,000 in all. */
const RUNS = 100;
/**
 * One character of this range is enough for a match, so a message may mix Chinese with digits or a
 * field name.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * An object literal answers to the first five through its prototype, so a lookup such as
 * `table[name]` finds something nobody put there. `then` differs: it is the member that `await`
 * looks for on an object it is given.
 */
const PROTOTYPE_NAMES = ["constructor", "__proto__", "toString", "valueOf", "hasOwnProperty", "then"];

/** Values close to what the endpoints accept, and values that have broken services before. */
const plausible = fc.constantFrom(
  ...PROTOTYPE_NAMES,
  "",
  " ",
  "\u0000",
  "\uFEFF",
  "\uD800",
  `a${"\u0301".repeat(400)}`,
  "👨‍👩‍👧‍👦".repeat(5),
  "1e309",
  "-1",
  "0",
  "1",
  "9".repeat(30),
  "确认删除",
  "three",
  "five",
  "natal",
  "transit",
  "1990-01-01",
  "2000-02-30",
  "0000-01-01",
  "23:59",
  "24:00",
  "Asia/Shanghai",
  "Mars/Olympus",
  "AAAA-AAAA",
  "ABCDE23456",
  "白羊座",
  "未设置",
  ...ANALYSIS_KINDS,
  ...COMPANION_IDS,
  ...FEEDBACK_CATEGORIES,
  ...GENDERS,
  ...DIMENSIONS,
  ...PERIODS,
  ...RELATIONSHIPS,
);

const cardIds = DECK.map((card) => card.id);
/**
 * Three or five real ids, picked without taking an element twice. Random strings alone would
 * hardly ever name cards of the deck, and the code behind that check would go untested.
 */
const spreadCards = fc.oneof(
  fc.shuffledSubarray(cardIds, { minLength: 3, maxLength: 3 }),
  fc.shuffledSubarray(cardIds, { minLength: 5, maxLength: 5 }),
);

/**
 * The weights add up to 19, so 4 of 19 values come from `plausible`. Two constants change on the
 * way: 2 ** 53 + 1 is already rounded to 2 ** 53, and -0 becomes 0 in JSON text. NaN and Infinity
 * are kept out of the doubles because JSON would write them as null.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: plausible },
  { weight: 3, arbitrary: fc.constantFrom(...PROTOTYPE_NAMES) },
  { weight: 1, arbitrary: spreadCards },
  { weight: 1, arbitrary: fc.array(fc.boolean(), { minLength: 3, maxLength: 5 }) },
  { weight: 2, arbitrary: fc.string({ unit: "grapheme", maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 20 }) },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, 2 ** 53 + 1, -0) },
  { weight: 2, arbitrary: fc.array(plausible, { maxLength: 6 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

/** How one run changes the endpoint's valid body: members replaced, one maybe dropped. */
interface Mutation {
  /**
   * Applied after `drop` and in order: of two pairs with one key the later wins, and a key that is
   * both dropped and replaced is present again.
   */
  replace: [string, unknown][];
  drop: string[];
}

function mutation(keys: readonly string[]): fc.Arbitrary<Mutation> {
  // An arbitrary without a weight counts as 1, so 4 of 5 names are the endpoint's own keys. An
  // endpoint without keys needs the other branch, since `constantFrom` throws when it has nothing
  // to choose from.
  const names =
    keys.length > 0
      ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys) }, fc.constantFrom(...PROTOTYPE_NAMES))
      : fc.constantFrom(...PROTOTYPE_NAMES);
  return fc.record({
    replace: fc.array(fc.tuple(names, value), { minLength: 1, maxLength: 2 }),
    drop: keys.length > 0 ? fc.subarray([...keys], { maxLength: 1 }) : fc.constant([]),
  });
}

/**
 * Builds the text by hand rather than from an object, so that repeated names survive:
 * [["a",1],["a",2]] gives {"a":1,"a":2}. `JSON.stringify` returns undefined for a value without a
 * JSON form, and null is written in its place.
 */
function jsonText(members: [string, unknown][]): string {
  return `{${members.map(([key, item]) => `${JSON.stringify(key)}:${JSON.stringify(item) ?? "null"}`).join(",")}}`;
}

/**
 * A mutated plan carries only the changes. The valid body holds ids of the current fixture, which
 * may be replaced between runs, so `bodyOf` joins the two when the run starts.
 */
type BodyPlan = { kind: "mutated"; mutation: Mutation } | { kind: "text"; text: string };

/**
 * The body of one run: mostly the endpoint's valid body with a member or two changed (so that the
 * run reaches the code behind the checks), sometimes an object of its keys, any JSON or broken text.
 */
function bodyPlan(keys: readonly string[]): fc.Arbitrary<BodyPlan> {
  // Unlike a mutation, this starts from nothing, so required members are often absent and names
  // can repeat. With no keys the prototype names remain to draw from, for at most two members.
  const shaped = fc
    .array(fc.tuple(fc.constantFrom(...keys, ...PROTOTYPE_NAMES), value), { maxLength: keys.length + 2 })
    .map(jsonText);
  const text = (arbitrary: fc.Arbitrary<string>) =>
    arbitrary.map((t): BodyPlan => ({ kind: "text", text: t }));
  // Out of 10 parts, 6 are mutated valid bodies, 2 objects of likely keys, 1 any JSON value and 1
  // a random string that is mostly not JSON.
  return fc.oneof(
    { weight: 6, arbitrary: mutation(keys).map((m): BodyPlan => ({ kind: "mutated", mutation: m })) },
    { weight: 2, arbitrary: text(shaped) },
    { weight: 1, arbitrary: text(fc.jsonValue({ maxDepth: 4 }).map((item) => JSON.stringify(item))) },
    { weight: 1, arbitrary: text(fc.string({ maxLength: 30 })) },
  );
}

function bodyOf(plan: BodyPlan, valid: JsonMap): string {
  if (plan.kind === "text") return plan.text;
  // A Map, because assigning `__proto__` on a plain object would change its prototype instead of
  // adding a member, and the name would be lost from the body.
  const members = new Map<string, unknown>(Object.entries(valid));
  for (const key of plan.mutation.drop) members.delete(key);
  for (const [key, item] of plan.mutation.replace) members.set(key, item);
  return jsonText([...members]);
}

interface Fixture {
  who: Guest;
  profileId: number;
  partnerId: number;
  conversationId: number;
  reportId: number;
  invitationCode: string;
  cards: string[];
}

interface Endpoint {
  method: "POST" | "PUT" | "DELETE";
  path: (f: Fixture) => string;
  /**
   * Both test groups below read this list. A key added here also gets a NUL case, so the service
   * must refuse a NUL in it under the name that `fieldLabel` gives.
   */
  keys: readonly string[];
  /** A body the endpoint accepts. */
  valid: (f: Fixture) => JsonMap;
}

const PROFILE_KEYS = ["nickname", "birthday", "birth_time", "birth_place", "gender", "timezone", "active"];

const PROFILE: JsonMap = {
  nickname: "小满",
  birthday: "1996-05-21",
  birth_time: "07:30",
  birth_place: "杭州",
  gender: "女",
  timezone: "Asia/Shanghai",
};

const ENDPOINTS: Record<string, Endpoint> = {
  "POST /auth/guest": {
    method: "POST",
    path: () => "/auth/guest",
    keys: ["device_id"],
    valid: () => ({ device_id: "0123456789abcdef0123456789abcdef" }),
  },
  "POST /auth/sync": {
    method: "POST",
    path: () => "/auth/sync",
    keys: ["sync_code"],
    valid: () => ({ sync_code: "ABCD-EFGH" }),
  },
  "POST /me/sync-code": { method: "POST", path: () => "/me/sync-code", keys: [], valid: () => ({}) },
  "DELETE /me/data": {
    method: "DELETE",
    path: () => "/me/data",
    keys: ["confirmation"],
    valid: () => ({ confirmation: "再想想" }),
  },
  "POST /profiles": { method: "POST", path: () => "/profiles", keys: PROFILE_KEYS, valid: () => PROFILE },
  "PUT /profiles/:id": {
    method: "PUT",
    path: (f) => `/profiles/${f.profileId}`,
    keys: PROFILE_KEYS,
    valid: () => PROFILE,
  },
  "POST /profiles/:id/activate": {
    method: "POST",
    path: (f) => `/profiles/${f.partnerId}/activate`,
    keys: [],
    valid: () => ({}),
  },
  "POST /reports": {
    method: "POST",
    path: () => "/reports",
    keys: ["report_id"],
    valid: (f) => ({ report_id: f.reportId }),
  },
  "POST /conversations": {
    method: "POST",
    path: () => "/conversations",
    keys: ["character_id", "profile_id"],
    valid: (f) => ({ character_id: "zhiwei", profile_id: f.profileId }),
  },
  "POST /conversations/:id/messages": {
    method: "POST",
    path: (f) => `/conversations/${f.conversationId}/messages`,
    keys: ["content", "request_id", "stream"],
    // With `stream` dropped or replaced by a run, the reply may be an event stream, which the test
    // lets through without reading it as JSON.
    valid: () => ({ content: "最近有点累", stream: false }),
  },
  "POST /conversations/:id/analysis": {
    method: "POST",
    path: (f) => `/conversations/${f.conversationId}/analysis`,
    keys: ["kind"],
    valid: () => ({ kind: "emotion" }),
  },
  "POST /tarot/draw": {
    method: "POST",
    path: () => "/tarot/draw",
    keys: ["spread"],
    valid: () => ({ spread: "five" }),
  },
  "POST /tarot/readings": {
    method: "POST",
    path: () => "/tarot/readings",
    keys: ["question", "spread", "theme", "cards", "reversed"],
    // `reversed` is among the keys but not in this body, so it is sent only when a mutation or a
    // NUL case adds it.
    valid: (f) => ({ question: "接下来怎么走", spread: "three", theme: "事业成长", cards: f.cards }),
  },
  "POST /fortune": {
    method: "POST",
    path: () => "/fortune",
    keys: ["profile_id", "zodiac", "period", "dimensions"],
    valid: (f) => ({ profile_id: f.profileId, zodiac: "白羊座", period: "daily", dimensions: ["爱情"] }),
  },
  "POST /charts/interpret": {
    method: "POST",
    path: () => "/charts/interpret",
    keys: ["profile_id", "kind"],
    valid: (f) => ({ profile_id: f.profileId, kind: "natal" }),
  },
  "POST /synastry/reports": {
    method: "POST",
    path: () => "/synastry/reports",
    keys: ["invitation_code", "profile_id", "partner_profile_id", "relationship"],
    valid: (f) => ({ profile_id: f.profileId, partner_profile_id: f.partnerId, relationship: "情侣" }),
  },
  "POST /synastry/invitations": {
    method: "POST",
    path: () => "/synastry/invitations",
    keys: ["profile_id", "relationship"],
    valid: (f) => ({ profile_id: f.profileId, relationship: "好友" }),
  },
  "POST /synastry/invitations/:code/accept": {
    method: "POST",
    path: (f) => `/synastry/invitations/${f.invitationCode}/accept`,
    keys: ["profile_id"],
    valid: (f) => ({ profile_id: f.profileId }),
  },
  "POST /feedback": {
    method: "POST",
    path: () => "/feedback",
    keys: ["category", "content"],
    valid: () => ({ category: "内容建议", content: "希望多一些牌阵" }),
  },
};

let service: TestService;

beforeAll(async () => {
  // Limits high enough that the bodies reach the handlers.
  service = await makeService({ guestLimit: 100_000, syncLimit: 100_000, syncAddressLimit: 100_000 });
});

afterAll(async () => {
  await service.app.close();
});

/**
 * The cast to "POST" only satisfies the type of `inject`; the real method is sent. An undefined
 * payload is left out altogether, as for a GET.
 */
async function send(method: string, path: string, who: Guest | null, payload?: string) {
  return service.app.inject({
    method: method as "POST",
    url: `/api/v1${path}`,
    headers: { "content-type": "application/json", ...(who ? who.headers : {}) },
    ...(payload === undefined ? {} : { payload }),
  });
}

/** A fresh account with every kind of record the paths name. */
async function fixture(): Promise<Fixture> {
  const who = await guest(service.app);
  const profileId = Number((await createProfile(service.app, who, { birthday: "1993-04-12" })).id);
  const partnerId = Number(
    (await createProfile(service.app, who, { nickname: "阿远", birthday: "1991-10-02" })).id,
  );
  const conversation = dataOf<JsonMap>(
    await send("POST", "/conversations", who, JSON.stringify({ character_id: "nanfeng" })),
  );
  // `report` is only the draw, which supplies the card ids. The report that the fixture's
  // `reportId` names is created by the next request, as `reading`.
  const report = dataOf<JsonMap>(await send("POST", "/tarot/draw", who, JSON.stringify({ spread: "three" })));
  const reading = dataOf<JsonMap>(
    await send(
      "POST",
      "/tarot/readings",
      who,
      JSON.stringify({
        question: "接下来怎么走",
        spread: "three",
        cards: (report.cards as JsonMap[]).map((card) => card.id),
      }),
    ),
  );
  // The invitation comes from a second account, so `who` meets it as the invited side and not as
  // its owner.
  const other = await guest(service.app);
  const otherProfile = Number((await createProfile(service.app, other, { birthday: "1990-01-01" })).id);
  const invitation = dataOf<JsonMap>(
    await send(
      "POST",
      "/synastry/invitations",
      other,
      JSON.stringify({ profile_id: otherProfile, relationship: "好友" }),
    ),
  );
  return {
    who,
    profileId,
    partnerId,
    conversationId: Number(conversation.id),
    reportId: Number(reading.id),
    invitationCode: String(invitation.code),
    cards: (report.cards as JsonMap[]).map((card) => String(card.id)),
  };
}

describe("every body endpoint under arbitrary bodies", () => {
  it.each(Object.entries(ENDPOINTS))("%s", async (_name, endpoint) => {
    // One account serves run after run, so records pile up in it. It is `let` because a run can
    // end the account, and the next run must then build its path and body from a new fixture.
    let current = await fixture();
    // The fixed seed makes fast-check generate the same bodies each time, so a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(bodyPlan(endpoint.keys), async (plan) => {
        const payload = bodyOf(plan, endpoint.valid(current));
        const reply = await send(endpoint.method, endpoint.path(current), current.who, payload);
        expect(reply.statusCode, reply.body).toBeLessThan(500);
        const type = String(reply.headers["content-type"]);
        if (reply.statusCode >= 400) {
          const body = reply.json() as { error?: { message?: unknown } };
          expect(Object.keys(body)).toEqual(["error"]);
          expect(body.error?.message).toMatch(CHINESE);
        } else if (!type.startsWith("text/event-stream")) {
          expect(Object.keys(reply.json() as object)).toEqual(["data"]);
        }
        // A body that deleted the account (or ended its token) gets a fresh account for the next run.
        if ((await send("GET", "/me", current.who)).statusCode === 401) current = await fixture();
      }),
      { numRuns: RUNS, seed: 4212 },
    );
    // The last run has already replaced a lost account, so 200 is expected here even after DELETE
    // /me/data.
    const alive = await send("GET", "/me", current.who);
    expect(alive.statusCode).toBe(200);
  });
});

describe("text with a NUL in it", () => {
  // One case per endpoint and key. An endpoint with an empty key list adds none.
  const cases = Object.entries(ENDPOINTS).flatMap(([name, endpoint]) =>
    endpoint.keys.map((key) => ({ name, endpoint, key })),
  );

  it.each(cases)("$name refuses it in $key, naming the field", async ({ endpoint, key }) => {
    const current = await fixture();
    // `JSON.stringify` writes the NUL as an escape, so the body is valid JSON and the refusal must
    // come from the field check. Fields that otherwise take a number, a list or a boolean get this
    // string too, and must still answer with the NUL message and not one about the type.
    const payload = JSON.stringify({ ...endpoint.valid(current), [key]: "雾\u0000羽" });
    const reply = await send(endpoint.method, endpoint.path(current), current.who, payload);
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({
      error: { message: `${fieldLabel(key)}含有无法保存的字符，请删除后再试` },
    });
  });

  // %00 is a NUL once the URL is decoded. In the third row it sits inside an element of `cards`,
  // yet the message names the member that holds the list.
  it.each([
    ["a query", "GET", "/reports?limit=5&type=tarot%00", "类型"],
    ["a path", "GET", "/synastry/invitations/ABCDE%0023456", "邀请码"],
    ["a nested member", "POST", "/tarot/readings", "卡牌"],
  ])("is refused in %s too", async (_name, method, path, label) => {
    const current = await fixture();
    const payload =
      method === "POST" ? JSON.stringify({ question: "问", spread: "three", cards: ["a\u0000"] }) : undefined;
    const reply = await send(method, path, current.who, payload);
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: { message: `${label}含有无法保存的字符，请删除后再试` } });
  });
});
