import { API_PREFIX } from "../../../common/contract";
import { EventStreamParser, StreamFormatError } from "./event-stream";
import { isMap, type Json, type JsonMap, text } from "./json";

export const TIMEOUT_TEXT = "等待有点久，请稍后再试。";
export const NO_CONNECTION_TEXT = "暂时连接不上，请检查网络后重试。";
export const INCOMPLETE_TEXT = "请求未完成";
export const INCOMPLETE_LATER_TEXT = "请求未完成，请稍后再试";
export const STREAM_UNDELIVERED_TEXT = "回复暂时未能送达，请重试。";

/** Each wait for the service (the reply head, the whole body, the next piece of a stream). */
export const WAIT_LIMIT_MS = 150_000;

/** The one failure of the service verbs: a sentence for the user and the HTTP status (0 without reply). */
export class ApiException extends Error {
  override name = "ApiException";
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** A wait for the service ran out (used by streams, where it is not turned into an ApiException). */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** The text form of any failure, for error lines and notices. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof TimeoutError) return TIMEOUT_TEXT;
  return "出了点问题，请稍后再试。";
}

/** Writes an identifier or code as exactly one path segment. */
export function segment(id: unknown): string {
  const raw = text(id);
  // "." and ".." would be folded away by URL parsing; encoded they stay a plain segment.
  if (raw === "." || raw === "..") return raw.replaceAll(".", "%2E");
  return encodeURIComponent(raw);
}

function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL;
  if (typeof configured === "string" && configured.trim() !== "")
    return configured.trim().replace(/\/+$/, "");
  const origin = typeof window !== "undefined" ? window.location.origin : "http://127.0.0.1:8787";
  return origin + API_PREFIX;
}

/** The service base URL: its origin followed by "/api/v1". */
export const baseUrl = defaultBaseUrl();

/** The service's origin, for invitation and download links. */
export function serviceOrigin(base: string = baseUrl): string {
  try {
    return new URL(base).origin;
  } catch {
    return base.replace(/\/api\/v1$/, "");
  }
}

/** Reads a list reply: an array, or an object holding it under one of the usual names. */
export function toMapList(value: unknown): JsonMap[] {
  let current: unknown = value;
  if (isMap(current)) {
    const holder: JsonMap = current;
    const key = ["items", "profiles", "reports", "messages", "conversations"].find(
      (name) => holder[name] !== undefined && holder[name] !== null,
    );
    if (key === undefined) return [];
    current = holder[key];
  }
  if (!Array.isArray(current)) return [];
  return current.filter(isMap).map((item) => ({ ...item }));
}

type Method = "GET" | "POST" | "PUT" | "DELETE";

/**
 * Waits for `work` at most `ms`; on expiry aborts the request and fails with a TimeoutError. An abort
 * ends the wait at once too. Neither relies on the HTTP client noticing the abort by itself.
 */
function within<T>(work: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stop = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError("the service did not answer in time"));
      controller.abort();
    }, ms);
    onAbort = () => reject(new DOMException("the request was given up", "AbortError"));
    if (controller.signal.aborted) onAbort();
    else controller.signal.addEventListener("abort", onAbort);
  });
  return Promise.race([work, stop]).finally(() => {
    clearTimeout(timer);
    if (onAbort) controller.signal.removeEventListener("abort", onAbort);
  });
}

function decodeJson(bytes: ArrayBuffer): unknown {
  const body = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  return JSON.parse(body);
}

/** Told whether each request reached the service (any reply) or got none. */
export interface Reachability {
  reached(): void;
  failed(): void;
}

function givenUp(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  baseUrl?: string;
}

/** The only way the app talks to the service. */
export class ApiClient {
  readonly client: typeof fetch;
  token: string | null = null;
  readonly baseUrl: string;
  /**
   * Told when the service refuses the token a request was sent with (status 401); the store signs
   * in again then. When it answers that the sign-in gave a new token, the request is sent once more
   * with it (a refused token means the service did nothing with the request); otherwise the request
   * fails as usual.
   */
  onUnauthorized: ((refusedToken: string) => Promise<boolean> | undefined) | null = null;
  /** Hears of every request that reached the service or found no way to it. */
  reachability: Reachability | null = null;

  constructor(options: ApiClientOptions = {}) {
    const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
    this.client = options.fetch ?? platformFetch;
    this.baseUrl = options.baseUrl ?? baseUrl;
  }

  /**
   * `renew: false` leaves a refused token to the caller (the store's own check of its stored
   * token); otherwise a refusal goes through `onUnauthorized` as for every request.
   */
  get(path: string, { renew = true }: { renew?: boolean } = {}): Promise<Json> {
    return this.request("GET", path, undefined, renew);
  }

  post(path: string, body: JsonMap): Promise<Json> {
    return this.request("POST", path, body);
  }

  put(path: string, body: JsonMap): Promise<Json> {
    return this.request("PUT", path, body);
  }

  delete(path: string, body?: JsonMap): Promise<Json> {
    return this.request("DELETE", path, body);
  }

