/*
 * Drives the tarot view state and its breathing value without rendering anything: a store with
 * canned replies answers the requests, and spies stand in for four of the page's hooks. Time has
 * two independent sources. Fake timeouts move the pause after the last pick and the automatic
 * reveal, while a hand-set clock moves the breathing. Most cases build a fresh state, walk it to a
 * step with the shared helpers, then check fields, haptic ticks and recorded requests. Tick counts
 * are totals since setup, so picks made by a helper count too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import {
  BreathingController,
  DRAW_INCOMPLETE_TEXT,
  QUESTION_TOO_SHORT_TEXT,
  READING_INCOMPLETE_TEXT,
  TarotScreenState,
  THEMES,
} from "./tarot-screen-state";

/**
 * Odd positions are reversed, so three cards give false, true, false. That mixed pattern lets a
 * test notice flags sent in the wrong order. The identifiers name no real card, which is enough
 * because the state only passes them on.
 */
function drawnCards(count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    name: `牌${i}`,
    orientation: i % 2 === 1 ? "逆位" : "正位",
    position: `位置${i}`,
    reversed: i % 2 === 1,
  }));
}

const REPORT = { id: 7, type: "tarot", title: "塔罗指引", content: "# 你的问题\n……" };

/**
 * The state reads only the card list from this reply. The spread key in it is ignored, so the
 * number of slots follows the state's own card count and a test must keep the two equal.
 */
function drawReply(count: number): FakeHandler {
  return () => jsonReply(200, { data: { spread: count === 5 ? "five" : "three", cards: drawnCards(count) } });
}

function setup(routes: Record<string, FakeHandler | Json> = {}, options: { reduced?: boolean } = {}) {
  // The caller's routes are spread last, so a test replaces just the route it cares about and
  // keeps the default answer of the other.
  const { store, fake } = readyStore({
    "POST /tarot/draw": drawReply(3),
    "POST /tarot/readings": REPORT,
    ...routes,
  });
  // Each setup has its own clock. Advancing the fake timeouts does not move it, so the breathing
  // value stays put until a test calls advanceClock.
  let clock = 0;
  const hooks = {
    openReport: vi.fn(async (_report: JsonMap) => undefined as unknown),
    showNotice: vi.fn(),
    tick: vi.fn(),
    blurInput: vi.fn(),
    reducedMotion: () => options.reduced ?? false,
  };
  const breathing = new BreathingController(5000, () => clock);
  const state = new TarotScreenState(store, hooks, breathing);
  const advanceClock = (ms: number) => {
    clock += ms;
  };
  return { state, fake, hooks, advanceClock };
}

/** Question, spread and ritual steps passed, the draw done: the screen waits for picks. */
async function drawn(state: TarotScreenState): Promise<void> {
  // This step needs a question of at least three characters, so a test that sets its own question
  // must do so before calling this helper, and with enough text.
  state.confirmQuestion();
  state.goToStep(2);
  await state._startDraw();
  // A failed draw is caught inside the state and never rejects, so without this check a broken
  // setup would only show up later as ignored picks.
  expect(state.step).toBe(3);
}

async function revealStep(state: TarotScreenState): Promise<void> {
  await drawn(state);
  // The indices are cards of the fan, not positions. Each accepted pick ticks once, so this helper
  // leaves three ticks behind for a three-card spread and five for the larger one.
  for (let i = 0; i < state.cardCount; i += 1) state._selectCard(i);
  // The last pick only schedules the move to the reveal. The step changes when this pause of
  // STEP_DELAY_MS has run out.
  await vi.advanceTimersByTimeAsync(700);
  expect(state.step).toBe(4);
}

