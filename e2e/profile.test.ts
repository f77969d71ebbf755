/*
 * Drives the profile tab and the pages reached from it as a guest would: making, switching and
 * deleting profiles, moving an account by sync code, clearing data, sending feedback and reading
 * the legal texts. Each test enters through openProfileTab, and those that need a profile made by
 * hand share fillEditor. Where a request body matters, the wait for it is created before the click
 * that sends it. The header on the profile tab then serves as the visible proof that a change
 * reached the rest of the app.
 */
import type { Page, Request } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

async function openProfileTab(page: Page): Promise<void> {
  // Created before the navigation, since the response could otherwise arrive unobserved. Comparing
  // the pathname ignores a query string and leaves out longer paths such as /api/v1/reports/5; an
  // error status does not count either.
  const listsLoaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listsLoaded;
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByRole("tab", { name: "我的" })).toHaveAttribute("aria-selected", "true");
}

/** Waits until page transitions and message bars are gone, so a screenshot shows the resting screen. */
async function settled(page: Page, pages: number): Promise<void> {
  // The number counts pages lying over the tabs: 0 for the bare tab, 1 for an editor or settings
  // page. A page that is still leaving is counted until it is removed, so this waits out the
  // transition.
  await expect(page.locator(".orv-page")).toHaveCount(pages);
  await expect(page.locator(".orv-message-bar")).toHaveCount(0, { timeout: 8_000 });
}

function header(page: Page) {
  // Takes the page as an argument so that the sync test can look at the second device's header as
  // well.
  return page.locator(".profile-header");
}

/** Fills the open editor: nickname, a birthday picked in the calendar, a birth time, place and gender. */
async function fillEditor(
  page: Page,
  fields: { name: string; year: string; month: string; day: string; time?: [string, string] },
): Promise<void> {
  await page.getByRole("textbox", { name: "昵称" }).fill(fields.name);
  await page.getByRole("button", { name: /出生日期/ }).click();
  const calendar = page.getByRole("dialog", { name: "选择出生日期" });
  await expect(calendar).toBeVisible();
  // Options are chosen by their visible label, so month and day are passed without leading zeros:
  // "3" selects 3月, while "03" would find nothing.
  await calendar.getByRole("combobox", { name: "选择年份" }).selectOption({ label: `${fields.year}年` });
  await calendar.getByRole("combobox", { name: "选择月份" }).selectOption({ label: `${fields.month}月` });
  // The pattern may match anywhere in the button's name. For month 3 and day 7 it looks for 3月7日,
  // which 3月17日 and 3月27日 do not contain, so the day stays unambiguous within the chosen month.
  await calendar.getByRole("button", { name: new RegExp(`${fields.month}月${fields.day}日`) }).click();
  await calendar.getByRole("button", { name: "确定" }).click();
  // The dialog must be gone before the field behind it is checked and the next one is opened.
  await expect(calendar).toHaveCount(0);
  await expect(page.getByRole("button", { name: /出生日期/ })).toContainText(
    `${fields.year}年${fields.month}月${fields.day}日`,
  );
  // Without a time the field is left untouched, as for the profiles that only need a birthday.
  if (fields.time) {
    // The lookahead separates two buttons whose names start alike: it accepts 出生时间 followed by a
    // time and rejects 出生时间不确定.
    await page.getByRole("button", { name: /^出生时间(?!不确定)/ }).click();
    const clock = page.getByRole("dialog", { name: "选择出生时间" });
    // A string name matches as a substring, so hours and minutes are given with two digits. A bare
    // "1" would fit 10, 11 and more, and the click would throw.
    await clock.getByRole("listbox", { name: "时" }).getByRole("option", { name: fields.time[0] }).click();
    await clock.getByRole("listbox", { name: "分" }).getByRole("option", { name: fields.time[1] }).click();
    await clock.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("button", { name: /^出生时间(?!不确定)/ })).toContainText(
      fields.time.join(":"),
    );
  }
}

