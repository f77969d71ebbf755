// A conversation of 450 messages: the chat opens on its last page, keeps only the rows near the
// viewport in the page, and reads older pages at the top without moving what the reader looks at.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "./fixtures";
import { startService } from "./global-setup";
import { seedChat, seededText, signInAs } from "./seed";

let service: { url: string; child: ChildProcess } | null = null;
let dataDir = "";

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orvessa-long-"));
  const webDir = process.env.E2E_WEB_DIR_BUILT ?? process.env.E2E_WEB_DIR ?? "";
  service = await startService({ ORVESSA_DATA_DIR: dataDir, ORVESSA_WEB_DIR: webDir });
});

test.afterAll(() => {
  service?.child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

test("a long conversation opens at its end and reads older messages at the top, keeping its place", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const url = service?.url ?? "";
  const seeded = await seedChat(url, dataDir, 450);
  await signInAs(page, seeded);
  await page.goto(url);
  await page.getByRole("tab", { name: "陪伴" }).click();
  await page.getByRole("button", { name: "羽南风" }).click();
  await expect(page.locator(".companion-card").nth(2)).toHaveAttribute("data-centred", "true");
  await page.locator(".companion-slide").nth(2).getByRole("button", { name: "去私聊" }).click();

  const log = page.getByRole("log", { name: "聊天记录" });
  await expect(log.getByText(seededText(224).bubbles[0] ?? "", { exact: true })).toBeInViewport();
  await expect(log.locator(".chat-bubble").last()).toBeInViewport();
  // Only the rows near the viewport are in the page.
  expect(await log.locator(".chat-bubble").count()).toBeLessThan(40);
  if (process.env.E2E_SHOTS_DIR)
    await page.screenshot({ path: join(process.env.E2E_SHOTS_DIR, "long-chat-end.png") });
  await page.screenshot({ path: testInfo.outputPath("long-chat-end.png") });

  // The first older page waits until the test lets it through, so its arrival can be watched.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/messages\?.*before=/, async (route) => {
    await held;
    await route.continue();
  });

  // The last page holds messages 250 to 449, that is exchanges 125 to 224.
  const firstOfPage = seededText(125).user;
  const readUp = async (text: string) => {
    for (let step = 0; step < 80; step++) {
      if ((await log.getByText(text, { exact: true }).count()) > 0) return;
      await log.evaluate((element) => element.scrollBy(0, -1500));
      await page.waitForTimeout(50);
    }
    throw new Error(`never reached: ${text}`);
  };
  await readUp(firstOfPage);
  const anchor = log.getByText(firstOfPage, { exact: true });
  await anchor.scrollIntoViewIfNeeded();
  await expect(page.getByRole("status", { name: "正在读取更早的消息" })).toBeVisible();
  const before = await anchor.boundingBox();
  release();
  await expect(log.getByText(seededText(124).bubbles[0] ?? "", { exact: true })).toHaveCount(1, {
    timeout: 20_000,
  });
  await expect(page.getByRole("status", { name: "正在读取更早的消息" })).toHaveCount(0);
  // The older page is in front now, and the bubble that was being read stays where it was.
  const after = await anchor.boundingBox();
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(2);
  await expect(anchor).toBeInViewport();

  await readUp(seededText(0).user);
  await expect(log.getByText(seededText(0).user, { exact: true })).toBeVisible();
});
