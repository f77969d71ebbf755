/*
 * Exercises notices and confirmations through a mounted NoticeHost, then the placement functions
 * against hand-built pages. The first group calls the module's functions inside act, so the host
 * has rendered before the screen is queried. The placement groups write page markup straight into
 * the body and give elements fixed boxes, so results depend on those numbers and the window
 * height, not on real layout.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import {
  confirmAction,
  NOTICE_MS,
  NoticeHost,
  noticeBottom,
  noticeFloor,
  showExploreNotice,
  showNotice,
} from "./notices";

describe("notices", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a notice for about four seconds; a newer one replaces it", () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    act(() => showNotice("已保存"));
    expect(screen.getByRole("status")).toHaveTextContent("已保存");
    // Stops 500 ms before the first notice would end. The second must then last its own full
    // NOTICE_MS, so a timer left over from the first would remove it too early and fail the test.
    act(() => vi.advanceTimersByTime(NOTICE_MS - 500));
    act(() => showExploreNotice("请先选择一个问题主题"));
    expect(screen.getAllByRole("status")).toHaveLength(1);
    expect(screen.getByRole("status")).toHaveTextContent("请先选择一个问题主题");
    act(() => vi.advanceTimersByTime(NOTICE_MS - 1));
    expect(screen.getByRole("status")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it.each([
    ["the confirm label", "删除", true],
    ["再想想", "再想想", false],
  ])("answers the dialog with %s", async (_, choice, answer) => {
    render(<NoticeHost />);
    // Starts as the opposite of the expected answer, so the test cannot pass unless
    // confirmAction's own promise is the one awaited.
    let result: Promise<boolean> = Promise.resolve(!answer);
    act(() => {
      result = confirmAction("删除这段会话？", "删除后无法恢复。", "删除");
    });
    const dialog = screen.getByRole("dialog", { name: "删除这段会话？" });
    expect(dialog).toHaveAccessibleDescription("删除后无法恢复。");
    act(() => screen.getByRole("button", { name: choice }).click());
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("answers no when the dialog is dismissed with Escape", async () => {
    render(<NoticeHost />);
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = confirmAction("退出？", "", "退出");
    });
    // Browsers send a modal dialog a cancel event on Escape; the test dispatches that event
    // directly instead of a key press.
    act(() => {
      fireEvent(screen.getByRole("dialog"), new Event("cancel", { cancelable: true }));
    });
    await expect(result).resolves.toBe(false);
  });
});

describe("where a notice rests", () => {
  function shownPage(box: { top: number; height: number } | null, tag = "div"): void {
    document.body.innerHTML = `<div class="orv-page-stack"><div class="orv-page-layer" inert></div><div class="orv-page-layer"><${tag} data-page-bottom=""></${tag}></div></div>`;
    const bottom = document.querySelector("[data-page-bottom]");
    if (bottom && box) {
      bottom.getBoundingClientRect = () => new DOMRect(16, box.top, 300, box.height);
    }
  }

  // This markup is not mounted by render, so it has to be cleared by hand between cases.
  afterEach(() => {
    document.body.innerHTML = "";
  });

  // The floor is the distance from the window's bottom to the area's top: 844 - 760 = 84. An area
  // at 200 gives 0, not 644.
  it.each([
    ["above the page's bottom button", { top: 760, height: 46 }, 844 - 760],
    ["on the bottom edge when the page has no bottom area", null, 0],
    ["ignoring a bottom area scrolled into the upper screen", { top: 200, height: 46 }, 0],
  ])("rests %s", (_name, box, floor) => {
    window.innerHeight = 844;
    shownPage(box);
    expect(noticeFloor()).toBe(floor);
  });
});

describe("where a notice moves to", () => {
  function page(boxes: Array<{ tag: string; top: number; height: number }>): void {
    document.body.innerHTML = `<div class="orv-page-stack"><div class="orv-page-layer">${boxes
      .map((box, index) => `<${box.tag} data-index="${index}"></${box.tag}>`)
      .join("")}</div></div>`;
    // Boxes are attached in a second pass because the elements exist only after the markup is
    // parsed; data-index pairs each with its box.
    boxes.forEach((box, index) => {
      const element = document.querySelector(`[data-index="${index}"]`);
      if (element) element.getBoundingClientRect = () => new DOMRect(16, box.top, 300, box.height);
    });
  }

  afterEach(() => {
    document.body.innerHTML = "";
  });

  // At rest the notice spans 780 to 828 from the top. The textarea (700 to 830) pushes it up to
  // 644 to 692, which hits the heading at 650, so it ends 8 above that, at 202. The twenty buttons
  // overlap by 2 and leave no gap.
  it.each([
    { name: "stays at rest over empty space", boxes: [{ tag: "h2", top: 100, height: 30 }], bottom: 16 },
    {
      name: "rises above a button where it would rest",
      boxes: [{ tag: "button", top: 770, height: 50 }],
      bottom: 844 - 770 + 8,
    },
    {
      name: "rises past a heading stacked on a field",
      boxes: [
        { tag: "textarea", top: 700, height: 130 },
        { tag: "h2", top: 650, height: 30 },
      ],
      bottom: 844 - 650 + 8,
    },
    {
      name: "stays at rest when no band is free",
      boxes: Array.from({ length: 20 }, (_, index) => ({ tag: "button", top: index * 42, height: 44 })),
      bottom: 16,
    },
  ])("$name", ({ boxes, bottom }) => {
    window.innerHeight = 844;
    page(boxes);
    // The range 12 to 378 crosses every box (16 to 316), so only vertical positions decide the
    // result.
    expect(noticeBottom(48, 16, { left: 12, right: 378 })).toBe(bottom);
  });
});
