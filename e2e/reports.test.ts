/*
 * Drives the report screens in a browser against a running service, from a saved card in the list
 * to its detail, its deletion and its share card. Most tests load the app with startApp, put a
 * report on the service directly through savedReport, then reach it through the interface with
 * openReportCentre or openDetailOf. The save test goes the other way: openFreshAnalysis makes the
 * report by tapping through a chat, and the service is asked afterwards what it holds. Waits for
 * responses and downloads are set up before the action that causes them, because an event that has
 * already passed is not seen.
 */
import { readFileSync } from "node:fs";
import type { Page, Request } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

type Report = {
  id: number;
  type: string;
  title: string;
  content: string;
  created_at: string;
  saved: boolean;
};

async function startApp(page: Page): Promise<void> {
  // Registered before goto, since the list request can be answered while the page is still
  // loading. Waiting for it also keeps this first read from being taken for a later one by tests
  // that watch the same path.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
}

/** A fresh emotion analysis of a short conversation: a report of kind "emotion", not yet saved. */
async function analysedReport(page: Page, serviceUrl: string): Promise<Report> {
  const conversation = (await callService(page, serviceUrl, "POST", "/conversations", {
    character_id: "zhiwei",
  })) as { id: number };
  await callService(page, serviceUrl, "POST", `/conversations/${conversation.id}/messages`, {
    content: "最近总是睡不好，工作上的事情让我很焦虑，也有点孤单。",
    stream: false,
  });
  return (await callService(page, serviceUrl, "POST", `/conversations/${conversation.id}/analysis`, {
    kind: "emotion",
  })) as Report;
}

async function savedReport(page: Page, serviceUrl: string): Promise<Report> {
  const report = await analysedReport(page, serviceUrl);
  await callService(page, serviceUrl, "POST", "/reports", { report_id: report.id });
  // The flag is set on a local copy of the analysis; the reply of the saving call is not read.
  return { ...report, saved: true };
}

/** The report centre, reached as a user does: the 我的 tab, then the 我的报告 tile. */
async function openReportCentre(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^我的报告/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告中心" })).toBeVisible();
}

