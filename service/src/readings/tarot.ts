/*
 * Draws cards, decides what a question is about and composes the reading. Two themes run side by
 * side: the named theme selects the layout, while the topic, guessed from the question's words,
 * steers the introduction, lens sentences and closing. composeTarotReading resolves the card ids
 * against the layout, writes one section per card and adds the synthesis from overall. Its random
 * choices come from a generator seeded with the input, so the order of the pick calls is part of
 * the result. tarotSpreadFacts and tarotFactsText present the same spread as input for a model,
 * with no random choice involved.
 */
import { randomInt } from "node:crypto";
import { Jieba } from "@node-rs/jieba";
import { jiebaDictionary } from "../shared/jieba-dict";
import { pick, seededRng } from "./random";
import { cardById, DECK, type Suit, suitName, suitRealm, type TarotCard } from "./tarot-deck";
import {
  positionLine,
  SPREADS,
  type SpreadKey,
  type SpreadPosition,
  type SpreadTheme,
  spreadOf,
  spreadSize,
  spreadTheme,
} from "./tarot-spreads";

/**
 * Passed on so that importers can get the spreads and the reading functions from one module, as
 * the tests do.
 */
export { SPREADS, type SpreadKey, type SpreadTheme, spreadOf, spreadSize, spreadTheme };

/**
 * A card as it came out of the draw, with its texts already chosen for the orientation. To compose
 * a reading only the id and the reversed flag are needed again; the rest is looked up afresh.
 */
export interface DrawnCard {
  id: string;
  name: string;
  orientation: string;
  position: string;
  reversed: boolean;
  keywords: string;
  arcana: "major" | "minor";
}

/**
 * The one source of the label for drawn cards, section headings and the payload, which keeps the
 * three in step.
 */
export function orientationLabel(reversed: boolean): string {
  return reversed ? "逆位" : "正位";
}

/**
 * Draws one card per position of the theme's spread, without repetition, from the secure random source.
 */
export function drawCards(
  spread: SpreadKey,
  random: (max: number) => number = (max) => randomInt(max),
  theme: SpreadTheme = "general",
): DrawnCard[] {
  // splice below removes cards, so it has to work on a copy. Without it each draw would shrink the
  // shared deck for the whole process.
  const pool = DECK.slice();
  return spreadOf(theme, spread).positions.map((position) => {
    // `random(max)` must return an integer from 0 to max - 1; an index at or past the end would
    // remove nothing and leave card undefined. The pool's current length is passed each time: 78
    // for the first card, 77 for the second. Calls alternate between card and orientation, which
    // matters to a scripted source.
    const [card] = pool.splice(random(pool.length), 1) as [TarotCard];
    // About one card in three comes reversed, so a spread usually holds both kinds.
    const reversed = random(3) === 0;
    return {
      id: card.id,
      name: card.name,
      orientation: orientationLabel(reversed),
      position: position.name,
      reversed,
      keywords: reversed ? card.reversedKeywords : card.keywords,
      arcana: card.arcana,
    };
  });
}

/** What a question is about, guessed from its words: it leads the reading, whatever spread was laid. */
export type TarotTheme = "love" | "choice" | "career" | "health" | "people" | "general";

/**
 * Two ways of matching, because Chinese is written without spaces. A longer phrase can be searched
 * for as a substring, while a single character needs the question cut into words first.
 */
interface ThemeWords {
  /** Words of two or more characters: found anywhere in the question. */
  phrases: readonly string[];
  /** Single characters or short Latin words that count only as whole words ("他" in "其他" does not). */
  words: readonly string[];
}

