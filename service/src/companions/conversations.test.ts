/*
 * Exercises the conversation routes end to end: a test builds a service, opens guest accounts,
 * sends messages as JSON or as an event stream, and compares the events with the list route and
 * the stored rows. Stub models replay scripted tokens, and "HOLD" freezes a reply at a known point
 * so that retries, disconnects and half-written answers can be observed. `service` and `models`
 * are shared and emptied after each test, so a test that closes or replaces its service must keep
 * `service` in step. Further groups cover paging, the send limit and replies cut off by a stopped
 * process.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../app";
import { DONE, type FakeModel, frame, startFakeModel } from "../fake-model.testing";
import { migrateLimits, SEND_LIMIT_MESSAGE, SendLimiter, sweepLimits } from "../http/limits";
import { testConfig } from "../shared/config";
import type { Db } from "../storage/db";
import {
  call,
  collect,
  createProfile,
  dataOf,
  errorOf,
  type Guest,
  guest,
  type JsonMap,
  listen,
  makeService,
  postStream,
  readEvents,
  type TestService,
  testDatabase,
  testEngine,
} from "../testing";
import { conversationMessages, PAGE_BEFORE_MESSAGE, PAGE_LIMIT_MESSAGE } from "./conversations";

let service: TestService | undefined;
const models: FakeModel[] = [];

afterEach(async () => {
  // Closing waits for replies that are still running, as the shutdown test below relies on, so the
  // service goes first while the stub models can still finish them. The optional call covers tests
  // that have closed their service already or work on a bare limiter.
  await service?.app.close();
  service = undefined;
  // splice(0) empties the shared array in the same step that hands over its models, so the next
  // test does not close them a second time.
  await Promise.all(models.splice(0).map((model) => model.close()));
});

/**
 * Opens through the HTTP route and not by an insert, so whatever the route adds comes along, such
 * as the opening question a companion asks about an earlier event. A test that counts messages has
 * to allow for that.
 */
async function openConversation(svc: TestService, who: Guest, characterId = "nanfeng"): Promise<number> {
  return Number(
    dataOf<JsonMap>(await call(svc.app, "POST", "/conversations", who, { character_id: characterId })).id,
  );
}

/** The stored answer carried by the last ("done") event. */
function doneMessage(events: JsonMap[]): JsonMap {
  const message = events.at(-1)?.message;
  // typeof gives "object" for null and for arrays too, hence the two extra checks. With no events
  // at all, `message` is undefined and fails here as well, so a broken stream shows up as a clear
  // error.
  if (typeof message !== "object" || message === null || Array.isArray(message))
    throw new Error("no done message");
  return message;
}

/**
 * Keeps the order of the events, so joined deltas can be compared with joined bubbles. An event
 * that lacks the key yields the text "undefined" instead of throwing.
 */
function texts(events: JsonMap[], type: string, key = "text"): string[] {
  return events.filter((event) => event.type === type).map((event) => String(event[key]));
}

/** Each request is answered by the next script: a status, then tokens sent one by one; a token may wait for `release()`. */
interface StubScript {
  status?: number;
  tokens: (string | "HOLD")[];
}

/**
 * Turns scripts into the frames of the fake model. "HOLD" is passed on unframed, as the marker for
 * a pause; other tokens are wrapped by frame(). DONE is appended here, so a script lists nothing
 * but its tokens. The model is put in `models`, which is what gets it closed after the test.
 */
async function startStub(scripts: StubScript[]): Promise<FakeModel> {
  const model = await startFakeModel(
    scripts.map(({ status, tokens }) => ({
      status,
      steps: [...tokens.map((token) => (token === "HOLD" ? token : frame(token))), DONE],
    })),
  );
  models.push(model);
  return model;
}

