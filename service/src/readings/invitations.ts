import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { HttpError } from "../http/http";
import { QUOTA_MESSAGES, QUOTAS } from "../http/quotas";
import { keyedHash } from "../shared/secret-key";
import { type Db, migrate, type Sql } from "../storage/db";

// Uppercase letters and digits without the look-alikes 0/O and 1/I: 32 symbols, 5 bits each.
export const CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
export const CODE_LENGTH = 10;
export const INVITATION_DAYS = 7;

export type InvitationStatus = "pending" | "accepted" | "expired";

export function newInvitationCode(random: (max: number) => number = (max) => randomInt(max)): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[random(CODE_ALPHABET.length)];
  return code;
}

/** The code as typed or pasted: case, spaces and dashes do not matter; null when it cannot be a code. */
export function normalizeCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s\-_]+/g, "");
  if (code.length !== CODE_LENGTH) return null;
  for (const ch of code) if (!CODE_ALPHABET.includes(ch)) return null;
  return code;
}

// Codes are kept only as keyed hashes: a copy of the database does not hand out working
// invitations, nor lets the codes be found by trying them all.
function codeHash(code: string): string {
  return keyedHash("invitation", code);
}

/** The hash of invitations made before codes were keyed; they work until they expire. */
function legacyCodeHash(code: string): string {
  return createHash("sha256").update(`invitation:${code}`, "utf8").digest("hex");
}

/**
 * The owner may see the code of an invitation again (to copy its link once more), so it is also kept
 * sealed with a key that lives beside the database, not in it: a copy of the database alone still
 * hands out no working invitation.
 */
export function sealCode(code: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(code, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString("base64url")).join(".");
}

