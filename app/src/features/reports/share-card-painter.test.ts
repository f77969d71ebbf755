import { qrModules } from "./share-card-image";
import {
  ARTWORK_CLEAR,
  CARD_HEIGHT,
  CARD_WIDTH,
  layoutShareCard,
  type PaintContext,
  paintShareCard,
} from "./share-card-painter";

// Every character is 10 wide, so a 45-wide line holds four.
const measure = (text: string) =>
  [...new Intl.Segmenter("zh-CN", { granularity: "grapheme" }).segment(text)].length * 10;

describe("layoutShareCard", () => {
  // The digits must stand directly before "px", so '600 22px' yields 22 and not the weight; a
  // title character then measures 22.
  const size = (font: string) => Number(/(\d+)px/.exec(font)?.[1] ?? 14);
  // Every character is as wide as its font is large, as Chinese characters are.
  const fontMeasure = (font: string, text: string) => measure(text) * (size(font) / 10);
  const long = "很长的标题".repeat(20);

  it.each([
    { name: "short texts", title: "本周运势", summary: "稳中有进" },
    { name: "a long title and summary", title: long, summary: long },
    { name: "a long title and no summary", title: long, summary: "" },
    {
      name: "a two-line title and a long summary",
      title: "情绪整理卡：关于焦虑与孤独的一次对话",
      summary: long,
    },
  ])("keeps every line inside its room, clear of the moon and the footer: $name", ({ title, summary }) => {
    // A link without a qr value still reserves the code's box, so the footer has three lines, each
    // with 244 of width.
    const layout = layoutShareCard(fontMeasure, {
      title,
      summary,
      dateLine: "2026.05.03  仅供个人反思",
      link: "x",
    });
    const boxes: Array<{ top: number; bottom: number; role: string }> = [];
    for (const text of layout.texts) {
      for (const line of text.lines) {
        const width = fontMeasure(text.style.font, line.text);
        const bottom = line.top + text.style.lineHeight;
        // The right margin equals the left: a full line starts at 20 and has 320 of room, ending
        // at 340 at most.
        expect(line.x + width).toBeLessThanOrEqual(CARD_WIDTH - 20);
        // Strict comparisons let a line touch the band's edge without counting. The band runs from
        // about 36.7 to 135.9, so a title line at 112 to 142 is beside the moon and one at 142 is
        // not.
        const besideMoon =
          line.top < ARTWORK_CLEAR.bottom * CARD_HEIGHT && bottom > ARTWORK_CLEAR.top * CARD_HEIGHT;
        if (besideMoon) expect(line.x + width).toBeLessThanOrEqual(ARTWORK_CLEAR.left * CARD_WIDTH);
        // Mark, invite and link lie below footerTop by design, so this limit leaves them out.
        if (["title", "summary", "date"].includes(text.role))
          expect(bottom).toBeLessThanOrEqual(layout.footerTop);
        boxes.push({ top: line.top, bottom, role: text.role });
      }
    }
    // No two lines share any height.
    boxes.sort((a, b) => a.top - b.top);
    // Once sorted by top, comparing neighbours is enough. The 0.01 absorbs rounding, as the
    // footer's tops derive from a fractional card height.
    for (let index = 1; index < boxes.length; index++) {
      const before = boxes[index - 1];
      const box = boxes[index];
      if (before && box && before.role !== "invite")
        expect(box.top).toBeGreaterThanOrEqual(before.bottom - 0.01);
    }
  });

  it("shows at most four summary lines, the last cut with an ellipsis", () => {
    // A one-line title ends at 112, four summary lines run from 122 to 210 and the date ends at
    // 240, above the limit of about 269.3, so no summary line is given up for space.
    const layout = layoutShareCard(fontMeasure, { title: "本周运势", summary: long, dateLine: "" });
    const summary = layout.texts.find((text) => text.role === "summary")?.lines ?? [];
    expect(summary).toHaveLength(4);
    expect(summary.at(-1)?.text.endsWith("…")).toBe(true);
  });
});

