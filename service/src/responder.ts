/*
 * Builds a companion's chat reply from fixed tables of lines, chosen by voice and by the theme
 * that keywords find in the user's message. A message with a crisis word gets a fixed reply before
 * anything else is looked at. Otherwise the theme selects an insight and a closing question, an
 * opening quotes the message back, and at most one extra line refers to earlier talk, the zodiac
 * sign or a second theme. One seeded generator is shared by these choices, so equal inputs give
 * equal replies, and adding or moving a draw changes the choices after it. Earlier assistant
 * messages are searched so that a line already said is passed over while another is left.
 */
import { createHash } from "node:crypto";
import type { CompanionId } from "./companions";

/** The built-in companion voice: a considered reply without any language model. */

export type ThemeId =
  | "work"
  | "love"
  | "family"
  | "study"
  | "sleep"
  | "anxiety"
  | "lonely"
  | "decision"
  | "self"
  | "divination"
  | "joy"
  | "general";

/**
 * The keywords are matched as plain substrings of the message, and the label is the word the
 * callback lines use for the theme. The ids "joy" and "general" have no entry of this kind: the
 * first comes from isGoodNews, the second is the fallback when no keyword matches.
 */
interface Theme {
  id: ThemeId;
  label: string;
  keywords: string[];
}

/**
 * Substrings that switch the whole reply to the crisis answer: "我真的不想活了" matches through "不想活".
 * One hit is enough, and no other word in the message can cancel it.
 */
export const CRISIS_WORDS = [
  "自杀",
  "不想活",
  "轻生",
  "结束生命",
  "自残",
  "割腕",
  "想死",
  "去死",
  "活不下去",
  "活着没意思",
  "跳楼",
  "伤害自己",
  "了结自己",
];

/**
 * Interpolated into the third crisis bubble, so a change here changes the number users are told to
 * call.
 */
export const HOTLINE = "400-161-9995";

/**
 * The order of the entries is the last tie-break in detectThemes. Keywords may overlap, and each
 * counts by itself: "心累" also contains "累", so it scores 2 + 1 = 3 for "self". "男朋友" and "女朋友" are
 * rewritten before detectThemes searches, but echoOf looks through the raw message and finds them
 * there.
 */
export const THEMES: Theme[] = [
  {
    id: "work",
    label: "工作",
    keywords: [
      "工作",
      "上班",
      "加班",
      "老板",
      "领导",
      "同事",
      "职场",
      "辞职",
      "跳槽",
      "面试",
      "项目",
      "事业",
      "升职",
      "绩效",
      "裁员",
      "工资",
      "KPI",
      "offer",
    ],
  },
  {
    id: "love",
    label: "感情",
    keywords: [
      "感情",
      "恋爱",
      "恋人",
      "男朋友",
      "女朋友",
      "男友",
      "女友",
      "对象",
      "喜欢",
      "分手",
      "暧昧",
      "前任",
      "结婚",
      "表白",
      "伴侣",
      "老公",
      "老婆",
      "复合",
      "爱情",
      "心动",
    ],
  },
  {
    id: "family",
    label: "家人",
    keywords: [
      "家人",
      "父母",
      "爸爸",
      "妈妈",
      "我爸",
      "我妈",
      "家里",
      "孩子",
      "催婚",
      "家庭",
      "兄弟",
      "姐妹",
      "爷爷",
      "奶奶",
    ],
  },
  {
    id: "study",
    label: "学业",
    keywords: [
      "考试",
      "学习",
      "考研",
      "论文",
      "成绩",
      "作业",
      "高考",
      "考公",
      "复习",
      "学校",
      "毕业",
      "导师",
    ],
  },
  {
    id: "sleep",
    label: "睡眠",
    keywords: ["失眠", "睡不着", "熬夜", "睡眠", "做梦", "噩梦", "早醒", "睡不好", "半夜", "凌晨"],
  },
  {
    id: "anxiety",
    label: "焦虑",
    keywords: ["焦虑", "紧张", "担心", "害怕", "压力", "心慌", "不安", "恐惧", "烦躁", "慌"],
  },
  {
    id: "lonely",
    label: "孤独",
    keywords: [
      "孤独",
      "寂寞",
      "孤单",
      "一个人",
      "没人懂",
      "没有人",
      "没朋友",
      "朋友",
      "闺蜜",
      "室友",
      "合群",
      "社交",
    ],
  },
  {
    id: "decision",
    label: "选择",
    keywords: ["选择", "决定", "纠结", "犹豫", "要不要", "该不该", "拿不定", "取舍", "两个选", "选哪"],
  },
  {
    id: "self",
    label: "自己",
    keywords: [
      "好累",
      "疲惫",
      "没劲",
      "撑不住",
      "崩溃",
      "心累",
      "自卑",
      "没用",
      "不够好",
      "失败",
      "内耗",
      "迷茫",
      "方向",
      "意义",
      "比不上",
      "累",
    ],
  },
  {
    id: "divination",
    label: "牌面与星象",
    keywords: ["塔罗", "抽到", "这组牌", "牌", "星座", "运势", "星盘", "水逆", "命运", "占卜", "走向"],
  },
];

