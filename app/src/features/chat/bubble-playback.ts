import { graphemeSegments } from "../../core/graphemes";
/** One bubble of a conversation; `text` and `typing` change while a companion bubble is revealed. */
export interface ChatBubble {
  text: string;
  isUser: boolean;
  typing: boolean;
}

type Listener = () => void;

/** Splits a text into user-perceived characters: an emoji sequence or a flag is one character. */
export function splitCharacters(text: string): string[] {
  return Array.from(graphemeSegments(text), (part) => part.segment);
}

/**
 * The bubbles of one conversation and the typed-in reveal of the companion's reply: queued texts are
 * revealed one after another, one character per tick, with a pause between bubbles.
 */
export class BubblePlayback {
  readonly charInterval = 32;
  readonly bubblePause = 550;
  bubbles: ChatBubble[] = [];
  readonly queue: string[] = [];
  timer: ReturnType<typeof setTimeout> | null = null;
  streaming = false;
  playing = false;
  disposed = false;
  /** Grows whenever bubbles are added or removed (not when a character is revealed). */
  revision = 0;

  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners = this.listeners.filter((item) => item !== listener);
  }

  /** For React's useSyncExternalStore. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) {
      if (this.disposed) return;
      listener();
    }
  }

  /** True while a reply is received or still being revealed. */
  get busy(): boolean {
    return this.streaming || this.playing;
  }

  addUserBubble(text: string): void {
    this.bubbles.push({ text, isUser: true, typing: false });
    this.revision += 1;
    this.notify();
  }

  beginReply(): void {
    this.streaming = true;
    this.notify();
  }

  endReply(): void {
    this.streaming = false;
    this.notify();
  }

  enqueue(text: string): void {
    if (this.disposed) return;
    this.queue.push(text);
    if (!this.playing) this._next();
  }

  /** Replaces every bubble with finished ones (a loaded conversation); only while idle. */
  resetBubbles(bubbles: ChatBubble[]): void {
    if (this.disposed || this.busy) return;
    this.bubbles = bubbles.map((item) => ({ ...item, typing: false }));
    this.revision += 1;
    this.notify();
  }

  /**
   * Puts finished bubbles before all others (older messages of the conversation). Allowed while a
   * reply is revealed: the bubble being typed is held by reference, not by position.
   */
  prependBubbles(bubbles: ChatBubble[]): void {
    if (this.disposed || bubbles.length === 0) return;
    this.bubbles = [...bubbles.map((item) => ({ ...item, typing: false })), ...this.bubbles];
    this.revision += 1;
    this.notify();
  }

  /** Removes the bubbles from `start` to the end (a failed reply before its retry); only while idle. */
  removeFrom(start: number): void {
    if (this.disposed || this.busy || start >= this.bubbles.length) return;
    this.bubbles = this.bubbles.slice(0, Math.max(0, start));
    this.revision += 1;
    this.notify();
  }

  _next(): void {
    if (this.disposed) return;
    const text = this.queue.shift();
    if (text === undefined) {
      this.playing = false;
      this.timer = null;
      this.notify();
      return;
    }
    this.playing = true;
    const characters = splitCharacters(text);
    const bubble: ChatBubble = { text: "", isUser: false, typing: true };
    this.bubbles.push(bubble);
    this.revision += 1;
    this.notify();
    let shown = 0;
    const tick = () => {
      if (this.disposed) {
        this.cancelTimer();
        return;
      }
      bubble.text += characters[shown] ?? "";
      shown += 1;
      if (shown >= characters.length) {
        bubble.typing = false;
        this.cancelTimer();
        this.timer = setTimeout(() => this._next(), this.bubblePause);
      }
      this.notify();
    };
    this.timer = setInterval(tick, this.charInterval);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      clearTimeout(this.timer);
    }
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.listeners = [];
  }
}
