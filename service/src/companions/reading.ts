import { RecentResults } from "../shared/recent-results";
import { isCrisis } from "./crisis-reader";
import {
  ADVICE_WORDS,
  DECISION_WORDS,
  DIVINATION_WORDS,
  FAREWELL_WORDS,
  FEELING_WORDS,
  type Feeling,
  GREETING_WORDS,
  NEGATIONS,
  SMALL_TALK_WORDS,
  THANKS_WORDS,
  TOPIC_WORDS,
  TOPICS,
  type Topic,
} from "./lexicon";
import { companionSegmenter } from "./segmenter";

/** What a message is, as a companion reads it before answering. */
export type MessageKind =
  | "crisis"
  | "identity"
  | "greeting"
  | "thanks"
  | "farewell"
  | "good_news"
  | "sadness"
  | "anxiety"
  | "anger"
  | "tiredness"
  | "advice"
  | "small_talk"
  | "share"
  /** Care from family: a meal, a call, a question about coming home. */
  | "warmth"
  /** Asks whether the companion remembers what was said. */
  | "memory";

export interface MessageReading {
  kind: MessageKind;
  /** What the message is about; "none" for talk that is about nothing in particular. */
  topic: Topic | "none";
  /** The strongest feeling in the message, also when it asks for advice. */
  feeling: Feeling | null;
  /** The first word of the topic as the user wrote it ("老板", "考研"), for answers that name it. */
  topicWord: string | null;
  /** Asks to choose between roads ("要不要辞职"). */
  decision: boolean;
  /** Speaks of cards, signs or fortunes. */
  divination: boolean;
  /** The words of the message as the segmenter cut them. */
  words: string[];
}

const PUNCTUATION = /^[\s\p{P}\p{S}]+$/u;

/** The message cut into words, lower-cased, punctuation kept apart so that phrases never span it. */
export function segment(text: string): string[] {
  return companionSegmenter()
    .cut(text.toLowerCase(), false)
    .map((word) => word.trim())
    .filter((word) => word.length > 0);
}

const IDENTITY =
  /你(到底|究竟)?(是|算)(谁|哪位|什么|真人|人|机器|ai|AI|人工智能|程序|真的人)|(真人|机器人|人工智能|ai|AI|程序|chatgpt|gpt)(吗|么|嘛|？|\?)|(和|跟)(机器人|ai|AI|人工智能|程序|真人)(在)?聊|你叫什么|你是男是女|有人在回我吗|是不是真人/;

/** Asks whether the companion keeps what it is told ("你会记得我说的话吗"). */
const MEMORY_QUESTION =
  /(你|会|能).{0,3}(记得|记住|记着)(我|吗|么|嘛)|你(有)?(记忆|记性)(吗|么|嘛)|(记不记得|忘不忘)/;

/** Someone asks the user ("她问我要不要回家"): the user is not asking for advice. */
const REPORTED_QUESTION = /(问|叫|喊|让|催|劝)我.{0,10}(要不要|要不|该不该|去不去|回不回)/;

/** Care shown by family: cooking, sending, calling, asking about meals or coming home. */
const CARE =
  /(做了|做的|煮了|炖了|熬了|包了|寄了|寄来|买了|带了|留了|织了|送了)|爱吃的|回家吃饭|问我.{0,8}(吃|冷|暖|回家|累|睡)|(关心|惦记|心疼|想)我|给我打(了)?(个)?电话|来接我|视频.{0,4}(问|说)/;

interface Hit {
  at: number;
  negated: boolean;
}

/** Each word list in lower case, made once per list rather than for every message read. */
const wantedWords = new WeakMap<readonly string[], ReadonlySet<string>>();

function wantedIn(list: readonly string[]): ReadonlySet<string> {
  let wanted = wantedWords.get(list);
  if (!wanted) {
    wanted = new Set(list.map((word) => word.toLowerCase()));
    wantedWords.set(list, wanted);
  }
  return wanted;
}

