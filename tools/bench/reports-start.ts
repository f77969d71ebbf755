// What the start of the app costs with 10,000 saved reports: the bytes the report list brings and
// the main-thread time from opening the page until the home tab is ready and the network is idle,
// next to the same start of an account with no saved report (same run, alternating). The real built
// app and the real service, Chromium at 390x844 with a 4x CPU slow-down.
//
//   npx tsx tools/bench/reports-start.ts [reports=10000] [runs=3]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table).
import { launchChromium } from "./browser";
import { builtApp, CPU_SLOWDOWN, newGuest, openHome, phonePage, seed, startRealApp } from "./real-app";
import { median } from "./service";

const count = Number(process.argv[2] ?? 10_000) || 10_000;
const runs = Number(process.argv[3] ?? 3) || 3;

const BODY = `# 总览\n这是一份关于近期状态的解读，**重点**在于如何与自己相处。\n\n## 建议\n${"慢慢来，给自己留一点空白的时间。".repeat(40)}`;
const PAYLOAD = JSON.stringify({
  cards: Array.from({ length: 10 }, (_, i) => ({ id: i, name: "星星", upright: i % 2 === 0 })),
});
const TYPES = ["fortune", "tarot", "synastry", "emotion", "chart_natal"];

interface Start {
  reportBytes: number;
  busyMs: number;
}

const webDir = builtApp();
const app = await startRealApp(webDir);
const browser = await launchChromium();
const many = await newGuest(app);
const none = await newGuest(app);
seed(app, (db) => {
  const insert = db.prepare(
    "INSERT INTO reports (user_id, type, title, content, payload, saved, created_at, saved_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)",
  );
  for (let i = 0; i < count; i++) {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    insert.run(many.userId, TYPES[i % TYPES.length], `第${i + 1}份报告`, BODY, PAYLOAD, at, at);
  }
});

async function start(guest: typeof many): Promise<Start> {
  const phone = await phonePage(browser, { guest });
  try {
    const taskSeconds = async () =>
      (await phone.cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")
        ?.value ?? 0;
    const before = await taskSeconds();
    const listed = phone.page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === "/api/v1/reports" && response.request().method() === "GET",
      { timeout: 120_000 },
    );
    await openHome(phone, app.url);
    const response = await listed;
    // A body of many megabytes is not kept for reading back; its announced length is the figure.
    const announced = Number(await response.headerValue("content-length"));
    const reportBytes =
      Number.isFinite(announced) && announced > 0 ? announced : (await response.body()).length;
    // The list is read, kept and counted on the home tab; give that a moment to finish.
    await phone.page.waitForTimeout(1000);
    const after = await taskSeconds();
    return { reportBytes, busyMs: (after - before) * 1000 };
  } finally {
    await phone.context.close();
  }
}

const withMany: Start[] = [];
const withNone: Start[] = [];
try {
  for (let i = 0; i < runs; i++) {
    withMany.push(await start(many));
    withNone.push(await start(none));
  }
} finally {
  await browser.close();
  await app.close();
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`app of ${webDir}; ${runs} alternating starts, CPU slowed down ${CPU_SLOWDOWN}x`);
console.log(
  `${count} saved reports: report list read ${kb(median(withMany.map((s) => s.reportBytes)))}, ` +
    `main thread ${median(withMany.map((s) => s.busyMs)).toFixed(0)} ms from opening until the home tab shows the count`,
);
console.log(
  `no saved report:     report list read ${kb(median(withNone.map((s) => s.reportBytes)))}, ` +
    `main thread ${median(withNone.map((s) => s.busyMs)).toFixed(0)} ms`,
);
