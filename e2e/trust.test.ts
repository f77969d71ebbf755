/*
 * Plays one or two people against one running service in mobile browser contexts and checks on one
 * person's screen what the other's action did. Helpers start the app so that its account exists,
 * write a profile through the service and walk the screens by visible labels, and the tests chain
 * them in that order. Direct service calls handle setup and confirm that the service holds the
 * same state as the screen. Uncaught page errors gather per phone while a test runs and are
 * asserted empty when the phone is closed. Screenshots are written only when the environment names
 * a directory for them.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

/**
 * What a person can trust the app with: a partner's withdrawal and deletion reach the inviter, a
 * device signed out elsewhere starts over, an error is shown where one is looking, and clearing the
 * data leaves nothing of the account in the browser. Each person is a browser context of their own.
 */

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * The device list and dialogs of the sync test expect a phone with this agent to be called
 * 「Android 上的 Chrome 浏览器」, so changing the system or browser named here changes those labels too.
 */
const ANDROID_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

interface Phone {
  context: BrowserContext;
  page: Page;
  /**
   * The same array the page's error listener pushes to, so it keeps growing after `phone` has
   * returned and is complete only once the context is closed.
   */
  problems: string[];
}

/**
 * Opens a fresh context, which shares no local storage, IndexedDB or clipboard permission with the
 * others, so two phones in one test sign in as two separate guests. Whoever opens a phone passes
 * it to `closePhones` in a `finally`.
 */
async function phone(
  browser: Browser,
  serviceUrl: string,
  { width = 390, userAgent }: { width?: number; userAgent?: string } = {},
): Promise<Phone> {
  // With the service as base URL, `goto("/")` and the bare path from `inviteFromApp` both resolve
  // to it. The height of 844 is repeated in the code dialog test's position check.
  const context = await browser.newContext({
    baseURL: serviceUrl,
    viewport: { width, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    ...(userAgent === undefined ? {} : { userAgent }),
  });
  // `inviteFromApp` reads the copied link back from the clipboard; without the grant that read
  // would be refused or wait on a prompt.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: serviceUrl });
  const page = await context.newPage();
  const problems: string[] = [];
  // Catches uncaught exceptions only. Refused or aborted requests, which several tests provoke on
  // purpose, do not count unless the app fails to handle them.
  page.on("pageerror", (error) => problems.push(error.message));
  return { context, page, problems };
}

async function closePhones(...phones: Phone[]): Promise<void> {
  for (const one of phones) {
    await one.context.close();
    expect(one.problems, "a phone logged errors").toEqual([]);
  }
}

/**
 * Loads the app and returns once the report list has been answered successfully. The wait is
 * registered before the navigation because a fast answer could otherwise arrive unnoticed, and
 * `ok()` passes over a refused attempt.
 */
async function started(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
}

/** Starts the app once so the account exists, gives it a profile, and starts it again. */
async function withProfile(
  page: Page,
  serviceUrl: string,
  nickname: string,
  birthday: string,
): Promise<void> {
  await started(page);
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname,
    birthday,
    birth_time: "",
    birth_place: "",
    gender: "未说明",
    timezone: "Asia/Shanghai",
  });
  // The profile was written behind the app's back, so the page loaded earlier does not know it; a
  // second start reads it.
  await started(page);
}

async function openSynastry(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "探索" }).click();
  await page.getByRole("button", { name: "探索你们的默契" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "双人合盘" })).toBeVisible();
}

/**
 * Begins with a full page load, so the history shows what the service holds now and not what the
 * page kept from before the other person acted.
 */
async function openHistory(page: Page): Promise<void> {
  await page.goto("/");
  await openSynastry(page);
  await page.getByRole("button", { name: "查看历史合盘" }).click();
}

/**
 * Makes an invitation the way a user does and returns only the path of the copied link. Callers
 * open that path against their own base URL, and its last segment is the invitation code.
 */
async function inviteFromApp(page: Page, relation: string): Promise<string> {
  await openSynastry(page);
  await page.getByRole("button", { name: "邀请 Ta 一起参与" }).click();
  await page.getByRole("button", { name: relation, exact: true }).click();
  await page.getByRole("button", { name: "确认生成邀请" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "合盘邀请" })).toBeVisible();
  await page.getByRole("button", { name: "复制邀请链接" }).click();
  await expect(page.getByText("邀请链接已复制，发给你想邀请的人吧")).toBeVisible();
  return new URL(await page.evaluate(() => navigator.clipboard.readText())).pathname;
}