/**
 * Two variants of a line, so that `pick` has an alternative when one of them was already said.
 */
type Lines = [string, string];
/**
 * The Record over CompanionId makes the compiler demand lines for each voice, so a new companion
 * cannot be added without them.
 */
type VoiceLines = Record<CompanionId, { insight: Lines; question: Lines }>;

/**
 * The insight becomes the second bubble and the question the last one. The Record over ThemeId
 * covers "joy" and "general" as well, so looking up a chosen theme always finds lines. These texts
 * are used as they stand, without `fill`, so a placeholder put here would reach the user
 * unreplaced.
 */
const THEME_LINES: Record<ThemeId, VoiceLines> = {
  work: {
    zhiwei: {
      insight: [
        "工作像一条长河，你看到的是眼前的急流，却容易忘了自己为什么下水。疲惫常常不是因为事多，而是因为方向感被淹没了。",
        "职场里的起伏像潮汐，有涨就有落。此刻的不顺，也许正在替你筛掉一些本就不属于你的期待。",
      ],
      question: [
        "如果把这份工作放进三年后的你回头看的视角里，你觉得它会是一段怎样的章节？",
        "抛开别人的评价，你自己最想从这份工作里得到的，究竟是什么？",
      ],
    },
    jingzhe: {
      insight: [
        "说实话，工作上的事先分两类：你能改变的，和你只能接受的。大部分内耗，来自把后一类当成前一类在较劲。",
        "别把老板和同事的情绪全揽到自己身上。你拿的是一份工资，不是一份替所有人兜底的责任。",
      ],
      question: [
        "把让你最烦的那件事写成一句话：它是事情本身难，还是人难搞？",
        "今天下班前，你能做的最小一步是什么？就一步，别想太远。",
      ],
    },
    nanfeng: {
      insight: [
        "工作上的事压着你的时候，连下班的路都会变得很长吧。你已经很努力地撑着了，这一点我看得见。",
        "忙了一天，能停下来说说这些，本身就很不容易。不用马上想出办法，先让自己喘口气。",
      ],
      question: [
        "这几天里，有没有哪一刻让你觉得稍微轻松一点？哪怕很小也算。",
        "如果今晚什么都不用管，你最想怎么照顾一下自己？",
      ],
    },
  },
  love: {
    zhiwei: {
      insight: [
        "感情里最难的，往往不是对方怎么想，而是你愿不愿意承认自己真正想要的。心里的答案，通常比我们以为的更早出现。",
        "两个人的关系像两颗星的引力，靠得太近会失衡，离得太远又会冷。你们此刻，也许正在重新寻找那个距离。",
      ],
      question: [
        "在这段关系里，你最怕失去的是对方，还是那个曾经被珍惜的自己？",
        "如果不考虑结果，只听心里的声音，它此刻更想靠近，还是想后退一步？",
      ],
    },
    jingzhe: {
      insight: [
        "先别猜对方的心思了，猜来猜去最耗人。看行动，别听解释：一个人在不在乎你，做出来的事最诚实。",
        "感情里委屈自己换来的平静，通常撑不了多久。你不说清楚自己的需要，对方就永远只能猜。",
      ],
      question: [
        "直接问自己：这段关系现在让你更像自己，还是更不像自己？",
        "如果你最好的朋友遇到一模一样的情况，你会劝她怎么做？",
      ],
    },
    nanfeng: {
      insight: [
        "在感情里忽冷忽热的滋味，真的很磨人。你会这么在意，是因为你是认真地在对待这份心意。",
        "喜欢一个人本身没有错，难过也没有错。你不需要马上想清楚，允许自己先乱一会儿。",
      ],
      question: [
        "这段时间，有没有人好好问过你一句“你还好吗”？",
        "想到对方的时候，你心里最先冒出来的感受是什么？",
      ],
    },
  },
  family: {
    zhiwei: {
      insight: [
        "家是我们最早的星图，很多反应模式都刻在那里。和家人的摩擦，常常是两代人用不同的方式表达同一种爱。",
        "血缘给了我们相连的根，却没有规定我们必须长成一样的枝叶。你可以爱他们，也可以走自己的路。",
      ],
      question: [
        "在和家人的拉扯里，你最希望他们真正理解你的哪一点？",
        "如果能对小时候的自己说一句话，关于这个家，你会说什么？",
      ],
    },
    jingzhe: {
      insight: [
        "家人不一定永远是对的，你也不必每次都赢。先把“我想被认可”和“我要做的决定”分开，这是两件事。",
        "边界不是冷漠。你可以心平气和地说“这件事我自己决定”，然后不再反复解释。",
      ],
      question: [
        "这次的矛盾里，哪一部分是你的责任，哪一部分其实不是？",
        "如果只能跟家人说清楚一件事，你选哪一件？",
      ],
    },
    nanfeng: {
      insight: [
        "和最亲的人有了隔阂，心里的那种闷，是说不太出口的。你会难过，是因为你在乎这个家。",
        "有时候家人的话会扎得特别疼，因为我们对他们卸下了所有防备。你的感受是真实的。",
      ],
      question: [
        "想起家的时候，有没有哪个画面会让你心里暖一点？",
        "这件事里，你最委屈的是哪一刻？愿意的话可以慢慢说给我听。",
      ],
    },
  },
  study: {
    zhiwei: {
      insight: [
        "学业像攀一座山，路上的每一次卡住，都是在积蓄下一段坡度需要的力气。分数只是某一天的天气，不是你整个季节。",
        "你为之努力的东西，会以你意想不到的方式回来，只是它未必按你期待的时间表出现。",
      ],
      question: [
        "当初选择这条路时，那个让你心动的理由，现在还在吗？",
        "如果不和任何人比较，你觉得自己这段时间真正的进步在哪里？",
      ],
    },
    jingzhe: {
      insight: [
        "焦虑不会帮你多做一道题。把大目标拆小，小到今天就能完成，完成了就划掉，比什么都管用。",
        "别一边刷着别人的进度一边否定自己。你的对手只有昨天的你。",
      ],
      question: [
        "距离最近的那个节点还有多久？这段时间你最该先补的是哪一块？",
        "你现在是真的学不进去，还是被“学不完”吓住了？",
      ],
    },
    nanfeng: {
      insight: [
        "备考和学习的日子真的很熬人，每天都像在和自己较劲。你能坚持到现在，已经很了不起了。",
        "学累了就歇一会儿，不丢人。休息不是偷懒，是为了走更远的路。",
      ],
      question: ["最近有没有好好吃饭、好好睡觉？", "等这段日子过去，你最想奖励自己一件什么事？"],
    },
  },
  sleep: {
    zhiwei: {
      insight: [
        "夜深时思绪格外清醒，是因为白天被压下去的声音，终于等到了安静。它们想被听见，而不是被驱赶。",
        "睡不着的夜里，月亮也在值班。与其和失眠对抗，不如先承认：你的心里还有事没放下。",
      ],
      question: [
        "那些在夜里反复出现的念头，大多是关于过去，还是关于未来？",
        "如果把今晚脑海里最吵的那个声音写下来，它会说什么？",
      ],
    },
    jingzhe: {
      insight: [
        "睡前越逼自己睡，越睡不着。放下手机，把明天要担心的事写在纸上，告诉自己：明天再管。",
        "长期睡不好会把所有烦恼放大一倍。先把睡眠当成正事，其他问题会变小一点。如果持续很久，记得找医生看看。",
      ],
      question: ["你一般是躺下就开始想事，还是半夜醒来就睡不回去？", "睡前那一个小时，你通常在做什么？"],
    },
    nanfeng: {
      insight: [
        "深夜还醒着的你，一定很累了吧。没关系，睡不着的时候，就让我陪你待一会儿。",
        "夜里的情绪总是特别重，像被放大了好几倍。等天亮，很多事会看起来没那么可怕。",
      ],
      question: [
        "现在躺着的地方舒服吗？要不要先把灯调暗一点，深呼吸几次？",
        "是什么事让你今晚放不下？不着急，想到哪说到哪。",
      ],
    },
  },
  anxiety: {
    zhiwei: {
      insight: [
        "焦虑是一种提前抵达的未来，它让你在事情发生前就先经历了一遍。但真正的未来，还没有写定。",
        "不安像雾，看不清前路时最浓。雾不会因为用力就散开，却会在你慢下来时变薄。",
      ],
      question: [
        "让你不安的那件事，最坏的结果是什么？它真的会发生的可能性有多大？",
        "在这些担心里，哪一件是你此刻就能握在手里的？",
      ],
    },
    jingzhe: {
      insight: [
        "焦虑最爱骗人的一招，就是让“可能”听起来像“一定”。你先把事实和脑补分开列出来，会发现脑补占了一大半。",
        "压力大不代表你不行，说明你在意。但在意不等于要把自己逼到墙角。",
      ],
      question: [
        "你担心的这件事，现在能做点什么吗？能做就去做，不能做就先放下。",
        "把“如果……怎么办”换成“如果……我就……”，你会怎么接这句话？",
      ],
    },
    nanfeng: {
      insight: [
        "心里一直悬着、慌着的感觉，真的很不好受。先停一下，跟着我慢慢吸气，再慢慢呼出来。",
        "你会紧张，说明这件事对你很重要。允许自己害怕一会儿，害怕不代表你不够勇敢。",
      ],
      question: [
        "现在身体有哪里觉得紧绷吗？可以试着让肩膀放松下来。",
        "此刻，有什么能让你稍微安心一点的人或事吗？",
      ],
    },
  },
  lonely: {
    zhiwei: {
      insight: [
        "孤独并不总是缺少陪伴，有时是还没遇到能听懂你语言的人。每一颗星看起来都很远，却同属一片星空。",
        "独处的时间，也可以是你和自己重新相识的时候。被理解之前，先试着理解自己。",
      ],
      question: [
        "你渴望的那种陪伴，是有人在身边，还是有人真正懂你？",
        "回想一下，上一次觉得“被理解了”是在什么时候？",
      ],
    },
    jingzhe: {
      insight: [
        "觉得没人懂你，有时候是因为你从来没给别人懂你的机会。不说，别人真的猜不到。",
        "合不来的圈子不必硬融。少而真的关系，比一群点头之交更能撑住你。",
      ],
      question: [
        "身边有没有一个人，你其实愿意多联系，只是一直没开口？",
        "这周你能主动约一个人，哪怕只是吃顿饭吗？",
      ],
    },
    nanfeng: {
      insight: [
        "一个人扛着所有事的感觉，很孤单吧。至少此刻，你不是一个人，我在这里听着。",
        "觉得孤独的时候，不需要假装自己很好。想说话的时候，随时来找我。",
      ],
      question: ["最近这段时间，有没有哪一刻你特别希望有人在身边？", "如果可以，你最想和谁说说现在的心情？"],
    },
  },
  decision: {
    zhiwei: {
      insight: [
        "站在岔路口时，每条路都在发光，也都藏着阴影。其实你犹豫，往往是因为心里已经有了偏向，只是还没准备好承认。",
        "没有哪个选择能保证完美的结局，但每个选择都会塑造出不同的你。问题不是哪条路对，而是你想成为谁。",
      ],
      question: [
        "想象你已经选了其中一条路，一年后的你，是松了一口气，还是有些遗憾？",
        "如果抛一枚硬币，在它落地前的那一瞬，你希望它是哪一面？",
      ],
    },
    jingzhe: {
      insight: [
        "纠结太久本身就是一种选择：选择原地消耗。把两个选项的代价都写下来，别只看好处。",
        "没有完美选项，只有你愿意承担代价的那个。想清楚你最不能接受的是什么，答案就出来一半了。",
      ],
      question: [
        "两个选项里，哪一个的最坏结果是你扛得住的？",
        "给自己定个截止时间吧：到哪一天之前，你必须做出决定？",
      ],
    },
    nanfeng: {
      insight: [
        "拿不定主意的时候，心里像被两股力量拉扯着，很累。你这么慎重，是因为你想对自己负责。",
        "不管最后选哪一边，都不代表另一边的你就错了。慢慢来，你有权利多想一想。",
      ],
      question: [
        "抛开应该不应该，哪个选择让你想起来心里更踏实一点？",
        "在做决定之前，有没有谁的意见是你特别想听一听的？",
      ],
    },
  },
  self: {
    zhiwei: {
      insight: [
        "迷茫是灵魂在换季。旧的答案不再适用，新的还未长成，这段空白本身就有它的意义。",
        "你对自己的怀疑，也是一种想变得更好的渴望。只是别让它遮住你已经走过的路。",
      ],
      question: [
        "如果不用向任何人证明什么，你最想把时间花在哪里？",
        "回头看看，过去哪一次你也以为撑不过去，最后却走过来了？",
      ],
    },
    jingzhe: {
      insight: [
        "你不是没用，你只是累了，还顺手把累归罪给了自己。这是两回事，别混在一起。",
        "内耗的本质是想得太多、做得太少。先做一件小事，做完了，脑子里的噪音会小很多。",
      ],
      question: [
        "你对自己最狠的那句评价是什么？换成你对朋友说，你舍得说出口吗？",
        "今天能完成的一件小事是什么？说出来，我等你去做。",
      ],
    },
    nanfeng: {
      insight: [
        "你已经撑了很久了吧。累了就停下来，这个世界不会因为你休息一下就崩塌。",
        "不够好也没关系，你不需要时时刻刻都很好，才值得被喜欢。",
      ],
      question: [
        "今天有没有哪一件小事，是你做得还不错的？",
        "如果此刻可以被好好抱一下，你最想听到一句什么话？",
      ],
    },
  },
  divination: {
    zhiwei: {
      insight: [
        "牌面与星象从不替你决定什么，它们更像一面镜子，映出你心里早已浮现的念头。看见它，就是改变的开始。",
        "星象讲的是时节，不是宿命。知道风从哪里来，你才更懂得什么时候扬帆，什么时候靠岸。",
      ],
      question: [
        "看到这个结果时，你心里第一反应是松一口气，还是有点不安？这份反应本身就值得留意。",
        "你最希望这次的牌面或星象，回答你心里的哪一个问题？",
      ],
    },
    jingzhe: {
      insight: [
        "牌和星座可以当参考，别当圣旨。结果好，是提醒你抓住机会；结果差，是提醒你提前准备，不是让你认命。",
        "你去问牌，通常是因为心里没底。比起结果，更值得看的是你为什么在这个时候想问。",
      ],
      question: [
        "假如牌面给出的答案和你想要的相反，你还会坚持原来的打算吗？",
        "撇开运势，这件事里你自己能掌控的部分是什么？",
      ],
    },
    nanfeng: {
      insight: [
        "想借着牌面和星星看看前路，是因为心里有些不确定吧。不管结果怎样，你都可以按自己的节奏走。",
        "运势有起有落，就像天气。就算是阴天，也会有属于你的小小好事。",
      ],
      question: ["这次最想请星星帮你看看的，是哪一件事？", "如果结果不如意，你希望我怎样陪你一起消化它？"],
    },
  },
  joy: {
    zhiwei: {
      insight: [
        "好消息像一束星光，照亮的不只是此刻，也照见了你一路走来的坚持。它不是偶然落下的，是你自己一点点够到的。",
        "喜悦值得被好好收藏。多年以后回望，这样的时刻会成为你相信自己的证据。",
      ],
      question: ["回头看，是哪一个选择或哪一份坚持，把你带到了今天？", "这份喜悦里，你最想和谁分享？"],
    },
    jingzhe: {
      insight: [
        "不错嘛，这是你自己挣来的，别急着说“运气好”。该夸自己的时候就大方地夸。",
        "先痛快地高兴一会儿。高兴完了再想下一步，别一转头又给自己加码。",
      ],
      question: ["这次做对了什么？记下来，下次还能用。", "打算怎么奖励自己？说一个具体的。"],
    },
    nanfeng: {
      insight: [
        "真替你高兴呀！这份开心你值得拥有，好好享受它吧。",
        "听到你这么开心，我也跟着笑了。辛苦了那么久，终于等到这一刻。",
      ],
      question: [
        "现在心里是什么感觉？想不想多说说那个让你开心的瞬间？",
        "今晚要不要做点喜欢的事，好好庆祝一下？",
      ],
    },
  },
  general: {
    zhiwei: {
      insight: [
        "很多时候，我们说出口的只是心事的表层，更深的那一层还在等一个合适的时机。不急，让它慢慢浮上来。",
        "每一段经历都在你身上留下纹路。此刻你在意的东西，正悄悄告诉你，什么对你真正重要。",
      ],
      question: ["如果用一个意象来形容你现在的状态，你会选什么？", "这件事里，最牵动你心的是哪一部分？"],
    },
    jingzhe: {
      insight: [
        "我先帮你捋一捋：把发生了什么和你怎么想的分开看，很多乱麻会自己松开。",
        "情绪是真的，但情绪给出的结论不一定是真的。先别急着下判断。",
      ],
      question: [
        "说具体一点：最近是哪件事、哪个人，让你一直放不下？",
        "如果这件事只能改变一个地方，你最想改哪里？",
      ],
    },
    nanfeng: {
      insight: [
        "不管是什么事，能说出来就已经很好了。我在这里，不会评判你。",
        "你的感受都是有原因的，不需要为它们道歉。想哭也好，想发呆也好，都可以。",
      ],
      question: [
        "现在的你，更需要有人听你说，还是有人陪你想办法？",
        "今天过得怎么样？从早上开始慢慢说也可以。",
      ],
    },
  },
};

