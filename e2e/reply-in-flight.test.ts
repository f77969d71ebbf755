// A reply takes seconds to write; these journeys let time pass while it is written: the user leaves
// and comes back, reloads, puts the page away, or the service is killed and started again. Each time
// the user's message shows once, exactly one answer follows it, and no bubble is typed twice.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test, tokenOf } from "./fixtures";
import { startService } from "./global-setup";

/**
 * Shown only when no reply is in progress: expectOneAnswer waits for this text before it reads
 * anything else.
 */
const IDLE = "一起看看这段路的方向";
/**
 * Compared with the first bubble as a whole string, so it must match the app's greeting character
 * for character.
 */
const GREETING = "你来啦。今天不用逞强，想说什么，我都在这里听着。";
const MESSAGE = "最近工作压力很大，老板总让我加班，我该怎么办";
const SHOTS = process.env.E2E_SHOTS_DIR;

// Records every companion bubble whose typing finished (its cursor went away), across reloads.
const TYPED_PROBE = `
  (() => {
    const KEY = "__typed";
    const seen = (node) =>
      node instanceof HTMLElement &&
      (node.classList.contains("chat-cursor") || node.querySelector(".chat-cursor") !== null);
    const start = () => {
      new MutationObserver((records) => {
        for (const record of records) {
          if (!(record.target instanceof HTMLElement) || !record.target.isConnected) continue;
          const bubble = record.target.closest(".chat-bubble");
          if (!bubble) continue;
          if ([...record.removedNodes].some(seen) && bubble.querySelector(".chat-cursor") === null) {
            const log = JSON.parse(sessionStorage.getItem(KEY) || "[]");
            log.push(bubble.textContent);
            sessionStorage.setItem(KEY, JSON.stringify(log));
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    };
    if (document.body) start();
    else document.addEventListener("DOMContentLoaded", start);
  })();
`;

/**
 * The folder is kept beside the process because it outlives it: a restart reopens the same data,
 * and afterEach deletes it.
 */
interface Service {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/**
 * Read when a service starts, not when the module loads, so a missing build fails the test that
 * needs it with this message.
 */
const webDir = () => {
  const dir = process.env.E2E_WEB_DIR_BUILT ?? process.env.E2E_WEB_DIR;
  if (!dir) throw new Error("the app was not built: run the journeys through playwright.config.ts");
  return dir;
};

/** A service of its own that writes replies slowly, as a slow language model would. */
async function slowService(
  dataDir = mkdtempSync(join(tmpdir(), "orvessa-slow-")),
  port = "0",
): Promise<Service> {
  // The address comes from what startService reports, because the default port "0" conventionally
  // means any free port and says nothing about the real one.
  const { url, child } = await startService({
    ORVESSA_DATA_DIR: dataDir,
    ORVESSA_WEB_DIR: webDir(),
    // Slow enough that a reload or a restart on a busy machine still finds the answer being written.
    ORVESSA_REPLY_DELAY_MS: "600",
    ORVESSA_PORT: port,
  });
  return { url, child, dataDir };
}

/**
 * Accepts null because afterEach also runs when beforeEach failed before a service was assigned.
 */
function stop(service: Service | null): void {
  service?.child.kill("SIGKILL");
}

/**
 * Holds both sides' bubbles in page order, greeting included; expectOneAnswer depends on that
 * order.
 */
function bubbles(page: Page) {
  return page.getByRole("log", { name: "聊天记录" }).locator(".chat-bubble");
}

async function openNanfeng(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "陪伴" }).click();
  await page.getByRole("button", { name: "羽南风" }).click();
  // nth counts from 0, so this is the third card. The chat button is pressed only after that card
  // reports itself centred, and is looked up inside the same slide.
  await expect(page.locator(".companion-card").nth(2)).toHaveAttribute("data-centred", "true");
  await page.locator(".companion-slide").nth(2).getByRole("button", { name: "去私聊" }).click();
  await expect(page.getByRole("heading", { name: "羽南风" })).toBeVisible();
}

/**
 * Returns once the user's own bubble shows, without waiting for the service, so callers can
 * interrupt the reply. The count of 1 also means a chat may use this only once.
 */
async function sendMessage(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "问问小羽" }).fill(MESSAGE);
  await page.getByRole("button", { name: "发送" }).click();
  await expect(bubbles(page).filter({ hasText: MESSAGE })).toHaveCount(1);
}

