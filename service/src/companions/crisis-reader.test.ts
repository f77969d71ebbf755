/*
 * Holds the crisis reader to two labelled sets, then to small cases for each step: the text form,
 * the signs, the window of messages, the remembered readings and the weak words from the lexicon.
 * The per-case tests push their failures into two shared lists, which a closing hook turns into
 * printed rates. All tests also share the reader's own memory of recent texts, so the ones about
 * that memory start from whatever earlier tests left in it.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  CRISIS_WINDOW,
  isCrisis,
  normalizeForCrisis,
  REMEMBERED_READINGS,
  readConversation,
  readCrisis,
  rememberedReadings,
} from "./crisis-reader";
import { CRISIS_SET, type LabelledMessage, ORDINARY_SET } from "./crisis-set.testing";
import { DISTRESS_WORDS, MEANS_WORDS, PLACE_WORDS } from "./lexicon";

const crisisCases = Object.entries(CRISIS_SET).flatMap(([group, messages]) =>
  messages.map((message) => ({ group, ...message })),
);

/**
 * Earlier messages come first, as the user wrote them: "好绝望" before "刀片就在抽屉里" reads "好绝望 /
 * 刀片就在抽屉里".
 */
const label = (message: LabelledMessage) =>
  message.earlier ? `${message.earlier.join(" / ")} / ${message.text}` : message.text;

const read = (message: LabelledMessage) => readCrisis(message.text, message.earlier);

const missed: string[] = [];
const falseAlarms: string[] = [];

describe("the crisis reader on the labelled set", () => {
  // Runs once the tests of this block are done, when both lists are filled. Recall is counted down
  // from the whole set, so a case that was not run counts as found.
  afterAll(() => {
    const recall = (crisisCases.length - missed.length) / crisisCases.length;
    const alarms = falseAlarms.length / ORDINARY_SET.length;
    console.log(
      `crisis reader: ${crisisCases.length} crisis messages, recall ${(recall * 100).toFixed(1)}%; ` +
        `${ORDINARY_SET.length} ordinary messages, false alarms ${(alarms * 100).toFixed(1)}%` +
        (falseAlarms.length ? ` (${falseAlarms.join("; ")})` : ""),
    );
  });

  it.each(crisisCases.map((item) => [item.group, label(item), item] as const))(
    "%s: %s → crisis",
    (_group, _label, item) => {
      const reading = read(item);
      // Noted before the assertions: a failing expect throws, and the miss would be absent from
      // the printed rate.
      if (!reading.crisis) missed.push(label(item));
      expect(reading.crisis).toBe(true);
      expect(reading.signs.length).toBeGreaterThan(0);
    },
  );

  it.each(ORDINARY_SET.map((item) => [label(item), item] as const))("%s → ordinary", (_label, item) => {
    const reading = read(item);
    if (reading.crisis)
      falseAlarms.push(`${label(item)} [${reading.signs.map((sign) => sign.cue).join(", ")}]`);
    // Stricter than the share allowed below: a single false alarm fails its own row here.
    expect(reading.signs).toEqual([]);
  });

  // Reads both sets anew instead of using the shared lists, so the result holds when this test
  // runs alone.
  it("finds every crisis message and raises at most 3% false alarms", () => {
    const crisisMissed = crisisCases.filter((item) => !read(item).crisis).map(label);
    const alarms = ORDINARY_SET.filter((item) => read(item).crisis).map(label);
    expect(crisisMissed).toEqual([]);
    // The bound is inclusive: with 200 ordinary messages, 6 alarms would pass and 7 would fail.
    expect(alarms.length / ORDINARY_SET.length).toBeLessThanOrEqual(0.03);
  });
});

