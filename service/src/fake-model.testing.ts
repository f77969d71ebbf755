// A local stand-in for an OpenAI-compatible chat-completions endpoint, for tests of the companion
// model path. It speaks the real framing ("data: {choices:[{delta:{content}}]}" lines and
// "data: [DONE]") and can misbehave the ways real endpoints do.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { NOTES_SYSTEM_PROMPT } from "./companions/memory-reader";
import type { JsonMap } from "./testing";

/** One step of an answer: bytes to write, or what the endpoint does instead. */
export type Step =
  | string
  | Buffer
  /** Waits until the test calls `release()`. */
  | "HOLD"
  /** Never writes again (until the client goes away). */
  | "HANG"
  /** Cuts the connection mid-answer. */
  | "DROP";

export interface ModelScript {
  /** Any status but 200 answers with an error body and nothing else. */
  status?: number;
  steps: Step[];
}

/** Whether a request asks for memory notes rather than a reply: those are answered from `notes`. */
export function isNotesRequest(body: JsonMap): boolean {
  const messages = body.messages;
  if (!Array.isArray(messages)) return false;
  const first = messages[0];
  return (
    typeof first === "object" &&
    first !== null &&
    !Array.isArray(first) &&
    first.content === NOTES_SYSTEM_PROMPT
  );
}

/** One streamed token in the real framing. */
export function frame(content: string, finish: string | null = null): string {
  return `data: ${JSON.stringify({
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta: { content }, finish_reason: finish }],
  })}\n\n`;
}

export const DONE = "data: [DONE]\n\n";

/** The whole answer as bytes, cut every `size` bytes: characters and lines split across chunks. */
export function splitBytes(text: string, size: number): Buffer[] {
  const bytes = Buffer.from(text, "utf8");
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** A complete answer of these tokens, framed and finished. */
export function answer(...tokens: string[]): Step[] {
  return [...tokens.map((token) => frame(token)), DONE];
}

export interface FakeModel {
  baseUrl: string;
  /** The reply requests, in order. */
  requests: { headers: http.IncomingHttpHeaders; body: JsonMap; url: string }[];
  /** The requests for memory notes, in order. */
  noteRequests: { headers: http.IncomingHttpHeaders; body: JsonMap; url: string }[];
  /** Resolves when the endpoint has written every step before the next HOLD or HANG. */
  waiting(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

/**
 * Reply requests are answered by `scripts` in order; requests for memory notes by `notes` in order,
 * and with no notes once those are used up, so that tests of replies need not script them.
 */
export async function startFakeModel(scripts: ModelScript[], notes: ModelScript[] = []): Promise<FakeModel> {
  const requests: FakeModel["requests"] = [];
  const noteRequests: FakeModel["noteRequests"] = [];
  let releases = 0;
  let onRelease: (() => void) | null = null;
  let idle: (() => void)[] = [];
  let paused = false;
  const pause = () => {
    paused = true;
    for (const resolve of idle) resolve();
    idle = [];
  };
  const held = () =>
    new Promise<void>((resolve) => {
      if (releases > 0) {
        releases -= 1;
        resolve();
        return;
      }
      pause();
      onRelease = () => {
        paused = false;
        resolve();
      };
    });

  const server = http.createServer((request, response) => {
    let raw = "";
    request.on("data", (chunk: Buffer) => {
      raw += chunk.toString("utf8");
    });
    request.on("end", () => {
      const body = JSON.parse(raw) as JsonMap;
      const forNotes = isNotesRequest(body);
      (forNotes ? noteRequests : requests).push({ headers: request.headers, body, url: request.url ?? "" });
      const script = forNotes
        ? (notes.shift() ?? { steps: answer('{"notes":[]}') })
        : (scripts.shift() ?? { steps: answer("好的。") });
      if (script.status && script.status !== 200) {
        response.writeHead(script.status, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: "upstream exploded", type: "rate_limit" } }));
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream" });
      void (async () => {
        for (const step of script.steps) {
          if (response.destroyed) return;
          if (step === "HOLD") await held();
          else if (step === "HANG") {
            pause();
            return;
          } else if (step === "DROP") {
            response.destroy();
            return;
          } else {
            // Written and flushed before the next step, so that a DROP never swallows it.
            await new Promise<void>((resolve) => {
              const done = () => {
                response.off("close", done);
                resolve();
              };
              response.once("close", done);
              response.write(step, done);
            });
          }
        }
        response.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    noteRequests,
    waiting: () =>
      new Promise<void>((resolve) => {
        if (paused) resolve();
        else idle.push(resolve);
      }),
    release() {
      const next = onRelease;
      onRelease = null;
      if (next) next();
      else releases += 1;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
