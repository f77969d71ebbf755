/*
 * Follows past conversations through their list: two chats are held, then listed, resumed,
 * reloaded and deleted until the empty state offers a new one. chatOnce starts and ends at the
 * tabs, so it can be called repeatedly and followed by openHistory. The counts and positions
 * checked later rest on exactly these two chats, held in this order.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

async function chatOnce(page: Page, companion: string, message: string): Promise<void> {
  await page.getByRole("tab", { name: "陪伴" }).click();
  await page.getByRole("button", { name: companion }).click();
  // The list must follow the order of the cards. A name missing from it gives -1, which nth()
  // takes as the last card.
  const index = ["羽知微", "羽惊蛰", "羽南风"].indexOf(companion);
  await expect(page.locator(".companion-card").nth(index)).toHaveAttribute("data-centred", "true");
  await page.locator(".companion-slide").nth(index).getByRole("button", { name: "去私聊" }).click();
  await page.getByRole("textbox", { name: "问问小羽" }).fill(message);
  await page.getByRole("button", { name: "发送" }).click();
  // Leaving only after the reply has ended makes the exchange complete: the message and its answer
  // are the two messages the list counts later.
  await expect(page.getByText("一起看看这段路的方向")).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: companion })).toHaveCount(0);
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^历史会话/ }).click();
  await expect(page.getByRole("heading", { name: "历史会话" })).toBeVisible();
}

function cards(page: Page) {
  return page.locator(".history-card");
}

test("the history lists past conversations, resumes one, deletes with a confirmation and offers a first one", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await chatOnce(page, "羽知微", "要不要换一份工作");
  await chatOnce(page, "羽惊蛰", "总觉得自己不够好");

  await openHistory(page);
  await expect(cards(page)).toHaveCount(2);
  // The card is found by its text, not its place, so it still means the same conversation after a
  // reload.
  const first = cards(page).filter({ hasText: "总觉得自己不够好" });
  await expect(first).toContainText("2条消息");
  // The chat held last stands first.
  await expect(cards(page).first()).toContainText("总觉得自己不够好");
  await page.screenshot({ path: testInfo.outputPath("history.png") });

  // Resuming opens the stored exchange; coming back reloads the list.
  const reloads: string[] = [];
  // Listening starts after the list has loaded, so the count begins at 0. endsWith leaves out
  // requests for a conversation's messages.
  page.on("request", (request) => {
    if (request.method() === "GET" && request.url().endsWith("/api/v1/conversations"))
      reloads.push(request.url());
  });
  await cards(page).filter({ hasText: "要不要换一份工作" }).click();
  await expect(page.getByRole("heading", { name: "羽知微" })).toBeVisible();
  await expect(page.getByRole("log").getByText("要不要换一份工作", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => reloads.length).toBe(1);
  await expect(cards(page)).toHaveCount(2);

  await page.getByRole("button", { name: "刷新" }).click();
  await expect.poll(() => reloads.length).toBe(2);

  // Calling the deletion off keeps the conversation; confirming removes it.
  await first.getByRole("button", { name: "删除对话" }).click();
  // One locator serves all three openings. The confirming button shares its name with the one on
  // the card, so it is sought inside the dialog.
  const dialog = page.getByRole("dialog", { name: "删除这段对话？" });
  await expect(dialog).toContainText("对话中的消息将永久删除。");
  await dialog.getByRole("button", { name: "再想想" }).click();
  await expect(cards(page)).toHaveCount(2);
  await first.getByRole("button", { name: "删除对话" }).click();
  await dialog.getByRole("button", { name: "删除对话" }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText("要不要换一份工作");

  await cards(page).first().getByRole("button", { name: "删除对话" }).click();
  await dialog.getByRole("button", { name: "删除对话" }).click();
  await expect(page.getByText("重要的心声，会留在这里。")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("history-empty.png") });
  await page.getByRole("button", { name: "开始一次对话" }).click();
  await expect(page.getByRole("heading", { name: "羽南风" })).toBeVisible();
  await expect(page.getByText("你来啦。今天不用逞强，想说什么，我都在这里听着。")).toBeVisible();
});
