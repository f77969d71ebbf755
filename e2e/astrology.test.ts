// The astrology screen against the reference service, reached the way a user reaches it: from the
// home tab of the built app.
import type { Page } from "@playwright/test";
import { callService, expect, test } from "./fixtures";

async function startApp(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.goto("/");
  await listed;
}

/** Starts the app again, so that its store reads the profiles the journey made through the service. */
async function restartApp(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.reload();
  await listed;
}

async function openFortune(page: Page): Promise<void> {
  await page.getByRole("button", { name: "查看今日运势" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "星座运势" })).toBeVisible();
}

/** The transit reading is one of the further readings of the fortune page. */
async function openTransit(page: Page): Promise<void> {
  await openFortune(page);
  await page.getByRole("button", { name: /查看行运解读/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "行运解读" })).toBeVisible();
}

/** Waits until the page's transitions have run, so a screenshot shows the page at rest. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

async function chooseSign(page: Page, sign: string): Promise<void> {
  await page.getByRole("combobox", { name: "选择星座" }).click();
  await page.getByRole("listbox", { name: "选择星座" }).getByRole("option", { name: sign }).click();
}

function fortuneReply(page: Page, check: (url: URL) => boolean) {
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.pathname === "/api/v1/fortune" && response.request().method() === "GET" && check(url);
  });
}

test("a fortune by period and sign, the natal reading, and a saved reading in the report detail", async ({
  page,
  serviceUrl,
}, testInfo) => {
  test.setTimeout(90_000);
  // The radar and the bars are drawn full-grown at once, so the screenshots need no waiting.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await startApp(page);
  await callService(page, serviceUrl, "POST", "/profiles", {
    nickname: "小满",
    birthday: "1995-11-08",
    birth_time: "08:30",
    birth_place: "上海",
  });
  await restartApp(page);

  const first = fortuneReply(page, (url) => url.searchParams.get("period") === "daily");
  await openFortune(page);
  const daily = await first;
  // The profile's sign is chosen by itself when the screen opens.
  expect(new URL(daily.url()).searchParams.get("zodiac")).toBe("天蝎座");
  const sign = page.getByRole("combobox", { name: "选择星座" });
  await expect(sign).toHaveText("天蝎座");
  await expect(page.getByText("小满的档案")).toBeVisible();
  await expect(page.getByRole("tab", { name: "今日" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText(/^\d+月\d+日 · 今天$/)).toBeVisible();
  await expect(page.getByText("今日指数")).toBeVisible();
  await expect(page.getByRole("img", { name: /财富 \d+/ })).toBeVisible();
  for (const caption of ["幸运色", "幸运数字", "幸运穿搭", "幸运方位"]) {
    await expect(page.getByText(caption, { exact: true })).toBeVisible();
  }
  const body = (await daily.json()) as { data: { payload: { lucky: { color: string } } } };
  await expect(page.getByText(body.data.payload.lucky.color, { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("astrology-fortune.png") });
  await page.getByText("幸运四元素").scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath("astrology-fortune-lucky.png") });
  await page.getByRole("button", { name: "保存运势日签" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath("astrology-fortune-end.png") });

  // A period tab starts a new reading; the date label follows.
  const weekly = fortuneReply(page, (url) => url.searchParams.get("period") === "weekly");
  await page.getByRole("tab", { name: "本周" }).click();
  await weekly;
  await expect(page.getByRole("tab", { name: "本周" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText(/^\d+月\d+日 · 本周指引$/)).toBeVisible();

  // Another sign keeps the chosen period.
  const leo = fortuneReply(
    page,
    (url) => url.searchParams.get("zodiac") === "狮子座" && url.searchParams.get("period") === "weekly",
  );
  await chooseSign(page, "狮子座");
  const leoReply = (await (await leo).json()) as { data: { payload: { theme: string } } };
  await expect(page.getByText(leoReply.data.payload.theme, { exact: true })).toBeVisible();

  // The profile card opens the editor for the profile in use; back from it the screen loads again,
  // with the profile's sign.
  await page.getByRole("button", { name: /小满的档案/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "编辑个人档案" })).toBeVisible();
  const reloaded = fortuneReply(
    page,
    (url) => url.searchParams.get("zodiac") === "天蝎座" && url.searchParams.get("period") === "weekly",
  );
  await page.getByRole("button", { name: "返回" }).click();
  await reloaded;
  await expect(sign).toHaveText("天蝎座");
  await chooseSign(page, "狮子座");
  await expect(page.getByText("今日指数")).toBeVisible();

  // A reading of the chosen dimensions opens as a report of its own.
  await page.getByRole("button", { name: "爱情" }).click();
  const detailed = page.waitForRequest((r) => r.url().endsWith("/api/v1/fortune") && r.method() === "POST");
  await page.getByRole("button", { name: "获取专属维度解析" }).click();
  expect((await detailed).postDataJSON()).toMatchObject({
    zodiac: "狮子座",
    period: "weekly",
    dimensions: ["事业", "爱情"],
  });
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  await expect(page.getByRole("heading", { level: 2, name: "狮子座 · 本周事业、爱情解析" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: "获取专属维度解析" })).toBeEnabled();

  // The natal reading of the profile, opened from the fortune page.
  const natal = page.waitForResponse((r) => r.url().endsWith("/api/v1/charts/interpret"));
  await page.getByRole("button", { name: /我的本命星盘/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "我的星盘" })).toBeVisible();
  const natalReply = (await (await natal).json()) as { data: { title: string } };
  await expect(page.getByText("1995-11-08")).toBeVisible();
  await expect(page.getByText("自我探索维度")).toBeVisible();
  await expect(page.getByRole("button", { name: "保存星盘解读" })).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath("astrology-natal.png") });
  await page.getByRole("button", { name: "向AI继续了解自己" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath("astrology-natal-end.png") });

  // Saving shows the notice and opens the saved reading in the report detail.
  await page.getByRole("button", { name: "保存星盘解读" }).click();
  await expect(page.getByText("已保存到我的报告")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "报告详情" })).toBeVisible();
  await expect(page.getByRole("heading", { level: 2, name: natalReply.data.title })).toBeVisible();
  await expect(page.getByRole("button", { name: "保存这份报告" })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("astrology-saved-detail.png") });
  const saved = (await callService(page, serviceUrl, "GET", "/reports")) as Array<{ title: string }>;
  expect(saved.map((report) => report.title)).toContain(natalReply.data.title);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "我的星盘" })).toBeVisible();
  await expect(page.getByRole("button", { name: "保存星盘解读" })).toBeEnabled();

  // The reading goes to the companion as a draft in the message input, not sent.
  await page.getByRole("button", { name: "向AI继续了解自己" }).click();
  const input = page.getByRole("textbox", { name: "问问小羽" });
  const title = natalReply.data.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  await expect(input).toHaveValue(new RegExp(`^我想结合这份${title}聊一聊：`));
});

test("the hints without a sign or a profile, and the sign menu", async ({ page }, testInfo) => {
  await startApp(page);
  await openFortune(page);
  await expect(page.getByText("选择你的星座，开启今天的探索。")).toBeVisible();
  await expect(page.getByRole("combobox", { name: "选择星座" })).toHaveText("请选择星座");
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("astrology-no-sign.png") });
  await page.getByRole("combobox", { name: "选择星座" }).click();
  await expect(page.getByRole("option", { name: "双鱼座" })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("astrology-sign-menu.png") });
  // A tap beside the open menu, even on the back button, only closes the menu.
  const back = await page.getByRole("button", { name: "返回" }).boundingBox();
  if (!back) throw new Error("the back button is not laid out");
  await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
  await expect(page.getByRole("listbox")).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1, name: "星座运势" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "选择星座" })).toHaveText("请选择星座");
  await page.getByRole("button", { name: "返回" }).click();

  await page.getByRole("button", { name: /星座星盘/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "我的星盘" })).toBeVisible();
  await expect(page.getByText("先完善出生档案，再开始了解自己的内在节奏。")).toBeVisible();
  await expect(page.getByText("未填写")).toHaveCount(3);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("astrology-no-profile.png") });
});

test("the transit reading of a profile with a birthday", async ({ page, serviceUrl }, testInfo) => {
  await startApp(page);
  await callService(page, serviceUrl, "POST", "/profiles", { nickname: "阿青", birthday: "1990-04-21" });
  await restartApp(page);
  const reading = page.waitForResponse((r) => r.url().endsWith("/api/v1/charts/interpret"));
  await openTransit(page);
  const request = (await reading).request();
  expect(request.postDataJSON()).toMatchObject({ kind: "transit" });
  await expect(page.getByRole("heading", { level: 2, name: "留意正在发生的变化" })).toBeVisible();
  await expect(page.getByRole("button", { name: "保存行运解读" })).toBeEnabled();
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("astrology-transit.png") });
});
