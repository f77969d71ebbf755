/*
 * Tests the companion's replies against a scripted fake model, first through the running service
 * over HTTP and then by calling companionReply directly. Each script fixes what the endpoint sends
 * and where it breaks off or waits, and the tests compare the streamed bubbles with the stored
 * answer and the requests the fake recorded. The service and the fake model live in two shared
 * variables that the helpers fill and a hook clears after each test. Tests of time limits start
 * the service on real timers and fake them only afterwards, moving the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  DONE,
  type FakeModel,
  frame,
  type ModelScript,
  splitBytes,
  startFakeModel,
} from "../fake-model.testing";
import { testConfig } from "../shared/config";
import {
  call,
  createProfile,
  dataOf,
  type Guest,
  guest,
  type JsonMap,
  listen,
  makeService,
  postStream,
  readEvents,
  type TestService,
} from "../testing";
import { CONTEXT_MESSAGES, companionReply, type ReplyPiece, type ReplyRequest } from "./companion-reply";
import { conversationMessages } from "./conversations";

let service: TestService | undefined;
let model: FakeModel | undefined;

// Real timers come back first, so that closing the service and the fake model does not depend on a
// clock nobody moves any more.
afterEach(async () => {
  vi.useRealTimers();
  await service?.app.close();
  service = undefined;
  await model?.close();
  // Clearing the variable matters beyond tidiness: run() configures a model whenever this is set,
  // so a leftover would point the next test at a closed endpoint.
  model = undefined;
});

/**
 * The time-limit tests lean on how these relate: a pause of 10 s stays under the stall limit of 15
 * s, while six such pauses reach the total of 60 s.
 */
const LIMITS = { llmFirstTokenMs: 20_000, llmStallMs: 15_000, llmTimeoutMs: 60_000 };

async function serviceWith(
  scripts: ModelScript[],
  options: { logs?: string[]; nickname?: string; characterId?: string } = {},
) {
  // The fake model has to start first, because the service is configured with its address.
  model = await startFakeModel(scripts);
  service = await makeService(
    { llm: { baseUrl: model.baseUrl, apiKey: "sk-test", model: "m" }, ...LIMITS },
    options.logs ? { logs: options.logs } : {},
  );
  const me = await guest(service.app);
  if (options.nickname)
    await createProfile(service.app, me, { nickname: options.nickname, birthday: "1990-04-01" });
  const id = Number(
    dataOf<JsonMap>(
      await call(service.app, "POST", "/conversations", me, {
        character_id: options.characterId ?? "jingzhe",
      }),
    ).id,
  );
  return { me, id, base: await listen(service) };
}

/** The messages the model was sent in its n-th request. */
function sentMessages(n: number): JsonMap[] {
  const messages = model?.requests[n]?.body.messages;
  if (!Array.isArray(messages)) throw new Error(`the model had no request ${n}`);
  return messages as JsonMap[];
}

/**
 * Keeps only finished bubbles; the delta events that carry the text as it is written are left out.
 */
function bubbles(events: JsonMap[]): string[] {
  return events.filter((event) => event.type === "bubble").map((event) => String(event.text));
}

/** The whole stream, and the answer stored for it: there must be exactly one. */
async function exchange(
  base: string,
  me: Guest,
  id: number,
  content: string,
  during?: (events: AsyncGenerator<JsonMap>) => Promise<JsonMap[]>,
) {
  const response = await postStream(base, `/conversations/${id}/messages`, me, {
    content,
    request_id: "r-1",
  });
  const reader = readEvents(response.body as ReadableStream<Uint8Array>);
  // The callback reads from the same generator as the loop below and must return the events it
  // consumed. Otherwise their bubbles would be missing when the stream is compared with the stored
  // answer.
  const events = during ? await during(reader) : [];
  for await (const event of reader) events.push(event);
  const stored = await conversationMessages((service as TestService).db, id);
  expect(stored.map((message) => message.role)).toEqual(["user", "assistant"]);
  const done = events.at(-1);
  expect(done?.type).toBe("done");
  // The same bubbles must appear in three places: as stream events, in the closing done event and
  // in the database.
  expect(done?.message).toMatchObject({ bubbles: bubbles(events) });
  expect(stored[1]?.bubbles).toEqual(bubbles(events));
  return { events, said: bubbles(events) };
}

/** Reads events until one of the given type has arrived. */
async function until(reader: AsyncGenerator<JsonMap>, type: string): Promise<JsonMap[]> {
  const events: JsonMap[] = [];
  // Calls next() by hand because leaving a for await loop early would close the generator, and
  // exchange() still has to read the rest of the stream.
  for (;;) {
    const next = await reader.next();
    if (next.done) throw new Error(`the stream ended before a ${type} event`);
    events.push(next.value);
    if (next.value.type === type) return events;
  }
}