// Checked in this order; on a tie the earlier theme wins, since a choice is often about love or work.
const THEME_WORDS: ReadonlyArray<readonly [TarotTheme, ThemeWords]> = [
  [
    "choice",
    {
      phrases: [
        "选择",
        "二选一",
        "抉择",
        "还是",
        "要不要",
        "该不该",
        "能不能",
        "犹豫",
        "决定",
        "取舍",
        "纠结",
      ],
      words: [],
    },
  ],
  [
    "love",
    {
      phrases: [
        "正缘",
        "感情",
        "恋爱",
        "恋人",
        "暗恋",
        "爱情",
        "爱我",
        "爱他",
        "爱她",
        "喜欢",
        "表白",
        "对象",
        "伴侣",
        "桃花",
        "暧昧",
        "分手",
        "复合",
        "结婚",
        "婚姻",
        "离婚",
        "另一半",
        "男朋友",
        "女朋友",
        "男友",
        "女友",
        "前任",
        "老公",
        "老婆",
        "约会",
        "心动",
        "相亲",
      ],
      words: ["他", "她", "TA", "ta", "爱", "恋", "婚"],
    },
  ],
  [
    "career",
    {
      phrases: [
        "工作",
        "事业",
        "职业",
        "职场",
        "跳槽",
        "升职",
        "加薪",
        "辞职",
        "创业",
        "学业",
        "考试",
        "考研",
        "成长",
        "方向",
        "老板",
        "领导",
        "同事",
        "项目",
        "面试",
        "专业",
        "上班",
        "公司",
        "求职",
        "offer",
      ],
      words: [],
    },
  ],
  [
    "health",
    {
      phrases: [
        "失眠",
        "睡眠",
        "睡不着",
        "睡不好",
        "早醒",
        "多梦",
        "熬夜",
        "作息",
        "身体",
        "健康",
        "生病",
        "疲惫",
        "没精神",
        "减肥",
        "饮食",
        "运动",
        "头疼",
        "焦虑",
        "压力",
        "心累",
        "放松",
      ],
      words: ["累", "睡", "病"],
    },
  ],
  [
    "people",
    {
      phrases: [
        "朋友",
        "友谊",
        "闺蜜",
        "家人",
        "父母",
        "爸妈",
        "妈妈",
        "爸爸",
        "孩子",
        "室友",
        "同学",
        "社交",
        "人际",
        "相处",
        "合群",
      ],
      words: [],
    },
  ],
];

/**
 * Shared by all calls in the process, so the dictionary is loaded once and then kept.
 */
let segmenter: Jieba | null = null;

/** The question cut into words; the dictionary loads on the first reading that needs it. */
function wordsOf(question: string): string[] {
  segmenter ??= Jieba.withDict(jiebaDictionary());
  // The second argument turns off the model that proposes words missing from the dictionary, so
  // the cut follows dictionary entries.
  return segmenter.cut(question, false);
}

/** The theme a question's words suggest: the one with the most matching words, "general" with none. */
export function guessTheme(question: string): TarotTheme {
  // Lower case on both sides lets "Offer" or "OFFER" match the phrase "offer".
  const lower = question.toLowerCase();
  // Kept outside the loop so the question is cut only once per call: the love entry is the first
  // with whole words, and health reuses the result.
  let tokens: Set<string> | null = null;
  let best: TarotTheme = "general";
  let bestHits = 0;
  for (const [theme, { phrases, words }] of THEME_WORDS) {
    // Counts different phrases, not occurrences, so a word used twice scores once. For
    // "其他同事都升职了，我的工作该怎么努力？" career scores three: 工作, 升职 and 同事.
    let hits = phrases.filter((phrase) => lower.includes(phrase.toLowerCase())).length;
    if (words.length > 0) {
      tokens ??= new Set(wordsOf(question).map((word) => word.toLowerCase()));
      const found = tokens;
      hits += words.filter((word) => found.has(word.toLowerCase())).length;
    }
    // The strict comparison is what lets the earlier theme win a tie. "男朋友" scores one for love
    // and, through the 朋友 inside it, one for people; love comes first in the list and stays.
    if (hits > bestHits) {
      best = theme;
      bestHits = hits;
    }
  }
  return best;
}

/**
 * What a reading is about: the topic the question's words suggest leads; only a question whose words
 * say nothing takes the topic of the theme the user chose for the spread.
 */
export function readingTheme(question: string, theme?: string | null): TarotTheme {
  // A named theme can supply only love, choice or career here; health and people come from the
  // words alone. An unknown name ends as "general" through spreadTheme.
  const guessed = guessTheme(question);
  return guessed === "general" ? spreadTheme(theme) : guessed;
}

/**
 * Indexed by the question's topic, not by the spread laid. The Record type forces an entry for
 * each topic, so a new TarotTheme doesn't compile until its texts exist.
 */
const THEME_INTRO: Record<TarotTheme, readonly string[]> = {
  love: [
    "这是一个关于亲密关系的问题。牌面不会替你决定会遇见谁，但能帮你看清自己在关系里的期待与节奏。",
    "关于感情，最重要的答案往往在你自己身上：你想被怎样爱，也愿意怎样去爱。",
  ],
  choice: [
    "面对选择时，牌不替你做决定，它更像一面镜子，照出你在不同可能里真正在意的东西。",
    "两难的时候，先别急着找「正确答案」，看看每张牌唤起了你怎样的感受。",
  ],
  career: [
    "关于事业与成长，牌面呈现的是你此刻的状态和可用的力量，方向最终由你一步步走出来。",
    "成长很少是直线，这组牌想陪你看清当下的节奏，找到适合你的下一步。",
  ],
  health: [
    "这是一个关于身心与作息的问题。牌面不能诊断什么，但能陪你看看最近的压力、节奏和心里的声音，它们常常和身体的感受连在一起。",
    "身体的感受值得被认真对待。下面的牌不谈病因，只陪你看看最近是什么在消耗你，又有什么能帮你慢慢放松下来。",
  ],
  people: [
    "这是一个关于身边的人和相处的问题。牌面不评判谁对谁错，它帮你看清自己在这段关系里的位置和需要。",
    "人与人之间的距离，常常需要一次次调整。这组牌陪你看看：你想靠近什么，又想守住什么。",
  ],
  general: [
    "你写下的问题，本身就说明你已经准备好认真面对它了。下面的牌会陪你从几个角度看一看。",
    "牌面不是预言，而是一组线索：它们提醒你留意那些平时容易被忽略的感受。",
  ],
};

