/*
 * Builds the text, scores and payload of a reading for two people from their natal charts.
 * crossAspects compares their personal planets and sorts the contacts by closeness;
 * composeSynastry splits these into easy and tense ones, and aspectLine words each of them. All
 * variation comes from one seeded generator that is passed along and used up in a fixed order, so
 * adding, removing or moving a draw changes the later choices and scores of existing readings.
 */
import {
  aspectBetween,
  ELEMENT_NAMES,
  type Element,
  elementOfSign,
  type NatalChart,
  type PlanetKey,
  type PlanetPosition,
} from "../ephemeris/chart";
import { POINT_THEMES } from "./chart-texts";
import { pick, pickDistinct, type Rng, seededRng } from "./random";

/**
 * The Relationship type is derived from this list, so a new entry will not compile until PRACTICES
 * and FRAMING have one too. The label is also part of the title and of the random seed.
 */
export const RELATIONSHIPS = ["情侣", "暧昧对象", "好友"] as const;
export type Relationship = (typeof RELATIONSHIPS)[number];

export interface Person {
  nickname: string;
  chart: NatalChart;
}

/**
 * `a` is a planet of the first person and `b` one of the second, so Sun–Moon and Moon–Sun are
 * separate contacts. `harmony` is negative for tense aspects, and `orb` is the distance from exact
 * in degrees.
 */
interface CrossAspect {
  a: PlanetKey;
  b: PlanetKey;
  name: string;
  harmony: -1 | 0 | 1;
  orb: number;
}

const PERSONAL: readonly PlanetKey[] = ["sun", "moon", "mercury", "venus", "mars"];

function position(chart: NatalChart, key: PlanetKey): PlanetPosition | undefined {
  return chart.planets.find((p) => p.key === key);
}

function crossAspects(a: NatalChart, b: NatalChart): CrossAspect[] {
  const out: CrossAspect[] = [];
  for (const ka of PERSONAL) {
    for (const kb of PERSONAL) {
      const pa = position(a, ka);
      const pb = position(b, kb);
      if (!pa || !pb) continue;
      // A Moon read at noon may be off by several degrees: keep only its close contacts.
      const loose = (ka === "moon" && !a.timeKnown) || (kb === "moon" && !b.timeKnown);
      // The callback gives the widest orb allowed for each kind of aspect: 4° for a sextile, 6°
      // for the others, and 3° for any kind when a noon Moon is involved. A contact 5° from exact
      // is kept if it is a trine between timed charts, but dropped if one side is a noon Moon.
      const found = aspectBetween(pa.longitude, pb.longitude, (kind) =>
        loose ? 3 : kind === "sextile" ? 4 : 6,
      );
      if (found) out.push({ a: ka, b: kb, name: found.name, harmony: found.harmony, orb: found.orb });
    }
  }
  // Closest first; composeSynastry relies on this order when it cuts its lists short.
  return out.sort((x, y) => x.orb - y.orb);
}

const PLANET_NAMES: Record<PlanetKey, string> = {
  sun: "太阳",
  moon: "月亮",
  mercury: "水星",
  venus: "金星",
  mars: "火星",
  jupiter: "木星",
  saturn: "土星",
  uranus: "天王星",
  neptune: "海王星",
  pluto: "冥王星",
};

/**
 * Sorting makes the key the same whoever owns which planet: venus with mars and mars with venus
 * both give "mars-venus".
 */
function pairKey(a: PlanetKey, b: PlanetKey): string {
  return [a, b].sort().join("-");
}

/**
 * Keys must have the alphabetical order pairKey produces. The type accepts any string, so an entry
 * under "venus-mars" would compile and never be found.
 */
