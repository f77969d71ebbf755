/*
 * Checks line breaking in two layers: first the units a line may break between, then the lines
 * built from them. Widths come from a measure that counts graphemes at 10 each, so expected breaks
 * can be worked out by hand without a font. The tables pin exact output, while the last test holds
 * one mixed text to its limit at several widths.
 */
import { breakLines, breakUnits } from "./line-break";

// Every character is 10 wide.
const measure = (text: string) =>
  [...new Intl.Segmenter("zh-CN", { granularity: "grapheme" }).segment(text)].length * 10;

describe("breakUnits", () => {
  it.each([
    { text: "提醒你：「翻译」这些", units: ["提醒", "你：", "「翻译」", "这些"] },
    { text: "（星币）侍从", units: ["（星币）", "侍", "从"] },
    { text: "「星空 下的」风", units: ["「星空 下的」", "风"] },
  ])("keeps marks and quoted words with their words: $text", ({ text, units }) => {
    expect(breakUnits(text)).toEqual(units);
  });

  it.each([
    { text: "星币侍从（正位）", units: ["星币侍从", "（正", "位）"] },
    { text: "命运之轮。", units: ["命运之轮。"] },
    { text: "命运在你手里", units: ["命运", "在", "你", "手里"] },
    { text: "「星币侍从」", units: ["「星币侍从」"] },
  ])("keeps the names it is given whole, the longest first: $text", ({ text, units }) => {
    // The short 命运 is listed before 命运之轮, so 命运之轮。 stays whole only because names are sorted
    // longest first before matching.
    expect(breakUnits(text, ["命运", "星币侍从", "命运之轮"])).toEqual(units);
  });
});

describe("breakLines", () => {
  // Width 45 holds four characters. In the ellipsis row 五六七八 plus the mark would need 50, so 八 is
  // dropped. In the last row 我 first ends line one at 80, which leaves 读。 alone, so 我 moves down
  // to it.
  it.each([
    { name: "a short text stays one line", text: "一二三", width: 45, lines: ["一二三"] },
    { name: "empty text draws no line", text: "", width: 45, lines: [] },
    {
      name: "a long run breaks between characters",
      text: "一二三四五六七",
      width: 45,
      lines: ["一二三四", "五六七"],
    },
    {
      name: "an overflowing last line ends with an ellipsis",
      text: "一二三四五六七八九十甲乙",
      width: 45,
      lines: ["一二三四", "五六七…"],
    },
    {
      name: "exactly full lines need no ellipsis",
      text: "一二三四五六七八",
      width: 45,
      lines: ["一二三四", "五六七八"],
    },
    {
      name: "a family emoji is never split",
      text: "一二三四👨‍👩‍👧‍👦五",
      width: 45,
      lines: ["一二三四", "👨‍👩‍👧‍👦五"],
    },
    {
      name: "a new line does not start with a space",
      text: "一二三四 五六",
      width: 45,
      lines: ["一二三四", "五六"],
    },
    { name: "a word moves whole to the next line", text: "今天提醒你", width: 45, lines: ["今天", "提醒你"] },
    { name: "a quoted word is not broken", text: "我说「翻译」了", width: 60, lines: ["我说", "「翻译」了"] },
    {
      name: "a line never starts with a closing mark",
      text: "真的想读懂？好",
      width: 55,
      lines: ["真的想读", "懂？好"],
    },
    {
      name: "a lone last character takes a word with it",
      text: "这是第一行文字我读。",
      width: 90,
      lines: ["这是第一行文字", "我读。"],
    },
  ])("$name", ({ text, width, lines }) => {
    expect(breakLines(measure, text, () => width, 2)).toEqual(lines);
  });

  it("gives each line the width it has", () => {
    // The first line stands beside a picture and has room for three characters only.
    expect(breakLines(measure, "今天提醒你早点休息", (line) => (line === 0 ? 35 : 100), 3)).toEqual([
      "今天",
      "提醒你早点休息",
    ]);
  });

  it("never makes a line wider than its room", () => {
    const text =
      "此刻的情绪 · 焦虑：约占 50%； · 孤独：约占 50%。情绪背后的需要「焦虑」在提醒你：你有对确定感的需要。";
    // At 35 the quoted 「焦虑」 needs 40 and must be cut between characters. Widths under 10 would
    // fail, since a cut takes at least one character.
    for (const width of [35, 60, 95, 130, 200]) {
      for (const line of breakLines(measure, text, () => width, 20))
        expect(measure(line)).toBeLessThanOrEqual(width);
    }
  });
});
