/*
 * These tests drive the feedback page through the page stack, against a store whose service is
 * faked. `open` mounts the host, pushes the page and hands back the fixture, whose `fake` records
 * the requests. From there a test types, chooses and clicks as a user would, then checks the
 * notice, the request body or how many pages are still open.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { openPageCount, PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { FeedbackScreen } from "./feedback-screen";

afterEach(() => {
  // The page stack lives outside the rendered tree, so a page left open would carry over into the
  // next test.
  act(() => resetPages());
});

function open(routes: Record<string, FakeHandler | Json>) {
  const made = readyStore(routes);
  render(<PageStackHost />);
  act(() => {
    void pushPage(<FeedbackScreen store={made.store} />);
  });
  return made;
}

/**
 * Each call starts a new user-event session; focus still lasts between calls because it belongs to
 * the document, which lets a later `paste` land in the clicked field.
 */
const user = () => userEvent.setup();
const field = () => screen.getByRole("textbox", { name: "*具体描述" });

describe("FeedbackScreen", () => {
  it("offers the four categories, 功能问题 first", () => {
    open({});
    const select = screen.getByRole("combobox", { name: "反馈类型" });
    expect(select).toHaveValue("功能问题");
    expect(Array.from((select as HTMLSelectElement).options).map((option) => option.value)).toEqual([
      "功能问题",
      "内容建议",
      "界面体验",
      "其他反馈",
    ]);
  });

  it.each([["好的"], ["  好的  "], [""]])("refuses %j as too short and sends nothing", async (typed) => {
    const { fake } = open({ "POST /feedback": {} });
    // Both the padded and the bare 好的 come down to 2 code units after trimming, one short of the
    // minimum of 3; the empty case has nothing to type.
    if (typed !== "") await user().type(field(), typed);
    await user().click(screen.getByRole("button", { name: "保存反馈" }));
    expect(await screen.findByText("请至少写下3个字，帮助我们了解问题")).toBeInTheDocument();
    expect(fake.calls).toEqual([]);
  });

  it("sends the category and the trimmed text, then closes with thanks", async () => {
    // The held reply keeps the request pending, so the busy button can be checked and clicked
    // again before anything settles.
    const gate = deferred<Response>();
    const { fake } = open({ "POST /feedback": () => gate.promise });
    await user().selectOptions(screen.getByRole("combobox", { name: "反馈类型" }), "内容建议");
    await user().type(field(), "  好多了  ");
    await user().click(screen.getByRole("button", { name: "保存反馈" }));
    const button = screen.getByRole("button", { name: "保存反馈" });
    expect(button).toHaveAttribute("aria-busy", "true");
    await user().click(button);
    expect(fake.count("POST /feedback")).toBe(1);
    expect(fake.calls[0]?.body).toEqual({ category: "内容建议", content: "好多了" });
    await act(async () => gate.resolve(jsonReply(201, { data: { id: 1 } })));
    expect(await screen.findByText("已收到你的反馈，谢谢你帮助雾羽变得更好。")).toBeInTheDocument();
    await waitFor(() => expect(openPageCount()).toBe(0));
  });

  it("keeps the input when sending fails", async () => {
    open({
      "POST /feedback": () => jsonReply(429, { error: { message: "反馈提交得太频繁了，请稍后再试" } }),
    });
    await user().type(field(), "按钮有点小");
    await user().click(screen.getByRole("button", { name: "保存反馈" }));
    expect(await screen.findByText("反馈提交得太频繁了，请稍后再试")).toBeInTheDocument();
    expect(field()).toHaveValue("按钮有点小");
    expect(screen.getByRole("button", { name: "保存反馈" })).toBeEnabled();
    expect(openPageCount()).toBe(1);
  });

  it("counts characters as seen, blanks included, while the length check counts code units", async () => {
    const { fake } = open({ "POST /feedback": {} });
    expect(screen.getByText("0/200")).toBeInTheDocument();
    await user().click(field());
    // Blank, family emoji, blank count as 3 on screen. Trimmed, the emoji is three surrogate pairs
    // and two joiners, 8 code units, so it passes the minimum of 3 by itself.
    await user().paste(" 👨‍👩‍👧 ");
    expect(screen.getByText("3/200")).toBeInTheDocument();
    // One emoji of five code points is one character on screen but long enough to be sent.
    await user().click(screen.getByRole("button", { name: "保存反馈" }));
    await waitFor(() => expect(fake.count("POST /feedback")).toBe(1));
    expect(fake.calls[0]?.body).toEqual({ category: "功能问题", content: "👨‍👩‍👧" });
  });

  it("holds at most 200 characters", async () => {
    open({});
    await user().click(field());
    await user().paste("字".repeat(230));
    expect(field()).toHaveValue("字".repeat(200));
    expect(screen.getByText("200/200")).toBeInTheDocument();
  });
});
