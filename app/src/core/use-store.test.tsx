/*
 * Renders small components that read a shared `AppStore` through `useAppStore`, then checks which
 * redraws its notices cause. Tests change `reportCount` and call `notify` separately, so a redraw
 * shows whatever the store holds at that moment.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { AppStore } from "../data/app-store";
import { MemoryKeyValueStore } from "../platform/key-value-store";
import { useAppStore } from "./use-store";

/**
 * The components read this binding as they render, so each test replaces it before calling
 * `render`.
 */
let store = newStore();
/** The report counts each render of `Count` showed. */
let drawn: number[] = [];

function newStore(): AppStore {
  return new AppStore({ keyValueStore: new MemoryKeyValueStore() });
}

function Count() {
  useAppStore(store);
  drawn.push(store.reportCount);
  return <p>{`count ${store.reportCount}`}</p>;
}

/** Notifies from its own effect, which runs before its parent's subscribes. */
function EarlyNotice() {
  useEffect(() => {
    // The parent has already rendered by now, so its paragraph picks up this 7 only through a
    // later redraw.
    store.reportCount = 7;
    store.notify();
  }, []);
  return null;
}

function CountWithEarlyNotice() {
  useAppStore(store);
  return (
    <>
      <p>{`count ${store.reportCount}`}</p>
      <EarlyNotice />
    </>
  );
}

describe("useAppStore", () => {
  it("draws notices that come together as one, showing the store as it stands after them", async () => {
    store = newStore();
    drawn = [];
    render(<Count />);
    // Drops the first render's entry, leaving only redraws caused by the notices.
    drawn = [];
    await act(async () => {
      for (const count of [1, 2, 3]) {
        store.reportCount = count;
        store.notify();
      }
    });
    expect(screen.getByText("count 3")).toBeInTheDocument();
    // None of the states in between is drawn: the three notices cost one redraw, not three.
    expect(drawn.length).toBeGreaterThan(0);
    // Draws of 1 then 3 would leave [1] here and fail.
    expect(drawn.filter((count) => count !== 3)).toEqual([]);
    expect(drawn.length).toBeLessThan(3);
  });

  it("misses no notice that comes before it has subscribed", async () => {
    store = newStore();
    render(<CountWithEarlyNotice />);
    // Lets pending updates finish before the text is read.
    await act(async () => {});
    expect(screen.getByText("count 7")).toBeInTheDocument();
  });

  it("stops redrawing once unmounted", async () => {
    store = newStore();
    drawn = [];
    const { unmount } = render(<Count />);
    unmount();
    drawn = [];
    await act(async () => store.notify());
    expect(drawn).toEqual([]);
  });
});
