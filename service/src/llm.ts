/*
 * Turns a streamed model reply into text tokens, and growing text into chat bubbles. The generator
 * sends the request, cuts the received bytes into lines and has each complete line read as an
 * event; failures of the request or the stream reach the caller as LlmError. The splitter is
 * independent of the network: a caller pushes text in order, takes the bubbles that are ready, and
 * flushes once at the end to get the remainder.
 */
import type { LlmConfig } from "./config";

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** A failure of the model endpoint; its message never holds the key or the reply body. */
export class LlmError extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = "LlmError";
  }
}

/**
 * The signal covers the whole exchange, reading the body included, so a reply still streaming
 * after 90 seconds is broken off.
 */
const LLM_TIMEOUT_MS = 90_000;

/**
 * Streams the tokens of an OpenAI-compatible chat completion
 * (POST {baseUrl}/chat/completions with stream: true, "data: {...}" lines, "data: [DONE]").
 */
export async function* streamChatCompletion(
  llm: LlmConfig,
  messages: ChatMessage[],
  fetchImpl: typeof fetch = fetch,
): AsyncGenerator<string> {
  const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
  if (llm.apiKey) headers.authorization = `Bearer ${llm.apiKey}`;
  let response: Response;
  try {
    response = await fetchImpl(`${llm.baseUrl}/chat/completions`, {
      method: "POST",
      headers,
      body: JSON.stringify({ model: llm.model, messages, stream: true, temperature: 0.8 }),
      signal: AbortSignal.timeout(LLM_TIMEOUT_MS),
    });
  } catch (error) {
    throw new LlmError(`model endpoint unreachable (${error instanceof Error ? error.name : "error"})`);
  }
  if (response.status !== 200 || !response.body) {
    // The unread body is cancelled to let go of the connection; a failure to cancel must not hide
    // the status error thrown next.
    await response.body?.cancel().catch(() => undefined);
    throw new LlmError(`model endpoint answered ${response.status}`);
  }
  const decoder = new TextDecoder();
  let buffer = "";
  let finished = false;
  try {
    for await (const chunk of response.body) {
      // With stream: true the decoder holds back a character whose bytes are split between chunks,
      // such as a three-byte Chinese one, until the rest arrives.
      buffer += decoder.decode(chunk, { stream: true });
      const lines = buffer.split(/\r\n|\r|\n/);
      // The last piece may be half a line, so it waits for the next chunk. A "\r\n" split between
      // chunks merely yields an extra empty line, which readLine skips.
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        const token = readLine(line);
        if (token === DONE) {
          finished = true;
          break;
        }
        if (token) yield token;
      }
      // The break above leaves only the loop over lines; this one stops reading the body, even if
      // the endpoint keeps it open.
      if (finished) break;
    }
    // A body that ends without a line break leaves its last event in the buffer. The type check
    // keeps the DONE symbol from being yielded as text.
    if (!finished && buffer) {
      const token = readLine(buffer);
      if (typeof token === "string" && token) yield token;
    }
  } catch (error) {
    if (error instanceof LlmError) throw error;
    throw new LlmError(`model stream broke off (${error instanceof Error ? error.name : "error"})`);
  }
}

/**
 * A symbol cannot be confused with a token whose text happens to be "[DONE]".
 */
const DONE = Symbol("done");

/**
 * Gives the token of one line, DONE at the end mark, or null for lines without text: comments,
 * blank lines, and events with no choices or no string content. Unreadable JSON and a reported
 * error throw.
 */
function readLine(line: string): string | typeof DONE | null {
  if (!line.startsWith("data:")) return null;
  const payload = line.slice(5).trim();
  if (payload === "[DONE]") return DONE;
  if (!payload) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new LlmError("model stream sent unreadable data");
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const error = (parsed as { error?: unknown }).error;
  if (error) throw new LlmError("model stream reported an error");
  const choices = (parsed as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return null;
  const first = choices[0] as { delta?: { content?: unknown } } | undefined;
  const content = first?.delta?.content;
  return typeof content === "string" ? content : null;
}

/**
 * Cuts a growing text into chat bubbles: at blank lines, and at a sentence end once a bubble
 * is long enough to stand on its own.
 */
export class BubbleSplitter {
  private buffer = "";

  constructor(
    private readonly softLimit = 40,
    private readonly hardLimit = 140,
  ) {}

  push(text: string): string[] {
    this.buffer += text;
    const out: string[] = [];
    for (;;) {
      const cut = this.findCut();
      if (cut === null) break;
      const bubble = this.buffer.slice(0, cut.end).trim();
      this.buffer = this.buffer.slice(cut.next);
      if (bubble) out.push(bubble);
    }
    return out;
  }

  /**
   * Called after the last push, since text without a cut stays in the buffer until then.
   */
  flush(): string[] {
    const rest = this.buffer.trim();
    this.buffer = "";
    return rest ? [rest] : [];
  }

  /**
   * Finds the next cut as UTF-16 offsets: the bubble stops at `end` and the remaining text starts
   * at `next`, which skips the blank line. Null means more text is needed.
   */
  private findCut(): { end: number; next: number } | null {
    const blank = /\n\s*\n/.exec(this.buffer);
    if (blank && this.buffer.slice(0, blank.index).trim()) {
      return { end: blank.index, next: blank.index + blank[0].length };
    }
    // Blank lines at the front would give an empty bubble, so they are dropped before searching
    // again.
    if (blank && !this.buffer.slice(0, blank.index).trim()) {
      this.buffer = this.buffer.slice(blank.index + blank[0].length);
      return this.findCut();
    }
    // Lengths are counted in code points, so an emoji counts as one character and the hard cut
    // cannot split a surrogate pair.
    const chars = Array.from(this.buffer);
    if (chars.length < this.softLimit) return null;
    const ends = /[。！？!?…]+["”’）)]*/g;
    let match: RegExpExecArray | null = ends.exec(this.buffer);
    // Takes the first sentence end at or past the soft limit: with ends after 15, 30 and 45
    // characters and more text following, the cut falls at 45.
    while (match) {
      const end = match.index + match[0].length;
      // A sentence end at the very end of the buffer may still be followed by more punctuation.
      if (end < this.buffer.length && Array.from(this.buffer.slice(0, end)).length >= this.softLimit) {
        return { end, next: end };
      }
      match = ends.exec(this.buffer);
    }
    // Text without a usable sentence end is cut at 140 characters by default, so a bubble cannot
    // grow without bound.
    if (chars.length >= this.hardLimit) {
      const end = chars.slice(0, this.hardLimit).join("").length;
      return { end, next: end };
    }
    return null;
  }
}
