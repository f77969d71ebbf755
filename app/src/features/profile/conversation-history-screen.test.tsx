/*
 * Drives the conversation history page through a real AppStore and ApiClient whose fetch is
 * scripted, so the checks cover the path from a tap to the request and back to the list. Each test
 * gives open a table of routes, and open builds the store and pushes the page onto a mounted page
 * stack. Handlers that close over a local variable let a test change the server's answer between
 * two loads. The request counts then tell whether an action reached the server and whether the
 * list was loaded again.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { ApiClient } from "../../data/api-client";
import { AppStore } from "../../data/app-store";
import { type FakeHandler, jsonReply, scriptedFetch, TEST_BASE } from "../../data/fake-fetch";
import type { Json } from "../../data/json";
import { MemoryKeyValueStore } from "../../platform/key-value-store";
import { ConversationHistoryScreen } from "./conversation-history-screen";

/**
 * Routes are keyed by method and path, and a value is either a fixed reply or a handler run for
 * each request. The fake is returned beside the store so that tests can count the calls.
 */
function makeStore(routes: Record<string, FakeHandler | Json>) {
  const fake = scriptedFetch(routes);
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: new MemoryKeyValueStore(),
  });
  store.ready = true;
  // One active profile is in place before the page is pushed, as the chats opened from this page
  // use the same store.
  store.profiles = [{ id: "7", active: true }];
  return { store, fake };
}

/**
 * The host is rendered first and the page pushed afterwards inside act, so the page is mounted
 * when this returns. Its first load is still under way then, which is why the tests begin with a
 * findBy query.
 */
function open(routes: Record<string, FakeHandler | Json>) {
  const made = makeStore(routes);
  render(<PageStackHost />);
  act(() => {
    void pushPage(<ConversationHistoryScreen store={made.store} />);
  });
  return made;
}

afterEach(() => {
  // The stack outlives a single test, so its pages are taken off before the next one begins.
  act(() => resetPages());
});

/**
 * The first record is complete. The second has a null title and neither last message nor count, so
 * it brings out the fallbacks 新的对话 and 0条消息.
 */
const RECORDS: Json = [
  {
    id: 11,
    character_id: "zhiwei",
    title: "关于换工作",
    last_message: "先把最在意的写下来",
    message_count: 12,
  },
  { id: 12, character_id: "nanfeng", title: null },
];

