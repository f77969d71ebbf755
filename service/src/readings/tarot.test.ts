/*
 * Checks the deck's data, the random draw, the guessing of a question's topic and the text
 * composed from all of them. Draws are tested by their guarantees (no repeats, position order,
 * both orientations), since the default source is random. Composed readings are tested by exact
 * headings and phrases, which works because the same input gives the same text. Many cases use a
 * question with no topic words, so that the named theme alone decides the outcome.
 */
import { describe, expect, it } from "vitest";
import { CARD_NAMES } from "../../../common/tarot-names";
import {
  composeTarotReading,
  drawCards,
  readingTheme,
  SPREADS,
  type SpreadKey,
  type SpreadTheme,
} from "./tarot";
import { cardById, DECK } from "./tarot-deck";

/** The way the app's astrology and report views cut a text into titled sections. */
function sectionTitles(content: string): string[] {
  // The lookahead splits before a heading without consuming it, so each piece still starts with
  // its own "#" line. Text ahead of the first heading is filtered out, and the last step strips
  // the leading marks and any bold markers.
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
    // A Set drops duplicates, so a size of 78 proves that no id occurs twice. The names get the
    // same check because readings show cards by name.
    expect(new Set(DECK.map((c) => c.id)).size).toBe(78);
    expect(new Set(DECK.map((c) => c.name)).size).toBe(78);
    expect(DECK.filter((c) => c.arcana === "major")).toHaveLength(22);
    for (const suit of ["wands", "cups", "swords", "pentacles"] as const) {
      // The ranks are compared without sorting, so this also fixes the deck's order: within a suit
      // the cards must run from 1 to 14.
      expect(DECK.filter((c) => c.suit === suit).map((c) => c.rank)).toEqual(
        Array.from({ length: 14 }, (_, i) => i + 1),
      );
    }
  });

  it("gives every card a Chinese name and its own upright and reversed meaning", () => {
    for (const card of DECK) {
      // The anchors and the plus sign demand a non-empty name made only of characters in this CJK
      // range, with no Latin letters, digits or spaces.
      expect(card.name).toMatch(/^[\u4e00-\u9fff]+$/);
      expect(card.upright.length).toBeGreaterThan(15);
      expect(card.reversed.length).toBeGreaterThan(15);
      expect(card.upright).not.toBe(card.reversed);
    }
    // Spot checks of the id scheme. Major cards use Roman numerals, apart from "0" for the first,
    // and suit cards use a letter plus the rank, so C1 is the ace of cups and P14 the king of
    // pentacles.
    expect(cardById("0")?.name).toBe("愚人");
    expect(cardById("XXI")?.name).toBe("世界");
    expect(cardById("C1")?.name).toBe("圣杯王牌");
    expect(cardById("P14")?.name).toBe("星币国王");
  });
});

describe("drawCards", () => {
  it.each([
    ["three", ["过去", "现在", "未来"]],
    ["five", ["现在的你", "面对的课题", "内心的渴望", "可借助的力量", "下一步的指引"]],
  ] as const)("draws one card per position of the %s spread, in position order", (spread, positions) => {
    // No theme is passed, so the draw uses the general spread, which is where the expected names
    // come from.
    const cards = drawCards(spread);
    expect(cards.map((c) => c.position)).toEqual(positions);
    for (const card of cards) {
      expect(cardById(card.id)?.name).toBe(card.name);
      // The label and the flag state the same fact twice on a drawn card, so they must agree
      // whichever way the card fell.
      expect(card.orientation).toBe(card.reversed ? "逆位" : "正位");
    }
  });

  it("never repeats a card within a draw, even when the source keeps asking for the first one", () => {
    // A constant 0 takes the first card of the remaining pool on each draw. It would return the
    // same card five times if drawn cards were not removed. It also makes each card reversed,
    // since the orientation test is random(3) === 0.
    const cards = drawCards("five", () => 0);
    expect(new Set(cards.map((c) => c.id)).size).toBe(5);
    for (let i = 0; i < 200; i++) {
      const draw = drawCards("five");
      expect(new Set(draw.map((c) => c.id)).size).toBe(5);
    }
  });

  it("reaches cards from the whole deck and both orientations", () => {
    // 400 draws of five give 2000 cards. With one in three reversed, about 667 are expected, so
    // the bounds of 300 and 1000 lie far outside normal scatter. A given card is absent from one
    // draw with chance 73/78, which over 400 draws makes a missing card practically impossible.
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
  // Each row holds a question, the named theme and the expected topic. Several rows match more
  // than one topic: "我该不该辞职去创业" scores one for choice (该不该) but two for career (辞职, 创业), so career
  // wins. "要不要换个城市生活" matches choice alone.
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
    ["最近总是失眠，我该怎么调整？", null, "health"],
    ["和室友总是相处不好怎么办", null, "people"],
    // The words lead; the chip chose the spread and speaks only for a question whose words say nothing.
    ["最近总是失眠，我该怎么调整？", "情感正缘", "health"],
    ["其他同事都升职了，我的工作该怎么努力？", "情感正缘", "career"],
    ["我和他还能复合吗", "二选一抉择", "love"],
    ["今天适合做点什么？", "  career ", "career"],
    ["今天适合做点什么？", "二选一抉择", "choice"],
  ] as const)("reads %s (named theme %s) as %s", (question, theme, expected) => {
    expect(readingTheme(question, theme)).toBe(expected);
  });

  // The first four names exist on every ordinary object, so a lookup in an object literal would
  // find something for them. The last is simply not a known theme.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "未知主题"])(
    "ignores the unknown theme name %s and guesses from the words",
    (theme) => {
      // Each bad name is tried on both paths. Here the words decide and the name is not consulted;
      // in the next check the words say nothing and the lookup must end at "general".
      expect(readingTheme("其他同事都升职了，我的工作该怎么努力？", theme)).toBe("career");
      expect(readingTheme("今天适合做点什么？", theme)).toBe("general");
    },
  );
});

