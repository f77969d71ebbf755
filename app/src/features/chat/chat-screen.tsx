import { ArrowUp, ChevronLeft, Ellipsis, Sparkles } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { ModalDialog } from "../../core/modal-dialog";
import { showNotice } from "../../core/notices";
import { usePage } from "../../core/page-stack";
import { ErrorRetry, GlassCard } from "../../core/ui";
import type { AppStore } from "../../data/app-store";
import type { JsonMap } from "../../data/json";
import { copyText } from "../../platform/clipboard";
import { openReportDetail } from "../reports/open-reports";
import type { BubblePlayback, ChatBubble } from "./bubble-playback";
import { ChatAvatar, ChatBubbleRow } from "./chat-bubble";
import { ANALYSES, ChatScreenState, INPUT_LIMIT, SUGGESTIONS } from "./chat-screen-state";
import { chatCompanion } from "./companions";
import { TypingDots } from "./typing-dots";
import "./chat.css";

/** A reader who scrolled up further than this from the end is left where they are. */
const FOLLOW_DISTANCE = 200;
const MAX_INPUT_LINES = 5;

export interface ChatScreenProps {
  store: AppStore;
  characterId: string;
  initialMessage?: string;
  conversationId?: string;
}

function nearEnd(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < FOLLOW_DISTANCE;
}

/** The conversation page with one companion. */
export function ChatScreen({ store, characterId, initialMessage, conversationId }: ChatScreenProps) {
  const [state, setState] = useState<ChatScreenState | null>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const created = new ChatScreenState(
      store,
      { characterId, initialMessage, conversationId },
      {
        blurInput: () => inputRef.current?.blur(),
        scrollToEnd: () => {
          requestAnimationFrame(() => {
            const list = listRef.current;
            if (list) list.scrollTop = list.scrollHeight;
          });
        },
        openReport: (report: JsonMap) => openReportDetail(store, report),
        showNotice,
      },
    );
    setState(created);
    created.start();
    return () => created.dispose();
  }, [store, characterId, initialMessage, conversationId]);

  if (state === null) return <ChatFrame characterId={characterId} busy={false} body={<Loading />} />;
  return <ChatView state={state} inputRef={inputRef} listRef={listRef} />;
}

function Loading() {
  return (
    <div className="chat-centre">
      <span className="orv-spinner chat-progress" role="progressbar" aria-label="加载中" />
    </div>
  );
}

interface ChatViewProps {
  state: ChatScreenState;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
  listRef: React.RefObject<HTMLDivElement | null>;
}

function useChatState(state: ChatScreenState): void {
  const playback = state.playback;
  // A revealed character changes none of these, so the page is not rebuilt for it.
  useSyncExternalStore(
    state.subscribe,
    () => `${state.version}|${playback.revision}|${playback.streaming}|${playback.playing}`,
  );
}

function ChatView({ state, inputRef, listRef }: ChatViewProps) {
  useChatState(state);
  const playback = state.playback;
  const busy = playback.busy;

  // Keep the end of the list in view while the reply grows, unless the reader scrolled up.
  useEffect(() => {
    let frame = 0;
    const follow = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const list = listRef.current;
        if (list && nearEnd(list)) list.scrollTop = list.scrollHeight;
      });
    };
    playback.addListener(follow);
    return () => {
      playback.removeListener(follow);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [playback, listRef]);

  // A phone that locks or puts the page away mid-reply gives the connection up; the retry asks again.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") state.interrupt();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [state]);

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

  let body: React.ReactNode;
  if (state.loading) body = <Loading />;
  else if (state.conversation === null)
    body = (
      <div className="chat-centre">
        <ErrorRetry message={state.error ?? "连接尚未完成"} onRetry={() => void state._load()} />
      </div>
    );
  else
    body = (
      <div className="chat-list" ref={listRef} role="log" aria-label="聊天记录">
        <BubbleRows
          bubbles={playback.bubbles}
          playback={playback}
          avatar={state.companion.avatar}
          onCopy={onCopy}
        />
        <ClosingItem state={state} />
      </div>
    );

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

/**
 * Rows are laid out in fixed groups: a group holds its own layout, so the growing bubble re-lays its
 * group and not every row of a long conversation.
 */
const GROUP_SIZE = 32;

interface RowsProps {
  bubbles: ChatBubble[];
  playback: BubblePlayback;
  avatar: string;
  onCopy: (text: string) => void;
}

/** The rows re-render when bubbles come or go; a row's own text follows the reveal by itself. */
function BubbleRows({ bubbles, playback, avatar, onCopy }: RowsProps) {
  const groups: number[] = [];
  for (let start = 0; start < bubbles.length; start += GROUP_SIZE) groups.push(start);
  return (
    <>
      {groups.map((start) => (
        <BubbleGroup
          key={start}
          bubbles={bubbles}
          start={start}
          count={Math.min(GROUP_SIZE, bubbles.length - start)}
          playback={playback}
          avatar={avatar}
          onCopy={onCopy}
        />
      ))}
    </>
  );
}

const BubbleGroup = memo(function BubbleGroup({
  bubbles,
  start,
  count,
  playback,
  avatar,
  onCopy,
}: RowsProps & { start: number; count: number }) {
  const rows: React.ReactNode[] = [];
  for (let index = start; index < start + count; index++) {
    const bubble = bubbles[index];
    if (bubble === undefined) continue;
    rows.push(
      <ChatBubbleRow
        key={index}
        bubble={bubble}
        playback={playback}
        companionAvatar={avatar}
        onCopy={onCopy}
      />,
    );
  }
  return <div className="chat-group">{rows}</div>;
});

function ClosingItem({ state }: { state: ChatScreenState }) {
  const playback = state.playback;
  const busy = playback.busy;
  const companion = state.companion;
  return (
    <div className="chat-closing">
      {playback.streaming && !playback.playing && (
        <div className="chat-typing-row" role="status" aria-label={`${companion.name}正在输入`}>
          <ChatAvatar name={companion.avatar} size={28} />
          <TypingDots />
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
            {state.error}
          </p>
          <button type="button" className="chat-retry" disabled={busy} onClick={() => state.retry()}>
            重试
          </button>
        </div>
      )}
    </div>
  );
}

function ChatInput({
  state,
  inputRef,
}: {
  state: ChatScreenState;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}) {
  const disabled = state.loading || state.playback.busy;

  // The field grows with its text from one to five lines and scrolls beyond.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    const style = getComputedStyle(field);
    const line = Number.parseFloat(style.lineHeight) || 22;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom) || 0;
    field.style.height = "auto";
    const wanted = Math.min(field.scrollHeight, line * MAX_INPUT_LINES + padding);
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
        <AssetImageView name="4f01b.webp" fit="cover" alignment="top center" />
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
