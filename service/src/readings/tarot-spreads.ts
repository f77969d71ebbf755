// The spreads: one per theme and size, each position with the question it asks and the way a card is
// read there, upright and reversed. In the frames, {card} stands for the card's name and {kw} for the
// keywords of its orientation.

export type SpreadKey = "three" | "five";
/** The theme a spread is laid for: one of the three of the tarot page, or the plain spread of old. */
export type SpreadTheme = "love" | "choice" | "career" | "general";

/**
 * One slot of a spread, holding wording only. The drawn card is joined to it later by list index,
 * and positionLine picks one of the two frames by orientation and fills its markers.
 */
export interface SpreadPosition {
  name: string;
  /** What the position asks about, in a phrase that follows "这个位置关于". */
  about: string;
  /**
   * composeTarotReading hands this list to pick together with its seeded generator. Adding,
   * removing or reordering questions can therefore change the text that an already known question
   * and draw produce.
   */
  questions: readonly string[];
  /** How an upright card speaks in this position. */
  upright: string;
  /** How a reversed card speaks in this position. */
  reversed: string;
}

/**
 * A named, ordered layout. Card i is read in positions[i], both when drawing and when composing,
 * so reordering the list changes which meaning each card takes on.
 */
export interface Spread {
  name: string;
  positions: readonly SpreadPosition[];
}

/**
 * This and the next two positions make up the plain three-card spread. The theme spreads use
 * positions of their own, so edits here stay within that one layout.
 */
const PAST: SpreadPosition = {
  name: "过去",
  about: "一路走来、塑造了你此刻心境的经历",
  questions: ["过去的哪段经历，至今还在影响你看待这件事的方式？", "那时的你学会了什么，现在还用得上吗？"],
  upright: "{card}正位落在「过去」，说明「{kw}」曾是你走过来的底色，它留下的经验今天仍在帮你。",
  reversed: "{card}逆位落在「过去」，那段「{kw}」的经历也许还没被完全消化，它悄悄影响着你现在的反应。",
};

const NOW: SpreadPosition = {
  name: "现在",
  about: "你当下的处境与真实的感受",
  questions: ["此刻你最真实的感受是什么，有没有被你忽略？", "如果只看今天，你最想照顾好的是哪一部分？"],
  upright: "{card}正位出现在「现在」，此刻的你正处在「{kw}」的状态里，这是可以好好使用的能量。",
  reversed: "{card}逆位出现在「现在」，「{kw}」描述的也许正是你这段时间说不出口的那种卡顿。",
};

const FUTURE: SpreadPosition = {
  name: "未来",
  about: "照现在的节奏走下去，可能展开的方向",
  questions: ["你希望三个月后的自己，怎样回头看今天？", "想让这份可能更靠近你，今天能做的一小步是什么？"],
  upright: "{card}正位在「未来」，照现在的节奏走下去，「{kw}」是可能慢慢展开的方向，不是写好的结局。",
  reversed: "{card}逆位在「未来」，它提醒你：如果一切照旧，「{kw}」可能会出现；这正是现在就可以调整的地方。",
};

/**
 * Written in place because only the plain five-card spread uses these entries. Drawn cards carry
 * the names as labels and the tests compare them in this order, so a rename or a move has to be
 * made there as well.
 */
const GENERAL_FIVE: readonly SpreadPosition[] = [
  {
    name: "现在的你",
    about: "你此刻的状态和站立的位置",
    questions: ["用三个词形容此刻的自己，会是哪三个？", "你现在最需要的是行动、休息，还是被理解？"],
    upright: "{card}正位代表「现在的你」，「{kw}」是你此刻最鲜明的样子。",
    reversed: "{card}逆位代表「现在的你」，「{kw}」说出了你这段时间有些疲惫、有些收着的状态。",
  },
  {
    name: "面对的课题",
    about: "眼下让你卡住、也让你成长的那件事",
    questions: ["这个课题里，哪一部分是你能掌握的？", "如果换成你的好朋友遇到它，你会怎么劝 TA？"],
    upright: "{card}正位落在「面对的课题」，这个课题要你学会「{kw}」，它是一份邀请，而不是考验。",
    reversed: "{card}逆位落在「面对的课题」，卡住你的正是「{kw}」，看清它，就已经松开了一半。",
  },
  {
    name: "内心的渴望",
    about: "你心底真正在意、却不一定说出口的需要",
    questions: [
      "当你想象事情顺利时，心里最先松开的是什么？",
      "这份渴望里，有多少是为自己，有多少是为别人的期待？",
    ],
    upright: "{card}正位在「内心的渴望」，你心底想要的是「{kw}」，它值得被你认真对待。",
    reversed: "{card}逆位在「内心的渴望」，「{kw}」透露出一份被你压下去的需要，它并不过分。",
  },
  {
    name: "可借助的力量",
    about: "你已经拥有、可以依靠的资源和品质",
    questions: ["过去遇到难题时，是什么帮你走过来的？", "身边有谁，是你可以放心开口求助的？"],
    upright: "{card}正位在「可借助的力量」，「{kw}」是你手里已有的资源，用起来就好。",
    reversed: "{card}逆位在「可借助的力量」，这份力量暂时被「{kw}」挡住了，先把它找回来，再去用它。",
  },
  {
    name: "下一步的指引",
    about: "适合你此刻迈出的下一步",
    questions: ["这一周里，你愿意为自己做的一件小事是什么？", "如果不需要一次做对，你会先试试什么？"],
    upright: "{card}正位在「下一步的指引」，下一步可以从「{kw}」出发，小小地试一次。",
    reversed: "{card}逆位在「下一步的指引」，下一步先别急着向外冲，从「{kw}」里认出要调整的地方。",
  },
];

