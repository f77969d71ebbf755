import { GLYPH_EM, PLANET_GLYPHS, SIGN_GLYPHS } from "../../app/src/features/explore/astro-glyphs";
import { el, n } from "./canvas";

/** Sign glyph i (白羊座 first) as a filled path, one em being `size`, centred on (x, y). */
export function signGlyph(x: number, y: number, size: number, i: number, color: string, opacity = 1): string {
  const d = SIGN_GLYPHS[((i % 12) + 12) % 12] ?? "";
  return el("path", {
    d,
    fill: color,
    opacity: opacity === 1 ? undefined : opacity,
    transform: `translate(${n(x)} ${n(y)}) scale(${(size / GLYPH_EM).toFixed(4)})`,
  });
}

/** A planet's glyph by its key ("sun", "moon" ...), centred on (x, y). */
export function planetGlyph(x: number, y: number, size: number, key: string, color: string): string {
  return el("path", {
    d: PLANET_GLYPHS[key] ?? "",
    fill: color,
    transform: `translate(${n(x)} ${n(y)}) scale(${(size / GLYPH_EM).toFixed(4)})`,
  });
}
