// Main-thread time of one reveal tick of the chat (one revealed character: the playback's notification,
// React's render and commit, style and layout) with 20 and with 500 bubbles in the list, in Chromium.
//
//   npx tsx tools/bench/reveal-tick.ts [ticks]
//
// Builds a small page around the real ChatScreen with a fake fetch (a conversation of N messages and a
// reply of one long bubble), wraps the 32 ms reveal timer so that each tick is timed from the timer's
// callback to the end of the microtasks it queued plus a forced style and layout pass, and prints the
// median and p95 of each list size (with the mean split into script and layout) and the ratio of the
// medians. The cost of a tick should not grow with the list.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchChromium, serveStatic } from "./browser";

const root = resolve(import.meta.dirname, "../..");
const appSrc = join(root, "app/src");
/**
 * A missing, non-numeric or zero argument falls back to 300, because NaN and 0 are both falsy;
 * anything below 20 is then raised to 20, so "5" measures 20 ticks.
 */
const ticks = Math.max(20, Number(process.argv[2] ?? 300) || 300);
const SIZES = [20, 500];
/**
 * Each size is measured once per round in a page of its own, and the samples are pooled, so 300
 * ticks give at least 900 samples per size.
 */
const ROUNDS = 3;
/**
 * Requested on top of the wanted ticks and then cut from the front of each page's samples, so 300
 * ticks ask the page for 310.
 */
const WARM_UP = 10;
/** A mid-range phone is several times slower than this machine; the slow-down also lifts the figures above the timer's resolution. */
const CPU_SLOWDOWN = 4;

/**
 * String.raw keeps the backslashes, so the \n of the event frames reaches harness.js as an escape
 * instead of a line break inside a string literal. The 32 must equal the chat's reveal interval:
 * otherwise no tick is recorded and the last wait in runBench never ends. The reply must also
 * outlast the measurement: for 310 wanted ticks the four-character phrase is repeated 78 + 20
 * times, 392 characters. The textarea is filled through the prototype's value setter because React
 * ignores an input event whose value its own tracking has already seen.
 */
const HARNESS = String.raw`
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import "@app/core/theme.css";
import { ApiClient } from "@app/data/api-client";
import { AppStore } from "@app/data/app-store";
import { MemoryKeyValueStore } from "@app/platform/key-value-store";
import { ChatScreen } from "@app/features/chat/chat-screen";

const samples = [];
window.splits = [];
const nativeSetInterval = window.setInterval.bind(window);
window.setInterval = (callback, ms, ...rest) => {
  if (ms !== 32 || typeof callback !== "function") return nativeSetInterval(callback, ms, ...rest);
  return nativeSetInterval(() => {
    const start = performance.now();
    callback();
    // React renders a store update in a microtask queued during the callback; this one runs after it.
    queueMicrotask(() => {
      const rendered = performance.now();
      void document.documentElement.offsetHeight;
      const end = performance.now();
      samples.push(end - start);
      window.splits.push([rendered - start, end - rendered]);
    });
  }, ms);
};

function reply(data) {
  return new Response(JSON.stringify({ data }), { status: 200, headers: { "Content-Type": "application/json" } });
}

function history(count) {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? "user" : "assistant",
    content: "第" + (i + 1) + "条消息：今晚的风有点凉，想起了一些旧事，也想听听你怎么看。",
  }));
}

function replyStream(text) {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      controller.enqueue(encoder.encode("event: bubble\ndata: " + JSON.stringify({ text }) + "\n\n"));
      controller.enqueue(encoder.encode("event: done\ndata: " + JSON.stringify({ message: { bubbles: [text] } }) + "\n\n"));
      controller.close();
    },
  });
}

window.runBench = async (count, wanted) => {
  const answer = "慢慢来，".repeat(Math.ceil(wanted / 4) + 20);
  const fetch = async (url, init = {}) => {
    const path = new URL(String(url)).pathname.replace(/^\/api\/v1/, "");
    const method = init.method || "GET";
    if (method === "GET" && path === "/conversations") return reply([{ id: 1, character_id: "nanfeng", profile_id: null }]);
    if (method === "GET" && path === "/conversations/1/messages") return reply(history(count));
    if (method === "POST" && path === "/conversations/1/messages") {
      return new Response(replyStream(answer), { status: 200, headers: { "Content-Type": "text/event-stream" } });
    }
    return reply(null);
  };
  const store = new AppStore({
    api: new ApiClient({ fetch, baseUrl: location.origin + "/api/v1" }),
    keyValueStore: new MemoryKeyValueStore(),
  });
  store.ready = true;
  const host = document.getElementById("root");
  const view = createRoot(host);
  view.render(createElement(ChatScreen, { store, characterId: "nanfeng" }));
  const until = async (test) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  await until(() => document.querySelectorAll(".chat-bubble").length === count);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const list = document.querySelector(".chat-list");
  const openedAtEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 2;
  const field = document.querySelector("textarea");
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(field, "在吗");
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await until(() => !document.querySelector('button[aria-label="发送"]').disabled);
  samples.length = 0;
  document.querySelector('button[aria-label="发送"]').click();
  await until(() => samples.length >= wanted);
  const taken = samples.slice();
  const split = window.splits.slice(-samples.length);
  const bubbles = document.querySelectorAll(".chat-bubble").length;
  view.unmount();
  return { taken, split, bubbles, openedAtEnd };
};
`;

