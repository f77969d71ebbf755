/*
 * Checks how Chinese text is cut into pieces and how those pieces reach the page. The table
 * compares the pieces in a short notation, so one list shows text, halving and breaks together.
 * The rendering tests then look at the DOM for unchanged text, break elements and the spans that
 * carry the classes.
 */
import { render } from "@testing-library/react";
import { PhrasedText, phrasedPieces } from "./phrased-text";

// Each piece as its text, "*" when it is halved and "|" when a line may break after it.
const shown = (text: string) =>
  phrasedPieces(text, ["星币侍从"]).map(
    (piece) => `${piece.text}${piece.halved ? "*" : ""}${piece.breakAfter ? "|" : ""}`,
  );

describe("phrasedPieces", () => {
  it.each([
    {
      name: "breaks only between words, with the marks on their words",
      text: "试着听清自己的想法。",
      pieces: ["试着|", "听|", "清|", "自己|", "的|", "想法。"],
    },
    {
      name: "halves a closing mark set against another mark: a question mark before a quote too",
      text: "你问：「会好吗？」我说",
      pieces: ["你|", "问", "：*|", "「会好吗", "？*", "」|", "我|", "说"],
    },
    {
      name: "halves a closing mark that meets the opening quote of the next word",
      text: "是的，“焦虑”",
      pieces: ["是|", "的", "，*|", "“焦虑”"],
    },
    {
      name: "leaves marks apart from each other as they are",
      text: "好吗？我",
      pieces: ["好|", "吗？|", "我"],
    },
    { name: "keeps a name whole", text: "星币侍从", pieces: ["星币侍从"] },
  ])("$name", ({ text, pieces }) => {
    expect(shown(text)).toEqual(pieces);
  });
});

describe("PhrasedText", () => {
  it("shows the text as it stands, with a break opportunity between its words", () => {
    const { container } = render(
      <p>
        <PhrasedText text="你问：「会好吗？」" />
      </p>,
    );
    expect(container.textContent).toBe("你问：「会好吗？」");
    // The breaks come after 你 and after the halved ：, and the last word gets none. The closing 」
    // has no mark after it, so it stays out of the halved list.
    expect(container.querySelectorAll("wbr")).toHaveLength(2);
    expect([...container.querySelectorAll(".orv-halved")].map((mark) => mark.textContent)).toEqual([
      "：",
      "？",
    ]);
  });

  it("keeps a mark after a space on the line of the word before it", () => {
    const { container } = render(
      <h2>
        <PhrasedText text="恋人合盘 · 关系洞察" />
      </h2>,
    );
    expect(container.textContent).toBe("恋人合盘 · 关系洞察");
    // The span ends at the dot because the space after it is pushed outside, where the line may
    // break.
    const unbroken = [...container.querySelectorAll(".orv-unbroken")].map((piece) => piece.textContent);
    expect(unbroken).toHaveLength(1);
    expect(unbroken[0]).toMatch(/盘 ·$/);
  });
});
