// Test helpers: a fake `fetch` that answers from a script, and event-stream bodies served on command.
import type { Json } from "./json";

export interface FakeRequest {
  method: string;
  url: string;
  /** The URL without the base, e.g. "/me" or "/reports?type=tarot". */
  path: string;
  headers: Record<string, string>;
  /** The decoded JSON body, or undefined when none was sent. */
  body: Json | undefined;
  signal: AbortSignal | undefined;
}

export type FakeHandler = (request: FakeRequest) => Response | Promise<Response>;

export interface ScriptedFetch {
  fetch: typeof fetch;
  calls: FakeRequest[];
  /** The calls whose "METHOD path" matches, e.g. paths("POST /auth/guest"). */
  count(route: string): number;
}

export const TEST_BASE = "http://svc.test/api/v1";

/** A fake fetch: `routes` maps "METHOD /path" (without query) to a handler; others answer 404. */
export function scriptedFetch(routes: Record<string, FakeHandler | Json>, base = TEST_BASE): ScriptedFetch {
  const calls: FakeRequest[] = [];
  const fake = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    let body: Json | undefined;
    if (init.body !== undefined && init.body !== null) {
      const raw = ArrayBuffer.isView(init.body)
        ? new TextDecoder().decode(init.body)
        : typeof init.body === "string"
          ? init.body
          : "";
      body = JSON.parse(raw) as Json;
    }
    const request: FakeRequest = {
      method: init.method ?? "GET",
      url,
      path,
      headers,
      body,
      signal: init.signal ?? undefined,
    };
    calls.push(request);
    if (init.signal?.aborted) throw new DOMException("aborted", "AbortError");
    const key = `${request.method} ${path.split("?")[0]}`;
    const route = routes[key];
    if (route === undefined) return jsonReply(404, { error: { message: "找不到这个地址" } });
    if (typeof route === "function") return route(request);
    return jsonReply(200, { data: route });
  };
  return {
    fetch: fake as typeof fetch,
    calls,
    count: (route) => calls.filter((call) => `${call.method} ${call.path.split("?")[0]}` === route).length,
  };
}

export function jsonReply(status: number, body: unknown): Response {
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

export function rawReply(status: number, body: string | Uint8Array<ArrayBuffer>): Response {
  return new Response(body === "" ? null : body, { status });
}

/**
 * An event-stream body whose pieces the test sends one at a time:
 * `const script = new StreamScript(); handler returns script.response(); script.event("delta", {...})`.
 */
export class StreamScript {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private readonly encoder = new TextEncoder();
  private closed = false;
  readonly stream: ReadableStream<Uint8Array>;
  /** True once the reader gave up the body (the client aborted). */
  cancelled = false;

  constructor() {
    this.stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
  }

  response(status = 200): Response {
    return new Response(this.stream, { status, headers: { "Content-Type": "text/event-stream" } });
  }

  /** Sends raw text or bytes as one piece of the body. */
  send(piece: string | Uint8Array): void {
    if (this.closed || this.cancelled) return;
    this.controller?.enqueue(typeof piece === "string" ? this.encoder.encode(piece) : piece);
  }

  /** Sends one whole event: its "event:" line, its "data:" line and the empty line. */
  event(name: string, data: Json): void {
    this.send(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    if (this.closed || this.cancelled) return;
    this.closed = true;
    this.controller?.close();
  }

  fail(reason: Error = new TypeError("network connection lost")): void {
    if (this.closed || this.cancelled) return;
    this.closed = true;
    this.controller?.error(reason);
  }
}
