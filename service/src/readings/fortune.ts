/*
 * Writes the fortune of a star sign for a day, a week or a month, both as text and as a payload.
 * periodWindow turns the period and the given instant into Shanghai dates, a seed key and a planet
 * to sample; fortuneScores seeds a generator from sign and key and derives the scores from it and
 * the planet's position. composeFortune goes on drawing from that same generator, so the order of
 * the draws is part of the result. composeDimensionReading reuses the scores but words its text
 * with a generator of its own. Sign notes and event lines draw nothing at random: they follow from
 * the dates and the sky.
 */
import { Body } from "astronomy-engine";
import {
  eclipticLongitude,
  elementOfSign,
  type NatalChart,
  type PlanetKey,
  SIGNS,
  zodiacPoint,
} from "../ephemeris/chart";
import { shanghaiDateKey, shanghaiWallTimeToUtc } from "../ephemeris/shanghai-time";
import { HOUSE_THEMES } from "./chart-texts";
import { type SkyEvent, skyEvents, solarHouse } from "./fortune-sky";
import { intBetween, pick, pickDistinct, type Rng, seededRng } from "./random";

export const PERIODS = ["daily", "tomorrow", "weekly", "monthly"] as const;
export type Period = (typeof PERIODS)[number];

/**
 * The order is that of the random draws in fortuneScores as well as of the listed scores. Moving
 * an entry gives the dimensions other values for the same seed.
 */
export const DIMENSIONS = ["财富", "事业", "学业", "人际", "爱情"] as const;
export type Dimension = (typeof DIMENSIONS)[number];

/**
 * The label goes into titles and headings, the span into running sentences.
 */
const PERIOD_INFO: Record<Period, { label: string; span: string }> = {
  daily: { label: "今日", span: "今天" },
  tomorrow: { label: "明日", span: "明天" },
  weekly: { label: "本周", span: "这一周" },
  monthly: { label: "本月", span: "这个月" },
};

export function periodLabel(period: Period): string {
  return PERIOD_INFO[period].label;
}

const DAY = 86_400_000;

interface PeriodWindow {
  /** The key that, with the sign, seeds the reading: the same key gives the same reading. */
  key: string;
  /** Words for the dates covered, for the title. */
  dates: string;
  /** The instant at which the sky is sampled for a day; a week or a month is sampled every day. */
  skyAt: Date;
  /**
   * The Moon for a day, Venus for a week and the Sun for a month. Each needs an entry in
   * SKY_NAMES, or the summary has no word for the planet.
   */
  skyBody: Body;
  /** The first instant of the period and the first after it, Shanghai's midnights. */
  start: Date;
  end: Date;
  /** Days since 1 January 1970 of the period's first day: what the sign notes turn on. */
  dayNumber: number;
}

/**
 * Splits a year-month-day key into numbers, with the month counted from 1. The defaults stand in
 * for missing parts only; a part that is not a number stays NaN.
 */
function ymd(key: string): [number, number, number] {
  const [y, m, d] = key.split("-").map(Number);
  return [y ?? 2000, m ?? 1, d ?? 1];
}

function midnightOf(key: string): Date {
  const [y, m, d] = ymd(key);
  return new Date(shanghaiWallTimeToUtc(y, m, d, 0, 0).utcMs);
}

/**
 * Counts calendar days in UTC on purpose: both ends are UTC midnights, so the result is a whole
 * number whatever Shanghai's offset. 2026-03-11 gives 20523.
 */
function dayNumberOf(key: string): number {
  const [y, m, d] = ymd(key);
  return Math.round(Date.UTC(y, m - 1, d) / DAY);
}

/**
 * Date.UTC carries an overflowing day into the next month or year, so 2026-03-30 plus 7 gives
 * 2026-04-06.
 */
