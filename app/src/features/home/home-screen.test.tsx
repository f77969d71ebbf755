/*
 * Renders the two tabs against a prepared store and checks what they show and where their taps
 * lead. A tap can end in a parent callback, which is watched through a mock, or in a page on the
 * shared page stack, which is watched through openPageCount. The HomeScreen cases go through
 * renderHome, which mounts the stack's host beside the screen, while the ExploreScreen case needs
 * no host because it opens no page.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openPageCount, PageStackHost, resetPages } from "../../core/page-stack";
import type { JsonMap } from "../../data/json";
import { readyStore } from "../reports/test-store";
import { ExploreScreen } from "./explore-screen";
import { HomeScreen } from "./home-screen";

afterEach(() => {
  // The page stack lives outside the rendered tree, so a page left by one test would be counted by
  // openPageCount in the next.
  act(() => resetPages());
});

/**
 * The reports serve twice, as the scripted reply to GET /reports and as the second argument of
 * readyStore.
 */
function renderHome(profiles: JsonMap[], reports: JsonMap[] = []) {
  const { store } = readyStore({ "GET /reports": reports }, reports);
  // Set before the render, so the first paint already has the profiles and no notify is needed.
  store.profiles = profiles;
  const onOpenCompanion = vi.fn();
  const onOpenExplore = vi.fn();
  render(
    <>
      <HomeScreen store={store} onOpenCompanion={onOpenCompanion} onOpenExplore={onOpenExplore} />
      <PageStackHost />
    </>,
  );
  return { store, onOpenCompanion, onOpenExplore };
}

describe("HomeScreen", () => {
  // Each row holds a description, the store's profiles and the text the chip must begin with.
  it.each([
    ["no profile: the placeholder", [], "旅人 · 未设置"],
    ["a nickname", [{ id: 1, nickname: "小雾", zodiac: "天秤座" }], "小雾 · 天秤座"],
    ["a name without nickname", [{ id: 1, name: "林月", zodiac: "双鱼座" }], "林月 · 双鱼座"],
    ["no sign yet", [{ id: 1, nickname: "小雾" }], "小雾 · 未设置"],
    [
      "the active one, not the first",
      [
        { id: 1, nickname: "甲" },
        { id: 2, nickname: "乙", active: true },
      ],
      "乙 · 未设置",
    ],
  ])("the profile chip with %s", (_name, profiles, chip) => {
    renderHome(profiles as JsonMap[]);
    // Anchored only at the start, because the chip's label goes on after the sign with words about
    // managing profiles.
    expect(screen.getByRole("button", { name: new RegExp(`^${chip}`) })).toBeInTheDocument();
  });

  it("the guidance line begins with the sign", () => {
    renderHome([]);
    expect(screen.getByText("未设置 · 让沟通成为今天的小小突破")).toBeInTheDocument();
  });

  it("without reports the records card offers 去探索, which switches tabs without opening a page", async () => {
    const { onOpenExplore } = renderHome([]);
    expect(screen.getByText(/还没有保存的记录。/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "去探索" }));
    expect(onOpenExplore).toHaveBeenCalledTimes(1);
    // Zero pages shows that the tap went to the callback and not to the page stack.
    expect(openPageCount()).toBe(0);
  });

  it("follows the store: a saved report turns the card into the count and 查看记录", async () => {
    const { store } = renderHome([]);
    act(() => {
      store.reports = [{ id: "r1" }, { id: "r2" }];
      // Set apart from the list because the screen chooses its text and button by reportCount, not
      // by the length of reports.
      store.reportCount = 2;
      // Assigning the fields does not redraw the screen by itself; notify does, and act lets that
      // render finish before the checks.
      store.notify();
    });
    expect(screen.getByText(/已留下 2 份自己的记录。/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "去探索" })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "查看记录" }));
    expect(openPageCount()).toBe(1);
  });

  it("the companion card calls onOpenCompanion and opens no page", async () => {
    const { onOpenCompanion } = renderHome([]);
    await userEvent.click(screen.getByRole("button", { name: /AI陪伴/ }));
    expect(onOpenCompanion).toHaveBeenCalledTimes(1);
    expect(openPageCount()).toBe(0);
  });
});

describe("ExploreScreen", () => {
  it("the companion tile calls onOpenCompanion; the picture cards have no tap of their own", async () => {
    const { store } = readyStore({});
    const onOpenCompanion = vi.fn();
    render(<ExploreScreen store={store} onOpenCompanion={onOpenCompanion} />);
    await userEvent.click(screen.getByRole("button", { name: /想找个人聊聊/ }));
    expect(onOpenCompanion).toHaveBeenCalledTimes(1);
    // A tappable card would be a button named after the text inside it, so finding none by its
    // title proves that only the small action reacts.
    expect(screen.queryByRole("button", { name: /把今天过得更从容/ })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /有些关系，值得被读懂/ })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "查看星座指引" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "探索你们的默契" })).toBeInTheDocument();
  });
});
