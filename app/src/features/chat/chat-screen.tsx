/*
 * Draws the conversation page with one companion and connects it to a `ChatScreenState`, which
 * holds the messages and does the work. An effect builds that state from the props, starts it, and
 * disposes it when a prop changes or the page goes away. Taps, typing and scrolling call methods
 * on the state; its changes come back through one subscription that renders the whole view again.
 * In the other direction, the state reaches the page through callbacks and shared refs, for
 * instance to blur the input or scroll to the end. The messages sit in a virtualized list with one
 * extra closing row for status, suggestions and errors.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { ArrowUp, ChevronLeft, CircleAlert, Clock3, Ellipsis, RotateCw, Sparkles } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { ModalDialog } from "../../core/modal-dialog";
import { showNotice } from "../../core/notices";
import { usePage } from "../../core/page-stack";
import { SavedCopyLine } from "../../core/saved-copy-line";
import { ErrorRetry, GlassCard } from "../../core/ui";
import type { AppStore } from "../../data/app-store";
import type { JsonMap } from "../../data/json";
import { copyText } from "../../platform/clipboard";
import { openReportDetail } from "../reports/open-reports";
import type { ChatBubble } from "./bubble-playback";
import { ChatAvatar, ChatBubbleRow } from "./chat-bubble";
import {
  ANALYSES,
  ChatScreenState,
  INPUT_LIMIT,
  RECONNECTING_TEXT,
  SUGGESTIONS,
  WAITING_NETWORK_TEXT,
} from "./chat-screen-state";
import { CHAT_ARTWORK, chatCompanion } from "./companions";
import { keptRowSize } from "./row-size";
import { TypingDots } from "./typing-dots";
import "./chat.css";

/** A reader who scrolled up further than this from the end is left where they are. */
const FOLLOW_DISTANCE = 200;
const MAX_INPUT_LINES = 5;
/** Older messages are read when the reader comes this close to the top. */
const OLDER_DISTANCE = 600;
/** Rows drawn in plain flow while the list has no size to place them by (hidden, not yet laid out). */
const UNSIZED_ROWS = 40;

/**
 * A change in any of these four disposes the running conversation state and builds a new one, so
 * callers should pass stable values.
 */
export interface ChatScreenProps {
  store: AppStore;
  characterId: string;
  initialMessage?: string;
  conversationId?: string;
}

/**
 * Takes the distance between the bottom of the viewport and the end of the content. With 3000 px
 * of content in a 600 px viewport, a `scrollTop` of 2250 leaves 150 and counts as near; 2200
 * leaves exactly 200 and does not. A list shorter than its viewport leaves 0, so it counts as
 * near.
 */
function nearEnd(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < FOLLOW_DISTANCE;
}

/** The conversation page with one companion. */
export function ChatScreen({ store, characterId, initialMessage, conversationId }: ChatScreenProps) {
  // Null until the effect below has run, so the first render shows the frame with a spinner.
  const [state, setState] = useState<ChatScreenState | null>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Filled by `BubbleList` while it is mounted and null otherwise. This lets the state ask for a
  // scroll without knowing whether the list is on the page.
  const endRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    const created = new ChatScreenState(
      store,
      { characterId, initialMessage, conversationId },
      {
        blurInput: () => inputRef.current?.blur(),
        // The refs are read inside the frame, not when the call is made, so rows React renders in
        // between are counted. If no list has published its own way to the end, the scroll element
        // is moved directly; with neither present, nothing happens.
        scrollToEnd: () => {
          requestAnimationFrame(() => {
            if (endRef.current) endRef.current();
            else if (listRef.current) listRef.current.scrollTop = listRef.current.scrollHeight;
          });
        },
        // Resolves at once on a visible page, otherwise on the first change that makes it visible.
        // It never rejects, so the awaiting code needs no failure path for it.
        whenVisible: () =>
          new Promise<void>((resolve) => {
            if (document.visibilityState !== "hidden") {
              resolve();
              return;
            }
            const onChange = () => {
              // The event fires in both directions; only the change to visible may settle the
              // promise. The listener then removes itself, so it runs to the end once.
              if (document.visibilityState === "hidden") return;
              document.removeEventListener("visibilitychange", onChange);
              resolve();
            };
            document.addEventListener("visibilitychange", onChange);
          }),
        openReport: (report: JsonMap) => openReportDetail(store, report),
        showNotice,
      },
    );
    setState(created);
    created.start();
    // The cleanup closes over the instance built in this run, so it disposes that one even after a
    // newer state has taken its place.
    return () => created.dispose();
  }, [store, characterId, initialMessage, conversationId]);

  if (state === null) return <ChatFrame characterId={characterId} busy={false} body={<Loading />} />;
  return <ChatView state={state} inputRef={inputRef} listRef={listRef} endRef={endRef} />;
}