/**
 * The second key of THEME_LENS. Major cards have no suit and share one entry.
 */
type Lens = Suit | "major";

/**
 * Each pair of topic and lens offers two sentences. A five-card spread can ask for the same pair
 * more often than that, which is why lensLine keeps track of what it has used.
 */
const THEME_LENS: Record<TarotTheme, Record<Lens, readonly string[]>> = {
  love: {
    major: [
      "大阿尔卡那出现在感情问题里，说明这段关系牵动的是你很深的一部分成长。",
      "这张大牌提醒你：感情里的课题，往往也是认识自己的课题。",
    ],
    wands: [
      "在感情里，它关乎吸引与热情：什么让你心动，你又愿意为心动主动多少。",
      "放在感情里，权杖在问：你愿意主动靠近，还是更习惯等待对方先迈步？",
    ],
    cups: [
      "圣杯落在感情问题里格外贴切，它在说情感的流动，以及你如何接住彼此的心意。",
      "在感情里，圣杯提醒你：被理解和去理解，同样重要。",
    ],
    swords: [
      "在感情中，宝剑提醒你留意沟通：说出口的话、没说出口的担心，都在影响关系。",
      "放在感情里，宝剑邀请你分清：哪些是对方真实的样子，哪些是你的想象。",
    ],
    pentacles: [
      "在感情里，星币关乎安全感与日常：稳定的陪伴，往往比轰轰烈烈更能说明心意。",
      "放在感情里，星币提醒你看看行动：一个人怎样对待你的日常，比承诺更真实。",
    ],
  },
  choice: {
    major: [
      "这张大阿尔卡那提示，这个选择触及你人生方向的一部分，值得慢一点想。",
      "大牌出现在选择题里，说明无论选哪边，你都会在这个过程里更了解自己。",
    ],
    wands: [
      "对选择来说，权杖问的是：哪一个选项让你更有热情、更想立刻行动？",
      "权杖提醒你留意身体的反应：想到哪个选项时，你更有精神？",
    ],
    cups: [
      "对选择来说，圣杯提醒你：除了利弊，也听听哪个选项让你心里更舒服。",
      "圣杯在问：哪个选择更贴近你在乎的人和感受？",
    ],
    swords: [
      "对选择来说，宝剑邀请你把顾虑写下来，理清事实和想象的边界。",
      "宝剑提醒你：把每个选项最坏的情况想清楚，恐惧往往就小了一半。",
    ],
    pentacles: [
      "对选择来说，星币把目光拉回现实：时间、精力和资源，哪一边更可持续？",
      "星币在问：一年后回头看，哪个选择会让你的日常更踏实？",
    ],
  },
  career: {
    major: [
      "这张大阿尔卡那说明，眼下的事业课题和你更长远的成长紧紧相连。",
      "大牌出现在事业问题里，提醒你从更长的时间尺度看待眼前的起伏。",
    ],
    wands: [
      "放在事业里，权杖关乎动力和主动性：你愿意为什么样的目标投入热情。",
      "权杖在事业里提醒你：主动争取一次机会，可能比等待安排更合适。",
    ],
    cups: [
      "放在事业里，圣杯提醒你关注工作中的感受与人际：你是否在做让你有意义感的事。",
      "圣杯在事业里问你：和谁一起工作，会让你更愿意投入？",
    ],
    swords: [
      "放在事业里，宝剑关乎判断与表达：把思路讲清楚，本身就是一种能力。",
      "宝剑在事业里提醒你：做决定前收集信息，但别让分析变成拖延。",
    ],
    pentacles: [
      "放在事业里，星币关乎积累和技能：踏实的练习会慢慢变成你的底气。",
      "星币在事业里提醒你：把精力放在能长期积累的地方。",
    ],
  },
  health: {
    major: [
      "大阿尔卡那出现在身心的问题里，提示这份疲惫或不安背后，也许有一个更深的课题在等你看见。",
      "这张大牌提醒你：身体的信号，常常也是生活节奏需要调整的信号。",
    ],
    wands: [
      "放在身心上，权杖关乎精力的分配：你把力气用在了哪里，又留了多少给自己？",
      "权杖在这里提醒你：过多的冲劲和兴奋，也会让身体难以安静下来。",
    ],
    cups: [
      "放在身心上，圣杯关乎情绪：没有被说出的感受，常常会在夜里找上门来。",
      "圣杯在这里问你：最近有没有一件事，让你心里一直放不下？",
    ],
    swords: [
      "放在身心上，宝剑关乎思绪：脑子停不下来时，把想法写到纸上，是给它一个去处。",
      "宝剑在这里提醒你：反复的担心会让人紧绷，分清哪些是今晚就需要处理的。",
    ],
    pentacles: [
      "放在身心上，星币关乎身体和日常：规律的作息、光线和饮食，是最朴素也最可靠的支撑。",
      "星币在这里问你：你的一天里，有没有一段真正属于休息的时间？",
    ],
  },
  people: {
    major: [
      "大阿尔卡那出现在相处的问题里，说明这段关系让你学到的，会比眼前的摩擦更长久。",
      "这张大牌提醒你：与人相处的方式，也映照着你对待自己的方式。",
    ],
    wands: [
      "在相处里，权杖关乎主动：你愿意先迈出一步，还是在等对方开口？",
      "权杖在相处里提醒你：热情很珍贵，也要留意对方的节奏。",
    ],
    cups: [
      "在相处里，圣杯关乎情感的交流：说出你的感受，比猜测对方的想法更有用。",
      "圣杯在相处里问你：这段关系里，你感到被理解了吗？",
    ],
    swords: [
      "在相处里，宝剑关乎沟通与界限：清楚地说出你能接受和不能接受的。",
      "宝剑在相处里提醒你：先分清事实和你的解读，误会会少很多。",
    ],
    pentacles: [
      "在相处里，星币关乎实际的付出：时间、帮忙、陪伴，都是看得见的心意。",
      "星币在相处里问你：你们之间的给予和接受，是否让双方都舒服？",
    ],
  },
  general: {
    major: [
      "大阿尔卡那象征更深层的人生课题，它出现时，值得你多停留一会儿。",
      "这张大牌像一个路标，提醒你此刻正走在一段重要的成长路上。",
    ],
    wands: [
      "权杖属于热情与行动的领域，它在问你：什么能点燃你？",
      "权杖提醒你：想法需要一点行动，才会长出形状。",
    ],
    cups: [
      "圣杯属于情感与关系的领域，它在提醒你照顾自己的感受。",
      "圣杯在问：最近，是什么让你的心柔软下来？",
    ],
    swords: [
      "宝剑属于思考与沟通的领域，它邀请你把想法理清楚、说出来。",
      "宝剑提醒你：想得太多时，写下来会让头脑清爽很多。",
    ],
    pentacles: [
      "星币属于现实与积累的领域，它提醒你关注身体、时间和日常的节奏。",
      "星币在问：你的日常生活，是否在好好支撑你？",
    ],
  },
};

