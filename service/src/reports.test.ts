/*
 * Runs the reports routes and storage functions end to end: each test builds its own service,
 * signs in a guest, stores reports straight in the database with createReport, then acts over
 * HTTP. Direct storage comes first because POST /reports saves a report that already exists and
 * does not create one. Ages are simulated by rewriting created_at in SQL. The module-level service
 * variable hands the running app to the cleanup hook.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createReport, purgeUnsavedReports } from "./reports";
import { call, dataOf, errorOf, guest, type JsonMap, makeService, type TestService } from "./testing";

/**
 * Shared with afterEach, so a test has to assign its service here for the app to be closed.
 */
let service: TestService | undefined;
afterEach(async () => {
  // Closing runs the app's onClose hooks, which stop the purge timer. The optional chaining covers
  // a test that failed before it had a service.
  await service?.app.close();
  service = undefined;
});

describe("reports", () => {
  it("lists only saved reports, newest first, filtered by type", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const userId = Number(me.user.id);
    const tarot = createReport(service.db, userId, {
      type: "tarot",
      title: "三张牌",
      content: "# 总览\n内容",
    });
    const fortune = createReport(service.db, userId, {
      type: "fortune",
      title: "今日运势",
      content: "# 今日\n好",
    });
    createReport(service.db, userId, { type: "fortune", title: "未保存", content: "x" });
    // An omitted payload is stored as SQL NULL and reads back as null, not undefined.
    expect(tarot).toMatchObject({ saved: false, payload: null });
    expect(tarot.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/reports", me))).toEqual([]);

    // Backdating one report puts a clear gap between the two dates, so the expected order does not
    // hang on two inserts within the same millisecond.
    service.db
      .prepare("UPDATE reports SET created_at = ? WHERE id = ?")
      .run("2026-01-01T00:00:00.000Z", tarot.id);
    const saved = dataOf<JsonMap>(await call(service.app, "POST", "/reports", me, { report_id: tarot.id }));
    expect(saved).toMatchObject({ id: tarot.id, saved: true });
    // The id is sent as a string this time, so both JSON forms of an identifier are covered.
    dataOf(await call(service.app, "POST", "/reports", me, { report_id: String(fortune.id) }));

    const all = dataOf<JsonMap[]>(await call(service.app, "GET", "/reports", me));
    expect(all.map((report) => report.title)).toEqual(["今日运势", "三张牌"]);
    const onlyTarot = dataOf<JsonMap[]>(await call(service.app, "GET", "/reports?type=tarot", me));
    expect(onlyTarot.map((report) => report.id)).toEqual([tarot.id]);
  });

  it("forgets unsaved reports after 30 days and keeps saved ones", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const userId = Number(me.user.id);
    const old = createReport(service.db, userId, { type: "tarot", title: "旧的", content: "c" });
    const kept = createReport(service.db, userId, { type: "tarot", title: "保存的", content: "c" });
    const fresh = createReport(service.db, userId, { type: "tarot", title: "新的", content: "c" });
    dataOf(await call(service.app, "POST", "/reports", me, { report_id: kept.id }));
    service.db
      .prepare("UPDATE reports SET created_at = ? WHERE id IN (?, ?)")
      .run("2026-01-01T00:00:00.000Z", old.id, kept.id);
    // With this clock the cutoff is 2026-01-02T00:00:00.000Z, so both backdated rows are old
    // enough. Only the unsaved one counts towards the 1; the third report keeps its real creation
    // time.
    expect(purgeUnsavedReports(service.db, Date.parse("2026-02-01T00:00:00.000Z"))).toBe(1);
    const left = service.db.prepare("SELECT id FROM reports ORDER BY id").all() as { id: number }[];
    expect(left.map((row) => row.id)).toEqual([kept.id, fresh.id]);
  });

  it("deletes a report, then answers 404 for it", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const report = createReport(service.db, Number(me.user.id), { type: "tarot", title: "t", content: "c" });
    dataOf(await call(service.app, "POST", "/reports", me, { report_id: report.id }));
    expect(dataOf<JsonMap>(await call(service.app, "DELETE", `/reports/${report.id}`, me))).toMatchObject({
      deleted: true,
    });
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/reports", me))).toEqual([]);
    // The second delete matches no row, which the route reports as 404 and not as a repeated
    // success.
    const again = await call(service.app, "DELETE", `/reports/${report.id}`, me);
    expect(again.statusCode).toBe(404);
    expect(errorOf(again)).toBe("找不到这份报告");
  });

  // A missing or malformed id is a bad request, while a well-formed id that matches nothing is a
  // 404. No report is created here, so 999 finds none.
  it.each([
    ["no report_id", {}, 400],
    ["a report_id that is not an identifier", { report_id: "abc" }, 400],
    ["an unknown report", { report_id: 999 }, 404],
  ])("refuses to save with %s", async (_case, body, status) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await call(service.app, "POST", "/reports", me, body);
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toMatch(/报告/);
  });
});