const PAIR_NOTES: Record<string, { easy: string; tense: string }> = {
  "moon-sun": {
    easy: "一方的自我表达，恰好能被另一方的情绪需要接住，这是相处里很让人安心的底色。",
    tense: "一方想往前走时，另一方也许更需要被照顾情绪；说清楚各自的节奏，会少很多误会。",
  },
  "mars-venus": {
    easy: "你们之间有自然的吸引力，一方的主动容易得到另一方温柔的回应。",
    tense: "吸引里带着一点火花和摩擦，热烈的时候很热烈，也需要学着在争执中保持温柔。",
  },
  "moon-moon": {
    easy: "你们的情绪节奏相近，不用说太多，就能感觉到对方的心情。",
    tense: "你们安顿情绪的方式不太一样：一个想聊，一个也许想静一静，彼此尊重就好。",
  },
  "mercury-mercury": {
    easy: "你们聊得来，想法容易对上频道，一起讨论事情会很顺畅。",
    tense: "你们思考和说话的方式不同，有时会各说各话；多问一句「你的意思是……？」会很有帮助。",
  },
  "venus-venus": {
    easy: "你们对美好事物的品味相近，很容易找到一起享受的事情。",
    tense: "你们表达爱和在意的方式不太一样，留意对方的「语言」，会发现很多被忽略的心意。",
  },
  "sun-sun": {
    easy: "你们的人生态度相互欣赏，能在对方身上看到自己认同的东西。",
    tense: "你们都有自己的主见，难免各执一词；把分歧当成了解彼此的机会。",
  },
  "mars-mars": {
    easy: "你们做事的节奏合拍，一起行动时很有默契。",
    tense: "你们行动的步调不同，一个快一个慢；事先商量分工，会减少摩擦。",
  },
};

// Friends read Venus and Mars as shared liveliness rather than romantic pull.
const FRIEND_NOTES: Record<string, { easy: string; tense: string }> = {
  "mars-venus": {
    easy: "你们在一起时很有活力，一方的主意常常能得到另一方热情的回应。",
    tense: "你们一个重和气、一个重效率，偶尔会有小火花；把各自的习惯说开，相处会更轻松。",
  },
};

function aspectLine(
  x: CrossAspect,
  a: Person,
  b: Person,
  relationship: Relationship,
  rng: Rng,
  withoutB: boolean,
): string {
  // The orb against a known chart would narrow down where the other person's planet stood.
  const orb = withoutB ? "" : `（容许度 ${x.orb.toFixed(1)}°）`;
  const head = `${a.nickname}的${PLANET_NAMES[x.a]}与${withoutB ? OTHER_PERSON : b.nickname}的${PLANET_NAMES[x.b]}形成${x.name}${orb}`;
  const key = pairKey(x.a, x.b);
  // Friends get their own note where there is one and otherwise the general one. Pairs in neither
  // table, such as mercury with mars, go on to the theme sentences below.
  const note = (relationship === "好友" ? FRIEND_NOTES[key] : undefined) ?? PAIR_NOTES[key];
  // A neutral aspect (harmony 0) takes the easy note, in line with composeSynastry, which lists it
  // among the easy ones.
  if (note) return `${head}：${x.harmony < 0 ? note.tense : note.easy}`;
  const ta = `「${POINT_THEMES[x.a]}」`;
  const tb = `「${POINT_THEMES[x.b]}」`;
  if (x.harmony > 0) {
    // pick draws from the shared generator, and whether it is reached does not depend on
    // `withoutB`. That keeps the later draws equal in both forms of the reading.
    return `${head}：${pick(rng, [`${ta}和${tb}彼此支持，这部分相处起来会很自然。`, `${ta}与${tb}互相成全，是你们可以多多依靠的地方。`])}`;
  }
  if (x.harmony < 0) {
    return `${head}：${pick(rng, [`${ta}和${tb}偶尔会拉扯，需要多一点耐心和解释。`, `${ta}与${tb}步调不太一致，把期待说出来会轻松很多。`])}`;
  }
  return `${head}：${ta}与${tb}紧紧交织，这是你们之间很鲜明、也很需要用心对待的一部分。`;
}

function elementRelation(x: Element, y: Element): "same" | "support" | "different" {
  if (x === y) return "same";
  // Sorted so that the order of the two people does not matter: fire and air give "air-fire",
  // which is "support", while fire and water give "fire-water", which is "different".
  const pair = [x, y].sort().join("-");
  return pair === "air-fire" || pair === "earth-water" ? "support" : "different";
}

const ELEMENT_RELATION_TEXT: Record<"same" | "support" | "different", string> = {
  same: "同属一种元素，你们对很多事情的第一反应相似，默契来得很自然。",
  support: "元素互相滋养，一方的特质常常能补上另一方的需要。",
  different: "元素不同，你们看世界的方式各有侧重；这份不同需要一点「翻译」，也能让你们看到更大的世界。",
};