/** A lens sentence not yet used in this reading, or one built from the card's own keyword. */
function lensLine(
  rng: () => number,
  theme: TarotTheme,
  card: TarotCard,
  used: Set<string>,
  reversed: boolean,
): string {
  // Filtering before picking rules out repeats without retrying. It also means the candidates
  // depend on the earlier cards, so cards must be processed in position order.
  const fresh = THEME_LENS[theme][lensOf(card)].filter((line) => !used.has(line));
  // With both sentences used, the text is built from the card's name and first keyword. This path
  // makes no pick call, so it takes nothing from the generator.
  const line =
    fresh.length > 0
      ? pick(rng, fresh)
      : `${card.name}带来的「${firstKeyword(card, reversed)}」，放在你的问题里，也许正是此刻需要的提醒。`;
  // Recorded in the caller's set, which is how the next card learns about it. The set must
  // therefore be new for each reading and shared within it.
  used.add(line);
  return line;
}

/**
 * Closing sentences by topic. They follow the element's step in the last section, so they should
 * read well after any of those.
 */
const CLOSING: Record<TarotTheme, readonly string[]> = {
  love: [
    "感情里最珍贵的是真诚：先诚实地面对自己的期待，再温柔地表达给对方。",
    "不必急着确定一个人或一个结果，把自己照顾好，合适的关系会更容易靠近。",
  ],
  choice: [
    "试着给每个选项各写下三件让你期待和三件让你担心的事，再对照今天的牌意看看。",
    "没有完美的选项，只有更适合此刻的你的选项；你随时可以在路上调整。",
  ],
  career: [
    "把大目标拆成这周就能完成的小步骤，稳定的进展会比一次性的冲刺更可靠。",
    "留意让你有成就感的时刻，它们往往指向你真正擅长、也愿意长期投入的方向。",
  ],
  health: [
    "这几天试着把睡前的一小时留给自己：放下手机，调暗灯光，做几次缓慢的呼吸。",
    "给自己记三天的作息和心情，常常就能看出是什么在消耗你，又是什么在帮你恢复。",
  ],
  people: [
    "找一个合适的时机，用「我感觉……，我希望……」说出一件你在意的小事。",
    "想一想这段关系里你最珍惜的一个瞬间，再想想你愿意为它做的一件小事。",
  ],
  general: [
    "选一句最触动你的牌意写下来，过几天再读一次，看看心里有什么变化。",
    "答案不必今天就出现，愿意认真面对问题的你，已经在往前走了。",
  ],
};

