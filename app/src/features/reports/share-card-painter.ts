import { graphemeSegments } from "../../core/graphemes";
/** The share card as a picture: the same layout as on screen, drawn on a canvas in CSS pixels. */

export const CARD_WIDTH = 360;
export const CARD_RATIO = 0.98;
export const CARD_HEIGHT = CARD_WIDTH / CARD_RATIO;

const INSET_X = 20;
const INSET_TOP = 22;
const LOGO_WIDTH = 92;
const LOGO_HEIGHT = 48;
const GAP = 14;
const RADIUS = 16;
const TITLE_FONT = '600 24px "NotoSerifSC", serif';
const TITLE_LINE = 32;
const SUMMARY_FONT = '14px "NotoSerifSC", serif';
const SUMMARY_LINE = 24;
const DATE_FONT = '12px "NotoSerifSC", serif';
const DATE_LINE = 18;

const FOOTER_HEIGHT = 92;
const QR_BOX = 68;
const QR_QUIET = 4;
const MARK_FONT = '600 17px "NotoSerifSC", serif';
const LINK_FONT = '10px "NotoSerifSC", serif';

const CREAM = "#FFF2D5";
const LILAC = "#AAA9C2";
const NAVY = "#171A36";

/** A QR code as its grid of modules: `dark(x, y)` for 0 <= x, y < size. */
export interface QrModules {
  size: number;
  dark: (x: number, y: number) => boolean;
}

export interface ShareCardContent {
  title: string;
  summary: string;
  dateLine: string;
  /** The download link written under the mark, and its QR code beside it. */
  link?: string;
  qr?: QrModules | null;
}

export interface ShareCardPictures {
  background: CanvasImageSource | null;
  backgroundSize: { width: number; height: number } | null;
  logo: CanvasImageSource | null;
  logoSize: { width: number; height: number } | null;
}

/** The part of a canvas context the painter uses, so tests can record the calls. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "roundRect"
  | "clip"
  | "fill"
  | "fillRect"
  | "drawImage"
  | "fillText"
  | "measureText"
  | "fillStyle"
  | "font"
  | "textBaseline"
  | "createLinearGradient"
>;

/**
 * Breaks a text into lines no wider than `maxWidth`, character by character (Chinese has no spaces to
 * break at); a text that needs more than `maxLines` ends its last line with an ellipsis.
 */
