// Readings of two people made by invitation: what each side sees when the other deletes their data
// or withdraws, and which version of the partner's profile a reading uses.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { DELETE_CONFIRMATION } from "../../../common/contract";
import { buildApp } from "../app";
import { testConfig } from "../shared/config";
import type { Db } from "../storage/db";
import { openSqlite } from "../storage/sqlite-db";
import {
  call,
  createProfile,
  dataOf,
  errorOf,
  type Guest,
  guest,
  type JsonMap,
  testDatabase,
  testEngine,
} from "../testing";

/**
 * The helpers below read `app` and `db` when called, so each test must await start() before it
 * makes a person.
 */
let app: FastifyInstance;
let db: Db;
const folders: string[] = [];

afterEach(async () => {
  // The app closes before the folders go, since a folder may hold the database file the app works
  // on. splice(0) empties the list as it hands over the paths, so the next test starts with none.
  await app.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * With a path the test gets a SQLite file it can inspect on disk; without one, testDatabase()
 * supplies the database.
 */
async function start(file?: string): Promise<void> {
  db = file ? openSqlite(file) : await testDatabase();
  app = await buildApp({ config: testConfig(), db });
}

interface Person {
  who: Guest;
  profileId: number;
}

async function person(fields: JsonMap): Promise<Person> {
  const who = await guest(app);
  const profile = await createProfile(app, who, fields);
  return { who, profileId: Number(profile.id) };
}

/** `owner` invites, `partner` accepts; the invitation's code. */
async function acceptedInvitation(owner: Person, partner: Person): Promise<string> {
  const created = dataOf<JsonMap>(
    await call(app, "POST", "/synastry/invitations", owner.who, {
      profile_id: owner.profileId,
      relationship: "好友",
    }),
  );
  const code = String(created.code);
  dataOf(
    await call(app, "POST", `/synastry/invitations/${code}/accept`, partner.who, {
      profile_id: partner.profileId,
    }),
  );
  return code;
}

/**
 * Makes a new reading on each call, from whatever the invitation holds at that moment. Tests call
 * it again after a change to see which data is used.
 */
async function reportBy(who: Guest, code: string): Promise<JsonMap> {
  return dataOf<JsonMap>(await call(app, "POST", "/synastry/reports", who, { invitation_code: code }));
}

async function reportText(who: Guest, id: unknown): Promise<string> {
  return JSON.stringify(dataOf(await call(app, "GET", `/reports/${id}`, who)));
}

/** Every row of every table, as text. */
async function everyRow(): Promise<string> {
  // The two engines list their tables in different catalogs. The current_schema() condition keeps
  // PostgreSQL's system tables and other schemas out of the dump.
  const tables =
    testEngine === "sqlite"
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await db.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()",
        );
  const rows = [];
  // A table name cannot be a bound parameter, so it is quoted into the statement. There is no
  // WHERE clause, so a row that was only marked as deleted would still show up.
  for (const { name } of tables) rows.push(await db.all(`SELECT * FROM "${name}"`));
  return JSON.stringify(rows);
}

describe("a person who deletes their data", () => {
  it("is removed from the readings of everyone they shared one with, who are told so", async () => {
    await start();
    // The one who deletes has a name and a birth place found nowhere else.
    const star = await person({ nickname: "阿星QXJ", birthday: "1990-08-01", birth_place: "喀什" });
    const lin = await person({ nickname: "小林", birthday: "1993-11-20" });
    // Neither of the other two birthdays has the Sun in Leo (20 November is Scorpio, 3 March is
    // Pisces), so "太阳狮子座" in a reading can come only from the person who deletes.
    const chen = await person({ nickname: "阿晨", birthday: "1985-03-03" });
    // The person who deletes is the inviter in one invitation and the one who accepted in the
    // other, so both roles are covered.
    const withLin = await acceptedInvitation(star, lin);
    const withChen = await acceptedInvitation(chen, star);
    const saved = await reportBy(lin.who, withLin);
    // One reading is saved to its reader's list and the other is left unsaved; the deletion has to
    // reach both.
    dataOf(await call(app, "POST", "/reports", lin.who, { report_id: saved.id }));
    const unsaved = await reportBy(chen.who, withChen);
    for (const [who, id] of [
      [lin.who, saved.id],
      [chen.who, unsaved.id],
    ] as const) {
      // The name and the Sun sign must be there first, or the not.toContain checks after the
      // deletion would prove nothing.
      const before = await reportText(who, id);
      expect(before).toContain("阿星QXJ");
      expect(before).toContain("太阳狮子座");
    }

    dataOf(await call(app, "DELETE", "/me/data", star.who, { confirmation: DELETE_CONFIRMATION }));

    for (const [who, id, own] of [
      [lin.who, saved.id, "小林"],
      [chen.who, unsaved.id, "阿晨"],
    ] as const) {
      // The reading is fetched again by its old id: it still exists, but its text has changed. The
      // remaining reader comes first in the title whichever of the two sent the invitation, and
      // the payload has the fields composeSynastry writes for `withoutB`.
      const report = dataOf<JsonMap>(await call(app, "GET", `/reports/${id}`, who));
      const textOf = JSON.stringify(report);
      expect(textOf).not.toContain("阿星QXJ");
      expect(textOf).not.toContain("太阳狮子座");
      expect(textOf).not.toContain("容许度");
      expect(String(report.title)).toBe(`${own}与对方的好友合盘`);
      expect(String(report.content)).toContain("对方已删除了自己的资料");
      expect(report.payload).toMatchObject({ partner_deleted: true, people: [own, "对方"] });
    }
    // The saved one is still in the partner's list.
    const list = dataOf<JsonMap>(await call(app, "GET", "/reports?type=synastry", lin.who));
    expect(JSON.stringify(list)).toContain("小林与对方的好友合盘");

    // Both invitations say why nothing more can be made of them, on either side.
    const seenByLin = dataOf<JsonMap>(await call(app, "GET", `/synastry/invitations/${withLin}`, lin.who));
    // The role is the reader's own, so the nickname that turns null is the other side's: the
    // owner's here, the partner's in the next check.
    expect(seenByLin).toMatchObject({ status: "deleted", role: "partner", owner_nickname: null });
    const seenByChen = dataOf<JsonMap>(await call(app, "GET", `/synastry/invitations/${withChen}`, chen.who));
    expect(seenByChen).toMatchObject({ status: "deleted", role: "owner", partner_nickname: null });
    for (const [who, code] of [
      [lin.who, withLin],
      [chen.who, withChen],
    ] as const) {
      const refused = await call(app, "POST", "/synastry/reports", who, { invitation_code: code });
      // 410 rather than 404: the invitation can still be looked up, but no reading can be made
      // from it any more.
      expect(refused.statusCode).toBe(410);
      expect(errorOf(refused)).toContain("对方已删除了自己的资料");
    }
    const joined = dataOf<JsonMap>(await call(app, "GET", "/synastry/joined", lin.who));
    expect(joined.ended).toEqual([expect.objectContaining({ status: "deleted", relationship: "好友" })]);

    // Looks past the endpoints at the stored rows, so a copy left in a table that no response
    // shows would also fail the test.
    const stored = await everyRow();
    expect(stored).not.toContain("阿星QXJ");
    expect(stored).not.toContain("喀什");
  });

  // PostgreSQL cannot zero the space of deleted rows; this holds for the SQLite file.
  it.runIf(testEngine === "sqlite")(
    "leaves no copy of their name or birth place in the database file",
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-shared-"));
      // Registered before anything can fail, so that afterEach removes the folder even when the
      // test stops halfway.
      folders.push(dir);
      await start(path.join(dir, "orvessa.sqlite"));
      const star = await person({ nickname: "阿星QXJ", birthday: "1990-08-01", birth_place: "喀什" });
      const lin = await person({ nickname: "小林", birthday: "1993-11-20" });
      const chen = await person({ nickname: "阿晨", birthday: "1985-03-03" });
      const withLin = await acceptedInvitation(star, lin);
      const withChen = await acceptedInvitation(chen, star);
      // Both sides of one invitation and the owner of the other make readings, so the name is
      // stored in several places before the deletion.
      await reportBy(lin.who, withLin);
      await reportBy(star.who, withLin);
      await reportBy(chen.who, withChen);
      const needles = ["阿星QXJ", "喀什"].map((text) => Buffer.from(text, "utf8"));
      // Searches raw bytes, because deleted text can stay in freed pages that no SELECT reaches.
      // It reads every file in the folder, as SQLite may keep a journal or write-ahead log beside
      // the database.
      const fileHolds = (needle: Buffer) =>
        fs.readdirSync(dir).some((name) => fs.readFileSync(path.join(dir, name)).includes(needle));
      // Shows that the search works: the same needles must be found before the deletion for their
      // absence afterwards to mean anything.
      for (const needle of needles) expect(fileHolds(needle)).toBe(true);

      dataOf(await call(app, "DELETE", "/me/data", star.who, { confirmation: DELETE_CONFIRMATION }));
      for (const needle of needles) expect(fileHolds(needle)).toBe(false);
      // The others keep their readings.
      expect(dataOf<JsonMap>(await call(app, "GET", "/me", lin.who)).id).toBeDefined();
    },
  );
});

