/*
 * Covers the reports routes in two groups: the life of a report from creation through saving,
 * purging and deletion, and reading saved reports in pages. Storage calls are awaited here, and
 * raw SQL goes through the service's db object to set dates. A request with a limit gets an object
 * holding items, total and next_before, while one without a limit gets a plain array of whole
 * records. The savedReports helper supplies the paging tests with rows in a known order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { call, dataOf, errorOf, guest, type JsonMap, makeService, type TestService } from "../testing";
import { createReport, purgeUnsavedReports, UNPAGED_REPORTS } from "./reports";

let service: TestService | undefined;
// Clearing the variable after closing keeps a later test that fails during setup from closing the
// same app twice.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

describe("reports", () => {
  it("lists only saved reports, newest first, filtered by type", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const userId = Number(me.user.id);
    const tarot = await createReport(service.db, userId, {
      type: "tarot",
      title: "三张牌",
      content: "# 总览\n内容",
    });
    const fortune = await createReport(service.db, userId, {
      type: "fortune",
      title: "今日运势",
      content: "# 今日\n好",
    });
    await createReport(service.db, userId, { type: "fortune", title: "未保存", content: "x" });
    expect(tarot).toMatchObject({ saved: false, payload: null });
    expect(tarot.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Two kinds of report exist at this point, yet none is saved, so the list is empty.
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/reports", me))).toEqual([]);

    // Moves the tarot report to a fixed past date, so the fortune report is clearly the newer one.
    await service.db.run(
      "UPDATE reports SET created_at = ? WHERE id = ?",
      "2026-01-01T00:00:00.000Z",
      tarot.id,
    );
    const saved = dataOf<JsonMap>(await call(service.app, "POST", "/reports", me, { report_id: tarot.id }));
    expect(saved).toMatchObject({ id: tarot.id, saved: true });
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
    const old = await createReport(service.db, userId, { type: "tarot", title: "旧的", content: "c" });
    const kept = await createReport(service.db, userId, { type: "tarot", title: "保存的", content: "c" });
    const fresh = await createReport(service.db, userId, { type: "tarot", title: "新的", content: "c" });
    dataOf(await call(service.app, "POST", "/reports", me, { report_id: kept.id }));
    // Backdates one unsaved and one saved report equally, so only the saved flag can explain why
    // their fates differ.
    await service.db.run(
      "UPDATE reports SET created_at = ? WHERE id IN (?, ?)",
      "2026-01-01T00:00:00.000Z",
      old.id,
      kept.id,
    );
    // Passing the clock in makes the 30 days exact: counted back from February 1 they reach
    // January 2, one day after the backdated rows.
    expect(await purgeUnsavedReports(service.db, Date.parse("2026-02-01T00:00:00.000Z"))).toBe(1);
    const left = await service.db.all<{ id: number }>("SELECT id FROM reports ORDER BY id");
    expect(left.map((row) => row.id)).toEqual([kept.id, fresh.id]);
  });

  it("deletes a report, then answers 404 for it", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const report = await createReport(service.db, Number(me.user.id), {
      type: "tarot",
      title: "t",
      content: "c",
    });
    dataOf(await call(service.app, "POST", "/reports", me, { report_id: report.id }));
    expect(dataOf<JsonMap>(await call(service.app, "DELETE", `/reports/${report.id}`, me))).toMatchObject({
      deleted: true,
    });
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/reports", me))).toEqual([]);
    // Repeats the request with the same id to show that a deleted report is treated as unknown.
    const again = await call(service.app, "DELETE", `/reports/${report.id}`, me);
    expect(again.statusCode).toBe(404);
    expect(errorOf(again)).toBe("找不到这份报告");
  });

  // The first two bodies fail on the form of the id, the last one on the lookup. The message is
  // matched loosely, since its wording differs between the cases or may change.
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

describe("reports in pages", () => {
  /** `count` saved reports of the guest, oldest first, one second apart; returns their ids. */
  async function savedReports(
    current: TestService,
    userId: number,
    count: number,
    type: (index: number) => string = () => "tarot",
  ): Promise<number[]> {
    // Writes the rows as already saved and with a chosen created_at, without going through
    // createReport and POST /reports for each one.
    const insert =
      "INSERT INTO reports (user_id, type, title, content, payload, saved, created_at) VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING id";
    const ids: number[] = [];
    // One transaction holds the whole batch, so a failed insert leaves no partial set behind.
    await current.db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        // Index 0 is 2026-01-01T00:00:00.000Z and index 24 is 24 seconds later, so ids and dates
        // rise together and reversing the ids gives newest first.
        const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
        // The repeated phrase alone is 1000 characters, far beyond the 120 allowed in a preview,
        // so an uncut preview would be noticed.
        const content = `# 第${i}份\n${"很长的内容".repeat(200)}`;
        const row = await tx.get<{ id: number }>(
          insert,
          userId,
          type(i),
          `报告${i}`,
          content,
          '{"cards":[1,2,3]}',
          at,
        );
        ids.push(Number(row?.id));
      }
    });
    return ids;
  }

  // Follows next_before from page to page until it is null, collecting ids on the way.
  it("walks every saved report once, newest first, with previews instead of whole records", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const ids = await savedReports(service, Number(me.user.id), 25);
    const seen: number[] = [];
    let before: number | null = null;
    let pages = 0;
    do {
      const query: string = before === null ? "" : `&before=${before}`;
      const page = dataOf<JsonMap>(await call(service.app, "GET", `/reports?limit=10${query}`, me));
      const items = page.items as JsonMap[];
      // The total stays 25 on later pages too: it counts all matching reports, not those left
      // after the cursor.
      expect(page.total).toBe(25);
      for (const item of items) {
        // Comparing the exact key set proves that content and payload are absent from page items.
        expect(Object.keys(item).sort()).toEqual(
          ["created_at", "id", "preview", "profile_id", "saved", "title", "type"].sort(),
        );
        // Spreading the string counts code points rather than UTF-16 units.
        expect([...String(item.preview)].length).toBeLessThanOrEqual(120);
      }
      seen.push(...items.map((item) => Number(item.id)));
      before = page.next_before as number | null;
      pages += 1;
    } while (before !== null);
    // 25 reports at 10 per page make pages of 10, 10 and 5. The short last page carries a null
    // cursor, so no empty fourth page is requested.
    expect(pages).toBe(3);
    // Comparing the full sequence catches a skipped report, a repeated one and a wrong order at
    // once.
    expect(seen).toEqual([...ids].reverse());
  });

  it("without a limit gives the newest whole records of a kind, never more than a bounded number", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // Only the oldest report is a tarot one; the other UNPAGED_REPORTS + 4 are synastry, four more
    // than an answer without a limit may hold.
    const ids = await savedReports(service, Number(me.user.id), UNPAGED_REPORTS + 5, (i) =>
      i === 0 ? "tarot" : "synastry",
    );
    const all = dataOf<JsonMap[]>(await call(service.app, "GET", "/reports?type=synastry", me));
    // The bound drops the oldest records, so the newest UNPAGED_REPORTS ids remain, in descending
    // order.
    expect(all.map((record) => Number(record.id))).toEqual(ids.slice(-UNPAGED_REPORTS).reverse());
    expect(all[0]).toMatchObject({ type: "synastry", payload: { cards: [1, 2, 3] } });
    expect(String(all[0]?.content)).toContain("很长的内容");
    // The one tarot report is older than everything else, so finding it shows that the type filter
    // applies before the bound. Cutting first would leave this list empty.
    const tarot = dataOf<JsonMap[]>(await call(service.app, "GET", "/reports?type=tarot", me));
    expect(tarot.map((record) => Number(record.id))).toEqual([ids[0]]);
    // The pages still reach every one of them.
    const page = dataOf<JsonMap>(await call(service.app, "GET", "/reports?type=synastry&limit=100", me));
    expect(page.total).toBe(UNPAGED_REPORTS + 4);
    // The cursor is the id of the last item on the page. With UNPAGED_REPORTS at 100 the indexes
    // run to 104, and the hundredth newest is index 5. Changing that constant means changing this
    // index as well.
    expect(page.next_before).toBe(ids[5]);
  });

  it("filters a page by several kinds and counts only those", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // The kinds rotate by index, giving three reports of each.
    await savedReports(
      service,
      Number(me.user.id),
      9,
      (i) => ["emotion", "conversation", "tarot"][i % 3] ?? "tarot",
    );
    // Kinds are separated by commas in one type parameter. Two kinds of three reports each give
    // the total of 6, so the tarot reports are left out of the count as well as the items.
    const page = dataOf<JsonMap>(
      await call(service.app, "GET", "/reports?limit=50&type=emotion,conversation", me),
    );
    expect(page.total).toBe(6);
    expect((page.items as JsonMap[]).map((item) => item.type)).not.toContain("tarot");
  });

  it("cuts a preview by user-perceived characters, never inside an emoji", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // One visible character made of several code points, three people held together by zero-width
    // joiners. Cutting by code points or UTF-16 units could split it.
    const family = "👨‍👩‍👧";
    const report = await createReport(service.db, Number(me.user.id), {
      type: "tarot",
      title: "家",
      content: `${"字".repeat(119)}${family}${family}尾巴`,
    });
    dataOf(await call(service.app, "POST", "/reports", me, { report_id: report.id }));
    const page = dataOf<JsonMap>(await call(service.app, "GET", "/reports?limit=1", me));
    // 119 characters plus one family fill the 120 places. The preview has more than 120 code
    // points here, because the limit counts whole visible characters; the second family is the
    // 121st and is dropped.
    expect((page.items as JsonMap[])[0]?.preview).toBe(`${"字".repeat(119)}${family}`);
  });

  it("keeps paging past a report deleted after its page was read", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const ids = await savedReports(service, Number(me.user.id), 5);
    const first = dataOf<JsonMap>(await call(service.app, "GET", "/reports?limit=2", me));
    // Deletes the very report the cursor names, the last one on the first page.
    dataOf(await call(service.app, "DELETE", `/reports/${first.next_before}`, me));
    const next = dataOf<JsonMap>(
      await call(service.app, "GET", `/reports?limit=2&before=${first.next_before}`, me),
    );
    // The first page held indexes 4 and 3. The cursor still marks a position after its report is
    // gone, so the next page goes on with 2 and 1, neither restarting nor skipping.
    expect((next.items as JsonMap[]).map((item) => item.id)).toEqual([ids[2], ids[1]]);
  });

  it("gives the whole record of one report to its owner only", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // A second guest on the same service, so the report does exist when the request is refused.
    const other = await guest(service.app);
    const [id] = await savedReports(service, Number(me.user.id), 1);
    const record = dataOf<JsonMap>(await call(service.app, "GET", `/reports/${id}`, me));
    expect(record).toMatchObject({ id, title: "报告0", payload: { cards: [1, 2, 3] }, saved: true });
    expect(String(record.content)).toContain("很长的内容");
    // A stranger gets the same 404 and message as for a report that does not exist.
    const refused = await call(service.app, "GET", `/reports/${id}`, other);
    expect(refused.statusCode).toBe(404);
    expect(errorOf(refused)).toBe("找不到这份报告");
  });

  // 0 and 101 sit just outside the accepted range of 1 to 100, and bad values are refused rather
  // than clamped. The before cases carry a valid limit, so only the cursor can cause their error.
  it.each([
    ["limit=0", "limit 需要是 1 到 100 之间的整数"],
    ["limit=101", "limit 需要是 1 到 100 之间的整数"],
    ["limit=abc", "limit 需要是 1 到 100 之间的整数"],
    ["limit=-5", "limit 需要是 1 到 100 之间的整数"],
    ["limit=10&before=x", "before 需要是一份报告的编号"],
    ["limit=10&before=0", "before 需要是一份报告的编号"],
  ])("answers 400 with a Chinese message for %s", async (query, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await call(service.app, "GET", `/reports?${query}`, me);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });
});