describe("the message stream", () => {
  it("frames delta, bubble and done events the way the app reads them, and stores the answer", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    // The content is padded with blanks on purpose: the stored message and the conversation's
    // title are expected below without them.
    const response = await postStream(base, `/conversations/${id}/messages`, me, {
      content: "  最近工作压力很大，老板总让我加班  ",
      stream: true,
      request_id: "1734567890123456",
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // A compressor may hold small events back in its buffer, which would defeat streaming, so the
    // response has to go out without a content encoding.
    expect(response.headers.get("content-encoding")).toBeNull();
    const raw = await response.text();
    // Every event is one "event:" line, one "data:" line and an empty line.
    const blocks = raw.split("\n\n").filter((block) => block.length > 0);
    // The dot matches no line break, so an event whose JSON spilled over onto a second line would
    // fail this pattern.
    for (const block of blocks) expect(block).toMatch(/^event: (delta|bubble|done)\ndata: \{.*\}$/);
    expect(raw.endsWith("\n\n")).toBe(true);

    // text() has used up the body, so the text is wrapped in a new Response to pass through the
    // same event parser as a live stream.
    const events = await collect(new Response(raw));
    const bubbles = texts(events, "bubble");
    expect(bubbles.length).toBeGreaterThanOrEqual(2);
    expect(bubbles.length).toBeLessThanOrEqual(4);
    // The plain join works because this reply has no paragraph breaks or markup in its deltas. A
    // model's raw tokens can hold both, and then deltas and bubbles differ, as the test of the
    // streamed model tokens shows.
    expect(texts(events, "delta").join("")).toBe(bubbles.join(""));
    const done = events.at(-1) as JsonMap;
    expect(done.type).toBe("done");
    const stored = done.message as JsonMap;
    expect(stored).toMatchObject({ role: "assistant", bubbles });
    expect(done.bubbles).toEqual(bubbles);
    expect(done.content).toBe(stored.content);

    const messages = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "最近工作压力很大，老板总让我加班"],
      ["assistant", stored.content],
    ]);
    expect(messages[1]?.bubbles).toEqual(bubbles);

    const [conversation] = dataOf<JsonMap[]>(await call(service.app, "GET", "/conversations", me));
    expect(conversation).toMatchObject({
      id,
      character_id: "nanfeng",
      title: "最近工作压力很大，老板总让我加班",
      message_count: 2,
    });
    // The preview rule, worked out again here: runs of whitespace become one space, and a text
    // over 60 characters keeps its first 59 plus an ellipsis. An answer of 60 characters stays
    // whole; one of 61 loses its last two and is again 60 long.
    const flat = String(stored.content).replace(/\s+/g, " ");
    expect(String(conversation?.last_message)).toBe(flat.length > 60 ? `${flat.slice(0, 59)}…` : flat);
  });

  it("lists each conversation with its own count and last message, and none of another account's", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const stranger = await guest(service.app);
    const talked = await openConversation(service, me, "zhiwei");
    const quiet = await openConversation(service, me, "jingzhe");
    await openConversation(service, stranger, "zhiwei");
    for (const content of ["第一句", "第二句"]) {
      dataOf(
        await call(service.app, "POST", `/conversations/${talked}/messages`, me, { content, stream: false }),
      );
    }
    const answers = dataOf<JsonMap[]>(
      await call(service.app, "GET", `/conversations/${talked}/messages`, me),
    );
    const last = String(answers.at(-1)?.content).replace(/\s+/g, " ");

    const list = dataOf<JsonMap[]>(await call(service.app, "GET", "/conversations", me));
    // `talked` comes first although `quiet` was opened later, so a new message moves its
    // conversation up. Two sends make four messages, since each brings an answer.
    expect(list.map((item) => [item.id, item.message_count])).toEqual([
      [talked, 4],
      [quiet, 0],
    ]);
    expect(String(list[0]?.last_message)).toBe(last.length > 60 ? `${last.slice(0, 59)}…` : last);
    expect(list[1]?.last_message).toBe("");
    const jingzhe = dataOf<JsonMap[]>(
      await call(service.app, "GET", "/conversations?character_id=jingzhe", me),
    );
    // The filter is applied on top of the account's own list: the conversation with zhiwei drops
    // out and the one with jingzhe stays.
    expect(jingzhe.map((item) => item.id)).toEqual([quiet]);
  });

  it("keeps each conversation's count right through sends, streams, retries, refusals, openings and deletions", async () => {
    // Only Date is faked. Timers keep running in real time, which the network calls and the
    // streamed replies below still need.
    vi.useFakeTimers({ toFake: ["Date"] });
    // A Monday. The interview in the first message is on Friday the 6th, so the later jump to the
    // 7th lands just after it, which is what makes the new conversation open with a question.
    vi.setSystemTime(new Date("2026-03-02T02:00:00Z"));
    // The first two messages use up this limit while the clock stands still, so the retries that
    // follow also show that a resend passes a full window. Moving the date on by five days empties
    // the window for the second conversation.
    service = await makeService({ sendLimit: 2 });
    const svc = service;
    const me = await guest(svc.app);
    const stranger = await guest(svc.app);
    const counts = async (who: Guest) =>
      Object.fromEntries(
        dataOf<JsonMap[]>(await call(svc.app, "GET", "/conversations", who)).map((item) => [
          item.id,
          item.message_count,
        ]),
      );
    /** The count as the messages themselves tell it. */
    const stored = async (id: number) => (await conversationMessages(svc.db, id)).length;
    const send = (id: number, body: JsonMap, who = me) =>
      call(svc.app, "POST", `/conversations/${id}/messages`, who, body);

    const first = await openConversation(svc, me);
    dataOf(await send(first, { content: "周五我有个面试", request_id: "a", stream: false }));
    const base = await listen(svc);
    await collect(await postStream(base, `/conversations/${first}/messages`, me, { content: "有点紧张" }));
    // A retry stores nothing more, streamed or not.
    dataOf(await send(first, { content: "周五我有个面试", request_id: "a", stream: false }));
    await collect(
      await postStream(base, `/conversations/${first}/messages`, me, {
        content: "周五我有个面试",
        request_id: "a",
      }),
    );
    // Another account's conversation is neither answered nor counted.
    expect((await send(first, { content: "你好", stream: false }, stranger)).statusCode).toBe(404);
    expect(await counts(me)).toEqual({ [first]: 4 });

    // Opened after Friday, the new conversation starts with its companion's question.
    vi.setSystemTime(new Date("2026-03-07T02:00:00Z"));
    const second = await openConversation(svc, me, "zhiwei");
    expect(await stored(second)).toBe(1);
    dataOf(await send(second, { content: "挺顺利的", stream: false }));
    dataOf(await send(second, { content: "谢谢你还记得", stream: false }));
    // Past the limit: refused, and not counted.
    expect((await send(second, { content: "还想再说一句", stream: false })).statusCode).toBe(429);
    // The second conversation holds one opening question and two sends with their answers, 1 + 2 ×
    // 2 = 5. The refused third message adds nothing, neither to the kept count nor, on the next
    // line, to the rows.
    expect(await counts(me)).toEqual({ [first]: 4, [second]: 5 });
    expect([await stored(first), await stored(second)]).toEqual([4, 5]);

    dataOf(await call(svc.app, "DELETE", `/conversations/${first}`, me));
    expect(await counts(me)).toEqual({ [second]: 5 });
    vi.useRealTimers();
  });

  it("counts the messages of the conversations stored before the count was kept", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const talked = await openConversation(service, me);
    const quiet = await openConversation(service, me, "jingzhe");
    for (const content of ["第一句", "第二句", "第三句"]) {
      dataOf(
        await call(service.app, "POST", `/conversations/${talked}/messages`, me, { content, stream: false }),
      );
    }
    const db = service.db;
    // Closing the app leaves the database handle usable, so the same data can be altered here and
    // handed to the next service. The app goes first so that nothing is served while the column is
    // missing.
    await service.app.close();
    // The database as it was before: no kept count, and its migration not run yet.
    await db.run("ALTER TABLE conversations DROP COLUMN message_count");
    // Migrations are remembered by name. With this row gone the next start runs the migration
    // again, which brings the column back and fills it from the messages: three sends give 6, and
    // the conversation without messages gets 0.
    await db.run("DELETE FROM schema_migrations WHERE name = 'core-conversations-4'");
    service = await makeService({}, { db });
    const list = dataOf<JsonMap[]>(await call(service.app, "GET", "/conversations", me));
    expect(Object.fromEntries(list.map((item) => [item.id, item.message_count]))).toEqual({
      [talked]: 6,
      [quiet]: 0,
    });
  });

  it("carries the CORS header for the Android app on the stream", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const reply = await service.app.inject({
      method: "POST",
      url: `/api/v1/conversations/${id}/messages`,
      headers: { origin: "https://localhost", "content-type": "application/json", ...me.headers },
      payload: JSON.stringify({ content: "你好", stream: true }),
    });
    expect(reply.statusCode).toBe(200);
    // Without this header on the streamed response itself, a web view keeps the body from the
    // page's script, even though the status is 200.
    expect(reply.headers["access-control-allow-origin"]).toBe("https://localhost");
    expect(reply.body).toContain("event: done");
  });

  it("stores a retried message once and replays the finished answer", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me, "jingzhe");
    const base = await listen(service);
    const body = { content: "要不要辞职？", stream: true, request_id: "retry-1" };
    const first = await collect(await postStream(base, `/conversations/${id}/messages`, me, body));
    const second = await collect(await postStream(base, `/conversations/${id}/messages`, me, body));
    expect(texts(second, "bubble")).toEqual(texts(first, "bubble"));
    // Equal wording could also come from a second reply that happened to say the same. The same
    // message id shows that the stored answer was replayed.
    expect(doneMessage(second).id).toBe(doneMessage(first).id);
    const messages = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant"]);
  });

  it("lets a retry during generation follow the same reply instead of starting another", async () => {
    const stub = await startStub([{ tokens: ["第一句话在这里。", "HOLD", "\n\n第二句话也到了。"] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const body = { content: "睡不着", stream: true, request_id: "same" };
    const firstResponse = await postStream(base, `/conversations/${id}/messages`, me, body);
    const firstReader = readEvents(firstResponse.body as ReadableStream<Uint8Array>);
    // Reading this delta proves that the reply is under way and paused at "HOLD" before the retry
    // is posted; without that wait the two requests could race.
    expect((await firstReader.next()).value).toMatchObject({ type: "delta", text: "第一句话在这里。" });

    const secondResponse = await postStream(base, `/conversations/${id}/messages`, me, body);
    const secondReader = readEvents(secondResponse.body as ReadableStream<Uint8Array>);
    // A follower who joins late is first given the deltas it missed, while the reply is still
    // paused, and then shares what comes after the release.
    expect((await secondReader.next()).value).toMatchObject({ type: "delta", text: "第一句话在这里。" });
    stub.release();

    const rest = async (reader: AsyncGenerator<JsonMap>) => {
      const events: JsonMap[] = [];
      for await (const event of reader) events.push(event);
      return events;
    };
    const [firstRest, secondRest] = await Promise.all([rest(firstReader), rest(secondReader)]);
    // The blank line that opens the last token ends the first bubble. It separates the two and is
    // part of neither text.
    expect(texts(firstRest, "bubble")).toEqual(["第一句话在这里。", "第二句话也到了。"]);
    expect(texts(secondRest, "bubble")).toEqual(texts(firstRest, "bubble"));
    // Both streams ended with the same bubbles from a single call to the model, so the retry
    // attached itself to the running reply.
    expect(stub.requests).toHaveLength(1);
    expect((await conversationMessages(service.db, id)).map((message) => message.role)).toEqual([
      "user",
      "assistant",
    ]);
  });

  it("sends a comment line every 15 seconds while a reply is slow", async () => {
    const stub = await startStub([{ tokens: ["HOLD", "终于想好了。"] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    // Only interval timers are faked, and only once the listener and the conversation exist. Other
    // timers stay real for the network. The service must set up its heartbeat after this line, or
    // advancing the clock would not reach it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const response = await postStream(base, `/conversations/${id}/messages`, me, { content: "在吗" });
      // The heartbeat is a comment in the stream and not an event, so it has to be read as raw
      // bytes instead of through the event parser.
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      vi.advanceTimersByTime(15_000);
      const { value } = await reader.read();
      expect(new TextDecoder().decode(value)).toBe(": ping\n\n");
      stub.release();
      // The body is locked by the reader above, so collect() cannot take the response itself. The
      // remaining chunks are passed one by one into a new stream, which closes when the reader is
      // done and can be parsed as a Response.
      const rest = await collect(
        new Response(
          new ReadableStream({
            pull: async (c) => {
              const next = await reader.read();
              if (next.done) c.close();
              else c.enqueue(next.value);
            },
          }),
        ),
      );
      expect(texts(rest, "bubble")).toEqual(["终于想好了。"]);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the following tests
      // with intervals that no longer fire.
      vi.useRealTimers();
    }
  });

  it("sends the head of a stream whose reply is slow to start before its first event", async () => {
    const stub = await startStub([{ tokens: ["HOLD", "终于想好了。"] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    // The model says nothing until released: the head comes on its own after a short wait.
    const response = await postStream(base, `/conversations/${id}/messages`, me, { content: "在吗" });
    // Getting this far is the real proof. The model is released further down, so a service that
    // held its head back until the first event would leave the line above waiting.
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    stub.release();
    expect(texts(await collect(response), "bubble")).toEqual(["终于想好了。"]);
  });

  it("finishes and stores the answer when the client goes away mid-stream", async () => {
    const stub = await startStub([
      { tokens: ["先听我说完这一句吧。", "HOLD", "\n\n这是你离开后才写完的部分。"] },
    ]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const controller = new AbortController();
    const response = await postStream(
      base,
      `/conversations/${id}/messages`,
      me,
      { content: "我有点累", stream: true, request_id: "gone" },
      controller.signal,
    );
    const reader = readEvents(response.body as ReadableStream<Uint8Array>);
    // The client leaves only after one delta, when the reply is certainly running and held. An
    // abort before that might cancel the request before the message was stored.
    expect((await reader.next()).value).toMatchObject({ type: "delta" });
    controller.abort();
    // Ending the reader after an abort can reject with the abort error. That is expected here and
    // dropped, so it does not fail the test.
    await reader.return(undefined).catch(() => undefined);
    // Released after the client has gone, so the second sentence can only come from a reply that
    // went on without its reader.
    stub.release();

    // Retrying with the same id waits for the reply that kept running and replays it.
    const replay = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, {
        content: "我有点累",
        request_id: "gone",
      }),
    );
    expect(texts(replay, "bubble")).toEqual(["先听我说完这一句吧。", "这是你离开后才写完的部分。"]);
    const messages = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(messages[1]?.bubbles).toEqual(["先听我说完这一句吧。", "这是你离开后才写完的部分。"]);
  });

  it("lets shutdown wait for a reply whose client has gone", async () => {
    // The delay stretches the built-in reply, so that it should still be in progress when the
    // client leaves after its first event.
    service = await makeService({ replyDelayMs: 2 });
    const me = await guest(service.app);
    const id = await openConversation(service, me, "zhiwei");
    const base = await listen(service);
    const controller = new AbortController();
    const response = await postStream(
      base,
      `/conversations/${id}/messages`,
      me,
      { content: "最近和男朋友总是吵架，不知道该不该继续", request_id: "x" },
      controller.signal,
    );
    const reader = readEvents(response.body as ReadableStream<Uint8Array>);
    await reader.next();
    controller.abort();
    await reader.return(undefined).catch(() => undefined);
    // The handle is taken out first because the database outlives the app: the rows are read after
    // the close, when no route can answer any more.
    const { db } = service;
    await service.app.close();
    // Cleared so that the shared cleanup does not close the same app twice.
    service = undefined;
    const stored = await conversationMessages(db, id);
    // The answer is there as soon as close() returns, without any polling. A shutdown that did not
    // wait for the reply would leave the user's message alone here, or an answer cut short.
    expect(stored.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(stored[1]?.bubbles.length).toBeGreaterThanOrEqual(2);
  });

  it("holds many simultaneous streams and loses none", async () => {
    service = await makeService({ replyDelayMs: 1 });
    const svc = service;
    const base = await listen(svc);
    const people = await Promise.all(Array.from({ length: 5 }, () => guest(svc.app)));
    // Five accounts with eight conversations each make 40 streams, all started before any is
    // awaited. The request ids "0" to "7" repeat in each account, so an id needs to be unique only
    // within its conversation.
    const jobs = people.flatMap((who) =>
      Array.from({ length: 8 }, async (_, n) => {
        const id = await openConversation(svc, who, ["zhiwei", "jingzhe", "nanfeng"][n % 3]);
        const events = await collect(
          await postStream(base, `/conversations/${id}/messages`, who, {
            content: `第${n}件让我焦虑的事`,
            request_id: `${n}`,
          }),
        );
        return { id, done: events.at(-1)?.type === "done" };
      }),
    );
    const results = await Promise.all(jobs);
    expect(results.every((result) => result.done)).toBe(true);
    for (const result of results) {
      // The done event alone would not show a reply stored under the wrong conversation or stored
      // twice, so the roles of each one are checked in the database as well.
      expect((await conversationMessages(svc.db, result.id)).map((message) => message.role)).toEqual([
        "user",
        "assistant",
      ]);
    }
  });

  it.each([
    ["no content", { stream: true }, "请填写消息"],
    ["blank content", { content: "   ", stream: true }, "请填写消息"],
    ["content over 2000 characters", { content: "字".repeat(2001), stream: true }, "消息不能超过2000个字"],
    ["a request id that is not text", { content: "你好", request_id: 5 }, "请求标识需要是文字"],
  ])("refuses %s with a JSON error before any stream", async (_case, body, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const reply = await call(service.app, "POST", `/conversations/${id}/messages`, me, body);
    // The status cannot be changed once the head of a stream has been sent, so the checks on the
    // body must run before streaming starts, even when the body asks for a stream. 2001 characters
    // is the first length over the limit.
    expect(reply.statusCode).toBe(400);
    expect(reply.headers["content-type"]).toMatch(/application\/json/);
    expect(errorOf(reply)).toBe(message);
    // Read from the database and not through the route, to show that the refusal left no user
    // message behind.
    expect(await conversationMessages(service.db, id)).toEqual([]);
  });
});

describe("conversations", () => {
  // The statuses keep two failures apart: a missing or malformed value gives 400, while a
  // well-formed profile id with nothing behind it for this account gives 404.
  it.each([
    ["an unknown companion", { character_id: "someone" }, 400, "不支持这个陪伴角色"],
    ["no companion", {}, 400, "请选择陪伴角色"],
    [
      "a profile id that is not an identifier",
      { character_id: "zhiwei", profile_id: "me" },
      400,
      "档案的编号无效",
    ],
    ["an unknown profile", { character_id: "zhiwei", profile_id: 999 }, 404, "找不到这份档案"],
  ])("refuses to open a conversation with %s", async (_case, body, status, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await call(service.app, "POST", "/conversations", me, body);
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
  });

  it("keeps the profile it was opened for and lists the latest conversation first", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const profile = await createProfile(service.app, me);
    const older = dataOf<JsonMap>(
      await call(service.app, "POST", "/conversations", me, {
        character_id: "zhiwei",
        profile_id: String(profile.id),
      }),
    );
    // The profile id was sent as text and comes back equal to the profile's own id, so the route
    // takes a numeric string. The title stays null until a first message supplies it.
    expect(older).toMatchObject({
      character_id: "zhiwei",
      profile_id: profile.id,
      title: null,
      message_count: 0,
    });
    const newer = await openConversation(service, me, "jingzhe");
    dataOf(
      await call(service.app, "POST", `/conversations/${older.id}/messages`, me, {
        content: "在吗",
        stream: false,
      }),
    );
    const list = dataOf<JsonMap[]>(await call(service.app, "GET", "/conversations", me));
    // Opened first but written to last, `older` leads the list: the order follows the latest
    // activity and not the time of opening.
    expect(list.map((item) => item.id)).toEqual([older.id, newer]);
  });

  it("deletes a conversation with its messages", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    dataOf(
      await call(service.app, "POST", `/conversations/${id}/messages`, me, {
        content: "你好呀",
        stream: false,
      }),
    );
    dataOf(await call(service.app, "DELETE", `/conversations/${id}`, me));
    // The route answers 404 once the conversation is gone, so the messages themselves have to be
    // looked up in the database to see that none were left over.
    expect(await conversationMessages(service.db, id)).toEqual([]);
    expect((await call(service.app, "GET", `/conversations/${id}/messages`, me)).statusCode).toBe(404);
  });
});

describe("the companion model", () => {
  it("streams the model's tokens into the same events, in the companion's voice", async () => {
    const stub = await startStub([
      { tokens: ["我在", "呢。\n", "\n**慢慢说**，", "不着急。"] },
      { tokens: ["你刚才说工作累，", "现在呢？"] },
    ]);
    const logs: string[] = [];
    service = await makeService(
      { llm: { baseUrl: stub.baseUrl, apiKey: "sk-secret-key-123", model: "test-model" } },
      { logs },
    );
    const me = await guest(service.app);
    await createProfile(service.app, me, { nickname: "阿宁", birthday: "1990-04-01" });
    const id = await openConversation(service, me, "nanfeng");
    const base = await listen(service);
    const events = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "工作好累", request_id: "a" }),
    );
    // Deltas are the model's tokens untouched, while bubbles are cleaned. The line breaks at the
    // end of one token and the start of the next form a blank line only when put together, so the
    // split has to work across tokens. The asterisks around 慢慢说 stay in the deltas and are gone
    // from the bubble.
    expect(texts(events, "delta")).toEqual(["我在", "呢。\n", "\n**慢慢说**，", "不着急。"]);
    expect(texts(events, "bubble")).toEqual(["我在呢。", "慢慢说，不着急。"]);
    expect(doneMessage(events).bubbles).toEqual(["我在呢。", "慢慢说，不着急。"]);

    await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "还是累", request_id: "b" }),
    );
    const [firstCall, secondCall] = stub.requests;
    if (!firstCall || !secondCall) throw new Error("the model was not called twice");
    expect(firstCall.url).toBe("/v1/chat/completions");
    expect(firstCall.headers.authorization).toBe("Bearer sk-secret-key-123");
    expect(firstCall.body).toMatchObject({ model: "test-model", stream: true });
    const firstMessages = firstCall.body.messages as JsonMap[];
    expect(firstMessages[0]?.role).toBe("system");
    expect(String(firstMessages[0]?.content)).toContain("羽南风");
    expect(String(firstMessages[0]?.content)).toContain("阿宁");
    // The profile was given a birthday and no sign. 1 April falls in Aries, 白羊座, so the sign in
    // the prompt was worked out from the date.
    expect(String(firstMessages[0]?.content)).toContain("白羊座");
    expect(firstMessages.at(-1)).toEqual({ role: "user", content: "工作好累" });
    // slice(1) drops the system message. The history repeats the answer as it was stored, its
    // bubbles joined by a blank line and without the bold marks, and not as the raw tokens came
    // in.
    expect((secondCall.body.messages as JsonMap[]).slice(1)).toEqual([
      { role: "user", content: "工作好累" },
      { role: "assistant", content: "我在呢。\n\n慢慢说，不着急。" },
      { role: "user", content: "还是累" },
    ]);
    expect(logs.join("")).not.toContain("sk-secret-key-123");
    expect(logs.join("")).not.toContain(me.token);
  });

  it.each([
    ["the profile it was opened for, not the account's active one", "opened", "阿宁", "阿青"],
    ["the account's active profile when it was opened for none", "none", "阿青", "阿宁"],
  ] as const)("tells the model the nickname of %s", async (_case, opened, named, notNamed) => {
    const stub = await startStub([{ tokens: ["嗯。"] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const first = await createProfile(service.app, me, { nickname: "阿宁" });
    const second = await createProfile(service.app, me, { nickname: "阿青" });
    // The second profile is active in both cases, so what differs is whether the conversation
    // names the first one. The expected and the forbidden nickname swap places between the cases
    // for that reason.
    dataOf(await call(service.app, "POST", `/profiles/${second.id}/activate`, me));
    const body =
      opened === "opened" ? { character_id: "nanfeng", profile_id: first.id } : { character_id: "nanfeng" };
    const id = Number(dataOf<JsonMap>(await call(service.app, "POST", "/conversations", me, body)).id);
    await call(service.app, "POST", `/conversations/${id}/messages`, me, { content: "在吗", stream: false });
    const [asked] = stub.requests;
    if (!asked) throw new Error("the model was not asked");
    const system = String((asked.body.messages as JsonMap[])[0]?.content);
    expect(system).toContain(`对方的昵称是“${named}”`);
    expect(system).not.toContain(notNamed);
  });

  it("answers in the built-in voice when the model fails, and replays that one answer", async () => {
    // The second script would succeed. If the retry asked the model again, its text would replace
    // the built-in answer and the request count below would be two.
    const stub = await startStub([{ status: 500, tokens: [] }, { tokens: ["这次好了。"] }]);
    const logs: string[] = [];
    service = await makeService(
      { llm: { baseUrl: stub.baseUrl, apiKey: "sk-top-secret", model: "m" } },
      { logs },
    );
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const body = { content: "你好", request_id: "r" };
    const first = await collect(await postStream(base, `/conversations/${id}/messages`, me, body));
    expect(first.at(-1)?.type).toBe("done");
    expect(texts(first, "bubble").length).toBeGreaterThan(0);
    expect(JSON.stringify(first)).not.toContain("sk-top-secret");
    // The client sees an ordinary answer: neither the key nor the wording of the failure may reach
    // the events. The failure is expected in the log alone, and there without the key.
    expect(JSON.stringify(first)).not.toContain("upstream");

    const retried = await collect(await postStream(base, `/conversations/${id}/messages`, me, body));
    expect(texts(retried, "bubble")).toEqual(texts(first, "bubble"));
    expect(stub.requests).toHaveLength(1);
    expect((await conversationMessages(service.db, id)).map((message) => message.role)).toEqual([
      "user",
      "assistant",
    ]);
    expect(logs.join("")).toContain("companion model failed");
    expect(logs.join("")).not.toContain("sk-top-secret");
  });

  it("answers thoughts of self-harm without the model, and adds real help to a model answer about it", async () => {
    const stub = await startStub([{ tokens: ["听起来你有时会想到轻生，", "我很担心你。"] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const first = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "我不想活了" }),
    );
    // The first message is answered without a call to the model, so the single script is still
    // unused and serves the second message.
    expect(stub.requests).toHaveLength(0);
    expect(texts(first, "bubble").join("")).toContain("12356");
    const second = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "最近总觉得很没意义" }),
    );
    // Still with the person who said it: the model's answer, and the hotline the service adds to it.
    expect(texts(second, "bubble")[0]).toBe("听起来你有时会想到轻生，我很担心你。");
    expect(texts(second, "bubble").at(-1)).toContain("全国统一心理援助热线 12356");
    // The hotline bubble is not in the script, so the service added it. Finding it in the done
    // message too shows that it belongs to the stored answer and was not merely streamed.
    expect(doneMessage(second).bubbles).toEqual(texts(second, "bubble"));
  });

  it("answers in the built-in voice when the model cannot be reached", async () => {
    // Nothing is expected to listen on this loopback port, so the connection itself fails. That is
    // a different path from the test with status 500, where the model does respond.
    service = await makeService({ llm: { baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const events = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "在吗" }),
    );
    expect(events.at(-1)?.type).toBe("done");
    expect(doneMessage(events).bubbles).toEqual(texts(events, "bubble"));
  });
});

