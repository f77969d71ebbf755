/*
 * Checks text cutting in two ways: fixed examples pin the limit and the ellipsis, then varied
 * texts compare each helper with a plain run of the segmenter, so the pattern shortcut cannot
 * change a result unnoticed.
 */
import { describe, expect, it } from "vitest";
import { cutText, graphemeCount, graphemes, leadingGraphemes } from "./text";

describe("cutText", () => {
  // Four emoji held together by zero-width joiners: 11 UTF-16 units but one grapheme, so counting
  // by `length` would fail these cases.
  const family = "👨‍👩‍👧‍👦";
  it.each([
    ["a short text stays whole", "你好", 5, "你好"],
    ["exactly the limit stays whole", "一二三四五", 5, "一二三四五"],
    ["a longer text keeps one less and an ellipsis", "一二三四五六", 5, "一二三四…"],
    ["a family emoji counts as one character", `${family}${family}`, 2, `${family}${family}`],
    ["a family emoji is kept or dropped whole", `一二三${family}五六`, 5, `一二三${family}…`],
    ["a flag is kept whole", `一二三🇨🇳五六`, 5, "一二三🇨🇳…"],
  ])("%s", (_case, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it("counts user-perceived characters", () => {
    expect(graphemes(`a${family}é`)).toHaveLength(3);
  });
});

describe("graphemes", () => {
  const bySegmenter = (text: string) =>
    Array.from(
      new Intl.Segmenter("zh-CN", { granularity: "grapheme" }).segment(text),
      (part) => part.segment,
    );

  // The first two texts and the empty one match the shortcut pattern; the rest reach the
  // segmenter.
  it.each([
    ["plain Chinese with punctuation", "我在，慢慢来。“好”——明天见…～"],
    ["Chinese mixed with letters and digits", "今天 8 点和 Amy 去 KTV!"],
    ["a combining accent after a letter", "cafe\u0301 很好"],
    ["a combining ideographic tone mark", "好\u302A的"],
    ["a combining accent just after the cut", "一二e\u0301五六"],
    ["a half-width voiced sound mark", "ｶ\uFF9Eです"],
    ["a line break written as CR LF", "第一行\r\n第二行"],
    ["an emoji with a skin tone", "加油👍🏽呀"],
    ["a flag", "🇨🇳中国"],
    ["nothing", ""],
  ])("cuts %s where the segmenter does", (_case, text) => {
    expect(graphemes(text)).toEqual(bySegmenter(text));
    expect(graphemeCount(text)).toBe(bySegmenter(text).length);
    expect(leadingGraphemes(text, 3)).toBe(bySegmenter(text).slice(0, 3).join(""));
    expect(cutText(text, 3)).toBe(
      bySegmenter(text).length <= 3 ? text : `${bySegmenter(text).slice(0, 2).join("")}…`,
    );
  });
});
