import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requireAccount } from "./auth";
import { companionReply, ReplyFailedError } from "./companion-reply";
import { COMPANION_IDS, COMPANIONS, type CompanionId, isCompanionId } from "./companions";
import type { Config } from "./config";
import { type Db, migrate, nowIso } from "./db";
import {
  HttpError,
  optionalBoolean,
  parseId,
  pathId,
  requireBody,
  requireEnum,
  requireId,
  requireString,
} from "./http";
import { currentProfile, getProfile } from "./profiles";
import { cutText } from "./text";

export function migrateConversations(db: Db): void {
  migrate(db, "core-conversations-1", [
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
  migrate(db, "core-conversations-2", [
    "ALTER TABLE messages ADD COLUMN reply_state TEXT",
    `UPDATE messages SET reply_state = CASE
       WHEN EXISTS (SELECT 1 FROM messages answer WHERE answer.reply_to = messages.id) THEN 'done'
       ELSE 'failed' END
     WHERE role = 'user'`,
  ]);
}

export type ReplyState = "writing" | "done" | "failed";

/**
 * Answers that were being written when the service stopped (a crash, a kill) can no longer finish:
 * they are marked failed, so the chat offers its retry, which goes on from the bubbles stored so far.
 */
export function recoverUnfinishedReplies(db: Db): number {
  return db
    .prepare("UPDATE messages SET reply_state = 'failed' WHERE role = 'user' AND reply_state = 'writing'")
    .run().changes;
}

export const CONVERSATION_NOT_FOUND = "找不到这段对话";
export const REPLY_FAILED_MESSAGE = "小羽暂时没能回应，请稍后重试";
export const SEND_LIMIT_MESSAGE = "消息发得有点快，请歇一会儿再发。";
export const PAGE_LIMIT_MESSAGE = "每页条数需要是 1 到 500 之间的整数";
export const PAGE_BEFORE_MESSAGE = "起始消息的编号无效";
export const MAX_MESSAGE_LENGTH = 2000;
/** Messages of one page of the list, unless the app asks for fewer. */
export const DEFAULT_PAGE = 200;
export const MAX_PAGE = 500;
/** Earlier messages a companion reads before it answers. */
export const HISTORY_LENGTH = 40;
const SEND_WINDOW_MS = 60_000;
const HEARTBEAT_MS = 15_000;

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
  created_at: string;
}

function excerpt(text: string, max: number): string {
  return cutText(text.replace(/\s+/g, " ").trim(), max);
}

function toConversation(db: Db, row: ConversationRow): ConversationRecord {
  const stats = db
    .prepare(
      `SELECT COUNT(*) AS n, (SELECT content FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1) AS last
       FROM messages WHERE conversation_id = ?`,
    )
    .get(row.id, row.id) as { n: number; last: string | null };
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

function toMessage(row: MessageRow): MessageRecord {
  const bubbles = row.bubbles ? (JSON.parse(row.bubbles) as string[]) : [];
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    role: row.role,
    content: row.content,
    bubbles: row.role === "assistant" ? bubbles : [],
    request_id: row.request_id,
    ...(row.role === "user" ? { reply_status: row.reply_state ?? "failed" } : {}),
    created_at: row.created_at,
  };
}

export function getConversation(db: Db, userId: number, id: number): ConversationRow | undefined {
  return db.prepare("SELECT * FROM conversations WHERE id = ? AND user_id = ?").get(id, userId) as
    | ConversationRow
    | undefined;
}

export function conversationMessages(db: Db, conversationId: number): MessageRecord[] {
  const rows = db
    .prepare("SELECT * FROM messages WHERE conversation_id = ? ORDER BY id")
    .all(conversationId) as MessageRow[];
  return rows.map(toMessage);
}

/** The last `limit` messages before the message `before` (or the end), oldest first; read by the index. */
export function messagePage(
  db: Db,
  conversationId: number,
  limit: number,
  before: number | null,
): MessageRecord[] {
  const rows = db
    .prepare(
      `SELECT * FROM (
         SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    )
    .all(conversationId, before ?? Number.MAX_SAFE_INTEGER, limit) as MessageRow[];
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

/**
 * New messages one account may send in a sliding minute. A resend of a message already stored
 * (a retry, a chat picking its reply up again) is not a new message and is not counted.
 */
export class SendLimiter {
  // Kept in order of last use, so the accounts idle longest are at the front and are forgotten
  // first: each send costs the same however many accounts have sent.
  private readonly sent = new Map<number, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = SEND_WINDOW_MS,
    private readonly now: () => number = Date.now,
    private readonly maxAccounts = 100_000,
  ) {}

  get size(): number {
    return this.sent.size;
  }

  take(userId: number): void {
    const now = this.now();
    const since = now - this.windowMs;
    const recent = (this.sent.get(userId) ?? []).filter((time) => time > since);
    this.sent.delete(userId);
    if (recent.length >= this.limit) {
      this.sent.set(userId, recent);
      throw new HttpError(429, SEND_LIMIT_MESSAGE);
    }
    recent.push(now);
    this.sent.set(userId, recent);
    for (const [key, times] of this.sent) {
      const idle = (times.at(-1) ?? 0) <= since;
      if (!idle && this.sent.size <= this.maxAccounts) break;
      this.sent.delete(key);
    }
  }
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
  const running = new Map<number, Generation>();
  const sendLimiter = new SendLimiter(config.sendLimit);
  // Nothing runs yet in this process: whatever was being written belonged to one that stopped.
  const recovered = recoverUnfinishedReplies(db);
  if (recovered > 0) app.log.info({ replies: recovered }, "unfinished replies marked failed");

  // Sockets with a reply under way; at shutdown every other socket may go at once.
  const sockets = new Set<Socket>();
  const busy = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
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
    // The streams have ended; a connection that carries no request would otherwise hold the close.
    for (const socket of sockets) if (!busy.has(socket)) socket.destroy();
  });

  function ownedConversation(userId: number, id: number): ConversationRow {
    const row = getConversation(db, userId, id);
    if (!row) throw new HttpError(404, CONVERSATION_NOT_FOUND);
    return row;
  }

  /** The answer row of a user message: it grows bubble by bubble while the answer is written. */
  function answerRow(userMessageId: number): MessageRow | undefined {
    return db.prepare("SELECT * FROM messages WHERE reply_to = ?").get(userMessageId) as
      | MessageRow
      | undefined;
  }

  /** Stores the bubbles said so far; throws when the conversation was deleted meanwhile. */
  function storeBubbles(conversationId: number, userId: number, replyTo: number, bubbles: string[]): void {
    const content = bubbles.join("\n\n");
    const updated = db
      .prepare("UPDATE messages SET content = ?, bubbles = ? WHERE reply_to = ?")
      .run(content, JSON.stringify(bubbles), replyTo);
    if (updated.changes > 0) return;
    db.prepare(
      "INSERT INTO messages (conversation_id, user_id, role, content, bubbles, reply_to, created_at) VALUES (?, ?, 'assistant', ?, ?, ?, ?)",
    ).run(conversationId, userId, content, JSON.stringify(bubbles), replyTo, nowIso());
  }

  function setReplyState(userMessageId: number, state: ReplyState): void {
    db.prepare("UPDATE messages SET reply_state = ? WHERE id = ?").run(state, userMessageId);
  }

  function finishAnswer(conversationId: number, userMessageId: number): MessageRecord | null {
    return db.transaction((): MessageRecord | null => {
      const row = answerRow(userMessageId);
      if (!row) return null;
      setReplyState(userMessageId, "done");
      db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?").run(nowIso(), conversationId);
      return toMessage(row);
    })();
  }

  function doneEvent(message: MessageRecord): StreamEvent {
    return {
      name: "done",
      data: { type: "done", message, bubbles: message.bubbles, content: message.content },
    };
  }

  function startGeneration(
    conversation: ConversationRow,
    userId: number,
    userMessage: MessageRow,
  ): Generation {
    const voice: CompanionId = isCompanionId(conversation.character_id)
      ? conversation.character_id
      : "zhiwei";
    // Read backwards by the index: a long conversation costs what a short one does.
    const history = (
      db
        .prepare(
          "SELECT role, content FROM messages WHERE conversation_id = ? AND id < ? AND content <> '' ORDER BY id DESC LIMIT ?",
        )
        .all(conversation.id, userMessage.id, HISTORY_LENGTH) as { role: string; content: string }[]
    ).reverse();
    const profileRecord =
      (conversation.profile_id === null ? undefined : getProfile(db, userId, conversation.profile_id)) ??
      currentProfile(db, userId);
    const profile = profileRecord ? { nickname: profileRecord.nickname, zodiac: profileRecord.zodiac } : null;
    // What an earlier attempt already said (and the app may have shown) is kept and goes on from there.
    const partial = answerRow(userMessage.id);
    const spoken = partial ? toMessage(partial).bubbles : [];
    setReplyState(userMessage.id, "writing");

    const generation = new Generation(async (emit) => {
      const bubbles: string[] = [];
      const emitBubble = (text: string) => {
        bubbles.push(text);
        emit({ name: "bubble", data: { type: "bubble", text, index: bubbles.length - 1 } });
      };
      try {
        for (const text of spoken) {
          emit({ name: "delta", data: { type: "delta", text } });
          emitBubble(text);
        }
        const request = {
          voice,
          message: userMessage.content,
          history,
          profile,
          seed: userMessage.request_id ?? String(userMessage.id),
          spoken,
        };
        for await (const piece of companionReply(request, { config, fetch: deps.fetch, log: app.log })) {
          if (piece.kind === "delta") {
            emit({ name: "delta", data: { type: "delta", text: piece.text } });
            continue;
          }
          try {
            // Stored before it is sent: whatever the app has shown is what a replay will show.
            storeBubbles(conversation.id, userId, userMessage.id, [...bubbles, piece.text]);
          } catch {
            // The conversation (or the account) was deleted while the reply was being written.
            emit({ name: "error", data: { type: "error", message: CONVERSATION_NOT_FOUND } });
            return;
          }
          emitBubble(piece.text);
        }
        if (bubbles.length === 0) throw new ReplyFailedError("the reply had no bubble");
      } catch (error) {
        setReplyState(userMessage.id, "failed");
        throw error;
      }
      const stored = finishAnswer(conversation.id, userMessage.id);
      if (!stored) {
        emit({ name: "error", data: { type: "error", message: CONVERSATION_NOT_FOUND } });
        return;
      }
      emit(doneEvent(stored));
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
    const { userId } = requireAccount(request);
    const character = requireString(request.query, "character_id", { max: 40, optional: true });
    const rows = (
      character === undefined
        ? db
            .prepare("SELECT * FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, id DESC")
            .all(userId)
        : db
            .prepare(
              "SELECT * FROM conversations WHERE user_id = ? AND character_id = ? ORDER BY updated_at DESC, id DESC",
            )
            .all(userId, character)
    ) as ConversationRow[];
    return rows.map((row) => toConversation(db, row));
  });

  app.post("/conversations", async (request, reply) => {
    const { userId } = requireAccount(request);
    const body = requireBody(request.body);
    const characterId = requireEnum(body, "character_id", COMPANION_IDS);
    const profileId = requireId(body, "profile_id", { optional: true });
    if (profileId !== null && !getProfile(db, userId, profileId)) throw new HttpError(404, "找不到这份档案");
    const now = nowIso();
    const result = db
      .prepare(
        "INSERT INTO conversations (user_id, character_id, profile_id, title, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)",
      )
      .run(userId, characterId, profileId, now, now);
    void reply.code(201);
    return toConversation(db, ownedConversation(userId, Number(result.lastInsertRowid)));
  });

  app.get("/conversations/:id/messages", async (request) => {
    const { userId } = requireAccount(request);
    const conversation = ownedConversation(userId, pathId(request, CONVERSATION_NOT_FOUND));
    const { limit, before } = pageQuery(request.query);
    return messagePage(db, conversation.id, limit, before);
  });

  app.delete("/conversations/:id", async (request) => {
    const { userId } = requireAccount(request);
    const conversation = ownedConversation(userId, pathId(request, CONVERSATION_NOT_FOUND));
    db.prepare("DELETE FROM conversations WHERE id = ? AND user_id = ?").run(conversation.id, userId);
    return { deleted: true, id: conversation.id };
  });

  app.post("/conversations/:id/messages", async (request, reply) => {
    const { userId } = requireAccount(request);
    const conversation = ownedConversation(userId, pathId(request, CONVERSATION_NOT_FOUND));
    const body = requireBody(request.body);
    const content = requireString(body, "content", { max: MAX_MESSAGE_LENGTH, label: "消息" });
    const requestId = requireString(body, "request_id", { max: 100, optional: true }) ?? randomUUID();
    const wantsStream = optionalBoolean(body, "stream") !== false;

    const userMessage = db.transaction((): MessageRow => {
      const existing = db
        .prepare("SELECT * FROM messages WHERE conversation_id = ? AND request_id = ? AND role = 'user'")
        .get(conversation.id, requestId) as MessageRow | undefined;
      if (existing) return existing;
      sendLimiter.take(userId);
      const now = nowIso();
      const result = db
        .prepare(
          "INSERT INTO messages (conversation_id, user_id, role, content, request_id, reply_state, created_at) VALUES (?, ?, 'user', ?, ?, 'writing', ?)",
        )
        .run(conversation.id, userId, content, requestId, now);
      db.prepare("UPDATE conversations SET updated_at = ?, title = COALESCE(title, ?) WHERE id = ?").run(
        now,
        excerpt(content, 18),
        conversation.id,
      );
      return db
        .prepare("SELECT * FROM messages WHERE id = ?")
        .get(Number(result.lastInsertRowid)) as MessageRow;
    })();

    const answered = userMessage.reply_state === "done" ? answerRow(userMessage.id) : undefined;
    let source: (subscriber: Subscriber) => () => void;
    if (answered) {
      const stored = toMessage(answered);
      source = (subscriber) => {
        stored.bubbles.forEach((text, index) => {
          subscriber.event({ name: "delta", data: { type: "delta", text } });
          subscriber.event({ name: "bubble", data: { type: "bubble", text, index } });
        });
        subscriber.event(doneEvent(stored));
        subscriber.end();
        return () => undefined;
      };
    } else {
      const generation = running.get(userMessage.id) ?? startGeneration(conversation, userId, userMessage);
      source = (subscriber) => generation.subscribe(subscriber);
    }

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
