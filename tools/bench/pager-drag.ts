// The companion pager under a finger: frame times while a touch drags the cards from one to the
// next, next to the frame time of the same page left alone (same run), in the real built app at
// 390x844 with a 4x CPU slow-down. Also how long after the finger lifts the centred card's dot
// moves (it should move as the track settles, not after it has come to rest).
//
//   npx tsx tools/bench/pager-drag.ts [drags=4]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table).
import { launchChromium } from "./browser";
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

const drags = Number(process.argv[2] ?? 4) || 4;
const NAMES = ["羽知微", "羽惊蛰", "羽南风"];

const webDir = builtApp();
const app = await startRealApp(webDir);
const browser = await launchChromium();
const dragFrames: number[] = [];
const dotDelays: number[] = [];
let idleFrame = 0;
try {
  const phone = await phonePage(browser, { guest: await newGuest(app) });
  await openHome(phone, app.url);
  await phone.page.getByRole("tab", { name: "陪伴" }).tap();
  const pager = phone.page.getByRole("region", { name: "陪伴角色" });
  await pager.waitFor();
  await phone.page.waitForTimeout(2000);
  await recordFrames(phone.page);
  await phone.page.waitForTimeout(2000);
  idleFrame = median(await takeFrames(phone.page));
  const box = await pager.boundingBox();
  if (!box) throw new Error("the pager is not on screen");
  const y = box.y + box.height / 2;
  for (let i = 0; i < drags; i++) {
    // Left twice to the third card, then right twice back to the first.
    const leftward = i % 4 < 2;
    const target = NAMES[leftward ? (i % 2) + 1 : 1 - (i % 2)] ?? NAMES[0];
    const [from, to] = leftward
      ? [box.x + box.width * 0.8, box.x + box.width * 0.2]
      : [box.x + box.width * 0.2, box.x + box.width * 0.8];
    await recordFrames(phone.page);
    await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
    const steps = 20;
    for (let step = 1; step <= steps; step++) {
      await phone.cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from + ((to - from) * step) / steps, y }],
      });
      await phone.page.waitForTimeout(16);
    }
    await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const lifted = performance.now();
    await phone.page
      .getByRole("button", { name: target, exact: true })
      .and(phone.page.locator('[aria-current="true"]'))
      .waitFor({ timeout: 10_000 });
    dotDelays.push(performance.now() - lifted);
    dragFrames.push(...(await takeFrames(phone.page)));
    await phone.page.waitForTimeout(1500);
  }
  await phone.context.close();
} finally {
  await browser.close();
  await app.close();
}
dragFrames.sort((a, b) => a - b);
console.log(`app of ${webDir}; ${drags} drags, CPU slowed down ${CPU_SLOWDOWN}x`);
console.log(
  `frames while dragging: p50 ${quantile(dragFrames, 0.5).toFixed(1)} ms, p90 ${quantile(dragFrames, 0.9).toFixed(1)} ms`,
);
console.log(`one frame of the same page left alone: ${idleFrame.toFixed(1)} ms`);
console.log(`ratio ${(quantile(dragFrames, 0.5) / idleFrame).toFixed(2)}x`);
console.log(
  `the dot moves ${median(dotDelays).toFixed(0)} ms after the finger lifts (median; ${dotDelays.map((d) => d.toFixed(0)).join(", ")})`,
);
