/*
 * Runs reply engines against the database of a freshly made service, with a model that says what
 * the test pushes, when it pushes it. A test stores a user message with its hold, asks an engine
 * for the answer, subscribes to the source it gets back, and then compares the events sent with
 * the rows stored. Several engines on one database play separate instances, told apart by their
 * instance name. Tests about holds fake the clock and move it in steps, waiting after each step
 * until the wrapped database is at rest, because the database work itself runs in real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Db } from "../storage/db";
import { call, dataOf, guest, type JsonMap, makeService, type TestService } from "../testing";
import { ReplyFailedError, type ReplyPiece } from "./companion-reply";
import { type MessageRow, toMessage } from "./messages";
import { type EventSource, ReplyEngine, type StreamEvent } from "./reply-engine";

/**
 * Set by `conversation` and closed after each test. There is room for one service, so a test calls
 * `conversation` once; a second call would drop the first service without closing it.
 */
let service: TestService | undefined;

afterEach(async () => {
  // Real timers come back before the service closes, so any timer the closing sets runs on a clock
  // that moves by itself.
  vi.useRealTimers();
  await service?.app.close();
  service = undefined;
});

const quiet = { warn: () => undefined };

/** A conversation of a new guest, on a fresh service whose database the engines under test share. */
async function conversation(): Promise<{ db: Db; conversationId: number; userId: number }> {
  service = await makeService();
  const me = await guest(service.app);
  const opened = dataOf<JsonMap>(
    await call(service.app, "POST", "/conversations", me, { character_id: "nanfeng" }),
  );
  return { db: service.db, conversationId: Number(opened.id), userId: Number(me.user.id) };
}

/** A user message as the routes store it: its answer being written by `owner`. */
async function storeMessage(
  db: Db,
  where: { conversationId: number; userId: number },
  owner: string,
  requestId = "r-1",
): Promise<MessageRow> {
  // The hold is counted from `Date.now()`, so a test that fakes the clock does so before storing
  // the message; otherwise the hold and the engine would go by different clocks. `owner` has to
  // match the engine's instance name when the test then passes `held: true`.
  const row = await db.get<MessageRow>(
    `INSERT INTO messages (conversation_id, user_id, role, content, request_id, reply_state, reply_owner,
       reply_lease_until, created_at) VALUES (?, ?, 'user', '睡不着', ?, 'writing', ?, ?, '2026-01-01T00:00:00.000Z')
     RETURNING *`,
    where.conversationId,
    where.userId,
    requestId,
    owner,
    Date.now() + 5000,
  );
  if (!row) throw new Error("the message was not stored");
  return row;
}

async function userRow(db: Db, id: number): Promise<MessageRow> {
  const row = await db.get<MessageRow>("SELECT * FROM messages WHERE id = ?", id);
  if (!row) throw new Error("no such message");
  return row;
}

async function storedBubbles(db: Db, id: number): Promise<string[]> {
  // The whole answer is one row that points at the user message through `reply_to`, with its
  // bubbles inside. No row yet reads as an empty list, so tests can compare before anything is
  // stored.
  const row = await db.get<MessageRow>("SELECT * FROM messages WHERE reply_to = ?", id);
  return row ? toMessage(row).bubbles : [];
}

/**
 * A model the test speaks for: each call of `compose` records what it was told was said already,
 * then yields what the test says, as it says it.
 */
function scriptedModel() {
  const calls: string[][] = [];
  // Pieces wait here until the engine asks for them, so a test may push a whole answer ahead of
  // time. The end and a failure queue up like pieces and take effect after what was said before
  // them.
  const queue: (ReplyPiece | "end" | Error)[] = [];
  let wake: (() => void) | null = null;
  const push = (item: ReplyPiece | "end" | Error) => {
    queue.push(item);
    // Wakes a reader waiting on an empty queue. The resolver is cleared afterwards, since it
    // belongs to that one wait; the next wait sets its own.
    wake?.();
    wake = null;
  };
  return {
    calls,
    // As an async generator it runs nothing until its first piece is asked for, so `calls` grows
    // when the engine starts reading, not when it calls `compose`. Tests that check `calls` midway
    // first wait for that.
    async *compose(spoken: string[]): AsyncGenerator<ReplyPiece> {
      calls.push(spoken);
      for (;;) {
        const next = queue.shift();
        // An empty queue is not the end: the generator sleeps until the next push and then looks
        // again. This is how a test plays a model that stays silent.
        if (next === undefined) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          continue;
        }
        if (next === "end") return;
        if (next instanceof Error) throw next;
        yield next;
      }
    },
    /** One bubble, written as one delta and then completed. */
    say(text: string) {
      push({ kind: "delta", text });
      push({ kind: "bubble", text });
    },
    delta(text: string) {
      push({ kind: "delta", text });
    },
    end() {
      push("end");
    },
    fail() {
      push(new ReplyFailedError("the model broke off"));
    },
  };
}

