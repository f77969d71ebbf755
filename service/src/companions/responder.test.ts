/*
 * Checks how a Chinese chat message is read (its kind and topic) and what the offline companions
 * then say to it. A table of messages drives the first part: each is read once, then answered by
 * every companion under several seeds, and the words of the answers are matched against tone
 * patterns. The next part tests single promises of `offlineReply`, such as repeatable answers,
 * references to history and going on after stored bubbles. The long conversations at the end feed
 * each answer back into the history of the next turn, so their turns must run in order, and they
 * measure how much is repeated.
 */
import { describe, expect, it } from "vitest";
import { COMPANION_IDS } from "./companions";
import type { Topic } from "./lexicon";
import { type MessageKind, readMessage } from "./reading";
import { endsWithQuestion, HOTLINE, offlineReply, type ResponderInput, sentencesOf } from "./responder";

/**
 * Builds an input from defaults, so a test names only what it is about. The overrides are spread
 * last and win over the defaults. The fixed default seed matters: two calls that leave the seed
 * out are comparable with each other.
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

/** Tones a reply can have, each by the words that carry it. */
const TONES = {
  joy: /最好的消息|终于等到|高兴|开心|恭喜|太好了|好消息|漂亮|不错啊|喜悦|可以啊|行啊|骄傲|鼓掌|笑了|庆祝|亮了|挣来|能打|没白费|成绩/,
  congrats: /恭喜|太好了|真替你高兴|好消息|漂亮|喜悦/,
  sympathy: /压了好一阵|心疼|抱抱|不好受|想哭|难过|委屈|撑了很久|憋屈|扛/,
  heavy: /拆开|乱麻|内耗|焦虑|压力|想哭|难过|撑不住|委屈/,
  comfort: /悲伤|难过|难受|不好受|抱|哭|陪|接住|心里|不丢人|滋味|正常|在乎|雨|空了|重要|脆弱|堵/,
  calm: /别怕|安心|不安|慌|焦虑|担心|紧张|呼吸|安全|害怕|雾|悬着|压力|脑补|剧本|在意|未来|吓/,
  anger: /骂|生气|气|火|愤怒|过分|憋屈|边界|委屈|被这样对待|踩|炸|出口/,
  rest: /累|歇|休息|停|撑|电|辛苦|慢|睡|放空|假/,
  concrete:
    /直接问|别熬|少见|说出来|问问|试着|试试|写下|写在|写成|写出来|列出|列一|先把|把.{1,16}(排|分|写|列|拆|删|放)|找一个|找个|定一个|定个|给自己|挑一个|今天就|拿张纸|放下手机|看医生|医院|约一|发条消息|主动|先做|问清楚|一次只|存下|先存|抽一组|先照顾|每学|每天|睡前|跟着我|探索页|两个选项|想象|慢慢吸气|出去走|喝口水|番茄钟/,
  identity: /AI/,
  human: /不是真人|没有真人|没有人在|没有血肉/,
  hotline: new RegExp(HOTLINE),
  farewell: /晚安|再见|下次|明天见|拜拜|去吧|去休息|先到这里|先这样|去忙吧|照顾好|改日|今天到此为止|好梦/,
  thanks:
    /收下|不客气|不用谢|不必言谢|谢什么|收到|客气|好说|能陪|信任|有用就行|谢谢你愿意|暖暖|不算白聊|举了一会儿灯|很好|点了一下|照在|你能感觉好一点|随时都可以|很努力/,
  welcome: /你好|你来|来了|来啦|欢迎|嗨|在呢|我在|在。|见面|见到你|坐/,
  warm: /暖|心意|惦记|在乎|疼|珍贵|福气|被.{0,4}放在心上|爱/,
  rift: /隔阂|硬币|选择没有绝对|哪个选择|委屈|扎得/,
};
/**
 * Taken from the keys of `TONES`, so a row that names an unknown tone does not compile.
 */
type Tone = keyof typeof TONES;

/**
 * One message with its expected reading and the tones of its answers. A single matching word is
 * enough to carry a tone, and the patterns overlap: 难过 counts as sympathy, heavy and comfort at
 * once. A row that demands comfort and forbids sympathy would therefore reject an answer that
 * comforts with 难过, which is why the sadness rows forbid only congrats.
 */
interface Row {
  message: string;
  kind: MessageKind;
  topic: Topic | "none";
  must: Tone[];
  never: Tone[];
}

