/*
 * Runs the settings page on a real page stack against canned replies, and checks what it shows,
 * which requests it sends and how many pages stay open. Each test calls `open` with its routes,
 * which puts the page second on the stack, then works it through roles and visible text. The first
 * group covers the entries and the clearing of guest data, the second the list of signed-in
 * devices. The page stack is shared by the whole module, so it is emptied after each test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { openPageCount, PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { SettingsScreen } from "./settings-screen";

// The host is still mounted here, so the reset runs inside `act` to let React finish the resulting
// updates before the next test.
afterEach(() => {
  act(() => resetPages());
});

/**
 * Mounts the host with one plain page below the settings page, so `openPageCount()` starts at 2: 3
 * means an entry opened a page, 0 means everything was closed back to the tabs. A route is either
 * a plain JSON value or a handler that builds its own response.
 */
function open(routes: Record<string, FakeHandler | Json>) {
  const made = readyStore(routes);
  // One known profile, so a test can tell a store that was emptied from one that was left as it
  // was.
  made.store.profiles = [{ id: 1, nickname: "小满" }];
  render(
    <PageStackHost>
      <p>标签页</p>
    </PageStackHost>,
  );
  act(() => {
    void pushPage(<p>上一页</p>);
    void pushPage(<SettingsScreen store={made.store} />);
  });
  return made;
}

/**
 * Each call sets up a new session, so no pointer or keyboard state carries over from one step to
 * the next.
 */
const user = () => userEvent.setup();

/**
 * The requests answered when the app starts over: a new guest with its own token, who has no
 * profiles and no reports yet.
 */
const NEW_GUEST = {
  "POST /auth/guest": { token: "new-token", user: { id: 2 } },
  "GET /profiles": [],
  "GET /reports": [],
};

