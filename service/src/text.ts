/** Text cut the way a reader sees it: by user-perceived characters, never inside an emoji or a flag. */

const segmenter = new Intl.Segmenter("zh-CN", { granularity: "grapheme" });

export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** The first `max` characters of `text`, reading no further into it than that. */
export function leadingGraphemes(text: string, max: number): string {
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
