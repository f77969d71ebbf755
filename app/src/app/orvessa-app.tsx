import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { NoticeHost } from "../core/notices";
import {
  isOpenPageEntry,
  openPageCount,
  PageStackHost,
  pushPage,
  requestBack,
  resetPages,
} from "../core/page-stack";
import type { AppStore } from "../data/app-store";
import { exitApp, onBackButton } from "../platform/back-button";
import { onIncomingLink } from "../platform/incoming-links";
import { OfflineBanner, UpdateNotice } from "./connection-status";
import { HomeShell } from "./home-shell";
import { MessagePage } from "./message-page";
import { matchRoute } from "./routes";
import type { TabViews } from "./tab-views";
import { WaitingPage } from "./waiting-page";

// The invitation page loads only when a link is opened.
const InviteLoader = lazy(() =>
  import("../features/explore/invite-loader").then((module) => ({ default: module.InviteLoader })),
);

// Written out here (not through GALLERY_ENABLED) so the bundler drops the gallery from releases.
const KitGallery =
  import.meta.env.DEV || import.meta.env.VITE_GALLERY === "1" ? lazy(() => import("./kit-gallery")) : null;
const ShellDemo =
  import.meta.env.DEV || import.meta.env.VITE_GALLERY === "1"
    ? lazy(() => import("./kit-gallery").then((module) => ({ default: module.ShellDemo })))
    : null;

/** Where the app stands; "/" while the first frame is written at build time, without a window. */
function currentPath(): string {
  if (typeof window === "undefined") return "/";
  return window.location.pathname + window.location.search;
}

/**
 * An invitation opens as a page above the tabs, so that back (the page's, the browser's or
 * Android's) leads into the app; the address shows the link while the page is open.
 */
function openInvitation(store: AppStore, code: string, path: string, instant = false): void {
  void pushPage(
    <Suspense fallback={<WaitingPage />}>
      <InviteLoader store={store} code={code} />
    </Suspense>,
    { path, instant },
  );
}

interface Location {
  path: string;
  visit: number;
}

/** The root view: the theme lives in CSS; this holds the routes, the page stack and the notices. */
export interface OrvessaAppProps {
  store: AppStore;
  /** The shell's tab views; the app's own by default (tests pass small stand-ins). */
  views?: TabViews;
}

export function OrvessaApp({ store, views }: OrvessaAppProps) {
  // An invitation link starts on the tabs, with the invitation opened above them once mounted.
  const [arrival] = useState(() => {
    const path = currentPath();
    const route = matchRoute(path);
    return route.name === "invite" ? { code: route.code, path } : null;
  });
  // Each arrival at a path gets a fresh view (opening the same invitation twice starts over).
  const [location, setLocation] = useState<Location>(() => ({
    path: arrival ? "/" : currentPath(),
    visit: 0,
  }));
  const shownPath = useRef(location.path);
  shownPath.current = location.path;
  const arrivalOpened = useRef(false);

  /** Shows the tabs under the invitation (closing whatever else was shown), then opens it. */
  const arriveAtInvitation = useCallback(
    (code: string, path: string, fromHistory: boolean) => {
      if (shownPath.current !== "/" || fromHistory) {
        resetPages();
        window.history.replaceState({ orvessaDepth: 0 }, "", "/");
        if (shownPath.current !== "/") {
          shownPath.current = "/";
          setLocation((previous) => ({ path: "/", visit: previous.visit + 1 }));
        }
      }
      openInvitation(store, code, path);
    },
    [store],
  );

  const navigate = useCallback(
    (path: string) => {
      const route = matchRoute(path);
      // A link that arrives while the tabs are shown opens above whatever page is open.
      if (route.name === "invite") {
        arriveAtInvitation(route.code, path, false);
        return;
      }
      resetPages();
      window.history.pushState({ orvessaDepth: 0 }, "", path);
      setLocation((previous) => ({ path: currentPath(), visit: previous.visit + 1 }));
    },
    [arriveAtInvitation],
  );

  // Opened while the root is first drawn, so the page stack's first frame already holds it, and
  // without the page's entrance: arriving from a link shows the invitation, never the home tab.
  if (arrival && !arrivalOpened.current && typeof window !== "undefined") {
    arrivalOpened.current = true;
    window.history.replaceState({ orvessaDepth: 0 }, "", "/");
    openInvitation(store, arrival.code, arrival.path, true);
  }

  useEffect(() => {
    // Moving through pages keeps the path; only a different path changes what the root shows.
    const onPopState = (event: PopStateEvent) => {
      // Back to an entry of a page that is still open (the invitation's own address) is the page
      // stack's business.
      if (isOpenPageEntry(event.state)) return;
      const path = currentPath();
      if (path === shownPath.current) return;
      const route = matchRoute(path);
      if (route.name === "invite") {
        // Forward again to an invitation that was left: it opens again above the tabs.
        arriveAtInvitation(route.code, path, true);
        return;
      }
      resetPages();
      setLocation((previous) => ({ path, visit: previous.visit + 1 }));
    };
    window.addEventListener("popstate", onPopState);
    const stopLinks = onIncomingLink((path) => navigate(path));
    // Android's back button: an open question is answered "no" first (the page stack asks it
    // before any page), then the top page gets the request (it may step back instead); at the
    // bottom view with no step to go back, the app goes to the background.
    const stopBack = onBackButton(() => {
      if (!requestBack() && openPageCount() === 0) exitApp();
    });
    return () => {
      window.removeEventListener("popstate", onPopState);
      stopLinks();
      stopBack();
    };
  }, [navigate, arriveAtInvitation]);

  const route = useMemo(() => matchRoute(location.path), [location.path]);
  const goHome = () => navigate("/");
  const key = `${location.visit}:${location.path}`;

  let content: ReactNode;
  switch (route.name) {
    case "home":
      content = <HomeShell key={key} store={store} views={views} />;
      break;
    case "invite":
      // Not shown as a bottom view: arrivals at an invitation open it above the tabs.
      content = <HomeShell key={key} store={store} views={views} />;
      break;
    case "gallery":
      content = KitGallery && (
        <Suspense fallback={<WaitingPage />}>
          <KitGallery key={key} />
        </Suspense>
      );
      break;
    case "gallery-shell":
      content = ShellDemo && (
        <Suspense fallback={<WaitingPage />}>
          <ShellDemo key={key} store={store} />
        </Suspense>
      );
      break;
    case "unknown":
      content = (
        <MessagePage key={key} title="页面不存在" message="这个地址没有对应的页面。" onHome={goHome} />
      );
      break;
  }

  return (
    <>
      <PageStackHost>{content}</PageStackHost>
      <OfflineBanner connectivity={store.connectivity} />
      <UpdateNotice />
      <NoticeHost />
    </>
  );
}
