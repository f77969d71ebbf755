/*
 * Runs the tarot page inside a real page stack, with scripted network replies and a hand-moved
 * clock, and checks what is on screen after each tap. A test opens the page with openTarot, taps
 * with press and moves time on with settle, because the step changes, fades and reveals wait on
 * timers. A new step drops taps for its first 400 ms, so the waits between presses are part of the
 * behaviour and not padding. The clock, the matchMedia stub and the page stack are global, so they
 * are set up before each test and undone after it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPageCount, PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { TarotScreen } from "./tarot-screen";

/**
 * Holds one record fewer than the three positions of the spread the page opens with, so the tests
 * that draw also cover a position without a card.
 */
const CARDS: JsonMap[] = [
  { id: "I", name: "魔术师", orientation: "正位", position: "过去", reversed: false },
  { id: "W5", name: "权杖五", orientation: "逆位", position: "现在", reversed: true },
];

/**
 * Its title is what the full run looks for at the end, as the level 2 heading of the report page.
 */
const REPORT: JsonMap = {
  id: 9,
  type: "tarot",
  title: "塔罗指引 · 关于正缘",
  content: "# 你的问题\n想知道。",
};

/**
 * Answers true only when switched on and asked about a query containing "reduce", so other media
 * queries stay false. The listeners do nothing, which means a change cannot be announced to a
 * mounted page: call this before rendering.
 */