function Loading() {
  return (
    <div className="chat-centre">
      <span className="orv-spinner chat-progress" role="progressbar" aria-label="加载中" />
    </div>
  );
}

/**
 * The refs are created in `ChatScreen` because the callbacks given to the state use them; the
 * components below only attach or fill them.
 */
interface ChatViewProps {
  state: ChatScreenState;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
  listRef: React.RefObject<HTMLDivElement | null>;
  endRef: React.RefObject<(() => void) | null>;
}

/**
 * The state object is changed in place and keeps its identity, so React needs a snapshot that
 * differs when something visible did. The string does this by value: "7|3|true|false" twice in a
 * row means no render. Returning a fresh object here would look like a change on every check.
 */
function useChatState(state: ChatScreenState): void {
  const playback = state.playback;
  // A revealed character changes none of these, so the page is not rebuilt for it.
  useSyncExternalStore(
    state.subscribe,
    () => `${state.version}|${playback.revision}|${playback.streaming}|${playback.playing}`,
  );
}

/**
 * Subscribes on behalf of the list, the closing row and the input, which read the same mutable
 * state as they render. Wrapping one of them in `memo` would freeze it, since its props stay the
 * same objects.
 */
function ChatView({ state, inputRef, listRef, endRef }: ChatViewProps) {
  useChatState(state);
  const playback = state.playback;
  const busy = playback.busy;

  // Keep the end of the list in view while the reply grows, unless the reader scrolled up.
  useEffect(() => {
    // Holds the id of the pending frame, with 0 for none, so many notifications between two frames
    // lead to one scroll.
    let frame = 0;
    const follow = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const list = listRef.current;
        // The distance is measured after the content has grown, so the allowance has to cover that
        // growth as well as how far the reader had scrolled up.
        if (list && nearEnd(list)) list.scrollTop = list.scrollHeight;
      });
    };
    playback.addListener(follow);
    return () => {
      playback.removeListener(follow);
      // Without this, a frame already requested would still run after the view had gone or moved
      // to another playback.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [playback, listRef]);

  // Copying settles later, when the page may no longer be showing, so `shown` is read at that
  // moment and not when the tap happens. The callback keeps its identity for as long as the state
  // does.
  const onCopy = useCallback(
    (text: string) => {
      copyText(text).then(
        () => {
          if (state.shown) showNotice("已复制");
        },
        () => {
          if (state.shown) showNotice("没能复制，请再试一次。");
        },
      );
    },
    [state],
  );

  // Loading is checked first, so a retry replaces the error with the spinner. Once a conversation
  // exists, an error no longer takes over the body; it appears in the closing row, with the
  // messages still in view.
  let body: React.ReactNode;
  if (state.loading) body = <Loading />;
  else if (state.conversation === null)
    body = (
      <div className="chat-centre">
        <ErrorRetry message={state.error ?? "连接尚未完成"} onRetry={() => void state._load()} />
      </div>
    );
  else body = <BubbleList state={state} listRef={listRef} endRef={endRef} onCopy={onCopy} />;

  return (
    <ChatFrame characterId={state.characterId} busy={busy} body={body}>
      <div className="chat-analyses">
        {ANALYSES.map((item) => (
          <button
            key={item.kind}
            type="button"
            className="chat-chip"
            disabled={state.analysing || busy}
            onClick={() => void state.analyse(item.kind)}
          >
            {item.label}
          </button>
        ))}
        {state.analysing && (
          <span className="orv-spinner chat-analysing" role="progressbar" aria-label="正在分析" />
        )}
      </div>
      <ChatInput state={state} inputRef={inputRef} />
    </ChatFrame>
  );
}

