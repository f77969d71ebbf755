/*
 * Keeps the reports of each account in one SQLite table and serves them over HTTP. A report is
 * inserted unsaved by createReport, becomes listed once POST /reports marks it saved, and is
 * otherwise deleted by a purge after 30 days. Reads go through toRecord, which turns a table row
 * into the shape callers get. The table from migrateReports has to exist before
 * registerReportRoutes runs, because registration purges at once.
 */
import type { FastifyInstance } from "fastify";
import { requireAccount } from "./auth";
import { type Db, migrate, nowIso } from "./db";
import { HttpError, pathId, requireBody, requireId, requireString } from "./http";

/**
 * AUTOINCREMENT keeps SQLite from reusing the id of a deleted report, so an old id cannot come to
 * mean a newer one. The index follows the listing query: equality on user_id and saved, then
 * created_at for the order.
 */
export function migrateReports(db: Db): void {
  migrate(db, "core-reports-1", [
    `CREATE TABLE reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      profile_id INTEGER REFERENCES profiles(id) ON DELETE SET NULL,
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      payload TEXT,
      saved INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      saved_at TEXT
    )`,
    "CREATE INDEX reports_user ON reports(user_id, saved, created_at)",
  ]);
}

/**
 * Used both for an id that does not exist and for one that belongs to another account, so the two
 * cases look the same to the client.
 */
export const REPORT_NOT_FOUND = "找不到这份报告";

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface ReportRecord {
  id: number;
  type: string;
  title: string;
  content: string;
  payload: JsonValue;
  profile_id: number | null;
  created_at: string;
  saved: boolean;
}

/**
 * The row as SQLite returns it: payload is still JSON text and saved is 0 or 1.
 */
interface ReportRow {
  id: number;
  user_id: number;
  profile_id: number | null;
  type: string;
  title: string;
  content: string;
  payload: string | null;
  saved: number;
  created_at: string;
}

/**
 * Leaves out user_id and parses the payload. SQL NULL is checked first; a stored JSON null also
 * comes out as null.
 */
function toRecord(row: ReportRow): ReportRecord {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    payload: row.payload === null ? null : (JSON.parse(row.payload) as JsonValue),
    profile_id: row.profile_id,
    created_at: row.created_at,
    saved: row.saved === 1,
  };
}

/** Stores a new, not yet saved report of the account and returns its record. */
export function createReport(
  db: Db,
  userId: number,
  input: { type: string; title: string; content: string; payload?: unknown; profileId?: number | null },
): ReportRecord {
  // JSON.stringify(undefined) gives undefined rather than text, so an absent payload is mapped to
  // NULL by hand.
  const payload = input.payload === undefined ? null : JSON.stringify(input.payload);
  const result = db
    .prepare(
      "INSERT INTO reports (user_id, profile_id, type, title, content, payload, saved, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)",
    )
    .run(userId, input.profileId ?? null, input.type, input.title, input.content, payload, nowIso());
  // Reading the row back returns exactly what was stored, including the generated id and
  // timestamp.
  const report = getReport(db, userId, Number(result.lastInsertRowid));
  if (!report) throw new Error("report vanished after insert");
  return report;
}

/**
 * The owner is part of the lookup, so another account's report gives undefined just as an unknown
 * id does.
 */
export function getReport(db: Db, userId: number, id: number): ReportRecord | undefined {
  const row = db.prepare("SELECT * FROM reports WHERE id = ? AND user_id = ?").get(id, userId) as
    | ReportRow
    | undefined;
  return row ? toRecord(row) : undefined;
}

/**
 * Timestamps are UTC ISO strings of fixed width, so sorting them as text sorts them by time. The
 * id breaks ties between reports made in the same millisecond.
 */
export function listSavedReports(db: Db, userId: number, type?: string): ReportRecord[] {
  const rows = (
    type === undefined
      ? db
          .prepare("SELECT * FROM reports WHERE user_id = ? AND saved = 1 ORDER BY created_at DESC, id DESC")
          .all(userId)
      : db
          .prepare(
            "SELECT * FROM reports WHERE user_id = ? AND saved = 1 AND type = ? ORDER BY created_at DESC, id DESC",
          )
          .all(userId, type)
  ) as ReportRow[];
  return rows.map(toRecord);
}

/** Days an unsaved report is kept: it is shown when made, and only saved ones are listed. */
export const UNSAVED_REPORT_DAYS = 30;

/**
 * Returns the number of rows deleted. For a now of 2026-02-01T00:00Z the cutoff is
 * 2026-01-02T00:00Z, and a report made exactly then stays because the comparison is strict. Age
 * counts from creation.
 */
export function purgeUnsavedReports(db: Db, now = Date.now()): number {
  const cutoff = new Date(now - UNSAVED_REPORT_DAYS * 24 * 3600 * 1000).toISOString();
  return db.prepare("DELETE FROM reports WHERE saved = 0 AND created_at < ?").run(cutoff).changes;
}

export async function registerReportRoutes(app: FastifyInstance, deps: { db: Db }): Promise<void> {
  const { db } = deps;
  purgeUnsavedReports(db);
  // Repeats every 6 hours, and the default now is evaluated afresh on each run. unref lets the
  // process exit while the timer is pending, and the onClose hook stops it with the app.
  const purge = setInterval(() => purgeUnsavedReports(db), 6 * 3600 * 1000);
  purge.unref();
  app.addHook("onClose", async () => clearInterval(purge));

  app.get("/reports", async (request) => {
    const { userId } = requireAccount(request);
    const type = requireString(request.query, "type", { max: 40, optional: true });
    return listSavedReports(db, userId, type);
  });

  app.post("/reports", async (request) => {
    const { userId } = requireAccount(request);
    const id = requireId(requireBody(request.body), "report_id");
    if (id === null || !getReport(db, userId, id)) throw new HttpError(404, REPORT_NOT_FOUND);
    // COALESCE keeps the first saved_at, so saving a report again succeeds without moving that
    // time.
    db.prepare(
      "UPDATE reports SET saved = 1, saved_at = COALESCE(saved_at, ?) WHERE id = ? AND user_id = ?",
    ).run(nowIso(), id, userId);
    return getReport(db, userId, id);
  });

  // Works on saved and unsaved reports alike. The WHERE clause checks ownership, so zero changes
  // means unknown, already deleted or owned by someone else.
  app.delete("/reports/:id", async (request) => {
    const { userId } = requireAccount(request);
    const id = pathId(request, REPORT_NOT_FOUND);
    const result = db.prepare("DELETE FROM reports WHERE id = ? AND user_id = ?").run(id, userId);
    if (result.changes === 0) throw new HttpError(404, REPORT_NOT_FOUND);
    return { deleted: true, id };
  });
}
