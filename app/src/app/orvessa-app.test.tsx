/*
 * Runs the whole app with the device's back button, exit call and incoming links replaced by fakes
 * that the tests trigger by hand. A back press goes through the handler the app registered, and
 * the outcome is read from the open page count, the exit count and the address. The page stack and
 * the browser address outlive a rendered app, so both are reset around each test.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { confirmAction } from "../core/notices";
import { OrvessaPage } from "../core/orvessa-page";
import { openPageCount, pushPage, resetPages, useRefusePop } from "../core/page-stack";
import { ApiClient } from "../data/api-client";
import { AppStore } from "../data/app-store";
import { scriptedFetch, TEST_BASE } from "../data/fake-fetch";
import { MemoryKeyValueStore } from "../platform/key-value-store";
import { ON_DEMAND_WAIT_MS } from "../testing/waits";
import { OrvessaApp } from "./orvessa-app";
import type { TabViews } from "./tab-views";

// The device boundary: the hardware back button and leaving the app.
const device = vi.hoisted(() => ({
  back: null as null | (() => void),
  exits: 0,
  link: null as null | ((path: string) => void),
}));
// The factory is hoisted above the imports, which is why the shared device object comes from
// vi.hoisted. Unsubscribing clears the handler, so a test cannot call that of an app already
// unmounted.
vi.mock("../platform/incoming-links", () => ({
  onIncomingLink: (handler: (path: string) => void) => {
    device.link = handler;
    return () => {
      device.link = null;
    };
  },
}));
vi.mock("../platform/back-button", () => ({
  onBackButton: (handler: () => void) => {
    device.back = handler;
    return () => {
      device.back = null;
    };
  },
  // Counts the calls, so a test can tell a back press used inside the app from one that leaves it.
  exitApp: () => {
    device.exits += 1;
  },
}));

function store() {
  const fake = scriptedFetch({
    "POST /auth/guest": { token: "t", user: {} },
    "GET /profiles": [],
    "GET /reports": [],
  });
  return new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: new MemoryKeyValueStore(),
  });
}

function TwoSteps() {
  const [step, setStep] = useState(2);
  // The first back moves from step 2 to 1 and returns true, which keeps the page. The second finds
  // step 1 and returns false, so the page closes.
  useRefusePop(() => {
    if (step === 1) return false;
    setStep(1);
    return true;
  });
  return <OrvessaPage title="两步" scrollable body={<p>{`第 ${step} 步`}</p>} />;
}

/** A screen shown by the route itself (not pushed) that steps back once before letting go. */
function BottomSteps() {
  const [step, setStep] = useState(2);
  useRefusePop(() => {
    if (step === 1) return false;
    setStep(1);
    return true;
  });
  return <p>{`底部第 ${step} 步`}</p>;
}

function pressBack() {
  // The handler may change React state, so it runs inside act and the screen is up to date when
  // this returns.
  act(() => device.back?.());
}

// The invitation's screen loads on demand: a loaded machine may take a while.
const LAZY = { timeout: ON_DEMAND_WAIT_MS };

const views: TabViews = {
  HomeScreen: () => <p>首页内容</p>,
  ExploreScreen: null,
  CompanionScreen: null,
  ProfileScreen: null,
};

beforeEach(() => {
  device.exits = 0;
  // The app picks its first view from the address, and the invitation tests leave theirs changed.
  window.history.replaceState(null, "", "/");
});
// Pages are pushed from outside any component, so unmounting the app does not by itself empty the
// stack.
afterEach(() => act(() => resetPages()));

