// Time to the first painted tab shell of the built app in Chromium with a 4x CPU slow-down, next to
// a hello-world React 19 + Vite page built and loaded the same way, alternating runs; and the gzip
// size of the JavaScript and CSS each page loaded before its first paint, and of those among them
// that the paint had to wait for (the browser's own render-blocking mark).
//
//   npx tsx tools/bench/first-paint.ts [runs]
//
// Builds the app into tools/bench/out/web (or uses BENCH_WEB_DIR), serves it from a small static
// server of its own and answers every service request with a refused connection, so the figure is
// the frame's own start-up, not the network's.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { fileFor, launchChromium, serveStatic } from "./browser";
import { buildHello } from "./hello-page";
import { builtApp, CPU_SLOWDOWN } from "./real-app";
import { median } from "./service";

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);

interface Run {
  shellMs: number;
  fcpMs: number;
  before: string[];
  /** The font files that had arrived by the first paint, with their sizes on the wire. */
  fonts: Array<{ path: string; bytes: number }>;
  /** The files among `before` that held the first paint back until they had loaded. */
  blocking: string[];
}

// Marks the start of the first frame after the tab bar enters the page, whether the page's own
// markup carries it or a script puts it there: that frame paints it. A frame that starts before
// the first contentful paint is the one that made it (the paint is reported as it is shown).
const SHELL_PROBE = `
  (() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[role="tablist"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__shellFrameAt = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(SHELL_PROBE);
    await page.goto(`${url}/`);
    await page.waitForFunction(() => "__shellFrameAt" in window, undefined, { timeout: 60_000 });
    // The first contentful paint is reported a moment after it happens.
    await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint").length > 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      const shellMs = Math.max(fcp, (window as unknown as { __shellFrameAt: number }).__shellFrameAt);
      const arrived = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) => entry.responseEnd <= fcp,
      );
      const loaded = arrived
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          blocking: (entry as { renderBlockingStatus?: string }).renderBlockingStatus === "blocking",
        }))
        .filter(({ path }) => path.endsWith(".js") || path.endsWith(".css"));
      return {
        shellMs,
        fcpMs: fcp,
        before: loaded.map(({ path }) => path),
        fonts: arrived
          .filter((entry) => entry.name.endsWith(".woff2"))
          .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.encodedBodySize })),
        blocking: loaded.filter((entry) => entry.blocking).map(({ path }) => path),
      };
    });
  } finally {
    await context.close();
  }
}

/** The gzip sizes of the JS and CSS files of `pick` over the runs (by default those loaded before the first paint). */
function sizes(
  dir: string,
  results: Run[],
  pick: (run: Run) => string[] = (run) => run.before,
): { js: number; css: number; files: string[] } {
  const loaded = new Set(results.flatMap(pick));
  let js = 0;
  let css = 0;
  for (const path of loaded) {
    const file = fileFor(dir, path);
    if (!file) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (path.endsWith(".css")) css += size;
    else js += size;
  }
  return { js, css, files: [...loaded].sort() };
}

/**
 * The machine's own Chinese fonts, which the first frame falls back on until the app's font arrives.
 * Without one, Chromium asks the system in vain for every size and weight the frame shows, which
 * makes that frame's layout several times slower here than on any phone sold with Chinese text.
 */
function systemChineseFont(): string {
  try {
    const families = execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" }).trim();
    return families === "" ? "none" : (families.split("\n")[0] ?? "none");
  } catch {
    return "unknown (no fc-list)";
  }
}

async function main(): Promise<void> {
  const webDir = builtApp();
  const helloDir = buildHello();
  const app = await serveStatic(webDir);
  const hello = await serveStatic(helloDir);
  const browser = await launchChromium();
  const ours: Run[] = [];
  const theirs: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      ours.push(await measure(browser, app.url));
      theirs.push(await measure(browser, hello.url));
    }
  } finally {
    await browser.close();
    app.close();
    hello.close();
  }

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ourSizes = sizes(webDir, ours);
  const helloSizes = sizes(helloDir, theirs);
  const fcp = { ours: median(ours.map((r) => r.fcpMs)), hello: median(theirs.map((r) => r.fcpMs)) };
  console.log(
    `app of ${webDir}; ${runs} alternating runs, CPU slowed down ${CPU_SLOWDOWN}x, 390x844 at scale 3, service unreachable`,
  );
  console.log("first contentful paint, median:");
  console.log(`  app:   ${fcp.ours.toFixed(0)} ms  (${ours.map((r) => r.fcpMs.toFixed(0)).join(", ")})`);
  console.log(`  hello: ${fcp.hello.toFixed(0)} ms  (${theirs.map((r) => r.fcpMs.toFixed(0)).join(", ")})`);
  console.log(`  ratio ${(fcp.ours / fcp.hello).toFixed(2)}x`);
  console.log(`system font for Chinese text before the app's font arrives: ${systemChineseFont()}`);
  console.log(`app's tab shell painted: median ${median(ours.map((r) => r.shellMs)).toFixed(0)} ms`);
  console.log(
    `loaded before the first paint (gzip -9): app JS ${kb(ourSizes.js)} + CSS ${kb(ourSizes.css)} in ${ourSizes.files.length} files; ` +
      `hello JS ${kb(helloSizes.js)} + CSS ${kb(helloSizes.css)} in ${helloSizes.files.length}`,
  );
  for (const path of ourSizes.files) console.log(`  ${path}`);
  const fonts = ours.map((run) => run.fonts.reduce((sum, font) => sum + font.bytes, 0));
  console.log(
    `font files arrived by the first paint: median ${kb(median(fonts))} in ${median(ours.map((r) => r.fonts.length))} files`,
  );
  const ourBlocking = sizes(webDir, ours, (run) => run.blocking);
  const helloBlocking = sizes(helloDir, theirs, (run) => run.blocking);
  console.log(
    `of which the first paint waited for (render-blocking): app JS ${kb(ourBlocking.js)} + CSS ${kb(ourBlocking.css)} in ${ourBlocking.files.length} files; ` +
      `hello JS ${kb(helloBlocking.js)} + CSS ${kb(helloBlocking.css)} in ${helloBlocking.files.length}`,
  );
  for (const path of ourBlocking.files) console.log(`  ${path}`);
}

await main();
