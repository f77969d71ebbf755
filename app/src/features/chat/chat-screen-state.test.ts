/*
 * Exercises ChatScreenState end to end against a scripted service, an in-memory key-value store, a
 * switchable network and fake timers. `setup` wires these around a real store and `loaded` runs
 * the opening load. The tests then drive reply streams by hand through `streamRoute`, let the
 * reader catch up with `settle`, and run the typed-in reveal with `revealAll`. What is checked is
 * the visible result (bubbles, error line, flags) together with the requests sent and the message
 * kept on the device. The order matters: a stream can be fed once its request has been made, and
 * bubble texts are complete after the reveal has run.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../data/api-client";
import { AppStore } from "../../data/app-store";
import { type FakeHandler, jsonReply, StreamScript, scriptedFetch, TEST_BASE } from "../../data/fake-fetch";
import { isMap, type Json, type JsonMap } from "../../data/json";
import { MemoryKeyValueStore } from "../../platform/key-value-store";
import { ManualNetwork } from "../../platform/network";
import {
  type ChatScreenHooks,
  ChatScreenState,
  PAGE_SIZE,
  pendingKey,
  RESUME_DELAYS_MS,
  STALL_LIMIT_MS,
} from "./chat-screen-state";

/**
 * The words the companion `nanfeng` greets with. That is the character `setup` falls back to, so
 * this text heads the bubbles of the tests that open an empty conversation without naming a
 * companion.
 */
const GREETING = "你来啦。今天不用逞强，想说什么，我都在这里听着。";

/**
 * The parts of the surroundings a test may change; whatever is left out takes the default in
 * `setup`.
 */
interface Setup {
  /**
   * A function is asked for its reply at each request, so it can change its answer between calls
   * or stay open as a stream; a plain value is the reply itself. Keys have the form "METHOD
   * /path", without a query.
   */
  routes?: Record<string, FakeHandler | Json>;
  profiles?: JsonMap[];
  /**
   * Left out, the state has to look the conversation up by companion and profile, and creates one
   * if none fits.
   */
  conversationId?: string;
  characterId?: string;
  initialMessage?: string;
  /** What the device's key-value store holds at the start. */
  stored?: Record<string, string>;
  /**
   * Passed in by tests that switch the network off and on, or that share one network between two
   * setups.
   */
  network?: ManualNetwork;
}

/**
 * Builds a state that has not been started, so a test can still adjust the store or the hooks
 * before calling `loaded`. The defaults describe a first visit: one active profile with the text
 * id "7", no conversations, and a create call that answers with `c1`.
 */
function setup({
  routes = {},
  profiles = [{ id: "7", nickname: "小满", active: true }],
  ...options
}: Setup = {}) {
  // The test's routes are spread last, so an entry with the same key replaces the default. A test
  // that gives its own "GET /conversations/c1/messages" gets that history instead of the empty
  // one.
  const fake = scriptedFetch({
    "GET /conversations": [],
    "POST /conversations": { id: "c1" },
    "GET /conversations/c1/messages": [],
    ...routes,
  });
  const kv = new MemoryKeyValueStore(options.stored ?? {});
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: kv,
    network: options.network ?? new ManualNetwork(),
  });
  // Marks the store as started, so the load goes straight to the conversations without signing in
  // first. The test of a failing start sets this back to false.
  store.ready = true;
  store.profiles = profiles;
  // `satisfies` checks the hooks against the interface but keeps their mock types, which later
  // tests need for `mockClear` and `mockImplementation`. By default `whenVisible` resolves at
  // once, which stands for a page that is in view.
  const hooks = {
    blurInput: vi.fn(),
    scrollToEnd: vi.fn(),
    whenVisible: vi.fn(async () => undefined),
    openReport: vi.fn(async (_report: JsonMap) => undefined),
    showNotice: vi.fn(),
  } satisfies ChatScreenHooks;
  const state = new ChatScreenState(
    store,
    {
      characterId: options.characterId ?? "nanfeng",
      conversationId: options.conversationId,
      initialMessage: options.initialMessage,
    },
    hooks,
  );
  return { fake, store, hooks, state, kv };
}

/**
 * A message route that hands each request a fresh stream the test drives. Like a real fetch, aborting
 * the request breaks its body.
 */
function streamRoute() {
  // `scripts` and `aborted` run in parallel: entry n of both belongs to the nth request, counted
  // from 0. The length of `scripts` therefore also tells how many times the message was sent.
  const scripts: StreamScript[] = [];
  const aborted: boolean[] = [];
  const handler: FakeHandler = (request) => {
    const script = new StreamScript();
    // `push` returns the new length, so the first request gets 1 - 1 = 0.
    const index = scripts.push(script) - 1;
    aborted[index] = false;
    // Failing the script is what wakes a reader that waits for the next piece. Setting the flag
    // alone would leave that read pending after an abort.
    request.signal?.addEventListener("abort", () => {
      aborted[index] = true;
      script.fail(new DOMException("aborted", "AbortError"));
    });
    return script.response();
  };
  return { scripts, aborted, handler };
}

/**
 * `vi.waitFor` moves the fake clock forward between its checks, so this also works while timers
 * are faked. It returns once loading is over, whether the load succeeded or failed.
 */
async function loaded(state: ChatScreenState): Promise<void> {
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
}

