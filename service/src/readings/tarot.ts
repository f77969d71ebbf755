import { randomInt } from "node:crypto";
import { Jieba } from "@node-rs/jieba";
import { jiebaDictionary } from "../shared/jieba-dict";
import { pick, seededRng } from "./random";
import { cardById, DECK, type Suit, suitName, suitRealm, type TarotCard } from "./tarot-deck";

export type SpreadKey = "three" | "five";

export interface SpreadPosition {
  name: string;
  /** What the position asks about, in a phrase that follows "这个位置关于". */
  about: string;
  questions: readonly string[];
}

export const SPREADS: Record<SpreadKey, { name: string; positions: readonly SpreadPosition[] }> = {
  three: {
    name: "时间之流牌阵",
    positions: [
      {
        name: "过去",
        about: "一路走来、塑造了你此刻心境的经历",
        questions: [
          "过去的哪段经历，至今还在影响你看待这件事的方式？",
          "那时的你学会了什么，现在还用得上吗？",
        ],
      },
      {
        name: "现在",
        about: "你当下的处境与真实的感受",
        questions: ["此刻你最真实的感受是什么，有没有被你忽略？", "如果只看今天，你最想照顾好的是哪一部分？"],
      },
      {
        name: "未来",
        about: "照现在的节奏走下去，可能展开的方向",
        questions: [
          "你希望三个月后的自己，怎样回头看今天？",
          "想让这份可能更靠近你，今天能做的一小步是什么？",
        ],
      },
    ],
  },
  five: {
    name: "内在指引牌阵",
    positions: [
      {
        name: "现在的你",
        about: "你此刻的状态和站立的位置",
        questions: ["用三个词形容此刻的自己，会是哪三个？", "你现在最需要的是行动、休息，还是被理解？"],
      },
      {
        name: "面对的课题",
        about: "眼下让你卡住、也让你成长的那件事",
        questions: ["这个课题里，哪一部分是你能掌握的？", "如果换成你的好朋友遇到它，你会怎么劝 TA？"],
      },
      {
        name: "内心的渴望",
        about: "你心底真正在意、却不一定说出口的需要",
        questions: [
          "当你想象事情顺利时，心里最先松开的是什么？",
          "这份渴望里，有多少是为自己，有多少是为别人的期待？",
        ],
      },
      {
        name: "可借助的力量",
        about: "你已经拥有、可以依靠的资源和品质",
        questions: ["过去遇到难题时，是什么帮你走过来的？", "身边有谁，是你可以放心开口求助的？"],
      },
      {
        name: "下一步的指引",
        about: "适合你此刻迈出的下一步",
        questions: ["这一周里，你愿意为自己做的一件小事是什么？", "如果不需要一次做对，你会先试试什么？"],
      },
    ],
  },
};

export function spreadSize(spread: SpreadKey): number {
  return SPREADS[spread].positions.length;
}

export interface DrawnCard {
  id: string;
  name: string;
  orientation: string;
  position: string;
  reversed: boolean;
  keywords: string;
  arcana: "major" | "minor";
}

export function orientationLabel(reversed: boolean): string {
  return reversed ? "逆位" : "正位";
}

/** Draws one card per position without repetition from the secure random source. */
export function drawCards(
  spread: SpreadKey,
  random: (max: number) => number = (max) => randomInt(max),
): DrawnCard[] {
  const pool = DECK.slice();
  return SPREADS[spread].positions.map((position) => {
    const [card] = pool.splice(random(pool.length), 1) as [TarotCard];
    // About one card in three comes reversed, so a spread usually holds both kinds.
    const reversed = random(3) === 0;
    return {
      id: card.id,
      name: card.name,
      orientation: orientationLabel(reversed),
      position: position.name,
      reversed,
      keywords: card.keywords,
      arcana: card.arcana,
    };
  });
}

export type TarotTheme = "love" | "choice" | "career" | "general";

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
];

let segmenter: Jieba | null = null;