/** Writes `count` alternating user and companion messages straight into a conversation. */
async function fillConversation(
  db: Db,
  conversationId: number,
  userId: number,
  count: number,
): Promise<number[]> {
  // Writing the rows directly keeps the model and the send limit out of it. They share one fixed
  // time, so nothing but the ids can tell their order.
  const insert = `INSERT INTO messages (conversation_id, user_id, role, content, bubbles, request_id, reply_state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z') RETURNING id`;
  const ids: number[] = [];
  // One transaction for the whole batch: a failing insert leaves no half-filled conversation, and
  // 250 rows do not need 250 commits.
  await db.transaction(async (tx) => {
    for (let n = 0; n < count; n++) {
      // Even numbers are the user's. A count of 250 therefore ends with the companion's 第249条, and
      // a count of 101 with the user's 第100条. User rows carry a request id and a finished reply
      // state; companion rows carry bubbles and leave those two null.
      const user = n % 2 === 0;
      const content = `第${n}条`;
      const row = user
        ? await tx.get<{ id: number }>(
            insert,
            conversationId,
            userId,
            "user",
            content,
            null,
            `fill-${n}`,
            "done",
          )
        : await tx.get<{ id: number }>(
            insert,
            conversationId,
            userId,
            "assistant",
            content,
            JSON.stringify([content]),
            null,
            null,
          );
      // Pushed in order of writing, so ids[n] is the id of 第n条. The paging tests below count on
      // that.
      ids.push(Number(row?.id));
    }
  });
  return ids;
}