/** Everything a subscriber of `source` is told, as [name, text or index or message] rows. */
function listenTo(source: EventSource) {
  const events: StreamEvent[] = [];
  let ended = false;
  // A source may send events during this very call: for an answer already under way or finished,
  // `events` is filled before `listenTo` returns.
  source({ event: (event) => events.push(event), end: () => (ended = true) });
  return {
    events,
    ended: () => ended,
    /** Each event as the app reads it; the name on its "event:" line and its "type" always agree. */
    rows: () =>
      events.map((event) => {
        const { data } = event;
        expect(data.type).toBe(event.name);
        if (data.type === "bubble") return ["bubble", data.index, data.text];
        if (data.type === "delta") return ["delta", data.text];
        if (data.type === "error") return ["error", data.message];
        return ["done", (data.message as { bubbles: string[] }).bubbles];
      }),
  };
}

/** The database as an engine uses it, counting the statements it is given and those still running. */
function watched(db: Db) {
  const counter = { statements: 0, running: 0 };
  const counted = new Set(["get", "all", "run", "transaction", "groupedTransaction"]);
  // The proxy counts what the engine calls from outside. Methods run with the real database as
  // `this`, so calls the database makes on itself go past the counter, and a transaction counts as
  // one however much it does inside.
  const proxy = new Proxy(db, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== "function") return value;
      // Uncounted methods are bound to the real database too; called through the proxy they would
      // otherwise get the proxy as `this`.
      if (!counted.has(String(key))) return value.bind(target);
      return async (...args: unknown[]) => {
        counter.statements++;
        counter.running++;
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          // In a `finally`, so a statement that fails also stops counting as running; otherwise
          // `idle` would wait until it timed out.
          counter.running--;
        }
      };
    },
  });
  return { db: proxy, counter };
}

/**
 * `fakeClock` leaves `setImmediate` real, so a turn passes, and pending I/O gets its chance, even
 * while the faked clock stands still.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, without any timer, until `check` holds (the engine's work runs on real I/O meanwhile). */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // `performance.now` is not faked either: the ten seconds are real time, and a condition that
  // never comes true ends the test with a named reason instead of hanging it.
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > 10_000) throw new Error(`still waiting for ${what}`);
    await turn();
  }
}

/** Waits until an engine's database has had no statement running for a few turns of the loop. */
async function idle(counter: { running: number }): Promise<void> {
  // One quiet moment proves little, since the engine may start its next statement just after the
  // last one settles. Five quiet turns in a row are asked for, and any running statement sets the
  // count back to zero.
  let quietTurns = 0;
  await until(() => {
    quietTurns = counter.running === 0 ? quietTurns + 1 : 0;
    return quietTurns >= 5;
  }, "the engine to stop using the database");
}

/** Moves the faked clock on in steps, letting the engine's work on each step land. */
async function advance(ms: number, step: number, counter: { running: number }): Promise<void> {
  // One big jump would fire timers before the database work behind them had landed. The last step
  // is cut to fit: 20,000 ms in steps of 1500 makes thirteen full steps and one of 500.
  for (let passed = 0; passed < ms; passed += step) {
    vi.advanceTimersByTime(Math.min(step, ms - passed));
    await idle(counter);
  }
}

/**
 * Only timers and `Date` are faked. Faking `setImmediate` or `performance` as well would stall
 * `turn` and the time limit in `until`.
 */
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

