/*
 * Checks that text is cut where a reader sees characters, not at code points, and that results of
 * the shared segmenter stay independent.
 */
import { describe, expect, it } from "vitest";
import { graphemeSegments } from "./graphemes";

describe("graphemeSegments", () => {
  it.each([
    ["", []],
    ["你好", ["你", "好"]],
    // A family emoji joined by zero-width joiners and a flag are one character each.
    ["👨‍👩‍👧旗🇨🇳", ["👨‍👩‍👧", "旗", "🇨🇳"]],
    ["é", ["é"]],
  ])("cuts %j into user-perceived characters", (text, expected) => {
    expect(Array.from(graphemeSegments(text), (piece) => piece.segment)).toEqual(expected);
  });

  // Both calls come before either result is read, so a second call that disturbed the first would
  // show.
  it("gives each text its own segments when called again", () => {
    const first = graphemeSegments("甲乙");
    const second = graphemeSegments("丙");
    expect(Array.from(first, (piece) => piece.segment)).toEqual(["甲", "乙"]);
    expect(Array.from(second, (piece) => piece.segment)).toEqual(["丙"]);
  });
});