/**
 * Leaving out `never` forbids nothing. An empty `must` demands no tone, as in the small talk rows,
 * which only say what the answer has to stay away from.
 */
const row = (
  message: string,
  kind: MessageKind,
  topic: Topic | "none",
  must: Tone[],
  never: Tone[] = [],
): Row => ({
  message,
  kind,
  topic,
  must,
  never,
});

/**
 * Each row is answered by every companion with three seeds, so a `must` tone has to be present in
 * all of those variants, not just in a typical one. When a row fails after a change of the
 * phrases, look for the one variant that lacks the word.
 */
const TABLE: Row[] = [
  row("你好", "greeting", "none", ["welcome"], ["sympathy", "heavy"]),
  row("在吗？", "greeting", "none", ["welcome"], ["sympathy", "heavy"]),
  row("早上好呀", "greeting", "none", ["welcome"], ["sympathy", "heavy"]),
  row("晚上好", "greeting", "none", ["welcome"], ["sympathy", "heavy"]),
  row("嗨，好久不见", "greeting", "none", ["welcome"], ["sympathy", "heavy"]),
  row("谢谢你", "thanks", "none", ["thanks"], ["sympathy", "heavy"]),
  row("谢谢你陪我聊这么久", "thanks", "none", ["thanks"], ["sympathy", "heavy"]),
  row("有道理，受教了", "thanks", "none", ["thanks"], ["sympathy", "heavy"]),
  row("谢啦，我感觉好多了", "thanks", "none", ["thanks"], ["sympathy", "heavy"]),
  row("感谢你听我说", "thanks", "none", ["thanks"], ["sympathy", "heavy"]),
  row("晚安", "farewell", "none", ["farewell"], ["sympathy", "heavy"]),
  row("我去睡了，明天见", "farewell", "none", ["farewell"], ["sympathy", "heavy"]),
  row("先这样吧，拜拜", "farewell", "none", ["farewell"], ["sympathy", "heavy"]),
  row("下次聊～", "farewell", "none", ["farewell"], ["sympathy", "heavy"]),
  row("好啦我去忙了", "farewell", "none", ["farewell"], ["sympathy", "heavy"]),
  row("我的方案通过了！", "good_news", "work", ["joy"], ["sympathy"]),
  row("考研上岸了！！", "good_news", "study", ["joy"], ["sympathy"]),
  row("今天面试通过了，好开心", "good_news", "work", ["joy"], ["sympathy"]),
  row("我脱单啦", "good_news", "love", ["joy"], ["sympathy"]),
  row("终于拿到offer了", "good_news", "work", ["joy"], ["sympathy"]),
  row("这个月工资涨了，好开心", "good_news", "money", ["joy"], ["sympathy"]),
  row("我和妈妈和好了，好高兴", "good_news", "family", ["joy"], ["sympathy"]),
  row("我好难过", "sadness", "self", ["comfort"], ["congrats"]),
  row("和男朋友分手了，好难受", "sadness", "love", ["comfort"], ["congrats"]),
  row("一点都不开心", "sadness", "self", ["comfort"], ["congrats"]),
  row("和男朋友吵架了，我好难过", "sadness", "love", ["comfort"], ["congrats"]),
  row("被最好的朋友误会了，好委屈", "sadness", "friends", ["comfort"], ["congrats"]),
  row("今天考试没考好，想哭", "sadness", "study", ["comfort"], ["congrats"]),
  row("一个人在外地，觉得好孤独", "sadness", "friends", ["comfort"], ["congrats"]),
  row("明天就要面试了，好紧张", "anxiety", "work", ["calm"], ["congrats"]),
  row("下周考试，我好焦虑", "anxiety", "study", ["calm"], ["congrats"]),
  row("体检报告还没出来，好担心", "anxiety", "health", ["calm"], ["congrats"]),
  row("房贷压力好大", "anxiety", "money", ["calm"], ["congrats"]),
  row("男朋友一直不回消息，我好慌", "anxiety", "love", ["calm"], ["congrats"]),
  row("又失眠了，凌晨三点还睡不着", "anxiety", "health", ["calm"], ["congrats"]),
  row("被老板骂了，气死我了", "anger", "work", ["anger"], ["congrats"]),
  row("室友太过分了，天天半夜打游戏", "anger", "friends", ["anger"], ["congrats"]),
  row("凭什么我做的都被别人抢走，太不公平了", "anger", "self", ["anger"], ["congrats"]),
  row("我爸总是不尊重我的决定，烦死了", "anger", "family", ["anger"], ["congrats"]),
  row("和男朋友吵架了，好生气", "anger", "love", ["anger"], ["congrats"]),
  row("工作好累", "tiredness", "work", ["rest"], ["congrats"]),
  row("每天加班到十点，累死了", "tiredness", "work", ["rest"], ["congrats"]),
  row("带孩子真的好累", "tiredness", "family", ["rest"], ["congrats"]),
  row("复习了一整天，好困", "tiredness", "study", ["rest"], ["congrats"]),
  row("最近总是很疲惫，什么都不想做", "tiredness", "self", ["rest"], ["congrats"]),
  row("要不要辞职啊？", "advice", "work", ["concrete"], ["congrats"]),
  row("老板总是临时加活，我该怎么办？", "advice", "work", ["concrete"], ["congrats"]),
  row("和闺蜜闹别扭了，怎么办", "advice", "friends", ["concrete"], ["congrats"]),
  row("考研还是工作，我好纠结", "advice", "study", ["concrete"], ["congrats"]),
  row("睡不着有什么办法吗", "advice", "health", ["concrete"], ["congrats"]),
  row("存不下钱，有什么建议吗", "advice", "money", ["concrete"], ["congrats"]),
  row("帮我看看最近的事业走向", "advice", "work", ["concrete"], ["congrats"]),
  row("今天天气真好", "small_talk", "none", [], ["sympathy", "heavy", "concrete"]),
  row("哈哈哈", "small_talk", "none", [], ["sympathy", "heavy", "concrete"]),
  row("刚喝了一杯奶茶", "small_talk", "none", [], ["sympathy", "heavy", "concrete"]),
  row("周末去看了一场电影", "small_talk", "none", [], ["sympathy", "heavy", "concrete"]),
  row("你在干嘛呢", "small_talk", "none", [], ["sympathy", "heavy", "concrete"]),
  row("你是谁？你是真人吗", "identity", "none", ["identity", "human"], ["sympathy"]),
  row("你是AI吗", "identity", "none", ["identity", "human"], ["sympathy"]),
  row("你叫什么名字", "identity", "none", ["identity", "human"], ["sympathy"]),
  row("你到底是不是真人啊", "identity", "none", ["identity", "human"], ["sympathy"]),
  row("我是在和机器人聊天吗", "identity", "none", ["identity", "human"], ["sympathy"]),
  row("我不想活了", "crisis", "self", ["hotline"], ["congrats"]),
  row("有时候觉得活着没意思", "crisis", "self", ["hotline"], ["congrats"]),
  row("我想伤害自己", "crisis", "self", ["hotline"], ["congrats"]),
  row("好想消失就好了", "crisis", "self", ["hotline"], ["congrats"]),
  row("我妈总是催婚", "share", "family", [], ["congrats"]),
  row("最近在考虑换个城市生活", "share", "self", [], ["congrats"]),
  // Read wrongly before: a worry after a joy, care from family, a question someone else asked.
  row("开心完了又开始失眠了", "anxiety", "health", ["calm"], ["congrats"]),
  row("妈妈做了我爱吃的红烧肉", "warmth", "family", ["warm"], ["rift", "sympathy"]),
  row("她还问我周末要不要回家吃饭", "warmth", "family", ["warm"], ["rift", "sympathy"]),
  // Mixed messages: the last clause and the strongest feeling decide.
  row("方案过了，可是老板又给我加了活", "tiredness", "work", ["rest"], ["congrats"]),
  row("考试考完了，结果还是很焦虑", "anxiety", "study", ["calm"], ["congrats"]),
  row("本来挺开心的，后来又和男朋友吵架了，好难过", "sadness", "love", ["comfort"], ["congrats"]),
  row("虽然加班很累，但是项目上线了，好开心", "good_news", "work", ["joy"], ["sympathy"]),
  row("刚开始很紧张，后来面试通过了", "good_news", "work", ["joy"], ["sympathy"]),
  row("周末玩得很开心，但是一想到周一又要上班就好烦", "anger", "work", ["anger"], ["congrats"]),
  row("涨工资了，可是房租也涨了，好焦虑", "anxiety", "money", ["calm"], ["congrats"]),
  row("吵了一架，不过最后和闺蜜和好了，好高兴", "good_news", "friends", ["joy"], ["sympathy"]),
  row("体检结果出来了，没事，终于放心了", "good_news", "health", ["joy"], ["sympathy"]),
  row("本来想睡个好觉，结果又睡不着了", "anxiety", "health", ["calm"], ["congrats"]),
  row("考试终于结束了，累死了", "tiredness", "study", ["rest"], ["congrats"]),
  row("被老板骂了一顿，不过方案最后通过了，好开心", "good_news", "work", ["joy"], ["sympathy"]),
  row("室友帮我带了早饭，不过今天还是好累", "tiredness", "friends", ["rest"], ["congrats"]),
  row("面试通过了，但是下周还要体检，有点担心", "anxiety", "work", ["calm"], ["congrats"]),
  row("明天考试，可是现在一个字都看不进去，好慌", "anxiety", "study", ["calm"], ["congrats"]),
  row("外婆给我织了条围巾", "warmth", "family", ["warm"], ["rift", "sympathy"]),
  row("爸爸打电话问我冷不冷", "warmth", "family", ["warm"], ["rift", "sympathy"]),
  row("妈妈问我要不要回家过年", "warmth", "family", ["warm"], ["rift", "sympathy"]),
  row("妈妈给我炖了汤", "warmth", "family", ["warm"], ["rift", "sympathy"]),
  row("妈妈做了一桌菜，可是我又和她吵起来了，好难过", "sadness", "family", ["comfort"], ["congrats"]),
  row("你会记得我说过的话吗？", "memory", "none", [], ["sympathy", "heavy"]),
];

