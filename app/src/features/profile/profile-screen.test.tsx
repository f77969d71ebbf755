/*
 * Renders the profile tab inside a page stack host, with a store whose data and service replies
 * are set by each test. The header cases check how the active profile turns into a heading and a
 * subtitle, and the store case checks that a notify reaches the screen. The remaining cases press
 * a tile or menu row and look for the page that opens on the shared stack, which is emptied after
 * each test.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PageStackHost, resetPages } from "../../core/page-stack";
import type { JsonMap } from "../../data/json";
import { readyStore } from "../reports/test-store";
import { ProfileScreen } from "./profile-screen";

// The page stack lives outside the rendered tree, so a page opened by one test would still be open
// in the next one. Wrapping the reset in act lets a mounted host re-render before the test ends.
afterEach(() => {
  act(() => resetPages());
});

/**
 * Profiles are assigned before the render, so the first paint already shows them and no notify is
 * needed.
 */
function show(profiles: JsonMap[], reports: JsonMap[] = []) {
  const made = readyStore({ "GET /conversations": [] }, reports);
  made.store.profiles = profiles;
  render(
    <PageStackHost>
      <ProfileScreen store={made.store} />
    </PageStackHost>,
  );
  return made;
}

/**
 * Keeps the header queries from being satisfied by the same words elsewhere on the screen.
 */
function header(): HTMLElement {
  const element = document.querySelector<HTMLElement>(".profile-header");
  if (!element) throw new Error("no header");
  return element;
}

describe("ProfileScreen", () => {
  it.each<[string, JsonMap[], string, string]>([
    ["no profile", [], "旅人", "静待探索·游客体验"],
    ["a profile without zodiac", [{ id: 1, nickname: "小满" }], "小满", "未设置·游客体验"],
    ["a profile with name only", [{ id: 1, name: "陈小满", zodiac: "天秤座" }], "陈小满", "天秤座·游客体验"],
    [
      "the active one of two",
      [
        { id: 1, nickname: "阿远", zodiac: "天秤座" },
        { id: 2, nickname: "青禾", zodiac: "双子座", is_active: true },
      ],
      "青禾",
      "双子座·游客体验",
    ],
  ])("shows the name and subtitle for %s", (_case, profiles, name, subtitle) => {
    show(profiles);
    expect(within(header()).getByRole("heading", { name })).toBeInTheDocument();
    expect(within(header()).getByText(subtitle)).toBeInTheDocument();
  });

  it("counts the saved reports and follows the store", () => {
    const { store } = show([], []);
    // Testing Library's default normalizer collapses runs of blanks, so the title's two spaces
    // would become one and the text would not match.
    const exact = { normalizer: (value: string) => value };
    expect(screen.getByText("我的报告  0份", exact)).toBeInTheDocument();
    act(() => {
      store.reports = [{ id: 1 }, { id: 2 }, { id: 3 }];
      // The tile title reads reportCount and not the length of reports, so both are set before the
      // single notify.
      store.reportCount = 3;
      store.profiles = [{ id: 4, nickname: "新名字", zodiac: "金牛座" }];
      store.notify();
    });
    expect(screen.getByText("我的报告  3份", exact)).toBeInTheDocument();
    expect(within(header()).getByRole("heading", { name: "新名字" })).toBeInTheDocument();
    expect(within(header()).getByText("金牛座·游客体验")).toBeInTheDocument();
  });

  // Without a stored profile the screen passes undefined to the editor, which then offers an empty
  // form.
  it("opens a new profile in the editor while there is none", async () => {
    show([]);
    await userEvent.click(screen.getByRole("button", { name: /个人档案/ }));
    expect(await screen.findByRole("heading", { name: "添加新档案" })).toBeInTheDocument();
    expect(await screen.findByRole("textbox", { name: "昵称" })).toHaveValue("");
  });

  // The flag is written active here and is_active in the table above; either one selects the
  // second profile.
  it("opens the active profile in the editor", async () => {
    show([
      { id: 1, nickname: "阿远" },
      { id: 2, nickname: "青禾", active: true },
    ]);
    await userEvent.click(screen.getByRole("button", { name: /个人档案/ }));
    expect(await screen.findByRole("heading", { name: "编辑个人档案" })).toBeInTheDocument();
    expect(await screen.findByRole("textbox", { name: "昵称" })).toHaveValue("青禾");
  });

  // Patterns are used because a button's accessible name also holds its subtitle, and for the
  // reports tile the count.
  it.each([
    [/管理星盘档案/, "星盘档案管理"],
    [/设置与隐私/, "设置"],
    [/意见反馈/, "意见反馈"],
    [/历史会话/, "历史会话"],
    [/我的报告/, "报告中心"],
    [/你值得被认真倾听/, "羽南风"],
  ])("the entry %s opens %s", async (entry, title) => {
    show([{ id: 1, nickname: "小满" }]);
    await userEvent.click(screen.getByRole("button", { name: entry }));
    expect(await screen.findByRole("heading", { name: title, level: 1 })).toBeInTheDocument();
  });
});
