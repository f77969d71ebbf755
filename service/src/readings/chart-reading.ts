/*
 * Turns a computed birth chart into Chinese prose: a natal reading, a reading of today's transits
 * against that chart, and a compact list of facts for a model. The two composers collect lines in
 * display order, join them with newlines and return them beside a payload of scores, notice and
 * chart data. Their wording comes from a generator seeded by the chart, and by the Shanghai date
 * for transits, so equal input gives equal text and the order of the draws matters. Where the
 * birth time or place is missing, sections are left out or both possible signs are named.
 */
import {
  type Aspect,
  balance,
  ELEMENT_NAMES,
  type Element,
  elementOfSign,
  formatDegree,
  MODALITY_NAMES,
  type Modality,
  type NatalChart,
  natalAspects,
  type PlanetKey,
  type PlanetPosition,
  planetName,
  type SunChange,
  signIndexOf,
  type TransitAspect,
  transitAspects,
  type ZodiacPoint,
} from "../ephemeris/chart";
import { shanghaiDateKey } from "../ephemeris/shanghai-time";
import {
  ASC_TEXT,
  ELEMENT_STRONG,
  ELEMENT_WEAK,
  HOUSE_THEMES,
  MARS_TEXT,
  MERCURY_TEXT,
  MODALITY_TEXT,
  MOON_TEXT,
  NATAL_PRACTICES,
  POINT_THEMES,
  SUN_TEXT,
  TRANSIT_PACE,
  TRANSIT_PRACTICES,
  VENUS_TEXT,
} from "./chart-texts";
import { pick, pickDistinct, type Rng, seededRng } from "./random";

export const CHART_NOTICE = "星盘解读用于自我觉察与娱乐参考，不构成医疗、心理、财务或法律建议。";

/**
 * `content` is plain text with one paragraph a line and headings marked by `# `; `payload` carries
 * the structured values that go with it.
 */
