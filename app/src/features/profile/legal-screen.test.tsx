/*
 * These tests check how the legal page loads, fails, retries and lays out its text. `open` pushes
 * the page on a stack with faked routes, and replies held by `deferred` let a test look at the
 * page before and after an answer arrives. The recorded calls show which path was asked for.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { LegalScreen } from "./legal-screen";

afterEach(() => {
  act(() => resetPages());
});

function open(routes: Record<string, FakeHandler | Json>, slug = "privacy", title = "隐私政策") {
  const made = readyStore(routes);
  render(<PageStackHost />);
  act(() => {
    void pushPage(<LegalScreen store={made.store} slug={slug} title={title} />);
  });
  return made;
}

describe("LegalScreen", () => {
  it("shows a spinner, then the text unchanged under the given title", async () => {
    const gate = deferred<Response>();
    const { fake } = open({ "GET /legal/terms": () => gate.promise }, "terms", "用户协议与内容说明");
    expect(screen.getByRole("heading", { name: "用户协议与内容说明" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () =>
      gate.resolve(
        jsonReply(200, { data: { content: "一、服务内容\n\n  1. 陪伴\n2. 解读\n以上皆为娱乐。" } }),
      ),
    );
    // The first line becomes a chapter heading rather than the document title, because
    // `legalBlocks` tests for a chapter first.
    expect(await screen.findByRole("heading", { level: 3, name: "一、服务内容" })).toBeInTheDocument();
    // The indented and the plain item join one list, and their numbers are gone from the item
    // text.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["陪伴", "解读"]);
    expect(screen.getByText("以上皆为娱乐。")).toBeInTheDocument();
    expect(fake.calls.map((call) => call.path)).toEqual(["/legal/terms"]);
  });

  it("keeps the error view during a retry and shows the text once it arrives", async () => {
    // The route handler reads `gate` on each request, so replacing it before the click gives the
    // retry a reply of its own.
    let gate = deferred<Response>();
    open({ "GET /legal/privacy": () => gate.promise });
    await act(async () =>
      gate.resolve(jsonReply(503, { error: { message: "服务暂时出了点问题，请稍后再试" } })),
    );
    expect(await screen.findByText("服务暂时出了点问题，请稍后再试")).toBeInTheDocument();
    gate = deferred<Response>();
    await userEvent.click(screen.getByRole("button", { name: "再试一次" }));
    expect(screen.getByText("服务暂时出了点问题，请稍后再试")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    await act(async () => gate.resolve(jsonReply(200, { data: { content: "雾羽隐私政策" } })));
    expect(await screen.findByText("雾羽隐私政策")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "再试一次" })).not.toBeInTheDocument();
  });

  it("treats a reply without a text as a failure", async () => {
    // The reply is an object but has no `content` string, so `load` throws and takes the same path
    // as a failed request.
    open({ "GET /legal/privacy": { title: "隐私政策" } });
    expect(await screen.findByText("出了点问题，请稍后再试。")).toBeInTheDocument();
  });

  it("keeps an odd slug inside one path segment", async () => {
    // Only the slash is escaped, to `%2F`. Left as it is, `/legal/../me` would be resolved by URL
    // rules to `/me`.
    const { fake } = open({}, "../me", "说明");
    await screen.findByRole("button", { name: "再试一次" });
    expect(fake.calls[0]?.path).toBe("/legal/..%2Fme");
  });
});
