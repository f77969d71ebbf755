// Time to the first painted tab shell of the built app in Chromium with a 4x CPU slow-down, and the
// gzip size of the JavaScript and CSS the page loaded before it.
//
//   npx tsx tools/bench/first-paint.ts [runs]
//
// Builds the app into tools/bench/out/web (or uses BENCH_WEB_DIR), serves it from a small static
// server of its own and answers every service request with a refused connection, so the figure is
// the frame's own start-up, not the network's.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { fileFor, launchChromium, serveStatic } from "./browser";

const root = resolve(import.meta.dirname, "../..");
const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);

function buildApp(): string {
  const configured = process.env.BENCH_WEB_DIR;
  if (configured) return resolve(configured);
  const outDir = join(root, "tools/bench/out/web");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: join(root, "app"),
    env: { ...process.env, ORVESSA_OUT_DIR: outDir },
    stdio: "inherit",
  });
  return outDir;
}

interface Run {
  shellMs: number;
  fcpMs: number;
  before: string[];
}

// Marks the moment the tab bar has been painted: two animation frames after it enters the page.
const SHELL_PROBE = `
  (() => {
    const mark = () => requestAnimationFrame(() => requestAnimationFrame(() => {
      window.__shellPaintedAt = performance.now();
    }));
    const seen = () => document.querySelector('[role="tablist"]');
    const observer = new MutationObserver(() => {
      if (seen()) { observer.disconnect(); mark(); }
    });
    document.addEventListener("DOMContentLoaded", () => {
      if (seen()) mark(); else observer.observe(document.body, { childList: true, subtree: true });
    });
  })();
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const webDir = buildApp();
  const server = await serveStatic(webDir);
  const browser = await launchChromium();
  const results: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: "zh-CN",
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.addInitScript(SHELL_PROBE);
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => "__shellPaintedAt" in window, undefined, { timeout: 60_000 });
      const run = await page.evaluate(() => {
        const shellMs = (window as unknown as { __shellPaintedAt: number }).__shellPaintedAt;
        const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
        const before = performance
          .getEntriesByType("resource")
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= shellMs)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith(".js") || path.endsWith(".css"));
        return { shellMs, fcpMs: fcp, before };
      });
      results.push(run);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }

  const loaded = new Set(results.flatMap((run) => run.before));
  let js = 0;
  let css = 0;
  for (const path of loaded) {
    const file = fileFor(webDir, path);
    if (!file) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (path.endsWith(".css")) css += size;
    else js += size;
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`runs: ${runs} (CPU slowed down 4x, 390x844 at scale 3, service unreachable)`);
  console.log(`first painted tab shell: median ${median(results.map((r) => r.shellMs)).toFixed(0)} ms`);
  console.log(`  every run: ${results.map((r) => r.shellMs.toFixed(0)).join(", ")} ms`);
  console.log(`first contentful paint: median ${median(results.map((r) => r.fcpMs)).toFixed(0)} ms`);
  console.log(`loaded before it (gzip -9): JS ${kb(js)}, CSS ${kb(css)}`);
  for (const path of [...loaded].sort()) console.log(`  ${path}`);
}

await main();
