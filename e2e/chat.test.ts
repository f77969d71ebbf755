/*
 * Plays a private chat in a real browser: a first exchange, a dropped stream, a refused message,
 * scrolling and an analysis. Each test loads the app and calls openNanfeng, which leaves the chat
 * on screen for the locators that follow. What the page shows is read through bubbles, what the
 * service kept through conversationMessages, and two of the tests set one against the other. The
 * IDLE line marks the end of a reply, so the tests wait for it before they read finished texts or
 * start an analysis.
 */
import type { Page } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

const GREETING = "你来啦。今天不用逞强，想说什么，我都在这里听着。";
/**
 * The tests pick these by index, so their order matters: 0 is refused, 1 is analysed and 2 is cut
 * off.
 */
const SUGGESTIONS = ["解读我今天抽到的这组牌", "帮我看看最近的事业 / 感情走向", "在两个选择之间拿不定主意"];
const IDLE = "一起看看这段路的方向";
const BUSY = "正在认真回应你…";

/** From the companion tab, centres 羽南风's card and opens the chat with it. */
async function openNanfeng(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "陪伴" }).click();
  await page.getByRole("button", { name: "羽南风" }).click();
  // The button is looked up inside the slide at index 2 because other slides have one of the same
  // name. The locator is resolved at the click, after the card has reported itself centred.
  const chat = page.locator(".companion-slide").nth(2).getByRole("button", { name: "去私聊" });
  await expect(page.locator(".companion-card").nth(2)).toHaveAttribute("data-centred", "true");
  await chat.click();
  await expect(page.getByRole("heading", { name: "羽南风" })).toBeVisible();
}

function bubbles(page: Page) {
  // User and companion bubbles are counted together in page order. The locator is evaluated afresh
  // at each use, so it also covers bubbles that arrive later.
  return page.getByRole("log", { name: "聊天记录" }).locator(".chat-bubble");
}

async function conversationMessages(
  page: Page,
  serviceUrl: string,
): Promise<{ role: string; content: string }[]> {
  // callService reads the token from the page, so the app must have started. Only the first
  // conversation listed is read; with none, the result is an empty list.
  const conversations = (await callService(page, serviceUrl, "GET", "/conversations")) as { id: number }[];
  const first = conversations[0];
  if (!first) return [];
  return (await callService(page, serviceUrl, "GET", `/conversations/${first.id}/messages`)) as {
    role: string;
    content: string;
  }[];
}