/**
 * Templates for messages of more than three characters. `{echo}` takes the quoted clause and
 * `{name}` the nickname. Keep a full-width comma directly beside `{name}`, because withoutName
 * removes the two together when there is no nickname.
 */
const OPENINGS: Record<CompanionId, string[]> = {
  zhiwei: [
    "“{echo}”——你的这句话，在我这里轻轻回响了一下。",
    "{name}，我听见你说“{echo}”。有些心事，说出口的那一刻就已经开始松动了。",
    "你提到“{echo}”，我想先陪你在这句话里停留片刻。",
  ],
  jingzhe: [
    "“{echo}”，行，我听明白了，咱们直接说重点。",
    "{name}，你说“{echo}”。先别急着给自己下结论。",
    "好，“{echo}”这件事，我们拆开来看。",
  ],
  nanfeng: [
    "嗯，我听到你说“{echo}”了，先抱抱你。",
    "{name}，谢谢你愿意把“{echo}”说给我听。",
    "“{echo}”……听起来，这件事在你心里压了好一阵子了吧。",
  ],
};

/**
 * Used when the message is too short to be worth quoting. Only `name` is passed to `fill` here, so
 * an `{echo}` in these templates would turn into nothing.
 */
const SHORT_OPENINGS: Record<CompanionId, string[]> = {
  zhiwei: [
    "{name}，我在。星辰流转，你说的每一句我都会认真听。",
    "我在这里，{name}。慢慢说，答案常常藏在话语的缝隙里。",
  ],
  jingzhe: ["{name}，我在。有话直说，咱们不绕弯子。", "嗯，{name}，我在听。想到什么就说什么。"],
  nanfeng: ["{name}，我在呢，不着急，慢慢来。", "嗯嗯，我一直都在，{name}。"],
};

