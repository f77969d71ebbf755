import { breakLines } from "../../core/line-break";

/**
 * The share card's one layout, measured line by line: the preview on screen and the saved picture
 * are both drawn from it, in CSS pixels of a card CARD_WIDTH wide.
 */

export const CARD_WIDTH = 360;
export const CARD_RATIO = 0.98;
export const CARD_HEIGHT = CARD_WIDTH / CARD_RATIO;

const INSET_X = 20;
const INSET_TOP = 22;
const LOGO_WIDTH = 92;
const LOGO_HEIGHT = 48;
const RADIUS = 16;
const FOOTER_HEIGHT = 84;
const QR_BOX = 64;
const QR_QUIET = 4;

/**
 * Where the artwork's moon and its halo stand, as fractions of the card: lines that would cross it
 * end before it, so that no text sits on the bright disc.
 */
export const ARTWORK_CLEAR = { left: 0.64, top: 0.1, bottom: 0.37 } as const;
const CLEAR_GAP = 10;

export const CREAM = "#FFF2D5";
export const LILAC = "#AAA9C2";
export const NAVY = "#171A36";

export interface TextStyle {
  /** A canvas font string; the same string styles the preview's lines. */
  font: string;
  size: number;
  weight: number;
  lineHeight: number;
  colour: string;
}

export const TITLE_STYLE: TextStyle = {
  font: '600 22px "NotoSerifSC", serif',
  size: 22,
  weight: 600,
  lineHeight: 30,
  colour: CREAM,
};
export const SUMMARY_STYLE: TextStyle = {
  font: '14px "NotoSerifSC", serif',
  size: 14,
  weight: 400,
  lineHeight: 22,
  colour: CREAM,
};
export const DATE_STYLE: TextStyle = {
  font: '12px "NotoSerifSC", serif',
  size: 12,
  weight: 400,
  lineHeight: 18,
  colour: LILAC,
};
export const MARK_STYLE: TextStyle = {
  font: '600 17px "NotoSerifSC", serif',
  size: 17,
  weight: 600,
  lineHeight: 24,
  colour: CREAM,
};
export const LINK_STYLE: TextStyle = {
  font: '10px "NotoSerifSC", serif',
  size: 10,
  weight: 400,
  lineHeight: 15,
  colour: LILAC,
};

export const INVITE_LINE = "扫码下载，给自己一个安静的角落";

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

/** One measured line: its text and the top of its line box. */
export interface LaidLine {
  text: string;
  x: number;
  top: number;
}

export interface LaidText {
  role: "title" | "summary" | "date" | "mark" | "invite" | "link";
  style: TextStyle;
  lines: LaidLine[];
}

export interface ShareCardLayout {
  logo: { x: number; y: number; width: number; height: number };
  texts: LaidText[];
  footerTop: number;
  qr: { x: number; y: number; size: number } | null;
}

/** Measures `text` set in the canvas `font`. */
export type Measure = (font: string, text: string) => number;