describe("ConversationHistoryScreen", () => {
  // The same records arrive in three shapes, and the page must draw the same list from each.
  it.each([
    ["a plain array", RECORDS],
    ["an array under conversations", { conversations: RECORDS }],
    ["an array under items", { items: RECORDS }],
  ])("lists the conversations of %s with their fallbacks", async (_name, reply) => {
    open({ "GET /conversations": reply });
    expect(await screen.findByText("关于换工作")).toBeInTheDocument();
    expect(screen.getByText("先把最在意的写下来")).toBeInTheDocument();
    expect(screen.getByText("12条消息")).toBeInTheDocument();
    expect(screen.getByText("新的对话")).toBeInTheDocument();
    expect(screen.getByText("0条消息")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "历史会话" })).toBeInTheDocument();
  });

  it("offers the first conversation when there is none", async () => {
    open({ "GET /conversations": [] });
    expect(await screen.findByText("重要的心声，会留在这里。")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "开始一次对话" }));
    // The heading belongs to the chat page, so the button has opened a chat with the default
    // companion.
    expect(await screen.findByRole("heading", { name: "羽南风" })).toBeInTheDocument();
  });

  it("shows a failed load with 再试一次 and loads again", async () => {
    // Read by the handler on each request, so clearing it makes the retry succeed without changing
    // the routes.
    let fail = true;
    open({
      "GET /conversations": () =>
        fail ? jsonReply(500, { error: { message: "历史暂时读不出来" } }) : jsonReply(200, { data: RECORDS }),
    });
    expect(await screen.findByText("历史暂时读不出来")).toBeInTheDocument();
    fail = false;
    await userEvent.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByText("关于换工作")).toBeInTheDocument();
  });

  it("keeps the list when 刷新 runs and shows the new result when it arrives", async () => {
    let reply: Json = RECORDS;
    const { fake } = open({ "GET /conversations": () => jsonReply(200, { data: reply }) });
    expect(await screen.findByText("关于换工作")).toBeInTheDocument();
    // Changes only what the next request gets. The list on screen stays as it is until 刷新 is
    // pressed.
    reply = [{ id: 13, character_id: "jingzhe", title: "新话题", message_count: 2 }];
    await userEvent.click(screen.getByRole("button", { name: "刷新" }));
    expect(await screen.findByText("新话题")).toBeInTheDocument();
    expect(screen.queryByText("关于换工作")).not.toBeInTheDocument();
    // One load on opening and one for the button.
    expect(fake.count("GET /conversations")).toBe(2);
  });

  it("sends nothing when the deletion is called off, and deletes and reloads when confirmed", async () => {
    let reply: Json = RECORDS;
    const { fake } = open({
      "GET /conversations": () => jsonReply(200, { data: reply }),
      "DELETE /conversations/11": () => {
        // The list shrinks only when the DELETE arrives, so the card can disappear only if the
        // page deletes first and loads again afterwards.
        reply = [{ id: 12, character_id: "nanfeng" }];
        return jsonReply(200, { data: { deleted: true } });
      },
    });
    // Each card has its own delete button under the same name, so the search is narrowed to the
    // card that holds this title.
    const card = (await screen.findByText("关于换工作")).closest<HTMLElement>(".history-card");
    if (!card) throw new Error("no card");
    await userEvent.click(within(card).getByRole("button", { name: "删除对话" }));
    let dialog = await screen.findByRole("dialog", { name: "删除这段对话？" });
    expect(dialog).toHaveTextContent("对话中的消息将永久删除。");
    await userEvent.click(within(dialog).getByRole("button", { name: "再想想" }));
    // Calling it off must stop before any request is sent.
    expect(fake.count("DELETE /conversations/11")).toBe(0);
    // The delete button sits inside a tappable card. A click that bubbled up to the card would
    // have opened this companion's chat.
    expect(screen.queryByRole("heading", { name: "羽知微" })).not.toBeInTheDocument();

    await userEvent.click(within(card).getByRole("button", { name: "删除对话" }));
    dialog = await screen.findByRole("dialog", { name: "删除这段对话？" });
    // The dialog's confirming button has the same name as the one on the card, hence the search
    // within the dialog.
    await userEvent.click(within(dialog).getByRole("button", { name: "删除对话" }));
    await waitFor(() => expect(screen.queryByText("关于换工作")).not.toBeInTheDocument());
    expect(fake.count("DELETE /conversations/11")).toBe(1);
    expect(fake.calls.find((call) => call.method === "DELETE")?.body).toBeUndefined();
    // The first load plus the one after the deletion. The cancelled attempt adds none.
    expect(fake.count("GET /conversations")).toBe(2);
  });

  it("keeps the list and says why when a deletion fails", async () => {
    const { fake } = open({
      "GET /conversations": RECORDS,
      "DELETE /conversations/11": () => jsonReply(403, { error: { message: "这段对话不属于你" } }),
    });
    const card = (await screen.findByText("关于换工作")).closest<HTMLElement>(".history-card");
    if (!card) throw new Error("no card");
    await userEvent.click(within(card).getByRole("button", { name: "删除对话" }));
    const dialog = await screen.findByRole("dialog", { name: "删除这段对话？" });
    await userEvent.click(within(dialog).getByRole("button", { name: "删除对话" }));
    expect(await screen.findByText("这段对话不属于你")).toBeInTheDocument();
    expect(screen.getByText("关于换工作")).toBeInTheDocument();
    // Still the first load alone: a failed deletion shows its message and does not load the list
    // again.
    expect(fake.count("GET /conversations")).toBe(1);
  });

  it("resumes a conversation and reloads the list on return", async () => {
    const { fake } = open({
      "GET /conversations": RECORDS,
      "GET /conversations/11/messages": [{ role: "user", content: "上次说到一半" }],
    });
    await userEvent.click(await screen.findByText("关于换工作"));
    expect(await screen.findByText("上次说到一半")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "羽知微" })).toBeInTheDocument();
    // Resuming uses the existing conversation, so none may be created.
    expect(fake.count("POST /conversations")).toBe(0);
    // The history page stays mounted beneath the chat, so there may be several back buttons. The
    // last in document order belongs to the page on top.
    const backs = screen.getAllByRole("button", { name: "返回" });
    await userEvent.click(backs[backs.length - 1] as HTMLElement);
    await waitFor(() => expect(fake.count("GET /conversations")).toBe(2));
  });

  it("refreshes when pulled down far enough from the top, and not for a short pull", async () => {
    // Holds the resolver of the second load, so the test decides when that reply arrives and can
    // look at the page while it is pending.
    let answer: (() => void) | null = null;
    let loads = 0;
    const { fake } = open({
      "GET /conversations": () =>
        ++loads === 1
          ? jsonReply(200, { data: RECORDS })
          : new Promise<Response>((resolve) => {
              answer = () => resolve(jsonReply(200, { data: [{ id: 14, title: "拉下来的新列表" }] }));
            }),
    });
    const list = (await screen.findByText("关于换工作")).closest<HTMLElement>(".history-list");
    if (!list) throw new Error("no list");
    // A whole gesture with one finger, starting at 100 and ending the given distance lower.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    // The page counts 0.6 of the finger's travel: 60 gives 36, below the trigger of 64, so no
    // request follows.
    pull(60);
    expect(fake.count("GET /conversations")).toBe(1);
    // 160 gives 96, which passes the trigger, and letting go sends the second request.
    pull(160);
    expect(fake.count("GET /conversations")).toBe(2);
    expect(screen.getByRole("progressbar", { name: "正在刷新" })).toBeInTheDocument();
    // The old list has to stay while the refresh is pending.
    expect(screen.getByText("关于换工作")).toBeInTheDocument();
    await act(async () => answer?.());
    expect(await screen.findByText("拉下来的新列表")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "正在刷新" })).not.toBeInTheDocument();
  });
});
