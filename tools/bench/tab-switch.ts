// A tab switch as the user feels it: from the tap on a tab to the next painted frame (the browser's
// Event Timing), in the real built app at 390x844 with a 4x CPU slow-down, next to the same taps on
// a bare page whose four tab buttons each show one of four plain panels (the floor of a tap in this
// browser), in alternating rounds of the same run, and one frame of the app left alone. A page's
// figure moves with the machine from one page to the next, so each side is pooled over its rounds.
//
//   npx tsx tools/bench/tab-switch.ts [cycles=5] [rounds=3]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table); BENCH_SLOWDOWN another
// CPU slow-down (1 for this machine's own speed).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium, serveStatic } from "./browser";
import {
  builtApp,
  CPU_SLOWDOWN,
  newGuest,
  openHome,
  phonePage,
  recordFrames,
  startRealApp,
  takeFrames,
} from "./real-app";
import { median, quantile } from "./service";

const cycles = Number(process.argv[2] ?? 5) || 5;
const rounds = Number(process.argv[3] ?? 3) || 3;
const TABS = ["探索", "陪伴", "我的", "首页"];

const OBSERVE_EVENTS = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId > 0) {
        window.__events.push({ duration: entry.duration });
      }
    }
  }).observe({ type: "event", durationThreshold: 16 });
})()`;

/** The comparator: four tab buttons, each showing its own panel of text, with no framework. */
function writeBarePage(dir: string): void {
  const tabs = ["首页", "探索", "陪伴", "我的"];
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>tabs</title>' +
      "<style>body{margin:0;background:#171a36;color:#fff2d5;font:16px sans-serif}" +
      "section{position:absolute;inset:0 0 62px;padding:16px}section[hidden]{display:none}" +
      "nav{position:fixed;left:0;right:0;bottom:0;height:62px;display:flex;background:#2c2d52}" +
      "button{flex:1;border:0;background:none;color:inherit;font:inherit}" +
      'button[aria-selected="true"]{color:#f2c978}</style></head><body>' +
      tabs
        .map(
          (name, i) =>
            `<section role="tabpanel"${i === 0 ? "" : " hidden"}><h1>${name}</h1><p>第 ${i + 1} 页</p></section>`,
        )
        .join("") +
      `<nav role="tablist">${tabs
        .map(
          (name, i) =>
            `<button type="button" role="tab" aria-label="${name}" aria-selected="${i === 0}">${name}</button>`,
        )
        .join("")}</nav><script src="/tabs.js"></script></body></html>`,
  );
  writeFileSync(
    join(dir, "tabs.js"),
    `const tabs = [...document.querySelectorAll('[role="tab"]')];
