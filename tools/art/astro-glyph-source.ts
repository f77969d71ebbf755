import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WoffOutlines } from "./font-outline";

const here = dirname(fileURLToPath(import.meta.url));

/** Where the outlines are written: the app draws them on its chart wheel, the pictures here reuse them. */
export const GLYPH_MODULE = resolve(here, "../../app/src/features/explore/astro-glyphs.ts");

/** DejaVu Sans from Debian's fonts-dejavu-core; `ensure-fonts.sh` installs it when missing. */
export const DEJAVU_SANS = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

export const SIGN_CODES = Array.from({ length: 12 }, (_, i) => 0x2648 + i);
export const PLANET_CODES: ReadonlyArray<readonly [string, number]> = [
  ["sun", 0x2609],
  ["moon", 0x263d],
  ["mercury", 0x263f],
  ["venus", 0x2640],
  ["mars", 0x2642],
  ["jupiter", 0x2643],
  ["saturn", 0x2644],
  ["uranus", 0x2645],
  ["neptune", 0x2646],
  ["pluto", 0x2647],
];
export const RETROGRADE_CODE = 0x211e;

/** Units of the box the outlines are written in: 100 to the font's em, centred on (0, 0). */
export const GLYPH_EM = 100;

/**
 * A glyph's outline as path data, one em being GLYPH_EM, moved so that the middle of its ink box sits on
 * (0, 0): the wheel places each glyph by its centre.
 */
export function centredGlyph(font: WoffOutlines, codePoint: number): string {
  const probe = font.path(codePoint, 0, 0, GLYPH_EM).d;
  const numbers = (probe.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i + 1 < numbers.length; i += 2) {
    const x = numbers[i] as number;
    const y = numbers[i + 1] as number;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  return font.path(codePoint, -(minX + maxX) / 2, -(minY + maxY) / 2, GLYPH_EM).d;
}

function moduleText(font: WoffOutlines): string {
  const signs = SIGN_CODES.map((code) => `  ${JSON.stringify(centredGlyph(font, code))},`).join("\n");
  const planets = PLANET_CODES.map(
    ([key, code]) => `  ${key}: ${JSON.stringify(centredGlyph(font, code))},`,
  ).join("\n");
  return `// Written by the picture tool (npm run art) from the outlines of DejaVu Sans; not edited by hand.
// Drawn as paths so that no device font decides how a sign looks (some draw them as coloured emoji).

/** Units of one em in the outlines below; every glyph is centred on (0, 0). */
export const GLYPH_EM = ${GLYPH_EM};

/** The twelve sign glyphs ♈ to ♓, 白羊座 first. */
export const SIGN_GLYPHS: readonly string[] = [
${signs}
];

/** The planet glyphs ☉ ☽ ☿ ♀ ♂ ♃ ♄ ♅ ♆ ♇ by the service's planet keys. */
export const PLANET_GLYPHS: Readonly<Record<string, string>> = {
${planets}
};

/** ℞, the mark of a planet in retrograde motion. */
export const RETROGRADE_GLYPH = ${JSON.stringify(centredGlyph(font, RETROGRADE_CODE))};
`;
}

/** Rewrites the glyph module from the font; false when the font is not installed (the module stays). */
export function writeGlyphModule(): boolean {
  if (!existsSync(DEJAVU_SANS)) return false;
  const font = new WoffOutlines(readFileSync(DEJAVU_SANS));
  writeFileSync(GLYPH_MODULE, moduleText(font));
  // Laid out by the project's formatter, so that a new run leaves an unchanged font's module untouched.
  execFileSync("npx", ["biome", "format", "--write", GLYPH_MODULE], {
    cwd: resolve(here, "../.."),
    stdio: "ignore",
  });
  return true;
}
