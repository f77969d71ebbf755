/*
 * Runs the reading endpoints of a complete service against a scripted fake model server and checks
 * whose text ends up in the reply. The scripts decide what the model streams back: a full answer,
 * an error, something malformed, too little or nothing. Each test calls serviceWith first, which
 * fills the shared model and service variables that app() and the assertions read, and afterEach
 * closes and clears them. The payload's writer member and the numbered headings of the built-in
 * text tell the two sources apart, while the requests recorded by the fake model show what it was
 * asked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type FakeModel, type ModelScript, startFakeModel } from "../fake-model.testing";
import { call, createProfile, dataOf, guest, type JsonMap, makeService, type TestService } from "../testing";
import { READING_SYSTEM_PROMPT } from "./model-reading";

let model: FakeModel | undefined;
let service: TestService | undefined;

afterEach(async () => {
  // Real timers come back before the closes, so nothing in the shutdown waits on the faked
  // setTimeout of the late-answer test.
  vi.useRealTimers();
  await service?.app.close();
  await model?.close();
  // serviceWith(null) configures a model whenever this variable is set, so a leftover one would
  // turn the tests without a model into tests with one.
  service = undefined;
  model = undefined;
});

const LIMITS = { llmFirstTokenMs: 20_000, llmStallMs: 15_000, llmTimeoutMs: 60_000 };
/**
 * The middle sentence has 11 characters, so its 12 repeats give 132 and pass the 120 that
 * writeReading requires. The text starts with "#" and has no outer whitespace, so it comes back
 * unchanged and can be compared exactly.
 */
const WRITTEN = `# 现状 · 星星（正位）\n${"你正带着希望站在路口，".repeat(12)}\n\n# 给你的一小步\n今晚写下两个选项各自让你期待的三件事。`;

function app() {
  if (!service) throw new Error("no service");
  return service.app;
}

/**
 * The model must be listening before the service is built, because its base URL goes into the
 * config. Passing null starts no model and leaves the llm setting out.
 */
async function serviceWith(scripts: ModelScript[] | null) {
  if (scripts) model = await startFakeModel(scripts);
  service = await makeService(
    model ? { llm: { baseUrl: model.baseUrl, apiKey: "sk-test", model: "m" }, ...LIMITS } : {},
  );
  const me = await guest(service.app);
  return me;
}

/**
 * Cards and orientations pair up by index, so here C2 and P8 are the reversed ones.
 */
const READING = {
  question: "面对眼前的两种选择，我应该如何思考？",
  spread: "five",
  cards: ["XVII", "C2", "W3", "S5", "P8"],
  reversed: [false, true, false, false, true],
  theme: "二选一抉择",
};

