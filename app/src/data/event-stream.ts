import { isMap, type JsonMap } from "./json";

/**
 * The stream's payload could not be read as events (bad UTF-8, bad JSON, not an object). `events`
 * holds the events that the same piece completed before the fault, for the reader to hand out first.
 */
export class StreamFormatError extends Error {
  override name = "StreamFormatError";
  events: JsonMap[] = [];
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

  /** The bytes of a character that the previous piece began and the decoder still holds. */
  private carry: Uint8Array = new Uint8Array(0);

  /**
   * Feeds the next piece of the body; returns the events completed by it, in order. A fault throws a
   * StreamFormatError whose `events` are the ones this piece completed before it.
   */
  feed(chunk: Uint8Array): JsonMap[] {
    const out: JsonMap[] = [];
    let decoded: string;
    try {
      decoded = this.decoder.decode(chunk, { stream: true });
    } catch {
      // Read what came before the bad bytes, so that the events it completes are not lost.
      const bytes = concat(this.carry, chunk);
      const valid = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, validPrefix(bytes)));
      this.guard(() => this.split(valid, out), out);
      throw withEvents(new StreamFormatError("invalid UTF-8 in event stream"), out);
    }
    this.carry = incompleteTail(this.carry, chunk);
    this.guard(() => this.split(decoded, out), out);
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
    this.guard(() => {
      this.split(decoded, out);
      if (this.rest !== "") {
        const last = this.rest;
        this.rest = "";
        this.line(last, 0, last.length, out);
      }
      if (this.data !== null) this.dispatch(out);
    }, out);
    return out;
  }

  /** Runs `work`; a fault leaves with the events completed so far. */
  private guard(work: () => void, out: JsonMap[]): void {
    try {
      work();
    } catch (error) {
      if (error instanceof StreamFormatError) throw withEvents(error, out);
      throw error;
    }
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

function withEvents(error: StreamFormatError, events: JsonMap[]): StreamFormatError {
  error.events = events;
  return error;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Length of a UTF-8 sequence by its lead byte, 0 for a byte that cannot lead one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** The bytes at the end of `chunk` (after `carry`) that begin a character not yet complete. */
function incompleteTail(carry: Uint8Array, chunk: Uint8Array): Uint8Array {
  const bytes = chunk.length >= 4 ? chunk : concat(carry, chunk);
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back] ?? 0;
    if ((byte & 0xc0) !== 0x80) {
      return sequenceLength(byte) > back ? bytes.slice(bytes.length - back) : new Uint8Array(0);
    }
  }
  return new Uint8Array(0);
}

/** How many leading bytes form complete, valid UTF-8 characters. */
function validPrefix(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    const length = sequenceLength(lead);
    if (length === 0 || i + length > bytes.length) return i;
    // The second byte's range excludes overlong forms, surrogates and code points past U+10FFFF.
    const second = bytes[i + 1] ?? 0;
    const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
    if (length > 1 && (second < low || second > high)) return i;
    for (let k = 2; k < length; k++) {
      if (((bytes[i + k] ?? 0) & 0xc0) !== 0x80) return i;
    }
    i += length;
  }
  return i;
}