function nextDay(key: string, days = 1): string {
  const [y, m, d] = ymd(key);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Stepping by whole days from noon leaves twelve hours of room on both sides, so a small shift in
 * the clock's offset cannot land on the wrong date. periodWindow relies on this.
 */
function noonOf(key: string): Date {
  const [y, m, d] = ymd(key);
  return new Date(shanghaiWallTimeToUtc(y, m, d, 12, 0).utcMs);
}

function monthDay(key: string): string {
  const [, m, d] = ymd(key);
  return `${m}月${d}日`;
}

/**
 * Works from the Shanghai date of the instant, not the instant itself, so calls at different hours
 * of one day return the same window. The key prefixes keep a day, a week and a month that begin on
 * the same date from sharing a seed.
 */
export function periodWindow(period: Period, now: Date): PeriodWindow {
  const today = shanghaiDateKey(now.getTime());
  const todayNoon = noonOf(today);
  if (period === "daily" || period === "tomorrow") {
    // Tomorrow's reading is the one that will be today's tomorrow, so the two never disagree.
    const key = period === "daily" ? today : shanghaiDateKey(todayNoon.getTime() + DAY);
    return {
      key: `day:${key}`,
      dates: monthDay(key),
      skyAt: noonOf(key),
      skyBody: Body.Moon,
      start: midnightOf(key),
      end: midnightOf(nextDay(key)),
      dayNumber: dayNumberOf(key),
    };
  }
  if (period === "weekly") {
    // getUTCDay counts Sunday as 0; adding 6 modulo 7 turns Monday into 0 and Sunday into 6. For
    // Wednesday 11 March 2026 this is 2, which leads back to Monday the 9th.
    const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
    const monday = shanghaiDateKey(todayNoon.getTime() - weekday * DAY);
    const sunday = shanghaiDateKey(noonOf(monday).getTime() + 6 * DAY);
    return {
      key: `week:${monday}`,
      dates: `${monthDay(monday)}至${monthDay(sunday)}`,
      skyAt: noonOf(monday),
      skyBody: Body.Venus,
      start: midnightOf(monday),
      end: midnightOf(nextDay(monday, 7)),
      dayNumber: dayNumberOf(monday),
    };
  }
  const [y, m] = ymd(today);
  const month = `${y}-${String(m).padStart(2, "0")}`;
  // The first day of the next month, at whose midnight the window ends. December has to step the
  // year too: 2026-12 is followed by 2027-01-01.
  const following = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, "0")}-01`;
  return {
    key: `month:${month}`,
    dates: `${m}月`,
    skyAt: noonOf(`${month}-01`),
    skyBody: Body.Sun,
    start: midnightOf(`${month}-01`),
    end: midnightOf(following),
    dayNumber: dayNumberOf(`${month}-01`),
  };
}

/** The noons of a period's days: a week or a month is read from the whole of its sky, not one day. */
function noonsOf(window: PeriodWindow): Date[] {
  // Starts half a day after the first midnight and steps by 24 hours up to the excluded end, so a
  // week gives 7 instants and March gives 31.
  const out: Date[] = [];
  for (let at = window.start.getTime() + DAY / 2; at < window.end.getTime(); at += DAY)
    out.push(new Date(at));
  // fortuneScores divides by the number of samples, so the list must not be empty.
  return out.length > 0 ? out : [window.skyAt];
}

const SKY_NAMES: Partial<Record<Body, string>> = {
  [Body.Moon]: "月亮",
  [Body.Venus]: "金星",
  [Body.Sun]: "太阳",
};

/** How a sign sits with the sign a planet passes through: +8 (trine) to -6 (square). */
function signHarmony(sign: number, skySign: number): number {
  // The number of signs from the reader's sign forward to the planet's, 0 to 11. The second modulo
  // is there because the remainder of a negative number is negative in JavaScript: from sign 4 to
  // sign 0 is -4, which becomes 8.
  const k = (((skySign - sign) % 12) + 12) % 12;
  // Indexed by that distance. 4 and 8 are trines and give 8, 3 and 9 are squares and give -6, 6 is
  // the opposition and gives -3, and the sign itself gives 6.
  return [6, 0, 5, -6, 8, 0, -3, 0, 8, -6, 5, 0][k] ?? 0;
}

/**
 * Lower bounds in falling order, because skyPhrase takes the first that fits. The last bound lies
 * far below any harmony, so a phrase is always found.
 */
const SKY_PHRASE: Array<[number, string]> = [
  [7, "与你的星座形成和谐的三分相，能量流动得很自然"],
  [5, "与你的星座彼此呼应，容易遇到让你舒服的人和事"],
  [1, "与你的星座大体相合，心情会比较顺畅"],
  [0, "与你的星座关系平和，节奏由你自己掌握"],
  [-4, "与你的星座遥遥相对，适合在不同需要之间找平衡"],
  [-99, "与你的星座形成四分相，可能有一点小摩擦，放慢一些就好"],
];

/**
 * Harmony may be a fraction, since weeks and months average it over their days; rounding brings it
 * back to the table's scale. A mean of 4.6 counts as 5, for example, and -6 falls through to the
 * last phrase.
 */
function skyPhrase(harmony: number, sameSign: boolean): string {
  if (sameSign) return "正在你的星座里，你的感受会格外清晰";
  return SKY_PHRASE.find(([min]) => Math.round(harmony) >= min)?.[1] ?? "";
}

// How much each dimension answers to the planet sampled for the period.
const SKY_WEIGHT: Record<Dimension, number> = { 财富: 0.6, 事业: 0.8, 学业: 0.7, 人际: 1, 爱情: 1.2 };

const THEMES: Record<Dimension, readonly string[]> = {
  财富: ["把日子过得踏实", "照顾好手边的资源", "为自己添一点小确幸"],
  事业: ["稳稳推进手头的事", "让努力被看见", "专注带来底气"],
  学业: ["保持好奇心", "一点点积累", "在安静里专注"],
  人际: ["真诚地连结", "被理解的温暖", "和朋友分享心情"],
  爱情: ["温柔地表达心意", "让心慢慢靠近", "被好好回应"],
};

/**
 * Entries here and in the lists below are picked with the seeded generator, so adding, removing or
 * moving one can change the reading of a date that has already been shown.
 */
const ADVICE = [
  "整理书桌",
  "早点休息",
  "主动问候",
  "记录灵感",
  "慢慢吃饭",
  "散步半小时",
  "说出感谢",
  "读几页书",
  "整理房间",
  "喝温水",
  "列待办清单",
  "听一首老歌",
  "晒晒太阳",
  "照顾感受",
  "给朋友留言",
  "学点新东西",
  "拉伸身体",
  "认真倾听",
];

const AVOID = [
  "反复猜测",
  "熬夜刷屏",
  "冲动下单",
  "急于表态",
  "过度比较",
  "勉强自己",
  "翻旧账",
  "一心多用",
  "把话憋着",
  "拖延回复",
  "过度解读",
  "临时变卦",
];

const COLORS = [
  "智慧紫",
  "雾霭蓝",
  "暖杏色",
  "月光白",
  "松石绿",
  "珊瑚粉",
  "燕麦色",
  "薄荷绿",
  "琥珀金",
  "烟灰粉",
  "墨蓝色",
  "奶茶色",
];

const CLOTHING = [
  "舒适外套",
  "柔软针织衫",
  "白色帆布鞋",
  "宽松衬衫",
  "亮色围巾",
  "简洁牛仔裤",
  "小巧耳饰",
  "棉麻长裙",
  "温暖卫衣",
  "一顶软帽",
];

const DIRECTIONS = ["东", "南", "西", "北", "东南", "东北", "西南", "西北"];

/**
 * Texts for the three ranges of band. No list may be empty, since one line is drawn for whichever
 * range a score falls in.
 */
const BAND_TEXT: Record<Dimension, Record<"high" | "mid" | "low", readonly string[]>> = {
  财富: {
    high: [
      "对生活的掌控感比较好，适合梳理开支、规划一件想了很久的小愿望。",
      "安全感比较足，可以犒劳一下努力的自己，量力而行就好。",
    ],
    mid: [
      "整体平稳，按原有的节奏安排就好，不必为小事焦虑。",
      "适合记一记账，看清钱花在了哪里，心里会更踏实。",
    ],
    low: [
      "可能会对花钱有些犹豫或不安，先照顾好必要的开支，大的决定可以缓一缓。",
      "容易被情绪带着消费，买之前先问问自己是不是真的需要。",
    ],
  },
  事业: {
    high: [
      "状态不错，思路清晰，适合推进重要的任务或主动表达想法。",
      "你的付出容易被看见，可以大方地展示成果。",
    ],
    mid: ["按部就班就很好，把手头的事一件件做完，会很有成就感。", "适合整理和复盘，为下一步打好基础。"],
    low: [
      "可能有点提不起劲或事情偏多，先做最重要的一件，其余的慢慢来。",
      "遇到阻力时不必硬扛，和同伴商量一下，常会有新的办法。",
    ],
  },
  学业: {
    high: ["专注力和理解力都比较好，适合啃一块难一点的内容。", "好奇心旺盛，适合开始学一项新技能。"],
    mid: ["稳定地复习和积累，就是最好的进步。", "适合把零散的知识整理成笔记，会更容易记住。"],
    low: [
      "注意力可能有些分散，试试番茄钟，学二十五分钟就休息一下。",
      "学得慢一点也没关系，理解比速度更重要。",
    ],
  },
  人际: {
    high: [
      "人缘不错，适合约朋友见面，或者主动联系一位很久没聊的人。",
      "你的真诚很容易打动人，分享会带来温暖的回应。",
    ],
    mid: ["相处平和，保持自然的节奏就好。", "适合倾听，别人的一句话也许会给你启发。"],
    low: [
      "可能会有一点误会或不被理解的感觉，把话说清楚，比默默生闷气更好。",
      "社交电量偏低，允许自己少一点应酬，多一点独处。",
    ],
  },
  爱情: {
    high: [
      "心动的感觉比较明显，单身的你适合多参加喜欢的活动，有伴的你适合安排一次用心的约会。",
      "表达心意会很顺利，一句真诚的话胜过许多猜测。",
    ],
    mid: ["感情平稳，细水长流的陪伴同样珍贵。", "适合聊聊彼此的近况，小小的关心就能让关系升温。"],
    low: [
      "情绪可能有些敏感，容易多想；先照顾好自己，再去理解对方。",
      "如果有小摩擦，试着先说出自己的感受，而不是急着讲道理。",
    ],
  },
};

const DIM_SUGGESTIONS: Record<Dimension, readonly string[]> = {
  财富: [
    "写下这段时间最想为自己留住的三样东西，看看它们需要花多少钱，又需要多少时间。",
    "给自己设一个「冷静期」：想买的东西放进清单，过几天再决定。",
    "留意一次让你觉得「钱花得值」的时刻，它会告诉你真正重视什么。",
  ],
  事业: [
    "把最重要的任务拆成三个小步骤，今天先完成第一步。",
    "找一个合适的时机，向同事或伙伴说说你的想法，让别人知道你在做什么。",
    "下班或收工前花五分钟写下今天的进展，积累感会慢慢出现。",
  ],
  学业: [
    "选一个固定的时段和地点学习，让身体记住「到这里就专心」的感觉。",
    "试着把学到的内容讲给别人听，讲得出来就说明真正理解了。",
    "遇到卡住的地方，先标记下来继续往后学，回头再看常常会豁然开朗。",
  ],
  人际: [
    "给一个让你感到温暖的人发一条消息，说说最近想到 TA 的时刻。",
    "在对话里多问一个「你觉得呢？」，会让对方感到被重视。",
    "如果某段关系让你疲惫，可以先拉开一点距离，照顾好自己的感受。",
  ],
  爱情: [
    "想一想：在一段关系里，你最希望被怎样对待？把它写下来。",
    "用「我感觉……」开头表达需要，比「你总是……」更容易被听见。",
    "安排一件只属于你们（或只属于你自己）的小事，比如一起散步、一顿认真的晚饭。",
  ],
};

const DIM_QUESTIONS: Record<Dimension, readonly string[]> = {
  财富: ["对你来说，怎样的生活会让你觉得「够了」？", "最近一次因为花钱而开心，是什么时候？"],
  事业: ["最近哪件工作让你有成就感？它有什么共同点？", "如果不考虑别人的期待，你想在哪方面成长？"],
  学业: ["你最近对什么特别好奇？", "学习时，什么样的环境让你最专注？"],
  人际: ["哪段关系让你觉得最自在？", "你希望朋友在你低落时怎样陪伴你？"],
  爱情: ["你心里理想的相处是什么样子？", "最近一次感到被爱，是因为什么？"],
};

/** The planet of a natal chart that speaks for each dimension. */
const DIM_PLANET: Record<Dimension, PlanetKey> = {
  财富: "venus",
  事业: "mars",
  学业: "mercury",
  人际: "moon",
  爱情: "venus",
};

/**
 * Keyed by what elementOfSign returns. The phrases continue a sentence begun in
 * composeDimensionReading, so they carry no subject of their own.
 */
const ELEMENT_STYLE: Record<string, string> = {
  fire: "热情直接，适合主动一点",
  earth: "踏实稳定，适合一步一步来",
  air: "灵活善于沟通，适合多交流",
  water: "细腻重感受，适合先听听内心",
};

/** Three lines per sign, 白羊座 first: how that sign might meet the period at its best. */
const SIGN_TRAITS: readonly (readonly [string, string, string])[] = [
  [
    "白羊座的行动力是你的好帮手，想做的事先迈出一小步。",
    "冲劲之外，也给自己留一点停下来的时间。",
    "你的直接很珍贵，表达时多加一句体贴就更好。",
  ],
  [
    "金牛座的你适合按自己的节奏，把一件事慢慢做好。",
    "舒服的环境和好好吃饭，会帮你稳住心情。",
    "你的踏实是底气，也可以给变化留一道门缝。",
  ],
  [
    "双子座的好奇心会带你遇见新鲜的信息，记得挑一两件认真跟进。",
    "和人聊一聊，常常能让你理清思路。",
    "想法多的时候，写下来比放在脑子里更轻松。",
  ],
  [
    "巨蟹座的细腻让你很会照顾人，也别忘了照顾自己。",
    "给自己一个安心的角落，情绪会慢慢安定下来。",
    "说出自己的需要，并不会让你显得脆弱。",
  ],
  [
    "狮子座的真诚很有感染力，大方表达就好。",
    "你的光不需要别人的掌声来证明，先被自己看见。",
    "把热情分一点给身边安静的人，温暖会回到你身上。",
  ],
  [
    "处女座的你擅长整理，把待办理一理，心里会轻松许多。",
    "允许事情「足够好」，不必处处完美。",
    "你对细节的用心，值得先用在照顾自己上。",
  ],
  [
    "天秤座的你懂得平衡，也记得问问自己真正想要什么。",
    "在照顾关系的同时，给自己的感受留一个位置。",
    "做决定时，你的直觉也有一票。",
  ],
  [
    "天蝎座的专注是你的力量，把它用在真正在意的事上。",
    "慢慢信任，也是一种勇气。",
    "放下一件反复想的事，给心里腾一点地方。",
  ],
  [
    "射手座的乐观会带来好心情，出去走走吧。",
    "把宏大的想法落成一个具体的小计划。",
    "你的坦率很动人，说之前多想一步就更稳。",
  ],
  [
    "摩羯座的你踏实可靠，也值得给努力的自己一点奖励。",
    "在目标之外，也留一点轻松的时间。",
    "不必一个人扛着，开口请人帮忙也是能力。",
  ],
  [
    "水瓶座的你常有不一样的想法，不妨记下来。",
    "你需要空间，也需要被理解，两者并不矛盾。",
    "和志同道合的人聊一聊，灵感会更清楚。",
  ],
  [
    "双鱼座的感受力很敏锐，安静的时刻能帮你回到自己。",
    "为自己划出温柔的边界，善良会更持久。",
    "把想象落到纸上或画里，心会轻一些。",
  ],
];

/** What the Moon's passage through each house, counted from the sign, brings into view for a day. */
const MOON_FOCUS: readonly string[] = [
  "你对自己的感受格外敏锐",
  "适合看看手边的资源和自己的价值感",
  "消息和交流会多一些",
  "心思容易回到家和熟悉的人身上",
  "适合给自己安排一点玩乐和心动",
  "适合打理日常的小事和身体",
  "一对一的关系里更容易被触动",
  "容易想得更深，也更想被真正理解",
  "适合读点东西，或者想想更远的地方",
  "工作和目标会占据更多注意力",
  "朋友和群体里可能有好消息",
  "更需要独处和安静的休整",
];

/** Ten small steps; a day's note takes one by its day number, so thirty days in a row never repeat. */
const SIGN_STEPS: readonly string[] = [
  "睡前写下一件今天做成的小事。",
  "找一个时间，给身体十分钟的舒展。",
  "给一位想念的人发一条消息。",
  "把最在意的一件事拆成第一步。",
  "留半小时不看手机，听听自己的想法。",
  "整理一个小角落，让心里也清爽一点。",
  "对帮过你的人说一声谢谢。",
  "出门走一走，留意路上让你喜欢的东西。",
  "把一个担心写下来，再写一句你能做的。",
  "给自己准备一顿认真吃的饭。",
];

/**
 * Gives -1 for a sign that is not in SIGNS. In composeFortune that case never gets this far,
 * because fortuneScores throws on it first.
 */
function signIndexOf(sign: string): number {
  return SIGNS.indexOf(sign as (typeof SIGNS)[number]);
}

/**
 * The note of a sign for a period: one of its three lines, a step, and for a day the Moon's house. The
 * line turns with the day number modulo 3 and the step modulo 10, so thirty days in a row all differ.
 */
export function signNote(sign: string, period: Period, window: PeriodWindow): string {
  const index = signIndexOf(sign);
  const traits = SIGN_TRAITS[index] ?? SIGN_TRAITS[0];
  // A week is identified by its Monday, whose day number grows by 7 from one week to the next.
  // Dividing by 7 makes the turn advance by exactly 1 per week.
  const turn =
    period === "weekly"
      ? Math.floor(window.dayNumber / 7)
      : period === "monthly"
        ? window.dayNumber
        : window.dayNumber;
  // For 2026-03-11 the day number 20523 leaves 0 modulo 3 and 3 modulo 10, so the note takes the
  // first line and the fourth step. Adding the divisor again keeps the index valid for negative
  // day numbers, before 1970.
  const trait = traits?.[((turn % 3) + 3) % 3] ?? "";
  const step = SIGN_STEPS[((turn % 10) + 10) % 10] ?? "";
  if (period === "daily" || period === "tomorrow") {
    // Sampled at the noon of the day, like the scores, so the note and the summary name the same
    // sign for the Moon.
    const moon = zodiacPoint(eclipticLongitude(Body.Moon, window.skyAt));
    const house = solarHouse(index, moon.signIndex);
    return `${trait}月亮在${moon.sign}，走进你的第 ${house} 宫，${MOON_FOCUS[house - 1] ?? ""}。小行动：${step}`;
  }
  return `${trait}小行动：${step}`;
}

/** One line per event of the period's sky, as it falls for the sign. */
export function skyLines(sign: string, events: readonly SkyEvent[]): string[] {
  const index = signIndexOf(sign);
  return events.map((event) => {
    // Dates follow Shanghai's calendar: an event at 19:33 UTC on 20 March is written as 21 March.
    const date = monthDay(shanghaiDateKey(event.at.getTime()));
    // Houses count from 1 and HOUSE_THEMES from 0. For Pisces, sign 11, an event in Aries, sign 0,
    // falls in house 2 and so takes the theme at index 1.
    const house = solarHouse(index, event.signIndex);
    const area = `你的第 ${house} 宫「${HOUSE_THEMES[house - 1] ?? ""}」`;
    switch (event.kind) {
      case "ingress":
        return `${date}，${event.planet}进入${event.sign}，来到${area}：这一块生活会更受关注。`;
      case "new_moon":
        return `${date}，新月在${event.sign}，落在${area}：适合为这方面许下一个小小的开始。`;
      case "full_moon":
        return `${date}，满月在${event.sign}，照亮${area}：相关的事可能走到一个节点，适合收尾和看见。`;
      case "retrograde":
        return `${date}，${event.planet}在${event.sign}开始逆行，经过${area}：与它有关的事适合回顾、修订，新的决定多留一点确认的时间。`;
      // The remaining kind is "direct", the planet resuming its forward motion.
      default:
        return `${date}，${event.planet}在${event.sign}恢复顺行，经过${area}：之前卡住的事会慢慢松动。`;
    }
  });
}

export interface FortuneScores {
  sign: string;
  period: Period;
  window: PeriodWindow;
  skySign: string;
  /** The sign the planet is in on the period's last day, when it differs from `skySign`. */
  skySignLater: string | null;
  skyPlanet: string;
  harmony: number;
  scores: Array<{ name: Dimension; value: number }>;
  index: number;
  /**
   * Already advanced by the draws for the scores and the index. composeFortune continues from
   * here, so it must not be used before the scores are complete.
   */
  rng: Rng;
}

/** The scores of a sign for a period: fixed for the same sign, period and day. */
export function fortuneScores(sign: string, period: Period, now: Date): FortuneScores {
  const signIndex = SIGNS.indexOf(sign as (typeof SIGNS)[number]);
  // Without this check an index of -1 would pass through the modulo arithmetic and yield a
  // plausible reading for no sign at all.
  if (signIndex < 0) throw new Error(`unknown sign ${sign}`);
  const window = periodWindow(period, now);
  const rng = seededRng(`fortune|${sign}|${window.key}`);
  // The position at the start: the day's noon, Monday's noon or the noon of the first of the
  // month.
  const sky = zodiacPoint(eclipticLongitude(window.skyBody, window.skyAt));
  // A day is read at its noon; a week or a month as the mean over each of its days.
  const samples = period === "daily" || period === "tomorrow" ? [window.skyAt] : noonsOf(window);
  const harmony =
    samples.reduce(
      (sum, at) => sum + signHarmony(signIndex, zodiacPoint(eclipticLongitude(window.skyBody, at)).signIndex),
      0,
    ) / samples.length;
  // Taken at the noon of the last day. A single day has one sample, so start and end agree and no
  // later sign is reported; a planet that left and came back within the period also counts as
  // unmoved.
  const skyEnd = zodiacPoint(eclipticLongitude(window.skyBody, samples[samples.length - 1] ?? window.skyAt));
  // One draw per dimension, in order. With a draw of 0.5 and harmony 8, love gets 48 + 20 + 9.6 =
  // 77.6, rounded to 78. The bounds keep the result between 30 and 98.
  const scores = DIMENSIONS.map((name) => ({
    name,
    value: Math.max(30, Math.min(98, Math.round(48 + rng() * 40 + harmony * SKY_WEIGHT[name]))),
  }));
  const mean = scores.reduce((sum, s) => sum + s.value, 0) / scores.length;
  // The draw shifts the index a little off the plain mean of the scores, which are already rounded
  // and bounded. It comes after the five score draws and must stay there for the later texts to
  // remain the same.
  const index = Math.max(40, Math.min(99, Math.round(mean + intBetween(rng, -3, 6))));
  return {
    sign,
    period,
    window,
    skySign: sky.sign,
    skySignLater: skyEnd.sign !== sky.sign ? skyEnd.sign : null,
    skyPlanet: SKY_NAMES[window.skyBody] ?? "",
    harmony,
    scores,
    index,
    rng,
  };
}

/**
 * Both limits belong to the upper range: 75 is high, 55 is mid, 54 is low.
 */
function band(value: number): "high" | "mid" | "low" {
  return value >= 75 ? "high" : value >= 55 ? "mid" : "low";
}

export interface FortuneReading {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/**
 * What a fortune says about the profile's own sign when the Sun changed sign on its birthday and the
 * birth time is unknown: both signs are possible, and the reading follows the one asked about.
 */
export function birthSignNote(sign: string, birthSigns: readonly string[] | undefined): string | null {
  // Fewer than two signs means that the birth sign is settled, and there is nothing to explain.
  // The order matters, as the sentence says the Sun went from the first to the second.
  const [a, b] = birthSigns ?? [];
  if (!birthSigns || a === undefined || b === undefined) return null;
  // The sign asked about need not be either birth sign; the wording then only says whose fortune
  // this is.
  const reading = birthSigns.includes(sign) ? `这份运势按${sign}来看` : `这份运势看的是${sign}`;
  return `你出生那天太阳从${a}走进${b}，太阳星座可能是${a}，也可能是${b}；${reading}，补上出生时间就能确定。`;
}

export function composeFortune(
  sign: string,
  period: Period,
  now: Date,
  birthSigns?: readonly string[],
): FortuneReading {
  const f = fortuneScores(sign, period, now);
  const birthNote = birthSignNote(sign, birthSigns);
  const note = signNote(sign, period, f.window);
  // Null for a single day, which leaves out the section on the sky altogether. An empty list is
  // different: the section appears and says that the sky is quiet.
  const events = period === "weekly" || period === "monthly" ? skyEvents(f.window.start, f.window.end) : null;
  const { rng } = f;
  const span = PERIOD_INFO[period].span;
  // Sorts a copy, because the scores are listed later in their own order. The sort is stable, so
  // among equal scores the earlier dimension counts as the top and the later one as the lowest.
  const sorted = f.scores.slice().sort((a, b) => b.value - a.value);
  const top = sorted[0] ?? { name: "人际" as Dimension, value: 60 };
  const low = sorted[sorted.length - 1] ?? top;
  // From here on the draws run in a fixed order: theme, advice, avoid, the four lucky items, then
  // one text per dimension. A new draw placed in between would change those after it, for the same
  // sign and day.
  const theme = pick(rng, THEMES[top.name]);
  const [advice, advice2] = pickDistinct(rng, ADVICE, 2) as [string, string];
  const [avoid, avoid2] = pickDistinct(rng, AVOID, 2) as [string, string];
  const sameSign = f.skySign === sign;
  const passage = f.skySignLater ? `从${f.skySign}走进${f.skySignLater}` : `行经${f.skySign}`;
  // The phrase for a planet in the reader's own sign is used only if it stays there to the end. If
  // it moves on, the averaged harmony chooses the words.
  const sky = `${span}${f.skyPlanet}${passage}，${skyPhrase(f.harmony, sameSign && !f.skySignLater)}`;
  const summary = `${sky}。${top.name}方面比较顺，${low.name}上多给自己一点耐心。`;
  const lucky = {
    color: pick(rng, COLORS),
    number: String(intBetween(rng, 1, 9)),
    clothing: pick(rng, CLOTHING),
    direction: pick(rng, DIRECTIONS),
  };

  const lines: string[] = [];
  lines.push(
    `# ${sign}${PERIOD_INFO[period].label}指引`,
    `${f.window.dates} · 综合指数 ${f.index}`,
    summary,
    note,
  );
  if (birthNote) lines.push(birthNote);
  lines.push("");
  if (events) {
    // This section uses no random draws, so its presence in weeks and months does not affect the
    // texts below it.
    lines.push(`# ${PERIOD_INFO[period].label}天象`);
    lines.push(
      ...(events.length > 0
        ? skyLines(sign, events)
        : [`${span}天空相对安静：没有行星换座，也没有新月或满月，适合按自己的节奏稳稳推进。`]),
      "",
    );
  }
  lines.push("# 五个维度");
  for (const s of f.scores)
    lines.push(`${s.name} ${s.value}：${pick(rng, BAND_TEXT[s.name][band(s.value)])}`);
  lines.push("");
  lines.push("# 宜与忌", `宜：${advice}、${advice2}`, `忌：${avoid}、${avoid2}`, "");
  lines.push(
    "# 幸运四元素",
    `幸运色：${lucky.color}`,
    `幸运数字：${lucky.number}`,
    `幸运穿搭：${lucky.clothing}`,
    `幸运方位：${lucky.direction}`,
    "",
  );
  lines.push("# 小提醒", "指数为娱乐性主题提示，愿它陪你多留意自己的感受，而不是替你做决定。");

  // The text shows two things to do and two to avoid, while the payload carries just the first of
  // each. Event times go out as UTC strings, although the lines in the text use Shanghai dates.
  return {
    title: `${sign} · ${PERIOD_INFO[period].label}运势`,
    content: lines.join("\n"),
    payload: {
      theme,
      index: f.index,
      scores: f.scores,
      advice,
      avoid,
      summary,
      lucky,
      zodiac: sign,
      period,
      dates: f.window.dates,
      sky: { planet: f.skyPlanet, sign: f.skySign, later_sign: f.skySignLater },
      sign_note: birthNote,
      note,
      events:
        events?.map((event) => ({
          kind: event.kind,
          at: event.at.toISOString(),
          planet: event.planet,
          sign: event.sign,
        })) ?? null,
    },
  };
}

