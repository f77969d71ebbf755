import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from "node:crypto";
import { HttpError } from "../http/http";
import { QUOTA_MESSAGES, QUOTAS } from "../http/quotas";
import { keyedHash, keyFile, keyFromSetting } from "../shared/secret-key";
import { type Db, migrate, type Sql, type Transaction } from "../storage/db";

// Uppercase letters and digits without the look-alikes 0/O and 1/I: 32 symbols, 5 bits each.
export const CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
export const CODE_LENGTH = 10;
export const INVITATION_DAYS = 7;

/**
 * "withdrawn": the person who accepted took their consent back; "deleted": the other person deleted
 * their data. Neither lets a new reading be made.
 */
export type InvitationStatus = "pending" | "accepted" | "expired" | "withdrawn" | "deleted";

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
  return shared !== null
    ? keyFromSetting(shared, "ORVESSA_INVITATION_KEY")
    : keyFile(dataDir, "invitation-seal.key");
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
  // The partner's profile as it was when they accepted (or last chose to share it again): later
  // edits reach the owner's readings only when the partner says so.
  await migrate(db, "readings-invitations-3", [
    "ALTER TABLE readings_invitations ADD COLUMN partner_snapshot TEXT",
    "ALTER TABLE readings_invitations ADD COLUMN snapshot_at TEXT",
    "ALTER TABLE readings_invitations ADD COLUMN ended_at TEXT",
    // An invitation whose owner deleted their data: only what its partner needs to be told so.
    `CREATE TABLE readings_invitation_ends (
      code_hash TEXT PRIMARY KEY,
      partner_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
      relationship TEXT NOT NULL,
      ended_at TEXT NOT NULL
    )`,
    "CREATE INDEX readings_invitation_ends_partner ON readings_invitation_ends(partner_user_id)",
    // A reading that names a person of another account, as it reads once that person is gone.
    `CREATE TABLE readings_report_people (
      report_id INTEGER PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
      person_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      payload TEXT NOT NULL
    )`,
    "CREATE INDEX readings_report_people_person ON readings_report_people(person_user_id)",
  ]);
}

/** What of the partner's profile a reading uses. */
export interface ProfileSnapshot {
  nickname: string;
  birthday: string | null;
  birth_time: string | null;
  birth_place: string | null;
  timezone: string;
}

export function readSnapshot(row: InvitationRow): ProfileSnapshot | null {
  if (!row.partner_snapshot) return null;
  try {
    const value = JSON.parse(row.partner_snapshot) as Partial<ProfileSnapshot>;
    if (typeof value.nickname !== "string" || typeof value.timezone !== "string") return null;
    const textOrNull = (v: unknown) => (typeof v === "string" ? v : null);
    return {
      nickname: value.nickname,
      birthday: textOrNull(value.birthday),
      birth_time: textOrNull(value.birth_time),
      birth_place: textOrNull(value.birth_place),
      timezone: value.timezone,
    };
  } catch {
    return null;
  }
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
  partner_snapshot?: string | null;
  snapshot_at?: string | null;
  ended_at?: string | null;
}

export interface Invitation extends InvitationRow {
  code: string;
  state: InvitationStatus;
}

