// The client of an OpenAI-compatible chat-completions endpoint, shared by the companions and the readings.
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

/** How long the endpoint may take: to its first word, between words, and in all. */
export interface LlmLimits {
  firstTokenMs: number;
  stallMs: number;
  totalMs: number;
}

/**
 * Streams the tokens of an OpenAI-compatible chat completion
 * (POST {baseUrl}/chat/completions with stream: true, "data: {...}" lines, "data: [DONE]").
 * Fails with `LlmError` on any answer but a stream, on a broken or unreadable stream, on a refusal by
 * the endpoint's content filter, and when a time limit passes.
 */
export async function* streamChatCompletion(
  llm: LlmConfig,
  messages: ChatMessage[],
  limits: LlmLimits,
  fetchImpl: typeof fetch = fetch,
): AsyncGenerator<string> {
  const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
  if (llm.apiKey) headers.authorization = `Bearer ${llm.apiKey}`;
  const controller = new AbortController();
  let late: string | null = null;
  const expire = (reason: string) => () => {
    late = reason;
    controller.abort();
  };
  // Plain timers rather than AbortSignal.timeout, so that each limit can be told apart and tested.
  const total = setTimeout(expire("model took too long in all"), limits.totalMs);
  let waiting = setTimeout(expire("model sent no first word in time"), limits.firstTokenMs);
  const heard = () => {
    clearTimeout(waiting);
    waiting = setTimeout(expire("model stalled mid-answer"), limits.stallMs);
  };
  const failure = (error: unknown, what: string) =>
    error instanceof LlmError
      ? error
      : new LlmError(late ?? `${what} (${error instanceof Error ? error.name : "error"})`);
  try {
    let response: Response;
    try {
      response = await fetchImpl(`${llm.baseUrl}/chat/completions`, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: llm.model, messages, stream: true, temperature: 0.8 }),
        signal: controller.signal,
      });
    } catch (error) {
      throw failure(error, "model endpoint unreachable");
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new LlmError(`model endpoint answered ${response.status}`);
    }
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for await (const chunk of response.body) {
        buffer += decoder.decode(chunk, { stream: true });
        const lines = buffer.split(/\r\n|\r|\n/);
        buffer = lines.pop() ?? "";
        for (const line of lines) {
          const token = readLine(line);
          if (token === DONE) return;
          if (token) {
            heard();
            yield token;
          }
        }
      }
      const token = buffer ? readLine(buffer) : null;
      if (typeof token === "string" && token) yield token;
    } catch (error) {
      throw failure(error, "model stream broke off");
    }
  } finally {
    clearTimeout(total);
    clearTimeout(waiting);
    controller.abort();
  }
}

const DONE = Symbol("done");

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
  const first = choices[0] as { delta?: { content?: unknown }; finish_reason?: unknown } | undefined;
  if (first?.finish_reason === "content_filter") throw new LlmError("model refused (content filter)");
  const content = first?.delta?.content;
  return typeof content === "string" ? content : null;
}
