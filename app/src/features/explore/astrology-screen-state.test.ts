/*
 * Drives AstrologyScreenState without a view, against a store whose requests go to a fake server
 * and hooks that record what the screen would open or show. A typical test builds these with
 * setup, calls start, lets promises run with settle, acts on the state and then reads its fields
 * and the recorded requests. Deferred promises stand for replies under way and for pages the user
 * has not closed yet, so a test can look at the state in between. The cases cover loading and its
 * races, readings by dimension, saving, and values derived from the reading or profile.
 */
import { type FakeRequest, jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import {
  type AstrologyHooks,
  AstrologyScreenState,
  NEED_DIMENSION_TEXT,
  SAVED_TEXT,
} from "./astrology-screen-state";

const SCORPIO: JsonMap = { id: 5, nickname: "小满", zodiac: "天蝎座", birthday: "1995-11-08", active: true };

/**
 * The extra fields are spread last, so they replace defaults: passing { id: 31 } yields a reading
 * with id 31 instead of 90.
 */
function reading(title: string, extra: JsonMap = {}): JsonMap {
  return { id: 90, type: "fortune", title, content: `# ${title}\n正文`, payload: { theme: title }, ...extra };
}

/**
 * Each call makes fresh records and fresh deferred promises, so nothing leaks between tests. The
 * closures refer to fake before it is assigned, which works because they run only once a test
 * calls them.
 */
function hooks() {
  const opened: JsonMap[] = [];
  const closeReport = deferred<unknown>();
  const editor = { close: deferred<unknown>() };
  const fake = {
    notices: [] as string[],
    opened,
    chats: [] as [string, string][],
    editorOpened: 0,
    editorProfiles: [] as (JsonMap | undefined)[],
    closeReport,
    editor,
    hooks: {
      // The returned promise stays pending until the test resolves closeReport, which imitates a
      // report page that is still open.
      openReport: (report: JsonMap) => {
        opened.push(report);
        return closeReport.promise;
      },
      openChat: (characterId: string, startText: string) => {
        fake.chats.push([characterId, startText]);
        return Promise.resolve(undefined);
      },
      openProfileEditor: (profile?: JsonMap) => {
        fake.editorOpened += 1;
        fake.editorProfiles.push(profile);
        return editor.close.promise;
      },
      notice: (text: string) => {
        fake.notices.push(text);
      },
    } satisfies AstrologyHooks,
  };
  return fake;
}

/** Lets every pending promise continuation run. */
async function settle(): Promise<void> {
  // Ten microtask turns advance short promise chains; the zero timeout then waits for a macrotask,
  // which runs after the microtasks queued by that point. It needs real timers, since a faked
  // setTimeout would never fire by itself.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((done) => setTimeout(done, 0));
}

/**
 * Returns the raw, still percent-encoded text after the question mark, or an empty string when the
 * request is missing or has no query.
 */
function query(request: FakeRequest | undefined): string {
  return request?.path.split("?")[1] ?? "";
}

/**
 * Profiles are put in the store before the state is built, and one with an id and a sign is the
 * default. Pass an empty list to test a user without a profile. The state is not started here, so
 * a test can subscribe or set fields first.
 */
function setup(
  mode: string,
  routes: Parameters<typeof readyStore>[0],
  profiles: JsonMap[] = [SCORPIO],
): {
  state: AstrologyScreenState;
  fake: ReturnType<typeof readyStore>["fake"];
  ui: ReturnType<typeof hooks>;
} {
  const { store, fake } = readyStore(routes);
  store.profiles = profiles;
  const ui = hooks();
  const state = new AstrologyScreenState(store, mode, ui.hooks);
  return { state, fake, ui };
}

/** A route whose replies the test hands out one by one, in any order. */
function heldReplies() {
  // Requests are kept in arrival order. Tests take them out with shift or splice, so what remains
  // are the requests made since.
  const pending: { request: FakeRequest; reply: ReturnType<typeof deferred<Response>> }[] = [];
  return {
    pending,
    handler: (request: FakeRequest) => {
      const reply = deferred<Response>();
      pending.push({ request, reply });
      return reply.promise;
    },
  };
}

describe("AstrologyScreenState loads", () => {
  it("asks for nothing in fortune mode while no sign is chosen, then for the chosen sign with an empty profile", async () => {
    // With no profile there is no sign to start from, so the first load must end without a request
    // and without an error.
    const { state, fake } = setup("fortune", { "GET /fortune": reading("狮子座 · 今日运势") }, []);
    state.start();
    await settle();
    expect(fake.calls).toHaveLength(0);
    expect(state._zodiac).toBe("");
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();

    state.selectZodiac("狮子座");
    await settle();
    expect(fake.calls).toHaveLength(1);
    // The zodiac value is 狮子座 percent-encoded. The profile id is sent as an empty value, not left
    // out, and daily is the period before any is selected.
    expect(query(fake.calls[0])).toBe("profile_id=&zodiac=%E7%8B%AE%E5%AD%90%E5%BA%A7&period=daily");
    expect(state._result?.title).toBe("狮子座 · 今日运势");
    expect(state._loading).toBe(false);
  });

  it("takes the profile's sign when opened and after the profile editor, not on period changes", async () => {
    const { state, fake, ui } = setup("fortune", { "GET /fortune": reading("运势") });
    state.start();
    await settle();
    expect(state._zodiac).toBe("天蝎座");
    expect(query(fake.calls[0])).toContain("profile_id=5&");

    state.selectZodiac("双鱼座");
    state.selectPeriod(2);
    await settle();
    expect(state._zodiac).toBe("双鱼座");
    expect(query(fake.calls.at(-1))).toBe("profile_id=5&zodiac=%E5%8F%8C%E9%B1%BC%E5%BA%A7&period=weekly");

    // The promise is kept, not awaited, because it completes only after the editor closes;
    // awaiting it before resolving close would hang the test.
    const editing = state._editProfile();
    expect(ui.editorOpened).toBe(1);
    // The editor completes the profile in use.
    expect(ui.editorProfiles).toEqual([SCORPIO]);
    ui.editor.close.resolve(undefined);
    await editing;
    await settle();
    // The hand-picked 双鱼座 gives way to the profile's sign, because the edit may have changed it,
    // while the chosen period stays.
    expect(state._zodiac).toBe("天蝎座");
    expect(state._period).toBe(2);
  });

  it("ignores signs that are not among the twelve and a tap on the current period", async () => {
    const { state, fake } = setup("fortune", { "GET /fortune": reading("运势") });
    state.start();
    await settle();
    // Neither call may load: 未设置 is not a sign and 0 is already the current period, so the count
    // stays at the one request from start.
    state.selectZodiac("未设置");
    state.selectPeriod(0);
    await settle();
    expect(fake.calls).toHaveLength(1);
    // Choosing the sign already chosen loads again.
    state.selectZodiac("天蝎座");
    await settle();
    expect(fake.calls).toHaveLength(2);
  });

  it.each([
    { order: [0, 1, 2], name: "in order" },
    { order: [2, 1, 0], name: "newest first" },
    { order: [1, 2, 0], name: "mixed" },
  ])("shows only the newest of quick period changes when replies arrive $name", async ({ order }) => {
    const held = heldReplies();
    const { state } = setup("fortune", { "GET /fortune": held.handler }, [{ id: 5, zodiac: "天蝎座" }]);
    state.start();
    await settle();
    // The first load is answered and removed up front, so a reading is on screen and the held list
    // afterwards contains just the period changes.
    held.pending.shift()?.reply.resolve(jsonReply(200, { data: reading("今日") }));
    await settle();
    // The leading 0 equals the current period and is ignored. The other four each load, giving
    // weekly, monthly, tomorrow and monthly.
    for (const period of [0, 2, 3, 1, 3]) {
      state.selectPeriod(period);
      await settle();
    }
    const periods = held.pending.map(({ request }) => new URLSearchParams(query(request)).get("period"));
    expect(periods).toEqual(["weekly", "monthly", "tomorrow", "monthly"]);
    const replies = held.pending.splice(0);
    expect(replies).toHaveLength(4);
    // The newest request is set aside, so order permutes just the three outdated ones. Its period
    // is monthly, like that of the outdated request at index 1, so matching by period would not
    // tell them apart.
    const last = replies.pop();
    const labels = ["本周", "本月", "明日"];
    for (const index of order) {
      replies[index]?.reply.resolve(jsonReply(200, { data: reading(labels[index] ?? "") }));
      await settle();
      // An outdated reply may neither replace the reading nor end the loading state, which belongs
      // to the newest load.
      expect(state._loading).toBe(true);
      expect(state._result?.title).toBe("今日");
    }
    last?.reply.resolve(jsonReply(200, { data: reading("本月") }));
    await settle();
    expect(state._loading).toBe(false);
    expect(state._result?.title).toBe("本月");
    // One load from start plus four period changes makes five; the ignored tap on period 0 does
    // not advance the number.
    expect(state._loadSeq).toBe(5);
  });

  it("sends no request for a load that a newer one replaced while the store was getting ready", async () => {
    const { store, fake } = readyStore({ "GET /fortune": reading("本月") });
    store.profiles = [SCORPIO];
    store.ready = false;
    const ready = deferred<void>();
    // The replacement must be in place before start, so that the three loads below wait on the
    // same promise. When it resolves, the first two find themselves replaced and stop before
    // sending.
    store.ensureReady = () => ready.promise;
    const state = new AstrologyScreenState(store, "fortune", hooks().hooks);
    state.start();
    state.selectPeriod(2);
    state.selectPeriod(3);
    ready.resolve();
    await settle();
    expect(fake.calls.map((call) => new URLSearchParams(query(call)).get("period"))).toEqual(["monthly"]);
    // The replaced first load still chose the profile's sign for the one that asked.
    expect(new URLSearchParams(query(fake.calls[0])).get("zodiac")).toBe("天蝎座");
    expect(state._result?.title).toBe("本月");
    expect(state._loading).toBe(false);
  });

  it("shows the failure of the store's start as the load's error", async () => {
    const { store } = readyStore({});
    store.profiles = [SCORPIO];
    // The message "no account" is not shown; the load ends with the general failure text instead.
    store.ensureReady = () => Promise.reject(new Error("no account"));
    const state = new AstrologyScreenState(store, "natal", hooks().hooks);
    state.start();
    await settle();
    expect(state._error).toBe("出了点问题，请稍后再试。");
    expect(state._loading).toBe(false);
  });

  it("drops a failure of an older load and keeps the newer reply", async () => {
    const held = heldReplies();
    const { state } = setup("fortune", { "GET /fortune": held.handler });
    state.start();
    await settle();
    state.selectPeriod(1);
    await settle();
    // Requests are held in arrival order, so the first is the daily load from start and the second
    // is the one for tomorrow.
    const [older, newer] = held.pending.splice(0);
    newer?.reply.resolve(jsonReply(200, { data: reading("明日") }));
    await settle();
    // The failure arrives after the newer reading is already shown, so handling it would put an
    // error over a good result.
    older?.reply.resolve(jsonReply(500, { error: { message: "服务开小差了" } }));
    await settle();
    expect(state._error).toBeNull();
    expect(state._result?.title).toBe("明日");
  });

  it("keeps the earlier reading while a failed load shows its error, and retries", async () => {
    let fail = false;
    const { state, fake } = setup("fortune", {
      "GET /fortune": () =>
        fail
          ? jsonReply(503, { error: { message: "星象数据暂时取不到" } })
          : jsonReply(200, { data: reading("今日") }),
    });
    state.start();
    await settle();
    const first = state._result;
    fail = true;
    state.selectPeriod(1);
    await settle();
    expect(state._error).toBe("星象数据暂时取不到");
    expect(state._loading).toBe(false);
    // Compared by identity: the failed load must leave the very same reading object in place.
    expect(state._result).toBe(first);

    fail = false;
    state.retry();
    // Checked before any settle, because retry has to clear the error and show loading at once,
    // not when the reply comes.
    expect(state._error).toBeNull();
    expect(state._loading).toBe(true);
    await settle();
    expect(state._error).toBeNull();
    // The retry repeats the period that failed, not the one whose reading is still shown.
    expect(new URLSearchParams(query(fake.calls.at(-1))).get("period")).toBe("tomorrow");
  });

  it.each([
    { name: "a list", reply: [reading("x")] as Json },
    { name: "a text", reply: "运势" as Json },
    { name: "null", reply: null as Json },
  ])("treats a reply that is $name as a failure", async ({ reply }) => {
    // The status is 200 in each case, so the failure comes from the shape of the data: a reading
    // must be an object, and a list does not count as one.
    const { state } = setup("natal", { "POST /charts/interpret": () => jsonReply(200, { data: reply }) });
    state.start();
    await settle();
    expect(state._error).toBe("出了点问题，请稍后再试。");
    expect(state._result).toBeNull();
  });

  it.each([
    { mode: "natal", kind: "natal" },
    { mode: "transit", kind: "transit" },
    { mode: "星盘", kind: "natal" },
  ])("asks for the $kind chart interpretation in mode $mode", async ({ mode, kind }) => {
    // The mode 星盘 is neither natal nor transit and is requested as natal.
    const { state, fake } = setup(mode, { "POST /charts/interpret": reading("星盘") });
    state.start();
    await settle();
    expect(fake.calls.map((call) => [call.method, call.path, call.body])).toEqual([
      ["POST", "/charts/interpret", { profile_id: 5, kind }],
    ]);
    expect(state._result?.title).toBe("星盘");
  });

  it.each(["natal", "transit"])("makes no request in %s mode while the profile has no id", async (mode) => {
    const { state, fake } = setup(mode, {}, []);
    state.start();
    await settle();
    expect(fake.calls).toHaveLength(0);
    expect(state.hasProfileId).toBe(false);
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    // This is the name without a profile; a profile that merely lacks a nickname and name is
    // called 我的 instead.
    expect(state._displayName).toBe("旅人");
  });

  it("changes nothing when the screen was closed while a reply was on its way", async () => {
    const held = heldReplies();
    const { state } = setup("fortune", { "GET /fortune": held.handler });
    let changes = 0;
    state.subscribe(() => {
      changes += 1;
    });
    state.start();
    await settle();
    // Taken after the load has announced its start, so the later comparison measures only what
    // happens after dispose.
    const before = changes;
    state.dispose();
    held.pending.shift()?.reply.resolve(jsonReply(200, { data: reading("今日") }));
    await settle();
    expect(state._result).toBeNull();
    // Loading stays true because a disposed state is not touched again, not even to finish its
    // load.
    expect(state._loading).toBe(true);
    expect(changes).toBe(before);
  });

  it("opens the editor for a new profile when there is none, and loads again once it closes", async () => {
    const { state, fake, ui } = setup("natal", { "POST /charts/interpret": reading("星盘") }, []);
    state.start();
    await settle();
    const editing = state._editProfile();
    expect(ui.editorProfiles).toEqual([undefined]);
    // The editor saved a profile: the store now holds it.
    state.store.profiles = [SCORPIO];
    ui.editor.close.resolve(undefined);
    await editing;
    await settle();
    // The single request comes from the load after the editor closed; the one at start sent
    // nothing for want of a profile id.
    expect(fake.calls.map((call) => call.body)).toEqual([{ profile_id: 5, kind: "natal" }]);
    expect(state._result?.title).toBe("星盘");
  });

  it("does not load again when the screen closed while the editor was open", async () => {
    const { state, fake, ui } = setup("natal", { "POST /charts/interpret": reading("星盘") });
    state.start();
    await settle();
    const editing = state._editProfile();
    // Disposed before the editor closes, so the continuation of _editProfile must notice this and
    // skip its load. The one request counted below is from start.
    state.dispose();
    ui.editor.close.resolve(undefined);
    await editing;
    await settle();
    expect(fake.calls).toHaveLength(1);
  });
});

describe("AstrologyScreenState readings by dimension", () => {
  it("sends the dimensions in the order they were chosen and opens the reply", async () => {
    const detailed = reading("天蝎座 · 今日事业、爱情解析");
    const { state, fake, ui } = setup("fortune", {
      "GET /fortune": reading("今日"),
      "POST /fortune": detailed,
    });
    state.start();
    await settle();
    // 事业 is chosen from the beginning, so this adds 爱情 behind it.
    state.toggleDimension("爱情");
    expect(state._dimensions).toEqual(["事业", "爱情"]);
    // Not awaited yet, because the promise stays open until closeReport is resolved below.
    const pending = state._dimensionReading();
    expect(state._busy).toBe(true);
    await settle();
    expect(fake.calls.at(-1)?.body).toEqual({
      profile_id: 5,
      zodiac: "天蝎座",
      period: "daily",
      dimensions: ["事业", "爱情"],
    });
    expect(ui.opened).toEqual([detailed]);
    // Busy until the report detail is closed.
    expect(state._busy).toBe(true);
    ui.closeReport.resolve(undefined);
    await pending;
    expect(state._busy).toBe(false);
  });

  // Starting from 事业, the steps give 事业 and 财富, then 财富 alone, then 财富 and 事业. 健康 changes nothing.
  // A chip switched off and on again therefore moves to the end, which is also the order sent to
  // the server.
  it("toggles chips: on at the end, off removed, unknown names ignored", () => {
    const { state } = setup("fortune", {});
    state.toggleDimension("财富");
    state.toggleDimension("事业");
    state.toggleDimension("事业");
    state.toggleDimension("健康");
    expect(state._dimensions).toEqual(["财富", "事业"]);
  });

  it("asks for a dimension first when none is chosen, and sends nothing", async () => {
    const { state, fake, ui } = setup("fortune", { "GET /fortune": reading("今日") });
    state.start();
    await settle();
    // Switches off the dimension chosen by default, leaving the list empty.
    state.toggleDimension("事业");
    await state._dimensionReading();
    expect(ui.notices).toEqual([NEED_DIMENSION_TEXT]);
    expect(fake.count("POST /fortune")).toBe(0);
    expect(state._busy).toBe(false);
  });

  it("shows a failure in the message bar and frees the button", async () => {
    const { state, ui } = setup("fortune", {
      "GET /fortune": reading("今日"),
      "POST /fortune": () => jsonReply(400, { error: { message: "维度只能从财富、事业中选择" } }),
    });
    state.start();
    await settle();
    // Can be awaited directly, unlike in the successful case, since a failed request opens no
    // report to wait for.
    await state._dimensionReading();
    expect(ui.notices).toEqual(["维度只能从财富、事业中选择"]);
    expect(ui.opened).toEqual([]);
    expect(state._busy).toBe(false);
  });
});

describe("AstrologyScreenState saving", () => {
  it("saves, marks the reading saved, shows the notice and opens the same reading; busy until it closes", async () => {
    const { state, fake, ui } = setup("natal", {
      "POST /charts/interpret": reading("我的星盘", { id: 31 }),
      "POST /reports": {},
      "GET /reports": [],
    });
    state.start();
    await settle();
    const pending = state._save();
    expect(state._busy).toBe(true);
    // A second tap while saving is ignored.
    await state._save();
    await settle();
    // The method is compared as well, since GET and POST share the path /reports.
    expect(fake.calls.filter((call) => call.path === "/reports" && call.method === "POST")).toHaveLength(1);
    expect(fake.calls.find((call) => call.method === "POST" && call.path === "/reports")?.body).toEqual({
      report_id: 31,
    });
    expect(ui.notices).toEqual([SAVED_TEXT]);
    expect(ui.opened).toHaveLength(1);
    // The report page receives the very object the screen holds, so both see the same saved mark.
    expect(ui.opened[0]).toBe(state._result);
    expect(ui.opened[0]?.saved).toBe(true);
    expect(state._busy).toBe(true);
    ui.closeReport.resolve(undefined);
    await pending;
    expect(state._busy).toBe(false);
  });

  it("leaves the reading unsaved and shows the failure when saving fails", async () => {
    const { state, ui } = setup("natal", {
      "POST /charts/interpret": reading("我的星盘"),
      "POST /reports": () => jsonReply(404, { error: { message: "找不到这份报告" } }),
    });
    state.start();
    await settle();
    await state._save();
    // The mark must depend on the server's answer; set regardless, it would show a reading as
    // saved that the server had refused.
    expect(state._result?.saved).toBeUndefined();
    expect(ui.notices).toEqual(["找不到这份报告"]);
    expect(ui.opened).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it("does nothing without a reading", async () => {
    // Without a profile id the load sends nothing, which leaves the result null when _save is
    // called.
    const { state, fake } = setup("natal", {}, []);
    state.start();
    await settle();
    await state._save();
    expect(fake.calls).toHaveLength(0);
    expect(state._busy).toBe(false);
  });

  it("neither shows nor opens anything when the screen closed during the save", async () => {
    const saving = deferred<Response>();
    const { state, ui } = setup("natal", {
      "POST /charts/interpret": reading("我的星盘"),
      "POST /reports": () => saving.promise,
      "GET /reports": [],
    });
    state.start();
    await settle();
    const pending = state._save();
    state.dispose();
    saving.resolve(jsonReply(200, { data: {} }));
    // Completes although closeReport is never resolved, because a disposed state does not open the
    // report.
    await pending;
    expect(ui.notices).toEqual([]);
    expect(ui.opened).toEqual([]);
  });
});

describe("AstrologyScreenState derived values", () => {
  // Title and content are inserted into a fixed sentence. A missing title becomes 探索指引, and
  // missing content leaves nothing after the colon.
  it.each([
    {
      name: "a reading",
      result: { title: "天蝎座 · 今日运势", content: "# 指引\n正文" },
      expected: "我想结合这份天蝎座 · 今日运势聊一聊：# 指引\n正文",
    },
    { name: "no title or content", result: {}, expected: "我想结合这份探索指引聊一聊：" },
  ] as Array<{ name: string; result: JsonMap; expected: string }>)(
    "hands $name to the companion zhiwei",
    ({ result, expected }) => {
      const { state, ui } = setup("natal", {});
      // Set directly, without a load, so the case depends on nothing but the derivation.
      state._result = result;
      state._chat();
      expect(ui.chats).toEqual([["zhiwei", expected]]);
    },
  );

  it("hands over the fallback text when there is no reading yet", () => {
    const { state, ui } = setup("fortune", {});
    state._chat();
    expect(ui.chats).toEqual([["zhiwei", "我想结合这份探索指引聊一聊："]]);
  });

  // In fortune mode the scores come from payload.scores, in natal mode from reflective_dimensions,
  // even when the other list is present. An entry that is not an object, like the 3, becomes an
  // empty object and keeps its place. A value that is not a list, or a payload that is not an
  // object, gives an empty list.
  it.each([
    {
      mode: "fortune",
      payload: { scores: [{ name: "事业", value: 70 }, 3], reflective_dimensions: [] },
      expected: [{ name: "事业", value: 70 }, {}],
    },
    {
      mode: "natal",
      payload: { scores: [{ name: "事业" }], reflective_dimensions: [{ name: "感受", value: 60 }] },
      expected: [{ name: "感受", value: 60 }],
    },
    { mode: "fortune", payload: { scores: { name: "事业" } }, expected: [] },
    { mode: "transit", payload: "not an object", expected: [] },
  ] as Array<{ mode: string; payload: Json; expected: JsonMap[] }>)(
    "reads the scores of $mode mode from the payload",
    ({ mode, payload, expected }) => {
      const { state } = setup(mode, {});
      state._result = { payload };
      expect(state._scores).toEqual(expected);
    },
  );

  // The nickname comes first, then the name, then 我的. An empty nickname counts as missing, so the
  // second case falls through to 王小满.
  it.each([
    { profile: { nickname: "小满", name: "王小满" }, expected: "小满" },
    { profile: { nickname: "", name: "王小满" }, expected: "王小满" },
    { profile: { id: 3 }, expected: "我的" },
  ] as Array<{ profile: JsonMap; expected: string }>)(
    "names the profile $expected",
    ({ profile, expected }) => {
      const { state } = setup("natal", {}, [profile]);
      expect(state._displayName).toBe(expected);
    },
  );
});
