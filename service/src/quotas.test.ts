// What one account may keep: each quota admits its last record and refuses the next with the
// sentence the app shows, and a full disk refuses writes while deleting still works.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DELETE_CONFIRMATION } from "../../common/contract";
import { QUOTA_MESSAGES, QUOTAS } from "./http/quotas";
import type { Db } from "./storage/db";
import { openSqlite } from "./storage/sqlite-db";
import {
  call,
  createProfile,
  dataOf,
  errorOf,
  type Guest,
  guest,
  type JsonMap,
  makeService,
  type TestService,
  testEngine,
} from "./testing";

/**
 * Each test stores its service here so that the hook below closes it even when an assertion fails;
 * a skipped test leaves it undefined and the hook passes over it.
 */
let service: TestService | undefined;
const cleanups: (() => void)[] = [];
// The order matters: the app closes first, then its database, and only then do the cleanups remove
// files or unmount disks the database had open. `splice(0)` empties the list so no cleanup runs
// again after the next test, and the reversal undoes the latest setup first.
afterEach(async () => {
  await service?.app.close();
  await service?.db.close();
  service = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * A negative argument gives a time in the future: `hoursAgo(-24)` is 24 hours ahead, which the
 * invitation rows use as an expiry still to come.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600 * 1000).toISOString();

/** Adds `count` rows as quickly as the database takes them: reaching a quota through the API would take minutes. */
async function fill(db: Db, count: number, sql: string, row: (i: number) => (string | number | null)[]) {
  // One transaction around the whole loop spares a commit for each row, and `row` is called anew
  // for every index so that rows may differ.
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) await tx.run(sql, ...row(i));
  });
}

/**
 * The three placeholders are the account, the saved flag and the creation time, so `[userId, 0,
 * hoursAgo(1)]` is an unsaved report made an hour ago.
 */
const REPORT_INSERT =
  "INSERT INTO reports (user_id, type, title, content, saved, created_at) VALUES (?, 'tarot', '旧报告', '……', ?, ?)";

/**
 * The cards must be drawn first, because the reading is submitted with the ids the draw returned.
 * The second reply is handed back unopened so that a caller can check the status of a refusal.
 */
async function tarotReading(svc: TestService, who: Guest) {
  const drawn = dataOf<{ cards: { id: string }[] }>(
    await call(svc.app, "POST", "/tarot/draw", who, { spread: "three" }),
  );
  return call(svc.app, "POST", "/tarot/readings", who, {
    question: "最近的工作",
    spread: "three",
    cards: drawn.cards.map((card) => card.id),
  });
}

/**
 * The runner calls `fillToEdge` once and `act` twice for the same account: the first call must
 * succeed, the second must fail with `refused` and `message`.
 */
interface QuotaCase {
  name: string;
  /** Fills the account to one below its quota, with rows that must not count beside them. */
  fillToEdge: (svc: TestService, who: Guest, userId: number) => Promise<void>;
  /** The action that meets the quota. */
  act: (svc: TestService, who: Guest) => Promise<{ statusCode: number; body: string }>;
  /**
   * In the table, the two daily quotas, which clear with time, answer 429; the three on records
   * being kept answer 409.
   */
  refused: number;
  message: string;
}

