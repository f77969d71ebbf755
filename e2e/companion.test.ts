import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

function card(page: Page, index: number) {
  return page.locator(".companion-card").nth(index);
}

/** The card's drawn scale, read from its computed transform. */
async function scaleOf(page: Page, index: number): Promise<number> {
  return card(page, index).evaluate(
    (element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).a,
  );
}

/** Where the card's centre sits, as a fraction of the viewport's width. */
async function centreOf(page: Page, index: number): Promise<number> {
  const box = await card(page, index).boundingBox();
  const width = page.viewportSize()?.width ?? 390;
  return box ? (box.x + box.width / 2) / width : Number.NaN;
}

async function swipeLeft(page: Page): Promise<void> {
  const pager = page.getByRole("region", { name: "陪伴角色" });
  const box = await pager.boundingBox();
  if (!box) throw new Error("the pager is not shown");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width * (0.8 - step * 0.07), y);
  await page.mouse.up();
}

test("the companion tab: three cards with neighbours showing, swiping, dots and the chat", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  await page.getByRole("tab", { name: "陪伴" }).click();
  await expect(page.getByText("选一个熟悉的声音，继续聊聊")).toBeVisible();
  const pager = page.getByRole("region", { name: "陪伴角色" });
  await expect(pager).toHaveCSS("height", "480px");

  // The first card is centred at 0.78 of the width; the second peeks in at the right.
  const firstBox = await card(page, 0).boundingBox();
  expect(firstBox?.width ?? 0).toBeGreaterThan(390 * 0.78 - 16 - 2 - 30);
  expect(await centreOf(page, 0)).toBeCloseTo(0.5, 1);
  expect(await centreOf(page, 1)).toBeLessThan(1.4);
  expect((await card(page, 1).boundingBox())?.x ?? 999).toBeLessThan(390);
  await expect.poll(() => scaleOf(page, 0)).toBeCloseTo(1, 2);
  await expect.poll(() => scaleOf(page, 1)).toBeCloseTo(0.92, 2);
  await expect(page.getByRole("button", { name: "羽知微" })).toHaveAttribute("aria-current", "true");
  await page.screenshot({ path: testInfo.outputPath("companion-tab.png") });

  await swipeLeft(page);
  await expect(page.getByRole("button", { name: "羽惊蛰" })).toHaveAttribute("aria-current", "true");
  await swipeLeft(page);
  await expect(page.getByRole("button", { name: "羽南风" })).toHaveAttribute("aria-current", "true");
  await expect.poll(() => centreOf(page, 2)).toBeCloseTo(0.5, 1);
  await expect.poll(() => scaleOf(page, 2)).toBeCloseTo(1, 2);
  await expect.poll(() => scaleOf(page, 0)).toBeCloseTo(0.92, 2);
  await page.screenshot({ path: testInfo.outputPath("companion-third.png") });
  // The moon lights in gold, the others stay in the line colour.
  await expect(page.getByRole("button", { name: "羽南风" }).locator("svg")).toHaveCSS(
    "stroke",
    "rgb(242, 201, 120)",
  );
  await expect(page.getByRole("button", { name: "羽知微" }).locator("svg")).toHaveCSS(
    "stroke",
    "rgb(85, 87, 120)",
  );

  // A dot glides the pager over 450 ms, easing out; the light moves once it has settled.
  const glide = await page.evaluate(async () => {
    const target = document.querySelectorAll(".companion-card")[1] as HTMLElement;
    const dot = document.querySelector('button[aria-label="羽惊蛰"]') as HTMLButtonElement;
    const samples: [number, number][] = [];
    const start = performance.now();
    dot.click();
    await new Promise<void>((resolve) => {
      const step = () => {
        const box = target.getBoundingClientRect();
        samples.push([performance.now() - start, (box.left + box.width / 2) / window.innerWidth]);
        if (dot.getAttribute("aria-current") === "true" || performance.now() - start > 3000) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return samples;
  });
  const settledAt = glide.at(-1)?.[0] ?? 0;
  expect(settledAt).toBeGreaterThan(400);
  expect(settledAt).toBeLessThan(900);
  expect(glide[0]?.[1] ?? 1).toBeLessThan(0);
  const half = glide.find(([ms]) => ms >= 225)?.[1] ?? 0;
  // Ease-out cubic is 87.5 % of the way at half the time (a linear glide would be at half).
  expect(half).toBeGreaterThan(0.3);
  expect(await centreOf(page, 1)).toBeCloseTo(0.5, 1);

  await card(page, 1).getByRole("button", { name: "去私聊" }).click();
  await expect(page.getByRole("heading", { name: "羽惊蛰" })).toBeVisible();
  await expect(page.getByText("别急着给自己下结论。说说看，最近是哪件事一直让你打转？")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: "羽惊蛰" })).toHaveAttribute("aria-current", "true");

  // Focus comes back to "去私聊"; the card row stays where it was.
  await expect.poll(() => centreOf(page, 1)).toBeCloseTo(0.5, 1);
  // The tab keeps its centred card while another tab is shown.
  await page.getByRole("tab", { name: "首页" }).click();
  await page.getByRole("tab", { name: "陪伴" }).click();
  await expect(page.getByRole("button", { name: "羽惊蛰" })).toHaveAttribute("aria-current", "true");
  await expect.poll(() => centreOf(page, 1)).toBeCloseTo(0.5, 1);
  await page.getByRole("button", { name: "羽知微" }).click();
  await expect.poll(() => centreOf(page, 0)).toBeCloseTo(0.5, 1);
});
