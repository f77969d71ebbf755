// Making a segmenter loads the locale's break rules: at a 4x slower phone CPU that is some 150 ms,
// which at start-up would hold the first frame back. One segmenter is made when text is first cut.
let segmenter: Intl.Segmenter | null = null;

/** The user-perceived characters of `text`, as the segments of the one shared segmenter. */
export function graphemeSegments(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter("zh-CN", { granularity: "grapheme" });
  return segmenter.segment(text);
}