const CASES: QuotaCase[] = [
  {
    name: "readings in a day",
    fillToEdge: async (svc, _who, userId) => {
      await fill(svc.db, QUOTAS.readingsPerDay - 1, REPORT_INSERT, () => [userId, 0, hoursAgo(1)]);
      // Yesterday's readings no longer count.
      await fill(svc.db, 20, REPORT_INSERT, () => [userId, 0, hoursAgo(25)]);
    },
    act: (svc, who) => tarotReading(svc, who),
    refused: 429,
    message: QUOTA_MESSAGES.readingsPerDay,
  },
  {
    name: "saved reports",
    fillToEdge: async (svc, _who, userId) => {
      // These rows are 48 hours old so that they stay out of the daily readings quota. `act` makes
      // a fresh reading on each call, and that quota must not be what refuses it.
      await fill(svc.db, QUOTAS.savedReports - 1, REPORT_INSERT, () => [userId, 1, hoursAgo(48)]);
    },
    act: async (svc, who) => {
      // A new reading is needed on each call, since saving the same report twice is accepted even
      // at the quota and would never meet the limit.
      const report = dataOf<JsonMap>(await tarotReading(svc, who));
      return call(svc.app, "POST", "/reports", who, { report_id: report.id });
    },
    refused: 409,
    message: QUOTA_MESSAGES.savedReports,
  },
  {
    name: "conversations",
    fillToEdge: async (svc, _who, userId) => {
      await fill(
        svc.db,
        QUOTAS.conversations - 1,
        "INSERT INTO conversations (user_id, character_id, created_at, updated_at) VALUES (?, 'nanfeng', ?, ?)",
        () => [userId, hoursAgo(1), hoursAgo(1)],
      );
    },
    // Both calls name the same character, so the second one has to count as a further conversation
    // for the refusal to appear.
    act: (svc, who) => call(svc.app, "POST", "/conversations", who, { character_id: "zhiwei" }),
    refused: 409,
    message: QUOTA_MESSAGES.conversations,
  },
  {
    name: "open invitations",
    fillToEdge: async (svc, who, userId) => {
      // The invitation rows refer to a profile, and `act` later finds this same profile through
      // the API.
      const profile = await createProfile(svc.app, who, { birthday: "1994-03-02" });
      // This counter runs on across the three fills below. The index `i` starts at 0 in each of
      // them, so a hash built from it would repeat `hash-0`.
      let made = 0;
      const invitation = (_i: number, status: string, expires: string) => [
        `hash-${made++}`,
        userId,
        Number(profile.id),
        status,
        hoursAgo(2),
        expires,
      ];
      const sql = `INSERT INTO readings_invitations (code_hash, user_id, profile_id, relationship, owner_nickname,
        status, created_at, expires_at) VALUES (?, ?, ?, '好友', '小满', ?, ?, ?)`;
      await fill(svc.db, QUOTAS.openInvitations - 1, sql, (i) => invitation(i, "pending", hoursAgo(-24)));
      // Accepted and expired invitations wait for no one.
      await fill(svc.db, 3, sql, (i) => invitation(i, "accepted", hoursAgo(-24)));
      // Still marked pending but expired an hour ago: the count has to look at the expiry as well
      // as the status, or the first `act` would be refused.
      await fill(svc.db, 3, sql, (i) => invitation(i, "pending", hoursAgo(1)));
    },
    act: async (svc, who) => {
      const profiles = dataOf<JsonMap[]>(await call(svc.app, "GET", "/profiles", who));
      return call(svc.app, "POST", "/synastry/invitations", who, {
        profile_id: profiles[0]?.id ?? null,
        relationship: "好友",
      });
    },
    refused: 409,
    message: QUOTA_MESSAGES.openInvitations,
  },
  {
    name: "feedback in a day",
    fillToEdge: async (svc, _who, userId) => {
      const sql =
        "INSERT INTO feedback (user_id, category, content, created_at) VALUES (?, '其他反馈', '写过的反馈', ?)";
      // Three hours old falls within the daily quota; the five rows of 30 hours ago fall outside
      // it and must not use up the last place.
      await fill(svc.db, QUOTAS.feedbackPerDay - 1, sql, () => [userId, hoursAgo(3)]);
      await fill(svc.db, 5, sql, () => [userId, hoursAgo(30)]);
    },
    act: (svc, who) =>
      call(svc.app, "POST", "/feedback", who, { category: "功能问题", content: "按钮点不动" }),
    refused: 429,
    message: QUOTA_MESSAGES.feedbackPerDay,
  },
];

