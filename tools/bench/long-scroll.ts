// Scrolling a long chat in the built app (shell, fonts, star field) at 4x CPU slow-down: frame times
// while a finger flings the history of a 2,000-message conversation up and down, next to a bare
// scroller of the same rows (the rows the chat drew, as markup, in one plain scrolling box of the
// same page, with the same styles and no script), alternating runs.
//
//   npx tsx tools/bench/long-scroll.ts [runs=5]
//
// Builds the app into tools/bench/out/web (or uses BENCH_WEB_DIR) and serves it from a reference
// service of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startService } from "../../e2e/global-setup";
import { seedChat, seededText } from "../../e2e/seed";
import { launchChromium } from "./browser";
import { builtApp, CPU_SLOWDOWN, phonePage, recordFrames, takeFrames } from "./real-app";
import { median } from "./service";

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const MESSAGES = 2_000;
/** One fling's length and speed; the history is flung up and back down this far, twice. */
const FLING_PX = 5000;
const FLING_SPEED = 2500;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

interface Frames {
  p50: number;
  p99: number;
  over33: number;
  count: number;
}

/** Flings the scroller under the screen's middle up and down, recording every frame. */
async function fling(page: Page, cdp: CDPSession): Promise<Frames> {
  const offset = async () => (await page.evaluate(SCROLL_OFFSET)) as number;
  const start = await offset();
  await recordFrames(page);
  for (const [turn, yDistance] of [FLING_PX, -FLING_PX, FLING_PX, -FLING_PX].entries()) {
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 195,
      y: 420,
      yDistance,
      speed: FLING_SPEED,
      // Headless Chromium does not scroll on a synthesized touch gesture here; the wheel scrolls
      // the same box the same way.
      gestureSourceType: "mouse",
      preventFling: true,
    });
    if (turn === 0 && start - (await offset()) < FLING_PX / 2) throw new Error("the history did not scroll");
  }
  const frames = (await takeFrames(page)).slice(1);
  return {
    p50: percentile(frames, 0.5),
    p99: percentile(frames, 0.99),
    over33: frames.filter((ms) => ms > 33.4).length,
    count: frames.length,
  };
}

/** The scroll offset of the chat's history, or of the bare scroller that took its place. */
const SCROLL_OFFSET = `(document.querySelector('[role="log"]') ?? document.body.firstElementChild).scrollTop`;

// Puts the rows the chat has drawn into a bare scroller, repeated to as many as it holds, in place of
// the app: the same markup and styles, in normal flow, with no script behind them.
const BARE_SCROLLER = `(() => {
  const list = document.querySelector('[role="log"]');
  const rows = [...list.querySelectorAll(".chat-slot")].map((slot) => slot.innerHTML);
  const total = list.querySelector(".chat-list-track").childElementCount > 0 ? ${MESSAGES} : 0;
  const bare = document.createElement("div");
  bare.className = list.className;
  bare.style.cssText = "position:fixed;inset:0;overflow-y:auto;z-index:10;background:#171a36";
  const html = [];
  for (let i = 0; i < total; i++) html.push('<div class="chat-bare-row">' + rows[i % rows.length] + "</div>");
  bare.innerHTML = html.join("");
  document.body.replaceChildren(bare);
  bare.scrollTop = bare.scrollHeight;
})()`;

const webDir = builtApp();
const dataDir = mkdtempSync(join(tmpdir(), "orvessa-scroll-bench-"));
const { url, child } = await startService({ ORVESSA_DATA_DIR: dataDir, ORVESSA_WEB_DIR: webDir });
const browser = await launchChromium();
try {
  const seeded = await seedChat(url, dataDir, MESSAGES);
  const last = seededText(Math.floor((MESSAGES - 1) / 2)).bubbles[0] ?? "";
  const ours: Frames[] = [];
  const bare: Frames[] = [];
  for (let run = 0; run < runs; run++) {
    const { context, page, cdp } = await phonePage(browser, { guest: seeded });
    try {
      await page.goto(url);
      await page.getByRole("tab", { name: "陪伴" }).click();
      await page.getByRole("button", { name: "羽南风" }).click();
      await page.waitForFunction(
        () => document.querySelectorAll(".companion-card")[2]?.getAttribute("data-centred") === "true",
      );
      await page.locator(".companion-slide").nth(2).getByRole("button", { name: "去私聊" }).click();
      await page.waitForFunction(
        (text) => document.querySelector('[role="log"]')?.textContent?.includes(text) ?? false,
        last,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(2000);
      ours.push(await fling(page, cdp));
      await page.evaluate(BARE_SCROLLER);
      await page.waitForTimeout(1000);
      bare.push(await fling(page, cdp));
    } finally {
      await context.close();
    }
  }
  const show = (label: string, all: Frames[]) =>
    console.log(
      `  ${label}: frame p99 ${median(all.map((f) => f.p99)).toFixed(1)} ms (${all.map((f) => f.p99.toFixed(1)).join(", ")}), ` +
        `p50 ${median(all.map((f) => f.p50)).toFixed(1)} ms, frames over 33 ms ${median(all.map((f) => f.over33))} ` +
        `of ${median(all.map((f) => f.count))}`,
    );
  console.log(
    `app of ${webDir}; ${MESSAGES} messages, ${runs} alternating runs, CPU slowed down ${CPU_SLOWDOWN}x, 390x844 at scale 3`,
  );
  show("chat         ", ours);
  show("bare scroller", bare);
  console.log(
    `  ratio of the p99 ${(median(ours.map((f) => f.p99)) / median(bare.map((f) => f.p99))).toFixed(2)}x`,
  );
} finally {
  await browser.close();
  child.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}
