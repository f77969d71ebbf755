import type { CompanionId } from "./companions";

/**
 * The lines each companion speaks of what it remembers, and of the care the user receives, in its
 * own voice. "{when}" is the day as the user said it ("周五") or as a date; "{subject}" is what it
 * is about ("面试").
 */
export interface MemoryLines {
  /** The first bubble of a conversation that opens on a note. */
  hello: string[];
  /** A dated event has passed: how did it go? */
  openPassed: string[];
  /** A worry told a few days ago: is it any better? */
  openWorry: string[];
  /** The topic comes back and the event has passed. */
  recallPassed: string[];
  /** The topic comes back and the event is still ahead. */
  recallAhead: string[];
  /** The same worry again. */
  recallWorry: string[];
  /** Food and care from family: warmth, not a rift. */
  warmth: string[];
  warmthAsk: string[];
  /** "你会记得我说的话吗": what is kept, and where to see and delete it. */
  remember: string[];
  /** The same question with memory turned off. */
  rememberOff: string[];
}

export const MEMORY_LINES: Record<CompanionId, MemoryLines> = {
  zhiwei: {
    hello: ["又见面了。", "星光又转回到你这里了。", "你来了，我记得你上次的话。"],
    openPassed: [
      "上次你说起{when}的{subject}，那一页已经翻过去了吧，后来怎么样了？",
      "你提过{when}的{subject}。日子走过了它，结果怎么样了？",
    ],
    openWorry: [
      "上次你说{subject}的事压在心上，这几天，它轻一点了吗？",
      "我还记得你说起{subject}时的那份沉，现在怎么样了？",
    ],
    recallPassed: [
      "说到这个，{when}的{subject}后来怎么样了？",
      "我想起你说过{when}的{subject}，那件事后来怎么样了？",
    ],
    recallAhead: [
      "我记得{when}还有{subject}在等你，不必把它想成一场审判。",
      "{when}的{subject}我记着，先把今晚过好，就是在为它铺路。",
    ],
    recallWorry: [
      "你之前也说起过{subject}，一再回到心头的事，往往在等你认真看它一眼。",
      "{subject}又出现了，它像一颗反复亮起的星，值得我们多看一会儿。",
    ],
    warmth: [
      "这是被人放在心上的味道，很珍贵。",
      "家里的那盏灯，原来一直替你亮着。",
      "有人记得你爱吃什么，这本身就是一种很深的爱。",
      "这样的时刻像一颗小小的恒星，不耀眼，却一直暖着你。",
      "被家人惦记着，是日子里最踏实的那一部分。",
      "这份心意，比任何一句话都说得更清楚。",
    ],
    warmthAsk: ["那一刻，你心里最先冒出来的是什么？", "你打算怎么回应这份心意？", "这样的时刻，最近多吗？"],
    remember: [
      "会的。你愿意说的近况，比如要赴的约、在意的人、心里的事，我会记下一点，下次再问起你。",
      "这些记下的事，你在「我的 · 设置与隐私 · 陪伴记忆」里都能看到，想删哪条就删哪条，也可以让我不再记。",
    ],
    rememberOff: [
      "你现在关掉了陪伴记忆，所以我不会记下新的事。",
      "想让我记住你说过的事，可以在「我的 · 设置与隐私 · 陪伴记忆」里打开它。",
    ],
  },
  jingzhe: {
    hello: ["来了。", "又见面了。", "来啦，先问你件事。"],
    openPassed: ["{when}的{subject}，结果怎么样？说说。", "上次你说{when}有{subject}。过去了，怎么样了？"],
    openWorry: ["上次你说{subject}的事让你烦，现在解决了没有？", "{subject}那件事，这几天有进展吗？"],
    recallPassed: ["对了，{when}的{subject}，后来怎么样了？", "等等，{when}的{subject}过去了吧，结果呢？"],
    recallAhead: [
      "{when}还有{subject}，我记着。今天先把能准备的准备掉。",
      "别忘了{when}的{subject}，慌没用，准备有用。",
    ],
    recallWorry: [
      "{subject}你不是第一次提了，说明它真卡着你，别再绕开它。",
      "又是{subject}。同一件事反复出现，就该正面拆它了。",
    ],
    warmth: [
      "这就是有人惦记你。收下，别不好意思。",
      "有人这么惦记你，这福气得认。",
      "家里人的在乎，就藏在这种小事里。",
      "挺好，被人疼着的时候，就别想别的了。",
      "说真的，这份心意比一百句“注意身体”都实在。",
      "有人记得你爱吃什么，这份在乎不小。",
    ],
    warmthAsk: ["你跟她说谢谢了没？", "这周回去吗？", "你上次回家是什么时候？"],
    remember: [
      "会。你说的近况，比如哪天面试、身边的人、烦心事，我会记几条，下次接着问。",
      "想看我记了什么，或者删掉，去「我的 · 设置与隐私 · 陪伴记忆」，也能直接关掉。",
    ],
    rememberOff: [
      "你把陪伴记忆关了，所以新的事我不记。",
      "想让我记，去「我的 · 设置与隐私 · 陪伴记忆」打开就行。",
    ],
  },
  nanfeng: {
    hello: ["你来啦。", "又见到你了，真好。", "你来啦，我一直记着你说的事。"],
    openPassed: [
      "上次你说{when}有{subject}，后来怎么样了？",
      "我还记得你说起{when}的{subject}，现在过去了，结果怎么样呀？",
    ],
    openWorry: [
      "上次你说{subject}的事让你挺难受的，这几天好些了吗？",
      "我一直记着你说的{subject}，现在心里轻松一点了吗？",
    ],
    recallPassed: [
      "对了，{when}的{subject}后来怎么样了？",
      "说起这个，我想起{when}的{subject}，后来怎么样了？",
    ],
    recallAhead: [
      "我记得{when}还有{subject}，别太给自己压力，我陪着你。",
      "{when}的{subject}我一直记着呢，慢慢来，你已经在准备了。",
    ],
    recallWorry: ["你之前也说起过{subject}，它一直压在你心上吧。", "又是{subject}的事呀，辛苦你一直扛着。"],
    warmth: [
      "听着心里暖暖的，这是被家人放在心上的感觉。",
      "有人记得你爱吃什么，真好呀。",
      "这样的小事最暖了，好好享受这一刻吧。",
      "家里人的惦记，都藏在饭菜里了。",
      "真替你开心，有人这样疼着你。",
      "这份心意，慢慢收下就好。",
    ],
    warmthAsk: ["吃到的时候，心里是什么感觉？", "你想回去陪陪他们吗？", "最近和家里人聊得多吗？"],
    remember: [
      "会的呀。你愿意告诉我的近况，比如哪天有重要的事、身边的人、心里的烦恼，我会轻轻记下，下次再问问你。",
      "我记下的事，你在「我的 · 设置与隐私 · 陪伴记忆」里都能看到，每条都能删，也可以让我不再记。",
    ],
    rememberOff: [
      "你现在关掉了陪伴记忆，所以新的事我不会记下。",
      "如果想让我记住，可以在「我的 · 设置与隐私 · 陪伴记忆」里打开。",
    ],
  },
};
