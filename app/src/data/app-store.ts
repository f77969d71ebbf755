import { DELETE_CONFIRMATION } from "../../../common/contract";
import { deviceName as platformDeviceName } from "../platform/device-name";
import { type KeyValueStore, platformKeyValueStore } from "../platform/key-value-store";
import type { NetworkSignals } from "../platform/network";
import { randomInt } from "../platform/secure-random";
import { ApiClient, ApiException, failureText, segment, toMapList } from "./api-client";
import { Connectivity } from "./connectivity";
import { bool, isMap, type Json, type JsonMap, jsonEquals, text } from "./json";
import { ReadCache } from "./read-cache";

export const DEVICE_ID_KEY = "device_id";
export const AUTH_TOKEN_KEY = "auth_token";

/** The profile screens treat as "me" while the user has none. */
export function placeholderProfile(): JsonMap {
  return { nickname: "旅人", zodiac: "未设置" };
}

export interface AppStoreOptions {
  api?: ApiClient;
  /** Opens the device's key-value store; may fail like a missing store. */
  keyValueStore?: KeyValueStore | (() => KeyValueStore);
  /** A secure random integer in [0, max). */
  random?: (maxExclusive: number) => number;
  /** The name this device is listed under among the account's devices; null for none. */
  deviceName?: () => Promise<string | null>;
  /** The device's copy of what was read; IndexedDB by default. */
  reads?: ReadCache;
  /** The device's network signal; the browser's by default. */
  network?: NetworkSignals;
}

/** A reply of the service, or the device's copy of the last one when the service cannot be reached. */
export interface Read {
  value: Json;
  /** True when the value is the saved copy, shown because no reply came. */
  saved: boolean;
}

/** A failure that means no reply came: the service or the network is out of reach. */
export function noReply(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode === 0;
}

/** A profile or a report that could not be saved because no reply came: said plainly, input kept. */
export const PROFILE_NOT_SAVED_TEXT = "网络不可用，档案没有保存。填写的内容还在，联网后再保存一次。";
export const REPORT_NOT_SAVED_TEXT = "网络不可用，报告没有保存，联网后再保存一次。";

/** The first page of saved reports, as the list and the offline copy ask for it. */
export const FIRST_REPORTS_PATH = "/reports?limit=20";

type Listener = () => void;

/** Saved reports read at a time: one screen and a little more. */
export const REPORT_PAGE_SIZE = 20;

/**
 * A page of the saved-report list: {"items", "total", "next_before"}. A plain list (a service
 * without pages) is taken as the one and only page.
 */
export function readReportPage(value: unknown): { items: JsonMap[]; total: number; next: Json } {
  const items = toMapList(value);
  if (!isMap(value)) return { items, total: items.length, next: null };
  const total = typeof value.total === "number" && value.total >= items.length ? value.total : items.length;
  const next = value.next_before;
  const more = typeof next === "number" || (typeof next === "string" && next !== "");
  return { items, total, next: more && items.length > 0 ? next : null };
}

/** The one application store: account, profiles and reports, with change notification. */
export class AppStore {
  readonly api: ApiClient;
  user: JsonMap = {};
  profiles: JsonMap[] = [];
  /** The saved reports read so far, newest first: list items with a preview, not whole records. */
  reports: JsonMap[] = [];
  /** How many saved reports the account has, read or not. */
  reportCount = 0;
  /** Where the next page of saved reports starts, or null when every one has been read. */
  reportsNext: Json = null;
  ready = false;
  lastError: string | null = null;
  deviceId = "";
  pendingInit: Promise<void> | null = null;
  /** Whether the service can be reached; the app's "网络不可用" banner follows it. */
  readonly connectivity: Connectivity;
  /** The device's copy of the reads screens show, for this account. */
  readonly reads: ReadCache;
  /** The account whose reads are kept ("" until one is known). */
  account = "";
  /** The user record, the profiles or the first report page are the device's copy, not fresh replies. */
  userSaved = false;
  profilesSaved = false;
  reportsSaved = false;

  /** Grows on every notification, so views can tell that something changed. */
  version = 0;

  private readonly listeners: Listener[] = [];
  /** Runs of `initialize` under way. */
  private starting = 0;
  /** Grows with every fresh read of the report list, so a late next page can tell it is stale. */
  private reportsRead = 0;
  /** The start under way, if any. */
  private start: Promise<void> | null = null;
  /** The token that the start under way is checking with the service, until it has answered. */
  private checkingToken: string | null = null;
  private readonly openStore: () => KeyValueStore;
  private readonly random: (maxExclusive: number) => number;
  private readonly deviceName: () => Promise<string | null>;
  /** Records read from the device's copy (an opened report), so their screens can say so. */
  private readonly savedRecords = new WeakSet<object>();

