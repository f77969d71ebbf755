/*
 * Drives the app's outer frame in a real browser: the tab bar, the offline banner, unknown
 * addresses, the first paint and invitation links. Tests that need an unreachable service call one
 * helper that intercepts the API routes, and they install it before opening the page so that the
 * first requests already fail. Expectations that retry do most of the waiting, while listeners for
 * a particular request or response are set up before the action that triggers it. The last group
 * builds its own copy of the app into a temporary folder and starts a second service for it, whose
 * address and process its tests and clean-up share through variables of the group.
 */
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startService } from "./global-setup";

/**
 * The banner's accessible name is this sentence, a space and 点击重试, so lookups by role join the
 * parts, while the checks that it is gone look for 点击重试 alone.
 */
const OFFLINE_TEXT = "暂时连接不上，请检查网络后重试。";

/** Holds every service request until `release`, then fails it like an unreachable service. */
async function serviceDown(page: Page) {
  // A route put here is neither aborted nor continued, so its request stays pending in the browser
  // and the app sees no answer yet. Each call of the helper has its own list and flag.
  let held: Route[] = [];
  let holding = false;
  const handler = async (route: Route) => {
    if (holding) held.push(route);
    else await route.abort("connectionrefused");
  };
  // The up function must pass this same pattern and handler to unroute, which is how Playwright
  // finds the one to remove.
  await page.route("**/api/v1/**", handler);
  return {
    hold() {
      holding = true;
    },
    // The flag drops and the list is swapped before the first abort. A request that arrives while
    // the loop is awaiting, such as a follow-up to a failure, is then aborted by the handler at
    // once instead of joining a list nobody empties.
    async release() {
      holding = false;
      const waiting = held;
      held = [];
      for (const route of waiting) await route.abort("connectionrefused");
    },
    // This only stops the interception for later requests. Routes still held are not settled by
    // it, so release has to come first.
    async up() {
      await page.unroute("**/api/v1/**", handler);
    },
  };
}

test("an unreachable service shows the retry banner until a retry succeeds", async ({ page }) => {
  const service = await serviceDown(page);
  await page.goto("/");
  const banner = page.getByRole("button", { name: `${OFFLINE_TEXT} 点击重试` });
  await expect(banner).toBeVisible();
  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();

  // The retry clears the failure at once, and the banner comes back while the service stays down.
  service.hold();
  // Holding must already be on when this click lands. Otherwise the retry would fail at once, and
  // the banner could be back before the next check saw it gone.
  await banner.click();
  await expect(page.getByText("点击重试")).toHaveCount(0);
  await service.release();
  await expect(banner).toBeVisible();

  await service.up();
  // The listener is set before the click, because a response that arrived earlier would be missed.
  // It asks for a successful answer on the exact path, so a failed attempt does not satisfy it.
  const started = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await banner.click();
  await started;
  await expect(page.getByText("点击重试")).toHaveCount(0);
  // The retry has to get as far as a stored sign-in token, not merely hide the banner.
  expect(await page.evaluate(() => localStorage.getItem("auth_token"))).toBeTruthy();
});

test("the tab bar selects one tab at a time, named for assistive technology", async ({ page }) => {
  await page.goto("/");
  const tabs = page.getByRole("tab");
  await expect(tabs).toHaveCount(4);
  // The home tab comes last because a fresh page already starts on it: each of the four clicks
  // then has to change the selection.
  for (const name of ["探索", "陪伴", "我的", "首页"]) {
    await page.getByRole("tab", { name }).click();
    await expect(page.getByRole("tab", { name, selected: true })).toBeVisible();
    await expect(page.getByRole("tab", { selected: true })).toHaveCount(1);
  }
});