test("a profile made in the editor shows in the header at once", async ({ page }, testInfo) => {
  await openProfileTab(page);
  await expect(header(page)).toContainText("旅人");
  await expect(header(page)).toContainText("静待探索·游客体验");
  const reportsTile = page.locator(".profile-art-tile-title-text", { hasText: "我的报告" });
  // Compared as raw text because toContainText would collapse the two spaces before the count.
  // This reads only once, which works because openProfileTab has already waited for the reports
  // response.
  expect(await reportsTile.textContent()).toBe("我的报告  0份");
  await page.screenshot({ path: testInfo.outputPath("profile-tab-guest.png") });

  await page.getByRole("button", { name: /个人档案/ }).click();
  await expect(page.getByRole("heading", { name: "添加新档案" })).toBeVisible();
  // Both pickers are opened for their pictures and then cancelled, so the editor is still unfilled
  // when fillEditor starts.
  await page.getByRole("button", { name: /出生日期/ }).click();
  await settled(page, 1);
  await page.screenshot({ path: testInfo.outputPath("profile-date-picker.png") });
  await page.getByRole("button", { name: "取消" }).click();
  await page.getByRole("button", { name: /^出生时间(?!不确定)/ }).click();
  await page.screenshot({ path: testInfo.outputPath("profile-time-picker.png") });
  await page.getByRole("button", { name: "取消" }).click();

  await fillEditor(page, { name: "  小满  ", year: "1995", month: "3", day: "7", time: ["21", "30"] });
  await page.getByRole("textbox", { name: "出生地" }).fill("杭州");
  await page.getByRole("combobox", { name: "性别" }).selectOption("女");
  // Taking the focus away keeps the caret and focus styling out of the picture.
  await page.getByRole("textbox", { name: "出生地" }).blur();
  await page.screenshot({ path: testInfo.outputPath("profile-editor.png") });

  // Nothing is sent without a nickname.
  await page.getByRole("textbox", { name: "昵称" }).fill("   ");
  await page.getByRole("button", { name: "保存档案" }).click();
  await expect(page.getByRole("status").filter({ hasText: "请填写昵称和出生日期" })).toBeVisible();
  await page.getByRole("textbox", { name: "昵称" }).fill("  小满  ");

  // The method is checked too, because a GET of the same path would otherwise satisfy the wait.
  const saved = page.waitForRequest((r) => r.url().endsWith("/api/v1/profiles") && r.method() === "POST");
  await page.getByRole("button", { name: "保存档案" }).click();
  // The picked values arrive normalised: the padded nickname is trimmed, and month 3 with day 7
  // becomes 03-07. toEqual also fails on an unexpected extra field.
  expect((await saved).postDataJSON()).toEqual({
    nickname: "小满",
    birthday: "1995-03-07",
    birth_time: "21:30",
    birth_place: "杭州",
    gender: "女",
    timezone: "Asia/Shanghai",
  });
  await expect(page.getByRole("status").filter({ hasText: "档案已保存" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "添加新档案" })).toHaveCount(0);
  await expect(header(page)).toContainText("小满");
  // 7 March falls in Pisces, so the sign in the header follows from the birthday just saved.
  await expect(header(page)).toContainText("双鱼座·游客体验");
  await settled(page, 0);
  await page.screenshot({ path: testInfo.outputPath("profile-tab.png") });

  // The same tile now edits the stored profile.
  await page.getByRole("button", { name: /个人档案/ }).click();
  await expect(page.getByRole("heading", { name: "编辑个人档案" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "昵称" })).toHaveValue("小满");
  // The profile was saved with 21:30, so this checks that a stored time can be withdrawn again.
  await page.getByRole("button", { name: "出生时间不确定" }).click();
  await expect(page.getByRole("button", { name: /^出生时间(?!不确定)/ })).toContainText("暂不确定");
  // An edit goes to the profile's own address by PUT, such as /api/v1/profiles/12. A second POST
  // would not satisfy this wait, so creating a duplicate instead of editing would fail the test.
  const changed = page.waitForRequest(
    (r) => /\/api\/v1\/profiles\/\d+$/.test(r.url()) && r.method() === "PUT",
  );
  await page.getByRole("button", { name: "保存档案" }).click();
  expect(((await changed).postDataJSON() as { birth_time: string }).birth_time).toBe("");
  await expect(page.getByRole("heading", { name: "编辑个人档案" })).toHaveCount(0);
});

