/*
 * Checks how an installed web app moves from one build to the next while its service worker holds
 * the old one. The service runs on a copy of the build, the page is brought under the worker's
 * control, and a new build is then written over the copy. The open page must stay on the old entry
 * script, and a page opened after it has closed must run on the new one alone. Comparing the entry
 * script's address tells the builds apart.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startService } from "./global-setup";

const root = resolve(import.meta.dirname, "..");

/**
 * Reads the entry script's address from the index on disk. The pattern expects exactly this
 * attribute order and throws when nothing matches.
 */
function entryOf(webDir: string): string {
  const match = /<script type="module" crossorigin src="([^"]+)"/.exec(
    readFileSync(join(webDir, "index.html"), "utf8"),
  );
  if (!match?.[1]) throw new Error("the built index names no entry script");
  return match[1];
}

/**
 * Takes the attribute as written, not the resolved URL, so the result can be compared directly
 * with `entryOf`.
 */
async function shownEntry(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute("src") ?? null);
}

test("a new build's worker takes over at the next start, and no old chunk is served against the new index", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const built = process.env.E2E_WEB_DIR_BUILT;
  if (!built) throw new Error("the journeys' build is not known");
  const webDir = mkdtempSync(join(tmpdir(), "orvessa-web-update-"));
  const dataDir = mkdtempSync(join(tmpdir(), "orvessa-data-update-"));
  // The rebuild below overwrites this directory, so a copy is used and the build shared with other
  // journeys stays untouched.
  cpSync(built, webDir, { recursive: true });
  const oldEntry = entryOf(webDir);
  const { url, child } = await startService({ ORVESSA_DATA_DIR: dataDir, ORVESSA_WEB_DIR: webDir });
  const context = await browser.newContext({ baseURL: url });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` means a worker is active, not that it controls a page loaded before it. The reload
    // puts the page under its control, which the poll confirms.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A new build replaces the old one on the service: the old chunks are gone from it.
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: join(root, "app"),
      env: { ...process.env, ORVESSA_OUT_DIR: webDir, VITE_GALLERY: "1" },
      stdio: "inherit",
    });
    const newEntry = entryOf(webDir);
    // If both builds had the same entry, the later comparisons could not tell old from new.
    expect(newEntry).not.toBe(oldEntry);

    // The running app stays whole on the old build, and quietly offers the new one.
    await page.reload();
    expect(await shownEntry(page)).toBe(oldEntry);
    await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
    await expect(page.getByRole("button", { name: "有新版本，轻触刷新" })).toBeVisible({ timeout: 30_000 });
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("button", { name: /设置与隐私/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
    // A waiting worker normally activates once no page is left under the old one, so this page
    // closes before the next opens.
    await page.close();

    // The next start: every file comes from the new build, and none is missing.
    const next = await context.newPage();
    const missing: string[] = [];
    next.on("response", (response) => {
      if (response.url().includes("/assets/") && response.status() >= 400) missing.push(response.url());
    });
    // The takeover may need a moment, so each attempt navigates again until the new entry appears.
    await expect
      .poll(
        async () => {
          await next.goto("/");
          return shownEntry(next);
        },
        { timeout: 30_000 },
      )
      .toBe(newEntry);
    await next.getByRole("tab", { name: "我的" }).click();
    await next.getByRole("button", { name: /设置与隐私/ }).click();
    await expect(next.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
    const scripts = await next.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith(".js")),
    );
    // The worker's file names its assets without a leading slash, so "/assets/a.js" is looked up
    // as "assets/a.js".
    const newFiles = readFileSync(join(webDir, "sw.js"), "utf8");
    for (const script of scripts)
      expect(newFiles, `${script} is not of the new build`).toContain(script.slice(1));
    expect(missing).toEqual([]);
  } finally {
    await context.close();
    child.kill("SIGTERM");
    rmSync(webDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