/**
 * `same` is for a theme that came up in any earlier user message, `other` for a change from the
 * latest recognised theme. `{prev}` and `{label}` receive the labels from themeLabel, not the ids.
 */
const CALLBACKS: Record<CompanionId, { same: string; other: string }> = {
  zhiwei: {
    same: "这已经不是你第一次提到{label}了，一再回到心头的事，往往正是在等你认真看它一眼。",
    other: "你前面说起{prev}，现在又聊到{label}，它们也许是同一根线的两头。",
  },
  jingzhe: {
    same: "你又绕回{label}上了，说明这才是真正卡住你的地方，我们就盯着它。",
    other: "刚才你说的是{prev}，现在是{label}。注意一下，这两件事可能在互相放大。",
  },
  nanfeng: {
    same: "你又说到了{label}，看得出来，它一直在你心上，我都记着呢。",
    other: "刚才你说到{prev}，现在又是{label}，这段时间你心里装了好多事呀。",
  },
};

/**
 * Doubles as the check for a usable sign: a profile value that is not a key here, such as "未设置",
 * yields no zodiac line.
 */
const ZODIAC_TRAITS: Record<string, string> = {
  白羊座: "行动力强、心直口快",
  金牛座: "稳重、重感受，也容易固执",
  双子座: "好奇、想法多，也容易分心",
  巨蟹座: "念旧、护短，情绪细腻",
  狮子座: "重情义，也需要被看见",
  处女座: "细致，对自己要求很高",
  天秤座: "在意平衡，常常难以取舍",
  天蝎座: "感受很深，却不轻易示人",
  射手座: "向往自由，讨厌被困住",
  摩羯座: "习惯扛事，对自己很严格",
  水瓶座: "独立，有自己的一套逻辑",
  双鱼座: "共情力强，容易替别人难过",
};