export function statusAt(row: InvitationRow, now: Date): InvitationStatus {
  if (row.status === "accepted") return "accepted";
  if (row.status === "withdrawn") return "withdrawn";
  if (row.status === "deleted") return "deleted";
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

/** An invitation whose owner deleted their data, as its partner (or a holder of the link) learns it. */
export interface EndedInvitation {
  code: string;
  relationship: string;
  partner_user_id: number | null;
  ended_at: string;
}

export async function findEndedInvitation(db: Sql, code: string): Promise<EndedInvitation | undefined> {
  const row = await db.get<Omit<EndedInvitation, "code">>(
    "SELECT relationship, partner_user_id, ended_at FROM readings_invitation_ends WHERE code_hash = ?",
    codeHash(code),
  );
  return row ? { ...row, code } : undefined;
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
  | { ok: true; invitation: Invitation }
  | { ok: false; reason: "own" | "expired" | "taken" | "missing" | "ended" };

/** Accepts a pending invitation for a partner; accepting again by the same partner is harmless. */
export async function acceptInvitation(
  db: Sql,
  code: string,
  partner: { userId: number; profileId: number; nickname: string; snapshot?: ProfileSnapshot },
  now: Date,
): Promise<AcceptOutcome> {
  const current = await findInvitation(db, code, now);
  if (!current) return { ok: false, reason: "missing" };
  if (current.user_id === partner.userId) return { ok: false, reason: "own" };
  if (current.state === "withdrawn" || current.state === "deleted") return { ok: false, reason: "ended" };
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
     accepted_nickname = ?, accepted_at = ?, partner_snapshot = ?, snapshot_at = ?
     WHERE code_hash = ? AND status = 'pending' AND expires_at > ?`,
    partner.userId,
    partner.profileId,
    partner.nickname,
    now.toISOString(),
    partner.snapshot ? JSON.stringify(partner.snapshot) : null,
    now.toISOString(),
    current.code_hash,
    now.toISOString(),
  );
  if (result.changes !== 1) return acceptInvitation(db, code, partner, now);
  const accepted = await findInvitation(db, code, now);
  return accepted ? { ok: true, invitation: accepted } : { ok: false, reason: "missing" };
}

/** Invitations the user accepted, newest first (with their codes opened again), and those that ended. */
export async function listJoinedInvitations(
  db: Sql,
  userId: number,
  now: Date,
  sealKey: Buffer,
): Promise<{ joined: Invitation[]; ended: Array<{ relationship: string; ended_at: string }> }> {
  const rows = await db.all<InvitationRow>(
    `SELECT * FROM readings_invitations WHERE accepted_user_id = ? AND code_sealed IS NOT NULL
     ORDER BY accepted_at DESC, code_hash DESC LIMIT ?`,
    userId,
    LISTED_MAX,
  );
  const joined: Invitation[] = [];
  for (const row of rows) {
    const code = openCode(row.code_sealed ?? "", sealKey);
    if (code !== null && codeHash(code) === row.code_hash)
      joined.push({ ...row, code, state: statusAt(row, now) });
  }
  const ended = await db.all<{ relationship: string; ended_at: string }>(
    `SELECT relationship, ended_at FROM readings_invitation_ends WHERE partner_user_id = ?
     ORDER BY ended_at DESC LIMIT ?`,
    userId,
    LISTED_MAX,
  );
  return { joined, ended };
}

/**
 * The person who accepted takes their consent back: no new reading may use their profile, so the
 * copy of it goes too. True when it changed; withdrawing again is harmless.
 */
export async function withdrawFromInvitation(
  db: Sql,
  code: string,
  userId: number,
  now: Date,
): Promise<boolean> {
  const result = await db.run(
    `UPDATE readings_invitations SET status = 'withdrawn', partner_snapshot = NULL, snapshot_at = NULL,
     accepted_nickname = NULL, ended_at = ? WHERE code_hash = ? AND accepted_user_id = ? AND status = 'accepted'`,
    now.toISOString(),
    codeHash(code),
    userId,
  );
  return result.changes === 1;
}

/** The partner shares their profile as it is now with the invitation's later readings. */
export async function shareProfileAgain(
  db: Sql,
  code: string,
  userId: number,
  snapshot: ProfileSnapshot,
  profileId: number,
  now: Date,
): Promise<boolean> {
  const result = await db.run(
    `UPDATE readings_invitations SET partner_snapshot = ?, snapshot_at = ?, accepted_nickname = ?,
     accepted_profile_id = ? WHERE code_hash = ? AND accepted_user_id = ? AND status = 'accepted'`,
    JSON.stringify(snapshot),
    now.toISOString(),
    snapshot.nickname,
    profileId,
    codeHash(code),
    userId,
  );
  return result.changes === 1;
}

/** Keeps the form of a reading that another account's person would read once that person is gone. */
export async function rememberNamedPerson(
  db: Sql,
  reportId: number,
  personUserId: number,
  withoutPerson: { title: string; content: string; payload: unknown },
): Promise<void> {
  await db.run(
    "INSERT INTO readings_report_people (report_id, person_user_id, title, content, payload) VALUES (?, ?, ?, ?, ?)",
    reportId,
    personUserId,
    withoutPerson.title,
    withoutPerson.content,
    JSON.stringify(withoutPerson.payload),
  );
}

/**
 * Part of deleting an account: every reading of another account that names this person is rewritten
 * without their nickname and birth details, the invitations they accepted forget them and tell their
 * owners, and the invitations they made leave word for their partners. The account's own rows go
 * with the rest of its data afterwards.
 */
export async function forgetPersonInReadings(tx: Transaction, userId: number): Promise<void> {
  const now = new Date().toISOString();
  const named = await tx.all<{ report_id: number; title: string; content: string; payload: string }>(
    "SELECT report_id, title, content, payload FROM readings_report_people WHERE person_user_id = ?",
    userId,
  );
  for (const row of named) {
    await tx.run(
      "UPDATE reports SET title = ?, content = ?, payload = ? WHERE id = ?",
      row.title,
      row.content,
      row.payload,
      row.report_id,
    );
  }
  await tx.run("DELETE FROM readings_report_people WHERE person_user_id = ?", userId);
  await tx.run(
    `UPDATE readings_invitations SET status = 'deleted', accepted_user_id = NULL, accepted_profile_id = NULL,
     accepted_nickname = NULL, partner_snapshot = NULL, snapshot_at = NULL, ended_at = ?
     WHERE accepted_user_id = ?`,
    now,
    userId,
  );
  await tx.run(
    `INSERT INTO readings_invitation_ends (code_hash, partner_user_id, relationship, ended_at)
     SELECT code_hash, accepted_user_id, relationship, ? FROM readings_invitations WHERE user_id = ?
     ON CONFLICT DO NOTHING`,
    now,
    userId,
  );
  await tx.run("DELETE FROM readings_invitation_ends WHERE partner_user_id = ?", userId);
}
