import { randomUUID } from "node:crypto";
import { type Db, nowIso, type Sql } from "../storage/db";
import { ReplyFailedError, type ReplyPiece } from "./companion-reply";
import { type MessageRecord, type MessageRow, replyStatus, toMessage } from "./messages";

// The answer to one user message, from its first bubble to its end, whichever instance of the
// service writes it. An answer has one writer at a time: the instance that holds it (`reply_owner`)
// until its hold lapses (`reply_lease_until`) unless it renews the hold. The writer stores each
// bubble before it sends it, so anyone can replay what was shown: a retry on the same instance joins
// the reply under way, one on another instance follows what the writer stores, and one made after
// the writer stopped takes the answer over and goes on from the stored bubbles. An answer nobody
// watches as it is written (the asker waits for the whole of it) keeps its bubbles until its end and
// stores them all in one write: what nobody has seen need not survive a crash, since a retry writes it
// again.

export const CONVERSATION_NOT_FOUND = "找不到这段对话";
export const REPLY_FAILED_MESSAGE = "小羽暂时没能回应，请稍后重试";
/** How long an instance holds an answer it writes without renewing the hold. */
export const REPLY_LEASE_MS = 5000;
/** How often a writer renews its hold while it waits for the model. */
export const LEASE_RENEW_MS = 1500;
/** How often an instance that follows another's answer looks for its next bubbles. */
export const FOLLOW_MS = 250;

export type StreamEvent = { name: "delta" | "bubble" | "done" | "error"; data: Record<string, unknown> };

export interface Subscriber {
  event(event: StreamEvent): void;
  end(): void;
}

/** Where the events of an answer come from: subscribing gives them all, from the first; the result unsubscribes. */
export type EventSource = (subscriber: Subscriber) => () => void;

/** One answer to write or to follow. */
export interface ReplyJob {
  /** The user message answered, as stored. */
  message: MessageRow;
  /** Whether this instance stored the message just now, and so holds its answer already. */
  held: boolean;
  /**
   * Whether the asker shows each bubble as it comes (a stream; the default). An answer only waited
   * for whole is stored at its end, until an asker that streams joins it.
   */
  streaming?: boolean;
  /** The answer's pieces, going on after `spoken`: the bubbles an earlier attempt stored. */
  compose(spoken: string[]): AsyncIterable<ReplyPiece>;
}

export interface ReplyEngineOptions {
  db: Db;
  log: { warn(details: object, message: string): void };
  /**
   * Awaited before each step of a reply: other work may go first. Until the reply's first bubble,
   * a step names the user message answered (`firstWordsOf`): it may go ahead of later steps.
   */
  step?: (firstWordsOf?: number) => Promise<void>;
  /** This instance as the writer of the answers it produces; a new one by default. */
  instance?: string;
}

/**
 * Answers that were being written when the service stopped (a crash, a kill) can no longer finish:
 * they are marked failed, so the chat offers its retry, which goes on from the bubbles stored so far.
 * Only for a database no other instance uses: on a shared one, another instance may be writing them,
 * and an answer whose writer stopped is known by its lapsed hold instead.
 */
export async function recoverUnfinishedReplies(db: Db): Promise<number> {
  if (db.shared) return 0;
  const result = await db.run(
    "UPDATE messages SET reply_state = 'failed' WHERE role = 'user' AND reply_state = 'writing'",
  );
  return result.changes;
}

/** The answer row of a user message: it grows bubble by bubble while the answer is written. */
export function answerRow(sql: Sql, userMessageId: number): Promise<MessageRow | undefined> {
  return sql.get<MessageRow>("SELECT * FROM messages WHERE reply_to = ?", userMessageId);
}

function doneEvent(message: MessageRecord): StreamEvent {
  return {
    name: "done",
    data: { type: "done", message, bubbles: message.bubbles, content: message.content },
  };
}

/** The bubbles of an answer as they are shown: each once, in order, whoever wrote it. */
class BubbleShower {
  private shown = 0;

  constructor(private readonly emit: (event: StreamEvent) => void) {}

  /** A bubble just completed; its text went out piece by piece as deltas already. */
  show(text: string): void {
    this.emit({ name: "bubble", data: { type: "bubble", text, index: this.shown } });
    this.shown++;
  }