/** Lets the reader take in what the script sent. */
async function settle(): Promise<void> {
  // Reading a stream passes through several chained promises, and a single awaited promise would
  // run just the first link. Twenty turns leave room for the whole chain; the zero-length advance
  // then fires timers that are already due without letting a retry pause or a typing tick run
  // down.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs the reveal until the playback is idle. */
async function revealAll(state: ChatScreenState): Promise<void> {
  // Typing takes 32 ms a character and 550 ms after a bubble, so steps of 100 ms get through it
  // quickly. The cap of 200 steps, 20 seconds of fake time, ends the loop if the state stays busy,
  // and the test then fails on its own expectation instead of hanging.
  for (let i = 0; i < 200 && state.busy; i++) await vi.advanceTimersByTimeAsync(100);
}

/**
 * Gives undefined for a body that is not a record, so a comparison fails with a readable message
 * instead of throwing.
 */
function requestIdOf(body: Json | undefined): Json | undefined {
  return isMap(body) ? body.request_id : undefined;
}

/**
 * Marks the user's bubbles with a prefix, so one array comparison covers text, author and order
 * together.
 */
function texts(state: ChatScreenState): string[] {
  return state.playback.bubbles.map((bubble) => (bubble.isUser ? `我:${bubble.text}` : bubble.text));
}

beforeEach(() => {
  // Just these four functions are faked. Promises keep running by themselves, and the clock behind
  // `Date` stays real, so advancing the timers does not move timestamps.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ChatScreenState._load", () => {
  it("creates the conversation of a first visit and greets with the companion's words", async () => {
    const { state, fake, hooks } = setup();
    await loaded(state);
    const created = fake.calls.find((call) => call.method === "POST" && call.path === "/conversations");
    expect(created?.body).toEqual({ character_id: "nanfeng", profile_id: "7" });
    expect(state.conversation).toBe("c1");
    expect(texts(state)).toEqual([GREETING]);
    // The greeting is put in as a finished bubble and not typed in, which is why no reveal has to
    // run before the texts are compared.
    expect(state.playback.bubbles[0]?.typing).toBe(false);
    expect(hooks.scrollToEnd).toHaveBeenCalledTimes(1);
    expect(state.input).toBe("");
  });

  it("opens a given conversation without looking for one and puts the initial message in the field", async () => {
    // The id holds a space and a slash on purpose. It has to be encoded as one path segment,
    // `c%205%2Fx`; a bare slash would address a different route.
    const { state, fake } = setup({
      conversationId: "c 5/x",
      initialMessage: "想聊聊这份报告",
      characterId: "zhiwei",
      routes: { "GET /conversations/c%205%2Fx/messages": [] },
    });
    await loaded(state);
    expect(fake.count("GET /conversations")).toBe(0);
    expect(fake.count("POST /conversations")).toBe(0);
    expect(state.input).toBe("想聊聊这份报告");
    // One request in all: the messages of the given conversation. A lookup, a create call or a
    // sign-in would raise the count.
    expect(fake.calls).toHaveLength(1);
    expect(texts(state)).toEqual(["星辰流转，万物皆有回响。告诉我，你此刻正在为哪段前路犹豫？"]);
  });

  it("greets with the neutral words of an unknown companion", async () => {
    const { state } = setup({ characterId: "someone" });
    await loaded(state);
    // An id that is not known still resolves to a companion with a name, but the greeting is the
    // neutral one and not that companion's own words.
    expect(texts(state)).toEqual(["我在这里，慢慢说。"]);
    expect(state.companion.name).toBe("羽知微");
  });

  it("finds the conversation whose numeric profile_id matches the active profile's text id", async () => {
    // Row 1 has the right companion but profile 8, and row 2 the right profile but another
    // companion. Row 3 fits once 7 and "7" are compared as text. Row 4 fits as well but comes
    // later, so the first match wins. The list also arrives wrapped in a `conversations` field
    // here, where other tests send a bare array.
    const { state, fake } = setup({
      routes: {
        "GET /conversations": {
          conversations: [
            { id: 1, character_id: "nanfeng", profile_id: 8 },
            { id: 2, character_id: "zhiwei", profile_id: 7 },
            { id: 3, character_id: "nanfeng", profile_id: 7 },
            { id: 4, character_id: "nanfeng", profile_id: "7" },
          ],
        },
        "GET /conversations/3/messages": [
          { role: "user", content: "睡不着" },
          { role: "assistant", content: "我在", bubbles: ["我在", "慢慢说"] },
          { role: "assistant", content: "只有正文", bubbles: [] },
          { role: "user" },
        ],
      },
    });
    await loaded(state);
    expect(fake.count("POST /conversations")).toBe(0);
    expect(state.conversation).toBe("3");
    // How stored messages become bubbles: a filled `bubbles` list gives one bubble per entry and
    // its `content` is ignored, an empty list falls back to `content`, and a user message without
    // content still gives an empty bubble. Four messages therefore make five bubbles.
    expect(texts(state)).toEqual(["我:睡不着", "我在", "慢慢说", "只有正文", "我:"]);
  });

  it("matches a conversation without profile when there is no profile with an id", async () => {
    const { state, fake } = setup({
      profiles: [],
      routes: { "GET /conversations": [{ id: "old", character_id: "nanfeng", profile_id: null }] },
    });
    // Waits for the request and not for the end of the load, because the point here is which
    // conversation is opened. No reply is scripted for this conversation's messages.
    state.start();
    await vi.waitFor(() => expect(fake.count("GET /conversations/old/messages")).toBe(1));
    expect(state.conversation).toBe("old");
  });

  it("creates without profile_id when the active profile has no id", async () => {
    const { state, fake } = setup({ profiles: [] });
    await loaded(state);
    const created = fake.calls.find((call) => call.method === "POST" && call.path === "/conversations");
    expect(created?.body).toEqual({ character_id: "nanfeng" });
  });

  it("reports a store that could not start, with its own text or the default", async () => {
    // With the store not ready, the load has to start it first, and that goes through the guest
    // sign-in. The error is a plain string here, while other tests send a record with a `message`;
    // both forms reach the error line.
    const failing = setup({ routes: { "POST /auth/guest": () => jsonReply(503, { error: "服务维护中" }) } });
    failing.store.ready = false;
    await loaded(failing.state);
    expect(failing.state.error).toBe("服务维护中");
    expect(failing.state.conversation).toBeNull();
  });

  it("keeps a known conversation and shows the failure of its messages below it", async () => {
    const { state } = setup({
      conversationId: "c9",
      routes: {
        "GET /conversations/c9/messages": () => jsonReply(500, { error: { message: "消息读取失败" } }),
      },
    });
    await loaded(state);
    // The id was known before the request, so a failed read must not drop it.
    expect(state.conversation).toBe("c9");
    expect(state.error).toBe("消息读取失败");
  });
});

describe("ChatScreenState.send", () => {
  it("after a failed load, reads the chat again first and then sends; a second failure keeps the text", async () => {
    // The handler reads this at each request, so flipping it brings the service back without a new
    // setup.
    let down = true;
    const stream = streamRoute();
    const { state, fake } = setup({
      routes: {
        "GET /conversations": () =>
          down ? jsonReply(503, { error: { message: "服务暂时不可用" } }) : jsonReply(200, []),
        "POST /conversations/c1/messages": stream.handler,
      },
    });
    await loaded(state);
    expect([state.conversation, state.error]).toEqual([null, "服务暂时不可用"]);

    // Still down: the send tries the load again, says so, and leaves the message in the field.
    state.setInput("还在吗");
    await state.send();
    // One lookup from the opening load and one from the send. The message itself is not posted,
    // because there is no conversation to post it to.
    expect(fake.count("GET /conversations")).toBe(2);
    expect([state.error, state.input, fake.count("POST /conversations/c1/messages")]).toEqual([
      "服务暂时不可用",
      "还在吗",
      0,
    ]);

    down = false;
    const sending = state.send();
    // Before the message can go out, the send repeats the whole load: lookup, create, messages.
    // Waiting for the stream to open avoids depending on how many steps that takes.
    await vi.waitFor(() => expect(stream.scripts).toHaveLength(1));
    expect(fake.calls.at(-1)?.body).toMatchObject({ content: "还在吗", stream: true });
    expect(texts(state)).toEqual([GREETING, "我:还在吗"]);
    stream.scripts[0]?.event("done", { message: { bubbles: ["我在"] } });
    stream.scripts[0]?.end();
    await sending;
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, "我:还在吗", "我在"]);
    expect(state.error).toBeNull();
  });

  it("reveals three streamed bubbles and a fourth that only the stored answer holds", async () => {
    const stream = streamRoute();
    const { state, fake } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    state.setInput("  今天好累  ");
    const sending = state.send();
    await settle();
    const script = stream.scripts[0];
    if (!script) throw new Error("no stream was opened");
    expect(fake.calls.at(-1)?.body).toMatchObject({ content: "今天好累", stream: true });
    expect(state.input).toBe("");
    expect(state.busy).toBe(true);
    // The text of a bubble may come as `text` or as `content`; it is trimmed, and a blank one is
    // dropped. The stored answer holds four entries, one of them blank, which leaves three. Two of
    // these have already been streamed, so just the last is added. Its `content` of "x" is not
    // shown because the bubbles take precedence.
    script.event("bubble", { text: "辛苦了" });
    script.event("bubble", { content: "  先歇一会儿 " });
    script.event("bubble", { text: "  " });
    script.event("done", { message: { bubbles: ["辛苦了", "先歇一会儿", "  ", "我陪着你"], content: "x" } });
    script.end();
    // `send` resolves when the stream is finished, while the typing may still be going on. The
    // texts are therefore compared after the reveal.
    await sending;
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, "我:今天好累", "辛苦了", "先歇一会儿", "我陪着你"]);
    expect(state.error).toBeNull();
    expect(state.pendingText).toBeNull();
    expect(state.requestId).toBeNull();
  });

  it("reveals exactly the streamed bubbles when the stored answer repeats them", async () => {
    const stream = streamRoute();
    const { state } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("嗯");
    await settle();
    const script = stream.scripts[0];
    for (const piece of ["一", "二", "三"]) script?.event("bubble", { text: piece });
    // The stored answer is accepted under `assistant_message` as well as under `message`.
    script?.event("done", { assistant_message: { bubbles: ["一", "二", "三"] } });
    script?.end();
    await sending;
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, "我:嗯", "一", "二", "三"]);
  });

  it.each([
    ["no stored answer", { type: "done" }],
    ["a stored answer without content", { message: { role: "assistant" } }],
  ])("reveals the running text of deltas as one bubble with %s", async (_name, done) => {
    const stream = streamRoute();
    const { state } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("说说");
    await settle();
    const script = stream.scripts[0];
    // The pieces are joined as they come, from `text` or `delta`, and trimmed at the end as a
    // whole. Here " 夜深了，" and "早点睡。 " become one bubble without the outer spaces.
    script?.event("delta", { text: " 夜深了，" });
    script?.event("delta", { delta: "早点睡。 " });
    script?.event("done", done);
    script?.end();
    await sending;
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, "我:说说", "夜深了，早点睡。"]);
  });

  it("picks a reply that ended without done up again by itself, typing only what was not shown", async () => {
    const stream = streamRoute();
    const { state, fake } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("要不要辞职");
    await settle();
    stream.scripts[0]?.event("bubble", { text: "先别急", index: 0 });
    stream.scripts[0]?.end();
    // The stream ended without `done`, which counts as an interruption and not as an answer. The
    // state stays in streaming, so the typing display goes on while it waits for the next try.
    await settle();
    expect(state.error).toBeNull();
    expect(state.playback.streaming).toBe(true);
    await vi.advanceTimersByTimeAsync(RESUME_DELAYS_MS[0] ?? 0);
    await settle();
    const sent = fake.calls.filter(
      (call) => call.method === "POST" && call.path === "/conversations/c1/messages",
    );
    expect(sent).toHaveLength(2);
    // The repeated request has to match the first one exactly, request id included. The id is what
    // lets the service replay the same reply instead of treating the text as a new message.
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    expect(requestIdOf(sent[0]?.body)).toMatch(/^\d{16,}$/);
    // The service replays the reply from its start.
    stream.scripts[1]?.event("bubble", { text: "先别急", index: 0 });
    // Index 0 was shown during the first try and is skipped in the replay, index 1 is new, and the
    // third bubble comes from the stored answer. Without that matching, the first bubble would
    // appear twice.
    stream.scripts[1]?.event("bubble", { text: "说说原因", index: 1 });
    stream.scripts[1]?.event("done", { message: { bubbles: ["先别急", "说说原因", "我听着"] } });
    stream.scripts[1]?.end();
    await sending;
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, "我:要不要辞职", "先别急", "说说原因", "我听着"]);
    expect(state.error).toBeNull();
    expect(state.pendingText).toBeNull();

    const next = state.send("谢谢");
    await settle();
    stream.scripts[2]?.event("done", { message: { bubbles: ["不客气"] } });
    stream.scripts[2]?.end();
    await next;
    const third = fake.calls.filter((call) => call.method === "POST" && call.path.endsWith("/messages"))[2];
    // The first message took two requests, so the next message is the third. It must carry an id
    // of its own, or it would be taken for a repeat of the answered one.
    expect(requestIdOf(third?.body)).not.toBe(requestIdOf(sent[0]?.body));
  });

  it("shows the broken connection with its retry once every pick-up has failed", async () => {
    let attempts = 0;
    const { state } = setup({
      routes: {
        "POST /conversations/c1/messages": () => {
          attempts += 1;
          return Promise.reject(new TypeError("offline"));
        },
      },
    });
    await loaded(state);
    const sending = state.send("在吗");
    // Each pause runs down in turn and is followed by another failing try. With n pauses this
    // makes n + 1 attempts, the first of which needs no waiting.
    for (const pause of RESUME_DELAYS_MS) await vi.advanceTimersByTimeAsync(pause);
    await sending;
    expect(attempts).toBe(RESUME_DELAYS_MS.length + 1);
    expect(state.error).toBe("回复暂时未能送达，请重试。");
    expect(state.pendingText).toBe("在吗");
    expect(state.busy).toBe(false);
  });

  it.each([
    ["its message", { message: "今天的额度用完了", error: "quota" }, "今天的额度用完了"],
    ["its error text", { error: "quota" }, "quota"],
    ["the default text", {}, "回复遇到问题，请重试"],
  ])("shows an error event with %s", async (_name, payload, shown) => {
    // An error event is a definite answer from the service, so it is not followed by another try.
    // The stream is left open here; the send has to finish on the event itself. The wording comes
    // from `message` first, then `error`, then a default.
    const stream = streamRoute();
    const { state } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("在吗");
    await settle();
    stream.scripts[0]?.event("error", payload);
    await sending;
    expect(state.error).toBe(shown);
    expect(state.pendingText).toBe("在吗");
    expect(state.busy).toBe(false);
  });

  it("shows a refused message as the failure line and forgets it on the device", async () => {
    const { state, kv } = setup({
      routes: {
        "POST /conversations/c1/messages": () =>
          jsonReply(429, { error: { message: "消息发得有点快，请歇一会儿再发。" } }),
      },
    });
    await loaded(state);
    // No timer is advanced, so this await also shows that a refusal is not retried by itself. The
    // text stays in `pendingText` for a retry by hand, but the copy on the device goes; otherwise
    // the next opening could send the refused message again.
    await state.send("在吗");
    expect(state.error).toBe("消息发得有点快，请歇一会儿再发。");
    expect(state.pendingText).toBe("在吗");
    expect(kv.values.has(pendingKey("c1"))).toBe(false);
  });

  it("keeps a complete answer whose connection breaks after done", async () => {
    const stream = streamRoute();
    const { state } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("在吗");
    await settle();
    stream.scripts[0]?.event("done", { message: { bubbles: ["在的"] } });
    // Lets the reader take in `done` before the connection breaks. After that point the answer is
    // complete and the break no longer matters.
    await settle();
    stream.scripts[0]?.fail();
    await sending;
    expect(state.error).toBeNull();
    expect(state.pendingText).toBeNull();
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, "我:在吗", "在的"]);
  });

  it("asks again after an unreadable event instead of giving up", async () => {
    const stream = streamRoute();
    const { state } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("在吗");
    await settle();
    // A complete event whose data is not JSON. It is handled like a broken connection: the same
    // message is asked for again after the first pause, and no error shows in between.
    stream.scripts[0]?.send("data: {not json\n\n");
    await settle();
    await vi.advanceTimersByTimeAsync(RESUME_DELAYS_MS[0] ?? 0);
    await settle();
    stream.scripts[1]?.event("done", { message: { bubbles: ["在的"] } });
    stream.scripts[1]?.end();
    await sending;
    expect(state.error).toBeNull();
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, "我:在吗", "在的"]);
  });

  it("does nothing for blanks only", async () => {
    const { state, fake } = setup();
    await loaded(state);
    const before = fake.calls.length;
    state.setInput("  \n ");
    await state.send();
    // Trimming leaves nothing to send, yet the field keeps the blanks exactly as typed.
    expect(state.input).toBe("  \n ");
    expect(fake.calls.length).toBe(before);
    expect(texts(state)).toEqual([GREETING]);
  });

  it("refuses a second message while the first reply is revealed", async () => {
    const stream = streamRoute();
    const { state } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("一");
    await settle();
    stream.scripts[0]?.event("done", { message: { bubbles: ["很长的一段回答"] } });
    stream.scripts[0]?.end();
    await sending;
    // The stream is over but the reply is still being typed, and that alone keeps the state busy.
    // The second message stays in the field instead of being queued or lost.
    expect(state.playback.playing).toBe(true);
    state.setInput("二");
    await state.send();
    expect(stream.scripts).toHaveLength(1);
    expect(state.input).toBe("二");
  });

  it("stops reading at once when the page closes mid-reply and changes nothing after", async () => {
    const stream = streamRoute();
    const { state, hooks } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const listener = vi.fn();
    state.subscribe(listener);
    const sending = state.send("晚安");
    await settle();
    stream.scripts[0]?.event("bubble", { text: "晚安呀" });
    await settle();
    state.dispose();
    await sending;
    await settle();
    expect(stream.aborted[0]).toBe(true);
    // Clears the notifications caused by the reply and the closing itself, so the check below
    // covers just what happens afterwards. The five seconds give a typing timer or a retry pause
    // ample time to fire if one had survived.
    listener.mockClear();
    stream.scripts[0]?.event("bubble", { text: "迟到的" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(listener).not.toHaveBeenCalled();
    expect(state.error).toBeNull();
    expect(hooks.showNotice).not.toHaveBeenCalled();
    expect(state.playback.bubbles.some((bubble) => bubble.text === "迟到的")).toBe(false);
  });

  it("keeps reading while the page is hidden, and picks a broken reply up only once it is visible", async () => {
    const stream = streamRoute();
    const { state, hooks } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    // Holds the resolver of the latest `whenVisible` promise. The page counts as hidden from the
    // moment the state asks until the test calls `show`.
    let show: () => void = () => {};
    hooks.whenVisible.mockImplementation(
      () => new Promise<undefined>((resolve) => (show = () => resolve(undefined))),
    );
    await loaded(state);
    const sending = state.send("在吗");
    await settle();
    stream.scripts[0]?.event("bubble", { text: "在", index: 0 });
    await settle();
    stream.scripts[0]?.fail();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    // Hidden: nothing is asked for and nothing fails.
    expect(stream.scripts).toHaveLength(1);
    expect(state.error).toBeNull();
    expect(state.playback.streaming).toBe(true);
    show();
    await vi.advanceTimersByTimeAsync(RESUME_DELAYS_MS[0] ?? 0);
    await settle();
    expect(stream.scripts).toHaveLength(2);
    stream.scripts[1]?.event("bubble", { text: "在", index: 0 });
    stream.scripts[1]?.event("done", { message: { bubbles: ["在", "慢慢说"] } });
    stream.scripts[1]?.end();
    await sending;
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, "我:在吗", "在", "慢慢说"]);
  });

  it("asks nothing more once the page is closed while it waited to be visible", async () => {
    const stream = streamRoute();
    const { state, hooks } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    // This promise does not settle, so closing the page has to release the waiting send on its
    // own. If it did not, `await sending` below would hang.
    hooks.whenVisible.mockImplementation(() => new Promise<undefined>(() => {}));
    await loaded(state);
    const sending = state.send("在吗");
    await settle();
    stream.scripts[0]?.fail();
    await settle();
    state.dispose();
    await sending;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stream.scripts).toHaveLength(1);
  });

  it("gives up a stream that brings nothing for too long and asks again", async () => {
    const stream = streamRoute();
    const { state } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("在吗");
    await settle();
    // The limit counts the silence since the last event, not the age of the stream. The delta
    // arrives 1000 ms before the limit and restarts the count. After the next advance the silence
    // is again 1000 ms short of it, and the last 1000 ms reach it exactly, which aborts the
    // request.
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1000);
    stream.scripts[0]?.event("delta", { text: "嗯" });
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1000);
    expect(stream.aborted[0]).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.aborted[0]).toBe(true);
    await vi.advanceTimersByTimeAsync(RESUME_DELAYS_MS[0] ?? 0);
    await settle();
    expect(stream.scripts).toHaveLength(2);
    expect(state.error).toBeNull();
    stream.scripts[1]?.event("done", { message: { bubbles: ["嗯"] } });
    stream.scripts[1]?.end();
    await sending;
    expect(state.error).toBeNull();
  });

  it("brings one's own message into view and keeps it on the device until its answer is done", async () => {
    const stream = streamRoute();
    const { state, hooks, kv } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    hooks.scrollToEnd.mockClear();
    const sending = state.send("字".repeat(200));
    // Checked before anything is awaited: the scroll happens within the call to `send`, not when
    // the service answers. The mock was cleared because the opening load scrolls too.
    expect(hooks.scrollToEnd).toHaveBeenCalledTimes(1);
    await settle();
    const saved = JSON.parse(kv.values.get(pendingKey("c1")) ?? "{}") as JsonMap;
    // The kept record holds the request id along with the text. With both, a later start can ask
    // for the same reply instead of sending the message a second time.
    expect(saved).toEqual({ request_id: state.requestId, text: "字".repeat(200) });
    stream.scripts[0]?.event("done", { message: { bubbles: ["嗯"] } });
    stream.scripts[0]?.end();
    await sending;
    expect(kv.values.has(pendingKey("c1"))).toBe(false);
  });
});

