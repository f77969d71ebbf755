import fs from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface LlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /**
   * A PostgreSQL address (postgres://…) when the data lives in PostgreSQL, which several instances
   * may share; null for the SQLite file in the data folder.
   */
  databaseUrl: string | null;
  /** The key that seals invitation codes, when every instance must share one (base64); else a file. */
  invitationKey: string | null;
  /** The key that codes and tokens are hashed under, when every instance must share one (base64); else derived or a file. */
  secretKey: string | null;
  webDir: string;
  /** Origin used for invitation links and the download page; null means the listening origin. */
  publicOrigin: string | null;
  llm: LlmConfig | null;
  androidApkUrl: string | null;
  assetLinks: { packageName: string; sha256: string[] };
  /** Pause between streamed pieces of a built-in companion reply, in milliseconds. */
  replyDelayMs: number;
  /** How long the model may take to send its first word before the built-in voice answers instead. */
  llmFirstTokenMs: number;
  /** How long the model may fall silent between words once it has started. */
  llmStallMs: number;
  /** How long one model answer may take in all. */
  llmTimeoutMs: number;
  /** New guest accounts one client address may open per ten minutes. */
  guestLimit: number;
  /** Sync-code exchange attempts one client (its account, or its address without one) may make per ten minutes. */
  syncLimit: number;
  /** Sync-code exchange attempts from one address per ten minutes, for everyone behind it together. */
  syncAddressLimit: number;
  /** New chat messages one account may send per minute. */
  sendLimit: number;
  /** Connections one client address may hold open at once (without a proxy in front). */
  connectionLimit: number;
  /**
   * Behind reverse proxies: which hops of X-Forwarded-For to trust, as a number of proxy hops or the
   * proxies' own addresses; the client is then the first untrusted address from the right.
   */
  trustProxy: TrustProxy;
}

export type TrustProxy = false | { hops: number } | { addresses: string[] };

/**
 * The service's own folder, the nearest one up that holds its package.json: this file runs from its
 * source folder in development and from the one bundle in dist/ once built.
 */
function findServiceRoot(from: string): string {
  let dir = from;
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(from, "..");
    dir = parent;
  }
  return dir;
}

const serviceRoot = findServiceRoot(path.dirname(fileURLToPath(import.meta.url)));
const repositoryRoot = path.resolve(serviceRoot, "..");

function setting(env: NodeJS.ProcessEnv, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, key);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(item: string): boolean {
  if (PROXY_NAMES.has(item)) return true;
  const [address = "", prefix, extra] = item.split("/");
  if (extra !== undefined || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (isIP(address) === 4 ? 32 : 128);
}

/**
 * ORVESSA_TRUST_PROXY: a number of proxy hops ("1" for one reverse proxy), or a comma-separated list
 * of the proxies' addresses and networks. "true" means one hop: trusting every hop would let a client
 * pick its own address by writing X-Forwarded-For.
 */
export function trustProxySetting(raw: string | null): TrustProxy {
  const value = (raw ?? "").toLowerCase();
  if (value === "" || value === "0" || value === "false" || value === "no") return false;
  if (value === "true" || value === "yes") return { hops: 1 };
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new Error("ORVESSA_TRUST_PROXY must be a number of proxy hops from 0 to 16");
    return { hops };
  }
  const addresses = value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  if (addresses.length === 0 || !addresses.every(isProxyAddress)) {
    throw new Error("ORVESSA_TRUST_PROXY must be a number of proxy hops or a list of proxy addresses");
  }
  return { addresses };
}

function databaseUrlSetting(raw: string | null): string | null {
  if (raw === null) return null;
  if (!/^postgres(ql)?:\/\/./i.test(raw)) {
    throw new Error(
      "ORVESSA_DATABASE_URL must be a PostgreSQL address (postgres://user:password@host/database)",
    );
  }
  return raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const baseUrl = setting(env, "ORVESSA_LLM_BASE_URL");
  const apiKey = setting(env, "ORVESSA_LLM_API_KEY");
  const model = setting(env, "ORVESSA_LLM_MODEL");
  const publicOrigin = setting(env, "ORVESSA_PUBLIC_ORIGIN");
  const host = setting(env, "ORVESSA_HOST") ?? "127.0.0.1";
  // Listening everywhere, the service cannot tell which of its addresses users reach it by, and
  // taking it from a request header would let a client choose the origin of invitation links.
  if (publicOrigin === null && (host === "0.0.0.0" || host === "::" || host === "[::]")) {
    throw new Error(
      `ORVESSA_PUBLIC_ORIGIN must be set when ORVESSA_HOST is ${host}: it is the address in invitation links (e.g. https://wuyu.example.com)`,
    );
  }
  return {
    host,
    port: intSetting(env, "ORVESSA_PORT", 8787, 0, 65535),
    dataDir: path.resolve(setting(env, "ORVESSA_DATA_DIR") ?? path.join(serviceRoot, "data")),
    databaseUrl: databaseUrlSetting(setting(env, "ORVESSA_DATABASE_URL")),
    invitationKey: setting(env, "ORVESSA_INVITATION_KEY"),
    secretKey: setting(env, "ORVESSA_SECRET_KEY"),
    webDir: path.resolve(setting(env, "ORVESSA_WEB_DIR") ?? path.join(repositoryRoot, "app", "dist")),
    publicOrigin: publicOrigin ? publicOrigin.replace(/\/+$/, "") : null,
    llm: baseUrl
      ? { baseUrl: baseUrl.replace(/\/+$/, ""), apiKey: apiKey ?? "", model: model ?? "gpt-4o-mini" }
      : null,
    androidApkUrl: setting(env, "ORVESSA_ANDROID_APK_URL"),
    assetLinks: {
      packageName: setting(env, "ORVESSA_ANDROID_PACKAGE") ?? "app.orvessa.wuyu",
      sha256: (setting(env, "ORVESSA_ANDROID_SHA256") ?? "")
        .split(",")
        .map((item) => item.trim())
        .filter((item) => item.length > 0),
    },
    replyDelayMs: intSetting(env, "ORVESSA_REPLY_DELAY_MS", 35, 0, 2000),
    llmFirstTokenMs: intSetting(env, "ORVESSA_LLM_FIRST_TOKEN_MS", 20_000, 100, 300_000),
    llmStallMs: intSetting(env, "ORVESSA_LLM_STALL_MS", 15_000, 100, 300_000),
    llmTimeoutMs: intSetting(env, "ORVESSA_LLM_TIMEOUT_MS", 60_000, 1000, 600_000),
    guestLimit: intSetting(env, "ORVESSA_GUEST_LIMIT", 200, 1, 100000),
    syncLimit: intSetting(env, "ORVESSA_SYNC_LIMIT", 10, 1, 100000),
    syncAddressLimit: intSetting(env, "ORVESSA_SYNC_ADDRESS_LIMIT", 200, 1, 100000),
    sendLimit: intSetting(env, "ORVESSA_SEND_LIMIT", 20, 1, 100000),
    connectionLimit: intSetting(env, "ORVESSA_CONNECTION_LIMIT", 128, 1, 100000),
    trustProxy: trustProxySetting(setting(env, "ORVESSA_TRUST_PROXY")),
  };
}

/** A configuration for tests: in-memory friendly, no delays, no model. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), webDir: "/nonexistent-web-dir", replyDelayMs: 0, ...overrides };
}
