// A reply typed out in a long chat, as the user sees it: the frame times while the companion's
// bubbles are revealed character by character, in a chat that already holds 790 bubbles, next to
// the same reply under reduced motion (alternating runs). The real built app with its shell,
// fonts and star field, served by the real service, in Chromium at 390x844 with a 4x CPU slow-down.
//
//   npx tsx tools/bench/reply-reveal.ts [runs=2] [pairs=395]
//
// BENCH_WEB_DIR names another build to measure (for a before-and-after table).
import { launchChromium } from "./browser";
import {
  builtApp,
  CPU_SLOWDOWN,
  newGuest,
  openHome,
  pct,
  phonePage,
  type RealApp,
  recordFrames,
  seed,
  startRealApp,
  takeFrames,
} from "./real-app";
import { call, median, quantile } from "./service";

const runs = Number(process.argv[2] ?? 2) || 2;
const pairs = Number(process.argv[3] ?? 395) || 395;

/** A guest whose latest chat with 羽知微 already holds `pairs` questions and answers. */
async function longChat(app: RealApp) {
  const guest = await newGuest(app);
  const reply = await call(app.agent, app.url, "POST", "/conversations", guest.token, {
    character_id: "zhiwei",
  });
  const conversation = (JSON.parse(reply.text) as { data: { id: number } }).data.id;
  seed(app, (db) => {
    const insert = db.prepare(
      "INSERT INTO messages (conversation_id, user_id, role, content, bubbles, request_id, reply_to, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (let i = 0; i < pairs; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      const asked = insert.run(
        conversation,
        guest.userId,
        "user",
        `第${i}个问题：最近总是睡不好，怎么办？`,
        null,
        `seed-${i}`,
        null,
        at,
      );
      const answer = "先别急着给自己下结论。睡不好的时候，身体往往在替心里说话。";
      insert.run(
        conversation,
        guest.userId,
        "assistant",
        answer,
        JSON.stringify([answer]),
        null,
        asked.lastInsertRowid,
        at,
      );
    }
    // The conversation keeps its own count of its messages.
    db.prepare("UPDATE conversations SET message_count = message_count + ? WHERE id = ?").run(
      2 * pairs,
      conversation,
    );
  });
  return guest;
}

interface Run {
  frames: number[];
}

async function reveal(
  app: RealApp,
  browser: Awaited<ReturnType<typeof launchChromium>>,
  reducedMotion: boolean,
): Promise<Run> {
  const phone = await phonePage(browser, { reducedMotion, guest: await longChat(app) });
  try {
    await openHome(phone, app.url);
    await phone.page.getByRole("tab", { name: "陪伴" }).tap();
    await phone.page.getByRole("button", { name: "去私聊" }).first().tap();
    const box = phone.page.getByRole("textbox", { name: "问问小羽" });
    await box.waitFor({ timeout: 60_000 });
    await phone.page.waitForLoadState("networkidle");
    await phone.page.waitForTimeout(2000);
    await box.fill("今天又失眠了，脑子停不下来");
    await recordFrames(phone.page);
    await phone.page.getByRole("button", { name: "发送" }).tap();
    // The reply is done when no bubble has been typing for a moment.
    const end = Date.now() + 60_000;
    await phone.page
      .locator(".chat-cursor")
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(() => undefined);
    let quietSince = Date.now();
    while (Date.now() < end) {
      const typing = await phone.page.locator(".chat-cursor").count();
      if (typing > 0) quietSince = Date.now();
      else if (Date.now() - quietSince > 1500) break;
      await phone.page.waitForTimeout(200);
    }
    return { frames: await takeFrames(phone.page) };
  } finally {
    await phone.context.close();
  }
}

const webDir = builtApp();
const app = await startRealApp(webDir);
const browser = await launchChromium();
const moving: Run[] = [];
const still: Run[] = [];
try {
  for (let i = 0; i < runs; i++) {
    moving.push(await reveal(app, browser, false));
    still.push(await reveal(app, browser, true));
  }
} finally {
  await browser.close();
  await app.close();
}
const slow = (run: Run) => run.frames.filter((frame) => frame > 20).length / Math.max(1, run.frames.length);
const p50 = (runsOf: Run[]) =>
  median(
    runsOf.map((run) =>
      quantile(
        [...run.frames].sort((a, b) => a - b),
        0.5,
      ),
    ),
  );
console.log(
  `app of ${webDir}; a reply typed out after ${pairs * 2} bubbles, CPU slowed down ${CPU_SLOWDOWN}x, ${runs} alternating runs`,
);
console.log(
  `  app:            ${pct(median(moving.map(slow)))} of frames over 20 ms, frame p50 ${p50(moving).toFixed(1)} ms  (${moving.map((r) => pct(slow(r))).join(", ")})`,
);
console.log(
  `  reduced motion: ${pct(median(still.map(slow)))} of frames over 20 ms, frame p50 ${p50(still).toFixed(1)} ms  (${still.map((r) => pct(slow(r))).join(", ")})`,
);
