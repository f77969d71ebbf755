/*
 * Drives a real service built by makeService, mostly through HTTP calls, and checks guest sign-in,
 * sync codes and the deletion of accounts. Where a reply cannot show what was stored, a case reads
 * or rewrites rows through service.db, for example to age a token or a code. Each case builds its
 * own service and puts it in the shared variable, which the afterEach hook closes and clears.
 * Per-client limits are passed to makeService by the cases that need to reach them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DELETE_CONFIRMATION } from "../../../common/contract";
import { migrate } from "../storage/db";
import {
  call,
  createProfile,
  dataOf,
  errorOf,
  guest,
  type JsonMap,
  makeService,
  newDeviceId,
  type TestService,
} from "../testing";
import { deleteAccount, normalizeSyncCode, purgeIdleTokens, SYNC_ALPHABET } from "./accounts";

let service: TestService | undefined;
afterEach(async () => {
  // The variable is still undefined when makeService itself failed. Clearing it after the close
  // keeps a later failed setup from closing the same app twice.
  await service?.app.close();
  service = undefined;
});

describe("guest accounts", () => {
  it("registers a device and answers /me with the user record", async () => {
    service = await makeService();
    const me = await guest(service.app);
    expect(me.token.length).toBeGreaterThanOrEqual(22);
    // With no active profile, userRecord falls back to this nickname. Once a profile is active,
    // /me takes the name from it, as the last expectation shows.
    expect(me.user).toMatchObject({ nickname: "旅人", active_profile_id: null });
    const profile = await createProfile(service.app, me, { nickname: "阿宁" });
    const record = dataOf<JsonMap>(await call(service.app, "GET", "/me", me));
    expect(record).toMatchObject({ id: me.user.id, nickname: "阿宁", active_profile_id: profile.id });
  });

  it("keeps only a hash of the token and of the device id", async () => {
    service = await makeService();
    const deviceId = newDeviceId();
    const me = await guest(service.app, deviceId);
    // Whole rows are dumped instead of chosen columns, so a column added later that held the plain
    // token or identifier would fail here too.
    const dump = JSON.stringify([
      await service.db.all("SELECT * FROM tokens"),
      await service.db.all("SELECT * FROM users"),
    ]);
    expect(dump).not.toContain(me.token);
    expect(dump).not.toContain(deviceId);
  });

  it("gives the same device a new token for the same account, so nothing is lost", async () => {
    service = await makeService();
    const deviceId = newDeviceId();
    const first = await guest(service.app, deviceId);
    await createProfile(service.app, first);
    // The users row is found again by the hash of the device identifier. Sign-in then deletes the
    // device's older tokens and issues a new one, so the account id stays while the token changes.
    const second = await guest(service.app, deviceId);
    expect(second.token).not.toBe(first.token);
    expect(second.user.id).toBe(first.user.id);
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", second))).toHaveLength(1);
  });

  it("retires a token unused for a year; the device signs in again to the same account", async () => {
    service = await makeService();
    const deviceId = newDeviceId();
    const me = await guest(service.app, deviceId);
    // Ages the token far past the idle cutoff. purgeIdleTokens compares ISO strings as text, which
    // sorts them by time, so the replacement must keep the same format.
    await service.db.run("UPDATE tokens SET last_used_at = ?", "2020-01-01T00:00:00.000Z");
    expect(await purgeIdleTokens(service.db)).toBe(1);
    expect((await call(service.app, "GET", "/me", me)).statusCode).toBe(401);
    // The purge deletes from tokens and leaves the users row with its device hash, which is how
    // the device finds its account again.
    expect((await guest(service.app, deviceId)).user.id).toBe(me.user.id);
  });

  // The upper case and not hex rows have the right length of 32, so they fail on the characters
  // alone.
  it.each([
    ["missing", {}],
    ["too short", { device_id: "abc" }],
    ["upper case", { device_id: "A".repeat(32) }],
    ["not hex", { device_id: "g".repeat(32) }],
    ["a number", { device_id: 12345 }],
  ])("refuses a device id that is %s", async (_case, body) => {
    service = await makeService();
    const reply = await call(service.app, "POST", "/auth/guest", null, body);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toMatch(/设备标识/);
  });

  it.each([
    ["no header", undefined],
    ["an unknown token", "Bearer not-a-real-token"],
    ["another scheme", "Basic abc"],
  ])("answers 401 with %s", async (_case, authorization) => {
    service = await makeService();
    // Injected directly so that the Authorization header can be malformed or absent, which also
    // means writing out the /api/v1 prefix.
    const reply = await service.app.inject({
      method: "GET",
      url: "/api/v1/me",
      headers: authorization ? { authorization } : {},
    });
    expect(reply.statusCode).toBe(401);
    expect(errorOf(reply)).toMatch(/登录/);
  });

  it("limits new guest accounts per client address", async () => {
    service = await makeService({ guestLimit: 2 });
    await guest(service.app);
    await guest(service.app);
    // The identifier has to be new: a known device is charged to a separate per-device budget and
    // would not meet the guest limit. With a limit of 2, this third registration is the first
    // refused.
    const refused = await call(service.app, "POST", "/auth/guest", null, { device_id: newDeviceId() });
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toMatch(/频繁/);
  });
});

describe("sync codes", () => {
  it("moves the account to another device with a single-use code", async () => {
    service = await makeService();
    const phone = await guest(service.app);
    await createProfile(service.app, phone, { nickname: "原来的我" });
    const created = dataOf<JsonMap>(await call(service.app, "POST", "/me/sync-code", phone, {}));
    const code = String(created.sync_code);
    // This pattern still admits I, L and O, which the alphabet leaves out, so the next check tests
    // each character against SYNC_ALPHABET.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect([...code.replace("-", "")].every((char) => SYNC_ALPHABET.includes(char))).toBe(true);
    expect(Date.parse(String(created.expires_at))).toBeGreaterThan(Date.now());
    // Looks for the form without the dash, because that is the text that gets hashed for storage.
    expect(JSON.stringify(await service.db.all("SELECT * FROM sync_codes"))).not.toContain(
      normalizeSyncCode(code),
    );

    const tablet = await guest(service.app);
    // A code such as ABCD-EFGH is sent as " abcd efgh ", which normalizes to ABCDEFGH and so gives
    // the same hash.
    const typed = ` ${code.toLowerCase().replace("-", " ")} `;
    const restored = dataOf<JsonMap>(
      await call(service.app, "POST", "/auth/sync", tablet, { sync_code: typed }),
    );
    expect((restored.user as JsonMap).id).toBe(phone.user.id);
    // The client is built by hand around the restored token, because tablet still carries the
    // token of the account it registered itself.
    const profiles = dataOf<JsonMap[]>(
      await call(service.app, "GET", "/profiles", {
        token: String(restored.token),
        user: {},
        headers: { authorization: `Bearer ${restored.token}` },
      }),
    );
    expect(profiles.map((profile) => profile.nickname)).toEqual(["原来的我"]);

    // The first exchange deleted the row while reading it, so even the exactly written code now
    // matches nothing and gets the general refusal.
    const again = await call(service.app, "POST", "/auth/sync", tablet, { sync_code: code });
    expect(again.statusCode).toBe(400);
    expect(errorOf(again)).toBe("同步码无效或已过期，请检查后重试");
  });

  it("keeps tokens and codes out of the log", async () => {
    const logs: string[] = [];
    service = await makeService({}, { logs });
    const me = await guest(service.app);
    const code = String(dataOf<JsonMap>(await call(service.app, "POST", "/me/sync-code", me, {})).sync_code);
    const restored = dataOf<JsonMap>(
      await call(service.app, "POST", "/auth/sync", null, { sync_code: code }),
    );
    const log = logs.join("");
    // Proves that the exchange was logged at all; with an empty log the checks below would pass
    // without testing anything.
    expect(log).toContain("/api/v1/auth/sync");
    // The code is searched for with and without its dash, since either form would be enough to use
    // it.
    for (const secret of [me.token, String(restored.token), code, code.replace("-", "")]) {
      expect(log).not.toContain(secret);
    }
  });

  it("ends the old code when a new one is made", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const old = String(dataOf<JsonMap>(await call(service.app, "POST", "/me/sync-code", me, {})).sync_code);
    // sync_codes has user_id as its primary key, so the second request overwrites the first hash
    // instead of adding a row.
    const fresh = String(dataOf<JsonMap>(await call(service.app, "POST", "/me/sync-code", me, {})).sync_code);
    // The old code is tried first, while the account's row still exists, so its refusal comes from
    // the replaced hash. A refused lookup deletes nothing, which leaves the fresh code usable.
    expect((await call(service.app, "POST", "/auth/sync", null, { sync_code: old })).statusCode).toBe(400);
    expect((await call(service.app, "POST", "/auth/sync", null, { sync_code: fresh })).statusCode).toBe(200);
  });

  it("refuses an expired code", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const code = String(dataOf<JsonMap>(await call(service.app, "POST", "/me/sync-code", me, {})).sync_code);
    // The code still matches its row here; the refusal comes from the expiry comparison made after
    // the row has been taken.
    await service.db.run("UPDATE sync_codes SET expires_at = ?", "2020-01-01T00:00:00.000Z");
    const reply = await call(service.app, "POST", "/auth/sync", null, { sync_code: code });
    expect(reply.statusCode).toBe(400);
  });

  // The numeric case has eight digits, the length of a real code, so its type is what is wrong.
  // The long case is one character over the maximum of 100.
  it.each([
    ["missing", {}, /同步码/],
    ["blank", { sync_code: "   " }, /同步码/],
    ["not text", { sync_code: 12345678 }, /同步码/],
    ["too long", { sync_code: "A".repeat(101) }, /同步码/],
  ])("refuses a body whose code is %s", async (_case, body, message) => {
    service = await makeService();
    const reply = await call(service.app, "POST", "/auth/sync", null, body);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toMatch(message);
  });

  it("limits exchange attempts per client with a Chinese message", async () => {
    service = await makeService({ syncLimit: 3 });
    // The limiter is charged before the code is read, so failed attempts count. The code is well
    // formed but unknown: attempts one to three get 400 and the fourth gets 429.
    for (let i = 0; i < 3; i += 1) {
      expect(
        (await call(service.app, "POST", "/auth/sync", null, { sync_code: "AAAA-AAAA" })).statusCode,
      ).toBe(400);
    }
    const refused = await call(service.app, "POST", "/auth/sync", null, { sync_code: "AAAA-AAAA" });
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe("deleting my data", () => {
  // The phrase is compared exactly, without trimming, so surrounding blanks are refused as well.
  // Each refusal must quote the expected phrase.
  it.each([
    ["no body", undefined],
    ["a wrong phrase", { confirmation: "删除" }],
    ["the phrase with blanks", { confirmation: ` ${DELETE_CONFIRMATION} ` }],
  ])("refuses %s and keeps everything", async (_case, body) => {
    service = await makeService();
    const me = await guest(service.app);
    await createProfile(service.app, me);
    const reply = await call(service.app, "DELETE", "/me/data", me, body);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toContain(DELETE_CONFIRMATION);
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", me))).toHaveLength(1);
  });

  it("removes every record of the account and nothing of another", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const other = await guest(service.app);
    // Both accounts get the same kinds of records, so a deletion that missed its account filter
    // would show up in the other one's counts.
    for (const who of [me, other]) {
      await createProfile(service.app, who);
      const conversation = dataOf<JsonMap>(
        await call(service.app, "POST", "/conversations", who, { character_id: "nanfeng" }),
      );
      await call(service.app, "POST", `/conversations/${conversation.id}/messages`, who, {
        content: "最近工作很累",
        stream: false,
        request_id: "1",
      });
      await call(service.app, "POST", `/conversations/${conversation.id}/analysis`, who, { kind: "emotion" });
      await call(service.app, "POST", "/feedback", who, { category: "其他反馈", content: "很喜欢这个应用" });
      await call(service.app, "POST", "/me/sync-code", who, {});
    }
    const reply = await call(service.app, "DELETE", "/me/data", me, { confirmation: DELETE_CONFIRMATION });
    expect(dataOf<JsonMap>(reply)).toEqual({ deleted: true });

    const { db } = service;
    // Gives one row count per table, in the order of the list. The users table is matched by its
    // own id, the others by user_id.
    const countFor = (userId: unknown) =>
      Promise.all(
        ["users", "tokens", "profiles", "conversations", "messages", "reports", "feedback", "sync_codes"].map(
          async (table) => {
            const column = table === "users" ? "id" : "user_id";
            const row = await db.get<{ n: number }>(
              `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`,
              Number(userId),
            );
            return row?.n;
          },
        ),
      );
    expect(await countFor(me.user.id)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // Shows that the steps above filled each of these tables, so the zeros for the deleted account
    // mean rows were removed, not that none existed.
    expect((await countFor(other.user.id)).every((n) => (n ?? 0) > 0)).toBe(true);
    expect((await call(service.app, "GET", "/me", me)).statusCode).toBe(401);
    expect((await call(service.app, "GET", "/me", other)).statusCode).toBe(200);
  });
});

describe("deleting an account", () => {
  it("also clears tables that other modules keep by user_id", async () => {
    service = await makeService();
    const { db } = service;
    // This table has no foreign key to users, so no cascade can clear it. It must exist before
    // deleteAccount runs, which looks up the tables with a user_id column at that moment.
    await migrate(db, "test-extra-1", [
      "CREATE TABLE extra_notes (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, note TEXT)",
    ]);
    const me = await guest(service.app);
    const other = await guest(service.app);
    await db.run(
      "INSERT INTO extra_notes (user_id, note) VALUES (?, 'mine'), (?, 'theirs')",
      Number(me.user.id),
      Number(other.user.id),
    );
    // Called without the route and without extra deletion steps, so the general sweep over user_id
    // tables does the clearing by itself.
    await deleteAccount(db, Number(me.user.id));
    expect(await db.all("SELECT note FROM extra_notes")).toEqual([{ note: "theirs" }]);
  });
});
