/*
 * Drives the page stack through a rendered PageStackHost: pages are opened with pushPage, then
 * closed by their own buttons, browser back or requestBack, and the checks look at the promise
 * pushPage returned, the open-page count and what is on screen. The stack is one module-level
 * object and window.history outlives a case too, so state is shared between cases and is reset
 * after each. History traversal is asynchronous, so cases that depend on it listen for popstate
 * before they trigger it. Later groups cover pages whose code loads on demand, a question open
 * over a page, leftover history entries, and pages that fail.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy, type ReactElement, useState } from "react";
import { lazyPage } from "./lazy-page";
import { confirmAction, NoticeHost } from "./notices";
import { OrvessaPage } from "./orvessa-page";
import {
  openPageCount,
  PageStackHost,
  pushPage,
  requestBack,
  resetPages,
  usePage,
  useRefusePop,
} from "./page-stack";

/**
 * A page with two ways out: one button pops it with the value "晨星", the other closes all pages at
 * once. It registers no refusal handler, so a back request that reaches it closes it.
 */
function Picker() {
  const page = usePage<string>();
  return (
    <OrvessaPage
      title="选择"
      scrollable
      body={
        <>
          <button type="button" onClick={() => page.pop("晨星")}>
            晨星
          </button>
          <button type="button" onClick={() => page.popToFirst()}>
            全部关闭
          </button>
        </>
      }
    />
  );
}

/**
 * A page with steps of its own, counting up from 1 with each press of its button. Above step 1 its
 * handler goes down a step and returns true, which keeps the page open; at step 1 it returns false
 * and the stack closes it. useRefusePop stores the newest handler on each render, so `step` is
 * current when back is asked.
 */
function Steps() {
  const [step, setStep] = useState(1);
  useRefusePop(() => {
    if (step === 1) return false;
    setStep(step - 1);
    return true;
  });
  return (
    <OrvessaPage
      title="步骤"
      scrollable
      body={<button type="button" onClick={() => setStep(step + 1)}>{`第 ${step} 步`}</button>}
    />
  );
}

/**
 * Passes on whatever the pushed page resolves with. The clicked button has focus when pushPage
 * runs, so the stack records it as the opener to give focus back to.
 */
function Opener({ onResult }: { onResult: (value: unknown) => void }) {
  return (
    <button type="button" onClick={async () => onResult(await pushPage(<Picker />))}>
      打开
    </button>
  );
}