describe("ChatScreenState: a reply in flight when the chat opens", () => {
  // The user's message as the service lists it, with how far its reply has come: "writing",
  // "failed" or "done". On opening, that status decides between following the reply, offering a
  // retry and doing nothing.
  const asked = (status: string): JsonMap => ({
    id: 1,
    role: "user",
    content: "睡不着",
    request_id: "r1",
    reply_status: status,
  });
  // The part of the reply already stored when the chat opens. It is shown as finished, and a
  // replay has to skip it.
  const said: JsonMap = { id: 2, role: "assistant", content: "我在", bubbles: ["我在"] };
  const writing: JsonMap[] = [asked("writing"), said];

  it("shows the typing and follows the reply the service is writing, typing only what was not shown", async () => {
    const stream = streamRoute();
    const { state, fake, kv } = setup({
      routes: {
        "GET /conversations/c1/messages": writing,
        "POST /conversations/c1/messages": stream.handler,
      },
      stored: { [pendingKey("c1")]: JSON.stringify({ request_id: "r1", text: "睡不着" }) },
    });
    await loaded(state);
    // No `send` is called here; the load itself asks for the running reply. This gives that
    // request time to go out.
    await settle();
    expect(texts(state)).toEqual(["我:睡不着", "我在"]);
    expect(state.playback.streaming).toBe(true);
    expect(fake.calls.at(-1)?.body).toEqual({ content: "睡不着", stream: true, request_id: "r1" });
    stream.scripts[0]?.event("bubble", { text: "我在", index: 0 });
    stream.scripts[0]?.event("bubble", { text: "慢慢说", index: 1 });
    stream.scripts[0]?.event("done", { message: { bubbles: ["我在", "慢慢说"] } });
    stream.scripts[0]?.end();
    // There is no promise of a send to wait for, so the loop relies on the state being busy until
    // the stream and the typing are both over.
    await revealAll(state);
    expect(texts(state)).toEqual(["我:睡不着", "我在", "慢慢说"]);
    expect(state.pendingText).toBeNull();
    expect(kv.values.has(pendingKey("c1"))).toBe(false);
  });

  it("shows the failure line under a reply the service could not finish; 重试 asks for the same request", async () => {
    const stream = streamRoute();
    const failed = [asked("failed"), said];
    // Nothing is kept on the device in this case, so the text and the request id for the retry
    // come from the listed message.
    const { state, fake } = setup({
      routes: { "GET /conversations/c1/messages": failed, "POST /conversations/c1/messages": stream.handler },
    });
    await loaded(state);
    expect(state.error).toBe("这条回复没有说完，请重试。");
    expect(state.busy).toBe(false);
    expect(fake.count("POST /conversations/c1/messages")).toBe(0);
    state.retry();
    await settle();
    expect(fake.calls.at(-1)?.body).toEqual({ content: "睡不着", stream: true, request_id: "r1" });
    stream.scripts[0]?.event("bubble", { text: "我在", index: 0 });
    stream.scripts[0]?.event("done", { message: { bubbles: ["我在", "别怕"] } });
    stream.scripts[0]?.end();
    await revealAll(state);
    expect(texts(state)).toEqual(["我:睡不着", "我在", "别怕"]);
  });

  it("sends again a message that never reached the service, with its request id", async () => {
    const stream = streamRoute();
    const { state, fake } = setup({
      routes: { "POST /conversations/c1/messages": stream.handler },
      stored: { [pendingKey("c1")]: JSON.stringify({ request_id: "r9", text: "还在吗" }) },
    });
    await loaded(state);
    await settle();
    // The service's history is empty, but the kept message takes its place in the chat, so no
    // greeting appears.
    expect(texts(state)).toEqual(["我:还在吗"]);
    expect(fake.calls.at(-1)?.body).toEqual({ content: "还在吗", stream: true, request_id: "r9" });
  });

  it.each([
    ["answered", "done"],
    ["unreadable", "not json"],
  ])("forgets a kept send whose answer is %s and sends nothing", async (_name, value) => {
    const done = [asked("done"), said];
    // The second parameter works as a switch: "done" stores a readable record whose reply is
    // finished, and the other value stores broken JSON. The listed history is the same in both
    // cases, and neither may lead to a request.
    const stored = value === "done" ? JSON.stringify({ request_id: "r1", text: "睡不着" }) : "{not json";
    const { state, fake, kv } = setup({
      routes: { "GET /conversations/c1/messages": done },
      stored: { [pendingKey("c1")]: stored },
    });
    await loaded(state);
    await settle();
    expect(texts(state)).toEqual(["我:睡不着", "我在"]);
    expect(state.busy).toBe(false);
    expect(fake.count("POST /conversations/c1/messages")).toBe(0);
    if (value === "done") expect(kv.values.has(pendingKey("c1"))).toBe(false);
  });
});

