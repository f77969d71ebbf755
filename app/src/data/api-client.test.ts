/*
 * Exercises the client in `./api-client` against a scripted `fetch` that answers by method and
 * path and keeps the calls it received. Plain requests are checked for unwrapped replies, failure
 * sentences, sent headers and time limits. Streams are checked for lazy start, prompt delivery and
 * what happens on abort, silence or a fault. Later groups cover the small helpers and the 401
 * path, where `onUnauthorized` decides whether a request goes out a second time. Tests of time
 * limits run on fake timers, so the clock must be put back before the next test begins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ApiClient,
  ApiException,
  failureText,
  segment,
  serviceOrigin,
  TimeoutError,
  toMapList,
} from "./api-client";
import { StreamFormatError } from "./event-stream";
import { jsonReply, rawReply, StreamScript, scriptedFetch, TEST_BASE } from "./fake-fetch";
import type { Json, JsonMap } from "./json";

/**
 * One handler serves all three routes, so a test picks the verb by what it calls on `api` and
 * reads what was sent from `fake.calls`.
 */
function clientFor(handler: () => Response | Promise<Response>) {
  const fake = scriptedFetch({ "GET /x": handler, "POST /x": handler, "POST /stream": handler });
  return { api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }), fake };
}

/**
 * Turns an expected rejection into a value whose message and status can be compared. Any other
 * error is rethrown as it is, so a wrong failure type shows up in the test report with its own
 * message.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

// Several tests swap in fake timers. Left in place, they would freeze the `setTimeout(resolve, 0)`
// waits that the stream tests use, and those tests would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("ApiClient.request replies", () => {
  // A successful object reply is unwrapped whenever it has a `data` member, even a null one: `{
  // data: null }` gives null, while `{ items: [] }` has no such member and comes back whole.
  it.each([
    ["data null gives null", 200, { data: null }, null],
    ["data [1] gives [1]", 200, { data: [1] }, [1]],
    ["only data is unwrapped", 200, { items: [] }, { items: [] }],
    ["a plain array", 201, [1, 2], [1, 2]],
  ])("%s", async (_name, status, body, expected) => {
    const { api } = clientFor(() => jsonReply(status, body));
    expect(await api.get("/x")).toEqual(expected);
  });

  // The body is decoded before the status is looked at. A 500 with JSON therefore keeps its 500,
  // but a 500 with an HTML page fails in `JSON.parse` and ends as the connection sentence with
  // status 0. The empty 204 takes the same path, since an empty text is not JSON, and so do bytes
  // the strict UTF-8 decoder rejects.
  it.each([
    [
      "error object with message",
      () => jsonReply(401, { error: { message: "登录已失效" } }),
      "登录已失效",
      401,
    ],
    ["error as text", () => jsonReply(400, { error: "参数不对" }), "参数不对", 400],
    ["error as a number", () => jsonReply(409, { error: 42 }), "42", 409],
    ["no error member", () => jsonReply(500, { detail: "x" }), "请求未完成", 500],
    ["error null", () => jsonReply(500, { error: null }), "请求未完成", 500],
    ["reply JSON is not an object", () => jsonReply(500, []), "请求未完成，请稍后再试", 500],
    ["an HTML page", () => rawReply(500, "<html>oops</html>"), "暂时连接不上，请检查网络后重试。", 0],
    ["a 204 with an empty body", () => rawReply(204, ""), "暂时连接不上，请检查网络后重试。", 0],
    [
      "a body that is not UTF-8",
      () => rawReply(200, new Uint8Array([0x22, 0xff, 0x22])),
      "暂时连接不上，请检查网络后重试。",
      0,
    ],
    [
      "no connection",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "暂时连接不上，请检查网络后重试。",
      0,
    ],
  ])("%s", async (_name, handler, message, statusCode) => {
    const { api } = clientFor(handler);
    const failure = await failureOf(api.get("/x"));
    expect(failure.message).toBe(message);
    expect(failure.statusCode).toBe(statusCode);
  });

  // The token is read anew for each request, so setting it between the two calls affects the
  // second only. With a null token the Authorization header is left out altogether, which the
  // exact match on the first call's headers proves.
  it("sends the JSON headers on every request and the token when held", async () => {
    const { api, fake } = clientFor(() => jsonReply(200, {}));
    await api.get("/x");
    api.token = "secret-token";
    await api.post("/x", { a: "雾" });
    const [first, second] = fake.calls;
    expect(first?.headers).toEqual({ "content-type": "application/json", accept: "application/json" });
    expect(first?.body).toBeUndefined();
    expect(second?.headers.authorization).toBe("Bearer secret-token");
    expect(second?.headers["content-type"]).toBe("application/json");
    expect(second?.body).toEqual({ a: "雾" });
  });

  // The client sets `init.body` only when a body was passed, so the first DELETE is recorded with
  // undefined rather than an empty object.
  it("sends PUT and DELETE with their method, and a DELETE body only when given", async () => {
    const fake = scriptedFetch({ "PUT /p/1": {}, "DELETE /p/1": {} });
    const api = new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE });
    await api.put("/p/1", { nickname: "雾" });
    await api.delete("/p/1");
    await api.delete("/p/1", { confirmation: "确认删除" });
    expect(fake.calls.map((call) => [call.method, call.body])).toEqual([
      ["PUT", { nickname: "雾" }],
      ["DELETE", undefined],
      ["DELETE", { confirmation: "确认删除" }],
    ]);
  });

  it("gives up after 150 seconds without a reply head", async () => {
    vi.useFakeTimers();
    const fake = scriptedFetch({
      "GET /slow": (request) =>
        new Promise((_resolve, reject) => {
          // Rejects on abort as a real `fetch` does. The client rejects with its TimeoutError
          // before it aborts, so the timeout wins the race and the user reads the waiting
          // sentence, not the connection one.
          request.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    });
    const api = new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE });
    // `failureOf` is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const pending = failureOf(api.get("/slow"));
    await vi.advanceTimersByTimeAsync(149_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now had
    // the request failed at 149,999 ms. The one millisecond after it reaches the limit of 150,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect([failure.message, failure.statusCode]).toEqual(["等待有点久，请稍后再试。", 0]);
  });

  // The reply head and the body are two separate waits of 150 seconds. The second covers the whole
  // body, so the piece sent at 100 seconds does not extend it, and it runs out during the next
  // advance.
  it("gives up after another 150 seconds when the body does not finish", async () => {
    vi.useFakeTimers();
    const script = new StreamScript();
    const { api } = clientFor(() => script.response(200));
    const pending = failureOf(api.get("/x"));
    await vi.advanceTimersByTimeAsync(100_000);
    script.send('{"data":');
    await vi.advanceTimersByTimeAsync(150_000);
    const failure = await pending;
    expect([failure.message, failure.statusCode]).toEqual(["等待有点久，请稍后再试。", 0]);
  });
});

/**
 * Returns the events only when the stream ends well; on a failure the ones already read are lost.
 * Tests that need the events before a failure push into an array of their own.
 */
