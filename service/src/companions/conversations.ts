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
import { companionReply, type ReplyPiece } from "./companion-reply";
import { COMPANION_IDS, COMPANIONS, type CompanionId, isCompanionId } from "./companions";
import { isMemoryOn, type MemoryAtMessage, MemoryKeeper, RECENT_REPLIES } from "./memory";
import { type MessageRecord, type MessageRow, toMessage } from "./messages";
import { type EarlierMessage, RecentReplies } from "./recent-replies";
import {
  CONVERSATION_NOT_FOUND,
  type EventSource,
  REPLY_FAILED_MESSAGE,
  ReplyEngine,
  recoverUnfinishedReplies,
  type StreamEvent,
} from "./reply-engine";

// Read by the analyses of a conversation.
export type { MessageRecord } from "./messages";
export { CONVERSATION_NOT_FOUND } from "./reply-engine";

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
  // Each conversation keeps the number of its messages, so that listing conversations costs the same
  // whatever their length: every statement that stores or removes a message changes it in the same
  // transaction, and the conversations of before are counted once here.
  await migrate(db, "core-conversations-4", [
    "ALTER TABLE conversations ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0",
    "UPDATE conversations SET message_count = (SELECT COUNT(*) FROM messages WHERE messages.conversation_id = conversations.id)",
  ]);
}

export const PAGE_LIMIT_MESSAGE = "每页条数需要是 1 到 500 之间的整数";
export const PAGE_BEFORE_MESSAGE = "起始消息的编号无效";
export const MAX_MESSAGE_LENGTH = 2000;
/** Messages of one page of the list, unless the app asks for fewer. */
export const DEFAULT_PAGE = 200;
export const MAX_PAGE = 500;
/** Earlier messages a companion reads before it answers. */
export const HISTORY_LENGTH = 40;
const HEARTBEAT_MS = 15_000;
/**
 * How long a stream's head waits to leave with its first event. One write instead of two under a
 * burst; a reply slow to start (a model) still has its head sent soon.
 */
export const HEAD_WAIT_MS = 500;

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

interface ConversationRow {
  id: number;
  user_id: number;
  character_id: string;
  profile_id: number | null;
  title: string | null;
  message_count: number;
  created_at: string;
  updated_at: string;
}

function excerpt(text: string, max: number): string {
  return cutText(text.replace(/\s+/g, " ").trim(), max);
}

