import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { openPageCount, PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { SettingsScreen } from "./settings-screen";

afterEach(() => {
  act(() => resetPages());
});

function open(routes: Record<string, FakeHandler | Json>) {
  const made = readyStore(routes);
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

const user = () => userEvent.setup();

const NEW_GUEST = {
  "POST /auth/guest": { token: "new-token", user: { id: 2 } },
  "GET /profiles": [],
  "GET /reports": [],
};

describe("SettingsScreen", () => {
  it("lists the six entries in order", () => {
    open({});
    expect(screen.getByRole("heading", { name: "设置" })).toBeInTheDocument();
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
    await waitFor(() => expect(openPageCount()).toBe(3));
  });

  it.each([
    ["隐私政策", "/legal/privacy"],
    ["用户协议与内容说明", "/legal/terms"],
  ])("%s requests %s", async (entry, path) => {
    const { fake } = open({ [`GET ${path}`]: { content: "条款正文" } });
    await user().click(screen.getByRole("button", { name: entry }));
    expect(await screen.findByText("条款正文")).toBeInTheDocument();
    expect(fake.calls.map((call) => call.path)).toEqual([path]);
  });

  it("sends nothing when the clearing is called off", async () => {
    const { fake } = open({ "DELETE /me/data": { deleted: true }, ...NEW_GUEST });
    await user().click(screen.getByRole("button", { name: "清除游客数据" }));
    const dialog = await screen.findByRole("dialog", { name: "清除游客数据？" });
    expect(dialog).toHaveTextContent(
      "这会永久删除当前游客的档案、聊天、报告、邀请和反馈。删除后无法恢复，同步码也将失效。",
    );
    await user().click(within(dialog).getByRole("button", { name: "再想想" }));
    expect(fake.calls).toEqual([]);
    expect(screen.getByRole("button", { name: "清除游客数据" })).toBeInTheDocument();
  });

  it("shows 正在清除… until the new guest is ready, then returns to the tabs with the notice", async () => {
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
    await user().click(row);
    expect(fake.count("DELETE /me/data")).toBe(1);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(fake.calls[0]?.body).toEqual({ confirmation: "确认删除" });

    await act(async () => gate.resolve(jsonReply(200, { data: { token: "new-token", user: { id: 2 } } })));
    expect(await screen.findByText("游客数据已清除，已开启新的旅程")).toBeInTheDocument();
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
    expect(openPageCount()).toBe(2);
    expect(store.profiles).toEqual([{ id: 1, nickname: "小满" }]);
  });
});