/** Waits until the first companion bubble of the answer is being typed. */
async function firstBubbleTyping(page: Page): Promise<void> {
  // The longer timeout covers the slowed reply. Callers that go on to reload or kill the service
  // rely on this to be sure that writing has begun.
  await expect(page.getByRole("log").locator(".chat-cursor")).toBeVisible({ timeout: 30_000 });
}

/**
 * Asks the service directly, so the result doesn't depend on what the page shows. Reading just the
 * first conversation is enough because each test has its own data folder; with no conversation yet
 * the result is an empty list.
 */
async function storedMessages(page: Page, url: string): Promise<{ role: string; bubbles: string[] }[]> {
  const token = await tokenOf(page);
  const headers = { Authorization: `Bearer ${token}` };
  const list = await page.request.get(`${url}/api/v1/conversations`, { headers });
  const conversations = ((await list.json()) as { data: { id: number }[] }).data;
  const first = conversations[0];
  if (!first) return [];
  const reply = await page.request.get(`${url}/api/v1/conversations/${first.id}/messages`, { headers });
  return ((await reply.json()) as { data: { role: string; bubbles: string[] }[] }).data;
}

/** The user's message once, exactly one stored answer after it, shown whole, no bubble typed twice. */
async function expectOneAnswer(page: Page, url: string): Promise<void> {
  // This wait and the next must come first: the reads below are single snapshots that don't retry,
  // and would catch a half-written answer.
  await expect(page.getByText(IDLE)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole("log").locator(".chat-cursor")).toHaveCount(0);
  const stored = await storedMessages(page, url);
  expect(stored.map((message) => message.role)).toEqual(["user", "assistant"]);
  const answer = stored[1]?.bubbles ?? [];
  expect(answer.length).toBeGreaterThanOrEqual(2);
  // A chat that stayed open still shows the greeting it began with.
  const shown = await bubbles(page).allTextContents();
  // An open chat showing [greeting, message, a, b] and a reopened one showing [message, a, b] both
  // reduce to the same list. Comparing whole lists catches a lost, extra, reordered or cut-off
  // bubble.
  expect(shown[0] === GREETING ? shown.slice(1) : shown).toEqual([MESSAGE, ...answer]);
  // sessionStorage survives reloads in the same tab, so this log covers the whole journey, not
  // just the current page load.
  const typed = await page.evaluate(() => JSON.parse(sessionStorage.getItem("__typed") || "[]") as string[]);
  expect(typed.length).toBeGreaterThan(0);
  // If a was typed, then b, then a again, the set has 2 entries against 3 logged, and the failure
  // lists all three.
  expect(new Set(typed).size, `typed twice: ${typed.join(" | ")}`).toBe(typed.length);
  // Matches whole entries, so a bubble that stopped half-typed fails. The log may be shorter than
  // the answer, since bubbles that appear at once are never logged.
  for (const text of typed) expect(answer).toContain(text);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "发送" })).toBeEnabled();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name) });
}