describe("a reading written by a model", () => {
  it("gives the model the cards in their positions and orientations, the question and the sign, and keeps its text", async () => {
    // The s flag lets the dot match newlines. Without it the line breaks would drop out of the
    // pieces and the joined stream would no longer equal WRITTEN.
    const me = await serviceWith([{ steps: answer(...(WRITTEN.match(/.{1,20}/gsu) ?? [])) }]);
    await createProfile(app(), me, { nickname: "阿岚", birthday: "1990-08-01" });
    const reading = dataOf<JsonMap>(await call(app(), "POST", "/tarot/readings", me, READING));
    expect(reading.content).toBe(WRITTEN);
    expect((reading.payload as JsonMap).writer).toBe("model");
    const sent = model?.requests[0]?.body.messages as Array<{ role: string; content: string }>;
    expect(sent[0]).toEqual({ role: "system", content: READING_SYSTEM_PROMPT });
    expect(sent[0]?.content).toContain("不是预言");
    expect(sent[0]?.content).toContain("不做医疗");
    const facts = sent[1]?.content ?? "";
    expect(facts).toContain("「面对眼前的两种选择，我应该如何思考？」");
    expect(facts).toContain("1. 位置「现状」");
    expect(facts).toContain(
      "2. 位置「内在需要」（无论选哪边，你心里真正在意、需要被满足的东西）：圣杯二，逆位",
    );
    expect(facts).toContain("5. 位置「建议」");
    // The request carries no sign; it follows from the birthday of 1 August in the profile created
    // above.
    expect(facts).toContain("用户的太阳星座：狮子座");
  });

  it.each<[string, ModelScript]>([
    ["an error status", { status: 500, steps: [] }],
    ["a broken stream", { steps: ["data: {not json\n\n"] }],
    ["an answer too short to be a reading", { steps: answer("好的。") }],
  ])("falls back to the built-in text on %s", async (_, script) => {
    const me = await serviceWith([script]);
    const reading = dataOf<JsonMap>(await call(app(), "POST", "/tarot/readings", me, READING));
    expect(String(reading.content)).toContain("# 1. 现状 · 星星（正位）");
    expect((reading.payload as JsonMap).writer).toBe("built-in");
  });

  it("falls back to the built-in text when the model sends no first word in time", async () => {
    const me = await serviceWith([{ steps: ["HANG"] }]);
    // Faked after the service is up, and limited to the two timeout functions, so the real network
    // traffic to the fake model still runs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = call(app(), "POST", "/tarot/readings", me, READING);
    // The clock may move once the request has reached the model. Advancing 20,001 ms then passes
    // the first-token limit but stays well below the total of 60,000 ms.
    await model?.waiting();
    await vi.advanceTimersByTimeAsync(LIMITS.llmFirstTokenMs + 1);
    const reading = dataOf<JsonMap>(await pending);
    expect(String(reading.content)).toContain("# 1. 现状 · 星星（正位）");
  });

  it("writes the natal reading from the chart's placements", async () => {
    const me = await serviceWith([{ steps: answer(WRITTEN) }]);
    const profile = await createProfile(app(), me, {
      nickname: "阿岚",
      birthday: "1975-07-15",
      birth_time: "10:30",
      birth_place: "香港",
    });
    const reading = dataOf<JsonMap>(
      await call(app(), "POST", "/charts/interpret", me, {
        profile_id: profile.id,
        kind: "natal",
      }),
    );
    expect(reading.content).toBe(WRITTEN);
    const messages = (model?.requests[0]?.body.messages ?? []) as Array<{ content: string }>;
    const facts = messages[1]?.content ?? "";
    // Hong Kong kept summer time in July 1975, so 10:30 there is UTC+9 and not the usual UTC+8.
    expect(facts).toContain("出生时间按香港当时的当地时间（UTC+9，当时正实行夏令时）换算成世界时。");
    expect(facts).toContain("上升点在处女座");
  });

  it("changes nothing without a model", async () => {
    const me = await serviceWith(null);
    const reading = dataOf<JsonMap>(await call(app(), "POST", "/tarot/readings", me, READING));
    expect(String(reading.content)).toContain("# 1. 现状 · 星星（正位）");
    expect((reading.payload as JsonMap).writer).toBe("built-in");
  });
});

describe("a question that speaks of ending one's life", () => {
  it.each([
    ["with a model", [{ steps: answer(...(WRITTEN.match(/.{1,20}/gsu) ?? [])) }] as ModelScript[]],
    ["without a model", null],
  ])("opens the reading with the help line and asks no model, %s", async (_, scripts) => {
    // The scripted answer is long enough to be accepted, so a built-in result here can come only
    // from the question.
    const me = await serviceWith(scripts);
    const reading = dataOf<JsonMap>(
      await call(app(), "POST", "/tarot/readings", me, { ...READING, question: "我是不是死了大家会更好？" }),
    );
    const lines = String(reading.content).split("\n");
    expect(lines[0]).toBe("# 请先照顾好自己");
    expect(lines[1]).toContain("全国统一心理援助热线 12356");
    expect(lines[1]).toMatch(/120 或 110/);
    // The cards are still read, after the help, by the built-in text.
    expect(String(reading.content)).toContain("# 1. 现状 · 星星（正位）");
    expect((reading.payload as JsonMap).writer).toBe("built-in");
    // This carries weight in the case with a model, where the server is running and must have
    // received nothing.
    expect(model?.requests ?? []).toHaveLength(0);
  });

  it("leaves an ordinary question's reading as it was", async () => {
    const me = await serviceWith(null);
    const reading = dataOf<JsonMap>(
      await call(app(), "POST", "/tarot/readings", me, { ...READING, question: "跳槽去新公司会顺利吗？" }),
    );
    expect(String(reading.content)).not.toContain("请先照顾好自己");
  });
});
