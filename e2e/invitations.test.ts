/*
 * Drives the shared-report invitation end to end in real browser pages: one phone makes a link,
 * another opens it, and the checks follow both sides through acceptance, expiry, going back and a
 * service restart. Most journeys open their contexts with `phone`, give each an account and
 * profile with `withProfile`, take a link path from `inviteFromApp`, and finish in `closePhones`,
 * which also fails the journey on uncaught page errors. Only the path travels between phones, and
 * each page resolves it against its own base URL. The expiry journey writes straight into the
 * service's SQLite file, so E2E_DATA_DIR must name the directory that service uses. Pictures are
 * saved only when E2E_SHOTS_DIR is set.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { callService, expect, test } from "./fixtures";
import { startService } from "./global-setup";

/**
 * Invitations between phones and across days. Each person is a browser context of their own with
 * an account of their own on the one service.
 */

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Widths are CSS pixels. With the scale factor of 3 set in `phone`, a 360 wide screen is
 * photographed 1080 pixels wide.
 */
const WIDTHS = [360, 390, 412] as const;

/**
 * `problems` is the same array the page's error listener pushes into, so it keeps filling for as
 * long as the page lives and is read once, at closing.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * A fresh context shares no cookies or storage with the others, which is what makes each phone a
 * separate account. The base URL lets journeys pass bare paths such as "/" or a copied link path
 * to `goto`.
 */
async function phone(browser: Browser, serviceUrl: string, width = 390): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: serviceUrl,
    viewport: { width, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  // `inviteFromApp` reads the copied link back with `clipboard.readText()`, which needs this
  // permission. It is granted for the service's origin only.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: serviceUrl });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the first navigation, so an exception thrown while the app starts is caught
  // too. It records uncaught exceptions, not console messages, and listens to this page alone.
  page.on("pageerror", (error) => problems.push(error.message));
  return { context, page, problems };
}

async function closePhones(...phones: Phone[]): Promise<void> {
  for (const one of phones) {
    // Closing comes before the check, so a phone that recorded errors has released its context by
    // the time the expectation throws.
    await one.context.close();
    expect(one.problems, "a phone logged errors").toEqual([]);
  }
}

/** Starts the app once so the account exists, gives it a profile, and starts it again. */
async function withProfile(
  page: Page,
  serviceUrl: string,
  nickname: string,
  birthday?: string,
): Promise<void> {
  // The wait is set up before the navigation; started afterwards, it could miss a reply that had
  // already arrived. Comparing the pathname alone ignores any query string, and a failed reply
  // does not count.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
  // The profile is posted directly instead of typed into the form. Without a birthday the key is
  // left out altogether rather than sent empty, which is how the 无生日 journey gets its incomplete
  // profile.
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname,
    ...(birthday === undefined ? {} : { birthday }),
    birth_time: "",
    birth_place: "",
    gender: "未说明",
    timezone: "Asia/Shanghai",
  });
  // The running page loaded before the profile existed, so it is loaded afresh, with the same
  // wait, before a journey relies on the profile.
  const relisted = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.reload();
  await relisted;
}

/** Starts the app without any profile of its own. */
async function started(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
}

/** An invitation made through the app: explore tab, relationship card, invite, copy the link. */
async function inviteFromApp(page: Page, relation = "好友"): Promise<string> {
  // Begins at the tabs, so a page that is on another step has to go to "/" first. It ends on the
  // inviter's status step, not back at the tabs.
  await openSynastry(page);
  await page.getByRole("button", { name: "邀请 Ta 一起参与" }).click();
  // Names match by substring unless `exact` is set; the relation must be the button's whole name.
  await page.getByRole("button", { name: relation, exact: true }).click();
  await page.getByRole("button", { name: "确认生成邀请" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "合盘邀请" })).toBeVisible();
  await page.getByRole("button", { name: "复制邀请链接" }).click();
  await expect(page.getByText("邀请链接已复制，发给你想邀请的人吧")).toBeVisible();
  return new URL(await page.evaluate(() => navigator.clipboard.readText())).pathname;
}

/**
 * Needs the tab bar on screen and leaves the page on the first step of the flow, whose heading
 * proves the step has opened.
 */
async function openSynastry(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "探索" }).click();
  await page.getByRole("button", { name: "探索你们的默契" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "双人合盘" })).toBeVisible();
}