test("the manager switches the active profile and the tab follows", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await openProfileTab(page);
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname: "阿远",
    birthday: "1990-10-01",
    birth_time: "08:05",
    birth_place: "成都",
    gender: "男",
    timezone: "Asia/Shanghai",
  });
  // The profile was made through the service while the page was already open; the reload lets the
  // app fetch it.
  await page.reload();
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(header(page)).toContainText("阿远");

  await page.getByRole("button", { name: /管理星盘档案/ }).click();
  await expect(page.getByRole("heading", { name: "星盘档案管理" })).toBeVisible();
  await expect(page.getByText("阿远 ♂")).toBeVisible();
  await expect(page.getByText("1990.10.01")).toBeVisible();

  // A second profile added from the manager is listed under 其他档案.
  await page.getByRole("button", { name: /添加新档案/ }).click();
  // No time is passed, so this profile is saved without opening the time picker.
  await fillEditor(page, { name: "青禾", year: "2001", month: "6", day: "15" });
  await page.getByRole("button", { name: "保存档案" }).click();
  await expect(page.getByRole("heading", { name: "星盘档案管理" })).toBeVisible();
  // Found by its text and not by its position, so the locator still points to this profile after
  // switching reorders the cards.
  const otherCard = page.locator(".profile-card").filter({ hasText: "青禾" });
  await expect(otherCard).toContainText("双子座");
  await expect(otherCard.getByRole("button", { name: "切换档案" })).toBeVisible();
  await expect(otherCard.getByRole("button", { name: "编辑档案" })).toBeVisible();
  // The first card is the current profile, and only its edit button is expected to say 编辑当前档案.
  await expect(page.locator(".profile-card").first()).toContainText("编辑当前档案");
  await settled(page, 1);
  await page.screenshot({ path: testInfo.outputPath("profile-manager.png") });

  await otherCard.getByRole("button", { name: "切换档案" }).click();
  await expect(page.getByRole("status").filter({ hasText: "已切换到青禾的档案" })).toBeVisible();
  // Switching moves the chosen profile to the front and the former one to second place, and the
  // current-profile label goes with the position.
  await expect(page.locator(".profile-card").first()).toContainText("青禾");
  await expect(page.locator(".profile-card").first()).toContainText("编辑当前档案");
  await expect(page.locator(".profile-card").nth(1)).toContainText("阿远");

  await page.getByRole("button", { name: "返回" }).click();
  await expect(header(page)).toContainText("青禾");
  await expect(header(page)).toContainText("双子座·游客体验");

  // Deleting the current profile makes the remaining one current.
  await page.getByRole("button", { name: /管理星盘档案/ }).click();
  await page.locator(".profile-card").first().getByRole("button", { name: "删除档案" }).click();
  // The confirming button has the same name as the one on the card, so the search is limited to
  // the dialog.
  await page
    .getByRole("dialog", { name: "删除这份档案？" })
    .getByRole("button", { name: "删除档案" })
    .click();
  await expect(page.locator(".profile-card")).toHaveCount(1);
  await expect(page.locator(".profile-card").first()).toContainText("阿远");
  await expect(page.locator(".profile-card").first()).toContainText("编辑当前档案");
});

