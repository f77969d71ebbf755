/*
 * Covers the tarot code from the deck data to the finished reading. The deck cases fix the number,
 * names and ids of the cards, which the later cases use through cardById. The draw cases mix a
 * scripted random source with many real draws, and the theme cases pair a question and an optional
 * theme name with the expected theme. The reading cases pass fixed cards to composeTarotReading,
 * so its text can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { composeTarotReading, drawCards, readingTheme, SPREADS } from "./tarot";
import { cardById, DECK } from "./tarot-deck";

/** The way the app's astrology and report views cut a text into titled sections. */
function sectionTitles(content: string): string[] {
  // The lookahead splits before a heading without consuming its marks, so a piece that starts with
  // "#" can be told from text standing before the first heading. Up to three marks count as a
  // heading.
  return content
    .trim()
    .split(/\n(?=#{1,3}\s)/)
    .map((piece) => piece.trim().split("\n")[0] ?? "")
    .filter((line) => line.startsWith("#"))
    .map((line) => line.replace(/^#+\s*|\*\*/g, ""));
}

describe("tarot deck", () => {
  it("holds 78 distinct cards: 22 major arcana and 14 of each suit", () => {
    expect(DECK).toHaveLength(78);
    expect(new Set(DECK.map((c) => c.id)).size).toBe(78);
    expect(new Set(DECK.map((c) => c.name)).size).toBe(78);
    expect(DECK.filter((c) => c.arcana === "major")).toHaveLength(22);
    for (const suit of ["wands", "cups", "swords", "pentacles"] as const) {
      // Compares the ranks as an ordered list, so each suit must stand in the deck from 1 to 14,
      // without gaps or repeats.
      expect(DECK.filter((c) => c.suit === suit).map((c) => c.rank)).toEqual(
        Array.from({ length: 14 }, (_, i) => i + 1),
      );
    }
  });

  it("gives every card a Chinese name and its own upright and reversed meaning", () => {
    for (const card of DECK) {
      // Accepts Chinese characters alone; a stray space, digit or Latin letter in a name fails
      // here.
      expect(card.name).toMatch(/^[\u4e00-\u9fff]+$/);
      expect(card.upright.length).toBeGreaterThan(15);
      expect(card.reversed.length).toBeGreaterThan(15);
      expect(card.upright).not.toBe(card.reversed);
    }
    expect(cardById("0")?.name).toBe("愚人");
    expect(cardById("XXI")?.name).toBe("世界");
    expect(cardById("C1")?.name).toBe("圣杯王牌");
    expect(cardById("P14")?.name).toBe("星币国王");
  });
});

describe("drawCards", () => {
  // The expected names are written out here instead of read from SPREADS, so a changed or
  // reordered position shows up as a failure.
  it.each([
    ["three", ["过去", "现在", "未来"]],
    ["five", ["现在的你", "面对的课题", "内心的渴望", "可借助的力量", "下一步的指引"]],
  ] as const)("draws one card per position of the %s spread, in position order", (spread, positions) => {
    const cards = drawCards(spread);
    expect(cards.map((c) => c.position)).toEqual(positions);
    for (const card of cards) {
      expect(cardById(card.id)?.name).toBe(card.name);
      expect(card.orientation).toBe(card.reversed ? "逆位" : "正位");
    }
  });

  it("never repeats a card within a draw, even when the source keeps asking for the first one", () => {
    // A source that always answers 0 takes the first card of the pool each time. Five different
    // ids therefore prove that a drawn card leaves the pool.
    const cards = drawCards("five", () => 0);
    expect(new Set(cards.map((c) => c.id)).size).toBe(5);
    for (let i = 0; i < 200; i++) {
      const draw = drawCards("five");
      expect(new Set(draw.map((c) => c.id)).size).toBe(5);
    }
  });

  // 400 draws of five make 2000 cards. With one in three reversed, about 667 are expected, and the
  // limits of 300 and 1000 lie more than fifteen standard deviations away. The chance that a given
  // card never turns up is about 3 in a trillion, so real randomness will practically not fail
  // this case.
  it("reaches cards from the whole deck and both orientations", () => {
    const seen = new Set<string>();
    let reversed = 0;
    for (let i = 0; i < 400; i++) {
      for (const card of drawCards("five")) {
        seen.add(card.id);
        if (card.reversed) reversed += 1;
      }
    }
    expect(seen.size).toBe(78);
    expect(reversed).toBeGreaterThan(300);
    expect(reversed).toBeLessThan(1000);
  });
});

describe("readingTheme", () => {
  // Rows without a theme name test the guess from the words. In 考研还是直接找工作, 还是 gives choice one
  // match, but 考研 and 工作 give career two, so career wins. Rows with a name show that it overrides
  // the words and that spaces around it are ignored.
  it.each([
    ["我的正缘会是什么类型的人？", null, "love"],
    ["面对眼前的两种选择，我应该如何思考？", null, "choice"],
    ["现在的我，该如何找到事业成长的方向？", null, "career"],
    ["今天适合做点什么？", null, "general"],
    ["今天适合做点什么？", "事业成长", "career"],
    // 他 inside 其他 is no word about a person; the colleagues and the promotion are.
    ["其他同事都升职了，我的工作该怎么努力？", null, "career"],
    ["这只猫很可爱，我该养吗", null, "general"],
    ["他还会回来找我吗", null, "love"],
    ["她还爱我吗", null, "love"],
    ["TA喜欢我吗", null, "love"],
    ["我该不该辞职去创业", null, "career"],
    ["考研还是直接找工作", null, "career"],
    ["要不要换个城市生活", null, "choice"],
    // The theme chip the user chose wins over the words of the question.
    ["其他同事都升职了，我的工作该怎么努力？", "情感正缘", "love"],
    ["我和他还能复合吗", "二选一抉择", "choice"],
    ["我和他还能复合吗", "  career ", "career"],
  ] as const)("reads %s (named theme %s) as %s", (question, theme, expected) => {
    expect(readingTheme(question, theme)).toBe(expected);
  });

  // Four of these names exist on every plain JavaScript object, so a lookup in an object literal
  // would return an inherited member. They must behave like any other unknown name.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "未知主题"])(
    "ignores the unknown theme name %s and guesses from the words",
    (theme) => {
      expect(readingTheme("其他同事都升职了，我的工作该怎么努力？", theme)).toBe("career");
      expect(readingTheme("今天适合做点什么？", theme)).toBe("general");
    },
  );
});

describe("composeTarotReading", () => {
  // One major card and two cards of different suits, with one of them reversed, so one reading
  // passes through both orientations and both kinds of arcana.
  const cards = [
    { id: "VI", reversed: false },
    { id: "C3", reversed: true },
    { id: "S10", reversed: false },
  ];

  it("reads every card in its position and orientation, then the whole spread", () => {
    const reading = composeTarotReading("我的正缘会是什么类型的人？", "three", cards);
    // Fixes the whole list of headings in order, including the numbering and the orientation label
    // that the app shows as section titles.
    expect(sectionTitles(reading.content)).toEqual([
      "你的问题",
      "1. 过去 · 恋人（正位）",
      "2. 现在 · 圣杯三（逆位）",
      "3. 未来 · 宝剑十（正位）",
      "整体解读",
      "给你的小提醒",
    ]);
    expect(reading.content).toContain("「我的正缘会是什么类型的人？」");
    expect(reading.content).toContain(cardById("C3")?.reversed);
    expect(reading.content).toContain(cardById("VI")?.upright);
    expect(reading.payload.cards).toMatchObject([
      { id: "VI", position: "过去", reversed: false },
      { id: "C3", position: "现在", reversed: true, orientation: "逆位" },
      { id: "S10", position: "未来" },
    ]);
  });

  it("is the same for the same input and changes with the question's theme", () => {
    const love = composeTarotReading("我的正缘会是什么类型的人？", "three", cards);
    expect(composeTarotReading("我的正缘会是什么类型的人？", "three", cards).content).toBe(love.content);
    // The cards stay the same, so the difference comes from the question, which sets the theme and
    // is also part of the seed.
    const career = composeTarotReading("现在的我，该如何找到事业成长的方向？", "three", cards);
    expect(career.content).not.toBe(love.content);
    expect(career.content).toContain("事业");
  });

  it("does not repeat a lens sentence when several cards share a suit", () => {
    // Five cards of one suit outnumber the two lens sentences that the general theme has for
    // wands, so three of them must get the sentence built from their own name and keyword.
    const wands = ["W1", "W2", "W3", "W4", "W5"].map((id) => ({ id, reversed: false }));
    const reading = composeTarotReading("今天适合做点什么？", "five", wands);
    // Headings and blank separators are left out, since blank lines do repeat; the remaining lines
    // must all differ.
    const lines = reading.content.split("\n").filter((line) => line.length > 0 && !line.startsWith("#"));
    expect(new Set(lines).size).toBe(lines.length);
    expect(reading.content).toContain("权杖出现了 5 次");
  });

  it("names spreads whose sizes match their position lists", () => {
    expect(SPREADS.three.positions).toHaveLength(3);
    expect(SPREADS.five.positions).toHaveLength(5);
  });
});
