/*
 * Tests notices and the confirmation dialog through a rendered NoticeHost, then the resting height
 * of a notice against hand-built page markup. Calls that change what the host shows run inside
 * act, so the result is rendered before the next query. Fake timers and the document body outlive
 * a single test, so each group puts back what it changed.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { confirmAction, NOTICE_MS, NoticeHost, noticeFloor, showExploreNotice, showNotice } from "./notices";

describe("notices", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a notice for about four seconds; a newer one replaces it", () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    act(() => showNotice("已保存"));
    expect(screen.getByRole("status")).toHaveTextContent("已保存");
    // The second notice arrives 500 ms before the first would end and must still last a full
    // NOTICE_MS of its own; a timer left over from the first would remove it early.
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
    // Starts as the opposite of the expected answer, so the test passes only if the promise from
    // confirmAction replaces it.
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
      // A fixed box makes the floor depend on the row's numbers instead of on layout.
      bottom.getBoundingClientRect = () => new DOMRect(16, box.top, 300, box.height);
    }
  }

  afterEach(() => {
    document.body.innerHTML = "";
  });

  // The floor is the distance from the window's bottom edge up to the top of the bottom area: 844
  // - 760 = 84. An area at 200 would give 644, so it counts as 0.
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
