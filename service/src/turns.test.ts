/*
 * Checks how `Turns` orders and delays work across event-loop turns, with `setImmediate` marking
 * the turns and, in the timing cases, a clock moved by hand. Work asks through `take()` and
 * messages through `settled()`. Arrivals hold both back, and an open hold from `opens()` holds
 * back `take()`, but no longer than the patience given to the constructor. Since fake time stands
 * still unless a test moves it, a test can tell a release after a quiet turn from one forced at 50
 * ms.
 */
import { describe, expect, it } from "vitest";
import { Turns } from "./turns";

/** One turn of the event loop: what an immediate queued now waits for. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A turn passes before the first check, so the count starts at 1 even if `done` already holds; the
 * throw keeps a step that is never released from hanging the test.
 */
async function turnsUntil(done: () => boolean, most = 50): Promise<number> {
  for (let count = 1; count <= most; count++) {
    await turn();
    if (done()) return count;
  }
  throw new Error("never happened");
}

/** Turns on a clock the test moves, whose last slice has just run, with one more step waiting. */
async function oneWaiting() {
  // An object, so that the test and the callback given to `Turns` see the same `now`.
  const clock = { now: 1_000 };
  const turns = new Turns(2, 50, () => clock.now);
  await turns.take();
  await turn();
  const step = { ran: false };
  // Not awaited: the step stays held until the test lets it go, so waiting here would block the
  // setup.
  void turns.take().then(() => {
    step.ran = true;
  });
  return { turns, clock, step };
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

  it("holds waiting work while connections keep arriving, until a turn passes without one", async () => {
    const { turns, clock, step } = await oneWaiting();
    // Ten turns of 1 ms reach only 10 of the 50 ms, so patience cannot be what releases the step.
    for (let i = 0; i < 10; i++) {
      turns.arrived();
      clock.now += 1;
      await turn();
    }
    expect(step.ran).toBe(false);
    // The clock stands still from here, so it is the lack of arrivals that frees the step.
    await turnsUntil(() => step.ran, 3);
  });

  it("lets waiting work run now and then however many connections arrive", async () => {
    const { turns, clock, step } = await oneWaiting();
    let spent = 0;
    // The cap of 50 ends the loop if the step is never released; the bounds below then fail.
    while (!step.ran && spent < 50) {
      turns.arrived();
      clock.now += 10;
      await turn();
      spent++;
    }
    // Held for the patience of 50 ms (five turns of 10 ms), then let go although arrivals go on.
    expect(spent).toBeGreaterThanOrEqual(5);
    expect(spent).toBeLessThanOrEqual(6);
  });

  it("holds waiting work while a message waits for its stream to begin, and lets it go once it has", async () => {
    const { turns, clock, step } = await oneWaiting();
    const begun = turns.opens();
    const other = turns.opens();
    for (let i = 0; i < 10; i++) {
      clock.now += 1;
      await turn();
    }
    expect(step.ran).toBe(false);
    begun();
    begun();
    // One is still waiting: calling the first one's release twice does not let the work go.
    clock.now += 1;
    // Two turns give a wrongly released step time to run before the check; the clock has moved
    // just 11 ms in all.
    await turn();
    await turn();
    expect(step.ran).toBe(false);
    other();
    await turnsUntil(() => step.ran, 3);
  });

  it("lets waiting work run now and then however long messages wait for their streams", async () => {
    const { turns, clock, step } = await oneWaiting();
    // The returned release is dropped, so this hold never ends and only the patience can free the
    // step.
    turns.opens();
    let spent = 0;
    while (!step.ran && spent < 50) {
      clock.now += 10;
      await turn();
      spent++;
    }
    expect(spent).toBeGreaterThanOrEqual(5);
    expect(spent).toBeLessThanOrEqual(6);
  });

  describe("settled", () => {
    it("settles a turn later when no connection arrives, every message waiting at once and in order", async () => {
      const turns = new Turns();
      const order: string[] = [];
      const all = Promise.all(["a", "b", "c"].map((name) => turns.settled().then(() => order.push(name))));
      expect(order).toEqual([]);
      await all;
      expect(order).toEqual(["a", "b", "c"]);
    });

    it("waits while connections keep arriving, until a turn passes without one", async () => {
      const clock = { now: 1_000 };
      const turns = new Turns(2, 50, () => clock.now);
      const state = { settled: false };
      void turns.settled().then(() => {
        state.settled = true;
      });
      for (let i = 0; i < 10; i++) {
        turns.arrived();
        clock.now += 1;
        await turn();
      }
      expect(state.settled).toBe(false);
      await turnsUntil(() => state.settled, 3);
    });

    it("settles after the patience however many connections arrive", async () => {
      const clock = { now: 1_000 };
      const turns = new Turns(2, 50, () => clock.now);
      const state = { settled: false };
      void turns.settled().then(() => {
        state.settled = true;
      });
      let spent = 0;
      while (!state.settled && spent < 50) {
        turns.arrived();
        clock.now += 10;
        await turn();
        spent++;
      }
      expect(spent).toBeGreaterThanOrEqual(5);
      expect(spent).toBeLessThanOrEqual(6);
    });
  });

  it("leaves the rest for a later turn once a turn's slice is spent", async () => {
    let clock = 1_000;
    const turns = new Turns(2, 50, () => clock);
    const order: string[] = [];
    const first = turns.take().then(() => {
      order.push("long");
      // The first step appears to take 5 ms, more than the slice of 2, so nothing else may run in
      // this turn.
      clock += 5;
    });
    const second = turns.take().then(() => order.push("next"));
    await first;
    // Lets pending promise callbacks run, so "next" would show up here had it been released in the
    // same turn.
    await Promise.resolve();
    expect(order).toEqual(["long"]);
    await second;
    expect(order).toEqual(["long", "next"]);
  });
});
