// Opening a chat with a long history in the built app (shell, fonts, star field) at 4x CPU slow-down:
// from the tap on 去私聊 to the end of the history painted, with 10, 1,000 and 10,000 stored messages.
// Each chat is opened twice in the same start: the first open after the app starts, then, after
// going back, a second one, whose code, pictures and measurements the first has left ready.
//
//   npx tsx tools/bench/chat-open.ts [runs=5]
//
// Builds the app into tools/bench/out/web (or uses BENCH_WEB_DIR) and serves it from a reference
// service of its own, whose three accounts each hold one conversation of the given length.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../../e2e/global-setup";
import { seedChat, seededText } from "../../e2e/seed";
import { launchChromium } from "./browser";
import { builtApp, CPU_SLOWDOWN, phonePage } from "./real-app";
import { median } from "./service";

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const sizes = [10, 1_000, 10_000];

// Notes the moment of the tap that opens the chat.
const TAP_PROBE = `
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent && button.textContent.includes("去私聊")) window.__tapAt = performance.now();
  }, true);
`;

const webDir = builtApp();
const dataDir = mkdtempSync(join(tmpdir(), "orvessa-chat-bench-"));
const { url, child } = await startService({ ORVESSA_DATA_DIR: dataDir, ORVESSA_WEB_DIR: webDir });
const browser = await launchChromium();
try {
  const chats = [];
  for (const size of sizes) chats.push({ size, seeded: await seedChat(url, dataDir, size) });
  const results = new Map<number, number[]>(sizes.map((size) => [size, []]));
  const seconds = new Map<number, number[]>(sizes.map((size) => [size, []]));
  for (let run = 0; run < runs; run++) {
    for (const { size, seeded } of chats) {
      const { context, page } = await phonePage(browser, { guest: seeded });
      await page.addInitScript(TAP_PROBE);
      await page.goto(url);
      await page.getByRole("tab", { name: "陪伴" }).click();
      await page.getByRole("button", { name: "羽南风" }).click();
      await page.waitForFunction(
        () => document.querySelectorAll(".companion-card")[2]?.getAttribute("data-centred") === "true",
      );
      const last = seededText(Math.floor((size - 1) / 2)).bubbles[0] ?? "";
      // Long enough after the start for what the app does when idle.
      await page.waitForTimeout(3000);
      const openOnce = async (): Promise<number> => {
        await page.locator(".companion-slide").nth(2).getByRole("button", { name: "去私聊" }).click();
        await page.waitForFunction(
          (text) => {
            const log = document.querySelector('[role="log"]');
            return log?.textContent?.includes(text) ?? false;
          },
          last,
          { polling: "raf", timeout: 60_000 },
        );
        return await page.evaluate(
          () =>
            new Promise<number>((done) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() =>
                  done(performance.now() - (window as unknown as { __tapAt: number }).__tapAt),
                ),
              ),
            ),
        );
      };
      const ms = await openOnce();
      await page.goBack();
      await page.locator('[role="log"]').waitFor({ state: "detached", timeout: 60_000 });
      await page.waitForTimeout(1500);
      seconds.get(size)?.push(await openOnce());
      results.get(size)?.push(ms);
      await context.close();
    }
  }
  console.log(
    `runs: ${runs} per size (CPU slowed down ${CPU_SLOWDOWN}x, 390x844 at scale 3, built app served by the service)`,
  );
  for (const size of sizes) {
    const values = results.get(size) ?? [];
    const again = seconds.get(size) ?? [];
    console.log(
      `${String(size).padStart(6)} messages: tap to history painted, first open median ${median(values).toFixed(0)} ms ` +
        `(every run: ${values.map((value) => value.toFixed(0)).join(", ")} ms); second open median ` +
        `${median(again).toFixed(0)} ms (${again.map((value) => value.toFixed(0)).join(", ")} ms); ` +
        `ratio ${(median(values) / Math.max(median(again), 1)).toFixed(2)}x`,
    );
  }
} finally {
  await browser.close();
  child.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}
