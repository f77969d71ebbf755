/*
 * Checks the offline companion replies and the splitter that turns text arriving in tokens into
 * chat bubbles. The reply tests go through the `reply` helper, which supplies a complete input so
 * that a test states just what it varies, and they lean on bubble order: index 0 is the opening,
 * index 1 the insight line. Wording is drawn from a seeded generator, so results repeat exactly,
 * and tests about optional wording try several seeds. The splitter tests feed tokens in and
 * collect what `push` and `flush` return.
 */
import { describe, expect, it } from "vitest";
import { COMPANION_IDS, type CompanionId } from "./companions";
import { BubbleSplitter } from "./llm";
import { detectThemes, HOTLINE, offlineReply, type ResponderInput } from "./responder";

/**
 * Overrides are spread after the defaults, so they win. The default null profile and empty history
 * keep the zodiac and callback lines out unless a test asks for them.
 */
function reply(overrides: Partial<ResponderInput>): string[] {
  return offlineReply({
    characterId: "nanfeng",
    message: "最近工作压力很大，老板一直催",
    history: [],
    profile: null,
    seed: "seed-1",
    ...overrides,
  });
}

describe("offlineReply", () => {
  it("answers in two to four bubbles, the same way for the same inputs", () => {
    for (const characterId of COMPANION_IDS) {
      const bubbles = reply({ characterId });
      expect(bubbles.length).toBeGreaterThanOrEqual(2);
      expect(bubbles.length).toBeLessThanOrEqual(4);
      expect(reply({ characterId })).toEqual(bubbles);
    }
  });

  it("speaks differently in each companion's voice", () => {
    // Each reply is joined into one string so that the Set compares text; arrays would count as
    // distinct whatever they held.
    const answers = COMPANION_IDS.map((characterId) => reply({ characterId }).join("|"));
    expect(new Set(answers).size).toBe(3);
  });

  it.each([
    ["最近工作压力很大，老板一直催我加班", "work"],
    ["和男朋友吵架了，不知道还要不要继续", "love"],
    ["我妈总是催婚，家里气氛很压抑", "family"],
    ["又失眠了，凌晨三点还睡不着", "sleep"],
    ["在两个选择之间拿不定主意", "decision"],
    ["一个人在外地，觉得好孤独", "lonely"],
  ])("picks up what the user said: %s", (message, theme) => {
    expect(detectThemes(message)[0]).toBe(theme);
    const bubbles = reply({ message, characterId: "jingzhe" });
    // The message under test is filtered out, because equal inputs give an equal insight line and
    // would fail the comparison.
    const others = ["今天天气不错", "最近工作压力很大，老板一直催我加班", "又失眠了，凌晨三点还睡不着"]
      .filter((other) => other !== message)
      .map((other) => reply({ message: other, characterId: "jingzhe" })[1]);
    expect(others).not.toContain(bubbles[1]);
    // The opening quotes the clause that carries the theme.
    expect(bubbles[0]).toContain(message.split(/[，。]/)[0]?.slice(0, 6));
  });

  it.each([
    ["今天好开心，考试过了！", true],
    ["终于上岸了，太好了", true],
    ["一点都不开心", false],
    ["考试过了，但压力还是很大", false],
  ])("tells good news from worries: %s", (message, good) => {
    const bubbles = reply({ message, characterId: "nanfeng" });
    // These copy nanfeng's two joy insight lines in THEME_LINES, so rewording them there means
    // changing them here too.
    const joyful = [
      "真替你高兴呀！这份开心你值得拥有，好好享受它吧。",
      "听到你这么开心，我也跟着笑了。辛苦了那么久，终于等到这一刻。",
    ];
    expect(joyful.includes(bubbles[1] ?? "")).toBe(good);
  });

  it("brings in the profile's nickname and sign", () => {
    const bubbles = reply({ characterId: "zhiwei", profile: { nickname: "阿宁", zodiac: "白羊座" } });
    expect(bubbles.join("")).toContain("白羊座");
    // One of zhiwei's three openings holds the name, so a single seed could miss it; it has to
    // turn up in at least one of the six.
    const greetings = ["a", "b", "c", "d", "e", "f"].map(
      (seed) => reply({ characterId: "zhiwei", seed, profile: { nickname: "阿宁", zodiac: "白羊座" } })[0],
    );
    expect(greetings.some((text) => text?.includes("阿宁"))).toBe(true);
  });

  it("refers back to what was said earlier", () => {
    const history = [
      { role: "user", content: "最近工作压力很大" },
      { role: "assistant", content: "工作上的事压着你的时候，连下班的路都会变得很长吧。" },
    ];
    // The earlier user message counts as work and the new one as sleep, so the callback must name
    // both labels.
    const moved = reply({ message: "晚上也一直睡不着", history }).join("");
    expect(moved).toContain("工作");
    expect(moved).toContain("睡眠");
    const again = reply({ message: "今天又因为工作的事加班到很晚", history }).join("");
    expect(again).toMatch(/又|第一次/);
  });

  it("does not repeat the previous answer", () => {
    for (const characterId of COMPANION_IDS as readonly CompanionId[]) {
      const first = reply({ characterId, seed: "one" });
      // The first reply goes back in as an assistant message under the same seed, so lines already
      // said have to be skipped.
      const second = reply({
        characterId,
        seed: "one",
        message: "工作上还是很烦，老板又催了",
        history: [
          { role: "user", content: "最近工作压力很大，老板一直催" },
          { role: "assistant", content: first.join("\n\n") },
        ],
      });
      for (const bubble of second) expect(first).not.toContain(bubble);
    }
  });

  it("answers thoughts of self-harm gently and points to real help", () => {
    for (const characterId of COMPANION_IDS) {
      const bubbles = reply({ characterId, message: "我真的不想活了" });
      expect(bubbles.join("")).toContain(HOTLINE);
      expect(bubbles.join("")).toContain("全国心理援助热线");
    }
  });

  it("leaves out the address when there is no nickname", () => {
    for (const seed of ["a", "b", "c", "d", "e", "f", "g", "h"]) {
      for (const characterId of COMPANION_IDS) {
        for (const message of ["嗯", "最近工作压力很大"]) {
          const [opening] = reply({ characterId, seed, message, profile: null });
          expect(opening).not.toMatch(/\{name\}|^你，|，你。/);
        }
      }
    }
  });

  it("meets a very short message with presence rather than a quote", () => {
    const bubbles = reply({ message: "嗯", profile: { nickname: "小满", zodiac: "未设置" } });
    // A one-character message takes the short openings, and both of nanfeng's contain the name, so
    // the result does not depend on the seed.
    expect(bubbles[0]).toContain("小满");
    expect(bubbles[0]).not.toContain("“嗯”");
  });
});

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
    // A blank line can arrive split over two tokens, as in the first case, and must still end the
    // bubble.
    for (const token of tokens) out.push(...splitter.push(token));
    out.push(...splitter.flush());
    expect(out).toEqual(expected);
  });

  it("cuts a bubble without any sentence end at the hard limit", () => {
    // With 40 and 50 as limits, 120 characters without punctuation give two bubbles of 50 at once,
    // and the last 20 wait for `flush`.
    const splitter = new BubbleSplitter(40, 50);
    const out = splitter.push("字".repeat(120));
    expect(out.map((bubble) => bubble.length)).toEqual([50, 50]);
    expect(splitter.flush()).toEqual(["字".repeat(20)]);
  });
});