function userIdOf(who: Guest): number {
  return Number(who.user.id);
}

describe("the message list", () => {
  it("gives the last 200 messages oldest first, and pages back with limit and before", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const ids = await fillConversation(service.db, id, userIdOf(me), 250);

    const last = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    // 250 messages less the newest 200 leave out the first 50, so the page runs from ids[50] to
    // ids[249].
    expect(last.map((message) => message.id)).toEqual(ids.slice(50));

    const older = dataOf<JsonMap[]>(
      await call(service.app, "GET", `/conversations/${id}/messages?limit=30&before=${ids[50]}`, me),
    );
    // `before` is exclusive. Thirty messages before ids[50] are ids[20] to ids[49], so a client
    // pages back by passing the first id it already has, without gaps or repeats.
    expect(older.map((message) => message.id)).toEqual(ids.slice(20, 50));
    const first = dataOf<JsonMap[]>(
      await call(service.app, "GET", `/conversations/${id}/messages?limit=30&before=${ids[20]}`, me),
    );
    // Only 20 messages are older than ids[20], so a limit of 30 gives a short page and not an
    // error. That is how a client can tell it has reached the start.
    expect(first.map((message) => message.content)).toEqual(ids.slice(0, 20).map((_, n) => `第${n}条`));
    expect(first[0]).toMatchObject({ role: "user", reply_status: "done" });
    // The reply status sits on the user's message and tells how far its answer has come. A
    // companion message leaves the field out altogether, which is why other tests read it with `??
    // null`.
    expect(first[1]).not.toHaveProperty("reply_status");
  });

  // An empty value is refused and not taken as absent, and a repeated parameter is refused instead
  // of picking one of the two. The 20-digit id lies beyond the integers a number holds exactly, so
  // it would be rounded to another id if let through.
  it.each([
    ["limit=0", PAGE_LIMIT_MESSAGE],
    ["limit=501", PAGE_LIMIT_MESSAGE],
    ["limit=ten", PAGE_LIMIT_MESSAGE],
    ["limit=-5", PAGE_LIMIT_MESSAGE],
    ["limit=1.5", PAGE_LIMIT_MESSAGE],
    ["limit=", PAGE_LIMIT_MESSAGE],
    ["limit=1&limit=2", PAGE_LIMIT_MESSAGE],
    ["before=0", PAGE_BEFORE_MESSAGE],
    ["before=abc", PAGE_BEFORE_MESSAGE],
    ["before=99999999999999999999", PAGE_BEFORE_MESSAGE],
  ])("refuses %s with a Chinese message", async (query, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const reply = await call(service.app, "GET", `/conversations/${id}/messages?${query}`, me);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  it("shows another account's conversation to nobody, paged or not", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const other = await guest(service.app);
    const id = await openConversation(service, me);
    const reply = await call(service.app, "GET", `/conversations/${id}/messages?limit=5`, other);
    // The answer is 404, as for a conversation that does not exist, so the other account does not
    // learn that the id is in use.
    expect(reply.statusCode).toBe(404);
  });
});

