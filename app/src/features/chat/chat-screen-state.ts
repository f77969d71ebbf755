import { ApiException, failureText, segment, toMapList } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { isMap, type Json, type JsonMap, text } from "../../data/json";
import { BubblePlayback, type ChatBubble } from "./bubble-playback";
import { chatCompanion } from "./companions";

export const STORE_OFFLINE_TEXT = "网络尚未连接";
export const STREAM_BROKEN_TEXT = "连接中断了，请稍后重试。";
export const STREAM_FAILED_TEXT = "回复暂时未能送达，请重试。";
export const REPLY_ERROR_TEXT = "回复遇到问题，请重试";

/** Longest the field holds, in UTF-16 units as the text field counts them. */
export const INPUT_LIMIT = 2000;

/**
 * A reply that brings no event for this long is given up as a broken connection, so a connection that
 * died silently (a phone that slept, a proxy that dropped it) ends in a retry instead of a frozen bubble.
 */
export const STALL_LIMIT_MS = 45_000;

export type AnalysisKind = "chat" | "relationship" | "emotion";

export const ANALYSES: readonly { label: string; kind: AnalysisKind }[] = [
  { label: "聊天记录分析", kind: "chat" },
  { label: "关系定位", kind: "relationship" },
  { label: "情绪整理卡", kind: "emotion" },
];

export const SUGGESTIONS: readonly string[] = [
  "解读我今天抽到的这组牌",
  "帮我看看最近的事业 / 感情走向",
  "在两个选择之间拿不定主意",
];

/** What the screen does for the state: things that need the page around it. */
export interface ChatScreenHooks {
  /** Takes the focus away from the input field, so the on-screen keyboard closes. */
  blurInput(): void;
  /** Jumps to the end of the bubble list after the next frame. */
  scrollToEnd(): void;
  /** Opens the report detail page and completes when it is closed. */
  openReport(report: JsonMap): Promise<unknown>;
  showNotice(text: string): void;
}

export interface ChatScreenOptions {
  characterId: string;
  initialMessage?: string | undefined;
  conversationId?: string | undefined;
}

let lastRequestId = 0;

/** The current time in microseconds since 1970, never the same twice in one run. */
export function newRequestId(): string {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastRequestId = Math.max(now, lastRequestId + 1);
  return String(lastRequestId);
}

function isBlank(value: string): boolean {
  return value.trim() === "";
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const found = text(value);
    if (found !== "") return found;
  }
  return "";
}

/** The bubbles of one stored message. */
function messageBubbles(message: JsonMap): ChatBubble[] {
  const isUser = text(message.role) === "user";
  const parts = message.bubbles;
  if (!isUser && Array.isArray(parts) && parts.length > 0) {
    return parts.map((part) => ({ text: text(part), isUser: false, typing: false }));
  }
  return [{ text: text(message.content), isUser, typing: false }];
}

/**
 * The view state of the chat page: the conversation in use, the bubbles and the reveal of the reply,
 * the message in flight and its retry. Plain TypeScript, so it runs without a page in tests; the page
 * reads it through `subscribe` / `version`.
 */
export class ChatScreenState {
  input = "";
  readonly playback = new BubblePlayback();
  conversation: string | null = null;
  loading = true;
  analysing = false;
  error: string | null = null;
  pendingText: string | null = null;
  requestId: string | null = null;
  retryFrom: number | null = null;

  /** False once the page is closed: nothing changes any more. */
  shown = true;
  /** Grows on every change of the fields above (not on a revealed character). */
  version = 0;

  readonly store: AppStore;
  readonly characterId: string;
  readonly initialMessage: string | undefined;
  readonly conversationId: string | undefined;
  private readonly hooks: ChatScreenHooks;
  private listeners: (() => void)[] = [];
  private stream: AbortController | null = null;
  private interrupted = false;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(store: AppStore, options: ChatScreenOptions, hooks: ChatScreenHooks) {
    this.store = store;
    this.characterId = options.characterId;
    this.initialMessage = options.initialMessage;
    this.conversationId = options.conversationId;
    this.hooks = hooks;
  }