  constructor(options: AppStoreOptions = {}) {
    this.api = options.api ?? new ApiClient();
    const kv = options.keyValueStore;
    this.openStore = kv === undefined ? platformKeyValueStore : typeof kv === "function" ? kv : () => kv;
    this.random = options.random ?? randomInt;
    this.deviceName = options.deviceName ?? platformDeviceName;
    this.reads = options.reads ?? new ReadCache();
    this.connectivity = new Connectivity(options.network);
    this.api.onUnauthorized = (token) => this.tokenRefused(token);
    this.api.reachability = this.connectivity;
    this.connectivity.onReturn(() => this.networkReturned());
    this.connectivity.probe = () => this.probe();
  }

  /** Whether anything the store shows is the device's copy rather than a fresh reply. */
  get showingSaved(): boolean {
    return this.userSaved || this.profilesSaved || this.reportsSaved;
  }

  /** Whether `record` was read from the device's copy (see `reportRecord`). */
  isSavedCopy(record: object): boolean {
    return this.savedRecords.has(record);
  }

  /**
   * GETs `path` and keeps the reply for this account; when no reply comes, the copy kept last time
   * is the result instead (marked `saved`). Without a copy the failure stands.
   */
  async read(path: string): Promise<Read> {
    const account = this.account;
    try {
      const value = await this.api.get(path);
      void this.reads.put(account, path, value);
      return { value, saved: false };
    } catch (error) {
      if (!noReply(error)) throw error;
      const saved = await this.reads.get(account, path);
      if (saved === null) throw error;
      return { value: saved.value, saved: true };
    }
  }

  /** Keeps a fresh reply of `path` as the copy to show offline (a screen that read it another way). */
  keepRead(path: string, value: Json): Promise<void> {
    return this.reads.put(this.account, path, value);
  }

  /** The service can be reached again: whatever was shown from the device's copy is read afresh. */
  private networkReturned(): void {
    if (this.pendingInit || this.starting > 0) return;
    if (this.showingSaved || (!this.ready && this.lastError !== null)) void this.startShared();
  }

  /** Asks the service whether it answers again, while the device says it has a network. */
  private probe(): void {
    if (this.pendingInit || this.starting > 0) return;
    if (!this.ready || this.showingSaved) void this.startShared();
    else void this.api.get("/me").catch(() => undefined);
  }

  private takeAccount(user: JsonMap): void {
    this.account = text(user.id);
    this.userSaved = false;
    void this.reads.setCurrentAccount(this.account);
    void this.reads.put(this.account, "/me", user);
  }

