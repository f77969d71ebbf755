/*
 * Drives the report list through a store whose requests are answered by fake routes, and checks
 * what a reader would see. The first group answers with plain arrays of full reports and covers
 * loading, chips, errors, store changes and pull to refresh. The second answers with pages of
 * previews, where next_before leads to the following request and null ends the list; scrolling is
 * simulated by a hand-driven IntersectionObserver. Replies that must stay pending are held by
 * deferred promises, so the states in between can be checked before the reply is let through.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PageStackHost, resetPages } from "../../core/page-stack";
import { jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { ReportsScreen } from "./reports-screen";
import { deferred, readyStore } from "./test-store";

/**
 * Each record covers a case: 1 has markup and a date that moves to the next day in China, 2 has no
 * title and an unpadded date, 3 has a kind without a chip, and 4 shares the 情绪 label with 2 under
 * a different kind.
 */
const REPORTS: JsonMap[] = [
  {
    id: 1,
    type: "fortune",
    title: "本周运势",
    content: "## 总览\n__稳中有进__",
    created_at: "2026-05-02T18:30:00Z",
    saved: true,
  },
  { id: 2, type: "conversation", title: "", content: "情绪的整理", created_at: "2026-5-3", saved: true },
  { id: 3, type: "weekly_digest", title: "一周回顾", content: "回顾", created_at: "2026-05-01", saved: true },
  { id: 4, type: "emotion", title: "心情笔记", content: "平静", created_at: "2026-04-30", saved: true },
];

afterEach(() => {
  // The page stack is reset from outside the component tree, so pages opened by one test do not
  // carry over to the next. act covers the update this can cause in a host that is still mounted.
  act(() => resetPages());
});

function cardTitles(): string[] {
  // The query variant returns an empty array instead of throwing, which lets the empty chip be
  // compared with []. Titles come in document order, so the comparisons also check sorting.
  return screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent ?? "");
}

/**
 * The host is needed for tests that open a detail page. The setup is returned so that a test can
 * count requests or change the store after rendering.
 */
function renderScreen(routes: Parameters<typeof readyStore>[0], initial: JsonMap[] = []) {
  const setup = readyStore(routes, initial);
  render(
    <PageStackHost>
      <ReportsScreen store={setup.store} />
    </PageStackHost>,
  );
  return setup;
}