async function accept(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel("同意使用我的当前档案参与本次配对").check();
  await page.getByRole("button", { name: "愿意参与，查看我们的合盘" }).click();
  // The opened report is the sign that the service took the acceptance, so a caller may go
  // straight on to withdraw or delete.
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
}

/** Waits for the step fades and the fonts, so that a screenshot shows the screen at rest. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator(".synastry-step-leaving")).toHaveCount(0);
  // `fonts.ready` resolves to a browser object that is of no use outside the page, so the promise
  // is mapped to `undefined` before it is handed back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(350);
}

/**
 * Without a directory it returns at once, waiting included, so the steps after a call must do
 * their own waiting.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: join(SHOTS, name) });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /设置与隐私/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
}

test("the partner withdraws in 历史合盘, and the inviter sees it on the invitation and its link", async ({
  browser,
  serviceUrl,
}) => {
  const a = await phone(browser, serviceUrl);
  const b = await phone(browser, serviceUrl);
  try {
    await withProfile(a.page, serviceUrl, "星野", "1994-05-20");
    const link = await inviteFromApp(a.page, "情侣");
    await withProfile(b.page, serviceUrl, "南栀", "1996-02-11");
    await accept(b.page, link);

    await openHistory(b.page);
    const joined = b.page.getByRole("region", { name: "我参与的合盘" });
    await expect(joined).toContainText("星野的邀请 · 情侣");
    await expect(joined).toContainText("正在使用你接受邀请时的资料");
    await shoot(b.page, "history-joined.png");
    await joined.getByRole("button", { name: "退出这份合盘" }).click();
    const ask = b.page.getByRole("dialog", { name: "退出这份合盘？" });
    await expect(ask).toContainText("退出后，星野不能再用你的资料生成新的合盘");
    await ask.getByRole("button", { name: "退出这份合盘" }).click();
    await expect(joined).toContainText("你已退出，对方不能再用你的资料生成新的合盘");
    // Withdrawal is final on this side: the entry stays as a record but offers no further action.
    await expect(joined.getByRole("button")).toHaveCount(0);

    // The inviter, in the history and by the link.
    await openHistory(a.page);
    const own = a.page.getByRole("region", { name: "我发出的邀请" });
    await expect(own).toContainText("对方已退出这份合盘");
    await shoot(a.page, "history-withdrawn.png");
    await own.getByText("对方已退出这份合盘").click();
    const ended = "对方已退出这份合盘，不能再用对方的资料生成新的合盘。可以重新发起一份邀请。";
    await expect(a.page.getByText(ended)).toBeVisible();
    await expect(a.page.getByRole("button", { name: "查看你们的合盘" })).toHaveCount(0);
    await shoot(a.page, "invitation-withdrawn.png");
    // The invitation is reached a second way, since the link loads it without passing through the
    // history and must tell the same story.
    await a.page.goto(link);
    await expect(a.page.getByText(ended)).toBeVisible();
    // Nor can the service be asked behind the screen's back.
    await expect(
      callService(a.page, serviceUrl, "POST", "/synastry/reports", {
        invitation_code: link.split("/").pop(),
      }),
    ).rejects.toThrow(/failed with 4\d\d/);
    // A withdrawn invitation does not block its owner, who can start a new one from the same
    // screen.
    await a.page.getByRole("button", { name: "重新生成邀请" }).click();
    await expect(a.page.getByText("邀请已生成。对方同意参与后，双方都可以查看本次关系报告。")).toBeVisible();
  } finally {
    await closePhones(a, b);
  }
});

test("a partner who deletes their data leaves the inviter a notice on the invitation and on the report", async ({
  browser,
  serviceUrl,
}) => {
  const a = await phone(browser, serviceUrl);
  const b = await phone(browser, serviceUrl);
  try {
    await withProfile(a.page, serviceUrl, "星野", "1994-05-20");
    const link = await inviteFromApp(a.page, "好友");
    await withProfile(b.page, serviceUrl, "南栀", "1996-02-11");
    await accept(b.page, link);
    // The inviter opens and saves the report while the partner's data still exists. That leaves a
    // saved copy carrying the name 南栀, which the later steps expect to find changed.
    await a.page.goto(link);
    await a.page.getByRole("button", { name: "查看你们的合盘" }).click();
    await expect(a.page.getByText("星野与南栀的好友合盘").first()).toBeVisible();
    await a.page.getByRole("button", { name: "保存这份报告" }).click();
    await expect(a.page.getByRole("status").filter({ hasText: "报告已保存" })).toBeVisible();

    await b.page.goto("/");
    await openSettings(b.page);
    await b.page.getByRole("button", { name: "清除游客数据" }).click();
    await b.page
      .getByRole("dialog", { name: "清除游客数据？" })
      .getByRole("button", { name: "确认清除" })
      .click();
    await expect(
      b.page.getByRole("status").filter({ hasText: "游客数据已清除，已开启新的旅程" }),
    ).toBeVisible();

    await openHistory(a.page);
    const own = a.page.getByRole("region", { name: "我发出的邀请" });
    await expect(own).toContainText("对方已删除了自己的资料");
    // An absence check also passes on a page that has not loaded yet, so it comes after the notice
    // above has appeared.
    await expect(a.page.getByText("南栀")).toHaveCount(0);
    await shoot(a.page, "history-deleted.png");
    await own.getByText("对方已删除了自己的资料").click();
    await expect(
      a.page.getByText("对方已删除了自己的资料，这份邀请已结束。可以重新发起一份邀请。"),
    ).toBeVisible();
    // Back leads to the history the invitation was opened from.
    await a.page.getByRole("button", { name: "返回", exact: true }).click();

    // The saved title read 星野与南栀的好友合盘 before the deletion; the name in it has given way to 对方,
    // while the inviter's own name stays.
    await a.page.getByRole("region", { name: "保存的合盘" }).getByText("星野与对方的好友合盘").click();
    await expect(a.page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
    const notice = a.page.getByRole("note").filter({ hasText: "对方已删除了自己的资料" });
    await expect(notice).toBeVisible();
    await expect(a.page.getByText("南栀")).toHaveCount(0);
    await shoot(a.page, "report-partner-deleted.png");

    // The same report from the report centre.
    await a.page.goto("/");
    await a.page.getByRole("tab", { name: "我的" }).click();
    await a.page.getByRole("button", { name: /^我的报告/ }).click();
    await a.page.getByText("星野与对方的好友合盘").first().click();
    await expect(a.page.getByRole("note").filter({ hasText: "对方已删除了自己的资料" })).toBeVisible();
  } finally {
    await closePhones(a, b);
  }
});

test("a phone signs the synced one out in 设置, and that one's next request starts a new guest session", async ({
  browser,
  serviceUrl,
}) => {
  const first = await phone(browser, serviceUrl);
  const second = await phone(browser, serviceUrl, { userAgent: ANDROID_AGENT });
  try {
    await withProfile(first.page, serviceUrl, "旧手机里的我", "1990-01-15");
    // The code comes straight from the service, as only its use on the second phone is under test
    // here.
    const { sync_code: code } = (await callService(first.page, serviceUrl, "POST", "/me/sync-code")) as {
      sync_code: string;
    };

    // The second phone first becomes a guest of its own, which is why restoring asks whether to
    // switch accounts.
    await started(second.page);
    await openSettings(second.page);
    await second.page.getByRole("button", { name: "登录与同步" }).click();
    await second.page.getByRole("textbox", { name: "同步码" }).fill(code);
    await second.page.getByRole("button", { name: "恢复并同步" }).click();
    await second.page
      .getByRole("dialog", { name: "切换到同步码对应的账号？" })
      .getByRole("button", { name: "恢复账号" })
      .click();
    await expect(second.page.getByRole("status").filter({ hasText: "资料已同步" })).toBeVisible();

    // The first phone hears of the second and keeps its sign-in.
    await first.page.reload();
    // The reload makes the first phone ask the service again, and the dialog names the new device
    // by its user agent.
    const told = first.page.getByRole("dialog", { name: "账号已在另一台设备登录" });
    await expect(told).toContainText("「Android 上的 Chrome 浏览器」用同步码登录了你的账号");
    await told.getByRole("button", { name: "保留登录" }).click();
    await openSettings(first.page);
    const other = first.page.getByRole("listitem", { name: "Android 上的 Chrome 浏览器" });
    // The time of day differs on each run, so only its shape is matched.
    await expect(other).toContainText(/最近使用 今天 \d\d:\d\d/);
    await expect(first.page.getByRole("listitem").filter({ hasText: "本机" })).toHaveCount(1);
    await other.scrollIntoViewIfNeeded();
    await shoot(first.page, "settings-devices.png");
    await other.getByRole("button", { name: "退出这台设备" }).click();
    await first.page
      .getByRole("dialog", { name: "让「Android 上的 Chrome 浏览器」退出？" })
      .getByRole("button", { name: "退出这台设备" })
      .click();
    await expect(
      first.page.getByRole("status").filter({ hasText: "「Android 上的 Chrome 浏览器」已退出" }),
    ).toBeVisible();
    await expect(other).toHaveCount(0);

    // The second phone's next request is refused, and it starts over without the account's data.
    const requests: Request[] = [];
    // Listening starts after the code was exchanged, so the list holds only what the phone sends
    // once it has been signed out.
    second.page.on("request", (request) => requests.push(request));
    await second.page.getByRole("button", { name: "返回", exact: true }).click();
    // Registered before the tap, because opening the settings sends the request that is refused
    // and the new guest sign-in follows from it.
    const guest = second.page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/guest"));
    await second.page.getByRole("button", { name: /设置与隐私/ }).click();
    await guest;
    const mine = second.page.getByRole("listitem").filter({ hasText: "本机" });
    await expect(mine).toHaveCount(1);
    // One entry in total, the phone itself, shows that the list belongs to a new account: the old
    // one would still list the first phone.
    await expect(second.page.getByRole("listitem")).toHaveCount(1);
    await expect(second.page.getByText("登录已失效，请重新进入")).toHaveCount(0);
    await second.page.getByRole("button", { name: "返回", exact: true }).click();
    await expect(second.page.getByText("旧手机里的我")).toHaveCount(0);
    const profiles = (await callService(second.page, serviceUrl, "GET", "/profiles")) as unknown[];
    expect(profiles).toEqual([]);
    // The phone must start over as a guest and not find its way back into the old account by
    // exchanging a sync code again.
    expect(requests.some((r) => r.url().endsWith("/api/v1/auth/sync"))).toBe(false);
  } finally {
    await closePhones(first, second);
  }
});

// Registers one test per width, as the error text may wrap differently on each and push the
// dialog's contents around.
for (const width of [360, 390, 412]) {
  test(`a wrong code's error shows inside the code dialog, in view, at ${width} wide`, async ({
    browser,
    serviceUrl,
  }) => {
    const one = await phone(browser, serviceUrl, { width });
    try {
      await started(one.page);
      await openSynastry(one.page);
      await one.page.getByRole("button", { name: "我收到了一份邀请" }).click();
      const dialog = one.page.getByRole("dialog", { name: "打开合盘邀请" });
      await dialog.getByRole("textbox").fill("NOPE000000");
      await dialog.getByRole("button", { name: "打开" }).click();
      // Looked up inside the dialog, so a message shown elsewhere on the page, for instance behind
      // it, does not satisfy the test.
      const error = dialog.getByRole("alert");
      await expect(error).toHaveText("找不到这份邀请，请检查邀请码或链接是否完整");
      await expect(error).toBeInViewport({ ratio: 1 });
      const box = await error.boundingBox();
      // Checks the position against the full viewport height: an error at y 800 that is 50 high
      // ends at 850, past 844, and fails. A missing box gives `null`, which is not `true` and
      // fails as well.
      expect(box && box.y >= 0 && box.y + box.height <= 844, `the error lies at ${JSON.stringify(box)}`).toBe(
        true,
      );
      await expect(dialog.getByRole("button", { name: "打开" })).toBeInViewport({ ratio: 1 });
      await shoot(one.page, `code-error-${width}.png`);
      // A corrected code is tried again from the same dialog, which closes once cancelled.
      await dialog.getByRole("button", { name: "取消" }).click();
      await expect(dialog).toHaveCount(0);
    } finally {
      await closePhones(one);
    }
  });
}

/** Every key in the page's local storage and every record of every IndexedDB database, as text. */
async function storageListing(page: Page): Promise<{ keys: Record<string, string>; records: string[] }> {
  // The function runs inside the page, so it can use browser globals but nothing from this module,
  // and it returns plain strings that survive the trip back.
  return page.evaluate(async () => {
    const keys: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) keys[key] = localStorage.getItem(key) ?? "";
    }
    const records: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version number takes the database at its current version, so listing it
      // triggers no upgrade. IndexedDB reports through events, hence the promise around each
      // request.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const read = db.transaction(store, "readonly").objectStore(store).getAll();
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        });
        // Each record becomes one line such as `name/store: {"account":"7"}`, which lets the tests
        // search for text without knowing how a store is laid out.
        for (const value of all) records.push(`${info.name}/${store}: ${JSON.stringify(value)}`);
      }
      // A connection left open would hold up a later deletion or upgrade of the database by the
      // app.
      db.close();
    }
    return { keys, records };
  });
}

