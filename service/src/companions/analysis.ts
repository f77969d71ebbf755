/*
 * Builds a written report on one conversation from fixed sentences and word counts, then stores
 * it. The route finds the conversation under the caller's account, and its messages are reduced
 * once to a digest of topics, emotions, people and a crisis flag. One of three writers turns that
 * digest into headed text, and the route saves the outcome as a report. The writers see nothing
 * but the digest and take its first theme or emotion as the strongest, so its lists have to stay
 * sorted. A conversation with a crisis reading gets a help section in front of the text, whichever
 * report was asked for.
 */
import type { FastifyInstance } from "fastify";
import { requireAccount } from "../http/auth";
import { HttpError, pathId, requireBody, requireEnum } from "../http/http";
import { createReport, type ReportRecord } from "../reports/reports";
import { cutText } from "../shared/text";
import type { Db } from "../storage/db";
import { COMPANIONS, type CompanionId, isCompanionId } from "./companions";
import {
  CONVERSATION_NOT_FOUND,
  conversationMessages,
  getConversation,
  type MessageRecord,
} from "./conversations";
import { readConversation } from "./crisis-reader";
import { FEELING_WORDS, TOPIC_LABELS, type Topic } from "./lexicon";
import { countWords, readMessage } from "./reading";
import { HOTLINE } from "./responder";

/**
 * "general" is only a fallback for choosing a practice or a label. It is never counted as a theme,
 * so an empty theme list is how the writers learn that no topic was named.
 */
type ThemeId = Topic | "general";

function themeLabel(id: ThemeId): string {
  return id === "general" ? "心事" : TOPIC_LABELS[id];
}

/**
 * The list checks the request body at run time and also gives the type below. A kind added here
 * without its own branch in buildAnalysis would come out as the emotion report.
 */
export const ANALYSIS_KINDS = ["chat", "relationship", "emotion"] as const;
export type AnalysisKind = (typeof ANALYSIS_KINDS)[number];
export const NOTHING_TO_ANALYSE = "先和小羽聊上几句，再来生成分析吧";

/**
 * Held apart from the sadness words, which are filtered by this list, so that one mention of being
 * lonely does not score as both 难过 and 孤独.
 */
const LONELY_WORDS = ["孤独", "孤单", "寂寞", "一个人", "没人懂"];

/**
 * Each need is a noun phrase that the writers splice into the middle of a sentence, so a new one
 * must fit there without its own punctuation. The names 孤独 and 疲惫 are compared as literal text
 * further down, and renaming them here alone would silently switch those branches off. Row order
 * decides ties, because the later sort is stable.
 */
const EMOTIONS: { name: string; words: readonly string[]; need: string }[] = [
  { name: "焦虑", words: FEELING_WORDS.anxiety, need: "对确定感和掌控感的需要" },
  {
    name: "难过",
    words: FEELING_WORDS.sadness.filter((word) => !LONELY_WORDS.includes(word)),
    need: "被理解、被安慰的需要",
  },
  { name: "愤怒", words: FEELING_WORDS.anger, need: "被尊重、边界被看见的需要" },
  { name: "疲惫", words: FEELING_WORDS.tiredness, need: "休息和被允许停下来的需要" },
  { name: "孤独", words: LONELY_WORDS, need: "连接与陪伴的需要" },
  { name: "迷茫", words: ["迷茫", "不知道", "纠结", "犹豫", "方向", "要不要"], need: "方向感和意义感的需要" },
  { name: "开心", words: [...FEELING_WORDS.good_news, "期待", "轻松"], need: "把美好留住、被分享的需要" },
];

/**
 * The digest lists matching groups in this order, not by how often they occur. The label 工作中的人 is
 * also compared literally in relationshipReport.
 */