beforeEach(() => {
  // Only these two functions are replaced. Promises still settle by themselves, which the awaited
  // draws and readings rely on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("question step", () => {
  it("starts with the first theme and its question; a theme replaces whatever was typed", () => {
    const { state } = setup();
    expect(state.question).toBe("我的正缘会是什么类型的人？");
    state.setQuestion("我自己写的问题");
    state.chooseTheme(1);
    expect(state.themeIndex).toBe(1);
    expect(state.question).toBe(THEMES[1]?.question);
    state.setQuestion("又改了");
    // Choosing the theme that is already selected is not a no-op: it puts the theme's question
    // back over the edited text.
    state.chooseTheme(1);
    expect(state.question).toBe("面对眼前的两种选择，我应该如何思考？");
  });

  // The limit counts what a user sees as characters after trimming. The two emoji take 12 UTF-16
  // units, so a check on the string's length would wrongly let them through.
  it.each([
    ["empty", "", false],
    ["two characters inside white space", "  嗯嗯 \n", false],
    ["two emoji of several code units each", "👍🏽👨‍👩‍👧", false],
    ["three characters", "要不要", true],
    ["three characters inside white space", "  要不要  ", true],
  ])("a question that is %s goes on: %s", (_case, question, goesOn) => {
    const { state, hooks } = setup();
    state.setQuestion(question);
    state.confirmQuestion();
    expect(state.step).toBe(goesOn ? 1 : 0);
    expect(hooks.showNotice).toHaveBeenCalledTimes(goesOn ? 0 : 1);
    if (!goesOn) expect(hooks.showNotice).toHaveBeenCalledWith(QUESTION_TOO_SHORT_TEXT);
    expect(hooks.blurInput).toHaveBeenCalledTimes(goesOn ? 1 : 0);
    // Trimming is only for the check. The field keeps its white space, and the text is trimmed
    // again when the reading request is built.
    expect(state.question).toBe(question);
  });

  it("accepts at most 200 characters, counted as the user sees them", () => {
    const { state } = setup();
    state.setQuestion("问".repeat(199));
    // The stored text has 199 characters and the new one 201, so it is cut to the first 200. The
    // emoji with its skin tone counts as one and must not be split.
    state.setQuestion(`${"问".repeat(199)}👍🏽好`);
    expect(state.question).toBe(`${"问".repeat(199)}👍🏽`);
    // Full: typing in the middle changes nothing.
    state.setQuestion(`问a${"问".repeat(198)}👍🏽`);
    // The attempt has 201 characters. Cutting it to 200 would let the new letter in and push the
    // emoji off the end, so a full field keeps its old text instead.
    expect(state.question).toBe(`${"问".repeat(199)}👍🏽`);
    // An input method's draft letters are left alone until it commits.
    state.setQuestion(`${"问".repeat(10)}wen`, true);
    expect(state.question).toBe(`${"问".repeat(10)}wen`);
  });
});

