/*
 * Plays the relationship journeys from start to finish: a partner typed in by hand, the saved
 * history, an invitation between two phones, a user with no profile yet, and a code that does not
 * exist. Most tests first let the app create its account, add a profile through the service and
 * reload, then reach the screen through the explore tab. The invitation journey also opens a
 * second browser context, which has storage and therefore an account of its own. Checks cover both
 * what the screen shows and, where it matters, the request the app sent. Screenshots go to the
 * test's output folder along the way.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

/**
 * Starts the app, so that the page's account exists, gives it a profile of its own, and starts the
 * app again as a user who made that profile earlier would.
 */
async function startWithProfile(page: Page, serviceUrl: string, nickname: string): Promise<void> {
  // Listening begins before the navigation so that a quick answer is not missed. A successful
  // reports response is the sign that the account is ready, and the profile call below relies on
  // that.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
  // The profile goes straight to the service, so the running app has not heard of it; the reload
  // below makes the app load it.
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname,
    birthday: "1994-05-20",
    birth_time: "08:30",
    birth_place: "上海",
    gender: "女",
    timezone: "Asia/Shanghai",
  });
  // The first promise is already settled and would resolve at once, so the reload needs a listener
  // of its own.
  const relisted = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.reload();
  await relisted;
}

/** A screenshot once the cross-fade between two steps is over. */
async function shoot(page: Page, path: string): Promise<void> {
  // Passes at once when no step is leaving, so this also suits screens that did not just change.
  await expect(page.locator(".synastry-step-leaving")).toHaveCount(0);
  await page.screenshot({ path });
}

/** The relationship screen, opened as a user does: the explore tab's relationship card. */
async function openSynastry(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "探索" }).click();
  await page.getByRole("button", { name: "探索你们的默契" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "双人合盘" })).toBeVisible();
}

/** A second phone: same size and locale as the test's own page, its own account. */
async function secondPhone(
  browser: Browser,
  serviceUrl: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // The base address lets relative addresses such as "/" work on this page too. The caller owns
  // the context and has to close it.
  const context = await browser.newContext({
    baseURL: serviceUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Collects uncaught exceptions in the page, not console messages. The list is compared when the
  // page closes, so it covers the whole visit.
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("close", () => expect(problems, "the second phone logged errors").toEqual([]));
  return { context, page };
}

test("a partner entered by hand gets a relationship report, which the history lists once saved", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await startWithProfile(page, serviceUrl, "小雾");
  await openSynastry(page);
  // The filter drops hidden copies of the name, since the expectation accepts only a single match.
  await expect(page.getByText("小雾", { exact: true }).filter({ visible: true })).toBeVisible();
  await shoot(page, testInfo.outputPath("synastry-home.png"));
  await page.getByRole("button", { name: "我收到了一份邀请" }).scrollIntoViewIfNeeded();
  await shoot(page, testInfo.outputPath("synastry-home-bottom.png"));

  await page.getByRole("button", { name: "添加 Ta 的档案" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "添加对方档案" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "从认识TA开始" })).toBeVisible();
  await shoot(page, testInfo.outputPath("synastry-partner-empty.png"));

  // Nothing is sent before the form is complete and agreed to.
  await page.getByRole("button", { name: "生成你们的合盘" }).click();
  // This first press is made with an empty form, so the complaint is about the nickname and
  // birthday. The next press, with those filled in, has to complain about consent instead.
  await expect(page.getByText("请填写对方的昵称与生日")).toBeVisible();

  // The surrounding spaces are deliberate: the request checked below must carry the bare name.
  await page.getByLabel("TA的昵称").fill("  阿澈 ");
  await page.getByRole("button", { name: "选择生日" }).click();
  const picker = page.getByRole("dialog", { name: "TA的生日" });
  await expect(picker).toBeVisible();
  // The picker opens on this date, so choosing the 7th is a real change and the result cannot be
  // the default.
  await expect(picker.getByText("2000年1月12日")).toBeVisible();
  await shoot(page, testInfo.outputPath("synastry-birthday-picker.png"));
  // The pattern is not anchored, yet 2000年1月17日 does not match it, because 月 must be followed
  // directly by 7日.
  await picker.getByRole("button", { name: /2000年1月7日/ }).click();
  await picker.getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("button", { name: "2000年1月7日" })).toBeVisible();
  await page.getByRole("button", { name: "好友", exact: true }).click();

  await page.getByRole("button", { name: "生成你们的合盘" }).click();
  await expect(page.getByText("请确认对方同意提供这些资料")).toBeVisible();
  await page.getByLabel("对方已同意提供以上资料，用于本次关系探索").check();
  await shoot(page, testInfo.outputPath("synastry-partner-filled.png"));

  // Both listeners exist before the click that sends the two requests. The method is checked
  // because reading the profiles uses the same address.
  const created = page.waitForRequest((r) => r.url().endsWith("/api/v1/profiles") && r.method() === "POST");
  const reported = page.waitForRequest((r) => r.url().endsWith("/api/v1/synastry/reports"));
  await page.getByRole("button", { name: "生成你们的合盘" }).click();
  // Compares the whole body: fields left untouched travel as empty strings or 未说明, and active is
  // false so that the partner does not displace the user's own profile.
  expect((await created).postDataJSON()).toEqual({
    nickname: "阿澈",
    birthday: "2000-01-07",
    birth_time: "",
    birth_place: "",
    gender: "未说明",
    timezone: "Asia/Shanghai",
    active: false,
  });
  // Checks only the chosen relationship; the rest of the body is left open.
  expect((await reported).postDataJSON()).toMatchObject({ relationship: "好友" });
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  await shoot(page, testInfo.outputPath("synastry-report.png"));

  // The partner stays a profile of its own; the user's active profile is unchanged.
  const profiles = (await callService(page, serviceUrl, "GET", "/profiles")) as {
    nickname: string;
    active: boolean;
  }[];
  // Sorting makes the order of the service's list irrelevant. Pairs are compared as text, and 小
  // sorts before 阿.
  expect(profiles.map((p) => [p.nickname, p.active]).sort()).toEqual([
    ["小雾", true],
    ["阿澈", false],
  ]);

  await page.getByRole("button", { name: "保存这份报告" }).click();
  // The button disappearing is the sign that the save went through, so the test waits for it
  // before leaving for the history.
  await expect(page.getByRole("button", { name: "保存这份报告" })).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "添加对方档案" })).toBeVisible();
  // After a finished report the form must be usable again, not stuck in its sending state.
  await expect(page.getByRole("button", { name: "生成你们的合盘" })).toBeEnabled();

  // Back steps to the home step first, and only then would close the page.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "双人合盘" })).toBeVisible();
  await page.getByRole("button", { name: "查看历史合盘" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "历史合盘" })).toBeVisible();
  // Accepts the two names in either order, as the card may put either person first.
  const card = page.getByRole("button", { name: /小雾.*阿澈|阿澈.*小雾/ });
  await expect(card).toBeVisible();
  await shoot(page, testInfo.outputPath("synastry-history.png"));
  await card.click();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
});

