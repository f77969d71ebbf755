/*
 * Exercises the account store end to end against a scripted service and an in-memory key-value
 * store, so that real request, token and list handling runs without a network. `setup` builds one
 * fresh store per test. A test then typically drives a start through `initialize` or
 * `ensureReady`, performs an operation, and checks four places where the outcome shows: the
 * store's fields, the stored keys, the recorded calls and the number of notifications. Later
 * groups add two stateful services, one that pages its reports and one that can revoke its token
 * in mid-run. The expected counts follow from the order of steps in a start, so reordering those
 * steps changes them.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key-value-store";
import { ApiClient, failureText } from "./api-client";
import { AppStore, readReportPage } from "./app-store";
import { type FakeHandler, jsonReply, scriptedFetch, TEST_BASE } from "./fake-fetch";
import type { Json, JsonMap } from "./json";

/**
 * Has the shape of a generated identifier, 32 lowercase hex digits. A start keeps a non-empty
 * stored identifier, so tests can expect exactly this value back.
 */
const STORED_ID = "0123456789abcdef0123456789abcdef";

/**
 * The default routes are enough for a successful first start, so a test names only what differs. A
 * plain value is the payload the store receives, while a handler builds the whole response and
 * therefore wraps its payload in `data` itself. Leaving `stored` empty makes the device look new;
 * giving it an `auth_token` makes the start ask `/me` first.
 */
function setup(routes: Record<string, FakeHandler | Json>, stored: Record<string, string> = {}) {
  // `routes` is spread last, so a test's route replaces the default one under the same key.
  const fake = scriptedFetch({
    "POST /auth/guest": { token: "guest-token", user: { id: 1, nickname: "旅人" } },
    "GET /profiles": { items: [{ id: 7, nickname: "小雾" }] },
    "GET /reports": [{ id: "r1", type: "tarot" }],
    ...routes,
  });
  const kv = new MemoryKeyValueStore(stored);
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: kv,
  });
  // Counting begins after construction and before any start. The count is returned as a function
  // because a plain number would be frozen at 0 when `setup` returns.
  let notifications = 0;
  store.addListener(() => notifications++);
  return { store, kv, fake, notifications: () => notifications };
}