describe("draw", () => {
  it("sends the spread by the card count and the chosen theme, and starts the selection afresh", async () => {
    const { state, fake } = setup({ "POST /tarot/draw": drawReply(5) });
    state.chooseTheme(1);
    state.confirmQuestion();
    state.toggleSpread();
    expect(state.cardCount).toBe(5);
    state.goToStep(2);
    await state._startDraw();
    // The whole body is compared, so an additional field would fail here. The question is not part
    // of a draw; it goes out with the reading.
    expect(fake.calls.find((c) => c.path === "/tarot/draw")?.body).toEqual({
      spread: "five",
      theme: "二选一抉择",
    });
    expect(state.step).toBe(3);
    expect(state.cards).toHaveLength(5);
    expect(state.cardAt(4)?.name).toBe("牌4");
    expect(state.busy).toBe(false);
    expect(state.error).toBeNull();
  });

  it("admits one draw at a time", async () => {
    const reply = deferred<Response>();
    const { state, fake } = setup({ "POST /tarot/draw": () => reply.promise });
    state.goToStep(2);
    const first = state._startDraw();
    // The first call sets busy before its first await, so this one returns at once even though
    // nothing has been answered yet.
    const second = state._startDraw();
    expect(state.busy).toBe(true);
    // True means the request was handled and the page stays open. While busy, the step does not
    // change either.
    expect(state.back()).toBe(true);
    expect(state.step).toBe(2);
    reply.resolve(jsonReply(200, { data: { cards: drawnCards(3) } }));
    await Promise.all([first, second]);
    expect(fake.count("POST /tarot/draw")).toBe(1);
    expect(state.busy).toBe(false);
  });

  // Each failure is a function, so the reply or rejection is created only when the route is
  // called. A rejection built in the table itself would exist before anything could catch it.
  it.each([
    [
      "the service's own sentence",
      () => jsonReply(429, { error: { message: "抽牌太频繁了，请稍后再试" } }),
      "抽牌太频繁了，请稍后再试",
    ],
    ["no connection", () => Promise.reject(new TypeError("offline")), "暂时连接不上，请检查网络后重试。"],
    ["a reply without a card list", () => jsonReply(200, { data: { cards: "none" } }), DRAW_INCOMPLETE_TEXT],
  ])("a failed draw (%s) stays on the ritual with its text, and a retry draws", async (_case, fail, text) => {
    let failing = true;
    // The flag is read on every request, so flipping it later turns the same route from failing to
    // working for the retry.
    const { state } = setup({
      "POST /tarot/draw": (request) => (failing ? fail() : drawReply(3)(request)),
    });
    state.goToStep(2);
    await state._startDraw();
    expect(state.step).toBe(2);
    expect(state.error).toBe(text);
    expect(state.busy).toBe(false);
    failing = false;
    await state._startDraw();
    expect(state.step).toBe(3);
    expect(state.error).toBeNull();
  });

  it("keeps a short draw's positions without a card record", async () => {
    const { state } = setup({
      "POST /tarot/draw": () => jsonReply(200, { data: { cards: [drawnCards(1)[0], "odd"] } }),
    });
    await drawn(state);
    // Two list elements serve three positions. The text element becomes null when the draw is
    // stored, and position 2 lies past the end of the list, which cardAt also reports as null.
    expect(state.cardAt(0)?.id).toBe("c0");
    expect(state.cardAt(1)).toBeNull();
    expect(state.cardAt(2)).toBeNull();
  });

  it("changes nothing when the reply arrives after the page closed", async () => {
    const reply = deferred<Response>();
    const { state } = setup({ "POST /tarot/draw": () => reply.promise });
    state.goToStep(2);
    const pending = state._startDraw();
    const listener = vi.fn();
    // Subscribing after the draw has begun leaves out the notification that announces busy, so any
    // call counted here would come after the page closed.
    state.subscribe(listener);
    state.dispose();
    reply.resolve(jsonReply(200, { data: { cards: drawnCards(3) } }));
    await pending;
    expect(state.step).toBe(2);
    expect(state.cards).toEqual([]);
    // Busy is deliberately left as it was: the cleanup that resets it and notifies listeners is
    // skipped once the page is no longer shown.
    expect(state.busy).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("picking from the fan", () => {
  it("fills the positions in order whatever deck cards are tapped, once each", async () => {
    const { state, hooks } = setup({ "POST /tarot/draw": drawReply(5) });
    state.toggleSpread();
    await drawn(state);
    state._selectCard(17);
    state._selectCard(17);
    state._selectCard(2);
    state._selectCard(21);
    // The next slot is the number of slots already filled, so cards 17, 2 and 21 land in 0, 1 and
    // 2. The repeated 17 returns before the tick and fills nothing. Index 21 is the last one a
    // deck of 22 accepts.
    expect([...state.filledSlots]).toEqual([0, 1, 2]);
    expect([...state.pickedDeckCards]).toEqual([17, 2, 21]);
    expect(hooks.tick).toHaveBeenCalledTimes(3);
  });

  it("moves to the reveal 700 ms after the last pick and ignores picks in the pause", async () => {
    const { state, hooks } = setup();
    await drawn(state);
    state._selectCard(0);
    state._selectCard(5);
    state._selectCard(9);
    // The step is still 3 here, so it is the full set of slots that turns this pick away.
    state._selectCard(12);
    expect(state.filledSlots.size).toBe(3);
    expect(state.pickedDeckCards.has(12)).toBe(false);
    expect(hooks.tick).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(699);
    expect(state.step).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.step).toBe(4);
    expect(state.revealed.size).toBe(0);
  });

  it("stays on the breathing when back is pressed during the pause", async () => {
    const { state } = setup();
    await drawn(state);
    for (const i of [0, 1, 2]) state._selectCard(i);
    // Going back changes step through goToStep, which clears the pending timer; otherwise the
    // reveal would open 700 ms after the last pick.
    expect(state.back()).toBe(true);
    expect(state.step).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.step).toBe(2);
  });

  it("ignores picks outside the selection step", () => {
    const { state, hooks } = setup();
    state._selectCard(3);
    expect(state.pickedDeckCards.size).toBe(0);
    expect(hooks.tick).not.toHaveBeenCalled();
  });
});

describe("going back", () => {
  // Back from the reveal skips the fan and lands on the ritual, where a new draw can start.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 2],
  ])("from step %i goes to step %i and keeps the page", (from, to) => {
    const { state } = setup();
    state.goToStep(from);
    expect(state.back()).toBe(true);
    expect(state.step).toBe(to);
  });

  it("lets the page close from the question step only", () => {
    const { state } = setup();
    expect(state.back()).toBe(false);
    expect(state.step).toBe(0);
  });

  it("keeps the cards, the sets and the error; the breathing runs again on the ritual", async () => {
    const { state, advanceClock } = setup();
    await revealStep(state);
    state.revealCard(1);
    state.back();
    expect(state.step).toBe(2);
    expect(state._breathing.running).toBe(true);
    advanceClock(2500);
    // The clock stood at 0 until now, so the phase was still 0 when back restarted the breathing:
    // 2500 of 5000 ms gives 0.5.
    expect(state._breathing.value).toBeCloseTo(0.5);
    expect([...state.revealed]).toEqual([1]);
    expect(state.cards).toHaveLength(3);
    // Only a successful new draw clears the picks and the turned cards; going back kept them.
    await state._startDraw();
    expect(state.step).toBe(3);
    expect(state.revealed.size).toBe(0);
    expect(state.filledSlots.size).toBe(0);
    expect(state._breathing.running).toBe(false);
  });

  it("leaves the breathing still when animations are disabled", () => {
    const { state } = setup({}, { reduced: true });
    state.goToStep(2);
    expect(state._breathing.running).toBe(false);
    expect(state._breathing.value).toBe(0);
  });
});