/** Lays the card out: every line is measured against the room it has before it is placed. */
export function layoutShareCard(measure: Measure, content: ShareCardContent): ShareCardLayout {
  const footerTop = CARD_HEIGHT - FOOTER_HEIGHT;
  const top = INSET_TOP + LOGO_HEIGHT + 12;
  const bottom = footerTop - 14;
  const full = CARD_WIDTH - INSET_X * 2;
  const clearTop = ARTWORK_CLEAR.top * CARD_HEIGHT;
  const clearBottom = ARTWORK_CLEAR.bottom * CARD_HEIGHT;
  const clearWidth = ARTWORK_CLEAR.left * CARD_WIDTH - CLEAR_GAP - INSET_X;
  const TITLE_GAP = 10;
  const DATE_GAP = 12;

  const lay = (style: TextStyle, text: string, from: number, maxLines: number): LaidLine[] => {
    if (text === "" || maxLines <= 0) return [];
    const widthOf = (line: number) => {
      const lineTop = from + line * style.lineHeight;
      const crosses = lineTop < clearBottom && lineTop + style.lineHeight > clearTop;
      return crosses ? clearWidth : full;
    };
    return breakLines((piece) => measure(style.font, piece), text, widthOf, maxLines).map((line, index) => ({
      text: line,
      x: INSET_X,
      top: from + index * style.lineHeight,
    }));
  };

  // The longest texts give up summary lines first, then title lines, until the block fits above
  // the footer.
  let titleMax = 3;
  let summaryMax = 4;
  for (;;) {
    const title = lay(TITLE_STYLE, content.title, top, titleMax);
    let y = top + title.length * TITLE_STYLE.lineHeight;
    const summaryTop = y + TITLE_GAP;
    const summary = lay(SUMMARY_STYLE, content.summary, summaryTop, summaryMax);
    if (summary.length > 0) y = summaryTop + summary.length * SUMMARY_STYLE.lineHeight;
    const dateTop = y + DATE_GAP;
    const fits = dateTop + DATE_STYLE.lineHeight <= bottom;
    if (fits || (titleMax <= 1 && summaryMax <= 1)) {
      const footer = layoutFooter(measure, content, footerTop);
      return {
        logo: { x: INSET_X, y: INSET_TOP, width: LOGO_WIDTH, height: LOGO_HEIGHT },
        texts: [
          { role: "title", style: TITLE_STYLE, lines: title },
          { role: "summary", style: SUMMARY_STYLE, lines: summary },
          {
            role: "date",
            style: DATE_STYLE,
            // The date line keeps its two spaces: it is one line, set as it stands.
            lines: [{ text: content.dateLine, x: INSET_X, top: dateTop }],
          },
          ...footer.texts,
        ],
        footerTop,
        qr: footer.qr,
      };
    }
    if (summaryMax > 2 || (summaryMax > 1 && titleMax <= 2)) summaryMax -= 1;
    else titleMax -= 1;
  }
}

function layoutFooter(
  measure: Measure,
  content: ShareCardContent,
  footerTop: number,
): { texts: LaidText[]; qr: ShareCardLayout["qr"] } {
  // Without modules given, a link is taken to have its code (the preview draws the code itself).
  const hasQr = content.qr === undefined ? Boolean(content.link) : Boolean(content.qr && content.qr.size > 0);
  const qrX = CARD_WIDTH - INSET_X - QR_BOX;
  const qr = hasQr ? { x: qrX, y: footerTop + (FOOTER_HEIGHT - QR_BOX) / 2, size: QR_BOX } : null;
  const room = (hasQr ? qrX - 12 : CARD_WIDTH - INSET_X) - INSET_X;
  const blockHeight = MARK_STYLE.lineHeight + 2 + LINK_STYLE.lineHeight * (content.link ? 2 : 1);
  const markTop = footerTop + (FOOTER_HEIGHT - blockHeight) / 2;
  const inviteTop = markTop + MARK_STYLE.lineHeight + 2;
  const single = (style: TextStyle, text: string) =>
    breakLines(
      (piece) => measure(style.font, piece),
      text,
      () => room,
      1,
    )[0] ?? "";
  const texts: LaidText[] = [
    { role: "mark", style: MARK_STYLE, lines: [{ text: "雾羽", x: INSET_X, top: markTop }] },
    {
      role: "invite",
      style: LINK_STYLE,
      lines: [{ text: single(LINK_STYLE, INVITE_LINE), x: INSET_X, top: inviteTop }],
    },
  ];
  if (content.link) {
    texts.push({
      role: "link",
      style: LINK_STYLE,
      lines: [
        {
          text: fitOneLine(measure, LINK_STYLE.font, content.link, room),
          x: INSET_X,
          top: inviteTop + LINK_STYLE.lineHeight,
        },
      ],
    });
  }
  return { texts, qr };
}

