/*
 * Runs the chat page against scripted HTTP replies and a fake clock, and checks what a reader sees
 * and what is sent. A test builds a store over canned routes, renders the page, then alternates
 * taps or stream events with flush, which moves the clock and lets React settle. Reply streams are
 * played by hand: nothing arrives until the test emits an event on the script made for that
 * request. The waits are sums of 32 ms a character and 550 ms pauses, so they must change together
 * with the playback's pace.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageStackHost, pushPage, requestBack, resetPages } from "../../core/page-stack";
import { ApiClient } from "../../data/api-client";
import { AppStore } from "../../data/app-store";
import { type FakeHandler, jsonReply, StreamScript, scriptedFetch, TEST_BASE } from "../../data/fake-fetch";
import type { Json } from "../../data/json";
import { MemoryKeyValueStore } from "../../platform/key-value-store";
import { ChatScreen } from "./chat-screen";

/**
 * Must match the page's greeting for "nanfeng" exactly: it is both the text looked up in the log
 * and the text expected on the clipboard.
 */
const GREETING = "你来啦。今天不用逞强，想说什么，我都在这里听着。";

/**
 * Builds a store that talks only to scripted routes. The defaults describe an account with no
 * conversations, where creating one yields "c1" with an empty history. The routes argument is
 * spread last, so a test's entry replaces the default of the same key.
 */
function makeStore(routes: Record<string, FakeHandler | Json>) {
  const fake = scriptedFetch({
    "GET /conversations": [],
    "POST /conversations": { id: "c1" },
    "GET /conversations/c1/messages": [],
    ...routes,
  });
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: new MemoryKeyValueStore(),
  });
  // Set by hand because no test here runs the store's own start-up before rendering the page.
  store.ready = true;
  store.profiles = [{ id: "7", active: true }];
  return { store, fake };
}

/**
 * Gives each request its own script, pushed in order of arrival: scripts[0] answers the first
 * send, scripts[1] the retry. The array is filled only once a request is made, hence the optional
 * chaining in the tests.
 */
function streams() {
  const scripts: StreamScript[] = [];
  const handler: FakeHandler = (request) => {
    const script = new StreamScript();
    scripts.push(script);
    // A real fetch rejects its body with an AbortError when its signal fires; the script has to do
    // the same, or a closed page would seem to wait on an open stream.
    request.signal?.addEventListener("abort", () => script.fail(new DOMException("aborted", "AbortError")));
    return script.response();
  };
  return { scripts, handler };
}

