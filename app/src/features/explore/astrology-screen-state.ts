import { failureText } from "../../data/api-client";
import { type AppStore, noReply, REPORT_NOT_SAVED_TEXT } from "../../data/app-store";
import { isMap, type Json, type JsonMap, text } from "../../data/json";
import { dimensionChoices, fortuneQuery, isZodiacSign, periodAt } from "./astrology-text";

export type AstrologyMode = "fortune" | "transit" | "natal";

/** "fortune" and "transit" as they are; any other text opens the natal chart. */
export function astrologyMode(mode: string): AstrologyMode {
  return mode === "fortune" || mode === "transit" ? mode : "natal";
}

export const LOADING_TEXT = "正在整理你的探索指引…";
export const NEED_SIGN_TEXT = "选择你的星座，开启今天的探索。";
export const NEED_PROFILE_TEXT = "先完善出生档案，再开始了解自己的内在节奏。";
export const SAVED_TEXT = "已保存到我的报告";
export const NEED_DIMENSION_TEXT = "先选择一个想了解的维度";
export const CHAT_COMPANION = "zhiwei";

/** What the screen asks of its surroundings: pages to open and the message bar. */
export interface AstrologyHooks {
  openReport(report: JsonMap): Promise<unknown>;
  openChat(characterId: string, startText: string): Promise<unknown>;
  /** Opens the profile editor for `profile`, or for a new profile without one. */
  openProfileEditor(profile?: JsonMap): Promise<unknown>;
  notice(text: string): void;
}

class NotAReading extends Error {}

function hasId(profile: JsonMap): boolean {
  return text(profile.id) !== "";
}

/** The view state of the astrology screen: one per shown screen, released when it closes. */
export class AstrologyScreenState {
  readonly store: AppStore;
  readonly mode: AstrologyMode;
  _period = 0;
  _zodiac = "";
  /** Kept in the order the chips were turned on. */
  _dimensions: string[] = ["事业"];
  _result: JsonMap | null = null;
  /** The reading shown is the device's copy from last time: the service could not be reached. */
  _saved = false;
  _loading = true;
  _busy = false;
  _error: string | null = null;
  _loadSeq = 0;
  /** Grows on every change, for React's external-store hook. */
  version = 0;

  private shown = true;
  private readonly hooks: AstrologyHooks;
  private readonly listeners = new Set<() => void>();

  constructor(store: AppStore, mode: string, hooks: AstrologyHooks) {
    this.store = store;
    this.mode = astrologyMode(mode);
    this.hooks = hooks;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts the first load; called once the screen is shown. */
  start(): void {
    void this._load({ initial: true });
  }

  /** The screen was closed: replies still under way change nothing from now on. */
  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Read anew at every use: the profile may change while the screen is open. */
  profile(): JsonMap {
    return this.store.activeProfile();
  }

  get hasProfileId(): boolean {
    return hasId(this.profile());
  }

  get _payload(): JsonMap {
    const payload = this._result?.payload;
    return isMap(payload) ? payload : {};
  }

  get _scores(): JsonMap[] {
    const raw = this.mode === "fortune" ? this._payload.scores : this._payload.reflective_dimensions;
    if (!Array.isArray(raw)) return [];
    return raw.map((item) => (isMap(item) ? item : {}));
  }

  get _displayName(): string {
    const profile = this.profile();
    return text(profile.nickname) || text(profile.name) || "我的";
  }

  async _load({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    this._loadSeq += 1;
    const seq = this._loadSeq;
    this._loading = true;
    this._error = null;
    this.changed();
    const current = () => this.shown && seq === this._loadSeq;
    try {
      await this.store.ensureReady();
      const profile = this.profile();
      if (this.mode !== "fortune" && !hasId(profile)) return;
      // The profile's sign is taken even by a load that a newer one replaced, so that the newer
      // one asks for it.
      if (initial && isZodiacSign(profile.zodiac)) this._zodiac = profile.zodiac;
      if (!current()) return;
      if (this.mode === "fortune" && this._zodiac === "") return;
      // A fortune shown once is kept on the device, for a look at it without the network.
      const read =
        this.mode === "fortune"
          ? await this.store.read(
              `/fortune?${fortuneQuery(text(profile.id), this._zodiac, periodAt(this._period).key)}`,
            )
          : {
              value: await this.store.api.post("/charts/interpret", {
                profile_id: profile.id ?? null,
                kind: this.mode === "transit" ? "transit" : "natal",
              }),
              saved: false,
            };
      if (!current()) return;
      const reply = read.value;
      if (!isMap(reply)) throw new NotAReading("the reading is not an object");
      this._result = reply;
      this._saved = read.saved;
    } catch (error) {
      if (current()) this._error = failureText(error);
    } finally {
      if (current()) {
        this._loading = false;
        this.changed();
      }
    }
  }

  /** The sign drop-down reported a choice (also the sign already chosen). */
  selectZodiac(sign: string): void {
    if (!isZodiacSign(sign)) return;
    this._zodiac = sign;
    void this._load();
  }

  selectPeriod(index: number): void {
    if (index === this._period || index < 0 || index > 3) return;
    this._period = index;
    void this._load();
  }

  toggleDimension(name: string): void {
    if (!(dimensionChoices as readonly string[]).includes(name)) return;
    this._dimensions = this._dimensions.includes(name)
      ? this._dimensions.filter((chosen) => chosen !== name)
      : [...this._dimensions, name];
    this.changed();
  }

  retry(): void {
    void this._load();
  }

  async _save(): Promise<void> {
    const result = this._result;
    if (result === null || this._busy) return;
    this._busy = true;
    this.changed();
    try {
      await this.store.saveReport(result.id ?? null);
      result.saved = true;
      if (this.shown) {
        this.hooks.notice(SAVED_TEXT);
        await this.hooks.openReport(result);
      }
    } catch (error) {
      if (this.shown) this.hooks.notice(noReply(error) ? REPORT_NOT_SAVED_TEXT : failureText(error));
    } finally {
      if (this.shown) {
        this._busy = false;
        this.changed();
      }
    }
  }

  async _dimensionReading(): Promise<void> {
    if (this._busy) return;
    if (this._dimensions.length === 0) {
      this.hooks.notice(NEED_DIMENSION_TEXT);
      return;
    }
    this._busy = true;
    this.changed();
    try {
      const profile = this.profile();
      const reply = await this.store.api.post("/fortune", {
        profile_id: profile.id ?? null,
        zodiac: this._zodiac,
        period: periodAt(this._period).key,
        dimensions: [...this._dimensions] as Json[],
      });
      if (!isMap(reply)) throw new NotAReading("the reading is not an object");
      if (this.shown) await this.hooks.openReport(reply);
    } catch (error) {
      if (this.shown) this.hooks.notice(failureText(error));
    } finally {
      if (this.shown) {
        this._busy = false;
        this.changed();
      }
    }
  }

  /** The text the chat starts with: the reading's title and content, for the companion to pick up. */
  chatText(): string {
    const title = text(this._result?.title) || "探索指引";
    return `我想结合这份${title}聊一聊：${text(this._result?.content)}`;
  }

  _chat(): void {
    void this.hooks.openChat(CHAT_COMPANION, this.chatText());
  }

  async _editProfile(): Promise<void> {
    // "完善出生档案" completes the profile in use; only without one does the editor start a new one.
    const profile = this.profile();
    try {
      await this.hooks.openProfileEditor(hasId(profile) ? profile : undefined);
    } catch {
      // A page that failed to open leaves the screen as it was; the reload below still runs.
    }
    if (this.shown) await this._load({ initial: true });
  }
}