describe("AppStore.initialize", () => {
  it("first start: makes a device id, registers a guest, stores the token and loads both lists", async () => {
    const { store, kv, fake, notifications } = setup({});
    await store.initialize();
    const deviceId = kv.values.get("device_id");
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(store.deviceId).toBe(deviceId);
    // The order matters: the lists belong to an account, so they can be asked for only once the
    // guest token is held. Profiles come before reports because the start awaits them one after
    // the other.
    expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "POST /auth/guest",
      "GET /profiles",
      "GET /reports?limit=20",
    ]);
    // The body holds the identifier alone, so no device name was available here: the store leaves
    // that field out when the name is null, empty or fails to load.
    expect(fake.calls[0]?.body).toEqual({ device_id: deviceId });
    expect(fake.calls[1]?.headers.authorization).toBe("Bearer guest-token");
    expect(kv.values.get("auth_token")).toBe("guest-token");
    expect(store.profiles).toEqual([{ id: 7, nickname: "小雾" }]);
    expect(store.reports).toEqual([{ id: "r1", type: "tarot" }]);
    expect(store.user).toEqual({ id: 1, nickname: "旅人" });
    // The four notifications are the beginning of the start, the profiles, the reports and the end
    // of the start.
    expect([store.ready, store.lastError, notifications()]).toEqual([true, null, 4]);
  });

  // A stored token is tried on `/me` before anything else. When that succeeds the token stays set,
  // so the guest branch, which runs only for a null token, is skipped.
  it("a stored token that /me accepts: no registration, user from /me", async () => {
    const { store, fake } = setup(
      { "GET /me": { id: 3, nickname: "月", active_profile_id: 7 } },
      { device_id: STORED_ID, auth_token: "old" },
    );
    await store.initialize();
    expect(fake.count("POST /auth/guest")).toBe(0);
    expect(store.user).toEqual({ id: 3, nickname: "月", active_profile_id: 7 });
    expect(store.deviceId).toBe(STORED_ID);
    expect(store.ready).toBe(true);
  });

  // Only a 401 from `/me` clears the token and lets the same start fall through to guest
  // registration. The identifier sent is the stored one, which is what ties the new token to this
  // device.
  it("a stored token that /me rejects with 401: registers again with the same id and replaces the token", async () => {
    const { store, kv, fake } = setup(
      { "GET /me": () => jsonReply(401, { error: { message: "登录已失效" } }) },
      { device_id: STORED_ID, auth_token: "old" },
    );
    await store.initialize();
    expect(fake.calls.find((c) => c.path === "/auth/guest")?.body).toEqual({ device_id: STORED_ID });
    expect(kv.values.get("auth_token")).toBe("guest-token");
    expect(store.ready).toBe(true);
  });

  // A 500 says nothing about whether the token is valid, so registering a new guest here could
  // cost the user the account. The start gives up instead, and the stored token remains for the
  // next attempt.
  it("/me failing with 500 keeps the token, loads no list and records the failure", async () => {
    const { store, kv, fake, notifications } = setup(
      { "GET /me": () => jsonReply(500, { error: { message: "服务暂时出了点问题" } }) },
      { device_id: STORED_ID, auth_token: "old" },
    );
    await store.initialize();
    expect(store.ready).toBe(false);
    expect(store.lastError).toBe("服务暂时出了点问题");
    expect(kv.values.get("auth_token")).toBe("old");
    // The counts go by method and path without the query, so `GET /reports` also covers
    // `/reports?limit=20`. A sum of 0 proves each of the three is 0.
    expect(fake.count("GET /profiles") + fake.count("GET /reports") + fake.count("POST /auth/guest")).toBe(0);
    // Only the beginning and the end of the start notify, since neither list was loaded.
    expect(notifications()).toBe(2);
  });

  // The token is required but the user is not: a missing user becomes an empty object, so code
  // reading `store.user` never meets undefined.
  it("a guest reply without user gives an empty user and goes on", async () => {
    const { store } = setup({ "POST /auth/guest": { token: "t" } });
    await store.initialize();
    expect(store.user).toEqual({});
    expect(store.ready).toBe(true);
  });

  // Each of these replies arrives with a success status, so the store's own shape checks must
  // catch it. They run before the token is written, which is why no `auth_token` may exist
  // afterwards. The checks throw ordinary errors, and `failureText` turns those into the general
  // message rather than showing their English text.
  it.each([
    ["without a token", { user: {} }],
    ["with a token that is not text", { token: 5, user: {} }],
    ["that is not an object", [1]],
  ])("a guest reply %s is a failure", async (_name, reply) => {
    const { store, kv } = setup({ "POST /auth/guest": reply as Json });
    await store.initialize();
    expect(store.ready).toBe(false);
    expect(store.lastError).toBe("出了点问题，请稍后再试。");
    expect(kv.values.has("auth_token")).toBe(false);
  });

  // A 503 is still a reply, so the store does not fall back to a saved copy. The profiles were
  // assigned and announced before the reports failed, giving three notifications: beginning,
  // profiles, end. The store still counts as not ready, because that needs both lists.
  it("a failed report list keeps the loaded profiles and notifies for them", async () => {
    const { store, notifications } = setup({ "GET /reports": () => jsonReply(503, { error: "维护中" }) });
    await store.initialize();
    expect(store.profiles).toHaveLength(1);
    expect([store.ready, store.lastError, notifications()]).toEqual([false, "维护中", 3]);
  });

  // The store is opened and read inside the start's `try`, so the error ends up in `lastError` and
  // `initialize` resolves. Callers that do not catch depend on this.
  it("an unavailable key-value store is a failure, not a crash", async () => {
    const { store, kv } = setup({});
    kv.failing = true;
    await store.initialize();
    expect(store.ready).toBe(false);
    expect(store.lastError).toBe("出了点问题，请稍后再试。");
  });
});

