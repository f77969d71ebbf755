import { graphemeSegments } from "../../core/graphemes";
import { ApiException, failureText } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { bool, isMap, type Json, type JsonMap } from "../../data/json";

export interface TarotTheme {
  chip: string;
  spreadName: string;
  question: string;
  description: string;
}

export const THEMES: readonly TarotTheme[] = [
  {
    chip: "情感正缘",
    spreadName: "桃花正缘牌阵",
    question: "我的正缘会是什么类型的人？",
    description: "从你的特质、潜意识和关系走向，梳理你对亲密关系的期待。",
  },
  {
    chip: "二选一抉择",
    spreadName: "选择与可能牌阵",
    question: "面对眼前的两种选择，我应该如何思考？",
    description: "从现状、内在需要与不同选择的可能性，听清你真正在意的事。",
  },
  {
    chip: "事业成长",
    spreadName: "事业成长牌阵",
    question: "现在的我，该如何找到事业成长的方向？",
    description: "从当下的状态、可用的力量和下一步行动，寻找适合你的成长节奏。",
  },
];

export const STEP_TITLES: readonly string[] = [
  "卡牌提问",
  "确认牌阵",
  "洗牌与静心",
  "洗牌与静心",
  "洗牌与静心",
];
export const STEP_ARTWORK: readonly string[] = [
  "f7a18.webp",
  "aeb68.webp",
  "56995.webp",
  "56995.webp",
  "56995.webp",
];

export const QUESTION_TOO_SHORT_TEXT = "写下你想了解的问题，再开始吧";
/** A draw reply that carries no card list. */
export const DRAW_INCOMPLETE_TEXT = "这次抽牌没有顺利完成，请重新抽牌。";
/** A reading reply that is not a report. */
export const READING_INCOMPLETE_TEXT = "牌意解读没有顺利生成，请稍后再试。";

export const QUESTION_MIN = 3;
export const QUESTION_MAX = 200;
export const DECK_SIZE = 22;
/** Pause between the last pick and the reveal step, so the last card is seen landing. */
export const STEP_DELAY_MS = 700;
/** Pause between two cards of the automatic reveal. */
export const REVEAL_PAUSE_MS = 650;
export const BREATH_MS = 5000;

export function characterCount(value: string): number {
  let count = 0;
  for (const _ of graphemeSegments(value)) count += 1;
  return count;
}

/** The first `max` user-perceived characters of `value`. */
export function firstCharacters(value: string, max: number): string {
  let out = "";
  let count = 0;
  for (const { segment } of graphemeSegments(value)) {
    if (count === max) break;
    out += segment;
    count += 1;
  }
  return out;
}

/**
 * The breathing exercise: a value that runs 0 → 1 in five seconds and back again while running, and
 * stays where it is when stopped. Read on every frame by the breathing circle.
 */
export class BreathingController {
  readonly durationMs: number;
  running = false;
  private phase = 0;
  private startedAt = 0;
  private readonly now: () => number;

  constructor(durationMs = BREATH_MS, now: () => number = () => performance.now()) {
    this.durationMs = durationMs;
    this.now = now;
  }

  /** Where in the 0 → 1 → 0 cycle the controller is, from 0 to 2. */
  private phaseAt(time: number): number {
    if (!this.running) return this.phase;
    return (this.phase + (time - this.startedAt) / this.durationMs) % 2;
  }

  get value(): number {
    const phase = this.phaseAt(this.now());
    return phase <= 1 ? phase : 2 - phase;
  }

  /** Runs back and forth from the current value on. */
  repeat(): void {
    if (this.running) return;
    this.startedAt = this.now();
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    this.phase = this.phaseAt(this.now());
    this.running = false;
  }
}

/** What the state needs from the page around it. */
export interface TarotScreenHooks {
  /** Opens the report detail page with a fresh reading; completes when that page is closed. */
  openReport(report: JsonMap): Promise<unknown>;
  showNotice(text: string): void;
  /** One light haptic selection tick. */
  tick(): void;
  /** Drops the keyboard focus, so the on-screen keyboard closes. */
  blurInput(): void;
  /** Whether the platform asks apps to disable animations. */
  reducedMotion(): boolean;
}

