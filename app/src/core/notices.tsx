import { type RefObject, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { ModalDialog } from "./modal-dialog";
import { answerBackFirst, openPageCount } from "./page-stack";

/** How long a message bar stays. */
export const NOTICE_MS = 4000;

type NoticeKind = "floating" | "fixed";

interface Notice {
  id: number;
  text: string;
  kind: NoticeKind;
  /** Shown over the tab shell, so it keeps clear of the tab bar. */
  overTabs: boolean;
}

interface Confirmation {
  id: number;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  answer: (yes: boolean) => void;
}

class NoticeCenter {
  notice: Notice | null = null;
  confirmations: Confirmation[] = [];
  version = 0;
  hosts = 0;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  show(text: string, kind: NoticeKind): void {
    ensureHost();
    if (this.timer) clearTimeout(this.timer);
    const notice = { id: this.nextId++, text, kind, overTabs: openPageCount() === 0 };
    this.notice = notice;
    this.timer = setTimeout(() => this.dismiss(notice.id), NOTICE_MS);
    this.changed();
  }

  dismiss(id: number): void {
    if (this.notice?.id !== id) return;
    this.notice = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.changed();
  }

  clear(): void {
    if (this.notice) this.dismiss(this.notice.id);
  }

  confirm(title: string, message: string, confirmLabel: string, cancelLabel: string): Promise<boolean> {
    ensureHost();
    return new Promise((resolve) => {
      const confirmation: Confirmation = {
        id: this.nextId++,
        title,
        message,
        confirmLabel,
        cancelLabel,
        answer: (yes) => {
          const index = this.confirmations.indexOf(confirmation);
          if (index < 0) return;
          this.confirmations.splice(index, 1);
          resolve(yes);
          this.changed();
        },
      };
      this.confirmations.push(confirmation);
      this.changed();
    });
  }
}

const center = new NoticeCenter();

/** Mounts a host of its own when the app root has none (a screen shown on its own, in tests). */
function ensureHost(): void {
  if (center.hosts > 0 || typeof document === "undefined") return;
  const container = document.createElement("div");
  container.dataset.noticeHost = "standalone";
  document.body.appendChild(container);
  createRoot(container).render(<NoticeHost />);
  center.hosts += 1;
}

/** Answers the newest open confirmation with no; false when none is open (Android's back button). */
export function dismissConfirmation(): boolean {
  const top = center.confirmations[center.confirmations.length - 1];
  if (!top) return false;
  top.answer(false);
  return true;
}

// Back, from the browser or Android, answers an open question "no" before any page hears of it.
answerBackFirst(dismissConfirmation);

/** Shows `text` in the app's floating message bar; it outlives the page that showed it. */
export function showNotice(text: string): void {
  center.show(text, "floating");
}

/** Takes the message bar down now, so its timer is not left to fire later. */
export function clearNotice(): void {
  center.clear();
}

/** Shows `text` in the message bar fixed to the bottom edge of the current page (explore screens). */
export function showExploreNotice(text: string): void {
  center.show(text, "fixed");
}

/** A modal question; true only when the user picks the confirm label (the cancel label or dismissing is false). */
export function confirmAction(
  title: string,
  message: string,
  confirmLabel: string,
  cancelLabel = "再想想",
): Promise<boolean> {
  return center.confirm(title, message, confirmLabel, cancelLabel);
}

function ConfirmDialog({ confirmation }: { confirmation: Confirmation }) {
  const titleId = `orv-confirm-title-${confirmation.id}`;
  const messageId = `orv-confirm-message-${confirmation.id}`;

  return (
    <ModalDialog
      keepOnBack
      onDismiss={() => confirmation.answer(false)}
      className="orv-confirm"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onClose={() => confirmation.answer(false)}
      style={{
        borderRadius: 28,
        padding: "24px 24px 16px",
        width: "min(calc(100% - 48px), 360px)",
        maxWidth: 360,
      }}
    >
      <h2 id={titleId} style={{ margin: "0 0 14px", fontSize: 20, fontWeight: 400, lineHeight: 1.35 }}>
        {confirmation.title}
      </h2>
      <p
        id={messageId}
        style={{ color: "var(--lilac)", fontSize: 14, lineHeight: 1.55, whiteSpace: "pre-line" }}
      >
        {confirmation.message}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 22 }}>
        <button
          type="button"
          className="orv-dialog-action"
          onClick={() => confirmation.answer(false)}
          style={{ color: "var(--gold)", padding: "12px 12px", borderRadius: 22, fontSize: 14 }}
        >
          {confirmation.cancelLabel}
        </button>
        <button
          type="button"
          className="orv-dialog-action"
          onClick={() => confirmation.answer(true)}
          style={{ color: "var(--gold)", padding: "12px 12px", borderRadius: 22, fontSize: 14 }}
        >
          {confirmation.confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}

/** Space kept between a notice and the control below it. */
const NOTICE_GAP = 8;

/**
 * How far above the window's bottom edge the lowest free line lies: above the on-screen keyboard
 * and above the shown page's bottom area (its main button).
 */
export function noticeFloor(): number {
  const height = window.innerHeight;
  const viewport = window.visualViewport;
  let floor = viewport ? Math.min(height, viewport.offsetTop + viewport.height) : height;
  const layers = document.querySelectorAll(".orv-page-stack > .orv-page-layer:not([inert])");
  const top = layers[layers.length - 1];
  if (top) {
    for (const element of top.querySelectorAll("[data-page-bottom]")) {
      const box = element.getBoundingClientRect();
      if (box.height === 0 || box.top < height * 0.6 || box.top >= floor) continue;
      floor = box.top;
    }
  }
  return Math.max(0, height - floor);
}

/** What a notice must not cover: the shown page's controls, headings and fields. */
const OBSTACLES =
  "button, a[href], input, textarea, select, [role=button], [role=tab], h1, h2, h3, [data-page-bottom]";

/**
 * The distance from the window's bottom edge to a notice `height` tall that covers nothing it must
 * not: it starts `resting` above the lowest free line and moves up past every control, heading or
 * field it would cover. When no free band is left it stays where it started.
 */
export function noticeBottom(height: number, resting: number, span: { left: number; right: number }): number {
  const windowHeight = window.innerHeight;
  const start = Math.max(resting, noticeFloor() + (noticeFloor() > 0 ? NOTICE_GAP : 0));
  const layers = document.querySelectorAll(".orv-page-stack > .orv-page-layer:not([inert])");
  const root = layers[layers.length - 1] ?? document.querySelector(".orv-page-stack") ?? document.body;
  const boxes: DOMRect[] = [];
  for (const element of root.querySelectorAll(OBSTACLES)) {
    if (element.closest(".orv-message-bar, [aria-hidden='true'], [inert]")) continue;
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1 || box.bottom <= 0 || box.top >= windowHeight) continue;
    if (box.right <= span.left || box.left >= span.right) continue;
    boxes.push(box);
  }
  let bottom = start;
  // Each step moves the band above the highest box it still covers, so this ends.
  for (let step = 0; step <= boxes.length; step++) {
    const bandBottom = windowHeight - bottom + NOTICE_GAP / 2;
    const bandTop = windowHeight - bottom - height - NOTICE_GAP / 2;
    const covered = boxes.filter((box) => box.top < bandBottom && box.bottom > bandTop);
    if (covered.length === 0) return bottom;
    const highest = Math.min(...covered.map((box) => box.top));
    bottom = windowHeight - highest + NOTICE_GAP;
    if (windowHeight - bottom - height < windowHeight * 0.12) return start;
  }
  return start;
}

