/*
 * Drives the synastry screen through its visible text and roles and checks both what it shows and
 * which requests it sends. A test scripts replies by method and path, builds a store over that
 * fake fetch, opens the screen, then taps its way through the partner form, the history, or an
 * invitation as owner or receiver. Replies held open by a promise let a test look at the screen
 * mid-request. The page stack is shared between tests and has to be emptied after each one, and
 * interval timers are faked just where the polling is measured.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageStackHost, pushPage, requestBack, resetPages } from "../../core/page-stack";
import { ApiClient } from "../../data/api-client";
import { AppStore } from "../../data/app-store";
import { type FakeHandler, jsonReply, scriptedFetch, TEST_BASE } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { MemoryKeyValueStore } from "../../platform/key-value-store";
import { InviteLoader } from "./invite-loader";
import { SynastryScreen } from "./synastry-screen";

/**
 * The id comes back as profile_id 5 in the body that creates an invitation, so changing it here
 * breaks that check.
 */
const ME: JsonMap = { id: 5, nickname: "小雾", birthday: "1994-05-20", active: true };
/**
 * There is no role here, and a pending invitation without one lands on the accept step. Tests add
 * role or status by spreading over this object, which leaves the shared fixture unchanged.
 */
const INVITE: JsonMap = { code: "K1", status: "pending", owner_nickname: "星野", relationship: "情侣" };
const REPORT: JsonMap = {
  id: 77,
  type: "synastry",
  title: "小雾与阿澈的情侣合盘",
  content: "# 相处\n慢慢来",
};

/**
 * Returns the fake beside the store so a test can count calls and read request bodies. Token,
 * readiness and profiles are assigned directly, so the screen starts with an account in place and
 * the call log begins empty. A test that needs an unready store has to reset that flag after this
 * returns.
 */
function makeStore(routes: Record<string, FakeHandler | Json>, profiles: JsonMap[] = [ME]) {
  const fake = scriptedFetch(routes);
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: new MemoryKeyValueStore(),
  });
  store.api.token = "t";
  store.ready = true;
  store.profiles = profiles;
  return { store, fake };
}

/**
 * Gives a test control over when a reply arrives. The promise executor runs synchronously, so
 * resolve is already assigned when the function returns, which is what the definite assignment
 * mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

/**
 * Flushes the state updates the click causes synchronously. Anything that depends on a reply still
 * needs a findBy query or waitFor afterwards.
 */
function tap(element: HTMLElement): void {
  act(() => {
    fireEvent.click(element);
  });
}

/** The screen as a page above an empty bottom view, as the explore tab opens it. */
function openAsPage(store: AppStore, inviteCode?: string) {
  // The host is mounted before the push so that there is something on screen to show the page. The
  // push result is discarded because the tests watch the page through the DOM.
  render(<PageStackHost />);
  act(() => {
    void pushPage(<SynastryScreen store={store} inviteCode={inviteCode} />);
  });
}

/**
 * Throws when there is no level 1 heading or more than one, so each use also checks that a single
 * page title is exposed.
 */
function pageTitle(): string {
  return screen.getByRole("heading", { level: 1 }).textContent ?? "";
}

afterEach(() => {
  // The stack lives in a module and outlasts a test, so a page left open would still be there for
  // the next one. A mounted host may re-render on the reset, hence act.
  act(() => resetPages());
  // Harmless after tests that kept real timers, and needed after the polling tests so that their
  // faked intervals don't leak.
  vi.useRealTimers();
});

