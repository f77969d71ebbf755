/*
 * Drives the conversation routes from the client's side and checks that what a client saw matches
 * what was stored. Each test puts its own service in `service` and obtains a guest; plain requests
 * go through `call`, while a stream needs `listen` first for the address `postStream` takes. Where
 * the model's words matter, the service is pointed at a `startStub` server, whose scripts decide
 * what each model request gets back and when. The shared hook closes the service before the stubs,
 * because closing waits for replies that may still be reading from one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CRISIS_HELP } from "./companion-reply";
import { conversationMessages } from "./conversations";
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
} from "./testing";

/**
 * Kept outside the tests so the hook can close it even when an assertion throws. A test that
 * closes the service itself must set this back to undefined, or the hook would close it a second
 * time.
 */
let service: TestService | undefined;
const stubs: http.Server[] = [];

afterEach(async () => {
  await service?.app.close();
  service = undefined;
  // `splice(0)` returns the stubs and empties the shared array in one step, so the next test
  // starts with none.
  await Promise.all(
    stubs.splice(0).map(
      (stub) =>
        new Promise((resolve) => {
          stub.close(resolve);
          // The callback of `close` waits for open connections to end, and a kept-alive one from
          // the service could delay it, so they are cut at once.
          stub.closeAllConnections();
        }),
    ),
  );
});

async function openConversation(svc: TestService, who: Guest, characterId = "nanfeng"): Promise<number> {
  return Number(
    dataOf<JsonMap>(await call(svc.app, "POST", "/conversations", who, { character_id: characterId })).id,
  );
}

/** The stored answer carried by the last ("done") event. */
function doneMessage(events: JsonMap[]): JsonMap {
  // An empty list gives undefined here and throws below. So does a failed reply, since the message
  // of an error event is a string. Null and arrays are ruled out by name because `typeof` calls
  // both "object".
  const message = events.at(-1)?.message;
  if (typeof message !== "object" || message === null || Array.isArray(message))
    throw new Error("no done message");
  return message;
}

function texts(events: JsonMap[], type: string, key = "text"): string[] {
  // Events stay in order of arrival. A missing field turns into the text "undefined", so it shows
  // up in a comparison instead of vanishing.
  return events.filter((event) => event.type === type).map((event) => String(event[key]));
}

/**
 * A local stand-in for an OpenAI-compatible chat-completions endpoint. Each request is answered by
 * the next script: a status, then tokens sent one by one; a token may wait for `release()`.
 */
interface StubScript {
  /**
   * Left out or 200 means a streamed answer; with another status the stub sends a JSON error and
   * ignores the tokens.
   */
  status?: number;
  /**
   * "HOLD" is not sent as text: it pauses the answer at that point until `release()` is called.
   */
  tokens: (string | "HOLD")[];
}

/**
 * Scripts are taken from the front of the given array, one for each request, so their order must
 * be the order in which the service calls the model. The array is emptied along the way.
 */
async function startStub(scripts: StubScript[]) {
  const requests: { headers: http.IncomingHttpHeaders; body: JsonMap; url: string }[] = [];
  const waiting: (() => void)[] = [];
  // Counts releases that came before the stub reached its HOLD, so a test need not know which
  // happens first. With nothing waiting, `release()` raises this to 1; the next HOLD takes it back
  // to 0 and goes on at once.
  let releases = 0;
  const held = () =>
    new Promise<void>((resolve) => {
      if (releases > 0) {
        releases -= 1;
        resolve();
      } else waiting.push(resolve);
    });
  const server = http.createServer((request, response) => {
    let raw = "";
    request.on("data", (chunk: Buffer) => {
      raw += chunk.toString("utf8");
    });
    request.on("end", () => {
      requests.push({ headers: request.headers, body: JSON.parse(raw) as JsonMap, url: request.url ?? "" });
      // A request beyond the scripts still gets a short answer, so an unexpected extra call shows
      // in `requests` and does not hang the test.
      const script = scripts.shift() ?? { tokens: ["好的。"] };
      if (script.status && script.status !== 200) {
        response.writeHead(script.status, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: "upstream exploded" } }));
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The listener cannot be awaited, so the token loop runs on its own and other requests are
      // served while this one is held.
      void (async () => {
        for (const token of script.tokens) {
          if (token === "HOLD") {
            await held();
            continue;
          }
          // One piece of a chat-completions stream: the token sits in `choices[0].delta.content`,
          // and the empty line ends the event.
          response.write(
            `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: token } }] })}\n\n`,
          );
        }
        response.write("data: [DONE]\n\n");
        response.end();
      })();
    });
  });
  stubs.push(server);
  // Port 0 lets the system pick a free port, so stubs cannot collide. The port can be read only
  // once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    release() {
      // The answer that has waited longest goes on first, and one call frees one HOLD.
      const next = waiting.shift();
      if (next) next();
      else releases += 1;
    },
  };
}