/** Waits until the browser's history traversal has been delivered as popstate. */
function nextPopState(): Promise<void> {
  // `once` removes the listener after one event, so each traversal needs a new call, made before
  // the traversal starts.
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

afterEach(() => {
  // Resolves pages still open with undefined and empties the stack, but leaves history where it
  // is. A depth left in history.state makes the next PageStackHost wind back when it mounts. The
  // call sits in act because the reset notifies a mounted host.
  act(() => resetPages());
});

describe("page stack", () => {
  it("hands the popped value to the opener and returns focus to it", async () => {
    const results: unknown[] = [];
    render(
      <PageStackHost>
        <Opener onResult={(value) => results.push(value)} />
      </PageStackHost>,
    );
    const opener = screen.getByRole("button", { name: "打开" });
    await userEvent.click(opener);
    // PageLayer focuses the page's h1 on mount, giving it tabindex -1 if it has none, since a
    // heading cannot otherwise take focus.
    expect(await screen.findByRole("heading", { name: "选择" })).toHaveFocus();
    // The opener is covered: hidden from assistive technology while the page is open.
    expect(screen.queryByRole("button", { name: "打开" })).not.toBeInTheDocument();
    await act(async () => {
      // Popping removes the page first and then calls history.go(-1), whose popstate comes later.
      // Waiting for it here keeps it from reaching a later case; by then depth 0 equals the count
      // of 0, so the stack has nothing more to do.
      const back = nextPopState();
      await userEvent.click(screen.getByRole("button", { name: "晨星" }));
      await back;
    });
    expect(results).toEqual(["晨星"]);
    expect(openPageCount()).toBe(0);
    // Holds during the exit transition too: a leaving layer is aria-hidden, and role queries skip
    // such elements.
    expect(screen.queryByRole("heading", { name: "选择" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "打开" })).toHaveFocus();
  });

  it("resolves with undefined when the page's back button closes it", async () => {
    const results: unknown[] = [];
    render(
      <PageStackHost>
        <Opener onResult={(value) => results.push(value)} />
      </PageStackHost>,
    );
    await userEvent.click(screen.getByRole("button", { name: "打开" }));
    await userEvent.click(await screen.findByRole("button", { name: "返回" }));
    // The opener's await continues in a later microtask, so the result is polled for rather than
    // read straight after the click.
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it("lets a page refuse back requests from its button and from browser back", async () => {
    render(<PageStackHost />);
    let closed = false;
    act(() => {
      void pushPage(<Steps />).then(() => {
        closed = true;
      });
    });
    await userEvent.click(await screen.findByRole("button", { name: "第 1 步" }));
    // The two clicks take the step from 1 to 3, leaving one step for the page's back button (3 to
    // 2) and one for browser back (2 to 1).
    await userEvent.click(screen.getByRole("button", { name: "第 2 步" }));
    // The page's back button steps back instead of closing.
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByRole("button", { name: "第 2 步" })).toBeInTheDocument();
    // Browser back: the page steps back again and stays.
    await act(async () => {
      const traversed = nextPopState();
      // The browser reaches depth 0 while one page is open. The handler refuses, so the stack
      // pushes an entry with depth 1 again, which gives the next back something to leave.
      window.history.back();
      await traversed;
    });
    await waitFor(() => expect(screen.getByRole("button", { name: "第 1 步" })).toBeInTheDocument());
    expect(openPageCount()).toBe(1);
    // Now at its first step, the next browser back closes the page.
    await act(async () => {
      const again = nextPopState();
      window.history.back();
      await again;
    });
    // At step 1 the handler returns false, so the page is popped without another history.go: the
    // browser has already moved.
    await waitFor(() => expect(closed).toBe(true));
    expect(openPageCount()).toBe(0);
  });

  it("closes every page above the bottom view with popToFirst", async () => {
    render(<PageStackHost>bottom</PageStackHost>);
    const results: unknown[] = [];
    act(() => {
      void pushPage(<Steps />).then((value) => results.push(value));
    });
    act(() => {
      void pushPage(<Picker />).then((value) => results.push(value));
    });
    expect(openPageCount()).toBe(2);
    await userEvent.click(await screen.findByRole("button", { name: "全部关闭" }));
    // Both promises resolve, not just that of the page whose button was pressed. With two pages
    // open, history goes back by 2 in one move.
    await waitFor(() => expect(results).toEqual([undefined, undefined]));
    expect(openPageCount()).toBe(0);
    expect(screen.getByText("bottom")).toBeInTheDocument();
  });

  it("keeps a covered page mounted with its state", async () => {
    render(<PageStackHost />);
    act(() => {
      void pushPage(<Steps />);
    });
    await userEvent.click(await screen.findByRole("button", { name: "第 1 步" }));
    act(() => {
      void pushPage(<Picker />);
    });
    await screen.findByRole("heading", { name: "选择" });
    expect(screen.queryByRole("button", { name: "第 2 步" })).not.toBeInTheDocument();
    // Text queries do not check accessibility, so this finds the button inside the hidden layer
    // that the role query above skips. Together they show the page is covered yet still mounted.
    expect(screen.getByText("第 2 步", { ignore: false })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "晨星" }));
    // Step 2 rather than 1 proves that the page was not mounted afresh when it was uncovered.
    expect(await screen.findByRole("button", { name: "第 2 步" })).toBeInTheDocument();
  });
});

