/*
 * Renders the four-tab shell over a store whose network answers are scripted, and checks what a
 * user would meet: the retry banner, when each tab's view is built, and how taps, keys and lifted
 * fingers choose a tab. Small views with counters stand in for the screens, so a kept or lost tab
 * state can be read off as a number. Each test makes its own store, so no account state passes
 * between them. The tests about build order switch to fake timers before rendering, because the
 * shell builds its other tabs later. The last group checks the icon sprite's arithmetic apart from
 * the shell.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { ApiClient } from "../data/api-client";
import { AppStore } from "../data/app-store";
import { jsonReply, scriptedFetch, TEST_BASE } from "../data/fake-fetch";
import { MemoryKeyValueStore } from "../platform/key-value-store";
import { HomeShell } from "./home-shell";
import { SpriteNavIcon, spriteOffset } from "./sprite-nav-icon";
import type { TabViews } from "./tab-views";

/**
 * The count lives in the component's own state, so a view that was unmounted and built again would
 * read 0.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${name} ${count}`}
    </button>
  );
}

/**
 * Defined once for the whole file: the shell memoizes its tabs by component identity, and new
 * component types on a rerender would remount the views and lose their counts. A null screen
 * leaves its panel empty, yet its tab can still be chosen.
 */
const views: TabViews = {
  HomeScreen: ({ onOpenCompanion }) => (
    <div>
      <Counter name="首页计数" />
      <button type="button" onClick={onOpenCompanion}>
        去陪伴
      </button>
    </div>
  ),
  ExploreScreen: () => <Counter name="探索计数" />,
  CompanionScreen: () => <p>陪伴内容</p>,
  ProfileScreen: null,
};

function AskField() {
  return <input aria-label="问问小羽" />;
}

/**
 * Only the home view is replaced, so the other tabs still have something to switch to.
 */
const withField: TabViews = { ...views, HomeScreen: AskField };

/**
 * Replies for a start that succeeds. A test that needs another outcome spreads these first and
 * then names the route again, since the later key wins.
 */
const guest = {
  "POST /auth/guest": { token: "t1", user: { id: 1 } },
  "GET /profiles": [],
  "GET /reports": [],
};

/**
 * The fake is returned beside the store so that a test can count the requests made.
 */
function storeWith(routes: Parameters<typeof scriptedFetch>[0]) {
  const fake = scriptedFetch(routes);
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: new MemoryKeyValueStore(),
  });
  return { store, fake };
}

