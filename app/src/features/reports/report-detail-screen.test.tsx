/*
 * Opens a report's page on the page stack against canned replies and checks its text, saving,
 * removal and sharing. `openDetail` puts the same record into the store and onto the page, so a
 * test can follow the page, the store's list and the caller's record separately. It also tells
 * whether the page has closed. Routes are named without their query string, and the requests that
 * were sent are compared afterwards.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { openPageCount, PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { ReportDetailScreen } from "./report-detail-screen";
import { deferred, readyStore } from "./test-store";

/**
 * Text before the first heading, two heading levels and two kinds of bold marks, so one record
 * covers the cutting into sections. The tests share this object, so they spread it into a new one
 * for a variation.
 */
const REPORT: JsonMap = {
  id: 42,
  type: "tarot",
  title: "关于选择的牌阵",
  content: "开场白。\n# 总览\n\n**第一段**\n## 建议\n__第二段__",
  created_at: "2026-05-02T18:30:00Z",
  saved: false,
};

afterEach(() => {
  act(() => resetPages());
});

/**
 * Pushes a single page, so an open page count of 0 means it has closed. It returns once the page's
 * heading is there, which lets the tests query at once.
 */
async function openDetail(routes: Parameters<typeof readyStore>[0], report: JsonMap = REPORT) {
  const setup = readyStore(routes, [report]);
  render(<PageStackHost />);
  let closed = false;
  act(() => {
    // The promise from `pushPage` settles when the page is closed.
    void pushPage(<ReportDetailScreen store={setup.store} report={report} />).then(() => {
      closed = true;
    });
  });
  await screen.findByRole("heading", { level: 1, name: "报告详情" });
  // A function, because a plain value would stay at what it was when `openDetail` returned.
  return { ...setup, closed: () => closed };
}

/**
 * The short message shown to the user, or null when there is none.
 */
function notice(): HTMLElement | null {
  return screen.queryByRole("status");
}

