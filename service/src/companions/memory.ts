import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { requireAccount } from "../http/auth";
import { HttpError, member, pathId, requireBody } from "../http/http";
import { getProfile } from "../profiles/profiles";
import type { Config } from "../shared/config";
import { type Db, migrate, nowIso, type Sql, type SqlValue } from "../storage/db";
import { COMPANIONS, type CompanionId, isCompanionId } from "./companions";
import { isCrisis, readConversation } from "./crisis-reader";
import { LlmError, streamChatCompletion } from "./llm";
import { type Day, daysBetween, dayText, hasPassed, localDay, parseDay, userZone } from "./memory-dates";
import { MEMORY_LINES } from "./memory-lines";
import {
  NOTES_SYSTEM_PROMPT,
  type NoteKind,
  notesUserPrompt,
  outcomeOf,
  type ProposedNote,
  type RememberedNote,
  type ReplyMemory,
  readNotes,
  validateProposals,
} from "./memory-reader";
import { seededRandom } from "./responder";

export async function migrateMemory(db: Db): Promise<void> {
  await migrate(db, "companions-memory-1", [
    `CREATE TABLE memory_notes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      profile_id INTEGER REFERENCES profiles(id) ON DELETE CASCADE,
      character_id TEXT NOT NULL,
      conversation_id INTEGER REFERENCES conversations(id) ON DELETE SET NULL,
      message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      detail TEXT,
      text TEXT NOT NULL,
      event_date TEXT,
      when_text TEXT,
      outcome TEXT,
      opened_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    "CREATE INDEX memory_notes_user ON memory_notes(user_id, profile_id, updated_at)",
    `CREATE TABLE memory_settings (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      enabled INTEGER NOT NULL,
      updated_at TEXT NOT NULL
    )`,
  ]);
}

export const NOTE_NOT_FOUND = "找不到这条记忆";
/** An account keeps at most this many notes; the oldest go first. */
export const MAX_NOTES = 300;
/** A passed event is asked about in a new conversation for this many days after it. */
export const ASK_AFTER_DAYS = 30;
/** A worry is asked about when it was told at least a day and at most this many days ago. */
export const WORRY_DAYS = 14;
/** A conversation never opens on a note, nor a reply recalls one, after this many crisis-free messages are missing. */
const CRISIS_LOOKBACK = 3;
/** A reply reads the companion's replies of this many turns, and says none of their sentences again while it can. */
export const RECENT_REPLIES = 100;
/** A model answer with notes longer than this is not read. */
const MAX_ANSWER = 4000;

export interface NoteRecord {
  id: number;
  kind: NoteKind;
  subject: string;
  text: string;
  detail: string | null;
  event_date: string | null;
  outcome: string | null;
  character_id: string;
  character_name: string;
  profile_id: number | null;
  created_at: string;
  updated_at: string;
}

interface NoteRow {
  id: number;
  user_id: number;
  profile_id: number | null;
  character_id: string;
  conversation_id: number | null;
  message_id: number | null;
  kind: NoteKind;
  subject: string;
  detail: string | null;
  text: string;
  event_date: string | null;
  when_text: string | null;
  outcome: string | null;
  opened_at: string | null;
  created_at: string;
  updated_at: string;
}

function toRecord(row: NoteRow): NoteRecord {
  return {
    id: row.id,
    kind: row.kind,
    subject: row.subject,
    text: row.text,
    detail: row.detail,
    event_date: row.event_date,
    outcome: row.outcome,
    character_id: row.character_id,
    character_name: isCompanionId(row.character_id) ? COMPANIONS[row.character_id].name : "羽知微",
    profile_id: row.profile_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function memoryEnabled(db: Sql, userId: number): Promise<boolean> {
  const row = await db.get<{ enabled: number }>(
    "SELECT enabled FROM memory_settings WHERE user_id = ?",
    userId,
  );
  return row ? Number(row.enabled) === 1 : true;
}

/** The notes of one profile of an account (or of the notes said without a profile). */
function profileNotes(db: Sql, userId: number, profileId: number | null, tail = "", ...params: SqlValue[]) {
  return profileId === null
    ? db.all<NoteRow>(
        `SELECT * FROM memory_notes WHERE user_id = ? AND profile_id IS NULL ${tail}`,
        userId,
        ...params,
      )
    : db.all<NoteRow>(
        `SELECT * FROM memory_notes WHERE user_id = ? AND profile_id = ? ${tail}`,
        userId,
        profileId,
        ...params,
      );
}

function dayOf(iso: string, zone: string): Day {
  return localDay(new Date(iso), zone);
}

const RELATIVE_DAY =
  /^(今天|今晚|今早|今儿|明天|明早|明晚|明儿|后天|大后天|\d{1,2}号|[一二两三四五六七八九十]{1,3}号)$/;

/** How a companion names the day of an event now: the user's own weekday word within the week, else the date. */
export function whenToSay(
  note: Pick<NoteRow, "event_date" | "when_text" | "created_at">,
  today: Day,
  zone: string,
): string | null {
  const day = note.event_date ? parseDay(note.event_date) : null;
  if (!day) return null;
  const phrase = note.when_text ?? "";
  if (/月$/.test(phrase) && !/\d|[一二三四五六七八九十]/.test(phrase)) return `${day.month}月`;
  const told = dayOf(note.created_at, zone);
  // The user's own weekday word while it still points at the same day ("周五"), else the day itself.
  if (phrase && !RELATIVE_DAY.test(phrase) && daysBetween(told, today) <= 6 && daysBetween(told, day) <= 6)
    return phrase;
  const ago = daysBetween(day, today);
  if (ago === 1) return "昨天";
  if (ago === 0) return "今天";
  if (ago === -1) return "明天";
  return `${day.month}月${day.day}日`;
}

function remembered(row: NoteRow, today: Day, zone: string): RememberedNote {
  return {
    kind: row.kind,
    subject: row.subject,
    text: row.text,
    detail: row.detail,
    when: whenToSay(row, today, zone),
    status: row.event_date ? (hasPassed(row.event_date, today) ? "passed" : "ahead") : null,
    outcome: row.outcome,
    told: dayText(dayOf(row.created_at, zone)),
  };
}

async function zoneOf(db: Sql, userId: number, profileId: number | null): Promise<string> {
  if (profileId === null) return userZone(null);
  return userZone((await getProfile(db, userId, profileId))?.timezone);
}

/** Whether one of the user's last messages, in any conversation, was about self-harm. */
async function recentCrisis(db: Sql, userId: number): Promise<boolean> {
  const rows = await db.all<{ content: string }>(
    "SELECT content FROM messages WHERE user_id = ? AND role = 'user' ORDER BY id DESC LIMIT ?",
    userId,
    CRISIS_LOOKBACK,
  );
  // Read oldest first, each message with the ones before it: a means named after despair counts too.
  return readConversation(rows.map((row) => row.content).reverse()).some((reading) => reading.crisis);
}

export interface MemoryDeps {
  db: Db;
  config: Config;
  fetch?: typeof fetch;
  log: FastifyBaseLogger;
  /** The current time; tests move it. */
  now?: () => Date;
}

export interface NoticedMessage {
  userId: number;
  profileId: number | null;
  characterId: string;
  conversationId: number;
  messageId: number;
  content: string;
}

/**
 * What the companions remember: notes read from the user's messages (by the message reader, or
 * proposed by the configured model and checked here), the opening of a new conversation on a note
 * that matters, and the notes a reply may speak of. Notes belong to an account and the profile they
 * were said under, and are shared by the three companions.
 */
export class MemoryKeeper {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: MemoryDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** Work still under way in the background (notes proposed by the model). */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** The hook of the conversations: a new user message was stored. Memory never stops a reply. */
  async noticeNewMessage(
    conversation: { id: number; user_id: number; profile_id: number | null; character_id: string },
    message: { id: number; content: string },
  ): Promise<void> {
    try {
      await this.noticeMessage({
        userId: conversation.user_id,
        profileId: conversation.profile_id,
        characterId: conversation.character_id,
        conversationId: conversation.id,
        messageId: message.id,
        content: message.content,
      });
    } catch (error) {
      this.deps.log.warn({ err: error }, "memory notes could not be stored");
    }
  }

  /**
   * A user message was stored: notes are read from it and outcomes of earlier notes taken in. With a
   * model configured it proposes the notes in the background; when it cannot be reached, the
   * message reader reads them instead. Nothing is noted while memory is off.
   */
  async noticeMessage(message: NoticedMessage): Promise<void> {
    const { db, config } = this.deps;
    if (!(await memoryEnabled(db, message.userId))) return;
    const zone = await zoneOf(db, message.userId, message.profileId);
    const today = localDay(this.now(), zone);
    const crisis = isCrisis(message.content);
    const read = crisis || config.llm ? [] : readNotes(message.content, today);
    if (read.length > 0) {
      // The notes are read once, for the outcomes and for what the message adds, in one transaction;
      // the messages of a burst share its commit.
      await db.groupedTransaction(async (tx) => {
        const existing = await profileNotes(tx, message.userId, message.profileId);
        await this.takeOutcomes(tx, message, today, existing);
        await this.storeIn(tx, message, read, existing);
      });
      return;
    }
    await this.takeOutcomes(
      db,
      message,
      today,
      await profileNotes(
        db,
        message.userId,
        message.profileId,
        "AND kind IN ('event', 'worry') AND outcome IS NULL",
      ),
    );
    if (crisis || !config.llm) return;
    const work = this.proposeWithModel(message, today, zone).catch((error: unknown) => {
      this.deps.log.warn({ err: error }, "memory notes could not be stored");
    });
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private async proposeWithModel(message: NoticedMessage, today: Day, zone: string): Promise<void> {
    const { config, log } = this.deps;
    const llm = config.llm;
    if (!llm) return;
    let answer = "";
    try {
      const limits = {
        firstTokenMs: config.llmFirstTokenMs,
        stallMs: config.llmStallMs,
        totalMs: config.llmTimeoutMs,
      };
      const messages = [
        { role: "system" as const, content: NOTES_SYSTEM_PROMPT },
        { role: "user" as const, content: notesUserPrompt(message.content, today, zone) },
      ];
      for await (const token of streamChatCompletion(llm, messages, limits, this.deps.fetch)) {
        answer += token;
        if (answer.length > MAX_ANSWER) break;
      }
    } catch (error) {
      log.warn(
        { reason: error instanceof LlmError ? error.detail : "unknown" },
        "memory model failed; the message reader notes instead",
      );
      await this.store(message, readNotes(message.content, today));
      return;
    }
    const { notes, dropped } =
      answer.length > MAX_ANSWER ? { notes: [], dropped: 1 } : validateProposals(answer, today);
    if (dropped > 0) log.warn({ dropped }, "memory notes proposed by the model were dropped");
    // Memory may have been turned off while the model was thinking.
    if (!(await memoryEnabled(this.deps.db, message.userId))) return;
    await this.store(message, notes);
  }

  /**
   * An event or a worry the message tells the end of: it is not asked about again. `notes` are the
   * profile's notes (those that are not events or worries, or have their outcome, are passed over);
   * each outcome taken is written to its row here too.
   */
  private async takeOutcomes(sql: Sql, message: NoticedMessage, today: Day, notes: NoteRow[]): Promise<void> {
    for (const note of notes) {
      if ((note.kind !== "event" && note.kind !== "worry") || note.outcome !== null) continue;
      // An event still days ahead has no outcome yet.
      if (note.event_date && !hasPassed(note.event_date, today) && note.event_date !== dayText(today))
        continue;
      const outcome = outcomeOf(message.content, note.subject);
      if (outcome) {
        const now = nowIso();
        await sql.run(
          "UPDATE memory_notes SET outcome = ?, updated_at = ? WHERE id = ?",
          outcome,
          now,
          note.id,
        );
        note.outcome = outcome;
        note.updated_at = now;
      }
    }
  }

  private async store(message: NoticedMessage, notes: ProposedNote[]): Promise<void> {
    if (notes.length === 0) return;
    await this.deps.db.transaction(async (tx) => {
      await this.storeIn(tx, message, notes, await profileNotes(tx, message.userId, message.profileId));
    });
  }

  /** Stores `notes` among the profile's `existing` notes, inside the caller's transaction. */
  private async storeIn(
    tx: Sql,
    message: NoticedMessage,
    notes: ProposedNote[],
    existing: NoteRow[],
  ): Promise<void> {
    let added = false;
    const now = nowIso();
    for (const note of notes) {
      // A worry about a coming event is part of that event's note.
      const event = existing.find(
        (row) => row.kind === "event" && row.subject === note.subject && row.outcome === null,
      );
      if (note.kind === "worry" && event) continue;
      const same = existing.find(
        (row) =>
          row.kind === note.kind &&
          row.subject === note.subject &&
          (note.kind !== "event" || row.event_date === note.date) &&
          (note.kind !== "worry" || row.outcome === null),
      );
      if (same) {
        await tx.run(
          "UPDATE memory_notes SET text = ?, detail = COALESCE(?, detail), updated_at = ? WHERE id = ?",
          note.text,
          note.detail,
          now,
          same.id,
        );
        continue;
      }
      await tx.run(
        `INSERT INTO memory_notes (user_id, profile_id, character_id, conversation_id, message_id, kind, subject,
             detail, text, event_date, when_text, outcome, opened_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)`,
        message.userId,
        message.profileId,
        message.characterId,
        message.conversationId,
        message.messageId,
        note.kind,
        note.subject,
        note.detail,
        note.text,
        note.date,
        note.when,
        now,
        now,
      );
      added = true;
    }
    // Only a note added can take the account over its number of notes.
    if (!added) return;
    const count = await tx.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM memory_notes WHERE user_id = ?",
      message.userId,
    );
    const over = Number(count?.n ?? 0) - MAX_NOTES;
    if (over > 0) {
      await tx.run(
        `DELETE FROM memory_notes WHERE id IN (
             SELECT id FROM memory_notes WHERE user_id = ? ORDER BY updated_at, id LIMIT ?)`,
        message.userId,
        over,
      );
    }
  }

  /**
   * A new conversation may open on a note that matters: an event whose day has passed (how did it
   * go?) or a worry told a few days ago, each at most once. Never while memory is off, and never
   * when the user's last messages spoke of self-harm: then the conversation opens as always.
   */
  async openConversation(conversation: {
    id: number;
    user_id: number;
    profile_id: number | null;
    character_id: string;
  }): Promise<void> {
    const { db } = this.deps;
    const userId = conversation.user_id;
    if (!(await memoryEnabled(db, userId)) || (await recentCrisis(db, userId))) return;
    const zone = await zoneOf(db, userId, conversation.profile_id);
    const today = localDay(this.now(), zone);
    const candidates = await profileNotes(
      db,
      userId,
      conversation.profile_id,
      "AND opened_at IS NULL AND outcome IS NULL AND kind IN ('event', 'worry') ORDER BY updated_at DESC, id DESC",
    );
    const passed = candidates
      .filter((note) => note.kind === "event" && note.event_date && hasPassed(note.event_date, today))
      .filter((note) => daysBetween(parseDay(note.event_date ?? "") ?? today, today) <= ASK_AFTER_DAYS)
      .sort((a, b) => (b.event_date ?? "").localeCompare(a.event_date ?? ""));
    const worries = candidates.filter((note) => {
      if (note.kind !== "worry") return false;
      const ago = daysBetween(dayOf(note.updated_at, zone), today);
      return ago >= 1 && ago <= WORRY_DAYS;
    });
    const note = passed[0] ?? worries[0];
    if (!note) return;
    const voice: CompanionId = isCompanionId(conversation.character_id)
      ? conversation.character_id
      : "zhiwei";
    const lines = MEMORY_LINES[voice];
    const random = seededRandom(`open\u0000${note.id}\u0000${conversation.id}`);
    const choose = (pool: string[]) => pool[Math.floor(random() * pool.length)] ?? pool[0] ?? "";
    const question = choose(note.kind === "event" ? lines.openPassed : lines.openWorry)
      .replaceAll("{when}", whenToSay(note, today, zone) ?? "")
      .replaceAll("{subject}", note.subject);
    const bubbles = [choose(lines.hello), question];
    await db.transaction(async (tx) => {
      const taken = await tx.run(
        "UPDATE memory_notes SET opened_at = ? WHERE id = ? AND opened_at IS NULL",
        nowIso(),
        note.id,
      );
      if (taken.changes !== 1) return;
      await tx.run(
        `INSERT INTO messages (conversation_id, user_id, role, content, bubbles, request_id, created_at)
         VALUES (?, ?, 'assistant', ?, ?, NULL, ?)`,
        conversation.id,
        userId,
        bubbles.join("\n\n"),
        JSON.stringify(bubbles),
        nowIso(),
      );
    });
  }

  /** The notes a reply may speak of: those told before this message, under the conversation's profile. */
  async forReply(userId: number, profileId: number | null, beforeMessageId: number): Promise<ReplyMemory> {
    const { db } = this.deps;
    if (!(await memoryEnabled(db, userId))) return { enabled: false, notes: [] };
    const zone = await zoneOf(db, userId, profileId);
    const today = localDay(this.now(), zone);
    const rows = await profileNotes(
      db,
      userId,
      profileId,
      "AND (message_id IS NULL OR message_id < ?) ORDER BY CASE WHEN kind = 'event' THEN 0 ELSE 1 END, updated_at DESC, id DESC LIMIT 30",
      beforeMessageId,
    );
    return { enabled: true, notes: rows.map((row) => remembered(row, today, zone)) };
  }
}

export async function listNotes(db: Sql, userId: number): Promise<NoteRecord[]> {
  const rows = await db.all<NoteRow>(
    "SELECT * FROM memory_notes WHERE user_id = ? ORDER BY created_at DESC, id DESC",
    userId,
  );
  return rows.map(toRecord);
}

export async function registerMemoryRoutes(app: FastifyInstance, deps: { db: Db }): Promise<void> {
  const { db } = deps;

  app.get("/memory", async (request) => {
    const { userId } = await requireAccount(request);
    return { enabled: await memoryEnabled(db, userId), notes: await listNotes(db, userId) };
  });

  app.put("/memory", async (request) => {
    const { userId } = await requireAccount(request);
    const raw = member(requireBody(request.body), "enabled");
    if (typeof raw !== "boolean") throw new HttpError(400, "请说明是否开启陪伴记忆");
    await db.run(
      `INSERT INTO memory_settings (user_id, enabled, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
      userId,
      raw ? 1 : 0,
      nowIso(),
    );
    return { enabled: raw };
  });

  app.delete("/memory/notes/:id", async (request) => {
    const { userId } = await requireAccount(request);
    const id = pathId(request, NOTE_NOT_FOUND);
    const deleted = await db.run("DELETE FROM memory_notes WHERE id = ? AND user_id = ?", id, userId);
    if (deleted.changes === 0) throw new HttpError(404, NOTE_NOT_FOUND);
    return { deleted: true, id };
  });

  app.delete("/memory/notes", async (request) => {
    const { userId } = await requireAccount(request);
    const deleted = await db.run("DELETE FROM memory_notes WHERE user_id = ?", userId);
    return { deleted: deleted.changes };
  });
}
