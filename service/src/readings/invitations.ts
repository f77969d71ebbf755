import { createHash, randomInt } from "node:crypto";
import { type Db, migrate } from "../db";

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

// Codes are kept only as hashes: a copy of the database does not hand out working invitations.
function codeHash(code: string): string {
  return createHash("sha256").update(`invitation:${code}`, "utf8").digest("hex");
}

export function migrateInvitations(db: Db): void {
  migrate(db, "readings-invitations-1", [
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
}

export interface Invitation extends InvitationRow {
  code: string;
  state: InvitationStatus;
}

export function statusAt(row: InvitationRow, now: Date): InvitationStatus {
  if (row.status === "accepted") return "accepted";
  return now.getTime() >= Date.parse(row.expires_at) ? "expired" : "pending";
}

export function createInvitation(
  db: Db,
  input: { userId: number; profileId: number; relationship: string; ownerNickname: string },
  now: Date,
): Invitation {
  const expires = new Date(now.getTime() + INVITATION_DAYS * 86_400_000);
  // 50 random bits make a collision practically impossible; retry anyway rather than fail.
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = newInvitationCode();
    const result = db
      .prepare(
        `INSERT OR IGNORE INTO readings_invitations
         (code_hash, user_id, profile_id, relationship, owner_nickname, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(
        codeHash(code),
        input.userId,
        input.profileId,
        input.relationship,
        input.ownerNickname,
        now.toISOString(),
        expires.toISOString(),
      );
    if (result.changes === 1) {
      const found = findInvitation(db, code, now);
      if (found) return found;
    }
  }
  throw new Error("could not store a new invitation");
}

export function findInvitation(db: Db, code: string, now: Date): Invitation | undefined {
  const row = db.prepare("SELECT * FROM readings_invitations WHERE code_hash = ?").get(codeHash(code)) as
    | InvitationRow
    | undefined;
  return row ? { ...row, code, state: statusAt(row, now) } : undefined;
}

export type AcceptOutcome =
  { ok: true; invitation: Invitation } | { ok: false; reason: "own" | "expired" | "taken" | "missing" };

/** Accepts a pending invitation for a partner; accepting again by the same partner is harmless. */
export function acceptInvitation(
  db: Db,
  code: string,
  partner: { userId: number; profileId: number; nickname: string },
  now: Date,
): AcceptOutcome {
  const current = findInvitation(db, code, now);
  if (!current) return { ok: false, reason: "missing" };
  if (current.user_id === partner.userId) return { ok: false, reason: "own" };
  if (current.state === "accepted") {
    return current.accepted_user_id === partner.userId
      ? { ok: true, invitation: current }
      : { ok: false, reason: "taken" };
  }
  if (current.state === "expired") return { ok: false, reason: "expired" };
  const result = db
    .prepare(
      `UPDATE readings_invitations SET status = 'accepted', accepted_user_id = ?, accepted_profile_id = ?,
       accepted_nickname = ?, accepted_at = ? WHERE code_hash = ? AND status = 'pending' AND expires_at > ?`,
    )
    .run(
      partner.userId,
      partner.profileId,
      partner.nickname,
      now.toISOString(),
      current.code_hash,
      now.toISOString(),
    );
  if (result.changes !== 1) return acceptInvitation(db, code, partner, now);
  const accepted = findInvitation(db, code, now);
  return accepted ? { ok: true, invitation: accepted } : { ok: false, reason: "missing" };
}