test("a first chat with 羽南风: greeting, suggestions, a reply typed in, and the history after a reload", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await page.goto("/");
  await openNanfeng(page);
  await expect(bubbles(page)).toHaveCount(1);
  await expect(bubbles(page).first()).toHaveText(GREETING);
  for (const prompt of SUGGESTIONS) await expect(page.getByRole("button", { name: prompt })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("chat-empty.png") });

  const field = page.getByRole("textbox", { name: "问问小羽" });
  // The surrounding spaces are there to be trimmed. toHaveText normalises whitespace, so it is the
  // comparison with the stored content further down that proves it.
  await field.fill("  最近总是睡不着  ");
  // Every length the first companion bubble shows, from its first character to its last: read in
  // the page, so a bubble typed out before the test looks at it is still seen growing.
  await page.evaluate(() => {
    const log = document.querySelector('[role="log"]');
    if (!log) throw new Error("no chat log");
    const lengths: number[] = [];
    // The window holds the same array the observer pushes to, so a later evaluate sees every
    // length gathered until then.
    Object.assign(window, { firstReplyLengths: lengths });
    new MutationObserver(() => {
      // In a first chat index 0 is the greeting, 1 the user's message and 2 the first reply
      // bubble.
      const bubble = log.querySelectorAll(".chat-bubble")[2];
      if (bubble) lengths.push((bubble.textContent ?? "").length);
    }).observe(log, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole("button", { name: "发送" }).click();
  await expect(field).toHaveValue("");
  await expect(bubbles(page).nth(1)).toHaveText("最近总是睡不着");
  await expect(page.getByText(BUSY)).toBeVisible();
  await expect(page.getByRole("button", { name: SUGGESTIONS[0] })).toHaveCount(0);
  // A companion bubble shows up with the cursor and grows character by character.
  const typing = page.getByRole("log").locator(".chat-cursor");
  await expect(typing).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("chat-mid-reply.png") });
  await expect(page.getByText(IDLE)).toBeVisible({ timeout: 30_000 });
  await expect(typing).toHaveCount(0);
  const whole = ((await bubbles(page).nth(2).textContent()) ?? "").length;
  const lengths = (await page.evaluate("window.firstReplyLengths")) as number[];
  // Empty, finished and repeated lengths are dropped. With a whole of 12, the lengths 0, 1, 1, 5,
  // 9, 12 leave 1, 5 and 9, which is just enough; a bubble shown in one go leaves none.
  const partial = new Set(lengths.filter((length) => length > 0 && length < whole));
  expect(partial.size, `lengths seen: ${lengths.join(", ")}; whole ${whole}`).toBeGreaterThanOrEqual(3);
  const shown = await bubbles(page).allTextContents();
  expect(shown.length).toBeGreaterThanOrEqual(3);

  const stored = await conversationMessages(page, serviceUrl);
  expect(stored.filter((message) => message.role === "user").map((message) => message.content)).toEqual([
    "最近总是睡不着",
  ]);

  // The shown texts have to be taken before this, since the reload discards the page that held
  // them.
  await page.reload();
  await openNanfeng(page);
  // The greeting belongs to an empty conversation only; the stored exchange follows on its own.
  await expect(bubbles(page)).toHaveText(shown.slice(1));
  await expect(page.getByRole("button", { name: SUGGESTIONS[0] })).toHaveCount(0);
});

test("a reply cut off mid-stream is picked up again by itself, with the same request", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await page.goto("/");
  await openNanfeng(page);
  const sent: string[] = [];
  await page.route("**/api/v1/conversations/*/messages", async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    sent.push(route.request().postData() ?? "");
    if (sent.length > 1) return route.fallback();
    // The service receives and answers the whole request here; only the browser gets a shortened
    // answer. The app's second request therefore repeats a message the service has already
    // handled.
    const response = await route.fetch();
    const body = await response.text();
    // Keep the first bubble event only: the connection "drops" before the reply is done.
    const events = body.split("\n\n");
    // Events are separated by a blank line. If the first bubble event has index 1, slice(0, 2)
    // keeps events 0 and 1, and the added blank line ends the last one.
    const firstBubble = events.findIndex((event) => event.startsWith("event: bubble"));
    await route.fulfill({ response, body: `${events.slice(0, firstBubble + 1).join("\n\n")}\n\n` });
  });
  await page.getByRole("button", { name: SUGGESTIONS[2] }).click();
  // While the route holds the reply back, the typing dots stand in for it.
  await expect(page.getByRole("status", { name: "羽南风正在输入" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("chat-waiting.png") });
  // Nothing is clicked in between, so the second request has to come from the app itself.
  await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(2);
  await expect(page.getByText(IDLE)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("连接中断了，请稍后重试。")).toHaveCount(0);
  expect(JSON.parse(sent[1] ?? "{}")).toEqual(JSON.parse(sent[0] ?? ""));
  const messages = await conversationMessages(page, serviceUrl);
  const answer = messages.find((message) => message.role !== "user");
  // Two requests reached the service, yet the message may be stored only once.
  expect(messages.filter((message) => message.role === "user")).toHaveLength(1);
  const shown = await bubbles(page).allTextContents();
  expect(shown.slice(0, 2)).toEqual([GREETING, SUGGESTIONS[2]]);
  // The stored answer is one string, while the page splits it at blank lines: "A\n\nB" shows as
  // bubbles A and B. A bubble repeated or lost in the second attempt would break the equality.
  expect(shown.slice(2).join("\n\n")).toBe(answer?.content);
});

