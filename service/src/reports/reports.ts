import type { FastifyInstance } from "fastify";
import { requireAccount } from "../http/auth";
import { HttpError, pathId, requireBody, requireId, requireString } from "../http/http";
import { dayAgo, QUOTA_MESSAGES, QUOTAS } from "../http/quotas";
import { leadingGraphemes } from "../shared/text";
import { type Db, deleting, migrate, nowIso, type Sql } from "../storage/db";

export async function migrateReports(db: Db): Promise<void> {
  await migrate(db, "core-reports-1", [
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

/**
 * Stores a new, not yet saved report of the account and returns its record; 429 once the account
 * has made its readings of the day.
 */
export async function createReport(
  db: Sql,
  userId: number,
  input: { type: string; title: string; content: string; payload?: unknown; profileId?: number | null },
): Promise<ReportRecord> {
  const today = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM reports WHERE user_id = ? AND created_at > ?",
    userId,
    dayAgo(),
  );
  if ((today?.n ?? 0) >= QUOTAS.readingsPerDay) throw new HttpError(429, QUOTA_MESSAGES.readingsPerDay);
  const payload = input.payload === undefined ? null : JSON.stringify(input.payload);
  const row = await db.get<ReportRow>(
    "INSERT INTO reports (user_id, profile_id, type, title, content, payload, saved, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?) RETURNING *",
    userId,
    input.profileId ?? null,
    input.type,
    input.title,
    input.content,
    payload,
    nowIso(),
  );
  if (!row) throw new Error("the new report was not stored");
  return toRecord(row);
}

export async function getReport(db: Sql, userId: number, id: number): Promise<ReportRecord | undefined> {
  const row = await db.get<ReportRow>("SELECT * FROM reports WHERE id = ? AND user_id = ?", id, userId);
  return row ? toRecord(row) : undefined;
}

/**
 * Whole records a list without `limit` carries at most: the newest ones. Such a list once held every
 * saved report, and its cost grew with them; callers that need more ask in pages.
 */
export const UNPAGED_REPORTS = 100;

export async function listSavedReports(db: Sql, userId: number, type?: string): Promise<ReportRecord[]> {
  const rows =
    type === undefined
      ? await db.all<ReportRow>(
          "SELECT * FROM reports WHERE user_id = ? AND saved = 1 ORDER BY created_at DESC, id DESC LIMIT ?",
          userId,
          UNPAGED_REPORTS,
        )
      : await db.all<ReportRow>(
          "SELECT * FROM reports WHERE user_id = ? AND saved = 1 AND type = ? ORDER BY created_at DESC, id DESC LIMIT ?",
          userId,
          type,
          UNPAGED_REPORTS,
        );
  return rows.map(toRecord);
}

/** Characters of a report's text that a list item carries in place of the whole text. */
export const PREVIEW_CHARS = 120;
export const MAX_PAGE = 100;
const PAGE_MESSAGE = `limit 需要是 1 到 ${MAX_PAGE} 之间的整数`;
const CURSOR_MESSAGE = "before 需要是一份报告的编号";

/** A saved report as a list shows it: no payload, and the start of its text instead of all of it. */
export interface ReportItem {
  id: number;
  type: string;
  title: string;
  preview: string;
  profile_id: number | null;
  created_at: string;
  saved: boolean;
}

export interface ReportPage {
  items: ReportItem[];
  /** The `before` that asks for the next page, or null after the last one. */
  next_before: number | null;
  /** How many saved reports the account has (of the kinds asked for). */
  total: number;
}

/** A whole number from the query, or undefined when absent; anything else is refused. */
function queryInt(
  query: unknown,
  key: string,
  min: number,
  max: number,
  message: string,
): number | undefined {
  const raw = query && typeof query === "object" ? (query as Record<string, unknown>)[key] : undefined;
  if (raw === undefined) return undefined;
  if (typeof raw !== "string" || !/^[0-9]{1,16}$/.test(raw)) throw new HttpError(400, message);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new HttpError(400, message);
  return value;
}

/**
 * One page of the saved reports, newest first: `limit` items after the report `before` (in list
 * order), of the kinds in `types` when given. Items cut their text to a preview, measured in
 * user-perceived characters so that no emoji is broken in half.
 */
export async function listSavedReportPage(
  db: Sql,
  userId: number,
  options: { limit: number; before?: number; types?: string[] },
): Promise<ReportPage> {
  const { limit, before, types } = options;
  const kinds = types && types.length > 0 ? types : null;
  const kindClause = kinds ? ` AND type IN (${kinds.map(() => "?").join(", ")})` : "";
  const kindArgs = kinds ?? [];
  let cursorClause = "";
  const cursorArgs: (string | number)[] = [];
  if (before !== undefined) {
    const cursor = await db.get<{ created_at: string }>(
      "SELECT created_at FROM reports WHERE id = ? AND user_id = ? AND saved = 1",
      before,
      userId,
    );
    // A cursor deleted meanwhile (on another device) still marks a place: ids grow with time.
    if (cursor) {
      cursorClause = " AND (created_at < ? OR (created_at = ? AND id < ?))";
      cursorArgs.push(cursor.created_at, cursor.created_at, before);
    } else {
      cursorClause = " AND id < ?";
      cursorArgs.push(before);
    }
  }
  const rows = await db.all<Omit<ReportRow, "content" | "payload" | "user_id"> & { head: string }>(
    `SELECT id, type, title, substr(content, 1, ${PREVIEW_CHARS * 2}) AS head, profile_id, created_at, saved
     FROM reports WHERE user_id = ? AND saved = 1${kindClause}${cursorClause}
     ORDER BY created_at DESC, id DESC LIMIT ?`,
    userId,
    ...kindArgs,
    ...cursorArgs,
    limit + 1,
  );
  const counted = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM reports WHERE user_id = ? AND saved = 1${kindClause}`,
    userId,
    ...kindArgs,
  );
  const total = counted?.n ?? 0;
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return {
    items: shown.map((row) => ({
      id: row.id,
      type: row.type,
      title: row.title,
      preview: leadingGraphemes(row.head, PREVIEW_CHARS),
      profile_id: row.profile_id,
      created_at: row.created_at,
      saved: row.saved === 1,
    })),
    next_before: rows.length > limit && last ? last.id : null,
    total,
  };
}

/** Days an unsaved report is kept: it is shown when made, and only saved ones are listed. */
export const UNSAVED_REPORT_DAYS = 30;

export async function purgeUnsavedReports(db: Db, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - UNSAVED_REPORT_DAYS * 24 * 3600 * 1000).toISOString();
  return (await db.run("DELETE FROM reports WHERE saved = 0 AND created_at < ?", cutoff)).changes;
}

export async function registerReportRoutes(app: FastifyInstance, deps: { db: Db }): Promise<void> {
  const { db } = deps;
  // A purge that cannot write (a full disk) must not keep the service from starting.
  await purgeUnsavedReports(db).catch((error: unknown) =>
    app.log.error({ err: error }, "report purge failed"),
  );
  const purge = setInterval(
    () => {
      purgeUnsavedReports(db).catch((error: unknown) => app.log.error({ err: error }, "report purge failed"));
    },
    6 * 3600 * 1000,
  );
  purge.unref();
  app.addHook("onClose", async () => clearInterval(purge));

  // With `limit` the list comes in pages of previews; without it, the newest whole records as before.
  app.get("/reports", async (request) => {
    const { userId } = await requireAccount(request);
    const limit = queryInt(request.query, "limit", 1, MAX_PAGE, PAGE_MESSAGE);
    if (limit === undefined) {
      const type = requireString(request.query, "type", { max: 40, optional: true });
      return listSavedReports(db, userId, type);
    }
    const before = queryInt(request.query, "before", 1, Number.MAX_SAFE_INTEGER, CURSOR_MESSAGE);
    const types = requireString(request.query, "type", { max: 200, optional: true })
      ?.split(",")
      .map((kind) => kind.trim())
      .filter((kind) => kind !== "");
    return listSavedReportPage(db, userId, {
      limit,
      ...(before === undefined ? {} : { before }),
      ...(types ? { types } : {}),
    });
  });

  app.get("/reports/:id", async (request) => {
    const { userId } = await requireAccount(request);
    const report = await getReport(db, userId, pathId(request, REPORT_NOT_FOUND));
    if (!report) throw new HttpError(404, REPORT_NOT_FOUND);
    return report;
  });

  app.post("/reports", async (request) => {
    const { userId } = await requireAccount(request);
    const id = requireId(requireBody(request.body), "report_id");
    if (id === null || !(await getReport(db, userId, id))) throw new HttpError(404, REPORT_NOT_FOUND);
    // Saving one already saved changes nothing and is never refused.
    const saved = await db.run(
      `UPDATE reports SET saved = 1, saved_at = COALESCE(saved_at, ?) WHERE id = ? AND user_id = ?
       AND (saved = 1 OR (SELECT COUNT(*) FROM reports WHERE user_id = ? AND saved = 1) < ?)`,
      nowIso(),
      id,
      userId,
      userId,
      QUOTAS.savedReports,
    );
    if (saved.changes === 0) throw new HttpError(409, QUOTA_MESSAGES.savedReports);
    return getReport(db, userId, id);
  });

  app.delete("/reports/:id", async (request) => {
    const { userId } = await requireAccount(request);
    const id = pathId(request, REPORT_NOT_FOUND);
    const result = await deleting(db, () =>
      db.run("DELETE FROM reports WHERE id = ? AND user_id = ?", id, userId),
    );
    if (result.changes === 0) throw new HttpError(404, REPORT_NOT_FOUND);
    await db.eraseFreed();
    return { deleted: true, id };
  });
}