describe("withdrawing from a reading", () => {
  it("ends the use of the partner's profile, and the inviter sees it", async () => {
    await start();
    const star = await person({ nickname: "阿星", birthday: "1990-08-01" });
    const lin = await person({ nickname: "小林", birthday: "1993-11-20", birth_place: "拉萨" });
    const stranger = await person({ nickname: "路人", birthday: "1980-01-01" });
    const code = await acceptedInvitation(star, lin);
    const before = dataOf<JsonMap>(await call(app, "GET", `/synastry/invitations/${code}`, star.who));
    expect(before).toMatchObject({ status: "accepted", partner_nickname: "小林" });
    await reportBy(star.who, code);

    // Only the one who accepted may withdraw.
    for (const who of [star.who, stranger.who]) {
      // The inviter and a stranger get the same 404, and the checks that follow show the
      // invitation still accepted.
      expect((await call(app, "POST", `/synastry/invitations/${code}/withdraw`, who, {})).statusCode).toBe(
        404,
      );
    }
    const joined = dataOf<JsonMap>(await call(app, "GET", "/synastry/joined", lin.who));
    expect(joined.items).toEqual([
      expect.objectContaining({ code, status: "accepted", owner_nickname: "阿星", profile_changed: false }),
    ]);
    const withdrawn = dataOf<JsonMap>(
      await call(app, "POST", `/synastry/invitations/${code}/withdraw`, lin.who, {}),
    );
    expect(withdrawn).toMatchObject({ status: "withdrawn", role: "partner" });
    // Again is harmless.
    expect((await call(app, "POST", `/synastry/invitations/${code}/withdraw`, lin.who, {})).statusCode).toBe(
      200,
    );

    const seen = dataOf<JsonMap>(await call(app, "GET", `/synastry/invitations/${code}`, star.who));
    expect(seen).toMatchObject({ status: "withdrawn", partner_nickname: null });
    const listed = dataOf<{ items: JsonMap[] }>(await call(app, "GET", "/synastry/invitations", star.who));
    expect(listed.items[0]).toMatchObject({ status: "withdrawn" });
    // Withdrawal closes the invitation for both sides, including the one who withdrew.
    for (const who of [star.who, lin.who]) {
      const refused = await call(app, "POST", "/synastry/reports", who, { invitation_code: code });
      expect(refused.statusCode).toBe(410);
      expect(errorOf(refused)).toBe("对方已退出这份合盘，无法再生成新的合盘");
    }
    // Sharing a profile again does not reopen a withdrawn invitation, even for the person who had
    // accepted it.
    const share = await call(app, "POST", `/synastry/invitations/${code}/share-profile`, lin.who, {});
    expect(share.statusCode).toBe(410);
    // The copy of the partner's profile went with the consent.
    const kept = await db.all("SELECT partner_snapshot, accepted_nickname FROM readings_invitations");
    expect(kept).toEqual([{ partner_snapshot: null, accepted_nickname: null }]);
  });
});