describe("the message stream", () => {
  it("frames delta, bubble and done events the way the app reads them, and stores the answer", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const response = await postStream(base, `/conversations/${id}/messages`, me, {
      content: "  最近工作压力很大，老板总让我加班  ",
      stream: true,
      request_id: "1734567890123456",
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // A compressing encoder could hold small events back until it has enough data, which would
    // defeat the streaming.
    expect(response.headers.get("content-encoding")).toBeNull();
    const raw = await response.text();
    // Every event is one "event:" line, one "data:" line and an empty line.
    const blocks = raw.split("\n\n").filter((block) => block.length > 0);
    // The dot does not match a line break, so this also proves that the JSON of each event stays
    // on a single line.
    for (const block of blocks) expect(block).toMatch(/^event: (delta|bubble|done)\ndata: \{.*\}$/);
    expect(raw.endsWith("\n\n")).toBe(true);

    // The body can be read only once, so the text already taken is wrapped in a new response for
    // the event parser.
    const events = await collect(new Response(raw));
    const bubbles = texts(events, "bubble");
    expect(bubbles.length).toBeGreaterThanOrEqual(2);
    expect(bubbles.length).toBeLessThanOrEqual(4);
    // This equality suits this answer, not every one: model tokens may also carry line breaks and
    // asterisks that the bubbles drop, as a later test shows.
    expect(texts(events, "delta").join("")).toBe(bubbles.join(""));
    const done = events.at(-1) as JsonMap;
    expect(done.type).toBe("done");
    const stored = done.message as JsonMap;
    expect(stored).toMatchObject({ role: "assistant", bubbles });
    expect(done.bubbles).toEqual(bubbles);
    expect(done.content).toBe(stored.content);

    const messages = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    // The message was sent with spaces on both sides and is stored without them.
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "最近工作压力很大，老板总让我加班"],
      ["assistant", stored.content],
    ]);
    expect(messages[1]?.bubbles).toEqual(bubbles);

    const [conversation] = dataOf<JsonMap[]>(await call(service.app, "GET", "/conversations", me));
    // The title is the first message cut to 18 characters; this one has 16, so it appears whole.
    expect(conversation).toMatchObject({
      id,
      character_id: "nanfeng",
      title: "最近工作压力很大，老板总让我加班",
      message_count: 2,
    });
    // The preview is at most 60 characters: 59 of the text and the ellipsis. The empty lines that
    // join bubbles in `content` are folded into single spaces first.
    expect(String(conversation?.last_message)).toBe(
      `${String(stored.content).replace(/\s+/g, " ").slice(0, 59)}…`,
    );
  });

  it("carries the CORS header for the Android app on the stream", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    // The route takes the raw response over and writes the head itself, so headers set earlier on
    // the reply reach the client only because `streamTo` copies them.
    const reply = await service.app.inject({
      method: "POST",
      url: `/api/v1/conversations/${id}/messages`,
      headers: { origin: "https://localhost", "content-type": "application/json", ...me.headers },
      payload: JSON.stringify({ content: "你好", stream: true }),
    });
    expect(reply.statusCode).toBe(200);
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
    // The first reply has ended, so this request is answered from the stored row with its bubbles
    // sent again. The equal message id below shows that no second answer was made.
    const second = await collect(await postStream(base, `/conversations/${id}/messages`, me, body));
    expect(texts(second, "bubble")).toEqual(texts(first, "bubble"));
    expect(doneMessage(second).id).toBe(doneMessage(first).id);
    const messages = dataOf<JsonMap[]>(await call(service.app, "GET", `/conversations/${id}/messages`, me));
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant"]);
  });

  it("lets a retry during generation follow the same reply instead of starting another", async () => {
    // The HOLD keeps the reply unfinished, so the second request finds it still running.
    const stub = await startStub([{ tokens: ["第一句话在这里。", "HOLD", "\n\n第二句话也到了。"] }]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const body = { content: "睡不着", stream: true, request_id: "same" };
    const firstResponse = await postStream(base, `/conversations/${id}/messages`, me, body);
    const firstReader = readEvents(firstResponse.body as ReadableStream<Uint8Array>);
    // Waiting for this delta proves that generation has begun before the retry is sent.
    expect((await firstReader.next()).value).toMatchObject({ type: "delta", text: "第一句话在这里。" });

    const secondResponse = await postStream(base, `/conversations/${id}/messages`, me, body);
    const secondReader = readEvents(secondResponse.body as ReadableStream<Uint8Array>);
    // This delta was emitted before the second client joined; it arrives because a generation
    // keeps its events and replays them to a late subscriber.
    expect((await secondReader.next()).value).toMatchObject({ type: "delta", text: "第一句话在这里。" });
    stub.release();

    const rest = async (reader: AsyncGenerator<JsonMap>) => {
      const events: JsonMap[] = [];
      for await (const event of reader) events.push(event);
      return events;
    };
    const [firstRest, secondRest] = await Promise.all([rest(firstReader), rest(secondReader)]);
    // The first reader has already used up its opening delta, so the bubbles are compared, which
    // both still have ahead of them.
    expect(texts(firstRest, "bubble")).toEqual(["第一句话在这里。", "第二句话也到了。"]);
    expect(texts(secondRest, "bubble")).toEqual(texts(firstRest, "bubble"));
    expect(stub.requests).toHaveLength(1);
    expect(conversationMessages(service.db, id).map((message) => message.role)).toEqual([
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
    // Only the interval functions are faked, so the network code keeps its other timers. This must
    // come before the request, or the heartbeat would be set on the real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const response = await postStream(base, `/conversations/${id}/messages`, me, { content: "在吗" });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // The route sends its headers and sets the heartbeat in the same turn, so the interval
      // exists once the response has arrived, and this step fires it once.
      vi.advanceTimersByTime(15_000);
      const { value } = await reader.read();
      expect(new TextDecoder().decode(value)).toBe(": ping\n\n");
      stub.release();
      const rest = await collect(
        new Response(
          new ReadableStream({
            // The reader holds the lock on the body, so what remains is passed on through a new
            // stream, one read for each pull.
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
      // Done in `finally` so that a failed assertion does not leave fake timers to the cleanup
      // hook and later tests.
      vi.useRealTimers();
    }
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
    // The reply must be under way before the client leaves, otherwise the test would not cover a
    // break in the middle.
    expect((await reader.next()).value).toMatchObject({ type: "delta" });
    controller.abort();
    // Ending a reader whose request was aborted may reject; that is expected here and ignored.
    await reader.return(undefined).catch(() => undefined);
    // The second part is let through only after the abort, so it can be stored only if the
    // generation outlives its client.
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
    // The database is read after `service` has been cleared, so its handle is taken out first.
    const { db } = service;
    // Closing waits for the running generation. Nothing else waits before the rows are read, so a
    // shutdown that did not would leave the answer missing or short.
    await service.app.close();
    service = undefined;
    const stored = conversationMessages(db, id);
    expect(stored.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(stored[1]?.bubbles.length).toBeGreaterThanOrEqual(2);
  });

  it("holds many simultaneous streams and loses none", async () => {
    service = await makeService({ replyDelayMs: 1 });
    // TypeScript does not keep the narrowed type of a reassignable variable inside callbacks; the
    // constant does.
    const svc = service;
    const base = await listen(svc);
    const people = await Promise.all(Array.from({ length: 5 }, () => guest(svc.app)));
    // Five guests with eight conversations each give 40 streams at once. Request ids repeat from
    // "0" to "7" in different conversations, which is allowed because they are unique only within
    // one.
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
      expect(conversationMessages(svc.db, result.id).map((message) => message.role)).toEqual([
        "user",
        "assistant",
      ]);
    }
  });

  // The bodies are checked before the stream is opened, so the refusal can still carry status 400
  // and JSON. The long content has 2001 characters, one over the limit.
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
    expect(reply.statusCode).toBe(400);
    expect(reply.headers["content-type"]).toMatch(/application\/json/);
    expect(errorOf(reply)).toBe(message);
    expect(conversationMessages(service.db, id)).toEqual([]);
  });
});

describe("conversations", () => {
  // A malformed value gives 400, while a well-formed profile id that matches none of the user's
  // profiles gives 404.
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
    expect(older).toMatchObject({
      character_id: "zhiwei",
      profile_id: profile.id,
      title: null,
      message_count: 0,
    });
    const newer = await openConversation(service, me, "jingzhe");
    // Sending a message renews the older conversation's `updated_at`, which the list sorts by.
    // Without it the newer conversation would come first.
    dataOf(
      await call(service.app, "POST", `/conversations/${older.id}/messages`, me, {
        content: "在吗",
        stream: false,
      }),
    );
    const list = dataOf<JsonMap[]>(await call(service.app, "GET", "/conversations", me));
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
    // This reads by conversation id without looking at the conversation itself, so it would reveal
    // messages left behind.
    expect(conversationMessages(service.db, id)).toEqual([]);
    expect((await call(service.app, "GET", `/conversations/${id}/messages`, me)).statusCode).toBe(404);
  });
});