describe("HomeShell", () => {
  it("starts the account state once and shows no banner when it succeeds", async () => {
    const { store, fake } = storeWith(guest);
    const { rerender } = render(<HomeShell store={store} views={views} />);
    // The shell's start effect depends on the store, so rendering again with the same one must not
    // send a second guest request.
    rerender(<HomeShell store={store} views={views} />);
    await waitFor(() => expect(store.ready).toBe(true));
    expect(fake.count("POST /auth/guest")).toBe(1);
    expect(screen.queryByText(/点击重试/)).not.toBeInTheDocument();
  });

  it("shows the failure with a retry that hides the banner at once and brings it back on failure", async () => {
    let down = true;
    // Already resolved, so the first request passes straight through; the handler reads this
    // variable on each call and so waits on whichever promise is current.
    let gate: Promise<void> = Promise.resolve();
    const { store } = storeWith({
      ...guest,
      "POST /auth/guest": async () => {
        await gate;
        return down
          ? jsonReply(503, { error: { message: "服务暂时不可用" } })
          : jsonReply(200, { data: { token: "t", user: {} } });
      },
    });
    render(<HomeShell store={store} views={views} />);
    const banner = await screen.findByRole("button", { name: "服务暂时不可用 点击重试" });
    // The promise executor below runs synchronously, so this placeholder is replaced before the
    // banner is clicked.
    let release: () => void = () => {};
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The retry now hangs on the gate, so the next check sees the banner gone while the request is
    // still unanswered.
    await userEvent.click(banner);
    expect(screen.queryByText(/点击重试/)).not.toBeInTheDocument();
    release();
    expect(await screen.findByRole("button", { name: "服务暂时不可用 点击重试" })).toBeInTheDocument();
    down = false;
    await userEvent.click(screen.getByRole("button", { name: /点击重试/ }));
    await waitFor(() => expect(store.ready).toBe(true));
    expect(screen.queryByText(/点击重试/)).not.toBeInTheDocument();
  });

  it("builds the shown tab first, the others right after, and keeps each one's state while another is shown", async () => {
    // Must come before the render, so that the delayed building of the other tabs is scheduled on
    // the fake clock and cannot run before the first checks.
    vi.useFakeTimers();
    const { store } = storeWith(guest);
    try {
      render(<HomeShell store={store} views={views} />);
      expect(screen.getByText("首页计数 0")).toBeInTheDocument();
      expect(screen.queryByText("探索计数 0")).toBeNull();
      act(() => vi.advanceTimersByTime(200));
    } finally {
      // Restored even when a check fails, and before the clicks below, since userEvent waits on
      // timers that a stopped clock would never fire.
      vi.useRealTimers();
    }
    expect(screen.getByRole("tab", { name: "首页", selected: true })).toBeInTheDocument();
    // Hidden tabs are built but out of reach.
    expect(screen.getByText("探索计数 0")).toBeInTheDocument();
    // A text query finds hidden content, but a role query skips what is hidden from assistive
    // technology; together they show the view is built and unreachable.
    expect(screen.queryByRole("button", { name: "探索计数 0" })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("tab", { name: "探索" }));
    await userEvent.click(screen.getByRole("button", { name: "探索计数 0" }));
    await userEvent.click(screen.getByRole("tab", { name: "我的" }));
    expect(screen.getByRole("tab", { name: "我的", selected: true })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("tab", { name: "探索" }));
    expect(screen.getByRole("button", { name: "探索计数 1" })).toBeInTheDocument();
    expect(screen.getAllByRole("tab", { selected: true })).toHaveLength(1);
  });

  it("builds a chosen tab at once, before the others", async () => {
    vi.useFakeTimers();
    const { store } = storeWith(guest);
    try {
      render(<HomeShell store={store} views={views} />);
      // fireEvent is synchronous and the fake clock stands still, so only the choice itself can
      // have built this tab.
      fireEvent.click(screen.getByRole("tab", { name: "探索" }));
      expect(screen.getByRole("button", { name: "探索计数 0" })).toBeInTheDocument();
      expect(screen.queryByText("陪伴内容")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets the home tab select the companion tab", async () => {
    const { store } = storeWith(guest);
    render(<HomeShell store={store} views={views} />);
    await userEvent.click(screen.getByRole("button", { name: "去陪伴" }));
    expect(screen.getByRole("tab", { name: "陪伴", selected: true })).toBeInTheDocument();
    expect(screen.getByText("陪伴内容")).toBeVisible();
  });

  it("moves between tabs with the arrow keys", async () => {
    const { store } = storeWith(guest);
    render(<HomeShell store={store} views={views} />);
    screen.getByRole("tab", { name: "首页" }).focus();
    // Left from the first tab wraps round: (0 - 1 + 4) % 4 = 3. The two steps right then go 3, 0,
    // 1.
    await userEvent.keyboard("{ArrowLeft}");
    expect(screen.getByRole("tab", { name: "我的", selected: true })).toHaveFocus();
    await userEvent.keyboard("{ArrowRight}{ArrowRight}");
    expect(screen.getByRole("tab", { name: "探索", selected: true })).toHaveFocus();
    await userEvent.keyboard("{End}");
    expect(screen.getByRole("tab", { name: "我的", selected: true })).toHaveFocus();
  });

  it("moves the one tab stop to the chosen tab once the switch is shown", async () => {
    const { store } = storeWith(guest);
    render(<HomeShell store={store} views={views} />);
    const stops = () =>
      screen
        .getAllByRole("tab")
        .filter((tab) => tab.tabIndex === 0)
        .map((tab) => tab.getAttribute("aria-label"));
    expect(stops()).toEqual(["首页"]);
    await userEvent.click(screen.getByRole("tab", { name: "陪伴" }));
    expect(screen.getByRole("tab", { name: "陪伴", selected: true })).toHaveFocus();
    // The focus moves with the click, but the tab stop follows only after a frame and a timeout,
    // so it has to be waited for.
    await waitFor(() => expect(stops()).toEqual(["陪伴"]));
    // A quick second choice leaves the stop on the last one, not on one chosen on the way.
    await userEvent.click(screen.getByRole("tab", { name: "探索" }));
    await userEvent.click(screen.getByRole("tab", { name: "首页" }));
    await waitFor(() => expect(stops()).toEqual(["首页"]));
  });

  it("changes nothing visible when the chosen tab is tapped again", async () => {
    const { store } = storeWith(guest);
    render(<HomeShell store={store} views={views} />);
    const bar = screen.getByRole("tablist");
    // The markup holds the selection, tab stop and icon attributes, so a change to one of them, or
    // an element added inside the bar, would show as a different string.
    const before = bar.innerHTML;
    const chosen = screen.getByRole("tab", { name: "首页", selected: true });
    fireEvent.pointerDown(chosen, { clientX: 10, clientY: 10 });
    await userEvent.click(chosen);
    expect(bar.innerHTML).toBe(before);
    expect(screen.getByText("首页计数 0")).toBeVisible();
  });

  /** A finger lifted from `tab` at (x, y), with `others` fingers still down; true when not cancelled. */
  function lift(tab: HTMLElement, x: number, y: number, others = 0): boolean {
    // A fixed box gives the hit test known edges: right at 100 + 97 = 197 and bottom at 780 + 62 =
    // 842.
    vi.spyOn(tab, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 100, y: 780, width: 97, height: 62 }),
    );
    // It must be cancelable, or the shell ignores the lift, and must bubble to reach React's
    // listener at the root.
    const event = new Event("touchend", { bubbles: true, cancelable: true });
    // A plain Event has no touch lists, so they are defined on it by hand.
    Object.defineProperties(event, {
      changedTouches: { value: [{ clientX: x, clientY: y }] },
      touches: { value: Array.from({ length: others }, () => ({ clientX: 0, clientY: 0 })) },
    });
    let notCancelled = true;
    act(() => {
      // dispatchEvent returns false once a handler has called preventDefault.
      notCancelled = tab.dispatchEvent(event);
    });
    return notCancelled;
  }

  // The edges count as inside, so (197, 842) still chooses, while x = 230 lies past 197. Where 首页
  // is expected, the lift chose nothing and the starting tab stays.
  it.each([
    { name: "over the tab", x: 150, y: 800, others: 0, chosen: "探索" },
    { name: "on the tab's edge", x: 197, y: 842, others: 0, chosen: "探索" },
    { name: "off the tab, where the finger slid to", x: 230, y: 800, others: 0, chosen: "首页" },
    { name: "over the tab with another finger still down", x: 150, y: 800, others: 1, chosen: "首页" },
  ])("a finger lifted $name chooses $chosen", ({ x, y, others, chosen }) => {
    const { store } = storeWith(guest);
    render(<HomeShell store={store} views={views} />);
    const notCancelled = lift(screen.getByRole("tab", { name: "探索" }), x, y, others);
    expect(screen.getByRole("tab", { name: chosen, selected: true })).toBeInTheDocument();
    // Cancelling the lift is what keeps the browser's own click from following; a lift that
    // chooses nothing leaves the browser its usual handling.
    expect(notCancelled).toBe(chosen === "首页");
  });

  it("lets go of a focused field when a lifted finger chooses a tab", () => {
    const { store } = storeWith(guest);
    render(<HomeShell store={store} views={withField} />);
    const field = screen.getByRole("textbox", { name: "问问小羽" });
    field.focus();
    // No click follows this made-up lift, so the field loses focus only if the shell blurs it
    // itself.
    lift(screen.getByRole("tab", { name: "陪伴" }), 150, 800);
    expect(screen.getByRole("tab", { name: "陪伴", selected: true })).toBeInTheDocument();
    expect(field).not.toHaveFocus();
  });

  it("names every tab item as its tooltip and label", () => {
    const { store } = storeWith(guest);
    render(<HomeShell store={store} views={views} />);
    const names = screen.getAllByRole("tab").map((tab) => [tab.getAttribute("aria-label"), tab.title]);
    expect(names).toEqual([
      ["首页", "首页"],
      ["探索", "探索"],
      ["陪伴", "陪伴"],
      ["我的", "我的"],
    ]);
  });
});

describe("SpriteNavIcon", () => {
  // Each icon is 42 wide, so index 3 shifts the sprite by -3 * 42 = -126. A 56-high sprite centred
  // in a 44-high window starts at (44 - 56) / 2 = -6.
  it.each([
    [0, 0],
    [1, -42],
    [2, -84],
    [3, -126],
  ])("index %i shows the sprite from left offset %i, centred vertically", (index, left) => {
    expect(spriteOffset(index)).toEqual({ left, top: -6 });
  });

  it.each([
    [0, "0px"],
    [3, "-126px"],
  ])("index %i draws the 168 x 56 sprite at left %s inside a 42 x 44 window", (index, left) => {
    const { container } = render(<SpriteNavIcon index={index} />);
    const window = container.firstElementChild as HTMLElement;
    // The hidden overflow clips the 168-wide sprite to a single icon; without it the neighbouring
    // ones would show too.
    expect(window).toHaveStyle({ width: "42px", height: "44px", overflow: "hidden" });
    const sprite = window.querySelector("img") as HTMLImageElement;
    expect(sprite.getAttribute("src")).toMatch(/assets\/images\/dcf6c\.webp$/);
    expect(sprite).toHaveStyle({ width: "168px", height: "56px", left, top: "-6px" });
  });
});
