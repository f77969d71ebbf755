/** Text cut the way a reader sees it: by user-perceived characters, never inside an emoji or a flag. */

const segmenter = new Intl.Segmenter("zh-CN", { granularity: "grapheme" });

export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** At most `max` characters; a longer text keeps `max - 1` of them and ends with "…". */
export function cutText(text: string, max: number): string {
  const chars = graphemes(text);
  return chars.length > max ? `${chars.slice(0, Math.max(0, max - 1)).join("")}…` : text;
}
