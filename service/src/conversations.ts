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
  pathId,
  requireBody,
  requireEnum,
  requireId,
  requireString,
} from "./http";
import { currentProfile, getProfile } from "./profiles";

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
}

export const CONVERSATION_NOT_FOUND = "找不到这段对话";
export const REPLY_FAILED_MESSAGE = "小羽暂时没能回应，请稍后重试";
export const MAX_MESSAGE_LENGTH = 2000;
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
  created_at: string;
}

function excerpt(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, " ").trim());
  return chars.length > max ? `${chars.slice(0, max - 1).join("")}…` : chars.join("");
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

  function storeAnswer(
    conversationId: number,
    userId: number,
    replyTo: number,
    bubbles: string[],
  ): MessageRecord {
    const now = nowIso();
    const content = bubbles.join("\n\n");
    const result = db
      .prepare(
        "INSERT INTO messages (conversation_id, user_id, role, content, bubbles, reply_to, created_at) VALUES (?, ?, 'assistant', ?, ?, ?, ?)",
      )
      .run(conversationId, userId, content, JSON.stringify(bubbles), replyTo, now);
    db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?").run(now, conversationId);
    const row = db
      .prepare("SELECT * FROM messages WHERE id = ?")
      .get(Number(result.lastInsertRowid)) as MessageRow;
    return toMessage(row);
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
    const history = (
      db
        .prepare("SELECT role, content FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id")
        .all(conversation.id, userMessage.id) as { role: string; content: string }[]
    ).slice(-40);
    const profileRecord =
      (conversation.profile_id === null ? undefined : getProfile(db, userId, conversation.profile_id)) ??
      currentProfile(db, userId);
    const profile = profileRecord ? { nickname: profileRecord.nickname, zodiac: profileRecord.zodiac } : null;

    const generation = new Generation(async (emit) => {
      const bubbles: string[] = [];
      const emitBubble = (text: string) => {
        bubbles.push(text);
        emit({ name: "bubble", data: { type: "bubble", text, index: bubbles.length - 1 } });
      };
      const request = {
        voice,
        message: userMessage.content,
        history,
        profile,
        seed: userMessage.request_id ?? String(userMessage.id),
      };
      for await (const piece of companionReply(request, { config, fetch: deps.fetch, log: app.log })) {
        if (piece.kind === "delta") emit({ name: "delta", data: { type: "delta", text: piece.text } });
        else emitBubble(piece.text);
      }
      if (bubbles.length === 0) throw new ReplyFailedError("the reply had no bubble");
      let stored: MessageRecord;
      try {
        stored = storeAnswer(conversation.id, userId, userMessage.id, bubbles);
      } catch {
        // The conversation (or the account) was deleted while the reply was being written.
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
    return conversationMessages(db, conversation.id);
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
      const now = nowIso();
      const result = db
        .prepare(
          "INSERT INTO messages (conversation_id, user_id, role, content, request_id, created_at) VALUES (?, ?, 'user', ?, ?, ?)",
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

    const answered = db.prepare("SELECT * FROM messages WHERE reply_to = ?").get(userMessage.id) as
      | MessageRow
      | undefined;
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
