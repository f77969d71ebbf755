import { create as createQr } from "qrcode";
import { assetPath } from "../../core/asset-image-view";
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  DATE_STYLE,
  INVITE_LINE,
  LINK_STYLE,
  MARK_STYLE,
  type Measure,
  paintShareCard,
  type QrModules,
  type ShareCardContent,
  type ShareCardPictures,
  SUMMARY_STYLE,
  TITLE_STYLE,
} from "./share-card-painter";

/** Pixels per CSS pixel of the saved picture: sharp on phone screens, still a small file. */
const EXPORT_SCALE = 3;

function loadPicture(name: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.decoding = "async";
    image.onload = () => resolve(image);
    // A missing picture leaves its place empty rather than losing the whole card.
    image.onerror = () => resolve(null);
    image.src = assetPath(name);
  });
}

function size(image: HTMLImageElement | null): { width: number; height: number } | null {
  if (!image) return null;
  const width = image.naturalWidth || image.width;
  const height = image.naturalHeight || image.height;
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The QR code of `link`, or none when the link cannot be encoded (the card is drawn without it). */
export function qrModules(link: string | undefined): QrModules | null {
  if (!link) return null;
  try {
    const { modules } = createQr(link, { errorCorrectionLevel: "M" });
    return { size: modules.size, dark: (x, y) => modules.get(y, x) !== 0 };
  } catch {
    return null;
  }
}

/** The card's two pictures, loaded; a missing one leaves its place empty. */
export async function loadShareCardPictures(): Promise<ShareCardPictures> {
  const [background, logo] = await Promise.all([loadPicture("0d701.webp"), loadPicture("41d00.svg")]);
  return {
    background,
    backgroundSize: size(background),
    logo,
    // A vector logo without its own size is fitted as if it were as large as its box.
    logoSize: size(logo) ?? (logo ? { width: 92, height: 48 } : null),
  };
}

/** Waits until the faces the card's texts use are loaded, so that they are measured in them. */
export async function loadShareCardFonts(content: ShareCardContent): Promise<void> {
  if (typeof document.fonts?.load !== "function") return;
  const sample = `${content.title}${content.summary}${content.dateLine}${content.link ?? ""}雾羽${INVITE_LINE}`;
  const fonts = new Set(
    [TITLE_STYLE, SUMMARY_STYLE, DATE_STYLE, MARK_STYLE, LINK_STYLE].map((style) => style.font),
  );
  await Promise.all([...fonts].map((font) => document.fonts.load(font, sample))).catch(() => undefined);
}

/** Text widths as the browser sets them: a canvas's measure, or an estimate where there is no canvas. */
export function browserMeasure(): Measure {
  const ctx = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  if (ctx) {
    return (font, text) => {
      ctx.font = font;
      return ctx.measureText(text).width;
    };
  }
  return (font, text) => {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 14);
    let width = 0;
    for (const character of text) width += character.charCodeAt(0) < 0x2e80 ? size * 0.55 : size;
    return width;
  };
}

/** Draws the share card into a PNG, from the same layout the preview shows. */
export async function renderShareCardPng(content: ShareCardContent): Promise<Blob> {
  const [pictures] = await Promise.all([loadShareCardPictures(), loadShareCardFonts(content)]);
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(CARD_WIDTH * EXPORT_SCALE);
  canvas.height = Math.round(CARD_HEIGHT * EXPORT_SCALE);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  ctx.setTransform(EXPORT_SCALE, 0, 0, EXPORT_SCALE, 0, 0);
  paintShareCard(ctx, { ...content, qr: content.qr ?? qrModules(content.link) }, pictures);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the card could not be encoded"))),
      "image/png",
    );
  });
}
