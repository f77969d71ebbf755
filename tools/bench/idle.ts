// Main-thread time of the idle app: the home tab, and a chat open over it, each left alone for a
// while, next to the same screens under reduced motion (which stills every animation), alternating.
// The real built app with its shell, fonts and star field, served by the real service, in Chromium
// at 390x844 with a 4x CPU slow-down. Then the CPU time of the whole browser, every process, at the
// machine's own speed: an animation the compositor runs costs nothing on the main thread, yet has
// every frame drawn.
//
//   npx tsx tools/bench/idle.ts [seconds=10] [rounds=2]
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
const rounds = Number(process.argv[3] ?? 2) || 2;

async function openChat(phone: PhonePage): Promise<void> {
  await phone.page.getByRole("tab", { name: "陪伴" }).click();
  await phone.page.getByRole("button", { name: "去私聊" }).first().click();
  await phone.page.getByRole("textbox", { name: "问问小羽" }).waitFor({ timeout: 60_000 });
  await phone.page.waitForLoadState("networkidle");
}

interface Sample {
  busy: number;
  /** CPU time of every Chromium process (the compositor and the drawing too) a second, at 1x. */
  browser: number | null;
}

/** CPU seconds so far of each Chromium process on this machine, by pid, from /proc; null without it. */
function chromiumSeconds(): Map<string, number> | null {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return null;
  }
  const seconds = new Map<string, number>();
  for (const pid of entries) {
    if (!/^\d+$/.test(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    if (!/chrom/i.test(name)) continue;
    // After the name: state is the first field, user and system time the 12th and 13th. The kernel
    // counts in clock ticks, 100 a second on Linux.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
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
  screen: "home" | "chat",
  reducedMotion: boolean,
): Promise<Sample> {
  const phone = await phonePage(browser, { reducedMotion, guest: await newGuest(app) });
  try {
    await openHome(phone, app.url);
    if (screen === "chat") await openChat(phone);
    // Let the start-up, the entrance and any greeting finish first.
    await phone.page.waitForTimeout(3000);
    const busy = await mainThreadBusy(phone, seconds * 1000);
    // The slow-down itself keeps a thread of the browser busy, so the whole browser is measured at
    // the machine's own speed, over a second while as long.
    await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const before = chromiumSeconds();
    const started = performance.now();
    await phone.page.waitForTimeout(seconds * 1000);
    const after = chromiumSeconds();
    const elapsed = (performance.now() - started) / 1000;
    return { busy, browser: before === null || after === null ? null : usedBetween(before, after) / elapsed };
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
    for (const screen of ["home", "chat"] as const) {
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
for (const screen of ["home", "chat"] as const) {
  const moving = results[`${screen}:false`] ?? [];
  const still = results[`${screen}:true`] ?? [];
  const busy = median(moving.map((s) => s.busy));
  const stillBusy = median(still.map((s) => s.busy));
  console.log(`${screen === "home" ? "home tab" : "chat open"}:`);
  console.log(
    `  app:            main thread busy ${pct(busy)}  (${moving.map((s) => pct(s.busy)).join(", ")})`,
  );
  console.log(
    `  reduced motion: main thread busy ${pct(stillBusy)}  (${still.map((s) => pct(s.busy)).join(", ")})`,
  );
  console.log(`  ratio ${(busy / Math.max(stillBusy, 1e-4)).toFixed(1)}x`);
  const whole = (samples: Sample[]) => {
    const figures = samples.map((s) => s.browser).filter((figure) => figure !== null);
    return figures.length === samples.length
      ? `${pct(median(figures))} of one core (${figures.map(pct).join(", ")})`
      : "not known here";
  };
  console.log(`  whole browser, every process, at 1x: app ${whole(moving)}; reduced motion ${whole(still)}`);
}
