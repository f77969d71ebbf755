import { WifiOff } from "lucide-react";
import {
  type ReactNode,
  Suspense,
  startTransition,
  type TouchEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { CoverBoundary } from "../core/covered";
import { prefersReducedMotion } from "../core/motion";
import { startRipple } from "../core/ripple";
import { useAppStore } from "../core/use-store";
import { whenIdle } from "../core/when-idle";
import type { AppStore } from "../data/app-store";
import { useJoinedDeviceNotice } from "../features/profile/joined-device-notice";
import { SpriteNavIcon } from "./sprite-nav-icon";
import { type TabViews, tabViews } from "./tab-views";
import "./home-shell.css";

export const TAB_NAMES = ["首页", "探索", "陪伴", "我的"] as const;

export interface HomeShellProps {
  store: AppStore;
  /** The tab views; the app's own by default (tests pass small stand-ins). */
  views?: TabViews;
}

const ICON_SHOWN = { transform: "scale(1.08)", opacity: 1 };
const ICON_RESTING = { transform: "scale(0.96)", opacity: 0.56 };
const ICON_CHANGE_MS = 220;

/**
 * A tab's icon, grown and lit while its tab is chosen. The change is animated by script rather than
 * by a CSS transition, whose run, start and end events would each go through the whole app's event
 * handling in the frame that answers the tap.
 */
function TabIcon({ index, selected }: { index: number; selected: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const shownBefore = useRef(selected);
  useLayoutEffect(() => {
    if (shownBefore.current === selected) return;
    shownBefore.current = selected;
    const icon = ref.current;
    if (!icon || prefersReducedMotion() || typeof icon.animate !== "function") return;
    icon.animate(selected ? [ICON_RESTING, ICON_SHOWN] : [ICON_SHOWN, ICON_RESTING], ICON_CHANGE_MS);
  }, [selected]);
  return (
    <span ref={ref} className="orv-tab-icon" data-selected={selected}>
      <SpriteNavIcon index={index} />
    </span>
  );
}

/**
 * Whether a finger lifted from a tab item chooses its tab there and then: the last finger, lifted
 * over the item, while the browser still lets the lift be cancelled. The click that would follow
 * comes only after the mouse and focus events that the browser makes up for a tap, each with its
 * own hit test, all in the task that answers the tap; cancelling the lift skips them and the click.
 */
function liftChoosesTab(event: TouchEvent<HTMLButtonElement>): boolean {
  const touch = event.changedTouches[0];
  if (!touch || event.touches.length > 0 || !event.cancelable) return false;
  const box = event.currentTarget.getBoundingClientRect();
  const over =
    touch.clientX >= box.left &&
    touch.clientX <= box.right &&
    touch.clientY >= box.top &&
    touch.clientY <= box.bottom;
  if (!over) return false;
  event.preventDefault();
  // The tap would have taken the focus off a field; without the click it must be let go here.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && !event.currentTarget.contains(focused)) focused.blur();
  return true;
}

/** The four-tab frame: starts the account state, shows the retry banner and the tab bar. */
export function HomeShell({ store, views }: HomeShellProps) {
  useAppStore(store);
  useJoinedDeviceNotice(store);
  const [tabIndex, setTabIndex] = useState(0);
  // The other tabs are built once the first frame is on screen (or at once when one is chosen), so
  // the first paint waits for the shown tab alone; once built, a tab stays, with its state. They
  // are built one at a time, each when the browser is idle and in a transition, which React does
  // in slices: a tap at any moment of the start waits for a slice, not for three screens.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  useEffect(() => {
    const next = TAB_NAMES.findIndex((_, index) => !built.has(index));
    if (next < 0) return;
    return whenIdle(() => startTransition(() => setBuilt((before) => new Set([...before, next]))), 1000, 200);
  }, [built]);
  // The one tab button that Tab reaches follows the chosen tab once the switch is on screen:
  // changing `tabindex` on the focused button makes the browser restyle the page at once, in the
  // middle of the switch, so it waits for the frame after.
  const [tabStop, setTabStop] = useState(0);
  useEffect(() => {
    if (tabStop === tabIndex) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setTabStop(tabIndex), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [tabIndex, tabStop]);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  if (!visited.has(tabIndex)) setVisited(new Set([...visited, tabIndex]));

  useEffect(() => {
    void store.ensureReady();
  }, [store]);

  const { HomeScreen, ExploreScreen, CompanionScreen, ProfileScreen } = views ?? tabViews;
  const openCompanion = useCallback(() => setTabIndex(2), []);
  const openExplore = useCallback(() => setTabIndex(1), []);
  // The same elements on every render: a tab switch or a store change re-renders the shell, and
  // each tab then re-renders only for what it reads itself.
  const tabs: ReactNode[] = useMemo(
    () => [
      HomeScreen && <HomeScreen store={store} onOpenCompanion={openCompanion} onOpenExplore={openExplore} />,
      ExploreScreen && <ExploreScreen store={store} onOpenCompanion={openCompanion} />,
      CompanionScreen && <CompanionScreen store={store} />,
      ProfileScreen && <ProfileScreen store={store} />,
    ],
    [HomeScreen, ExploreScreen, CompanionScreen, ProfileScreen, store, openCompanion, openExplore],
  );

  return (
    <div className="orv-home-shell">
      <div className="orv-home-column">
        {store.lastError !== null && (
          <button
            type="button"
            className="orv-retry-banner orv-ripple-host"
            onPointerDown={startRipple}
            onClick={() => void store.initialize()}
          >
            <WifiOff size={16} aria-hidden="true" className="orv-retry-icon" />
            <span className="orv-retry-text">{`${store.lastError} 点击重试`}</span>
          </button>
        )}
        <div className="orv-tab-area">
          {tabs.map((view, index) => {
            const shown = index === tabIndex;
            return (
              <section
                // biome-ignore lint/suspicious/noArrayIndexKey: the four tabs are fixed by position
                key={index}
                id={`orv-tab-panel-${index}`}
                role="tabpanel"
                aria-labelledby={`orv-tab-${index}`}
                className="orv-tab-panel"
                data-shown={shown}
                inert={!shown}
                aria-hidden={!shown || undefined}
              >
                <CoverBoundary covered={!shown}>
                  <Suspense fallback={null}>{built.has(index) || visited.has(index) ? view : null}</Suspense>
                </CoverBoundary>
              </section>
            );
          })}
        </div>
      </div>
      <nav className="orv-tab-bar-area" aria-label="主导航">
        <div
          className="orv-tab-bar"
          role="tablist"
          onKeyDown={(event) => {
            // Arrow keys move between the tabs, as in any tab list.
            const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
            const target =
              event.key === "Home"
                ? 0
                : event.key === "End"
                  ? TAB_NAMES.length - 1
                  : step === undefined
                    ? null
                    : (tabIndex + step + TAB_NAMES.length) % TAB_NAMES.length;
            if (target === null) return;
            event.preventDefault();
            setTabIndex(target);
            document.getElementById(`orv-tab-${target}`)?.focus();
          }}
        >
          {TAB_NAMES.map((name, index) => {
            const selected = index === tabIndex;
            return (
              <button
                key={name}
                id={`orv-tab-${index}`}
                type="button"
                role="tab"
                aria-selected={selected}
                tabIndex={index === tabStop ? 0 : -1}
                aria-controls={`orv-tab-panel-${index}`}
                aria-label={name}
                title={name}
                className="orv-tab-item"
                onClick={() => setTabIndex(index)}
                onTouchEnd={(event) => {
                  if (liftChoosesTab(event)) setTabIndex(index);
                }}
              >
                <TabIcon index={index} selected={selected} />
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