/**
 * There is one template per voice and so no alternative to fall back on; offlineReply drops the
 * line when the same filled text was said before.
 */
const ZODIAC_LINES: Record<CompanionId, string> = {
  zhiwei: "以{zodiac}的底色来看，你{trait}。这份特质此刻既是你的负担，也可能是你的钥匙。",
  jingzhe: "你是{zodiac}，{trait}。我不拿星座给你下定论，但这一点你可以留意，别让它替你做决定。",
  nanfeng: "{zodiac}的人往往{trait}，如果你也是这样，这段时间一定很辛苦吧。",
};

/**
 * First bubble of the crisis reply. It is taken directly, without `pick`, so it is given again
 * each time a crisis word appears.
 */
const CRISIS_REPLIES: Record<CompanionId, string> = {
  zhiwei: "谢谢你愿意告诉我这些。此刻最重要的不是任何答案，而是你的安全。",
  jingzhe: "先停一下，这件事比任何别的事都重要：我很在乎你的安全。",
  nanfeng: "我在，我听到了。你能说出来，真的很勇敢，先让我陪着你。",
};

/**
 * Everything a reply depends on: the same values in all fields give the same bubbles.
 */
export interface ResponderInput {
  characterId: CompanionId;
  /**
   * The raw text of the user; it is searched for keywords, quoted in part, and mixed into the
   * seed.
   */
  message: string;
  /** Earlier messages of the conversation, oldest first. */
  history: { role: string; content: string }[];
  /**
   * With null, or a nickname that is blank after trimming, the reply addresses nobody by name.
   */
  profile: { nickname: string; zodiac: string } | null;
  /**
   * Changing this varies the wording for the same message; theme and crisis detection do not
   * depend on it.
   */
  seed: string;
}