test("the history without saved reports invites a first reading", async ({ page, serviceUrl }, testInfo) => {
  await startWithProfile(page, serviceUrl, "青禾");
  await openSynastry(page);
  await page.getByRole("button", { name: "查看历史合盘" }).click();
  await expect(page.getByText("还没有保存的合盘")).toBeVisible();
  await shoot(page, testInfo.outputPath("synastry-history-empty.png"));
  await page.getByRole("button", { name: "开启双人合盘" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "双人合盘" })).toBeVisible();
});

test("an invitation made on one phone is accepted on another, and both reach the report", async ({
  page,
  browser,
  serviceUrl,
}, testInfo) => {
  // Reading the clipboard from a script needs this permission, granted here for the service's
  // origin only.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: serviceUrl });
  await startWithProfile(page, serviceUrl, "星野");
  await openSynastry(page);

  await page.getByRole("button", { name: "邀请 Ta 一起参与" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "选择关系" })).toBeVisible();
  await page.getByRole("button", { name: "情侣", exact: true }).click();
  await shoot(page, testInfo.outputPath("invitation-relation.png"));
  await page.getByRole("button", { name: "确认生成邀请" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "合盘邀请" })).toBeVisible();
  await expect(page.getByText("邀请已生成。对方同意参与后，双方都可以查看本次关系报告。")).toBeVisible();
  await expect(page.getByText("关系 · 情侣")).toBeVisible();
  await shoot(page, testInfo.outputPath("invitation-pending.png"));

  await page.getByRole("button", { name: "复制邀请链接" }).click();
  await expect(page.getByText("邀请链接已复制，发给你想邀请的人吧")).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The code must be a single non-empty path segment: an ending like /invite/AB12CD fits, but a
  // trailing slash or a further segment does not.
  expect(link).toMatch(new RegExp(`^${serviceUrl}/invite/[^/]+$`));
  await shoot(page, testInfo.outputPath("invitation-copied.png"));

  const other = await secondPhone(browser, serviceUrl);
  try {
    await startWithProfile(other.page, serviceUrl, "南栀");
    // Only the path of the copied link is used; the second context resolves it against its own
    // base address.
    await other.page.goto(new URL(link).pathname);
    await expect(other.page.getByRole("heading", { level: 1, name: "接受合盘邀请" })).toBeVisible();
    await expect(other.page.getByText("星野的邀请")).toBeVisible();
    // The relation picked on the first phone has to reach the second one through the invitation.
    await expect(other.page.getByText(/你们的关系：情侣。/)).toBeVisible();
    await shoot(other.page, testInfo.outputPath("invitation-accept.png"));

    // Pressed once without consent to see the refusal, then again after ticking the box.
    await other.page.getByRole("button", { name: "愿意参与，查看我们的合盘" }).click();
    await expect(other.page.getByText("请先同意本次配对")).toBeVisible();
    await other.page.getByLabel("同意使用我的当前档案参与本次配对").check();
    await other.page.getByRole("button", { name: "愿意参与，查看我们的合盘" }).click();
    await expect(other.page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
    await shoot(other.page, testInfo.outputPath("invitation-report-invited.png"));
  } finally {
    // Closes the second phone even when a step fails, and closing its page also triggers the
    // comparison of its collected errors.
    await other.context.close();
  }

  // The inviter's screen learns of the acceptance by itself (the 6 s poll).
  await expect(page.getByText(/^\S+已接受邀请，可以查看你们的关系报告。$/)).toBeVisible({ timeout: 15_000 });
  // The first page was not touched while the other phone accepted, so what is captured here came
  // from its own polling.
  await shoot(page, testInfo.outputPath("invitation-accepted.png"));
  await page.getByRole("button", { name: "查看你们的合盘" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  await shoot(page, testInfo.outputPath("invitation-report-inviter.png"));
});

test("a user without a profile is sent to the editor first, and the invitation follows once it is saved", async ({
  page,
}, testInfo) => {
  // The same wait for the account as in the shared start, but without adding a profile, because
  // the missing profile is the point of this journey.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
  await openSynastry(page);
  await page.getByRole("button", { name: "邀请 Ta 一起参与" }).click();
  // No relation is chosen first, so the screen has to accept confirmation as it opens.
  await page.getByRole("button", { name: "确认生成邀请" }).click();
  await expect(page.getByText("先完善你自己的档案，再开始双人探索")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "添加新档案" })).toBeVisible();
  await shoot(page, testInfo.outputPath("synastry-own-profile-editor.png"));

  await page.getByRole("textbox", { name: "昵称" }).fill("晚星");
  await page.getByText("*出生日期").click();
  // Confirms the picker without choosing a day, so the date it opens on is taken.
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await page.getByRole("button", { name: "保存档案" }).click();
  // The test does not press 确认生成邀请 again: saving the profile has to resume the interrupted
  // invitation by itself.
  await expect(page.getByRole("heading", { level: 1, name: "合盘邀请" })).toBeVisible();
  await expect(page.getByText("晚星", { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText("邀请已生成。对方同意参与后，双方都可以查看本次关系报告。")).toBeVisible();
});

test("an unknown invitation code says so on the link's page and in the code dialog's error line", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await startWithProfile(page, serviceUrl, "白鹭");
  await page.goto("/invite/NOPE0000");
  await expect(page.getByRole("heading", { level: 1, name: "接受合盘邀请" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "找不到这份邀请" })).toBeVisible();
  await shoot(page, testInfo.outputPath("invitation-missing.png"));
  await page.getByRole("button", { name: "进入雾羽" }).click();
  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  await openSynastry(page);

  // The same code pasted as a link into the code dialog: the failure shows on the home step.
  await page.getByRole("button", { name: "我收到了一份邀请" }).click();
  const dialog = page.getByRole("dialog", { name: "打开合盘邀请" });
  await expect(dialog.getByRole("textbox")).toBeFocused();
  // A full link with stray spaces around it, so the dialog has to trim it and pull out the code.
  await dialog.getByRole("textbox").fill(`  ${serviceUrl}/invite/NOPE0000 `);
  await shoot(page, testInfo.outputPath("invitation-code-dialog.png"));
  // Matches any lookup, whatever its code. A wrongly extracted code then fails the exact
  // comparison below and shows its value, rather than ending in a timeout.
  const lookedUp = page.waitForRequest((r) => r.url().includes("/api/v1/synastry/invitations/"));
  await dialog.getByRole("button", { name: "打开" }).click();
  expect(new URL((await lookedUp).url()).pathname).toBe("/api/v1/synastry/invitations/NOPE0000");
  await expect(page.getByText("找不到这份邀请，请检查邀请码或链接是否完整")).toBeVisible();
  // A failed lookup must leave the user on this step and not open an invitation page.
  await expect(page.getByRole("heading", { level: 1, name: "双人合盘" })).toBeVisible();
  await shoot(page, testInfo.outputPath("invitation-code-failed.png"));
});