/** The tabs are what is shown: no page above them, the address is the app's home. */
async function expectTabs(page: Page): Promise<void> {
  await expect(page.getByRole("tablist")).toBeVisible();
  // No page lies above the tabs (each open page is a layer of its own).
  await expect(page.locator('.orv-page-layer[role="presentation"]')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
}

/**
 * Waits until no step is still leaving and the fonts have loaded, so pictures and pixel
 * measurements do not catch a half-finished screen. The promise is mapped to undefined because the
 * font set it resolves to is of no use outside the page.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator(".synastry-step-leaving")).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Stops at the click without waiting for a result, because the next screen depends on the profile:
 * the report when it has a birthday, the profile editor when it has none.
 */
async function accept(page: Page): Promise<void> {
  await page.getByLabel("同意使用我的当前档案参与本次配对").check();
  await page.getByRole("button", { name: "愿意参与，查看我们的合盘" }).click();
}

/** Moves the newest invitation's expiry into the past, as seven days would. */
function expireNewestInvitation(): void {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set: run the journeys through playwright.config.ts");
  // A second connection to the database file the running service uses; the service itself is not
  // told of the change.
  const db = new Database(join(dataDir, "orvessa.sqlite"));
  try {
    // The newest invitation is taken to be the row with the highest rowid, so call this straight
    // after making the invitation that should expire. Another one made in between would be changed
    // instead.
    db.prepare(
      `UPDATE readings_invitations SET expires_at = '2000-01-01T00:00:00.000Z'
       WHERE rowid = (SELECT MAX(rowid) FROM readings_invitations)`,
    ).run();
  } finally {
    db.close();
  }
}

/**
 * The lowest contrast between a text and what lies behind it: the text is hidden, the box it
 * takes is photographed, and its colour is set against the brighter pixels there (the brightest 2%,
 * single stars, are left aside).
 */
async function contrastBehind(page: Page, text: string): Promise<number> {
  const target = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  await target.scrollIntoViewIfNeeded();
  await settled(page);
  // Read before the text is hidden; afterwards the computed colour would be the transparent one.
  const color = await target.evaluate((element) => getComputedStyle(element).color);
  // The important priority lets the inline value win over ordinary stylesheet rules. Only the text
  // colour changes, so backgrounds and layout stay as the reader sees them.
  await target.evaluate((element) => {
    (element as HTMLElement).style.setProperty("color", "transparent", "important");
  });
  const png = await target.screenshot({ animations: "disabled" });
  await target.evaluate((element) => (element as HTMLElement).style.removeProperty("color"));
  // The PNG is decoded by the browser's own canvas, which spares the test an image library. It
  // crosses into the page as base64, since arguments to `evaluate` have to be serialisable.
  return page.evaluate(
    async ({ base64, color }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Turns an sRGB channel into linear light by the WCAG formula: 0 stays 0, 255 becomes 1, and
      // a middle grey of 119 comes to about 0.184.
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      // A computed colour such as "rgb(255, 240, 220)" yields 255, 240 and 220. A fourth number,
      // the alpha, would be ignored.
      const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      const text = luminance(r ?? 0, g ?? 0, b ?? 0);
      const backs: number[] = [];
      // Image data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4;
      // alpha is not used.
      for (let i = 0; i < data.length; i += 4)
        backs.push(luminance(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0));
      // The comparator is required: without one, `sort` compares numbers as strings.
      backs.sort((x, y) => x - y);
      // The WCAG contrast ratio, with the lighter luminance on top. White on black gives 1.05 /
      // 0.05 = 21, equal colours give 1, and the 119 grey on white gives about 1.05 / 0.234 =
      // 4.48, just short of the 4.5 asked for below.
      const ratio = (back: number) => (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
      // Outliers are dropped at both ends of the sorted list: with 1000 pixels, the values at
      // index 20 and index 980 are used.
      const darkest = backs[Math.floor(backs.length * 0.02)] ?? 0;
      const brightest = backs[Math.floor(backs.length * 0.98)] ?? 0;
      // Light text reads worst on the bright end and dark text on the dark end, so taking the
      // smaller ratio serves both.
      return Math.min(ratio(darkest), ratio(brightest));
    },
    { base64: png.toString("base64"), color },
  );
}

test("the invitation and accept steps keep their pictures clear of buttons and text at 360, 390 and 412 wide", async ({
  browser,
  serviceUrl,
}) => {
  // The viewport is fixed when a context is created, so each width gets two new phones, and with
  // them two new accounts and a new invitation.
  for (const width of WIDTHS) {
    const a = await phone(browser, serviceUrl, width);
    const b = await phone(browser, serviceUrl, width);
    try {
      await withProfile(a.page, serviceUrl, "星野", "1994-05-20");
      const link = await inviteFromApp(a.page, "情侣");
      await settled(a.page);
      if (SHOTS) await a.page.screenshot({ path: join(SHOTS, `invitation-${width}.png`), fullPage: false });
      await withProfile(b.page, serviceUrl, "南栀", "1996-02-11");
      await b.page.goto(link);
      await expect(b.page.getByText("星野的邀请")).toBeVisible();
      await settled(b.page);
      if (SHOTS) await b.page.screenshot({ path: join(SHOTS, `accept-${width}.png`) });
      // 4.5 is the WCAG AA minimum for text of normal size. Both pages are still on the steps they
      // were photographed on, because nobody accepts in this journey.
      for (const text of ["暂不参与", "同意使用我的当前档案参与本次配对", "愿意参与，查看我们的合盘"]) {
        expect(await contrastBehind(b.page, text), `${text} at ${width}`).toBeGreaterThanOrEqual(4.5);
      }
      for (const text of ["返回合盘", "刷新邀请状态", "复制邀请链接"]) {
        expect(await contrastBehind(a.page, text), `${text} at ${width}`).toBeGreaterThanOrEqual(4.5);
      }
    } finally {
      await closePhones(a, b);
    }
  }
});

test("an inviter who left comes back by the link and by the history, before and after the partner accepts", async ({
  browser,
  serviceUrl,
}) => {
  const a = await phone(browser, serviceUrl);
  const b = await phone(browser, serviceUrl);
  try {
    await withProfile(a.page, serviceUrl, "星野", "1994-05-20");
    const link = await inviteFromApp(a.page, "情侣");
    // A leaves the screen, then closes the app.
    await a.page.getByRole("button", { name: "返回", exact: true }).click();
    // Two presses are needed: the first leaves the status step, the second leaves the flow itself
    // for the tabs.
    await a.page.getByRole("button", { name: "返回", exact: true }).click();
    await expectTabs(a.page);
    await a.page.goto("/");

    // By the link: the status step of A's own invitation, not the accept step.
    await a.page.goto(link);
    await expect(a.page.getByRole("heading", { level: 1, name: "合盘邀请" })).toBeVisible();
    await expect(a.page.getByText("邀请已生成。对方同意参与后，双方都可以查看本次关系报告。")).toBeVisible();
    await expect(a.page.getByRole("button", { name: "刷新邀请状态" })).toBeVisible();
    // An expectation of zero matches passes at once on an empty page, so it means something only
    // after the visible checks above have shown that the step is drawn.
    await expect(a.page.getByText("这是你自己发起的邀请", { exact: false })).toHaveCount(0);
    await a.page.getByRole("button", { name: "返回", exact: true }).click();
    await expectTabs(a.page);

    // By the history: the invitation is listed while it waits, with its expiry.
    await openSynastry(a.page);
    await a.page.getByRole("button", { name: "查看历史合盘" }).click();
    await expect(a.page.getByRole("heading", { name: "我发出的邀请" })).toBeVisible();
    // The date depends on the day of the run, so only its form is checked: "等待对方接受 · 5月20日前有效"
    // would match.
    await expect(a.page.getByText(/^等待对方接受 · \d+月\d+日前有效$/)).toBeVisible();
    if (SHOTS) {
      await settled(a.page);
      await a.page.screenshot({ path: join(SHOTS, "history-pending.png") });
    }
    await a.page.getByText("邀请 · 情侣").click();
    await expect(a.page.getByRole("heading", { level: 1, name: "合盘邀请" })).toBeVisible();
    await expect(a.page.getByRole("button", { name: "复制邀请链接" })).toBeVisible();
    // Back leads to the history it was opened from, then to the first step, then out.
    await a.page.getByRole("button", { name: "返回", exact: true }).click();
    await expect(a.page.getByRole("heading", { name: "我发出的邀请" })).toBeVisible();
    await a.page.getByRole("button", { name: "返回", exact: true }).click();
    await expect(a.page.getByRole("button", { name: "查看历史合盘" })).toBeVisible();
    await a.page.getByRole("button", { name: "返回", exact: true }).click();
    await expectTabs(a.page);

    // B accepts on another phone.
    await withProfile(b.page, serviceUrl, "南栀", "1996-02-11");
    await b.page.goto(link);
    await accept(b.page);
    await expect(b.page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();

    // A's link now offers the report.
    await a.page.goto(link);
    // `\S+` stands for whatever name is shown for the partner; the names themselves are checked on
    // the report a few steps further on.
    await expect(a.page.getByText(/^\S+已接受邀请，可以查看你们的关系报告。$/)).toBeVisible();
    await a.page.getByRole("button", { name: "查看你们的合盘" }).click();
    await expect(a.page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
    await expect(a.page.getByText("星野与南栀的情侣合盘").first()).toBeVisible();
    // This time the browser's history is walked instead of the page's own button: report, then
    // status step, then tabs.
    await a.page.goBack();
    await expect(a.page.getByRole("heading", { level: 1, name: "合盘邀请" })).toBeVisible();
    await a.page.goBack();
    await expectTabs(a.page);

    // And so does the history.
    await openSynastry(a.page);
    await a.page.getByRole("button", { name: "查看历史合盘" }).click();
    await a.page.getByText(/^\S+已接受，可以查看你们的合盘$/).click();
    await a.page.getByRole("button", { name: "查看你们的合盘" }).click();
    await expect(a.page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();

    // B opening the link again is led to the report, not asked to accept once more.
    await b.page.goto(link);
    await expect(b.page.getByText("你已经接受了这份邀请，可以查看你们的合盘。")).toBeVisible();
    await expect(b.page.getByRole("checkbox")).toHaveCount(0);
  } finally {
    await closePhones(a, b);
  }
});

test("a third person learns at once that an invitation was taken or has expired, and goes back to the tabs", async ({
  browser,
  serviceUrl,
}) => {
  const a = await phone(browser, serviceUrl);
  const b = await phone(browser, serviceUrl);
  const c = await phone(browser, serviceUrl);
  try {
    await withProfile(a.page, serviceUrl, "星野", "1994-05-20");
    // The link is kept because two people use it in turn: B, who accepts it, and then C, who must
    // be refused.
    const taken = await inviteFromApp(a.page);
    await withProfile(b.page, serviceUrl, "南栀", "1996-02-11");
    await b.page.goto(taken);
    await accept(b.page);
    await expect(b.page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();

    // C has no profile at all: nothing asks for one before saying the invitation is taken.
    await started(c.page);
    // C has opened the app, so an account exists, but no profile was posted for it.
    await c.page.goto(taken);
    await expect(c.page.getByText("这份邀请已经被其他人接受了。")).toBeVisible();
    await expect(c.page.getByRole("checkbox")).toHaveCount(0);
    await expect(c.page.getByRole("button", { name: "愿意参与，查看我们的合盘" })).toHaveCount(0);
    if (SHOTS) {
      await settled(c.page);
      await c.page.screenshot({ path: join(SHOTS, "accept-taken.png") });
    }
    await c.page.getByRole("button", { name: "知道了" }).click();
    await expectTabs(c.page);
    // Being turned away must not send someone without a profile on to the form for creating one.
    await expect(c.page.getByRole("heading", { level: 1, name: "添加新档案" })).toHaveCount(0);

    // An invitation that ran out of time.
    await a.page.goto("/");
    // A was still on the status step of the first invitation, hence the return to "/" before this
    // one is made.
    const late = await inviteFromApp(a.page);
    // Runs directly after the invite, while that invitation is still the newest row, and before C
    // opens the link, so C's first look already finds it expired.
    expireNewestInvitation();
    await c.page.goto(late);
    await expect(c.page.getByText("这份邀请已过期，请让对方重新发起。")).toBeVisible();
    await expect(c.page.getByRole("checkbox")).toHaveCount(0);
    await c.page.getByRole("button", { name: "暂不参与" }).click();
    await expectTabs(c.page);

    // Its owner is offered a new one, from the history.
    await a.page.goto("/");
    await openSynastry(a.page);
    await a.page.getByRole("button", { name: "查看历史合盘" }).click();
    await a.page.getByText("已过期，可以重新生成一份").click();
    await expect(a.page.getByText("这份邀请已过期，重新发起一份邀请吧。")).toBeVisible();
    // Starting again from the expired invitation has to end on the ordinary waiting step, the same
    // one a first invitation shows.
    await a.page.getByRole("button", { name: "重新生成邀请" }).click();
    await expect(a.page.getByText("邀请已生成。对方同意参与后，双方都可以查看本次关系报告。")).toBeVisible();
  } finally {
    await closePhones(a, b, c);
  }
});

test("back from every invitation step reaches the tabs: the page's back, the browser's back, 暂不参与", async ({
  browser,
  serviceUrl,
}) => {
  const a = await phone(browser, serviceUrl);
  const b = await phone(browser, serviceUrl);
  try {
    await withProfile(a.page, serviceUrl, "星野", "1994-05-20");
    const link = await inviteFromApp(a.page);
    await withProfile(b.page, serviceUrl, "南栀", "1996-02-11");

    // Each entry pairs a label for failure messages with one way of leaving the accept step.
    // `goBack` resolves to a response or null, which is dropped to fit the declared type.
    const ways: [string, (page: Page) => Promise<void>][] = [
      [
        "the title bar's back",
        (page) => page.getByRole("button", { name: "返回", exact: true }).first().click(),
      ],
      ["the browser's back", (page) => page.goBack().then(() => undefined)],
      ["暂不参与", (page) => page.getByRole("button", { name: "暂不参与" }).click()],
    ];
    // B never accepts in this loop, so the one invitation stays open and its link can be used for
    // all three rounds.
    for (const [way, goBack] of ways) {
      await b.page.goto(link);
      await expect(b.page.getByRole("heading", { level: 1, name: "接受合盘邀请" }), way).toBeVisible();
      await expect(b.page.getByText("星野的邀请")).toBeVisible();
      await goBack(b.page);
      await expectTabs(b.page);
      // The tabs work as ever, and the app stays on its own site.
      await b.page.getByRole("tab", { name: "我的" }).click();
      await expect(b.page.getByRole("tab", { name: "我的", selected: true })).toBeVisible();
    }

    // Forward again onto an invitation address that was left: it opens again above the tabs.
    await b.page.goto("/");
    await openSynastry(b.page);
    // `pushState` changes the address without loading anything or firing popstate. Going back and
    // then forward does fire it, so the app meets the invitation address through history rather
    // than through a page load.
    await b.page.evaluate((path) => window.history.pushState(null, "", path), link);
    await b.page.goBack();
    await b.page.goForward();
    await expect(b.page.getByRole("heading", { level: 1, name: "接受合盘邀请" })).toBeVisible();
    await b.page.getByRole("button", { name: "返回", exact: true }).first().click();
    await expectTabs(b.page);

    // The owner's status step, and the report opened from it.
    await a.page.goto(link);
    await expect(a.page.getByRole("heading", { level: 1, name: "合盘邀请" })).toBeVisible();
    await a.page.goBack();
    await expectTabs(a.page);
    await a.page.goto(link);
    // This button leads to the flow's first step, unlike the browser's back just above, which went
    // directly to the tabs; one more press is therefore needed here.
    await a.page.getByRole("button", { name: "返回合盘" }).click();
    await expect(a.page.getByRole("heading", { level: 1, name: "双人合盘" })).toBeVisible();
    await a.page.getByRole("button", { name: "返回", exact: true }).click();
    await expectTabs(a.page);
  } finally {
    await closePhones(a, b);
  }
});

test("a malformed or unknown invitation link says so, with a way into the app", async ({
  page,
  serviceUrl,
}) => {
  await started(page);
  // In order: an escape sequence cut short, a bare percent sign, no code at all, and a well-formed
  // code that no invitation has. The first two cannot be percent-decoded.
  for (const path of ["/invite/%E0%A4%A", "/invite/%", "/invite/", "/invite/NOPE000000"]) {
    await page.goto(path);
    await expect(page.getByRole("heading", { name: "找不到这份邀请" }), path).toBeVisible();
    // FST_ERR is the prefix of Fastify's error codes; the framework's raw reply must not reach the
    // reader.
    await expect(page.getByText("FST_ERR", { exact: false })).toHaveCount(0);
    await page.getByRole("button", { name: "进入雾羽" }).click();
    await expectTabs(page);
  }
  if (SHOTS) {
    await page.goto("/invite/%E0%A4%A");
    await expect(page.getByRole("heading", { name: "找不到这份邀请" })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, "invitation-missing.png") });
  }
  // The API under a malformed path answers in its own shape, in Chinese, without the path.
  const reply = await page.request.get(`${serviceUrl}/api/v1/synastry/invitations/%E0%A4%A`);
  expect(reply.status()).toBe(400);
  const body = await reply.text();
  expect(body).not.toMatch(/FST_ERR|%E0/);
  // `toEqual` fixes the whole shape: an extra field beside `message` would fail. The message needs
  // at least one character from the main CJK block.
  expect(JSON.parse(body)).toEqual({ error: { message: expect.stringMatching(/[\u4e00-\u9fff]/) } });
});

test("an active profile without a birthday is completed in the editor, and the acceptance goes on", async ({
  browser,
  serviceUrl,
}) => {
  const a = await phone(browser, serviceUrl);
  const b = await phone(browser, serviceUrl);
  try {
    await withProfile(a.page, serviceUrl, "星野", "1994-05-20");
    const link = await inviteFromApp(a.page);
    await withProfile(b.page, serviceUrl, "无生日");
    await b.page.goto(link);
    await accept(b.page);
    await expect(b.page.getByText("先在你的档案里补充生日，保存后会继续接受邀请")).toBeVisible();
    // The user's own profile, not a new one.
    await expect(b.page.getByRole("heading", { level: 1, name: "编辑个人档案" })).toBeVisible();
    await expect(b.page.getByRole("textbox", { name: "昵称" })).toHaveValue("无生日");
    await b.page.getByText("*出生日期").click();
    // The date picker is confirmed as it opens, so whatever date it proposes becomes the birthday;
    // the journey does not depend on which one.
    await b.page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await b.page.getByRole("button", { name: "保存档案" }).click();
    // B does not press accept a second time: saving the profile alone has to carry the acceptance
    // through to the report.
    await expect(b.page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
    // One profile in the account proves that the editor completed the existing one instead of
    // adding another.
    const profiles = (await callService(b.page, serviceUrl, "GET", "/profiles")) as unknown[];
    expect(profiles).toHaveLength(1);
  } finally {
    await closePhones(a, b);
  }
});

test("an invitation left waiting is still in the history, and still works, after the service is killed and started again", async ({
  browser,
}) => {
  const webDir = process.env.E2E_WEB_DIR_BUILT;
  if (!webDir) throw new Error("E2E_WEB_DIR_BUILT is not set: run the journeys through playwright.config.ts");
  const dataDir = mkdtempSync(join(tmpdir(), "orvessa-restart-data-"));
  // This journey kills its service, so it runs one of its own with its own data directory. The
  // variable is reassigned after the restart, and the cleanup kills whichever process is current.
  let service = await startService({ ORVESSA_DATA_DIR: dataDir, ORVESSA_WEB_DIR: webDir });
  const url = service.url;
  const a = await phone(browser, url);
  const b = await phone(browser, url);
  try {
    await withProfile(a.page, url, "星野", "1994-05-20");
    const link = await inviteFromApp(a.page, "暧昧对象");
    // Only the page closes. A's context stays open and keeps its storage, so the page opened after
    // the restart belongs to the same account.
    await a.page.close();

    service.child.kill("SIGKILL");
    // SIGKILL gives the process no chance to tidy up. The listener is added in the same turn as
    // the kill, so the exit cannot slip past, and waiting for it frees the port for the next
    // start.
    await new Promise((done) => service.child.once("exit", done));
    // The same address again, so both phones keep their accounts.
    service = await startService({
      ORVESSA_DATA_DIR: dataDir,
      ORVESSA_WEB_DIR: webDir,
      ORVESSA_PORT: new URL(url).port,
    });

    const again = await a.context.newPage();
    await started(again);
    await openSynastry(again);
    await again.getByRole("button", { name: "查看历史合盘" }).click();
    await again.getByText("邀请 · 暧昧对象").click();
    await again.getByRole("button", { name: "复制邀请链接" }).click();
    // The same path as before the kill shows that the history led to the original invitation and
    // not to a new one.
    expect(new URL(await again.evaluate(() => navigator.clipboard.readText())).pathname).toBe(link);

    await withProfile(b.page, url, "南栀", "1996-02-11");
    await b.page.goto(link);
    await accept(b.page);
    await expect(b.page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
    // This page was showing the waiting state before B accepted, so it is refreshed by hand before
    // the report is expected.
    await again.getByRole("button", { name: "刷新邀请状态" }).click();
    await expect(again.getByRole("button", { name: "查看你们的合盘" })).toBeVisible();
  } finally {
    await closePhones(a, b);
    service.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});