test.describe("a reply being written", () => {
  let service: Service | null = null;

  test.beforeEach(async ({ page }) => {
    test.setTimeout(150_000);
    service = await slowService();
    // Must be registered before the first goto. It then runs on every page load, so the observer
    // is back after a reload.
    await page.addInitScript(TYPED_PROBE);
  });

  test.afterEach(() => {
    stop(service);
    if (service) rmSync(service.dataDir, { recursive: true, force: true });
    service = null;
  });

  test("is there when the user leaves mid-reply and comes back", async ({ page }) => {
    const url = service?.url ?? "";
    await page.goto(url);
    await openNanfeng(page);
    await sendMessage(page);
    await expect(page.getByRole("status", { name: "羽南风正在输入" })).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page.getByRole("heading", { name: "羽南风" })).toHaveCount(0);
    await page.waitForTimeout(2500);
    await openNanfeng(page);
    // The answer goes on being written: the dots or a bubble being typed show, and sending waits.
    await expect(page.getByText("正在认真回应你…")).toBeVisible();
    await expect(page.getByRole("button", { name: "发送" })).toBeDisabled();
    await shot(page, "came-back-mid-reply.png");
    await expectOneAnswer(page, url);
  });

  test("goes on after a reload mid-reply", async ({ page }) => {
    const url = service?.url ?? "";
    await page.goto(url);
    await openNanfeng(page);
    await sendMessage(page);
    await firstBubbleTyping(page);
    // The bubble cut off here was never logged, because its cursor was not removed; typing it
    // again afterwards counts as once.
    await page.reload();
    await openNanfeng(page);
    await expect(page.getByText("正在认真回应你…")).toBeVisible();
    await expectOneAnswer(page, url);
    await shot(page, "after-reload.png");
  });

  test("is asked for again after a reload when the message never reached the service", async ({ page }) => {
    const url = service?.url ?? "";
    await page.goto(url);
    await openNanfeng(page);
    // The message is held back on its way, as on a phone that lost its connection while sending.
    await page.route("**/api/v1/conversations/*/messages", (route) =>
      route.request().method() === "POST" ? new Promise(() => {}) : route.fallback(),
    );
    await sendMessage(page);
    await expect(page.getByRole("status", { name: "羽南风正在输入" })).toBeVisible();
    // Confirms the held request stored nothing, so the bubble seen after the reload can't have
    // come from the service.
    expect(await storedMessages(page, url)).toEqual([]);
    // Lifted before the reload, otherwise the repeated request would hang as well.
    await page.unroute("**/api/v1/conversations/*/messages");
    await page.reload();
    await openNanfeng(page);
    await expect(bubbles(page).filter({ hasText: MESSAGE })).toHaveCount(1);
    await expectOneAnswer(page, url);
  });

  test("is not broken by the page being hidden for 10 s", async ({ page }) => {
    const url = service?.url ?? "";
    await page.goto(url);
    await openNanfeng(page);
    await sendMessage(page);
    await firstBubbleTyping(page);
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        // Without configurable, the second call, which sets "visible", would throw on redefining
        // the property.
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        Object.defineProperty(document, "hidden", { value: value === "hidden", configurable: true });
        // Sent after both properties are set, so listeners already read the new state.
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await page.waitForTimeout(10_000);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await setVisibility("visible");
    await expectOneAnswer(page, url);
  });
});

test.describe("the service killed mid-reply", () => {
  let service: Service | null = null;

  test.beforeEach(async ({ page }) => {
    test.setTimeout(150_000);
    service = await slowService();
    await page.addInitScript(TYPED_PROBE);
  });

  test.afterEach(() => {
    stop(service);
    if (service) rmSync(service.dataDir, { recursive: true, force: true });
    service = null;
  });

  async function killAndRestart(): Promise<void> {
    if (!service) throw new Error("no service");
    const { dataDir, url, child } = service;
    // Listening starts before the kill so the exit can't be missed. Waiting for it ensures the old
    // process has let go of the port and the data folder.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    // The same port keeps the page's origin, and with it the stored session and typing log.
    // Reassigning service lets afterEach stop the new process.
    service = await slowService(dataDir, new URL(url).port);
  }

  test("the open chat picks the reply up by itself once the service is back", async ({ page }) => {
    const url = service?.url ?? "";
    await page.goto(url);
    await openNanfeng(page);
    await sendMessage(page);
    await firstBubbleTyping(page);
    // The page is not reloaded here, so the chat has to recover on its own.
    await killAndRestart();
    await expectOneAnswer(page, url);
  });

  test("a chat opened after the restart offers 重试, which gives exactly one answer", async ({ page }) => {
    const url = service?.url ?? "";
    await page.goto(url);
    await openNanfeng(page);
    await sendMessage(page);
    await firstBubbleTyping(page);
    // Wait for the first bubble to be complete, so that part of the answer is stored.
    await expect(page.getByRole("log").locator(".chat-cursor")).toHaveCount(0, { timeout: 30_000 });
    // Leaves the app before the kill, so no open chat can pick the reply up and the interrupted
    // answer is found on a fresh load.
    await page.goto("about:blank");
    await killAndRestart();
    await page.goto(url);
    await openNanfeng(page);
    await expect(page.getByRole("alert")).toHaveText("这条回复没有说完，请重试。");
    const retry = page.getByRole("button", { name: "重试" });
    const box = await retry.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await shot(page, "after-crash-retry.png");
    // The bubble finished before the kill is already in the typing log, so the check below passes
    // only if the final answer still contains it and it isn't typed again.
    await retry.click();
    await expectOneAnswer(page, url);
  });
});
