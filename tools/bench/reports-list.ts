// The report centre with 2,000 saved reports, all read into the list: how many elements the page
// holds, and a tap on a category chip as the user feels it, from the tap to the next painted frame
// (the browser's Event Timing). The real built app and the real service, Chromium at 390x844 with
// a 4x CPU slow-down while the chips are tapped (the pages of the list are read at full speed).
//
//   npx tsx tools/bench/reports-list.ts [reports=2000] [cycles=3]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table).
import { launchChromium } from "./browser";
import { builtApp, CPU_SLOWDOWN, newGuest, openHome, phonePage, seed, startRealApp } from "./real-app";
import { median, quantile } from "./service";

const count = Number(process.argv[2] ?? 2000) || 2000;
const cycles = Number(process.argv[3] ?? 3) || 3;
const TYPES = ["fortune", "tarot", "synastry", "emotion", "chart_natal"];
const BODY = `# 总览\n这是一份关于近期状态的解读，**重点**在于如何与自己相处。\n\n${"慢慢来，给自己留一点空白的时间。".repeat(6)}`;
const CHIPS = ["运势", "卡牌", "合盘", "全部"];

const OBSERVE_EVENTS = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId > 0 && (entry.name === "click" || entry.name === "pointerup"))
        window.__events.push({ name: entry.name, duration: entry.duration });
    }
  }).observe({ type: "event", durationThreshold: 16 });
})()`;

// Reads page after page by bringing the end of the list into view, until no page is left.
const READ_ALL = `(async () => {
  const list = () => document.querySelector(".orv-page-layer:not([inert]) .orv-reports-list");
  for (let round = 0; round < 2000; round++) {
    const scroller = list();
    if (!scroller) return -1;
    if (!document.querySelector(".orv-page-layer:not([inert]) .orv-reports-more")) break;
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((done) => setTimeout(done, 60));
  }
  const scroller = list();
  if (scroller) scroller.scrollTop = 0;
  return document.querySelectorAll(".orv-page-layer:not([inert]) .orv-report-card").length;
})()`;

const webDir = builtApp();
const app = await startRealApp(webDir);
const browser = await launchChromium();
const guest = await newGuest(app);
seed(app, (db) => {
  const insert = db.prepare(
    "INSERT INTO reports (user_id, type, title, content, payload, saved, created_at, saved_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)",
  );
  for (let i = 0; i < count; i++) {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    insert.run(guest.userId, TYPES[i % TYPES.length], `第${i + 1}份报告`, BODY, "{}", at, at);
  }
});

const phone = await phonePage(browser, { guest });
let nodes = 0;
let cards = 0;
const taps: number[] = [];
try {
  await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await openHome(phone, app.url);
  await phone.page.getByRole("tab", { name: "我的" }).click();
  await phone.page.getByRole("button", { name: /^我的报告/ }).click();
  await phone.page.getByRole("heading", { level: 1, name: "报告中心" }).waitFor({ timeout: 60_000 });
  await phone.page.locator(".orv-report-card").first().waitFor({ timeout: 60_000 });
  const read = (await phone.page.evaluate(READ_ALL)) as number;
  await phone.page.waitForLoadState("networkidle");
  nodes = (await phone.page.evaluate("document.getElementsByTagName('*').length")) as number;
  cards = read;
  await phone.page.evaluate(OBSERVE_EVENTS);
  await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  for (let cycle = 0; cycle < cycles; cycle++) {
    for (const chip of CHIPS) {
      await phone.page.getByRole("button", { name: chip, exact: true }).tap();
      await phone.page.waitForTimeout(1500);
    }
  }
  const events = (await phone.page.evaluate("window.__events")) as Array<{ name: string; duration: number }>;
  taps.push(...events.filter((event) => event.name === "click").map((event) => event.duration));
} finally {
  await phone.context.close();
  await browser.close();
  await app.close();
}

console.log(`app of ${webDir}; CPU slowed down ${CPU_SLOWDOWN}x for the taps`);
console.log(`${count} saved reports, ${cards} cards drawn: ${nodes} elements in the page`);
console.log(
  `chip tap to next frame: median ${median(taps).toFixed(0)} ms, p90 ${quantile(
    [...taps].sort((a, b) => a - b),
    0.9,
  ).toFixed(0)} ms, ` +
    `max ${Math.max(...taps).toFixed(0)} ms over ${taps.length} taps` +
    (taps.length < cycles * CHIPS.length ? ` (${cycles * CHIPS.length - taps.length} under 16 ms)` : ""),
);