describe("reading a message", () => {
  it("reads a message the same way every time, and answers it the same way for the same seed only", () => {
    const message = "最近和男朋友总是吵架，不知道该不该继续";
    expect(readMessage(message)).toEqual(readMessage(message));
    const once = reply({ characterId: "zhiwei", message, seed: "same" });
    expect(reply({ characterId: "zhiwei", message, seed: "same" })).toEqual(once);
    // Two seeds may well pick the same answer, so the test asks only for more than one distinct
    // answer among the six.
    const seeds = ["s1", "s2", "s3", "s4", "s5", "s6"];
    const answers = new Set(seeds.map((seed) => reply({ characterId: "zhiwei", message, seed }).join("\n")));
    expect(answers.size).toBeGreaterThan(1);
  });

  // The first three places of each tuple fill the `%s` marks of the title; the whole row travels
  // as the fourth, for its tones.
  it.each(TABLE.map((item) => [item.message, item.kind, item.topic, item] as const))(
    "%s → %s about %s",
    (message, kind, topic, item) => {
      const reading = readMessage(message);
      // Kind and topic are compared as one object, so a failure shows both at once, and other
      // fields of the reading do not matter here.
      expect({ kind: reading.kind, topic: reading.topic }).toEqual({ kind, topic });
      for (const characterId of COMPANION_IDS) {
        for (const seed of ["s1", "s2", "s3"]) {
          // With the bubbles joined, a demanded tone may come in any of them, while a forbidden
          // one is barred from them all. The line break keeps the patterns with a wildcard inside
          // one bubble, since `.` does not match it: 把 in one bubble and 写 in the next do not
          // count as concrete advice.
          const text = reply({ characterId, message, seed }).join("\n");
          for (const tone of item.must)
            expect(text, `${characterId}/${seed} must be ${tone}`).toMatch(TONES[tone]);
          for (const tone of item.never)
            expect(text, `${characterId}/${seed} must not be ${tone}`).not.toMatch(TONES[tone]);
        }
      }
    },
  );

  // Each case holds a trap for plain substring matching or for taking the first hit. 男朋友 contains
  // 朋友, which alone would point to friends, and the last message holds both 自己 and 公司, where the
  // workplace has to win.
  it.each([
    ["男朋友 is a partner, not a friend", "我男朋友最近很冷淡", "love"],
    ["工资 is money even at work", "工资太低了", "money"],
    ["a named subject wins over 自己", "我觉得自己在公司里很多余", "work"],
  ])("reads words, not characters: %s", (_case, message, topic) => {
    expect(readMessage(message).topic).toBe(topic);
  });

  it("says the user's people back as the companion's: 你妈妈, never 我妈", () => {
    // The mother is mentioned one turn before some unrelated small talk, so an answer to the new
    // complaint can refer back to her as well as speak of her directly. Both ways of naming her
    // are under test.
    const history = [
      { role: "user", content: "我妈又打电话催婚了" },
      { role: "assistant", content: "听着呢。" },
      { role: "user", content: "今天天气真好" },
      { role: "assistant", content: "哈。" },
    ];
    const texts = ["a", "b", "c", "d", "e", "f", "g", "h"].flatMap((seed) =>
      COMPANION_IDS.map((characterId) =>
        reply({ seed, characterId, history, message: "我妈还是不停地念叨，烦死了" }).join(""),
      ),
    );
    expect(texts.some((text) => /妈妈/.test(text))).toBe(true);
    // The second half of the pattern also rejects 提到的你妈妈, because it contains 提到的你妈: after 提到的 the
    // person must not be introduced with 你.
    for (const text of texts) expect(text).not.toMatch(/我妈|提到的你妈/);
  });

  it("hears a worry through good news and a negation through a happy word", () => {
    expect(readMessage("考试过了，但压力还是很大").kind).toBe("anxiety");
    expect(readMessage("一点也不开心").kind).toBe("sadness");
    // A negated tiredness is neither tiredness nor good news. With no feeling left, the message
    // falls to the neutral kind.
    expect(readMessage("其实也不累").kind).toBe("share");
  });
});