export function composeDimensionReading(
  sign: string,
  period: Period,
  now: Date,
  dimensions: readonly Dimension[],
  natal: NatalChart | null,
): FortuneReading {
  const f = fortuneScores(sign, period, now);
  // Seeded with the chosen dimensions in their order, so another choice or order may be worded
  // differently while the scores stay those of the fortune. The generator inside the scores is
  // left alone.
  const rng = seededRng(`dimensions|${sign}|${f.window.key}|${dimensions.join(",")}`);
  const span = PERIOD_INFO[period].span;
  const lines: string[] = [];
  lines.push(`# ${span}的${dimensions.join("、")}`);
  lines.push(
    `${f.window.dates}，${f.skyPlanet}行经${f.skySign}。下面从你选的 ${dimensions.length} 个维度，看看${sign}${span}可以留意的地方。`,
    "",
  );
  for (const dim of dimensions) {
    const score = f.scores.find((s) => s.name === dim)?.value ?? 60;
    lines.push(`# ${dim} · ${score}`);
    lines.push(pick(rng, BAND_TEXT[dim][band(score)]));
    if (natal) {
      const p = natal.planets.find((x) => x.key === DIM_PLANET[dim]);
      // The Moon speaks for 人际, but its line is left out when moonSignsThatDay is set, since the
      // sentence would state one sign as certain.
      if (p && !(p.key === "moon" && natal.moonSignsThatDay)) {
        lines.push(
          `结合你的星盘：本命${p.name}在${p.sign}，你在这方面${ELEMENT_STYLE[elementOfSign(p.signIndex)]}。`,
        );
      }
    }
    lines.push(`小行动：${pick(rng, DIM_SUGGESTIONS[dim])}`);
    lines.push(`问问自己：${pick(rng, DIM_QUESTIONS[dim])}`, "");
  }
  lines.push("# 写在最后");
  const values = dimensions.map((d) => f.scores.find((s) => s.name === d)?.value ?? 60);
  // An empty choice gives 0 / 1 = 0 instead of NaN, and so ends with the last of the three closing
  // lines.
  const avg = values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  lines.push(
    avg >= 70
      ? `${span}你选的这几个方面整体比较顺，可以带着好心情去做想做的事。`
      : avg >= 55
        ? `${span}整体平稳，按自己的节奏来，就是最好的安排。`
        : `${span}也许会有些需要耐心的时刻，放慢一点、照顾好自己，比什么都重要。`,
  );
  lines.push("以上内容为娱乐性的自我探索提示，不构成任何专业建议。");
  // The text follows the order in which the dimensions were chosen; the payload's scores are
  // filtered from the full list and keep the order of DIMENSIONS. The index is still that of all
  // five dimensions, not of the chosen ones.
  return {
    title: `${sign} · ${PERIOD_INFO[period].label}${dimensions.join("、")}解析`,
    content: lines.join("\n"),
    payload: {
      zodiac: sign,
      period,
      dimensions,
      scores: f.scores.filter((s) => dimensions.includes(s.name)),
      index: f.index,
    },
  };
}