test("a sync code made on one device restores its account on another", async ({
  page,
  browser,
  serviceUrl,
}, testInfo) => {
  await openProfileTab(page);
  await page.getByRole("button", { name: /个人档案/ }).click();
  await fillEditor(page, { name: "远方的我", year: "1988", month: "12", day: "25" });
  await page.getByRole("button", { name: "保存档案" }).click();
  await expect(header(page)).toContainText("远方的我");

  await page.getByRole("button", { name: /设置与隐私/ }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await settled(page, 1);
  await page.screenshot({ path: testInfo.outputPath("settings.png") });
  await page.getByRole("button", { name: "登录与同步" }).click();
  await page.getByRole("button", { name: "生成同步码" }).click();
  const code = (await page.locator(".sync-code").textContent())?.trim() ?? "";
  // Rejects the empty fallback from the line above, which would otherwise be typed in on the
  // second device.
  expect(code.length).toBeGreaterThan(4);
  await expect(page.getByRole("button", { name: "重新生成同步码" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("sync.png") });

  // A separate context has its own storage, so it begins as a different guest, like another
  // device. The base address is needed because openProfileTab navigates to a relative path.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    baseURL: serviceUrl,
  });
  const second = await other.newPage();
  const errors: string[] = [];
  // Uncaught exceptions on the second page are collected from before its first load and checked at
  // the end, so an error that leaves the screen looking right still fails the test.
  second.on("pageerror", (error) => errors.push(error.message));
  await openProfileTab(second);
  await expect(header(second)).toContainText("旅人");
  await second.getByRole("button", { name: /设置与隐私/ }).click();
  await second.getByRole("button", { name: "登录与同步" }).click();

  // Blanks are refused without asking; a wrong code shows the service's message and stays.
  await second.getByRole("button", { name: "恢复并同步" }).click();
  await expect(second.getByRole("status").filter({ hasText: "请填写同步码" })).toBeVisible();
  await second.getByRole("textbox", { name: "同步码" }).fill("WRONG-CODE");
  await second.getByRole("button", { name: "恢复并同步" }).click();
  // The app asks for confirmation before it tries the code, so even a wrong one passes through the
  // dialog.
  await second.getByRole("dialog").getByRole("button", { name: "恢复账号" }).click();
  await expect(second.getByRole("status").filter({ hasText: "同步码无效或已过期" })).toBeVisible();
  await expect(second.getByRole("heading", { name: "登录与同步" })).toBeVisible();

  // The surrounding spaces stand for a careless paste: the code has to work all the same.
  await second.getByRole("textbox", { name: "同步码" }).fill(`  ${code}  `);
  await second.getByRole("button", { name: "恢复并同步" }).click();
  const dialog = second.getByRole("dialog", { name: "切换到同步码对应的账号？" });
  await expect(dialog).toContainText("当前游客数据仍保存在服务器。请先保存当前账号的同步码，以便以后恢复。");
  await dialog.getByRole("button", { name: "恢复账号" }).click();
  await expect(second.getByRole("status").filter({ hasText: "资料已同步" })).toBeVisible();
  // Success closes the sync page by itself, which is why a single return below is enough to reach
  // the tab.
  await expect(second.getByRole("heading", { name: "设置" })).toBeVisible();
  await second.getByRole("button", { name: "返回" }).click();
  await expect(header(second)).toContainText("远方的我");
  // 25 December falls in Capricorn, so the birthday has come across together with the nickname.
  await expect(header(second)).toContainText("摩羯座·游客体验");
  expect(errors).toEqual([]);
  await other.close();
});