describe("ChatScreenState.loadOlder", () => {
  // Builds messages with consecutive ids, each text naming its own id: `page(11, 3)` gives 11, 12
  // and 13, with even ids from the user and odd ones from the companion. The status "done" keeps a
  // page that ends with a user message from being taken for a reply in flight.
  function page(from: number, count: number): JsonMap[] {
    return Array.from({ length: count }, (_, n) => ({
      id: from + n,
      role: (from + n) % 2 === 0 ? "user" : "assistant",
      content: `第${from + n}条`,
      reply_status: "done",
    }));
  }

  it("opens on the last page and puts the older pages in front until there are no more", async () => {
    const { state, fake } = setup({
      routes: {
        "GET /conversations/c1/messages": (request) =>
          jsonReply(200, {
            data: request.path.includes("before=101") ? page(1, 100) : page(101, PAGE_SIZE),
          }),
      },
    });
    await loaded(state);
    expect(fake.calls.at(-1)?.path).toBe(`/conversations/c1/messages?limit=${PAGE_SIZE}`);
    expect(state.hasOlder).toBe(true);
    expect(state.playback.bubbles).toHaveLength(PAGE_SIZE);
    await state.loadOlder();
    // The oldest message shown has id 101, and that id marks where the older page ends.
    expect(fake.calls.at(-1)?.path).toBe(`/conversations/c1/messages?limit=${PAGE_SIZE}&before=101`);
    expect(state.playback.bubbles).toHaveLength(PAGE_SIZE + 100);
    expect(state.playback.bubbles[0]?.text).toBe("第1条");
    expect(state.hasOlder).toBe(false);
    await state.loadOlder();
    // Still two requests: the page of 100 was the last one, so the third attempt asks for nothing.
    expect(fake.count("GET /conversations/c1/messages")).toBe(2);
  });

  it("puts an older page in front while a bubble is typed, which goes on typing where it was", async () => {
    const stream = streamRoute();
    const { state } = setup({
      routes: {
        "GET /conversations/c1/messages": (request) =>
          jsonReply(200, { data: request.path.includes("before=") ? page(1, 10) : page(11, PAGE_SIZE) }),
        "POST /conversations/c1/messages": stream.handler,
      },
    });
    await loaded(state);
    const sending = state.send("再说说");
    await settle();
    stream.scripts[0]?.event("bubble", { text: "一二三四五六", index: 0 });
    // Three ticks of the playback's 32 ms interval, which reveal exactly three of the six
    // characters.
    await vi.advanceTimersByTimeAsync(32 * 3);
    const typing = state.playback.bubbles.at(-1);
    expect(typing?.text).toBe("一二三");
    await state.loadOlder();
    expect(state.playback.bubbles[0]?.text).toBe("第1条");
    stream.scripts[0]?.event("done", { message: { bubbles: ["一二三四五六"] } });
    stream.scripts[0]?.end();
    await sending;
    await revealAll(state);
    // Compares by identity: prepending builds a new array but keeps the bubble object, and the
    // typing writes into that object. A copy would have stayed at three characters. The total is
    // 10 older messages, the first page, the user's message and the reply.
    expect(state.playback.bubbles.at(-1)).toBe(typing);
    expect(typing?.text).toBe("一二三四五六");
    expect(state.playback.bubbles).toHaveLength(10 + PAGE_SIZE + 2);
  });

  it("tells a failed older page in a notice and keeps what is shown", async () => {
    let calls = 0;
    const { state, hooks } = setup({
      routes: {
        "GET /conversations/c1/messages": () => {
          // The first read has to deliver a full page, or there would be nothing older to ask for;
          // the second one fails.
          calls += 1;
          return calls === 1
            ? jsonReply(200, { data: page(1, PAGE_SIZE) })
            : jsonReply(500, { error: { message: "读取失败" } });
        },
      },
    });
    await loaded(state);
    await state.loadOlder();
    expect(hooks.showNotice).toHaveBeenCalledWith("读取失败");
    expect(state.playback.bubbles).toHaveLength(PAGE_SIZE);
    // `hasOlder` stays true and `loadingOlder` is released, so the same page can be asked for
    // again.
    expect(state.hasOlder).toBe(true);
    expect(state.loadingOlder).toBe(false);
  });
});

