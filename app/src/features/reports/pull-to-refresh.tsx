/*
 * Turns a downward drag at the top of a scroll area into a refresh. Touch start records where the
 * finger began, touch move turns the distance into a damped gap height, and touch end either
 * closes the gap or runs `onRefresh` and holds the gap open until it settles.
 */
import { type ReactNode, type RefObject, type TouchEvent, useEffect, useRef, useState } from "react";

/** How far the finger must pull, in CSS pixels after damping, before letting go refreshes. */
export const PULL_TRIGGER = 64;
/**
 * With the damping of one half, the gap stops growing after 192 pixels of finger travel; the
 * trigger is reached at 128.
 */
const PULL_MAX = 96;
/**
 * Height of the gap while the refresh runs.
 */
const REFRESH_REST = 52;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  /** The scroll area itself, for a list drawn near the viewport. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
}

/**
 * A vertical scroll area that refreshes when pulled down from its top. The content stays visible
 * while the refresh runs; a small gold spinner shows in the gap above it.
 */
export function PullToRefresh({ onRefresh, children, className, scrollerRef }: PullToRefreshProps) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? own;
  // Where the finger went down, or null when the current touch is not a pull; move and end then do
  // nothing.
  const start = useRef<number | null>(null);
  const mounted = useRef(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    // A pull starts with a single finger, at the top, and not during a refresh. Elastic scrolling
    // can make `scrollTop` negative, hence `<= 0`.
    start.current =
      !refreshing && event.touches.length === 1 && touch && (scroller.current?.scrollTop ?? 0) <= 0
        ? touch.clientY
        : null;
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (start.current === null || !touch) return;
    // The content has scrolled, so the gesture is given up.
    if ((scroller.current?.scrollTop ?? 0) > 0) {
      start.current = null;
      setPull(0);
      return;
    }
    const distance = touch.clientY - start.current;
    // A drag of 100 pixels gives 50, one of 300 is held at 96, and an upward drag gives 0.
    setPull(distance <= 0 ? 0 : Math.min(PULL_MAX, distance * 0.5));
  };

  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull < PULL_TRIGGER) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(REFRESH_REST);
    void onRefresh().finally(() => {
      // The area may have been closed while the refresh was running.
      if (!mounted.current) return;
      setRefreshing(false);
      setPull(0);
    });
  };

  // Switches the height transition off, so the gap follows the finger without lag.
  const dragging = start.current !== null && !refreshing;
  // A gap of 32 gives 0.5: a half-visible spinner turned by 135 degrees.
  const progress = Math.min(1, pull / PULL_TRIGGER);
  return (
    <div
      ref={scroller}
      className={`orv-pull ${className ?? ""}`}
      aria-busy={refreshing || undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className="orv-pull-indicator"
        aria-hidden={!refreshing}
        style={{ height: pull, transition: dragging ? "none" : undefined }}
      >
        {refreshing ? (
          <span
            className="orv-pull-spinner orv-pull-spinner-running"
            role="progressbar"
            aria-label="正在刷新"
          />
        ) : pull > 0 ? (
          <span
            className="orv-pull-spinner"
            style={{ opacity: progress, transform: `rotate(${progress * 270}deg)` }}
          />
        ) : null}
      </div>
      {children}
    </div>
  );
}