describe("lazy pages", () => {
  it("opens a page whose code loads on demand", async () => {
    let load: (value: { default: () => ReactElement }) => void = () => {};
    const Later = lazy(
      () =>
        new Promise<{ default: () => ReactElement }>((resolve) => {
          // React calls the loader when it first renders `Later`, so `load` does nothing until the
          // page has been pushed.
          load = resolve;
        }),
    );
    render(<PageStackHost>bottom</PageStackHost>);
    act(() => {
      void pushPage(<Later />);
    });
    // The page counts as open from the push itself, before its code has arrived.
    expect(openPageCount()).toBe(1);
    await act(async () => {
      load({ default: () => <OrvessaPage title="稍后加载" scrollable body={null} /> });
    });
    expect(await screen.findByRole("heading", { name: "稍后加载" })).toBeInTheDocument();
  });
});

describe("pages whose code is fetched on demand", () => {
  it("draw their own frame while the code arrives, with a back button that already works", async () => {
    let load: (screen: (props: { name: string }) => ReactElement) => void = () => {};
    const Later = lazyPage(
      () =>
        new Promise<(props: { name: string }) => ReactElement>((resolve) => {
          load = resolve;
        }),
      ({ name }) => ({ title: `${name}的页面` }),
    );
    render(<PageStackHost>bottom</PageStackHost>);
    act(() => {
      void pushPage(<Later name="小羽" />);
    });
    // The title comes from the second argument of lazyPage, which receives the page's props, so it
    // can be shown while the loader's promise is still pending.
    expect(await screen.findByRole("heading", { name: "小羽的页面" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "返回" })).toBeInTheDocument();
    await act(async () => {
      load(({ name }) => <OrvessaPage title={name} scrollable body={<p>已加载</p>} />);
    });
    expect(await screen.findByText("已加载")).toBeInTheDocument();
  });

  it("are drawn whole in the frame that opens them once their code was fetched ahead", async () => {
    const Ready = lazyPage(
      () =>
        Promise.resolve(({ name }: { name: string }) => (
          <OrvessaPage title={name} scrollable body={<p>已加载</p>} />
        )),
      () => ({ title: "稍等" }),
    );
    Ready.preload();
    // An empty async act lets the promise callbacks of the preload run before the page is opened.
    await act(async () => {});
    render(<PageStackHost>bottom</PageStackHost>);
    act(() => {
      void pushPage(<Ready name="小羽" />);
    });
    // No waiting: the page's content is there as it opens, without its frame drawn first.
    expect(screen.getByText("已加载")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "稍等" })).not.toBeInTheDocument();
  });

  it("fetch the code again when a page whose code failed to load is opened again", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    let attempts = 0;
    const Flaky = lazyPage(
      () => {
        attempts += 1;
        // The first load rejects and the second succeeds. A count of 2 at the end shows that the
        // failure was not kept and that neither opening fetched twice.
        if (attempts === 1)
          return Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
        return Promise.resolve(() => <OrvessaPage title="终于打开" scrollable body={null} />);
      },
      () => ({ title: "稍等" }),
    );
    render(<PageStackHost>bottom</PageStackHost>);
    act(() => {
      void pushPage(<Flaky />);
    });
    expect(await screen.findByRole("heading", { name: "这一页暂时打不开" })).toBeInTheDocument();
    // This button belongs to PageErrorBoundary, which has replaced the page's content. It pops the
    // entry directly, without asking refusal handlers.
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(openPageCount()).toBe(0));
    act(() => {
      void pushPage(<Flaky />);
    });
    expect(await screen.findByRole("heading", { name: "终于打开" })).toBeInTheDocument();
    expect(attempts).toBe(2);
    quiet.mockRestore();
  });
});

