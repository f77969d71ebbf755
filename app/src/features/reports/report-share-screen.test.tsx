/*
 * Checks the share card and the two ways its text leaves the page: the clipboard and the device's
 * share sheet. `openShare` mounts the page with a clipboard that records into an array, and single
 * tests swap in one that refuses or waits, or add a share sheet. Both routes are compared with the
 * one `SHARED` text. Changes to `navigator` outlive a test, so the hooks around each test reset
 * what the next one relies on.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { serviceOrigin } from "../../data/api-client";
import type { JsonMap } from "../../data/json";
import { ReportShareScreen } from "./report-share-screen";

/**
 * Bold marks, a heading and a blank line in the content show what the summary strips and what it
 * keeps.
 */
const REPORT: JsonMap = {
  id: 7,
  title: "本周运势",
  content: "# 总览\n**稳中有进**\n\n留意休息",
  created_at: "2026-05-02T18:30:00Z",
};

let clipboard: string[];

beforeEach(() => {
  clipboard = [];
});
afterEach(() => {
  // One test installs a share sheet. Left in place, it would turn the later `分享摘要` presses away
  // from the clipboard. Deleting it when absent does no harm.
  Reflect.deleteProperty(navigator, "share");
  act(() => resetPages());
});

async function openShare(report: JsonMap = REPORT) {
  const user = userEvent.setup();
  // After userEvent.setup, which installs a clipboard of its own.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: async (value: string) => {
        clipboard.push(value);
      },
    },
  });
  render(<PageStackHost />);
  act(() => {
    void pushPage(<ReportShareScreen report={report} />);
  });
  await screen.findByRole("heading", { level: 1, name: "报告分享卡" });
  return user;
}

/**
 * Each line break in the content becomes one space, so the blank line before `留意休息` leaves two.
 * The date is 3 May although the report says 2 May, 18:30 UTC, which is already the next day at
 * UTC+8.
 */
const SHARED = `本周运势\n总览 稳中有进  留意休息\n\n雾羽 · 2026.05.03\n仅供娱乐与个人反思\n${serviceOrigin()}/down/`;

describe("ReportShareScreen", () => {
  it("shows the card: title, summary and the date line", async () => {
    await openShare();
    const card = screen.getByRole("figure", { name: "分享卡" });
    expect(card).toHaveTextContent("本周运势");
    expect(
      screen.getByText("总览 稳中有进 留意休息", { normalizer: (value) => value.replace(/\s+/g, " ") }),
    ).toBeInTheDocument();
    // Compares the raw `textContent`, because the default text matching would fold the two spaces
    // after the date into one.
    expect(
      screen.getByText((_, element) => element?.textContent === "2026.05.03  仅供个人反思"),
    ).toBeInTheDocument();
  });

  it("carries the 雾羽 mark, the download link and its QR code, as the saved image does", async () => {
    await openShare();
    const card = screen.getByRole("figure", { name: "分享卡" });
    expect(within(card).getByText("雾羽")).toBeInTheDocument();
    expect(within(card).getByText(/\/down\/$/)).toBeInTheDocument();
    const qr = within(card).getByRole("img", { name: "下载雾羽的二维码" });
    // One dark square per module: a real code, not an empty frame.
    expect(qr.querySelector("path")?.getAttribute("d")?.match(/M/g)?.length ?? 0).toBeGreaterThan(100);
  });

  it("falls back for a report without title, content or date", async () => {
    // Month and day have a single digit here, and such a date counts as none: the line below
    // starts with its two spaces and nothing before them.
    await openShare({ created_at: "2026-5-3" });
    expect(screen.getByRole("heading", { level: 2, name: "我的探索报告" })).toBeInTheDocument();
    expect(screen.getByText((_, element) => element?.textContent === "  仅供个人反思")).toBeInTheDocument();
  });

  it("copies the same share text on every press and says so each time", async () => {
    const user = await openShare();
    await user.click(screen.getByRole("button", { name: "复制摘要文字" }));
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("分享摘要已复制"));
    await user.click(screen.getByRole("button", { name: "复制摘要文字" }));
    // The notice from the first press may still be on screen, so its text alone cannot prove the
    // second copy; the array's length can.
    await waitFor(() => expect(clipboard).toHaveLength(2));
    expect(clipboard).toEqual([SHARED, SHARED]);
  });

  it("copies with 分享摘要 when the device has no share sheet", async () => {
    const user = await openShare();
    await user.click(screen.getByRole("button", { name: "分享摘要" }));
    await waitFor(() => expect(clipboard).toEqual([SHARED]));
    expect(screen.getByRole("status")).toHaveTextContent("分享摘要已复制");
  });

  it("hands the text to the share sheet where there is one, without copying", async () => {
    const shared: ShareData[] = [];
    // Installed before the page opens, so it is found whether the page looks for it while
    // rendering or on the press.
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        shared.push(data);
      },
    });
    const user = await openShare();
    await user.click(screen.getByRole("button", { name: "分享摘要" }));
    await waitFor(() => expect(shared).toEqual([{ title: "本周运势", text: SHARED }]));
    expect(clipboard).toEqual([]);
  });

  it("tells the user when the clipboard refuses", async () => {
    const user = await openShare();
    // Has to follow `openShare`, which installs the working clipboard and would otherwise replace
    // this one.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
    });
    await user.click(screen.getByRole("button", { name: "复制摘要文字" }));
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("没能复制，请再试一次。"));
  });

  it("shows no notice when the page closed before the copy finished", async () => {
    // Does nothing until the press calls `writeText`, which puts the real completion here and
    // leaves the copy pending until the test calls it.
    let finish: () => void = () => undefined;
    const user = await openShare();
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: {
        writeText: (value: string) =>
          new Promise<void>((resolve) => {
            finish = () => {
              clipboard.push(value);
              resolve();
            };
          }),
      },
    });
    // A new notice replaces the bar element, so an unchanged element means nothing was shown.
    const before = screen.queryByRole("status");
    await user.click(screen.getByRole("button", { name: "复制摘要文字" }));
    // Closes the page between the press and the end of the copy, the moment this test is about.
    act(() => resetPages());
    await act(async () => finish());
    // Proves that the copy did go through, so a missing notice cannot be explained by a copy that
    // never finished.
    expect(clipboard).toEqual([SHARED]);
    expect(screen.queryByRole("status")).toBe(before);
  });
});
