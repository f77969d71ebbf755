import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireAccount } from "../http/auth";
import {
  HttpError,
  optionalBoolean,
  parseId,
  pathId,
  requireBody,
  requireEnum,
  requireId,
  requireString,
} from "../http/http";
import { SendLimiter } from "../http/limits";
import { QUOTA_MESSAGES, QUOTAS } from "../http/quotas";
import { Turns } from "../http/turns";
import { currentProfile, getProfile } from "../profiles/profiles";
import type { Config } from "../shared/config";
import { cutText } from "../shared/text";
import { type Db, deleting, migrate, nowIso, type Sql } from "../storage/db";
import { companionReply, ReplyFailedError } from "./companion-reply";
import { COMPANION_IDS, COMPANIONS, type CompanionId, isCompanionId } from "./companions";
import { MemoryKeeper, RECENT_REPLIES } from "./memory";

export async function migrateConversations(db: Db): Promise<void> {
  await migrate(db, "core-conversations-1", [
    `CREATE TABLE conversations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      character_id TEXT NOT NULL,
      profile_id INTEGER REFERENCES profiles(id) ON DELETE SET NULL,
      title TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    "CREATE INDEX conversations_user ON conversations(user_id, updated_at)",
    `CREATE TABLE messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      content TEXT NOT NULL,
      bubbles TEXT,
      request_id TEXT,
      reply_to INTEGER REFERENCES messages(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    )`,
    "CREATE INDEX messages_conversation ON messages(conversation_id, id)",
    "CREATE UNIQUE INDEX messages_request ON messages(conversation_id, request_id) WHERE role = 'user'",
    "CREATE UNIQUE INDEX messages_reply ON messages(reply_to) WHERE reply_to IS NOT NULL",
  ]);
  // Where the answer to a user message stands: "writing" while it is produced (its answer row grows
  // bubble by bubble), "done" once it is complete, "failed" when it could not be finished.
  await migrate(db, "core-conversations-2", [
    "ALTER TABLE messages ADD COLUMN reply_state TEXT",
    `UPDATE messages SET reply_state = CASE
       WHEN EXISTS (SELECT 1 FROM messages answer WHERE answer.reply_to = messages.id) THEN 'done'
       ELSE 'failed' END
     WHERE role = 'user'`,
  ]);
  // Which instance of the service writes an answer, and until when it holds it unless it renews the
  // hold: an answer has one writer, and one left by an instance that stopped is taken over.
  await migrate(db, "core-conversations-3", [
    "ALTER TABLE messages ADD COLUMN reply_owner TEXT",
    "ALTER TABLE messages ADD COLUMN reply_lease_until INTEGER",
  ]);
}

export type ReplyState = "writing" | "done" | "failed";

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

export const CONVERSATION_NOT_FOUND = "找不到这段对话";
export const REPLY_FAILED_MESSAGE = "小羽暂时没能回应，请稍后重试";
export const PAGE_LIMIT_MESSAGE = "每页条数需要是 1 到 500 之间的整数";
export const PAGE_BEFORE_MESSAGE = "起始消息的编号无效";
export const MAX_MESSAGE_LENGTH = 2000;
/** Messages of one page of the list, unless the app asks for fewer. */
export const DEFAULT_PAGE = 200;
export const MAX_PAGE = 500;
/** Earlier messages a companion reads before it answers. */
export const HISTORY_LENGTH = 40;
const HEARTBEAT_MS = 15_000;
/** How long an instance holds an answer it writes without renewing the hold. */
export const REPLY_LEASE_MS = 5000;
/** How often a writer renews its hold while it waits for the model. */
const LEASE_RENEW_MS = 1500;
/** How often an instance that follows another's answer looks for its next bubbles. */
export const FOLLOW_MS = 250;

export interface ConversationRecord {
  id: number;
  character_id: string;
  character_name: string;
  profile_id: number | null;
  title: string | null;
  last_message: string;
  message_count: number;
  created_at: string;
  updated_at: string;
}

export interface MessageRecord {
  id: number;
  conversation_id: number;
  role: "user" | "assistant";
  content: string;
  bubbles: string[];
  request_id: string | null;
  /** User messages only: where their answer stands. */
  reply_status?: ReplyState;
  created_at: string;
}

interface ConversationRow {
  id: number;
  user_id: number;
  character_id: string;
  profile_id: number | null;
  title: string | null;
  created_at: string;
  updated_at: string;
}

interface MessageRow {
  id: number;
  conversation_id: number;
  role: "user" | "assistant";
  content: string;
  bubbles: string | null;
  request_id: string | null;
  reply_to: number | null;
  reply_state: ReplyState | null;
  reply_owner?: string | null;
  reply_lease_until?: number | null;
  created_at: string;
}

function excerpt(text: string, max: number): string {
  return cutText(text.replace(/\s+/g, " ").trim(), max);
}

async function toConversation(db: Sql, row: ConversationRow): Promise<ConversationRecord> {
  const stats = (await db.get<{ n: number; last: string | null }>(
    `SELECT COUNT(*) AS n, (SELECT content FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1) AS last
     FROM messages WHERE conversation_id = ?`,
    row.id,
    row.id,
  )) ?? { n: 0, last: null };
  return {
    id: row.id,
    character_id: row.character_id,
    character_name: isCompanionId(row.character_id) ? COMPANIONS[row.character_id].name : "羽知微",
    profile_id: row.profile_id,
    title: row.title,
    last_message: stats.last ? excerpt(stats.last, 60) : "",
    message_count: stats.n,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Where an answer stands as the app is told. One still marked as being written whose writer let its
 * hold lapse (an instance that stopped) can no longer finish by itself: it reads as failed.
 */
export function replyStatus(row: MessageRow, now = Date.now()): ReplyState {
  const state = row.reply_state ?? "failed";
  if (state === "writing" && (row.reply_lease_until ?? 0) < now) return "failed";
  return state;
}

function toMessage(row: MessageRow): MessageRecord {
  const bubbles = row.bubbles ? (JSON.parse(row.bubbles) as string[]) : [];
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    role: row.role,
    content: row.content,
    bubbles: row.role === "assistant" ? bubbles : [],
    request_id: row.request_id,
    ...(row.role === "user" ? { reply_status: replyStatus(row) } : {}),
    created_at: row.created_at,
  };
}

export function getConversation(db: Sql, userId: number, id: number): Promise<ConversationRow | undefined> {
  return db.get<ConversationRow>("SELECT * FROM conversations WHERE id = ? AND user_id = ?", id, userId);
}

export async function conversationMessages(db: Sql, conversationId: number): Promise<MessageRecord[]> {
  const rows = await db.all<MessageRow>(
    "SELECT * FROM messages WHERE conversation_id = ? ORDER BY id",
    conversationId,
  );
  return rows.map(toMessage);
}

/** The last `limit` messages before the message `before` (or the end), oldest first; read by the index. */
export async function messagePage(
  db: Sql,
  conversationId: number,
  limit: number,
  before: number | null,
): Promise<MessageRecord[]> {
  const rows = await db.all<MessageRow>(
    `SELECT * FROM (
       SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?
     ) AS page ORDER BY id`,
    conversationId,
    before ?? Number.MAX_SAFE_INTEGER,
    limit,
  );
  return rows.map(toMessage);
}

function queryText(query: unknown, key: string): string | undefined {
  if (typeof query !== "object" || query === null) return undefined;
  const raw = (query as Record<string, unknown>)[key];
  if (raw === undefined) return undefined;
  if (typeof raw !== "string") return "";
  return raw.trim();
}

/** Reads "limit" and "before" of the message list; a bad value is refused, never guessed at. */
export function pageQuery(query: unknown): { limit: number; before: number | null } {
  const limitText = queryText(query, "limit");
  let limit = DEFAULT_PAGE;
  if (limitText !== undefined) {
    if (!/^[0-9]{1,4}$/.test(limitText)) throw new HttpError(400, PAGE_LIMIT_MESSAGE);
    limit = Number(limitText);
    if (limit < 1 || limit > MAX_PAGE) throw new HttpError(400, PAGE_LIMIT_MESSAGE);
  }
  const beforeText = queryText(query, "before");
  let before: number | null = null;
  if (beforeText !== undefined) {
    before = parseId(beforeText);
    if (before === null) throw new HttpError(400, PAGE_BEFORE_MESSAGE);
  }
  return { limit, before };
}

type StreamEvent = { name: "delta" | "bubble" | "done" | "error"; data: Record<string, unknown> };

interface Subscriber {
  event(event: StreamEvent): void;
  end(): void;
}

/**
 * One reply being produced. It runs to its end whether or not anyone listens, keeps every event
 * so that a late subscriber (a retry with the same request id) sees the whole reply, and stores
 * the answer when it is complete.
 */
class Generation {
  readonly events: StreamEvent[] = [];
  private readonly subscribers = new Set<Subscriber>();
  private finished = false;
  readonly done: Promise<void>;

  constructor(produce: (emit: (event: StreamEvent) => void) => Promise<void>) {
    this.done = produce((event) => this.emit(event))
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

export interface ConversationDeps {
  db: Db;
  config: Config;
  fetch?: typeof fetch;
}

export async function registerConversationRoutes(
  app: FastifyInstance,
  deps: ConversationDeps,
): Promise<void> {
  const { db, config } = deps;
  /** This instance, as the writer of the answers it produces. */
  const instance = randomUUID();
  const running = new Map<number, Generation>();
  const sendLimiter = new SendLimiter(config.sendLimit);
  /** Replies under way go on after the messages that are waiting to be taken in. */
  const turns = new Turns();
  const memory = new MemoryKeeper({ db, config, log: app.log, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  // Nothing runs yet in this process: whatever was being written belonged to one that stopped.
  const recovered = await recoverUnfinishedReplies(db).catch((error: unknown) => {
    app.log.error({ err: error }, "unfinished replies could not be marked");
    return 0;
  });
  if (recovered > 0) app.log.info({ replies: recovered }, "unfinished replies marked failed");

  // Sockets with a reply under way; at shutdown every other socket may go at once.
  const sockets = new Set<Socket>();
  const busy = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
    turns.arrived();
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      busy.delete(socket);
    });
  });
  app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    busy.add(request.socket);
    response.on("close", () => busy.delete(request.socket));
  });

  // preClose runs before the server stops: new requests are refused while running replies finish.
  app.addHook("preClose", async () => {
    await Promise.allSettled([...running.values()].map((generation) => generation.done));
    await memory.settle();
    // The streams have ended; a connection that carries no request would otherwise hold the close.
    for (const socket of sockets) if (!busy.has(socket)) socket.destroy();
  });

  async function ownedConversation(userId: number, id: number): Promise<ConversationRow> {
    const row = await getConversation(db, userId, id);
    if (!row) throw new HttpError(404, CONVERSATION_NOT_FOUND);
    return row;
  }

  /** The answer row of a user message: it grows bubble by bubble while the answer is written. */
  function answerRow(sql: Sql, userMessageId: number): Promise<MessageRow | undefined> {
    return sql.get<MessageRow>("SELECT * FROM messages WHERE reply_to = ?", userMessageId);
  }

  /**
   * Makes this instance the writer of the answer, unless it is complete or another instance holds
   * it. Whoever holds it renews the hold; one that lapsed belonged to an instance that stopped.
   */
  async function claimAnswer(userMessageId: number): Promise<boolean> {
    const now = Date.now();
    const claimed = await db.run(
      `UPDATE messages SET reply_state = 'writing', reply_owner = ?, reply_lease_until = ?
       WHERE id = ? AND COALESCE(reply_state, 'failed') <> 'done'
       AND (COALESCE(reply_state, 'failed') <> 'writing' OR reply_owner IS NULL OR reply_owner = ?
            OR COALESCE(reply_lease_until, 0) < ?)`,
      instance,
      now + REPLY_LEASE_MS,
      userMessageId,
      instance,
      now,
    );
    return claimed.changes === 1;
  }

  /** Renews this instance's hold on the answer; false when it no longer holds it. */
  async function renewHold(sql: Sql, userMessageId: number): Promise<boolean> {
    const renewed = await sql.run(
      "UPDATE messages SET reply_lease_until = ? WHERE id = ? AND reply_owner = ? AND reply_state = 'writing'",
      Date.now() + REPLY_LEASE_MS,
      userMessageId,
      instance,
    );
    return renewed.changes === 1;
  }

  /**
   * Stores the bubbles said so far, while this instance still holds the answer; false when it does
   * not (another instance took it over, or the conversation was deleted meanwhile).
   */
  async function storeBubbles(
    conversationId: number,
    userId: number,
    replyTo: number,
    bubbles: string[],
  ): Promise<boolean> {
    const content = bubbles.join("\n\n");
    return db.groupedTransaction(async (tx) => {
      if (!(await renewHold(tx, replyTo))) return false;
      const updated = await tx.run(
        "UPDATE messages SET content = ?, bubbles = ? WHERE reply_to = ?",
        content,
        JSON.stringify(bubbles),
        replyTo,
      );
      if (updated.changes > 0) return true;
      await tx.run(
        "INSERT INTO messages (conversation_id, user_id, role, content, bubbles, reply_to, created_at) VALUES (?, ?, 'assistant', ?, ?, ?, ?)",
        conversationId,
        userId,
        content,
        JSON.stringify(bubbles),
        replyTo,
        nowIso(),
      );
      return true;
    });
  }

  /** Marks the answer failed, if this instance still holds it. */
  async function giveUp(userMessageId: number): Promise<void> {
    await db.run(
      "UPDATE messages SET reply_state = 'failed' WHERE id = ? AND reply_owner = ? AND reply_state = 'writing'",
      userMessageId,
      instance,
    );
  }

  /** Completes the answer; null when this instance no longer holds it or it is gone. */
  async function finishAnswer(conversationId: number, userMessageId: number): Promise<MessageRecord | null> {
    return db.groupedTransaction(async (tx): Promise<MessageRecord | null> => {
      const done = await tx.run(
        "UPDATE messages SET reply_state = 'done' WHERE id = ? AND reply_owner = ? AND reply_state = 'writing'",
        userMessageId,
        instance,
      );
      const row = await answerRow(tx, userMessageId);
      if (done.changes === 0 || !row) return null;
      await tx.run("UPDATE conversations SET updated_at = ? WHERE id = ?", nowIso(), conversationId);
      return toMessage(row);
    });
  }

  function doneEvent(message: MessageRecord): StreamEvent {
    return {
      name: "done",
      data: { type: "done", message, bubbles: message.bubbles, content: message.content },
    };
  }

  /** The bubbles of an answer as they are shown: each once, in order, whoever wrote it. */
  function bubbleShower(emit: (event: StreamEvent) => void) {
    const shown: string[] = [];
    return {
      shown,
      /** A bubble just completed; its text went out piece by piece as deltas already. */
      show(text: string) {
        emit({ name: "bubble", data: { type: "bubble", text, index: shown.length } });
        shown.push(text);
      },
      /** Shows the stored bubbles not shown yet, each as one delta and its bubble. */
      catchUp(stored: string[]) {
        for (const text of stored.slice(shown.length)) {
          emit({ name: "delta", data: { type: "delta", text } });
          this.show(text);
        }
      },
    };
  }

  type Shower = ReturnType<typeof bubbleShower>;

  /**
   * Writes the answer as its holder: goes on from the bubbles stored so far (what an earlier attempt
   * said, and the app may have shown) and stores each bubble before it is sent. "lost" when the hold
   * went to another instance meanwhile, which then goes on with it.
   */
  async function writeAnswer(
    conversation: ConversationRow,
    userId: number,
    userMessage: MessageRow,
    shower: Shower,
    emit: (event: StreamEvent) => void,
  ): Promise<"done" | "lost"> {
    const voice: CompanionId = isCompanionId(conversation.character_id)
      ? conversation.character_id
      : "zhiwei";
    let lost = false;
    const renew = setInterval(() => {
      renewHold(db, userMessage.id)
        .then((held) => {
          if (!held) lost = true;
        })
        .catch((error: unknown) => app.log.warn({ err: error }, "could not renew the hold on an answer"));
    }, LEASE_RENEW_MS);
    try {
      await turns.take();
      // Read backwards by the index: a long conversation costs what a short one does.
      const history = (
        await db.all<{ role: string; content: string }>(
          "SELECT role, content FROM messages WHERE conversation_id = ? AND id < ? AND content <> '' ORDER BY id DESC LIMIT ?",
          conversation.id,
          userMessage.id,
          HISTORY_LENGTH,
        )
      ).reverse();
      const profileRecord =
        (conversation.profile_id === null
          ? undefined
          : await getProfile(db, userId, conversation.profile_id)) ?? (await currentProfile(db, userId));
      const profile = profileRecord
        ? { nickname: profileRecord.nickname, zodiac: profileRecord.zodiac }
        : null;
      const partial = await answerRow(db, userMessage.id);
      const spoken = partial ? toMessage(partial).bubbles : [];
      shower.catchUp(spoken);
      const bubbles = [...spoken];
      const recent = (
        await db.all<{ content: string }>(
          "SELECT content FROM messages WHERE conversation_id = ? AND id < ? AND role = 'assistant' ORDER BY id DESC LIMIT ?",
          conversation.id,
          userMessage.id,
          RECENT_REPLIES,
        )
      )
        .map((row) => row.content)
        .reverse();
      const request = {
        voice,
        message: userMessage.content,
        history,
        profile,
        seed: userMessage.request_id ?? String(userMessage.id),
        spoken,
        recent,
        memory: await memory.forReply(userId, conversation.profile_id, userMessage.id),
      };
      try {
        for await (const piece of companionReply(request, { config, fetch: deps.fetch, log: app.log })) {
          await turns.take();
          if (lost) return "lost";
          if (piece.kind === "delta") {
            emit({ name: "delta", data: { type: "delta", text: piece.text } });
            continue;
          }
          // Stored before it is sent: whatever the app has shown is what a replay will show.
          if (!(await storeBubbles(conversation.id, userId, userMessage.id, [...bubbles, piece.text]))) {
            return "lost";
          }
          bubbles.push(piece.text);
          shower.show(piece.text);
        }
        if (bubbles.length === 0) throw new ReplyFailedError("the reply had no bubble");
      } catch (error) {
        await giveUp(userMessage.id);
        throw error;
      }
      const stored = await finishAnswer(conversation.id, userMessage.id);
      if (!stored) return "lost";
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
  async function followAnswer(
    userMessageId: number,
    shower: Shower,
    emit: (event: StreamEvent) => void,
  ): Promise<"wait" | "done" | "gone" | "free"> {
    const user = await db.get<MessageRow>("SELECT * FROM messages WHERE id = ?", userMessageId);
    if (!user) return "gone";
    const answer = await answerRow(db, userMessageId);
    const record = answer ? toMessage(answer) : null;
    if (record) shower.catchUp(record.bubbles);
    if (user.reply_state === "done" && record) {
      emit(doneEvent(record));
      return "done";
    }
    return replyStatus(user) === "writing" ? "wait" : "free";
  }

  function startGeneration(
    conversation: ConversationRow,
    userId: number,
    userMessage: MessageRow,
    held: boolean,
  ): Generation {
    const generation = new Generation(async (emit) => {
      const shower = bubbleShower(emit);
      let mine = held;
      for (;;) {
        if (!mine) mine = await claimAnswer(userMessage.id);
        if (mine) {
          if ((await writeAnswer(conversation, userId, userMessage, shower, emit)) === "done") return;
          mine = false;
        }
        const state = await followAnswer(userMessage.id, shower, emit);
        if (state === "done") return;
        if (state === "gone") {
          // The conversation (or the account) was deleted while the reply was being written.
          emit({ name: "error", data: { type: "error", message: CONVERSATION_NOT_FOUND } });
          return;
        }
        if (state === "wait") await new Promise((resolve) => setTimeout(resolve, FOLLOW_MS));
      }
    });
    running.set(userMessage.id, generation);
    void generation.done.finally(() => running.delete(userMessage.id));
    return generation;
  }

  /** Writes events to the client as they come; a client that leaves stops listening, nothing else. */
  function streamTo(reply: FastifyReply, source: (subscriber: Subscriber) => () => void): Promise<void> {
    const raw = reply.raw;
    const headers: Record<string, string | string[] | number> = {};
    for (const [key, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[key] = value;
    }
    raw.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      // One stream per connection: the socket goes away with the stream, also at shutdown.
      connection: "close",
      "x-accel-buffering": "no",
    });
    raw.flushHeaders();
    return new Promise<void>((resolve) => {
      let unsubscribe: () => void = () => undefined;
      let ended = false;
      // A comment line now and then keeps proxies and the app's wait for the next piece from giving up
      // while a model is slow to start.
      const heartbeat = setInterval(() => {
        if (!raw.writableEnded && !raw.destroyed) raw.write(": ping\n\n");
      }, HEARTBEAT_MS);
      const finish = () => {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        unsubscribe();
        if (!raw.writableEnded) raw.end();
        resolve();
      };
      raw.on("close", finish);
      unsubscribe = source({
        event(event) {
          if (!raw.writableEnded && !raw.destroyed) {
            raw.write(`event: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`);
          }
        },
        end: finish,
      });
      if (ended) unsubscribe();
    });
  }

  app.get("/conversations", async (request) => {
    const { userId } = await requireAccount(request);
    const character = requireString(request.query, "character_id", { max: 40, optional: true });
    const rows =
      character === undefined
        ? await db.all<ConversationRow>(
            "SELECT * FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, id DESC",
            userId,
          )
        : await db.all<ConversationRow>(
            "SELECT * FROM conversations WHERE user_id = ? AND character_id = ? ORDER BY updated_at DESC, id DESC",
            userId,
            character,
          );
    const records: ConversationRecord[] = [];
    for (const row of rows) records.push(await toConversation(db, row));
    return records;
  });

  app.post("/conversations", async (request, reply) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    const characterId = requireEnum(body, "character_id", COMPANION_IDS);
    const profileId = requireId(body, "profile_id", { optional: true });
    if (profileId !== null && !(await getProfile(db, userId, profileId))) {
      throw new HttpError(404, "找不到这份档案");
    }
    const kept = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM conversations WHERE user_id = ?",
      userId,
    );
    if ((kept?.n ?? 0) >= QUOTAS.conversations) throw new HttpError(409, QUOTA_MESSAGES.conversations);
    const now = nowIso();
    const created = await db.get<ConversationRow>(
      "INSERT INTO conversations (user_id, character_id, profile_id, title, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?) RETURNING *",
      userId,
      characterId,
      profileId,
      now,
      now,
    );
    if (!created) throw new Error("the new conversation was not stored");
    await memory.openConversation(created);
    void reply.code(201);
    return toConversation(db, created);
  });

  app.get("/conversations/:id/messages", async (request) => {
    const { userId } = await requireAccount(request);
    const conversation = await ownedConversation(userId, pathId(request, CONVERSATION_NOT_FOUND));
    const { limit, before } = pageQuery(request.query);
    return messagePage(db, conversation.id, limit, before);
  });

  app.delete("/conversations/:id", async (request) => {
    const { userId } = await requireAccount(request);
    const conversation = await ownedConversation(userId, pathId(request, CONVERSATION_NOT_FOUND));
    await deleting(db, () =>
      db.run("DELETE FROM conversations WHERE id = ? AND user_id = ?", conversation.id, userId),
    );
    await db.eraseFreed();
    return { deleted: true, id: conversation.id };
  });

  /** Stores a new message (or finds it again) and says where its answer's events come from. */
  async function acceptMessage(request: FastifyRequest): Promise<{
    userMessage: MessageRow;
    source: (subscriber: Subscriber) => () => void;
    wantsStream: boolean;
  }> {
    // The rest of a burst is taken in first: Node takes in one connection a turn, and a turn spent
    // on this message would leave the others waiting in the kernel.
    await turns.settled();
    const { userId } = await requireAccount(request);
    const conversation = await ownedConversation(userId, pathId(request, CONVERSATION_NOT_FOUND));
    const body = requireBody(request.body);
    const content = requireString(body, "content", { max: MAX_MESSAGE_LENGTH, label: "消息" });
    const requestId = requireString(body, "request_id", { max: 100, optional: true }) ?? randomUUID();
    const wantsStream = optionalBoolean(body, "stream") !== false;

    const storedMessage = () =>
      db.get<MessageRow>(
        "SELECT * FROM messages WHERE conversation_id = ? AND request_id = ? AND role = 'user'",
        conversation.id,
        requestId,
      );
    // A new message is stored with this instance as the writer of its answer. Two requests with the
    // same request id, on one instance or two, store one message: the second finds the first (its
    // insert does nothing, and nothing is counted against the send limit).
    const created = await db.groupedTransaction(async (tx) => {
      const now = nowIso();
      const inserted = await tx.get<MessageRow>(
        `INSERT INTO messages (conversation_id, user_id, role, content, request_id, reply_state, reply_owner,
             reply_lease_until, created_at) VALUES (?, ?, 'user', ?, ?, 'writing', ?, ?, ?)
             ON CONFLICT DO NOTHING RETURNING *`,
        conversation.id,
        userId,
        content,
        requestId,
        instance,
        Date.now() + REPLY_LEASE_MS,
        now,
      );
      if (!inserted) return undefined;
      await sendLimiter.take(tx, userId);
      await tx.run(
        "UPDATE conversations SET updated_at = ?, title = COALESCE(title, ?) WHERE id = ?",
        now,
        excerpt(content, 18),
        conversation.id,
      );
      return inserted;
    });
    const userMessage = created ?? (await storedMessage());
    if (!userMessage) throw new HttpError(404, CONVERSATION_NOT_FOUND);
    if (created) await memory.noticeNewMessage(conversation, created);

    const answered = userMessage.reply_state === "done" ? await answerRow(db, userMessage.id) : undefined;
    let source: (subscriber: Subscriber) => () => void;
    if (answered) {
      const stored = toMessage(answered);
      source = (subscriber) => {
        bubbleShower((event) => subscriber.event(event)).catchUp(stored.bubbles);
        subscriber.event(doneEvent(stored));
        subscriber.end();
        return () => undefined;
      };
    } else {
      const generation =
        running.get(userMessage.id) ??
        startGeneration(conversation, userId, userMessage, created !== undefined);
      source = (subscriber) => generation.subscribe(subscriber);
    }
    return { userMessage, source, wantsStream };
  }

  app.post("/conversations/:id/messages", async (request, reply) => {
    // Until its stream begins, a new message goes before the next steps of the replies under way.
    const begun = turns.opens();
    const { userMessage, source, wantsStream } = await acceptMessage(request).finally(begun);
    if (!wantsStream) {
      const events: StreamEvent[] = [];
      await new Promise<void>((resolve) => {
        source({ event: (event) => events.push(event), end: resolve });
      });
      const done = events.find((event) => event.name === "done");
      if (!done) throw new HttpError(502, REPLY_FAILED_MESSAGE);
      return { user_message: toMessage(userMessage), message: done.data.message };
    }
    reply.hijack();
    await streamTo(reply, source);
    return reply;
  });
}
