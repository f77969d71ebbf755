/*
 * Walks the app through a table of screens at three phone sizes, photographs each one and gathers
 * layout findings from the page. For each size a test opens its own browser context, and seed
 * gives the account a chat and a saved report, which many of the screens need. Each round of the
 * loop reloads the home page, runs the screen's steps, waits in settled until nothing moves, then
 * takes the picture and runs the finders. Findings pile up in lists that are judged at the end, so
 * one bad screen does not hide the rest. The same test then looks at the saved share image and at
 * the first moments of a chat and of an invitation link.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page, Route } from "@playwright/test";
import { callService, expect, test } from "./fixtures";
import {
  findClippedText,
  findLowContrast,
  findNoticeCovers,
  findOverlaps,
  findSmallTargets,
} from "./overlaps";

/**
 * Every screen a user can reach, at three phone sizes: each is photographed into SCREENS_DIR
 * (git-ignored e2e/screens by default) and checked for text boxes and controls that overlap.
 */
const SIZES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
] as const;

/**
 * A relative SCREENS_DIR is resolved against the working directory of the test run, while the
 * default sits beside this module.
 */
const OUT = resolve(process.env.SCREENS_DIR ?? join(import.meta.dirname, "screens"));

/**
 * Steps that lead from the freshly loaded home page to one screen. They should return once that
 * screen is recognisable; waiting for its animations is left to settled.
 */
type Go = (page: Page) => Promise<void>;

/**
 * Returns the step instead of running it, so it can stand in the table as it is or be called at
 * once, as in tab("我的")(page).
 */
const tab =
  (name: string): Go =>
  async (page) => {
    await page.getByRole("tab", { name }).click();
  };

/**
 * Page titles are level 1 headings, so seeing the right one tells that the screen has opened. A
 * string name matches by substring.
 */
const heading = async (page: Page, name: string): Promise<void> => {
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible({ timeout: 20_000 });
};

/**
 * Builds a step for a page opened from the 我的 tab. A pattern such as /^设置与隐私/ allows a button
 * whose name goes on after its label, and first() settles the case of several matches.
 */
const fromProfile =
  (button: RegExp | string, title: string): Go =>
  async (page) => {
    await tab("我的")(page);
    await page.getByRole("button", { name: button }).first().click();
    await heading(page, title);
  };

/** A phone that draws edge to edge: a status bar of 36 and a navigation bar of 24. */
const withInsets =
  (then: Go): Go =>
  async (page) => {
    // The !important lets these values win over the app's own. The style belongs to the current
    // document, so the reload before the next screen removes it.
    await page.addStyleTag({
      content: ":root { --safe-top: 36px !important; --safe-bottom: 24px !important; }",
    });
    await then(page);
  };

/**
 * Needs at least one saved report on the account, which seed provides.
 */
const openShareCard: Go = async (page) => {
  await fromProfile(/^我的报告/, "报告中心")(page);
  await page.locator(".orv-report-card").first().click();
  await heading(page, "报告详情");
  await page.getByRole("button", { name: "预览分享卡" }).click();
  await heading(page, "报告分享卡");
};

const openChat: Go = async (page) => {
  await tab("陪伴")(page);
  await page.getByRole("button", { name: "去私聊" }).first().click();
  await expect(page.getByRole("textbox", { name: "问问小羽" })).toBeVisible({ timeout: 20_000 });
};

/**
 * Filters by text because a status element may be present with another message.
 */
const notice = async (page: Page, text: string): Promise<void> => {
  await expect(page.getByRole("status").filter({ hasText: text })).toBeVisible({ timeout: 20_000 });
};

/**
 * Each name becomes part of a picture's file name, so it must be unique or a later screen
 * overwrites an earlier one. Order matters where a screen changes the account: steps that expect
 * no profile have to come before the one that creates it.
 */
