/*
 * Checks when and in what order `Turns` lets waiting promises settle. The tests queue steps with
 * `take` or messages with `settled`, move Node's event loop on one immediate at a time, and then
 * look at what has run. Where patience matters the clock is under the test's control, so elapsed
 * time depends on the test's own additions and not on the machine's speed. Two helpers prepare the
 * two kinds of waiting and return the same shape, which lets one table of cases cover both.
 */
import { describe, expect, it, vi } from "vitest";
import { Turns } from "./turns";

/** One turn of the event loop: what an immediate queued now waits for. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Counts the turns until `done` holds. The condition is first looked at after a turn, so the
 * smallest answer is 1, and the limit makes work that never runs a failure here instead of a test
 * that hangs.
 */
async function turnsUntil(done: () => boolean, most = 50): Promise<number> {
  for (let count = 1; count <= most; count++) {
    await turn();
    if (done()) return count;
  }
  throw new Error("never happened");
}

/** Turns on a clock the test moves, whose last slice has just run, with one more step waiting. */
async function waitingWork() {
  const clock = { now: 1_000 };
  const turns = new Turns(2, 50, () => clock.now);
  // This first step sets `lastSlice` to 1,000. The field starts at 0, so without the step 1,000 ms
  // would seem to have passed since the last slice, the patience of 50 would be over already, and
  // nothing could hold the work under test.
  await turns.take();
  await turn();
  const state = { ran: false };
  void turns.take().then(() => {
    state.ran = true;
  });
  return { turns, clock, done: () => state.ran };
}

/** Turns on a clock the test moves, with a new message waiting for the connections arriving with it. */
async function newMessage() {
  const clock = { now: 1_000 };
  const turns = new Turns(2, 50, () => clock.now);
  const state = { settled: false };
  // The wait begins here at 1,000, and the first message to wait clears the count of arrivals.
  // Connections therefore hold it only when a test reports them after this helper has returned.
  void turns.settled().then(() => {
    state.settled = true;
  });
  return { turns, clock, done: () => state.settled };
}

