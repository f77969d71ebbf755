import { isMap, type JsonMap } from "./json";

/** The stream's payload could not be read as events (bad UTF-8, bad JSON, not an object). */
export class StreamFormatError extends Error {
  override name = "StreamFormatError";
}

const LF = 10;

/**
 * Reads an event stream incrementally: bytes in, JSON events out.
 *
 * The framing is deliberately simpler than a browser's EventSource: "event:" names lose white space at
 * both ends, "data:" values lose it at the start only, any other line is ignored without resetting the
 * event name, a "[DONE]" payload delivers nothing, and a last event without its empty line is still
 * delivered when the body ends.
 */
export class EventStreamParser {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private rest = "";
  /** The previous chunk ended in CR: a LF at the start of the next one ends nothing. */
  private afterCR = false;
  private eventName = "";
  /** The data lines of the event so far, joined with LF; null while there are none. */
  private data: string | null = null;

  /** Feeds the next piece of the body; returns the events completed by it, in order. */
  feed(chunk: Uint8Array): JsonMap[] {
    let decoded: string;
    try {
      decoded = this.decoder.decode(chunk, { stream: true });
    } catch {
      throw new StreamFormatError("invalid UTF-8 in event stream");
    }
    const out: JsonMap[] = [];
    this.split(decoded, out);
    return out;
  }

  /** Ends the body: the last line and the last event count even without their line ends. */
  end(): JsonMap[] {
    let decoded: string;
    try {
      decoded = this.decoder.decode();
    } catch {
      throw new StreamFormatError("invalid UTF-8 in event stream");
    }
    const out: JsonMap[] = [];
    this.split(decoded, out);
    if (this.rest !== "") {
      const last = this.rest;
      this.rest = "";
      this.line(last, 0, last.length, out);
    }
    if (this.data !== null) this.dispatch(out);
    return out;
  }

  private split(text: string, out: JsonMap[]): void {
    let start = 0;
    if (this.afterCR && text.length > 0) {
      if (text.charCodeAt(0) === LF) start = 1;
      this.afterCR = false;
    }
    let nextLF = text.indexOf("\n", start);
    let nextCR = text.indexOf("\r", start);
    while (nextLF !== -1 || nextCR !== -1) {
      let end: number;
      let after: number;
      if (nextCR === -1 || (nextLF !== -1 && nextLF < nextCR)) {
        end = nextLF;
        after = end + 1;
      } else {
        end = nextCR;
        if (end + 1 < text.length) {
          after = text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
        } else {
          after = end + 1;
          this.afterCR = true;
        }
      }
      if (this.rest !== "") {
        // Only the line that began in an earlier piece is joined; the rest is read in place.
        const line = this.rest + text.slice(start, end);
        this.rest = "";
        this.line(line, 0, line.length, out);
      } else {
        this.line(text, start, end, out);
      }
      start = after;
      if (nextLF !== -1 && nextLF < start) nextLF = text.indexOf("\n", start);
      if (nextCR !== -1 && nextCR < start) nextCR = text.indexOf("\r", start);
    }
    if (start < text.length) this.rest += text.slice(start);
  }

  /** Handles the line text[start, end) without copying it first. */
  private line(text: string, start: number, end: number, out: JsonMap[]): void {
    if (start === end) {
      if (this.data !== null) this.dispatch(out);
    } else if (text.startsWith("data:", start)) {
      const value = text.slice(start + 5, end);
      const trimmed = value.length > 0 && value.charCodeAt(0) <= 32 ? value.trimStart() : leadTrim(value);
      this.data = this.data === null ? trimmed : `${this.data}\n${trimmed}`;
    } else if (text.startsWith("event:", start)) {
      this.eventName = text.slice(start + 6, end).trim();
    }
  }

  private dispatch(out: JsonMap[]): void {
    const payload = this.data ?? "";
    const name = this.eventName;
    this.eventName = "";
    this.data = null;
    if (payload === "[DONE]") return;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      throw new StreamFormatError("event payload is not JSON");
    }
    if (!isMap(value)) throw new StreamFormatError("event payload is not an object");
    // JSON.parse made a fresh object: it is already the reader's own copy.
    if (name !== "" && !("type" in value)) value.type = name;
    out.push(value);
  }
}

/** trimStart, skipped for the usual case of a value that starts with a visible character. */
function leadTrim(value: string): string {
  const code = value.charCodeAt(0);
  return code === 0xa0 || code === 0xfeff || code >= 0x1680 ? value.trimStart() : value;
}