async function buildHarness(): Promise<{ outDir: string; cleanup: () => void }> {
  // Inside the repository, so that the page's imports resolve against its node_modules.
  mkdirSync(join(root, "tools/bench/out"), { recursive: true });
  const work = mkdtempSync(join(root, "tools/bench/out/reveal-tick-"));
  writeFileSync(
    join(work, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>',
  );
  writeFileSync(join(work, "harness.js"), HARNESS);
  // The bundle goes inside the work directory, so the single rmSync in cleanup removes both the
  // sources and the build.
  const outDir = join(work, "out");
  mkdirSync(outDir);
  await build({
    configFile: false,
    root: work,
    logLevel: "warn",
    publicDir: join(root, "app/public"),
    resolve: { alias: { "@app": appSrc } },
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "chrome100" },
  });
  // Cleanup is handed to the caller because the server reads outDir until the last page is done.
  return { outDir, cleanup: () => rmSync(work, { recursive: true, force: true }) };
}

/**
 * Expects ascending input and picks the nearest rank without interpolating, so the result is a
 * measured value: for 900 samples, p95 is index round(0.95 * 899) = 854. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[index] ?? Number.NaN;
}

async function main(): Promise<void> {
  const { outDir, cleanup } = await buildHarness();
  const server = await serveStatic(outDir);
  const browser = await launchChromium(["--disable-gpu"]);
  try {
    const samples = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    // Running sums for the means; unlike the samples, the split into script and layout is not kept
    // per tick.
    const parts = new Map(SIZES.map((size) => [size, { script: 0, layout: 0, count: 0 }]));
    // Rounds alternate the sizes so that a warmer browser favours neither.
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        // A new context for each measurement keeps storage and page state from carrying over to
        // the next size or round.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
          locale: "zh-CN",
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // The throttling belongs to this page's session, so each new page needs it again; setting
        // it before the navigation slows the loading as well.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        await page.goto(server.url);
        // The harness assigns runBench last, so once it exists the interval timer is already
        // wrapped.
        await page.waitForFunction(() => "runBench" in window);
        // The function runs inside the page and cannot see size or ticks from here, so both travel
        // as a serialised argument; the returned promise is awaited and its result copied back.
        const result = await page.evaluate(
          ([count, wanted]) =>
            (
              window as unknown as {
                runBench: (
                  c: number,
                  w: number,
                ) => Promise<{ taken: number[]; split: number[][]; bubbles: number }>;
              }
            ).runBench(count ?? 0, wanted ?? 0),
          [size, ticks + WARM_UP],
        );
        await context.close();
        // The list must hold the history, the sent message and the one reply bubble: 22 for 20,
        // 502 for 500. Any other count means the ticks were timed on a different list, so the run
        // stops.
        if (result.bubbles !== size + 2)
          throw new Error(`expected ${size + 2} bubbles, found ${result.bubbles}`);
        samples.get(size)?.push(...result.taken.slice(WARM_UP));
        // The page cuts its splits to as many entries as it has samples, so both arrays line up
        // and the same warm-up ticks are dropped here.
        for (const [script, layout] of result.split.slice(WARM_UP)) {
          const total = parts.get(size);
          if (total) {
            total.script += script ?? 0;
            total.layout += layout ?? 0;
            total.count += 1;
          }
        }
      }
    }
    // Filled in the order of SIZES, which the destructuring and the fixed "500 / 20" label below
    // rely on.
    const medians: number[] = [];
    for (const size of SIZES) {
      // The comparator is needed because the default sort compares numbers as strings.
      const sorted = (samples.get(size) ?? []).sort((a, b) => a - b);
      const median = quantile(sorted, 0.5);
      medians.push(median);
      // The fallback count of 1 avoids a division by zero. The two means need not add up to the
      // median printed beside them.
      const part = parts.get(size) ?? { script: 0, layout: 0, count: 1 };
      console.log(
        `${String(size).padStart(4)} bubbles: median ${median.toFixed(3)} ms, p95 ${quantile(sorted, 0.95).toFixed(3)} ms ` +
          `per tick over ${sorted.length} ticks (${CPU_SLOWDOWN}x CPU slow-down); ` +
          `mean script ${(part.script / part.count).toFixed(2)} ms + style and layout ${(part.layout / part.count).toFixed(2)} ms`,
      );
    }
    const [small, large] = medians;
    if (small !== undefined && large !== undefined) {
      console.log(`ratio 500 / 20 (medians): ${(large / small).toFixed(2)}`);
    }
  } finally {
    // The browser goes first, then the server, and the directory it serves from last; this also
    // runs when a measurement throws.
    await browser.close();
    server.close();
    cleanup();
  }
}

await main();
