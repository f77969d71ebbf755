/*
 * Checks that one account cannot read, change or use the records of another. The setup creates the
 * owner's records through the service and keeps their ids; the stranger then tries them on the
 * endpoints in a table and expects a 404. Later tests look at both accounts' lists to see that
 * nothing leaked and nothing changed. The tests share one service and run in order, so the check
 * of the owner's records also covers the side effects of the attempts before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createReport } from "./reports/reports";
import {
  call,
  createProfile,
  dataOf,
  errorOf,
  type Guest,
  guest,
  type JsonMap,
  makeService,
  type TestService,
} from "./testing";

// Two accounts: "owner" holds one record of every kind; "stranger" tries every endpoint on them.
let service: TestService;
let owner: Guest;
let stranger: Guest;
/**
 * Filled by beforeAll, so it may be read inside a running test but not while the test tables are
 * being built.
 */
let ids: { profile: number; other: number; report: number; conversation: number };

beforeAll(async () => {
  service = await makeService();
  owner = await guest(service.app);
  stranger = await guest(service.app);
  // The stranger has a profile too, so the list test can tell "own records only" from an endpoint
  // that returns nothing.
  await createProfile(service.app, stranger, { nickname: "陌生人" });
  const profile = await createProfile(service.app, owner, { nickname: "本人" });
  // Left inactive so that the stranger's attempt to activate it would show as a moved mark.
  const other = await createProfile(service.app, owner, { nickname: "朋友", active: false });
  // The report is written straight to the database and then saved through the endpoint, which
  // takes the id of an existing report.
  const report = await createReport(service.db, Number(owner.user.id), {
    type: "tarot",
    title: "我的牌",
    content: "c",
  });
  dataOf(await call(service.app, "POST", "/reports", owner, { report_id: report.id }));
  const conversation = dataOf<JsonMap>(
    await call(service.app, "POST", "/conversations", owner, {
      character_id: "zhiwei",
      profile_id: profile.id,
    }),
  );
  // One complete exchange, without streaming, leaves a user message and an assistant message for
  // the last check to count.
  dataOf(
    await call(service.app, "POST", `/conversations/${conversation.id}/messages`, owner, {
      content: "我在两个工作机会之间犹豫",
      request_id: "r1",
      stream: false,
    }),
  );
  ids = {
    profile: Number(profile.id),
    other: Number(other.id),
    report: report.id,
    conversation: Number(conversation.id),
  };
});

afterAll(async () => {
  await service.app.close();
});

type Method = "GET" | "POST" | "PUT" | "DELETE";
/**
 * Paths and bodies are functions because it.each reads this table before beforeAll has run; a
 * plain template string would fail on the unset ids.
 */
const attempts: [string, Method, () => string, () => unknown][] = [
  ["change a profile", "PUT", () => `/profiles/${ids.profile}`, () => ({ nickname: "被改了" })],
  ["delete a profile", "DELETE", () => `/profiles/${ids.profile}`, () => undefined],
  ["activate a profile", "POST", () => `/profiles/${ids.other}/activate`, () => ({})],
  ["save a report", "POST", () => "/reports", () => ({ report_id: ids.report })],
  ["delete a report", "DELETE", () => `/reports/${ids.report}`, () => undefined],
  [
    "open a conversation with a profile",
    "POST",
    () => "/conversations",
    () => ({ character_id: "zhiwei", profile_id: ids.profile }),
  ],
  ["read messages", "GET", () => `/conversations/${ids.conversation}/messages`, () => undefined],
  [
    "send a message",
    "POST",
    () => `/conversations/${ids.conversation}/messages`,
    () => ({ content: "你好", stream: true }),
  ],
  [
    "analyse a conversation",
    "POST",
    () => `/conversations/${ids.conversation}/analysis`,
    () => ({ kind: "chat" }),
  ],
  ["delete a conversation", "DELETE", () => `/conversations/${ids.conversation}`, () => undefined],
];

describe("another account's records", () => {
  // The answer says "not found" rather than "forbidden", so it does not confirm that the id
  // exists. The body is also searched for the owner's nickname and report title.
  it.each(attempts)("cannot %s: 404 without the record", async (_case, method, path, body) => {
    const reply = await call(service.app, method, path(), stranger, body());
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toMatch(/^找不到/);
    expect(reply.body).not.toContain("本人");
    expect(reply.body).not.toContain("我的牌");
  });

  it.each([
    ["/profiles", ["陌生人"]],
    ["/reports", []],
    ["/conversations", []],
  ])("lists only its own records on GET %s", async (path, nicknames) => {
    const list = dataOf<JsonMap[]>(await call(service.app, "GET", path, stranger));
    // Reports and conversations are expected to be empty, so a leaked one fails by the length of
    // the list even if it has no nickname.
    expect(list.map((item) => item.nickname)).toEqual(nicknames);
  });

  it("leaves the owner's records as they were", async () => {
    const profiles = dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", owner));
    // Fails if the stranger's PUT renamed 本人, a DELETE went through or the activation moved the
    // mark to 朋友, even where the reply was a 404.
    expect(profiles.map((profile) => [profile.nickname, profile.active])).toEqual([
      ["本人", true],
      ["朋友", false],
    ]);
    const reports = dataOf<JsonMap[]>(await call(service.app, "GET", "/reports", owner));
    expect(reports.map((report) => report.id)).toEqual([ids.report]);
    const messages = dataOf<JsonMap[]>(
      await call(service.app, "GET", `/conversations/${ids.conversation}/messages`, owner),
    );
    // A third entry would mean the stranger's "你好" was stored in the owner's conversation before
    // the refusal.
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant"]);
  });

  // Sent by the owner, so the 404 comes from the id itself: text, a negative number, a fraction
  // and zero are not accepted as ids.
  it.each([
    ["/profiles/abc", "PUT"],
    ["/profiles/-1/activate", "POST"],
    ["/reports/1.5", "DELETE"],
    ["/conversations/0/messages", "GET"],
  ] as const)("answers 404 for a path id that names no record: %s", async (path, method) => {
    const reply = await call(service.app, method, path, owner, method === "GET" ? undefined : {});
    expect(reply.statusCode).toBe(404);
  });
});