test("clearing the guest data leaves no key of the account in local storage or IndexedDB", async ({
  page,
  serviceUrl,
}) => {
  await withProfile(page, serviceUrl, "要告别的我", "1999-09-09");
  const before = (await callService(page, serviceUrl, "GET", "/me")) as { id: number };
  // A message that never reached the service is kept on the device to be sent later.
  await page.route("**/api/v1/conversations/*/messages", (route) =>
    route.request().method() === "POST" ? route.abort() : route.fallback(),
  );
  await page.getByRole("tab", { name: "陪伴" }).click();
  await page.getByRole("button", { name: "羽南风" }).click();
  // Choosing a companion scrolls the cards; the third one must have come to rest in the centre
  // before its button is tapped.
  await expect(page.locator(".companion-card").nth(2)).toHaveAttribute("data-centred", "true");
  await page.locator(".companion-slide").nth(2).getByRole("button", { name: "去私聊" }).click();
  await page.getByRole("textbox", { name: "问问小羽" }).fill("这是一段私密的话");
  await page.getByRole("button", { name: "发送" }).click();
  // The unsent message is stored only after the aborted request has failed, some time after the
  // tap, so storage is polled until the key appears.
  await expect
    .poll(async () =>
      Object.keys((await storageListing(page)).keys).some((k) => k.startsWith("pending_send:")),
    )
    .toBe(true);
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await page.unroute("**/api/v1/conversations/*/messages");

  // The listing before the deletion proves that the nickname really was in IndexedDB; without it,
  // not finding the name afterwards would prove nothing.
  const old = await storageListing(page);
  expect(old.records.join("\n")).toContain("要告别的我");
  await openSettings(page);
  await page.getByRole("button", { name: "清除游客数据" }).click();
  await page
    .getByRole("dialog", { name: "清除游客数据？" })
    .getByRole("button", { name: "确认清除" })
    .click();
  await expect(page.getByRole("status").filter({ hasText: "游客数据已清除，已开启新的旅程" })).toBeVisible();
  const after = (await callService(page, serviceUrl, "GET", "/me")) as { id: number };
  // User ids are AUTOINCREMENT in the service's table, so a deleted account's number is not handed
  // out again and a different id means a new account.
  expect(after.id).not.toBe(before.id);

  const now = await storageListing(page);
  // Only the new guest's two keys, none of the old ones' values.
  expect(Object.keys(now.keys).sort()).toEqual(["auth_token", "device_id"]);
  // The identifier has to change along with the token, because `/auth/guest` finds an account by
  // the hash of `device_id`.
  for (const key of ["auth_token", "device_id"]) expect(now.keys[key]).not.toBe(old.keys[key]);
  const everything = `${JSON.stringify(now.keys)}\n${now.records.join("\n")}`;
  expect(everything).not.toContain("这是一段私密的话");
  expect(everything).not.toContain("要告别的我");
  // What IndexedDB holds now belongs to the new account alone.
  for (const record of now.records) expect(record).not.toContain(`"account":"${before.id}"`);
  // The closing quote is part of the search, so old id 7 matches `"value":"7"` but not a new
  // account's `"value":"70"`.
  expect(now.records.join("\n")).not.toContain(`"value":"${before.id}"`);
});