  /** A start without the service: the user of the account signed in last, from the device's copy. */
  private async savedUser(): Promise<boolean> {
    const account = await this.reads.currentAccount();
    const saved = await this.reads.get(account, "/me");
    if (saved === null || !isMap(saved.value)) return false;
    this.account = account;
    this.user = { ...saved.value };
    this.userSaved = true;
    return true;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** The device's key-value store, for screens that keep a little state of their own across starts. */
  keyValues(): KeyValueStore {
    return this.openStore();
  }

  /** For useSyncExternalStore: registers a listener and returns its removal. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Establishes the account state. Never fails: a failure is kept in `lastError`. */
  async initialize(): Promise<void> {
    this.starting++;
    // Requests refused for the token in use while the start checks it wait for its outcome.
    if (this.start === null) this.checkingToken = this.api.token;
    const run = this.establish();
    this.start = run;
    try {
      await run;
    } finally {
      this.starting--;
      if (this.start === run) {
        this.start = null;
        this.checkingToken = null;
      }
    }
  }

  private async establish(): Promise<void> {
    this.lastError = null;
    this.notify();
    try {
      const kv = this.openStore();
      this.deviceId = (await kv.get(DEVICE_ID_KEY)) ?? "";
      if (this.deviceId === "") {
        this.deviceId = this.newDeviceId();
        await kv.set(DEVICE_ID_KEY, this.deviceId);
      }
      this.api.token = await kv.get(AUTH_TOKEN_KEY);
      let offline = false;
      if (this.api.token !== null) {
        try {
          const me = await this.api.get("/me", { renew: false });
          this.checkingToken = null;
          if (!isMap(me)) throw new Error("the user record is not an object");
          this.user = { ...me };
          this.takeAccount(this.user);
        } catch (error) {
          if (noReply(error) && (await this.savedUser())) offline = true;
          else if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
          else this.api.token = null;
        }
      }
      if (this.api.token === null) {
        const reply = await this.api.post("/auth/guest", {
          device_id: this.deviceId,
          ...(await this.deviceNameField()),
        });
        if (!isMap(reply)) throw new Error("the guest reply is not an object");
        const token = reply.token;
        if (typeof token !== "string") throw new Error("the guest reply has no token");
        this.api.token = token;
        this.user = isMap(reply.user) ? { ...reply.user } : {};
        this.takeAccount(this.user);
        await kv.set(AUTH_TOKEN_KEY, token);
      }
      if (offline) {
        // Lists never read on this device stay empty until the service answers.
        await this.loadProfiles().catch(() => undefined);
        await this.loadReports().catch(() => undefined);
      } else {
        await this.loadProfiles();
        await this.loadReports();
      }
      this.ready = true;
    } catch (error) {
      this.lastError = failureText(error);
      this.ready = false;
    }
    this.notify();
  }

  /** Completes once no start is needed any more; concurrent callers share one start. */
  ensureReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.pendingInit) return this.pendingInit;
    return this.startShared();
  }

  private startShared(): Promise<void> {
    const run = this.initialize().finally(() => {
      if (this.pendingInit === run) this.pendingInit = null;
    });
    this.pendingInit = run;
    return run;
  }

  /**
   * The service refused the token of a request while the app runs (for example it was revoked): the
   * start runs again with the same device identifier, which signs the device's account in again.
   * A start under way deals with a refused token itself, and a token already replaced is no news.
   * The store is not ready meanwhile, so that a screen's retry waits for the new token. True when
   * a new token is held, so that the refused request can go out again with it.
   */
  private async tokenRefused(token: string): Promise<boolean> {
    const start = this.start ?? this.pendingInit;
    if (start !== null || this.starting > 0) {
      // A start under way signs in again by itself: a request refused for the token it is checking
      // waits for it and goes out again with the new one. The start's own requests carry another
      // token and are not held, since waiting for the start from inside it would never end.
      if (start === null || token !== this.checkingToken)
        return this.api.token !== null && token !== this.api.token;
      await start;
      return this.ready && this.api.token !== null && this.api.token !== token;
    }
    if (token !== this.api.token) return this.api.token !== null;
    this.ready = false;
    await this.startShared();
    return this.ready && this.api.token !== null && this.api.token !== token;
  }

  /** The profile treated as "me": the marked one, else the first, else the placeholder. */
  activeProfile(): JsonMap {
    const activeId = this.user.active_profile_id;
    const marked = this.profiles.find(
      (profile) => bool(profile.active) || bool(profile.is_active) || jsonEquals(profile.id, activeId),
    );
    return marked ?? this.profiles[0] ?? placeholderProfile();
  }

  async loadProfiles(): Promise<void> {
    const read = await this.read("/profiles");
    this.profiles = toMapList(read.value);
    this.profilesSaved = read.saved;
    this.notify();
  }

  /** Reads the first page of saved reports (and their number) afresh. */
  async loadReports(): Promise<void> {
    this.reportsRead += 1;
    const read = await this.read(FIRST_REPORTS_PATH);
    const page = readReportPage(read.value);
    this.reports = page.items;
    this.reportCount = page.total;
    // More pages are read from the service only.
    this.reportsNext = read.saved ? null : page.next;
    this.reportsSaved = read.saved;
    this.notify();
  }

  /** Reads the next page of saved reports after those read so far; nothing when all are read. */
  async loadMoreReports(): Promise<void> {
    const cursor = this.reportsNext;
    if (cursor === null) return;
    const read = this.reportsRead;
    const page = readReportPage(
      await this.api.get(`/reports?limit=${REPORT_PAGE_SIZE}&before=${encodeURIComponent(String(cursor))}`),
    );
    // A reload that started meanwhile owns the list now.
    if (this.reportsRead !== read) return;
    const known = new Set(this.reports.map((report) => JSON.stringify(report.id ?? null)));
    this.reports = [
      ...this.reports,
      ...page.items.filter((item) => !known.has(JSON.stringify(item.id ?? null))),
    ];
    this.reportCount = Math.max(page.total, this.reports.length);
    this.reportsNext = page.next;
    this.notify();
  }

  /** The whole record of one report (a list item carries only its preview). */
  async reportRecord(id: Json): Promise<JsonMap> {
    const read = await this.read(`/reports/${segment(id)}`);
    if (!isMap(read.value)) throw new Error("the report reply is not an object");
    const record = { ...read.value };
    if (read.saved) this.savedRecords.add(record);
    return record;
  }

  async saveReport(reportId: Json): Promise<void> {
    await this.api.post("/reports", { report_id: reportId });
    await this.loadReports();
  }

  async activateProfile(profileId: Json): Promise<void> {
    await this.api.post(`/profiles/${segment(profileId)}/activate`, {});
    this.user = { ...this.user, active_profile_id: profileId };
    await this.loadProfiles();
  }

  /** Deletes the account's data on the service and on this device, then starts over as a new guest. */
  async deleteMyData(): Promise<void> {
    await this.api.delete("/me/data", { confirmation: DELETE_CONFIRMATION });
    await this.forgetThisDevice();
  }

  /**
   * Everything the app keeps on this device for the account goes: every key it wrote (the device
   * identifier, the token, unsent messages and whatever else a screen keeps) and every local cache.
   * The device then starts over as a new guest. Used after deleting the data and after signing out.
   */
  private async forgetThisDevice(): Promise<void> {
    await this.clearLocalData();
    const kv = this.openStore();
    for (const key of await kv.keys()) await kv.remove(key);
    this.api.token = null;
    this.profiles = [];
    this.reports = [];
    this.reportCount = 0;
    this.reportsNext = null;
    this.reportsRead += 1;
    this.user = {};
    this.account = "";
    this.userSaved = false;
    this.profilesSaved = false;
    this.reportsSaved = false;
    this.ready = false;
    await this.initialize();
  }

  /** Removes what this device keeps of the account's content: every saved read, of every account. */
  async clearLocalData(): Promise<void> {
    await this.reads.clear();
  }

  /** Takes over the account of another device by its sync code. */
  async restoreWithSyncCode(code: string): Promise<void> {
    const kv = this.openStore();
    const reply = await this.api.post("/auth/sync", {
      sync_code: code.trim(),
      ...(await this.deviceNameField()),
    });
    if (!isMap(reply)) throw new Error("the sync reply is not an object");
    const token = reply.token;
    if (typeof token === "string") this.api.token = token;
    if (!isMap(reply.user)) throw new Error("the sync reply has no user");
    this.user = { ...reply.user };
    if (typeof token !== "string") throw new Error("the sync reply has no token");
    await kv.set(AUTH_TOKEN_KEY, token);
    // The account this device had is gone from it: so is the copy of what it read.
    await this.reads.clear();
    this.takeAccount(this.user);
    await this.loadProfiles();
    await this.loadReports();
    this.ready = true;
    this.notify();
  }

  private async deviceNameField(): Promise<JsonMap> {
    const name = await this.deviceName().catch(() => null);
    return name === null || name === "" ? {} : { device_name: name };
  }

  /** The devices signed in to the account, the most recently used first. */
  async devices(): Promise<JsonMap[]> {
    return toMapList(await this.api.get("/me/devices"));
  }

  /**
   * Signs a device out of the account. This device's own sign-out forgets everything the app kept
   * for the account here and starts over as a new guest.
   */
  async signOutDevice(device: JsonMap): Promise<void> {
    await this.api.delete(`/me/devices/${segment(device.id)}`);
    if (bool(device.current)) await this.forgetThisDevice();
  }

  /** Signs this device out of the account (see `signOutDevice`). */
  async signOutThisDevice(): Promise<void> {
    const current = (await this.devices()).find((device) => bool(device.current));
    if (current === undefined) throw new ApiException("找不到这台设备的登录记录，请稍后再试。", 404);
    await this.signOutDevice(current);
  }

  /** The name of a device that a sync code brought into the account since this one last heard; or null. */
  joinedDevice(): string | null {
    const name = this.user.joined_device;
    return typeof name === "string" && name !== "" ? name : null;
  }

  /** This device has told its user of the device that joined. */
  async joinedDeviceSeen(): Promise<void> {
    this.user = { ...this.user, joined_device: null };
    this.notify();
    await this.api.post("/me/devices/joined/seen", {});
  }

  private newDeviceId(): string {
    let id = "";
    for (let i = 0; i < 32; i++) id += this.random(16).toString(16);
    return id;
  }
}
