// Main-thread time of the idle app: the home tab, and a chat open over it, each left alone for a
// while, next to the same screens under reduced motion (which stills every animation), alternating.
// The real built app with its shell, fonts and star field, served by the real service, in Chromium
// at 390x844 with a 4x CPU slow-down.
//
//   npx tsx tools/bench/idle.ts [seconds=10] [rounds=2]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table).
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
    return { busy: await mainThreadBusy(phone, seconds * 1000) };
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
}