describe("quotas per account", () => {
  it.each(CASES)("$name: the last one is admitted, the next refused in words", async (quota) => {
    service = await makeService();
    const me = await guest(service.app);
    const other = await guest(service.app);
    await quota.fillToEdge(service, me, Number(me.user.id));

    const last = await quota.act(service, me);
    // Success codes differ between the actions, so anything below 300 passes; the body is given as
    // the message so that a failure shows the service's own answer.
    expect(last.statusCode, last.body).toBeLessThan(300);
    const past = await quota.act(service, me);
    expect(past.statusCode).toBe(quota.refused);
    expect(JSON.parse(past.body)).toEqual({ error: { message: quota.message } });
    // Another account on the same service is not affected.
    if (quota.name !== "open invitations") {
      expect((await quota.act(service, other)).statusCode).toBeLessThan(300);
    }
  });

  it("saving a report already saved is never refused, even at the quota", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const report = dataOf<JsonMap>(await tarotReading(service, me));
    dataOf(await call(service.app, "POST", "/reports", me, { report_id: report.id }));
    // With the report already saved, the account now holds one more than the quota. Writing the
    // rows straight to the database gets past the check that the API would apply.
    await fill(service.db, QUOTAS.savedReports, REPORT_INSERT, () => [Number(me.user.id), 1, hoursAgo(48)]);
    const again = await call(service.app, "POST", "/reports", me, { report_id: report.id });
    expect(again.statusCode).toBe(200);
    expect(dataOf<JsonMap>(again).saved).toBe(true);
  });
});

/** A write of `content` as feedback, refused as a full disk is. */
async function expectFull(app: TestService["app"], me: Guest, content: string): Promise<void> {
  const reply = await call(app, "POST", "/feedback", me, { category: "其他反馈", content });
  expect(reply.statusCode).toBe(507);
  expect(errorOf(reply)).toBe("存储空间不足，请稍后再试");
  expect(reply.headers["retry-after"]).toMatch(/^\d+$/);
}

/**
 * Each character takes three bytes in UTF-8, so one message is 600 bytes and a handful of them
 * uses up the free pages.
 */
const FILLER = "满".repeat(200);

describe.runIf(testEngine === "sqlite")("a database that may not grow", () => {
  it("refuses writes with 507 and its sentence, logs the outage once, and still deletes all data", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-full-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const db = openSqlite(path.join(dir, "orvessa.sqlite"), { reserveBytes: 0 });
    const logs: string[] = [];
    service = await makeService({}, { db, logs });
    const me = await guest(service.app);
    await createProfile(service.app, me, { nickname: "满盘" });
    // The file may not grow by a single page more.
    db.connection.pragma(`max_page_count = ${Number(db.connection.pragma("page_count", { simple: true }))}`);
    // What still fits in the file's free pages goes in; after that nothing does.
    let first = 0;
    // The bound of 100 ends the loop even if the page limit had no effect; the check after it then
    // fails instead of the test hanging.
    while (first < 100) {
      const reply = await call(service.app, "POST", "/feedback", me, {
        category: "其他反馈",
        content: FILLER,
      });
      if (reply.statusCode !== 201) break;
      first++;
    }
    // Nineteen messages of 600 bytes come to about 11,400 bytes, so passing this shows that the
    // file really stopped growing.
    expect(first).toBeLessThan(20);
    for (let i = 0; i < 3; i++) await expectFull(service.app, me, FILLER);
    // The pattern catches both a line for a single 507 reply and the line about the outage, so
    // logging every refused request would raise the count.
    const lines = logs.filter((line) => /"statusCode":507|storage full/.test(line));
    // Four writes were refused by now, the one that ended the loop and the three after it, yet one
    // line is expected for all of them.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("storage full");

    // The page limit is still in force here, so the deletion has to manage within the pages the
    // file already has.
    const deleted = await call(service.app, "DELETE", "/me/data", me, { confirmation: DELETE_CONFIRMATION });
    expect(deleted.statusCode).toBe(200);
    expect((await call(service.app, "GET", "/me", me)).statusCode).toBe(401);
  });
});

