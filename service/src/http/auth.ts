import { hash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Config } from "../shared/config";
import { keyedHash } from "../shared/secret-key";
import { type Db, nowIso } from "../storage/db";
import { HttpError } from "./http";

declare module "fastify" {
  interface FastifyInstance {
    orvessa: { db: Db; config: Config };
  }
}

export interface Account {
  userId: number;
  /** The stored hash of the token the request came with: names this device among the account's. */
  tokenHash: string;
}

export const LOGIN_REQUIRED_MESSAGE = "请先登录";
export const TOKEN_ENDED_MESSAGE = "登录已失效，请重新进入";

export function sha256(text: string): string {
  return hash("sha256", text, "hex");
}

/** The stored form of a bearer token: keyed, so the database alone cannot be matched against it. */
export function tokenHash(token: string): string {
  return keyedHash("token", token);
}

/** A new bearer token (256 random bits) and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: tokenHash(token) };
}

/** A token unused this long stops working; the device signs in again with its identifier. */
export const TOKEN_IDLE_DAYS = 365;
const TOKEN_IDLE_MS = TOKEN_IDLE_DAYS * 24 * 3600 * 1000;

interface TokenRow {
  hash: string;
  user_id: number;
  last_used_at: string;
}

/**
 * The stored token, under its keyed hash or, for one stored before tokens were keyed, under its
 * plain hash; such a token is stored keyed from its first use on.
 */
async function findToken(db: Db, token: string): Promise<TokenRow | undefined> {
  const keyed = tokenHash(token);
  const row = await db.get<TokenRow>("SELECT hash, user_id, last_used_at FROM tokens WHERE hash = ?", keyed);
  if (row) return row;
  const legacy = sha256(token);
  const old = await db.get<TokenRow>("SELECT hash, user_id, last_used_at FROM tokens WHERE hash = ?", legacy);
  if (!old) return undefined;
  await db.run("UPDATE tokens SET hash = ? WHERE hash = ?", keyed, legacy);
  return { ...old, hash: keyed };
}

/**
 * Stores a new token for the account. A token signed in with a device identifier names that device
 * (`deviceHash`), so the device's next sign-in can end it.
 */
export async function issueToken(
  db: Db,
  userId: number,
  deviceHash: string | null = null,
  deviceName: string | null = null,
): Promise<string> {
  return (await issueDeviceToken(db, userId, deviceHash, deviceName)).token;
}

/** A new token with the stored hash that names its device in the account's list of devices. */
export async function issueDeviceToken(
  db: Db,
  userId: number,
  deviceHash: string | null,
  deviceName: string | null,
): Promise<{ token: string; hash: string }> {
  const { token, hash } = newToken();
  const now = nowIso();
  await db.run(
    `INSERT INTO tokens (hash, user_id, device_hash, created_at, last_used_at, public_id, device_name)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    hash,
    userId,
    deviceHash,
    now,
    now,
    newDeviceListId(),
    deviceName,
  );
  return { token, hash };
}

/** The identifier under which a signed-in device is listed: random, and no way back to its token. */
export function newDeviceListId(): string {
  return randomBytes(12).toString("base64url");
}

const accounts = new WeakMap<FastifyRequest, Account>();

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The account of the request's bearer token, or null when it has none that works. */
export async function optionalAccount(request: FastifyRequest): Promise<Account | null> {
  try {
    return await requireAccount(request);
  } catch (error) {
    if (error instanceof HttpError && error.status === 401) return null;
    throw error;
  }
}

/** The account of the request's bearer token, or 401. */
export async function requireAccount(request: FastifyRequest): Promise<Account> {
  const cached = accounts.get(request);
  if (cached) return cached;
  const token = bearerToken(request);
  if (!token || token.length > 200) throw new HttpError(401, LOGIN_REQUIRED_MESSAGE);
  const { db } = request.server.orvessa;
  const row = await findToken(db, token);
  if (!row) throw new HttpError(401, TOKEN_ENDED_MESSAGE);
  const idle = Date.now() - Date.parse(row.last_used_at);
  // Checked on use, not only by the purge: a token idle past its time ends the moment it is tried.
  if (!(idle < TOKEN_IDLE_MS)) {
    await db.run("DELETE FROM tokens WHERE hash = ?", row.hash);
    throw new HttpError(401, TOKEN_ENDED_MESSAGE);
  }
  // Touch at most once a minute: a stream of requests should not write on every call.
  if (idle > 60_000) {
    await db.run("UPDATE tokens SET last_used_at = ? WHERE hash = ?", nowIso(), row.hash);
  }
  const account = { userId: row.user_id, tokenHash: row.hash };
  accounts.set(request, account);
  return account;
}
