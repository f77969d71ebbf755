import { ApiException, failureText, segment, toMapList } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { isMap, type Json, type JsonMap, text } from "../../data/json";
import { BubblePlayback, type ChatBubble } from "./bubble-playback";
import { chatCompanion } from "./companions";

export const STORE_OFFLINE_TEXT = "网络尚未连接";
export const STREAM_BROKEN_TEXT = "连接中断了，请稍后重试。";
export const STREAM_FAILED_TEXT = "回复暂时未能送达，请重试。";
export const REPLY_ERROR_TEXT = "回复遇到问题，请重试";
/** A reply the service could not finish (it stopped while writing it). */
export const REPLY_UNFINISHED_TEXT = "这条回复没有说完，请重试。";
export const OLDER_FAILED_TEXT = "更早的消息暂时没能读到，请稍后再试。";
/** The mark of a message sent without the network, until it goes. */
export const WAITING_NETWORK_TEXT = "等待网络";
/** In place of the typing dots once a try of the reply has failed. */
export const RECONNECTING_TEXT = "正在重新连接…";

/** Messages asked for at a time: the chat opens on the last page and reads older pages on demand. */
export const PAGE_SIZE = 200;

/**
 * A broken connection is picked up again by itself, with the same request, after these pauses (only
 * while the page is visible); when all are used up the failure line with its retry shows.
 */
export const RESUME_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 8000, 8000];

/** The key of the message in flight of one conversation in the device's key-value store. */
export function pendingKey(conversation: string): string {
  return `pending_send:${conversation}`;
}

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
  /** Completes when the page is visible (at once when it is). */
  whenVisible(): Promise<void>;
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

interface PendingSend {
  requestId: string;
  text: string;
}

function readPending(raw: string | null): PendingSend | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isMap(value)) return null;
    const requestId = text(value.request_id);
    const pendingText = text(value.text);
    return requestId !== "" && pendingText.trim() !== "" ? { requestId, text: pendingText } : null;
  } catch {
    return null;
  }
}

/**
 * A failure that asking again cannot mend: the service refused the message (4xx) or gave the reply up
 * (an "error" event, status 0). A 5xx may come from a proxy while the service restarts.
 */
function isFinal(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode < 500;
}

