import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { DELETE_CONFIRMATION } from "../../common/contract";
import { issueToken, optionalAccount, requireAccount, sha256 } from "./auth";
import type { Config } from "./config";
import { type Db, migrate, nowIso } from "./db";
import { addressKey, HttpError, RateLimiter, requireBody, requireString } from "./http";
import { activeProfileId, getProfile } from "./profiles";

export function migrateAccounts(db: Db): void {
  migrate(db, "core-accounts-1", [
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_hash TEXT UNIQUE,
      active_profile_id INTEGER,
      created_at TEXT NOT NULL,
      last_seen_at TEXT NOT NULL
    )`,
    `CREATE TABLE tokens (
      hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      last_used_at TEXT NOT NULL
    )`,
    "CREATE INDEX tokens_user ON tokens(user_id)",
    `CREATE TABLE sync_codes (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    )`,
  ]);
  // Tokens signed in with a device identifier remember the device: its next sign-in ends them.
  migrate(db, "core-accounts-2", [
    "ALTER TABLE tokens ADD COLUMN device_hash TEXT",
    "CREATE INDEX tokens_device ON tokens(device_hash) WHERE device_hash IS NOT NULL",
  ]);
  // Text deleted before deleted rows were overwritten may still sit in free space: rewrite the file
  // once. VACUUM cannot run inside the migration's transaction, so it is recorded by hand.
  const rewritten = "core-accounts-rewrite-free-space-1";
  if (!db.prepare("SELECT 1 FROM schema_migrations WHERE name = ?").get(rewritten)) {
    db.exec("VACUUM");
    db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)").run(rewritten, nowIso());
  }
}

/** Letters and digits that cannot be mistaken for each other (no 0/O, 1/I/L). */
export const SYNC_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const SYNC_CODE_LENGTH = 8;
export const SYNC_CODE_DAYS = 30;

export function newSyncCode(): string {
  let code = "";
  for (let i = 0; i < SYNC_CODE_LENGTH; i += 1) code += SYNC_ALPHABET[randomInt(SYNC_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The comparable form of a typed code: case, spaces and dashes do not matter. */
export function normalizeSyncCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s\-_]/g, "");
}

export type UserRecord = {
  id: number;
  nickname: string;
  active_profile_id: number | null;
  is_guest: boolean;
  created_at: string;
};

export function userRecord(db: Db, userId: number): UserRecord {
  const row = db.prepare("SELECT id, created_at FROM users WHERE id = ?").get(userId) as
    | { id: number; created_at: string }
    | undefined;
  if (!row) throw new HttpError(401, "登录已失效，请重新进入");
  const activeId = activeProfileId(db, userId);
  const profile = activeId === null ? undefined : getProfile(db, userId, activeId);
  return {
    id: row.id,
    nickname: profile?.nickname ?? "旅人",
    active_profile_id: activeId,
    is_guest: true,
    created_at: row.created_at,
  };
}

/**
 * Removes the account and everything that belongs to it. Every table with a "user_id" column is
 * cleared for the account, so tables added by other modules are covered too; foreign keys are
 * checked at commit, once everything is gone.
 */
export function deleteAccount(db: Db, userId: number): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  ).map((row) => row.name);
  const owned = tables.filter(
    (name) =>
      name !== "users" &&
      (db.prepare(`PRAGMA table_info("${name.replace(/"/g, '""')}")`).all() as { name: string }[]).some(
        (column) => column.name === "user_id",
      ),
  );
  db.transaction(() => {
    db.pragma("defer_foreign_keys = ON");
    db.prepare("UPDATE users SET active_profile_id = NULL WHERE id = ?").run(userId);
    // An invitation this person accepted stays its owner's, but no longer names them.
    if (tables.includes("readings_invitations")) {
      db.prepare("UPDATE readings_invitations SET accepted_nickname = NULL WHERE accepted_user_id = ?").run(
        userId,
      );
    }
    for (const name of owned) {
      db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}" WHERE user_id = ?`).run(userId);
    }
    db.prepare("DELETE FROM users WHERE id = ?").run(userId);
  })();
  // With secure_delete the freed space is zeroed; the checkpoint moves those pages into the database
  // file and empties the write-ahead log, where the old page images would still be readable.
  db.pragma("wal_checkpoint(TRUNCATE)");
}

/** A token unused this long stops working; the device signs in again with its identifier. */
export const TOKEN_IDLE_DAYS = 365;

export function purgeIdleTokens(db: Db, now = Date.now()): number {
  const cutoff = new Date(now - TOKEN_IDLE_DAYS * 24 * 3600 * 1000).toISOString();
  return db.prepare("DELETE FROM tokens WHERE last_used_at < ?").run(cutoff).changes;
}