describe("the partner's profile in a reading", () => {
  it("is the one shared at acceptance until the partner shares an edit", async () => {
    await start();
    const star = await person({ nickname: "阿星", birthday: "1990-08-01" });
    // 10 October gives a Libra Sun and the later edit to 1 April an Aries one, so both the sign
    // and the nickname tell which version a reading used.
    const lin = await person({ nickname: "小林", birthday: "1993-10-10" });
    const stranger = await person({ nickname: "路人", birthday: "1980-01-01" });
    const code = await acceptedInvitation(star, lin);
    expect(JSON.stringify(await reportBy(star.who, code))).toContain("小林：太阳天秤座");

    dataOf(
      await call(app, "PUT", `/profiles/${lin.profileId}`, lin.who, {
        nickname: "林林",
        birthday: "1994-04-01",
        birth_time: "",
        birth_place: "",
        gender: "女",
        timezone: "Asia/Shanghai",
      }),
    );
    // This reading is made after the edit and still shows the old name and sign: it works from the
    // copy taken at acceptance, not from the live profile.
    const stale = JSON.stringify(await reportBy(star.who, code));
    expect(stale).toContain("小林：太阳天秤座");
    expect(stale).not.toContain("林林");
    const joined = dataOf<{ items: JsonMap[] }>(await call(app, "GET", "/synastry/joined", lin.who));
    // The partner is told that their profile and the shared copy now differ; the flag goes back to
    // false once they share the edit.
    expect(joined.items[0]).toMatchObject({ code, profile_changed: true, profile_id: lin.profileId });

    // Nobody else may share on the partner's behalf.
    const byOther = await call(app, "POST", `/synastry/invitations/${code}/share-profile`, stranger.who, {});
    expect(byOther.statusCode).toBe(404);
    const shared = dataOf<JsonMap>(
      await call(app, "POST", `/synastry/invitations/${code}/share-profile`, lin.who, {}),
    );
    expect(shared).toMatchObject({ status: "accepted", partner_nickname: "林林" });
    const fresh = JSON.stringify(await reportBy(star.who, code));
    expect(fresh).toContain("林林：太阳白羊座");
    const after = dataOf<{ items: JsonMap[] }>(await call(app, "GET", "/synastry/joined", lin.who));
    expect(after.items[0]).toMatchObject({ profile_changed: false });
  });

  it("survives the partner deleting the profile they accepted with", async () => {
    await start();
    const star = await person({ nickname: "阿星", birthday: "1990-08-01" });
    const lin = await person({ nickname: "小林", birthday: "1993-10-10" });
    // A second profile with a Capricorn Sun remains after the delete. The Libra line expected
    // below shows that the reading keeps to the accepted copy and does not switch to this one.
    await createProfile(app, lin.who, { nickname: "另一份", birthday: "1999-01-01" });
    const code = await acceptedInvitation(star, lin);
    dataOf(await call(app, "DELETE", `/profiles/${lin.profileId}`, lin.who));
    expect(JSON.stringify(await reportBy(star.who, code))).toContain("小林：太阳天秤座");
  });
});