describe("ReportsScreen", () => {
  it("loads the saved reports once and shows one card per report", async () => {
    const { fake } = renderScreen({ "GET /reports": REPORTS as Json });
    expect(await screen.findByText("本周运势")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "报告中心" })).toBeInTheDocument();
    expect(cardTitles()).toEqual(["本周运势", "我的探索报告", "一周回顾", "心情笔记"]);

    // A pattern is used because the button's accessible name holds more than the title. Searching
    // within the card keeps its 运势 label apart from the chip of the same name.
    const fortune = screen.getByRole("button", { name: /本周运势/ });
    expect(within(fortune).getByText("运势")).toBeInTheDocument();
    expect(within(fortune).getByText("2026.05.03")).toBeInTheDocument();
    // The matcher collapses white space, so finding the text would not prove that the line break
    // survived; textContent does.
    expect(within(fortune).getByText(/总览\s+稳中有进/).textContent).toBe("总览\n稳中有进");

    const untitled = screen.getByRole("button", { name: /我的探索报告/ });
    expect(within(untitled).getByText("情绪")).toBeInTheDocument();
    expect(within(untitled).queryByText(/\d{4}\.\d{2}\.\d{2}/)).toBeNull();
    expect(fake.count("GET /reports")).toBe(1);
  });

  it.each([
    ["全部", ["本周运势", "我的探索报告", "一周回顾", "心情笔记"]],
    ["运势", ["本周运势"]],
    ["情绪", ["我的探索报告", "心情笔记"]],
    ["卡牌", []],
  ])("the chip %s lists %j", async (chip, titles) => {
    renderScreen({ "GET /reports": REPORTS as Json });
    await screen.findByText("本周运势");
    // A string name must match in full, so 运势 finds the chip and not the card button containing
    // 本周运势.
    await userEvent.click(screen.getByRole("button", { name: chip }));
    expect(screen.getByRole("button", { name: chip })).toHaveAttribute("aria-pressed", "true");
    expect(cardTitles()).toEqual(titles);
    if (titles.length === 0) expect(screen.getByText(`还没有保存的${chip}报告。`)).toBeInTheDocument();
  });

  it("keeps a chip selected when it is tapped again and offers no chip for other kinds", async () => {
    renderScreen({ "GET /reports": REPORTS as Json });
    await screen.findByText("本周运势");
    const chips = ["全部", "运势", "合盘", "卡牌", "情绪", "星盘"];
    for (const chip of chips) expect(screen.getByRole("button", { name: chip })).toBeInTheDocument();
    // Reports labelled 探索 are reachable through 全部 only, as no chip carries that label.
    expect(screen.queryByRole("button", { name: "探索" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "合盘" }));
    await userEvent.click(screen.getByRole("button", { name: "合盘" }));
    expect(screen.getByRole("button", { name: "合盘" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "全部" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByText("还没有保存的合盘报告。")).toBeInTheDocument();
  });

  // The starting type may be a kind or a chip's own label. A kind without a chip, and the label 探索
  // itself, both start on 全部.
  it.each([
    ["fortune", "运势"],
    ["运势", "运势"],
    ["chart_transit", "星盘"],
    ["weekly_digest", "全部"],
    ["探索", "全部"],
  ])("opened for %j it starts on the chip %s", async (initialType, chip) => {
    const { store, fake } = readyStore({ "GET /reports": REPORTS as Json });
    render(<ReportsScreen store={store} initialType={initialType} />);
    // Waiting for the request first makes the missing progress bar mean that loading has ended,
    // not that it has yet to begin.
    await waitFor(() => expect(fake.count("GET /reports")).toBe(1));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByRole("button", { name: chip })).toHaveAttribute("aria-pressed", "true");
  });

  it("opened while the account is still starting, waits for the start before loading", async () => {
    const { store, fake } = readyStore({
      "POST /auth/guest": { token: "guest-token", user: { id: 1 } },
      "GET /profiles": [],
      "GET /reports": REPORTS as Json,
    });
    // Turns the ready store back into one that has not started. This has to happen before
    // rendering, so that the screen meets it in that state on its first load.
    store.ready = false;
    store.api.token = null;
    render(<ReportsScreen store={store} />);
    expect(await screen.findByText("本周运势")).toBeInTheDocument();
    const reportCalls = fake.calls.filter((call) => call.path === "/reports");
    // every() also holds for an empty list, but the card found above shows that a report request
    // was answered. The token check proves the order: a request sent before the guest login could
    // not carry it.
    expect(reportCalls.every((call) => call.headers.authorization === "Bearer guest-token")).toBe(true);
    expect(fake.calls[0]?.path).toBe("/auth/guest");
  });

  it("shows the empty state of the whole list", async () => {
    renderScreen({ "GET /reports": [] });
    expect(await screen.findByText("体验工具后，点击保存就能在这里找到。")).toBeInTheDocument();
  });

  it("shows a spinner while the first load runs, then the error with a working retry", async () => {
    // Holds the first reply open so the spinner can be observed; the counter then lets the retry
    // receive the reports.
    const first = deferred<Response>();
    let calls = 0;
    renderScreen({
      "GET /reports": () => {
        calls += 1;
        return calls === 1 ? first.promise : jsonReply(200, { data: REPORTS });
      },
    });
    expect(await screen.findByRole("progressbar", { name: "正在加载报告" })).toBeInTheDocument();
    await act(async () => first.resolve(jsonReply(500, { error: { message: "服务开小差了" } })));
    expect(await screen.findByText("服务开小差了")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "正在加载报告" })).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByText("本周运势")).toBeInTheDocument();
    expect(screen.queryByText("服务开小差了")).toBeNull();
  });

  it("keeps the cards and shows no spinner when reports are already known", async () => {
    const reply = deferred<Response>();
    renderScreen({ "GET /reports": () => reply.promise }, REPORTS.slice(0, 1));
    // A synchronous query right after rendering, while the reply is still pending: the card can
    // only come from the reports given to the store at the start.
    expect(screen.getByText("本周运势")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    await act(async () => reply.resolve(jsonReply(200, { data: REPORTS })));
    expect(await screen.findByText("一周回顾")).toBeInTheDocument();
  });

  it("follows the store when a report is removed elsewhere", async () => {
    const { store } = renderScreen({ "GET /reports": REPORTS as Json });
    await screen.findByText("本周运势");
    act(() => {
      // Assigning a new array changes the data, and notify tells the subscribers. Both run inside
      // act so the list has rendered again before the synchronous checks below.
      store.reports = store.reports.filter((report) => report.id !== 1);
      store.notify();
    });
    expect(screen.queryByText("本周运势")).toBeNull();
    expect(cardTitles()).toEqual(["我的探索报告", "一周回顾", "心情笔记"]);
  });

  it("refreshes when the list is pulled down far enough, keeping the cards, and not for a short pull", async () => {
    const refresh = deferred<Response>();
    let calls = 0;
    renderScreen({
      "GET /reports": () => {
        calls += 1;
        return calls === 1 ? jsonReply(200, { data: REPORTS }) : refresh.promise;
      },
    });
    await screen.findByText("本周运势");
    const scroller = screen.getByRole("list").parentElement as HTMLElement;
    // Builds a bare touch event, with plain objects in place of real Touch instances. A null y
    // stands for the lifted finger and gives an empty touches list.
    const touch = (type: string, y: number | null) =>
      scroller.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches: y === null ? [] : [{ clientX: 100, clientY: y }],
        } as never),
      );
    // Movement and release are in separate act calls, so the state set by the move is rendered
    // before touchend is handled.
    const pull = (distance: number) => {
      act(() => {
        touch("touchstart", 100);
        touch("touchmove", 100 + distance);
      });
      act(() => {
        touch("touchend", null);
      });
    };
    // 60 pixels must not trigger a request and 200 must, so the threshold may move between the two
    // without breaking this test.
    pull(60);
    expect(calls).toBe(1);
    pull(200);
    expect(calls).toBe(2);
    expect(screen.getByRole("progressbar", { name: "正在刷新" })).toBeInTheDocument();
    expect(screen.getByText("本周运势")).toBeInTheDocument();
    // The reply leaves out the first report, so its disappearance shows that the refreshed list
    // replaced the old cards instead of being added to them.
    await act(async () => refresh.resolve(jsonReply(200, { data: REPORTS.slice(1) })));
    expect(screen.queryByRole("progressbar", { name: "正在刷新" })).toBeNull();
    expect(screen.queryByText("本周运势")).toBeNull();
  });

  it("opens the detail of a tapped card", async () => {
    renderScreen({ "GET /reports": REPORTS as Json });
    await userEvent.click(await screen.findByRole("button", { name: /本周运势/ }));
    expect(await screen.findByRole("heading", { level: 1, name: "报告详情" })).toBeInTheDocument();
    expect(await screen.findByText("运势 · 2026.05.03")).toBeInTheDocument();
  });
});

