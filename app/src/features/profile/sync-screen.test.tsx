import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { openPageCount, PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { SyncScreen } from "./sync-screen";

// Clears the shared stack, so that each test starts its page count from zero.
afterEach(() => {
  act(() => resetPages());
});

/**
 * Seeds an account with one profile, so a test can tell a kept account from a replaced one. Two
 * pages are pushed, so the count is 2 while the sync page is open and 1 once it has closed. A
 * route may be a plain value, written without the data wrapper, or a handler that builds the full
 * reply, needed for error statuses and delays.
 */
function open(routes: Record<string, FakeHandler | Json>) {
  const made = readyStore(routes);
  made.store.profiles = [{ id: 1, nickname: "此刻的我" }];
  made.store.user = { id: 1 };
  render(<PageStackHost />);
  act(() => {
    void pushPage(<p>设置页</p>);
    void pushPage(<SyncScreen store={made.store} />);
  });
  return made;
}

const user = () => userEvent.setup();

describe("SyncScreen", () => {
  it("shows a new code, replaces it when made again, and keeps it when a new one fails", async () => {
    // Counts the requests and picks the next reply from the list: two codes, then a refusal. A
    // fourth request would run past the end and get status 500.
    let made = 0;
    const replies = [
      () => jsonReply(200, { data: { sync_code: "K7QM-2X9D" } }),
      () => jsonReply(200, { data: { sync_code: "P4TR-8W3N" } }),
      () => jsonReply(429, { error: { message: "尝试太频繁了，请稍后再试" } }),
    ];
    const { fake } = open({ "POST /me/sync-code": () => replies[made++]?.() ?? jsonReply(500, {}) });
    expect(screen.queryByRole("button", { name: "复制同步码" })).not.toBeInTheDocument();
    await user().click(screen.getByRole("button", { name: "生成同步码" }));
    expect(await screen.findByText("K7QM-2X9D")).toBeInTheDocument();
    expect(fake.calls[0]?.body).toEqual({});
    // The button's name changes once a code is shown, so finding it under the new name also proves
    // the first code was taken in.
    await user().click(screen.getByRole("button", { name: "重新生成同步码" }));
    expect(await screen.findByText("P4TR-8W3N")).toBeInTheDocument();
    expect(screen.queryByText("K7QM-2X9D")).not.toBeInTheDocument();
    await user().click(screen.getByRole("button", { name: "重新生成同步码" }));
    expect(await screen.findByText("尝试太频繁了，请稍后再试")).toBeInTheDocument();
    // The refused request must not wipe the earlier code, which the user may not have saved yet.
    expect(screen.getByText("P4TR-8W3N")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "重新生成同步码" })).toBeEnabled();
  });

  it("treats a reply without a code as a failure", async () => {
    // The request itself succeeds, but the reply has no sync_code. The page must show the general
    // failure text and offer nothing to copy.
    open({ "POST /me/sync-code": { expires_in_days: 30 } });
    await user().click(screen.getByRole("button", { name: "生成同步码" }));
    expect(await screen.findByText("出了点问题，请稍后再试。")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "复制同步码" })).not.toBeInTheDocument();
  });

  it("holds a second press while a code is being made", async () => {
    // The reply stays pending until the gate is resolved, which leaves time to look at the button
    // and press it again.
    const gate = deferred<Response>();
    const { fake } = open({ "POST /me/sync-code": () => gate.promise });
    await user().click(screen.getByRole("button", { name: "生成同步码" }));
    expect(screen.getByRole("button", { name: "生成同步码" })).toBeDisabled();
    // The button is disabled, so this press does nothing and the count stays at one.
    await user().click(screen.getByRole("button", { name: "生成同步码" }));
    expect(fake.count("POST /me/sync-code")).toBe(1);
    await act(async () => gate.resolve(jsonReply(200, { data: { sync_code: "K7QM-2X9D" } })));
    expect(await screen.findByText("K7QM-2X9D")).toBeInTheDocument();
  });

  it("copies the code as plain text", async () => {
    // userEvent.setup puts a clipboard stub on navigator. One instance serves the whole test, so
    // that the page's write and the readText below meet the same stub.
    const clipboard = user();
    open({ "POST /me/sync-code": { sync_code: "K7QM-2X9D" } });
    await clipboard.click(screen.getByRole("button", { name: "生成同步码" }));
    await clipboard.click(await screen.findByRole("button", { name: "复制同步码" }));
    expect(await screen.findByText("同步码已复制，请妥善保存")).toBeInTheDocument();
    expect(await navigator.clipboard.readText()).toBe("K7QM-2X9D");
  });

  // An untouched field and one with only blanks are both refused before the confirmation, so
  // neither a dialog nor a request follows.
  it.each([[""], ["   "]])(
    "asks for a code when the field holds %j, without asking to switch",
    async (typed) => {
      const { fake } = open({});
      if (typed !== "") await user().type(screen.getByRole("textbox", { name: "同步码" }), typed);
      await user().click(screen.getByRole("button", { name: "恢复并同步" }));
      expect(await screen.findByText("请填写同步码")).toBeInTheDocument();
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      expect(fake.calls).toEqual([]);
    },
  );

  // A valid-looking code gets as far as the dialog, and calling it off there leaves the service
  // untouched.
  it("sends nothing when the switch is called off", async () => {
    const { fake } = open({});
    await user().type(screen.getByRole("textbox", { name: "同步码" }), "K7QM-2X9D");
    await user().click(screen.getByRole("button", { name: "恢复并同步" }));
    const dialog = await screen.findByRole("dialog", { name: "切换到同步码对应的账号？" });
    expect(dialog).toHaveTextContent("当前游客数据仍保存在服务器。请先保存当前账号的同步码，以便以后恢复。");
    await user().click(within(dialog).getByRole("button", { name: "再想想" }));
    expect(fake.calls).toEqual([]);
  });

  it("restores the account of a code typed with blanks and goes back with a notice", async () => {
    // Holds the sign-in reply, so that the button's busy mark can be seen between the confirmation
    // and the result.
    const gate = deferred<Response>();
    const { fake, store } = open({
      "POST /auth/sync": () => gate.promise,
      "GET /profiles": [{ id: 9, nickname: "远方的我" }],
      "GET /reports": [{ id: 5 }],
    });
    // The blanks around the code are typed on purpose: the request body below must hold the code
    // without them.
    await user().type(screen.getByRole("textbox", { name: "同步码" }), "  K7QM-2X9D ");
    await user().click(screen.getByRole("button", { name: "恢复并同步" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "恢复账号" }));
    expect(screen.getByRole("button", { name: "恢复并同步" })).toHaveAttribute("aria-busy", "true");
    await act(async () => gate.resolve(jsonReply(200, { data: { token: "restored", user: { id: 9 } } })));
    expect(await screen.findByText("资料已同步")).toBeInTheDocument();
    // Only the sync page closes; the settings page beneath it stays open, unlike the clearing of
    // guest data, which goes back to the tabs.
    await waitFor(() => expect(openPageCount()).toBe(1));
    expect(fake.calls[0]?.body).toEqual({ sync_code: "K7QM-2X9D" });
    expect(store.api.token).toBe("restored");
    // The lists come from the restored account and replace the seeded profile.
    expect(store.profiles).toEqual([{ id: 9, nickname: "远方的我" }]);
  });

  // A refused code changes nothing: the token and the profiles remain those of the current
  // account, and the typed text stays in the field so it can be corrected and sent again.
  it("stays with the typed code when the service refuses it", async () => {
    const { store } = open({
      "POST /auth/sync": () => jsonReply(400, { error: { message: "同步码无效或已过期，请检查后重试" } }),
    });
    await user().type(screen.getByRole("textbox", { name: "同步码" }), "OLD-CODE");
    await user().click(screen.getByRole("button", { name: "恢复并同步" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "恢复账号" }));
    expect(await screen.findByText("同步码无效或已过期，请检查后重试")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "同步码" })).toHaveValue("OLD-CODE");
    expect(screen.getByRole("button", { name: "恢复并同步" })).toBeEnabled();
    expect(openPageCount()).toBe(2);
    expect(store.api.token).toBe("test-token");
    expect(store.profiles).toEqual([{ id: 1, nickname: "此刻的我" }]);
  });

  // The switch has two steps: the sign-in brings the new token, then the lists are loaded with it.
  // When the second step fails, the token is already the restored one, so the account has changed
  // although the page stays open with the error and no success.
  it("stays open when the account switched but its lists did not load", async () => {
    const { store } = open({
      "POST /auth/sync": { token: "restored", user: { id: 9 } },
      "GET /profiles": () => jsonReply(503, { error: { message: "服务暂时出了点问题，请稍后再试" } }),
    });
    await user().type(screen.getByRole("textbox", { name: "同步码" }), "K7QM-2X9D");
    await user().click(screen.getByRole("button", { name: "恢复并同步" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "恢复账号" }));
    expect(await screen.findByText("服务暂时出了点问题，请稍后再试")).toBeInTheDocument();
    // Two pages mean the sync page did not close, as it does only after the lists have loaded.
    expect(openPageCount()).toBe(2);
    expect(store.api.token).toBe("restored");
  });
});
