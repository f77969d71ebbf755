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

const CREAM = "#FFF2D5";
const LILAC = "#AAA9C2";
const NAVY = "#171A36";

export interface ShareCardContent {
  title: string;
  summary: string;
  dateLine: string;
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
  | "fillRect"
  | "drawImage"
  | "fillText"
  | "measureText"
  | "fillStyle"
  | "font"
  | "textBaseline"
>;

const graphemes = new Intl.Segmenter("zh-CN", { granularity: "grapheme" });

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
  const pieces = [...graphemes.segment(text)].map((piece) => piece.segment);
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
  const pieces = [...graphemes.segment(line)].map((piece) => piece.segment);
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

  let y = INSET_TOP;
  if (pictures.logo && pictures.logoSize) {
    const fitted = contain({ width: LOGO_WIDTH, height: LOGO_HEIGHT }, pictures.logoSize);
    ctx.drawImage(pictures.logo, INSET_X, y + (LOGO_HEIGHT - fitted.height) / 2, fitted.width, fitted.height);
  }
  y += LOGO_HEIGHT + GAP;

  const textWidth = CARD_WIDTH - INSET_X * 2;
  ctx.textBaseline = "top";
  const drawLines = (lines: string[], font: string, colour: string, lineHeight: number, fontSize: number) => {
    ctx.font = font;
    ctx.fillStyle = colour;
    for (const line of lines) {
      ctx.fillText(line, INSET_X, y + (lineHeight - fontSize) / 2);
      y += lineHeight;
    }
  };

  ctx.font = TITLE_FONT;
  const titleLines = wrapLines((text) => ctx.measureText(text).width, content.title, textWidth, 3);
  drawLines(titleLines, TITLE_FONT, CREAM, TITLE_LINE, 24);
  y += GAP;

  if (content.summary !== "") {
    ctx.font = SUMMARY_FONT;
    const summaryLines = wrapLines((text) => ctx.measureText(text).width, content.summary, textWidth, 4);
    drawLines(summaryLines, SUMMARY_FONT, CREAM, SUMMARY_LINE, 14);
    y += GAP;
  }

  drawLines([content.dateLine], DATE_FONT, LILAC, DATE_LINE, 12);
  ctx.restore();
}