/** A small file system of its own, where the disk can really fill up; null where none can be mounted. */
function smallDisk(bytes: number): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  // Registered only once the mount has succeeded. The unmount comes first, because a directory
  // cannot be removed while a file system is mounted on it; `-l` detaches it even if something
  // still holds a file open.
  cleanups.push(() => {
    execFileSync("umount", ["-l", dir], { stdio: "ignore" });
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Takes every byte the disk has left. */
function fillDisk(dir: string): void {
  const fd = fs.openSync(path.join(dir, `pad-${Date.now()}`), "w");
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch {
    // ENOSPC: full.
  }
  try {
    // A remainder too small for a 64 KiB block may still be free, so 512-byte writes go on until
    // they fail too.
    for (;;) fs.writeSync(fd, block, 0, 512);
  } catch {
    // full to the last block
  }
  // The pad file is closed but not deleted: its presence is what keeps the disk full for the rest
  // of the test.
  fs.closeSync(fd);
}

/** An account with a little of everything, on a service over the SQLite file `file`. */
async function serviceWithData(file: string, reserveBytes: number) {
  const db = openSqlite(file, { reserveBytes });
  const svc = await makeService({}, { db });
  const me = await guest(svc.app);
  await createProfile(svc.app, me, { nickname: "满满" });
  for (let i = 0; i < 5; i++) {
    dataOf(await call(svc.app, "POST", "/feedback", me, { category: "其他反馈", content: FILLER }));
  }
  // The log is copied and cut to nothing: the next write must find new room on the disk.
  await db.eraseFreed();
  return { svc, db, me };
}

const RESERVE = 1024 * 1024;

describe.runIf(testEngine === "sqlite")("a full disk", () => {
  it("answers 507 and deletes an account with the room kept back for it", async (context) => {
    const dir = smallDisk(8 * 1024 * 1024);
    // Mounting usually needs privileges, so the test is skipped, not failed, where they are
    // missing.
    if (!dir) return context.skip();
    const file = path.join(dir, "orvessa.sqlite");
    const { svc, me } = await serviceWithData(file, RESERVE);
    service = svc;
    // The reserve has to be at its full size before the disk fills, as there would be no room to
    // create it afterwards.
    expect(fs.statSync(`${file}-reserve`).size).toBe(RESERVE);
    fillDisk(dir);
    await expectFull(svc.app, me, FILLER);

    const deleted = await call(svc.app, "DELETE", "/me/data", me, { confirmation: DELETE_CONFIRMATION });
    expect(deleted.statusCode, deleted.body).toBe(200);
    // It took the room kept back: without it the deletion could not have written its log.
    expect(fs.existsSync(`${file}-reserve`)).toBe(false);
    expect((await call(svc.app, "GET", "/me", me)).statusCode).toBe(401);
  });

  it("starts again on a disk that filled up while it ran, answers, and deletes", async (context) => {
    const dir = smallDisk(8 * 1024 * 1024);
    if (!dir) return context.skip();
    const file = path.join(dir, "orvessa.sqlite");
    const first = await serviceWithData(file, RESERVE);
    // This first service is never assigned to `service`, so it is closed by hand, and before the
    // disk is filled, so that shutting down still has room to write.
    await first.svc.app.close();
    await first.db.close();
    fillDisk(dir);

    const db = openSqlite(file, { reserveBytes: RESERVE });
    service = await makeService({}, { db });
    // The guest of the first run is used again, so its session has to come from the database file
    // and not from the memory of the closed service.
    const me = first.me;
    expect((await call(service.app, "GET", "/me", me)).statusCode).toBe(200);
    expect((await call(service.app, "GET", "/profiles", me)).statusCode).toBe(200);
    const deleted = await call(service.app, "DELETE", "/me/data", me, { confirmation: DELETE_CONFIRMATION });
    expect(deleted.statusCode, deleted.body).toBe(200);
  });
});