/** The question cut into words; the dictionary loads on the first reading that needs it. */
function wordsOf(question: string): string[] {
  segmenter ??= Jieba.withDict(jiebaDictionary());
  return segmenter.cut(question, false);
}

/** The theme a question's words suggest: the one with the most matching words, "general" with none. */
export function guessTheme(question: string): TarotTheme {
  const lower = question.toLowerCase();
  let tokens: Set<string> | null = null;
  let best: TarotTheme = "general";
  let bestHits = 0;
  for (const [theme, { phrases, words }] of THEME_WORDS) {
    let hits = phrases.filter((phrase) => lower.includes(phrase.toLowerCase())).length;
    if (words.length > 0) {
      tokens ??= new Set(wordsOf(question).map((word) => word.toLowerCase()));
      const found = tokens;
      hits += words.filter((word) => found.has(word.toLowerCase())).length;
    }
    if (hits > bestHits) {
      best = theme;
      bestHits = hits;
    }
  }
  return best;
}

const THEME_LABELS: ReadonlyMap<string, TarotTheme> = new Map([
  ["情感正缘", "love"],
  ["二选一抉择", "choice"],
  ["事业成长", "career"],
  ["love", "love"],
  ["choice", "choice"],
  ["career", "career"],
]);

/** The theme of a reading: the one the caller names, else the one the question's words suggest. */
export function readingTheme(question: string, theme?: string | null): TarotTheme {
  const named = theme ? THEME_LABELS.get(theme.trim()) : undefined;
  return named ?? guessTheme(question);
}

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
  general: [
    "你写下的问题，本身就说明你已经准备好认真面对它了。下面的牌会陪你从几个角度看一看。",
    "牌面不是预言，而是一组线索：它们提醒你留意那些平时容易被忽略的感受。",
  ],
};

type Lens = Suit | "major";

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
function lensLine(rng: () => number, theme: TarotTheme, card: TarotCard, used: Set<string>): string {
  const fresh = THEME_LENS[theme][lensOf(card)].filter((line) => !used.has(line));
  const line =
    fresh.length > 0
      ? pick(rng, fresh)
      : `${card.name}带来的「${card.keywords.split("、")[0] ?? ""}」，放在你的问题里，也许正是此刻需要的提醒。`;
  used.add(line);
  return line;
}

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
  general: [
    "选一句最触动你的牌意写下来，过几天再读一次，看看心里有什么变化。",
    "答案不必今天就出现，愿意认真面对问题的你，已经在往前走了。",
  ],
};

export interface ReadingCardInput {
  id: string;
  reversed: boolean;
}