describe("SynastryScreen", () => {
  it("shows the user on the home step and opens the partner form from the add tile", async () => {
    const { store } = makeStore({});
    openAsPage(store);
    expect(await screen.findByText("小雾")).toBeInTheDocument();
    expect(pageTitle()).toBe("双人合盘");
    tap(screen.getByRole("button", { name: "添加 Ta" }));
    expect(pageTitle()).toBe("添加对方档案");
    // Thirty characters as a reader counts them (the service's count), not thirty UTF-16 units.
    const field = screen.getByRole("textbox", { name: "TA的昵称" });
    // One flag is two code points and four UTF-16 units, so 31 flags are 124 units. The field
    // keeps 30 flags, or 120 units. A limit counted in units would have cut after seven flags, in
    // the middle of the eighth.
    fireEvent.change(field, { target: { value: "🇨🇳".repeat(31) } });
    expect(field).toHaveValue("🇨🇳".repeat(30));
    expect(screen.getByRole("button", { name: "选择生日" })).toBeInTheDocument();
  });

  it("names the user 你 when the active profile has neither nickname nor name", async () => {
    const { store } = makeStore({}, [{ id: 5, nickname: "", birthday: "1994-05-20" }]);
    openAsPage(store);
    expect(await screen.findByText("你")).toBeInTheDocument();
  });

  it("asks for nickname, birthday and consent before it sends anything", async () => {
    const { store, fake } = makeStore({});
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "添加 Ta 的档案" }));
    // Nickname, birthday and consent are all missing here, and the message names the first two.
    // The consent message appears once those are filled, which fixes the order of the checks.
    tap(screen.getByRole("button", { name: "生成你们的合盘" }));
    expect(screen.getByText("请填写对方的昵称与生日")).toBeInTheDocument();

    fireEvent.change(screen.getByRole("textbox", { name: "TA的昵称" }), { target: { value: "阿澈" } });
    tap(screen.getByRole("button", { name: "选择生日" }));
    const picker = screen.getByRole("dialog", { name: "TA的生日" });
    // The picker opens on 12 January 2000 before a birthday is chosen.
    expect(within(picker).getByText("2000年1月12日")).toBeInTheDocument();
    // The search stays inside the dialog because the form's own birthday button takes the chosen
    // date as its name after confirmation. The picked day is five days before the default, so the
    // result can't be mistaken for an untouched picker.
    tap(within(picker).getByRole("button", { name: /2000年1月7日/ }));
    tap(within(picker).getByRole("button", { name: "确定" }));
    expect(screen.getByRole("button", { name: "2000年1月7日" })).toBeInTheDocument();

    tap(screen.getByRole("button", { name: "生成你们的合盘" }));
    expect(screen.getByText("请确认对方同意提供这些资料")).toBeInTheDocument();
    // An exactly empty log covers the whole visit: neither opening the home step nor either
    // refused submission sent a request.
    expect(fake.calls).toEqual([]);

    // Opened again, the picker starts on the chosen date.
    tap(screen.getByRole("button", { name: "2000年1月7日" }));
    const again = screen.getByRole("dialog", { name: "TA的生日" });
    expect(within(again).getByText("2000年1月7日")).toBeInTheDocument();
    tap(within(again).getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("is busy with its waiting line during the report, and keeps the form when the report fails", async () => {
    const report = deferred<Response>();
    const { store, fake } = makeStore({
      "POST /profiles": { id: 9 },
      "GET /profiles": [ME, { id: 9, active: false }],
      "POST /synastry/reports": () => report.promise,
    });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "添加 Ta 的档案" }));
    fireEvent.change(screen.getByRole("textbox", { name: "TA的昵称" }), { target: { value: "阿澈" } });
    tap(screen.getByRole("button", { name: "选择生日" }));
    // Confirming without touching a day accepts the picker's starting date as the birthday. The
    // report request below could not go out if that still counted as empty.
    tap(screen.getByRole("button", { name: "确定" }));
    tap(screen.getByRole("checkbox", { name: "对方已同意提供以上资料，用于本次关系探索" }));
    tap(screen.getByRole("button", { name: "生成你们的合盘" }));

    // Waiting for the report request itself pins the busy checks to that stage, after the partner
    // has been saved.
    await waitFor(() => expect(fake.count("POST /synastry/reports")).toBe(1));
    expect(await screen.findByText("正在整理你们的相处方式…")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "生成你们的合盘" })).toBeDisabled();
    // The consent box stays usable while the request runs.
    expect(screen.getByRole("checkbox")).toBeEnabled();
    // A back request while busy changes nothing.
    act(() => {
      requestBack();
    });
    expect(pageTitle()).toBe("添加对方档案");

    await act(async () => {
      // The form shows the message from the error body word for word. Resolving inside an async
      // act lets the failure travel through the client and into the screen before the next query.
      report.resolve(jsonReply(400, { error: { message: "请先填写对方的生日，再生成合盘" } }));
    });
    expect(await screen.findByText("请先填写对方的生日，再生成合盘")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "生成你们的合盘" })).toBeEnabled();
    expect(screen.getByRole("textbox", { name: "TA的昵称" })).toHaveValue("阿澈");
    expect(screen.getByRole("checkbox")).toBeChecked();
    expect(fake.count("POST /profiles")).toBe(1);
  });

  it("steps back to the home step, clearing the error line, before back closes the page", async () => {
    const { store } = makeStore({
      "GET /reports": () => jsonReply(500, { error: { message: "服务开小差了" } }),
    });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "邀请 Ta 一起参与" }));
    expect(pageTitle()).toBe("选择关系");
    act(() => {
      requestBack();
    });
    expect(pageTitle()).toBe("双人合盘");

    tap(screen.getByRole("button", { name: "查看历史合盘" }));
    expect(await screen.findByText("服务开小差了")).toBeInTheDocument();
    tap(screen.getByRole("button", { name: "添加 Ta 的档案" }));
    // Back from an inner step returns to the home step and keeps the page open. The error must go
    // with it, or a stale history failure would reappear beside the home choices.
    act(() => {
      requestBack();
    });
    expect(pageTitle()).toBe("双人合盘");
    expect(screen.queryByText("服务开小差了")).not.toBeInTheDocument();

    act(() => {
      requestBack();
    });
    // The page's title is the only level 1 heading here, as the view beneath is empty, so its
    // absence means the page is gone. The wait allows for a removal that isn't immediate.
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1 })).not.toBeInTheDocument());
  });

  it("closing the page while a request runs leaves nothing behind when its reply arrives", async () => {
    const reply = deferred<Response>();
    const { store } = makeStore({ "GET /reports": () => reply.promise });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "查看历史合盘" }));
    expect(screen.getByRole("button", { name: "查看历史合盘" })).toHaveAttribute("aria-busy", "true");
    // Unlike the partner form during its report, a history load does not hold the page: back
    // closes it at once.
    act(() => {
      requestBack();
    });
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1 })).not.toBeInTheDocument());
    // The reply has to be fully processed before the negative checks. Without the async act they
    // could pass simply because the late reply had not been handled yet.
    await act(async () => {
      reply.resolve(jsonReply(200, { data: [REPORT] }));
    });
    expect(screen.queryByText("小雾与阿澈的情侣合盘")).not.toBeInTheDocument();
    expect(screen.queryByRole("heading", { level: 1 })).not.toBeInTheDocument();
  });

  it("lists the saved reports and opens one", async () => {
    const { store } = makeStore({
      "GET /reports": { items: [{ ...REPORT, created_at: "2026-05-01T08:00:00Z" }] },
    });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "查看历史合盘" }));
    // The pattern is needed because the card's accessible name can hold more than the title, such
    // as the date checked next.
    const card = await screen.findByRole("button", { name: /小雾与阿澈的情侣合盘/ });
    // The timestamp is shortened to its day. Its time, 08:00 UTC, falls on the same calendar day
    // in zones from UTC-8 eastward, so the expected text holds there even if the day is worked out
    // in local time.
    expect(within(card).getByText("2026-05-01")).toBeInTheDocument();
    expect(pageTitle()).toBe("历史合盘");
    tap(card);
    expect(await screen.findByRole("heading", { level: 1, name: "报告详情" })).toBeInTheDocument();
  });

  it("shows the empty history with a way back home", async () => {
    // The reply carries a total and no list at all, and the screen must read that as an empty
    // history and not as a failure.
    const { store } = makeStore({ "GET /reports": { total: 0 } });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "查看历史合盘" }));
    expect(await screen.findByText("还没有保存的合盘")).toBeInTheDocument();
    tap(screen.getByRole("button", { name: "开启双人合盘" }));
    expect(pageTitle()).toBe("双人合盘");
  });

  it("opens a pasted link from the code dialog on the accept step", async () => {
    const { store, fake } = makeStore({ "GET /synastry/invitations/K1": INVITE });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "我收到了一份邀请" }));
    const dialog = screen.getByRole("dialog", { name: "打开合盘邀请" });
    const field = within(dialog).getByRole("textbox");
    expect(field).toHaveAttribute("placeholder", "粘贴邀请链接或邀请码");
    // The surrounding spaces and the link's leading part must both be dropped: the single request
    // path checked at the end contains just the code K1.
    fireEvent.change(field, { target: { value: " https://orv.test/invite/K1 " } });
    tap(within(dialog).getByRole("button", { name: "打开" }));
    expect(await screen.findByText(/星野的邀请/)).toBeInTheDocument();
    expect(pageTitle()).toBe("接受合盘邀请");
    expect(screen.getByText(/你们的关系：情侣。/)).toBeInTheDocument();
    // Comparing the whole list also proves that opening the dialog and typing sent nothing, and
    // that the invitation was read once.
    expect(fake.calls.map((call) => call.path)).toEqual(["/synastry/invitations/K1"]);
  });
});

