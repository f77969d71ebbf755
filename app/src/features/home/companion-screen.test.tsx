/*
 * Checks the companion page on a page stack with a scripted server: the text and order of its
 * three cards, the dots that move the centre, and the chat that a card opens. jsdom lacks some
 * browser interfaces, so silent replacements are installed once before the tests. Each test then
 * mounts a fresh store and reads the cards from the document in their displayed order.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { PageStackHost, resetPages } from "../../core/page-stack";
import { ApiClient } from "../../data/api-client";
import { AppStore } from "../../data/app-store";
import { scriptedFetch, TEST_BASE } from "../../data/fake-fetch";
import { MemoryKeyValueStore } from "../../platform/key-value-store";
import { CompanionScreen } from "./companion-screen";

beforeAll(() => {
  // jsdom measures nothing; the pager only needs the observers to exist.
  class Silent {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  // Assigned only where nothing exists, so a real implementation or one from a shared setup is
  // kept. The observers never call back, which means no test here can depend on a measured size or
  // a scroll position.
  globalThis.ResizeObserver ??= Silent as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= Silent as unknown as typeof IntersectionObserver;
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
});

// The page stack lives outside the rendered tree, so a chat opened by one test would otherwise
// still be there in the next.
afterEach(() => {
  act(() => resetPages());
});

/**
 * The store is marked ready by hand instead of being started. The fake is returned because its
 * call list shows which requests the screen made.
 */
function setup() {
  const fake = scriptedFetch({
    "GET /conversations": [],
    "POST /conversations": { id: "c1" },
    "GET /conversations/c1/messages": [],
  });
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: new MemoryKeyValueStore(),
  });
  store.ready = true;
  render(
    <PageStackHost>
      <CompanionScreen store={store} />
    </PageStackHost>,
  );
  return { fake };
}

function cards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".companion-card"));
}

describe("CompanionScreen", () => {
  it("shows the three companions in order with their words", () => {
    setup();
    // Reading textContent compares line breaks and repeated spaces exactly, whereas a text query
    // would by default collapse them.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("想继续说的\n我还在听");
    expect(screen.getByText("选一个熟悉的声音，继续聊聊")).toBeInTheDocument();
    const titles = cards().map((card) => within(card).getByRole("heading").textContent);
    expect(titles).toEqual(["哲思命理官", "清醒手术刀", "深夜避风港"]);
    const third = cards()[2] as HTMLElement;
    expect(third.querySelector(".companion-card-tags")?.textContent).toBe("温柔治愈   情绪托底   无条件接纳");
    expect(third.querySelector(".companion-card-quote")?.textContent).toBe(
      "全世界都在催你赶路，\n我只想问你累不累。",
    );
    expect(third.querySelector("img")?.getAttribute("src")).toMatch(/assets\/images\/e2e51\.webp$/);
    expect(cards()[0]?.querySelector("img")?.getAttribute("src")).toMatch(/2505d\.webp$/);
  });

  it("centres the first card and moves the light and the scale to the card whose dot is pressed", async () => {
    setup();
    // Cards are titled by role and dots by companion name, so the two are linked by order only:
    // the third dot must centre the third card.
    expect(cards().map((card) => card.dataset.centred)).toEqual(["true", "false", "false"]);
    expect(screen.getByRole("button", { name: "羽知微" })).toHaveAttribute("aria-current", "true");
    await userEvent.click(screen.getByRole("button", { name: "羽南风" }));
    expect(cards().map((card) => card.dataset.centred)).toEqual(["false", "false", "true"]);
    expect(screen.getByRole("button", { name: "羽南风" })).toHaveAttribute("aria-current", "true");
    expect(screen.getByRole("button", { name: "羽知微" })).not.toHaveAttribute("aria-current");
  });

  it("opens the chat with the card's companion from 去私聊", async () => {
    const { fake } = setup();
    const second = cards()[1] as HTMLElement;
    // Every card has a button with this label, so the search is limited to the second card.
    await userEvent.click(within(second).getByRole("button", { name: "去私聊" }));
    expect(
      await screen.findByText(
        "别急着给自己下结论。说说看，最近是哪件事一直让你打转？",
        {},
        { timeout: 5000 },
      ),
    ).toBeInTheDocument();
    const created = fake.calls.find((call) => call.method === "POST" && call.path === "/conversations");
    expect(created?.body).toEqual({ character_id: "jingzhe" });
  });

  it("opens one chat for a double tap", async () => {
    setup();
    const button = within(cards()[2] as HTMLElement).getByRole("button", { name: "去私聊" });
    // Both clicks are fired without waiting in between, so the second arrives before the chat has
    // appeared.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await screen.findByText("你来啦。今天不用逞强，想说什么，我都在这里听着。")).toBeInTheDocument();
    // Hidden headings are included, since a second chat page covered by another might be left out
    // of an ordinary role query and go unnoticed.
    expect(screen.getAllByRole("heading", { name: "羽南风", hidden: true })).toHaveLength(1);
  });
});