describe("AppStore.ensureReady", () => {
  // The first call records its run in `pendingInit` before it returns, so the other two get the
  // same promise. The field is cleared before that promise settles, hence null right after the
  // wait.
  it("three callers at once share one start", async () => {
    const { store, fake } = setup({});
    await Promise.all([store.ensureReady(), store.ensureReady(), store.ensureReady()]);
    expect(fake.count("POST /auth/guest")).toBe(1);
    expect(store.pendingInit).toBeNull();
    await store.ensureReady();
    // Still the three calls of the first start: once the store is ready, `ensureReady` resolves
    // without a request.
    expect(fake.calls).toHaveLength(3);
  });

  // `ensureReady` resolves even when the start failed, so callers must look at `ready`. Because
  // the failed run is no longer pending and `ready` is false, the next call begins again instead
  // of returning the old outcome.
  it("after a failed start the next call starts a new one", async () => {
    let fail = true;
    const { store, fake } = setup({
      "POST /auth/guest": () => (fail ? jsonReply(500, {}) : jsonReply(200, { data: { token: "t" } })),
    });
    await store.ensureReady();
    expect(store.ready).toBe(false);
    fail = false;
    await store.ensureReady();
    expect(store.ready).toBe(true);
    expect(fake.count("POST /auth/guest")).toBe(2);
  });
});

describe("AppStore.activeProfile", () => {
  // The rule under test is a single search: the first profile, in list order, that has a true
  // `active`, a true `is_active` or an id equal to the user's `active_profile_id`. No mark
  // outranks another. With active id 1 and ids 0, 1 and 2, where 2 has `is_active`, the search
  // stops at 1. Two missing values count as equal, so a profile without an id matches a user
  // without an active id.
  const cases: { name: string; user: JsonMap; profiles: JsonMap[]; expected: JsonMap }[] = [
    {
      name: "no profiles gives the placeholder",
      user: {},
      profiles: [],
      expected: { nickname: "旅人", zodiac: "未设置" },
    },
    { name: "none marked gives the first", user: {}, profiles: [{ id: 1 }, { id: 2 }], expected: { id: 1 } },
    {
      name: "active true",
      user: {},
      profiles: [{ id: 1 }, { id: 2, active: true }],
      expected: { id: 2, active: true },
    },
    {
      name: "a truthy text is not true",
      user: {},
      profiles: [{ id: 1 }, { id: 2, active: "true" }],
      expected: { id: 1 },
    },
    {
      name: "an earlier id match wins over a later is_active",
      user: { active_profile_id: 1 },
      profiles: [{ id: 0 }, { id: 1 }, { id: 2, is_active: true }],
      expected: { id: 1 },
    },
    {
      name: "a number does not equal its text",
      user: { active_profile_id: "2" },
      profiles: [{ id: 1 }, { id: 2 }],
      expected: { id: 1 },
    },
    {
      name: "a profile without id matches a user without active id",
      user: {},
      profiles: [{ id: 1, nickname: "a" }, { nickname: "b" }],
      expected: { nickname: "b" },
    },
  ];

  // The fields are set directly and no start runs, because `activeProfile` computes its result
  // from `user` and `profiles` alone.
  it.each(cases)("$name", ({ user, profiles, expected }) => {
    const { store } = setup({});
    store.user = user;
    store.profiles = profiles;
    expect(store.activeProfile()).toEqual(expected);
  });

  // A shared placeholder object would carry a caller's change into later calls and other screens.
  it("makes a new placeholder each time", () => {
    const { store } = setup({});
    const first = store.activeProfile();
    first.nickname = "changed";
    expect(store.activeProfile().nickname).toBe("旅人");
  });
});