function conversationRecord(row: ConversationRow, last: string | null): ConversationRecord {
  return {
    id: row.id,
    character_id: row.character_id,
    character_name: isCompanionId(row.character_id) ? COMPANIONS[row.character_id].name : "羽知微",
    profile_id: row.profile_id,
    title: row.title,
    last_message: last ? excerpt(last, 60) : "",
    message_count: Number(row.message_count),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The last message of a conversation: one step down the index, whatever the conversation's length. */
const LAST_CONTENT =
  "(SELECT m.content FROM messages m WHERE m.conversation_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_content";

/** One conversation of the account as the app reads it, as it stands now. */
async function readConversation(
  db: Sql,
  userId: number,
  id: number,
): Promise<ConversationRecord | undefined> {
  const row = await db.get<ConversationRow & { last_content: string | null }>(
    `SELECT c.*, ${LAST_CONTENT} FROM conversations c WHERE c.id = ? AND c.user_id = ?`,
    id,
    userId,
  );
  if (!row) return undefined;
  const { last_content, ...conversation } = row;
  return conversationRecord(conversation, last_content);
}

/**
 * The account's conversations, newest first, each with its kept count and its last message, in one
 * statement that costs the same whatever the length of the conversations.
 */
async function listConversations(db: Sql, userId: number, character?: string): Promise<ConversationRecord[]> {
  const rows = await db.all<ConversationRow & { last_content: string | null }>(
    `SELECT c.*, ${LAST_CONTENT}
     FROM conversations c WHERE c.user_id = ?${character === undefined ? "" : " AND c.character_id = ?"}
     ORDER BY c.updated_at DESC, c.id DESC`,
    userId,
    ...(character === undefined ? [] : [character]),
  );
  return rows.map(({ last_content, ...row }) => conversationRecord(row, last_content));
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

export interface ConversationDeps {
  db: Db;
  config: Config;
  fetch?: typeof fetch;
}

/**
 * What the routes of one service share: the database, the reply engine, the turns, the send limit
 * and what the companions remember.
 */
interface Routes {
  app: FastifyInstance;
  deps: ConversationDeps;
  db: Db;
  engine: ReplyEngine;
  turns: Turns;
  sendLimiter: SendLimiter;
  memory: MemoryKeeper;
  /** The companion's replies of the last turns of the conversations talked in lately. */
  replies: RecentReplies;
}

export async function registerConversationRoutes(
  app: FastifyInstance,
  deps: ConversationDeps,
): Promise<void> {
  const { db, config } = deps;
  /**
   * Replies under way go on after the messages that are waiting to be taken in, and their first
   * words before the later bubbles of others.
   */
  const turns = new Turns();
  const engine = new ReplyEngine({ db, log: app.log, step: (firstWordsOf) => turns.take(firstWordsOf) });
  const memory = new MemoryKeeper({ db, config, log: app.log, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  const routes: Routes = {
    app,
    deps,
    db,
    engine,
    turns,
    sendLimiter: new SendLimiter(config.sendLimit),
    memory,
    replies: new RecentReplies(RECENT_REPLIES),
  };
  // Nothing runs yet in this process: whatever was being written belonged to one that stopped.
  const recovered = await recoverUnfinishedReplies(db).catch((error: unknown) => {
    app.log.error({ err: error }, "unfinished replies could not be marked");
    return 0;
  });
  if (recovered > 0) app.log.info({ replies: recovered }, "unfinished replies marked failed");
  watchConnections(routes);

  app.get("/conversations", async (request) => {
    const { userId } = await requireAccount(request);
    const character = requireString(request.query, "character_id", { max: 40, optional: true });
    return listConversations(db, userId, character);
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
    const stored = await readConversation(db, userId, created.id);
    if (!stored) throw new HttpError(404, CONVERSATION_NOT_FOUND);
    return stored;
  });

  app.get("/conversations/:id/messages", async (request) => {
    const { userId } = await requireAccount(request);
    const conversation = await ownedConversation(db, userId, pathId(request, CONVERSATION_NOT_FOUND));
    const { limit, before } = pageQuery(request.query);
    return messagePage(db, conversation.id, limit, before);
  });

  app.delete("/conversations/:id", async (request) => {
    const { userId } = await requireAccount(request);
    const conversation = await ownedConversation(db, userId, pathId(request, CONVERSATION_NOT_FOUND));
    await deleting(db, () =>
      db.run("DELETE FROM conversations WHERE id = ? AND user_id = ?", conversation.id, userId),
    );
    routes.replies.forget(conversation.id);
    await db.eraseFreed();
    return { deleted: true, id: conversation.id };
  });

  app.post("/conversations/:id/messages", async (request, reply) => {
    // Until its stream begins, a new message goes before the next steps of the replies under way.
    const begun = turns.opens();
    const { userMessage, source, wantsStream } = await acceptMessage(routes, request).finally(begun);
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

/**
 * Counts arriving connections for the turns, and at shutdown lets the replies under way finish
 * (new requests are refused meanwhile) before it lets every socket without a stream go at once.
 */
function watchConnections({ app, engine, turns, memory }: Routes): void {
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
  app.addHook("preClose", async () => {
    await engine.finished();
    await memory.settle();
    // The streams have ended; a connection that carries no request would otherwise hold the close.
    for (const socket of sockets) if (!busy.has(socket)) socket.destroy();
  });
}

async function ownedConversation(db: Sql, userId: number, id: number): Promise<ConversationRow> {
  const row = await getConversation(db, userId, id);
  if (!row) throw new HttpError(404, CONVERSATION_NOT_FOUND);
  return row;
}

const EARLIER = {
  /** Every message that says something. */
  said: "content <> ''",
  /** The companion's answers alone. */
  replies: "role = 'assistant'",
} as const;

/**
 * The last `limit` messages of a conversation before message `beforeId`, oldest first. Read
 * backwards by the index: a long conversation costs what a short one does.
 */
async function earlierMessages(
  db: Sql,
  conversationId: number,
  beforeId: number,
  which: keyof typeof EARLIER,
  limit: number,
): Promise<EarlierMessage[]> {
  const rows = await db.all<EarlierMessage>(
    `SELECT id, role, content FROM messages WHERE conversation_id = ? AND id < ? AND ${EARLIER[which]} ORDER BY id DESC LIMIT ?`,
    conversationId,
    beforeId,
    limit,
  );
  return rows.map((row) => ({ id: Number(row.id), role: row.role, content: row.content })).reverse();
}

/**
 * The companion's answer to a user message in its conversation: in the conversation's voice, for
 * the profile it was opened for (the account's current one when it has none), after what the
 * conversation said before it and what an earlier attempt said already.
 */
async function* compose(
  { deps, db, app, memory, replies }: Routes,
  conversation: ConversationRow,
  userMessage: MessageRow,
  spoken: string[],
  /** What memory found when the message was stored, when that was just now. */
  memoryOn: MemoryAtMessage | undefined,
): AsyncGenerator<ReplyPiece> {
  const voice: CompanionId = isCompanionId(conversation.character_id) ? conversation.character_id : "zhiwei";
  const latest = await earlierMessages(db, conversation.id, userMessage.id, "said", HISTORY_LENGTH);
  const history = latest.map(({ role, content }) => ({ role, content }));
  let recent = replies.before(conversation.id, userMessage.id, latest, latest.length < HISTORY_LENGTH);
  if (!recent) {
    const read = await earlierMessages(db, conversation.id, userMessage.id, "replies", RECENT_REPLIES);
    replies.keep(conversation.id, read, userMessage.id - 1);
    recent = read.map((row) => row.content);
  }
  const userId = conversation.user_id;
  const profileRecord =
    (conversation.profile_id === null ? undefined : await getProfile(db, userId, conversation.profile_id)) ??
    (await currentProfile(db, userId));
  const profile = profileRecord ? { nickname: profileRecord.nickname, zodiac: profileRecord.zodiac } : null;
  const request = {
    voice,
    message: userMessage.content,
    history,
    profile,
    seed: userMessage.request_id ?? String(userMessage.id),
    spoken,
    recent,
    memory: await memory.forReply(userId, conversation.profile_id, userMessage.id, memoryOn),
  };
  yield* companionReply(request, { config: deps.config, fetch: deps.fetch, log: app.log });
}

/** Thrown inside a send's transaction to undo it when the message was stored before (a retry). */
class StoredBefore extends Error {}

/**
 * Stores a new message and says where its answer's events come from. A message whose request id was
 * stored before (a retry, on this instance or another) is found again and not stored twice.
 */
async function acceptMessage(
  routes: Routes,
  request: FastifyRequest,
): Promise<{ userMessage: MessageRow; source: EventSource; wantsStream: boolean }> {
  const { db, engine, turns, sendLimiter, memory } = routes;
  // The rest of a burst is taken in first: Node takes in one connection a turn, and a turn spent
  // on this message would leave the others waiting in the kernel.
  await turns.settled();
  const { userId } = await requireAccount(request);
  const conversationId = pathId(request, CONVERSATION_NOT_FOUND);
  const body = requireBody(request.body);
  const content = requireString(body, "content", { max: MAX_MESSAGE_LENGTH, label: "消息" });
  const requestId = requireString(body, "request_id", { max: 100, optional: true }) ?? randomUUID();
  const wantsStream = optionalBoolean(body, "stream") !== false;

  // One transaction finds the account's conversation as it counts the message in it, stores the
  // message with this instance as the writer of its answer, and checks and counts the send limit. A
  // message stored before inserts nothing: the transaction is undone, so nothing is counted twice.
  const stored = await db
    .groupedTransaction(async (tx) => {
      const now = nowIso();
      // Memory's setting comes with it, for memory to take the message in.
      const conversation = await tx.get<ConversationRow & { memory_enabled: number | null }>(
        `UPDATE conversations SET updated_at = ?, title = COALESCE(title, ?), message_count = message_count + 1
         WHERE id = ? AND user_id = ?
         RETURNING *, (SELECT enabled FROM memory_settings WHERE memory_settings.user_id = conversations.user_id) AS memory_enabled`,
        now,
        excerpt(content, 18),
        conversationId,
        userId,
      );
      if (!conversation) throw new HttpError(404, CONVERSATION_NOT_FOUND);
      const inserted = await tx.get<MessageRow>(
        `INSERT INTO messages (conversation_id, user_id, role, content, request_id, reply_state, reply_owner,
             reply_lease_until, created_at) VALUES (?, ?, 'user', ?, ?, 'writing', ?, ?, ?)
             ON CONFLICT DO NOTHING RETURNING *`,
        conversation.id,
        userId,
        content,
        requestId,
        engine.instance,
        engine.holdUntil(),
        now,
      );
      if (!inserted) throw new StoredBefore();
      await sendLimiter.take(tx, userId);
      return { conversation, message: inserted, created: true };
    })
    .catch(async (error: unknown) => {
      if (!(error instanceof StoredBefore)) throw error;
      const conversation = await ownedConversation(db, userId, conversationId);
      const message = await db.get<MessageRow>(
        "SELECT * FROM messages WHERE conversation_id = ? AND request_id = ? AND role = 'user'",
        conversation.id,
        requestId,
      );
      if (!message) throw new HttpError(404, CONVERSATION_NOT_FOUND);
      return { conversation, message, created: false };
    });
  const { conversation, message: userMessage, created } = stored;
  const memoryOn = created
    ? await memory.noticeNewMessage(
        conversation,
        userMessage,
        "memory_enabled" in conversation ? isMemoryOn(conversation.memory_enabled) : undefined,
      )
    : undefined;
  const source = await engine.answer({
    message: userMessage,
    held: created,
    streaming: wantsStream,
    compose: (spoken) => compose(routes, conversation, userMessage, spoken, memoryOn),
  });
  return { userMessage, source, wantsStream };
}

/** Writes events to the client as they come; a client that leaves stops listening, nothing else. */
function streamTo(reply: FastifyReply, source: EventSource): Promise<void> {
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
  return new Promise<void>((resolve) => {
    let unsubscribe: () => void = () => undefined;
    let ended = false;
    /** Whether anything was written: the head leaves with the first write. */
    let written = false;
    const write = (text: string) => {
      written = true;
      raw.write(text);
    };
    const head = setTimeout(() => {
      if (!written && !raw.writableEnded && !raw.destroyed) raw.flushHeaders();
    }, HEAD_WAIT_MS);
    // A comment line now and then keeps proxies and the app's wait for the next piece from giving up
    // while a model is slow to start.
    const heartbeat = setInterval(() => {
      if (!raw.writableEnded && !raw.destroyed) write(": ping\n\n");
    }, HEARTBEAT_MS);
    const finish = () => {
      if (ended) return;
      ended = true;
      clearTimeout(head);
      clearInterval(heartbeat);
      unsubscribe();
      if (!raw.writableEnded) raw.end();
      resolve();
    };
    raw.on("close", finish);
    unsubscribe = source({
      event(event) {
        if (!raw.writableEnded && !raw.destroyed) {
          write(`event: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`);
        }
      },
      end: finish,
    });
    if (ended) unsubscribe();
  });
}