test("a refused message shows the service's words as the failure line, with 重试", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  await openNanfeng(page);
  await page.route("**/api/v1/conversations/*/messages", async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    await route.fulfill({
      status: 429,
      contentType: "application/json",
      body: JSON.stringify({ error: { message: "消息发得有点快，请歇一会儿再发。" } }),
    });
  });
  await page.getByRole("button", { name: SUGGESTIONS[0] }).click();
  await expect(page.getByRole("alert")).toHaveText("消息发得有点快，请歇一会儿再发。");
  const retry = page.getByRole("button", { name: "重试" });
  await expect(retry).toBeEnabled();
  const box = await retry.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: testInfo.outputPath("chat-refused.png") });
  // The route has to go before the retry, or the second attempt would get the same 429.
  await page.unroute("**/api/v1/conversations/*/messages");
  await retry.click();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByText(IDLE)).toBeVisible({ timeout: 30_000 });
  // An array asks for exactly this many bubbles, so a retry that added a second copy of the
  // message would fail.
  await expect(page.getByRole("log").locator(".chat-bubble-user")).toHaveText([SUGGESTIONS[0] ?? ""]);
});

test("one's own long message always scrolls the list to its end", async ({ page, serviceUrl }) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await openNanfeng(page);
  // The chat makes its conversation as it opens; wait until the service has it.
  let id: number | undefined;
  await expect
    .poll(
      async () => {
        const conversations = (await callService(page, serviceUrl, "GET", "/conversations")) as {
          id: number;
        }[];
        // The id is kept as a side effect of polling, so it is set once the poll passes; an empty
        // list gives undefined and polls on.
        id = conversations[0]?.id;
        return id;
      },
      { timeout: 30_000 },
    )
    .toBeDefined();
  for (let n = 0; n < 6; n++) {
    await callService(page, serviceUrl, "POST", `/conversations/${id}/messages`, {
      content: `第${n + 1}件让我睡不着的事`,
      stream: false,
    });
  }
  // The messages were posted past the page, so the chat is left and opened again to show them.
  await page.getByRole("button", { name: "返回" }).click();
  await openNanfeng(page);
  const list = page.getByRole("log", { name: "聊天记录" });
  await expect(bubbles(page).last()).toBeVisible();
  // Starting from the top makes sure that a list found at its end was moved there by sending.
  await list.evaluate((element) => element.scrollTo(0, 0));
  // The sentence has 14 characters, so 15 copies make 210, cut to 200.
  const long = "我想把这些天的事情都说出来。".repeat(15).slice(0, 200);
  await page.getByRole("textbox", { name: "问问小羽" }).fill(long);
  await page.getByRole("button", { name: "发送" }).click();
  // This is the distance left to the end: a height of 2000, scrolled by 1400 in a 600 high window,
  // gives 0. Up to 4 pixels are tolerated.
  await expect
    .poll(() => list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight), {
      timeout: 10_000,
    })
    .toBeLessThan(4);
  await expect(bubbles(page).filter({ hasText: long.slice(0, 20) })).toBeInViewport();
  await expect(page.getByText(IDLE)).toBeVisible({ timeout: 30_000 });
});

test("an analysis of the chat opens its report, and the chips work again once it is closed", async ({
  page,
}) => {
  await page.goto("/");
  await openNanfeng(page);
  await page.getByRole("button", { name: SUGGESTIONS[1] }).click();
  await expect(page.getByText(IDLE)).toBeVisible({ timeout: 30_000 });
  const chip = page.getByRole("button", { name: "情绪整理卡" });
  await expect(chip).toBeEnabled();
  await chip.click();
  await expect(page.getByRole("heading", { name: "报告详情" })).toBeVisible({ timeout: 20_000 });
  // The chip in the chat bears the same words, so the last match is taken.
  await expect(page.getByText("情绪整理卡").last()).toBeVisible();
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect(page.getByRole("heading", { name: "报告详情" })).toHaveCount(0);
  for (const label of ["聊天记录分析", "关系定位", "情绪整理卡"]) {
    await expect(page.getByRole("button", { name: label })).toBeEnabled();
  }
});
