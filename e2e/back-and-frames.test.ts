/*
 * Runs the app in a browser to check how pages opened over the tabs behave with web back, a failed
 * or slow code chunk, and a reload. Each test starts at the root and opens pages by tapping, so
 * the history steps that back undoes are the ones the app made itself.
 */
import { join } from "node:path";
import { expect, test } from "./fixtures";

// A chunk that fails once is the browser's failed fetch, reported on the console by the app's loader.
test.use({
  allowedConsoleErrors: ["Failed to fetch dynamically imported module", "Importing a module script failed"],
});

test("web back answers the open question no and keeps the settings page under it", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^设置与隐私/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
  await page.getByRole("button", { name: "清除游客数据" }).click();
  const dialog = page.getByRole("dialog", { name: "清除游客数据？" });
  await expect(dialog).toBeVisible();
  // One back may undo only the dialog; the settings heading checked below shows that the same step
  // did not close the page too.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
  // The question can be asked again and still works; back once more closes the page.
  await page.getByRole("button", { name: "清除游客数据" }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "再想想" }).click();
  // The dialog was closed by its button this time. If that left a history step behind, this single
  // back would be spent on it and the settings page would stay.
  await page.goBack();
  await expect(page.getByRole("heading", { level: 1, name: "设置" })).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "我的" })).toHaveAttribute("aria-selected", "true");
});

test("a page draws its frame while its code loads, and loads again after a failed fetch", async ({
  page,
}) => {
  await page.goto("/");
  let failNext = true;
  let release: () => void = () => {};
  // One promise holds back every chunk request after the first until `release` is called. The
  // executor runs at once, so `release` is already the real resolver when the route is installed.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set up before the settings page is opened, so its first chunk request is caught. That request
  // is aborted, and later ones wait on `held`.
  await page.route(/settings-screen-[^/]*\.js$/, async (route) => {
    if (failNext) {
      failNext = false;
      await route.abort("internetdisconnected");
      return;
    }
    await held;
    await route.continue();
  });
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^设置与隐私/ }).click();
  await expect(page.getByRole("heading", { name: "这一页暂时打不开" })).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "这一页暂时打不开" })).toHaveCount(0);

  // Opened again: the frame shows at once while the code is held back, then the page itself.
  await page.getByRole("button", { name: /^设置与隐私/ }).click();
  // The picture is taken only when SCREENS_DIR is set; the checks after it run either way.
  if (process.env.SCREENS_DIR) {
    await expect(page.locator(".orv-page-stack > .orv-page-layer")).toHaveCount(2);
    // Waits for the running transitions to end. Endless animations are left out because their
    // `finished` promise never resolves, and a cancelled one rejects, which the catch absorbs.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    await page.screenshot({ path: join(process.env.SCREENS_DIR, "loading-frame-390.png") });
  }
  await expect(page.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
  // Must come before `release()`: the heading is shown while this button is still missing, which
  // proves the frame is drawn without the page's code.
  await expect(page.getByRole("button", { name: "清除游客数据" })).toHaveCount(0);
  release();
  await expect(page.getByRole("button", { name: "清除游客数据" })).toBeVisible({ timeout: 20_000 });
});

test("after a reload with a page open, the first back already leaves that entry", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^设置与隐私/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("tab", { name: "首页" })).toHaveAttribute("aria-selected", "true");
  // The browser keeps `history.state` across a reload, so the depth has to be back at 0 before
  // another page is opened. It is polled because the state may settle after the tab is drawn.
  await expect.poll(() => page.evaluate(() => window.history.state?.orvessaDepth)).toBe(0);
  // A page opened now closes with one back, and the shell stays.
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^意见反馈/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "意见反馈" })).toBeVisible();
  // A step left over from before the reload would make this back miss the feedback page.
  await page.goBack();
  await expect(page.getByRole("heading", { level: 1, name: "意见反馈" })).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "我的" })).toBeVisible();
});