describe("AppStore account operations", () => {
  // The profiles come back without any mark, so the result can only come from the store writing
  // `active_profile_id` 8 into its own user record. Without that step the first profile, 7, would
  // be returned.
  it("activateProfile makes the profile active even when the service marks nothing", async () => {
    const { store, fake } = setup({
      "POST /profiles/8/activate": {},
      "GET /profiles": [{ id: 7 }, { id: 8 }],
    });
    await store.initialize();
    await store.activateProfile(8);
    expect(fake.calls.find((c) => c.path === "/profiles/8/activate")?.body).toEqual({});
    expect(store.activeProfile()).toEqual({ id: 8 });
  });

  // The local user is changed only after the request succeeds, so a rejected activation needs no
  // rollback.
  it("activateProfile that fails changes nothing", async () => {
    const { store } = setup({
      "POST /profiles/8/activate": () => jsonReply(404, { error: { message: "找不到这个档案" } }),
    });
    await store.initialize();
    await expect(store.activateProfile(8)).rejects.toThrow("找不到这个档案");
    expect(store.user.active_profile_id).toBeUndefined();
  });

  it("saveReport posts the id and reloads the list", async () => {
    const { store, fake } = setup({ "POST /reports": {} });
    await store.initialize();
    await store.saveReport("r9");
    expect(fake.calls.find((c) => c.method === "POST" && c.path === "/reports")?.body).toEqual({
      report_id: "r9",
    });
    // One read belongs to the start and one to the reload after saving.
    expect(fake.count("GET /reports")).toBe(2);
  });

  // Every registration gets a numbered token, so `guest-2` proves that a second one took place and
  // that its token replaced the first. The identifier must change too, or the new guest would
  // register under the deleted account's device.
  it("deleteMyData sends the phrase, clears the device and starts a new guest", async () => {
    let guests = 0;
    const { store, kv, fake } = setup({
      "DELETE /me/data": {},
      "POST /auth/guest": () => jsonReply(200, { data: { token: `guest-${++guests}`, user: {} } }),
    });
    await store.initialize();
    const oldId = kv.values.get("device_id");
    await store.deleteMyData();
    // The phrase is written out here instead of using the shared constant, so changing that
    // constant makes this test fail.
    expect(fake.calls.find((c) => c.method === "DELETE")?.body).toEqual({ confirmation: "确认删除" });
    const newId = kv.values.get("device_id");
    expect(newId).toMatch(/^[0-9a-f]{32}$/);
    expect(newId).not.toBe(oldId);
    expect(kv.values.get("auth_token")).toBe("guest-2");
    expect(fake.calls.filter((c) => c.path === "/auth/guest").at(-1)?.body).toEqual({ device_id: newId });
    expect(store.ready).toBe(true);
  });

  // The two extra keys stand for state that screens keep by themselves. The store does not know
  // their names; it removes whatever `keys()` lists, so a newly introduced key is covered without
  // a change there. The two keys left at the end were written by the new start.
  it("deleteMyData leaves no key of the old account on the device, unsent messages included", async () => {
    const { store, kv } = setup({
      "DELETE /me/data": {},
      "POST /auth/guest": () => jsonReply(200, { data: { token: "fresh", user: {} } }),
    });
    await store.initialize();
    kv.values.set("pending_send:12", JSON.stringify({ request_id: "r1", text: "这是一段私密的话" }));
    kv.values.set("last_tab", "2");
    await store.deleteMyData();
    expect((await kv.keys()).sort()).toEqual(["auth_token", "device_id"]);
    expect(kv.values.get("auth_token")).toBe("fresh");
    expect([...kv.values.values()].join()).not.toContain("私密");
  });

  // The old data must be gone from memory before the new start is attempted. If clearing relied on
  // the new start overwriting the lists, this 503 at the second registration would leave the
  // deleted account on screen.
  it("deleteMyData whose new start fails still leaves the old account's lists and user behind", async () => {
    let guests = 0;
    const { store, kv } = setup({
      "DELETE /me/data": {},
      "POST /auth/guest": () =>
        ++guests === 1
          ? jsonReply(200, { data: { token: "guest-1", user: { id: 1, nickname: "旧的我" } } })
          : jsonReply(503, { error: "维护中" }),
    });
    await store.initialize();
    expect(store.profiles).toHaveLength(1);
    await store.deleteMyData();
    expect({ profiles: store.profiles, reports: store.reports, user: store.user }).toEqual({
      profiles: [],
      reports: [],
      user: {},
    });
    expect([store.ready, store.lastError, store.api.token]).toEqual([false, "维护中", null]);
    expect(kv.values.has("auth_token")).toBe(false);
  });

  // The request to the service is the first step of the deletion, and local clearing follows only
  // on success. Otherwise the device would forget an account whose data still exists on the
  // service.
  it("deleteMyData with the service unreachable leaves everything as it was", async () => {
    const { store, kv } = setup({
      "DELETE /me/data": () => {
        throw new TypeError("Failed to fetch");
      },
    });
    await store.initialize();
    // Spreading the entries copies the stored keys, so later writes to the map cannot alter this
    // snapshot.
    const before = { ...Object.fromEntries(kv.values), token: store.api.token, profiles: store.profiles };
    await expect(store.deleteMyData()).rejects.toThrow("暂时连接不上，请检查网络后重试。");
    expect({ ...Object.fromEntries(kv.values), token: store.api.token, profiles: store.profiles }).toEqual(
      before,
    );
  });

  it("restoreWithSyncCode trims the code and takes over the account", async () => {
    const { store, kv, fake, notifications } = setup({
      "POST /auth/sync": { token: "restored", user: { id: 9, nickname: "远方" } },
    });
    await store.initialize();
    const count = notifications();
    await store.restoreWithSyncCode("  AB12-CD34 \n");
    expect(fake.calls.find((c) => c.path === "/auth/sync")?.body).toEqual({ sync_code: "AB12-CD34" });
    expect(kv.values.get("auth_token")).toBe("restored");
    expect(store.user).toEqual({ id: 9, nickname: "远方" });
    // The last call is the report list, which shows that the new token was in use before the lists
    // were read again.
    expect(fake.calls.at(-1)?.headers.authorization).toBe("Bearer restored");
    // The profiles, the reports and the final notification; taking over the user record does not
    // notify by itself.
    expect(notifications() - count).toBe(3);
  });

  // A restore does not depend on an earlier successful start: it obtains its own token, reads both
  // lists and then sets `ready` itself.
  it("restoreWithSyncCode after a failed start makes the store ready", async () => {
    const { store } = setup({
      "POST /auth/guest": () => jsonReply(503, { error: "维护中" }),
      "POST /auth/sync": { token: "restored", user: { id: 9 } },
    });
    await store.initialize();
    expect(store.ready).toBe(false);
    await store.restoreWithSyncCode("AB12-CD34");
    expect([store.ready, store.user]).toEqual([true, { id: 9 }]);
  });

  // Both the user and the token have to pass their checks before the token is written to the
  // device and the lists are read, so the next start still finds the previous token.
  it.each([
    ["without a user", { token: "restored" }],
    ["with a user that is not an object", { token: "restored", user: "远方" }],
    ["without a token", { user: { id: 9, nickname: "远方" } }],
  ])("restoreWithSyncCode refuses a reply %s and keeps the stored token", async (_name, reply) => {
    const { store, kv, fake } = setup({ "POST /auth/sync": reply as Json });
    await store.initialize();
    const lists = fake.count("GET /profiles");
    // A success would give the text "restored" and so fail the comparison below; a rejection gives
    // the message a user would see.
    const outcome = await store.restoreWithSyncCode("AB12-CD34").then(() => "restored", failureText);
    expect(outcome).toBe("出了点问题，请稍后再试。");
    expect(kv.values.get("auth_token")).toBe("guest-token");
    expect(fake.count("GET /profiles")).toBe(lists);
  });

  // The request is rejected before the store assigns anything, so the running session continues.
  // The original error reaches the caller with its status code and the service's message.
  it("restoreWithSyncCode with a rejected code keeps token, user and lists", async () => {
    const { store, kv } = setup({
      "POST /auth/sync": () => jsonReply(400, { error: { message: "同步码无效或已过期" } }),
    });
    await store.initialize();
    const before = { token: store.api.token, user: store.user, profiles: store.profiles };
    await expect(store.restoreWithSyncCode("WRONG")).rejects.toMatchObject({
      message: "同步码无效或已过期",
      statusCode: 400,
    });
    expect({ token: store.api.token, user: store.user, profiles: store.profiles }).toEqual(before);
    expect(kv.values.get("auth_token")).toBe("guest-token");
  });
});