export function wrapLines(
  measure: (text: string) => number,
  text: string,
  maxWidth: number,
  maxLines: number,
): string[] {
  const lines: string[] = [];
  let line = "";
  const pieces = [...graphemeSegments(text)].map((piece) => piece.segment);
  for (let index = 0; index < pieces.length; index++) {
    const piece = pieces[index] ?? "";
    const candidate = line + piece;
    if (line !== "" && measure(candidate) > maxWidth) {
      if (lines.length === maxLines - 1) {
        lines.push(withEllipsis(measure, line, maxWidth));
        return lines;
      }
      lines.push(line);
      line = piece.trimStart();
    } else {
      line = candidate;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

function withEllipsis(measure: (text: string) => number, line: string, maxWidth: number): string {
  const pieces = [...graphemeSegments(line)].map((piece) => piece.segment);
  while (pieces.length > 0 && measure(`${pieces.join("")}…`) > maxWidth) pieces.pop();
  return `${pieces.join("").trimEnd()}…`;
}

function cover(
  box: { width: number; height: number },
  size: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(box.width / size.width, box.height / size.height);
  const width = size.width * scale;
  const height = size.height * scale;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

function contain(
  box: { width: number; height: number },
  size: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(box.width / size.width, box.height / size.height);
  return { width: size.width * scale, height: size.height * scale };
}

/** Paints the card into a CARD_WIDTH x CARD_HEIGHT area at the context's origin. */
export function paintShareCard(
  ctx: PaintContext,
  content: ShareCardContent,
  pictures: ShareCardPictures,
): void {
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(0, 0, CARD_WIDTH, CARD_HEIGHT, RADIUS);
  ctx.clip();
  ctx.fillStyle = NAVY;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  if (pictures.background && pictures.backgroundSize) {
    const place = cover({ width: CARD_WIDTH, height: CARD_HEIGHT }, pictures.backgroundSize);
    ctx.drawImage(pictures.background, place.x, place.y, place.width, place.height);
  }

  if (pictures.logo && pictures.logoSize) {
    const fitted = contain({ width: LOGO_WIDTH, height: LOGO_HEIGHT }, pictures.logoSize);
    ctx.drawImage(
      pictures.logo,
      INSET_X,
      INSET_TOP + (LOGO_HEIGHT - fitted.height) / 2,
      fitted.width,
      fitted.height,
    );
  }

  const textWidth = CARD_WIDTH - INSET_X * 2;
  ctx.font = TITLE_FONT;
  const titleLines = wrapLines((text) => ctx.measureText(text).width, content.title, textWidth, 3);
  ctx.font = SUMMARY_FONT;
  const summaryLines =
    content.summary === ""
      ? []
      : wrapLines((text) => ctx.measureText(text).width, content.summary, textWidth, 4);
  const blockHeight =
    titleLines.length * TITLE_LINE +
    GAP +
    (summaryLines.length > 0 ? summaryLines.length * SUMMARY_LINE + GAP : 0) +
    DATE_LINE;

  // The texts stand in the middle of the space between the logo and the footer.
  const top = INSET_TOP + LOGO_HEIGHT + GAP;
  const bottom = CARD_HEIGHT - FOOTER_HEIGHT;
  let y = top + Math.max(0, (bottom - top - blockHeight) / 2);

  // A soft navy scrim keeps the texts legible over any artwork: across the title it fades from
  // the text side towards the right, where the artwork's moon may stand; from the summary down it
  // deepens to the footer.
  const titleHeight = titleLines.length * TITLE_LINE;
  const band = ctx.createLinearGradient(0, 0, CARD_WIDTH, 0);
  band.addColorStop(0, "rgba(23, 26, 54, 0.2)");
  band.addColorStop(0.6, "rgba(23, 26, 54, 0.12)");
  band.addColorStop(1, "rgba(23, 26, 54, 0.03)");
  ctx.fillStyle = band;
  // Three nested layers feather the band's edges.
  for (let layer = 0; layer < 3; layer++) {
    ctx.fillRect(0, y - 6 - layer * 8, CARD_WIDTH, titleHeight + 12 + layer * 16);
  }
  const scrimTop = y + titleHeight;
  const scrim = ctx.createLinearGradient(0, scrimTop, 0, CARD_HEIGHT);
  scrim.addColorStop(0, "rgba(23, 26, 54, 0.35)");
  scrim.addColorStop(Math.min(1, 30 / Math.max(1, CARD_HEIGHT - scrimTop)), "rgba(23, 26, 54, 0.66)");
  scrim.addColorStop(1, "rgba(23, 26, 54, 0.9)");
  ctx.fillStyle = scrim;
  ctx.fillRect(0, scrimTop + 10, CARD_WIDTH, CARD_HEIGHT - scrimTop - 10);

  ctx.textBaseline = "top";
  const drawLines = (lines: string[], font: string, colour: string, lineHeight: number, fontSize: number) => {
    ctx.font = font;
    ctx.fillStyle = colour;
    for (const line of lines) {
      ctx.fillText(line, INSET_X, y + (lineHeight - fontSize) / 2);
      y += lineHeight;
    }
  };
  drawLines(titleLines, TITLE_FONT, CREAM, TITLE_LINE, 24);
  y += GAP;
  if (summaryLines.length > 0) {
    drawLines(summaryLines, SUMMARY_FONT, CREAM, SUMMARY_LINE, 14);
    y += GAP;
  }
  drawLines([content.dateLine], DATE_FONT, LILAC, DATE_LINE, 12);

  paintFooter(ctx, content);
  ctx.restore();
}

/** The footer: the 雾羽 mark and the download link on the left, its QR code on the right. */
function paintFooter(ctx: PaintContext, content: ShareCardContent): void {
  const footerTop = CARD_HEIGHT - FOOTER_HEIGHT;
  ctx.fillStyle = "rgba(255, 242, 213, 0.18)";
  ctx.fillRect(INSET_X, footerTop, CARD_WIDTH - INSET_X * 2, 0.5);

  const qr = content.qr;
  const qrLeft = CARD_WIDTH - INSET_X - QR_BOX;
  const qrTop = footerTop + (FOOTER_HEIGHT - QR_BOX) / 2;
  if (qr && qr.size > 0) {
    // Dark modules on a light ground, as every scanner expects.
    ctx.fillStyle = CREAM;
    ctx.beginPath();
    ctx.roundRect(qrLeft, qrTop, QR_BOX, QR_BOX, 6);
    ctx.fill();
    const cell = (QR_BOX - QR_QUIET * 2) / qr.size;
    ctx.fillStyle = NAVY;
    for (let row = 0; row < qr.size; row++) {
      for (let column = 0; column < qr.size; column++) {
        if (!qr.dark(column, row)) continue;
        // A hair of overlap keeps neighbouring modules from showing seams.
        ctx.fillRect(
          qrLeft + QR_QUIET + column * cell,
          qrTop + QR_QUIET + row * cell,
          cell + 0.05,
          cell + 0.05,
        );
      }
    }
  }

  ctx.textBaseline = "top";
  ctx.font = MARK_FONT;
  ctx.fillStyle = CREAM;
  const markTop = footerTop + FOOTER_HEIGHT / 2 - 22;
  ctx.fillText("雾羽", INSET_X, markTop);
  ctx.font = LINK_FONT;
  ctx.fillStyle = LILAC;
  ctx.fillText("扫码下载，给自己一个安静的角落", INSET_X, markTop + 26);
  if (content.link) {
    const room = (qr ? qrLeft - 12 : CARD_WIDTH - INSET_X) - INSET_X;
    const [line = ""] = wrapLines((text) => ctx.measureText(text).width, content.link, room, 1);
    ctx.fillText(line, INSET_X, markTop + 42);
  }
}