type Attempt =
  { kind: "done" } | { kind: "broken"; failure: unknown } | { kind: "refused"; error: ApiException };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  /** How many bubbles of the reply in flight are shown or queued: a replay skips them. */
  handed = 0;
  /** Older messages exist on the service before the first one shown. */
  hasOlder = false;
  loadingOlder = false;
  /** What is shown is the device's copy of the conversation: the service could not be reached. */
  saved = false;
  /** The message in flight was sent without the network and waits for it to return. */
  waitingForNetwork = false;
  /** A try of the reply failed; the next one comes by itself. */
  reconnecting = false;
  /** The id of the oldest message shown, where the next older page ends. */
  private oldestId: string | null = null;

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
  private stalled = false;
  /** Settles when the page is closed, so that no wait outlives it. */
  private readonly closed: Promise<void>;
  private close: () => void = () => {};
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(store: AppStore, options: ChatScreenOptions, hooks: ChatScreenHooks) {
    this.store = store;
    this.characterId = options.characterId;
    this.initialMessage = options.initialMessage;
    this.conversationId = options.conversationId;
    this.hooks = hooks;
    this.closed = new Promise<void>((resolve) => {
      this.close = resolve;
    });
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

  private stopReturn: () => void = () => {};

  start(): void {
    this.playback.addListener(this._updated);
    // Back online, a conversation shown from the device's copy is read again, without a spinner.
    this.stopReturn = this.store.connectivity.onReturn(() => {
      if (this.saved && !this.busy && !this.loading) void this._load({ quiet: true });
    });
    void this._load();
  }

  private messagesPath(conversation: string): string {
    return `/conversations/${segment(conversation)}/messages?limit=${PAGE_SIZE}`;
  }

  setInput(value: string): void {
    // Text beyond the limit is refused, not cut: a paste that would overflow keeps the field as it was.
    if (value.length > INPUT_LIMIT && value.length > this.input.length) return;
    this.input = value;
    this.changed();
  }

  async _load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (!this.shown) return;
    if (!quiet) this.loading = true;
    this.error = null;
    this.changed();
    try {
      await this.store.ensureReady();
      if (!this.shown) return;
      if (!this.store.ready) throw new ApiException(this.store.lastError ?? STORE_OFFLINE_TEXT, 0);
      this.conversation = this.conversationId ?? null;
      let savedList = false;
      if (this.conversation === null) {
        const found = await this.findOrCreate();
        if (found === null) return;
        this.conversation = found.id;
        savedList = found.saved;
      }
      if (!this.shown || this.conversation === null) return;
      const conversation = this.conversation;
      const read = await this.store.read(this.messagesPath(conversation));
      if (!this.shown) return;
      // A quiet reload that found only the same copy again leaves the screen as it is.
      if (quiet && read.saved) return;
      this.saved = read.saved || savedList;
      const records = toMapList(read.value);
      const pending = await this.readPendingSend(conversation);
      if (!this.shown) return;
      this.hasOlder = records.length >= PAGE_SIZE;
      this.oldestId = records.length > 0 ? text(records[0]?.id) || null : null;
      const bubbles = records.flatMap(messageBubbles);
      const resume = this.replyInFlight(records, bubbles, pending);
      if (resume?.unsent) bubbles.push({ text: resume.text, isUser: true, typing: false });
      if (bubbles.length === 0) bubbles.push({ text: this.companion.greeting, isUser: false, typing: false });
      if (resume?.unsent) this.retryFrom = bubbles.length;
      this.playback.resetBubbles(bubbles);
      this.loading = false;
      if (this.initialMessage !== undefined) this.input = this.initialMessage.slice(0, INPUT_LIMIT);
      this.changed();
      this.hooks.scrollToEnd();
      if (resume && !resume.failed) void this.follow(resume.text);
    } catch (error) {
      if (!this.shown) return;
      this.loading = false;
      // A quiet reload keeps what is shown; only a load the user waits for shows its failure.
      if (!quiet) this.error = failureText(error);
      this.changed();
    }
  }

  /**
   * The reply still owed for the last message, if any: one the service is writing (the chat picks it
   * up), one it could not finish (the failure line offers the retry), or one whose message never
   * reached the service (it is sent again with its request id).
   */
  private replyInFlight(
    records: JsonMap[],
    bubbles: ChatBubble[],
    pending: PendingSend | null,
  ): { text: string; failed: boolean; unsent: boolean } | null {
    let lastUser = -1;
    for (let index = records.length - 1; index >= 0; index--) {
      if (text(records[index]?.role) === "user") {
        lastUser = index;
        break;
      }
    }
    const known = pending !== null && records.some((record) => text(record.request_id) === pending.requestId);
    if (pending !== null && !known) {
      this.pendingText = pending.text;
      this.requestId = pending.requestId;
      this.handed = 0;
      return { text: pending.text, failed: false, unsent: true };
    }
    const record = records[lastUser];
    if (record === undefined) return null;
    const status = text(record.reply_status, "done");
    if (pending !== null && status !== "writing") void this.clearPendingSend(pending.requestId);
    if (status !== "writing" && status !== "failed") return null;
    const after = records.slice(lastUser + 1).flatMap(messageBubbles);
    this.pendingText = text(record.content);
    this.requestId = text(record.request_id) || null;
    this.handed = after.filter((bubble) => !bubble.isUser).length;
    this.retryFrom = bubbles.length - after.length;
    if (this.requestId === null || this.pendingText.trim() === "") return null;
    if (status === "failed") {
      this.error = REPLY_UNFINISHED_TEXT;
      return { text: this.pendingText, failed: true, unsent: false };
    }
    return { text: this.pendingText, failed: false, unsent: false };
  }

  /** Reads the page of messages before the oldest one shown and puts it above the others. */
  async loadOlder(): Promise<void> {
    const conversation = this.conversation;
    const before = this.oldestId;
    if (!this.shown || !this.hasOlder || this.loadingOlder || conversation === null || before === null)
      return;
    this.loadingOlder = true;
    this.changed();
    try {
      const reply = await this.store.api.get(
        `/conversations/${segment(conversation)}/messages?limit=${PAGE_SIZE}&before=${encodeURIComponent(before)}`,
      );
      if (!this.shown) return;
      const records = toMapList(reply);
      this.hasOlder = records.length >= PAGE_SIZE;
      if (records.length > 0) this.oldestId = text(records[0]?.id) || null;
      const bubbles = records.flatMap(messageBubbles);
      if (this.retryFrom !== null) this.retryFrom += bubbles.length;
      this.playback.prependBubbles(bubbles);
    } catch (error) {
      if (this.shown)
        this.hooks.showNotice(error instanceof ApiException ? error.message : OLDER_FAILED_TEXT);
    } finally {
      if (this.shown) {
        this.loadingOlder = false;
        this.changed();
      }
    }
  }

  private async readPendingSend(conversation: string): Promise<PendingSend | null> {
    try {
      return readPending(await this.store.keyValues().get(pendingKey(conversation)));
    } catch {
      return null;
    }
  }

  /** Kept until the reply's "done" arrives, so a reload or a killed app can ask for it again. */
  private async savePendingSend(message: string): Promise<void> {
    if (this.conversation === null || this.requestId === null) return;
    try {
      await this.store
        .keyValues()
        .set(pendingKey(this.conversation), JSON.stringify({ request_id: this.requestId, text: message }));
    } catch {
      // Without a store the reply is still followed while the page stays open.
    }
  }

  private async clearPendingSend(requestId: string | null): Promise<void> {
    if (this.conversation === null) return;
    try {
      const kv = this.store.keyValues();
      const key = pendingKey(this.conversation);
      const stored = readPending(await kv.get(key));
      if (stored === null || requestId === null || stored.requestId === requestId) await kv.remove(key);
    } catch {
      // Nothing to clear without a store.
    }
  }

  /** The user's conversation with this companion for the active profile, made when there is none. */
  private async findOrCreate(): Promise<{ id: string; saved: boolean } | null> {
    const profileId = this.store.activeProfile().id;
    const list = await this.store.read("/conversations");
    if (!this.shown) return null;
    const records = toMapList(list.value);
    const found = records.find(
      (record) =>
        text(record.character_id) === this.characterId && text(record.profile_id) === text(profileId),
    );
    if (found !== undefined && text(found.id) !== "") return { id: text(found.id), saved: list.saved };
    const body: JsonMap = { character_id: this.characterId };
    if (profileId !== undefined && profileId !== null) body.profile_id = profileId;
    const created = await this.store.api.post("/conversations", body);
    if (!this.shown) return null;
    const id = isMap(created) ? text(created.id) : "";
    if (id === "") throw new ApiException("对话没有建好，请稍后再试。", 0);
    return { id, saved: false };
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
    if (this.busy) return;
    if (this.conversation === null) {
      // The chat never loaded: it is read again first, and the message goes once it is there. A load
      // that fails again shows its failure, and the text stays in the field.
      if (this.loading) return;
      await this._load();
      if (!this.shown || this.conversation === null || this.error !== null || this.busy) return;
    }
    this.hooks.blurInput();
    this.input = "";
    if (!retry || this.requestId === null) {
      this.playback.addUserBubble(message);
      this.requestId = newRequestId();
      this.retryFrom = this.playback.bubbles.length;
      this.handed = 0;
      // One's own message always comes into view, however far up the list was.
      this.hooks.scrollToEnd();
    }
    // A retry keeps the bubbles shown: the service replays what it stored of this reply and goes on.
    this.pendingText = message;
    this.error = null;
    this.changed();
    await this.follow(message);
  }

  /**
   * Follows the reply to the message in flight until its "done": a broken connection is picked up
   * again with the same request (when the page is visible), typing only the bubbles not yet shown.
   */
  private async follow(message: string): Promise<void> {
    const playback = this.playback;
    const requestId = this.requestId;
    const connectivity = this.store.connectivity;
    playback.beginReply();
    this.changed();
    try {
      // Kept before anything is tried, so that a message sent offline survives a reload or a killed app.
      await this.savePendingSend(message);
      if (connectivity.networkDown) {
        // Sent without a network: the message waits, marked, and goes by itself when it returns.
        this.waitingForNetwork = true;
        this.changed();
        await Promise.race([connectivity.whenOnline(), this.closed]);
        if (!this.shown) return;
        this.waitingForNetwork = false;
        this.changed();
      }
      for (let attempt = 0; ; ) {
        if (!this.shown) return;
        const outcome = await this.attempt(message);
        if (!this.shown) return;
        if (outcome.kind === "done") {
          this.pendingText = null;
          this.requestId = null;
          this.saved = false;
          await this.clearPendingSend(requestId);
          this.keepConversation();
          return;
        }
        if (outcome.kind === "refused") {
          this.error = outcome.error.message;
          await this.clearPendingSend(requestId);
          return;
        }
        if (!this.reconnecting) {
          this.reconnecting = true;
          this.changed();
        }
        if (connectivity.networkDown) {
          // No try is spent while the device has no network: the next starts the moment it returns.
          await Promise.race([connectivity.whenOnline(), this.closed]);
          continue;
        }
        const pause = RESUME_DELAYS_MS[attempt];
        attempt += 1;
        if (pause === undefined) {
          const failure = outcome.failure;
          this.error =
            failure === null || failure instanceof ApiException
              ? (failure?.message ?? STREAM_BROKEN_TEXT)
              : STREAM_FAILED_TEXT;
          return;
        }
        await Promise.race([this.hooks.whenVisible(), this.closed]);
        if (!this.shown) return;
        // The network or the service coming back cuts the pause short.
        await Promise.race([sleep(pause), this.closed, connectivity.nextReturn()]);
      }
    } finally {
      if (this.shown) {
        this.waitingForNetwork = false;
        this.reconnecting = false;
        playback.endReply();
        this.changed();
      }
    }
  }

  /** Reads the conversation again in the background, so the device's copy holds the new exchange. */
  private keepConversation(): void {
    const conversation = this.conversation;
    if (conversation === null) return;
    this.store.read(this.messagesPath(conversation)).catch(() => undefined);
  }

  /** One reading of the reply's stream. */
  private async attempt(message: string): Promise<Attempt> {
    const controller = new AbortController();
    this.stream = controller;
    this.stalled = false;
    const reply = { done: false };
    try {
      await this.readReply(message, controller.signal, reply);
      // A stream that ends without "done" broke off on the way.
      return reply.done ? { kind: "done" } : { kind: "broken", failure: null };
    } catch (error) {
      // Once the stored answer is in, a connection that breaks before the body ends loses nothing.
      if (reply.done) return { kind: "done" };
      if (this.stalled) return { kind: "broken", failure: null };
      if (isFinal(error)) return { kind: "refused", error };
      return { kind: "broken", failure: error };
    } finally {
      this.stopStallTimer();
      if (this.stream === controller) this.stream = null;
    }
  }

  /** Reads the reply's events; `reply.done` tells whether the stored answer ("done") arrived. */
  private async readReply(message: string, signal: AbortSignal, reply: { done: boolean }): Promise<void> {
    const path = `/conversations/${segment(this.conversation)}/messages`;
    const body: JsonMap = { content: message, stream: true, request_id: this.requestId };
    let received = 0;
    let running = "";
    this.armStallTimer();
    for await (const event of this.store.api.postStream(path, body, signal)) {
      if (!this.shown) break;
      this.armStallTimer();
      if (this.reconnecting) {
        // Connected again: the reply streams as usual.
        this.reconnecting = false;
        this.changed();
      }
      switch (text(event.type)) {
        case "delta":
          running += firstText(event.text, event.delta);
          break;
        case "bubble": {
          const piece = firstText(event.text, event.content);
          if (piece !== "") {
            const position = received++;
            // A replay starts from the first bubble: the ones already shown are not typed again.
            if (position >= this.handed) {
              this.handed = position + 1;
              if (!isBlank(piece)) this.playback.enqueue(piece.trim());
            }
          }
          break;
        }
        case "done":
          this.enqueueStored(event.message ?? event.assistant_message, received, running);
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
      for (const piece of texts.slice(Math.max(receivedCount, this.handed))) {
        if (!isBlank(piece)) this.playback.enqueue(piece.trim());
      }
      this.handed = Math.max(this.handed, texts.length);
    } else if (receivedCount === 0 && this.handed === 0 && !isBlank(running)) {
      this.playback.enqueue(running.trim());
      this.handed = 1;
    }
  }

  private armStallTimer(): void {
    this.stopStallTimer();
    this.stallTimer = setTimeout(() => {
      this.stalled = true;
      this.stream?.abort();
    }, STALL_LIMIT_MS);
  }

  private stopStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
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
    this.close();
    this.listeners = [];
    this.stopStallTimer();
    this.stopReturn();
    this.stream?.abort();
    this.stream = null;
    this.playback.removeListener(this._updated);
    this.playback.dispose();
  }
}