/** What a message's words are looked up by: at each word, the phrases of one, two and three words. */
interface Phrases {
  /** At each word, the phrases starting there, shortest first; a phrase never spans punctuation. */
  starting: string[][];
  /** At each word, whether one of the two words before it says "not". */
  negated: boolean[];
}

/** The phrases of each message's words, made once however many word lists look at them. */
const phrasesOfWords = new WeakMap<readonly string[], Phrases>();

function phrasesOf(words: readonly string[]): Phrases {
  let phrases = phrasesOfWords.get(words);
  if (phrases) return phrases;
  const punctuation = words.map((word) => PUNCTUATION.test(word));
  const starting: string[][] = [];
  const negated: boolean[] = [];
  for (let i = 0; i < words.length; i += 1) {
    const here: string[] = [];
    let phrase = "";
    for (let n = 0; n < 3 && i + n < words.length && !punctuation[i + n]; n += 1) {
      phrase += words[i + n] as string;
      here.push(phrase);
    }
    starting.push(here);
    negated.push(words.slice(Math.max(0, i - 2), i).some((word) => NEGATIONS.includes(word)));
  }
  phrases = { starting, negated };
  phrasesOfWords.set(words, phrases);
  return phrases;
}

/** Where the words of a list occur: single words and runs of two or three adjacent words. */
function hits(words: string[], list: readonly string[]): Hit[] {
  const wanted = wantedIn(list);
  const { starting, negated } = phrasesOf(words);
  const found: Hit[] = [];
  starting.forEach((phrases, at) => {
    if (phrases.some((phrase) => wanted.has(phrase))) found.push({ at, negated: negated[at] ?? false });
  });
  return found;
}

/** Words that tell what happened rather than how it felt: a feeling named beside them wins. */
const WEAK_FEELING_WORDS = new Set(["吵架", "骂", "分手", "怕", "一个人"]);

const FEELING_ORDER: Feeling[] = ["anger", "anxiety", "sadness", "tiredness", "good_news"];

/** The feeling of one clause: the one with the most words; on a tie the worry comes first. */
function clauseFeeling(words: string[]): Feeling | null {
  let best: { feeling: Feeling; count: number } | null = null;
  let negatedJoy = false;
  for (const feeling of FEELING_ORDER) {
    const found = hits(words, FEELING_WORDS[feeling]);
    if (feeling === "good_news" && found.some((hit) => hit.negated)) negatedJoy = true;
    const count = found
      .filter((hit) => !hit.negated)
      .reduce((sum, hit) => sum + (WEAK_FEELING_WORDS.has(words[hit.at] ?? "") ? 0.5 : 1), 0);
    if (count > 0 && (!best || count > best.count)) best = { feeling, count };
  }
  // "一点都不开心" is sadness, not joy.
  if (negatedJoy && (!best || best.feeling === "good_news")) return "sadness";
  return best?.feeling ?? null;
}

/** Words that turn a message to what comes after them ("开心完了又开始失眠了", "过了，但压力还是很大"). */
const TURNS = new Set([
  "但",
  "但是",
  "可",
  "可是",
  "不过",
  "然而",
  "结果",
  "却",
  "又",
  "反而",
  "偏偏",
  "只是",
]);

/** The message's clauses, cut at punctuation and at the words that turn it. */
function clausesOf(words: string[]): string[][] {
  const clauses: string[][] = [[]];
  for (const word of words) {
    if (PUNCTUATION.test(word) || TURNS.has(word)) {
      if ((clauses[clauses.length - 1] ?? []).length > 0) clauses.push([]);
      continue;
    }
    clauses[clauses.length - 1]?.push(word);
  }
  return clauses.filter((clause) => clause.length > 0);
}

/**
 * The feeling a mixed message is answered by: that of its last clause that has one, so that
 * "开心完了又开始失眠了" is heard as the worry it ends on and "累了一天，方案终于通过了" as the joy.
 */