describe("OrvessaApp on Android", () => {
  it("sends the back button to the top page, which may step back first, then leaves at the bottom", async () => {
    render(<OrvessaApp store={store()} views={views} />);
    act(() => {
      // The promise settles when the page closes, so awaiting it here would block the test.
      void pushPage(<TwoSteps />);
    });
    expect(await screen.findByText("第 2 步")).toBeInTheDocument();
    pressBack();
    expect(screen.getByText("第 1 步")).toBeInTheDocument();
    expect(openPageCount()).toBe(1);
    pressBack();
    await waitFor(() => expect(openPageCount()).toBe(0));
    // Closing the last page used up that back press; it takes another one, on an empty stack, to
    // leave the app.
    expect(device.exits).toBe(0);
    pressBack();
    expect(device.exits).toBe(1);
  });

  it("answers an open confirmation with no before anything else", async () => {
    render(<OrvessaApp store={store()} views={views} />);
    // Starts as true, so the check for false fails if the confirmation never assigns its own
    // promise.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmAction("退出？", "真的要走吗", "退出");
    });
    expect(screen.getByRole("dialog", { name: "退出？" })).toBeInTheDocument();
    pressBack();
    await expect(answer).resolves.toBe(false);
    expect(device.exits).toBe(0);
  });

  it("shows a short page with a way home for an unknown path", async () => {
    window.history.replaceState(null, "", "/nowhere");
    render(<OrvessaApp store={store()} views={views} />);
    expect(screen.getByRole("heading", { name: "页面不存在" })).toBeInTheDocument();
    act(() => screen.getByRole("button", { name: "回到首页" }).click());
    expect(await screen.findByRole("tab", { name: "首页", selected: true })).toBeInTheDocument();
    expect(window.location.pathname).toBe("/");
  });

  // Two waits inside may each take the full on-demand time, so the test's own limit is twice that.
  it("waits for the account state on an invitation link, then opens the invitation with its code", {
    timeout: 2 * ON_DEMAND_WAIT_MS,
  }, async () => {
    // The space stays encoded in the request path, while the reply carries the decoded code.
    const fake = scriptedFetch({
      "POST /auth/guest": { token: "t", user: {} },
      "GET /profiles": [],
      "GET /reports": [],
      "GET /synastry/invitations/AB%2012": { code: "AB 12", status: "pending", owner_nickname: "小雾" },
    });
    const linked = new AppStore({
      api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
      keyValueStore: new MemoryKeyValueStore(),
    });
    window.history.replaceState(null, "", "/invite/AB%2012");
    render(<OrvessaApp store={linked} views={views} />);
    // Read right after the render, before the account state has had time to arrive.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { level: 1, name: "接受合盘邀请" }, LAZY)).toBeInTheDocument();
    await waitFor(() => expect(fake.count("GET /synastry/invitations/AB%2012")).toBe(1), LAZY);
    // The invitation lies above the tabs, and its address is the link's.
    expect(openPageCount()).toBe(1);
    expect(screen.getByText("首页内容", { selector: "p" })).toBeInTheDocument();
    expect(window.location.pathname).toBe("/invite/AB%2012");

    // Back from its first step leads into the app, not out of it.
    pressBack();
    await waitFor(() => expect(openPageCount()).toBe(0));
    expect(await screen.findByRole("tab", { name: "首页", selected: true })).toBeInTheDocument();
    // Closing the invitation also has to put the address back, or a reload would open the link
    // again.
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    expect(device.exits).toBe(0);
  });

  it("opens a link that arrives while a page is shown above that page; back returns to it", {
    timeout: 2 * ON_DEMAND_WAIT_MS,
  }, async () => {
    const fake = scriptedFetch({
      "POST /auth/guest": { token: "t", user: {} },
      "GET /profiles": [],
      "GET /reports": [],
      "GET /synastry/invitations/K1": { code: "K1", status: "pending", owner_nickname: "小雾" },
    });
    const linked = new AppStore({
      api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
      keyValueStore: new MemoryKeyValueStore(),
    });
    render(<OrvessaApp store={linked} views={views} />);
    act(() => {
      void pushPage(<TwoSteps />);
    });
    expect(await screen.findByText("第 2 步")).toBeInTheDocument();
    // Calls the handler the app registered, as the platform does when a link arrives while the app
    // is running.
    act(() => device.link?.("/invite/K1"));
    expect(await screen.findByRole("heading", { level: 1, name: "接受合盘邀请" }, LAZY)).toBeInTheDocument();
    // The invitation is added to the stack and does not replace the page below it.
    expect(openPageCount()).toBe(2);
    pressBack();
    await waitFor(() => expect(openPageCount()).toBe(1));
    // Still at step 2: the back press went to the invitation alone and did not reach the refusal
    // handler of the page below.
    expect(screen.getByText("第 2 步")).toBeInTheDocument();
  });

  // The first path ends in an incomplete percent escape, which decodeURIComponent rejects with an
  // error; the second has an empty code. Both must end on the same message.
  it.each(["/invite/%E0%A4%A", "/invite/"])(
    "says an invitation at %s cannot be found, with a way into the app",
    async (path) => {
      window.history.replaceState(null, "", path);
      render(<OrvessaApp store={store()} views={views} />);
      expect(await screen.findByRole("heading", { name: "找不到这份邀请" }, LAZY)).toBeInTheDocument();
      act(() => screen.getByRole("button", { name: "进入雾羽" }).click());
      await waitFor(() => expect(openPageCount()).toBe(0));
      expect(screen.getByRole("tab", { name: "首页", selected: true })).toBeInTheDocument();
    },
    20_000,
  );

  it("Android back steps back in a bottom view before the app goes to the background", async () => {
    // This view is a tab and not a pushed page, so the stack stays empty and its refusal handler
    // alone keeps the first back press from leaving the app.
    render(<OrvessaApp store={store()} views={{ ...views, HomeScreen: BottomSteps }} />);
    expect(screen.getByText("底部第 2 步")).toBeInTheDocument();
    pressBack();
    expect(screen.getByText("底部第 1 步")).toBeInTheDocument();
    expect(device.exits).toBe(0);
    pressBack();
    expect(device.exits).toBe(1);
  });
});