async function collect(stream: AsyncIterable<JsonMap>): Promise<JsonMap[]> {
  const events: JsonMap[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

describe("ApiClient.postStream", () => {
  it("sends nothing before reading starts, then the stream headers", async () => {
    const script = new StreamScript();
    const { api, fake } = clientFor(() => script.response());
    api.token = "t";
    // Calling an async generator runs none of its body, so no call is recorded until `collect`
    // asks for the first event.
    const stream = api.postStream("/stream", { content: "你好" });
    expect(fake.calls).toHaveLength(0);
    script.event("delta", { text: "你" });
    script.end();
    expect(await collect(stream)).toEqual([{ text: "你", type: "delta" }]);
    expect(fake.calls[0]?.headers).toEqual({
      "content-type": "application/json",
      accept: "text/event-stream",
      authorization: "Bearer t",
    });
  });

  it("delivers each event as soon as it arrives, before the body ends", async () => {
    const script = new StreamScript();
    const { api } = clientFor(() => script.response());
    // The iterator is driven by hand because `collect` would wait for the end of the body and
    // could not show that the first event arrives while the stream is still open.
    const iterator = api.postStream("/stream", {})[Symbol.asyncIterator]();
    const first = iterator.next();
    script.event("bubble", { text: "一" });
    expect((await first).value).toEqual({ text: "一", type: "bubble" });
    const second = iterator.next();
    // No blank line closes this event, yet it is expected once the body ends, when the client
    // calls `parser.end()`. It has no event name either, so its type comes from the payload.
    script.send('data: {"type":"done"}');
    script.end();
    expect((await second).value).toEqual({ type: "done" });
    expect((await iterator.next()).done).toBe(true);
  });

  it("leaving the loop gives up the connection", async () => {
    const script = new StreamScript();
    const { api, fake } = clientFor(() => script.response());
    script.event("delta", { text: "a" });
    // `break` calls the generator's `return`, which runs the `finally` block in `streamOnce`; that
    // block aborts the controller whose signal was handed to `fetch`.
    for await (const _event of api.postStream("/stream", {})) break;
    expect(fake.calls[0]?.signal?.aborted).toBe(true);
  });

  it("an aborted signal ends a waiting read", async () => {
    const script = new StreamScript();
    const fake = scriptedFetch({
      "POST /stream": (request) => {
        // Makes the body fail on abort, as a real `fetch` would. The next test leaves this out to
        // show that the client does not depend on it.
        request.signal?.addEventListener("abort", () =>
          script.fail(new DOMException("aborted", "AbortError")),
        );
        return script.response();
      },
    });
    const api = new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE });
    const controller = new AbortController();
    const pending = collect(api.postStream("/stream", {}, controller.signal));
    // A turn of the event loop lets the client receive the head and start waiting for a piece, so
    // the abort hits a read in progress and not the sending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });

  it("an aborted signal ends a waiting read even when the HTTP client keeps the body open", async () => {
    const script = new StreamScript();
    const { api } = clientFor(() => script.response());
    const controller = new AbortController();
    const pending = collect(api.postStream("/stream", {}, controller.signal));
    script.event("delta", { text: "a" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // The script never reacts to the abort, so the wait ends through the client's own abort
    // listener, and the body is released by the `reader.cancel()` in its `finally` block.
    expect(script.cancelled).toBe(true);
  });

  it("a signal aborted before reading starts sends nothing", async () => {
    let sent = 0;
    const script = new StreamScript();
    const { api } = clientFor(() => {
      sent += 1;
      script.event("delta", { text: "不该到达" });
      script.end();
      return script.response();
    });
    const controller = new AbortController();
    controller.abort();
    await expect(collect(api.postStream("/stream", {}, controller.signal))).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(sent).toBe(0);
  });

  // Only status 200 counts as a stream. Unlike a plain request, a refusal with an undecodable body
  // keeps its HTTP status, here 502 and 201, and gets the general sentence for an undelivered
  // reply.
  it.each([
    ["a JSON error body", () => jsonReply(429, { error: { message: "说得太快了" } }), "说得太快了", 429],
    ["a body that is not JSON", () => rawReply(502, "Bad gateway"), "回复暂时未能送达，请重试。", 502],
    ["a 201 is not a stream", () => rawReply(201, "created"), "回复暂时未能送达，请重试。", 201],
  ])("refused with %s", async (_name, handler, message, statusCode) => {
    const { api } = clientFor(handler);
    const failure = await failureOf(collect(api.postStream("/stream", {})));
    expect([failure.message, failure.statusCode]).toEqual([message, statusCode]);
  });

  // The body decodes, but holds no `error` object, so the client throws a plain Error and
  // `failureText` would show its general sentence.
  it("a JSON refusal without an error object is not an ApiException", async () => {
    const { api } = clientFor(() => jsonReply(500, { oops: true }));
    const error = await collect(api.postStream("/stream", {})).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // Each piece starts a new wait. The event at 149,000 ms moves the limit to 299,000, so nothing
  // has failed at 298,000 and the last 1,000 ms reach it. Streams let the TimeoutError through,
  // where a plain request would turn it into an ApiException.
  it("times out when the next piece does not come within 150 seconds", async () => {
    vi.useFakeTimers();
    const script = new StreamScript();
    const { api } = clientFor(() => script.response());
    const events: JsonMap[] = [];
    const done = (async () => {
      for await (const event of api.postStream("/stream", {})) events.push(event);
    })().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(149_000);
    script.event("delta", { text: "a" });
    await vi.advanceTimersByTimeAsync(149_000);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await done).toBeInstanceOf(TimeoutError);
  });

  // The error reaches the reader unchanged; a plain request would replace it with the connection
  // sentence and status 0.
  it("a connection lost mid-stream ends it with that failure", async () => {
    const script = new StreamScript();
    const { api } = clientFor(() => script.response());
    const pending = collect(api.postStream("/stream", {}));
    script.event("delta", { text: "a" });
    script.fail(new TypeError("connection reset"));
    await expect(pending).rejects.toThrow("connection reset");
  });
});

describe("toMapList", () => {
  // The names are tried in a fixed order and the first member that is neither null nor undefined
  // is taken, even if it is no array: `{ items: "x" }` gives an empty list. `data` is not among
  // the names, since the request methods have already unwrapped it.
  it.each([
    ["a plain array keeps only objects", [{ a: 1 }, 2, "x", null, [3]], [{ a: 1 }]],
    ["items", { items: [{ a: 1 }] }, [{ a: 1 }]],
    ["profiles with other types", { profiles: [{ id: 1 }, 2, "s"] }, [{ id: 1 }]],
    ["items null falls through to reports", { items: null, reports: [] }, []],
    ["items null, reports holding a report", { items: null, reports: [{ id: "r" }] }, [{ id: "r" }]],
    ["messages", { messages: [{ role: "user" }] }, [{ role: "user" }]],
    ["conversations", { conversations: [{ id: "c" }] }, [{ id: "c" }]],
    ["an object without a list", { data: [{ a: 1 }] }, []],
    ["a string", "x", []],
    ["null", null, []],
    ["a list member that is not an array", { items: "x" }, []],
  ])("%s", (_name, value, expected) => {
    expect(toMapList(value)).toEqual(expected);
  });

  // The copy is shallow: changing a field of the result leaves the reply alone, but nested objects
  // are shared with it.
  it("copies the objects", () => {
    const source = [{ a: 1 }];
    const [copy] = toMapList(source);
    expect(copy).not.toBe(source[0]);
  });
});

describe("segment", () => {
  // An identifier must not add path levels or start a query: the slash in "a/b" and the "?" and
  // "#" in "x?y#z" are escaped. Numbers are accepted and written as text.
  it.each([
    [42, "42"],
    ["abc-123", "abc-123"],
    ["a/b", "a%2Fb"],
    ["x?y#z", "x%3Fy%23z"],
    [".", "%2E"],
    ["..", "%2E%2E"],
    ["雾", "%E9%9B%BE"],
  ])("%s", (id, expected) => {
    expect(segment(id)).toBe(expected);
  });
});

describe("serviceOrigin", () => {
  // The last base has no scheme, so `new URL` throws and the fallback cuts the trailing "/api/v1"
  // instead.
  it.each([
    ["https://wuyu.example/api/v1", "https://wuyu.example"],
    ["http://127.0.0.1:8787/api/v1", "http://127.0.0.1:8787"],
    ["wuyu.example/api/v1", "wuyu.example"],
  ])("of %s is %s", (base, origin) => {
    expect(serviceOrigin(base)).toBe(origin);
  });
});

describe("failureText", () => {
  it("reads an ApiException as its message and anything else as a Chinese sentence", () => {
    expect(failureText(new ApiException("请求未完成", 500))).toBe("请求未完成");
    expect(failureText(new TimeoutError())).toBe("等待有点久，请稍后再试。");
    // The message of an unknown error must not reach the user, so it is replaced by a general
    // sentence.
    expect(failureText(new Error("internal details"))).toBe("出了点问题，请稍后再试。");
  });
});

describe("ApiClient and a refused token", () => {
  // The last column lists the tokens reported. A report needs both a 401 and a token that was
  // sent: without a token there is nothing to renew, and a 403 does not count as a refused token.
  it.each([
    ["a refused token", "held", 401, ["held"]],
    ["no token", null, 401, []],
    ["a forbidden request", "held", 403, []],
    ["a success", "held", 200, []],
  ])("tells the store only of %s", async (_case, token, status, expected) => {
    const fake = scriptedFetch({ "GET /me": () => jsonReply(status, { error: { message: "登录已失效" } }) });
    const api = new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE });
    api.token = token;
    const refused: string[] = [];
    api.onUnauthorized = (t) => {
      refused.push(t);
      return undefined;
    };
    // Both outcomes are swallowed because only the calls to `onUnauthorized` matter here.
    await api.get("/me").catch(() => undefined);
    expect(refused).toEqual(expected);
  });

  // The client keeps the token in a local variable before sending, so the report says "sent"
  // although `refuse` has changed `api.token` to "newer" by then. The callback returns undefined,
  // so nothing is sent again even though the client now holds a different token.
  it("names the token the request went out with, also for a stream", async () => {
    let api: ApiClient | undefined;
    const refuse = () => {
      // The store may already hold a newer token when the refusal of an older request arrives.
      if (api) api.token = "newer";
      return jsonReply(401, { error: { message: "登录已失效" } });
    };
    const fake = scriptedFetch({ "POST /conversations/1/messages": refuse, "GET /me": refuse });
    api = new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE });
    const refused: string[] = [];
    api.onUnauthorized = (t) => {
      refused.push(t);
      return undefined;
    };
    api.token = "sent";
    // A single `next()` is enough to start the generator and send the request; the refusal comes
    // before any event.
    await expect(
      api.postStream("/conversations/1/messages", { content: "你好" }).next(),
    ).rejects.toMatchObject({
      statusCode: 401,
      message: "登录已失效",
    });
    api.token = "again";
    await api.get("/me").catch(() => undefined);
    expect(refused).toEqual(["sent", "again"]);
  });

  it("sends a refused request once more when the store signed in again with a new token", async () => {
    const fake = scriptedFetch({
      "POST /reports": (request) =>
        request.headers.authorization === "Bearer renewed"
          ? jsonReply(200, { data: { saved: true } })
          : jsonReply(401, { error: { message: "登录已失效，请重新进入" } }),
    });
    const api = new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE });
    api.token = "revoked";
    // Both conditions for a second try are met here: the callback resolves to true and `api.token`
    // differs from the refused one.
    api.onUnauthorized = async () => {
      api.token = "renewed";
      return true;
    };
    expect(await api.post("/reports", { report_id: 1 })).toEqual({ saved: true });
    expect(fake.count("POST /reports")).toBe(2);
    // A sign-in that did not work leaves the refusal as it was, without a second try.
    api.token = "revoked";
    api.onUnauthorized = async () => false;
    await expect(api.post("/reports", { report_id: 1 })).rejects.toMatchObject({ statusCode: 401 });
    // The first post took two calls, the refused one and its repeat. This one adds a single call,
    // which makes three.
    expect(fake.count("POST /reports")).toBe(3);
  });
});

describe("ApiClient.postStream after a fault in the stream", () => {
  it.each([
    ["bad JSON", 'data: {"broken"\n\n'],
    ["a payload that is not an object", "data: [1]\n\n"],
  ])("hands out the events before %s, then fails", async (_case, fault) => {
    const script = new StreamScript();
    const fake = scriptedFetch({ "POST /s": () => script.response() });
    const api = new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE });
    // Two whole events and the fault travel in one piece, so the parser fails in the same call
    // that completed them. The StreamFormatError carries those events, and the client yields them
    // before it rethrows.
    script.send(`event: delta\ndata: {"text":"你"}\n\nevent: bubble\ndata: {"text":"你好"}\n\n${fault}`);
    const seen: Json[] = [];
    await expect(
      (async () => {
        for await (const event of api.postStream("/s", {})) seen.push(event);
      })(),
    ).rejects.toBeInstanceOf(StreamFormatError);
    expect(seen).toEqual([
      { type: "delta", text: "你" },
      { type: "bubble", text: "你好" },
    ]);
    // The script never ended the body, so it is the client's clean-up after the fault that cancels
    // it.
    expect(script.cancelled).toBe(true);
  });
});
