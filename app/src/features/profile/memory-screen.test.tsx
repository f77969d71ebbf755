/*
 * Checks the memory page through what a user sees and presses, with a fake server behind a real
 * store. Each page test names its routes, opens the page on a page stack and then waits for text
 * or roles to appear. Request counts and bodies show what was sent to the server, and the screen
 * shows what the page made of the reply. The two helpers that build a note's text are tested
 * directly, without rendering.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { readyStore } from "../reports/test-store";
import { eventDay, MEMORY_EMPTY_TEXT, MEMORY_OFF_TEXT, MemoryScreen, noteMeta } from "./memory-screen";

afterEach(() => {
  // The page stack is reset between tests so that a page pushed by one does not show up in the
  // next. act lets React apply the removal before the test ends.
  act(() => resetPages());
});

/**
 * An event: it has a date and no detail, so its line ends in "日期：". 6 March 2026 is a Friday,
 * which the expected "周五" relies on.
 */
const INTERVIEW: JsonMap = {
  id: 7,
  kind: "event",
  subject: "面试",
  text: "周五我有个面试",
  detail: null,
  event_date: "2026-03-06",
  outcome: null,
  character_id: "nanfeng",
  character_name: "羽南风",
  created_at: "2026-03-02T02:00:00.000Z",
};
/**
 * A person: it has a detail and no date, so its line ends in "名字：" instead.
 */
const BOYFRIEND: JsonMap = {
  id: 8,
  kind: "person",
  subject: "男朋友",
  text: "我男朋友阿杰最近很冷淡",
  detail: "阿杰",
  event_date: null,
  outcome: null,
  character_id: "jingzhe",
  character_name: "羽惊蛰",
  created_at: "2026-03-01T12:00:00.000Z",
};

/**
 * Mounts the host with a plain tab beneath and pushes the memory page on top. The fixture is
 * returned so that a test can look at the fake server's calls.
 */
function open(routes: Record<string, FakeHandler | Json>) {
  const made = readyStore(routes);
  render(
    <PageStackHost>
      <p>标签页</p>
    </PageStackHost>,
  );
  act(() => {
    void pushPage(<MemoryScreen store={made.store} />);
  });
  return made;
}

const user = () => userEvent.setup();
/**
 * The load route on its own, made to be spread beside the other routes a test needs. It gives the
 * same notes on every request, whatever has been deleted since.
 */
const memory = (notes: JsonMap[], enabled = true) => ({ "GET /memory": { enabled, notes } });

describe("the lines of a note", () => {
  // The third case adds an outcome after the date. The last has an unreadable creation time and no
  // character name, so the day is left out and "陪伴者" stands in for the name.
  it.each([
    [INTERVIEW, "3月2日对羽南风说 · 日期：3月6日 周五"],
    [BOYFRIEND, "3月1日对羽惊蛰说 · 名字：阿杰"],
    [{ ...INTERVIEW, outcome: "面试通过了" }, "3月2日对羽南风说 · 日期：3月6日 周五 · 后来：面试通过了"],
    [{ text: "x", created_at: "not a date" }, "对陪伴者说"],
  ])("%#", (note, meta) => {
    expect(noteMeta(note as JsonMap)).toBe(meta);
  });

  it("reads no day from a text that is not one", () => {
    // Month and day without a leading zero are not accepted, although they could be read as a
    // date.
    expect(eventDay("2026-3-6")).toBe("");
    expect(eventDay("")).toBe("");
  });
});