test("a finger chooses a tab as it lifts over it, and chooses nothing when it slides off first", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  // Gives the middle of a tab in viewport coordinates: a box at x 100 that is 80 wide yields 140.
  // boundingBox is null for an element that is not visible, and the error then names the tab
  // instead of failing on a null read.
  const centre = async (name: string) => {
    const box = await page.getByRole("tab", { name }).boundingBox();
    if (!box) throw new Error(`the tab ${name} is not on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const companion = await centre("陪伴");
  await page.touchscreen.tap(companion.x, companion.y);
  await expect(page.getByRole("tab", { name: "陪伴", selected: true })).toBeVisible();
  await expect(page.getByRole("tab", { selected: true })).toHaveCount(1);

  // Down on 我的, slid across to 探索, lifted there: neither tab is chosen.
  const cdp = await page.context().newCDPSession(page);
  const from = await centre("我的");
  const to = await centre("探索");
  // The touchscreen helper's tap presses and lifts on one spot, so the slide is sent as raw
  // protocol events. The final touchEnd carries an empty list, meaning that no finger remains on
  // the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [to] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The test expects that nothing happens, so there is no change to wait for. Without the pause
  // the checks below could pass before a late selection had shown itself.
  await page.waitForTimeout(500);
  await expect(page.getByRole("tab", { name: "陪伴", selected: true })).toBeVisible();
  // Role lookups skip hidden elements, so this counts the panels exposed to the user, not those
  // merely kept in the document.
  await expect(page.getByRole("tabpanel")).toHaveCount(1);
  await expect(page.getByRole("tabpanel", { name: "陪伴" })).toBeVisible();
});

test.describe("on a short phone", () => {
  // The low height makes the explore tab overflow its panel, which the scrolling below depends on.
  test.use({ viewport: { width: 390, height: 520 } });

  test("switching tabs keeps a tab's scroll position", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("tab", { name: "探索" }).click();
    const panel = page.getByRole("tabpanel");
    // Calling evaluate on a locator fails when it matches two elements, so the switch has to
    // settle on a single panel first.
    await expect(panel).toHaveCount(1);
    await expect(panel.getByText("有些关系，值得被读懂")).toBeAttached();
    // The furthest scroll position is scrollHeight minus clientHeight, so this guarantees more
    // than 100 pixels of travel. With 120 to spare, the request for 150 below is cut to 120 and
    // still passes the check for more than 100.
    expect(await panel.evaluate((el) => el.scrollHeight > el.clientHeight + 100)).toBe(true);
    await panel.evaluate((el) => el.scrollTo(0, 150));
    // The position is read back rather than assumed to be 150, because the browser limits it to
    // what the content allows.
    const before = await panel.evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(100);
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("tab", { name: "探索" }).click();
    // Polled, since the position may be put back a moment after the panel appears.
    await expect.poll(() => page.getByRole("tabpanel").evaluate((el) => el.scrollTop)).toBe(before);
  });
});

test.describe("on a tablet", () => {
  test.use({ viewport: { width: 1024, height: 1366 } });

  test("the tab content and the tab bar are 520 wide and centred", async ({ page }) => {
    await page.goto("/");
    const bar = await page.getByRole("tablist").boundingBox();
    const panel = await page.getByRole("tabpanel").boundingBox();
    for (const box of [bar, panel]) {
      // Zero digits of precision accept a difference below 0.5 pixel. The left edge should be
      // (1024 - 520) / 2 = 252. A missing box gives undefined, which fails the comparison.
      expect(box?.width).toBeCloseTo(520, 0);
      expect(box?.x).toBeCloseTo((1024 - 520) / 2, 0);
    }
  });
});

test("an unknown address shows a short page with a way home", async ({ page }) => {
  await page.goto("/nowhere/at/all");
  await expect(page.getByRole("heading", { name: "页面不存在" })).toBeVisible();
  await page.getByRole("button", { name: "回到首页" }).click();
  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test("the page arrives with the tabs drawn, and the app takes them over as they stand", async ({
  page,
  browser,
  serviceUrl,
}) => {
  // Before any script runs, the page itself shows the home tab and the tab bar.
  const still = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
  try {
    const plain = await still.newPage();
    await plain.goto(`${serviceUrl}/`);
    await expect(plain.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
    await expect(plain.getByRole("heading", { name: "慢下来，也在向前" })).toBeVisible();
    // Those tabs cannot answer a tap without the script, and the page says so above them.
    // (Text lookups skip what a noscript element holds, so the notice is found by its class.)
    const notice = plain.locator(".orv-noscript");
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText("雾羽需要启用 JavaScript 才能使用。");
    const noticeBox = await notice.boundingBox();
    expect(noticeBox?.y).toBe(0);
    // Being visible does not rule out being covered, so this asks which element is on top at x
    // 195, half of the 390 wide viewport, just below the upper edge.
    expect(await plain.evaluate(() => document.elementFromPoint(195, 20)?.textContent)).toBe(
      "雾羽需要启用 JavaScript 才能使用。",
    );
  } finally {
    await still.close();
  }

  // With the script, the elements the page arrived with stay on screen: nothing is built twice,
  // and a markup the app would not have drawn itself would be reported on the console.
  await page.addInitScript(() => {
    // The state becomes interactive once the HTML is parsed and before deferred scripts run, so
    // the element remembered here is the one that came with the page.
    document.addEventListener("readystatechange", () => {
      if (document.readyState !== "interactive") return;
      (window as unknown as { arrivedWith: Element | null }).arrivedWith =
        document.querySelector(".orv-home-shell");
    });
  });
  await page.goto("/");
  // A tab that answers a click shows that the app has taken over. Comparing any earlier could pass
  // simply because no script had touched the markup yet.
  await page.getByRole("tab", { name: "探索" }).click();
  await expect(page.getByRole("tab", { name: "探索", selected: true })).toBeVisible();
  const kept = await page.evaluate(() => {
    const arrived = (window as unknown as { arrivedWith: Element | null }).arrivedWith;
    // The null test matters: if the shell were absent both times, null would equal null and the
    // check would pass without proving anything.
    return arrived !== null && arrived === document.querySelector(".orv-home-shell");
  });
  expect(kept).toBe(true);

  // An address that opens on something else arrives without the tabs, so they never flash up first.
  const elsewhere = await (await page.request.get("/nowhere/at/all")).text();
  // The request fetches the raw HTML and runs no script, so the empty root is what the service
  // sent and not something the app cleared later.
  expect(elsewhere).toContain('<div id="root"></div>');
  expect(elsewhere).not.toContain('role="tablist"');
  // An invitation link opens on its invitation, so the home tab does not show first either.
  expect(await (await page.request.get("/invite/AB12CD")).text()).not.toContain('role="tablist"');
});

test("a cold start draws the home tab and its first notices in the app's face while the rest of the font is still on its way", async ({
  page,
}) => {
  // The font's full slices never arrive, and the service cannot be reached: the retry line joins
  // the frame as the app starts.
  await page.route(/noto-serif-sc-[\w-]+-normal-[\w-]+\.woff2$/, () => {});
  // Holding is never switched on here, so every service request fails immediately and the retry
  // line can appear.
  await serviceDown(page);
  await page.goto("/");
  // Both notices must be on screen before the fonts are read, or their glyphs would be missing
  // from the count.
  await expect(page.getByRole("button", { name: `${OFFLINE_TEXT} 点击重试` })).toBeVisible();
  await expect(page.getByText("网络不可用")).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  // The protocol's CSS domain needs the DOM domain enabled first, and the node ids used below come
  // from the document fetched after that.
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
    nodeId: root.nodeId,
    selector: ".orv-home-shell *, .orv-offline-banner *, .orv-retry-text",
  });
  // Glyphs drawn by each face, named as the font file names itself, and whether the page brought it.
  const faces = new Map<string, number>();
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    for (const font of fonts) {
      // A glyph that falls back to a system font gets a marked key of its own, so even one such
      // character adds an entry and breaks the exact list below.
      const face = `${font.postScriptName}${font.isCustomFont ? "" : " (the system's)"}`;
      faces.set(face, (faces.get(face) ?? 0) + font.glyphCount);
    }
  }
  // Sorted because a Map keeps insertion order, which here depends on which node was asked first.
  expect([...faces.keys()].sort()).toEqual([
    "NotoSerifSCExtraLight-Regular",
    "NotoSerifSCExtraLight-SemiBold",
  ]);
  // Guards against an almost empty frame, which could use the right faces and yet draw hardly any
  // text.
  expect(faces.get("NotoSerifSCExtraLight-Regular")).toBeGreaterThan(100);
});

test("an invitation link waits for the account state, then opens the invitation with its code", async ({
  page,
}) => {
  // Started before the navigation and awaited only at the end, so a lookup sent while the page is
  // still loading is not missed.
  const lookup = page.waitForRequest((r) => r.url().endsWith("/api/v1/synastry/invitations/AB12CD"));
  await page.goto("/invite/AB12CD");
  await expect(page.getByRole("heading", { level: 1, name: "接受合盘邀请" })).toBeVisible();
  expect((await lookup).method()).toBe("GET");
});

// The page-stack and tab-scroll journeys use the kit gallery, which only a build with VITE_GALLERY=1 contains:
// this group builds one of its own and serves it from a service of its own.
test.describe("with the kit gallery built in", () => {
  let galleryUrl = "";
  // Stays null when the build or the start fails, and the clean-up then skips the kill.
  let service: ChildProcess | null = null;
  let webDir = "";
  let dataDir = "";

  test.beforeAll(async () => {
    // Inside the hook this extends the hook's own time limit, which has to cover a full build and
    // a service start.
    test.setTimeout(120_000);
    webDir = mkdtempSync(join(tmpdir(), "orvessa-gallery-web-"));
    dataDir = mkdtempSync(join(tmpdir(), "orvessa-gallery-data-"));
    // Blocks until the build ends and throws on a non-zero exit, so no service starts on a failed
    // build. The output folder named here is the one the service is given as its web folder.
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: resolve(import.meta.dirname, "../app"),
      env: { ...process.env, ORVESSA_OUT_DIR: webDir, VITE_GALLERY: "1" },
      stdio: "inherit",
    });
    const started = await startService({ ORVESSA_DATA_DIR: dataDir, ORVESSA_WEB_DIR: webDir });
    galleryUrl = started.url;
    service = started.child;
  });

  test.afterAll(async () => {
    service?.kill("SIGTERM");
    rmSync(webDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("a pushed page returns its value to the opener", async ({ page }) => {
    await page.goto(`${galleryUrl}/gallery`);
    await expect(page.getByText("返回结果：还没有")).toBeVisible();
    const opener = page.getByRole("button", { name: "打开选择页面" });
    await opener.click();
    await expect(page.getByRole("heading", { name: "选择一个答案" })).toBeVisible();
    await page.getByRole("button", { name: "选择晚星" }).click();
    await expect(page.getByRole("heading", { name: "选择一个答案" })).toHaveCount(0);
    await expect(page.getByText("返回结果：晚星")).toBeVisible();
    await expect(opener).toBeFocused();

    // Browser back closes a page too, and the opener then hears "nothing chosen".
    await opener.click();
    await expect(page.getByRole("heading", { name: "选择一个答案" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "选择一个答案" })).toHaveCount(0);
    // The earlier 晚星 has to be replaced, which shows that the opener is told about a dismissal and
    // does not just keep its last result.
    await expect(page.getByText("返回结果：未选择")).toBeVisible();
    await expect(page).toHaveURL(/\/gallery$/);
  });

  test("a page that refuses a pop stays on browser back and steps back instead", async ({ page }) => {
    await page.goto(`${galleryUrl}/gallery`);
    await page.getByRole("button", { name: "打开分步页面" }).click();
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByRole("button", { name: "下一步" }).click();
    await expect(page.getByText("当前第 3 步")).toBeVisible();

    // The two presses of 下一步 led from step 1 to step 3. Browser back gives 2 and the page's own
    // button gives 1, and only the next back, with no step left, closes the page.
    await page.goBack();
    await expect(page.getByText("当前第 2 步")).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page.getByText("当前第 1 步")).toBeVisible();
    await expect(page.getByRole("heading", { name: "分步页面" })).toBeVisible();

    await page.goBack();
    await expect(page.getByRole("heading", { name: "分步页面" })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "组件一览" })).toBeVisible();
  });

  test("switching tabs keeps each tab's scroll position (tall stand-in tabs)", async ({ page }) => {
    await page.goto(`${galleryUrl}/gallery/shell`);
    await page.getByRole("tab", { name: "探索" }).click();
    const panel = page.getByRole("tabpanel");
    await expect(panel.getByText("探索 第 1 行")).toBeVisible();
    await panel.evaluate((el) => el.scrollTo(0, 600));
    await page.getByRole("tab", { name: "我的" }).click();
    await expect(page.getByRole("tabpanel").getByText("我的 第 1 行")).toBeVisible();
    await page.getByRole("tab", { name: "探索" }).click();
    await expect.poll(() => page.getByRole("tabpanel").evaluate((el) => el.scrollTop)).toBe(600);
    // A hidden tab is out of reach of the keyboard and assistive technology.
    await expect(page.getByText("我的 第 1 行")).toBeHidden();
  });

  test("a notice shown just before a page closes stays visible below", async ({ page }) => {
    await page.goto(`${galleryUrl}/gallery`);
    await page.getByRole("button", { name: "打开带背景图的页面" }).click();
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page.getByRole("heading", { name: "组件一览" })).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: "已保存" })).toBeVisible();
  });

  test("a confirmation answers no when dismissed and yes for its confirm label", async ({ page }) => {
    await page.goto(`${galleryUrl}/gallery`);
    await page.getByRole("button", { name: "确认对话框" }).click();
    const dialog = page.getByRole("dialog", { name: "删除这段会话？" });
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("status").filter({ hasText: "已取消" })).toBeVisible();
    // The dialog closes with its first answer, so it is opened again for the second one.
    await page.getByRole("button", { name: "确认对话框" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已删除" })).toBeVisible();
  });
});
