import { create as createQr } from "qrcode";
import { assetPath } from "../../core/asset-image-view";
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  paintShareCard,
  type QrModules,
  type ShareCardContent,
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

/** Draws the share card into a PNG. */
export async function renderShareCardPng(content: ShareCardContent): Promise<Blob> {
  const [background, logo] = await Promise.all([loadPicture("0d701.webp"), loadPicture("41d00.svg")]);
  if (typeof document.fonts?.load === "function") {
    const sample = content.title + content.summary + content.dateLine;
    await Promise.all([
      document.fonts.load('600 24px "NotoSerifSC"', sample),
      document.fonts.load('14px "NotoSerifSC"', sample),
    ]).catch(() => undefined);
  }
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(CARD_WIDTH * EXPORT_SCALE);
  canvas.height = Math.round(CARD_HEIGHT * EXPORT_SCALE);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  ctx.setTransform(EXPORT_SCALE, 0, 0, EXPORT_SCALE, 0, 0);
  paintShareCard(
    ctx,
    { ...content, qr: content.qr ?? qrModules(content.link) },
    {
      background,
      backgroundSize: size(background),
      logo,
      // A vector logo without its own size is fitted as if it were as large as its box.
      logoSize: size(logo) ?? (logo ? { width: 92, height: 48 } : null),
    },
  );
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the card could not be encoded"))),
      "image/png",
    );
  });
}