  /** Shows the stored bubbles not shown yet, each as one delta and its bubble. */
  catchUp(stored: string[]): void {
    for (const text of stored.slice(this.shown)) {
      this.emit({ name: "delta", data: { type: "delta", text } });
      this.show(text);
    }
  }
}

/**
 * One reply being produced. It runs to its end whether or not anyone listens, keeps every event
 * so that a late subscriber (a retry with the same request id) sees the whole reply.
 */
class Generation {
  private readonly events: StreamEvent[] = [];
  private readonly subscribers = new Set<Subscriber>();
  private finished = false;
  /** Whether an asker shows the bubbles as they come: then each is stored before it is sent. */
  watched: boolean;
  readonly done: Promise<void>;

  constructor(
    watched: boolean,
    produce: (emit: (event: StreamEvent) => void, generation: Generation) => Promise<void>,
  ) {
    this.watched = watched;
    this.done = produce((event) => this.emit(event), this)
      .catch(() => {
        this.emit({ name: "error", data: { type: "error", message: REPLY_FAILED_MESSAGE } });
      })
      .finally(() => {
        this.finished = true;
        for (const subscriber of this.subscribers) subscriber.end();
        this.subscribers.clear();
      });
  }

  private emit(event: StreamEvent): void {
    this.events.push(event);
    for (const subscriber of this.subscribers) subscriber.event(event);
  }

  subscribe(subscriber: Subscriber): () => void {
    for (const event of this.events) subscriber.event(event);
    if (this.finished) {
      subscriber.end();
      return () => undefined;
    }
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }
}

export class ReplyEngine {
  readonly instance: string;
  private readonly db: Db;
  private readonly log: ReplyEngineOptions["log"];
  private readonly step: (firstWordsOf?: number) => Promise<void>;
  private readonly running = new Map<number, Generation>();

  constructor(options: ReplyEngineOptions) {
    this.db = options.db;
    this.log = options.log;
    this.step = options.step ?? (() => Promise.resolve());
    this.instance = options.instance ?? randomUUID();
  }

  /** Until when this instance holds the answer to a message it stores now. */
  holdUntil(): number {
    return Date.now() + REPLY_LEASE_MS;
  }

  /**
   * The events of the answer to a user message: the stored answer once it is complete, else the
   * reply under way on this instance, else a new one, which writes the answer or follows its writer.
   */
  async answer(job: ReplyJob): Promise<EventSource> {
    const { message } = job;
    const answered = message.reply_state === "done" ? await answerRow(this.db, message.id) : undefined;
    if (answered) {
      const stored = toMessage(answered);
      return (subscriber) => {
        new BubbleShower((event) => subscriber.event(event)).catchUp(stored.bubbles);
        subscriber.event(doneEvent(stored));
        subscriber.end();
        return () => undefined;
      };
    }
    const running = this.running.get(message.id);
    if (running && job.streaming !== false) running.watched = true;
    const generation = running ?? this.start(job);
    return (subscriber) => generation.subscribe(subscriber);
  }

  /** Settles once every reply under way on this instance has ended. */
  async finished(): Promise<void> {
    await Promise.allSettled([...this.running.values()].map((generation) => generation.done));
  }

  private start(job: ReplyJob): Generation {
    const id = job.message.id;
    const generation = new Generation(job.streaming !== false, async (emit, self) => {
      const shower = new BubbleShower(emit);
      let mine = job.held;
      // A message this instance has just stored has no answer yet; after that, one may be stored.
      let fresh = job.held;
      for (;;) {
        if (!mine) mine = await this.claim(id);
        if (mine) {
          if ((await this.write(job, self, shower, emit, fresh)) === "done") return;
          mine = false;
        }
        fresh = false;
        const state = await this.follow(id, shower, emit);
        if (state === "done") return;
        if (state === "gone") {
          // The conversation (or the account) was deleted while the reply was being written.
          emit({ name: "error", data: { type: "error", message: CONVERSATION_NOT_FOUND } });
          return;
        }
        if (state === "wait") await new Promise((resolve) => setTimeout(resolve, FOLLOW_MS));
      }
    });
    this.running.set(id, generation);
    void generation.done.finally(() => this.running.delete(id));
    return generation;
  }

