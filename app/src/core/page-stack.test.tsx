import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy, type ReactElement, useState } from "react";
import { OrvessaPage } from "./orvessa-page";
import { openPageCount, PageStackHost, pushPage, resetPages, usePage, useRefusePop } from "./page-stack";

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

function Opener({ onResult }: { onResult: (value: unknown) => void }) {
  return (
    <button type="button" onClick={async () => onResult(await pushPage(<Picker />))}>
      打开
    </button>
  );
}

/** Waits until the browser's history traversal has been delivered as popstate. */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

afterEach(() => {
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
    expect(await screen.findByRole("heading", { name: "选择" })).toHaveFocus();
    // The opener is covered: hidden from assistive technology while the page is open.
    expect(screen.queryByRole("button", { name: "打开" })).not.toBeInTheDocument();
    await act(async () => {
      const back = nextPopState();
      await userEvent.click(screen.getByRole("button", { name: "晨星" }));
      await back;
    });
    expect(results).toEqual(["晨星"]);
    expect(openPageCount()).toBe(0);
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
    await userEvent.click(screen.getByRole("button", { name: "第 2 步" }));
    // The page's back button steps back instead of closing.
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByRole("button", { name: "第 2 步" })).toBeInTheDocument();
    // Browser back: the page steps back again and stays.
    await act(async () => {
      const traversed = nextPopState();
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
    expect(screen.getByText("第 2 步", { ignore: false })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "晨星" }));
    expect(await screen.findByRole("button", { name: "第 2 步" })).toBeInTheDocument();
  });
});

describe("lazy pages", () => {
  it("opens a page whose code loads on demand", async () => {
    let load: (value: { default: () => ReactElement }) => void = () => {};
    const Later = lazy(
      () =>
        new Promise<{ default: () => ReactElement }>((resolve) => {
          load = resolve;
        }),
    );
    render(<PageStackHost>bottom</PageStackHost>);
    act(() => {
      void pushPage(<Later />);
    });
    expect(openPageCount()).toBe(1);
    await act(async () => {
      load({ default: () => <OrvessaPage title="稍后加载" scrollable body={null} /> });
    });
    expect(await screen.findByRole("heading", { name: "稍后加载" })).toBeInTheDocument();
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
    let closed: unknown = "open";
    render(<PageStackHost>底部页面</PageStackHost>);
    act(() => {
      void pushPage(<Missing />).then((value) => {
        closed = value;
      });
    });
    expect(await screen.findByRole("heading", { name: "这一页暂时打不开" })).toBeInTheDocument();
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
    expect(await screen.findByText(/你写下和保存的内容都还在/)).toBeInTheDocument();
    quiet.mockRestore();
  });
});