/**
 * Moves the fake clock and also settles promises between timers, inside act so that the resulting
 * renders are done before the next assertion. With 0 it lets pending promises and timers already
 * due run without passing time.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// The page has no layout here: the bubble list gets a phone's height, so its rows are drawn.
const LIST_HEIGHT = 600;
let clientHeight: PropertyDescriptor | undefined;

beforeEach(() => {
  clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    // A method rather than an arrow function, because it needs the element as its receiver: 600
    // for the list, 0 for everything else.
    get(this: HTMLElement) {
      return this.classList.contains("chat-list") ? LIST_HEIGHT : 0;
    },
  });
  // Only these six are faked. Date and the other clocks stay real, so code that measured elapsed
  // time with them would not see flush's jumps.
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
    ],
  });
});

afterEach(() => {
  // Real timers come back after each test, so that pending fake ones cannot reach into the next.
  vi.useRealTimers();
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight);
});

// Taps go through fireEvent: the fake clock drives the reveal, and user-event's own waits would stall on it.
function tap(element: HTMLElement): void {
  act(() => {
    fireEvent.click(element);
  });
}

describe("ChatScreen", () => {
  it("greets a first visit with three suggestions and types the answer to one in", async () => {
    const stream = streams();
    const { store, fake } = makeStore({ "POST /conversations/c1/messages": stream.handler });
    render(<ChatScreen store={store} characterId="nanfeng" />);
    await flush(20);

    const log = screen.getByRole("log", { name: "聊天记录" });
    expect(within(log).getByText(GREETING)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "羽南风" })).toBeInTheDocument();
    expect(screen.getByText("一起看看这段路的方向")).toBeInTheDocument();
    const prompts = ["解读我今天抽到的这组牌", "帮我看看最近的事业 / 感情走向", "在两个选择之间拿不定主意"];
    for (const prompt of prompts) expect(screen.getByRole("button", { name: prompt })).toBeInTheDocument();

    tap(screen.getByRole("button", { name: "在两个选择之间拿不定主意" }));
    await flush(20);
    // getByText throws on two matches, and the suggestions sit inside the log too, so this also
    // proves that the tapped suggestion has gone and only the sent bubble carries the text.
    expect(within(log).getByText("在两个选择之间拿不定主意")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "解读我今天抽到的这组牌" })).not.toBeInTheDocument();
    expect(screen.getByRole("status", { name: "羽南风正在输入" })).toBeInTheDocument();
    expect(screen.getByText("正在认真回应你…")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "发送" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "情绪整理卡" })).toBeDisabled();
    const sent = fake.calls.at(-1)?.body;
    expect(sent).toMatchObject({ content: "在两个选择之间拿不定主意", stream: true });

    stream.scripts[0]?.event("bubble", { text: "先说说" });
    await flush(0);
    // The dots leave as soon as a bubble starts to play, before its text is complete.
    expect(screen.queryByRole("status", { name: "羽南风正在输入" })).not.toBeInTheDocument();
    await flush(64);
    // Half typed: shown with the cursor, hidden from screen readers until complete.
    expect(within(log).getByText(/^先说/)).toHaveAttribute("aria-hidden", "true");
    expect(within(log).getByText("▏")).toBeInTheDocument();
    // Three characters at 32 ms: after 64 ms "先说" is out, and these last 32 ms complete "先说说".
    await flush(32);
    expect(within(log).getByText("先说说")).not.toHaveAttribute("aria-hidden");
    stream.scripts[0]?.event("done", { message: { bubbles: ["先说说", "两个选项"] } });
    stream.scripts[0]?.end();
    // The second bubble is known only from the done message. The wait covers the pause after the
    // first bubble, four characters at 32 ms and the closing pause: 550 + 128 + 550 = 1228 ms.
    await flush(550 + 4 * 32 + 550);
    expect(within(log).getByText("两个选项")).toBeInTheDocument();
    expect(screen.getByText("一起看看这段路的方向")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "发送" })).toBeEnabled();
  });

  it("shows a failed reply under the bubbles and 重试 goes on from what was shown", async () => {
    const stream = streams();
    const { store, fake } = makeStore({ "POST /conversations/c1/messages": stream.handler });
    render(<ChatScreen store={store} characterId="zhiwei" />);
    await flush(20);
    // The spaces around the text are deliberate: the body checked at the end holds it trimmed.
    fireEvent.change(screen.getByRole("textbox", { name: "问问小羽" }), {
      target: { value: "  我该换工作吗 " },
    });
    tap(screen.getByRole("button", { name: "发送" }));
    await flush(20);
    expect(screen.getByRole("textbox", { name: "问问小羽" })).toHaveValue("");
    stream.scripts[0]?.event("bubble", { text: "嗯", index: 0 });
    stream.scripts[0]?.event("error", { message: "小羽暂时没能回应，请稍后重试" });
    await flush(32 + 550);
    expect(screen.getByRole("alert")).toHaveTextContent("小羽暂时没能回应，请稍后重试");
    const retry = screen.getByRole("button", { name: "重试" });
    tap(retry);
    await flush(20);
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // The service replays the stored bubble first: it stays as it was and is not typed again.
    stream.scripts[1]?.event("bubble", { text: "嗯", index: 0 });
    stream.scripts[1]?.event("bubble", { text: "再想想", index: 1 });
    stream.scripts[1]?.event("done", { message: { bubbles: ["嗯", "再想想"] } });
    stream.scripts[1]?.end();
    // Time for the three new characters and one pause only, 646 ms in all; the replayed bubble
    // takes no typing time.
    await flush(3 * 32 + 550);
    const log = screen.getByRole("log", { name: "聊天记录" });
    expect(within(log).getAllByText("嗯")).toHaveLength(1);
    expect(within(log).getByText("再想想")).toBeInTheDocument();
    // Selecting POST leaves out the history read, which has the same path. Comparing with the
    // first body twice demands exactly two sends with equal content.
    const bodies = fake.calls.filter((call) => call.method === "POST" && call.path.endsWith("/messages"));
    expect(bodies.map((call) => call.body)).toEqual([bodies[0]?.body, bodies[0]?.body]);
    expect(bodies[0]?.body).toMatchObject({ content: "我该换工作吗" });
  });

  it("offers 再试一次 when no conversation could be found and loads again", async () => {
    let fail = true;
    const { store } = makeStore({
      "GET /conversations": () =>
        fail ? jsonReply(503, { error: { message: "服务暂时不可用" } }) : jsonReply(200, []),
    });
    render(<ChatScreen store={store} characterId="jingzhe" />);
    await flush(20);
    expect(screen.getByText("服务暂时不可用")).toBeInTheDocument();
    // The handler reads this flag at each call, so the next load gets an empty list instead of the
    // 503.
    fail = false;
    tap(screen.getByRole("button", { name: "再试一次" }));
    await flush(20);
    expect(screen.getByText("别急着给自己下结论。说说看，最近是哪件事一直让你打转？")).toBeInTheDocument();
  });

  it("copies a bubble on a long press and says so", async () => {
    const { store } = makeStore({});
    render(<ChatScreen store={store} characterId="nanfeng" />);
    await flush(20);
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const bubble = screen.getByText(GREETING);
    fireEvent.pointerDown(bubble, { clientX: 40, clientY: 40 });
    // Brackets the hold time: nothing is copied at 499 ms, and one more millisecond reaches 500.
    await flush(499);
    expect(writeText).not.toHaveBeenCalled();
    await flush(1);
    fireEvent.pointerUp(bubble);
    // A browser may raise a context menu for the same long press; the count below proves that it
    // does not copy a second time.
    fireEvent.contextMenu(bubble);
    await flush(0);
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(writeText).toHaveBeenCalledWith(GREETING);
    expect(screen.getByText("已复制")).toBeInTheDocument();
  });

  it("explains the chat in a dialog", async () => {
    const { store } = makeStore({});
    render(<ChatScreen store={store} characterId="nanfeng" />);
    await flush(20);
    tap(screen.getByRole("button", { name: "聊天说明" }));
    const dialog = screen.getByRole("dialog", { name: "和羽南风聊聊" });
    expect(dialog).toHaveTextContent("小羽是 AI 伙伴。聊天记录会保存到你的账号中，可在设置中清除。");
    tap(within(dialog).getByRole("button", { name: "知道了" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("closes the dialog on back before the page", async () => {
    const { store } = makeStore({});
    render(<PageStackHost />);
    act(() => {
      void pushPage(<ChatScreen store={store} characterId="nanfeng" />);
    });
    await flush(20);
    tap(screen.getByRole("button", { name: "聊天说明" }));
    expect(screen.getByRole("dialog", { name: "和羽南风聊聊" })).toBeInTheDocument();
    // The first back request takes only the dialog away, the second one the page.
    act(() => {
      requestBack();
    });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "羽南风" })).toBeInTheDocument();
    act(() => {
      requestBack();
    });
    // The page is given 400 ms to leave the stack before it is looked for.
    await flush(400);
    expect(screen.queryByRole("heading", { name: "羽南风" })).not.toBeInTheDocument();
    // pushPage takes no host, so the stack outlives this render and is emptied for whatever test
    // comes next.
    act(() => resetPages());
  });

  it("abandons the reply when the page closes mid-stream", async () => {
    const stream = streams();
    const { store, fake } = makeStore({ "POST /conversations/c1/messages": stream.handler });
    const view = render(<ChatScreen store={store} characterId="nanfeng" />);
    await flush(20);
    tap(screen.getByRole("button", { name: "解读我今天抽到的这组牌" }));
    await flush(20);
    const request = fake.calls.at(-1);
    expect(request?.signal?.aborted).toBe(false);
    view.unmount();
    expect(request?.signal?.aborted).toBe(true);
    // Long enough for a late timer to act. Neither a follow-up text nor the connection error may
    // appear, although the abort made the stream fail.
    await flush(2000);
    expect(document.body).not.toHaveTextContent("还在吗");
    expect(document.body).not.toHaveTextContent("连接中断了");
  });
});
