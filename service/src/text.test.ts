/*
 * Checks that `cutText` and `graphemes` count characters as a reader sees them, so a joined emoji
 * or a flag is never split.
 */
import { describe, expect, it } from "vitest";
import { cutText, graphemes } from "./text";

describe("cutText", () => {
  // Four emoji with three joiners between them: eleven UTF-16 units, yet one character to the
  // segmenter.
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
