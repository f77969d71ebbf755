// Making a segmenter loads the locale's break rules: at a 4x slower phone CPU that is some 150 ms,
// which at start-up would hold the first frame back. One segmenter is made when text is first cut.
let segmenter: Intl.Segmenter | null = null;

/** The user-perceived characters of `text`, as the segments of the one shared segmenter. */
export function graphemeSegments(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter("zh-CN", { granularity: "grapheme" });
  return segmenter.segment(text);
}

let warming = false;

/**
 * Loads the break rules off the main thread, in a worker that cuts a sample once, so that the page's
 * first segmenter (the chat's bubbles, its line breaks) costs nothing. For a moment when the app is
 * idle; at most once.
 */
export function warmTextBreaking(): void {
  if (warming || typeof Worker !== "function") return;
  warming = true;
  try {
    const worker = new Worker(new URL("./text-breaking.worker.ts", import.meta.url), { type: "module" });
    const done = () => worker.terminate();
    worker.onmessage = done;
    worker.onerror = done;
  } catch {
    // Without a worker the first segmenter loads the rules itself, as it would anyway.
  }
}