export interface ChartReading {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/**
 * The ascendant takes part in aspects as a planet does but is not a `PlanetKey`, so its name has
 * to be supplied here.
 */
function pointName(key: PlanetKey | "ascendant"): string {
  return key === "ascendant" ? "上升点" : planetName(key);
}

/**
 * Throws instead of returning undefined, so callers can read the sign and house without a check; a
 * chart lacking one of the five planets the natal reading asks for yields no reading at all.
 */
function planet(chart: NatalChart, key: PlanetKey): PlanetPosition {
  const found = chart.planets.find((p) => p.key === key);
  if (!found) throw new Error(`missing planet ${key}`);
  return found;
}

/**
 * Makes one pick per aspect from the group that fits its harmony: zero for points merged together,
 * positive for support, and whatever is left, the negative values, for tension.
 */
function aspectSentence(a: Aspect, rng: Rng): string {
  const left = `${pointName(a.a)}代表的「${POINT_THEMES[a.a]}」`;
  const right = `${pointName(a.b)}代表的「${POINT_THEMES[a.b]}」`;
  if (a.harmony === 0) {
    return pick(rng, [
      `${left}与${right}紧紧交织在一起，它们常常同时出现，成为你很鲜明的一部分。`,
      `${left}和${right}几乎站在同一个位置，彼此放大；当你感到其中一种冲动时，另一种往往也在场。`,
    ]);
  }
  if (a.harmony > 0) {
    return pick(rng, [
      `${left}与${right}彼此支持，这是你可以放心依靠的天赋：一方用力时，另一方会自然地帮忙。`,
      `${left}和${right}配合得很顺，这份默契常常让你在相关的事情上事半功倍。`,
    ]);
  }
  return pick(rng, [
    `${left}与${right}之间有些拉扯，它们不总是步调一致；这份张力并不是缺点，而是推着你不断调整、成长的动力。`,
    `${left}和${right}偶尔会各说各话，让你左右为难；学会让两者轮流发言，你会越来越懂得平衡。`,
  ]);
}

function orbText(orb: number): string {
  return `容许度 ${orb.toFixed(1)}°`;
}

/** Scores for the radar of the natal reading, from the balance of elements and modalities. */
function natalDimensions(chart: NatalChart): Array<{ name: string; value: number }> {
  const { elements, modalities } = balance(chart);
  const raw: Array<[string, number]> = [
    ["行动", elements.fire],
    ["稳定", elements.earth],
    ["思考", elements.air],
    ["感受", elements.water],
    ["开创", modalities.cardinal],
    ["坚持", modalities.fixed],
    ["适应", modalities.mutable],
  ];
  // The maximum is taken over elements and modalities together, so all seven scores share one
  // scale. The extra 1 keeps the division below from dividing by zero when every count is 0.
  const max = Math.max(...raw.map(([, v]) => v), 1);
  // Maps counts to 35 through 95: with a maximum of 6, a count of 6 gives 95, 3 gives 65 and 0
  // gives 35.
  return raw.map(([name, v]) => ({ name, value: Math.round(35 + (60 * v) / max) }));
}

function chartSummary(chart: NatalChart): Record<string, unknown> {
  // Parts that could not be computed are written as null, not left out, so the keys are the same
  // for every chart. Dates become ISO strings and angles are rounded.
  return {
    house_system: chart.houses ? "equal" : null,
    time_known: chart.timeKnown,
    utc_offset: chart.civil.offsetHours,
    summer_time: chart.civil.summerTime,
    moment_utc: chart.moment.toISOString(),
    place: chart.place ? { name: chart.place.city.name, approximate: chart.place.approximate } : null,
    planets: chart.planets.map((p) => ({
      key: p.key,
      name: p.name,
      sign: p.sign,
      degree: Math.round(p.degree * 100) / 100,
      longitude: Math.round(p.longitude * 1000) / 1000,
      retrograde: p.retrograde,
      house: p.house,
    })),
    ascendant: pointSummary(chart.ascendant),
    midheaven: pointSummary(chart.midheaven),
    houses: chart.houses ? chart.houses.map((cusp) => round(cusp, 3)) : null,
    sun_signs_that_day: chart.sunChange ? chart.sunChange.signs : null,
    sun_change_at: chart.sunChange ? chart.sunChange.at.toISOString() : null,
    moon_signs_that_day: chart.moonSignsThatDay,
  };
}

/** The Sun of a birth day on which it changed sign, with the time of the change. */
function sunEitherText(change: SunChange): string {
  const [a, b] = change.signs;
  return `${a}或${b}（当天${change.wallTime}从${a}走进${b}）`;
}

function round(value: number, places: number): number {
  // For example, 12.3456 at 2 places becomes 1234.56, rounds to 1235 and returns 12.35.
  const k = 10 ** places;
  return Math.round(value * k) / k;
}

function pointSummary(point: ZodiacPoint | null): Record<string, unknown> | null {
  return point
    ? { sign: point.sign, degree: round(point.degree, 2), longitude: round(point.longitude, 3) }
    : null;
}

function aspectSummary(a: Aspect): Record<string, unknown> {
  return { a: a.a, b: a.b, aspect: a.name, kind: a.kind, orb: round(a.orb, 1) };
}

/** "UTC+9", "UTC−4", "UTC+5:30". */
export function utcOffsetText(hours: number): string {
  // The size is turned into whole minutes before it is split, and the sign is added separately:
  // 5.5 gives 330 and `UTC+5:30`, 8.1 gives 486 and `UTC+8:06`. Flooring −3.5 directly would give
  // −4 hours, where this gives `UTC−3:30`.
  const minutes = Math.round(Math.abs(hours) * 60);
  const rest = minutes % 60;
  return `UTC${hours >= 0 ? "+" : "−"}${Math.floor(minutes / 60)}${rest ? `:${String(rest).padStart(2, "0")}` : ""}`;
}

function timeLine(chart: NatalChart): string {
  // Foreign zones must be handled first, because every sentence further down speaks of time in
  // China.
  if (chart.foreignZone) {
    const where = chart.place ? chart.place.city.name : chart.foreignZone;
    const offset = utcOffsetText(chart.civil.offsetHours);
    return chart.timeKnown
      ? `出生时间按${where}当时的当地时间（${offset}${chart.civil.summerTime ? "，当时正实行夏令时" : ""}）换算成世界时。`
      : `出生时间未填写，行星位置按出生当天中午（${where}当地时间）计算。`;
  }
  // An unknown time is tested before summer time, since the position is then taken at noon and a
  // sentence about converting the birth time would be untrue. The last return is reached by any
  // offset other than 8 outside summer time.
  if (!chart.timeKnown) return "出生时间未填写，行星位置按出生当天中午（北京时间）计算。";
  if (chart.civil.summerTime) return "你出生时中国正在实行夏令时，出生时间按 UTC+9 换算成世界时。";
  if (chart.civil.offsetHours === 8) return "出生时间按北京时间（UTC+8）换算成世界时。";
  return "出生时间按当时的当地平太阳时换算成世界时。";
}

export function composeNatalReading(chart: NatalChart, nickname: string): ChartReading {
  // The nickname is not part of the seed, so renaming a profile changes the name in the text but
  // not which phrases are picked.
  const rng = seededRng(`natal|${chart.moment.toISOString()}|${chart.placeText}`);
  const sun = planet(chart, "sun");
  const moon = planet(chart, "moon");
  const mercury = planet(chart, "mercury");
  const venus = planet(chart, "venus");
  const mars = planet(chart, "mars");
  const lines: string[] = [];

  lines.push("# 你的星盘速写");
  lines.push(
    `${nickname}的太阳在${chart.sunChange ? sunEitherText(chart.sunChange) : formatDegree(sun)}，月亮在${chart.moonSignsThatDay ? `${chart.moonSignsThatDay[0]}或${chart.moonSignsThatDay[1]}` : formatDegree(moon)}${chart.ascendant ? `，上升点在${formatDegree(chart.ascendant)}` : ""}。`,
  );
  lines.push(timeLine(chart));
  // The Sun and Moon already stand in the sentence above, so they are left out of this list.
  const others = chart.planets
    .filter((p) => p.key !== "sun" && p.key !== "moon")
    .map((p) => `${p.name}${p.sign}${p.retrograde ? "（逆行）" : ""}`);
  lines.push(`其他行星：${others.join("、")}。`);
  if (chart.houses) {
    lines.push(
      `宫位使用等宫制：从上升点起每 30° 为一宫${chart.place ? `，出生地按${chart.place.city.name}计算` : ""}。`,
    );
  }
  // The empty string becomes a blank line after the join and closes the section; later sections
  // end the same way.
  lines.push(...chart.limits, "");

  if (chart.sunChange) {
    const [a, b] = chart.sunChange.signs;
    const at = chart.sunChange.wallTime;
    lines.push(`# 核心的自己：太阳${a}或${b}`);
    lines.push(`你出生那天，太阳在${at}从${a}走进了${b}。补上出生时间后，就能确定是哪一种。`);
    // `sunChange.signs` holds names while `SUN_TEXT` is looked up by index, hence the conversion.
    // Both descriptions are printed because the birth time that would decide between them is
    // unknown.
    lines.push(`如果在${at}之前出生，太阳在${a}：${SUN_TEXT[signIndexOf(a)] ?? ""}`);
    lines.push(`如果在${at}之后出生，太阳在${b}：${SUN_TEXT[signIndexOf(b)] ?? ""}`);
  } else {
    lines.push(`# 核心的自己：太阳${sun.sign}`);
    lines.push(SUN_TEXT[sun.signIndex] ?? "");
  }
  // Houses count from 1 and the themes from 0, so house 1 reads entry 0. A chart without houses
  // skips the sentence.
  if (sun.house)
    lines.push(`太阳落在第 ${sun.house} 宫，你的能量很自然地流向「${HOUSE_THEMES[sun.house - 1]}」。`);
  lines.push("");

  if (chart.moonSignsThatDay) {
    const [a, b] = chart.moonSignsThatDay;
    lines.push(`# 内在的情绪：月亮${a}或${b}`);
    lines.push(`你出生那天，月亮从${a}走进了${b}。补上出生时间后，就能确定是哪一种。`);
    // Unlike the Sun, the Moon gets one description here, that of its noon position, and the
    // sentence says so. The house is mentioned only in the other branch, where the sign is
    // certain.
    lines.push(`按中午的位置看，月亮在${moon.sign}：${MOON_TEXT[moon.signIndex] ?? ""}`);
  } else {
    lines.push(`# 内在的情绪：月亮${moon.sign}`);
    lines.push(MOON_TEXT[moon.signIndex] ?? "");
    if (moon.house)
      lines.push(`月亮在第 ${moon.house} 宫，「${HOUSE_THEMES[moon.house - 1]}」是你寻找安全感的地方。`);
  }
  lines.push("");

  if (chart.ascendant) {
    lines.push(`# 与世界相遇：上升${chart.ascendant.sign}`);
    lines.push(ASC_TEXT[chart.ascendant.signIndex] ?? "");
    lines.push("上升星座像是你走向世界时穿上的外衣，它不一定是全部的你，但常常是别人认识你的起点。", "");
  } else {
    lines.push("# 关于上升星座与宫位");
    lines.push(
      "上升星座和宫位需要准确的出生时间和出生城市才能计算，这次的解读没有包含它们。在出生档案里补上这两项，星盘会更完整。",
      "",
    );
  }

  lines.push("# 思考、爱与行动");
  // These three planets are described by element, not by sign, so signs of the same element share
  // one text.
  lines.push(`水星${mercury.sign}：${MERCURY_TEXT[elementOfSign(mercury.signIndex)]}`);
  lines.push(`金星${venus.sign}：${VENUS_TEXT[elementOfSign(venus.signIndex)]}`);
  lines.push(`火星${mars.sign}：${MARS_TEXT[elementOfSign(mars.signIndex)]}`);
  const retro = chart.planets.filter((p) => p.retrograde && ["mercury", "venus", "mars"].includes(p.key));
  if (retro.length > 0) {
    lines.push(
      `出生时${retro.map((p) => p.name).join("、")}正在逆行，这部分能量更倾向向内：你可能需要多一点时间消化，再用自己的方式表达出来。`,
    );
  }
  lines.push("");

  const { elements, modalities } = balance(chart);
  // The sort is stable, so elements with equal counts keep the order `balance` lists them in, and
  // that order decides which is called strongest or weakest.
  const sortedElements = (Object.entries(elements) as Array<[Element, number]>).sort((a, b) => b[1] - a[1]);
  const strongest = sortedElements[0];
  const weakest = sortedElements[sortedElements.length - 1];
  const topModality = (Object.entries(modalities) as Array<[Modality, number]>).sort(
    (a, b) => b[1] - a[1],
  )[0];
  lines.push("# 元素与节奏");
  lines.push(
    `按行星的分布，你的星盘里${sortedElements.map(([e, v]) => `${ELEMENT_NAMES[e]}元素 ${v}`).join("、")}（太阳、月亮${chart.ascendant ? "、上升" : ""}的分量更重）。`,
  );
  if (strongest) lines.push(ELEMENT_STRONG[strongest[0]]);
  // The weak element is named only if it is strictly below the strongest; with all four equal, the
  // same balance would otherwise be described as both strong and weak.
  if (weakest && strongest && weakest[1] < strongest[1]) lines.push(ELEMENT_WEAK[weakest[0]]);
  if (topModality) lines.push(`${MODALITY_NAMES[topModality[0]]}：${MODALITY_TEXT[topModality[0]]}`);
  lines.push("");

  // Aspects among the slow planets are shared by everyone born in the same years: keep personal ones.
  const personal = ["sun", "moon", "mercury", "venus", "mars", "ascendant"];
  // One personal end is enough to keep an aspect. There is no sorting here: the four kept are the
  // first in the order `natalAspects` returns.
  const aspects = natalAspects(chart)
    .filter((a) => personal.includes(a.a) || personal.includes(a.b))
    .slice(0, 4);
  lines.push("# 星盘里的重要相位");
  if (aspects.length === 0) {
    lines.push("你的个人行星之间没有特别紧密的相位，各部分的能量相对独立，你可以更自由地组合它们。");
  } else {
    for (const a of aspects) {
      lines.push(
        `${pointName(a.a)}${a.name}${pointName(a.b)}（${orbText(a.orb)}）：${aspectSentence(a, rng)}`,
      );
    }
  }
  lines.push("");

  lines.push("# 给你的自我探索");
  // The aspect sentences above have already drawn from the same generator, so adding or removing a
  // pick there also changes which two practices appear here.
  for (const practice of pickDistinct(rng, NATAL_PRACTICES, 2)) lines.push(practice);
  lines.push("星盘描述的是倾向，不是定论。你怎样生活、怎样选择，才是最重要的部分。");

  const notice = [CHART_NOTICE, ...chart.limits].join("");
  // `sun_sign` and `moon_sign` are null when the sign is undecided, and readers have to turn to
  // `sun_signs` or to the chart's signs of that day. The aspects here are the first twelve without
  // the personal filter, so they can include some the text never mentions.
  return {
    title: `${nickname}的本命星盘解读`,
    content: lines.join("\n"),
    payload: {
      reflective_dimensions: natalDimensions(chart),
      notice,
      sun_sign: chart.sunChange ? null : sun.sign,
      sun_signs: chart.sunChange ? chart.sunChange.signs : [sun.sign],
      moon_sign: chart.moonSignsThatDay ? null : moon.sign,
      rising_sign: chart.ascendant?.sign ?? null,
      limits: chart.limits,
      chart: chartSummary(chart),
      aspects: natalAspects(chart).slice(0, 12).map(aspectSummary),
    },
  };
}

/**
 * Gives the score that a transit moves, looked up by the natal point it touches. Several points
 * share an area, and each value must also appear in `TRANSIT_AREAS`, or its changes would land on
 * a score that is never returned.
 */
const AREA_OF_POINT: Record<PlanetKey | "ascendant", string> = {
  sun: "成长",
  moon: "情绪",
  mercury: "表达",
  venus: "关系",
  mars: "行动",
  jupiter: "成长",
  saturn: "内省",
  uranus: "成长",
  neptune: "内省",
  pluto: "内省",
  ascendant: "行动",
};

/**
 * The order fixes both how the scores are listed in the payload and which random draw each area's
 * starting value receives.
 */
const TRANSIT_AREAS = ["情绪", "行动", "关系", "表达", "成长", "内省"] as const;

function transitWeight(a: TransitAspect): number {
  const slow: Partial<Record<PlanetKey | "ascendant", number>> = {
    pluto: 5,
    neptune: 5,
    uranus: 5,
    saturn: 4,
    jupiter: 4,
    mars: 3,
  };
  // The base weight is multiplied by 1 at an orb of 3° or more, rising to 2 when exact. Pluto at
  // 1.5° weighs 5 × 1.5 = 7.5, while an exact Moon weighs 2 × 2 = 4 and so ranks below Pluto even
  // at 3°.
  return (slow[a.a] ?? 2) * (1 + (3 - Math.min(3, a.orb)) / 3);
}

function transitSentence(a: TransitAspect, rng: Rng): string {
  const transit = pointName(a.a);
  const natal = pointName(a.b);
  const base = `正在${a.transitSign}的${transit}，与你本命的${natal}形成${a.name}（${orbText(a.orb)}）。`;
  const t = `「${POINT_THEMES[a.a]}」`;
  const n = `「${POINT_THEMES[a.b]}」`;
  let body: string;
  if (a.harmony > 0) {
    body = pick(rng, [
      `${transit}的${t}正在为你的${n}加油，适合顺势推进与之相关的事，也适合接受别人的好意。`,
      `这是一股顺风：${transit}带来的${t}让你的${n}更舒展，想做的事可以大胆迈出一小步。`,
      `${transit}与你的${natal}彼此呼应，和${n}有关的事情会比平时顺手，留意那些自然出现的机会。`,
    ]);
  } else if (a.harmony < 0) {
    body = pick(rng, [
      `${transit}的${t}和你的${n}有些摩擦，可能会感到一点压力或不耐烦；这是一个调整方式、练习边界的机会，不必急着求结果。`,
      `${transit}正在考验你的${n}：某些旧习惯也许不再好用。慢一点、温和一点，问题会比想象中好处理。`,
      `你可能会在${n}上感到被推着走。先分清哪些是你能掌控的，再把力气放在那里。`,
    ]);
  } else {
    body = pick(rng, [
      `${transit}的${t}和你的${n}重叠在一起，这部分主题会变得格外明显，值得你多留意自己的感受。`,
      `${transit}正经过你的${natal}，${n}被放大了：这是重新认识自己这一面的好时机。`,
    ]);
  }
  // `TRANSIT_PACE` is read only for planets; the ascendant gets no closing sentence about pace.
  const pace = a.a === "ascendant" ? "" : `${TRANSIT_PACE[a.a]}。`;
  return `${base}${body}${pace}`;
}

export function composeTransitReading(chart: NatalChart, now: Date, nickname: string): ChartReading {
  const { sky, aspects } = transitAspects(chart, now);
  const dateKey = shanghaiDateKey(now.getTime());
  // With the date in the seed, the phrases change from day to day and not within one. The aspects
  // themselves follow the exact `now`, so two readings on one day can still differ if an aspect
  // has come or gone.
  const rng = seededRng(`transit|${chart.moment.toISOString()}|${dateKey}`);
  // `Number` drops leading zeros, so a month written `03` is shown as 3.
  const [, month, day] = dateKey.split("-").map(Number);
  // `sort` works in place, so a copy is ranked and the array from `transitAspects` keeps its
  // order. The text uses the first four of the ranking, the payload the first ten.
  const ranked = aspects.slice().sort((x, y) => transitWeight(y) - transitWeight(x));
  const top = ranked.slice(0, 4);
  const skySun = sky.find((p) => p.key === "sun");
  const skyMoon = sky.find((p) => p.key === "moon");
  const retro = sky.filter((p) => p.retrograde && ["mercury", "venus", "mars"].includes(p.key));
  const lines: string[] = [];

  lines.push("# 今天的天空");
  lines.push(`${month}月${day}日，太阳在${skySun?.sign ?? ""}，月亮在${skyMoon?.sign ?? ""}。`);
  if (retro.length > 0) {
    lines.push(
      `${retro.map((p) => p.name).join("、")}正在逆行：适合回顾、修订和重新沟通，新的决定可以多留一点确认的时间。`,
    );
  }
  lines.push(`下面把今天的行星和${nickname}的本命星盘对照，挑出最值得留意的几组相位。`);
  if (!chart.timeKnown) lines.push("因为没有出生时间，本命月亮和上升点没有参与比较。");
  lines.push("");

  if (top.length === 0) {
    lines.push("# 相对平静的时段");
    lines.push(
      "今天的行星与你的本命星盘之间没有特别紧密的相位，这是一段节奏平稳的日子。平静本身也是一种礼物，适合整理、休息，照顾好日常。",
      "",
    );
  } else {
    for (const a of top) {
      lines.push(`# 行运${pointName(a.a)}${a.name}本命${pointName(a.b)}`);
      lines.push(transitSentence(a, rng), "");
    }
  }

  const easy = aspects.filter((a) => a.harmony > 0).length;
  const tense = aspects.filter((a) => a.harmony < 0).length;
  // Counts every aspect, not just the four described. A tie goes to "easy", and so does a day with
  // only neutral aspects, since 0 >= 0; "quiet" needs the list to be empty.
  const mood: "easy" | "tense" | "quiet" = aspects.length === 0 ? "quiet" : easy >= tense ? "easy" : "tense";
  lines.push("# 这段时间的节奏");
  if (mood === "quiet") {
    lines.push("整体来看，这几天的外在推力不大，更适合按自己的步调慢慢来。");
  } else if (mood === "easy") {
    lines.push(
      `今天共有 ${easy} 组和谐相位、${tense} 组紧张相位，整体比较顺畅。可以把精力放在你真正在意的事情上，小小的主动会有回应。`,
    );
  } else {
    lines.push(
      `今天共有 ${tense} 组紧张相位、${easy} 组和谐相位，可能会感到事情有点多、心有点累。放慢节奏、先照顾好自己，就是最好的应对。`,
    );
  }
  lines.push("");

  lines.push("# 给自己的小练习");
  lines.push(pick(rng, TRANSIT_PRACTICES[mood]));
  lines.push("行运描述的是一段时间的「天气」，你依然可以选择带伞、晒太阳，或者就待在家里好好休息。");

  // Each area starts between 52 and 65. These draws come after all the text picks, so placing them
  // earlier would change the wording of every reading.
  const scores = new Map<string, number>(TRANSIT_AREAS.map((area) => [area, 52 + Math.floor(rng() * 14)]));
  for (const a of aspects) {
    const area = AREA_OF_POINT[a.b];
    // Closeness scales the change from 1 to 2 times: a harmonious aspect adds 10 to 20, a tense
    // one takes away 8 to 16 and a neutral one adds 5 to 10. At an orb of 1.5° a tense aspect
    // gives −8 × 1.5 = −12.
    const delta = (a.harmony > 0 ? 10 : a.harmony < 0 ? -8 : 5) * (1 + (3 - Math.min(3, a.orb)) / 3);
    scores.set(area, (scores.get(area) ?? 60) + delta);
  }
  const notice = [
    "行运解读按今天的行星位置计算，用于自我觉察与娱乐参考，不构成医疗、心理、财务或法律建议。",
    ...chart.limits,
  ].join("");
  // Scores are summed without limit and only clamped here to 20 through 95: a start of 65 with two
  // exact harmonious aspects reaches 105 and is returned as 95.
  return {
    title: `${nickname}的行运解读 · ${month}月${day}日`,
    content: lines.join("\n"),
    payload: {
      reflective_dimensions: TRANSIT_AREAS.map((name) => ({
        name,
        value: Math.max(20, Math.min(95, Math.round(scores.get(name) ?? 60))),
      })),
      notice,
      date: dateKey,
      limits: chart.limits,
      transits: ranked.slice(0, 10).map((a) => ({
        transit: a.a,
        natal: a.b,
        aspect: a.name,
        kind: a.kind,
        orb: Math.round(a.orb * 10) / 10,
        transit_sign: a.transitSign,
      })),
      sky: sky.map((p) => ({
        key: p.key,
        name: p.name,
        sign: p.sign,
        degree: round(p.degree, 2),
        longitude: round(p.longitude, 3),
        retrograde: p.retrograde,
      })),
      // The natal chart the transits are read against, so the page can draw today's sky around it.
      chart: chartSummary(chart),
    },
  };
}

/** A chart's placements written out for a model: the natal chart, or today's transits to it. */
export function chartFacts(
  chart: NatalChart,
  kind: "natal" | "transit",
  now: Date,
  nickname: string,
): string {
  const place = (p: PlanetPosition) =>
    `${p.name}在${formatDegree(p)}${p.retrograde ? "（逆行）" : ""}${p.house ? `，第 ${p.house} 宫` : ""}`;
  const lines = [`这是${nickname}的${kind === "natal" ? "本命星盘" : "本命星盘与今天的行运"}。`];
  lines.push(timeLine(chart));
  // A Moon or Sun that changed sign that day is written as a passage between two signs instead of
  // a placement, so the model is not handed one sign as settled.
  for (const p of chart.planets) {
    if (p.key === "moon" && chart.moonSignsThatDay) {
      lines.push(`月亮在出生当天从${chart.moonSignsThatDay[0]}走进${chart.moonSignsThatDay[1]}，星座未定`);
    } else if (p.key === "sun" && chart.sunChange) {
      lines.push(`太阳：${sunEitherText(chart.sunChange)}`);
    } else {
      lines.push(place(p));
    }
  }
  lines.push(
    chart.ascendant
      ? `上升点在${formatDegree(chart.ascendant)}，天顶在${chart.midheaven ? formatDegree(chart.midheaven) : "未知"}，等宫制`
      : "没有上升点和宫位（缺少出生时间或城市）",
  );
  const { elements, modalities } = balance(chart);
  lines.push(
    `元素：${(Object.entries(elements) as Array<[Element, number]>).map(([e, v]) => `${ELEMENT_NAMES[e]} ${v}`).join("、")}；模式：${(Object.entries(modalities) as Array<[Modality, number]>).map(([m, v]) => `${MODALITY_NAMES[m]} ${v}`).join("、")}`,
  );
  if (kind === "natal") {
    // Takes the first six aspects without the personal filter of the natal reading, so the model
    // may see aspects between slow planets that the composed text drops.
    for (const a of natalAspects(chart).slice(0, 6)) {
      lines.push(`相位：${pointName(a.a)}${a.name}${pointName(a.b)}（${orbText(a.orb)}）`);
    }
    lines.push(
      "请解读太阳、月亮、上升和个人行星，再谈元素与模式的平衡和主要相位，最后给一个具体的自我探索练习。",
    );
  } else {
    const { aspects } = transitAspects(chart, now);
    lines.push(`今天是${shanghaiDateKey(now.getTime())}。`);
    // Ranked by the same weight as the composed transit reading, so the model's six begin with the
    // four described there. `now` matters only in this branch.
    for (const a of aspects
      .slice()
      .sort((x, y) => transitWeight(y) - transitWeight(x))
      .slice(0, 6)) {
      lines.push(
        `行运${pointName(a.a)}（在${a.transitSign}）${a.name}本命${pointName(a.b)}（${orbText(a.orb)}）`,
      );
    }
    lines.push("请解读这些行运相位对近期节奏的意义，最后给一个具体的小练习。");
  }
  // The chart's limits come after the instructions in both kinds, so the model is told what could
  // not be computed.
  lines.push(...chart.limits);
  return lines.join("\n");
}