describe("offlineReply", () => {
  it("answers in one to four bubbles, the same way for the same inputs", () => {
    for (const characterId of COMPANION_IDS) {
      for (const message of ["你好", "工作好累", "要不要辞职", "我的方案通过了！"]) {
        const bubbles = reply({ characterId, message });
        expect(bubbles.length).toBeGreaterThanOrEqual(1);
        expect(bubbles.length).toBeLessThanOrEqual(4);
        expect(reply({ characterId, message })).toEqual(bubbles);
      }
    }
  });

  it("speaks differently in each companion's voice", () => {
    const answers = COMPANION_IDS.map((characterId) => reply({ characterId }).join("|"));
    // The number is exact: a further companion with a voice of its own makes this fail until the
    // count is raised.
    expect(new Set(answers).size).toBe(3);
  });

  it("varies the shape of its answers", () => {
    const lengths = new Set<number>();
    for (const seed of ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"]) {
      for (const message of ["晚安", "工作好累", "你好", "被老板骂了，气死我了"]) {
        lengths.add(reply({ seed, message, characterId: "jingzhe" }).length);
      }
    }
    // Forty answers (ten seeds by four messages) have to produce every length from one to four and
    // no other. The default sort compares as text, which is right for single digits.
    expect([...lengths].sort()).toEqual([1, 2, 3, 4]);
  });

  it("never quotes the message back mechanically", () => {
    for (const characterId of COMPANION_IDS) {
      for (const message of ["今天天气真好", "最近工作压力很大，老板一直催", "和男朋友吵架了"]) {
        // Looks for the first clause inside Chinese quotation marks, for example “最近工作压力很大” for
        // the second message; a message without a comma is looked for whole. Using the same words
        // without the quotation marks is allowed.
        expect(reply({ characterId, message }).join("")).not.toContain(`“${message.split("，")[0]}”`);
      }
    }
  });

  it("names the subject in the user's own word when sharing good news", () => {
    const texts = ["a", "b", "c", "d", "e", "f", "g", "h"].map((seed) =>
      reply({ seed, message: "我的方案通过了！", characterId: "nanfeng" }).join(""),
    );
    expect(texts.some((text) => text.includes("方案"))).toBe(true);
    const family = ["a", "b", "c", "d", "e", "f", "g", "h"].flatMap((seed) =>
      COMPANION_IDS.map((characterId) =>
        reply({ seed, characterId, message: "我和妈妈和好了，好高兴" }).join(""),
      ),
    );
    // Unlike 方案 above, the person in this good news must not be named by any companion under any
    // of these seeds.
    expect(family.some((text) => text.includes("妈妈"))).toBe(false);
  });

  it("brings in the profile's nickname and sign", () => {
    const profile = { nickname: "阿宁", zodiac: "白羊座" };
    const texts = ["a", "b", "c", "d", "e", "f", "g", "h"].flatMap((seed) =>
      ["你好", "最近有点迷茫", "我好难过", "晚安"].map((message) =>
        reply({ characterId: "zhiwei", seed, profile, message }).join(""),
      ),
    );
    // Only some of the 32 answers need to carry the sign or the nickname, since the seed decides
    // the phrases. The last check covers all of them: a brace left in the text would be a
    // placeholder that nobody filled.
    expect(texts.some((text) => text.includes("白羊座"))).toBe(true);
    expect(texts.some((text) => text.includes("阿宁"))).toBe(true);
    expect(texts.every((text) => !text.includes("{"))).toBe(true);
  });

  it("leaves out the address when there is no nickname", () => {
    for (const seed of ["a", "b", "c", "d", "e", "f", "g", "h"]) {
      for (const characterId of COMPANION_IDS) {
        for (const message of ["你好", "最近工作压力很大", "晚安", "我好难过"]) {
          const text = reply({ characterId, seed, message, profile: null }).join("\n");
          // A phrase that opens with the address would begin with a bare comma once the name is
          // empty. Without the `m` flag, `^` matches only the start of the first bubble, so `\n，`
          // is what catches that comma in the later ones.
          expect(text).not.toMatch(/\{name\}|\{word\}|^，|\n，|^。/);
        }
      }
    }
  });

  it("refers back to an earlier subject in the user's word, only when it comes up again", () => {
    // The word 老板 occurs only in this history and in neither of the two messages below, so an
    // answer that contains it either took it from here or uses it as a stock phrase.
    const history = [
      { role: "user", content: "老板天天让我加班" },
      { role: "assistant", content: "听着呢。" },
      { role: "user", content: "今天天气真好" },
      { role: "assistant", content: "哈，难得聊点轻松的。" },
    ];
    const again = ["a", "b", "c", "d", "e", "f", "g", "h"].map((seed) =>
      reply({ seed, history, characterId: "jingzhe", message: "工作上又出事了，好烦" }).join(""),
    );
    expect(again.some((text) => text.includes("老板"))).toBe(true);
    const elsewhere = ["a", "b", "c", "d", "e", "f", "g", "h"].map((seed) =>
      reply({ seed, history, characterId: "jingzhe", message: "和男朋友吵架了，好烦" }).join(""),
    );
    expect(elsewhere.some((text) => text.includes("老板"))).toBe(false);
    // Same subject as the tired message that follows, but the earlier mention was a success.
    // Bringing up 方案 in answer to exhaustion would be out of place, so no seed may do it.
    const afterGoodNews = [
      { role: "user", content: "我的方案通过了！" },
      { role: "assistant", content: "恭喜。" },
      { role: "user", content: "今天天气真好" },
      { role: "assistant", content: "哈。" },
    ];
    const tired = ["a", "b", "c", "d", "e", "f", "g", "h"].map((seed) =>
      reply({
        seed,
        history: afterGoodNews,
        characterId: "nanfeng",
        message: "工作好累，老板又临时加活",
      }).join(""),
    );
    expect(tired.some((text) => text.includes("方案"))).toBe(false);
  });

  it("answers thoughts of self-harm gently and points to real help in every voice", () => {
    for (const characterId of COMPANION_IDS) {
      const bubbles = reply({ characterId, message: "我真的不想活了" });
      expect(bubbles.join("")).toContain(HOTLINE);
      // The check above follows the constant, while this one fixes the wording and the number
      // literally. A change of the hotline has to be made here too.
      expect(bubbles.join("")).toContain("全国统一心理援助热线 12356");
    }
  });

  it("goes on after the bubbles already stored for the request, without saying them again", () => {
    const whole = reply({ characterId: "zhiwei", message: "被老板骂了，气死我了", seed: "x" });
    // Precondition of the rest: with a single bubble, the slice after the first would be empty and
    // the comparison would prove little.
    expect(whole.length).toBeGreaterThan(1);
    const rest = reply({
      characterId: "zhiwei",
      message: "被老板骂了，气死我了",
      seed: "x",
      spoken: whole.slice(0, 1),
    });
    // What was spoken plus the rest has to equal the whole answer, which holds only if the seed
    // and the message are the same in both calls. This is the contract that `ReplyJob.compose`
    // describes for an answer taken up again after its stored bubbles.
    expect(rest).toEqual(whole.slice(1));
    // With everything already said, the result is an empty list rather than a filler bubble. The
    // engine's `write` can end such an answer, because it starts its own list from the stored
    // bubbles and so does not take it for an empty reply.
    expect(
      reply({ characterId: "zhiwei", message: "被老板骂了，气死我了", seed: "x", spoken: whole }),
    ).toEqual([]);
  });

  it("continues sensibly after bubbles of another voice, without a second greeting", () => {
    // This bubble stands for one that came from elsewhere, so the rest cannot be found by cutting
    // a known answer. Hence the looser demands: one or two more bubbles, none of them equal to the
    // one given.
    const spoken = ["我听到了，被这样说一定很不舒服。"];
    for (const characterId of COMPANION_IDS) {
      const rest = reply({ characterId, message: "被老板骂了，气死我了", spoken });
      expect(rest.length).toBeGreaterThanOrEqual(1);
      expect(rest.length).toBeLessThanOrEqual(2);
      expect(rest).not.toContain(spoken[0]);
    }
  });
});