/** A link has no words to break between: it is cut where it stops fitting, with an ellipsis. */
function fitOneLine(measure: Measure, font: string, text: string, room: number): string {
  if (measure(font, text) <= room) return text;
  let cut = text;
  while (cut.length > 0 && measure(font, `${cut}…`) > room) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** The part of a canvas context the painter uses, so tests can record the calls. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "roundRect"
  | "rect"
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

/**
 * Paints the card's pictures and the shade that keeps its texts legible: the preview lays its
 * texts over this as lines of text, the saved picture paints them with `paintShareCardTexts`.
 */
export function paintShareCardBackdrop(
  ctx: PaintContext,
  layout: ShareCardLayout,
  pictures: ShareCardPictures,
  qr: QrModules | null | undefined,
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
    const fitted = contain({ width: layout.logo.width, height: layout.logo.height }, pictures.logoSize);
    ctx.drawImage(
      pictures.logo,
      layout.logo.x,
      layout.logo.y + (layout.logo.height - fitted.height) / 2,
      fitted.width,
      fitted.height,
    );
  }

  // Two whole-card gradients, with no edge inside the card to show as a band: a shade on the text
  // side fading out before the moon, and a shade deepening from the summary down to the footer.
  const side = ctx.createLinearGradient(0, 0, CARD_WIDTH, 0);
  side.addColorStop(0, "rgba(23, 26, 54, 0.42)");
  side.addColorStop(0.55, "rgba(23, 26, 54, 0.22)");
  side.addColorStop(ARTWORK_CLEAR.left, "rgba(23, 26, 54, 0)");
  side.addColorStop(1, "rgba(23, 26, 54, 0)");
  ctx.fillStyle = side;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  const down = ctx.createLinearGradient(0, 0, 0, CARD_HEIGHT);
  down.addColorStop(0, "rgba(23, 26, 54, 0)");
  down.addColorStop(ARTWORK_CLEAR.bottom - 0.05, "rgba(23, 26, 54, 0.12)");
  down.addColorStop(layout.footerTop / CARD_HEIGHT - 0.06, "rgba(23, 26, 54, 0.72)");
  down.addColorStop(1, "rgba(23, 26, 54, 0.92)");
  ctx.fillStyle = down;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  // The divider sits on whole pixels of the saved picture, between the date and the footer.
  ctx.fillStyle = "rgba(255, 242, 213, 0.2)";
  ctx.fillRect(INSET_X, layout.footerTop, CARD_WIDTH - INSET_X * 2, 0.5);

  if (qr && layout.qr) {
    const box = layout.qr;
    // Dark modules on a light ground, as every scanner expects.
    ctx.fillStyle = CREAM;
    ctx.beginPath();
    ctx.roundRect(box.x, box.y, box.size, box.size, 6);
    ctx.fill();
    const cell = (box.size - QR_QUIET * 2) / qr.size;
    ctx.fillStyle = NAVY;
    // One path of all dark modules, filled once: neighbouring squares join without seams.
    ctx.beginPath();
    for (let row = 0; row < qr.size; row++) {
      for (let column = 0; column < qr.size; column++) {
        if (qr.dark(column, row))
          ctx.rect(box.x + QR_QUIET + column * cell, box.y + QR_QUIET + row * cell, cell, cell);
      }
    }
    ctx.fill();
  }
  ctx.restore();
}

/** Paints the laid-out lines, each in the middle of its line box as the preview sets it. */
export function paintShareCardTexts(ctx: PaintContext, layout: ShareCardLayout): void {
  ctx.save();
  for (const text of layout.texts) {
    ctx.font = text.style.font;
    ctx.fillStyle = text.style.colour;
    // Set as CSS sets a line: the font's ascent and descent in the middle of the line box.
    const metrics = ctx.measureText("雾");
    const ascent = metrics.fontBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent;
    const measured = Number.isFinite(ascent) && Number.isFinite(descent) && ascent + descent > 0;
    ctx.textBaseline = measured ? "alphabetic" : "middle";
    const offset = measured
      ? (text.style.lineHeight - (ascent + descent)) / 2 + ascent
      : text.style.lineHeight / 2;
    for (const line of text.lines) ctx.fillText(line.text, line.x, line.top + offset);
  }
  ctx.restore();
}

/** Paints the whole card, as saved, into a CARD_WIDTH x CARD_HEIGHT area at the context's origin. */
export function paintShareCard(
  ctx: PaintContext,
  content: ShareCardContent,
  pictures: ShareCardPictures,
): ShareCardLayout {
  const layout = layoutShareCard((font, text) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  }, content);
  paintShareCardBackdrop(ctx, layout, pictures, content.qr);
  paintShareCardTexts(ctx, layout);
  return layout;
}