describe("SynastryScreen with an invitation", () => {
  it("shows only the expiry sentence and 暂不参与 for an expired invitation", async () => {
    const { store } = makeStore({ "GET /synastry/invitations/K1": { ...INVITE, status: "expired" } });
    openAsPage(store, "K1");
    expect(await screen.findByText("这份邀请已过期，请让对方重新发起。")).toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "愿意参与，查看我们的合盘" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "暂不参与" })).toBeEnabled();
  });

  // Both rows have status accepted, so the role alone decides the outcome: guest gets a dismissal,
  // partner gets the way to the report. The first column only fills the test name.
  it.each<[string, JsonMap, string, string]>([
    [
      "taken by someone else",
      { ...INVITE, status: "accepted", role: "guest" },
      "这份邀请已经被其他人接受了。",
      "知道了",
    ],
    [
      "accepted by this person earlier",
      { ...INVITE, status: "accepted", role: "partner" },
      "你已经接受了这份邀请，可以查看你们的合盘。",
      "查看你们的合盘",
    ],
  ])("an invitation %s offers no acceptance", async (_case, reply, sentence, button) => {
    const { store } = makeStore({ "GET /synastry/invitations/K1": reply });
    openAsPage(store, "K1");
    expect(await screen.findByText(sentence)).toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).not.toBeInTheDocument();
    expect(screen.queryByText("如何参与")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: button })).toBeEnabled();
  });

  it("an owner's own link shows its status step with 刷新邀请状态", async () => {
    // The same pending invitation without a role would open the accept step. With role owner the
    // screen switches to the status step and its different title.
    const { store } = makeStore({ "GET /synastry/invitations/K1": { ...INVITE, role: "owner" } });
    openAsPage(store, "K1");
    expect(
      await screen.findByText("邀请已生成。对方同意参与后，双方都可以查看本次关系报告。"),
    ).toBeInTheDocument();
    expect(pageTitle()).toBe("合盘邀请");
    expect(screen.getByRole("button", { name: "刷新邀请状态" })).toBeInTheDocument();
  });

  it("a link to no invitation says so and 进入雾羽 closes its page", async () => {
    const { store } = makeStore({});
    openAsPage(store, "");
    expect(await screen.findByRole("heading", { name: "找不到这份邀请" })).toBeInTheDocument();
    tap(screen.getByRole("button", { name: "进入雾羽" }));
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1 })).not.toBeInTheDocument());
  });

  it("the history lists the user's own invitations above the reports, and one opens its status step", async () => {
    // The history draws on two routes. Earlier history tests script just the reports and still get
    // their list, so the reports don't depend on the invitations reply.
    const { store } = makeStore({
      "GET /reports": [REPORT],
      "GET /synastry/invitations": {
        items: [{ code: "K1", status: "expired", role: "owner", relationship: "好友" }],
      },
    });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "查看历史合盘" }));
    const own = await screen.findByRole("region", { name: "我发出的邀请" });
    expect(within(own).getByText("邀请 · 好友")).toBeInTheDocument();
    expect(
      within(screen.getByRole("region", { name: "保存的合盘" })).getByText(REPORT.title as string),
    ).toBeInTheDocument();
    // The tap lands on text inside the entry and works because clicks bubble up to the element
    // that handles them.
    tap(within(own).getByText("已过期，可以重新生成一份"));
    expect(pageTitle()).toBe("合盘邀请");
    expect(screen.getByRole("button", { name: "重新生成邀请" })).toBeInTheDocument();
  });

  it("waits with its line, then offers a retry after a failed load that recovers", async () => {
    const first = deferred<Response>();
    let calls = 0;
    const { store } = makeStore({
      "GET /synastry/invitations/K1": () => {
        calls += 1;
        // The first read hangs until the test fails it, and later reads succeed. The retry is
        // therefore call 2 and gets the invitation.
        return calls === 1 ? first.promise : jsonReply(200, { data: INVITE });
      },
    });
    openAsPage(store, "K1");
    expect(pageTitle()).toBe("接受合盘邀请");
    expect(await screen.findByText("正在读取邀请…")).toBeInTheDocument();
    expect(screen.getByText(/朋友的邀请/)).toBeInTheDocument();
    expect(screen.getByText(/你们的关系：待确认。/)).toBeInTheDocument();
    await act(async () => {
      first.resolve(jsonReply(503, { error: { message: "服务暂时不可用" } }));
    });
    expect(await screen.findByText("服务暂时不可用")).toBeInTheDocument();
    tap(screen.getByRole("button", { name: "重新读取邀请" }));
    expect(await screen.findByText(/星野的邀请/)).toBeInTheDocument();
    expect(screen.queryByText("服务暂时不可用")).not.toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: "同意使用我的当前档案参与本次配对" })).toBeInTheDocument();
  });

  it("accepts after the box is ticked and opens the report; back closes the page from the accept step", async () => {
    const { store, fake } = makeStore({
      "GET /synastry/invitations/K1": INVITE,
      "POST /synastry/invitations/K1/accept": { ...INVITE, status: "accepted" },
      "POST /synastry/reports": REPORT,
    });
    openAsPage(store, "K1");
    // This element is tapped twice, before and after the consent message renders. That works only
    // while the button stays mounted, since a click on a detached node would not reach React.
    const accept = await screen.findByRole("button", { name: "愿意参与，查看我们的合盘" });
    tap(accept);
    expect(screen.getByText("请先同意本次配对")).toBeInTheDocument();
    expect(fake.count("POST /synastry/invitations/K1/accept")).toBe(0);

    tap(screen.getByRole("checkbox", { name: "同意使用我的当前档案参与本次配对" }));
    tap(accept);
    expect(await screen.findByRole("heading", { level: 1, name: "报告详情" })).toBeInTheDocument();
    // The report is requested by invitation code alone, with no profile ids in the body.
    expect(fake.calls.find((call) => call.path === "/synastry/reports")?.body).toEqual({
      invitation_code: "K1",
    });

    // The first back removes the report page and uncovers the accept step, still mounted beneath
    // it with its own title.
    act(() => {
      requestBack();
    });
    expect(await screen.findByRole("heading", { level: 1, name: "接受合盘邀请" })).toBeInTheDocument();
    // An enabled button shows that the screen is no longer busy, so the second back request can't
    // be swallowed by a run that is still finishing.
    await waitFor(() => expect(screen.getByRole("button", { name: "暂不参与" })).toBeEnabled());
    act(() => {
      // With an invitation opened directly, the accept step is the bottom step: back closes the
      // page without passing through the home step.
      requestBack();
    });
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1 })).not.toBeInTheDocument());
  });

  it("暂不参与 as the only page shows the home step instead of closing", async () => {
    const { store } = makeStore({ "GET /synastry/invitations/K1": INVITE });
    // Rendered without a page host, so there is no page to close and the button has to fall back
    // to the home step.
    render(<SynastryScreen store={store} inviteCode="K1" />);
    tap(await screen.findByRole("button", { name: "暂不参与" }));
    expect(pageTitle()).toBe("双人合盘");
  });

  it("InviteLoader shows a spinner until the account is ready, then the invitation", async () => {
    const { store } = makeStore({ "GET /synastry/invitations/K1": INVITE });
    store.ready = false;
    const start = deferred<undefined>();
    // The replacement marks the store ready only once the test opens the gate, which holds the
    // loader in its waiting state for as long as the checks need.
    const ensureReady = vi.spyOn(store, "ensureReady").mockImplementation(async () => {
      await start.promise;
      store.ready = true;
    });
    render(<InviteLoader store={store} code="K1" />);
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeInTheDocument();
    // No title means the screen itself is not mounted yet, so it can't start reading the
    // invitation before the account is ready.
    expect(screen.queryByRole("heading", { level: 1 })).not.toBeInTheDocument();
    await act(async () => start.resolve(undefined));
    expect(await screen.findByText(/星野的邀请/)).toBeInTheDocument();
    expect(ensureReady).toHaveBeenCalled();
  });
});