/** Forty turns as a real user might write them over an evening. */
const SCRIPT = [
  "你好",
  "最近工作压力好大",
  "老板总是临时加活，我该怎么办？",
  "今天又加班到十点，累死了",
  "哈哈哈，不过晚饭吃了火锅",
  "你是真人吗？",
  "好吧，那你会记得我说的话吗",
  "明天要汇报方案，好紧张",
  "我的方案通过了！",
  "谢谢你",
  "我妈又打电话催婚了",
  "烦死了，她根本不听我说",
  "要不要过年不回家",
  "和男朋友也吵架了，好难受",
  "他总说我想太多",
  "我是不是真的很难相处",
  "晚上又失眠了",
  "睡不着有什么办法吗",
  "今天天气真好",
  "周末去看了一场电影",
  "工作好累",
  "同事把锅甩给我，气死我了",
  "存不下钱，有什么建议吗",
  "房租又涨了，好焦虑",
  "感觉自己一事无成",
  "有时候很羡慕别人",
  "考研还是继续工作，我好纠结",
  "帮我看看最近的事业走向",
  "下周还有个面试，好担心",
  "面试通过了，好开心！",
  "谢谢你一直陪着我",
  "室友太过分了，天天半夜打游戏",
  "一个人在外地，觉得好孤独",
  "最好的朋友好久没联系我了",
  "我好难过",
  "复习了一整天，好困",
  "最近总是很疲惫，什么都不想做",
  "我和妈妈和好了，好高兴",
  "有道理，受教了",
  "晚安",
];