describe("MemoryScreen", () => {
  it("lists what was said, when, to whom, with the switch on", async () => {
    open(memory([INTERVIEW, BOYFRIEND]));
    const list = await screen.findByRole("list", { name: "陪伴记忆" });
    const items = within(list).getAllByRole("listitem");
    expect(items).toHaveLength(2);
    expect(items[0]).toHaveTextContent("“周五我有个面试”");
    expect(items[0]).toHaveTextContent("3月2日对羽南风说 · 日期：3月6日 周五");
    // The kind "person" is shown to the user as "身边的人".
    expect(items[1]).toHaveTextContent("身边的人");
    expect(screen.getByRole("switch", { name: "记住我说过的事" })).toBeChecked();
    expect(screen.getByText("已记下的事（2）")).toBeInTheDocument();
  });

  it("shows the empty state without a clear button", async () => {
    open(memory([]));
    expect(await screen.findByText(MEMORY_EMPTY_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "清空全部记忆" })).not.toBeInTheDocument();
  });

  it("deletes a note once confirmed, and nothing when called off", async () => {
    const { fake } = open({
      ...memory([INTERVIEW, BOYFRIEND]),
      "DELETE /memory/notes/7": { deleted: true, id: 7 },
    });
    const list = await screen.findByRole("list", { name: "陪伴记忆" });
    const [first] = within(list).getAllByRole("button", { name: "删除这条记忆" });
    await user().click(first as HTMLElement);
    await user().click(
      within(await screen.findByRole("dialog", { name: "删除这条记忆？" })).getByRole("button", {
        name: "再想想",
      }),
    );
    // Checked between the two attempts, so the single request counted later can only come from the
    // confirmed one.
    expect(fake.count("DELETE /memory/notes/7")).toBe(0);
    await user().click(within(list).getAllByRole("button", { name: "删除这条记忆" })[0] as HTMLElement);
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "删除" }));
    // The load route would still return this note, so its disappearance comes from the page
    // dropping it and not from a fresh load.
    await waitFor(() => expect(screen.queryByText("“周五我有个面试”")).not.toBeInTheDocument());
    expect(fake.count("DELETE /memory/notes/7")).toBe(1);
    expect(screen.getByText("“我男朋友阿杰最近很冷淡”")).toBeInTheDocument();
    expect(await screen.findByText("已删除这条记忆")).toBeInTheDocument();
  });

  it("keeps a note whose deletion failed and says why", async () => {
    open({
      ...memory([INTERVIEW]),
      "DELETE /memory/notes/7": () => jsonReply(404, { error: { message: "找不到这条记忆" } }),
    });
    await user().click(await screen.findByRole("button", { name: "删除这条记忆" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "删除" }));
    expect(await screen.findByText("找不到这条记忆")).toBeInTheDocument();
    // The row has to outlast the failed request: the note is removed on success, not on the press.
    expect(screen.getByText("“周五我有个面试”")).toBeInTheDocument();
  });

  it("turns memory off and on, keeping the notes", async () => {
    const { fake } = open({
      ...memory([INTERVIEW]),
      "PUT /memory": (request) => jsonReply(200, { data: request.body }),
    });
    const toggle = await screen.findByRole("switch", { name: "记住我说过的事" });
    await user().click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    // The update has to be the last request made; a reload following it would put another call
    // here.
    expect(fake.calls.at(-1)?.body).toEqual({ enabled: false });
    expect(screen.getByText(MEMORY_OFF_TEXT)).toBeInTheDocument();
    expect(screen.getByText("“周五我有个面试”")).toBeInTheDocument();
    await user().click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    expect(screen.queryByText(MEMORY_OFF_TEXT)).not.toBeInTheDocument();
  });

  it("clears every note once confirmed", async () => {
    const { fake } = open({ ...memory([INTERVIEW, BOYFRIEND]), "DELETE /memory/notes": { deleted: 2 } });
    await user().click(await screen.findByRole("button", { name: "清空全部记忆" }));
    await user().click(
      within(await screen.findByRole("dialog", { name: "清空全部记忆？" })).getByRole("button", {
        name: "清空",
      }),
    );
    // As with a single deletion, the load route still holds both notes, so the empty state is the
    // page's own doing.
    expect(await screen.findByText(MEMORY_EMPTY_TEXT)).toBeInTheDocument();
    expect(fake.count("DELETE /memory/notes")).toBe(1);
  });

  it("shows a failed load with a retry that loads again", async () => {
    // Counts the loads so that the first fails and later ones succeed. The error text therefore
    // belongs to the first load, and the note can appear only after another request.
    let calls = 0;
    open({
      "GET /memory": () => {
        calls += 1;
        return calls === 1
          ? jsonReply(500, { error: { message: "服务暂时不可用" } })
          : jsonReply(200, { data: { enabled: true, notes: [INTERVIEW] } });
      },
    });
    expect(await screen.findByText("服务暂时不可用")).toBeInTheDocument();
    await user().click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByText("“周五我有个面试”")).toBeInTheDocument();
  });
});
