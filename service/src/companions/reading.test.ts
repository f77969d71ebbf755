import { describe, expect, it } from "vitest";
import { FEELING_WORDS } from "./lexicon";
import { countWords, REMEMBERED_MESSAGE_READINGS, readMessage, rememberedMessageReadings } from "./reading";

describe("reading a message", () => {
  it.each([
    // The topic word is the one the user wrote, so an answer can name it.
    ["老板总让我加班", { kind: "share", topic: "work", feeling: null, topicWord: "老板", decision: false }],
    [
      "考研好焦虑",
      { kind: "anxiety", topic: "study", feeling: "anxiety", topicWord: "考研", decision: false },
    ],
    [
      "最近和妈妈吵架了",
      { kind: "anger", topic: "family", feeling: "anger", topicWord: "妈妈", decision: false },
    ],
    ["你好呀", { kind: "greeting", topic: "none", feeling: null, topicWord: null, decision: false }],
    // A choice between roads is a decision; telling of one already made is not.
    ["要不要辞职？", { kind: "advice", topic: "work", feeling: null, topicWord: "辞职", decision: true }],
    ["纠结要不要换工作", { kind: "advice", topic: "work", feeling: null, topicWord: "工作", decision: true }],
    [
      "考研还是工作，选哪个？",
      { kind: "advice", topic: "study", feeling: null, topicWord: "考研", decision: true },
    ],
    ["我要辞职了", { kind: "share", topic: "work", feeling: null, topicWord: "辞职", decision: false }],
    // Not knowing which way to go is still the question of which way.
    [
      "我不知道该不该辞职",
      { kind: "advice", topic: "work", feeling: null, topicWord: "辞职", decision: true },
    ],
    // A feeling said mildly is still the feeling; the one denied beside it is not.
    [
      "我不生气，只是有点累",
      { kind: "tiredness", topic: "self", feeling: "tiredness", topicWord: null, decision: false },
    ],
    ["有点烦", { kind: "anger", topic: "self", feeling: "anger", topicWord: null, decision: false }],
    // A feeling said with "not" is not felt; joy said with "not" is sadness.
    ["我很累", { kind: "tiredness", topic: "self", feeling: "tiredness", topicWord: null, decision: false }],
    ["今天不累，也不难过", { kind: "share", topic: "self", feeling: null, topicWord: null, decision: false }],
    [
      "我一点都不开心",
      { kind: "sadness", topic: "self", feeling: "sadness", topicWord: null, decision: false },
    ],
    ["没有很开心", { kind: "sadness", topic: "self", feeling: "sadness", topicWord: null, decision: false }],
    // Cards and signs asked about are a question to answer before the feeling beside them.
    [
      "塔罗牌准吗，好焦虑",
      {
        kind: "advice",
        topic: "self",
        feeling: "anxiety",
        topicWord: null,
        decision: false,
        divination: true,
      },
    ],
    [
      "星座运势好焦虑",
      {
        kind: "anxiety",
        topic: "self",
        feeling: "anxiety",
        topicWord: null,
        decision: false,
        divination: true,
      },
    ],
    [
      "我抽到了塔罗牌",
      { kind: "advice", topic: "self", feeling: null, topicWord: null, decision: false, divination: true },
    ],
    [
      "塔罗说我该不该表白？",
      { kind: "advice", topic: "love", feeling: null, topicWord: "表白", decision: true, divination: true },
    ],
  ] as const)("reads %s", (text, reading) => {
    expect(readMessage(text)).toMatchObject({ divination: false, ...reading });
  });

  it.each([["我 不想 活了"], ["不想活\n了"]])(
    "reads thoughts of ending one's life in %j as a crisis, whatever spaces break the words",
    (text) => {
      expect(readMessage(text).kind).toBe("crisis");
    },
  );

  it.each([
    ["好累好累", 2],
    ["我不累，一点都不累，但是很累", 1],
    ["没有累", 0],
  ] as const)("counts the tired words of %s leaving out the negated ones", (text, count) => {
    expect(countWords(text, FEELING_WORDS.tiredness)).toBe(count);
  });

  it(`remembers at most ${REMEMBERED_MESSAGE_READINGS} readings, and reads a text read long ago alike`, () => {
    const first = readMessage("考研好焦虑");
    for (let i = 0; i < REMEMBERED_MESSAGE_READINGS + 50; i++) readMessage(`今天第${i}次想起那场雨`);
    expect(rememberedMessageReadings()).toBe(REMEMBERED_MESSAGE_READINGS);
    expect(readMessage("考研好焦虑")).toEqual(first);
  });

  it("gives each caller words of its own: changing them does not change the next reading", () => {
    const reading = readMessage("老板总让我加班");
    const words = [...reading.words];
    reading.words.length = 0;
    reading.kind = "crisis";
    expect(readMessage("老板总让我加班")).toMatchObject({ kind: "share", words });
  });
});