describe("saved reports in pages", () => {
  /** A service holding `count` saved reports r{count-1} … r0, newest first, in pages as it sends them. */
  function pagedReports(count: number, changed?: { before: string | null }) {
    // With a count of 45 the ids run from 44 down to 0, so an item's index is 44 minus its id.
    const all = Array.from({ length: count }, (_, i) => ({ id: count - 1 - i, type: "tarot", preview: "…" }));
    return (request: { path: string }) => {
      const query = new URLSearchParams(request.path.split("?")[1] ?? "");
      const limit = Number(query.get("limit"));
      const before = query.get("before");
      if (changed) changed.before = before;
      // `before` is exclusive: the page starts at the first id below it. For 45 reports and a
      // cursor of 25 that is id 24 at index 20. When no id is lower, `findIndex` gives -1 and the
      // page is empty.
      const start = before === null ? 0 : all.findIndex((item) => item.id < Number(before));
      const items = start < 0 ? [] : all.slice(start, start + limit);
      const last = items.at(-1);
      // The cursor is the last id sent, and null once the page reaches the oldest report. With 45
      // reports and a limit of 20 the cursors are 25, then 5, then null.
      const next = last && all.indexOf(last) < all.length - 1 ? last.id : null;
      return jsonReply(200, { data: { items, total: count, next_before: next } });
    };
  }

  it("reads the first page at start and counts every saved report", async () => {
    const { store, fake } = setup({ "GET /reports": pagedReports(45) });
    await store.initialize();
    expect(store.reports.map((report) => report.id)).toEqual(Array.from({ length: 20 }, (_, i) => 44 - i));
    expect(store.reportCount).toBe(45);
    expect(store.reportsNext).toBe(25);
    expect(fake.calls.at(-1)?.path).toBe("/reports?limit=20");
  });

  // The pages hold 20, 20 and 5 reports. Checking the whole sequence of ids shows that nothing is
  // lost or repeated where the pages meet.
  it("reads on page by page until every report is read, then stops asking", async () => {
    const { store, fake } = setup({ "GET /reports": pagedReports(45) });
    await store.initialize();
    await store.loadMoreReports();
    expect(fake.calls.at(-1)?.path).toBe("/reports?limit=20&before=25");
    await store.loadMoreReports();
    expect(store.reports.map((report) => report.id)).toEqual(Array.from({ length: 45 }, (_, i) => 44 - i));
    expect(store.reportsNext).toBeNull();
    const asked = fake.count("GET /reports");
    // A null cursor makes the store return before it sends anything, so a scrolling list may call
    // this freely at its end.
    await store.loadMoreReports();
    expect(fake.count("GET /reports")).toBe(asked);
  });

  // Only requests with a cursor are held back, so the reload can finish while the next page is
  // still on its way. The start raised the store's read counter to 1 and the reload raises it to
  // 2. The late page remembers 1, sees the difference and is discarded; otherwise it would be
  // appended to a list it no longer follows.
  it("drops a page that a reload overtook", async () => {
    const held: { release: () => void } = { release: () => {} };
    const pages = pagedReports(45);
    const { store } = setup({
      "GET /reports": (request) =>
        request.path.includes("before")
          ? new Promise<Response>((done) => {
              held.release = () => done(pages(request));
            })
          : pages(request),
    });
    await store.initialize();
    // Not awaited here, since it cannot finish until the held reply is released.
    const more = store.loadMoreReports();
    await store.loadReports();
    held.release();
    await more;
    expect(store.reports).toHaveLength(20);
    expect(store.reportsNext).toBe(25);
  });

  // Each row gives a name, the reply, the expected total and the expected cursor. A total smaller
  // than the number of items received is raised to that number, so 1 with two items becomes 2. A
  // cursor on an empty page is dropped, because following it could go on without ever bringing a
  // report.
  it.each([
    ["a plain list", [{ id: 1 }, { id: 2 }], 2, null],
    ["a page with a cursor", { items: [{ id: 3 }], total: 9, next_before: 3 }, 9, 3],
    ["a total below what came", { items: [{ id: 3 }, { id: 2 }], total: 1, next_before: null }, 2, null],
    ["a cursor on an empty page", { items: [], total: 0, next_before: 5 }, 0, null],
    ["no list at all", { message: "?" }, 0, null],
  ])("reads %s", (_name, reply, total, next) => {
    const page = readReportPage(reply);
    expect(page.total).toBe(total);
    expect(page.next).toBe(next);
  });

  // The identifier becomes one path segment, so the space must be encoded; both the route and the
  // recorded call use `r%201`.
  it("reads one whole report by its id", async () => {
    const { store, fake } = setup({ "GET /reports/r%201": { id: "r 1", content: "# 全文" } });
    await store.initialize();
    await expect(store.reportRecord("r 1")).resolves.toEqual({ id: "r 1", content: "# 全文" });
    expect(fake.calls.at(-1)?.path).toBe("/reports/r%201");
  });
});