/** The sealed code, or null when it was sealed with another key or is damaged. */
export function openCode(sealed: string, key: Buffer): string | null {
  const [iv, tag, body] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
  if (!iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

/**
 * The sealing key: the one set for every instance (`ORVESSA_INVITATION_KEY`, 32 bytes in base64), or
 * else the one kept in the data folder, made on first start and readable by the service's user only.
 */
export function loadSealKey(dataDir: string, shared: string | null = null): Buffer {
  if (shared !== null) {
    const key = Buffer.from(shared, "base64");
    if (key.length !== 32 || key.toString("base64") !== shared) {
      throw new Error("ORVESSA_INVITATION_KEY must be 32 bytes written in base64");
    }
    return key;
  }
  const file = path.join(dataDir, "invitation-seal.key");
  try {
    const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
    if (key.length === 32) {
      fs.chmodSync(file, 0o600);
      return key;
    }
  } catch {
    // made below
  }
  const key = randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${key.toString("base64")}\n`, { mode: 0o600 });
  return key;
}

export async function migrateInvitations(db: Db): Promise<void> {
  await migrate(db, "readings-invitations-1", [
    `CREATE TABLE readings_invitations (
      code_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
      relationship TEXT NOT NULL,
      owner_nickname TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      accepted_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      accepted_profile_id INTEGER REFERENCES profiles(id) ON DELETE SET NULL,
      accepted_nickname TEXT,
      accepted_at TEXT
    )`,
    "CREATE INDEX readings_invitations_owner ON readings_invitations(user_id)",
    "CREATE INDEX readings_invitations_partner ON readings_invitations(accepted_user_id)",
  ]);
  await migrate(db, "readings-invitations-2", [
    "ALTER TABLE readings_invitations ADD COLUMN code_sealed TEXT",
  ]);
}

export interface InvitationRow {
  code_hash: string;
  user_id: number;
  profile_id: number;
  relationship: string;
  owner_nickname: string;
  status: string;
  created_at: string;
  expires_at: string;
  accepted_user_id: number | null;
  accepted_profile_id: number | null;
  accepted_nickname: string | null;
  accepted_at: string | null;
  code_sealed?: string | null;
}

export interface Invitation extends InvitationRow {
  code: string;
  state: InvitationStatus;
}

export function statusAt(row: InvitationRow, now: Date): InvitationStatus {
  if (row.status === "accepted") return "accepted";
  return now.getTime() >= Date.parse(row.expires_at) ? "expired" : "pending";
}

export async function createInvitation(
  db: Sql,
  input: { userId: number; profileId: number; relationship: string; ownerNickname: string },
  now: Date,
  sealKey: Buffer,
): Promise<Invitation> {
  const open = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM readings_invitations WHERE user_id = ? AND status = 'pending' AND expires_at > ?",
    input.userId,
    now.toISOString(),
  );
  if ((open?.n ?? 0) >= QUOTAS.openInvitations) throw new HttpError(409, QUOTA_MESSAGES.openInvitations);
  const expires = new Date(now.getTime() + INVITATION_DAYS * 86_400_000);
  // 50 random bits make a collision practically impossible; retry anyway rather than fail.
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = newInvitationCode();
    const result = await db.run(
      `INSERT INTO readings_invitations
       (code_hash, user_id, profile_id, relationship, owner_nickname, status, created_at, expires_at,
        code_sealed)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?) ON CONFLICT DO NOTHING`,
      codeHash(code),
      input.userId,
      input.profileId,
      input.relationship,
      input.ownerNickname,
      now.toISOString(),
      expires.toISOString(),
      sealCode(code, sealKey),
    );
    if (result.changes === 1) {
      const found = await findInvitation(db, code, now);
      if (found) return found;
    }
  }
  throw new Error("could not store a new invitation");
}

export async function findInvitation(db: Sql, code: string, now: Date): Promise<Invitation | undefined> {
  const find = (hash: string) =>
    db.get<InvitationRow>("SELECT * FROM readings_invitations WHERE code_hash = ?", hash);
  const row = (await find(codeHash(code))) ?? (await find(legacyCodeHash(code)));
  return row ? { ...row, code, state: statusAt(row, now) } : undefined;
}

/** How long an owner's invitations stay in their list: the lifetime and as long again after it. */
export const LISTED_DAYS = 2 * INVITATION_DAYS;
const LISTED_MAX = 20;

/**
 * The owner's recent invitations, newest first, each with its code opened again; one whose code
 * cannot be opened (made before codes were sealed, or under another key) cannot be shared and is left out.
 */
export async function listOwnInvitations(
  db: Sql,
  userId: number,
  now: Date,
  sealKey: Buffer,
): Promise<Invitation[]> {
  const since = new Date(now.getTime() - LISTED_DAYS * 86_400_000).toISOString();
  const rows = await db.all<InvitationRow>(
    `SELECT * FROM readings_invitations WHERE user_id = ? AND created_at > ? AND code_sealed IS NOT NULL
     ORDER BY created_at DESC, code_hash DESC LIMIT ?`,
    userId,
    since,
    LISTED_MAX,
  );
  const out: Invitation[] = [];
  for (const row of rows) {
    const code = openCode(row.code_sealed ?? "", sealKey);
    if (code !== null && (codeHash(code) === row.code_hash || legacyCodeHash(code) === row.code_hash))
      out.push({ ...row, code, state: statusAt(row, now) });
  }
  return out;
}

export type AcceptOutcome =
  { ok: true; invitation: Invitation } | { ok: false; reason: "own" | "expired" | "taken" | "missing" };

/** Accepts a pending invitation for a partner; accepting again by the same partner is harmless. */
export async function acceptInvitation(
  db: Sql,
  code: string,
  partner: { userId: number; profileId: number; nickname: string },
  now: Date,
): Promise<AcceptOutcome> {
  const current = await findInvitation(db, code, now);
  if (!current) return { ok: false, reason: "missing" };
  if (current.user_id === partner.userId) return { ok: false, reason: "own" };
  if (current.state === "accepted") {
    return current.accepted_user_id === partner.userId
      ? { ok: true, invitation: current }
      : { ok: false, reason: "taken" };
  }
  if (current.state === "expired") return { ok: false, reason: "expired" };
  // Only a pending invitation changes: of two people accepting at once, on any instance, one wins and
  // the other reads it again as taken.
  const result = await db.run(
    `UPDATE readings_invitations SET status = 'accepted', accepted_user_id = ?, accepted_profile_id = ?,
     accepted_nickname = ?, accepted_at = ? WHERE code_hash = ? AND status = 'pending' AND expires_at > ?`,
    partner.userId,
    partner.profileId,
    partner.nickname,
    now.toISOString(),
    current.code_hash,
    now.toISOString(),
  );
  if (result.changes !== 1) return acceptInvitation(db, code, partner, now);
  const accepted = await findInvitation(db, code, now);
  return accepted ? { ok: true, invitation: accepted } : { ok: false, reason: "missing" };
}
