import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PageStackHost, resetPages } from "../../core/page-stack";
import { jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { ReportsScreen } from "./reports-screen";
import { deferred, readyStore } from "./test-store";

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
  act(() => resetPages());
});

function cardTitles(): string[] {
  return screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent ?? "");
}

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

    const fortune = screen.getByRole("button", { name: /本周运势/ });
    expect(within(fortune).getByText("运势")).toBeInTheDocument();
    expect(within(fortune).getByText("2026.05.03")).toBeInTheDocument();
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
    expect(screen.queryByRole("button", { name: "探索" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "合盘" }));
    await userEvent.click(screen.getByRole("button", { name: "合盘" }));
    expect(screen.getByRole("button", { name: "合盘" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "全部" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByText("还没有保存的合盘报告。")).toBeInTheDocument();
  });

  it.each([
    ["fortune", "运势"],
    ["运势", "运势"],
    ["chart_transit", "星盘"],
    ["weekly_digest", "全部"],
    ["探索", "全部"],
  ])("opened for %j it starts on the chip %s", async (initialType, chip) => {
    const { store, fake } = readyStore({ "GET /reports": REPORTS as Json });
    render(<ReportsScreen store={store} initialType={initialType} />);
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
    store.ready = false;
    store.api.token = null;
    render(<ReportsScreen store={store} />);
    expect(await screen.findByText("本周运势")).toBeInTheDocument();
    const reportCalls = fake.calls.filter((call) => call.path === "/reports");
    expect(reportCalls.every((call) => call.headers.authorization === "Bearer guest-token")).toBe(true);
    expect(fake.calls[0]?.path).toBe("/auth/guest");
  });

  it("shows the empty state of the whole list", async () => {
    renderScreen({ "GET /reports": [] });
    expect(await screen.findByText("体验工具后，点击保存就能在这里找到。")).toBeInTheDocument();
  });

  it("shows a spinner while the first load runs, then the error with a working retry", async () => {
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
    expect(screen.getByText("本周运势")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    await act(async () => reply.resolve(jsonReply(200, { data: REPORTS })));
    expect(await screen.findByText("一周回顾")).toBeInTheDocument();
  });

  it("follows the store when a report is removed elsewhere", async () => {
    const { store } = renderScreen({ "GET /reports": REPORTS as Json });
    await screen.findByText("本周运势");
    act(() => {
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
    const touch = (type: string, y: number | null) =>
      scroller.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches: y === null ? [] : [{ clientX: 100, clientY: y }],
        } as never),
      );
    const pull = (distance: number) => {
      act(() => {
        touch("touchstart", 100);
        touch("touchmove", 100 + distance);
      });
      act(() => {
        touch("touchend", null);
      });
    };
    pull(60);
    expect(calls).toBe(1);
    pull(200);
    expect(calls).toBe(2);
    expect(screen.getByRole("progressbar", { name: "正在刷新" })).toBeInTheDocument();
    expect(screen.getByText("本周运势")).toBeInTheDocument();
    await act(async () => refresh.resolve(jsonReply(200, { data: REPORTS.slice(1) })));
    expect(screen.queryByRole("progressbar", { name: "正在刷新" })).toBeNull();
    expect(screen.queryByText("本周运势")).toBeNull();
  });

  it("opens the detail of a tapped card", async () => {
    renderScreen({ "GET /reports": REPORTS as Json });
    await userEvent.click(await screen.findByRole("button", { name: /本周运势/ }));
    expect(await screen.findByRole("heading", { level: 1, name: "报告详情" })).toBeInTheDocument();
    expect(await screen.findByText("运势 · 2026.05.03", {}, { timeout: 5000 })).toBeInTheDocument();
  });
});
