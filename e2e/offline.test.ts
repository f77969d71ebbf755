/*
 * Checks in a real browser that the app stays usable without a network: its code comes from the
 * service worker and its content from what was seen while online. Both tests load online, let the
 * worker take control, cut the context's network and then act through the interface. The first
 * captures report text and chat bubbles online and compares them with what is drawn offline. The
 * second queues a message and follows it through reconnection to the stored conversation. Calls to
 * callService are made only while the network is up.
 */
import type { Page } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

/**
 * Expected on the report centre, the report, the profile manager and the chat while offline, where
 * it marks content as a stored copy.
 */
const SAVED_COPY = "离线中，显示的是上次的内容";
const OFFLINE = "网络不可用";

// With the network cut, the page's requests fail and Chromium reports each on the console.
test.use({ allowedConsoleErrors: ["ERR_INTERNET_DISCONNECTED", "Failed to fetch"] });

/** Waits until the service worker has installed the whole build and controls the page. */
async function installOfflineShell(page: Page): Promise<void> {
  // The ready promise settles only once a registration has an active worker. Without a
  // registration it stays pending and the test's own timeout ends the wait.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit is not controlled yet (the worker takes pages from their next load on).
  await page.reload();
  // Control can arrive a little after the load, hence the polling. Going offline before a
  // controller exists would make the next reload fail, because nothing could answer for the
  // document.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
}

async function openReportCentre(page: Page): Promise<void> {
  // Needs the tab shell on top, so callers close opened pages first. It leaves this tab selected,
  // and the later clicks on the profile manager, history and settings rely on that.
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^我的报告/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告中心" })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  // A click throws when its locator matches several elements, and stacked pages can each have a
  // return button. One call closes one page, so a report opened from the report centre takes two.
  await page.getByRole("button", { name: "返回" }).first().click();
}

/** From the companion tab, centres 羽南风's card and opens the chat with it. */
async function openNanfeng(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "陪伴" }).click();
  await page.getByRole("button", { name: "羽南风" }).click();
  // Index 2 is the third card, counted from zero, and the same index picks the slide below.
  // Waiting for the attribute keeps the chat click behind the pager's move.
  await expect(page.locator(".companion-card").nth(2)).toHaveAttribute("data-centred", "true");
  await page.locator(".companion-slide").nth(2).getByRole("button", { name: "去私聊" }).click();
  await expect(page.getByRole("heading", { name: "羽南风" })).toBeVisible();
}

function bubbles(page: Page) {
  // A locator is evaluated anew at each use, so one expression serves for counting before and
  // after a message. It covers the bubbles of both sides.
  return page.getByRole("log", { name: "聊天记录" }).locator(".chat-bubble");
}

/** Whether every picture on the page has been drawn (none broken, none still loading). */
async function picturesDrawn(page: Page): Promise<{ total: number; broken: string[] }> {
  return page.evaluate(() => {
    const images = Array.from(document.querySelectorAll("img")).filter((image) =>
      image.src.includes("/assets/"),
    );
    // A failed image also reports complete, so a natural width of 0 is what reveals it. Addresses
    // are returned because elements cannot be passed out of the page.
    return {
      total: images.length,
      broken: images.filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.src),
    };
  });
}

