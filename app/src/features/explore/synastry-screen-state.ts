import { NICKNAME_MAX, textLimitProblem } from "../../../../common/text-limits";
import { ApiException, failureText, segment } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { isMap, type Json, type JsonMap, text } from "../../data/json";
import { birthdayLabel, type CalendarDate } from "../profile/profile-text";
import { formatReportDate } from "../reports/report-text";

/** The relation kinds, in the order the chips show them; the text is what the service receives. */
export const relationships = ["情侣", "暧昧对象", "好友"] as const;

/** How often a pending invitation is asked for its status. */
export const POLL_MS = 6000;

export const NOTICE_FILL_PARTNER = "请填写对方的昵称与生日";
export const NOTICE_PARTNER_CONSENT = "请确认对方同意提供这些资料";
export const NOTICE_OWN_PROFILE = "先完善你自己的档案，再开始双人探索";
export const NOTICE_LINK_COPIED = "邀请链接已复制，发给你想邀请的人吧";
export const NOTICE_ACCEPT_CONSENT = "请先同意本次配对";
export const NOTICE_ACCEPT_BIRTHDAY = "先在你的档案里补充生日，保存后会继续接受邀请";

export type { CalendarDate };

/** The date the partner's birthday picker opens on before one is chosen. */
export const DEFAULT_BIRTHDAY: CalendarDate = { year: 2000, month: 1, day: 12 };

const pad2 = (value: number) => String(value).padStart(2, "0");

/** The form the service stores: 2000-03-07. */
export function isoDate(date: CalendarDate): string {
  return `${String(date.year).padStart(4, "0")}-${pad2(date.month)}-${pad2(date.day)}`;
}

/** The form shown on the partner form: 2000年3月7日. */
export const chineseDate = birthdayLabel;

/** The day a history record was made, on the device's calendar: 2026-05-01 ("" when unreadable). */
export function historyDate(record: JsonMap): string {
  return formatReportDate(record.created_at).replaceAll(".", "-");
}

/** What the accept step offers for the invitation it holds. */
export type AcceptView =
  | "missing" // no invitation behind the link
  | "loading"
  | "retry" // the load failed for another reason
  | "open" // may be accepted
  | "joined" // this person accepted it earlier
  | "taken" // someone else accepted it
  | "deleted" // its owner deleted their data
  | "withdrawn" // this person withdrew from it
  | "expired";

export function acceptViewOf(invitation: JsonMap | null): AcceptView | null {
  if (invitation === null) return null;
  const status = text(invitation.status);
  if (status === "expired") return "expired";
  if (status === "deleted") return "deleted";
  if (status === "withdrawn") return text(invitation.role) === "partner" ? "withdrawn" : "taken";
  // The service names the role of the one asking; only "guest" is someone other than the two people.
  if (status === "accepted") return text(invitation.role) === "guest" ? "taken" : "joined";
  return "open";
}

/** An own invitation's line in the history: its state and, while it waits, the last day it can be accepted. */
export function invitationStatusLine(invitation: JsonMap): string {
  const status = text(invitation.status);
  const partner = text(invitation.partner_nickname).trim();
  if (status === "accepted")
    return partner === "" ? "对方已接受，可以查看你们的合盘" : `${partner}已接受，可以查看你们的合盘`;
  if (status === "withdrawn") return "对方已退出这份合盘";
  if (status === "deleted") return "对方已删除了自己的资料";
  if (status === "expired") return "已过期，可以重新生成一份";
  const until = formatReportDate(invitation.expires_at);
  if (until === "") return "等待对方接受";
  const [, month, day] = until.split(".").map(Number);
  return `等待对方接受 · ${month}月${day}日前有效`;
}

/**
 * The invitation code in what the user pasted: the last path segment of a link, or the text itself
 * when it is no link. A link ending in "/" yields an empty code.
 */