const PEOPLE: { label: string; words: string[] }[] = [
  {
    label: "伴侣或喜欢的人",
    words: ["恋人", "男朋友", "女朋友", "男友", "女友", "对象", "老公", "老婆", "前任", "喜欢的人", "暗恋"],
  },
  {
    label: "家人",
    words: [
      "爸爸",
      "妈妈",
      "我爸",
      "我妈",
      "父母",
      "家里",
      "孩子",
      "爷爷",
      "奶奶",
      "兄弟",
      "姐姐",
      "妹妹",
      "哥哥",
      "弟弟",
    ],
  },
  { label: "工作中的人", words: ["老板", "领导", "同事", "上司", "客户", "导师"] },
  { label: "朋友", words: ["朋友", "闺蜜", "室友", "同学", "兄弟们"] },
];

/**
 * The Record type demands an entry for every topic, so a new Topic does not compile until it has a
 * practice.
 */
const PRACTICES: Record<ThemeId, string> = {
  work: "下班前花五分钟，写下今天完成的三件事和明天最重要的一件事，然后合上电脑，把工作留在工作里。",
  love: "试着写一封不寄出的信，把你真正想对对方说的话写下来，写完再读一遍，看看哪一句最像你的真心。",
  family: "挑一件你最想让家人理解的事，用“我感到……因为……我希望……”的句式写下来，想好了再决定要不要说。",
  study: "把接下来一周的目标拆成每天一小块，完成一块就划掉一块，给自己看得见的进度。",
  health: "睡前一小时放下手机，把脑子里的担心写在纸上，告诉自己“明天再处理”，再做几次缓慢的深呼吸。",
  friends: "这周主动联系一位让你感到自在的人，不用聊什么大事，一句“最近好吗”就够了。",
  money: "把这个月的固定开销和可以缩减的开销分成两列写下来，再给自己定一个每周都能做到的小小储蓄目标。",
  self: "每天睡前记下一件自己做得还不错的小事，连续七天，再回头读一读。",
  general: "每天找一个安静的时刻，用三个词描述自己的心情，记录一周，看看情绪的规律。",
};

/**
 * A theme count is a number of user messages, while an emotion value is a percentage of all
 * emotion hits. messageCount covers both sides of the conversation, userTexts only the user's.
 */
interface Digest {
  voice: CompanionId;
  companion: string;
  userTexts: string[];
  themes: { id: ThemeId; count: number }[];
  emotions: { name: string; value: number; need: string }[];
  people: string[];
  crisis: boolean;
  messageCount: number;
}

export function digestMessages(characterId: string, messages: MessageRecord[]): Digest {
  // An id that is not a known companion falls back to zhiwei, so the lookups by voice always find
  // an entry.
  const voice: CompanionId = isCompanionId(characterId) ? characterId : "zhiwei";
  const userTexts = messages.filter((message) => message.role === "user").map((message) => message.content);
  const all = userTexts.join("\n");
  const themeCounts = new Map<ThemeId, number>();
  for (const text of userTexts) {
    const reading = readMessage(text);
    // Only subjects the user named count, not the "自己" every feeling falls back to.
    if (reading.topic !== "none" && reading.topicWord) {
      // A message adds at most one to a single theme, however often it names the subject: three
      // messages read as work and one as love give work 3 and love 1.
      themeCounts.set(reading.topic, (themeCounts.get(reading.topic) ?? 0) + 1);
    }
  }
  // A Map keeps insertion order and the sort is stable, so themes with equal counts stay in the
  // order they first came up.
  const themes = [...themeCounts.entries()]
    .map(([id, count]) => ({ id, count }))
    .sort((a, b) => b.count - a.count);
  // Dropping rows without hits also guards the division below: if nothing matched, total is 0 but
  // there is no row left to divide.
  const raw = EMOTIONS.map((emotion) => ({ ...emotion, hits: countWords(all, emotion.words) })).filter(
    (emotion) => emotion.hits > 0,
  );
  const total = raw.reduce((sum, emotion) => sum + emotion.hits, 0);
  // Shares are rounded one by one and need not add up to 100. Hits of 7 and 1 give 87.5 and 12.5,
  // which become 88 and 13.
  const emotions = raw
    .map((emotion) => ({
      name: emotion.name,
      value: Math.round((emotion.hits / total) * 100),
      need: emotion.need,
    }))
    .sort((a, b) => b.value - a.value);
  const people = PEOPLE.filter((group) => countWords(all, group.words) > 0).map((group) => group.label);
  return {
    voice,
    companion: COMPANIONS[voice].name,
    userTexts,
    themes,
    emotions,
    people,
    crisis: readConversation(userTexts).some((reading) => reading.crisis),
    messageCount: messages.length,
  };
}

