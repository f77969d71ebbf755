// How the tarot steps and the chart pages look at the narrow, the usual and the wide phone width:
// nothing drawn under a text or a control, the fan even on both sides, a card per tap, the faces and
// the chart wheel. Screenshots go to the test's output folder (and SHOTS_DIR when it is set).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, TestInfo } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

const WIDTHS = [360, 390, 412] as const;

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false });
  const extra = process.env.SHOTS_DIR;
  if (extra) {
    mkdirSync(extra, { recursive: true });
    await page.screenshot({ path: join(extra, `${name}.png`), fullPage: false });
  }
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not shown");
  return found;
}

async function startApp(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
}

const title = (page: Page, name: string) => page.getByRole("heading", { level: 1, name });

for (const width of WIDTHS) {
  test(`every tarot step at ${width} wide keeps its pictures clear of texts and controls`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    // Cards drawn by the service, the second one turned reversed so its face shows upside down.
    await page.route("**/api/v1/tarot/draw", async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { data: { cards: Record<string, unknown>[] } };
      const second = json.data.cards[1];
      if (second) Object.assign(second, { reversed: true, orientation: "逆位" });
      const first = json.data.cards[0];
      if (first) Object.assign(first, { reversed: false, orientation: "正位" });
      await route.fulfill({ response, json });
    });
    await startApp(page, width);
    await page.getByRole("button", { name: /卡牌解读/ }).click();
    await expect(title(page, "卡牌提问")).toBeVisible();

    // The headline ends before the crystal ball begins.
    const headline = await box(page.getByRole("heading", { level: 2, name: "把困惑交给片刻安静。" }));
    const ball = await box(page.locator(".tarot-header-art"));
    expect(headline.x + headline.width).toBeLessThanOrEqual(ball.x + 14);
    // At every width the headline keeps its full size, in two lines of five.
    const headlineSize = await page
      .getByRole("heading", { level: 2, name: "把困惑交给片刻安静。" })
      .evaluate((element) => getComputedStyle(element).fontSize);
    expect(headlineSize).toBe("26px");
    expect(Math.round(headline.height / (26 * 1.35))).toBe(2);
    // The theme chips stand 8 apart, from the column's left edge.
    const [column, ...chips] = await page
      .locator(".tarot-question-header, .orv-choice")
      .evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
      );
    expect(Math.abs((chips[0]?.left ?? 0) - (column?.left ?? 0))).toBeLessThan(0.5);
    for (let i = 1; i < chips.length; i += 1) {
      expect(Math.abs((chips[i]?.left ?? 0) - (chips[i - 1]?.right ?? 0) - 8)).toBeLessThan(0.5);
    }
    const line = await box(page.getByText("不寻找注定的答案，试着听清自己的想法。"));
    expect(line.x + line.width).toBeLessThanOrEqual(ball.x + 14);
    await shot(page, testInfo, `tarot-0-question-${width}`);
    await page.mouse.wheel(0, 600);
    await shot(page, testInfo, `tarot-0-question-bottom-${width}`);

    await page.getByRole("button", { name: "事业成长" }).click();
    await page.getByRole("button", { name: "查看推荐牌阵" }).click();
    await stepReady(page);
    await expect(title(page, "确认牌阵")).toBeVisible();
    await shot(page, testInfo, `tarot-1-spread-${width}`);
    await page.getByRole("button", { name: "更换为五张牌阵" }).click();
    await page.mouse.wheel(0, 600);
    await shot(page, testInfo, `tarot-1-spread-five-bottom-${width}`);

    await page.getByRole("button", { name: "开始仪式" }).click();
    await stepReady(page);
    await expect(title(page, "洗牌与静心")).toBeVisible();
    await shot(page, testInfo, `tarot-2-ritual-${width}`);

    await page.getByRole("button", { name: "静心完成，开始抽牌" }).click();
    await stepReady(page);
    await expect(page.getByRole("heading", { name: "凭直觉，选出你的牌" })).toBeVisible();
    const fan = page.locator(".tarot-fan");
    await fan.scrollIntoViewIfNeeded();
    await page.waitForTimeout(1200);
    // The open fan reaches as far past the left edge of the screen as past the right one.
    const first = await box(page.getByRole("button", { name: "选择第1张牌" }));
    const last = await box(page.getByRole("button", { name: "选择第22张牌" }));
    expect(Math.abs(first.x - (width - (last.x + last.width)))).toBeLessThan(1.5);
    await shot(page, testInfo, `tarot-3-pick-${width}`);

    // A double tap on the middle card picks one card, not the one beneath it as well. The point lies
    // near the card's left edge, where card 10 lies under it; it turns with the card about the middle
    // of its bottom edge.
    const fanBox = await box(fan);
    const a = (10 - 10.5) * 0.075;
    const left = fanBox.width / 2 - 47 + 188 * Math.sin(a);
    const topY = 22 + 180 * (1 - Math.cos(a));
    const [ox, oy] = [12 - 47, 60 - 146];
    const x = fanBox.x + left + 47 + ox * Math.cos(a) - oy * Math.sin(a);
    const y = fanBox.y + topY + 146 + ox * Math.sin(a) + oy * Math.cos(a);
    expect(y).toBeLessThan(844);
    await stepReady(page);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(x, y);
    await expect(page.getByText(/已选择 1 \/ 5/)).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByText(/已选择 1 \/ 5/)).toBeVisible();
    await expect(page.getByRole("button", { name: "选择第11张牌" })).toBeDisabled();
    await expect(page.getByRole("button", { name: "选择第10张牌" })).toBeEnabled();
    for (const deck of [3, 8, 13, 17]) {
      await page.getByRole("button", { name: `选择第${deck}张牌` }).click({ force: true });
    }
    await expect(page.getByRole("heading", { name: "依次揭开你的牌" })).toBeVisible();
    await page.getByRole("button", { name: "一键揭开剩余卡牌" }).click();
    await expect(page.getByText(/已揭开 5 \/ 5/)).toBeVisible();
    await page.waitForTimeout(900);
    // The reversed card lies upside down; the first one stands upright.
    const arts = page.locator(".tarot-card-art");
    await expect(arts.nth(1)).toHaveAttribute("data-reversed", "true");
    await expect(arts.nth(0)).not.toHaveAttribute("data-reversed", "true");
    const loaded = await arts
      .nth(1)
      .locator("img")
      .evaluate((img) => (img as HTMLImageElement).naturalWidth);
    expect(loaded).toBeGreaterThan(0);
    await page.evaluate(() => document.querySelector(".orv-page-body")?.scrollTo(0, 0));
    await shot(page, testInfo, `tarot-4-reveal-${width}`);
    await page.mouse.wheel(0, 800);
    await shot(page, testInfo, `tarot-4-reveal-bottom-${width}`);

    // While the reading loads, the buttons stay where they stood: the wait is told in the room above
    // them, and the reading button's spinner is the only one. Frames 100 ms apart.
    const revealAll = page.getByRole("button", { name: "一键揭开剩余卡牌" });
    const read = page.getByRole("button", { name: "查看牌意解读" });
    const standing = [(await box(revealAll)).y, (await box(read)).y];
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route("**/api/v1/tarot/readings", async (route) => {
      await answered;
      await route.continue();
    });
    await read.click();
    await expect(page.getByText("正在倾听你的问题，整理牌意…")).toBeVisible();
    for (const at of [100, 200, 300]) {
      await page.waitForTimeout(100);
      await page.screenshot({ path: testInfo.outputPath(`tarot-5-reading-${at}ms-${width}.png`) });
      expect([(await box(revealAll)).y, (await box(read)).y]).toEqual(standing);
      await expect(page.getByRole("progressbar")).toHaveCount(1);
    }
    answer();
    await expect(title(page, "报告详情")).toBeVisible({ timeout: 20_000 });
  });
}