describe("the send limit", () => {
  it("refuses new messages beyond the limit with a Chinese message, but never a resend", async () => {
    const svc = await makeService({ sendLimit: 3 });
    service = svc;
    const me = await guest(svc.app);
    const other = await guest(svc.app);
    const id = await openConversation(svc, me);
    const send = (who: Guest, conversation: number, requestId: string) =>
      call(svc.app, "POST", `/conversations/${conversation}/messages`, who, {
        content: "在吗",
        stream: false,
        request_id: requestId,
      });
    for (const requestId of ["a", "b", "c"]) expect((await send(me, id, requestId)).statusCode).toBe(200);
    // "d" is the fourth new id in the window and is refused. The resend of "c" just after it
    // succeeds with the window still full, so resends are recognised before the limit is applied.
    const refused = await send(me, id, "d");
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toBe(SEND_LIMIT_MESSAGE);
    // The refused message is not stored, and a resend of a stored one still gets its answer.
    expect((await send(me, id, "c")).statusCode).toBe(200);
    expect((await conversationMessages(svc.db, id)).filter((m) => m.role === "user")).toHaveLength(3);
    // The limit is the account's own.
    const theirs = await openConversation(svc, other);
    expect((await send(other, theirs, "a")).statusCode).toBe(200);
  });

  // Puts a limiter on a database of its own with a clock the test can set, so that the edges of
  // the 60-second window are reached without waiting. The limit tables are created here because no
  // service starts up to do it.
  async function sendLimiter(limit: number, now: () => number) {
    const db = await testDatabase();
    await migrateLimits(db);
    const limiter = new SendLimiter(limit, 60_000, now);
    return {
      db,
      // Each take runs in its own transaction, since counting the earlier sends and adding the new
      // one have to succeed or fail together.
      take: (userId: number) => db.transaction((tx) => limiter.take(tx, userId)),
      counted: async () => (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sends"))?.n,
    };
  }

  it("frees the window a minute after the oldest send", async () => {
    let now = 0;
    const limiter = await sendLimiter(2, () => now);
    await limiter.take(1);
    now = 30_000;
    await limiter.take(1);
    await expect(limiter.take(1)).rejects.toThrow(SEND_LIMIT_MESSAGE);
    // The send made at 0 has now left the window of 60,000 ms and the one at 30,000 has not, so
    // one place is free: the next take fills it and the one after is refused. The refused attempt
    // at 30,000 left no trace, or both places would still be taken.
    now = 60_001;
    await expect(limiter.take(1)).resolves.toBeUndefined();
    await expect(limiter.take(1)).rejects.toThrow(SEND_LIMIT_MESSAGE);
  });

  it("counts one account's sends made at the same moment one by one, never past the limit", async () => {
    const limiter = await sendLimiter(3, () => 1000);
    // allSettled, because five of the eight attempts are meant to reject. Promise.all would give
    // up at the first of them and hide how many got through.
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => limiter.take(7)));
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(3);
    expect(await limiter.counted()).toBe(3);
  });

  it("forgets sends that have left the window", async () => {
    let now = 0;
    const limiter = await sendLimiter(2, () => now);
    for (const user of [1, 2, 3]) await limiter.take(user);
    now = 30_000;
    await limiter.take(4);
    // With 60,001 as the present, the three sends made at 0 are past the window and go, while user
    // 4's send at 30,000 stays. The result is the number removed. Separate accounts are used so
    // that no limit gets in the way.
    expect(await sweepLimits(limiter.db, 60_001)).toBe(3);
    expect(await limiter.counted()).toBe(1);
  });
});