const DEVICE_ID = /^[0-9a-f]{32}$/;
const TEN_MINUTES = 10 * 60 * 1000;
/** Sign-ins of one existing device per ten minutes: the app signs in again only when its token is refused. */
export const DEVICE_SIGN_IN_LIMIT = 20;

export async function registerAccountRoutes(
  app: FastifyInstance,
  deps: { db: Db; config: Config },
): Promise<void> {
  const { db, config } = deps;
  const guestLimiter = new RateLimiter(config.guestLimit, TEN_MINUTES);
  const deviceLimiter = new RateLimiter(DEVICE_SIGN_IN_LIMIT, TEN_MINUTES);
  // Per client (its account, or its address without one) and, higher, per address: many people
  // may share one address behind a carrier's gateway.
  const syncLimiter = new RateLimiter(config.syncLimit, TEN_MINUTES);
  const syncAddressLimiter = new RateLimiter(config.syncAddressLimit, TEN_MINUTES);
  purgeIdleTokens(db);
  const purge = setInterval(() => purgeIdleTokens(db), 6 * 3600 * 1000);
  purge.unref();
  app.addHook("onClose", async () => clearInterval(purge));

  app.post("/auth/guest", async (request) => {
    const deviceId = requireString(request.body, "device_id", { max: 64 });
    if (!DEVICE_ID.test(deviceId)) throw new HttpError(400, "设备标识需要是32位小写十六进制字符");
    // The device identifier is 128 random bits known only to the device; it is kept as a hash.
    const deviceHash = sha256(`device:${deviceId}`);
    const now = nowIso();
    const existing = db.prepare("SELECT id FROM users WHERE device_hash = ?").get(deviceHash) as
      | { id: number }
      | undefined;
    let userId: number;
    if (existing) {
      userId = existing.id;
      deviceLimiter.take(deviceHash, "登录太频繁了，请稍后再试");
      db.transaction(() => {
        db.prepare("UPDATE users SET last_seen_at = ? WHERE id = ?").run(now, userId);
        // A new sign-in of the device replaces its older tokens; tokens of synced devices stay.
        db.prepare("DELETE FROM tokens WHERE user_id = ? AND device_hash = ?").run(userId, deviceHash);
      })();
    } else {
      guestLimiter.take(addressKey(request.ip), "注册太频繁了，请稍后再试");
      const result = db
        .prepare("INSERT INTO users (device_hash, created_at, last_seen_at) VALUES (?, ?, ?)")
        .run(deviceHash, now, now);
      userId = Number(result.lastInsertRowid);
    }
    const token = issueToken(db, userId, deviceHash);
    return { token, user: userRecord(db, userId) };
  });

  app.get("/me", async (request) => {
    const { userId } = requireAccount(request);
    return userRecord(db, userId);
  });

  app.delete("/me/data", async (request) => {
    const { userId } = requireAccount(request);
    const body = requireBody(request.body);
    if (body.confirmation !== DELETE_CONFIRMATION) {
      throw new HttpError(400, `请输入“${DELETE_CONFIRMATION}”以确认删除全部数据`);
    }
    deleteAccount(db, userId);
    return { deleted: true };
  });

  app.post("/me/sync-code", async (request) => {
    const { userId } = requireAccount(request);
    const code = newSyncCode();
    const now = new Date();
    const expires = new Date(now.getTime() + SYNC_CODE_DAYS * 24 * 3600 * 1000);
    db.prepare(
      `INSERT INTO sync_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at`,
    ).run(userId, sha256(`sync:${normalizeSyncCode(code)}`), now.toISOString(), expires.toISOString());
    return { sync_code: code, expires_at: expires.toISOString(), expires_in_days: SYNC_CODE_DAYS };
  });

  app.post("/auth/sync", async (request) => {
    const address = addressKey(request.ip);
    const client = optionalAccount(request);
    const tooMany = "尝试次数太多了，请十分钟后再试";
    syncLimiter.take(client ? `user:${client.userId}` : `address:${address}`, tooMany);
    syncAddressLimiter.take(address, tooMany);
    const typed = requireString(request.body, "sync_code", { max: 100 });
    const normalized = normalizeSyncCode(typed);
    const invalid = new HttpError(400, "同步码无效或已过期，请检查后重试");
    if (normalized.length !== SYNC_CODE_LENGTH) throw invalid;
    const row = db
      .prepare("SELECT user_id, expires_at FROM sync_codes WHERE code_hash = ?")
      .get(sha256(`sync:${normalized}`)) as { user_id: number; expires_at: string } | undefined;
    if (!row) throw invalid;
    // Single use: the code is gone whether it had expired or is exchanged now.
    db.prepare("DELETE FROM sync_codes WHERE user_id = ?").run(row.user_id);
    if (Date.parse(row.expires_at) <= Date.now()) throw invalid;
    const token = issueToken(db, row.user_id);
    return { token, user: userRecord(db, row.user_id) };
  });
}
