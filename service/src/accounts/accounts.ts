import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { DELETE_CONFIRMATION } from "../../../common/contract";
import {
  forgetTokens,
  issueDeviceToken,
  newDeviceListId,
  optionalAccount,
  requireAccount,
  sha256,
  TOKEN_IDLE_DAYS,
} from "../http/auth";
import { addressKey, HttpError, requireBody, requireString } from "../http/http";
import { RateLimiter } from "../http/limits";
import { activeProfileId, getProfile } from "../profiles/profiles";
import type { Config } from "../shared/config";
import { keyedHash } from "../shared/secret-key";
import { type Db, deleting, migrate, nowIso, type Transaction } from "../storage/db";

export async function migrateAccounts(db: Db): Promise<void> {
  await migrate(db, "core-accounts-1", [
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
  await migrate(db, "core-accounts-2", [
    "ALTER TABLE tokens ADD COLUMN device_hash TEXT",
    "CREATE INDEX tokens_device ON tokens(device_hash) WHERE device_hash IS NOT NULL",
  ]);
  // Each token is one signed-in device: listed by a random identifier with a name from the device,
  // and told once when a sync code brought another device into the account.
  await migrate(db, "core-accounts-3", [
    "ALTER TABLE tokens ADD COLUMN public_id TEXT",
    "ALTER TABLE tokens ADD COLUMN device_name TEXT",
    "ALTER TABLE tokens ADD COLUMN joined_device TEXT",
    "CREATE UNIQUE INDEX tokens_public_id ON tokens(public_id)",
  ]);
  for (const row of await db.all<{ hash: string }>("SELECT hash FROM tokens WHERE public_id IS NULL")) {
    await db.run("UPDATE tokens SET public_id = ? WHERE hash = ?", newDeviceListId(), row.hash);
  }
  // Text deleted before deleted rows were overwritten may still sit in free space: rewrite the file
  // once. VACUUM cannot run inside the migration's transaction, so it is recorded by hand.
  const rewritten = "core-accounts-rewrite-free-space-1";
  if (!(await db.get("SELECT 1 AS applied FROM schema_migrations WHERE name = ?", rewritten))) {
    await db.compact();
    await db.run(
      "INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
      rewritten,
      nowIso(),
    );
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

/** The stored form of a sync code: keyed, so a copy of the database cannot be searched for codes. */
export function syncCodeHash(normalized: string): string {
  return keyedHash("sync", normalized);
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

export async function userRecord(db: Db, userId: number): Promise<UserRecord> {
  const row = await db.get<{ id: number; created_at: string }>(
    "SELECT id, created_at FROM users WHERE id = ?",
    userId,
  );
  if (!row) throw new HttpError(401, "登录已失效，请重新进入");
  const activeId = await activeProfileId(db, userId);
  const profile = activeId === null ? undefined : await getProfile(db, userId, activeId);
  return {
    id: row.id,
    nickname: profile?.nickname ?? "旅人",
    active_profile_id: activeId,
    is_guest: true,
    created_at: row.created_at,
  };
}

/**
 * A step of deleting an account that a module above this one owns: it runs first, in the deletion's
 * transaction, while the account's rows are still there to read.
 */
export type AccountDeletionStep = (tx: Transaction, userId: number) => Promise<void>;

/**
 * Removes the account and everything that belongs to it. Every table with a "user_id" column is
 * cleared for the account, so tables added by other modules are covered too; foreign keys are
 * checked at commit, once everything is gone.
 */
export async function deleteAccount(
  db: Db,
  userId: number,
  steps: readonly AccountDeletionStep[] = [],
): Promise<void> {
  const owned = (await db.tablesWithColumn("user_id")).filter((name) => name !== "users");
  await deleting(db, () => eraseAccountRows(db, userId, owned, steps));
  await forgetTokens(db, userId);
  await db.eraseFreed();
}

async function eraseAccountRows(
  db: Db,
  userId: number,
  owned: string[],
  steps: readonly AccountDeletionStep[],
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.deferForeignKeys();
    await tx.run("UPDATE users SET active_profile_id = NULL WHERE id = ?", userId);
    for (const step of steps) await step(tx, userId);
    for (const name of owned) {
      await tx.run(`DELETE FROM "${name.replace(/"/g, '""')}" WHERE user_id = ?`, userId);
    }
    await tx.run("DELETE FROM users WHERE id = ?", userId);
  });
}

export async function purgeIdleTokens(db: Db, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - TOKEN_IDLE_DAYS * 24 * 3600 * 1000).toISOString();
  const { changes } = await db.run("DELETE FROM tokens WHERE last_used_at < ?", cutoff);
  if (changes > 0) await forgetTokens(db, null);
  return changes;
}

const DEVICE_ID = /^[0-9a-f]{32}$/;
export const DEVICE_NAME_MAX = 40;
/** How a device without a name of its own is listed. */
export const UNNAMED_DEVICE = "未命名设备";

/** The name a device gives itself, made safe to show: one line, no control characters, not too long. */
export function readDeviceName(body: unknown): string | null {
  const raw = body && typeof body === "object" ? (body as Record<string, unknown>).device_name : undefined;
  if (typeof raw !== "string") return null;
  const clean = raw
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (clean === "") return null;
  return [...clean].slice(0, DEVICE_NAME_MAX).join("");
}

export interface DeviceRecord {
  id: string;
  name: string;
  created_at: string;
  last_used_at: string;
  current: boolean;
}

/** The devices signed in to the account, the most recently used first. */
export async function listDevices(db: Db, userId: number, currentHash: string): Promise<DeviceRecord[]> {
  const rows = await db.all<{
    hash: string;
    public_id: string;
    device_name: string | null;
    created_at: string;
    last_used_at: string;
  }>(
    `SELECT hash, public_id, device_name, created_at, last_used_at FROM tokens WHERE user_id = ?
     ORDER BY last_used_at DESC, created_at DESC`,
    userId,
  );
  return rows.map((row) => ({
    id: row.public_id,
    name: row.device_name ?? UNNAMED_DEVICE,
    created_at: row.created_at,
    last_used_at: row.last_used_at,
    current: row.hash === currentHash,
  }));
}

/**
 * Signs one device out of the account: its tokens end, and a device that signed in with its
 * identifier can no longer reach the account with it, so its next start is a new guest.
 * False when the account has no such device.
 */
export async function signOutDevice(db: Db, userId: number, deviceId: string): Promise<boolean> {
  const signedOut = await db.transaction(async (tx) => {
    const row = await tx.get<{ hash: string; device_hash: string | null }>(
      "SELECT hash, device_hash FROM tokens WHERE user_id = ? AND public_id = ?",
      userId,
      deviceId,
    );
    if (!row) return false;
    await tx.run("DELETE FROM tokens WHERE hash = ?", row.hash);
    if (row.device_hash !== null) {
      await tx.run("DELETE FROM tokens WHERE user_id = ? AND device_hash = ?", userId, row.device_hash);
      await tx.run(
        "UPDATE users SET device_hash = NULL WHERE id = ? AND device_hash = ?",
        userId,
        row.device_hash,
      );
    }
    return true;
  });
  if (signedOut) await forgetTokens(db, userId);
  return signedOut;
}

const TEN_MINUTES = 10 * 60 * 1000;
/** Sign-ins of one existing device per ten minutes: the app signs in again only when its token is refused. */
export const DEVICE_SIGN_IN_LIMIT = 20;

export async function registerAccountRoutes(
  app: FastifyInstance,
  deps: { db: Db; config: Config; deletionSteps?: readonly AccountDeletionStep[] },
): Promise<void> {
  const { db, config } = deps;
  const deletionSteps = deps.deletionSteps ?? [];
  const guestLimiter = new RateLimiter(db, "guest", config.guestLimit, TEN_MINUTES);
  const deviceLimiter = new RateLimiter(db, "device", DEVICE_SIGN_IN_LIMIT, TEN_MINUTES);
  // Per client: its account, or, without one, its address and (higher) everyone without an account
  // behind that address together.
  const syncLimiter = new RateLimiter(db, "sync", config.syncLimit, TEN_MINUTES);
  const syncAddressLimiter = new RateLimiter(db, "sync-address", config.syncAddressLimit, TEN_MINUTES);
  // A purge that cannot write (a full disk) must not keep the service from starting.
  await purgeIdleTokens(db).catch((error: unknown) => app.log.error({ err: error }, "token purge failed"));
  const purge = setInterval(
    () => {
      purgeIdleTokens(db).catch((error: unknown) => app.log.error({ err: error }, "token purge failed"));
    },
    6 * 3600 * 1000,
  );
  purge.unref();
  app.addHook("onClose", async () => clearInterval(purge));

  app.post("/auth/guest", async (request) => {
    const deviceId = requireString(request.body, "device_id", { max: 64 });
    if (!DEVICE_ID.test(deviceId)) throw new HttpError(400, "设备标识需要是32位小写十六进制字符");
    // The device identifier is 128 random bits known only to the device; it is kept as a hash.
    const deviceHash = sha256(`device:${deviceId}`);
    const now = nowIso();
    const signIn = async (userId: number) => {
      await deviceLimiter.take(deviceHash, "登录太频繁了，请稍后再试");
      await db.transaction(async (tx) => {
        await tx.run("UPDATE users SET last_seen_at = ? WHERE id = ?", now, userId);
        // A new sign-in of the device replaces its older tokens; tokens of synced devices stay.
        await tx.run("DELETE FROM tokens WHERE user_id = ? AND device_hash = ?", userId, deviceHash);
      });
      await forgetTokens(db, userId);
    };
    const existing = await db.get<{ id: number }>("SELECT id FROM users WHERE device_hash = ?", deviceHash);
    let userId: number;
    if (existing) {
      userId = existing.id;
      await signIn(userId);
    } else {
      await guestLimiter.take(addressKey(request.ip), "注册太频繁了，请稍后再试");
      const created = await db.get<{ id: number }>(
        "INSERT INTO users (device_hash, created_at, last_seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING id",
        deviceHash,
        now,
        now,
      );
      if (created) userId = created.id;
      else {
        // The same device signed up at the same moment through another request: that account is its.
        const raced = await db.get<{ id: number }>("SELECT id FROM users WHERE device_hash = ?", deviceHash);
        if (!raced) throw new HttpError(409, "请求冲突，请重试");
        userId = raced.id;
        await signIn(userId);
      }
    }
    const { token } = await issueDeviceToken(db, userId, deviceHash, readDeviceName(request.body));
    return { token, user: await userRecord(db, userId) };
  });

  app.get("/me", async (request) => {
    const { userId, tokenHash } = await requireAccount(request);
    const told = await db.get<{ joined_device: string | null }>(
      "SELECT joined_device FROM tokens WHERE hash = ?",
      tokenHash,
    );
    // Set when a sync code brought another device into the account since this one last heard of it.
    return { ...(await userRecord(db, userId)), joined_device: told?.joined_device ?? null };
  });

  app.get("/me/devices", async (request) => {
    const { userId, tokenHash } = await requireAccount(request);
    return { items: await listDevices(db, userId, tokenHash) };
  });

  app.delete("/me/devices/:id", async (request) => {
    const { userId, tokenHash } = await requireAccount(request);
    const id = (request.params as { id?: string }).id ?? "";
    const current = await db.get<{ public_id: string }>(
      "SELECT public_id FROM tokens WHERE hash = ?",
      tokenHash,
    );
    if (!(await signOutDevice(db, userId, id))) throw new HttpError(404, "找不到这台设备，它可能已经退出了");
    return { signed_out: true, current: current?.public_id === id };
  });

  // This device has been told that another one joined the account.
  app.post("/me/devices/joined/seen", async (request) => {
    const { tokenHash } = await requireAccount(request);
    await db.run("UPDATE tokens SET joined_device = NULL WHERE hash = ?", tokenHash);
    return { seen: true };
  });

  app.delete("/me/data", async (request) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    if (body.confirmation !== DELETE_CONFIRMATION) {
      throw new HttpError(400, `请输入“${DELETE_CONFIRMATION}”以确认删除全部数据`);
    }
    await deleteAccount(db, userId, deletionSteps);
    return { deleted: true };
  });

  app.post("/me/sync-code", async (request) => {
    const { userId } = await requireAccount(request);
    const code = newSyncCode();
    const now = new Date();
    const expires = new Date(now.getTime() + SYNC_CODE_DAYS * 24 * 3600 * 1000);
    await db.run(
      `INSERT INTO sync_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at`,
      userId,
      syncCodeHash(normalizeSyncCode(code)),
      now.toISOString(),
      expires.toISOString(),
    );
    return { sync_code: code, expires_at: expires.toISOString(), expires_in_days: SYNC_CODE_DAYS };
  });

  app.post("/auth/sync", async (request) => {
    const address = addressKey(request.ip);
    const client = await optionalAccount(request);
    const tooMany = "尝试次数太多了，请十分钟后再试";
    // A signed-in client pays from its own account's budget alone, so strangers behind the same
    // gateway cannot spend it; only clients with no account share their address's budgets.
    if (client) await syncLimiter.take(`user:${client.userId}`, tooMany);
    else {
      await syncLimiter.take(`address:${address}`, tooMany);
      await syncAddressLimiter.take(address, tooMany);
    }
    const typed = requireString(request.body, "sync_code", { max: 100 });
    const normalized = normalizeSyncCode(typed);
    const invalid = new HttpError(400, "同步码无效或已过期，请检查后重试");
    if (normalized.length !== SYNC_CODE_LENGTH) throw invalid;
    // Single use: the code is gone whether it had expired or is exchanged now. Taking it is one
    // statement, so two devices exchanging it at once cannot both get the account.
    const take = (hash: string) =>
      db.get<{ user_id: number; expires_at: string }>(
        "DELETE FROM sync_codes WHERE code_hash = ? RETURNING user_id, expires_at",
        hash,
      );
    // A code made before codes were keyed keeps working until it expires.
    const row = (await take(syncCodeHash(normalized))) ?? (await take(sha256(`sync:${normalized}`)));
    if (!row) throw invalid;
    if (Date.parse(row.expires_at) <= Date.now()) throw invalid;
    const name = readDeviceName(request.body);
    const { token, hash } = await issueDeviceToken(db, row.user_id, null, name);
    // The devices already signed in are told that the account is now shared with this one.
    await db.run(
      "UPDATE tokens SET joined_device = ? WHERE user_id = ? AND hash <> ?",
      name ?? UNNAMED_DEVICE,
      row.user_id,
      hash,
    );
    return { token, user: await userRecord(db, row.user_id) };
  });
}