/** A saved report's detail, opened from its card in the report centre. */
async function openDetailOf(page: Page, report: Report): Promise<void> {
  await openReportCentre(page);
  await page.getByRole("button", { name: titled(report) }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
}

/** A fresh, unsaved report: the emotion card of a chat, made from the chat page's analysis chip. */
async function openFreshAnalysis(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "陪伴" }).click();
  await page.getByRole("button", { name: "去私聊" }).first().click();
  const input = page.getByRole("textbox");
  await input.fill("最近总是睡不好，工作上的事情让我很焦虑，也有点孤单。");
  // The pattern is tied to the end of the URL, so calls on the conversation itself or its analysis
  // do not match.
  const answered = page.waitForResponse((r) => /\/conversations\/[^/]+\/messages$/.test(r.url()) && r.ok());
  await page.getByRole("button", { name: "发送" }).click();
  // A response is reported once its headers are in, while a reply may still be arriving.
  // finished() waits for the end of the body, so the analysis chip is tapped on a complete
  // exchange.
  await (await answered).finished();
  await page.getByRole("button", { name: "情绪整理卡" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
}

/**
 * Builds the day as the screens print it, whatever zone the test machine runs in. Shanghai is
 * eight hours ahead of UTC, so a report made at 17:30 UTC on the 4th counts as the 5th. Reading
 * the parts by type keeps the result free of the locale's own order and separators.
 */
function shanghaiDate(iso: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: "Asia/Shanghai",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}.${part("month")}.${part("day")}`;
}

/**
 * Escapes the characters that have a meaning in a pattern, so a title such as "A+B (1)" is matched
 * literally as "A\+B \(1\)". The pattern has no anchors: a card's accessible name may hold more
 * than the title, such as its kind and date.
 */
function titled(report: Report): RegExp {
  return new RegExp(report.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
}

/**
 * Reduces recorded traffic to lines such as "DELETE /reports/7", in the order the requests were
 * sent. Pictures, scripts and other URLs outside the API are dropped, and so is a query string,
 * because just the pathname is kept.
 */
function apiCalls(requests: Request[]): string[] {
  return requests
    .filter((r) => r.url().includes("/api/v1/"))
    .map((r) => `${r.method()} ${new URL(r.url()).pathname.replace("/api/v1", "")}`);
}

test("a saved report is listed under 全部 and under its own chip, and opens in its saved state", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await startApp(page);
  const report = await savedReport(page, serviceUrl);
  await openReportCentre(page);

  // A locator is looked up again at each use, so this one stays valid while the chips filter the
  // list and after the detail has been opened and closed.
  const card = page.getByRole("button", { name: titled(report) });
  await expect(card).toBeVisible();
  await expect(card.getByText("情绪", { exact: true })).toBeVisible();
  await expect(card.getByText(shanghaiDate(report.created_at))).toBeVisible();
  await expect(page.getByRole("button", { name: "全部", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await page.screenshot({ path: testInfo.outputPath("reports-list.png") });

  await page.getByRole("button", { name: "情绪", exact: true }).click();
  await expect(card).toBeVisible();
  // A chip of another kind must hide the card and show that kind's own empty text, which proves
  // that the chips filter rather than just change their look.
  await page.getByRole("button", { name: "运势", exact: true }).click();
  await expect(page.getByText("还没有保存的运势报告。")).toBeVisible();
  await expect(card).toBeHidden();
  // Back to the matching chip, or the hidden card could not be clicked.
  await page.getByRole("button", { name: "情绪", exact: true }).click();

  await card.click();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  await expect(page.getByText(`情绪 · ${shanghaiDate(report.created_at)}`)).toBeVisible();
  await expect(page.getByRole("button", { name: "删除这份报告" })).toBeVisible();
  await expect(page.getByRole("button", { name: "保存这份报告" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "去聊聊" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("report-detail.png") });
  await page.getByRole("button", { name: "预览分享卡" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath("report-detail-bottom.png") });

  await page.getByRole("button", { name: "去聊聊" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "羽知微" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();

  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告中心" })).toBeVisible();
  await expect(card).toBeVisible();
});

test("pulling the list down reloads it with the cards in place", async ({ page, serviceUrl }) => {
  await startApp(page);
  const first = await savedReport(page, serviceUrl);
  await openReportCentre(page);
  await expect(page.getByRole("button", { name: titled(first) })).toBeVisible();
  // Made through the service while the list is already on screen, so the open page still shows a
  // single card when the pull begins.
  const second = await savedReport(page, serviceUrl);

  // Takes a GET of any status, so that a refused reload fails at the ok() check below instead of
  // running into a timeout here.
  const reloaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname === "/api/v1/reports" && r.request().method() === "GET",
  );
  // Playwright's touchscreen offers taps but no drag, so the finger is driven through the DevTools
  // protocol, which ties this test to Chromium.
  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(260) });
  // Fifteen moves of 20 px, from 280 to 560, carry the finger 300 px down from its start at 260.
  // Small steps give the page a run of move events, as a real drag does.
  for (let y = 280; y <= 560; y += 20) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  expect((await reloaded).ok()).toBe(true);
  // Both analyses carry the same title, so the new one shows as a second card of that title.
  expect(second.title).toBe(first.title);
  await expect(page.getByRole("button", { name: titled(first) })).toHaveCount(2);
});

test("a list the service cannot send shows the copy kept from last time, and the fresh one once it answers", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await startApp(page);
  const report = await savedReport(page, serviceUrl);
  // Read once with the report in it, so the device keeps that list.
  const listed = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/v1/reports" && response.ok(),
  );
  await page.reload();
  await listed;
  // The service is real; list requests are cut off, as a dropped connection would be, until let through.
  let cut = true;
  // Compares the whole pathname, so calls on a single report such as /reports/7 are not touched.
  // The handler reads the flag at each request, which is why changing it later is enough to
  // restore the list.
  await page.route(
    (url) => url.pathname === "/api/v1/reports",
    async (route) => {
      if (cut && route.request().method() === "GET") {
        await route.abort("connectionreset");
        return;
      }
      await route.fallback();
    },
  );
  await openReportCentre(page);
  await expect(page.getByRole("button", { name: titled(report) })).toBeVisible();
  await expect(page.getByText("离线中，显示的是上次的内容")).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "网络不可用" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("reports-saved-copy.png") });
  cut = false;
  // The app asks the service again by itself; the fresh list replaces the copy.
  await expect(page.getByText("离线中，显示的是上次的内容")).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole("status").filter({ hasText: "网络不可用" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: titled(report) })).toBeVisible();
});

test("a fresh report is saved from its detail and then shows as saved", async ({ page, serviceUrl }) => {
  await startApp(page);
  await openFreshAnalysis(page);

  const save = page.getByRole("button", { name: "保存这份报告" });
  // Filtered by method because the list is read with GET from the same path.
  const saved = page.waitForResponse(
    (r) => new URL(r.url()).pathname === "/api/v1/reports" && r.request().method() === "POST",
  );
  await save.click();
  // The report was made through the interface, so its id is taken from the body the app sent.
  // toContain compares strictly: an id sent as the string "7" would not match the number 7.
  const savedId = ((await (await saved).request().postDataJSON()) as { report_id: unknown }).report_id;
  await expect(page.getByRole("status")).toHaveText("报告已保存");
  await expect(save).toHaveCount(0);

  const listed = (await callService(page, serviceUrl, "GET", "/reports")) as Report[];
  expect(listed.map((r) => r.id)).toContain(savedId);
});

test("deleting asks first: keeping sends nothing, confirming removes the report from the list", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await startApp(page);
  const report = await savedReport(page, serviceUrl);
  await openDetailOf(page, report);

  // Recording starts with the detail already open, so the traffic of getting there stays out of
  // the exact comparisons below.
  const requests: Request[] = [];
  page.on("request", (request) => requests.push(request));

  await page.getByRole("button", { name: "删除这份报告" }).click();
  const dialog = page.getByRole("dialog", { name: "删除这份报告？" });
  await expect(dialog.getByText("删除后无法恢复。")).toBeVisible();
  await dialog.getByRole("button", { name: "保留" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  expect(apiCalls(requests)).toEqual([]);

  await page.getByRole("button", { name: "删除这份报告" }).click();
  // Searched inside the dialog, because the name 删除 matches by substring and would also fit the
  // page's own 删除这份报告 button.
  await page.getByRole("dialog", { name: "删除这份报告？" }).getByRole("button", { name: "删除" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告中心" })).toBeVisible();
  await expect(page.getByText("体验工具后，点击保存就能在这里找到。")).toBeVisible();
  // The closed detail fades out for a moment while hidden from the accessibility tree already.
  await expect(page.getByText("报告详情", { exact: true })).toHaveCount(0);
  // The whole list is compared: one deletion followed by one fresh read, and nothing left over
  // from the round that was cancelled.
  expect(apiCalls(requests)).toEqual([`DELETE /reports/${report.id}`, "GET /reports"]);
  await page.screenshot({ path: testInfo.outputPath("reports-empty.png") });

  const listed = (await callService(page, serviceUrl, "GET", "/reports")) as Report[];
  expect(listed.map((r) => r.id)).not.toContain(report.id);
});

test("the share card copies its summary with the download link, on both buttons", async ({
  page,
  context,
  serviceUrl,
}, testInfo) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: serviceUrl });
  await startApp(page);
  const report = await savedReport(page, serviceUrl);
  await openDetailOf(page, report);
  await page.getByRole("button", { name: "预览分享卡" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告分享卡" })).toBeVisible();
  const card = page.getByRole("figure", { name: "分享卡" });
  await expect(card.getByRole("heading", { name: report.title })).toBeVisible();
  await expect(card.getByText(`${shanghaiDate(report.created_at)}  仅供个人反思`)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("report-share.png") });

  // Reads the clipboard inside the page, which needs the permission granted above for the
  // service's origin.
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await page.getByRole("button", { name: "复制摘要文字" }).click();
  await expect(page.getByRole("status")).toHaveText("分享摘要已复制");
  const copied = await clipboard();
  const lines = copied.split("\n");
  expect(lines[0]).toBe(report.title);
  expect(lines[1]?.length).toBeGreaterThan(0);
  expect(lines[1]).not.toMatch(/[#*]/);
  // Counts characters as a reader sees them. An emoji built from several code points is one
  // grapheme, while string length would count each UTF-16 unit.
  expect(
    [...new Intl.Segmenter("zh-CN", { granularity: "grapheme" }).segment(lines[1] ?? "")].length,
  ).toBeLessThanOrEqual(94);
  // With the title and the summary before them, these four entries make six lines in all; an extra
  // line anywhere would fail the comparison.
  expect(lines.slice(2)).toEqual([
    "",
    `雾羽 · ${shanghaiDate(report.created_at)}`,
    "仅供娱乐与个人反思",
    `${serviceUrl}/down/`,
  ]);

  // This browser has no share sheet, so 分享摘要 copies the same text.
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await page.getByRole("button", { name: "分享摘要" }).click();
  // Polled because the click can return before the copy is written. The clipboard was overwritten
  // just before, so text left by the first button cannot satisfy this.
  await expect.poll(clipboard).toBe(copied);
  await expect(page.getByRole("status")).toHaveText("分享摘要已复制");

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "保存图片" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`雾羽-${shanghaiDate(report.created_at)}.png`);
  await file.saveAs(testInfo.outputPath("share-card-saved.png"));
  const png = readFileSync(await file.path());
  // A PNG begins with one non-ASCII byte followed by these three letters, hence the range from 1
  // up to 4.
  expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  // Width and height are big-endian 32-bit numbers in the first chunk: 8 bytes of signature, 4 of
  // length and 4 of chunk type put them at offsets 16 and 20.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1102]);
  await expect(page.getByRole("status")).toHaveText("分享图片已保存");
});
