import { graphemes } from "../shared/text";

export { type ChatMessage, LlmError, type LlmLimits, streamChatCompletion } from "../shared/llm";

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

  flush(): string[] {
    const rest = this.buffer.trim();
    this.buffer = "";
    return rest ? [rest] : [];
  }

  private findCut(): { end: number; next: number } | null {
    const blank = /\n\s*\n/.exec(this.buffer);
    if (blank && this.buffer.slice(0, blank.index).trim()) {
      return { end: blank.index, next: blank.index + blank[0].length };
    }
    if (blank && !this.buffer.slice(0, blank.index).trim()) {
      this.buffer = this.buffer.slice(blank.index + blank[0].length);
      return this.findCut();
    }
    const chars = graphemes(this.buffer);
    if (chars.length < this.softLimit) return null;
    const ends = /[。！？!?…]+["”’）)]*/g;
    let match: RegExpExecArray | null = ends.exec(this.buffer);
    while (match) {
      const end = match.index + match[0].length;
      // A sentence end at the very end of the buffer may still be followed by more punctuation.
      if (end < this.buffer.length && graphemes(this.buffer.slice(0, end)).length >= this.softLimit) {
        return { end, next: end };
      }
      match = ends.exec(this.buffer);
    }
    if (chars.length >= this.hardLimit) {
      const end = chars.slice(0, this.hardLimit).join("").length;
      return { end, next: end };
    }
    return null;
  }
}