/** A step reached by a tap takes taps once its entrance is over (so that a double tap moves one step). */
async function stepReady(page: Page): Promise<void> {
  await expect(page.locator(".tarot-body[data-taps-held]")).toHaveCount(0);
}

test("the natal page draws the chart wheel and the transit page today's planets around it", async ({
  page,
  serviceUrl,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await startApp(page, 390);
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname: "小满",
    birthday: "1990-08-23",
    birth_time: "08:00",
    birth_place: "上海",
    gender: "女",
    timezone: "Asia/Shanghai",
    active: true,
  });
  for (const width of WIDTHS) {
    await startApp(page, width);
    await page.getByRole("button", { name: "查看今日运势" }).click();
    await expect(title(page, "星座运势")).toBeVisible();
    // The sign comes from the Sun's place at 08:00 that morning: still Leo, not Virgo.
    await expect(page.getByRole("combobox", { name: "选择星座" })).toContainText("狮子座");
    await page.getByRole("button", { name: /我的本命星盘/ }).click();
    await expect(title(page, "我的星盘")).toBeVisible();
    const wheel = page.getByRole("img", { name: /星盘：太阳狮子座/ });
    await expect(wheel).toBeVisible();
    await expect(page.getByText("狮子座 29°35′ · 第12宫")).toBeVisible();
    await wheel.scrollIntoViewIfNeeded();
    await shot(page, testInfo, `natal-${width}`);
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: /查看行运解读/ }).click();
    await expect(title(page, "行运解读")).toBeVisible();
    const sky = page.getByRole("img", { name: /外圈是今天的行星/ });
    await expect(sky).toBeVisible();
    await sky.scrollIntoViewIfNeeded();
    await shot(page, testInfo, `transit-${width}`);
  }
});

test("a birthday on which the Sun changed sign names both signs on the fortune and natal pages", async ({
  page,
  serviceUrl,
}, testInfo) => {
  await startApp(page, 390);
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname: "阿宁",
    birthday: "2001-02-18",
    birth_time: "",
    birth_place: "",
    gender: "女",
    timezone: "Asia/Shanghai",
    active: true,
  });
  await startApp(page, 390);
  await page.getByRole("button", { name: "查看今日运势" }).click();
  await expect(page.getByText(/太阳从水瓶座走进双鱼座/)).toBeVisible();
  await shot(page, testInfo, "fortune-cusp-390");
  await page.getByRole("combobox", { name: "选择星座" }).click();
  await page.getByRole("listbox", { name: "选择星座" }).getByRole("option", { name: "双鱼座" }).click();
  await expect(page.getByText(/太阳星座可能是水瓶座，也可能是双鱼座；这份运势按双鱼座来看/)).toBeVisible();
  await page.getByRole("button", { name: /我的本命星盘/ }).click();
  await expect(page.getByText("水瓶座或双鱼座", { exact: true })).toBeVisible();
  await expect(page.getByText(/太阳在水瓶座或双鱼座（当天22:27从水瓶座走进双鱼座）/)).toBeVisible();
  await shot(page, testInfo, "natal-cusp-390");
});