describe("Turns", () => {
  it("lets waiting work go in the order it asked, a turn later", async () => {
    const turns = new Turns();
    const order: string[] = [];
    const all = Promise.all(["a", "b", "c"].map((name) => turns.take().then(() => order.push(name))));
    expect(order).toEqual([]);
    await all;
    expect(order).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["waiting work", waitingWork],
    ["a new message", newMessage],
  ])("holds %s while connections keep arriving, until a turn passes without one", async (_what, waiting) => {
    const { turns, clock, done } = await waiting();
    // Ten turns of 1 ms end at 1,010, well inside the patience, so the arrivals alone decide. The
    // last turn clears the last arrival, and the following one finds none and lets go.
    for (let i = 0; i < 10; i++) {
      turns.arrived();
      clock.now += 1;
      await turn();
    }
    expect(done()).toBe(false);
    await turnsUntil(done, 3);
  });

  // The release that `opens()` returns is dropped on purpose: the count of opening streams then
  // only grows, and patience is the one way out. Turns at 1,010 to 1,040 are held; at 1,050 the 50
  // ms waited are no longer less than 50.
  it.each([
    ["waiting work", "connections keep arriving", waitingWork, (turns: Turns) => turns.arrived()],
    ["waiting work", "a message waits for its stream", waitingWork, (turns: Turns) => void turns.opens()],
    ["a new message", "connections keep arriving", newMessage, (turns: Turns) => turns.arrived()],
  ])("lets %s go after the patience however long %s", async (_what, _holding, waiting, hold) => {
    const { turns, clock, done } = await waiting();
    let spent = 0;
    while (!done() && spent < 50) {
      hold(turns);
      clock.now += 10;
      await turn();
      spent++;
    }
    // Held for the patience of 50 ms (five turns of 10 ms), then let go although the hold goes on.
    expect(spent).toBeGreaterThanOrEqual(5);
    expect(spent).toBeLessThanOrEqual(6);
  });

  it("holds waiting work while a message waits for its stream to begin, and lets it go once it has", async () => {
    const { turns, clock, done } = await waitingWork();
    const begun = turns.opens();
    const other = turns.opens();
    for (let i = 0; i < 10; i++) {
      clock.now += 1;
      await turn();
    }
    expect(done()).toBe(false);
    begun();
    begun();
    // One is still waiting: calling the first one's release twice does not let the work go.
    clock.now += 1;
    await turn();
    await turn();
    expect(done()).toBe(false);
    other();
    await turnsUntil(done, 3);
  });

  it("settles new messages a turn later when no connection arrives, every one at once and in order", async () => {
    const turns = new Turns();
    const order: string[] = [];
    const all = Promise.all(["a", "b", "c"].map((name) => turns.settled().then(() => order.push(name))));
    expect(order).toEqual([]);
    await all;
    expect(order).toEqual(["a", "b", "c"]);
  });

  it("settles the messages of a later burst as it did the first", async () => {
    const turns = new Turns();
    const order: string[] = [];
    await Promise.all(["a", "b"].map((name) => turns.settled().then(() => order.push(name))));
    // The first burst left the list empty, so `c` is the first to wait again and starts an
    // immediate of its own. Without that these two would never settle.
    await Promise.all(["c", "d"].map((name) => turns.settled().then(() => order.push(name))));
    expect(order).toEqual(["a", "b", "c", "d"]);
  });

  it("leaves the rest for a later turn once a turn's slice is spent", async () => {
    let clock = 1_000;
    const turns = new Turns(2, 50, () => clock);
    const order: string[] = [];
    // The slice starts at 1,000 and may go on until 1,002. This callback moves the clock to 1,005
    // before the slice looks at it again, because the slice queues its next look behind the work
    // it has just released.
    const first = turns.take().then(() => {
      order.push("long");
      clock += 5;
    });
    const second = turns.take().then(() => order.push("next"));
    await first;
    await Promise.resolve();
    expect(order).toEqual(["long"]);
    await second;
    expect(order).toEqual(["long", "next"]);
  });
  it("keeps the patience of a steady burst of new messages from the first one's wait: later ones do not restart it", async () => {
    const clock = { now: 1_000 };
    const turns = new Turns(2, 50, () => clock.now);
    const order: number[] = [];
    let asked = 0;
    let spent = 0;
    // Every turn a connection arrives and one more message on it asks to settle.
    while (order.length === 0 && spent < 50) {
      const n = asked++;
      // Asking comes before the arrival: the first message to wait sets the arrivals back to 0, so
      // in the other order the first turn would see no connection and settle at once.
      void turns.settled().then(() => order.push(n));
      turns.arrived();
      clock.now += 10;
      await turn();
      spent++;
    }
    expect(spent).toBeGreaterThanOrEqual(5);
    expect(spent).toBeLessThanOrEqual(6);
    // Every message asked so far settles together, in the order asked.
    await turn();
    expect(order).toEqual(Array.from({ length: asked }, (_, n) => n));
  });

  // Whether later steps may run is decided once, when a slice starts. Here first words are waiting
  // then, so both later steps are held for that whole slice and run in a following one.
  it("runs the steps towards first words before later steps, the oldest reply's first", async () => {
    const turns = new Turns();
    const order: string[] = [];
    const steps = [
      turns.take().then(() => order.push("later a")),
      turns.take(7).then(() => order.push("first words of 7")),
      turns.take().then(() => order.push("later b")),
      turns.take(3).then(() => order.push("first words of 3")),
      turns.take(7).then(() => order.push("first words of 7, again")),
    ];
    await Promise.all(steps);
    expect(order).toEqual([
      "first words of 3",
      "first words of 7",
      "first words of 7, again",
      "later a",
      "later b",
    ]);
  });

  it("keeps many waiting first words in order of their reply's place, and in the order asked for one place", async () => {
    const turns = new Turns();
    // Place 4 occurs three times and place 1 twice. A binary heap alone does not keep equal
    // entries in order, so the order asked has to break ties: the result starts 1#3, 1#8, 2#11,
    // 3#6, 4#1, 4#4, 4#14.
    const places = [9, 4, 7, 1, 4, 12, 3, 8, 1, 6, 11, 2, 10, 5, 4];
    const order: string[] = [];
    await Promise.all(places.map((place, n) => turns.take(place).then(() => order.push(`${place}#${n}`))));
    const expected = places
      .map((place, n) => ({ place, n }))
      .sort((a, b) => a.place - b.place || a.n - b.n)
      .map(({ place, n }) => `${place}#${n}`);
    expect(order).toEqual(expected);
  });

  it("lets a reply that reaches its first words go on with them before newer replies begin", async () => {
    const turns = new Turns();
    const order: string[] = [];
    // Each reply asks for its next step as soon as it has one, as a reply's generator does.
    const reply = async (id: number) => {
      // The code after this wait asks for the second step before the slice picks again, so place 1
      // is back in the queue in time to beat place 2.
      await turns.take(id);
      order.push(`${id} read`);
      await turns.take(id);
      order.push(`${id} bubble`);
    };
    await Promise.all([reply(1), reply(2), reply(3)]);
    expect(order).toEqual(["1 read", "1 bubble", "2 read", "2 bubble", "3 read", "3 bubble"]);
  });

  it("lets later steps go after the patience while first words keep coming", async () => {
    const clock = { now: 1_000 };
    const turns = new Turns(2, 50, () => clock.now);
    let laterRan = false;
    void turns.take().then(() => {
      laterRan = true;
    });
    let spent = 0;
    // The slices start at 1,000, 1,010 and so on. Holding begins with the first, and the sixth, at
    // 1,050, puts the later step ahead of the first words, one turn more than when the hold counts
    // from an earlier slice.
    while (!laterRan && spent < 50) {
      // Every turn another reply asks for its first words, and its slice uses up the turn.
      void turns.take(spent).then(() => {
        clock.now += 10;
      });
      await turn();
      spent++;
    }
    expect(spent).toBeGreaterThanOrEqual(5);
    expect(spent).toBeLessThanOrEqual(7);
  });

  it("measures its patience on the process's own clock when given none", async () => {
    // Only `performance` is faked. `turn` and `Turns` both rely on `setImmediate`, which has to
    // stay real or no turn would ever pass.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const turns = new Turns();
      await turns.take();
      await turn();
      let ran = false;
      void turns.take().then(() => {
        ran = true;
      });
      let spent = 0;
      while (!ran && spent < 50) {
        turns.arrived();
        vi.advanceTimersByTime(10);
        await turn();
        spent++;
      }
      // The default patience is 50 ms: five turns of 10 ms, whatever arrives meanwhile.
      expect(spent).toBeGreaterThanOrEqual(5);
      expect(spent).toBeLessThanOrEqual(6);
    } finally {
      vi.useRealTimers();
    }
  });
});
