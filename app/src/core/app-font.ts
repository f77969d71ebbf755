import { whenIdle } from "./when-idle";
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

/** A slice in an idle moment, within a second; at once where the browser cannot tell idleness. */
function whenIdleSoon(work: () => void): void {
  whenIdle(work, 1000, 0);
}

/**
 * Adds the app's font faces to the document. Reading two hundred faces at once holds the main thread
 * for a long task, so they are made a slice at a time, each slice in a task of its own; and since
 * every change to the font set lays the text on screen out again, they are all added together, in
 * the last slice, so that this happens once. Resolves when they are added.
 */
export function addAppFontFaces(faces: readonly AppFontFace[], options: AppFontOptions = {}): Promise<void> {
  const done = addInSlices(faces, options);
  void done.then(facesAdded);
  return done;
}

let facesAdded: () => void = () => {};
const added = new Promise<void>((resolve) => {
  facesAdded = resolve;
});

/** The most used characters of written Chinese, with its commonest marks, and the Latin letters and digits. */
const COMMON_CHARACTERS =
  "的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心" +
  "多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外" +
  "但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电" +
  "四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书，。？！、" +
  " 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz.,!?:;'\"()-";

/**
 * Fetches the font's slices that hold the commonest characters, at both weights, once the faces
 * are added: a screen of free text (a chat) then draws in the app's face from its first frame,
 * rather than in the fallback face until its slices come and then again. For a moment when the
 * app is idle.
 */
export function warmAppFont(): void {
  if (typeof document === "undefined" || typeof document.fonts?.load !== "function") return;
  void added
    .then(() =>
      Promise.all(
        [400, 600].map((weight) =>
          document.fonts.load(`${weight} 16px "${APP_FONT_FAMILY}"`, COMMON_CHARACTERS),
        ),
      ),
    )
    .catch(() => undefined);
}

function addInSlices(faces: readonly AppFontFace[], options: AppFontOptions): Promise<void> {
  const target = options.target ?? document.fonts;
  const make = options.make ?? makeFace;
  const schedule = options.schedule ?? whenIdleSoon;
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