const panels = [...document.querySelectorAll('[role="tabpanel"]')];
tabs.forEach((tab, index) => tab.addEventListener("click", () => {
  tabs.forEach((other, i) => other.setAttribute("aria-selected", String(i === index)));
  panels.forEach((panel, i) => { panel.hidden = i !== index; });
}));
`,
  );
}

interface Tap {
  tab: string;
  ms: number;
}

/**
 * Taps through the tabs `cycles` times; one figure per tap, in ms, with the tab it chose. Each tap
 * is a finger at the tab's centre: a locator's tap would also run Playwright's own checks inside
 * the page's touch events, which costs more the bigger the page and is no part of what a user feels.
 */
async function tapThrough(page: Page): Promise<Tap[]> {
  const targets: { name: string; x: number; y: number }[] = [];
  for (const name of TABS) {
    const box = await page.getByRole("tab", { name }).boundingBox();
    if (!box) throw new Error(`the tab ${name} is not on screen`);
    targets.push({ name, x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  // Observed from here on: the taps before this one loaded each tab's code.
  await page.evaluate(OBSERVE_EVENTS);
  const taps: Tap[] = [];
  for (let cycle = 0; cycle < cycles; cycle++) {
    for (const { name, x, y } of targets) {
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(500);
      await page.getByRole("tab", { name, selected: true }).waitFor({ timeout: 5000 });
      // The tap's figure is the longest of its events (Event Timing rounds durations to 8 ms); a tap
      // under the observer's 16 ms threshold reports nothing and counts as one frame.
      const events = (await page.evaluate("window.__events.splice(0)")) as { duration: number }[];
      taps.push({ tab: name, ms: Math.max(16, ...events.map((event) => event.duration)) });
    }
  }
  return taps;
}

/**
 * The median and the mean of each tab's taps, in the order the tabs are tapped. Event Timing rounds
 * each figure to 8 ms, so a change smaller than that shows in the mean before the median moves.
 */
function byTab(taps: readonly Tap[]): string {
  return TABS.map((tab) => {
    const figures = taps.filter((tap) => tap.tab === tab).map((tap) => tap.ms);
    const mean = figures.reduce((sum, ms) => sum + ms, 0) / Math.max(1, figures.length);
    return `${tab} ${median(figures).toFixed(0)} (mean ${mean.toFixed(1)})`;
  }).join(", ");
}

const webDir = builtApp();
const bareDir = mkdtempSync(join(tmpdir(), "orvessa-bench-tabs-"));
writeBarePage(bareDir);
const bare = await serveStatic(bareDir);
const app = await startRealApp(webDir);
const browser = await launchChromium();
const ours: Tap[] = [];
const floor: Tap[] = [];
const roundMedians: { ours: number[]; floor: number[] } = { ours: [], floor: [] };
let frame = 0;
try {
  for (let round = 0; round < rounds; round++) {
    const plain = await phonePage(browser);
    await plain.page.goto(`${bare.url}/`);
    await plain.page.getByRole("tab", { name: "首页" }).waitFor();
    await plain.page.waitForTimeout(1000);
    const plainTaps = await tapThrough(plain.page);
    floor.push(...plainTaps);
    roundMedians.floor.push(median(plainTaps.map((tap) => tap.ms)));
    await plain.context.close();

    const phone = await phonePage(browser, { guest: await newGuest(app) });
    await openHome(phone, app.url);
    await phone.page.waitForTimeout(3000);
    if (round === 0) {
      await recordFrames(phone.page);
      await phone.page.waitForTimeout(2000);
      frame = median(await takeFrames(phone.page));
    }
    // One round first so that every tab's code has loaded: the figure is the switch, not the download.
    for (const name of TABS) {
      await phone.page.getByRole("tab", { name }).tap();
      await phone.page.waitForTimeout(400);
    }
    await phone.page.waitForLoadState("networkidle");
    const appTaps = await tapThrough(phone.page);
    ours.push(...appTaps);
    roundMedians.ours.push(median(appTaps.map((tap) => tap.ms)));
    await phone.context.close();
  }
} finally {
  await browser.close();
  await app.close();
  bare.close();
  rmSync(bareDir, { recursive: true, force: true });
}
const figure = (taps: readonly Tap[], perRound: number[]) => {
  const values = taps.map((tap) => tap.ms).sort((a, b) => a - b);
  return `median ${median(values).toFixed(0)} ms, p90 ${quantile(values, 0.9).toFixed(0)} ms  (round medians ${perRound
    .map((value) => value.toFixed(0))
    .join(", ")})`;
};
const ratio = median(ours.map((tap) => tap.ms)) / median(floor.map((tap) => tap.ms));
console.log(
  `app of ${webDir}; ${ours.length} tab switches each in ${rounds} alternating rounds, CPU slowed down ${CPU_SLOWDOWN}x`,
);
console.log(`tab switch, tap to next paint: app ${figure(ours, roundMedians.ours)}`);
console.log(`same taps on a bare page of four tabs: ${figure(floor, roundMedians.floor)}`);
console.log(`ratio to the bare page (median) ${ratio.toFixed(2)}x`);
console.log(`median (and mean) by the tab chosen, ms: app ${byTab(ours)}; bare page ${byTab(floor)}`);
console.log(`one frame of the app left alone: ${frame.toFixed(1)} ms`);