test("after one visit, the app opens offline with what was seen, and pages never opened still open", async ({
  page,
  context,
  serviceUrl,
}, testInfo) => {
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  // getItem gives null until the key is written, so the service calls below start only after the
  // app has stored its token.
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem("auth_token"))).not.toBeNull();
  // The profile, conversation and report are made outside the interface. The reload inside
  // installOfflineShell then starts the app afresh with them in place, so this seeding has to come
  // first.
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname: "阿远",
    birthday: "1990-10-01",
    birth_time: "08:05",
    birth_place: "成都",
    gender: "男",
    timezone: "Asia/Shanghai",
  });
  const conversation = (await callService(page, serviceUrl, "POST", "/conversations", {
    character_id: "zhiwei",
  })) as { id: number };
  await callService(page, serviceUrl, "POST", `/conversations/${conversation.id}/messages`, {
    content: "最近总是睡不好，工作上的事情让我很焦虑。",
    stream: false,
  });
  const report = (await callService(page, serviceUrl, "POST", `/conversations/${conversation.id}/analysis`, {
    kind: "emotion",
  })) as { id: number; title: string };
  // The id saves the report; its title later finds the button in the report centre, online and
  // offline.
  await callService(page, serviceUrl, "POST", "/reports", { report_id: report.id });
  await installOfflineShell(page);

  // One online look at each: the report centre, the report, the profile manager, the conversation.
  await openReportCentre(page);
  await page.getByRole("button", { name: report.title }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  // The length check keeps the offline comparison from passing on two empty texts.
  const reportText = (await page.locator(".orv-report-section-body").first().textContent()) ?? "";
  expect(reportText.length).toBeGreaterThan(0);
  await back(page);
  await back(page);
  await page.getByRole("button", { name: /管理星盘档案/ }).click();
  await expect(page.getByRole("heading", { name: "星盘档案管理" })).toBeVisible();
  await expect(page.getByText("阿远 ♂")).toBeVisible();
  await back(page);
  await page.getByRole("button", { name: /历史会话/ }).click();
  await expect(page.getByRole("heading", { name: "历史会话" })).toBeVisible();
  await page.locator(".history-card").first().click();
  await expect(page.getByRole("heading", { name: "羽知微" })).toBeVisible();
  await expect(bubbles(page).first()).toHaveText("最近总是睡不好，工作上的事情让我很焦虑。");
  // This reads at once without retrying, so the assertion above must first have seen the
  // conversation drawn.
  const shownBubbles = await bubbles(page).allTextContents();
  await back(page);
  await back(page);

  await context.setOffline(true);
  // Reloading while offline discards the running page, so whatever appears next was kept on the
  // device.
  await page.reload();
  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: OFFLINE })).toBeVisible();
  // The total must exceed 0, or a page without pictures would pass with an empty broken list.
  await expect
    .poll(async () => {
      const drawn = await picturesDrawn(page);
      return drawn.total > 0 && drawn.broken.length === 0;
    })
    .toBe(true);
  await page.screenshot({ path: testInfo.outputPath("offline-home.png") });

  await openReportCentre(page);
  // Several stacked pages may carry this notice, and a visibility check fails on more than one
  // match.
  await expect(page.getByText(SAVED_COPY).last()).toBeVisible();
  await page.getByRole("button", { name: report.title }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  await expect(page.locator(".orv-report-section-body").first()).toHaveText(reportText);
  await expect(page.getByText(SAVED_COPY).last()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("offline-report.png") });
  await back(page);
  await back(page);

  await page.getByRole("button", { name: /管理星盘档案/ }).click();
  await expect(page.getByText("阿远 ♂")).toBeVisible();
  await expect(page.getByText(SAVED_COPY).last()).toBeVisible();
  await back(page);

  await page.getByRole("button", { name: /历史会话/ }).click();
  await page.locator(".history-card").first().click();
  await expect(page.getByRole("heading", { name: "羽知微" })).toBeVisible();
  // Given an array, the assertion needs the same number of bubbles in the same order: with two
  // captured texts, a third bubble would fail.
  await expect(bubbles(page)).toHaveText(shownBubbles);
  await expect(page.getByText(SAVED_COPY).last()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("offline-chat.png") });
  await back(page);
  await back(page);

  // Never opened online: the settings page and the tarot page have their code on the device too.
  await page.getByRole("button", { name: /设置与隐私/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
  // An absence check passes immediately, so the heading above has to be seen first.
  await expect(page.getByText("这一页暂时打不开")).toHaveCount(0);
  await back(page);
  await page.getByRole("tab", { name: "探索" }).click();
  await page
    .getByRole("button", { name: /面临一个选择/ })
    .first()
    .click();
  await expect(page.getByText("这一页暂时打不开")).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("offline-tarot.png") });

  // An invitation link opened offline gets the app's own page, never the browser's error, and no tabs.
  await page.goto("/invite/AB12CD34");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("tab", { name: "首页" })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("offline-invitation.png") });

  await context.setOffline(false);
  // No reload happens here: the notice has to go by itself once the network is back.
  await expect(page.getByRole("status").filter({ hasText: OFFLINE })).toHaveCount(0);
});

test("a message sent offline is marked, goes by itself when the network returns, and is answered once", async ({
  page,
  context,
  serviceUrl,
}, testInfo) => {
  await page.goto("/");
  await installOfflineShell(page);
  await openNanfeng(page);
  // One opening bubble is present, which makes index 1 the place of the message sent below.
  await expect(bubbles(page)).toHaveCount(1);

  await context.setOffline(true);
  await expect(page.getByRole("status").filter({ hasText: OFFLINE })).toBeVisible();
  // The outer spaces test trimming. toHaveText ignores such spaces, so the proof lies in the
  // request body and the stored message further down.
  const message = "  地铁里没有信号，但我还是想说：今天终于把那件事做完了。  ";
  await page.getByRole("textbox", { name: "问问小羽" }).fill(message);
  await page.getByRole("button", { name: "发送" }).click();
  await expect(bubbles(page).nth(1)).toHaveText(message.trim());
  await expect(page.getByRole("status").filter({ hasText: "等待网络" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("offline-send-waiting.png") });

  // Listening starts before the network returns, or a quick resend could be missed. The pattern
  // accepts a path ending in /conversations/7/messages but not /conversations/7/analysis.
  const sent = page.waitForRequest(
    (request) => request.method() === "POST" && /\/conversations\/\d+\/messages$/.test(request.url()),
  );
  const returned = Date.now();
  await context.setOffline(false);
  const request = await sent;
  // The time is recorded and printed but not limited: a resend after 840 ms is simply noted as
  // 840.
  const resendMs = Date.now() - returned;
  testInfo.annotations.push({ type: "resend after network return (ms)", description: String(resendMs) });
  console.log(`resend after the network returned: ${resendMs} ms`);
  expect(request.postDataJSON()).toMatchObject({ content: message.trim(), stream: true });

  await expect(page.getByRole("status").filter({ hasText: "等待网络" })).toHaveCount(0);
  await expect(page.getByText("一起看看这段路的方向")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("status").filter({ hasText: OFFLINE })).toHaveCount(0);
  // The opening bubble, the sent message and at least one bubble of the answer make 3.
  expect((await bubbles(page).count()) >= 3).toBe(true);

  const conversations = (await callService(page, serviceUrl, "GET", "/conversations")) as { id: number }[];
  const messages = (await callService(
    page,
    serviceUrl,
    "GET",
    `/conversations/${conversations[0]?.id}/messages`,
  )) as { role: string; content: string }[];
  // Comparing the whole list catches a double send: a message delivered twice would give two
  // entries where one is expected.
  expect(messages.filter((item) => item.role === "user").map((item) => item.content)).toEqual([
    message.trim(),
  ]);
  expect(messages.filter((item) => item.role === "assistant")).toHaveLength(1);
});
