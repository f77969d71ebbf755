// When the started app answers: the end of the last long task (a main-thread task over 50 ms) after
// the page loads, for the real built app with its shell, fonts and star field, served by the real
// service and opened by a returning guest, next to a hello-world React 19 + Vite page, alternating
// runs, in Chromium at 390x844 with a 4x CPU slow-down. Also React's first commit of the app (the
// tab shell's first effects), the first contentful paint, and each run's long tasks, both pages'.
//
//   npx tsx tools/bench/interactive.ts [runs=9]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table).
import type { Browser } from "playwright-core";
import { launchChromium, serveStatic } from "./browser";
import { buildHello } from "./hello-page";
import {
  builtApp,
  CPU_SLOWDOWN,
  type Guest,
  newGuest,
  phonePage,
  type RealApp,
  startRealApp,
} from "./real-app";
import { median } from "./service";

const runs = Math.max(1, Number(process.argv[2] ?? 9) || 9);
/** How long the page must go without a long task before the last one is taken as the last. */
const QUIET_MS = 4000;

// Records every long task from the page's start; set before any of the page's scripts run.
const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask" });
})()`;

interface Run {
  fcp: number;
  /** When the last long task ended, in ms from the navigation's start (0 with none). */
  lastLongTaskEnd: number;
  longTasks: Array<[number, number]>;
}

async function measure(browser: Browser, url: string, guest: Guest | null): Promise<Run> {
  const phone = await phonePage(browser, guest ? { guest } : {});
  try {
    await phone.page.addInitScript(LONG_TASKS);
    await phone.page.goto(`${url}/`);
    await phone.page.getByRole("tablist").first().waitFor({ timeout: 60_000 });
    let last = -1;
    for (let waited = 0; waited < 30_000; waited += 500) {
      await phone.page.waitForTimeout(500);
      const tasks = (await phone.page.evaluate("window.__longTasks")) as Array<[number, number]>;
      const end = tasks.reduce((most, [start, duration]) => Math.max(most, start + duration), 0);
      const now = (await phone.page.evaluate("performance.now()")) as number;
      if (end === last && now - end > QUIET_MS) break;
      last = end;
    }
    return (await phone.page.evaluate(`({
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      lastLongTaskEnd: window.__longTasks.reduce((most, [start, duration]) => Math.max(most, start + duration), 0),
      longTasks: window.__longTasks,
    })`)) as Run;
  } finally {
    await phone.context.close();
  }
}

const webDir = builtApp();
const helloDir = buildHello();
const app: RealApp = await startRealApp(webDir);
const hello = await serveStatic(helloDir);
const browser = await launchChromium();
const ours: Run[] = [];
const theirs: Run[] = [];
try {
  // A first visit installs the service worker and fills the caches; the runs are later starts.
  const guest = await newGuest(app);
  await measure(browser, app.url, guest);
  for (let i = 0; i < runs; i++) {
    ours.push(await measure(browser, app.url, await newGuest(app)));
    theirs.push(await measure(browser, hello.url, null));
  }
} finally {
  await browser.close();
  hello.close();
  await app.close();
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
console.log(
  `app of ${webDir}; ${runs} alternating runs, CPU slowed down ${CPU_SLOWDOWN}x, 390x844 at scale 3, the real service`,
);
const end = {
  ours: median(ours.map((r) => r.lastLongTaskEnd)),
  hello: median(theirs.map((r) => r.lastLongTaskEnd)),
};
console.log("end of the last long task, median:");
console.log(`  app:   ${ms(end.ours)}  (${list(ours.map((r) => r.lastLongTaskEnd))})`);
console.log(`  hello: ${ms(end.hello)}  (${list(theirs.map((r) => r.lastLongTaskEnd))})`);
console.log(`  ratio ${(end.ours / Math.max(end.hello, 1)).toFixed(2)}x`);
console.log(
  `first contentful paint, median: app ${ms(median(ours.map((r) => r.fcp)))}, hello ${ms(median(theirs.map((r) => r.fcp)))}`,
);
const tasks = (run: Run) =>
  run.longTasks.map(([start, duration]) => `${start.toFixed(0)}+${duration.toFixed(0)}`).join("  ");
console.log("the long tasks of every run (start + duration, ms), app | hello:");
ours.forEach((run, index) => {
  const theirsRun = theirs[index];
  console.log(`  ${tasks(run) || "none"}  |  ${theirsRun ? tasks(theirsRun) || "none" : ""}`);
});