describe("the companion model", () => {
  it("streams the model's tokens into the same events, in the companion's voice", async () => {
    // The empty line between the bubbles is split over two tokens, one line break at the end of
    // the second and one at the start of the third, so the boundary must be found across tokens.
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
    // The conversation is opened without a profile, so the guest's current one is used. A birthday
    // on 1 April falls under Aries, the sign expected in the system message below.
    await createProfile(service.app, me, { nickname: "阿宁", birthday: "1990-04-01" });
    const id = await openConversation(service, me, "nanfeng");
    const base = await listen(service);
    const events = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "工作好累", request_id: "a" }),
    );
    // Deltas pass on the tokens as the model sent them, asterisks included; the bubbles are the
    // cleaned text.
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
    expect(String(firstMessages[0]?.content)).toContain("白羊座");
    expect(firstMessages.at(-1)).toEqual({ role: "user", content: "工作好累" });
    // The system message is cut off. The earlier answer goes back to the model as stored, its
    // bubbles joined by an empty line, and the new message comes last without being repeated in
    // the history.
    expect((secondCall.body.messages as JsonMap[]).slice(1)).toEqual([
      { role: "user", content: "工作好累" },
      { role: "assistant", content: "我在呢。\n\n慢慢说，不着急。" },
      { role: "user", content: "还是累" },
    ]);
    expect(logs.join("")).not.toContain("sk-secret-key-123");
    expect(logs.join("")).not.toContain(me.token);
  });

  it("reports a model failure as an error event and generates again on retry", async () => {
    const stub = await startStub([{ status: 500, tokens: [] }, { tokens: ["这次好了。"] }]);
    const logs: string[] = [];
    service = await makeService(
      { llm: { baseUrl: stub.baseUrl, apiKey: "sk-top-secret", model: "m" } },
      { logs },
    );
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    // The fixed request id makes the second request a retry: it finds the stored message marked
    // failed and generates again without adding another user row.
    const body = { content: "你好", request_id: "r" };
    const failed = await collect(await postStream(base, `/conversations/${id}/messages`, me, body));
    // The status 200 was sent before the model was called to its end, so the failure can reach the
    // client only as an event.
    expect(failed.map((event) => event.type)).toEqual(["error"]);
    expect(String(failed[0]?.message)).toMatch(/[\u4e00-\u9fa5]/);
    expect(JSON.stringify(failed)).not.toContain("sk-top-secret");
    // This word comes from the stub's error body, so its absence shows that the model's own error
    // text is not passed on.
    expect(JSON.stringify(failed)).not.toContain("upstream");
    expect(conversationMessages(service.db, id).map((message) => message.role)).toEqual(["user"]);

    const retried = await collect(await postStream(base, `/conversations/${id}/messages`, me, body));
    expect(texts(retried, "bubble")).toEqual(["这次好了。"]);
    expect(conversationMessages(service.db, id).map((message) => message.role)).toEqual([
      "user",
      "assistant",
    ]);
    expect(logs.join("")).not.toContain("sk-top-secret");
  });

  it("adds the way to real help when the model leaves it out of an answer about self-harm", async () => {
    // The first answer names no way to get help; the second gives a hotline number itself, so
    // nothing should be added to it.
    const stub = await startStub([
      { tokens: ["我听到了，你现在一定很难受。"] },
      { tokens: ["拨打 400-161-9995 会有人听你说。"] },
    ]);
    service = await makeService({ llm: { baseUrl: stub.baseUrl, apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const first = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "我不想活了" }),
    );
    expect(texts(first, "bubble")).toEqual(["我听到了，你现在一定很难受。", CRISIS_HELP]);
    // The added help is part of the stored answer too, so a replay shows it as well.
    expect(doneMessage(first).bubbles).toEqual(["我听到了，你现在一定很难受。", CRISIS_HELP]);
    const second = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "还是想死" }),
    );
    expect(texts(second, "bubble")).toEqual(["拨打 400-161-9995 会有人听你说。"]);
  });

  it("gives the error event when the model cannot be reached", async () => {
    // No stub listens on this port, so the request fails without any HTTP status, unlike the 500
    // tested above.
    service = await makeService({ llm: { baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", model: "m" } });
    const me = await guest(service.app);
    const id = await openConversation(service, me);
    const base = await listen(service);
    const events = await collect(
      await postStream(base, `/conversations/${id}/messages`, me, { content: "在吗" }),
    );
    expect(events.map((event) => event.type)).toEqual(["error"]);
  });
});