describe("composeTarotReading", () => {
  // One major card and two suit cards, with only the middle one reversed, so both orientations
  // appear in a single reading.
  const cards = [
    { id: "VI", reversed: false },
    { id: "C3", reversed: true },
    { id: "S10", reversed: false },
  ];

  it("reads every card in its position and orientation, then the whole spread", () => {
    const reading = composeTarotReading("我的正缘会是什么类型的人？", "three", cards);
    // The whole list of headings is compared, which fixes their order and shows there are no extra
    // sections. No theme name is passed, so the cards lie on the general spread although the
    // question's topic is love.
    expect(sectionTitles(reading.content)).toEqual([
      "你的问题",
      "1. 过去 · 恋人（正位）",
      "2. 现在 · 圣杯三（逆位）",
      "3. 未来 · 宝剑十（正位）",
      "整体解读",
      "给你的一小步",
    ]);
    expect(reading.content).toContain("「我的正缘会是什么类型的人？」");
    expect(reading.content).toContain(cardById("C3")?.reversed);
    expect(reading.content).toContain(cardById("VI")?.upright);
    // toMatchObject checks only the fields given here, so the payload's cards may carry more.
    expect(reading.payload.cards).toMatchObject([
      { id: "VI", position: "过去", reversed: false },
      { id: "C3", position: "现在", reversed: true, orientation: "逆位" },
      { id: "S10", position: "未来" },
    ]);
  });

  it("is the same for the same input and changes with the question's theme", () => {
    const love = composeTarotReading("我的正缘会是什么类型的人？", "three", cards);
    // A second call must give identical text, which holds because the random choices are seeded
    // from the input rather than from the clock or a global source.
    expect(composeTarotReading("我的正缘会是什么类型的人？", "three", cards).content).toBe(love.content);
    const career = composeTarotReading("现在的我，该如何找到事业成长的方向？", "three", cards);
    expect(career.content).not.toBe(love.content);
    expect(career.content).toContain("事业");
  });

  it("does not repeat a lens sentence when several cards share a suit", () => {
    // The general theme has two lens sentences for wands, so five wands use them up after the
    // second card. Cards three to five must then get the sentence built from their own name and
    // keyword.
    const wands = ["W1", "W2", "W3", "W4", "W5"].map((id) => ({ id, reversed: false }));
    const reading = composeTarotReading("今天适合做点什么？", "five", wands);
    // Blank lines and headings are dropped because blanks do repeat. What remains must be unique
    // line by line, so a repeated lens sentence would make the Set smaller than the list.
    const lines = reading.content.split("\n").filter((line) => line.length > 0 && !line.startsWith("#"));
    expect(new Set(lines).size).toBe(lines.length);
    expect(reading.content).toContain("权杖出现了 5 次");
  });

  it("names spreads whose sizes match their position lists", () => {
    // Object.keys is typed as string[], hence the cast. The loop covers each theme because
    // spreadSize reads its answer from the general one only.
    for (const theme of Object.keys(SPREADS) as SpreadTheme[]) {
      expect(SPREADS[theme].three.positions).toHaveLength(3);
      expect(SPREADS[theme].five.positions).toHaveLength(5);
    }
  });
});