describe("the reply engine", () => {
  it("writes an answer bubble by bubble, stores each, and replays the stored answer without the model", async () => {
    const where = await conversation();
    const engine = new ReplyEngine({ db: where.db, log: quiet, instance: "a" });
    const message = await storeMessage(where.db, where, "a");
    const model = scriptedModel();
    const first = listenTo(await engine.answer({ message, held: true, compose: model.compose }));
    model.say("先说第一句。");
    // Two events make one bubble: its delta, then the completed bubble. The check of the stored
    // row follows without another wait, so a bubble must be stored by the time its event goes out.
    await until(() => first.events.length === 2, "the first bubble");
    expect(await storedBubbles(where.db, message.id)).toEqual(["先说第一句。"]);
    expect(toMessage(await userRow(where.db, message.id)).reply_status).toBe("writing");

    // Asked again while it runs: the reply under way, from its first event, and no second model call.
    const joined = listenTo(await engine.answer({ message, held: false, compose: model.compose }));
    const leaving: StreamEvent[] = [];
    // Subscribing returns the function that unsubscribes. This listener gets the two events sent
    // so far and leaves before the second bubble, so its list must stay at two.
    const leave = (await engine.answer({ message, held: false, compose: model.compose }))({
      event: (event) => leaving.push(event),
      end: () => undefined,
    });
    leave();
    // A stream that begins only after the reply has ended still gets all of it, and its end.
    const late = await engine.answer({ message, held: false, compose: model.compose });
    model.say("再说第二句。");
    model.end();
    await until(() => first.ended() && joined.ended(), "the end of the reply");
    const lateListener = listenTo(late);
    expect(lateListener.ended()).toBe(true);
    expect(leaving.map((event) => event.name)).toEqual(["delta", "bubble"]);
    const whole = [
      ["delta", "先说第一句。"],
      ["bubble", 0, "先说第一句。"],
      ["delta", "再说第二句。"],
      ["bubble", 1, "再说第二句。"],
      ["done", ["先说第一句。", "再说第二句。"]],
    ];
    expect(first.rows()).toEqual(whole);
    expect(joined.rows()).toEqual(whole);
    expect(lateListener.rows()).toEqual(whole);
    // One call, told that nothing was said before: the three later requests joined the running
    // reply instead of starting their own.
    expect(model.calls).toEqual([[]]);

    const done = await userRow(where.db, message.id);
    expect(done.reply_state).toBe("done");
    // Passed the row as it now stands, marked done. The events are made again from the stored
    // bubbles, deltas included, and `compose` is still handed over so that a needless call would
    // show up in `model.calls`.
    const replayed = listenTo(await engine.answer({ message: done, held: false, compose: model.compose }));
    expect(replayed.rows()).toEqual(whole);
    expect(replayed.ended()).toBe(true);
    expect(model.calls).toHaveLength(1);
  });

  // The two ways to fail leave different things behind: the first case has one stored bubble to go
  // on from, the second none. An ending without any bubble counts as a failure, not as an empty
  // answer.
  it.each([
    ["the model breaks off after a bubble", ["先说第一句。"], "fail"],
    ["the model ends without a bubble", [], "end"],
  ] as const)(
    "marks the answer failed when %s, and a retry goes on from what was stored",
    async (_case, said, ending) => {
      const where = await conversation();
      const engine = new ReplyEngine({ db: where.db, log: quiet, instance: "a" });
      const message = await storeMessage(where.db, where, "a");
      const broken = scriptedModel();
      const failed = listenTo(await engine.answer({ message, held: true, compose: broken.compose }));
      for (const text of said) broken.say(text);
      if (ending === "fail") broken.fail();
      else broken.end();
      await until(() => failed.ended(), "the failed reply to end");
      expect(failed.rows().at(-1)).toEqual(["error", "小羽暂时没能回应，请稍后重试"]);
      expect((await userRow(where.db, message.id)).reply_state).toBe("failed");
      expect(await storedBubbles(where.db, message.id)).toEqual(said);

      const model = scriptedModel();
      const retried = listenTo(
        await engine.answer({
          message: await userRow(where.db, message.id),
          held: false,
          compose: model.compose,
        }),
      );
      model.say("这次说完了。");
      model.end();
      await until(() => retried.ended(), "the retried reply to end");
      // The retry is told what was stored: the one bubble in the first case, an empty list in the
      // second. The new bubble's index follows from that, 1 or 0.
      expect(model.calls).toEqual([said]);
      expect(retried.rows().filter((row) => row[0] !== "delta")).toEqual([
        ...said.map((text, n) => ["bubble", n, text]),
        ["bubble", said.length, "这次说完了。"],
        ["done", [...said, "这次说完了。"]],
      ]);
      expect((await userRow(where.db, message.id)).reply_state).toBe("done");
      expect(await storedBubbles(where.db, message.id)).toEqual([...said, "这次说完了。"]);
    },
  );

  it("tells the listener the conversation is gone when it is deleted while its answer is written", async () => {
    const where = await conversation();
    const engine = new ReplyEngine({ db: where.db, log: quiet, instance: "a" });
    const message = await storeMessage(where.db, where, "a");
    const model = scriptedModel();
    const listener = listenTo(await engine.answer({ message, held: true, compose: model.compose }));
    model.say("先说第一句。");
    await until(() => listener.events.length === 2, "the first bubble");
    // Deleting the conversation takes its messages along, as the last check shows, so the second
    // bubble has no message left to answer and the engine learns of the deletion when it tries to
    // store it.
    await where.db.run("DELETE FROM conversations WHERE id = ?", where.conversationId);
    model.say("再说第二句。");
    await until(() => listener.ended(), "the reply to end");
    // The piece written before the bubble was refused has gone out; the bubble itself is never sent.
    expect(listener.rows().slice(2)).toEqual([
      ["delta", "再说第二句。"],
      ["error", "找不到这段对话"],
    ]);
    expect(await where.db.get("SELECT id FROM messages WHERE id = ?", message.id)).toBeUndefined();
  });
});