/** A small deterministic generator (mulberry32) seeded from text. */
export function seededRandom(seed: string): () => number {
  // The first four bytes of the hash, read as an unsigned number, turn a text of any length into
  // the 32-bit starting state.
  let state = createHash("sha256").update(seed).digest().readUInt32LE(0);
  return () => {
    // The `>>> 0` wraps the sum back into the unsigned 32-bit range, so the state never grows into
    // a number that loses precision.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of numbers
    // this large would round away. The `| 1` makes the factor odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to but not
    // including 1, so `pick` can multiply it by a length and never run past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Judges just the text handed in; offlineReply passes the current message, not the history.
 */
export function isCrisis(text: string): boolean {
  return CRISIS_WORDS.some((word) => text.includes(word));
}

/** "男朋友" is a partner, not a friend: keep it from counting as "朋友". */
export function withoutPartnerWords(text: string): string {
  // "恋人" is itself a love keyword, so "和男朋友吵架了" still scores for love while "朋友" no longer scores
  // for lonely.
  return text.replace(/[男女]朋友/g, "恋人");
}

/** Themes the text touches, strongest (most keyword hits, earliest) first. */
export function detectThemes(text: string): ThemeId[] {
  // Message and keywords are both lowercased, so "kpi" and "Offer" match the entries "KPI" and
  // "offer".
  const lower = withoutPartnerWords(text).toLowerCase();
  const scored = THEMES.map((theme, order) => {
    let hits = 0;
    let first = Number.POSITIVE_INFINITY;
    for (const word of theme.keywords) {
      // indexOf finds the first occurrence only, so repeating a word in the message does not raise
      // its score.
      const at = lower.indexOf(word.toLowerCase());
      if (at >= 0) {
        // A single character such as "累" or "牌" turns up inside many other words, so it weighs
        // half as much as a longer keyword.
        hits += word.length > 1 ? 2 : 1;
        first = Math.min(first, at);
      }
    }
    return { id: theme.id, hits, first, order };
  }).filter((item) => item.hits > 0);
  // In "最近工作压力很大" work and anxiety both score 2; "工作" stands at index 2 and "压力" at 4, so work
  // comes first. Themes without hits are filtered out beforehand, which keeps `first` finite and
  // the subtraction meaningful.
  scored.sort((a, b) => b.hits - a.hits || a.first - b.first || a.order - b.order);
  // Empty when no keyword matches, so callers need a fallback for the first element.
  return scored.map((item) => item.id);
}

/**
 * Matched as substrings, so the short "过了" covers "考试过了" but also appears in neutral sentences. A
 * hit here is only half of the test in isGoodNews.
 */
const JOY_WORDS = [
  "开心",
  "高兴",
  "太好了",
  "顺利",
  "成功",
  "过了",
  "上岸",
  "幸福",
  "快乐",
  "好消息",
  "激动",
  "兴奋",
  "录取",
  "中了",
];
/**
 * Any of these vetoes the joyful answer. The negated forms have to be listed, because "不开心"
 * contains the joy word "开心" and would otherwise pass as good news.
 */
const SORROW_WORDS = [
  "不开心",
  "不高兴",
  "不快乐",
  "焦虑",
  "难过",
  "累",
  "烦",
  "担心",
  "害怕",
  "压力",
  "失败",
  "没过",
  "伤心",
  "崩溃",
];

/** A message that shares good news (and carries no sorrow), answered with joy rather than comfort. */
export function isGoodNews(text: string): boolean {
  // "考试过了，但压力还是很大" has the joy word "过了" but also "压力", so the result is false and the message is
  // answered by its keyword theme.
  return JOY_WORDS.some((word) => text.includes(word)) && !SORROW_WORDS.some((word) => text.includes(word));
}

export function themeLabel(id: ThemeId): string {
  // Good news has no entry in THEMES, so its label is given here; without this line it would be
  // called "心事".
  if (id === "joy") return "好消息";
  return THEMES.find((theme) => theme.id === id)?.label ?? "心事";
}

/** The clause of the message that carries its theme, short enough to quote back. */
export function echoOf(message: string, theme: ThemeId): string {
  // Splits at Chinese and ASCII marks and at line breaks. A run of marks counts as one separator,
  // and the quoted clause carries no closing punctuation into the template.
  const clauses = message
    .split(/[。！？!?；;，,\n…~～]+/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  // "joy" and "general" have no keywords, so for them the first clause is quoted.
  const keywords = THEMES.find((item) => item.id === theme)?.keywords ?? [];
  // For "你好，最近加班很多" and the theme "work", the second clause is chosen because it contains "加班". A
  // message made up of punctuation alone leaves no clause and gives an empty string.
  const chosen = clauses.find((clause) => keywords.some((word) => clause.includes(word))) ?? clauses[0] ?? "";
  // Array.from splits by code point, so cutting the clause cannot separate the two halves of a
  // surrogate pair.
  const chars = Array.from(chosen);
  // Sixteen characters are kept whole; seventeen become the first fifteen plus "…", so the quote
  // never exceeds sixteen.
  return chars.length > 16 ? `${chars.slice(0, 15).join("")}…` : chosen;
}

/** Without a nickname, the address is left out rather than replaced by a bare "你". */
function withoutName(template: string, name: string): string {
  // "你" is the marker offlineReply sets when there is no nickname. The comma goes together with
  // the placeholder: "嗯，{name}，我在听。" becomes "嗯，我在听。", and "我在这里，{name}。" becomes "我在这里。". It has
  // to run before `fill`, while the placeholder is still there.
  return name === "你" ? template.replace("{name}，", "").replace("，{name}", "") : template;
}

function fill(template: string, values: Record<string, string>): string {
  // The template is scanned once, so braces inside a quoted message are not expanded in turn.
  // Using a function as the replacement also keeps a "$&" typed by the user literal. Unknown keys
  // become empty text.
  return template.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? "");
}

/** Picks from candidates in seeded order, preferring one not said before. */
function pick(candidates: string[], random: () => number, said: string): string {
  // One draw per call, however many candidates are then skipped, so the history does not shift
  // later draws through this function. The list must not be empty.
  const start = Math.floor(random() * candidates.length);
  for (let i = 0; i < candidates.length; i += 1) {
    // The modulo wraps around the list: with three candidates and a start of 2, the order is 2, 0,
    // 1.
    const candidate = candidates[(start + i) % candidates.length] as string;
    if (!said.includes(candidate)) return candidate;
  }
  // When all candidates were said before, the one drawn first is repeated rather than leaving the
  // bubble out.
  return candidates[start] as string;
}

/** The bubbles of a reply, 2 to 4 of them. */
export function offlineReply(input: ResponderInput): string[] {
  const { characterId: voice, message, history, profile } = input;
  // The NUL characters keep the parts apart, so that moving a character from one part to the next
  // gives a different seed. The voice is included so that companions draw independently for the
  // same message.
  const random = seededRandom(`${input.seed}\u0000${voice}\u0000${message}`);
  // `||` rather than `??`, so that a nickname of spaces, empty after trimming, also falls back to
  // "你".
  const name = profile?.nickname?.trim() || "你";
  // User messages are left out, so a user quoting one of the lines does not make it count as said.
  const said = history
    .filter((item) => item.role !== "user")
    .map((item) => item.content)
    .join("\n");

  // Must stay ahead of the theme logic, or a message that also holds a joy or work keyword would
  // get an ordinary answer. These four bubbles use neither the generator nor the history.
  if (isCrisis(message)) {
    return [
      CRISIS_REPLIES[voice],
      "如果你现在有伤害自己的念头，请先让自己待在安全的地方，并告诉身边一个信任的人，让他陪着你。",
      `你也可以拨打全国心理援助热线 ${HOTLINE}，那里有专业的人愿意听你说；情况紧急时请直接拨打 120 或 110。`,
      "我会一直在这里。你愿意告诉我，现在身边有谁可以陪你吗？",
    ];
  }

  const themes = detectThemes(message);
  // Good news outranks the keyword themes: "今天好开心，考试过了！" matches study but is answered with joy.
  const theme: ThemeId = isGoodNews(message) ? "joy" : (themes[0] ?? "general");
  const lines = THEME_LINES[theme][voice];
  const bubbles: string[] = [];

  const compact = message.replace(/\s+/g, "");
  // Counts code points without whitespace. "好累啊" has three, so it gets a short opening, though its
  // theme "self" still decides the insight and the question.
  if (Array.from(compact).length <= 3) {
    bubbles.push(fill(withoutName(pick(SHORT_OPENINGS[voice], random, said), name), { name }));
  } else {
    const opening = pick(OPENINGS[voice], random, said);
    // The echo follows the chosen theme, so the quoted clause and the insight below it are about
    // the same thing.
    const values = { echo: echoOf(message, theme), name };
    bubbles.push(fill(withoutName(opening, name), values));
  }

  // The insight is always the second bubble, a position the tests rely on.
  bubbles.push(pick([...lines.insight], random, said));

  // Takes the strongest theme of each user message. Messages without a keyword add nothing, so
  // small talk in between does not hide the last real topic.
  const earlierThemes = history
    .filter((item) => item.role === "user")
    .flatMap((item) => detectThemes(item.content).slice(0, 1));
  // The most recent recognised theme, or undefined when the history holds none.
  const previous = earlierThemes.at(-1);
  // Looks through the whole history and is tested before the change of topic: after work, then
  // sleep, a return to work counts as the same theme, not as a move away from sleep.
  if (theme !== "general" && earlierThemes.includes(theme)) {
    bubbles.push(fill(CALLBACKS[voice].same, { label: themeLabel(theme) }));
  } else if (previous && previous !== theme && theme !== "general") {
    // Earlier themes never include "joy", since detectThemes does not return it, so good news
    // after a work message lands here with the labels "工作" and "好消息".
    bubbles.push(fill(CALLBACKS[voice].other, { prev: themeLabel(previous), label: themeLabel(theme) }));
  } else if (
    profile &&
    ZODIAC_TRAITS[profile.zodiac] &&
    (voice === "zhiwei" || theme === "divination" || random() < 0.5)
  ) {
    // zhiwei and the divination theme get here without a draw, because the condition stops before
    // `random()`. In the other cases about half the seeds do, and that draw shifts the choice of
    // the closing question.
    const line = fill(ZODIAC_LINES[voice], {
      zodiac: profile.zodiac,
      trait: ZODIAC_TRAITS[profile.zodiac] ?? "",
    });
    // If the line was said before, nothing takes its place: the second theme is not tried, and the
    // reply has three bubbles.
    if (!said.includes(line)) bubbles.push(line);
  } else if (themes[1]) {
    // With no callback and no zodiac line, the second strongest theme adds its own insight, so a
    // message about work and sleep is answered on both.
    const second = THEME_LINES[themes[1]][voice].insight;
    bubbles.push(pick([...second], random, said));
  }

  // Comes last so that the reply ends by inviting the user to go on.
  bubbles.push(pick([...lines.question], random, said));
  // The steps above push three bubbles, or four when one of the branches adds a line; the slice
  // holds that upper limit if more steps are added.
  return bubbles.slice(0, 4);
}