/**
 * The blank lines mark where one bubble ends and the next begins, so this text has to come out as
 * the three bubbles below.
 */
const MODEL_TEXT =
  "我看到了，你今天被临时加了活。\n\n先把最急的那件做完，其余的明天再排。\n\n你想先处理哪一件？";
const MODEL_BUBBLES = [
  "我看到了，你今天被临时加了活。",
  "先把最急的那件做完，其余的明天再排。",
  "你想先处理哪一件？",
];

describe("the companion model against an OpenAI-compatible endpoint", () => {
  // The answer is the same in every case and only the cuts differ. The Chinese characters take
  // three bytes each in UTF-8, so cuts after 7 bytes or after every byte fall inside characters
  // and the decoder has to carry the remainder over.
  it.each([
    ["one token per event", answer(...MODEL_TEXT.split(/(?<=。|？)/))],
    ["events cut every 7 bytes, characters split across chunks", splitBytes(answer(MODEL_TEXT).join(""), 7)],
    ["every byte on its own", splitBytes(answer(...MODEL_TEXT.split("")).join(""), 1)],
    [
      "CRLF line ends and a last line without its blank line",
      [frame(MODEL_TEXT).replace(/\n/g, "\r\n"), "data: [DONE]"],
    ],
  ])("streams the model's answer into bubbles: %s", async (_case, steps) => {
    const { me, id, base } = await serviceWith([{ steps }]);
    const { said } = await exchange(base, me, id, "老板又临时加活，烦死了");
    expect(said).toEqual(MODEL_BUBBLES);
    // One request shows that the answer came from a single call, with no retry behind it.
    expect(model?.requests).toHaveLength(1);
  });

  // None of these scripts gives a usable answer, whether by status, by broken data or by content.
  // Each must still end in a normal stored reply, with the cause found only in the log.
  it.each([
    ["a 429", { status: 429, steps: [] }],
    ["a 500", { status: 500, steps: [] }],
    [
      "an error event in the stream",
      { steps: [frame("我看到了。"), 'data: {"error":{"message":"overloaded"}}\n\n'] },
    ],
    ["unreadable data", { steps: ["data: {not json\n\n"] }],
    ["a refusal", { steps: answer("抱歉，我无法回答这个问题。") }],
    ["the endpoint's content filter", { steps: [frame("", "content_filter"), DONE] }],
    ["an empty answer", { steps: [DONE] }],
  ] satisfies [string, ModelScript][])("answers in the built-in voice after %s", async (_case, script) => {
    const logs: string[] = [];
    const { me, id, base } = await serviceWith([script], { logs });
    const { said } = await exchange(base, me, id, "老板又临时加活，烦死了");
    expect(said.length).toBeGreaterThanOrEqual(1);
    // Neither the model's refusal nor the endpoint's error text may reach the user.
    expect(said.join("")).not.toMatch(/抱歉|upstream|overloaded/);
    expect(logs.join("")).toContain("companion model failed");
    // The key configured in serviceWith must not appear in the log, even when the call fails.
    expect(logs.join("")).not.toContain("sk-test");
  });

  // The blank line completes the first bubble before the connection drops. The text after it has
  // no such end, and the splitter is flushed only when the stream finishes normally, so that
  // fragment is discarded.
  it("keeps what the model said before the connection broke and goes on in the built-in voice", async () => {
    const { me, id, base } = await serviceWith([
      { steps: [frame("我看到了，你今天被临时加了活。\n\n先把最急"), "DROP"] },
    ]);
    const { said } = await exchange(base, me, id, "老板又临时加活，烦死了");
    expect(said[0]).toBe("我看到了，你今天被临时加了活。");
    expect(said.length).toBeGreaterThanOrEqual(2);
    expect(said.slice(1)).not.toContain(said[0]);
    // The half-written bubble is not kept.
    expect(said.join("")).not.toContain("先把最急");
  });

  it("goes on in the built-in voice when the model stalls mid-answer", async () => {
    const { me, id, base } = await serviceWith([
      { steps: [frame("我看到了，你今天被临时加了活。\n\n"), "HANG"] },
    ]);
    // Faked only once the service is up, and limited to these two functions, so setup runs on real
    // time and other timing sources are left alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { said } = await exchange(base, me, id, "老板又临时加活，烦死了", async (reader) => {
      const first = await until(reader, "bubble");
      // Stops 100 ms short of the stall limit, then moves 200 ms more: 14,900 and then 15,100
      // against a limit of 15,000. Waiting for the bubble beforehand makes sure the model's first
      // text has already arrived.
      await vi.advanceTimersByTimeAsync(LIMITS.llmStallMs - 100);
      await vi.advanceTimersByTimeAsync(200);
      return first;
    });
    expect(said[0]).toBe("我看到了，你今天被临时加了活。");
    expect(said.length).toBeGreaterThanOrEqual(2);
  });

  it("answers in the built-in voice when the model sends no first word in time", async () => {
    const { me, id, base } = await serviceWith([{ steps: ["HANG"] }]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { said } = await exchange(base, me, id, "老板又临时加活，烦死了", async () => {
      // The clock may move only once the fake model has been reached; moved earlier, it could pass
      // before the first-token limit had started to run.
      await model?.waiting();
      await vi.advanceTimersByTimeAsync(LIMITS.llmFirstTokenMs + 1);
      // Nothing was read from the stream here, so there are no events to hand back and exchange()
      // reads them all.
      return [];
    });
    expect(said.length).toBeGreaterThanOrEqual(1);
    expect(said.join("")).not.toContain("我看到了");
  });

  it("stops a model that keeps talking past the total time limit", async () => {
    // Builds ten fragments, each followed by a hold. They contain no blank line, so together they
    // stay one unfinished bubble that never reaches the user when time runs out.
    const dribble = Array.from({ length: 10 }, (_, n) => [
      frame(`第${n + 1}句话还在慢慢说，`),
      "HOLD" as const,
    ]).flat();
    const { me, id, base } = await serviceWith([{ steps: [frame("我在听。\n\n"), ...dribble, DONE] }]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { said } = await exchange(base, me, id, "老板又临时加活，烦死了", async (reader) => {
      const first = await until(reader, "bubble");
      // A word every 10 s never trips the stall limit, but the answer as a whole runs out of time.
      for (let n = 0; n < 6; n += 1) {
        // Each round waits for the hold, lets 10 s pass and releases the next fragment. Six rounds
        // make the 60 s of the total limit and release at most seven of the ten fragments, so the
        // script's own end is never what stops the answer.
        await model?.waiting();
        await vi.advanceTimersByTimeAsync(10_000);
        model?.release();
      }
      return first;
    });
    expect(said[0]).toBe("我在听。");
    expect(said.length).toBeGreaterThanOrEqual(2);
    expect(said.join("")).not.toContain("第10句");
  });

  it("tells the model who it is, who it speaks with, the rules and the last 40 messages", async () => {
    const { me, id, base } = await serviceWith([{ steps: answer("好。") }, { steps: answer("嗯。") }], {
      nickname: "阿宁",
      characterId: "nanfeng",
    });
    // The index gives each message its own request id, so the second is not taken for a repeat of
    // the first.
    for (const [n, content] of ["第一句", "第二句"].entries()) {
      const response = await postStream(base, `/conversations/${id}/messages`, me, {
        content,
        request_id: `p-${n}`,
      });
      // Reading the body to its end lets the first answer finish before the second message is
      // sent, which the expected history below relies on.
      await response.text();
    }
    // The star sign in the list follows from the birthday of 1 April that serviceWith gives the
    // profile.
    const system = String(sentMessages(0)[0]?.content);
    for (const part of [
      "羽南风",
      "阿宁",
      "白羊座",
      "全国统一心理援助热线 12356",
      "AI 陪伴者",
      "气泡",
      "不要使用 Markdown",
    ]) {
      expect(system).toContain(part);
    }
    expect(model?.requests[0]?.body).toMatchObject({ model: "m", stream: true });
    expect(model?.requests[0]?.headers.authorization).toBe("Bearer sk-test");
    // Skips the system prompt. What remains is the stored first exchange followed by the new
    // message, which must appear once and last.
    expect(sentMessages(1).slice(1)).toEqual([
      { role: "user", content: "第一句" },
      { role: "assistant", content: "好。" },
      { role: "user", content: "第二句" },
    ]);
  });
});