test("clearing guest data asks first, then starts over as a fresh guest", async ({ page }) => {
  await openProfileTab(page);
  await page.getByRole("button", { name: /个人档案/ }).click();
  await fillEditor(page, { name: "要告别的我", year: "1999", month: "9", day: "9" });
  await page.getByRole("button", { name: "保存档案" }).click();
  await expect(header(page)).toContainText("要告别的我");
  // Kept for the comparison at the end, where the fresh guest must have a different id.
  const oldDevice = await page.evaluate(() => localStorage.getItem("device_id"));

  await page.getByRole("button", { name: /设置与隐私/ }).click();
  const requests: Request[] = [];
  // Attached after the profile was saved, so the list holds only what is sent from here on.
  page.on("request", (request) => requests.push(request));
  await page.getByRole("button", { name: "清除游客数据" }).click();
  const question = page.getByRole("dialog", { name: "清除游客数据？" });
  await expect(question).toContainText(
    "这会永久删除当前游客的档案、聊天、报告、邀请和反馈，以及这台设备上保存的全部内容；别人保存的合盘里，你的昵称和出生信息也会被移除。删除后无法恢复，同步码也将失效，用同步码登录的其他设备会一起退出。",
  );
  await question.getByRole("button", { name: "再想想" }).click();
  await expect(question).toHaveCount(0);
  // Backing out of the question must not have sent any deletion.
  expect(requests.filter((r) => r.method() === "DELETE")).toEqual([]);

  await page.getByRole("button", { name: "清除游客数据" }).click();
  await page
    .getByRole("dialog", { name: "清除游客数据？" })
    .getByRole("button", { name: "确认清除" })
    .click();
  await expect(page.getByRole("status").filter({ hasText: "游客数据已清除，已开启新的旅程" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "设置" })).toHaveCount(0);
  await expect(header(page)).toContainText("旅人");
  await expect(header(page)).toContainText("静待探索·游客体验");
  // Storage is read once without retrying, so this comes after the notice and the guest header
  // show that the new start is done.
  const newDevice = await page.evaluate(() => localStorage.getItem("device_id"));
  // The new id must be exactly 32 lowercase hexadecimal digits, without hyphens.
  expect(newDevice).toMatch(/^[0-9a-f]{32}$/);
  expect(newDevice).not.toBe(oldDevice);
});

test("feedback is sent with its category and the trimmed text", async ({ page }) => {
  await openProfileTab(page);
  await page.getByRole("button", { name: /意见反馈/ }).click();
  await expect(page.getByRole("heading", { name: "意见反馈" })).toBeVisible();
  const box = page.getByRole("textbox", { name: "*具体描述" });
  // The counter and the check measure differently. One character with a space on each side counts
  // as 3 of 200, but only 1 remains after trimming, so saving is refused for having fewer than 3.
  await box.fill(" 好 ");
  await expect(page.getByText("3/200")).toBeVisible();
  await settled(page, 1);
  await page.screenshot({ path: test.info().outputPath("feedback.png") });
  await page.getByRole("button", { name: "保存反馈" }).click();
  await expect(
    page.getByRole("status").filter({ hasText: "请至少写下3个字，帮助我们了解问题" }),
  ).toBeVisible();

  await page.getByRole("combobox", { name: "反馈类型" }).selectOption("界面体验");
  await box.fill("  夜里的字再大一点就好了  ");
  // The wait begins after the refused attempt, so it can only be met by the second press.
  const sent = page.waitForRequest((r) => r.url().endsWith("/api/v1/feedback"));
  await page.getByRole("button", { name: "保存反馈" }).click();
  expect((await sent).postDataJSON()).toEqual({ category: "界面体验", content: "夜里的字再大一点就好了" });
  await expect(
    page.getByRole("status").filter({ hasText: "已收到你的反馈，谢谢你帮助雾羽变得更好。" }),
  ).toBeVisible();
  // The page closes only after a successful send; the refused attempt above left it open with its
  // text field.
  await expect(page.getByRole("heading", { name: "意见反馈" })).toHaveCount(0);
});

test("the legal pages show the service's texts", async ({ page }, testInfo) => {
  await openProfileTab(page);
  await page.getByRole("button", { name: /设置与隐私/ }).click();
  await page.getByRole("button", { name: "隐私政策" }).click();
  // The level is needed because a name matches as a substring: 隐私政策 also occurs in 雾羽隐私政策, the
  // level 2 heading checked next.
  await expect(page.getByRole("heading", { level: 1, name: "隐私政策" })).toBeVisible();
  // The text comes with headings of its own: its name, then one per chapter.
  await expect(page.getByRole("heading", { level: 2, name: "雾羽隐私政策" })).toBeVisible();
  await expect(page.getByRole("heading", { level: 3, name: "一、你无需注册" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("legal-privacy.png") });
  await page.getByRole("button", { name: "返回" }).click();

  await page.getByRole("button", { name: "用户协议与内容说明" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "用户协议与内容说明" })).toBeVisible();
  // The pattern matches part of a longer text, so the wording around this sentence may change
  // without failing the test.
  await expect(page.getByText(/羽知微、羽惊蛰和羽南风是 AI 伙伴/)).toBeVisible();
});