describe("AppStore when the token is refused while the app runs", () => {
  /** A service that accepts one token at a time and signs the device in again with a new one. */
  function revocableService(more: (tokenInUse: () => string) => Record<string, FakeHandler> = () => ({})) {
    let valid = "first";
    let issued = 0;
    let signInsRefused = false;
    const authorized = (handler: () => Response): FakeHandler => {
      // The comparison happens on each request, so a revocation or a new sign-in affects the very
      // next call.
      return (request) =>
        request.headers.authorization === `Bearer ${valid}`
          ? handler()
          : jsonReply(401, { error: { message: "登录已失效，请重新进入" } });
    };
    const env = setup({
      "POST /auth/guest": () => {
        if (signInsRefused) return jsonReply(429, { error: { message: "登录太频繁了，请稍后再试" } });
        issued += 1;
        valid = `token-${issued}`;
        return jsonReply(200, { data: { token: valid, user: { id: 1 } } });
      },
      "GET /me": authorized(() => jsonReply(200, { data: { id: 1 } })),
      "GET /profiles": authorized(() => jsonReply(200, { data: [] })),
      "GET /reports": authorized(() => jsonReply(200, { data: [] })),
      "GET /fortune": authorized(() => jsonReply(200, { data: { title: "今日运势" } })),
      ...more(() => valid),
    });
    return {
      ...env,
      // No request carries this value, so every guarded route answers 401 until a new sign-in
      // replaces it.
      revoke: () => (valid = "revoked"),
      tokenInUse: () => valid,
      refuseSignIns: () => (signInsRefused = true),
    };
  }

  it("signs the same device in again, after which the screen's retry works", async () => {
    const { store, kv, fake, revoke, tokenInUse } = revocableService();
    await store.ensureReady();
    const deviceId = store.deviceId;
    revoke();
    // The refused request waits for the new sign-in and goes out again: the user sees no refusal.
    expect(await store.api.get("/fortune")).toEqual({ title: "今日运势" });
    await store.ensureReady();
    const signIns = fake.calls.filter((c) => c.path === "/auth/guest");
    // Two sign-ins, the first start and the renewal, both with the same identifier: a refused
    // token must not turn the device into a new one.
    expect(signIns.map((c) => c.body)).toEqual([{ device_id: deviceId }, { device_id: deviceId }]);
    expect(store.api.token).toBe(tokenInUse());
    expect(kv.values.get("auth_token")).toBe(tokenInUse());
    expect(await store.api.get("/fortune")).toEqual({ title: "今日运势" });
    expect([store.ready, store.lastError]).toEqual([true, null]);
  });

  it("starts one new sign-in for many refused requests at once", async () => {
    const { store, fake, revoke } = revocableService();
    await store.ensureReady();
    revoke();
    // `allSettled` reports how each request ended, whereas `all` would stop at the first rejection
    // and hide the others.
    const refused = await Promise.allSettled([
      store.api.get("/fortune"),
      store.api.get("/profiles"),
      store.api.get("/reports"),
    ]);
    // The first refusal starts the sign-in; the others, refused while it runs, wait for it: every
    // request goes out again with the new token and none shows the refusal.
    expect(refused.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    await store.ensureReady();
    expect(fake.count("POST /auth/guest")).toBe(2);
  });

  // The refusal arrives as an ordinary 401 reply before any event, so nothing has been shown when
  // the message is repeated. The two message calls are the refused one and the accepted one, and
  // the reader sees only the events of the second.
  it("sends a chat message again after the new sign-in instead of showing the refusal", async () => {
    const { store, fake, revoke } = revocableService((tokenInUse) => ({
      "POST /conversations/1/messages": (request) =>
        request.headers.authorization === `Bearer ${tokenInUse()}`
          ? new Response('event: done\ndata: {"message":{"bubbles":["我在"]}}\n\n', { status: 200 })
          : jsonReply(401, { error: { message: "登录已失效，请重新进入" } }),
    }));
    await store.ensureReady();
    revoke();
    const events: JsonMap[] = [];
    for await (const event of store.api.postStream("/conversations/1/messages", { content: "你好" }))
      events.push(event);
    expect(events).toEqual([{ type: "done", message: { bubbles: ["我在"] } }]);
    expect(fake.count("POST /conversations/1/messages")).toBe(2);
    expect(fake.count("POST /auth/guest")).toBe(2);
  });

  // The new start is refused on `/me` and then gets a 429 for the sign-in. No new token is held,
  // so the request is not repeated, hence the count of 1. The caller sees the request's own 401,
  // not the 429 of the sign-in behind it.
  it("shows the refusal when signing in again fails", async () => {
    const { store, fake, revoke, refuseSignIns } = revocableService();
    await store.ensureReady();
    revoke();
    refuseSignIns();
    await expect(store.api.get("/fortune")).rejects.toMatchObject({
      statusCode: 401,
      message: "登录已失效，请重新进入",
    });
    expect(fake.count("GET /fortune")).toBe(1);
    expect(store.ready).toBe(false);
  });

  // A start reads the token from the key-value store again instead of trusting the one in memory.
  // Here it finds "fresh", `/me` accepts it, and no guest is registered. Registering regardless
  // would replace the token the other window is using.
  it("takes a token that another window already stored instead of signing in again", async () => {
    const { store, kv, fake } = setup(
      {
        "GET /me": (request) =>
          request.headers.authorization === "Bearer fresh"
            ? jsonReply(200, { data: { id: 1 } })
            : jsonReply(401, { error: { message: "登录已失效" } }),
        "GET /fortune": () => jsonReply(401, { error: { message: "登录已失效" } }),
      },
      { device_id: STORED_ID, auth_token: "fresh" },
    );
    await store.ensureReady();
    store.api.token = "stale";
    // Still a 401, because this route refuses every token; the test is about which token the store
    // ends up with.
    await expect(store.api.get("/fortune")).rejects.toMatchObject({ statusCode: 401 });
    expect(kv.values.get("auth_token")).toBe("fresh");
    await store.ensureReady();
    expect(store.api.token).toBe("fresh");
    expect(fake.count("POST /auth/guest")).toBe(0);
  });

  it("ignores a 401 of a request without a token, and one of a token already replaced", async () => {
    const { store, fake } = setup({
      "GET /fortune": () => jsonReply(401, { error: { message: "请先登录" } }),
    });
    await store.ensureReady();
    const token = store.api.token;
    store.api.token = null;
    await expect(store.api.get("/fortune")).rejects.toMatchObject({ statusCode: 401 });
    store.api.token = "newer";
    // The refused token differs from "newer", which is now in use, so the store returns without
    // starting again or clearing `ready`. A slow reply to an old request therefore cannot end a
    // valid session.
    await store.api.onUnauthorized?.(token ?? "");
    await store.ensureReady();
    expect(fake.count("POST /auth/guest")).toBe(1);
  });
});
