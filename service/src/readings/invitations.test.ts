/*
 * Checks the life of an invitation: generating and normalising a code, storing it, accepting it,
 * listing it and sealing it. Store tests build their tables and users before each case, then pass
 * fixed dates to the functions, so expiry is tested without waiting. Creation seals each code with
 * a key and listing opens it again, so both must be given the same key for an invitation to
 * appear.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { type Db, migrate } from "../storage/db";
import { testDatabase } from "../testing";
import {
  acceptInvitation,
  CODE_ALPHABET,
  CODE_LENGTH,
  createInvitation,
  findInvitation,
  LISTED_DAYS,
  listOwnInvitations,
  loadSealKey,
  migrateInvitations,
  newInvitationCode,
  normalizeCode,
  openCode,
  sealCode,
} from "./invitations";

/**
 * AES-256-GCM takes a key of exactly 32 bytes. Both store suites share this one, and tests needing
 * a mismatch make their own.
 */
const key = randomBytes(32);

describe("invitation codes", () => {
  it("are ten symbols without look-alikes: 50 random bits", () => {
    expect(CODE_ALPHABET).toHaveLength(32);
    expect(CODE_ALPHABET).not.toMatch(/[01OI]/);
    // 10 symbols × 5 bits gives 50; the floor of 40 would still admit a code of 8 symbols.
    expect(CODE_LENGTH * Math.log2(CODE_ALPHABET.length)).toBeGreaterThanOrEqual(40);
    const codes = new Set(Array.from({ length: 2000 }, () => newInvitationCode()));
    expect(codes.size).toBe(2000);
    for (const code of codes) expect(code).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{10}$/);
  });

  // Spaces and dashes are stripped before the length check. The slash is not, so "ABCDE/3456"
  // passes as ten characters and fails on the alphabet instead.
  it.each([
    ["ABCDE23456", "ABCDE23456"],
    [" abcde-23456 ", "ABCDE23456"],
    ["ABCDE 23456", "ABCDE23456"],
    ["ABCDE2345", null],
    ["ABCDE23450", null],
    ["ABCDE/3456", null],
  ])("normalizes %j to %j", (typed, expected) => {
    expect(normalizeCode(typed)).toBe(expected);
  });
});

/** The invitations table beside the least of the tables it refers to. */
async function invitationStore(): Promise<Db> {
  const db = await testDatabase();
  // Must run before migrateInvitations, whose tables hold foreign keys to users, profiles and
  // reports.
  await migrate(db, "test-people-1", [
    "CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, note TEXT)",
    "CREATE TABLE profiles (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL)",
    "CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL)",
  ]);
  await migrateInvitations(db);
  return db;
}

/**
 * RETURNING hands back the generated id from the insert itself; with no row the result would be
 * NaN, not an exception.
 */
async function newUser(db: Db): Promise<number> {
  return Number((await db.get<{ id: number }>("INSERT INTO users (note) VALUES (NULL) RETURNING id"))?.id);
}

async function newProfile(db: Db, userId: number): Promise<number> {
  return Number(
    (await db.get<{ id: number }>("INSERT INTO profiles (user_id) VALUES (?) RETURNING id", userId))?.id,
  );
}

describe("invitation store", () => {
  let db: Db;
  let owner: number;
  let partner: number;
  let ownerProfile: number;
  let partnerProfile: number;
  const created = new Date("2026-01-01T00:00:00Z");

  beforeEach(async () => {
    db = await invitationStore();
    owner = await newUser(db);
    partner = await newUser(db);
    ownerProfile = await newProfile(db, owner);
    partnerProfile = await newProfile(db, partner);
  });

  // Created on 1 January at midnight UTC, so each invitation expires on 8 January at midnight; the
  // dates in the cases below count from that.
  function invite() {
    return createInvitation(
      db,
      { userId: owner, profileId: ownerProfile, relationship: "好友", ownerNickname: "阿星" },
      created,
      key,
    );
  }

  it("keeps only a hash of the code", async () => {
    const { code } = await invite();
    // Every column is searched, so the sealed copy in code_sealed must not show the code either.
    const stored = JSON.stringify(await db.all("SELECT * FROM readings_invitations"));
    expect(stored).not.toContain(code);
    expect((await findInvitation(db, code, created))?.state).toBe("pending");
  });

  it("expires seven days after creation, by the clock it is given", async () => {
    const { code } = await invite();
    expect((await findInvitation(db, code, new Date("2026-01-07T23:59:59Z")))?.state).toBe("pending");
    // The exact expiry instant already counts as expired, because statusAt compares with >=.
    expect((await findInvitation(db, code, new Date("2026-01-08T00:00:00Z")))?.state).toBe("expired");
    const late = await acceptInvitation(
      db,
      code,
      { userId: partner, profileId: partnerProfile, nickname: "小林" },
      new Date("2026-01-09T00:00:00Z"),
    );
    expect(late).toEqual({ ok: false, reason: "expired" });
  });

  it("is accepted once, by someone other than its owner, and stays accepted past the expiry", async () => {
    const { code } = await invite();
    const at = new Date("2026-01-02T00:00:00Z");
    // Ownership is checked before state, and the refusal writes nothing, so the partner can still
    // accept below.
    expect(
      await acceptInvitation(db, code, { userId: owner, profileId: ownerProfile, nickname: "阿星" }, at),
    ).toEqual({
      ok: false,
      reason: "own",
    });
    const accepted = await acceptInvitation(
      db,
      code,
      { userId: partner, profileId: partnerProfile, nickname: "小林" },
      at,
    );
    expect(accepted.ok && accepted.invitation.state).toBe("accepted");
    const again = await acceptInvitation(
      db,
      code,
      { userId: partner, profileId: partnerProfile, nickname: "小林" },
      at,
    );
    // The repeat finds the same accepted_user_id and returns the stored row without running the
    // UPDATE again.
    expect(again.ok).toBe(true);
    const third = await newUser(db);
    expect(
      await acceptInvitation(db, code, { userId: third, profileId: partnerProfile, nickname: "路人" }, at),
    ).toEqual({
      ok: false,
      reason: "taken",
    });
    // statusAt looks at the stored status before the date, so an accepted invitation outlives 8
    // January.
    expect((await findInvitation(db, code, new Date("2026-02-01T00:00:00Z")))?.state).toBe("accepted");
  });

  it("goes when its owner's account goes", async () => {
    const { code } = await invite();
    // The small profiles table here has no foreign key to users, so its rows are deleted
    // explicitly. The invitation follows through the cascade on profile_id or user_id.
    await db.run("DELETE FROM profiles WHERE user_id = ?", owner);
    await db.run("DELETE FROM users WHERE id = ?", owner);
    expect(await findInvitation(db, code, created)).toBeUndefined();
  });
});

