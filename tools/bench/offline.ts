// The offline shell's figures on the built app served by the service: the size of the service
// worker's precache; the first paint of a first visit against a repeat visit (the page then comes
// from the worker's precache), both on a throttled phone line with a 4x CPU slow-down; and the time
// from the network's return to the resend of a message sent offline.
//
//   npx tsx tools/bench/offline.ts [runs]
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "./browser";
import { builtApp, phonePage, startRealApp } from "./real-app";
import { median } from "./service";

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);

/** A fair 4G line: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (or no line at all). */
async function throttle(cdp: CDPSession, offline = false): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  return page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0);
}

function precache(webDir: string): { files: number; bytes: number } {
  const worker = readFileSync(join(webDir, "sw.js"), "utf8");
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1] ?? "");
  return { files: urls.length, bytes: urls.reduce((sum, url) => sum + statSync(join(webDir, url)).size, 0) };
}

async function main(): Promise<void> {
  const webDir = builtApp();
  const cached = precache(webDir);
  console.log(`precache: ${cached.files} files, ${(cached.bytes / 1024 / 1024).toFixed(2)} MiB`);
  const app = await startRealApp(webDir);
  const browser = await launchChromium();
  const first: number[] = [];
  const repeat: number[] = [];
  const resend: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const phone = await phonePage(browser);
      await throttle(phone.cdp);
      await phone.page.goto(`${app.url}/`);
      first.push(await firstPaint(phone.page));
      await phone.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const again = await phone.context.newPage();
      const cdp = await phone.context.newCDPSession(again);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await throttle(cdp);
      await phone.page.close();
      await again.goto(`${app.url}/`);
      repeat.push(await firstPaint(again));

      // A message sent offline, then the network back: how long until its request leaves.
      await again.getByRole("tab", { name: "陪伴" }).click();
      await again.getByRole("button", { name: "去私聊" }).first().click();
      await again.getByText("一起看看这段路的方向").waitFor();
      await again.locator(".chat-bubble").first().waitFor();
      await throttle(cdp, true);
      await again.getByRole("textbox", { name: "问问小羽" }).fill("没有信号的时候写下的话");
      await again.getByRole("button", { name: "发送" }).click();
      await again.getByText("等待网络").waitFor();
      const sent = again.waitForRequest(
        (request) => request.method() === "POST" && /\/messages$/.test(request.url()),
      );
      const back = Date.now();
      await throttle(cdp, false);
      await sent;
      resend.push(Date.now() - back);
      await phone.context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const ms = (values: number[]) => `${Math.round(median(values))} ms (${values.map(Math.round).join(", ")})`;
  console.log(`first paint, first visit:  ${ms(first)}`);
  console.log(`first paint, repeat visit: ${ms(repeat)}`);
  console.log(`network return to resend:  ${ms(resend)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