function strongestFeeling(words: string[]): Feeling | null {
  const clauses = clausesOf(words);
  for (let at = clauses.length - 1; at >= 0; at -= 1) {
    const feeling = clauseFeeling(clauses[at] ?? []);
    if (feeling) return feeling;
  }
  return null;
}

function topicOf(words: string[]): { topic: Topic | null; word: string | null } {
  let best: { topic: Topic; count: number; at: number } | null = null;
  for (const topic of TOPICS) {
    const found = hits(words, TOPIC_WORDS[topic]);
    if (found.length === 0) continue;
    const at = found[0]?.at ?? 0;
    // "自己" is the topic of last resort: any other subject named beside it wins.
    const count = topic === "self" ? found.length * 0.5 : found.length;
    if (!best || count > best.count || (count === best.count && at < best.at)) best = { topic, count, at };
  }
  if (!best) return { topic: null, word: null };
  const list = new Set(TOPIC_WORDS[best.topic]);
  const word = words.slice(best.at, best.at + 3).reduce<string | null>((found, _, n, rest) => {
    const phrase = rest.slice(0, n + 1).join("");
    return list.has(phrase) ? phrase : found;
  }, null);
  return { topic: best.topic, word };
}

const SOCIAL: MessageKind[] = ["greeting", "thanks", "farewell", "small_talk", "identity", "memory"];

export const REMEMBERED_MESSAGE_READINGS = 1000;
/**
 * Readings of the texts read lately: a reply reads the user's earlier messages again with each new
 * one, and memory reads the same message. A reading depends on its text alone; the oldest goes first.
 * Longer texts are read each time.
 */
const recentReadings = new RecentResults<MessageReading>(REMEMBERED_MESSAGE_READINGS, 500);

/** Reads one message: its kind, its topic and the feeling under it. */
export function readMessage(text: string): MessageReading {
  const reading = recentReadings.of(text, () => readText(text));
  // A copy: the remembered reading is shared by every caller.
  return { ...reading, words: [...reading.words] };
}

/** How many readings are remembered now (tests check the bound). */
export function rememberedMessageReadings(): number {
  return recentReadings.size;
}

function readText(text: string): MessageReading {
  const words = segment(text);
  const feeling = strongestFeeling(words);
  const { topic: named, word: topicWord } = topicOf(words);
  const has = (list: readonly string[]) => hits(words, list).some((hit) => !hit.negated);
  const divination = has(DIVINATION_WORDS);
  // "室友帮我带了早饭" tells of help given, not help asked for.
  const reported = REPORTED_QUESTION.test(text) || /帮我.{1,3}了/.test(text);
  const decision = !reported && has(DECISION_WORDS) && has(ADVICE_WORDS);
  const advice = (!reported && has(ADVICE_WORDS)) || (divination && /[?？吗]/.test(text));
  const warmth = named === "family" && CARE.test(text) && (feeling === null || feeling === "good_news");

  let kind: MessageKind;
  if (isCrisis(text)) kind = "crisis";
  else if (IDENTITY.test(text)) kind = "identity";
  else if (MEMORY_QUESTION.test(text)) kind = "memory";
  else if (warmth) kind = "warmth";
  else if (advice) kind = "advice";
  else if (feeling && feeling !== "good_news") kind = feeling;
  else if (feeling === "good_news") kind = "good_news";
  else if (has(THANKS_WORDS)) kind = "thanks";
  else if (has(FAREWELL_WORDS)) kind = "farewell";
  else if (has(GREETING_WORDS)) kind = "greeting";
  else if (has(SMALL_TALK_WORDS)) kind = "small_talk";
  else if (divination) kind = "advice";
  else kind = "share";

  const topic: Topic | "none" = named ?? (SOCIAL.includes(kind) ? "none" : "self");
  return { kind, topic, feeling, topicWord, decision, divination, words };
}

/** How often the words of a list occur in a text, leaving out negated ones ("不累"). */
export function countWords(text: string, list: readonly string[]): number {
  return hits(segment(text), list).filter((hit) => !hit.negated).length;
}