function added(set: ReadonlySet<number>, value: number): Set<number> {
  const next = new Set(set);
  next.add(value);
  return next;
}

/**
 * The view state of the tarot page: the question, the spread, the five steps, the cards of the draw
 * and what the user picked and turned over. Plain TypeScript, so it runs without a page in tests; the
 * page reads it through `subscribe` / `version`.
 */
export class TarotScreenState {
  question = THEMES[0]?.question ?? "";
  themeIndex = 0;
  step = 0;
  cardCount: 3 | 5 = 3;
  busy = false;
  revealing = false;
  error: string | null = null;
  /** The card records of the draw in position order; null where an element was not a record. */
  cards: (JsonMap | null)[] = [];
  filledSlots: ReadonlySet<number> = new Set();
  revealed: ReadonlySet<number> = new Set();
  pickedDeckCards: ReadonlySet<number> = new Set();
  readonly _breathing: BreathingController;

  /** False while the page is closed: nothing changes any more. */
  shown = true;
  version = 0;
  /** Counts successful draws, so that a reveal or a step timer of an earlier draw stops. */
  drawNumber = 0;

  private readonly store: AppStore;
  private readonly hooks: TarotScreenHooks;
  private listeners: (() => void)[] = [];
  private stepTimer: ReturnType<typeof setTimeout> | null = null;
  private pauses = new Set<ReturnType<typeof setTimeout>>();

  constructor(store: AppStore, hooks: TarotScreenHooks, breathing = new BreathingController()) {
    this.store = store;
    this.hooks = hooks;
    this._breathing = breathing;
  }

  get theme(): TarotTheme {
    return THEMES[this.themeIndex] ?? (THEMES[0] as TarotTheme);
  }

  get spreadKey(): "three" | "five" {
    return this.cardCount === 5 ? "five" : "three";
  }