/**
 * The minimum needed to rebuild a drawn card. The position is not stored: it follows from the
 * card's place in the list.
 */
export interface ReadingCardInput {
  id: string;
  reversed: boolean;
}

/**
 * `content` is the finished text with "#" headings, while `payload` carries the same spread as
 * data, including both themes and the element counts.
 */
export interface TarotReading {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/**
 * Relies on major cards having no suit; the nullish fallback sends them to the shared "major"
 * texts.
 */
function lensOf(card: TarotCard): Lens {
  return card.suit ?? "major";
}

function shortQuestion(question: string): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units is not cut in half. A
  // question of 16 characters stays whole; one of 17 becomes its first 16 plus "…".
  const chars = Array.from(question);
  return chars.length > 16 ? `${chars.slice(0, 16).join("")}…` : question;
}

type TarotElement = "fire" | "water" | "air" | "earth";

const SUIT_ELEMENT: Record<Suit, TarotElement> = {
  wands: "fire",
  cups: "water",
  swords: "air",
  pentacles: "earth",
};

// The element each major card answers to, by the sign or planet it is linked with.
const MAJOR_ELEMENT: Readonly<Record<string, TarotElement>> = {
  "0": "air",
  I: "air",
  II: "water",
  III: "earth",
  IV: "fire",
  V: "earth",
  VI: "air",
  VII: "water",
  VIII: "fire",
  IX: "earth",
  X: "fire",
  XI: "air",
  XII: "water",
  XIII: "water",
  XIV: "fire",
  XV: "earth",
  XVI: "fire",
  XVII: "air",
  XVIII: "water",
  XIX: "fire",
  XX: "fire",
  XXI: "earth",
};

/**
 * Suit cards take their suit's element and major cards are looked up by id. The final "air" covers
 * the undefined that the string-keyed table allows; the ids from "0" to "XXI" are all listed.
 */
function elementOf(card: TarotCard): TarotElement {
  return card.suit ? SUIT_ELEMENT[card.suit] : (MAJOR_ELEMENT[card.id] ?? "air");
}

/**
 * `name` is shown in the synthesis and in the facts for a model; `realm` completes the sentence
 * about the leading element.
 */
const ELEMENT_INFO: Record<TarotElement, { name: string; realm: string }> = {
  fire: { name: "火", realm: "热情、行动和想要的东西" },
  water: { name: "水", realm: "情绪、关系和心里的感受" },
  air: { name: "风", realm: "想法、沟通和需要做的判断" },
  earth: { name: "土", realm: "身体、金钱、时间这些日常的现实" },
};

/** A concrete step for the days after the reading, by the element that leads the spread. */
const ELEMENT_STEPS: Record<TarotElement, readonly string[]> = {
  fire: [
    "这周选一件你想了很久的小事，给它定一个具体的时间，哪怕只做十五分钟，也让热情落到行动上。",
    "写下让你心里一热的三件事，圈出最容易开始的那一件，明天就做第一步。",
  ],
  water: [
    "今晚花十分钟写下此刻的三种感受，不评判，只是写下来；写完再读一遍，看看哪一种最需要被照顾。",
    "找一个让你安心的人，说说这件事里你真正的感受，不求建议，只求被听见。",
  ],
  air: [
    "拿一张纸，左边写下你确定的事实，右边写下你的担心和猜测；分开之后，常常会发现真正要面对的并没有那么多。",
    "把这个问题用三句话讲给一个信任的人听，讲清楚的过程，本身就会让答案浮现。",
  ],
  earth: [
    "为这件事安排一个看得见的小行动：整理一个角落、列一张清单，或者给身体一次早睡，让改变先从日常开始。",
    "接下来七天，每天记一行和这件事有关的小进展，积少成多的踏实感会告诉你方向。",
  ],
};

/**
 * A card joined with its place in the layout. Building these first means an unknown id fails
 * before any text is written.
 */
interface ResolvedCard {
  card: TarotCard;
  position: SpreadPosition;
  reversed: boolean;
}

/**
 * Heading text, frames, payload and facts all need keywords that match the orientation, so the
 * choice is made here rather than repeated.
 */
function keywordsOf(card: TarotCard, reversed: boolean): string {
  return reversed ? card.reversedKeywords : card.keywords;
}