/**
 * Where the bar rests, measured again when the window or the keyboard changes and when a page
 * opens or closes under it (a notice that sends the user to another page follows them there).
 */
function useNoticePlace(bar: RefObject<HTMLDivElement | null>, resting: number): number {
  const [bottom, setBottom] = useState(resting);
  useLayoutEffect(() => {
    let frame = 0;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const measure = () => {
      const element = bar.current;
      if (!element) return;
      const box = element.getBoundingClientRect();
      const span = box.width > 0 ? box : { left: 0, right: window.innerWidth };
      setBottom(noticeBottom(box.height || 48, resting, span));
    };
    const soon = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
      // Once more when a page's entrance has ended and its controls stand where they stay.
      timers.push(setTimeout(measure, 450));
    };
    measure();
    const viewport = window.visualViewport;
    viewport?.addEventListener("resize", measure);
    viewport?.addEventListener("scroll", measure);
    window.addEventListener("resize", measure);
    const stack = document.querySelector(".orv-page-stack");
    const observer = typeof MutationObserver === "undefined" ? null : new MutationObserver(soon);
    if (stack)
      observer?.observe(stack, {
        childList: true,
        attributes: true,
        attributeFilter: ["inert"],
        subtree: true,
      });
    return () => {
      cancelAnimationFrame(frame);
      for (const timer of timers) clearTimeout(timer);
      observer?.disconnect();
      viewport?.removeEventListener("resize", measure);
      viewport?.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
    };
  }, [bar, resting]);
  return bottom;
}

function MessageBar({ notice }: { notice: Notice }) {
  const floating = notice.kind === "floating";
  const bar = useRef<HTMLDivElement>(null);
  const resting = floating ? safeBottom() + (notice.overTabs ? 74 : 16) : 0;
  const bottom = useNoticePlace(bar, resting);
  // The fixed bar on the bottom edge draws the navigation bar's area too.
  const onEdge = !floating && bottom === 0;
  return (
    <div
      ref={bar}
      className="orv-message-bar"
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        zIndex: 40,
        left: onEdge ? 0 : "max(12px, calc(50% - 260px))",
        right: onEdge ? 0 : "max(12px, calc(50% - 260px))",
        bottom,
        paddingBottom: onEdge ? "calc(14px + var(--safe-bottom))" : undefined,
        borderRadius: onEdge ? 0 : 4,
      }}
    >
      {notice.text}
    </div>
  );
}

/** The navigation bar's height, as the page's CSS knows it. */
function safeBottom(): number {
  if (typeof document === "undefined") return 0;
  const value = getComputedStyle(document.documentElement).getPropertyValue("--safe-bottom");
  const probe = document.createElement("div");
  probe.style.cssText = `position:absolute;visibility:hidden;height:${value.trim() || "0px"}`;
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(height) ? height : 0;
}

/** Renders the message bar and the confirmation dialogs. Rendered once by the app root. */
export function NoticeHost() {
  useSyncExternalStore(
    center.subscribe,
    () => center.version,
    () => center.version,
  );
  useEffect(() => {
    center.hosts += 1;
    return () => {
      center.hosts -= 1;
    };
  }, []);
  const notice = center.notice;
  return (
    <>
      {notice && <MessageBar key={notice.id} notice={notice} />}
      {center.confirmations.map((confirmation) => (
        <ConfirmDialog key={confirmation.id} confirmation={confirmation} />
      ))}
    </>
  );
}