  /**
   * Writes the answer as its holder: goes on from the bubbles stored so far (what an earlier attempt
   * said, and the app may have shown). While someone watches, each bubble is stored before it is sent;
   * while nobody does, the bubbles and what was written of them wait, and are stored together (at the
   * end, or once someone starts to watch) before they go out. "lost" when the hold went to another
   * instance meanwhile, which then goes on with it.
   */
  private async write(
    job: ReplyJob,
    generation: Generation,
    shower: BubbleShower,
    emit: (event: StreamEvent) => void,
    fresh: boolean,
  ): Promise<"done" | "lost"> {
    const { message } = job;
    let lost = false;
    const renew = setInterval(() => {
      this.renew(this.db, message.id)
        .then((held) => {
          if (!held) lost = true;
        })
        .catch((error: unknown) => this.log.warn({ err: error }, "could not renew the hold on an answer"));
    }, LEASE_RENEW_MS);
    try {
      await this.step(message.id);
      let row = fresh ? undefined : await answerRow(this.db, message.id);
      const spoken = row ? toMessage(row).bubbles : [];
      shower.catchUp(spoken);
      const bubbles = [...spoken];
      /** The bubbles said and not yet stored, and the events that wait for them to be. */
      let unstored = 0;
      let waiting: (() => void)[] = [];
      const storeWaiting = async (): Promise<boolean> => {
        if (unstored > 0) {
          const stored = await this.store(message, bubbles, row);
          if (!stored) return false;
          row = stored;
          unstored = 0;
        }
        for (const send of waiting) send();
        waiting = [];
        return true;
      };
      try {
        for await (const piece of job.compose(spoken)) {
          // Each piece someone watches waits its turn; one nobody sees before the end need not.
          if (generation.watched) await this.step(bubbles.length === 0 ? message.id : undefined);
          if (lost) return "lost";
          if (generation.watched && waiting.length > 0 && !(await storeWaiting())) return "lost";
          if (piece.kind === "delta") {
            const send = () => emit({ name: "delta", data: { type: "delta", text: piece.text } });
            if (generation.watched) send();
            else waiting.push(send);
            continue;
          }
          bubbles.push(piece.text);
          unstored += 1;
          waiting.push(() => shower.show(piece.text));
          // Stored before it is sent: whatever the app has shown is what a replay will show.
          if (generation.watched && !(await storeWaiting())) return "lost";
        }
        if (bubbles.length === 0) throw new ReplyFailedError("the reply had no bubble");
      } catch (error) {
        await this.giveUp(message.id);
        throw error;
      }
      const stored = await this.finish(message, unstored > 0 ? bubbles : null, row);
      if (!stored) return "lost";
      for (const send of waiting) send();
      emit(doneEvent(stored));
      return "done";
    } finally {
      clearInterval(renew);
    }
  }

  /**
   * Follows an answer another instance writes, from what it stores: "wait" while it goes on, "done"
   * or "gone" at the end, "free" when nobody writes it any more (it failed, or its writer stopped).
   */
  private async follow(
    userMessageId: number,
    shower: BubbleShower,
    emit: (event: StreamEvent) => void,
  ): Promise<"wait" | "done" | "gone" | "free"> {
    const user = await this.db.get<MessageRow>("SELECT * FROM messages WHERE id = ?", userMessageId);
    if (!user) return "gone";
    const answer = await answerRow(this.db, userMessageId);
    const record = answer ? toMessage(answer) : null;
    if (record) shower.catchUp(record.bubbles);
    if (user.reply_state === "done" && record) {
      emit(doneEvent(record));
      return "done";
    }
    return replyStatus(user) === "writing" ? "wait" : "free";
  }

  /**
   * Makes this instance the writer of the answer, unless it is complete or another instance holds
   * it. Whoever holds it renews the hold; one that lapsed belonged to an instance that stopped.
   */
  private async claim(userMessageId: number): Promise<boolean> {
    const now = Date.now();
    const claimed = await this.db.run(
      `UPDATE messages SET reply_state = 'writing', reply_owner = ?, reply_lease_until = ?
       WHERE id = ? AND COALESCE(reply_state, 'failed') <> 'done'
       AND (COALESCE(reply_state, 'failed') <> 'writing' OR reply_owner IS NULL OR reply_owner = ?
            OR COALESCE(reply_lease_until, 0) < ?)`,
      this.instance,
      now + REPLY_LEASE_MS,
      userMessageId,
      this.instance,
      now,
    );
    return claimed.changes === 1;
  }