const SCREENS: Array<{ name: string; go: Go }> = [
  { name: "home", go: async () => {} },
  { name: "home-insets", go: withInsets(async () => {}) },
  { name: "profile-insets", go: withInsets(tab("我的")) },
  { name: "explore", go: tab("探索") },
  { name: "companion", go: tab("陪伴") },
  { name: "profile", go: tab("我的") },
  {
    name: "profile-manager",
    go: async (page) => {
      await page.locator(".home-profile-chip").click();
      await heading(page, "星盘档案管理");
    },
  },
  { name: "profile-editor", go: fromProfile(/^个人档案/, "添加新档案") },
  {
    name: "profile-editor-notice",
    go: async (page) => {
      await fromProfile(/^个人档案/, "添加新档案")(page);
      // Saves the form untouched, which brings up the notice to be photographed.
      await page.getByRole("button", { name: "保存档案" }).click();
      await expect(page.getByRole("status")).toBeVisible();
    },
  },
  { name: "reports", go: fromProfile(/^我的报告/, "报告中心") },
  {
    name: "report-detail",
    go: async (page) => {
      await fromProfile(/^我的报告/, "报告中心")(page);
      await page.locator(".orv-report-card").first().click();
      await heading(page, "报告详情");
    },
  },
  {
    // The longest titles the readings write, beside the planet's ring.
    name: "report-detail-long-title",
    go: async (page) => {
      // Lets the request reach the service and rewrites the title values in the real reply, so the
      // rest of the data stays as the service sent it.
      const lengthen = async (route: Route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(
          /"title":"[^"]*"/g,
          '"title":"小满与阿北的恋人合盘 · 关系洞察"',
        );
        // Passing the response along with the new body keeps its status and headers.
        await route.fulfill({ response, body });
      };
      // The optional group covers both the list and a single report such as /reports/7, so card
      // and detail agree on the title.
      await page.route(/\/api\/v1\/reports(\/\d+)?$/, lengthen);
      await fromProfile(/^我的报告/, "报告中心")(page);
      await page.locator(".orv-report-card").first().click();
      await heading(page, "报告详情");
      // Shows that the rewritten title has reached the detail, not just that some report opened.
      await expect(page.getByRole("heading", { level: 2, name: /小满与阿北/ })).toBeVisible();
      // A route outlives navigation: left in place, it would lengthen the titles of the screens
      // that follow.
      await page.unroute(/\/api\/v1\/reports(\/\d+)?$/, lengthen);
    },
  },
  { name: "share-card", go: openShareCard },
  {
    name: "share-card-copied",
    go: async (page) => {
      await openShareCard(page);
      await page.getByRole("button", { name: "复制摘要文字" }).click();
      await notice(page, "复制");
    },
  },
  {
    name: "report-delete-confirm",
    go: async (page) => {
      await fromProfile(/^我的报告/, "报告中心")(page);
      await page.locator(".orv-report-card").first().click();
      await heading(page, "报告详情");
      await page.getByRole("button", { name: /删除/ }).first().click();
      await expect(page.getByRole("dialog")).toBeVisible();
    },
  },
  {
    name: "profile-editor-date-picker",
    go: async (page) => {
      await fromProfile(/^个人档案/, "添加新档案")(page);
      await page.getByText("*出生日期").click();
      await expect(page.getByRole("dialog")).toBeVisible();
    },
  },
  { name: "history", go: fromProfile(/^历史会话/, "历史会话") },
  { name: "settings", go: fromProfile(/^设置与隐私/, "设置") },
  {
    name: "settings-confirm",
    go: async (page) => {
      await fromProfile(/^设置与隐私/, "设置")(page);
      await page.getByRole("button", { name: "清除游客数据" }).click();
      await expect(page.getByRole("dialog", { name: "清除游客数据？" })).toBeVisible();
    },
  },
  {
    name: "sync",
    go: async (page) => {
      await fromProfile(/^设置与隐私/, "设置")(page);
      await page.getByRole("button", { name: "登录与同步" }).click();
      await heading(page, "登录与同步");
    },
  },
  { name: "feedback", go: fromProfile(/^意见反馈/, "意见反馈") },
  {
    name: "legal-privacy",
    go: async (page) => {
      await fromProfile(/^设置与隐私/, "设置")(page);
      await page.getByRole("button", { name: "隐私政策" }).click();
      await heading(page, "隐私政策");
      // Counts spinners in active page layers alone; an inert layer behind the open one may still
      // hold its own without delaying the picture.
      await expect(page.locator(".orv-page-layer:not([inert]) .orv-spinner")).toHaveCount(0, {
        timeout: 20_000,
      });
    },
  },
  {
    name: "legal-terms",
    go: async (page) => {
      await fromProfile(/^设置与隐私/, "设置")(page);
      await page.getByRole("button", { name: "用户协议与内容说明" }).click();
      await heading(page, "用户协议与内容说明");
      await expect(page.locator(".orv-page-layer:not([inert]) .orv-spinner")).toHaveCount(0, {
        timeout: 20_000,
      });
    },
  },
  { name: "chat", go: openChat },
  {
    name: "chat-info",
    go: async (page) => {
      await openChat(page);
      await page.getByRole("button", { name: "聊天说明" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
    },
  },
  {
    name: "chat-copied",
    go: async (page) => {
      await openChat(page);
      // Picks the last bubble that holds visible text, passing over empty ones. The right click
      // stands in for the long press that opens a context action on a phone.
      await page
        .locator(".chat-page [class*='bubble']")
        .filter({ hasText: /\S/ })
        .last()
        .click({ button: "right" });
      await notice(page, "复制");
    },
  },
  {
    name: "astrology-fortune",
    go: async (page) => {
      await page.getByRole("button", { name: "查看今日运势" }).click();
      await expect(page.getByText("正在整理你的探索指引…")).toHaveCount(0, { timeout: 30_000 });
    },
  },
  {
    name: "astrology-natal",
    go: async (page) => {
      await page.getByRole("button", { name: /^星座星盘/ }).click();
      await expect(page.getByText("正在整理你的探索指引…")).toHaveCount(0, { timeout: 30_000 });
    },
  },
  {
    name: "tarot",
    go: async (page) => {
      await page.getByRole("button", { name: /^卡牌解读/ }).click();
      await page.waitForLoadState("networkidle");
    },
  },
  {
    name: "tarot-short-question",
    go: async (page) => {
      await page.getByRole("button", { name: /^卡牌解读/ }).click();
      // One character between spaces: the screen answers it with the notice instead of
      // recommending a spread.
      await page.getByRole("textbox", { name: "你想了解的问题" }).fill("  嗯 ");
      await page.getByRole("button", { name: "查看推荐牌阵" }).click();
      await notice(page, "写下你想了解的问题，再开始吧");
    },
  },
  {
    // The seeded account has no profile yet: inviting sends the user to the editor first.
    name: "synastry-own-profile-notice",
    go: async (page) => {
      await page.getByRole("button", { name: /^双人合盘/ }).click();
      await page.getByRole("button", { name: "邀请 Ta 一起参与" }).click();
      await page.getByRole("button", { name: "确认生成邀请" }).click();
      // The notice is checked before the heading, since it may be gone by the time the editor has
      // fully opened.
      await notice(page, "先完善你自己的档案，再开始双人探索");
      await heading(page, "添加新档案");
    },
  },
  {
    name: "synastry",
    go: async (page) => {
      await page.getByRole("button", { name: /^双人合盘/ }).click();
      await page.waitForLoadState("networkidle");
    },
  },
  {
    // Last: the long name stays on the account for the screens after it.
    name: "home-long-name",
    go: async (page) => {
      // A step receives just the page, so the service address comes from the environment instead
      // of the test's fixture.
      await callService(page, process.env.E2E_BASE_URL ?? "", "POST", "/profiles", {
        nickname: "名字特别特别特别长的夜航旅人与晚风",
        birthday: "1990-04-21",
      });
      // The profile was created by a direct call, so the page is loaded again to read it.
      await page.reload();
      await expect(
        page.getByText("名字特别特别特别长的夜航旅人与晚风", { exact: false }).first(),
      ).toBeVisible();
    },
  },
];

/** Waits until every finite animation (page entrance, fades) has ended; loops never end. */
async function settled(page: Page): Promise<void> {
  // Comes first so that content arriving late has begun its animations before they are collected.
  await page.waitForLoadState("networkidle");
  await page.evaluate(async () => {
    // Text changes width when its font arrives, which would shift the boxes the finders measure.
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    // The finished promise rejects when an animation is cancelled, for example because its element
    // was removed. Catching that keeps one cancelled fade from failing the wait.
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    // The second callback runs a frame after the first, so the final state has been through a
    // rendering pass before the picture is taken.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
  });
}

/**
 * Leaves the account with one conversation, which has a message in it, and one saved emotion
 * report, and with no profile.
 */
async function seed(page: Page, serviceUrl: string): Promise<void> {
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
  const conversation = (await callService(page, serviceUrl, "POST", "/conversations", {
    character_id: "zhiwei",
  })) as { id: number };
  await callService(page, serviceUrl, "POST", `/conversations/${conversation.id}/messages`, {
    content: "最近总是睡不好，工作上的事情让我很焦虑，也有点孤单。",
    stream: false,
  });
  const report = (await callService(page, serviceUrl, "POST", `/conversations/${conversation.id}/analysis`, {
    kind: "emotion",
  })) as { id: number };
  await callService(page, serviceUrl, "POST", "/reports", { report_id: report.id });
}

// Tests of one file run one after another by default; this lets the three sizes run side by side.
// They can share the output folder because each file name carries the width.
test.describe.configure({ mode: "parallel" });

for (const size of SIZES) {
  test(`every screen at ${size.width}x${size.height} keeps its texts and controls apart`, async ({
    browser,
    serviceUrl,
  }) => {
    test.setTimeout(15 * 60_000);
    mkdirSync(OUT, { recursive: true });
    // A scale factor of 3 turns a 360 × 780 viewport into a picture of 1080 × 2340 pixels.
    // Language and time zone are fixed so that texts and dates do not depend on the machine.
    const context = await browser.newContext({
      baseURL: serviceUrl,
      viewport: size,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      timezoneId: "Asia/Shanghai",
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await seed(page, serviceUrl);
    const failures: string[] = [];
    const smallTargets: string[] = [];
    const clipped: string[] = [];
    const covers: string[] = [];
    const lowContrast: string[] = [];
    for (const screen of SCREENS) {
      // A new wait for each round, registered before the navigation, so the steps start after this
      // load's own list has arrived.
      const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
      await page.goto("/");
      await listed;
      await screen.go(page);
      await settled(page);
      await page.screenshot({ path: join(OUT, `${screen.name}-${size.width}.png`) });
      // Marks a finding with its screen and width, as in "chat@360: …", because the lists mix the
      // results of the whole table.
      const at = (line: string) => `${screen.name}@${size.width}: ${line}`;
      // First, while the notice is still up.
      covers.push(...(await findNoticeCovers(page)).map(at));
      const overlaps = await findOverlaps(page);
      failures.push(...overlaps.map((o) => at(`${o.a} × ${o.b} (${o.area} px²)`)));
      smallTargets.push(...(await findSmallTargets(page)).map(at));
      clipped.push(...(await findClippedText(page)).map(at));
      lowContrast.push(...(await findLowContrast(page)).map(at));
    }
    // The saved share image, as the user receives it.
    await page.goto("/");
    await fromProfile(/^我的报告/, "报告中心")(page);
    await page.locator(".orv-report-card").first().click();
    await page.getByRole("button", { name: "预览分享卡" }).click();
    const saved = page.waitForEvent("download");
    await page.getByRole("button", { name: "保存图片" }).click();
    await (await saved).saveAs(join(OUT, `share-image-${size.width}.png`));
    // The first frames of a chat's first open: its header and picture, not a bare frame.
    await page.goto("/");
    await tab("陪伴")(page);
    await page.waitForLoadState("networkidle");
    await page.getByRole("button", { name: "去私聊" }).first().click();
    // The fixed delay is the thing being tested: a wait for the content would hide a slow first
    // frame.
    await page.waitForTimeout(100);
    await page.screenshot({ path: join(OUT, `chat-first-100ms-${size.width}.png`) });
    // An image also counts as complete when loading failed, so a natural width above zero is
    // required too. With no image in the page, the result is false.
    const firstFrame = await page.evaluate(() => {
      const picture = document.querySelector<HTMLImageElement>(".chat-artwork img");
      return {
        header: document.querySelector(".chat-header") !== null,
        picture: Boolean(picture?.complete && picture.naturalWidth > 0),
      };
    });
    // A soft expectation records the failure and lets the test go on to the checks after it.
    expect.soft(firstFrame, "the chat's first frame at 100 ms").toEqual({ header: true, picture: true });

    // An invitation link's first frames: the home tab never shows before the invitation.
    const arrival = await context.newPage();
    // Installed before navigation so that it runs ahead of the page's own scripts and can sample
    // from the earliest frames.
    await arrival.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __tabsSeen: string[] }).__tabsSeen = seen;
      const look = (now: number) => {
        const bar = document.querySelector("[role=tablist]");
        const box = bar?.getBoundingClientRect();
        if (bar && box && box.height > 0) {
          // Asks what lies on top at the middle of the bar: for a bar at left 0, top 780, 390 wide
          // and 64 high, that is the point (195, 812). A bar that is present but covered by the
          // invitation is not counted.
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (top && bar.contains(top)) seen.push(`${Math.round(now)} ms`);
        }
        // The frame time counts milliseconds from the start of the page load, so sampling stops
        // after about three seconds.
        if (now < 3000) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await arrival.goto("/invite/AB12CD34");
    // The numbers name the pictures; the waits add up to them, but the time each screenshot takes
    // comes on top.
    for (const at of [100, 200, 300]) {
      await arrival.waitForTimeout(100);
      await arrival.screenshot({ path: join(OUT, `invitation-${at}ms-${size.width}.png`) });
    }
    await expect(arrival.getByRole("heading", { level: 1 })).toBeVisible({ timeout: 20_000 });
    // Gives the sampler another half second, in case the tabs flash up after the heading has
    // appeared.
    await arrival.waitForTimeout(500);
    const tabsSeen = await arrival.evaluate(() => (window as unknown as { __tabsSeen: string[] }).__tabsSeen);
    expect.soft(tabsSeen, "frames of an invitation link that show the home tab").toEqual([]);
    await arrival.close();

    await context.close();
    // All five lists are checked softly, so a single run reports each kind of finding instead of
    // stopping at the first.
    expect.soft(failures, "texts or controls overlap").toEqual([]);
    expect.soft(smallTargets, "controls with a hit area under 44 × 44").toEqual([]);
    expect.soft(clipped, "text lines cut by the box that holds them").toEqual([]);
    expect.soft(covers, "notices over controls").toEqual([]);
    expect.soft(lowContrast, "text over a picture under 4.5:1").toEqual([]);
  });
}
