import { DELETE_CONFIRMATION } from "../../../common/contract";
import { deviceName as platformDeviceName } from "../platform/device-name";
import { type KeyValueStore, platformKeyValueStore } from "../platform/key-value-store";
import { randomInt } from "../platform/secure-random";
import { ApiClient, ApiException, failureText, segment, toMapList } from "./api-client";
import { bool, isMap, type Json, type JsonMap, jsonEquals } from "./json";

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
}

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

  /** Grows on every notification, so views can tell that something changed. */
  version = 0;

  private readonly listeners: Listener[] = [];
  /** Runs of `initialize` under way. */
  private starting = 0;
  /** Grows with every fresh read of the report list, so a late next page can tell it is stale. */
  private reportsRead = 0;
  private readonly openStore: () => KeyValueStore;
  private readonly random: (maxExclusive: number) => number;
  private readonly deviceName: () => Promise<string | null>;

  constructor(options: AppStoreOptions = {}) {
    this.api = options.api ?? new ApiClient();
    const kv = options.keyValueStore;
    this.openStore = kv === undefined ? platformKeyValueStore : typeof kv === "function" ? kv : () => kv;
    this.random = options.random ?? randomInt;
    this.deviceName = options.deviceName ?? platformDeviceName;
    this.api.onUnauthorized = (token) => this.tokenRefused(token);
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
    try {
      await this.establish();
    } finally {
      this.starting--;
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
      if (this.api.token !== null) {
        try {
          const me = await this.api.get("/me");
          if (!isMap(me)) throw new Error("the user record is not an object");
          this.user = { ...me };
        } catch (error) {
          if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
          this.api.token = null;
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
        await kv.set(AUTH_TOKEN_KEY, token);
      }
      await this.loadProfiles();
      await this.loadReports();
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
    // A start under way deals with a refused token itself (its own "/me" comes here too).
    if (this.starting > 0 || this.pendingInit) return false;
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
    this.profiles = toMapList(await this.api.get("/profiles"));
    this.notify();
  }

  /** Reads the first page of saved reports (and their number) afresh. */
  async loadReports(): Promise<void> {
    this.reportsRead += 1;
    const page = readReportPage(await this.api.get(`/reports?limit=${REPORT_PAGE_SIZE}`));
    this.reports = page.items;
    this.reportCount = page.total;
    this.reportsNext = page.next;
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
    const reply = await this.api.get(`/reports/${segment(id)}`);
    if (!isMap(reply)) throw new Error("the report reply is not an object");
    return { ...reply };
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
    const kv = this.openStore();
    for (const key of await kv.keys()) await kv.remove(key);
    this.api.token = null;
    this.profiles = [];
    this.reports = [];
    this.reportCount = 0;
    this.reportsNext = null;
    this.reportsRead += 1;
    this.user = {};
    this.ready = false;
    await this.initialize();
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
