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
 * plain hash (one statement for both); such a token is stored keyed from its first use on.
 */
async function findToken(db: Db, token: string, keyed: string): Promise<TokenRow | undefined> {
  const legacy = sha256(token);
  const rows = await db.all<TokenRow>(
    "SELECT hash, user_id, last_used_at FROM tokens WHERE hash = ? OR hash = ?",
    keyed,
    legacy,
  );
  const row = rows.find((candidate) => candidate.hash === keyed);
  if (row) return row;
  const old = rows[0];
  if (!old) return undefined;
  await db.run("UPDATE tokens SET hash = ? WHERE hash = ?", keyed, legacy);
  return { ...old, hash: keyed };
}

/**
 * How long a token found in the database is taken on trust before it is looked up again: on a file
 * that only this process writes, and on a database that other instances share. There, the notice of a
 * token that ended elsewhere makes this one forget it at once; the bound is what is left should a
 * notice be lost.
 */
export const TOKEN_CACHE_MS = 30_000;
export const SHARED_TOKEN_CACHE_MS = 5_000;
/** Tokens kept at most: an old one goes first. */
export const TOKEN_CACHE_SIZE = 10_000;
/** The channel on which every instance hears of tokens that ended: an account's id, or "*" for any. */
export const TOKENS_CHANNEL = "orvessa_tokens";

interface CachedToken {
  userId: number;
  hash: string;
  /** When the database last recorded its use (ms). */
  lastUsedAt: number;
  foundAt: number;
}

/**
 * Tokens looked up lately. They are kept by the token itself: a hit needs no keyed hash, and the
 * process holds the key that would undo it anyway. Every way a token ends (a sign-out, a device
 * signed out from another one, a new sign-in of the device, an account deleted, the purge) calls
 * `forgetTokens`, which forgets it here before the request that ended it is answered and tells the
 * other instances sharing the database. While notices cannot be heard (the listening connection is
 * down) nothing is taken on trust, and all is forgotten when they can be again.
 */
class TokenCache {
  /** By the token the client sent. */
  private readonly tokens = new Map<string, CachedToken>();
  /** Counts the forgettings: a lookup that overlapped one does not keep what it read. */
  private epoch = 0;
  /** Whether notices of ended tokens are heard now. */
  private hearing = false;

  constructor(
    private readonly trustMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get(token: string): CachedToken | undefined {
    if (!this.hearing) return undefined;
    const found = this.tokens.get(token);
    if (!found) return undefined;
    if (this.now() - found.foundAt < this.trustMs) return found;
    this.tokens.delete(token);
    return undefined;
  }

  /** The epoch to give `keep` for a lookup that starts now. */
  begin(): number {
    return this.epoch;
  }

  keep(token: string, entry: Omit<CachedToken, "foundAt">, begun: number): void {
    if (begun !== this.epoch || !this.hearing) return;
    if (this.tokens.size >= TOKEN_CACHE_SIZE) {
      const oldest = this.tokens.keys().next();
      if (!oldest.done) this.tokens.delete(oldest.value);
    }
    this.tokens.set(token, { ...entry, foundAt: this.now() });
  }

  forget(userId: number | null): void {
    this.epoch += 1;
    if (userId === null) {
      this.tokens.clear();
      return;
    }
    for (const [token, entry] of this.tokens) if (entry.userId === userId) this.tokens.delete(token);
  }

  /** A notice from `forgetTokens`, in this instance or another. */
  notice(message: string): void {
    const userId = Number(message);
    this.forget(message !== "*" && Number.isSafeInteger(userId) ? userId : null);
  }

  reset(hearing: boolean): void {
    this.forget(null);
    this.hearing = hearing;
  }

  get size(): number {
    return this.tokens.size;
  }
}

const caches = new WeakMap<Db, TokenCache>();

function cacheOf(db: Db): TokenCache {
  let cache = caches.get(db);
  if (!cache) {
    const made = new TokenCache(db.shared ? SHARED_TOKEN_CACHE_MS : TOKEN_CACHE_MS);
    cache = made;
    caches.set(db, made);
    // Heard for as long as the database is open: the engine ends its listening when it closes.
    db.listen(TOKENS_CHANNEL, { notice: (message) => made.notice(message), reset: (on) => made.reset(on) });
  }
  return cache;
}

/**
 * Forgets the looked-up tokens of the account (of every account with null), here and in every
 * instance sharing the database. Called once the tokens' rows are changed or gone, and awaited
 * before the request that ended them is answered.
 */
export async function forgetTokens(db: Db, userId: number | null): Promise<void> {
  caches.get(db)?.forget(userId);
  if (!db.shared) return;
  try {
    await db.notify(TOKENS_CHANNEL, userId === null ? "*" : String(userId));
  } catch {
    // The rows are gone already; another instance that misses the notice trusts the token no longer
    // than its bound.
  }
}

/** Tokens taken on trust now (tests check the bound). */
export function cachedTokens(db: Db): number {
  return caches.get(db)?.size ?? 0;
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
  const known = accounts.get(request);
  if (known) return known;
  const token = bearerToken(request);
  if (!token || token.length > 200) throw new HttpError(401, LOGIN_REQUIRED_MESSAGE);
  const { db } = request.server.orvessa;
  const cache = cacheOf(db);
  const cached = cache.get(token);
  let row: { hash: string; user_id: number; lastUsedAt: number } | undefined;
  const begun = cache.begin();
  if (cached) row = { hash: cached.hash, user_id: cached.userId, lastUsedAt: cached.lastUsedAt };
  else {
    const found = await findToken(db, token, tokenHash(token));
    if (found) row = { hash: found.hash, user_id: found.user_id, lastUsedAt: Date.parse(found.last_used_at) };
  }
  if (!row) throw new HttpError(401, TOKEN_ENDED_MESSAGE);
  const now = Date.now();
  const idle = now - row.lastUsedAt;
  // Checked on use, not only by the purge: a token idle past its time ends the moment it is tried.
  if (!(idle < TOKEN_IDLE_MS)) {
    await db.run("DELETE FROM tokens WHERE hash = ?", row.hash);
    await forgetTokens(db, row.user_id);
    throw new HttpError(401, TOKEN_ENDED_MESSAGE);
  }
  // Touch at most once a minute: a stream of requests should not write on every call.
  if (idle > 60_000) {
    const touched = await db.run("UPDATE tokens SET last_used_at = ? WHERE hash = ?", nowIso(), row.hash);
    // Gone meanwhile (signed out by another request, which told every instance): refused like any
    // ended token.
    if (touched.changes === 0) {
      cache.forget(row.user_id);
      throw new HttpError(401, TOKEN_ENDED_MESSAGE);
    }
    row.lastUsedAt = now;
    if (cached) cached.lastUsedAt = now;
  }
  // Trusted for a while from the lookup on, not from the last use.
  if (!cached) cache.keep(token, { userId: row.user_id, hash: row.hash, lastUsedAt: row.lastUsedAt }, begun);
  const account = { userId: row.user_id, tokenHash: row.hash };
  accounts.set(request, account);
  return account;
}
