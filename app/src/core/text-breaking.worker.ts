// Cuts a little Chinese text into words and characters once. The first segmenter a page makes loads
// the locale's break rules, some 50 ms at a phone's speed; the rules are kept for the whole process,
// so when a worker has loaded them, the page's own segmenters come at no cost.
const sample = "今天，给自己一点温柔。";
for (const granularity of ["word", "grapheme"] as const) {
  for (const _ of new Intl.Segmenter("zh-CN", { granularity }).segment(sample)) {
    // Each segment is only visited.
  }
}
postMessage("ready");