describe("back with a question open", () => {
  it("answers the question no on browser back and keeps the page under it", async () => {
    render(
      <>
        <PageStackHost>bottom</PageStackHost>
        <NoticeHost />
      </>,
    );
    act(() => {
      void pushPage(<Picker />);
    });
    await screen.findByRole("heading", { name: "选择" });
    // Starts undefined, so a later false can only come from the question having been answered.
    let answer: boolean | undefined;
    act(() => {
      void confirmAction("清除游客数据？", "删除后无法恢复。", "确认清除").then((yes) => {
        answer = yes;
      });
    });
    expect(await screen.findByRole("dialog", { name: "清除游客数据？" })).toBeInTheDocument();
    await act(async () => {
      const traversed = nextPopState();
      // The browser moves to depth 0 with one page open. dismissConfirmation is asked before the
      // page, answers false and reports the request handled, so the stack pushes the page's entry
      // back.
      window.history.back();
      await traversed;
    });
    await waitFor(() => expect(answer).toBe(false));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(openPageCount()).toBe(1);
    expect(screen.getByRole("heading", { name: "选择" })).toBeInTheDocument();
    // The page kept its history entry: the next back closes it.
    await act(async () => {
      const again = nextPopState();
      window.history.back();
      await again;
    });
    await waitFor(() => expect(openPageCount()).toBe(0));
  });

  it("answers the question no on Android's back before the page hears of it", async () => {
    render(
      <>
        <PageStackHost>bottom</PageStackHost>
        <NoticeHost />
      </>,
    );
    act(() => {
      void pushPage(<Picker />);
    });
    await screen.findByRole("heading", { name: "选择" });
    let answer: boolean | undefined;
    act(() => {
      void confirmAction("删除这份档案？", "删除后无法恢复。", "删除档案").then((yes) => {
        answer = yes;
      });
    });
    await screen.findByRole("dialog");
    act(() => {
      // requestBack returns as soon as the question has been answered and does not touch history,
      // so there is no popstate to wait for.
      expect(requestBack()).toBe(true);
    });
    await waitFor(() => expect(answer).toBe(false));
    expect(openPageCount()).toBe(1);
  });
});

describe("after a reload with pages open", () => {
  it("winds history back to the first entry, so the first back is not swallowed", async () => {
    // Imitates a reload with two pages open: the entries carry depths 1 and 2 while the stack
    // itself is empty.
    window.history.pushState({ orvessaDepth: 1 }, "");
    window.history.pushState({ orvessaDepth: 2 }, "");
    const before = window.history.length;
    // Must come before render, because the host starts the traversal in its mount effect.
    const arrived = nextPopState();
    render(<PageStackHost>bottom</PageStackHost>);
    await act(async () => {
      await arrived;
    });
    expect(window.history.state).toMatchObject({ orvessaDepth: 0 });
    // Going back two entries removes none of them, so the length is unchanged; winding back by
    // pushing a new entry would have raised it.
    expect(window.history.length).toBe(before);
    // Pages open as usual afterwards, each with its own entry.
    act(() => {
      void pushPage(<Picker />);
    });
    await screen.findByRole("heading", { name: "选择" });
    expect(window.history.state).toMatchObject({ orvessaDepth: 1 });
  });
});

/** A page that cannot draw what it was given. */
function Broken(): ReactElement {
  throw new Error("unreadable reply");
}

describe("a page that fails", () => {
  it("shows its own message with 返回 and leaves the bottom view as it was, when its code cannot load", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const Missing = lazy(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module")));
    // A starting value other than undefined tells a promise that resolved with undefined from one
    // that never resolved.
    let closed: unknown = "open";
    render(<PageStackHost>底部页面</PageStackHost>);
    act(() => {
      void pushPage(<Missing />).then((value) => {
        closed = value;
      });
    });
    expect(await screen.findByRole("heading", { name: "这一页暂时打不开" })).toBeInTheDocument();
    // Each pushed page has an error boundary of its own, so the failure stops at its layer and the
    // bottom view stays mounted.
    expect(screen.getByText("底部页面")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(closed).toBeUndefined());
    expect(openPageCount()).toBe(0);
    quiet.mockRestore();
  });

  it("catches a page that throws while drawing", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<PageStackHost>底部页面</PageStackHost>);
    act(() => {
      void pushPage(<Broken />);
    });
    // The pattern matches part of the failure text; a plain string would have to equal the whole
    // paragraph.
    expect(await screen.findByText(/你写下和保存的内容都还在/)).toBeInTheDocument();
    quiet.mockRestore();
  });
});