/**
 * Opens both love spreads. The three-card and five-card layouts share this one object, so a change
 * in wording shows up in both sizes.
 */
const TRAITS: SpreadPosition = {
  name: "你的特质",
  about: "你走进一段关系时自带的样子",
  questions: ["朋友会用哪三个词形容恋爱中的你？", "在关系里，你最喜欢自己的哪一点？"],
  upright: "{card}正位照见「你的特质」：「{kw}」是你走进关系时自带的光，也是最容易吸引人的地方。",
  reversed:
    "{card}逆位落在「你的特质」上，「{kw}」是你在关系里不太愿意让人看见的一面，它需要先被你自己接住。",
};

const HIDDEN_WISH: SpreadPosition = {
  name: "潜意识的期待",
  about: "你对亲密关系没说出口、甚至没意识到的期待",
  questions: ["你心里理想的相处，有没有一个具体的画面？", "这份期待来自你自己，还是来自过去的某段经历？"],
  upright: "{card}正位在「潜意识的期待」，你心底盼着一段带着「{kw}」的关系，这份期待很真实。",
  reversed: "{card}逆位在「潜意识的期待」，「{kw}」说出了你对关系的一份担心，它常常比期待藏得更深。",
};

/**
 * Appears only in the five-card love spread, as its third position.
 */
const LOVE_LESSON: SpreadPosition = {
  name: "关系里的课题",
  about: "在亲密关系里反复出现、等你练习的那件事",
  questions: ["上一段关系里，哪个时刻让你最不像自己？", "如果对自己更诚实一点，你想在关系里说出什么？"],
  upright: "{card}正位在「关系里的课题」，这一课要你练习「{kw}」，越练越自在。",
  reversed: "{card}逆位在「关系里的课题」，「{kw}」是你在感情里容易卡住的地方，觉察到就是改变的开始。",
};

const DRAWN_TO: SpreadPosition = {
  name: "吸引你的那个人",
  about: "真正适合你的那个人身上带着的特质",
  questions: ["回想让你心动的人，他们有什么共同点？", "哪种相处会让你觉得安心，而不只是心动？"],
  upright: "{card}正位描绘「吸引你的那个人」：一个带着「{kw}」气质的人，会让你既心动又安心。",
  reversed:
    "{card}逆位描绘「吸引你的那个人」，它提醒你留意：容易吸引你的，可能是带着「{kw}」的人，心动之外也看看是否合适。",
};

/**
 * Closes both love spreads. The last position carries extra weight: when no element has two cards,
 * the card lying here decides which practical step the reading offers.
 */
const LOVE_PATH: SpreadPosition = {
  name: "关系走向",
  about: "照你现在的状态，关系可能慢慢展开的方向",
  questions: ["为了让关系更靠近你想要的样子，你愿意先做哪件小事？", "一年后，你希望自己在关系里是什么状态？"],
  upright: "{card}正位在「关系走向」，照现在的节奏，关系可能朝着「{kw}」慢慢展开，这份可能需要你一起经营。",
  reversed: "{card}逆位在「关系走向」，如果一切照旧，关系可能停在「{kw}」；好在走向由你们一步步改写。",
};

/**
 * Opens the five-card choice spread only. The three-card version drops it together with the advice
 * position and starts from INNER_NEED.
 */