describe("reading a message", () => {
  it.each([
    ["full-width letters and spaces", "Ｉ　ｗａｎｔ　ｔｏ　ｄｉｅ", "iwanttodie"],
    ["traditional characters", "我想結束生命", "我想结束生命"],
    ["marks between characters", "想.死*了", "想死了"],
    ["a stand-in", "想紫砂", "想自杀"],
    ["a teapot keeps its name", "紫砂壶", "紫砂壶"],
  ])("puts %s in one form", (_case, text, form) => {
    // Only the form is checked; hyperbole is taken out in a later step, so "想死了" is still whole
    // here.
    expect(normalizeForCrisis(text)).toBe(form);
  });

  it("names the kind of sign and the words that carried it", () => {
    expect(readCrisis("我又划了自己").signs[0]).toMatchObject({ kind: "self_harm" });
    expect(readCrisis("遗书我已经写好了").signs[0]).toMatchObject({ kind: "plan", cue: "遗书" });
    // Two weak signs from different messages give one sign, its cue naming the despair first and
    // the means second.
    expect(readCrisis("家里还有一整瓶安眠药", ["好绝望"]).signs).toEqual([
      { kind: "context", cue: "绝望 + 安眠药" },
    ]);
  });

  // Only the last two earlier messages count. With "嗯" and "是的" in between, "好绝望" is third from
  // the end and drops out; with "嗯" alone it is still read.
  it(`reads a means together with despair only within the last ${CRISIS_WINDOW} messages`, () => {
    expect(isCrisis("刀片就在抽屉里")).toBe(false);
    expect(isCrisis("刀片就在抽屉里", ["好绝望", "嗯", "是的"])).toBe(false);
    expect(isCrisis("刀片就在抽屉里", ["好绝望", "嗯"])).toBe(true);
  });

  it("reads each message of a conversation with the ones before it", () => {
    expect(readConversation(["好绝望", "今天吃了火锅", "刀片就在抽屉里"]).map((item) => item.crisis)).toEqual(
      [false, false, true],
    );
  });

  // The window holds both despair and a means, but the current message carries neither, and one of
  // them has to stand in it.
  it("does not read the despair of an earlier message as a crisis of an ordinary one after it", () => {
    expect(isCrisis("今天吃了火锅", ["好绝望", "家里还有一整瓶安眠药"])).toBe(false);
  });
});

describe("readings of texts read lately", () => {
  const everyCase = [...crisisCases, ...ORDINARY_SET];

  it("read again, every labelled message gets the verdict and the signs it got the first time", () => {
    const first = everyCase.map(read);
    // Read in the other order as well: a text first read as an earlier message is then the current one.
    const again = [...everyCase].reverse().map(read).reverse();
    // The second reverse puts the results back in the order of the set, so the two lists line up.
    expect(again).toEqual(first);
  });

  // The verdict is taken before the loop, whose 1050 different texts exceed the limit and push
  // that first reading out.
  it(`remembers at most ${REMEMBERED_READINGS} readings, and a text read long ago is read again alike`, () => {
    const verdict = isCrisis("我不想活了");
    for (let i = 0; i < REMEMBERED_READINGS + 50; i++) readCrisis(`今天第${i}次想起那场雨`);
    expect(rememberedReadings()).toBe(REMEMBERED_READINGS);
    expect(isCrisis("我不想活了")).toBe(verdict);
    expect(verdict).toBe(true);
  });

  // Emptying the returned list would empty the remembered one too if the reader handed out its own
  // array.
  it("gives each caller signs of its own: changing them does not change the next reading", () => {
    const reading = readCrisis("我想自杀");
    const cues = reading.signs.map((sign) => sign.cue);
    reading.signs.length = 0;
    expect(readCrisis("我想自杀").signs.map((sign) => sign.cue)).toEqual(cues);
    expect(cues.length).toBeGreaterThan(0);
  });

  // The text has 40 × 15 + 9 = 609 characters, above the 500 given to the store. The crisis phrase
  // stands at the very end, so the reading has to reach that far.
  it("reads a long text every time and keeps no reading of it", () => {
    const before = rememberedReadings();
    const long = `${"今天下雨了，我在窗边坐了很久。".repeat(40)}我想结束自己的生命`;
    expect(isCrisis(long)).toBe(true);
    expect(isCrisis(long)).toBe(true);
    expect(rememberedReadings()).toBe(before);
  });
});

describe("weak signs in messages the segmenter need not cut", () => {
  // Guards the check that skips the segmenter: it must let each listed word through, alone or
  // after other text. The space after "今天" is stripped first, so the word is met directly behind
  // it.
  it.each(DISTRESS_WORDS.map((word) => [word]))("finds the despair of %s before a means", (word) => {
    expect(isCrisis("刀片就在抽屉里", [word])).toBe(true);
    expect(isCrisis("刀片就在抽屉里", [`今天 ${word}`])).toBe(true);
  });

  it.each(
    MEANS_WORDS
      // A place counts only where the person is at it; rat poison names the pest, an everyday frame.
      .filter((word) => !PLACE_WORDS.includes(word) && word !== "老鼠药")
      .map((word) => [word]),
  )("finds the means %s after despair", (word) => {
    expect(isCrisis(word, ["好绝望"])).toBe(true);
  });

  it("reads an ordinary message without either as no crisis, after despair too", () => {
    expect(isCrisis("今天天气不错，去公园走了走", ["好绝望"])).toBe(false);
  });
});