describe("an answer nobody watches", () => {
  it("keeps its bubbles until someone streams it: that one is shown only what is stored, then each bubble as it is stored", async () => {
    const where = await conversation();
    const { db, counter } = watched(where.db);
    const engine = new ReplyEngine({ db, log: quiet, instance: "a" });
    const message = await storeMessage(where.db, where, "a");
    const model = scriptedModel();
    const waiting = listenTo(
      await engine.answer({ message, held: true, streaming: false, compose: model.compose }),
    );
    model.say("先说第一句。");
    // Waiting for a number of events would not work here, since none should come. Once the
    // database is at rest, the empty lists show that the bubble was held back and not merely late.
    await idle(counter);
    expect(waiting.events).toEqual([]);
    expect(await storedBubbles(where.db, message.id)).toEqual([]);

    const streamed = listenTo(
      await engine.answer({ message, held: false, streaming: true, compose: model.compose }),
    );
    // On joining, the stream gets nothing, although a bubble has been written: it is not stored
    // yet, and a stream is shown stored bubbles only.
    expect(streamed.events).toEqual([]);
    model.say("再说第二句。");
    // Four events are two bubbles with a delta each. The first bubble, held back until now,
    // reaches the table and the stream in its proper place before the second.
    await until(() => streamed.events.length === 4, "both bubbles on the stream");
    expect(await storedBubbles(where.db, message.id)).toEqual(["先说第一句。", "再说第二句。"]);
    model.end();
    await until(() => streamed.ended() && waiting.ended(), "the end of the reply");
    const whole = [
      ["delta", "先说第一句。"],
      ["bubble", 0, "先说第一句。"],
      ["delta", "再说第二句。"],
      ["bubble", 1, "再说第二句。"],
      ["done", ["先说第一句。", "再说第二句。"]],
    ];
    expect(streamed.rows()).toEqual(whole);
    expect(waiting.rows()).toEqual(whole);
    expect(model.calls).toEqual([[]]);
  });

  it("stores its bubbles and its end in one transaction, and nothing when it breaks off, so a retry writes it anew", async () => {
    const where = await conversation();
    const { db, counter } = watched(where.db);
    const engine = new ReplyEngine({ db, log: quiet, instance: "a" });
    const message = await storeMessage(where.db, where, "a");
    const model = scriptedModel();
    const whole = listenTo(
      await engine.answer({ message, held: true, streaming: false, compose: model.compose }),
    );
    // The statements that begin the answer must be over before the count is taken, or they would
    // be added to those of the ending.
    await idle(counter);
    const before = counter.statements;
    for (const text of ["一。", "二。", "三。"]) model.say(text);
    model.end();
    await until(() => whole.ended(), "the end of the reply");
    // Nothing was stored until the end, and then everything at once.
    expect(counter.statements - before).toBe(1);
    expect(whole.rows().at(-1)).toEqual(["done", ["一。", "二。", "三。"]]);
    expect(await storedBubbles(where.db, message.id)).toEqual(["一。", "二。", "三。"]);

    const second = await storeMessage(where.db, where, "a", "r-2");
    const broken = scriptedModel();
    const failed = listenTo(
      await engine.answer({ message: second, held: true, streaming: false, compose: broken.compose }),
    );
    broken.say("说了一半。");
    broken.fail();
    await until(() => failed.ended(), "the failed reply to end");
    // The error stands alone: the half-said bubble was neither sent nor stored. The retry below is
    // therefore told that nothing was said, unlike the retry of a streamed answer, which goes on
    // from its stored bubbles.
    expect(failed.rows()).toEqual([["error", "小羽暂时没能回应，请稍后重试"]]);
    expect(await storedBubbles(where.db, second.id)).toEqual([]);
    const retry = scriptedModel();
    const again = listenTo(
      await engine.answer({
        message: await userRow(where.db, second.id),
        held: false,
        compose: retry.compose,
      }),
    );
    retry.say("重新说。");
    retry.end();
    await until(() => again.ended(), "the retried reply to end");
    expect(retry.calls).toEqual([[]]);
    expect(again.rows().at(-1)).toEqual(["done", ["重新说。"]]);
  });
});