const CHOICE_NOW: SpreadPosition = {
  name: "现状",
  about: "你站在选择面前的处境和心情",
  questions: ["如果不做任何选择，三个月后会是什么样子？", "此刻让你最难下决定的，是哪一份担心？"],
  upright: "{card}正位说明「现状」：你正带着「{kw}」站在路口，底气比你以为的多。",
  reversed: "{card}逆位说明「现状」：「{kw}」让你在路口有些原地打转，先承认这份为难。",
};

const INNER_NEED: SpreadPosition = {
  name: "内在需要",
  about: "无论选哪边，你心里真正在意、需要被满足的东西",
  questions: ["两个选项里，哪一个更接近你真正需要的东西？", "如果没有人评判，你会怎么选？"],
  upright: "{card}正位在「内在需要」，你真正需要的是「{kw}」：拿它去对照每个选项，答案会清楚一些。",
  reversed: "{card}逆位在「内在需要」，「{kw}」说出一份被你忽略的需要，没照顾到它，选哪边都会别扭。",
};

/**
 * The two options are told apart only by position, as the first and the second. Nothing here
 * extracts the actual alternatives from the question, so the wording has to fit whichever pair the
 * user has in mind.
 */
const OPTION_A: SpreadPosition = {
  name: "选择A",
  about: "第一个选项可能带来的样子",
  questions: ["想到选择A时，你的身体是放松还是紧绷？", "选择A最吸引你的，是它本身，还是它能让你避开的东西？"],
  upright: "{card}正位在「选择A」，走这条路可能带来「{kw}」，想象一下那样的日子，你是否喜欢。",
  reversed: "{card}逆位在「选择A」，这条路上可能会遇到「{kw}」，这不是否定，而是提前看见要准备的地方。",
};

const OPTION_B: SpreadPosition = {
  name: "选择B",
  about: "第二个选项可能带来的样子",
  questions: ["想到选择B时，你最先浮现的是期待还是担心？", "一年后回头看，选择B会让你更像自己吗？"],
  upright: "{card}正位在「选择B」，这条路可能带来「{kw}」，留意你读到这里时心里的反应。",
  reversed: "{card}逆位在「选择B」，选这条路可能要面对「{kw}」，看看它是你愿意承担的代价吗。",
};

/**
 * Only the five-card choice spread has this closing position; the three-card one ends on the
 * second option.
 */
const CHOICE_ADVICE: SpreadPosition = {
  name: "建议",
  about: "帮你做决定的一个角度",
  questions: ["做决定前，还缺哪一条信息？", "如果给自己一个期限，你愿意在哪天之前决定？"],
  upright: "{card}正位给出「建议」：带着「{kw}」去做决定，选哪边都会更踏实。",
  reversed: "{card}逆位给出「建议」：先处理「{kw}」这件事，再做决定，会比现在就选更轻松。",
};

const CAREER_STATE: SpreadPosition = {
  name: "当下的状态",
  about: "你此刻在工作与成长上的状态",
  questions: ["最近一次对工作感到投入，是在做什么？", "现在的节奏，是你想要的，还是被推着走的？"],
  upright: "{card}正位在「当下的状态」，此刻的你带着「{kw}」，先看清它，才好决定往哪里走。",
  reversed: "{card}逆位在「当下的状态」，「{kw}」说出了你最近在工作上的疲惫或停顿，它值得被认真看见。",
};

/**
 * Used by the five-card career spread only, as is CAREER_RELEASE. The three-card career spread
 * keeps just the state, the strength and the next step.
 */
const CAREER_CHALLENGE: SpreadPosition = {
  name: "眼前的挑战",
  about: "成长路上此刻最需要面对的难处",
  questions: ["这个挑战里，哪一部分其实是你能掌握的？", "如果把它拆小，第一块是什么？"],
  upright: "{card}正位在「眼前的挑战」，挑战在于如何用好「{kw}」，它也会让你长出新的能力。",
  reversed: "{card}逆位在「眼前的挑战」，难处来自「{kw}」，先承认它，再找一个最小的突破口。",
};

const CAREER_STRENGTH: SpreadPosition = {
  name: "可用的力量",
  about: "你已经拥有、可以拿来用的能力与资源",
  questions: ["别人常来找你帮什么忙？", "过去哪次经历，证明了你比自己以为的更能干？"],
  upright: "{card}正位在「可用的力量」，「{kw}」是你手里的牌，大胆用它。",
  reversed: "{card}逆位在「可用的力量」，你的力量被「{kw}」暂时遮住了，先把它找回来。",
};

