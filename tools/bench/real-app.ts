// What the benchmarks of the app's own screens share: the built app served by the real service on
// a fresh database, a phone-sized Chromium page with a 4x CPU slow-down, and the two figures a
// user feels: how busy the main thread is and how long each frame takes.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { call, guestToken, repoRoot, serviceCommand, start, stop } from "./service";

/** How much slower than this machine the browser pages run: 4x stands for a mid-range phone.
 *  BENCH_SLOWDOWN sets another factor (1 for the machine's own speed). */
export const CPU_SLOWDOWN = Number(process.env.BENCH_SLOWDOWN) || 4;

/** The built app: BENCH_WEB_DIR when set (another build, for a before-and-after table), else built now. */
export function builtApp(): string {
  const configured = process.env.BENCH_WEB_DIR;
  if (configured) return resolve(configured);
  const outDir = join(repoRoot, "tools/bench/out/web");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: join(repoRoot, "app"),
    env: { ...process.env, ORVESSA_OUT_DIR: outDir },
    stdio: "inherit",
  });
  return outDir;
}

export interface RealApp {
  url: string;
  /** The service's database file, for seeding many records at once. */
  databaseFile: string;
  agent: http.Agent;
  close(): Promise<void>;
}

/** The service of this checkout, serving `webDir`, on a fresh database. */
export async function startRealApp(webDir: string): Promise<RealApp> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvessa-bench-app-"));
  const started = await start(serviceCommand(repoRoot), {
    ORVESSA_DATA_DIR: dataDir,
    ORVESSA_WEB_DIR: webDir,
    ORVESSA_GUEST_LIMIT: "100000",
    ORVESSA_SEND_LIMIT: "100000",
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  return {
    url: started.url,
    databaseFile: join(dataDir, "orvessa.sqlite"),
    agent,
    async close() {
      agent.destroy();
      await stop(started.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Guest {
  deviceId: string;
  token: string;
  userId: number;
}

let guests = 0;

/** A guest account made ahead, so a page can start as that device (see `phonePage`). */
export async function newGuest(app: RealApp): Promise<Guest> {
  guests += 1;
  const n = (Date.now() % 1_000_000) * 1000 + guests;
  const token = await guestToken(app.agent, app.url, n);
  const me = JSON.parse((await call(app.agent, app.url, "GET", "/me", token)).text) as {
    data: { id: number };
  };
  return { deviceId: n.toString(16).padStart(32, "0"), token, userId: me.data.id };
}

/** Runs `fill` on the service's database in one transaction. */
export function seed(app: RealApp, fill: (db: Database.Database) => void): void {
  const db = new Database(app.databaseFile);
  db.pragma("busy_timeout = 5000");
  try {
    db.transaction(() => fill(db))();
  } finally {
    db.close();
  }
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A page at phone size, zh-CN, Asia/Shanghai, touch, 4x CPU slow-down; as `guest` when given. */
export async function phonePage(
  browser: Browser,
  options: { reducedMotion?: boolean; guest?: Guest } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  const guest = options.guest;
  if (guest) {
    await page.addInitScript(
      ({ deviceId, token }) => {
        localStorage.setItem("device_id", deviceId);
        localStorage.setItem("auth_token", token);
      },
      { deviceId: guest.deviceId, token: guest.token },
    );
  }
  return { context, page, cdp };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

/** The share of `ms` that the page's main thread spent running tasks, 0 to 1. */
export async function mainThreadBusy(phone: PhonePage, ms: number): Promise<number> {
  const before = await taskSeconds(phone.cdp);
  const started = performance.now();
  await phone.page.waitForTimeout(ms);
  const after = await taskSeconds(phone.cdp);
  return (after - before) / ((performance.now() - started) / 1000);
}

// Page scripts are passed as text: the bundler that runs these benchmarks renames functions in
// a way the page cannot follow.
const RECORD_FRAMES = `(() => {
  window.__frames = [];
  window.__framesOn = true;
  let last = 0;
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (window.__framesOn) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
})()`;

/**
 * Starts recording the time between frames in the page. The recording asks for every frame
 * itself, so it measures how long frames take, not how many an idle page needs.
 */
export async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(RECORD_FRAMES);
}

/** Stops the recording and returns the frame times in milliseconds. */
export async function takeFrames(page: Page): Promise<number[]> {
  return (await page.evaluate(
    "(() => { window.__framesOn = false; return window.__frames; })()",
  )) as number[];
}

/** Waits until the home shell's tab bar is on screen and the account has started. */
export async function openHome(phone: PhonePage, url: string): Promise<void> {
  await phone.page.goto(`${url}/`);
  await phone.page.getByRole("tab", { name: "首页" }).waitFor({ timeout: 60_000 });
  await phone.page.waitForLoadState("networkidle");
}

export function pct(value: number): string {
  return `${(value * 100).toFixed(1)}%`;
}
