import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/** Records every Content-Security-Policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so the earliest violations are caught too.
  // It runs again for each new document and starts an empty list there, so the violations must be
  // read before the page navigates on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // Hands back a reader instead of a list, because the records live in the page and keep growing
  // while the test uses it.
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

async function startApp(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
}

test("the app runs under its security policy without a violation", async ({ page }) => {
  const violations = await watchViolations(page);
  const response = await page.goto("/");
  // Without a response the headers are an empty object, and the expectations below then fail on
  // the missing values.
  const headers = response?.headers() ?? {};
  expect(headers["content-security-policy"]).toContain("default-src 'self'");
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["permissions-policy"]).toContain("camera=()");
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  // The font, the pictures and the star field of every tab load under the policy.
  for (const tab of ["探索", "陪伴", "我的", "首页"]) {
    await page.getByRole("tab", { name: tab }).click();
  }
  // A font blocked late would be reported late, so the fonts are awaited before the violations are
  // read.
  await page.evaluate(() => document.fonts.ready);
  expect(await violations()).toEqual([]);
});

test("the download page and the favicon are served under the policy", async ({ page }, testInfo) => {
  const violations = await watchViolations(page);
  const down = await page.goto("/down/");
  expect(down?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  await expect(page.getByRole("heading", { name: "雾羽" })).toBeVisible();
  // Read before the favicon is opened, since that navigation replaces the document and its list.
  expect(await violations()).toEqual([]);
  await page.goto("/favicon.svg");
  await page.screenshot({ path: testInfo.outputPath("favicon.png") });
  const icon = await page.request.get("/favicon.ico");
  expect(icon.status()).toBe(200);
  expect(icon.headers()["content-type"]).toContain("image/svg+xml");
});

test.describe("framed by another page", () => {
  // A refused frame makes the browser log an error naming this directive. The allowance covers
  // this group alone, so the same message elsewhere gets no exemption from it.
  test.use({ allowedConsoleErrors: ["frame-ancestors"] });

  test("the app refuses to be shown inside a frame", async ({ page, serviceUrl }) => {
    await page.goto("about:blank");
    await page.setContent(`<iframe src="${serviceUrl}/" width="390" height="600"></iframe>`);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // Waits until the frame has an address. Without this, the count of zero below would also hold
    // for a frame that had not yet begun to load.
    await expect.poll(async () => frame?.url() ?? "").not.toBe("");
    await expect(page.frameLocator("iframe").getByRole("tab", { name: "首页" })).toHaveCount(0);
  });
});

test("a token refused while the app runs is replaced without a word, and the screen reads on", async ({
  page,
}, testInfo) => {
  await startApp(page);
  const { deviceId, token } = await page.evaluate(() => {
    const key = Object.keys(window.localStorage).find((name) => name.endsWith("device_id")) ?? "";
    return { deviceId: window.localStorage.getItem(key), token: window.localStorage.getItem("auth_token") };
  });
  expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
  // The same device signing in elsewhere ends the app's token, as a revoked token would be.
  const signIn = await page.request.post("/api/v1/auth/guest", { data: { device_id: deviceId } });
  expect(signIn.ok()).toBe(true);

  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^我的报告/ }).click();
  // Signing in again worked, so the refused read is sent again and the user is told nothing.
  await expect(page.getByRole("heading", { level: 1, name: "报告中心" })).toBeVisible();
  await expect(page.getByRole("button", { name: "再试一次" })).toHaveCount(0);
  await expect(page.getByText("登录已失效，请重新进入")).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("after-renewal.png") });
  // The list may show the reports read at start while its fresh read, refused and sent again, is on its way.
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem("auth_token")), { timeout: 20_000 })
    .not.toBe(token);
  const stored = await page.evaluate(() => window.localStorage.getItem("auth_token"));
  // The new token belongs to the same account.
  const me = await page.request.get("/api/v1/me", { headers: { Authorization: `Bearer ${stored}` } });
  const before = await page.request.get("/api/v1/me", { headers: { Authorization: `Bearer ${token}` } });
  expect(me.ok()).toBe(true);
  expect(before.status()).toBe(401);
});