  get companion() {
    return chatCompanion(this.characterId);
  }

  get busy(): boolean {
    return this.playback.busy;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((item) => item !== listener);
    };
  };

  private changed(): void {
    if (!this.shown) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registered on the playback: every change of the bubbles reaches the page. */
  _updated = (): void => {
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener();
  };

  start(): void {
    this.playback.addListener(this._updated);
    void this._load();
  }

  setInput(value: string): void {
    // Text beyond the limit is refused, not cut: a paste that would overflow keeps the field as it was.
    if (value.length > INPUT_LIMIT && value.length > this.input.length) return;
    this.input = value;
    this.changed();
  }

  async _load(): Promise<void> {
    if (!this.shown) return;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      await this.store.ensureReady();
      if (!this.shown) return;
      if (!this.store.ready) throw new ApiException(this.store.lastError ?? STORE_OFFLINE_TEXT, 0);
      this.conversation = this.conversationId ?? null;
      if (this.conversation === null) this.conversation = await this.findOrCreate();
      if (!this.shown || this.conversation === null) return;
      const reply = await this.store.api.get(`/conversations/${segment(this.conversation)}/messages`);
      if (!this.shown) return;
      const bubbles = toMapList(reply).flatMap(messageBubbles);
      if (bubbles.length === 0) bubbles.push({ text: this.companion.greeting, isUser: false, typing: false });
      this.playback.resetBubbles(bubbles);
      this.loading = false;
      if (this.initialMessage !== undefined) this.input = this.initialMessage.slice(0, INPUT_LIMIT);
      this.changed();
      this.hooks.scrollToEnd();
    } catch (error) {
      if (!this.shown) return;
      this.loading = false;
      this.error = failureText(error);
      this.changed();
    }
  }

  /** The user's conversation with this companion for the active profile, made when there is none. */
  private async findOrCreate(): Promise<string | null> {
    const profileId = this.store.activeProfile().id;
    const records = toMapList(await this.store.api.get("/conversations"));
    if (!this.shown) return null;
    const found = records.find(
      (record) =>
        text(record.character_id) === this.characterId && text(record.profile_id) === text(profileId),
    );
    if (found !== undefined && text(found.id) !== "") return text(found.id);
    const body: JsonMap = { character_id: this.characterId };
    if (profileId !== undefined && profileId !== null) body.profile_id = profileId;
    const created = await this.store.api.post("/conversations", body);
    if (!this.shown) return null;
    const id = isMap(created) ? text(created.id) : "";
    if (id === "") throw new ApiException("对话没有建好，请稍后再试。", 0);
    return id;
  }

  /** The "重试" action under a failure: resends the message in flight, else loads again. */
  retry(): void {
    if (this.busy) return;
    if (this.pendingText !== null) void this.send(this.pendingText, true);
    else void this._load();
  }

  async send(given?: string, retry = false): Promise<void> {
    const message = (given ?? this.input).trim();
    if (message === "" || !this.shown) return;
    if (this.busy || this.conversation === null) return;
    this.hooks.blurInput();
    this.input = "";
    const playback = this.playback;
    if (retry) {
      if (this.retryFrom !== null && playback.bubbles.length >= this.retryFrom)
        playback.removeFrom(this.retryFrom);
    } else {
      playback.addUserBubble(message);
      this.requestId = newRequestId();
      this.retryFrom = playback.bubbles.length;
    }
    this.pendingText = message;
    this.error = null;
    this.changed();
    playback.beginReply();

    const controller = new AbortController();
    this.stream = controller;
    this.interrupted = false;
    const reply = { done: false };
    try {
      try {
        await this.readReply(message, controller.signal, reply);
      } catch (error) {
        // Once the stored answer is in, a connection that breaks before the body ends loses nothing.
        if (!reply.done || !this.shown) throw error;
      }
      if (!this.shown) return;
      if (!reply.done) throw new ApiException(STREAM_BROKEN_TEXT, 0);
      this.pendingText = null;
      this.requestId = null;
    } catch (error) {
      if (!this.shown) return;
      if (this.interrupted) this.error = STREAM_BROKEN_TEXT;
      else this.error = error instanceof ApiException ? error.message : STREAM_FAILED_TEXT;
    } finally {
      this.stopStallTimer();
      if (this.stream === controller) this.stream = null;
      if (this.shown) {
        playback.endReply();
        this.changed();
      }
    }
  }

  /** Reads the reply's events; `reply.done` tells whether the stored answer ("done") arrived. */
  private async readReply(message: string, signal: AbortSignal, reply: { done: boolean }): Promise<void> {
    const path = `/conversations/${segment(this.conversation)}/messages`;
    const body: JsonMap = { content: message, stream: true, request_id: this.requestId };
    const received: string[] = [];
    let running = "";
    this.armStallTimer();
    for await (const event of this.store.api.postStream(path, body, signal)) {
      if (!this.shown) break;
      this.armStallTimer();
      switch (text(event.type)) {
        case "delta":
          running += firstText(event.text, event.delta);
          break;
        case "bubble": {
          const piece = firstText(event.text, event.content);
          if (piece !== "") {
            received.push(piece);
            if (!isBlank(piece)) this.playback.enqueue(piece.trim());
          }
          break;
        }
        case "done":
          this.enqueueStored(event.message ?? event.assistant_message, received.length, running);
          reply.done = true;
          break;
        case "error":
          throw new ApiException(firstText(event.message, event.error) || REPLY_ERROR_TEXT, 0);
        default:
          break;
      }
    }
  }

  /** Hands over the bubbles of the stored answer that the stream did not deliver itself. */
  private enqueueStored(stored: Json | undefined, receivedCount: number, running: string): void {
    if (isMap(stored)) {
      const content = stored.content;
      const texts = Array.isArray(stored.bubbles)
        ? stored.bubbles.map((part) => text(part))
        : [content === undefined || content === null ? running : text(content)];
      for (const piece of texts.slice(receivedCount)) {
        if (!isBlank(piece)) this.playback.enqueue(piece.trim());
      }
    } else if (receivedCount === 0 && !isBlank(running)) {
      this.playback.enqueue(running.trim());
    }
  }

  private armStallTimer(): void {
    this.stopStallTimer();
    this.stallTimer = setTimeout(() => this.interrupt(), STALL_LIMIT_MS);
  }

  private stopStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /**
   * Gives up the reply being read (the page went to the background, or the stream stalled): it ends
   * as a broken connection with its retry, which asks the service for the same request again.
   */
  interrupt(): void {
    if (this.stream === null) return;
    this.interrupted = true;
    this.stream.abort();
  }

  async analyse(kind: AnalysisKind): Promise<void> {
    if (this.conversation === null || this.analysing || this.busy || !this.shown) return;
    this.analysing = true;
    this.changed();
    try {
      const reply = await this.store.api.post(`/conversations/${segment(this.conversation)}/analysis`, {
        kind,
      });
      if (!isMap(reply)) throw new ApiException("报告暂时没有生成，请稍后再试。", 0);
      if (!this.shown) return;
      await this.hooks.openReport({ ...reply });
    } catch (error) {
      if (this.shown) this.hooks.showNotice(failureText(error));
    } finally {
      if (this.shown) {
        this.analysing = false;
        this.changed();
      }
    }
  }

  /** The page is closed: the reply being read is abandoned and nothing is shown any more. */
  dispose(): void {
    this.shown = false;
    this.listeners = [];
    this.stopStallTimer();
    this.stream?.abort();
    this.stream = null;
    this.playback.removeListener(this._updated);
    this.playback.dispose();
  }
}