/**
 * Keywords are one string separated by "、". Without a separator the whole string comes back; the
 * empty fallback is there for the type of an indexed lookup.
 */
function firstKeyword(card: TarotCard, reversed: boolean): string {
  return keywordsOf(card, reversed).split("、")[0] ?? "";
}

/**
 * Wording for the topic in the reading's notice, the payload and the model's prompt. The names are
 * placed inside 「」 in a running sentence, so they should stay short noun phrases.
 */
const TOPIC_NAMES: Record<TarotTheme, string> = {
  love: "亲密关系",
  choice: "眼前的选择",
  career: "事业与成长",
  health: "身心与作息",
  people: "身边的人和相处",
  general: "你此刻在意的事",
};

// Sleep, body and stress are for a doctor once they last: the reading says so, and never diagnoses.
const HEALTH_NOTE =
  "如果失眠或身体的不适已经持续了一段时间，请找医生聊一聊；牌面只能陪你梳理感受，不能代替专业的照护。";

/** The reading's parts, for the built-in text and for a model that writes it in its own words. */
export interface TarotSpreadFacts {
  question: string;
  /**
   * Taken from the question's words first, so it can differ from spreadTheme below: a question
   * about sleep on the love spread has "health" here and "love" there.
   */
  topic: TarotTheme;
  spreadTheme: SpreadTheme;
  spreadName: string;
  cards: ReadonlyArray<{
    name: string;
    position: string;
    about: string;
    reversed: boolean;
    /**
     * Already chosen for the orientation, so a consumer must not swap them again for a reversed
     * card.
     */
    keywords: string;
    arcana: "major" | "minor";
    element: string;
  }>;
}

/** Composes the reading of a spread; the same question, theme and cards always give the same text. */
export function composeTarotReading(
  question: string,
  spread: SpreadKey,
  cards: readonly ReadingCardInput[],
  themeName?: string | null,
): TarotReading {
  // The spread follows the named theme alone, while the topic on the next line looks at the words
  // first. Merging the two would move cards to other positions whenever the wording pointed
  // elsewhere.
  const laid = spreadTheme(themeName);
  const topic = readingTheme(question, themeName);
  const layout = spreadOf(laid, spread);
  // The seed covers all that shapes the text: question, theme, size and each card with an "r" when
  // reversed. For VI, C3 reversed and S10 the card part is "VI,C3r,S10". Changing this format, or
  // the order and number of pick calls below, changes the readings of known inputs.
  const rng = seededRng(
    `${question}|${laid}|${spread}|${cards.map((c) => `${c.id}${c.reversed ? "r" : ""}`).join(",")}`,
  );
  // Cards are matched to positions by index, so they must arrive in the order they were laid.
  const resolved: ResolvedCard[] = cards.map((c, i) => {
    const card = cardById(c.id);
    const position = layout.positions[i];
    // Raised for an id the deck doesn't know, and also when there are more cards than the layout
    // has positions.
    if (!card || !position) throw new Error(`unknown card or position: ${c.id}`);
    return { card, position, reversed: c.reversed };
  });

  const lines: string[] = [];
  lines.push("# 你的问题", `「${question}」`, "", pick(rng, THEME_INTRO[topic]));
  // Explains why the positions and the text seem to speak of different things. It appears only if
  // a theme was named and the words point elsewhere, as with a sleep question on the love spread.
  // With no matching words the topic equals the named theme and the notice stays out.
  if (laid !== "general" && topic !== laid) {
    lines.push(
      `你选的是${layout.name}，牌的位置按它来排；从你写下的话来看，这次更像是关于「${TOPIC_NAMES[topic]}」的问题，下面的解读会先回应它。`,
    );
  }
  lines.push(`这次的${layout.name}一共 ${cards.length} 张牌，按位置依次来看。`, "");

  // One set for the whole reading, so a lens sentence used for the first card is not offered to
  // the fifth.
  const usedLenses = new Set<string>();
  // The line order inside a section matters: the tests pick keywords, position sentence and
  // meaning by index. The lens is chosen before the question, which also fixes the order in which
  // the generator is used.
  for (const [i, { card, position, reversed }] of resolved.entries()) {
    lines.push(`# ${i + 1}. ${position.name} · ${card.name}（${orientationLabel(reversed)}）`);
    lines.push(`这个位置关于${position.about}。`);
    lines.push(`关键词：${keywordsOf(card, reversed)}。`);
    lines.push(positionLine(position, card.name, keywordsOf(card, reversed), reversed));
    lines.push(reversed ? card.reversed : card.upright);
    lines.push(lensLine(rng, topic, card, usedLenses, reversed));
    lines.push(`可以问问自己：${pick(rng, position.questions)}`, "");
  }

  // Worked out before the last sections because its leading element selects the step that follows.
  // It uses no random numbers, so its place does not affect the picks.
  const synthesis = overall(resolved, topic);
  lines.push("# 整体解读", ...synthesis.lines, "");
  // The step depends on the element and the closing sentence on the topic, so readings on one
  // topic can still end with different steps.
  lines.push("# 给你的一小步", pick(rng, ELEMENT_STEPS[synthesis.leading]), pick(rng, CLOSING[topic]));
  // Added outside the random choice, so a reading on health carries it every time.
  if (topic === "health") lines.push(HEALTH_NOTE);
  lines.push("牌面只是一种看见自己的方式，真正的决定与节奏，始终在你手里。");

  return {
    title: `塔罗指引 · ${shortQuestion(question)}`,
    content: lines.join("\n"),
    payload: {
      question,
      spread,
      spread_name: layout.name,
      spread_theme: laid,
      theme: topic,
      topic_name: TOPIC_NAMES[topic],
      elements: synthesis.elements,
      cards: resolved.map(({ card, position, reversed }) => ({
        id: card.id,
        name: card.name,
        orientation: orientationLabel(reversed),
        position: position.name,
        reversed,
        keywords: keywordsOf(card, reversed),
      })),
    },
  };
}

