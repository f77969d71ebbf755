/*
 * Runs a picture's draw function on a fresh canvas and turns the result into file bytes. Names
 * ending in .svg keep the vector text; others are rasterised by sharp at three times their logical
 * size and encoded as WebP.
 */
import sharp from "sharp";
import { Canvas } from "./canvas";
import { type Picture, SCALE } from "./picture";

export function sceneSvg(p: Picture, scale = SCALE): string {
  const c = new Canvas(p.w, p.h, p.name);
  p.draw(c);
  return c.toSvg(Math.round(p.w * scale), Math.round(p.h * scale));
}

/** Renders a picture to the bytes of its file. */
export async function renderPicture(p: Picture): Promise<Buffer> {
  if (p.name.endsWith(".svg")) {
    const c = new Canvas(p.w, p.h, p.name);
    p.draw(c);
    return Buffer.from(`${c.toSvg()}\n`, "utf8");
  }
  const svg = Buffer.from(sceneSvg(p));
  const img = sharp(svg, { density: 72 });
  // Pictures without alpha are first laid on navy, so translucent edges blend into it before the
  // channel is dropped.
  const piped = p.alpha ? img.ensureAlpha() : img.flatten({ background: "#171A36" }).removeAlpha();
  return piped
    .webp({ quality: p.quality ?? 84, alphaQuality: 90, effort: 6, smartSubsample: true })
    .toBuffer();
}