const PRACTICES: Record<Relationship, readonly string[]> = {
  情侣: [
    "每周留一段不看手机的时间，聊聊这一周让彼此开心和疲惫的事。",
    "试着说出一件你最近很感谢对方的小事，越具体越好。",
    "有分歧时先约定一个暂停词，情绪平稳后再继续谈。",
  ],
  暧昧对象: [
    "不必急着定义关系，先观察相处时自己是否放松、是否被尊重。",
    "找一件你们都感兴趣的小事一起做，比反复猜测对方的心意更有用。",
    "诚实面对自己的期待：你希望这段关系走向哪里？",
  ],
  好友: [
    "约一次只属于你们的见面，聊聊最近各自在意的事。",
    "在对方需要时说一句「我在」，常常比建议更珍贵。",
    "记得友谊也需要边界，坦诚说出彼此舒服的相处方式。",
  ],
};

const FRAMING: Record<Relationship, string> = {
  情侣: "作为伴侣，你们在一起的日常就是彼此最好的了解方式。",
  暧昧对象: "你们正处在慢慢靠近的阶段，好奇和不确定都是正常的。",
  好友: "好的友谊，是彼此都能做自己。",
};

export interface SynastryReading {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/** How a reading names the second person once they have deleted their data. */
export const OTHER_PERSON = "对方";
export const OTHER_PERSON_DELETED = "对方已删除了自己的资料";

function signsLine(p: Person): string {
  const get = (k: PlanetKey) => position(p.chart, k);
  // When the Moon could be in either of two signs that day, both are shown, joined by "或", instead
  // of the single sign stored in the chart.
  const moon = p.chart.moonSignsThatDay
    ? `${p.chart.moonSignsThatDay[0]}或${p.chart.moonSignsThatDay[1]}`
    : (get("moon")?.sign ?? "");
  return `${p.nickname}：太阳${get("sun")?.sign ?? ""}、月亮${moon}、金星${get("venus")?.sign ?? ""}、火星${get("mars")?.sign ?? ""}`;
}

/**
 * The reading of two people. `withoutB` gives the same reading as it reads once the second person has
 * deleted their data: their nickname is "对方", and their signs and the orbs that would betray their
 * birth are left out. Both forms come from the same draws, so they differ only there.
 */
export function composeSynastry(
  a: Person,
  b: Person,
  relationship: Relationship,
  { withoutB = false }: { withoutB?: boolean } = {},
): SynastryReading {
  // The seed leaves out nicknames and `withoutB`, so renaming someone or removing the second
  // person does not change the draws. The order of the people counts: swapping them gives another
  // seed unless their moments are equal.
  const rng = seededRng(
    `synastry|${a.chart.moment.toISOString()}|${b.chart.moment.toISOString()}|${relationship}`,
  );
  const aspects = crossAspects(a.chart, b.chart);
  // filter keeps the order by orb, so these are the three closest contacts of each sort. Harmony 0
  // counts as easy.
  const easy = aspects.filter((x) => x.harmony >= 0).slice(0, 3);
  const tense = aspects.filter((x) => x.harmony < 0).slice(0, 3);
  const sunA = position(a.chart, "sun");
  const sunB = position(b.chart, "sun");
  const moonA = position(a.chart, "moon");
  const moonB = position(b.chart, "moon");
  const mercA = position(a.chart, "mercury");
  const mercB = position(b.chart, "mercury");
  if (!sunA || !sunB || !moonA || !moonB || !mercA || !mercB) throw new Error("incomplete chart");
  const sunRel = elementRelation(elementOfSign(sunA.signIndex), elementOfSign(sunB.signIndex));
  const moonRel = elementRelation(elementOfSign(moonA.signIndex), elementOfSign(moonB.signIndex));
  const mercRel = elementRelation(elementOfSign(mercA.signIndex), elementOfSign(mercB.signIndex));

  const nameB = withoutB ? OTHER_PERSON : b.nickname;
  const lines: string[] = [];
  lines.push(
    "# 你们的星盘速写",
    signsLine(a),
    withoutB ? `${OTHER_PERSON_DELETED}，这里不再列出对方的星座。` : signsLine(b),
    FRAMING[relationship],
  );
  // A second person who has deleted their data is not listed here as having no birth time.
  const untimed = [
    ...(a.chart.timeKnown ? [] : [a.nickname]),
    ...(withoutB || b.chart.timeKnown ? [] : [nameB]),
  ];
  if (untimed.length > 0) {
    lines.push(
      `${untimed.join("和")}的档案没有出生时间，按出生当天中午计算，月亮只保留了比较紧密的相位；合盘不涉及上升与宫位。`,
    );
  }
  lines.push("");

  lines.push("# 自然靠近的地方");
  if (easy.length === 0) {
    lines.push("你们的个人行星之间没有特别紧密的和谐相位，默契更需要在相处中慢慢培养，这同样珍贵。");
  } else {
    for (const x of easy) lines.push(aspectLine(x, a, b, relationship, rng, withoutB));
  }
  lines.push(
    withoutB
      ? `太阳${sunA.sign}与${OTHER_PERSON}的太阳相遇：${ELEMENT_RELATION_TEXT[sunRel]}`
      : `太阳${sunA.sign}与太阳${sunB.sign}${ELEMENT_NAMES[elementOfSign(sunA.signIndex)]}${ELEMENT_NAMES[elementOfSign(sunB.signIndex)]}相遇：${ELEMENT_RELATION_TEXT[sunRel]}`,
    "",
  );

  lines.push("# 需要多一点耐心的地方");
  if (tense.length === 0) {
    lines.push(
      "你们之间没有明显的紧张相位，相处的摩擦会比较少；也要记得，偶尔的不同意见是关系里健康的一部分。",
    );
  } else {
    for (const x of tense) lines.push(aspectLine(x, a, b, relationship, rng, withoutB));
    lines.push("紧张相位不代表不合适，它们标出的是需要多沟通的地方，往往也是关系成长最快的地方。");
  }
  lines.push("");

  lines.push("# 沟通与情绪节奏");
  lines.push(
    `水星${mercA.sign}与${withoutB ? `${OTHER_PERSON}的水星` : `水星${mercB.sign}`}：${ELEMENT_RELATION_TEXT[mercRel]}`,
  );
  lines.push(
    a.chart.moonSignsThatDay || b.chart.moonSignsThatDay
      ? "有一方的月亮星座需要出生时间才能确定，情绪节奏的比较先留一个开放的答案。"
      : `月亮${moonA.sign}与${withoutB ? `${OTHER_PERSON}的月亮` : `月亮${moonB.sign}`}：${ELEMENT_RELATION_TEXT[moonRel]}`,
    "",
  );

  lines.push("# 给这段关系的小练习");
  for (const practice of pickDistinct(rng, PRACTICES[relationship], 2)) lines.push(practice);
  lines.push("合盘描述的是相处的倾向，不决定关系的结果；真正让关系变好的，是你们愿意彼此理解的心。");

  // Starts from the base plus a draw of 0 to 11, then counts all matching aspects, not just the
  // three shown. With base 55, a draw of 6, one harmonious and one tense contact and the same
  // element, the score is 55 + 6 + 9 − 5 + 8 = 73. The result is held between 30 and 96.
  const score = (base: number, keys: string[], rel: "same" | "support" | "different" | null) => {
    let v = base + Math.floor(rng() * 12);
    for (const x of aspects) {
      if (!keys.includes(pairKey(x.a, x.b))) continue;
      v += x.harmony > 0 ? 9 : x.harmony < 0 ? -5 : 6;
    }
    if (rel === "same") v += 8;
    if (rel === "support") v += 5;
    return Math.max(30, Math.min(96, Math.round(v)));
  };
  // Each entry makes one draw, in array order, so reordering them would change the values. The
  // last one grows with tension: with at most three tense contacts it runs from 55 to 55 + 30 + 7
  // = 92.
  const scores = [
    { name: "默契", value: score(55, ["moon-sun", "sun-sun", "moon-moon"], sunRel) },
    { name: "吸引", value: score(52, ["mars-venus", "mars-sun", "sun-venus", "moon-venus"], null) },
    { name: "沟通", value: score(55, ["mercury-mercury", "mercury-sun", "mercury-moon"], mercRel) },
    { name: "包容", value: score(55, ["moon-moon", "moon-venus", "moon-sun"], moonRel) },
    { name: "成长", value: Math.min(95, 55 + tense.length * 10 + Math.floor(rng() * 8)) },
  ];

  // The payload carries up to ten of the closest contacts, more than the text describes. Orbs are
  // rounded to one decimal, 2.34 becoming 2.3, and are left out altogether for `withoutB`.
  return {
    title: `${a.nickname}与${nameB}的${relationship}合盘`,
    content: lines.join("\n"),
    payload: {
      relationship,
      people: [a.nickname, nameB],
      scores,
      aspects: aspects.slice(0, 10).map((x) => ({
        a: x.a,
        b: x.b,
        aspect: x.name,
        ...(withoutB ? {} : { orb: Math.round(x.orb * 10) / 10 }),
      })),
      ...(withoutB ? { partner_deleted: true } : {}),
    },
  };
}