  /** Renews this instance's hold on the answer; false when it no longer holds it. */
  private async renew(sql: Sql, userMessageId: number): Promise<boolean> {
    const renewed = await sql.run(
      "UPDATE messages SET reply_lease_until = ? WHERE id = ? AND reply_owner = ? AND reply_state = 'writing'",
      Date.now() + REPLY_LEASE_MS,
      userMessageId,
      this.instance,
    );
    return renewed.changes === 1;
  }

  /**
   * Stores the bubbles said so far, while this instance still holds the answer; null when it does
   * not (another instance took it over, or the conversation was deleted meanwhile). `row` is the
   * answer as stored so far, if it is.
   */
  private store(
    message: MessageRow,
    bubbles: string[],
    row: MessageRow | undefined,
  ): Promise<MessageRow | null> {
    return this.db.groupedTransaction(async (tx) => {
      if (!(await this.renew(tx, message.id))) return null;
      const stored = await this.storeBubbles(tx, message, bubbles, row);
      if (stored.inserted) {
        await tx.run(
          "UPDATE conversations SET message_count = message_count + 1 WHERE id = ?",
          message.conversation_id,
        );
      }
      return stored.row ?? null;
    });
  }

  /**
   * Writes the answer row with `bubbles`: the one stored so far, or a new one, which the caller counts
   * in its conversation in the same transaction.
   */
  private async storeBubbles(
    tx: Sql,
    message: MessageRow,
    bubbles: string[],
    row: MessageRow | undefined,
  ): Promise<{ row: MessageRow | undefined; inserted: boolean }> {
    const content = bubbles.join("\n\n");
    if (row) {
      const updated = await tx.get<MessageRow>(
        "UPDATE messages SET content = ?, bubbles = ? WHERE id = ? RETURNING *",
        content,
        JSON.stringify(bubbles),
        row.id,
      );
      return { row: updated, inserted: false };
    }
    const inserted = await tx.get<MessageRow>(
      `INSERT INTO messages (conversation_id, user_id, role, content, bubbles, reply_to, created_at)
       VALUES (?, ?, 'assistant', ?, ?, ?, ?) RETURNING *`,
      message.conversation_id,
      message.user_id,
      content,
      JSON.stringify(bubbles),
      message.id,
      nowIso(),
    );
    return { row: inserted, inserted: inserted !== undefined };
  }

  /** Marks the answer failed, if this instance still holds it. */
  private async giveUp(userMessageId: number): Promise<void> {
    await this.db.run(
      "UPDATE messages SET reply_state = 'failed' WHERE id = ? AND reply_owner = ? AND reply_state = 'writing'",
      userMessageId,
      this.instance,
    );
  }

  /**
   * Completes the answer, storing `bubbles` with it when they are not stored yet (`row` is the answer
   * as stored so far); null when this instance no longer holds it or it is gone.
   */
  private finish(
    message: MessageRow,
    bubbles: string[] | null,
    row: MessageRow | undefined,
  ): Promise<MessageRecord | null> {
    return this.db.groupedTransaction(async (tx): Promise<MessageRecord | null> => {
      const done = await tx.run(
        "UPDATE messages SET reply_state = 'done' WHERE id = ? AND reply_owner = ? AND reply_state = 'writing'",
        message.id,
        this.instance,
      );
      if (done.changes === 0) return null;
      const answer = bubbles ? await this.storeBubbles(tx, message, bubbles, row) : { row, inserted: false };
      if (!answer.row) throw new Error("the answer was not stored");
      await tx.run(
        "UPDATE conversations SET updated_at = ?, message_count = message_count + ? WHERE id = ?",
        nowIso(),
        answer.inserted ? 1 : 0,
        message.conversation_id,
      );
      return toMessage(answer.row);
    });
  }
}