/** The clause of the user's own words that names the subject, short enough to quote. */
function quoteOf(digest: Digest, theme: ThemeId): string | null {
  // Reads the messages again, oldest first, and stops at the first one whose named topic is this
  // theme, so the quote comes from the earliest mention.
  for (const text of digest.userTexts) {
    const reading = readMessage(text);
    if (reading.topic !== theme || !reading.topicWord) continue;
    const word = reading.topicWord;
    // Cuts at punctuation and line breaks, then takes the first clause holding the word. With the
    // word 老板, "好累，老板又加活。" yields "老板又加活". The clause is lower-cased for the comparison only, so
    // the quote keeps the user's own capitals.
    const clause = text
      .split(/[。！？!?；;，,\n…~～]+/)
      .map((part) => part.trim())
      .find((part) => part.toLowerCase().includes(word));
    // If no single clause holds the word, the search ends with null instead of trying later
    // messages, and the callers then leave the quotation out.
    return clause ? cutText(clause, 16) : null;
  }
  return null;
}

function themeSentence(digest: Digest): string {
  if (digest.themes.length === 0)
    return "这次你聊到的内容还比较分散，没有集中在某一个话题上，这本身也说明你正在慢慢打开自己。";
  const names = digest.themes.slice(0, 3).map((theme) => `“${themeLabel(theme.id)}”`);
  return `这段对话里，你主要聊到了${names.join("、")}。`;
}

function crisisSection(digest: Digest): string {
  // Gives an empty string when there is no crisis, so every writer can prepend it without a check.
  // The text ends in a blank line to stand clear of the first heading.
  return digest.crisis
    ? `# 请先照顾好自己\n你在对话中提到了一些让人担心的念头。如果此刻你有伤害自己的想法，请尽快联系身边信任的人，或拨打全国统一心理援助热线 ${HOTLINE}；如果已经有危险，请马上拨打 120 或 110。你值得被好好地帮助。\n\n`
    : "";
}

function chatReport(digest: Digest): { title: string; content: string } {
  const main = digest.themes[0]?.id ?? "general";
  const lines: string[] = [];
  lines.push("# 对话概览");
  lines.push(
    `你和${digest.companion}一共留下了 ${digest.messageCount} 条消息，其中你说了 ${digest.userTexts.length} 段话。${themeSentence(digest)}`,
  );
  lines.push("", "# 你反复提到的");
  const repeated = digest.themes.slice(0, 3).map((theme) => {
    const quote = quoteOf(digest, theme.id);
    return `· **${themeLabel(theme.id)}**：出现在 ${theme.count} 段话里${quote ? `，比如你说“${quote}”` : ""}。`;
  });
  lines.push(
    ...(repeated.length ? repeated : ["暂时还没有明显反复出现的话题，可以多聊几句，让画面更清晰。"]),
  );
  lines.push("", "# 情绪的线索");
  if (digest.emotions.length) {
    const first = digest.emotions[0];
    // A lone emotion has a share of 100%, which tells the reader nothing, so this branch names it
    // without a figure.
    if (digest.emotions.length === 1 && first) {
      lines.push(`从你的用词里，能读到的主要是“${first.name}”，它背后常常藏着${first.need}。`);
    } else {
      const top = digest.emotions.slice(0, 3).map((emotion) => `${emotion.name}（约 ${emotion.value}%）`);
      lines.push(
        `从你的用词里，能读到${top.join("、")}。最明显的是“${first?.name}”，它背后常常藏着${first?.need}。`,
      );
    }
  } else {
    lines.push("你的表达比较克制，很少直接说出情绪。下次不妨试着给此刻的感受起个名字，哪怕只是“有点闷”。");
  }
  lines.push("", `# ${digest.companion}的观察`);
  const observation: Record<CompanionId, string> = {
    zhiwei:
      "你说出口的每一件事，都在绕着同一个核心打转：你想要的不只是答案，而是确认自己没有走错方向。方向从来不在别处，就在你一次次回头在意的地方。",
    jingzhe:
      "说直接点：你想得很多，真正卡住你的往往只有一两件事。把它们单独拎出来处理，其余的噪音会自己变小。",
    nanfeng: "看得出来，这段时间你一直在努力撑着。能把这些说出来，你已经在好好照顾自己了，这一点值得被肯定。",
  };
  lines.push(observation[digest.voice]);
  lines.push("", "# 可以试试的小练习");
  lines.push(PRACTICES[main]);
  return { title: `聊天记录分析 · 与${digest.companion}`, content: crisisSection(digest) + lines.join("\n") };
}