/** The facts of a spread as a model is given them: positions, orientations, keywords and elements. */
export function tarotSpreadFacts(
  question: string,
  spread: SpreadKey,
  cards: readonly ReadingCardInput[],
  themeName?: string | null,
): TarotSpreadFacts {
  // Resolves theme, layout and topic through the same functions as composeTarotReading, so the
  // facts and the built-in text agree for the same input.
  const laid = spreadTheme(themeName);
  const layout = spreadOf(laid, spread);
  return {
    question,
    topic: readingTheme(question, themeName),
    spreadTheme: laid,
    spreadName: layout.name,
    cards: cards.map((c, i) => {
      const card = cardById(c.id);
      const position = layout.positions[i];
      // The same check as in composeTarotReading, needed again because this function can be called
      // on its own.
      if (!card || !position) throw new Error(`unknown card or position: ${c.id}`);
      return {
        name: card.name,
        position: position.name,
        about: position.about,
        reversed: c.reversed,
        keywords: keywordsOf(card, c.reversed),
        arcana: card.arcana,
        element: ELEMENT_INFO[elementOf(card)].name,
      };
    }),
  };
}

export function topicName(topic: TarotTheme): string {
  return TOPIC_NAMES[topic];
}

/**
 * Builds the synthesis from counts alone: majors, elements, suits, reversals and the path from
 * first to last card. It returns the leading element and the counts too, so the caller need not
 * derive them again.
 */