describe("SettingsScreen", () => {
  it("lists the six entries in order", () => {
    open({});
    expect(screen.getByRole("heading", { name: "设置" })).toBeInTheDocument();
    // Read straight from the DOM because the order matters here, and because the device list in
    // the same container is not made of these labels.
    const labels = Array.from(document.querySelectorAll(".settings-list .profile-field-label")).map(
      (label) => label.textContent,
    );
    expect(labels).toEqual([
      "登录与同步",
      "陪伴记忆",
      "隐私政策",
      "用户协议与内容说明",
      "意见反馈",
      "清除游客数据",
    ]);
  });

  it.each([
    ["登录与同步", "登录与同步"],
    ["意见反馈", "意见反馈"],
  ])("%s opens its page", async (entry, title) => {
    open({});
    await user().click(screen.getByRole("button", { name: entry }));
    expect(await screen.findAllByRole("heading", { name: title })).not.toHaveLength(0);
    // The two pages from `open` plus the one just opened.
    await waitFor(() => expect(openPageCount()).toBe(3));
  });

  it.each([
    ["隐私政策", "/legal/privacy"],
    ["用户协议与内容说明", "/legal/terms"],
  ])("%s requests %s", async (entry, path) => {
    const { fake } = open({ [`GET ${path}`]: { content: "条款正文" } });
    await user().click(screen.getByRole("button", { name: entry }));
    expect(await screen.findByText("条款正文")).toBeInTheDocument();
    // The device list on the page sends its own request to `/me/devices`, so that path is left out
    // before comparing.
    expect(fake.calls.map((call) => call.path).filter((p) => p !== "/me/devices")).toEqual([path]);
  });

  it("sends nothing when the clearing is called off", async () => {
    const { fake } = open({ "DELETE /me/data": { deleted: true }, ...NEW_GUEST });
    await user().click(screen.getByRole("button", { name: "清除游客数据" }));
    const dialog = await screen.findByRole("dialog", { name: "清除游客数据？" });
    // The warning is written out instead of taken from `CLEAR_MESSAGE`, so a change to its wording
    // has to be made here as well.
    expect(dialog).toHaveTextContent(
      "这会永久删除当前游客的档案、聊天、报告、邀请和反馈，以及这台设备上保存的全部内容；别人保存的合盘里，你的昵称和出生信息也会被移除。删除后无法恢复，同步码也将失效，用同步码登录的其他设备会一起退出。",
    );
    await user().click(within(dialog).getByRole("button", { name: "再想想" }));
    // Calling it off must leave no trace: neither the deletion nor the sign-in of a new guest may
    // have been requested.
    expect(fake.calls.filter((call) => call.path !== "/me/devices")).toEqual([]);
    expect(screen.getByRole("button", { name: "清除游客数据" })).toBeInTheDocument();
  });

  it("shows 正在清除… until the new guest is ready, then returns to the tabs with the notice", async () => {
    // Holds back the reply to the guest sign-in, which keeps the page in its busy state for as
    // long as the test needs. The handler stands after the spread of `NEW_GUEST` because the later
    // key wins.
    const gate = deferred<Response>();
    const { fake, store } = open({
      "DELETE /me/data": { deleted: true },
      ...NEW_GUEST,
      "POST /auth/guest": () => gate.promise,
    });
    await user().click(screen.getByRole("button", { name: "清除游客数据" }));
    const dialog = await screen.findByRole("dialog", { name: "清除游客数据？" });
    await user().click(within(dialog).getByRole("button", { name: "确认清除" }));
    const row = await screen.findByRole("button", { name: "正在清除…" });
    // A second tap while the clearing runs must be ignored: still one deletion, and no second
    // dialog.
    await user().click(row);
    expect(fake.count("DELETE /me/data")).toBe(1);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(fake.calls.find((call) => call.method === "DELETE")?.body).toEqual({ confirmation: "确认删除" });

    // Resolved inside `act`, so the updates that follow the reply are applied before the next
    // expectation.
    await act(async () => gate.resolve(jsonReply(200, { data: { token: "new-token", user: { id: 2 } } })));
    expect(await screen.findByText("游客数据已清除，已开启新的旅程")).toBeInTheDocument();
    // Both pages from `open` are gone, which leaves just the tabs.
    await waitFor(() => expect(openPageCount()).toBe(0));
    expect(store.profiles).toEqual([]);
    expect(store.api.token).toBe("new-token");
  });

  it("says why the clearing failed and keeps the page", async () => {
    const { store } = open({
      "DELETE /me/data": () => jsonReply(400, { error: { message: "请输入“确认删除”以确认删除全部数据" } }),
    });
    await user().click(screen.getByRole("button", { name: "清除游客数据" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认清除" }));
    expect(await screen.findByText("请输入“确认删除”以确认删除全部数据")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "清除游客数据" })).toBeInTheDocument();
    // After a failure the page stays on top of the stack and the store keeps its profile, so the
    // user can try again.
    expect(openPageCount()).toBe(2);
    expect(store.profiles).toEqual([{ id: 1, nickname: "小满" }]);
  });
});

describe("SettingsScreen's devices", () => {
  // One device was used just now, to get the wording for today, and one on a fixed past day, to
  // get the written-out date. Its time of 08:00 UTC falls on 2 March in zones from UTC-8 to
  // UTC+14.
  const DEVICES = {
    items: [
      { id: "this-one", name: "Xiaomi 14", last_used_at: new Date().toISOString(), current: true },
      {
        id: "old-web",
        name: "Android 上的 Chrome 浏览器",
        last_used_at: "2025-03-02T08:00:00Z",
        current: false,
      },
    ],
  };

  it("lists the signed-in devices, this one marked, each with its last use", async () => {
    open({ "GET /me/devices": DEVICES });
    const mine = await screen.findByRole("listitem", { name: "Xiaomi 14" });
    expect(mine).toHaveTextContent("本机");
    expect(mine).toHaveTextContent(/最近使用 今天 \d\d:\d\d/);
    const other = screen.getByRole("listitem", { name: "Android 上的 Chrome 浏览器" });
    expect(other).toHaveTextContent("最近使用 2025年3月2日");
    expect(other).not.toHaveTextContent("本机");
  });

  it("signs another device out after asking, and lists the rest again", async () => {
    // What the service would list at the moment. The deletion handler cuts it to the first device,
    // so a later read no longer contains the other one.
    let listed = DEVICES;
    const { fake } = open({
      "GET /me/devices": () => jsonReply(200, { data: listed }),
      "DELETE /me/devices/old-web": () => {
        listed = { items: DEVICES.items.slice(0, 1) };
        return jsonReply(200, { data: { signed_out: true, current: false } });
      },
    });
    const other = await screen.findByRole("listitem", { name: "Android 上的 Chrome 浏览器" });
    // Both rows have a button of this name, so the search is limited to one row, and afterwards to
    // the dialog.
    await user().click(within(other).getByRole("button", { name: "退出这台设备" }));
    const dialog = await screen.findByRole("dialog", { name: "让「Android 上的 Chrome 浏览器」退出？" });
    await user().click(within(dialog).getByRole("button", { name: "退出这台设备" }));
    expect(await screen.findByText("「Android 上的 Chrome 浏览器」已退出")).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByRole("listitem", { name: "Android 上的 Chrome 浏览器" })).not.toBeInTheDocument(),
    );
    expect(fake.count("DELETE /me/devices/old-web")).toBe(1);
    // Signing out another device leaves the user on the settings page.
    expect(openPageCount()).toBe(2);
  });

  it("signs this device out: it forgets the account and starts over as a new guest", async () => {
    const { fake, store } = open({
      "GET /me/devices": DEVICES,
      "DELETE /me/devices/this-one": { signed_out: true, current: true },
      ...NEW_GUEST,
    });
    const kv = store.keyValues();
    // Something the old account left on the device, which must not survive the sign-out.
    await kv.set("pending_send:3", "未发出的话");
    const mine = await screen.findByRole("listitem", { name: "Xiaomi 14" });
    await user().click(within(mine).getByRole("button", { name: "退出这台设备" }));
    await user().click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "退出这台设备" }),
    );
    expect(await screen.findByText("这台设备已退出，已开启新的旅程")).toBeInTheDocument();
    await waitFor(() => expect(openPageCount()).toBe(0));
    expect(fake.count("DELETE /me/devices/this-one")).toBe(1);
    expect(store.api.token).toBe("new-token");
    // Just the new guest's token and the device's identifier remain; sorting keeps the order of
    // the keys out of the check.
    expect((await kv.keys()).sort()).toEqual(["auth_token", "device_id"]);
  });

  it("says why the list could not be read, and reads it again", async () => {
    // The handler reads this flag at each request, so flipping it lets the retry succeed on the
    // same route.
    let fail = true;
    open({
      "GET /me/devices": () =>
        fail ? jsonReply(503, { error: { message: "服务暂时不可用" } }) : jsonReply(200, { data: DEVICES }),
    });
    expect(await screen.findByText("服务暂时不可用")).toBeInTheDocument();
    fail = false;
    await user().click(screen.getByRole("button", { name: "重新读取" }));
    expect(await screen.findByRole("listitem", { name: "Xiaomi 14" })).toBeInTheDocument();
  });
});