describe("SynastryScreen invitation step", () => {
  it("turns to 查看你们的合盘 by itself when the 6 s poll finds the invitation accepted", async () => {
    // Faking just the interval functions leaves setTimeout and promises running for the findBy
    // queries. It has to happen before the screen starts its poll, or that interval would run on
    // real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The route handler reads this variable at each request, so changing it later alters what the
    // next poll sees.
    let status = "pending";
    const { store, fake } = makeStore({
      "POST /synastry/invitations": { ...INVITE, url: null },
      "GET /synastry/invitations/K1": () => jsonReply(200, { data: { ...INVITE, status } }),
    });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "邀请 Ta 一起参与" }));
    tap(screen.getByRole("button", { name: "好友" }));
    tap(screen.getByRole("button", { name: "确认生成邀请" }));
    expect(
      await screen.findByText("邀请已生成。对方同意参与后，双方都可以查看本次关系报告。"),
    ).toBeInTheDocument();
    // The user picked 好友, but the reply says 情侣 and the reply wins. The request body checked below
    // still carries the user's choice.
    expect(screen.getByText("关系 · 情侣")).toBeInTheDocument();
    expect(pageTitle()).toBe("合盘邀请");
    expect(fake.calls.find((call) => call.path === "/synastry/invitations")?.body).toEqual({
      profile_id: 5,
      relationship: "好友",
    });

    await act(async () => {
      // The async form also lets promises settle, so the poll's reply is handled within act. One
      // period gives exactly one read, which shows that creating the invitation triggers none by
      // itself.
      await vi.advanceTimersByTimeAsync(6000);
    });
    expect(fake.count("GET /synastry/invitations/K1")).toBe(1);
    status = "accepted";
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6000);
    });
    expect(await screen.findByText("对方已接受邀请，可以查看你们的关系报告。")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "查看你们的合盘" })).toBeEnabled();
    expect(screen.queryByRole("button", { name: "复制邀请链接" })).not.toBeInTheDocument();
  });

  it("stops polling when the page closes", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { store, fake } = makeStore({
      "POST /synastry/invitations": INVITE,
      "GET /synastry/invitations/K1": INVITE,
    });
    const view = render(<SynastryScreen store={store} />);
    tap(await screen.findByRole("button", { name: "邀请 Ta 一起参与" }));
    tap(screen.getByRole("button", { name: "确认生成邀请" }));
    // Reaching the copy button proves the status step is open. Without this check, a count of zero
    // could merely mean that the step was never reached.
    expect(await screen.findByText("复制邀请链接")).toBeInTheDocument();
    view.unmount();
    await act(async () => {
      // 30 seconds is five poll periods of 6 seconds, so an interval that survived the unmount
      // would have shown up in the count.
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(fake.count("GET /synastry/invitations/K1")).toBe(0);
  });

  it("offers a new invitation for an expired one", async () => {
    const { store, fake } = makeStore({
      "POST /synastry/invitations": INVITE,
      "GET /synastry/invitations/K1": { ...INVITE, status: "expired" },
    });
    openAsPage(store);
    tap(await screen.findByRole("button", { name: "邀请 Ta 一起参与" }));
    // Confirmed without choosing a relationship, so the step must start with one already selected.
    tap(screen.getByRole("button", { name: "确认生成邀请" }));
    // Timers are real here and the expiry text appears well within the first 6 second period, so
    // this read comes from the button and not from the poll.
    tap(await screen.findByRole("button", { name: "刷新邀请状态" }));
    expect(await screen.findByText("这份邀请已过期，重新发起一份邀请吧。")).toBeInTheDocument();
    tap(screen.getByRole("button", { name: "重新生成邀请" }));
    // The second creation request shows that a new invitation is asked for, where a mere re-read
    // of the expired one would leave the count at 1.
    await waitFor(() => expect(fake.count("POST /synastry/invitations")).toBe(2));
    tap(await screen.findByRole("button", { name: "返回合盘" }));
    expect(pageTitle()).toBe("双人合盘");
  });
});