describe("ChatScreenState.analyse", () => {
  it("opens the report and frees the chips when it is closed", async () => {
    const report = { id: "r1", type: "emotion", title: "情绪整理卡" };
    const { state, hooks, fake } = setup({ routes: { "POST /conversations/c1/analysis": report } });
    await loaded(state);
    let close: () => void = () => {};
    // The promise stands for the open report and settles when the test calls `close`. The state
    // waits for it, so the analysis counts as running while the report is being read.
    hooks.openReport.mockImplementation(
      () => new Promise<undefined>((resolve) => (close = () => resolve(undefined))),
    );
    const running = state.analyse("emotion");
    expect(state.analysing).toBe(true);
    await vi.waitFor(() => expect(hooks.openReport).toHaveBeenCalledWith(report));
    expect(fake.calls.at(-1)?.body).toEqual({ kind: "emotion" });
    // The second call comes while the report is open and returns without a request, which is why
    // the count stays at 1.
    await state.analyse("chat");
    expect(fake.count("POST /conversations/c1/analysis")).toBe(1);
    close();
    await running;
    expect(state.analysing).toBe(false);
  });

  it.each([
    ["a failed request", () => jsonReply(500, { error: { message: "分析失败了" } }), "分析失败了"],
    ["a reply that is not a record", () => jsonReply(200, { data: [1] }), "报告暂时没有生成，请稍后再试。"],
  ] as const)("shows %s in a notice and leaves the error line alone", async (_name, handler, shown) => {
    // In the second case the request succeeds, but its `data` is a list. That cannot be opened as
    // a report, so the default text is shown.
    const { state, hooks } = setup({ routes: { "POST /conversations/c1/analysis": handler } });
    await loaded(state);
    await state.analyse("chat");
    expect(hooks.showNotice).toHaveBeenCalledWith(shown);
    expect(hooks.openReport).not.toHaveBeenCalled();
    expect(state.error).toBeNull();
    expect(state.analysing).toBe(false);
  });
});