describe("ReportDetailScreen", () => {
  // Only a real `true` counts: the string "yes", a payload without the field and a null payload
  // all leave the note out.
  it.each([
    [{ partner_deleted: true }, true],
    [{ partner_deleted: "yes" }, false],
    [{ people: ["星野", "南栀"] }, false],
    [null, false],
  ])("with the payload %j, says whether the other person deleted their data: %s", async (payload, shown) => {
    await openDetail({}, { ...REPORT, type: "synastry", title: "星野与对方的好友合盘", payload });
    const note = screen.queryByRole("note");
    if (shown) expect(note).toHaveTextContent("对方已删除了自己的资料");
    else expect(note).toBeNull();
  });

  it("shows the header, one card per section and the actions", async () => {
    await openDetail({});
    // The time is 18:30 UTC on 2 May, yet the third is expected: at UTC+8 it is already 02:30 the
    // next day.
    expect(screen.getByText("卡牌 · 2026.05.03")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { level: 2, name: "关于选择的牌阵" })).toBeInTheDocument();
    // The opening line has no heading of its own and gets the default title; `#` and `##` each
    // start a new section.
    const titles = ["专属解读", "总览", "建议"];
    for (const title of titles) expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    expect(screen.getByText("开场白。")).toBeInTheDocument();
    // The exact match also proves that the bold marks were removed.
    expect(screen.getByText("第一段")).toBeInTheDocument();
    expect(screen.getByText("第二段")).toBeInTheDocument();
    expect(screen.getByText("还有些地方想问清楚？")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "去聊聊" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "保存这份报告" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "删除这份报告" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "预览分享卡" })).toBeEnabled();
    expect(screen.getByText(/内容由 AI 生成/)).toBeInTheDocument();
  });

  // Without a date the pill ends at its dot with no space after it. A kind that is not known gets
  // a general label, and a date without a time keeps its day.
  it.each([
    { name: "no title, no date, no content", report: { type: "fortune" }, pill: "运势 ·", title: "专属解读" },
    {
      name: "an unknown kind",
      report: { type: "dream", title: "梦", created_at: "2026-01-02" },
      pill: "探索 · 2026.01.02",
      title: "梦",
    },
  ] as Array<{ name: string; report: JsonMap; pill: string; title: string }>)(
    "falls back for $name",
    async ({ report, pill, title }) => {
      await openDetail({}, report);
      expect(screen.getByText(pill)).toBeInTheDocument();
      expect(screen.getAllByRole("heading", { level: 2 })[0]).toHaveTextContent(title);
      if (report.content === undefined) {
        expect(screen.getByText("报告内容暂时为空，请返回后重新生成。")).toBeInTheDocument();
      }
    },
  );

  it("offers no save for a report that is saved already", async () => {
    await openDetail({}, { ...REPORT, saved: true });
    expect(screen.queryByRole("button", { name: "保存这份报告" })).toBeNull();
  });

  it("saves once while busy, then hides the button and tells the user, leaving the caller's record alone", async () => {
    // Holds the reply back, so the busy state can be looked at before the save completes.
    const post = deferred<Response>();
    const { fake, store } = await openDetail({
      "POST /reports": () => post.promise,
      "GET /reports": [{ ...REPORT, saved: true }] as Json,
    });
    const save = screen.getByRole("button", { name: "保存这份报告" });
    await userEvent.click(save);
    expect(save).toBeDisabled();
    expect(within(save).getByRole("progressbar")).toBeInTheDocument();
    // The second tap falls into the running save and must not send another request.
    await userEvent.click(save);
    expect(fake.count("POST /reports")).toBe(1);
    expect(fake.calls.find((call) => call.method === "POST")?.body).toEqual({ report_id: 42 });

    await act(async () => post.resolve(jsonReply(200, { data: { ...REPORT, saved: true } })));
    await waitFor(() => expect(screen.queryByRole("button", { name: "保存这份报告" })).toBeNull());
    expect(notice()).toHaveTextContent("报告已保存");
    // The page marks its own copy as saved, so the record passed in stays as it was, while the
    // store's list holds the saved one.
    expect(REPORT.saved).toBe(false);
    expect(store.reports[0]?.saved).toBe(true);
  });

  it("keeps the save button after a failed save and shows why", async () => {
    const { fake } = await openDetail({
      "POST /reports": () => jsonReply(404, { error: { message: "找不到这份报告" } }),
    });
    await userEvent.click(screen.getByRole("button", { name: "保存这份报告" }));
    await waitFor(() => expect(notice()).toHaveTextContent("找不到这份报告"));
    expect(screen.getByRole("button", { name: "保存这份报告" })).toBeEnabled();
    // A refused save must not be followed by a reload of the list.
    expect(fake.count("GET /reports")).toBe(0);
  });

  it("sends nothing when the removal is not confirmed", async () => {
    const { fake, closed } = await openDetail({});
    await userEvent.click(screen.getByRole("button", { name: "删除这份报告" }));
    const dialog = await screen.findByRole("dialog", { name: "删除这份报告？" });
    expect(within(dialog).getByText("删除后无法恢复。")).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "保留" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // An empty list of calls also shows that opening the page sends nothing by itself.
    expect(fake.calls).toEqual([]);
    expect(closed()).toBe(false);
  });

  it("removes the report after confirming, reloads the list and closes", async () => {
    const { fake, store, closed } = await openDetail({
      "DELETE /reports/42": { deleted: true, id: 42 },
      "GET /reports": [],
    });
    await userEvent.click(screen.getByRole("button", { name: "删除这份报告" }));
    const dialog = await screen.findByRole("dialog", { name: "删除这份报告？" });
    await userEvent.click(within(dialog).getByRole("button", { name: "删除" }));
    await waitFor(() => expect(closed()).toBe(true));
    // The order counts: the report is deleted first, and the list is read after that.
    expect(fake.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "DELETE /reports/42",
      "GET /reports?limit=20",
    ]);
    // The identifier travels in the path, so the deletion has no body.
    expect(fake.calls[0]?.body).toBeUndefined();
    expect(store.reports).toEqual([]);
    expect(openPageCount()).toBe(0);
  });

  // The page closes only after both requests have succeeded, so a failure of either keeps it open
  // with that request's message.
  it.each([
    {
      name: "the removal",
      routes: { "DELETE /reports/42": () => jsonReply(404, { error: { message: "找不到这份报告" } }) },
      shown: "找不到这份报告",
    },
    {
      name: "the reload after it",
      routes: {
        "DELETE /reports/42": { deleted: true },
        "GET /reports": () => jsonReply(500, { error: { message: "列表暂时取不到" } }),
      },
      shown: "列表暂时取不到",
    },
  ] as Array<{ name: string; routes: Parameters<typeof readyStore>[0]; shown: string }>)(
    "stays open and tells the user when $name fails",
    async ({ routes, shown }) => {
      const { closed, store } = await openDetail(routes);
      await userEvent.click(screen.getByRole("button", { name: "删除这份报告" }));
      await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "删除" }));
      await waitFor(() => expect(notice()).toHaveTextContent(shown));
      expect(closed()).toBe(false);
      // The list in the store stays as it was in both cases, even when the deletion itself went
      // through.
      expect(store.reports).toEqual([REPORT]);
      expect(screen.getByRole("heading", { level: 1, name: "报告详情" })).toBeInTheDocument();
    },
  );

  // The slash and question mark of `a/..?b` have to be escaped, giving `a%2F..%3Fb`; unescaped
  // they would change the path or begin a query.
  it("puts an identifier into the removal path as one segment", async () => {
    const { fake } = await openDetail(
      { "DELETE /reports/a%2F..%3Fb": {}, "GET /reports": [] },
      { ...REPORT, id: "a/..?b" },
    );
    await userEvent.click(screen.getByRole("button", { name: "删除这份报告" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "删除" }));
    // Counted by path without the query, though the request itself carries `?limit=20`.
    await waitFor(() => expect(fake.count("GET /reports")).toBe(1));
    expect(fake.calls[0]?.path).toBe("/reports/a%2F..%3Fb");
  });

  it("opens the share card of the report", async () => {
    await openDetail({});
    await userEvent.click(screen.getByRole("button", { name: "预览分享卡" }));
    // The share page is loaded on demand, so its heading is awaited. The second heading shows that
    // the report was handed over.
    expect(await screen.findByRole("heading", { level: 1, name: "报告分享卡" })).toBeInTheDocument();
    expect(await screen.findByRole("heading", { level: 2, name: "关于选择的牌阵" })).toBeInTheDocument();
  });
});
