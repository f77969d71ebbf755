/** One face of the app's font: its weight, its file's address and the characters it draws. */
export type AppFontFace = readonly [weight: number, url: string, unicodeRange: string];

export const APP_FONT_FAMILY = "NotoSerifSC";

/** How many faces one slice makes: a few milliseconds of work at a phone's speed. */
export const FACES_PER_SLICE = 25;

export interface AppFontOptions {
  /** Where the faces go: the document's font set. */
  target?: { add(face: FontFace): unknown };
  /** Makes one face; the FontFace constructor by default. */
  make?: (face: AppFontFace) => FontFace;
  /** Runs `work` in a task of its own, when the browser is idle. */
  schedule?: (work: () => void) => void;
}

function makeFace([weight, url, unicodeRange]: AppFontFace): FontFace {
  return new FontFace(APP_FONT_FAMILY, `url("${url}") format("woff2")`, {
    style: "normal",
    weight: String(weight),
    unicodeRange,
    display: "swap",
  });
}

export function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

/**
 * Adds the app's font faces to the document. Reading two hundred faces at once holds the main thread
 * for a long task, so they are made a slice at a time, each slice in a task of its own; and since
 * every change to the font set lays the text on screen out again, they are all added together, in
 * the last slice, so that this happens once. Resolves when they are added.
 */
export function addAppFontFaces(faces: readonly AppFontFace[], options: AppFontOptions = {}): Promise<void> {
  const target = options.target ?? document.fonts;
  const make = options.make ?? makeFace;
  const schedule = options.schedule ?? whenIdle;
  const made: FontFace[] = [];
  return new Promise((resolve) => {
    const slice = (from: number) => {
      for (const face of faces.slice(from, from + FACES_PER_SLICE)) made.push(make(face));
      const next = from + FACES_PER_SLICE;
      if (next < faces.length) {
        schedule(() => slice(next));
        return;
      }
      for (const face of made) target.add(face);
      resolve();
    };
    schedule(() => slice(0));
  });
}