export function invitationCodeFrom(input: string): string {
  const trimmed = input.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  const path = url.pathname.startsWith("/") ? url.pathname.slice(1) : url.pathname;
  if (path === "") return trimmed;
  const last = path.split("/").pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Saved reports read a page at a time into the history. */
export const HISTORY_PAGE = 50;

/** The cursor of the next page of a history reply; null after the last page (or for a bare list). */
function nextBefore(reply: unknown): Json {
  if (!isMap(reply)) return null;
  const next = reply.next_before;
  return typeof next === "number" || typeof next === "string" ? next : null;
}

/** The history reply: a bare list, or one held under "items", failing that under "reports". */
export function historyRecords(reply: unknown): JsonMap[] {
  let items: unknown = reply;
  if (isMap(reply)) {
    items = reply.items ?? reply.reports ?? [];
  }
  if (!Array.isArray(items)) return [];
  return items.filter(isMap).map((item) => ({ ...item }));
}

function hasId(profile: JsonMap): boolean {
  return profile.id !== undefined && profile.id !== null;
}

function objectReply(reply: Json): JsonMap {
  // A reply that is not an object cannot be shown; it fails like any other request.
  if (!isMap(reply)) throw new Error("the reply is not an object");
  return { ...reply };
}

/** What the screen needs from around it: pages, the clipboard, the message bar. */
export interface SynastryScreenHost {
  /** Opens the profile editor: for `profile`, or for a new profile without one; completes when it is closed. */
  editProfile(profile?: JsonMap): Promise<unknown>;
  /** Opens the report detail; completes when it is closed. */
  openReport(report: JsonMap): Promise<unknown>;
  copyText(text: string): Promise<void>;
  notice(text: string): void;
  /** Whether a page lies beneath this one, so that closing it leaves something to show. */
  canClose(): boolean;
  close(): void;
  /** The service's origin, for invitation links. */
  origin(): string;
}

/** The view state of the relationship screen, its steps and every request it makes. */
export class SynastryScreenState {
  _partnerNickname = "";
  _codeInput = "";
  _step = 0;
  _relation = 0;
  _partnerBirthday: CalendarDate | null = null;
  _busy = false;
  _consent = false;
  _error: string | null = null;
  _invitation: JsonMap | null = null;
  _history: JsonMap[] | null = null;
  /** Where the next page of the history starts, or null when every saved report is shown. */
  _historyNext: Json = null;
  /** The user's own recent invitations, listed above the reports of the history step. */
  _ownInvitations: JsonMap[] = [];
  /** The invitations the user accepted, which they may withdraw from or share an edit with. */
  _joined: JsonMap[] = [];
  /** The invitation link leads to no invitation (its code is unreadable or unknown). */
  _missing = false;
  /** An invitation opened from the history list goes back to that list, not to the first step. */
  private openedFromHistory = false;
  _pollTimer: ReturnType<typeof setInterval> | null = null;

  /** Which dialog is open over the step. */
  _codeDialogOpen = false;
  /** Why the code in the dialog opened no invitation, shown inside the dialog. */
  _codeError: string | null = null;
  _birthdayPickerOpen = false;

  version = 0;
  private shown = true;
  private started = false;
  private editingProfile = false;
  private codeDialogAnswer: ((code: null) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly store: AppStore,
    readonly inviteCode: string | undefined,
    readonly host: SynastryScreenHost,
  ) {
    // An invitation link shows the accept step, waiting for its invitation, from the first frame.
    if (this.fromLink) this._step = 4;
    if (this.fromLink && !this.hasInviteCode) this._missing = true;
  }

  /** Opened by an invitation link (whose code may still be unreadable). */
  get fromLink(): boolean {
    return this.inviteCode !== undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private redraw(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get hasInviteCode(): boolean {
    return this.inviteCode !== undefined && this.inviteCode.trim() !== "";
  }

  /** The name shown for the user: the active profile's nickname, else its name, else "你". */
  get _displayName(): string {
    const profile = this.store.activeProfile();
    const nickname = text(profile.nickname).trim();
    if (nickname !== "") return nickname;
    const name = text(profile.name).trim();
    return name !== "" ? name : "你";
  }

  get relationText(): string {
    return relationships[this._relation] ?? relationships[0];
  }

  /** Runs once when the screen is first shown: an invitation link opens its invitation. */
  start(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    if (this.inviteCode !== undefined && this.hasInviteCode) void this._loadInvitation(this.inviteCode);
  }

  /** The screen is closed: nothing that arrives later changes anything. */
  dispose(): void {
    this.shown = false;
    this.stopPolling();
    this.codeDialogAnswer?.(null);
    this.codeDialogAnswer = null;
  }

  setStep(step: number): void {
    if (step !== 3 && step !== 4) this.openedFromHistory = false;
    this._step = step;
    this.redraw();
  }

  /** Where back leads from the current step: the history list for what was opened from it. */
  get _backStep(): number {
    return this.openedFromHistory && (this._step === 3 || this._step === 4) ? 5 : 0;
  }

  /** Leaves the current step for the one it was opened from. */
  stepBack(): void {
    this._error = null;
    const back = this._backStep;
    const shown = this._invitation;
    if (back === 5 && shown !== null) {
      // The list shows what the status step last read, not what it read when it was opened.
      this._ownInvitations = this._ownInvitations.map((item) =>
        item.code === shown.code ? { ...item, ...shown } : item,
      );
    }
    this.setStep(back);
  }

  setRelation(index: number): void {
    this._relation = index;
    this.redraw();
  }

  setConsent(value: boolean): void {
    this._consent = value;
    this.redraw();
  }

  setPartnerNickname(value: string): void {
    this._partnerNickname = value;
    this.redraw();
  }

  setCodeInput(value: string): void {
    this._codeInput = value;
    this.redraw();
  }

  /**
   * A back request: true when the screen handles it itself. Only the home step, or a screen opened
   * by an invitation link, lets the page close; elsewhere back returns to the step it came from.
   */
  refusePop = (): boolean => {
    if (this._step === 0 || this.fromLink) return false;
    if (!this._busy) this.stepBack();
    return true;
  };

  /** One request at a time: sets the busy flag, and turns a failure into the error line. */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this.redraw();
    try {
      await this.store.ensureReady();
      await action();
    } catch (failure) {
      if (this.shown) {
        this._error = failureText(failure);
        this.redraw();
      }
    } finally {
      if (this.shown) {
        this._busy = false;
        this.redraw();
      }
    }
  }

  /** True when the user has a profile of their own, after sending them to the editor if need be. */
  async _ensureOwnProfile(): Promise<boolean> {
    if (hasId(this.store.activeProfile())) return true;
    if (!this.shown) return false;
    this.host.notice(NOTICE_OWN_PROFILE);
    await this.host.editProfile();
    return this.shown && hasId(this.store.activeProfile());
  }

  async _createPartner(): Promise<void> {
    const nickname = this._partnerNickname.trim();
    const birthday = this._partnerBirthday;
    if (nickname === "" || birthday === null) {
      this.host.notice(NOTICE_FILL_PARTNER);
      return;
    }
    const tooLong = textLimitProblem(nickname, "昵称", NICKNAME_MAX);
    if (tooLong !== null) {
      this.host.notice(tooLong);
      return;
    }
    if (!this._consent) {
      this.host.notice(NOTICE_PARTNER_CONSENT);
      return;
    }
    let partnerId: Json | undefined;
    await this._run(async () => {
      if (!(await this._ensureOwnProfile())) return;
      const reply = objectReply(
        await this.store.api.post("/profiles", {
          nickname,
          birthday: isoDate(birthday),
          birth_time: "",
          birth_place: "",
          gender: "未说明",
          timezone: "Asia/Shanghai",
          active: false,
        }),
      );
      if (reply.id === undefined || reply.id === null) throw new Error("the new profile has no id");
      partnerId = reply.id;
      await this.store.loadProfiles();
    });
    if (partnerId !== undefined && this.shown) await this._generate({ partnerId });
  }

  _pickBirthday(): void {
    this._birthdayPickerOpen = true;
    this.redraw();
  }

  /** The picker closed: with a date, or none when it was cancelled. */
  _birthdayPicked(date: CalendarDate | null): void {
    this._birthdayPickerOpen = false;
    if (date !== null) this._partnerBirthday = date;
    this.redraw();
  }

  /** Asks for the report of the partner profile, or of the accepted invitation, and opens it. */
  async _generate({ partnerId }: { partnerId?: Json } = {}): Promise<void> {
    await this._run(async () => {
      const body: JsonMap =
        partnerId !== undefined
          ? {
              profile_id: this.store.activeProfile().id ?? null,
              partner_profile_id: partnerId,
              relationship: this.relationText,
            }
          : { invitation_code: this._invitation?.code ?? null };
      const report = objectReply(await this.store.api.post("/synastry/reports", body));
      if (!this.shown) return;
      // The screen stays busy while the report is read, so nothing else starts beneath it.
      await this.host.openReport(report);
    });
  }

  /** A saved reading of the history: the list holds only its start, so the whole record is read first. */
  async _openHistoryReport(record: JsonMap): Promise<void> {
    await this._run(async () => {
      const report = record.content === undefined ? await this.store.reportRecord(record.id ?? null) : record;
      if (!this.shown) return;
      await this.host.openReport(report);
    });
  }

  async _showHistory(): Promise<void> {
    await this._run(async () => {
      const [reports, invitations, joined] = await Promise.all([
        this.store.api.get(`/reports?type=synastry&limit=${HISTORY_PAGE}`),
        // The reports are the history; the invitations only add to it, so their failure is quiet.
        this.store.api.get("/synastry/invitations").catch(() => null),
        this.store.api.get("/synastry/joined").catch(() => null),
      ]);
      const records = historyRecords(reports);
      if (!this.shown) return;
      this._history = records;
      this._historyNext = nextBefore(reports);
      this._ownInvitations = isMap(invitations) ? historyRecords(invitations.items ?? []) : [];
      this._joined = isMap(joined) ? historyRecords(joined.items ?? []) : [];
      this._step = 5;
      this.redraw();
    });
  }

  /** Adds the next page of saved reports to the history. */
  async _moreHistory(): Promise<void> {
    const cursor = this._historyNext;
    if (cursor === null) return;
    await this._run(async () => {
      const reply = await this.store.api.get(
        `/reports?type=synastry&limit=${HISTORY_PAGE}&before=${encodeURIComponent(String(cursor))}`,
      );
      if (!this.shown) return;
      const known = new Set((this._history ?? []).map((record) => JSON.stringify(record.id ?? null)));
      this._history = [
        ...(this._history ?? []),
        ...historyRecords(reply).filter((record) => !known.has(JSON.stringify(record.id ?? null))),
      ];
      this._historyNext = nextBefore(reply);
      this.redraw();
    });
  }

  /**
   * Shows an invitation on the step that fits the person: its owner gets the status step (with the
   * poll while it waits), everyone else the accept step, which says whether it can still be accepted.
   */
  _showInvitation(invitation: JsonMap): void {
    this._invitation = invitation;
    this._missing = false;
    if (text(invitation.role) === "owner") {
      this._step = 3;
      this.redraw();
      if (text(invitation.status) === "pending") this._startPolling();
      else this.stopPolling();
      return;
    }
    this._step = 4;
    this.redraw();
  }

  /** Withdraws from an accepted invitation (after the screen asked), or shares the profile as it is now. */
  async _changeJoined(invitation: JsonMap, change: "withdraw" | "share-profile"): Promise<void> {
    await this._run(async () => {
      const reply = objectReply(
        await this.store.api.post(`${this.invitationPath(invitation.code)}/${change}`, {}),
      );
      if (!this.shown) return;
      this._joined = this._joined.map((item) =>
        item.code === invitation.code ? { ...item, ...reply, profile_changed: false } : item,
      );
      this.host.notice(change === "withdraw" ? "已退出这份合盘" : "已把你的新资料分享给这份合盘");
      this.redraw();
    });
  }

  /** An own invitation of the history: its status step. */
  _openOwnInvitation(invitation: JsonMap): void {
    if (this._busy) return;
    this._error = null;
    this._showInvitation({ ...invitation, role: "owner" });
    this.openedFromHistory = true;
  }

  async _createInvitation(): Promise<void> {
    await this._run(async () => {
      if (!(await this._ensureOwnProfile())) return;
      const invitation = objectReply(
        await this.store.api.post("/synastry/invitations", {
          profile_id: this.store.activeProfile().id ?? null,
          relationship: this.relationText,
        }),
      );
      if (!this.shown) return;
      this._invitation = invitation;
      this._step = 3;
      this.redraw();
      this._startPolling();
    });
  }

  private invitationPath(code: unknown): string {
    // The code comes from the service or from what the user pasted: it must stay one path segment.
    return `/synastry/invitations/${segment(code)}`;
  }

  private stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** Asks for the invitation's status every 6 s while it is pending and step 3 is shown. */
  _startPolling(): void {
    this.stopPolling();
    this._pollTimer = setInterval(() => {
      if (!this.shown || this._step !== 3) {
        this.stopPolling();
        return;
      }
      const invitation = this._invitation;
      if (invitation === null || text(invitation.status) !== "pending") {
        this.stopPolling();
        return;
      }
      // The poll stays quiet: a failure leaves everything as it is and the next tick tries again.
      this.store.api.get(this.invitationPath(invitation.code)).then(
        (reply) => {
          if (!this.shown || this._step !== 3 || !isMap(reply)) return;
          this._invitation = { ...reply };
          this.redraw();
        },
        () => undefined,
      );
    }, POLL_MS);
  }

  async _refreshInvitation(): Promise<void> {
    await this._run(async () => {
      const invitation = objectReply(await this.store.api.get(this.invitationPath(this._invitation?.code)));
      if (!this.shown) return;
      this._invitation = invitation;
      this.redraw();
    });
  }

  /** The link to share: the service's own, else the origin followed by "/invite/" and the code. */
  invitationLink(): string {
    const invitation = this._invitation ?? {};
    const url = invitation.url;
    if (url !== undefined && url !== null && text(url) !== "") return text(url);
    return `${this.host.origin()}/invite/${segment(invitation.code)}`;
  }

  async _copyInvite(): Promise<void> {
    const link = this.invitationLink();
    try {
      await this.host.copyText(link);
    } catch {
      if (this.shown) this.host.notice(`复制没有成功，邀请链接是：${link}`);
      return;
    }
    if (this.shown) this.host.notice(NOTICE_LINK_COPIED);
  }

  /**
   * Opens the code dialog. "打开" reads the invitation while the dialog stays open: a failure is
   * shown inside the dialog, where the user is looking, and only a found invitation closes it.
   */
  async _enterCode(): Promise<void> {
    if (this._codeDialogOpen) return;
    this._codeDialogOpen = true;
    this._codeError = null;
    this.redraw();
    await new Promise<void>((resolve) => {
      this.codeDialogAnswer = () => resolve();
    });
  }

  /** The code dialog's answer: "打开" reads the code in the field, "取消" closes it. */
  _closeCodeDialog(open: boolean): void {
    const code = open ? invitationCodeFrom(this._codeInput) : "";
    if (open && code !== "") {
      void this._loadFromDialog(code);
      return;
    }
    this.finishCodeDialog();
  }

  private finishCodeDialog(): void {
    const answer = this.codeDialogAnswer;
    this.codeDialogAnswer = null;
    this._codeDialogOpen = false;
    this._codeError = null;
    this.redraw();
    answer?.(null);
  }

  private async _loadFromDialog(code: string): Promise<void> {
    await this._run(async () => {
      this._codeError = null;
      let reply: Json;
      try {
        reply = await this.store.api.get(this.invitationPath(code.trim()));
      } catch (failure) {
        if (this.shown) {
          this._codeError = failureText(failure);
          this.redraw();
        }
        return;
      }
      const invitation = objectReply(reply);
      if (!this.shown) return;
      this.finishCodeDialog();
      this._showInvitation(invitation);
    });
  }

  async _loadInvitation(code: string): Promise<void> {
    await this._run(async () => {
      let reply: Json;
      try {
        reply = await this.store.api.get(this.invitationPath(code.trim()));
      } catch (failure) {
        // A link to no invitation says so in place; from the code dialog the error line does.
        if (
          this.fromLink &&
          this._step === 4 &&
          failure instanceof ApiException &&
          failure.statusCode === 404
        ) {
          if (this.shown) {
            this._missing = true;
            this.redraw();
          }
          return;
        }
        throw failure;
      }
      const invitation = objectReply(reply);
      if (!this.shown) return;
      this._showInvitation(invitation);
    });
  }

  /** What the accept step offers now. */
  get _acceptView(): AcceptView {
    if (this._missing) return "missing";
    const view = acceptViewOf(this._invitation);
    if (view !== null) return view;
    return this._busy ? "loading" : "retry";
  }

  /** "重新读取邀请": the link's code, or what the code dialog last held. */
  _reloadInvitation(): Promise<void> {
    const code = this.fromLink ? (this.inviteCode ?? "") : invitationCodeFrom(this._codeInput);
    return this._loadInvitation(code);
  }

  async _accept(): Promise<void> {
    if (!this.shown || this._busy || this.editingProfile) return;
    if (!this._consent) {
      this.host.notice(NOTICE_ACCEPT_CONSENT);
      return;
    }
    const active = this.store.activeProfile();
    if (text(active.birthday).trim() === "") {
      // The birthday completes the user's own profile (the same record, not a new one); with no
      // profile at all the editor makes the first one.
      this.editingProfile = true;
      this.host.notice(NOTICE_ACCEPT_BIRTHDAY);
      try {
        await this.host.editProfile(hasId(active) ? active : undefined);
      } finally {
        this.editingProfile = false;
      }
      if (!this.shown) return;
      if (text(this.store.activeProfile().birthday).trim() === "") return;
    }
    let accepted = false;
    await this._run(async () => {
      const path = this.invitationPath(this._invitation?.code);
      let reply: Json;
      try {
        reply = await this.store.api.post(`${path}/accept`, {
          profile_id: this.store.activeProfile().id ?? null,
        });
      } catch (failure) {
        if (await this.showChangedInvitation(failure, path)) return;
        throw failure;
      }
      const invitation = objectReply(reply);
      if (!this.shown) return;
      this._invitation = invitation;
      this.redraw();
      accepted = true;
    });
    if (accepted && this.shown) await this._generate();
  }

  /**
   * After a refused accept (taken, expired, one's own): reads the invitation again and shows it
   * when that explains the refusal better than the error line would. True when it did.
   */
  private async showChangedInvitation(failure: unknown, path: string): Promise<boolean> {
    if (!(failure instanceof ApiException) || (failure.statusCode !== 409 && failure.statusCode !== 410)) {
      return false;
    }
    const fresh = await this.store.api.get(path).catch(() => null);
    if (!this.shown || !isMap(fresh)) return false;
    const invitation = { ...fresh };
    if (text(invitation.role) !== "owner" && acceptViewOf(invitation) === "open") return false;
    this._showInvitation(invitation);
    return true;
  }

  _decline(): void {
    if (this.host.canClose()) this.host.close();
    else this.setStep(0);
  }
}