describe("an answer is stored as its bubbles complete", () => {
  it("keeps the bubbles said so far while the reply is written, and tells the reply is writing", async () => {
    // The blank line stands before "HOLD", so the first bubble is complete during the pause while
    // nothing of the second has arrived.
    const stub = await startStub([{ tokens: ["先说第一句。\n\n", "HOLD", "再说第二句。"] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const response = await postStream(base, `/conversations/${id}/messages`, me, {
      content: "在吗",
      request_id: "w",
    });
    const reader = readEvents(response.body as ReadableStream<Uint8Array>);
    // Calls next() by hand because leaving a `for await` loop early would end the generator, and
    // the same reader is needed again after the release.
    for (;;) {
      const next = await reader.next();
      if (next.done || next.value.type === "bubble") break;
    }
    const during = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    // The list shows the bubble right after its event was read, so a bubble must be stored before
    // it is announced. A client that reloads now sees what it has already been told, along with
    // the word that more is being written.
    expect(during.map((m) => [m.role, m.reply_status ?? null, m.bubbles])).toEqual([
      ["user", "writing", []],
      ["assistant", null, ["先说第一句。"]],
    ]);
    stub.release();
    // Reading to the end waits for the reply to finish; without it the second list could still
    // show the message as "writing".
    for await (const _ of reader) {
      // read to the end
    }
    const after = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    expect(after.map((m) => [m.role, m.reply_status ?? null, m.bubbles])).toEqual([
      ["user", "done", []],
      ["assistant", null, ["先说第一句。", "再说第二句。"]],
    ]);
  });

  it("reads only the last 40 messages as the history of a reply", async () => {
    const stub = await startStub([{ tokens: ["嗯。"] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    await fillConversation(service.db, id, userIdOf(me), 101);
    await call(service.app, "POST", `/conversations/${id}/messages`, me, { content: "新的", stream: false });
    const sent = stub.requests[0]?.body.messages as JsonMap[];
    // One system message, 40 of history and the new message. The 101 stored ones run from 第0条 to
    // 第100条, so the last 40 start at 第61条, an odd number and therefore the companion's.
    expect(sent).toHaveLength(1 + 40 + 1);
    expect(sent[1]).toEqual({ role: "assistant", content: "第61条" });
    expect(sent.at(-2)).toEqual({ role: "user", content: "第100条" });
  });
});

describe("after the service stopped mid-reply", () => {
  /** A second start of the service on the same database, as after a crash. */
  async function restart(db: Db, overrides: Parameters<typeof testConfig>[0] = {}) {
    await service?.app.close();
    const app = await buildApp({ config: testConfig(overrides), db });
    // The shared variable is replaced so that the cleanup closes the new app; the old one was
    // closed above on the same database handle.
    service = { app, db, config: testConfig(overrides) };
    return service;
  }

  /** Leaves a reply as a killed process leaves it: still "writing", with some bubbles stored. */
  async function leaveWriting(
    db: Db,
    conversationId: number,
    requestId: string,
    bubbles: string[],
    leaseUntil = Date.now() - 1,
  ): Promise<void> {
    const user = await db.get<{ id: number }>(
      "SELECT id FROM messages WHERE conversation_id = ? AND request_id = ?",
      conversationId,
      requestId,
    );
    if (!user) throw new Error("no such message");
    // A reply being written is held by an owner until a set time in milliseconds. The default, one
    // millisecond ago, stands for a hold that has lapsed; a test may pass a later time to imitate
    // a process that renewed it shortly before it stopped.
    await db.run(
      "UPDATE messages SET reply_state = 'writing', reply_owner = 'stopped', reply_lease_until = ? WHERE id = ?",
      leaseUntil,
      user.id,
    );
    // Any answer already stored for this message goes first, so that the partial one inserted
    // below is the only row that replies to it.
    await db.run("DELETE FROM messages WHERE reply_to = ?", user.id);
    if (bubbles.length > 0) {
      // Conversation, account and time are copied from the user's row, and reply_to ties the two
      // together. With no bubbles this is skipped, which matches a process that stopped before its
      // first bubble was complete.
      await db.run(
        `INSERT INTO messages (conversation_id, user_id, role, content, bubbles, reply_to, created_at)
         SELECT conversation_id, user_id, 'assistant', ?, ?, id, created_at FROM messages WHERE id = ?`,
        bubbles.join("\n\n"),
        JSON.stringify(bubbles),
        user.id,
      );
    }
  }

  it("marks the unfinished reply failed, and a retry goes on from the stored bubbles to one answer", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const body = { content: "最近工作压力很大，老板总让我加班", request_id: "crash-1" };
    const base = await listen(service);
    // An undisturbed run supplies the full wording, which the resumed reply is later compared
    // with, bubble by bubble.
    const whole = texts(
      await collect(await postStream(base, `/conversations/${id}/messages`, me, body)),
      "bubble",
    );
    // Keeping only the first bubble must leave something to be written, or the retry would have
    // nothing to go on with.
    expect(whole.length).toBeGreaterThanOrEqual(2);
    // On SQLite the process that held the reply is known to be gone at the next start, however
    // recently it renewed its hold; on a shared database the hold has to lapse first.
    const heldUntil = testEngine === "sqlite" ? Date.now() + 60_000 : Date.now() - 1;
    await leaveWriting(service.db, id, "crash-1", whole.slice(0, 1), heldUntil);

    const svc = await restart(service.db);
    const listed = dataOf<JsonMap[]>(await call(svc.app, "GET", `/conversations/${id}/messages`, me));
    // The restart alone turns "writing" into "failed", before any retry. The stored bubble stays
    // visible, so what the user had already read does not vanish.
    expect(listed.map((m) => [m.role, m.reply_status ?? null, m.bubbles])).toEqual([
      ["user", "failed", []],
      ["assistant", null, whole.slice(0, 1)],
    ]);

    const retried = await collect(
      await postStream(await listen(svc), `/conversations/${id}/messages`, me, body),
    );
    const bubbleEvents = retried.filter((event) => event.type === "bubble");
    // The retry sends the stored bubble again as index 0 and numbers the new ones on from 1. The
    // client receives the whole answer in one stream and has nothing to merge.
    expect(bubbleEvents.map((event) => [event.index, event.text])).toEqual(whole.map((text, n) => [n, text]));
    expect(doneMessage(retried).bubbles).toEqual(whole);
    expect((await conversationMessages(svc.db, id)).map((m) => [m.role, m.bubbles])).toEqual([
      ["user", []],
      ["assistant", whole],
    ]);
  });

  it("asks the model to go on after what was stored instead of writing a second answer", async () => {
    const stub = await startStub([{ tokens: ["再说第二句。"] }]);
    const llm = { baseUrl: stub.baseUrl, apiKey: "k", model: "m" };
    service = await makeService({ llm });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    // Inserted by hand instead of sent, because a real send would use up the single script before
    // the restart.
    const user = await service.db.get<{ id: number }>(
      "INSERT INTO messages (conversation_id, user_id, role, content, request_id, reply_state, created_at) VALUES (?, ?, 'user', '睡不着', 'm-1', 'writing', ?) RETURNING id",
      id,
      userIdOf(me),
      "2026-01-01T00:00:00.000Z",
    );
    await leaveWriting(service.db, id, "m-1", ["先说第一句。"]);
    expect(user?.id).toBeGreaterThan(0);

    const svc = await restart(service.db, { llm });
    const events = await collect(
      await postStream(await listen(svc), `/conversations/${id}/messages`, me, {
        content: "睡不着",
        request_id: "m-1",
      }),
    );
    expect(texts(events, "bubble")).toEqual(["先说第一句。", "再说第二句。"]);
    const asked = stub.requests[0]?.body.messages as JsonMap[];
    // The model sees the message and is told what it already said, so it goes on from there.
    expect(asked.at(-2)).toEqual({ role: "user", content: "睡不着" });
    expect(asked.at(-1)?.role).toBe("system");
    expect(String(asked.at(-1)?.content)).toContain("先说第一句。");
    // The new bubble joins the stored one in the same companion message; a second row here would
    // mean that the reply was begun afresh.
    expect((await conversationMessages(svc.db, id)).map((m) => [m.role, m.bubbles])).toEqual([
      ["user", []],
      ["assistant", ["先说第一句。", "再说第二句。"]],
    ]);
  });

  it("marks a reply done with one stored answer when the model gives up and the built-in voice answers", async () => {
    const stub = await startStub([{ status: 500, tokens: [] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const events = await collect(
      await postStream(await listen(service), `/conversations/${id}/messages`, me, { content: "在吗" }),
    );
    // A failing model is made good within the same stream, so the client gets no error event and
    // has no reason to retry.
    expect(events.map((event) => event.type)).not.toContain("error");
    expect(events.at(-1)?.type).toBe("done");
    const listed = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    // The reply counts as "done" and not "failed", since the built-in answer is a complete one and
    // a resend should replay it.
    expect(listed.map((m) => [m.role, m.reply_status ?? null])).toEqual([
      ["user", "done"],
      ["assistant", null],
    ]);
  });
});
