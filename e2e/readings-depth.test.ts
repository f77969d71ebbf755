// Readings that fit their question: the 选择与可能 spread laid in its own positions and read in them, a
// reversed card shown upside down, and a birth in 香港 read on 香港's clock with its ascendant on the wheel.
import type { Page } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

/**
 * The fields of a drawn card that this test reads or replaces. `orientation` is the word printed
 * in the reading's headings and `reversed` is the flag beside it, so a changed card must set both
 * alike.
 */
type Card = { id: string; name: string; orientation: string; position: string; reversed: boolean };

async function startApp(page: Page): Promise<void> {
  // The wait is set up before the navigation, because a reply that arrived before anyone listened
  // would be missed and the test would hang until its timeout.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
}

/** A step reached by a tap takes taps once its entrance is over (so that a double tap moves one step). */
async function stepReady(page: Page): Promise<void> {
  // Zero matches is the passing state, and the assertion retries until the attribute is gone.
  await expect(page.locator(".tarot-body[data-taps-held]")).toHaveCount(0);
}

/** Taps deck card `deck` (1 to 22) of the open fan near its top-left corner, which no other card covers. */
async function tapDeckCard(page: Page, deck: number): Promise<void> {
  await stepReady(page);
  const fan = page.locator(".tarot-fan");
  // Scrolling comes before measuring, since both the bounding box and the touchscreen use viewport
  // coordinates and a later scroll would make the box stale.
  await fan.scrollIntoViewIfNeeded();
  const box = await fan.boundingBox();
  if (!box) throw new Error("the deck fan is not shown");
  // Angle in radians from the middle of 22 cards: deck 1 gives -10.5 * 0.075 = -0.7875, deck 12
  // gives 0.0375.
  const a = (deck - 1 - 10.5) * 0.075;
  // Left and top of the card before it is turned. In a fan 390 wide, deck 1 gets left = 195 - 47 -
  // 133.2 = 14.8 and top = 22 + 53 = 75.
  const left = box.width / 2 - 47 + 188 * Math.sin(a);
  const top = 22 + 180 * (1 - Math.cos(a));
  // The tap point, 10 from the card's left edge and 110 down, measured from the middle of its
  // bottom edge (47, 146). The card turns about that point, so the offset is rotated by `a` before
  // being added back. For deck 1 the tap lands about 10 right of and 222 below the fan's corner.
  const [x, y] = [10 - 47, 110 - 146];
  await page.touchscreen.tap(
    box.x + left + 47 + x * Math.cos(a) - y * Math.sin(a),
    box.y + top + 146 + x * Math.sin(a) + y * Math.cos(a),
  );
}

test("the five-card 选择与可能 spread shows its own positions and is read in them", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await startApp(page);
  await page.getByRole("button", { name: /卡牌解读/ }).click();
  await page.getByRole("button", { name: "二选一抉择" }).click();
  await page.getByRole("button", { name: "查看推荐牌阵" }).click();
  await stepReady(page);
  await expect(page.getByText("选择与可能牌阵", { exact: true })).toBeVisible();
  // The five-card choice is what makes the draw request below carry `spread: "five"`.
  await page.getByRole("button", { name: "更换为五张牌阵" }).click();
  await page.getByRole("button", { name: "开始仪式" }).click();
  await stepReady(page);

  // The first card comes reversed as the Six of Cups, so its face shows upside down.
  await page.route("**/api/v1/tarot/draw", async (route) => {
    // The service still makes a real draw; only the reply is altered on its way to the page.
    const response = await route.fetch();
    const reply = (await response.json()) as { data: { cards: Card[] } };
    // Drops a Six of Cups that was really drawn, so the one put in front cannot appear twice.
    const rest = reply.data.cards.filter((card) => card.id !== "C6");
    const six = { id: "C6", name: "圣杯六", orientation: "逆位", position: "现状", reversed: true };
    // Positions belong to the slots, not the cards: each card takes the position the service gave
    // to its new index. The map finishes before the assignment, so it still reads the original
    // list.
    reply.data.cards = [six, ...rest.slice(1, 5)].map((card, i) => ({
      ...card,
      position: reply.data.cards[i]?.position ?? card.position,
    }));
    await route.fulfill({ response, json: reply });
  });
  const drawn = page.waitForResponse((r) => r.url().endsWith("/api/v1/tarot/draw"));
  await page.getByRole("button", { name: "静心完成，开始抽牌" }).click();
  await stepReady(page);
  // This is the altered reply, so `cards` below holds what the page itself received.
  const draw = await drawn;
  expect(draw.request().postDataJSON()).toEqual({ spread: "five", theme: "二选一抉择" });
  const cards = ((await draw.json()) as { data: { cards: Card[] } }).data.cards;

  for (const [i, label] of ["现状", "内在需要", "选择A", "选择B", "建议"].entries()) {
    await expect(page.getByText(`${i + 1}. ${label}`, { exact: true })).toBeVisible();
  }
  await page.waitForTimeout(1100);
  await page.screenshot({ path: testInfo.outputPath("choice-five-slots.png") });

  // These are places in the fan, not card identities. The first card turned over is the Six of
  // Cups although deck card 12 was tapped first.
  for (const deck of [12, 3, 20, 7, 1]) await tapDeckCard(page, deck);
  await expect(page.getByRole("heading", { name: "依次揭开你的牌" })).toBeVisible();
  await page.getByRole("button", { name: "揭开第1张牌" }).click();
  await expect(page.getByRole("button", { name: "圣杯六，逆位" })).toBeVisible();
  await page.waitForTimeout(900);
  await page
    .getByRole("button", { name: "圣杯六，逆位" })
    .screenshot({ path: testInfo.outputPath("six-of-cups-reversed.png") });

  const read = page.waitForResponse((r) => r.url().endsWith("/api/v1/tarot/readings"));
  await page.getByRole("button", { name: "查看牌意解读" }).click();
  const reading = (await (await read).json()) as { data: { content: string } };
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  expect(reading.data.content).toContain("# 1. 现状 · 圣杯六（逆位）");
  // Each heading must match the altered draw, which shows that the reading follows the cards on
  // the table and their slots.
  for (const [i, card] of cards.entries()) {
    expect(reading.data.content).toContain(
      `# ${i + 1}. ${card.position} · ${card.name}（${card.orientation}）`,
    );
  }
  expect(reading.data.content).toContain("关键词：沉溺过去、不愿长大、旧事牵绊。");
  await expect(page.getByText("1. 现状 · 圣杯六（逆位）").first()).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath("choice-five-reading.png"), fullPage: true });
});