function reducedMotion(on: boolean): void {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: on && query.includes("reduce"),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

/**
 * Mounts the page on its question step and returns the store setup, whose fake records the
 * requests. The given routes are spread last, so a test replaces one reply by using the same key
 * and keeps the others.
 */
async function openTarot(routes: Record<string, FakeHandler | Json> = {}) {
  const setup = readyStore({
    "POST /tarot/draw": { spread: "three", cards: CARDS },
    "POST /tarot/readings": REPORT,
    ...routes,
  });
  render(<PageStackHost />);
  act(() => {
    void pushPage(<TarotScreen store={setup.store} />);
  });
  // Advancing by 0 ms runs what is already due and lets waiting promises continue, and act makes
  // React apply the result before the heading is checked.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByRole("heading", { level: 1, name: "卡牌提问" })).toBeInTheDocument();
  return setup;
}

/**
 * The async form of the timer call lets promise callbacks run between timers, so a reply and the
 * step change it causes can both land within one call. With 0 it lets replies through without
 * ageing any fade or tap hold.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The lookup throws when no button has exactly this accessible name or when several do, so each
 * press also checks that the control can be reached once.
 */
function press(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

/**
 * Each wait lasts as long as the tap hold of the step just entered. With a shorter first wait the
 * press on 开始仪式 would be swallowed, and with a shorter second one the caller's first press on the
 * ritual would be.
 */
async function toRitual(): Promise<void> {
  press("查看推荐牌阵");
  await settle(400);
  press("开始仪式");
  await settle(400);
}

beforeEach(() => {
  // Only the timeout pair is faked here; animation frames and performance.now stay real. The
  // breathing test needs those too and installs its own set.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  reducedMotion(false);
});

afterEach(() => {
  // The pages go first, while the fake clock and the matchMedia stub still exist, so the cleanups
  // of the page run against the same globals its effects used.
  act(() => resetPages());
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("TarotScreen", () => {
  it("steps forward by its buttons and back by the back button before the page closes", async () => {
    await openTarot();
    press("查看推荐牌阵");
    await settle(400);
    expect(screen.getByRole("heading", { level: 1, name: "确认牌阵" })).toBeInTheDocument();
    expect(screen.getByText("桃花正缘牌阵")).toBeInTheDocument();
    expect(screen.getByText("3 张牌 · 情感正缘")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "3 张牌的牌阵" })).toBeInTheDocument();

    // Swapping the spread stays on the same step, so no new hold begins and the next press needs
    // no wait.
    press("更换为五张牌阵");
    expect(screen.getByText("5 张牌 · 情感正缘")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "5 张牌的牌阵" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "更换为三张牌阵" })).toBeInTheDocument();

    press("开始仪式");
    await settle(400);
    expect(screen.getByRole("heading", { level: 1, name: "洗牌与静心" })).toBeInTheDocument();

    press("返回");
    await settle(400);
    expect(screen.getByRole("heading", { level: 1, name: "确认牌阵" })).toBeInTheDocument();
    press("返回");
    await settle(400);
    expect(screen.getByRole("heading", { level: 1, name: "卡牌提问" })).toBeInTheDocument();
    expect(openPageCount()).toBe(1);
    // The question step has nothing before it, so this time back is not refused and the page
    // leaves the stack at once.
    press("返回");
    expect(openPageCount()).toBe(0);
  });

  it("takes one step for a double tap: the new step's buttons wait for its entrance", async () => {
    await openTarot();
    press("查看推荐牌阵");
    await settle(0);
    // The second tap of the double tap lands on the button now in the same place.
    press("开始仪式");
    // Taps are tried at 0, 150 and 399 ms (150 + 249) after the step came in, all inside the 400
    // ms hold.
    await settle(150);
    // Had this tap counted, the line checked below would read 5 张牌 instead of 3 张牌.
    press("更换为五张牌阵");
    await settle(249);
    press("开始仪式");
    await settle(0);
    expect(screen.getByRole("heading", { level: 1, name: "确认牌阵" })).toBeInTheDocument();
    expect(screen.getByText("3 张牌 · 情感正缘")).toBeInTheDocument();
    // This is the 400th millisecond: the hold ends and the same button works.
    await settle(1);
    press("开始仪式");
    await settle(0);
    expect(screen.getByRole("heading", { level: 1, name: "洗牌与静心" })).toBeInTheDocument();
    // A step reached by back takes taps at once.
    press("返回");
    // Back was pressed while the ritual's own hold was still running. Changing the step cancels
    // that hold, and a step backwards starts no new one.
    await settle(0);
    press("开始仪式");
    await settle(0);
    expect(screen.getByRole("heading", { level: 1, name: "洗牌与静心" })).toBeInTheDocument();
  });

  it("cross-fades the steps over 360 ms, the old view out of reach meanwhile", async () => {
    await openTarot();
    press("查看推荐牌阵");
    await settle(0);
    // During the fade both views are in the document, so the old layer is found through a sentence
    // that belongs to the question step alone.
    const old = screen.getByText("把困惑交给片刻安静。").closest(".tarot-step");
    expect(old).toHaveAttribute("inert");
    expect(screen.queryByRole("button", { name: "查看推荐牌阵" })).toBeNull();
    expect(screen.getByRole("button", { name: "开始仪式" })).toBeInTheDocument();
    expect(document.activeElement).toBe(screen.getByRole("heading", { level: 2, name: "桃花正缘牌阵" }));
    // 359 ms in, the old view must still be there; one more millisecond completes the 360 and
    // removes it.
    await settle(359);
    expect(screen.queryByText("把困惑交给片刻安静。")).not.toBeNull();
    await settle(1);
    expect(screen.queryByText("把困惑交给片刻安静。")).toBeNull();
  });

  it("swaps the steps at once and stills every tarot motion when animations are off", async () => {
    // Replaces the stub set in beforeEach, and has to come before the page is rendered.
    reducedMotion(true);
    await openTarot();
    expect(document.querySelector(".tarot-body")).toHaveAttribute("data-still");
    press("查看推荐牌阵");
    await settle(0);
    // No fading layer of the question step is left behind, and the new step does not fade in.
    expect(screen.queryByText("把困惑交给片刻安静。")).toBeNull();
    expect(document.querySelector(".tarot-step-fading")).toBeNull();
    expect(screen.getByRole("button", { name: "开始仪式" })).toBeInTheDocument();
  });

  it("keeps a too-short question on the question step with a notice; a theme replaces the text", async () => {
    await openTarot();
    const field = screen.getByRole("textbox", { name: "你想了解的问题" });
    // Trimmed, this is a single character, which is too short. The field must still keep the
    // spaces as typed, so a refused question is not rewritten under the user's hands.
    fireEvent.change(field, { target: { value: " 嗯 " } });
    press("查看推荐牌阵");
    expect(screen.getByRole("status")).toHaveTextContent("写下你想了解的问题，再开始吧");
    expect(screen.getByRole("heading", { level: 1, name: "卡牌提问" })).toBeInTheDocument();
    expect(field).toHaveValue(" 嗯 ");

    press("二选一抉择");
    expect(field).toHaveValue("面对眼前的两种选择，我应该如何思考？");
    expect(screen.getByRole("button", { name: "二选一抉择" })).toHaveAttribute("aria-pressed", "true");
  });

  it("draws, fills the slots from the fan, reveals and opens the reading", async () => {
    // Keeps the reading request open until the test resolves it, so the waiting state can be
    // examined for as long as needed.
    const reading = deferred<Response>();
    const { fake } = await openTarot({ "POST /tarot/readings": () => reading.promise });
    await toRitual();
    press("静心完成，开始抽牌");
    await settle(400);
    // The draw sends the spread and the theme; the question itself is not part of this request.
    expect(fake.calls.find((c) => c.path === "/tarot/draw")?.body).toEqual({
      spread: "three",
      theme: "情感正缘",
    });
    expect(screen.getByRole("heading", { name: "凭直觉，选出你的牌" })).toBeInTheDocument();
    expect(screen.getByText("桃花正缘牌阵 · 已选择 0 / 3")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: /^选择第\d+张牌$/ })).toHaveLength(22);
    // The draw brought two records for three positions: the third is labelled by its number only.
    expect(screen.getByText("1. 过去")).toBeInTheDocument();
    expect(screen.getByText("2. 现在")).toBeInTheDocument();
    expect(screen.getByText("3. 指引")).toBeInTheDocument();
    expect(screen.getAllByText("等待 选择")).toHaveLength(3);

    press("选择第5张牌");
    expect(screen.getByRole("button", { name: "选择第5张牌" })).toBeDisabled();
    expect(screen.getByText("桃花正缘牌阵 · 已选择 1 / 3")).toBeInTheDocument();
    expect(screen.getAllByText("等待 选择")).toHaveLength(2);
    press("选择第22张牌");
    press("选择第1张牌");
    expect(screen.getByText("桃花正缘牌阵 · 已选择 3 / 3")).toBeInTheDocument();
    // The reveal follows the last pick without a tap: it is absent after 699 ms and present by
    // 1099 ms.
    await settle(699);
    expect(screen.queryByRole("heading", { name: "依次揭开你的牌" })).toBeNull();
    await settle(400);
    expect(screen.getByRole("heading", { name: "依次揭开你的牌" })).toBeInTheDocument();
    expect(screen.getByText("桃花正缘牌阵 · 已揭开 0 / 3")).toBeInTheDocument();

    // Position 2 shows the second drawn record, 权杖五, although the second pick was fan card 22. The
    // place in the fan does not decide which card appears. No wait is needed first, as the reveal
    // step holds no taps.
    press("揭开第2张牌");
    expect(screen.getByRole("button", { name: "权杖五，逆位" })).toBeInTheDocument();
    expect(screen.getByText("桃花正缘牌阵 · 已揭开 1 / 3")).toBeInTheDocument();

    // Asking for the reading with cards still face down turns the rest first: 2 / 3 at once, 3 / 3
    // after 650 ms, and the request is under way 650 ms later. Both buttons are disabled
    // meanwhile.
    press("查看牌意解读");
    expect(screen.getByText("桃花正缘牌阵 · 已揭开 2 / 3")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "一键揭开剩余卡牌" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "查看牌意解读" })).toBeDisabled();
    await settle(650);
    expect(screen.getByText("桃花正缘牌阵 · 已揭开 3 / 3")).toBeInTheDocument();
    // The third position has no card record, so it stays face down.
    expect(screen.getByRole("button", { name: "揭开第3张牌" })).toBeInTheDocument();
    await settle(650);
    expect(screen.getByText("正在倾听你的问题，整理牌意…")).toBeInTheDocument();

    // While the reading is on its way, back changes nothing.
    press("返回");
    await settle(400);
    expect(screen.getByRole("heading", { name: "依次揭开你的牌" })).toBeInTheDocument();

    reading.resolve(jsonReply(200, { data: REPORT }));
    // The report page loads its code on demand.
    for (let i = 0; i < 50 && !screen.queryByRole("heading", { level: 1, name: "报告详情" }); i += 1) {
      // Loading a module takes real time that the fake clock cannot shorten, so each round waits
      // for pending imports and then moves the clock 20 ms. After 50 rounds without the heading,
      // the check below fails.
      await act(async () => {
        await vi.dynamicImportSettled();
        await vi.advanceTimersByTimeAsync(20);
      });
    }
    expect(screen.getByRole("heading", { level: 1, name: "报告详情" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 2, name: "塔罗指引 · 关于正缘" })).toBeInTheDocument();
  });

  it("shows a failed draw with 重新连接 on the ritual, and the retry draws", async () => {
    // The route reads this flag at each call, so flipping it changes the next reply without a new
    // setup.
    let failing = true;
    await openTarot({
      "POST /tarot/draw": () =>
        failing
          ? jsonReply(503, { error: { message: "牌桌暂时休息了，请稍后再试" } })
          : jsonReply(200, { data: { cards: CARDS } }),
    });
    await toRitual();
    press("静心完成，开始抽牌");
    await settle(0);
    expect(screen.getByRole("alert")).toHaveTextContent("牌桌暂时休息了，请稍后再试");
    expect(screen.getByRole("heading", { level: 1, name: "洗牌与静心" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "静心完成，开始抽牌" })).toBeEnabled();
    failing = false;
    press("重新连接");
    await settle(400);
    expect(screen.getByRole("heading", { name: "凭直觉，选出你的牌" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("ignores back while the draw is under way", async () => {
    const draw = deferred<Response>();
    await openTarot({ "POST /tarot/draw": () => draw.promise });
    await toRitual();
    press("静心完成，开始抽牌");
    await settle(0);
    // Refused back must do neither of its two jobs: the ritual stays, still busy, and the page
    // stays open.
    press("返回");
    await settle(400);
    expect(screen.getByRole("button", { name: "静心完成，开始抽牌" })).toHaveAttribute("aria-busy", "true");
    expect(openPageCount()).toBe(1);
    draw.resolve(jsonReply(200, { data: { cards: CARDS } }));
    await settle(400);
    expect(screen.getByRole("heading", { name: "凭直觉，选出你的牌" })).toBeInTheDocument();
  });

  it.each([
    [false, 198.5, 0.83],
    [true, 185, 0.68],
  ])(
    "breathes for 2.5 s (animations disabled: %s) to a circle of %f at opacity %f",
    async (reduced, size, opacity) => {
      // The fake set from beforeEach is taken down before a wider one is installed, so that
      // timeouts, animation frames and performance.now all run on one clock.
      vi.useRealTimers();
      vi.useFakeTimers({
        toFake: [
          "setTimeout",
          "clearTimeout",
          "requestAnimationFrame",
          "cancelAnimationFrame",
          "performance",
        ],
      });
      reducedMotion(reduced);
      await openTarot();
      await toRitual();
      // Together with the 400 ms that toRitual waits on the ritual step, this makes 2500 ms, the
      // end of the breath.
      await settle(2100);
      const circle = screen.getByTestId("breathing-circle");
      // With 0 digits the width may be off by less than 0.5 px, and with 1 digit the opacity by
      // less than 0.05.
      expect(Number.parseFloat(circle.style.width)).toBeCloseTo(size, 0);
      expect(Number.parseFloat(circle.style.opacity)).toBeCloseTo(opacity, 1);
    },
  );
});