describe("companionReply", () => {
  // companionReply uses only warn of the logger, so the cast stands in for the rest of it.
  const log = { warn: vi.fn() } as unknown as Parameters<typeof companionReply>[1]["log"];
  const request = (overrides: Partial<ReplyRequest> = {}): ReplyRequest => ({
    voice: "zhiwei",
    message: "老板又临时加活，烦死了",
    history: [],
    profile: null,
    seed: "s",
    ...overrides,
  });
  // Passing null starts no model, but one still held in the shared variable would be used all the
  // same. A test that wants the built-in voice after a model run has to close and clear it first.
  async function run(req: ReplyRequest, scripts: ModelScript[] | null): Promise<ReplyPiece[]> {
    if (scripts) model = await startFakeModel(scripts);
    const config = testConfig(model ? { llm: { baseUrl: model.baseUrl, apiKey: "", model: "m" } } : {});
    const pieces: ReplyPiece[] = [];
    for await (const piece of companionReply(req, { config, log })) pieces.push(piece);
    return pieces;
  }
  const said = (pieces: ReplyPiece[]) =>
    pieces.filter((piece) => piece.kind === "bubble").map((piece) => piece.text);

  it("sends the model at most the last 40 messages", async () => {
    // Fifty messages numbered from 0, so the last 40 begin at number 10, an even one and therefore
    // the user's. With the system prompt and the new message the request holds 42.
    const history = Array.from({ length: 50 }, (_, n) => ({
      role: n % 2 ? "assistant" : "user",
      content: `消息${n}`,
    }));
    await run(request({ history }), [{ steps: answer("好。") }]);
    const messages = sentMessages(0);
    expect(messages).toHaveLength(CONTEXT_MESSAGES + 2);
    expect(messages[1]).toEqual({ role: "user", content: "消息10" });
  });

  it("goes on after the bubbles already stored for the request, with the model and without it", async () => {
    const spoken = ["我在，先说到这里。"];
    const pieces = await run(request({ spoken }), [
      { steps: answer("我在，先说到这里。\n\n接着说：先把最急的做完。") },
    ]);
    // The model repeats the stored bubble word for word, and only what follows it may come out.
    expect(said(pieces)).toEqual(["接着说：先把最急的做完。"]);
    // The words already shown travel in an extra system message after the user's, so the model
    // knows where to go on.
    expect(String(sentMessages(0).at(-1)?.content)).toContain("我在，先说到这里。");
    await model?.close();
    model = undefined;
    const offline = await run(request({ spoken }), null);
    expect(said(offline).length).toBeGreaterThanOrEqual(1);
    expect(said(offline)).not.toContain(spoken[0]);
  });

  it("leaves out a bubble the model already gave earlier in the conversation", async () => {
    // The earlier reply is stored as one text with two bubbles in it. It has to be split at the
    // blank line before the repeated 我在呢。 can be recognised.
    const history = [
      { role: "user", content: "在吗" },
      { role: "assistant", content: "我在呢。\n\n慢慢说。" },
    ];
    const pieces = await run(request({ history }), [{ steps: answer("我在呢。\n\n这次说点新的。") }]);
    expect(said(pieces)).toEqual(["这次说点新的。"]);
  });

  it("never calls the model for a message about self-harm", async () => {
    // A working model is configured on purpose, so that zero requests proves it was passed over
    // and not merely absent.
    const pieces = await run(request({ message: "我不想活了" }), [{ steps: answer("别这样想。") }]);
    expect(model?.requests).toHaveLength(0);
    expect(said(pieces).join("")).toContain("12356");
  });

  it("sends the first built-in bubble at once and each later one whole, after a pause for every six characters of it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const config = testConfig({ replyDelayMs: 100 });
    // No model is configured here, so the built-in voice answers. The family emoji consists of
    // several code points joined into one visible character, which would upset a count by code
    // units.
    const reply = companionReply(request({ message: "老板又临时加活，烦死了👨‍👩‍👧‍👦" }), { config, log });
    const arrived: { piece: ReplyPiece; at: number }[] = [];
    let clock = 0;
    // Runs beside the test instead of being awaited, since the reply sleeps on fake timers that
    // only the loop below moves forward.
    const reading = (async () => {
      for await (const piece of reply) arrived.push({ piece, at: clock });
    })();
    let finished = false;
    void reading.then(() => {
      finished = true;
    });
    // The first bubble is there before any time has passed.
    await vi.advanceTimersByTimeAsync(0);
    while (!finished && clock < 60_000) {
      // The clock is raised before the timers fire, so a piece released at 100 ms is recorded as
      // 100. Steps of 10 ms divide the 100 ms pause evenly, which allows exact comparison later.
      clock += 10;
      await vi.advanceTimersByTimeAsync(10);
    }
    // The first bubble arrives as a pair, a delta and then the bubble with the same text, both at
    // time 0.
    const [delta, first] = arrived;
    expect(delta?.piece).toEqual({ kind: "delta", text: first?.piece.text });
    expect(first?.at).toBe(0);
    const bubbles = arrived.filter((item) => item.piece.kind === "bubble");
    expect(bubbles.length).toBeGreaterThanOrEqual(2);
    // Characters as a reader counts them: a family emoji would be one of the six.
    const characters = (text: string) =>
      [...new Intl.Segmenter("zh-CN", { granularity: "grapheme" }).segment(text)].length;
    for (const [n, bubble] of bubbles.entries()) {
      if (n === 0) continue;
      const before = bubbles[n - 1]?.at ?? 0;
      // The pause depends on the bubble about to be sent, not on the one before. A bubble of 13
      // characters needs three steps of six, rounded up, and so comes 300 ms after its
      // predecessor.
      expect(bubble.at - before).toBe(Math.ceil(characters(bubble.piece.text) / 6) * 100);
    }
    // Fires whatever is still pending if the loop stopped at its 60 s bound, so that awaiting the
    // reader cannot hang on a fake timer.
    await vi.runAllTimersAsync();
    await reading;
  });
});
