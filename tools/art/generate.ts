/*
 * Renders the chosen pictures one at a time, writes each into the app's image folder and logs its
 * size, then on request lays the results out on contact sheets. The glyph module is written before
 * rendering starts. Finished pictures are kept together with their bytes, so the sheets need no
 * second render.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeGlyphModule } from "./astro-glyph-source";
import { contactSheet } from "./contact-sheet";
import type { Picture } from "./picture";
import { pictures } from "./pictures";
import { renderPicture } from "./render";
import { tarotFacePictures } from "./tarot-faces";

const here = dirname(fileURLToPath(import.meta.url));
export const OUTPUT_DIR = resolve(here, "../../app/public/assets/images");
const SHEET_PATH = resolve(here, "../bench/out/contact-sheet.png");
const READINGS_SHEET_PATH = resolve(here, "../bench/out/tarot-faces-and-wheels.png");
/** The card back, the zodiac wheels and the lucky-number tile join the faces on their own sheet. */
const READINGS_EXTRAS = new Set(["60155.webp", "9ef23.webp", "fad7d.webp", "8403f.webp", "72b76.webp"]);

async function main(argv: string[]): Promise<void> {
  const sheet = argv.includes("--sheet");
  if (!writeGlyphModule()) console.log("DejaVu Sans not installed: sign glyphs kept as they are");
  const onlyArg = argv.find((a) => a.startsWith("--only="));
  // "--only=" is seven characters, so slice(7) leaves the list: "--only=22e66.webp,35a45.svg"
  // gives two names. They must match exactly, extension included; a name that matches nothing is
  // passed over silently.
  const only = onlyArg ? new Set(onlyArg.slice(7).split(",")) : null;
  const chosen = only ? pictures.filter((p) => only.has(p.name)) : pictures;
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const done: { picture: Picture; bytes: Buffer }[] = [];
  let total = 0;
  for (const picture of chosen) {
    const bytes = await renderPicture(picture);
    writeFileSync(join(OUTPUT_DIR, picture.name), bytes);
    total += bytes.length;
    done.push({ picture, bytes });
    // The factor 3 mirrors SCALE in the renderer, so a 30 by 28 picture is logged as 90x84.
    const size = picture.name.endsWith(".svg")
      ? `${picture.w}x${picture.h} vector`
      : `${Math.round(picture.w * 3)}x${Math.round(picture.h * 3)}`;
    console.log(`${picture.name.padEnd(12)} ${size.padEnd(14)} ${(bytes.length / 1024).toFixed(1)} KB`);
  }
  console.log(`${done.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MB`);
  if (sheet) {
    mkdirSync(dirname(SHEET_PATH), { recursive: true });
    writeFileSync(SHEET_PATH, await contactSheet(done));
    console.log(`contact sheet: ${SHEET_PATH}`);
    const faces = new Set(tarotFacePictures.map((p) => p.name));
    // Filters what this run rendered, so with --only the list can be empty, and then no readings
    // sheet is written.
    const readings = done.filter(
      ({ picture }) => faces.has(picture.name) || READINGS_EXTRAS.has(picture.name),
    );
    if (readings.length > 0) {
      writeFileSync(READINGS_SHEET_PATH, await contactSheet(readings, 2.4));
      console.log(`tarot faces and wheels: ${READINGS_SHEET_PATH}`);
    }
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
