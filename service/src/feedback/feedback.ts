/*
 * Keeps user feedback in a table of its own and serves POST /feedback. The route checks in a fixed
 * order (account, fields, minimum length, daily quota) and inserts last, so a refused request adds
 * no row and uses up no quota. `migrateFeedback` must have run before the first request, because
 * it creates the table that the route counts and inserts into.
 */
import type { FastifyInstance } from "fastify";
import { requireAccount } from "../http/auth";
import { HttpError, requireBody, requireEnum, requireString } from "../http/http";
import { dayAgo, QUOTA_MESSAGES, QUOTAS } from "../http/quotas";
import { type Db, migrate, nowIso } from "../storage/db";

export async function migrateFeedback(db: Db): Promise<void> {
  await migrate(db, "core-feedback-1", [
    `CREATE TABLE feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      category TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
  ]);
}

export const FEEDBACK_CATEGORIES = ["功能问题", "内容建议", "界面体验", "其他反馈"] as const;

export async function registerFeedbackRoutes(app: FastifyInstance, deps: { db: Db }): Promise<void> {
  const { db } = deps;
  app.post("/feedback", async (request, reply) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    const category = requireEnum(body, "category", FEEDBACK_CATEGORIES, { label: "反馈类型" });
    const content = requireString(body, "content", { max: 200, label: "反馈内容" });
    if (content.length < 3) throw new HttpError(400, "请至少写下3个字，帮助我们了解问题");
    // Counts this user's rows newer than `dayAgo()`. The column is text, so `>` compares strings:
    // `dayAgo()` and `nowIso()` have to write the same format.
    const today = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?",
      userId,
      dayAgo(),
    );
    if ((today?.n ?? 0) >= QUOTAS.feedbackPerDay) throw new HttpError(429, QUOTA_MESSAGES.feedbackPerDay);
    const now = nowIso();
    const stored = await db.get<{ id: number }>(
      "INSERT INTO feedback (user_id, category, content, created_at) VALUES (?, ?, ?, ?) RETURNING id",
      userId,
      category,
      content,
      now,
    );
    void reply.code(201);
    return { id: stored?.id, category, content, created_at: now };
  });
}