export interface TarotReading {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

function lensOf(card: TarotCard): Lens {
  return card.suit ?? "major";
}

function shortQuestion(question: string): string {
  const chars = Array.from(question);
  return chars.length > 16 ? `${chars.slice(0, 16).join("")}…` : question;
}

/** Composes the reading of a spread; the same question and cards always give the same text. */
export function composeTarotReading(
  question: string,
  spread: SpreadKey,
  cards: readonly ReadingCardInput[],
  themeName?: string | null,
): TarotReading {
  const theme = readingTheme(question, themeName);
  const rng = seededRng(
    `${question}|${spread}|${cards.map((c) => `${c.id}${c.reversed ? "r" : ""}`).join(",")}`,
  );
  const positions = SPREADS[spread].positions;
  const resolved = cards.map((c, i) => {
    const card = cardById(c.id);
    const position = positions[i];
    if (!card || !position) throw new Error(`unknown card or position: ${c.id}`);
    return { card, position, reversed: c.reversed };
  });

  const lines: string[] = [];
  lines.push("# 你的问题", `「${question}」`, "", pick(rng, THEME_INTRO[theme]));
  lines.push(`这次一共 ${cards.length} 张牌，按位置依次来看。`, "");

  const usedLenses = new Set<string>();
  for (const [i, { card, position, reversed }] of resolved.entries()) {
    lines.push(`# ${i + 1}. ${position.name} · ${card.name}（${orientationLabel(reversed)}）`);
    lines.push(`这个位置关于${position.about}。`);
    lines.push(`关键词：${card.keywords}。`);
    lines.push(reversed ? card.reversed : card.upright);
    lines.push(lensLine(rng, theme, card, usedLenses));
    lines.push(`可以问问自己：${pick(rng, position.questions)}`, "");
  }

  lines.push("# 整体解读", ...overall(resolved, theme), "");
  lines.push("# 给你的小提醒", pick(rng, CLOSING[theme]));
  const last = resolved[resolved.length - 1];
  if (last) {
    lines.push(
      `最后一张${last.card.name}落在「${last.position.name}」，它的关键词「${last.card.keywords.split("、")[0] ?? ""}」可以作为你这几天的小小提示。`,
    );
  }
  lines.push("牌面只是一种看见自己的方式，真正的决定与节奏，始终在你手里。");

  return {
    title: `塔罗指引 · ${shortQuestion(question)}`,
    content: lines.join("\n"),
    payload: {
      question,
      spread,
      spread_name: SPREADS[spread].name,
      theme,
      cards: resolved.map(({ card, position, reversed }) => ({
        id: card.id,
        name: card.name,
        orientation: orientationLabel(reversed),
        position: position.name,
        reversed,
        keywords: card.keywords,
      })),
    },
  };
}

function overall(
  cards: ReadonlyArray<{ card: TarotCard; position: SpreadPosition; reversed: boolean }>,
  theme: TarotTheme,
): string[] {
  const out: string[] = [];
  const majors = cards.filter((c) => c.card.arcana === "major");
  const reversedCount = cards.filter((c) => c.reversed).length;
  if (majors.length >= Math.ceil(cards.length / 2)) {
    out.push(
      `这组牌里有 ${majors.length} 张大阿尔卡那（${majors.map((c) => c.card.name).join("、")}），说明这件事对你来说不只是一时的烦恼，而是一段值得认真对待的成长。`,
    );
  } else if (majors.length > 0) {
    out.push(
      `${majors.map((c) => c.card.name).join("、")}是这组牌里的大阿尔卡那，${majors.length > 1 ? "它们" : "它"}所在的位置，是这次最值得你多停留的地方。`,
    );
  } else {
    out.push("这组牌都来自小阿尔卡那，说明答案更多藏在日常的选择和细节里，小小的调整就能带来变化。");
  }

  const suitCounts = new Map<Suit, number>();
  for (const { card } of cards) {
    if (card.suit) suitCounts.set(card.suit, (suitCounts.get(card.suit) ?? 0) + 1);
  }
  const dominant = [...suitCounts.entries()].sort((a, b) => b[1] - a[1])[0];
  if (dominant && dominant[1] >= 2) {
    out.push(
      `${suitName(dominant[0])}出现了 ${dominant[1]} 次，「${suitRealm(dominant[0])}」是这次的主旋律${theme === "general" ? "" : "，也许正是你问题的关键所在"}。`,
    );
  }

  if (reversedCount === 0) {
    out.push("所有的牌都是正位，能量比较顺畅，适合把想法付诸行动。");
  } else if (reversedCount === cards.length) {
    out.push("所有的牌都是逆位，这并不是坏兆头，而是提醒你先向内看，照顾好那些被压抑的感受，再慢慢向外走。");
  } else if (reversedCount * 2 > cards.length) {
    out.push(
      `有 ${reversedCount} 张逆位牌，说明一些能量暂时受阻或向内收，放慢节奏、多给自己一点耐心会有帮助。`,
    );
  } else {
    out.push(
      `其中 ${reversedCount} 张是逆位，它们标出了需要多一点留意的地方，不必担心，看见就是调整的开始。`,
    );
  }

  const first = cards[0];
  const last = cards[cards.length - 1];
  if (first && last && first !== last) {
    out.push(
      `从「${first.position.name}」的${first.card.name}到「${last.position.name}」的${last.card.name}，可以把它看成一条从「${first.card.keywords.split("、")[0] ?? ""}」走向「${last.card.keywords.split("、")[0] ?? ""}」的线索。`,
    );
  }
  return out;
}
