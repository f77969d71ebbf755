import { type Db, migrate, type Transaction } from "../storage/db";
import { HttpError, RATE_LIMIT_MESSAGE } from "./http";

// Limits are kept in the database, so that every instance of the service counts against the same
// budget: a client cannot multiply its attempts by reaching another instance.
export async function migrateLimits(db: Db): Promise<void> {
  await migrate(db, "core-limits-1", [
    `CREATE TABLE rate_limits (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      refilled_at REAL NOT NULL,
      PRIMARY KEY (scope, key)
    )`,
    "CREATE INDEX rate_limits_refilled ON rate_limits(refilled_at)",
    `CREATE TABLE sends (
      user_id INTEGER NOT NULL,
      sent_at INTEGER NOT NULL
    )`,
    "CREATE INDEX sends_user ON sends(user_id, sent_at)",
  ]);
}

/**
 * Attempts per key: `limit` at once, then one more every `windowMs / limit`, so that a key that keeps
 * trying gets `limit` per window and a key left alone for a window has its whole budget again (a
 * generic cell rate: one stored number per key, the time at which its budget is whole again). The
 * check and the count are one statement, so two instances cannot both admit the last attempt.
 */
export class RateLimiter {
  private readonly interval: number;

  constructor(
    private readonly db: Db,
    private readonly scope: string,
    limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.interval = windowMs / limit;
  }

  /** Counts one attempt; throws 429 when the key has used up its window. */
  async take(key: string, message = RATE_LIMIT_MESSAGE): Promise<void> {
    const now = this.now();
    const later = "CASE WHEN rate_limits.refilled_at > ? THEN rate_limits.refilled_at ELSE ? END + ?";
    const admitted = await this.db.get(
      `INSERT INTO rate_limits (scope, key, refilled_at) VALUES (?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET refilled_at = ${later}
       WHERE ${later} <= ?
       RETURNING refilled_at`,
      this.scope,
      key,
      now + this.interval,
      now,
      now,
      this.interval,
      now,
      now,
      this.interval,
      now + this.windowMs + 1e-6,
    );
    if (!admitted) throw new HttpError(429, message);
  }
}

export const SEND_LIMIT_MESSAGE = "消息发得有点快，请歇一会儿再发。";

/**
 * New messages one account may send in a sliding window (a minute). A resend of a message already
 * stored (a retry, a chat picking its reply up again) is not a new message and is not counted. It
 * counts inside the transaction that stores the message, under the account's lock, so a message that
 * is not stored is not counted either.
 */
export class SendLimiter {
  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  async take(tx: Transaction, userId: number): Promise<void> {
    const now = this.now();
    await tx.lock(`sends:${userId}`);
    // Checked and counted in one statement; the count reads no further back than the limit.
    const counted = await tx.run(
      `INSERT INTO sends (user_id, sent_at) SELECT CAST(? AS BIGINT), CAST(? AS BIGINT)
       WHERE (SELECT COUNT(*) FROM (SELECT 1 FROM sends WHERE user_id = ? AND sent_at > ? LIMIT ?) AS recent) < ?`,
      userId,
      now,
      userId,
      now - this.windowMs,
      this.limit,
      this.limit,
    );
    if (counted.changes === 0) throw new HttpError(429, SEND_LIMIT_MESSAGE);
  }
}

/** Forgets what no longer limits anyone: budgets that are whole again, sends older than a window. */
export async function sweepLimits(db: Db, now = Date.now(), sendWindowMs = 60_000): Promise<number> {
  const budgets = await db.run("DELETE FROM rate_limits WHERE refilled_at < ?", now);
  const sends = await db.run("DELETE FROM sends WHERE sent_at <= ?", now - sendWindowMs);
  return budgets.changes + sends.changes;
}