describe("ChatScreenState without the network", () => {
  // The bodies of the message posts in the order they were sent. An empty list means that the
  // message has not left the device.
  function sentBodies(fake: ReturnType<typeof setup>["fake"]) {
    return fake.calls
      .filter((call) => call.method === "POST" && call.path === "/conversations/c1/messages")
      .map((call) => call.body);
  }

  it("keeps a message sent offline, marked, and sends it with its request id the moment the network returns", async () => {
    const network = new ManualNetwork();
    const stream = streamRoute();
    const { state, fake, kv } = setup({
      network,
      routes: { "POST /conversations/c1/messages": stream.handler },
    });
    await loaded(state);
    network.set(false);
    const message = "  我在地铁里，想和你说说：我有点撑不住了。  ";
    const sending = state.send(message);
    await settle();
    // Not one byte of the text changes while it waits: shown, kept and later sent exactly as typed (trimmed).
    expect(texts(state)).toEqual([GREETING, `我:${message.trim()}`]);
    // `waitingForNetwork` means that nothing has been tried yet, while `reconnecting` follows a
    // failed try. Neither counts as an error.
    expect([state.waitingForNetwork, state.reconnecting, state.error]).toEqual([true, false, null]);
    expect(sentBodies(fake)).toEqual([]);
    const kept = JSON.parse(kv.values.get(pendingKey("c1")) ?? "{}") as JsonMap;
    expect(kept.text).toBe(message.trim());
    // However long the network is gone, no try is spent and no failure shows.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([state.waitingForNetwork, state.error, sentBodies(fake)]).toEqual([true, null, []]);

    network.set(true);
    // `settle` does not move the clock, so the message goes out on the network's return itself and
    // not after a pause.
    await settle();
    expect(state.waitingForNetwork).toBe(false);
    expect(sentBodies(fake)).toEqual([
      { content: message.trim(), stream: true, request_id: kept.request_id },
    ]);
    stream.scripts[0]?.event("bubble", { text: "我在，慢慢说。", index: 0 });
    stream.scripts[0]?.event("done", { message: { bubbles: ["我在，慢慢说。"] } });
    stream.scripts[0]?.end();
    await sending;
    await revealAll(state);
    expect(texts(state)).toEqual([GREETING, `我:${message.trim()}`, "我在，慢慢说。"]);
    expect(kv.values.has(pendingKey("c1"))).toBe(false);
  });

  it("shows 正在重新连接… after a failed try and tries again at once when the network returns", async () => {
    const network = new ManualNetwork();
    const stream = streamRoute();
    const { state, fake } = setup({ network, routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("今天好累");
    await settle();
    expect(state.reconnecting).toBe(false);
    network.set(false);
    stream.scripts[0]?.fail(new TypeError("network error"));
    await settle();
    expect([state.reconnecting, state.error, state.playback.streaming]).toEqual([true, null, true]);
    // Offline, the pauses between tries do not run down.
    await vi.advanceTimersByTimeAsync(RESUME_DELAYS_MS.reduce((sum, pause) => sum + pause, 0) * 2);
    expect(sentBodies(fake)).toHaveLength(1);
    network.set(true);
    await settle();
    expect(sentBodies(fake)).toHaveLength(2);
    expect(sentBodies(fake)[1]).toEqual(sentBodies(fake)[0]);
    stream.scripts[1]?.event("bubble", { text: "那就先歇一歇。", index: 0 });
    await settle();
    // Something has arrived on the new stream, so the reconnecting line goes, even though the
    // reply is not finished.
    expect(state.reconnecting).toBe(false);
    stream.scripts[1]?.event("done", { message: { bubbles: ["那就先歇一歇。"] } });
    stream.scripts[1]?.end();
    await sending;
    expect(state.error).toBeNull();
  });

  it("cuts a retry's pause short when a request elsewhere reaches the service again", async () => {
    const stream = streamRoute();
    const { state, fake, store } = setup({ routes: { "POST /conversations/c1/messages": stream.handler } });
    await loaded(state);
    const sending = state.send("在吗");
    await settle();
    // The service does not answer, while the device still has a network: a try's pause runs.
    stream.scripts[0]?.fail(new TypeError("connection reset"));
    await settle();
    // The failed request alone marks the service as unreachable; the device's own network was not
    // switched off.
    expect(store.connectivity.offline).toBe(true);
    expect(sentBodies(fake)).toHaveLength(1);
    // Stands for a request elsewhere that got an answer. No pause is advanced afterwards, so the
    // second post can come just from this signal.
    store.connectivity.reached();
    await settle();
    expect(sentBodies(fake)).toHaveLength(2);
    stream.scripts[1]?.event("done", { message: { bubbles: ["在的。"] } });
    stream.scripts[1]?.end();
    await sending;
  });

  it("shows the conversation kept from last time, under the offline line, when it cannot be read", async () => {
    const network = new ManualNetwork();
    const first = setup({
      network,
      conversationId: "c1",
      routes: { "GET /conversations/c1/messages": [{ role: "user", content: "上次说到的事" }] },
    });
    // `ReadCache` saves and returns nothing for an empty account, so both stores need the same id
    // for the second one to find what the first one read.
    first.store.account = "9";
    await loaded(first.state);
    expect(first.state.saved).toBe(false);
    first.state.dispose();
    const second = setup({
      network,
      conversationId: "c1",
      routes: { "GET /conversations/c1/messages": () => Promise.reject(new TypeError("offline")) },
    });
    second.store.account = "9";
    // Both stores open the same device database in this test file's browser.
    await loaded(second.state);
    // `saved` tells that the bubbles come from the device's copy and not from the service. It
    // replaces the error line, which stays empty although the read failed.
    expect(second.state.saved).toBe(true);
    expect(texts(second.state)).toEqual(["我:上次说到的事"]);
    expect(second.state.error).toBeNull();
  });
});