describe("the hold on an answer", () => {
  it("keeps a silent model's answer written past the first hold, and lets go of it once the answer is done", async () => {
    const where = await conversation();
    // Faked after the service is up, so its start runs on real timers, and before the message is
    // stored, so the hold and the engine share one clock.
    fakeClock();
    const started = Date.now();
    const { db, counter } = watched(where.db);
    const engine = new ReplyEngine({ db, log: quiet, instance: "a" });
    const message = await storeMessage(where.db, where, "a");
    const model = scriptedModel();
    const listener = listenTo(await engine.answer({ message, held: true, compose: model.compose }));
    model.say("先说第一句。");
    await until(() => listener.events.length === 2, "the first bubble");
    await idle(counter);

    // Six seconds without a word: past the five the first hold lasts.
    await advance(6000, 500, counter);
    const writing = await userRow(where.db, message.id);
    expect(toMessage(writing).reply_status).toBe("writing");
    // The exact sum needs a renewal right at the 6000 ms mark that holds for five seconds from
    // then, so the hold ends 11,000 ms after the start. Without renewals it would have ended at
    // 5000.
    expect(writing.reply_lease_until).toBe(started + 6000 + 5000);

    model.say("想了很久，才说第二句。");
    model.end();
    await until(() => listener.ended(), "the end of the reply");
    expect(listener.rows().at(-1)).toEqual(["done", ["先说第一句。", "想了很久，才说第二句。"]]);
    expect(model.calls).toHaveLength(1);

    // Done: nothing more is renewed or asked of the database, however long the service runs on.
    await idle(counter);
    // A renewal timer left running would show up here: twenty seconds is far longer than a hold,
    // so it would have to touch the database in that time.
    const statements = counter.statements;
    await advance(20_000, 1500, counter);
    expect(counter.statements).toBe(statements);
  });

  it("stops a writer that lost its hold from sending or storing more: the instance that took over finishes", async () => {
    const where = await conversation();
    fakeClock();
    // One database under two wrappers, so a test can wait for one engine to come to rest without
    // counting the other's statements.
    const a = watched(where.db);
    const b = watched(where.db);
    const first = new ReplyEngine({ db: a.db, log: quiet, instance: "a" });
    const second = new ReplyEngine({ db: b.db, log: quiet, instance: "b" });
    const message = await storeMessage(where.db, where, "a");
    const stalled = scriptedModel();
    const fromFirst = listenTo(await first.answer({ message, held: true, compose: stalled.compose }));
    stalled.say("先说第一句。");
    await until(() => fromFirst.events.length === 2, "the first bubble");

    // The first writer is still alive but stalled past its hold; the second instance takes it over.
    await where.db.run("UPDATE messages SET reply_lease_until = 0 WHERE id = ?", message.id);
    const model = scriptedModel();
    const fromSecond = listenTo(
      await second.answer({
        message: await userRow(where.db, message.id),
        held: false,
        compose: model.compose,
      }),
    );
    // The second engine has to take the hold and read the stored bubble before it starts its
    // model, so the call is waited for rather than expected at once.
    await until(() => model.calls.length === 1, "the second instance to write");
    expect(model.calls).toEqual([["先说第一句。"]]);

    // The first writer's renewal finds the hold gone: what its model says next goes nowhere.
    await advance(1500, 1500, a.counter);
    stalled.say("这句不该出现。");
    stalled.end();
    await idle(a.counter);
    // The sentence from the stalled model was pushed and its stream ended, yet the row is
    // unchanged: losing the hold bars the first engine from storing as well as from sending.
    expect(await storedBubbles(where.db, message.id)).toEqual(["先说第一句。"]);

    model.say("接着说第二句。");
    model.end();
    await until(() => fromSecond.ended(), "the second instance to finish");
    // The first one's listener follows what the second one stores.
    await until(async () => {
      await advance(250, 250, a.counter);
      return fromFirst.ended();
    }, "the first instance's listener to end");
    const whole = [
      ["delta", "先说第一句。"],
      ["bubble", 0, "先说第一句。"],
      ["delta", "接着说第二句。"],
      ["bubble", 1, "接着说第二句。"],
      ["done", ["先说第一句。", "接着说第二句。"]],
    ];
    expect(fromFirst.rows()).toEqual(whole);
    expect(fromSecond.rows()).toEqual(whole);
    expect(await storedBubbles(where.db, message.id)).toEqual(["先说第一句。", "接着说第二句。"]);
    expect((await userRow(where.db, message.id)).reply_owner).toBe("b");
    // The first engine followed the answer to its end without asking its own model a second time.
    expect(stalled.calls).toHaveLength(1);
  });

  it("holds a message stored now for five seconds", async () => {
    // Called for the service it sets up; the conversation itself is not used.
    await conversation();
    fakeClock();
    const engine = new ReplyEngine({ db: (service as TestService).db, log: quiet, instance: "a" });
    // The faked `Date` does not move between the two reads, so the difference is exactly 5000 and
    // needs no tolerance.
    expect(engine.holdUntil() - Date.now()).toBe(5000);
  });

  it("takes over, from its stored bubbles, an answer whose writer stopped renewing its hold", async () => {
    const where = await conversation();
    fakeClock();
    const { db, counter } = watched(where.db);
    const follower = new ReplyEngine({ db, log: quiet, instance: "b" });
    // Written by an instance that stopped after its first bubble, its hold still running for 5 s.
    const message = await storeMessage(where.db, where, "stopped");
    // Puts the first bubble in the table by hand, linked by `reply_to`, as no engine named
    // "stopped" runs in this test. For the same reason nothing renews the hold, which ends five
    // seconds after the message was stored.
    await where.db.run(
      "INSERT INTO messages (conversation_id, user_id, role, content, bubbles, reply_to, created_at) VALUES (?, ?, 'assistant', '先说第一句。', ?, ?, '2026-01-01T00:00:00.000Z')",
      where.conversationId,
      where.userId,
      JSON.stringify(["先说第一句。"]),
      message.id,
    );
    const model = scriptedModel();
    const followed = listenTo(await follower.answer({ message, held: false, compose: model.compose }));
    await idle(counter);
    expect(followed.rows()).toEqual([
      ["delta", "先说第一句。"],
      ["bubble", 0, "先说第一句。"],
    ]);
    // At 4750 ms the hold has 250 ms left, so the follower must not have called its model. The
    // next 500 ms carry the clock past the end at 5000, to 5250, and by then it must have taken
    // over.
    await advance(4750, 250, counter);
    expect(model.calls).toEqual([]);
    await advance(500, 250, counter);
    expect(model.calls).toEqual([["先说第一句。"]]);
    const taken = await userRow(where.db, message.id);
    expect([taken.reply_owner, toMessage(taken).reply_status]).toEqual(["b", "writing"]);
    model.say("接着说第二句。");
    model.end();
    await until(() => followed.ended(), "the reply to end");
    // The first two events were the stored bubble. After the takeover it is not sent again, and
    // the numbering goes on at index 1, so the listener sees one unbroken answer.
    expect(followed.rows().slice(2)).toEqual([
      ["delta", "接着说第二句。"],
      ["bubble", 1, "接着说第二句。"],
      ["done", ["先说第一句。", "接着说第二句。"]],
    ]);
  });

  it("does not call an answer done when its hold went to another instance just before the end", async () => {
    const where = await conversation();
    fakeClock();
    const { db, counter } = watched(where.db);
    const engine = new ReplyEngine({ db, log: quiet, instance: "a" });
    const message = await storeMessage(where.db, where, "a");
    const model = scriptedModel();
    const listener = listenTo(await engine.answer({ message, held: true, compose: model.compose }));
    model.say("先说第一句。");
    await until(() => listener.events.length === 2, "the first bubble");
    // The clock stands still, so no renewal can tell the engine that its hold is gone; it has to
    // find out when it tries to mark the answer done. The new hold lasts a minute, so it does not
    // run out during the test and invite a takeover back.
    await where.db.run(
      "UPDATE messages SET reply_owner = 'b', reply_lease_until = ? WHERE id = ?",
      Date.now() + 60_000,
      message.id,
    );
    model.end();
    await idle(counter);
    // The model has ended, but the listener is told neither done nor error: the answer is still
    // being written, now by "b", and the listener stays to follow it.
    expect(listener.ended()).toBe(false);
    expect((await userRow(where.db, message.id)).reply_state).toBe("writing");

    // The other instance finishes it; this one shows what that one stored.
    await where.db.run(
      "UPDATE messages SET content = '先说第一句。\n\n那边说完了。', bubbles = ? WHERE reply_to = ?",
      JSON.stringify(["先说第一句。", "那边说完了。"]),
      message.id,
    );
    await where.db.run("UPDATE messages SET reply_state = 'done' WHERE id = ?", message.id);
    // One look at the table after 250 ms brings both the added bubble and the finished state. The
    // bubble already shown is not repeated.
    await advance(250, 250, counter);
    expect(listener.rows()).toEqual([
      ["delta", "先说第一句。"],
      ["bubble", 0, "先说第一句。"],
      ["delta", "那边说完了。"],
      ["bubble", 1, "那边说完了。"],
      ["done", ["先说第一句。", "那边说完了。"]],
    ]);
    expect(listener.ended()).toBe(true);
  });

  it("lets an instance follow another's answer, looking for its next bubbles every 250 ms and no sooner", async () => {
    const where = await conversation();
    fakeClock();
    const writer = new ReplyEngine({ db: where.db, log: quiet, instance: "a" });
    // Only the follower's database is counted; the writer uses the bare one, so its statements
    // cannot blur the count of looks.
    const { db, counter } = watched(where.db);
    const follower = new ReplyEngine({ db, log: quiet, instance: "b" });
    const message = await storeMessage(where.db, where, "a");
    const model = scriptedModel();
    const written = listenTo(await writer.answer({ message, held: true, compose: model.compose }));
    const unused = scriptedModel();
    const followed = listenTo(await follower.answer({ message, held: false, compose: unused.compose }));
    await idle(counter);
    // What one look costs is measured rather than written down as a number. After the second look
    // the total must be exactly twice this, which also shows that no look came in between.
    const firstLook = counter.statements;
    expect(firstLook).toBeGreaterThan(0);

    // Stops 1 ms short of the next look. The bubble is then stored and shown to the writer's own
    // listener, while the follower has still seen nothing; the one further millisecond makes it
    // look.
    await advance(249, 249, counter);
    expect(counter.statements).toBe(firstLook);
    model.say("先说第一句。");
    await until(() => written.events.length === 2, "the first bubble");
    expect(followed.events).toEqual([]);
    await advance(1, 1, counter);
    expect(counter.statements).toBe(2 * firstLook);
    expect(followed.rows()).toEqual([
      ["delta", "先说第一句。"],
      ["bubble", 0, "先说第一句。"],
    ]);

    model.say("再说第二句。");
    model.end();
    await until(() => written.ended(), "the writer to finish");
    // The second bubble and the end were both stored since the last look, so a single further look
    // completes the follower's events, which must equal the writer's.
    await advance(250, 250, counter);
    expect(followed.rows()).toEqual(written.rows());
    expect(followed.ended()).toBe(true);
    expect(unused.calls).toEqual([]);
  });
});