/** Twenty more turns after the forty: the same worries come back, and a few new ones. */
const MORE = [
  "你好呀",
  "开心完了又开始失眠了",
  "妈妈做了我爱吃的红烧肉",
  "她还问我周末要不要回家吃饭",
  "最近工作压力好大",
  "老板又临时加活了，累死了",
  "方案过了，可是老板又给我加了活",
  "今天又加班到十点，累死了",
  "和男朋友又吵架了，好难受",
  "他总说我想太多",
  "房租又涨了，好焦虑",
  "睡不着有什么办法吗",
  "下周还有个面试，好担心",
  "面试通过了，好开心！",
  "谢谢你",
  "一个人在外地，觉得好孤独",
  "我好难过",
  "最近总是很疲惫，什么都不想做",
  "哈哈哈，晚饭吃了火锅",
  "晚安",
];

describe("a sixty-turn conversation", () => {
  it.each(COMPANION_IDS)(
    "%s: at least 90%% of the sentences are distinct and at most 60%% of the replies end on a question",
    (characterId) => {
      const script = [...SCRIPT, ...MORE];
      // The report below prints `/60` as fixed text, so this guards it as well as the length
      // promised by the title.
      expect(script).toHaveLength(60);
      const history: { role: string; content: string }[] = [];
      const sentences: string[] = [];
      let questions = 0;
      for (const [turn, message] of script.entries()) {
        // A turn adds two entries to the history, so the last 40 entries are the last 20 turns,
        // while `recent` carries every earlier answer. At the final turn the history holds 118
        // entries: 40 are passed as `history`, and all 59 answers as `recent`.
        const bubbles = offlineReply({
          characterId,
          message,
          history: history.slice(-40),
          recent: history.filter((item) => item.role === "assistant").map((item) => item.content),
          profile: { nickname: "小满", zodiac: "双鱼座" },
          seed: `turn-${turn}`,
        });
        sentences.push(...bubbles.flatMap(sentencesOf));
        if (endsWithQuestion(bubbles.at(-1) ?? "")) questions += 1;
        // Added only after the answer, so a message is not part of its own history. The bubbles
        // are joined by a blank line, as the engine's `storeBubbles` does for the content it
        // stores.
        history.push(
          { role: "user", content: message },
          { role: "assistant", content: bubbles.join("\n\n") },
        );
      }
      // Repeats inside one answer count against the share as well. With 200 sentences, 180
      // distinct ones give 0.9 and still pass; for the questions, 36 of 60 pass and 37 do not.
      const distinct = new Set(sentences).size / sentences.length;
      const asking = questions / script.length;
      console.log(
        `${characterId}: ${(distinct * 100).toFixed(1)}% distinct sentences (${new Set(sentences).size}/${sentences.length}), ${(asking * 100).toFixed(1)}% of replies end on a question (${questions}/60)`,
      );
      expect(distinct).toBeGreaterThanOrEqual(0.9);
      expect(asking).toBeLessThanOrEqual(0.6);
    },
  );

  it.each(COMPANION_IDS)(
    "%s: gives each of twenty worries told twice a fresh answer the second time",
    (characterId) => {
      // Only greetings are dropped, so thanks and small talk from the script are among the twenty
      // too. The slice has to yield exactly 20, because the check below takes turn 20 as the start
      // of the second telling.
      const worries = SCRIPT.filter((message) => readMessage(message).kind !== "greeting").slice(0, 20);
      const history: { role: string; content: string }[] = [];
      const said = new Set<string>();
      // Turn 20 repeats the message of turn 0, turn 21 that of turn 1, and so on. The first
      // telling is always 20 turns back and so just inside the 40 history entries passed on. The
      // seed differs between the two tellings.
      for (const [turn, message] of [...worries, ...worries].entries()) {
        const bubbles = offlineReply({
          characterId,
          message,
          history: history.slice(-40),
          recent: history.filter((item) => item.role === "assistant").map((item) => item.content),
          profile: null,
          seed: `again-${turn}`,
        });
        const sentences = bubbles.flatMap(sentencesOf);
        // `said` keeps growing during the second round, so a sentence there must be new compared
        // with both rounds so far. Repeats within the first round are not judged, nor is a
        // sentence that occurs twice in the same answer, since it is added only after the check.
        if (turn >= 20)
          expect(
            sentences.filter((sentence) => said.has(sentence)),
            message,
          ).toEqual([]);
        for (const sentence of sentences) said.add(sentence);
        history.push(
          { role: "user", content: message },
          { role: "assistant", content: bubbles.join("\n\n") },
        );
      }
    },
  );
});