describe("paintShareCard", () => {
  // Methods that log the colour use `this`, so they see the fillStyle set at the moment of the
  // call; as arrow functions they could not. Coordinates are mostly rounded so that expected
  // strings can match exactly.
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      fillStyle: "",
      font: "",
      textBaseline: "alphabetic",
      save: () => calls.push("save"),
      restore: () => calls.push("restore"),
      beginPath: () => calls.push("beginPath"),
      roundRect: (x: number, y: number, w: number, h: number, r: number) =>
        calls.push(`roundRect ${x} ${y} ${w} ${h.toFixed(1)} ${r}`),
      clip: () => calls.push("clip"),
      rect(x: number, y: number, w: number, h: number) {
        calls.push(
          `rect ${this.fillStyle === "#171A36" ? "navy" : "other"} ${x.toFixed(1)} ${y.toFixed(1)} ${w.toFixed(1)} ${h.toFixed(1)}`,
        );
      },
      fill: () => calls.push("fill"),
      // Logs the vertical ends alone, so the sideways gradient reads "scrim 0 0" and the downward
      // one "scrim 0 367".
      createLinearGradient: (_x0: number, y0: number, _x1: number, y1: number) => {
        calls.push(`scrim ${y0.toFixed(0)} ${y1.toFixed(0)}`);
        return { addColorStop: () => {} } as unknown as CanvasGradient;
      },
      fillRect(x: number, y: number, w: number, h: number) {
        calls.push(
          `fillRect ${this.fillStyle === "#171A36" ? "navy" : "other"} ${x.toFixed(1)} ${y.toFixed(1)} ${w.toFixed(1)} ${h.toFixed(1)}`,
        );
      },
      drawImage: (_image: unknown, x: number, y: number, w: number, h: number) =>
        calls.push(`drawImage ${x.toFixed(1)} ${y.toFixed(1)} ${w.toFixed(1)} ${h.toFixed(1)}`),
      fillText(text: string, x: number) {
        calls.push(`fillText ${this.fillStyle} ${x} ${text}`);
      },
      // Without font bounding boxes in the result, the painter takes its "middle" baseline branch.
      // Measuring is not logged.
      measureText: (text: string) => ({ width: measure(text) }) as TextMetrics,
    };
    return { ctx: ctx as unknown as PaintContext, calls };
  }

  const picture = {} as CanvasImageSource;

  it("clips to the rounded card, covers it with the picture and writes the texts in order", () => {
    const { ctx, calls } = recorder();
    // The 100 x 200 background scales by max(3.6, 1.84) to 360 x 720. The 46 x 12 logo scales by
    // min(2, 4) to 92 x 24 and is centred in its 48-high box, at 22 + 12 = 34.
    paintShareCard(
      ctx,
      { title: "本周运势", summary: "稳中有进", dateLine: "2026.05.03  仅供个人反思" },
      {
        background: picture,
        backgroundSize: { width: 100, height: 200 },
        logo: picture,
        logoSize: { width: 46, height: 12 },
      },
    );
    // Layout measures text before this, but that leaves no entry in the log.
    expect(calls[0]).toBe("save");
    expect(calls).toContain(`roundRect 0 0 ${CARD_WIDTH} ${CARD_HEIGHT.toFixed(1)} 16`);
    // A tall picture is widened to the card's width and centred vertically.
    expect(calls).toContain(`drawImage 0.0 ${((CARD_HEIGHT - 720) / 2).toFixed(1)} 360.0 720.0`);
    // The logo keeps its shape inside 92 x 48.
    expect(calls).toContain("drawImage 20.0 34.0 92.0 24.0");
    expect(calls.filter((call) => call.startsWith("fillText"))).toEqual([
      "fillText #FFF2D5 20 本周运势",
      "fillText #FFF2D5 20 稳中有进",
      "fillText #AAA9C2 20 2026.05.03  仅供个人反思",
      "fillText #FFF2D5 20 雾羽",
      "fillText #AAA9C2 20 扫码下载，给自己一个安静的角落",
    ]);
    // The scrim lies under the texts: drawn after the picture, before the first text.
    const scrim = calls.findIndex((call) => call.startsWith("scrim"));
    // A missing scrim would give index -1 and fail here, so the next check cannot pass by
    // accident.
    expect(scrim).toBeGreaterThan(calls.findIndex((call) => call.startsWith("drawImage 0.0")));
    expect(scrim).toBeLessThan(calls.findIndex((call) => call.startsWith("fillText")));
    expect(calls.at(-1)).toBe("restore");
  });

  it("leaves out the summary and missing pictures", () => {
    const { ctx, calls } = recorder();
    paintShareCard(
      ctx,
      { title: "我的探索报告", summary: "", dateLine: "  仅供个人反思" },
      { background: null, backgroundSize: null, logo: null, logoSize: null },
    );
    expect(calls.some((call) => call.startsWith("drawImage"))).toBe(false);
    expect(calls.filter((call) => call.startsWith("fillText"))).toEqual([
      "fillText #FFF2D5 20 我的探索报告",
      "fillText #AAA9C2 20   仅供个人反思",
      "fillText #FFF2D5 20 雾羽",
      "fillText #AAA9C2 20 扫码下载，给自己一个安静的角落",
    ]);
    // No QR code without a link.
    expect(calls.filter((call) => call.startsWith("rect"))).toHaveLength(0);
  });

  it("writes the download link under the mark and draws its QR code's dark modules beside it", () => {
    const { ctx, calls } = recorder();
    const link = "https://wy.cn/down/";
    const qr = qrModules(link);
    // Without this check a null code would count zero dark modules below and match an empty log.
    expect(qr).not.toBeNull();
    paintShareCard(
      ctx,
      { title: "本周运势", summary: "", dateLine: "2026.05.03", link, qr },
      {
        background: null,
        backgroundSize: null,
        logo: null,
        logoSize: null,
      },
    );
    expect(calls).toContain(`fillText #AAA9C2 20 ${link}`);
    let dark = 0;
    for (let y = 0; y < (qr?.size ?? 0); y++)
      for (let x = 0; x < (qr?.size ?? 0); x++) if (qr?.dark(x, y)) dark++;
    // One square per dark module, all inside the QR's box, filled as one path.
    const modules = calls.filter((call) => call.startsWith("rect navy"));
    expect(modules).toHaveLength(dark);
    for (const call of modules) {
      // Dropping "rect" and the colour leaves x and y first. Modules start at x 280, inside the
      // box at 276 plus a quiet margin of 4.
      const [x = 0, y = 0] = call.split(" ").slice(2).map(Number);
      expect(x).toBeGreaterThanOrEqual(CARD_WIDTH - 20 - 68);
      expect(y).toBeGreaterThan(CARD_HEIGHT - 92);
    }
  });

  it("keeps the title, summary and date clear of the footer for the longest texts", () => {
    const { ctx, calls } = recorder();
    const long = "很长的标题".repeat(20);
    paintShareCard(
      ctx,
      { title: long, summary: long, dateLine: "2026.05.03", link: "x" },
      {
        background: null,
        backgroundSize: null,
        logo: null,
        logoSize: null,
      },
    );
    // The summary shrinks from four lines to two before the date fits, ending at 256, which gives
    // 3 + 2 + 1 + 3 = 9 texts.
    const texts = calls.filter((call) => call.startsWith("fillText"));
    // Three title lines would push the date into the footer: the title gives up its third.
    expect(texts.length).toBeLessThan(3 + 4 + 1 + 3);
    // Footer texts come last in the layout; the first three words of each entry are the call,
    // colour and x.
    expect(texts.slice(-3).map((call) => call.split(" ").slice(3).join(" "))).toEqual([
      "雾羽",
      "扫码下载，给自己一个安静的角落",
      "x",
    ]);
  });
});
