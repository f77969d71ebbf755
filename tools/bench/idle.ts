// Main-thread time of the idle app: each of the four tabs, and a chat open over them, each left
// alone for a while, next to the same screens under reduced motion (which stills every animation),
// alternating. The real built app with its shell, fonts and star field, served by the real service,
// in Chromium at 390x844 with a 4x CPU slow-down. Each screen is measured twice: in the seconds
// after the last touch, while the star twinkle moves, and at rest, once the twinkle has held still
// for want of a touch. Then, at rest, the CPU time of the whole browser, every process of the one
// launched here, at the machine's own speed: an animation the compositor runs costs nothing on the
// main thread, yet has every frame drawn.
//
//   npx tsx tools/bench/idle.ts [seconds=10] [rounds=2] [screens=首页,探索,陪伴,我的,chat]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table).
import { readdirSync, readFileSync } from "node:fs";
import { launchChromium } from "./browser";
import {
  builtApp,
  CPU_SLOWDOWN,
  mainThreadBusy,
  newGuest,
  openHome,
  type PhonePage,
  pct,
  phonePage,
  type RealApp,
  startRealApp,
} from "./real-app";
import { median } from "./service";

const seconds = Number(process.argv[2] ?? 10) || 10;
/** How long the app's star twinkle goes on after the last touch (its TWINKLE_REST_MS). */
const TWINKLE_REST_S = 10;
/** The window measured while the twinkle moves: it ends before the twinkle may rest. */
const MOVING_S = 6;
const rounds = Number(process.argv[3] ?? 2) || 2;

const ALL_SCREENS = ["首页", "探索", "陪伴", "我的", "chat"] as const;
type Screen = (typeof ALL_SCREENS)[number];
const SCREENS = process.argv[4]
  ? ALL_SCREENS.filter((screen) => process.argv[4]?.split(",").includes(screen))
  : ALL_SCREENS;

async function openChat(phone: PhonePage): Promise<void> {
  await phone.page.getByRole("tab", { name: "陪伴" }).click();
  await phone.page.getByRole("button", { name: "去私聊" }).first().click();
  await phone.page.getByRole("textbox", { name: "问问小羽" }).waitFor({ timeout: 60_000 });
  await phone.page.waitForLoadState("networkidle");
}

interface Sample {
  /** Main thread busy in the seconds after the last touch. */
  moving: number;
  /** Main thread busy once the twinkle may have come to rest. */
  busy: number;
  /** CPU time of every process of the launched browser (the compositor and the drawing too) a second, at 1x. */
  browser: number | null;
}

/**
 * CPU seconds so far of each process of the browser this benchmark launched, by pid, from /proc;
 * null without it. Playwright starts the browser as a child of this process, so its processes are
 * the Chromium ones below this one: other browsers on the machine (another developer's tests) are
 * not counted.
 */
function chromiumSeconds(): Map<string, number> | null {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return null;
  }
  const stats = new Map<string, { parent: string; name: string; seconds: number }>();
  for (const pid of entries) {
    if (!/^\d+$/.test(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    // After the name: state is the first field, the parent the second, user and system time the
    // 12th and 13th. The kernel counts in clock ticks, 100 a second on Linux.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    stats.set(pid, {
      parent: fields[1] ?? "",
      name,
      seconds: (Number(fields[11]) + Number(fields[12])) / 100,
    });
  }
  const children = new Map<string, string[]>();
  for (const [pid, { parent }] of stats) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const seconds = new Map<string, number>();
  const pending = [...(children.get(String(process.pid)) ?? [])];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    const stat = stats.get(pid);
    if (!stat) continue;
    // The service this benchmark starts is a child too; only the browser's tree counts.
    if (!/chrom/i.test(stat.name)) continue;
    seconds.set(pid, stat.seconds);
    pending.push(...(children.get(pid) ?? []));
  }
  return seconds;
}

/** CPU seconds the Chromium processes alive at both readings used between them. */
function usedBetween(before: Map<string, number>, after: Map<string, number>): number {
  let used = 0;
  for (const [pid, then] of before) {
    const now = after.get(pid);
    if (now !== undefined) used += now - then;
  }
  return used;
}

async function idle(
  app: RealApp,
  browser: Awaited<ReturnType<typeof launchChromium>>,
  screen: Screen,
  reducedMotion: boolean,
): Promise<Sample> {
  const phone = await phonePage(browser, { reducedMotion, guest: await newGuest(app) });
  try {
    await openHome(phone, app.url);
    if (screen === "chat") await openChat(phone);
    else if (screen !== "首页") await phone.page.getByRole("tab", { name: screen }).click();
    const touched = performance.now();
    // Let the start-up, the entrance and any greeting finish first.
    await phone.page.waitForTimeout(3000);
    const moving = await mainThreadBusy(phone, MOVING_S * 1000);
    await phone.page.waitForTimeout(Math.max(0, touched + (TWINKLE_REST_S + 1) * 1000 - performance.now()));
    const busy = await mainThreadBusy(phone, seconds * 1000);
    // The slow-down itself keeps a thread of the browser busy, so the whole browser is measured at
    // the machine's own speed, over a second while as long.
    await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const before = chromiumSeconds();
    const started = performance.now();
    await phone.page.waitForTimeout(seconds * 1000);
    const after = chromiumSeconds();
    const elapsed = (performance.now() - started) / 1000;
    return {
      moving,
      busy,
      browser: before === null || after === null ? null : usedBetween(before, after) / elapsed,
    };
  } finally {
    await phone.context.close();
  }
}

const webDir = builtApp();
const app = await startRealApp(webDir);
const browser = await launchChromium();
const results: Record<string, Sample[]> = {};
try {
  for (let round = 0; round < rounds; round++) {
    for (const screen of SCREENS) {
      for (const reduced of [false, true]) {
        const key = `${screen}:${reduced}`;
        results[key] ??= [];
        results[key].push(await idle(app, browser, screen, reduced));
      }
    }
  }
} finally {
  await browser.close();
  await app.close();
}

console.log(
  `app of ${webDir}; ${seconds} s idle, CPU slowed down ${CPU_SLOWDOWN}x, medians of ${rounds} alternating rounds`,
);
for (const screen of SCREENS) {
  const animated = results[`${screen}:false`] ?? [];
  const still = results[`${screen}:true`] ?? [];
  const busy = median(animated.map((s) => s.busy));
  const stillBusy = median(still.map((s) => s.busy));
  console.log(`${screen === "chat" ? "chat open" : `${screen} tab`}:`);
  const figures = (samples: Sample[], pick: (s: Sample) => number) =>
    `${pct(median(samples.map(pick)))}  (${samples.map((s) => pct(pick(s))).join(", ")})`;
  console.log(`  app at rest:    main thread busy ${figures(animated, (s) => s.busy)}`);
  console.log(`  reduced motion: main thread busy ${figures(still, (s) => s.busy)}`);
  console.log(
    `  app, the first ${MOVING_S} s after a touch (from 3 s): ${figures(animated, (s) => s.moving)}`,
  );
  console.log(`  ratio at rest ${(busy / Math.max(stillBusy, 1e-4)).toFixed(1)}x`);
  const whole = (samples: Sample[]) => {
    const figures = samples.map((s) => s.browser).filter((figure) => figure !== null);
    return figures.length === samples.length
      ? `${pct(median(figures))} of one core (${figures.map(pct).join(", ")})`
      : "not known here";
  };
  console.log(
    `  whole browser at rest, its every process, at 1x: app ${whole(animated)}; reduced motion ${whole(still)}`,
  );
}