describe("spreads by theme", () => {
  // Expected names for each pair of theme and size. The table is used twice: to check the layouts,
  // and to show that they all differ.
  const positions: Array<[SpreadTheme, SpreadKey, string[]]> = [
    ["general", "three", ["过去", "现在", "未来"]],
    ["general", "five", ["现在的你", "面对的课题", "内心的渴望", "可借助的力量", "下一步的指引"]],
    ["love", "three", ["你的特质", "潜意识的期待", "关系走向"]],
    ["love", "five", ["你的特质", "潜意识的期待", "关系里的课题", "吸引你的那个人", "关系走向"]],
    ["choice", "three", ["内在需要", "选择A", "选择B"]],
    ["choice", "five", ["现状", "内在需要", "选择A", "选择B", "建议"]],
    ["career", "three", ["当下的状态", "可用的力量", "下一步行动"]],
    ["career", "five", ["当下的状态", "眼前的挑战", "可用的力量", "需要放下的", "下一步行动"]],
  ];

  it.each(positions)("lays the %s spread of %s cards in its own positions", (theme, size, names) => {
    // Passing undefined lets the default random source apply while still setting the third
    // argument.
    expect(drawCards(size, undefined, theme).map((card) => card.position)).toEqual(names);
    // Steps of seven pick deck entries 0, 7, 14, 21 and 28, so no card repeats. Odd indexes are
    // reversed, which puts both orientations in each case. The fallback id satisfies the type of
    // an indexed lookup.
    const cards = names.map((_, i) => ({ id: DECK[i * 7]?.id ?? "0", reversed: i % 2 === 1 }));
    const reading = composeTarotReading(
      "今天适合做点什么？",
      size,
      cards,
      theme === "general" ? null : theme,
    );
    // Index 0 is the heading with the question, so the card headings run from 1 to names.length.
    expect(sectionTitles(reading.content).slice(1, names.length + 1)).toEqual(
      names.map(
        (name, i) =>
          `${i + 1}. ${name} · ${cardById(cards[i]?.id ?? "")?.name}（${i % 2 ? "逆位" : "正位"}）`,
      ),
    );
  });

  it("gives no two spreads the same positions", () => {
    // Joining the names in order gives one string per spread. Two spreads may share positions, as
    // the love pair does, but not the complete sequence.
    const keys = positions.map(([, , names]) => names.join("/"));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("a card read in its position and orientation", () => {
  /** The text under the section of the card at `index` (1-based). */
  const cardSection = (content: string, index: number) =>
    content.split(/\n(?=#{1,3}\s)/).find((piece) => piece.startsWith(`# ${index}. `)) ?? "";

  it("gives every card reversed keywords of its own", () => {
    for (const card of DECK) {
      // The second argument to expect is the message shown on failure. It names the card, which a
      // loop over the whole deck would otherwise hide.
      expect(card.reversedKeywords, card.name).not.toBe(card.keywords);
      expect(card.reversedKeywords.length, card.name).toBeGreaterThan(3);
    }
  });

  it.each(DECK.map((card) => [card.name, card.id]))("reads %s reversed in words of its own", (_, id) => {
    // Two other cards fill the rest of the three-card spread. Excluding the tested id keeps the
    // draw free of duplicates for whichever card is being tested.
    const others = DECK.filter((card) => card.id !== id).slice(0, 2);
    // Only the first card's orientation varies between the two readings. That also changes the
    // seed, so randomly chosen sentences may differ as well; the checks below stick to text that
    // does not depend on chance.
    const read = (reversed: boolean) =>
      composeTarotReading(
        "面对眼前的两种选择，我应该如何思考？",
        "three",
        [{ id, reversed }, ...others.map((card) => ({ id: card.id, reversed: false }))],
        "二选一抉择",
      ).content;
    const upright = cardSection(read(false), 1);
    const reversed = cardSection(read(true), 1);
    const card = cardById(id);
    expect(upright).toContain(`关键词：${card?.keywords}。`);
    expect(reversed).toContain(`关键词：${card?.reversedKeywords}。`);
    expect(reversed).toContain(card?.reversed);
    expect(reversed).not.toContain(card?.upright);
    // The keywords, the reading in the position and the meaning: none of the three is shared.
    const body = (text: string) => text.split("\n").slice(2, 5);
    for (const line of body(reversed)) expect(body(upright)).not.toContain(line);
  });

  it("speaks of the position's question: the same card reads differently as 选择A and as 建议", () => {
    // The first and last cards are swapped further down, which moves the star (XVII) from 现状 to 建议
    // while the middle three stay where they are.
    const cards = ["XVII", "W3", "C6", "S4", "P8"].map((id) => ({ id, reversed: false }));
    const reading = composeTarotReading("面对眼前的两种选择，我应该如何思考？", "five", cards, "二选一抉择");
    expect(cardSection(reading.content, 1)).toContain("「现状」");
    expect(cardSection(reading.content, 3)).toContain("「选择A」");
    const moved = composeTarotReading(
      "面对眼前的两种选择，我应该如何思考？",
      "five",
      [cards[4], cards[1], cards[2], cards[3], cards[0]].map((c) => c ?? { id: "0", reversed: false }),
      "二选一抉择",
    );
    // Index 3 is the sentence made from the position's frame. It names the card in both readings,
    // so a difference can come only from the frame.
    const asNow = cardSection(reading.content, 1).split("\n")[3];
    const asAdvice = cardSection(moved.content, 5).split("\n")[3];
    expect(asNow).toContain("星星");
    expect(asAdvice).toContain("星星");
    expect(asNow).not.toBe(asAdvice);
  });
});

describe("the topic of a question", () => {
  it("reads 失眠 as a question of body and rest even with the love chip, on the love spread", () => {
    // The question's words point to health while the chip names love. The layout must follow the
    // chip and the text must follow the words, so the payload reports the two separately.
    const cards = ["XVIII", "S9", "P4"].map((id) => ({ id, reversed: false }));
    const reading = composeTarotReading("最近总是失眠，我该怎么调整？", "three", cards, "情感正缘");
    expect(reading.payload).toMatchObject({
      theme: "health",
      spread_theme: "love",
      spread_name: "桃花正缘牌阵",
    });
    expect(reading.content).toContain("身心与作息");
    // This phrase belongs to one of the love introductions. Its absence shows that the opening was
    // chosen by topic and not by spread.
    expect(reading.content).not.toContain("亲密关系的问题");
    expect(reading.content).toContain("请找医生聊一聊");
    expect(sectionTitles(reading.content)[1]).toBe("1. 你的特质 · 月亮（正位）");
  });
});

describe("the synthesis", () => {
  it("names the leading element, the majors and a concrete step", () => {
    // Five cards with one reversed and one major. The expected counts below are water 3 (C2, C9
    // and the Moon), fire 1, air 1 and earth 0.
    const cards = ["C2", "C9", "XVIII", "W1", "S4"].map((id) => ({ id, reversed: id === "C9" }));
    const reading = composeTarotReading("我的正缘会是什么类型的人？", "five", cards, "情感正缘");
    const synthesis = reading.content.split(/\n(?=#{1,3}\s)/).find((p) => p.startsWith("# 整体解读")) ?? "";
    // Two cups and the Moon (a water card): water leads with three of five.
    expect(synthesis).toContain("水元素有 3 张");
    // One major among five is below the threshold of three, so the synthesis names it with its
    // position instead of speaking of many majors.
    expect(synthesis).toContain("落在「关系里的课题」的月亮");
    // Suits are counted apart from elements: the Moon adds to water but has no suit, so cups stay
    // at two.
    expect(synthesis).toContain("圣杯出现了 2 次");
    expect(synthesis).toContain("没有土元素");
    expect(synthesis).toContain("逆位的牌落在「潜意识的期待」");
    expect(reading.payload.elements).toEqual({ fire: 1, water: 3, air: 1, earth: 0 });
    const step = reading.content.split(/\n(?=#{1,3}\s)/).find((p) => p.startsWith("# 给你的一小步")) ?? "";
    // Heading, element step, closing sentence and final reminder make at least three lines without
    // checking which sentences were picked.
    expect(step.split("\n").length).toBeGreaterThanOrEqual(3);
  });
});

describe("the deck's names", () => {
  it("are the names the app keeps whole on a line, each once", () => {
    // Both lists are sorted, so order does not matter, but a missing, extra or doubled name does.
    // CARD_NAMES is spread into a new array first because sort changes the array it is called on.
    expect(DECK.map((card) => card.name).sort()).toEqual([...CARD_NAMES].sort());
  });
});
