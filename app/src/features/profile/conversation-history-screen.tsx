/*
 * Shows the account's past conversations and keeps the list in step with the server. One hook owns
 * the request and its result, and the page picks its body from that result: spinner, error with
 * retry, empty state or list. Opening a chat and deleting a conversation both end in a reload, so
 * rows are never edited locally. The toolbar button, the retry and the pull gesture use the same
 * reload, and a shared mounted flag stops late answers from touching a page that has gone.
 */
import { RefreshCw, Trash2 } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { confirmAction, showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { SavedCopyLine } from "../../core/saved-copy-line";
import { ErrorRetry, GlassCard, GoldButton } from "../../core/ui";
import { failureText, segment, toMapList } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { type JsonMap, text } from "../../data/json";
import { openChat } from "../chat/open-chat";
import "./conversation-history-screen.css";

/** How far the list must be pulled down before letting go refreshes it. */
export const PULL_TRIGGER = 64;
/**
 * The indicator stops moving down here, though the pull itself may grow further. At 96 the offset
 * is 96 * 40 / 64 = 60, which puts the indicator 20px below the list's top edge.
 */
const PULL_MAX = 96;

/**
 * "none" means nothing to show yet, which the page draws as a spinner; an empty account is a
 * "list" without items. "saved" comes from the store's read and puts the saved-copy line above the
 * rows.
 */
type Result =
  { kind: "none" } | { kind: "list"; items: JsonMap[]; saved: boolean } | { kind: "failed"; message: string };

/**
 * `ConversationHistoryScreenState`: the result of the newest GET "/conversations". A reload keeps the
 * previous result on screen until its own arrives; only the newest request may replace it.
 */
function useConversations(store: AppStore) {
  const [result, setResult] = useState<Result>({ kind: "none" });
  const [loading, setLoading] = useState(false);
  // False once the page has unmounted. It is returned to the screen too, which checks it after
  // each await before reloading or showing a notice.
  const shown = useRef(true);
  // Number of the latest request; an answer carrying a lower number is discarded.
  const newest = useRef(0);
  // The same fact as "loading", kept in a ref so that reload can read it at once without being
  // rebuilt on every change.
  const pending = useRef(false);

  const reload = useCallback(async (): Promise<void> => {
    const ticket = ++newest.current;
    // A reload begun while another is unanswered falls back to the spinner; one begun at rest
    // leaves the old list up. This must be read before the flag is set on the next line.
    if (pending.current) setResult({ kind: "none" });
    pending.current = true;
    setLoading(true);
    let next: Result;
    try {
      const read = await store.read("/conversations");
      next = { kind: "list", items: toMapList(read.value), saved: read.saved };
    } catch (error) {
      next = { kind: "failed", message: failureText(error) };
    }
    // If request 1 answers after request 2 has started, its ticket 1 no longer equals 2 and it
    // stops here. It leaves the loading flags alone, because request 2 is still running and clears
    // them itself.
    if (!shown.current || ticket !== newest.current) return;
    pending.current = false;
    setLoading(false);
    setResult(next);
  }, [store]);

  useEffect(() => {
    // Set again on every run, since the cleanup of an earlier run (a changed store, or a repeated
    // mount in strict mode) has turned it off.
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  return { result, loading, reload, shown };
}

/** The page of past conversations: resume one, delete one, or start the first. */
export function ConversationHistoryScreen({ store }: { store: AppStore }) {
  const { result, loading, reload, shown } = useConversations(store);
  // A second tap during the page's entrance would open the chat twice.
  const chatOpen = useRef(false);

  const chat = async (characterId: string, conversationId?: string) => {
    if (chatOpen.current) return;
    chatOpen.current = true;
    try {
      await openChat(store, characterId, { conversationId });
    } finally {
      chatOpen.current = false;
    }
    // The chat may have added messages, so the last line and the count are read anew once openChat
    // settles. If openChat throws, this line is not reached, but the guard above has been
    // released.
    if (shown.current) void reload();
  };

  const resume = (record: JsonMap) => chat(text(record.character_id), text(record.id));

  const remove = async (record: JsonMap) => {
    const yes = await confirmAction("删除这段对话？", "对话中的消息将永久删除。", "删除对话");
    // The dialog can stay open for any length of time, so the page is checked again after it as
    // well as the answer.
    if (!yes || !shown.current) return;
    try {
      await store.api.delete(`/conversations/${segment(record.id)}`);
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
      return;
    }
    if (shown.current) void reload();
  };

  // Without a conversation id, openChat receives undefined for it.
  const startFirst = () => chat("nanfeng");

  let body: ReactNode;
  if (result.kind === "none") {
    body = (
      <div className="history-centre">
        <span className="orv-spinner history-progress" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (result.kind === "failed") {
    body = (
      <div className="history-centre">
        <ErrorRetry message={result.message} onRetry={() => void reload()} />
      </div>
    );
  } else if (result.items.length === 0) {
    body = (
      <div className="history-empty">
        <AssetImageView name="04b8e.webp" height={245} fit="contain" />
        <p className="history-empty-text">重要的心声，会留在这里。</p>
        <GoldButton label="开始一次对话" onPressed={() => void startFirst()} />
      </div>
    );
  } else {
    body = (
      <PullToRefresh refreshing={loading} onRefresh={() => void reload()}>
        {result.saved && <SavedCopyLine />}
        <AssetImageView name="abd6a.webp" fit="cover" className="history-banner" style={{ height: "auto" }} />
        {result.items.map((record, index) => (
          <ConversationCard
            // biome-ignore lint/suspicious/noArrayIndexKey: records without an id still get a row
            key={`${text(record.id)}:${index}`}
            record={record}
            onOpen={() => void resume(record)}
            onDelete={() => void remove(record)}
          />
        ))}
      </PullToRefresh>
    );
  }

  return (
    <OrvessaPage
      title="历史会话"
      scrollable={false}
      actions={[
        <button
          key="refresh"
          type="button"
          className="history-icon-button"
          aria-label="刷新"
          title="刷新"
          onClick={() => void reload()}
        >
          <RefreshCw size={20} aria-hidden="true" />
        </button>,
      ]}
      body={body}
    />
  );
}

function ConversationCard({
  record,
  onOpen,
  onDelete,
}: {
  record: JsonMap;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const title =
    record.title === undefined || record.title === null ? "新的对话" : text(record.title, "新的对话");
  return (
    <GlassCard insets={{ top: 14, right: 5, bottom: 14, left: 16 }} onTap={onOpen} className="history-card">
      <div className="history-card-row">
        <div className="history-card-text">
          <h2 className="history-card-title">{title}</h2>
          <p className="history-card-last">{text(record.last_message)}</p>
          <p className="history-card-count">{`${text(record.message_count, "0")}条消息`}</p>
        </div>
        <button
          type="button"
          className="history-icon-button"
          aria-label="删除对话"
          title="删除对话"
          onClick={(event) => {
            // The whole card is tappable, so without this a press on the bin would also open the
            // conversation. Key presses are stopped below for the same reason.
            event.stopPropagation();
            onDelete();
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          <Trash2 size={18} aria-hidden="true" />
        </button>
      </div>
    </GlassCard>
  );
}

/**
 * A list that refreshes when pulled down from its top edge: the indicator follows the finger and,
 * once let go past the trigger, turns until the new result is in.
 */
function PullToRefresh({
  refreshing,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Where the finger went down, or null when the list was not at its top then; such a touch
  // scrolls and never pulls.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // Set when a release started the refresh. It tells that refresh from one begun by the toolbar
  // button, which shows no indicator.
  const [pulled, setPulled] = useState(false);

  useEffect(() => {
    // Runs only when "refreshing" changes. reload sets its loading flag before its first await, so
    // the release turns both flags on together and this does not clear the pull too early.
    if (!refreshing) setPulled(false);
  }, [refreshing]);

  const showIndicator = pull > 0 || (pulled && refreshing);
  // Scaled so that the trigger distance equals a 40px offset, the resting place while refreshing.
  // A pull of 32 gives 20, drawn at -20px; a pull of 64 gives 40, drawn at 0.
  const offset = pulled && refreshing ? 40 : Math.min(pull, PULL_MAX) * (40 / PULL_TRIGGER);

  return (
    <div className="history-pull">
      {showIndicator && (
        <div
          className="history-pull-indicator"
          style={{
            transform: `translate(-50%, ${offset - 40}px)`,
            opacity: pulled ? 1 : Math.min(1, pull / PULL_TRIGGER),
          }}
        >
          <span
            className={`orv-spinner history-pull-spinner${pulled && refreshing ? "" : " history-pull-still"}`}
            role="progressbar"
            aria-label="正在刷新"
            style={{ transform: pulled ? undefined : `rotate(${pull * 4}deg)` }}
          />
        </div>
      )}
      <div
        ref={list}
        className="history-list"
        onTouchStart={(event) => {
          const touch = event.touches[0];
          start.current = touch && list.current?.scrollTop === 0 ? touch.clientY : null;
        }}
        onTouchMove={(event) => {
          const touch = event.touches[0];
          if (start.current === null || !touch) return;
          const distance = touch.clientY - start.current;
          // The indicator moves slower than the finger: reaching the trigger of 64 takes about
          // 107px of travel. Moving back above the starting point, or a list that has scrolled,
          // resets the pull to 0.
          setPull(distance > 0 && list.current?.scrollTop === 0 ? distance * 0.6 : 0);
        }}
        onTouchEnd={() => {
          if (start.current !== null && pull >= PULL_TRIGGER && !refreshing) {
            setPulled(true);
            onRefresh();
          }
          start.current = null;
          setPull(0);
        }}
        onTouchCancel={() => {
          start.current = null;
          setPull(0);
        }}
      >
        {children}
      </div>
    </div>
  );
}
