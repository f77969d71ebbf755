/*
 * Checks where BubbleSplitter cuts a text that arrives in pieces. Each push returns the bubbles
 * finished so far and flush returns the rest, so the tests gather both in order.
 */
import { describe, expect, it } from "vitest";
import { BubbleSplitter } from "./llm";

describe("BubbleSplitter", () => {
  it.each([
    ["blank lines", ["第一句。\n", "\n第二句", "。"], ["第一句。", "第二句。"]],
    ["blank lines with spaces and several newlines", ["甲\n \n\n乙"], ["甲", "乙"]],
    ["leading blank lines", ["\n\n开头"], ["开头"]],
    [
      "a long bubble at its next sentence end",
      ["这是一段很长的话，".repeat(5), "到这里结束。", "后面还有一句"],
      [`${"这是一段很长的话，".repeat(5)}到这里结束。`, "后面还有一句"],
    ],
    ["short sentences stay together", ["你好。", "我在。"], ["你好。我在。"]],
  ])("splits at %s", (_case, tokens, expected) => {
    const splitter = new BubbleSplitter();
    const out: string[] = [];
    for (const token of tokens) out.push(...splitter.push(token));
    out.push(...splitter.flush());
    expect(out).toEqual(expected);
  });

  it("cuts a bubble without any sentence end at the hard limit", () => {
    const splitter = new BubbleSplitter(40, 50);
    // 120 characters give two cuts of 50; the 20 left are below the soft limit of 40 and wait for
    // flush.
    const out = splitter.push("字".repeat(120));
    expect(out.map((bubble) => bubble.length)).toEqual([50, 50]);
    expect(splitter.flush()).toEqual(["字".repeat(20)]);
  });

  it("never cuts inside an emoji at the hard limit", () => {
    const family = "👨‍👩‍👧‍👦";
    // One visible sign made of several code points. Limits count visible signs, so four characters
    // and one family make exactly five.
    const splitter = new BubbleSplitter(4, 5);
    const out = [...splitter.push(`字字字字${family}${family}字`), ...splitter.flush()];
    expect(out).toEqual([`字字字字${family}`, `${family}字`]);
  });
});