function relationshipReport(digest: Digest): { title: string; content: string } {
  const lines: string[] = [];
  lines.push("# 关系里的你");
  if (digest.people.length) {
    lines.push(`这段对话里出现了这些关系：${digest.people.join("、")}。${themeSentence(digest)}`);
  } else {
    lines.push("这段对话里还没有明确提到某一段具体的关系，所以这份定位更多是关于你和自己的关系。");
  }
  // The three flags are tested in the order love, family, lonely, and the first that holds picks
  // the paragraph. Someone who mentions both a partner and parents reads only the one about love.
  const love = digest.themes.some((theme) => theme.id === "love");
  const family = digest.themes.some((theme) => theme.id === "family");
  const lonely =
    digest.themes.some((theme) => theme.id === "friends") ||
    digest.emotions.some((emotion) => emotion.name === "孤独");
  lines.push("", "# 你们之间的距离");
  if (love) {
    lines.push(
      "在亲密关系里，你似乎在“靠近”和“保护自己”之间来回摆动：想被在乎，又怕投入太多而受伤。这份犹豫不是软弱，是你在认真对待这段关系。",
    );
  } else if (family) {
    lines.push(
      "和家人之间，你既在意他们的看法，又想走自己的路。爱与边界可以同时存在：你可以理解他们，也可以为自己做决定。",
    );
  } else if (lonely) {
    lines.push("你提到了孤独和人际里的疏离。也许不是身边没有人，而是还没有找到能安心说真话的那一两个人。");
  } else if (digest.people.includes("工作中的人")) {
    lines.push("工作中的关系占据了你不少心力。分清“对事”和“对人”，能让你少背一些不属于自己的情绪。");
  } else {
    lines.push("你更多是在和自己对话。照顾好和自己的关系，是所有关系的起点。");
  }
  lines.push("", "# 你在关系里的需要");
  // The strongest emotion supplies the need. The fallback serves a digest without emotions.
  const need = digest.emotions[0]?.need ?? "被倾听和被理解的需要";
  lines.push(`从你的表达来看，你此刻最需要被满足的，是${need}。把这份需要说清楚，比等对方猜中更可靠。`);
  lines.push("", "# 下一步");
  lines.push(
    love
      ? "试着用“我感到……我希望……”和对方说一件小事，观察对方的回应，比反复猜测更能看清这段关系。"
      : family
        ? "挑一个双方都平静的时刻，只说一件你最希望被理解的事，不求马上达成一致。"
        : "这周主动联系一位让你感到自在的人，哪怕只是简单问候，让关系在小事里慢慢变暖。",
  );
  return { title: "关系定位", content: crisisSection(digest) + lines.join("\n") };
}