/** Stable keys for bubbles, so a page of older messages put in front moves no row's identity. */
const bubbleKeys = new WeakMap<ChatBubble, number>();
/**
 * Starts at 1 because `keyOf` gives 0 for a missing bubble.
 */
let nextBubbleKey = 1;

/**
 * Identity follows the object, not its text or position. If bubbles hold keys 1, 2, 3 and two
 * older ones go in front, the order may read 4, 5, 1, 2, 3 and the old rows stay as they were.
 * Replacing a bubble with a copy gives it a new key, which remounts its row. The map is weak, so
 * dropped bubbles can be collected.
 */
function keyOf(bubble: ChatBubble | undefined): number {
  if (bubble === undefined) return 0;
  let key = bubbleKeys.get(bubble);
  if (key === undefined) {
    key = nextBubbleKey++;
    bubbleKeys.set(bubble, key);
  }
  return key;
}

interface BubbleListProps {
  state: ChatScreenState;
  listRef: React.RefObject<HTMLDivElement | null>;
  endRef: React.RefObject<(() => void) | null>;
  onCopy: (text: string) => void;
}

/**
 * The bubble list keeps only the rows near the viewport in the page, so a long conversation opens and
 * scrolls like a short one. It is anchored at its end: a page of older messages put in front keeps the
 * rows in view where they are.
 */
function BubbleList({ state, listRef, endRef, onCopy }: BubbleListProps) {
  const playback = state.playback;
  const bubbles = playback.bubbles;
  // One more than the bubbles, for the closing row. With 12 bubbles the count is 13, and index 12
  // has no bubble behind it.
  const count = bubbles.length + 1;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => listRef.current,
    // First guesses in pixels, used for a row's place until it has been measured.
    estimateSize: (index) => (index === bubbles.length ? 24 : 76),
    // The closing row keeps one fixed key while its index moves with each added bubble; being a
    // string, it cannot clash with the numbers from `keyOf`.
    getItemKey: (index) => (index === bubbles.length ? "closing" : keyOf(bubbles[index])),
    overscan: 6,
    paddingStart: 18,
    paddingEnd: 20,
    anchorTo: "end",
    measureElement: keptRowSize,
    // The rows a scroll brings in are rendered in a task of their own rather than inside each scroll
    // event: the events of one frame then cost one render, not one each.
    useFlushSync: false,
  });

  useEffect(() => {
    endRef.current = () => virtualizer.scrollToEnd();
    return () => {
      // Once the list is unmounted, for example while loading shows instead, a scroll request must
      // not reach its old virtualizer.
      endRef.current = null;
    };
  }, [virtualizer, endRef]);

  // The closing row keeps the count at 1 or more, so an empty result here means the list has no
  // usable size yet, not that the conversation is empty.
  const items = virtualizer.getVirtualItems();

  // Scroll events come in bursts, so `loadingOlder` holds back further requests while a page is
  // being read, and `hasOlder` ends them at the beginning of the conversation.
  const onScroll = () => {
    const list = listRef.current;
    if (list && list.scrollTop < OLDER_DISTANCE && state.hasOlder && !state.loadingOlder)
      void state.loadOlder();
  };

  return (
    <div className="chat-list" ref={listRef} role="log" aria-label="聊天记录" onScroll={onScroll}>
      {state.saved && <SavedCopyLine className="chat-saved-copy" />}
      {items.length === 0 ? (
        <div className="chat-list-flow">
          {bubbles.slice(-UNSIZED_ROWS).map((bubble) => (
            <ChatBubbleRow
              key={keyOf(bubble)}
              bubble={bubble}
              playback={playback}
              companionAvatar={state.companion.avatar}
              onCopy={onCopy}
            />
          ))}
          <ClosingItem state={state} />
        </div>
      ) : (
        <div className="chat-list-track" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const bubble = bubbles[item.index];
            // The virtualizer reads `data-index` to know which row it is measuring, so that
            // attribute must stay on the element that carries the ref. The offset places the row
            // inside a track as tall as all rows together.
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="chat-slot"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {bubble === undefined ? (
                  <ClosingItem state={state} />
                ) : (
                  <ChatBubbleRow
                    bubble={bubble}
                    playback={playback}
                    companionAvatar={state.companion.avatar}
                    onCopy={onCopy}
                  />
                )}
              </div>
            );
          })}
        </div>
      )}
      {state.loadingOlder && (
        <div className="chat-older" role="status" aria-label="正在读取更早的消息">
          <span className="orv-spinner chat-older-spinner" aria-hidden="true" />
        </div>
      )}
    </div>
  );
}