describe("sealed codes", () => {
  it("open with their own key only", () => {
    const sealed = sealCode("ABCDE23456", key);
    expect(sealed).not.toContain("ABCDE23456");
    // Each call draws a fresh IV, so equal codes seal to different text; GCM loses its protection
    // if an IV repeats under one key.
    expect(sealCode("ABCDE23456", key)).not.toBe(sealed);
    expect(openCode(sealed, key)).toBe("ABCDE23456");
    expect(openCode(sealed, randomBytes(32))).toBeNull();
    // Flip one bit of the sealed code itself: a changed last letter may decode to the same bytes.
    const [iv, tag, body] = sealed.split(".");
    // Ten bytes are 80 bits, written as 14 letters of 6 bits; the last letter carries 4 spare bits
    // that decoding drops.
    const damaged = Buffer.from(body as string, "base64url");
    damaged[0] = (damaged[0] as number) ^ 1;
    expect(openCode([iv, tag, damaged.toString("base64url")].join("."), key)).toBeNull();
    // Without dots there is no tag or body, so openCode returns null before it tries to decipher.
    expect(openCode("not sealed", key)).toBeNull();
  });

  it("take the key every instance shares when one is set, and refuse one that is not 32 bytes", () => {
    const shared = randomBytes(32);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-seal-"));
    try {
      expect(loadSealKey(dir, shared.toString("base64")).equals(shared)).toBe(true);
      // Nothing is written when the key comes from the setting.
      expect(fs.readdirSync(dir)).toEqual([]);
      // In turn: too few bytes, text that is not base64, and a good key with one letter added. The
      // error must name the setting.
      for (const bad of [
        randomBytes(16).toString("base64"),
        "not base64!",
        `${shared.toString("base64")}x`,
      ]) {
        expect(() => loadSealKey(dir, bad)).toThrow(/ORVESSA_INVITATION_KEY/);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keep their key in the data folder, readable by the service only, across starts", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-seal-"));
    try {
      const first = loadSealKey(path.join(dir, "data"));
      expect(first).toHaveLength(32);
      // A different key on the second load would leave every code sealed earlier unopenable, and
      // listOwnInvitations would drop those invitations.
      expect(loadSealKey(path.join(dir, "data")).equals(first)).toBe(true);
      const file = path.join(dir, "data", "invitation-seal.key");
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and
      // fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("an owner's list of invitations", () => {
  let db: Db;
  let owner: number;
  let other: number;
  let profile: number;

  beforeEach(async () => {
    db = await invitationStore();
    owner = await newUser(db);
    other = await newUser(db);
    profile = await newProfile(db, owner);
  });

  // The profile stays the owner's even when another user invites; the list filters on user_id
  // alone.
  const make = (userId: number, at: string, sealKey = key) =>
    createInvitation(
      db,
      { userId, profileId: profile, relationship: "情侣", ownerNickname: "阿星" },
      new Date(at),
      sealKey,
    );

  it("holds the owner's recent invitations, newest first, with their codes and status", async () => {
    const old = await make(owner, "2026-01-01T00:00:00Z");
    const newer = await make(owner, "2026-01-05T00:00:00Z");
    await make(other, "2026-01-05T00:00:00Z");
    const listed = await listOwnInvitations(db, owner, new Date("2026-01-09T00:00:00Z"), key);
    // On 9 January the first has passed its expiry of 8 January, while the second runs until 12
    // January.
    expect(listed.map((item) => [item.code, item.state])).toEqual([
      [newer.code, "pending"],
      [old.code, "expired"],
    ]);
  });

  it("lets an invitation go once it is twice its lifetime old, or when its code cannot be opened", async () => {
    await make(owner, "2026-01-01T00:00:00Z");
    await make(owner, "2026-01-02T00:00:00Z", randomBytes(32));
    // 14 days after 1 January is 15 January, which puts the cutoff exactly at the first creation
    // time. The query wants created_at later than that, so it drops out; the second is still
    // recent enough but sealed under another key.
    const justAfter = new Date(Date.parse("2026-01-01T00:00:00Z") + LISTED_DAYS * 86_400_000);
    expect(await listOwnInvitations(db, owner, new Date("2026-01-03T00:00:00Z"), key)).toHaveLength(1);
    expect(await listOwnInvitations(db, owner, justAfter, key)).toEqual([]);
  });
});