  /** The card record of position i, or null when the draw brought none for it. */
  cardAt(position: number): JsonMap | null {
    return this.cards[position] ?? null;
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

  /** The page is on screen (again). */
  attach(): void {
    this.shown = true;
  }

  /** The page closed: timers end and late replies change nothing. */
  dispose(): void {
    this.shown = false;
    this._breathing.stop();
    this.clearStepTimer();
    for (const pause of this.pauses) clearTimeout(pause);
    this.pauses.clear();
  }

  /** Text typed into the question field; beyond the limit nothing more is accepted. */
  setQuestion(value: string, composing = false): void {
    let next = value;
    // While an input method composes, the field holds its draft letters; the limit applies once it commits.
    if (!composing && characterCount(next) > QUESTION_MAX) {
      if (characterCount(this.question) >= QUESTION_MAX) next = this.question;
      else next = firstCharacters(next, QUESTION_MAX);
    }
    this.question = next;
    this.changed();
  }

  chooseTheme(index: number): void {
    const theme = THEMES[index];
    if (!theme) return;
    this.themeIndex = index;
    this.question = theme.question;
    this.changed();
  }

  /** "查看推荐牌阵": on with a question of at least three characters. */
  confirmQuestion(): void {
    if (characterCount(this.question.trim()) < QUESTION_MIN) {
      this.hooks.showNotice(QUESTION_TOO_SHORT_TEXT);
      return;
    }
    this.hooks.blurInput();
    this.goToStep(1);
  }

  toggleSpread(): void {
    this.cardCount = this.cardCount === 3 ? 5 : 3;
    this.changed();
  }

  goToStep(step: number): void {
    this.clearStepTimer();
    if (step === 2 && !this.hooks.reducedMotion()) this._breathing.repeat();
    else this._breathing.stop();
    this.step = step;
    this.changed();
  }

  /** A back request: true when the screen handled it (stepped back or ignored it) and the page stays. */
  back(): boolean {
    if (this.step === 0) return false;
    if (this.busy) return true;
    this.goToStep(this.step === 1 ? 0 : this.step === 2 ? 1 : 2);
    return true;
  }

  async _startDraw(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await this.store.ensureReady();
      if (!this.shown) return;
      // The theme lays its own spread: the positions of the slots come back with the cards.
      const reply = await this.store.api.post("/tarot/draw", {
        spread: this.spreadKey,
        theme: this.theme.chip,
      });
      if (!this.shown) return;
      const cards = isMap(reply) ? reply.cards : undefined;
      if (!Array.isArray(cards)) throw new ApiException(DRAW_INCOMPLETE_TEXT, 0);
      this._breathing.stop();
      this.clearStepTimer();
      this.cards = cards.map((card: Json) => (isMap(card) ? card : null));
      this.drawNumber += 1;
      this.step = 3;
      this.filledSlots = new Set();
      this.revealed = new Set();
      this.pickedDeckCards = new Set();
    } catch (error) {
      if (!this.shown) return;
      this.error = failureText(error);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** A tap on deck card `index` of the fan. */
  _selectCard(index: number): void {
    if (this.step !== 3) return;
    if (this.filledSlots.size >= this.cardCount) return;
    if (!Number.isInteger(index) || index < 0 || index >= DECK_SIZE) return;
    if (this.pickedDeckCards.has(index)) return;
    this.hooks.tick();
    this.pickedDeckCards = added(this.pickedDeckCards, index);
    this.filledSlots = added(this.filledSlots, this.filledSlots.size);
    this.changed();
    if (this.filledSlots.size === this.cardCount) {
      const draw = this.drawNumber;
      this.stepTimer = setTimeout(() => {
        this.stepTimer = null;
        if (this.shown && this.step === 3 && this.drawNumber === draw) this.goToStep(4);
      }, STEP_DELAY_MS);
    }
  }

  /** A tap on the card slot of position `position` in the reveal step. */
  revealCard(position: number): void {
    if (this.step !== 4 || this.busy) return;
    if (position < 0 || position >= this.cardCount) return;
    this.hooks.tick();
    if (!this.revealed.has(position)) this.revealed = added(this.revealed, position);
    this.changed();
  }

  /** Turns over the cards still face down, one after the other. */
  async _revealAll(): Promise<void> {
    if (this.revealing) return;
    this.revealing = true;
    this.changed();
    const draw = this.drawNumber;
    try {
      for (let position = 0; position < this.cardCount; position += 1) {
        if (!this.onRevealStep(draw)) return;
        if (this.revealed.has(position)) continue;
        this.hooks.tick();
        this.revealed = added(this.revealed, position);
        this.changed();
        await this.pause(REVEAL_PAUSE_MS);
      }
    } finally {
      if (this.shown) {
        this.revealing = false;
        this.changed();
      }
    }
  }

  /** "查看牌意解读": turns over what is still face down, then asks for the reading and opens it. */
  async _read(): Promise<void> {
    if (this.busy || this.revealing) return;
    const draw = this.drawNumber;
    if (this.revealed.size < this.cardCount) await this._revealAll();
    if (!this.onRevealStep(draw) || this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const reply = await this.store.api.post("/tarot/readings", this.readingBody());
      if (!this.shown) return;
      if (!isMap(reply)) throw new ApiException(READING_INCOMPLETE_TEXT, 0);
      await this.hooks.openReport(reply);
    } catch (error) {
      if (!this.shown) return;
      this.error = failureText(error);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  readingBody(): JsonMap {
    const records = this.cards.slice(0, this.cardCount);
    return {
      question: this.question.trim(),
      spread: this.spreadKey,
      cards: records.map((card) => card?.id ?? null),
      reversed: records.map((card) => bool(card?.reversed)),
      // The chip the user chose: the service reads the reading for it instead of guessing from the words.
      theme: this.theme.chip,
    };
  }

  /** Still on the reveal step of the same draw: going back or a new draw ends a running reveal. */
  private onRevealStep(draw: number): boolean {
    return this.shown && this.step === 4 && this.drawNumber === draw;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pauses.delete(timer);
        resolve();
      }, ms);
      this.pauses.add(timer);
    });
  }

  private clearStepTimer(): void {
    if (this.stepTimer !== null) clearTimeout(this.stepTimer);
    this.stepTimer = null;
  }
}