/**
 * Decides each block separately. The waiting line excludes the typing row, which shows only while
 * a reply streams and playback has not begun: `streaming` true with `playing` false shows it, and
 * `playing` turning true removes it. Suggestions need exactly one bubble and no reply under way.
 * An error can stand beside the others, with its retry button locked while busy.
 */
function ClosingItem({ state }: { state: ChatScreenState }) {
  const playback = state.playback;
  const busy = playback.busy;
  const companion = state.companion;
  return (
    <div className="chat-closing">
      {state.waitingForNetwork && (
        <p className="chat-waiting" role="status">
          <Clock3 size={11} aria-hidden="true" />
          {WAITING_NETWORK_TEXT}
        </p>
      )}
      {playback.streaming && !playback.playing && !state.waitingForNetwork && (
        <div
          className="chat-typing-row"
          role="status"
          aria-label={state.reconnecting ? RECONNECTING_TEXT : `${companion.name}正在输入`}
        >
          <ChatAvatar name={companion.avatar} size={28} />
          {state.reconnecting ? (
            <span className="chat-reconnecting">{RECONNECTING_TEXT}</span>
          ) : (
            <TypingDots />
          )}
        </div>
      )}
      {playback.bubbles.length === 1 && !busy && (
        <div className="chat-suggestions">
          {SUGGESTIONS.map((prompt) => (
            <GlassCard
              key={prompt}
              insets={{ horizontal: 12, vertical: 9 }}
              onTap={() => void state.send(prompt)}
            >
              <span className="chat-suggestion">{prompt}</span>
            </GlassCard>
          ))}
        </div>
      )}
      {state.error !== null && (
        <div className="chat-error">
          <p className="chat-error-text" role="alert">
            <CircleAlert size={14} aria-hidden="true" className="chat-error-icon" />
            <span>{state.error}</span>
          </p>
          <button type="button" className="chat-retry" disabled={busy} onClick={() => state.retry()}>
            <span className="chat-retry-pill">
              <RotateCw size={13} aria-hidden="true" />
              重试
            </span>
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The text lives in `state.input`, so a typed character stays only if `setInput` leads to a render
 * with the new value.
 */
function ChatInput({
  state,
  inputRef,
}: {
  state: ChatScreenState;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}) {
  // Locks the send button only; the field stays editable while a reply runs.
  const disabled = state.loading || state.playback.busy;

  // The field grows with its text from one to five lines and scrolls beyond.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    // Runs before the browser paints, so the field is never seen at its old height with the new
    // text.
    const field = inputRef.current;
    if (!field) return;
    const style = getComputedStyle(field);
    // A `lineHeight` of "normal" parses to NaN, which falls back to 22.
    const line = Number.parseFloat(style.lineHeight) || 22;
    // The addition binds before `||`, so if either padding cannot be parsed the whole sum becomes
    // 0.
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom) || 0;
    // `scrollHeight` is never less than the height already set, so without this reset the field
    // could grow but not shrink when text is deleted.
    field.style.height = "auto";
    // With 22 px lines and 16 px of padding, three lines want 82 and get it; seven want 170 and
    // are held at 126.
    const wanted = Math.min(field.scrollHeight, line * MAX_INPUT_LINES + padding);
    // Keeps room for one line even when `scrollHeight` reads 0, as it does for an element that is
    // not laid out.
    field.style.height = `${Math.max(wanted, line + padding)}px`;
  }, [state.input, inputRef]);

  return (
    <div className="chat-input-row">
      <label className="chat-input">
        <Sparkles className="chat-input-icon" size={17} color="var(--gold)" aria-hidden="true" />
        <textarea
          ref={inputRef}
          rows={1}
          value={state.input}
          placeholder="问问小羽"
          aria-label="问问小羽"
          maxLength={INPUT_LIMIT}
          enterKeyHint="enter"
          onChange={(event) => state.setInput(event.target.value)}
          onKeyDown={(event) => {
            // Return makes a new line; a keyboard's send chord submits.
            if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
              // Stops the browser from also acting on the key chord in the field.
              event.preventDefault();
              void state.send();
            }
          }}
        />
      </label>
      <button
        type="button"
        className="chat-send"
        aria-label="发送"
        title="发送"
        disabled={disabled}
        onClick={() => void state.send()}
      >
        <ArrowUp size={20} color="var(--navy)" aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Takes the character id instead of the state, so header, artwork and footer can be drawn before a
 * state exists. `body` fills the middle, and `children`, the analysis buttons and input, go
 * between it and the footer; the first render passes none.
 */
function ChatFrame({
  characterId,
  busy,
  body,
  children,
}: {
  characterId: string;
  busy: boolean;
  body: React.ReactNode;
  children?: React.ReactNode;
}) {
  const page = usePage();
  const companion = chatCompanion(characterId);
  const [showInfo, setShowInfo] = useState(false);
  // The dialog closes itself on unmount; a back request closes it before the page.
  const closeInfo = () => setShowInfo(false);

  return (
    <div className="chat-page">
      <div className="chat-artwork" aria-hidden="true">
        <AssetImageView name={CHAT_ARTWORK} fit="cover" alignment="top center" />
      </div>
      <div className="chat-veil" aria-hidden="true" />
      <div className="chat-safe">
        <div className="chat-column">
          <header className="chat-header">
            <button
              type="button"
              className="chat-icon-button"
              aria-label="返回"
              title="返回"
              onClick={() => page.back()}
            >
              <ChevronLeft size={24} aria-hidden="true" />
            </button>
            <ChatAvatar name={companion.avatar} size={36} />
            <div className="chat-heading">
              <h1 className="chat-name">{companion.name}</h1>
              <p className="chat-status">{busy ? "正在认真回应你…" : "一起看看这段路的方向"}</p>
            </div>
            <button
              type="button"
              className="chat-icon-button"
              aria-label="聊天说明"
              title="聊天说明"
              onClick={() => setShowInfo(true)}
            >
              <Ellipsis size={22} aria-hidden="true" />
            </button>
          </header>
          <div className="chat-body">{body}</div>
          {children}
          <p className="chat-footer">内容由 AI 生成</p>
        </div>
      </div>
      {showInfo && (
        <ModalDialog onDismiss={closeInfo} className="chat-info" aria-labelledby="chat-info-title">
          <h2 id="chat-info-title">{`和${companion.name}聊聊`}</h2>
          <p>小羽是 AI 伙伴。聊天记录会保存到你的账号中，可在设置中清除。</p>
          <div className="chat-info-actions">
            <button type="button" onClick={closeInfo}>
              知道了
            </button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
}
