import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

type Card = { id: string; name: string; orientation: string; position: string; reversed: boolean };

/** The tarot page, opened as a user does: the home tab's 卡牌解读 card. */
async function openTarot(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
  await page.getByRole("button", { name: /卡牌解读/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "卡牌提问" })).toBeVisible();
}

const title = (page: Page, name: string) => page.getByRole("heading", { level: 1, name });

/** A step reached by a tap takes taps once its entrance is over (so that a double tap moves one step). */
async function stepReady(page: Page): Promise<void> {
  await expect(page.locator(".tarot-body[data-taps-held]")).toHaveCount(0);
}

/**
 * Taps deck card `deck` (1 to 22) of the open fan where it shows: cards overlap from the right, so a
 * point near the top-left corner of each card is its own.
 */
async function tapDeckCard(page: Page, deck: number): Promise<void> {
  await stepReady(page);
  const fan = page.locator(".tarot-fan");
  await fan.scrollIntoViewIfNeeded();
  const box = await fan.boundingBox();
  if (!box) throw new Error("the deck fan is not shown");
  const a = (deck - 1 - 10.5) * 0.075;
  const left = box.width / 2 - 47 + 188 * Math.sin(a);
  const top = 22 + 180 * (1 - Math.cos(a));
  const [x, y] = [10 - 47, 110 - 146];
  const px = box.x + left + 47 + x * Math.cos(a) - y * Math.sin(a);
  const py = box.y + top + 146 + x * Math.sin(a) + y * Math.cos(a);
  await page.touchscreen.tap(px, py);
}

/** Lets the step cross-fade and the card animations settle before a screenshot. */
async function settle(page: Page, ms = 1100): Promise<void> {
  await page.waitForTimeout(ms);
}

test("a question, a five-card spread, the ritual, the picks and the reveal lead to the reading", async ({
  page,
}, testInfo) => {
  await openTarot(page);
  const field = page.getByRole("textbox", { name: "你想了解的问题" });
  await expect(field).toHaveValue("我的正缘会是什么类型的人？");
  await expect(page.getByRole("button", { name: "情感正缘" })).toHaveAttribute("aria-pressed", "true");
  await settle(page, 500);
  await page.screenshot({ path: testInfo.outputPath("tarot-question.png") });

  // A question that is too short stays on the question step with a notice.
  await field.fill("  嗯 ");
  await page.getByRole("button", { name: "查看推荐牌阵" }).click();
  await stepReady(page);
  await expect(page.getByText("写下你想了解的问题，再开始吧")).toBeVisible();
  await expect(title(page, "卡牌提问")).toBeVisible();

  // Choosing a theme replaces whatever was typed by its question.
  await page.getByRole("button", { name: "事业成长" }).click();
  await expect(field).toHaveValue("现在的我，该如何找到事业成长的方向？");
  const question = "  明年要不要换一份更有成长空间的工作？ ";
  await field.fill(question);
  await page.getByRole("button", { name: "查看推荐牌阵" }).click();
  await stepReady(page);

  await expect(title(page, "确认牌阵")).toBeVisible();
  await expect(page.getByText("事业成长牌阵", { exact: true })).toBeVisible();
  await expect(page.getByText("3 张牌 · 事业成长")).toBeVisible();
  await settle(page, 500);
  await page.screenshot({ path: testInfo.outputPath("tarot-spread-three.png") });
  await page.getByRole("button", { name: "更换为五张牌阵" }).click();
  await expect(page.getByText("5 张牌 · 事业成长")).toBeVisible();
  await expect(page.getByRole("button", { name: "更换为三张牌阵" })).toBeVisible();
  await settle(page, 600);
  await page.screenshot({ path: testInfo.outputPath("tarot-spread.png") });

  // Back goes to the question first, which kept the typed text; the page stays open.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(title(page, "卡牌提问")).toBeVisible();
  await expect(field).toHaveValue(question);
  await page.getByRole("button", { name: "查看推荐牌阵" }).click();
  await stepReady(page);
  await expect(page.getByText("5 张牌 · 事业成长")).toBeVisible();

  await page.getByRole("button", { name: "开始仪式" }).click();
  await stepReady(page);
  await expect(title(page, "洗牌与静心")).toBeVisible();
  await expect(page.getByText("不用急着做决定，先倾听你的直觉。")).toBeVisible();
  await settle(page, 2500);
  await page.screenshot({ path: testInfo.outputPath("tarot-ritual.png") });

  const drawn = page.waitForResponse((r) => r.url().endsWith("/api/v1/tarot/draw"));
  await page.getByRole("button", { name: "静心完成，开始抽牌" }).click();
  await stepReady(page);
  const drawResponse = await drawn;
  expect(drawResponse.request().postDataJSON()).toEqual({ spread: "five", theme: "事业成长" });
  const cards = ((await drawResponse.json()) as { data: { cards: Card[] } }).data.cards;
  expect(cards).toHaveLength(5);

  await expect(page.getByRole("heading", { name: "凭直觉，选出你的牌" })).toBeVisible();
  await expect(page.getByText("事业成长牌阵 · 已选择 0 / 5")).toBeVisible();
  for (const [i, card] of cards.entries()) {
    await expect(page.getByText(`${i + 1}. ${card.position}`)).toBeVisible();
  }
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath("tarot-fan.png") });
  // The outer cards of the open fan reach past the screen edges without making the page scroll sideways.
  const scroller = page.locator(".orv-page-body");
  expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);

  // Each tap takes one deck card out of reach and fills the next position.
  const picked = page.getByRole("button", { name: /^选择第\d+张牌$/, disabled: true });
  await expect(page.getByRole("button", { name: /^选择第\d+张牌$/ })).toHaveCount(22);
  for (const [n, deck] of [12, 3, 20, 7].entries()) {
    await tapDeckCard(page, deck);
    await expect(picked).toHaveCount(n + 1);
    await expect(page.getByText(`事业成长牌阵 · 已选择 ${n + 1} / 5`)).toBeVisible();
  }
  await settle(page, 400);
  await page.screenshot({ path: testInfo.outputPath("tarot-fan-picked.png") });
  await tapDeckCard(page, 1);
  await expect(page.getByText("事业成长牌阵 · 已选择 5 / 5")).toBeVisible();

  await expect(page.getByRole("heading", { name: "依次揭开你的牌" })).toBeVisible();
  await expect(page.getByText("事业成长牌阵 · 已揭开 0 / 5")).toBeVisible();
  const first = cards[0] as Card;
  await page.getByRole("button", { name: "揭开第1张牌" }).click();
  await expect(page.getByRole("button", { name: `${first.name}，${first.orientation}` })).toBeVisible();
  await expect(page.getByText("事业成长牌阵 · 已揭开 1 / 5")).toBeVisible();
  await settle(page, 800);
  await page.screenshot({ path: testInfo.outputPath("tarot-reveal.png") });

  // The reading turns over the other four first, then asks for the reading with the drawn cards.
  const read = page.waitForRequest((r) => r.url().endsWith("/api/v1/tarot/readings"));
  await page.getByRole("button", { name: "查看牌意解读" }).click();
  await expect(page.getByText("事业成长牌阵 · 已揭开 5 / 5")).toBeVisible();
  await settle(page, 300);
  await page.screenshot({ path: testInfo.outputPath("tarot-reveal-all.png") });
  const request = await read;
  const body = request.postDataJSON() as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(["question", "spread", "cards", "reversed", "theme"]);
  expect(body).toEqual({
    question: question.trim(),
    spread: "five",
    cards: cards.map((card) => card.id),
    reversed: cards.map((card) => card.reversed),
    theme: "事业成长",
  });
  const reply = (await (await request.response())?.json()) as { data: { title: string } };

  await expect(title(page, "报告详情")).toBeVisible();
  await expect(page.getByRole("heading", { name: reply.data.title })).toBeVisible();
  await expect(page.getByText("卡牌", { exact: false }).first()).toBeVisible();
  await settle(page, 500);
  await page.screenshot({ path: testInfo.outputPath("tarot-report.png") });

  // Closing the reading returns to the revealed cards; back then steps to the breathing, the spread,
  // the question, and only then closes the page.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "依次揭开你的牌" })).toBeVisible();
  for (const card of cards) {
    await expect(page.getByRole("button", { name: `${card.name}，${card.orientation}` })).toBeVisible();
  }
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: "静心完成，开始抽牌" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(title(page, "确认牌阵")).toBeVisible();
  await page.goBack();
  await expect(title(page, "卡牌提问")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(title(page, "卡牌提问")).toHaveCount(0);
});

