/*
 * Follows one remembered remark through its life: it is told to one companion, raised by another a
 * week later, listed in the settings and finally deleted. The week is simulated by shifting the
 * stored dates in the service's database between the two chats, so the order of steps matters: the
 * note must exist before `aWeekPasses` runs, and the second chat must open after it. E2E_DATA_DIR
 * has to point at the data of the service under test.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { openDatabase } from "../service/src/storage/open-database";
import { callService, expect, test } from "./fixtures";

const WEEK_MS = 7 * 86_400_000;

/**
 * Starts from a screen with the tab bar and ends inside the private chat with the named companion.
 */
async function openChat(page: Page, companion: string): Promise<void> {
  await page.getByRole("tab", { name: "陪伴" }).click();
  await page.getByRole("button", { name: companion }).click();
  // The array mirrors the order of the cards: 羽南风 gives index 2, the third card. Each slide may
  // carry its own chat button, so the click is confined to the slide at that index, once its card
  // is centred.
  const index = ["羽知微", "羽惊蛰", "羽南风"].indexOf(companion);
  await expect(page.locator(".companion-card").nth(index)).toHaveAttribute("data-centred", "true");
  await page.locator(".companion-slide").nth(index).getByRole("button", { name: "去私聊" }).click();
  await expect(page.getByRole("heading", { name: companion })).toBeVisible();
}

/**
 * The service keeps no clock of its own to move: a week passes for the account's notes instead, in
 * the service's database, as if the plan had been told seven days ago.
 */
async function aWeekPasses(userId: number): Promise<void> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set: run the journeys through playwright.config.ts");
  const db = await openDatabase(join(dataDir, "orvessa.sqlite"));
  try {
    const notes = await db.all<{ id: number; event_date: string | null; created_at: string }>(
      "SELECT id, event_date, created_at FROM memory_notes WHERE user_id = ?",
      userId,
    );
    for (const note of notes) {
      // For an event on 2024-05-10 the input is 2024-05-10T00:00:00Z and the result starts with
      // 2024-05-03. Working from midnight UTC keeps the calendar date exact, and a note without a
      // date keeps its null.
      const earlier = (iso: string) => new Date(Date.parse(iso) - WEEK_MS).toISOString();
      await db.run(
        "UPDATE memory_notes SET event_date = ?, created_at = ?, updated_at = ? WHERE id = ?",
        note.event_date ? earlier(`${note.event_date}T00:00:00Z`).slice(0, 10) : null,
        earlier(note.created_at),
        earlier(note.created_at),
        note.id,
      );
    }
  } finally {
    await db.close();
  }
}

test("a companion remembers a dated plan, asks how it went in a new conversation, and forgets it when the note is deleted", async ({
  page,
  serviceUrl,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await openChat(page, "羽南风");
  await page.getByRole("textbox", { name: "问问小羽" }).fill("周五我有个面试");
  await page.getByRole("button", { name: "发送" }).click();
  // The reply is awaited before leaving, so the remark has been answered before any note is looked
  // for and moved.
  await expect(page.getByText("一起看看这段路的方向")).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "返回" }).click();

  const me = (await callService(page, serviceUrl, "GET", "/me")) as { id: number };
  await aWeekPasses(Number(me.id));

  // Another companion, a new conversation: it opens on the interview, asking how it went.
  await openChat(page, "羽知微");
  const log = page.getByRole("log");
  await expect(log.getByText(/面试.*怎么样/)).toBeVisible({ timeout: 20_000 });
  // Good wishes would suit an interview still to come; after the shift it lies in the past.
  await expect(log.getByText(/祝你/)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("memory-opening.png") });
  await page.getByRole("button", { name: "返回" }).click();

  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /设置与隐私/ }).click();
  await page.getByRole("button", { name: "陪伴记忆" }).click();
  await expect(page.getByRole("heading", { name: "陪伴记忆" })).toBeVisible();
  const list = page.getByRole("list", { name: "陪伴记忆" });
  await expect(list.getByText("“周五我有个面试”")).toBeVisible();
  await expect(list).toContainText("对羽南风说");
  await expect(page.getByRole("switch", { name: "记住我说过的事" })).toBeChecked();
  await page.screenshot({ path: testInfo.outputPath("memory-page.png") });

  await list.getByRole("button", { name: "删除这条记忆" }).first().click();
  await page.getByRole("dialog", { name: "删除这条记忆？" }).getByRole("button", { name: "删除" }).click();
  await expect(page.getByText("“周五我有个面试”")).toHaveCount(0);
  await expect(
    page.getByText("还没有记下什么。和陪伴者聊聊你的近况，它们会记住你愿意分享的事。"),
  ).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("memory-empty.png") });

  // Asks the service as well, since an empty list on screen alone would not show that the note is
  // gone from storage.
  const kept = (await callService(page, serviceUrl, "GET", "/memory")) as { notes: unknown[] };
  expect(kept.notes).toEqual([]);
});