function emotionReport(digest: Digest): { title: string; content: string } {
  const lines: string[] = [];
  lines.push("# 此刻的情绪");
  if (digest.emotions.length) {
    // Two to four emotions become list lines, each ending in a semicolon except the last one
    // shown, which gets the full stop.
    lines.push(
      ...(digest.emotions.length === 1
        ? [`这段对话里最主要的感受是“${digest.emotions[0]?.name}”。`]
        : digest.emotions
            .slice(0, 4)
            .map(
              (emotion, index, shown) =>
                `· **${emotion.name}**：约占 ${emotion.value}%${index < shown.length - 1 ? "；" : "。"}`,
            )),
    );
  } else {
    lines.push(
      "你的话里很少直接出现情绪词。情绪没有被说出来，不代表它不存在，可以试着问问自己：“我现在是什么感觉？”",
    );
  }
  lines.push("", "# 情绪背后的需要");
  lines.push(
    digest.emotions.length
      ? digest.emotions
          .slice(0, 2)
          .map((emotion) => `“${emotion.name}”在提醒你：你有${emotion.need}。`)
          .join("")
      : "当情绪难以命名时，往往是因为我们太习惯先照顾别人、先把事情做完。你的需要同样重要。",
  );
  // Left undefined when no topic was named, so that the sentence tying the feelings to a topic is
  // skipped. The practice at the end falls back to "general" by itself.
  const main = digest.themes[0]?.id;
  if (main) {
    const quote = quoteOf(digest, main);
    lines.push(`这些感受大多和“${themeLabel(main)}”有关${quote ? `，尤其是你说的“${quote}”` : ""}。`);
  }
  lines.push("", "# 给自己的三句话");
  lines.push("① 我的感受是真实的，不需要为它们道歉。");
  lines.push(
    digest.emotions.some((emotion) => emotion.name === "疲惫")
      ? "② 我可以停下来休息，休息不是退步。"
      : "② 我不必一下子把所有事情都想清楚。",
  );
  lines.push("③ 无论结果如何，我都会站在自己这一边。");
  lines.push("", "# 安放情绪的小方法");
  lines.push(PRACTICES[main ?? "general"]);
  return { title: "情绪整理卡", content: crisisSection(digest) + lines.join("\n") };
}

export function buildAnalysis(
  kind: AnalysisKind,
  characterId: string,
  messages: MessageRecord[],
): { type: string; title: string; content: string; payload: Record<string, unknown> } {
  const digest = digestMessages(characterId, messages);
  // Counts the user's messages only, so a conversation in which just the companion has spoken is
  // refused with a 400.
  if (digest.userTexts.length === 0) throw new HttpError(400, NOTHING_TO_ANALYSE);
  const built =
    kind === "chat"
      ? chatReport(digest)
      : kind === "relationship"
        ? relationshipReport(digest)
        : emotionReport(digest);
  // Chat and relationship reports share the stored type "conversation", and payload.kind is what
  // still tells them apart. character_id holds the voice after the fallback, which can differ from
  // the id passed in.
  return {
    type: kind === "emotion" ? "emotion" : "conversation",
    title: built.title,
    content: built.content,
    payload: {
      kind,
      character_id: digest.voice,
      message_count: digest.messageCount,
      themes: digest.themes.map((theme) => ({ name: themeLabel(theme.id), value: theme.count })),
      emotions: digest.emotions.map((emotion) => ({ name: emotion.name, value: emotion.value })),
    },
  };
}

export async function registerAnalysisRoutes(app: FastifyInstance, deps: { db: Db }): Promise<void> {
  const { db } = deps;
  app.post("/conversations/:id/analysis", async (request): Promise<ReportRecord> => {
    const { userId } = await requireAccount(request);
    // The lookup takes the user id along with the conversation id, and a missing result ends in a
    // 404 before the body is checked or any message is loaded.
    const conversation = await getConversation(db, userId, pathId(request, CONVERSATION_NOT_FOUND));
    if (!conversation) throw new HttpError(404, CONVERSATION_NOT_FOUND);
    const kind = requireEnum(requireBody(request.body), "kind", ANALYSIS_KINDS, { label: "分析类型" });
    const analysis = buildAnalysis(
      kind,
      conversation.character_id,
      await conversationMessages(db, conversation.id),
    );
    // The conversation id joins the payload here because buildAnalysis works on messages alone and
    // is never given it.
    return createReport(db, userId, {
      ...analysis,
      payload: { ...analysis.payload, conversation_id: conversation.id },
      profileId: conversation.profile_id,
    });
  });
}