describe("reveal and reading", () => {
  it("turns a tapped card, once, and not while a request runs", async () => {
    const reply = deferred<Response>();
    const { state, hooks } = setup({ "POST /tarot/readings": () => reply.promise });
    await revealStep(state);
    state.revealCard(2);
    state.revealCard(2);
    expect([...state.revealed]).toEqual([2]);
    // Three ticks come from the picks and two from the taps. The second tap on a turned card still
    // ticks, though it leaves the set unchanged.
    expect(hooks.tick).toHaveBeenCalledTimes(5);
    state.revealCard(0);
    state.revealCard(1);
    const reading = state._read();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.busy).toBe(true);
    state.revealCard(9);
    expect(hooks.tick).toHaveBeenCalledTimes(7);
    reply.resolve(jsonReply(200, { data: REPORT }));
    await reading;
  });

  it.each([
    [0, "情感正缘"],
    [1, "二选一抉择"],
    [2, "事业成长"],
  ])("sends theme chip %i as the reading's theme, whatever the question says", async (index, chip) => {
    const { state, fake } = setup({ "POST /tarot/draw": drawReply(3) });
    state.chooseTheme(index);
    // The question is set after the theme because choosing a theme overwrites it. Its wording is
    // about work, so it contradicts the first two chips on purpose.
    state.setQuestion("其他同事都升职了，我的工作该怎么努力？");
    await revealStep(state);
    const reading = state._read();
    // No card is turned yet, so the reveal takes three turns with a pause after each, the last one
    // included: 1950 ms before the request goes out.
    await vi.advanceTimersByTimeAsync(3 * 650);
    await reading;
    const body = fake.calls.find((c) => c.path === "/tarot/readings")?.body as JsonMap;
    expect(body.theme).toBe(chip);
  });

  it("turns the rest 650 ms apart before it asks for the reading, then opens it", async () => {
    const { state, fake, hooks } = setup({ "POST /tarot/draw": drawReply(5) });
    state.setQuestion("  明年该不该换工作？ ");
    state.toggleSpread();
    await revealStep(state);
    state.revealCard(0);
    state.revealCard(3);
    const reading = state._read();
    expect(state.revealing).toBe(true);
    // The first card still face down turns before the first await, so position 1 is there without
    // any time passing. Sets keep insertion order, which makes the turning order visible.
    expect([...state.revealed]).toEqual([0, 3, 1]);
    await vi.advanceTimersByTimeAsync(650);
    expect([...state.revealed]).toEqual([0, 3, 1, 2]);
    await vi.advanceTimersByTimeAsync(650);
    // Position 3 was turned by hand and is skipped without a pause, so position 4 follows 650 ms
    // after position 2.
    expect([...state.revealed]).toEqual([0, 3, 1, 2, 4]);
    expect(fake.count("POST /tarot/readings")).toBe(0);
    await vi.advanceTimersByTimeAsync(650);
    await reading;
    const body = fake.calls.find((c) => c.path === "/tarot/readings")?.body as JsonMap;
    // The key order needs its own check because toEqual ignores it.
    expect(Object.keys(body)).toEqual(["question", "spread", "cards", "reversed", "theme"]);
    expect(body).toEqual({
      question: "明年该不该换工作？",
      spread: "five",
      cards: ["c0", "c1", "c2", "c3", "c4"],
      reversed: [false, true, false, true, false],
      theme: state.theme.chip,
    });
    expect(hooks.openReport).toHaveBeenCalledWith(REPORT);
    expect(state.busy).toBe(false);
    expect(state.revealing).toBe(false);
    expect(state.step).toBe(4);
  });

  it("admits one reading at a time, also while the cards are turning", async () => {
    const reply = deferred<Response>();
    const { state, fake } = setup({ "POST /tarot/readings": () => reply.promise });
    await revealStep(state);
    const first = state._read();
    // Two different flags refuse the extra calls: revealing stops this one while the cards turn,
    // and busy stops the later one while the reply is outstanding.
    void state._read();
    await vi.advanceTimersByTimeAsync(650 * 3);
    expect(state.busy).toBe(true);
    void state._read();
    reply.resolve(jsonReply(200, { data: REPORT }));
    await first;
    expect(fake.count("POST /tarot/readings")).toBe(1);
  });

  it.each([
    ["no connection", () => Promise.reject(new TypeError("offline")), "暂时连接不上，请检查网络后重试。"],
    ["a reply that is no report", () => jsonReply(200, { data: "ok" }), READING_INCOMPLETE_TEXT],
  ])("a failed reading (%s) keeps the cards turned, and the retry reads", async (_case, fail, text) => {
    let failing = true;
    const { state, hooks } = setup({
      "POST /tarot/readings": () => (failing ? fail() : jsonReply(200, { data: REPORT })),
    });
    await revealStep(state);
    // With all cards turned by hand, the reading skips the automatic reveal, so the awaits below
    // need no timers advanced.
    for (const i of [0, 1, 2]) state.revealCard(i);
    await state._read();
    expect(state.error).toBe(text);
    expect(state.busy).toBe(false);
    expect(state.revealed.size).toBe(3);
    expect(hooks.openReport).not.toHaveBeenCalled();
    failing = false;
    await state._read();
    expect(state.error).toBeNull();
    expect(hooks.openReport).toHaveBeenCalledTimes(1);
  });

  it("stays busy until the report page is closed", async () => {
    const closed = deferred<unknown>();
    const { state, hooks } = setup();
    hooks.openReport.mockImplementation(() => closed.promise);
    await revealStep(state);
    for (const i of [0, 1, 2]) state.revealCard(i);
    const reading = state._read();
    // Advancing by zero lets the settled request promises run on, so the state reaches the hook
    // that waits for the report page.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.busy).toBe(true);
    expect(state.back()).toBe(true);
    expect(state.step).toBe(4);
    closed.resolve(undefined);
    await reading;
    expect(state.busy).toBe(false);
  });

  it("stops turning when back leaves the reveal, and sends nothing", async () => {
    const { state, fake } = setup();
    await revealStep(state);
    const reading = state._read();
    expect([...state.revealed]).toEqual([0]);
    state.back();
    // Back does not cancel the pause in progress. When it ends, the loop sees that the step has
    // changed and stops, and the reading checks the same condition again before it would send
    // anything.
    await vi.advanceTimersByTimeAsync(650 * 3);
    await reading;
    expect([...state.revealed]).toEqual([0]);
    expect(state.revealing).toBe(false);
    expect(fake.count("POST /tarot/readings")).toBe(0);
  });

  it("stops turning when the page closes", async () => {
    const { state, hooks } = setup();
    await revealStep(state);
    // Not awaited, because closing the page clears the pause's timer and the promise behind it
    // then never settles.
    void state._revealAll();
    state.dispose();
    await vi.advanceTimersByTimeAsync(650 * 3);
    expect([...state.revealed]).toEqual([0]);
    // Three picks and the one card turned before the page closed.
    expect(hooks.tick).toHaveBeenCalledTimes(4);
  });
});

describe("BreathingController", () => {
  it("runs 0 to 1 in five seconds and back, and holds its value when stopped", () => {
    let now = 0;
    const breathing = new BreathingController(5000, () => now);
    expect(breathing.value).toBe(0);
    breathing.repeat();
    const at = (ms: number) => {
      now = ms;
      return breathing.value;
    };
    expect(at(2500)).toBeCloseTo(0.5);
    expect(at(5000)).toBeCloseTo(1);
    // A full cycle runs from phase 0 to 2. At 7500 ms the phase is 1.5, and the falling half reads
    // 2 - 1.5 = 0.5.
    expect(at(7500)).toBeCloseTo(0.5);
    expect(at(10000)).toBeCloseTo(0);
    // The phase is 2.2, which wraps to 0.2 in the second cycle.
    expect(at(11000)).toBeCloseTo(0.2);
    breathing.stop();
    expect(at(20000)).toBeCloseTo(0.2);
    breathing.repeat();
    // The clock read 20000 when the breathing restarted from its held 0.2. One more second adds
    // 1000 / 5000, and the stopped time is not counted.
    expect(at(21000)).toBeCloseTo(0.4);
  });
});
