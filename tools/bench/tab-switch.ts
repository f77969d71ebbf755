// A tab switch as the user feels it: from the tap on a tab to the next painted frame (the browser's
// Event Timing), in the real built app at 390x844 with a 4x CPU slow-down, next to one frame of the
// same page (the median time between frames while it is left alone, measured in the same run).
//
//   npx tsx tools/bench/tab-switch.ts [cycles=5]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table).
import { launchChromium } from "./browser";
import { builtApp, newGuest, openHome, phonePage, recordFrames, startRealApp, takeFrames } from "./real-app";
import { median, quantile } from "./service";

const cycles = Number(process.argv[2] ?? 5) || 5;
const TABS = ["探索", "陪伴", "我的", "首页"];

const OBSERVE_EVENTS = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId > 0) {
        window.__events.push({ id: entry.interactionId, duration: entry.duration });
      }
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
})()`;

const webDir = builtApp();
const app = await startRealApp(webDir);
const browser = await launchChromium();
let switches: number[] = [];
let frame = 0;
try {
  const phone = await phonePage(browser, { guest: await newGuest(app) });
  await openHome(phone, app.url);
  await phone.page.waitForTimeout(3000);
  await recordFrames(phone.page);
  await phone.page.waitForTimeout(2000);
  frame = median(await takeFrames(phone.page));
  // One round first so that every tab's code has loaded: the figure is the switch, not the download.
  for (const name of TABS) {
    await phone.page.getByRole("tab", { name }).tap();
    await phone.page.waitForTimeout(400);
  }
  await phone.page.waitForLoadState("networkidle");
  await phone.page.evaluate(OBSERVE_EVENTS);
  for (let cycle = 0; cycle < cycles; cycle++) {
    for (const name of TABS) {
      await phone.page.getByRole("tab", { name }).tap();
      await phone.page.waitForTimeout(500);
    }
  }
  const events = (await phone.page.evaluate("window.__events")) as { id: number; duration: number }[];
  // One figure per tap: the longest of its events (Event Timing rounds durations to 8 ms).
  const byTap = new Map<number, number>();
  for (const event of events) byTap.set(event.id, Math.max(byTap.get(event.id) ?? 0, event.duration));
  switches = [...byTap.values()];
  // Taps that took less than the observer's 16 ms threshold report nothing: count them as one frame.
  const taps = cycles * TABS.length;
  while (switches.length < taps) switches.push(16);
  await phone.context.close();
} finally {
  await browser.close();
  await app.close();
}
switches.sort((a, b) => a - b);
console.log(`app of ${webDir}; ${switches.length} tab switches, CPU slowed down 4x`);
console.log(
  `tab switch, tap to next paint: median ${median(switches).toFixed(0)} ms, p90 ${quantile(switches, 0.9).toFixed(0)} ms`,
);
console.log(`one frame of the same page: ${frame.toFixed(1)} ms`);
console.log(`ratio ${(median(switches) / frame).toFixed(2)}x`);