test("a failed draw shows 重新连接, which draws again once the service answers", async ({ page }) => {
  await openTarot(page);
  await page.getByRole("button", { name: "查看推荐牌阵" }).click();
  await stepReady(page);
  await page.getByRole("button", { name: "开始仪式" }).click();
  await stepReady(page);

  await page.route("**/api/v1/tarot/draw", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "静心完成，开始抽牌" }).click();
  await stepReady(page);
  await expect(page.getByText("暂时连接不上，请检查网络后重试。")).toBeVisible();
  await expect(title(page, "洗牌与静心")).toBeVisible();

  await page.unroute("**/api/v1/tarot/draw");
  await page.getByRole("button", { name: "重新连接" }).click();
  await expect(page.getByRole("heading", { name: "凭直觉，选出你的牌" })).toBeVisible();
  await expect(page.getByText("桃花正缘牌阵 · 已选择 0 / 3")).toBeVisible();
  await expect(page.getByText("暂时连接不上，请检查网络后重试。")).toHaveCount(0);
});

test("a failed reading keeps the cards turned and reads again on 重新连接", async ({ page }) => {
  await openTarot(page);
  await page.getByRole("button", { name: "查看推荐牌阵" }).click();
  await stepReady(page);
  await page.getByRole("button", { name: "开始仪式" }).click();
  await stepReady(page);
  await page.getByRole("button", { name: "静心完成，开始抽牌" }).click();
  await stepReady(page);
  await expect(page.getByRole("heading", { name: "凭直觉，选出你的牌" })).toBeVisible();
  await settle(page);
  // A picked card takes the taps aimed at it while it fades (350 ms), so picks come a moment apart.
  for (const deck of [22, 21, 20]) {
    await tapDeckCard(page, deck);
    await page.waitForTimeout(400);
  }
  await expect(page.getByRole("heading", { name: "依次揭开你的牌" })).toBeVisible();

  await page.route("**/api/v1/tarot/readings", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "查看牌意解读" }).click();
  await expect(page.getByText("暂时连接不上，请检查网络后重试。")).toBeVisible();
  await expect(page.getByText("桃花正缘牌阵 · 已揭开 3 / 3")).toBeVisible();

  await page.unroute("**/api/v1/tarot/readings");
  await page.getByRole("button", { name: "重新连接" }).click();
  await expect(title(page, "报告详情")).toBeVisible();
});