function overall(
  cards: readonly ResolvedCard[],
  topic: TarotTheme,
): { lines: string[]; leading: TarotElement; elements: Record<TarotElement, number> } {
  const out: string[] = [];
  const majors = cards.filter((c) => c.card.arcana === "major");
  const reversedCount = cards.filter((c) => c.reversed).length;
  // Half the cards, rounded up, count as many: two of three, or three of five. Below that the
  // majors are named with their positions instead.
  if (majors.length >= Math.ceil(cards.length / 2)) {
    out.push(
      `这组牌里有 ${majors.length} 张大阿尔卡那（${majors.map((c) => c.card.name).join("、")}），说明这件事对你来说不只是一时的烦恼，而是一段值得认真对待的成长。`,
    );
  } else if (majors.length > 0) {
    out.push(
      `${majors.map((c) => `落在「${c.position.name}」的${c.card.name}`).join("、")}是这组牌里的大阿尔卡那，${majors.length > 1 ? "它们" : "它"}所在的位置，是这次最值得你多停留的地方。`,
    );
  } else {
    out.push("这组牌都来自小阿尔卡那，说明答案更多藏在日常的选择和细节里，小小的调整就能带来变化。");
  }

  // Starting from zeros keeps absent elements in the result, which the search for missing ones
  // depends on. The key order also settles ties further down.
  const elements: Record<TarotElement, number> = { fire: 0, water: 0, air: 0, earth: 0 };
  for (const { card } of cards) elements[elementOf(card)] += 1;
  // The sort is stable, so equal counts keep the order fire, water, air, earth. With two fire, two
  // water and one air card, fire leads.
  const ranked = (Object.entries(elements) as Array<[TarotElement, number]>).sort((a, b) => b[1] - a[1]);
  const [top, leadCount] = ranked[0] ?? ["air", 0];
  // With no element ahead, the step follows the card that closes the spread.
  const closing = cards[cards.length - 1];
  // Two cards are enough to lead. For W1, C2 and S4 each element has one card, so the closing S4
  // makes air the lead. A full five-card spread never gets there, since five cards over four
  // elements put at least two on one.
  const leading = leadCount >= 2 || !closing ? top : elementOf(closing.card);
  const missing = ranked.filter(([, n]) => n === 0).map(([e]) => ELEMENT_INFO[e].name);
  if (leadCount >= 2) {
    out.push(
      `按元素看，${ELEMENT_INFO[leading].name}元素有 ${leadCount} 张，这次的重心在${ELEMENT_INFO[leading].realm}${topic === "general" ? "" : "，它也许正是你问题的关键所在"}。`,
    );
  } else {
    out.push("四种元素各自出现，没有哪一种特别突出：这件事牵动着你生活的好几个面向，可以一块一块慢慢理。");
  }
  // Gaps are mentioned only next to a clear lead. Three fire cards, for example, name water, air
  // and earth as absent.
  if (missing.length > 0 && missing.length < 4 && leadCount >= 2) {
    out.push(`这组牌里没有${missing.join("、")}元素，不妨留意一下，是不是这部分最近被你放在了一边。`);
  }

  const suitCounts = new Map<Suit, number>();
  for (const { card } of cards) {
    // Major cards are skipped, so this count can differ from the elements: two cups and the Moon
    // give water 3 but cups 2.
    if (card.suit) suitCounts.set(card.suit, (suitCounts.get(card.suit) ?? 0) + 1);
  }
  // A Map keeps insertion order and the sort is stable, so when two suits tie, the one that
  // appears first in the spread wins. A single card of a suit is too few to be mentioned.
  const dominant = [...suitCounts.entries()].sort((a, b) => b[1] - a[1])[0];
  if (dominant && dominant[1] >= 2) {
    out.push(
      `${suitName(dominant[0])}出现了 ${dominant[1]} 次，「${suitRealm(dominant[0])}」是这次的主旋律。`,
    );
  }

  if (reversedCount === 0) {
    out.push("所有的牌都是正位，能量比较顺畅，适合把想法付诸行动。");
  } else if (reversedCount === cards.length) {
    out.push("所有的牌都是逆位，这并不是坏兆头，而是提醒你先向内看，照顾好那些被压抑的感受，再慢慢向外走。");
  } else {
    // Lists the positions, not the cards, in spread order, so the reader can find the sections
    // meant.
    const where = cards
      .filter((c) => c.reversed)
      .map((c) => `「${c.position.name}」`)
      .join("、");
    // Doubling avoids fractions in asking for more than half. Three reversed of five gives 6 > 5
    // and the text about blocked energy; two of five gives 4 and the milder one.
    out.push(
      reversedCount * 2 > cards.length
        ? `有 ${reversedCount} 张逆位牌，落在${where}，说明一些能量暂时受阻或向内收，放慢节奏、多给自己一点耐心会有帮助。`
        : `逆位的牌落在${where}，那里是需要多一点留意的地方；不必担心，看见就是调整的开始。`,
    );
  }

  const first = cards[0];
  const last = cards[cards.length - 1];
  // Compares object identity, so a list with a single card, where first and last are the same
  // entry, gets no sentence about a path.
  if (first && last && first !== last) {
    out.push(
      `从「${first.position.name}」的${first.card.name}到「${last.position.name}」的${last.card.name}，可以把它看成一条从「${firstKeyword(first.card, first.reversed)}」走向「${firstKeyword(last.card, last.reversed)}」的线索。`,
    );
  }
  return { lines: out, leading, elements };
}

/** The facts of a spread written out for a model, with the sign of the user's profile when known. */
export function tarotFactsText(facts: TarotSpreadFacts, sign: string | null): string {
  // Numbers the cards from 1 in position order and includes what each position asks about, because
  // the model sees only this text and not the spread's definition. The topic line comes ahead of
  // the cards and asks for that topic to be answered first.
  const lines = [
    `用户的问题：「${facts.question}」`,
    `从问题的字面看，话题是：${TOPIC_NAMES[facts.topic]}（请先回应这个话题）`,
    `牌阵：${facts.spreadName}，共 ${facts.cards.length} 张`,
    ...facts.cards.map(
      (card, i) =>
        `${i + 1}. 位置「${card.position}」（${card.about}）：${card.name}，${card.reversed ? "逆位" : "正位"}，关键词：${card.keywords}，${card.arcana === "major" ? "大阿尔卡那" : "小阿尔卡那"}，${card.element}元素`,
    ),
  ];
  // "未设置" is a marker for an unset sign and is treated like null, so the model is not given it as
  // if it were a real sign.
  if (sign && sign !== "未设置") lines.push(`用户的太阳星座：${sign}`);
  lines.push(
    "请按位置逐张解读，再写一段整体解读（主导的元素与花色、出现的大阿尔卡那），最后给一个具体的反思步骤。",
  );
  return lines.join("\n");
}
