/*
 * Builds one PNG that shows a list of rendered pictures in a six-column grid. Each picture is
 * scaled and rasterised in turn and placed as a layer, while its caption is added to a shared SVG
 * string. The checker background, the picture layers and finally the captions are composited in
 * that order.
 */
import sharp, { type OverlayOptions } from "sharp";
import type { Picture } from "./picture";

const CELL_W = 300;
const CELL_H = 300;
const LABEL = 34;
const COLS = 6;

/**
 * All pictures side by side at their display size (large ones shrunk to fit a cell),
 * on a grey-and-navy checker so transparent parts show, each with its name.
 */
export async function contactSheet(
  items: { picture: Picture; bytes: Buffer }[],
  /** Draws pictures up to this many times their display size (still shrunk to fit a cell). */
  enlarge = 1,
): Promise<Buffer> {
  // A partly filled last row still takes full height: 7 items need 2 rows.
  const rows = Math.ceil(items.length / COLS);
  const width = COLS * CELL_W;
  const height = rows * (CELL_H + LABEL);
  const checker = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><pattern id="c" width="16" height="16" patternUnits="userSpaceOnUse"><rect width="16" height="16" fill="#171A36"/><rect width="8" height="8" fill="#6B6B78"/><rect x="8" y="8" width="8" height="8" fill="#6B6B78"/></pattern></defs><rect width="100%" height="100%" fill="url(#c)"/></svg>`;
  const layers: OverlayOptions[] = [];
  let labels = "";
  for (const [i, { picture, bytes }] of items.entries()) {
    const col = i % COLS;
    const row = Math.floor(i / COLS);
    // With enlarge at 1, a 390 by 844 picture gets min(1, 0.77, 0.36), about 0.36, and fills the
    // cell's height. A 30 by 28 icon gets 1, doubled to 2 because it is narrower than 60, and is
    // shown at 60 by 56.
    const k = Math.min(enlarge, CELL_W / picture.w, CELL_H / picture.h) * (picture.w < 60 ? 2 : 1);
    const w = Math.max(1, Math.round(picture.w * k));
    const h = Math.max(1, Math.round(picture.h * k));
    // An SVG is rasterised at twice its target scale, so the resize shrinks it instead of
    // stretching a coarse bitmap.
    const img = await sharp(bytes, { density: picture.name.endsWith(".svg") ? 72 * k * 2 : 72 })
      .resize(w, h, { fit: "fill" })
      .png()
      .toBuffer();
    const x = col * CELL_W + Math.round((CELL_W - w) / 2);
    const y = row * (CELL_H + LABEL) + Math.round((CELL_H - h) / 2);
    layers.push({ input: img, left: x, top: y });
    const sizeNote = `${picture.w}x${picture.h}${k !== 1 ? ` @${k.toFixed(2)}` : ""}`;
    labels += `<rect x="${col * CELL_W}" y="${row * (CELL_H + LABEL) + CELL_H}" width="${CELL_W}" height="${LABEL}" fill="#0B0C1E"/>`;
    labels += `<text x="${col * CELL_W + 8}" y="${row * (CELL_H + LABEL) + CELL_H + 22}" font-family="DejaVu Sans" font-size="16" fill="#FFF2D5">${picture.name} · ${sizeNote} · ${(bytes.length / 1024).toFixed(0)} KB</text>`;
  }
  // The captions go on as a single sheet-sized layer, which lines up because their coordinates are
  // already those of the sheet.
  layers.push({
    input: Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${labels}</svg>`,
    ),
    left: 0,
    top: 0,
  });
  return sharp(Buffer.from(checker)).composite(layers).png({ compressionLevel: 6 }).toBuffer();
}
