/** Text cut the way a reader sees it: by user-perceived characters, never inside an emoji or a flag. */

const segmenter = new Intl.Segmenter("zh-CN", { granularity: "grapheme" });

/**
 * Characters that are always a whole character on their own (printable ASCII, Chinese characters,
 * Chinese and full-width punctuation, dashes and quotes): a text made of these alone needs no
 * segmenter, which costs more than the rest of a reply's writing.
 */
const ALWAYS_SINGLE =
  /^[\x20-\x7E\u2010-\u2027\u2030-\u203E\u3000-\u3029\u3030-\u303F\u4E00-\u9FFF\uFF01-\uFF5E]*$/;

export function graphemes(text: string): string[] {
  if (ALWAYS_SINGLE.test(text)) return text.split("");
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** How many characters a reader sees in `text`. */
export function graphemeCount(text: string): number {
  if (ALWAYS_SINGLE.test(text)) return text.length;
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** The first `max` characters of `text`, reading no further into it than that. */
export function leadingGraphemes(text: string, max: number): string {
  // When the first max + 1 units all stand alone, the first max characters are those units, and the
  // one after them cannot join the last of them. The test reads no further than that either.
  if (ALWAYS_SINGLE.test(text.slice(0, Math.max(0, max) + 1))) return text.slice(0, Math.max(0, max));
  let result = "";
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count >= max) break;
    result += segment;
    count += 1;
  }
  return result;
}

/** At most `max` characters; a longer text keeps `max - 1` of them and ends with "…". */
export function cutText(text: string, max: number): string {
  const head = leadingGraphemes(text, max);
  return head.length < text.length ? `${leadingGraphemes(head, max - 1)}…` : text;
}