describe("ReportsScreen in pages", () => {
  /** IntersectionObserver as the browser offers it; `showAll` tells every observed element it is in view. */
  function observeByHand() {
    // One entry per live observer, pairing its callback with the elements it watches, so that
    // showAll can report them without any layout.
    const observers = new Set<{ callback: IntersectionObserverCallback; elements: Element[] }>();
    const original = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = class {
      private readonly entry: { callback: IntersectionObserverCallback; elements: Element[] };
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, elements: [] };
        observers.add(this.entry);
      }
      observe(element: Element) {
        this.entry.elements.push(element);
      }
      disconnect() {
        // A disconnected observer leaves the set, so showAll does not call back into a component
        // that has stopped watching.
        observers.delete(this.entry);
      }
    } as unknown as typeof IntersectionObserver;
    return {
      showAll() {
        // Iterates over a copy because a callback can load a page and register a new observer; a
        // Set visits entries added during iteration, which could report the new one in the same
        // call.
        for (const { callback, elements } of [...observers]) {
          callback(
            elements.map(
              (target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry,
            ),
            {} as IntersectionObserver,
          );
        }
      },
      restore() {
        // The replacement is global, so tests call this in a finally block; otherwise a failed
        // assertion would leave the stub in place for later tests.
        globalThis.IntersectionObserver = original;
      },
    };
  }

  // Has a preview and no content, as a paged list delivers it; opening such a card therefore needs
  // a request for the whole report.
  const item = (id: number, type = "tarot"): Json => ({
    id,
    type,
    title: `报告${id}`,
    preview: `# 开头${id}\n**预览**`,
    created_at: "2026-05-01",
    saved: true,
  });

  it("shows previews, reads the next page when the end comes into view, and stops at the last", async () => {
    const seen = observeByHand();
    try {
      const { fake } = renderScreen({
        "GET /reports": (request) =>
          jsonReply(200, {
            data: request.path.includes("before=2")
              ? { items: [item(1)], total: 3, next_before: null }
              : { items: [item(3), item(2)], total: 3, next_before: 2 },
          }),
      });
      expect(await screen.findByText("报告3")).toBeInTheDocument();
      expect(screen.getByText(/开头3\s+预览/).textContent).toBe("开头3\n预览");
      expect(screen.getByRole("progressbar", { name: "正在加载更多报告" })).toBeInTheDocument();
      act(() => seen.showAll());
      expect(await screen.findByText("报告1")).toBeInTheDocument();
      expect(cardTitles()).toEqual(["报告3", "报告2", "报告1"]);
      expect(screen.queryByRole("progressbar", { name: "正在加载更多报告" })).toBeNull();
      expect(fake.calls.map((call) => call.path)).toEqual([
        "/reports?limit=20",
        "/reports?limit=20&before=2",
      ]);
    } finally {
      seen.restore();
    }
  });

  it("keeps what it has when the next page fails and reads it on 点击重试", async () => {
    const seen = observeByHand();
    let failures = 1;
    try {
      renderScreen({
        "GET /reports": (request) => {
          if (!request.path.includes("before")) {
            return jsonReply(200, { data: { items: [item(3)], total: 2, next_before: 3 } });
          }
          // The decrement happens after the comparison: the first request for the next page sees 1
          // and fails, the retry sees 0 and succeeds.
          if (failures-- > 0) return jsonReply(503, { error: { message: "服务暂时不可用" } });
          return jsonReply(200, { data: { items: [item(2)], total: 2, next_before: null } });
        },
      });
      expect(await screen.findByText("报告3")).toBeInTheDocument();
      act(() => seen.showAll());
      const retry = await screen.findByRole("button", { name: /点击重试/ });
      // A failed next page must not clear the reports already loaded, unlike a failed first load,
      // which has no cards to keep.
      expect(screen.getByText("报告3")).toBeInTheDocument();
      await userEvent.click(retry);
      expect(await screen.findByText("报告2")).toBeInTheDocument();
    } finally {
      seen.restore();
    }
  });

  it("reads on past pages without a report of the chosen kind before saying there is none", async () => {
    const seen = observeByHand();
    try {
      renderScreen({
        "GET /reports": (request) =>
          jsonReply(200, {
            data: request.path.includes("before")
              ? { items: [item(1, "emotion")], total: 2, next_before: null }
              : { items: [item(2)], total: 2, next_before: 2 },
          }),
      });
      expect(await screen.findByText("报告2")).toBeInTheDocument();
      await userEvent.click(screen.getByRole("button", { name: "情绪" }));
      // The loaded page holds only a tarot report, so the 情绪 list is empty for now, but
      // next_before is still 2. The empty message has to wait until the remaining page has been
      // read.
      expect(screen.queryByText("还没有保存的情绪报告。")).toBeNull();
      act(() => seen.showAll());
      expect(await screen.findByText("报告1")).toBeInTheDocument();
    } finally {
      seen.restore();
    }
  });

  it("opens a preview with the whole report read from the service", async () => {
    const { fake } = renderScreen({
      "GET /reports": { items: [item(5)], total: 1, next_before: null },
      "GET /reports/5": { ...(item(5) as JsonMap), content: "# 第一节\n全文的内容", payload: { a: 1 } },
    });
    await userEvent.click(await screen.findByRole("button", { name: /报告5/ }));
    expect(await screen.findByText("全文的内容")).toBeInTheDocument();
    // The full text appears after exactly one request for this report; the preview from the list
    // is not enough to open the detail.
    expect(fake.count("GET /reports/5")).toBe(1);
  });

  it("stays on the list with the failure when the whole report cannot be read", async () => {
    renderScreen({
      "GET /reports": { items: [item(5)], total: 1, next_before: null },
      "GET /reports/5": () => jsonReply(404, { error: { message: "找不到这份报告" } }),
    });
    await userEvent.click(await screen.findByRole("button", { name: /报告5/ }));
    expect(await screen.findByText("找不到这份报告")).toBeInTheDocument();
    // The list's own heading is still there, so the failed read opened no detail page and the
    // reader can try another card.
    expect(screen.getByRole("heading", { level: 1, name: "报告中心" })).toBeInTheDocument();
  });
});