test("a birth profile in 香港 is read on 香港's clock and shows its ascendant on the wheel", async ({
  page,
  serviceUrl,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await startApp(page);
  // Saved as every profile was before places abroad were offered: with mainland China's zone.
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname: "阿岚",
    birthday: "1975-07-15",
    birth_time: "10:30",
    birth_place: "香港",
    gender: "女",
    timezone: "Asia/Shanghai",
    active: true,
  });
  // The profile was saved by a direct service call after the app had loaded, so the page has to
  // start again to pick it up.
  await page.reload();
  await page.getByRole("button", { name: "查看今日运势" }).click();
  const natal = page.waitForResponse((r) => r.url().endsWith("/api/v1/charts/interpret"));
  await page.getByRole("button", { name: /我的本命星盘/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "我的星盘" })).toBeVisible();
  const reply = (await (await natal).json()) as { data: { payload: { chart: Record<string, unknown> } } };
  // 10:30 at UTC+9 is 01:30 UTC. The stored Asia/Shanghai zone, at UTC+8, would give 02:30, so
  // this fails if the saved zone is used instead of the birthplace's.
  expect(reply.data.payload.chart).toMatchObject({ moment_utc: "1975-07-15T01:30:00.000Z", utc_offset: 9 });

  await expect(page.getByRole("img", { name: /上升处女座/ })).toBeVisible();
  const rising = page.locator(".astro-planet-list li").filter({ hasText: "上升" });
  // The pattern accepts 10°30′ to 10°39′, leaving the last digit of the minutes free.
  await expect(rising).toContainText(/处女座 10°3\d′/);
  await expect(
    page.getByText(/出生时间按香港当时的当地时间（UTC\+9，当时正实行夏令时）换算成世界时。/),
  ).toBeVisible();
  await page.getByRole("img", { name: /上升处女座/ }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath("hongkong-natal-wheel.png") });

  // The editor offers the places as they are typed; a picked place is stored with its own zone.
  await page.getByRole("button", { name: "完善出生档案" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "编辑个人档案" })).toBeVisible();
  const place = page.getByRole("textbox", { name: "出生地" });
  await expect(place).toHaveValue("香港");
  await place.fill("温哥");
  const list = page.getByRole("list", { name: "出生地建议" });
  await expect(list.getByRole("button", { name: /温哥华/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("place-picker.png") });
  await list.getByRole("button", { name: /温哥华/ }).click();
  // Waits for the request rather than the reply, since the check is on what the editor sends. The
  // pattern needs a numeric id at the end of the path.
  const saved = page.waitForRequest((r) => r.method() === "PUT" && /\/api\/v1\/profiles\/\d+$/.test(r.url()));
  await page.getByRole("button", { name: "保存档案" }).click();
  // Only the place was picked, yet the zone must change with it from Asia/Shanghai. Other fields
  // in the body are not compared.
  expect((await saved).postDataJSON()).toMatchObject({
    birth_place: "温哥华",
    timezone: "America/Vancouver",
  });
});
