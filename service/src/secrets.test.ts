// A stolen database gives nothing away: codes and tokens are stored as keyed hashes, older rows
// keep working until they end, idle tokens end when tried, and the files are the service's alone.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TOKEN_IDLE_DAYS } from "./http/auth";
import { loadSealKey } from "./readings/invitations";
import { loadSecretKey } from "./shared/secret-key";
import { openSqlite } from "./storage/sqlite-db";
import {
  call,
  createProfile,
  dataOf,
  guest,
  type JsonMap,
  makeService,
  newDeviceId,
  type TestService,
  testEngine,
} from "./testing";

let service: TestService | undefined;
const folders: string[] = [];
afterEach(async () => {
  await service?.app.close();
  service = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-secrets-"));
  folders.push(dir);
  return dir;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe.runIf(testEngine === "sqlite")("the database file", () => {
  it("holds no code or token, plain or hashed without the key", async () => {
    const dir = tempDir();
    const db = openSqlite(path.join(dir, "orvessa.sqlite"), { reserveBytes: 0 });
    service = await makeService({}, { db });
    const owner = await guest(service.app);
    const profile = await createProfile(service.app, owner, { birthday: "1992-02-02" });
    const sync = String(
      dataOf<JsonMap>(await call(service.app, "POST", "/me/sync-code", owner, {})).sync_code,
    );
    const invitation = String(
      dataOf<JsonMap>(
        await call(service.app, "POST", "/synastry/invitations", owner, {
          profile_id: profile.id,
          relationship: "好友",
        }),
      ).code,
    );
    await db.eraseFreed();
    const plainSync = sync.replace("-", "");
    const forbidden = [
      owner.token,
      sha256(owner.token),
      sync,
      plainSync,
      sha256(`sync:${plainSync}`),
      invitation,
      sha256(`invitation:${invitation}`),
    ];
    const files = fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name)));
    for (const needle of forbidden) {
      expect(
        files.some((bytes) => bytes.includes(Buffer.from(needle))),
        needle,
      ).toBe(false);
    }
    // The keyed forms still let each one work.
    expect((await call(service.app, "GET", `/synastry/invitations/${invitation}`, owner)).statusCode).toBe(
      200,
    );
    const newPhone = await guest(service.app);
    expect((await call(service.app, "POST", "/auth/sync", newPhone, { sync_code: sync })).statusCode).toBe(
      200,
    );
  });

  it("and the files beside it are readable by the service's user only", async () => {
    const dir = tempDir();
    const file = path.join(dir, "orvessa.sqlite");
    // A key file left readable by an older version is closed up too.
    fs.writeFileSync(path.join(dir, "invitation-seal.key"), `${Buffer.alloc(32, 7).toString("base64")}\n`, {
      mode: 0o644,
    });
    const db = openSqlite(file, { reserveBytes: 4096 });
    service = await makeService({}, { db });
    await guest(service.app);
    loadSealKey(dir);
    loadSecretKey(dir, null, null);
    for (const name of [
      "orvessa.sqlite",
      "orvessa.sqlite-wal",
      "orvessa.sqlite-shm",
      "orvessa.sqlite-reserve",
    ]) {
      expect(mode(path.join(dir, name)).toString(8), name).toBe("600");
    }
    expect(mode(path.join(dir, "invitation-seal.key")).toString(8)).toBe("600");
    expect(mode(path.join(dir, "secret-hash.key")).toString(8)).toBe("600");
  });
});

describe("the hashing key", () => {
  it("is the shared one when set, one drawn from the invitation key else, or a file kept across starts", () => {
    const dir = tempDir();
    const shared = Buffer.alloc(32, 1).toString("base64");
    const invitation = Buffer.alloc(32, 2).toString("base64");
    expect(loadSecretKey(dir, shared, invitation)).toEqual(Buffer.alloc(32, 1));
    const derived = loadSecretKey(dir, null, invitation);
    expect(derived).toHaveLength(32);
    expect(derived.equals(Buffer.alloc(32, 2))).toBe(false);
    expect(loadSecretKey(tempDir(), null, invitation)).toEqual(derived);
    const made = loadSecretKey(dir, null, null);
    expect(loadSecretKey(dir, null, null)).toEqual(made);
    expect(() => loadSecretKey(dir, "short", null)).toThrow(/ORVESSA_SECRET_KEY/);
  });
});

describe("rows stored before codes and tokens were keyed", () => {
  it("a token keeps working, and is stored keyed from then on", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const oldToken = "old-token-from-before-keyed-hashes-0123456789abcdef";
    await service.db.run(
      "INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      sha256(oldToken),
      Number(me.user.id),
      daysAgo(3),
      daysAgo(3),
    );
    const who = { ...me, token: oldToken, headers: { authorization: `Bearer ${oldToken}` } };
    expect((await call(service.app, "GET", "/me", who)).statusCode).toBe(200);
    expect(
      await service.db.get("SELECT 1 AS found FROM tokens WHERE hash = ?", sha256(oldToken)),
    ).toBeUndefined();
    expect((await call(service.app, "GET", "/me", who)).statusCode).toBe(200);
  });

  it("a sync code is exchanged once, and an invitation code is found, until they expire", async () => {
    service = await makeService();
    const owner = await guest(service.app);
    const profile = await createProfile(service.app, owner, { birthday: "1990-09-09" });
    await service.db.run(
      "INSERT INTO sync_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
      Number(owner.user.id),
      sha256("sync:ABCDEFGH"),
      daysAgo(1),
      daysAgo(-29),
    );
    await service.db.run(
      `INSERT INTO readings_invitations (code_hash, user_id, profile_id, relationship, owner_nickname, status,
       created_at, expires_at) VALUES (?, ?, ?, '好友', '小满', 'pending', ?, ?)`,
      sha256("invitation:ABCDE23456"),
      Number(owner.user.id),
      Number(profile.id),
      daysAgo(1),
      daysAgo(-6),
    );
    const partner = await guest(service.app);
    const found = await call(service.app, "GET", "/synastry/invitations/ABCDE23456", partner);
    expect(found.statusCode).toBe(200);
    expect(dataOf<JsonMap>(found).status).toBe("pending");
    const phone = await guest(service.app);
    const restored = await call(service.app, "POST", "/auth/sync", phone, { sync_code: "abcd-efgh" });
    expect(dataOf<JsonMap>(restored).user).toMatchObject({ id: owner.user.id });
    expect(
      (await call(service.app, "POST", "/auth/sync", phone, { sync_code: "ABCD-EFGH" })).statusCode,
    ).toBe(400);
  });
});

describe("a token left idle", () => {
  it.each([
    [TOKEN_IDLE_DAYS - 1, 200],
    [TOKEN_IDLE_DAYS + 1, 401],
    [2 * 365, 401],
  ])("for %i days answers %i when used", async (days, status) => {
    service = await makeService();
    const me = await guest(service.app, newDeviceId());
    await service.db.run("UPDATE tokens SET last_used_at = ?", daysAgo(days));
    expect((await call(service.app, "GET", "/me", me)).statusCode).toBe(status);
    const left = await service.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM tokens");
    expect(left?.n).toBe(status === 200 ? 1 : 0);
  });
});