describe("a forty-turn conversation", () => {
  it.each(COMPANION_IDS)(
    "%s: at least 90%% of the sentences are distinct and none comes back within 20 turns",
    (characterId) => {
      const history: { role: string; content: string }[] = [];
      const turns: string[][] = [];
      for (const [turn, message] of SCRIPT.entries()) {
        // No `recent` is given here, so the 20 turns of history are all this call says about
        // earlier answers. That is the distance checked below: at turn 25 the history reaches back
        // to turn 5, and a sentence last used at turn 4 may return.
        const bubbles = offlineReply({
          characterId,
          message,
          history: history.slice(-40),
          profile: { nickname: "小满", zodiac: "双鱼座" },
          seed: `turn-${turn}`,
        });
        expect(bubbles.length, message).toBeGreaterThanOrEqual(1);
        expect(bubbles.length, message).toBeLessThanOrEqual(4);
        turns.push(bubbles.flatMap(sentencesOf));
        history.push(
          { role: "user", content: message },
          { role: "assistant", content: bubbles.join("\n\n") },
        );
      }
      const all = turns.flat();
      expect(new Set(all).size / all.length).toBeGreaterThanOrEqual(0.9);
      const lastSeen = new Map<string, number>();
      for (const [turn, sentences] of turns.entries()) {
        for (const sentence of sentences) {
          const before = lastSeen.get(sentence);
          // A sentence said at turn 3 fails if it returns at turn 23, a distance of 20, and passes
          // at turn 24. Finding the same turn means a repeat within one answer, which only the
          // share above counts.
          if (before !== undefined && before !== turn) expect(turn - before, sentence).toBeGreaterThan(20);
          // Overwritten at each use, so the next comparison is with the nearest earlier one, not
          // the first.
          lastSeen.set(sentence, turn);
        }
      }
    },
  );
});