const CAREER_RELEASE: SpreadPosition = {
  name: "需要放下的",
  about: "拖慢你、值得松手的旧习惯或期待",
  questions: ["哪个「应该」一直压着你，却不是你真心想要的？", "如果少做一件事，你会先放下哪一件？"],
  upright: "{card}正位在「需要放下的」，也许你对「{kw}」抓得太紧，松一点反而走得更远。",
  reversed: "{card}逆位在「需要放下的」，「{kw}」正是要松手的旧模式，放下它会轻快许多。",
};

const CAREER_NEXT: SpreadPosition = {
  name: "下一步行动",
  about: "适合你此刻迈出的具体一步",
  questions: ["这一周，你能为自己的成长做的最小一步是什么？", "做完这一步，你怎么知道自己有进展？"],
  upright: "{card}正位在「下一步行动」，下一步可以从「{kw}」开始，把它落成这周的一件小事。",
  reversed: "{card}逆位在「下一步行动」，下一步先调整「{kw}」，再往前推，会比硬冲更稳。",
};

/**
 * The nested Record types make the compiler demand both sizes for each theme, but they don't check
 * list lengths. "three" must hold three positions and "five" must hold five, because spreadSize
 * answers for all themes from the general entry alone.
 */
export const SPREADS: Record<SpreadTheme, Record<SpreadKey, Spread>> = {
  general: {
    three: { name: "时间之流牌阵", positions: [PAST, NOW, FUTURE] },
    five: { name: "内在指引牌阵", positions: GENERAL_FIVE },
  },
  love: {
    three: { name: "桃花正缘牌阵", positions: [TRAITS, HIDDEN_WISH, LOVE_PATH] },
    five: { name: "桃花正缘牌阵", positions: [TRAITS, HIDDEN_WISH, LOVE_LESSON, DRAWN_TO, LOVE_PATH] },
  },
  choice: {
    three: { name: "选择与可能牌阵", positions: [INNER_NEED, OPTION_A, OPTION_B] },
    five: { name: "选择与可能牌阵", positions: [CHOICE_NOW, INNER_NEED, OPTION_A, OPTION_B, CHOICE_ADVICE] },
  },
  career: {
    three: { name: "事业成长牌阵", positions: [CAREER_STATE, CAREER_STRENGTH, CAREER_NEXT] },
    five: {
      name: "事业成长牌阵",
      positions: [CAREER_STATE, CAREER_CHALLENGE, CAREER_STRENGTH, CAREER_RELEASE, CAREER_NEXT],
    },
  },
};

/**
 * A Map finds only the keys put into it. With a plain object, a caller's "constructor" or
 * "toString" would reach inherited members instead of falling back to the plain spread.
 */
const SPREAD_THEMES: ReadonlyMap<string, SpreadTheme> = new Map([
  ["情感正缘", "love"],
  ["二选一抉择", "choice"],
  ["事业成长", "career"],
  ["love", "love"],
  ["choice", "choice"],
  ["career", "career"],
]);

/** The theme a caller names (a chip label or its key); the plain spread for none or an unknown one. */
export function spreadTheme(name: string | null | undefined): SpreadTheme {
  // Null, undefined and the empty string skip the lookup. Surrounding blanks are trimmed but case
  // counts: "  career " gives "career", while "Career" is not found and gives "general".
  return (name ? SPREAD_THEMES.get(name.trim()) : undefined) ?? "general";
}

export function spreadOf(theme: SpreadTheme, size: SpreadKey): Spread {
  // Both keys are closed unions and SPREADS covers each combination, so there is no missing case
  // to handle. The shared object itself is returned, not a copy.
  return SPREADS[theme][size];
}

/**
 * Gives the number of cards for a size without needing a theme: 3 for "three" and 5 for "five".
 * This is right for the other themes only as long as their lists have the same lengths.
 */
export function spreadSize(size: SpreadKey): number {
  return SPREADS.general[size].positions.length;
}

/** A position's frame filled with a card's name and the keywords of its orientation. */
export function positionLine(
  position: SpreadPosition,
  card: string,
  keywords: string,
  reversed: boolean,
): string {
  // The name goes in first and the keywords second, so a "{kw}" inside a card name would be
  // replaced too. Callers must pass keywords that match `reversed`, because the function only
  // chooses the frame. For PAST, upright, with 月亮 as the card, the line starts "月亮正位落在「过去」".
  return (reversed ? position.reversed : position.upright)
    .replaceAll("{card}", card)
    .replaceAll("{kw}", keywords);
}
