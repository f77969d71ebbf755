import { ChevronLeft } from "lucide-react";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { CoverBoundary } from "./covered";
import { prefersReducedMotion } from "./motion";
import { PageErrorBoundary } from "./page-error-boundary";

/** Entrance and exit of a pushed page: fade in while sliding 0.035 of the width from the right. */
export const PAGE_ENTER_MS = 280;
export const PAGE_EXIT_MS = 300;
export const PAGE_SLIDE_FRACTION = 0.035;

type Refuser = { current: (() => boolean) | null };

interface PageEntry {
  id: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
  opener: HTMLElement | null;
  refusers: Refuser[];
  leaving: boolean;
  /** The address the page shows while open, when it has one of its own. */
  path?: string;
  /** Shown at once, without its entrance: the page the app arrives at from a link. */
  instant?: boolean;
}

const HISTORY_KEY = "orvessaDepth";

function historyDepth(state: unknown): number {
  if (state && typeof state === "object" && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function withDepth(depth: number): Record<string, unknown> {
  const current = window.history.state;
  const base = current && typeof current === "object" ? (current as Record<string, unknown>) : {};
  return { ...base, [HISTORY_KEY]: depth };
}

class PageStack {
  /** Pages that are open, bottom first. */
  live: PageEntry[] = [];
  /** Pages running their exit transition. */
  leaving: PageEntry[] = [];
  version = 0;
  pendingFocus: HTMLElement | null = null;
  /** Step-back handlers of the bottom view (a screen shown by a route rather than pushed). */
  bottomRefusers: Refuser[] = [];
  /** Handlers asked before any page: an open question over the pages answers back first. */
  overlayRefusers: Refuser[] = [];
  /**
   * Set while history is being wound back to the app's first entry after a reload; pages opened
   * meanwhile get their entries once it has arrived.
   */
  rewinding = false;
  private nextId = 1;
  private listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  push(element: ReactElement, path?: string, instant?: boolean): Promise<unknown> {
    return new Promise((resolve) => {
      const active = document.activeElement;
      const entry: PageEntry = {
        id: this.nextId++,
        element,
        resolve,
        opener: active instanceof HTMLElement && active !== document.body ? active : null,
        refusers: [],
        leaving: false,
        path,
        instant,
      };
      this.live.push(entry);
      if (!this.rewinding) window.history.pushState(withDepth(this.live.length), "", path);
      this.changed();
    });
  }

  isLive(entry: PageEntry): boolean {
    return this.live.includes(entry);
  }

  /** Closes `entry` and every page above it; the entry's opener gets `value`. */
  pop(entry: PageEntry, value: unknown, syncHistory: boolean): void {
    const index = this.live.indexOf(entry);
    if (index < 0) return;
    const closed = this.live.splice(index);
    this.close(closed, value);
    if (syncHistory && !this.rewinding) window.history.go(-closed.length);
  }

  popToFirst(syncHistory = true): void {
    if (this.live.length === 0) return;
    const closed = this.live.splice(0);
    this.close(closed, undefined);
    if (syncHistory && !this.rewinding) window.history.go(-closed.length);
  }

  /** Drops every page without touching history (the route underneath changed). */
  reset(): void {
    const closed = this.live.splice(0);
    for (const entry of closed) entry.resolve(undefined);
    this.leaving = [];
    this.pendingFocus = null;
    this.changed();
  }

  private close(closed: PageEntry[], value: unknown): void {
    const [first] = closed;
    if (!first) return;
    for (const entry of closed.reverse()) {
      entry.leaving = true;
      entry.resolve(entry === first ? value : undefined);
      this.leaving.push(entry);
    }
    this.pendingFocus = first.opener;
    this.changed();
  }

  finishLeaving(entry: PageEntry): void {
    const index = this.leaving.indexOf(entry);
    if (index < 0) return;
    this.leaving.splice(index, 1);
    this.changed();
  }

  /** Asks the top page's handlers; true when one of them handled the request itself. */
  refuses(entry: PageEntry): boolean {
    return askRefusers(entry.refusers);
  }

  /**
   * One back request (page back button, Android back): returns whether it was handled, by a page
   * closing or a screen stepping back. With no page open the bottom view may step back.
   */
  back(from?: PageEntry): boolean {
    if (from === undefined && askRefusers(this.overlayRefusers)) return true;
    const top = this.live[this.live.length - 1];
    if (!top) return from === undefined && askRefusers(this.bottomRefusers);
    if (from && from !== top) return false;
    if (this.refuses(top)) return true;
    this.pop(top, undefined, true);
    return true;
  }

  /** The browser already moved to `depth`; bring the pages in line (or undo a refused step). */
  onHistory(depth: number): void {
    const count = this.live.length;
    if (this.rewinding) {
      // Arrived at the first entry: the pages opened meanwhile get their entries now.
      this.rewinding = false;
      window.history.replaceState(withDepth(0), "");
      for (const [index, entry] of this.live.entries()) {
        window.history.pushState(withDepth(index + 1), "", entry.path);
      }
      return;
    }
    if (depth >= count) {
      if (depth > count) window.history.replaceState(withDepth(count), "");
      return;
    }
    const top = this.live[count - 1];
    if (askRefusers(this.overlayRefusers) || (top && this.refuses(top))) {
      window.history.pushState(withDepth(count), "");
      return;
    }
    const entry = this.live[depth];
    if (entry) this.pop(entry, undefined, false);
  }
}

/** Asks the handlers, newest first; true when one of them handled the request itself. */
function askRefusers(refusers: Refuser[]): boolean {
  for (const refuser of [...refusers].reverse()) {
    if (refuser.current?.()) return true;
  }
  return false;
}

const stack = new PageStack();

export interface PushOptions {
  /** The address shown while the page is open (an invitation link); the current one by default. */
  path?: string;
  /** Show the page at once, without sliding it in over the view under it. */
  instant?: boolean;
}

/** Opens `page` above the current one; resolves with the value it is popped with (undefined on back). */
export function pushPage<T = unknown>(page: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
  return stack.push(page, options.path, options.instant) as Promise<T | undefined>;
}

/** Whether a history entry is that of a page still open (moving back to it changes no route). */
export function isOpenPageEntry(state: unknown): boolean {
  const depth = historyDepth(state);
  return depth > 0 && depth <= stack.live.length;
}

/** The number of pages open above the bottom view. */
export function openPageCount(): number {
  return stack.live.length;
}

/** Closes every open page without touching history, for a route change underneath them. */
export function resetPages(): void {
  stack.reset();
}

/**
 * A back request from outside any page (the Android back button): false when nothing handled it, at
 * the bottom view with no step to go back.
 */
export function requestBack(): boolean {
  return stack.back();
}

/**
 * Asks `handler` before any page on every back request, the browser's and Android's alike; it
 * returns true when it answered the request itself (an open question answered "no"). Returns the
 * way to stop asking.
 */
export function answerBackFirst(handler: () => boolean): () => void {
  const refuser: Refuser = { current: handler };
  stack.overlayRefusers.push(refuser);
  return () => {
    const index = stack.overlayRefusers.indexOf(refuser);
    if (index >= 0) stack.overlayRefusers.splice(index, 1);
  };
}

const PageContext = createContext<PageEntry | null>(null);

export interface PageHandle<T> {
  /** Closes this page and hands `value` to its opener. */
  pop(value?: T): void;
  /** Closes every page above the bottom view. */
  popToFirst(): void;
  /** A back request: asks the page's refusal handlers first, then closes it. */
  back(): void;
  /** Whether this view sits inside a pushed page (and so can be popped). */
  inPage: boolean;
}

export function usePage<T = unknown>(): PageHandle<T> {
  const entry = useContext(PageContext);
  // One handle per page, so callers may list it among an effect's dependencies.
  return useMemo(
    () => ({
      pop(value?: T) {
        if (entry) stack.pop(entry, value, true);
      },
      popToFirst() {
        stack.popToFirst();
      },
      back() {
        if (entry) stack.back(entry);
        else stack.back();
      },
      inPage: entry !== null,
    }),
    [entry],
  );
}

/**
 * While mounted inside a page, every back request first asks `handler`; returning true means it
 * handled the request itself (stepped back) and the page stays. In the bottom view (a screen that a
 * route shows) the handler is asked while no page is open above it.
 */
export function useRefusePop(handler: (() => boolean) | null): void {
  const entry = useContext(PageContext);
  const ref = useRef<Refuser>({ current: handler });
  ref.current.current = handler;
  useEffect(() => {
    const refusers = entry ? entry.refusers : stack.bottomRefusers;
    const refuser = ref.current;
    refusers.push(refuser);
    return () => {
      const index = refusers.indexOf(refuser);
      if (index >= 0) refusers.splice(index, 1);
    };
  }, [entry]);
}

/**
 * What a page shows while its code is still on its way: the page's navy ground and a title bar
 * whose back button already works, so the opening never lands on an empty frame.
 */
function PageLoadingFrame({ entry }: { entry: PageEntry }) {
  return (
    <div
      className="orv-page-loading"
      style={{
        position: "absolute",
        inset: 0,
        paddingTop: "var(--safe-top)",
        paddingLeft: "var(--safe-left)",
        paddingRight: "var(--safe-right)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", height: 48 }}>
        <button
          type="button"
          aria-label="返回"
          title="返回"
          onClick={() => stack.back(entry)}
          style={{ width: 48, height: 48, display: "grid", placeItems: "center", color: "var(--cream)" }}
        >
          <ChevronLeft size={24} strokeWidth={2} aria-hidden="true" />
        </button>
      </div>
      <span className="orv-spinner orv-page-loading-spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

const slideFrom = `translateX(${PAGE_SLIDE_FRACTION * 100}%)`;

function PageLayer({ entry, covered }: { entry: PageEntry; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Focus lands on the page's title when it has one, so screen readers announce the new page.
    const heading = element.querySelector<HTMLElement>("h1");
    if (heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    (heading ?? element).focus({ preventScroll: true });
    if (entry.instant || prefersReducedMotion() || typeof element.animate !== "function") return;
    element.animate(
      [
        { opacity: 0, transform: slideFrom },
        { opacity: 1, transform: "translateX(0)" },
      ],
      {
        duration: PAGE_ENTER_MS,
        easing: "linear",
      },
    );
  }, [entry.instant]);

  useLayoutEffect(() => {
    if (!entry.leaving) return;
    const element = ref.current;
    if (!element || prefersReducedMotion() || typeof element.animate !== "function") {
      stack.finishLeaving(entry);
      return;
    }
    const from = getComputedStyle(element).opacity;
    const animation = element.animate(
      [
        { opacity: from, transform: "translateX(0)" },
        { opacity: 0, transform: slideFrom },
      ],
      { duration: PAGE_EXIT_MS, easing: "linear", fill: "forwards" },
    );
    animation.onfinish = () => stack.finishLeaving(entry);
    animation.oncancel = () => stack.finishLeaving(entry);
    return () => animation.cancel();
  }, [entry, entry.leaving]);

  const hidden = covered || entry.leaving;
  return (
    <div
      ref={ref}
      className="orv-page-layer"
      role="presentation"
      tabIndex={-1}
      inert={hidden}
      aria-hidden={hidden || undefined}
      style={{
        position: "absolute",
        inset: 0,
        background: "var(--navy)",
        outline: "none",
        pointerEvents: entry.leaving ? "none" : undefined,
      }}
    >
      <PageContext.Provider value={entry}>
        <PageErrorBoundary actionLabel="返回" onAction={() => stack.pop(entry, undefined, true)}>
          <CoverBoundary covered={hidden}>
            <Suspense fallback={<PageLoadingFrame entry={entry} />}>{entry.element}</Suspense>
          </CoverBoundary>
        </PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
}

/** Hosts the bottom view (`children`) and every pushed page above it. Rendered once by the app root. */
export function PageStackHost({ children }: { children?: ReactNode }) {
  useSyncExternalStore(
    stack.subscribe,
    () => stack.version,
    () => stack.version,
  );

  useEffect(() => {
    // After a reload with pages open, the browser still stands on a page's entry while the app
    // shows its bottom view: wind back to the first entry so that the next back leaves for real.
    const depth = historyDepth(window.history.state);
    if (depth > 0 && stack.live.length === 0 && !stack.rewinding) {
      stack.rewinding = true;
      window.history.go(-depth);
    }
    const onPopState = (event: PopStateEvent) => stack.onHistory(historyDepth(event.state));
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  useLayoutEffect(() => {
    const target = stack.pendingFocus;
    if (!target) return;
    stack.pendingFocus = null;
    if (target.isConnected) target.focus({ preventScroll: true });
  });

  const live = stack.live;
  const layers = [...live, ...stack.leaving].sort((a, b) => a.id - b.id);
  const top = live[live.length - 1];
  return (
    <div className="orv-page-stack" style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      <div
        className="orv-page-layer"
        inert={live.length > 0}
        aria-hidden={live.length > 0 || undefined}
        style={{ position: "absolute", inset: 0 }}
      >
        <PageErrorBoundary actionLabel="重新加载" onAction={() => window.location.reload()}>
          <CoverBoundary covered={live.length > 0}>{children}</CoverBoundary>
        </PageErrorBoundary>
      </div>
      {layers.map((entry) => (
        <PageLayer key={entry.id} entry={entry} covered={!entry.leaving && entry !== top} />
      ))}
    </div>
  );
}