  private headers(accept: string, token: string | null): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: accept };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Waits for the reply's head and tells `reachability` whether one came. */
  private async send(pending: Promise<Response>, controller: AbortController): Promise<Response> {
    let response: Response;
    try {
      response = await within(pending, WAIT_LIMIT_MS, controller);
    } catch (error) {
      if (!givenUp(error)) this.reachability?.failed();
      throw error;
    }
    this.reachability?.reached();
    return response;
  }

  /** Whether a refusal of `refused` was mended: the store signed in again and holds another token. */
  private async renewedAfter(refused: RefusedToken): Promise<boolean> {
    const renewed = await this.onUnauthorized?.(refused.token);
    return renewed === true && this.token !== null && this.token !== refused.token;
  }

  async request(method: Method, path: string, body?: JsonMap, renew = true): Promise<Json> {
    try {
      return await this.requestOnce(method, path, body);
    } catch (error) {
      const refused = error instanceof RefusedToken ? error : null;
      if (refused === null) throw error;
      if (!renew || !(await this.renewedAfter(refused))) throw refused.failure;
      try {
        return await this.requestOnce(method, path, body);
      } catch (again) {
        throw again instanceof RefusedToken ? again.failure : again;
      }
    }
  }

  private async requestOnce(method: Method, path: string, body?: JsonMap): Promise<Json> {
    const controller = new AbortController();
    const token = this.token;
    try {
      const init: RequestInit = {
        method,
        headers: this.headers("application/json", token),
        signal: controller.signal,
      };
      if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));
      const response = await this.send(this.client(this.baseUrl + path, init), controller);
      const bytes = await within(response.arrayBuffer(), WAIT_LIMIT_MS, controller);
      const value = decodeJson(bytes) as Json;
      if (response.status >= 200 && response.status <= 299) {
        if (isMap(value) && "data" in value) return value.data ?? null;
        return value;
      }
      const failure = new ApiException(errorMessage(value), response.status);
      if (response.status === 401 && token !== null) throw new RefusedToken(token, failure);
      throw failure;
    } catch (error) {
      if (error instanceof ApiException || error instanceof RefusedToken) throw error;
      if (error instanceof TimeoutError) throw new ApiException(TIMEOUT_TEXT, 0);
      throw new ApiException(NO_CONNECTION_TEXT, 0);
    }
  }

  /**
   * Posts `body` and yields the events of the event-stream reply as they arrive. Nothing is sent before
   * the caller starts reading; leaving the loop early, or aborting `signal`, gives up the connection.
   */
  async *postStream(
    path: string,
    body: JsonMap,
    signal?: AbortSignal,
  ): AsyncGenerator<JsonMap, void, undefined> {
    try {
      yield* this.streamOnce(path, body, signal);
    } catch (error) {
      // A refused token comes before any event: the message is sent once more after a new sign-in.
      const refused = error instanceof RefusedToken ? error : null;
      if (refused === null) throw error;
      if (signal?.aborted || !(await this.renewedAfter(refused))) throw refused.failure;
      try {
        yield* this.streamOnce(path, body, signal);
      } catch (again) {
        throw again instanceof RefusedToken ? again.failure : again;
      }
    }
  }

  private async *streamOnce(
    path: string,
    body: JsonMap,
    signal?: AbortSignal,
  ): AsyncGenerator<JsonMap, void, undefined> {
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    if (signal?.aborted) controller.abort();
    signal?.addEventListener("abort", onAbort);
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const token = this.token;
    try {
      const response = await this.send(
        this.client(this.baseUrl + path, {
          method: "POST",
          headers: this.headers("text/event-stream", token),
          body: new TextEncoder().encode(JSON.stringify(body)),
          signal: controller.signal,
        }),
        controller,
      );
      if (response.status !== 200) {
        let value: unknown;
        try {
          value = decodeJson(await within(response.arrayBuffer(), WAIT_LIMIT_MS, controller));
        } catch (error) {
          if (error instanceof TimeoutError || controller.signal.aborted) throw error;
          value = null;
        }
        const failure = isMap(value) ? value.error : undefined;
        const refusal = new ApiException(
          isMap(failure) ? text(failure.message, STREAM_UNDELIVERED_TEXT) : STREAM_UNDELIVERED_TEXT,
          response.status,
        );
        if (response.status === 401 && token !== null) throw new RefusedToken(token, refusal);
        if (isMap(failure) || value === null) throw refusal;
        throw new Error(`stream refused with status ${response.status}`);
      }
      if (response.body === null) throw new Error("stream reply without body");
      reader = response.body.getReader();
      const parser = new EventStreamParser();
      for (;;) {
        const piece = await within(reader.read(), WAIT_LIMIT_MS, controller).catch((error: unknown) => {
          // A connection cut under the stream is the network going; leaving it is not.
          if (!givenUp(error) && !(error instanceof TimeoutError) && !controller.signal.aborted)
            this.reachability?.failed();
          throw error;
        });
        if (piece.done) break;
        yield* completedEvents(() => parser.feed(piece.value));
      }
      yield* completedEvents(() => parser.end());
    } finally {
      signal?.removeEventListener("abort", onAbort);
      controller.abort();
      reader?.cancel().catch(() => undefined);
    }
  }
}

/** A request refused for its token: the token it went out with, and the failure to show. */
class RefusedToken extends Error {
  constructor(
    readonly token: string,
    readonly failure: ApiException,
  ) {
    super(failure.message);
  }
}

/** The events a piece completed; on a fault, the ones before it are handed out before the failure. */
function* completedEvents(read: () => JsonMap[]): Generator<JsonMap, void, undefined> {
  let events: JsonMap[];
  try {
    events = read();
  } catch (error) {
    if (error instanceof StreamFormatError) yield* error.events;
    throw error;
  }
  yield* events;
}

function errorMessage(value: unknown): string {
  if (!isMap(value)) return INCOMPLETE_LATER_TEXT;
  const failure = value.error;
  if (isMap(failure)) return text(failure.message, INCOMPLETE_TEXT);
  if (failure === undefined || failure === null) return INCOMPLETE_TEXT;
  return text(failure, INCOMPLETE_TEXT);
}
