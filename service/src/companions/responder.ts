import { createHash } from "node:crypto";
import { RecentResults } from "../shared/recent-results";
import type { CompanionId } from "./companions";
import { crisisStance } from "./crisis-follow-up";
import { isCrisis } from "./crisis-reader";
import { TOPIC_LABELS, type Topic } from "./lexicon";
import { MEMORY_LINES } from "./memory-lines";
import type { RememberedNote, ReplyMemory } from "./memory-reader";
import { type MessageReading, readMessage } from "./reading";
import {
  CRISIS_AGAIN_REPLIES,
  CRISIS_FOLLOW_LINES,
  CRISIS_REPLIES,
  type FeelingKind,
  HOTLINE,
  VOICE_LINES,
  type VoiceLines,
  ZODIAC_LINES,
  ZODIAC_TRAITS,
} from "./voice-lines";

/** The built-in companion voice: a reply that reads the message, without any language model. */

export { HOTLINE, isCrisis };

export interface ResponderInput {
  characterId: CompanionId;
  message: string;
  /** Earlier messages of the conversation, oldest first. */
  history: { role: string; content: string }[];
  profile: { nickname: string; zodiac: string } | null;
  seed: string;
  /** Bubbles already given for this message: the reply goes on after them and never says them again. */
  spoken?: readonly string[];
  /**
   * The companion's own earlier replies of the conversation, oldest first, reaching further back
   * than `history` (the last 100 turns): none of their sentences is said again while a pool has another.
   */
  recent?: readonly string[];
  /** What the companion remembers of the user; absent or disabled, nothing is recalled. */
  memory?: ReplyMemory;
}

/** Replies within this many turns never repeat a sentence, whatever the pools hold. */
export const NO_REPEAT_TURNS = 20;

/** "我妈" as the companion says it back: "你妈妈"; `bare` leaves the "你" out ("妈妈"). */
export function turnPronouns(word: string, bare = false): string {
  const turned = word
    .replace(/^我妈$/, "我妈妈")
    .replace(/^我爸$/, "我爸爸")
    .replace(/^我哥$/, "我哥哥")
    .replace(/^我姐$/, "我姐姐")
    .replace(/^我的/, "我");
  if (bare) return turned.replace(/^我/, "") || turned;
  return turned.replace(/我/g, "你");
}

/** Whether a reply's text ends on a question. */
export function endsWithQuestion(text: string): boolean {
  return /[？?][”"’）)]*\s*$/.test(text.trim());
}

/** A small deterministic generator (mulberry32) seeded from text. */
export function seededRandom(seed: string): () => number {
  let state = createHash("sha256").update(seed).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The sentences of the texts split lately: each reply splits the companion's last hundred replies
 * again, to say none of their sentences twice. The oldest split goes first.
 */
const recentSentences = new RecentResults<readonly string[]>(4000, 500);

/** The sentences of a text, each with its closing punctuation. */
export function sentencesOf(text: string): readonly string[] {
  return recentSentences.of(text, () =>
    Object.freeze(
      text
        .split(/(?<=[。！？!?…～])|\n+/)
        .map((part) => part.trim())
        .filter((part) => part.length > 0),
    ),
  );
}

const FEELINGS: FeelingKind[] = ["sadness", "anxiety", "anger", "tiredness"];

function isFeeling(kind: string): kind is FeelingKind {
  return (FEELINGS as string[]).includes(kind);
}

/** Chooses lines in seeded order, never one whose sentence was said before or earlier in this reply. */
class Picker {
  private readonly used = new Set<string>();

  constructor(
    private readonly random: () => number,
    /** Each sentence said before, with how many replies ago it was last said (0: the last one). */
    private readonly said: ReadonlyMap<string, number>,
    private readonly values: { name: string | null; word: string | null },
  ) {}

  fill(line: string): string | null {
    if (line.includes("{word}") && !this.values.word) return null;
    let text = line;
    if (!this.values.name) text = text.replace("{name}，", "").replace("，{name}", "").replace("{name}", "");
    return text.replaceAll("{name}", this.values.name ?? "").replaceAll("{word}", this.values.word ?? "");
  }

  fresh(text: string): boolean {
    return sentencesOf(text).every((sentence) => !this.said.has(sentence) && !this.used.has(sentence));
  }

  /** How long ago the line was last said: Infinity when never, -1 when in this reply. */
  private age(text: string): number {
    let youngest = Number.POSITIVE_INFINITY;
    for (const sentence of sentencesOf(text)) {
      if (this.used.has(sentence)) return -1;
      const ago = this.said.get(sentence);
      if (ago !== undefined) youngest = Math.min(youngest, ago);
    }
    return youngest;
  }

  /**
   * The first fresh line of the first pool that has one. When every pool has been said, the line
   * said longest ago, as long as that is beyond the last twenty replies.
   */
  pick(pools: readonly (readonly string[])[], reuse = true): string | null {
    let oldest: { text: string; age: number } | null = null;
    for (const pool of pools) {
      if (pool.length === 0) continue;
      const start = Math.floor(this.random() * pool.length);
      for (let i = 0; i < pool.length; i += 1) {
        const text = this.fill(pool[(start + i) % pool.length] as string);
        if (!text) continue;
        const age = this.age(text);
        if (age === Number.POSITIVE_INFINITY) return this.take(text);
        if (age >= NO_REPEAT_TURNS && (!oldest || age > oldest.age)) oldest = { text, age };
      }
    }
    return oldest && reuse ? this.take(oldest.text) : null;
  }

  private take(text: string): string {
    for (const sentence of sentencesOf(text)) this.used.add(sentence);
    return text;
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /** An index drawn with the given weights (they add up to 1). */
  weighted(weights: readonly number[]): number {
    const roll = this.random();
    let total = 0;
    for (const [index, weight] of weights.entries()) {
      total += weight;
      if (roll < total) return index;
    }
    return weights.length - 1;
  }
}

type Slot = readonly (readonly string[])[];

function topicLines(lines: VoiceLines, topic: Topic | "none") {
  return lines.topics[topic === "none" ? "self" : topic];
}

/** The shape of a reply: the pools each bubble is drawn from, one to four bubbles. */
function shape(reading: MessageReading, lines: VoiceLines, picker: Picker): Slot[] {
  const topic = topicLines(lines, reading.topic);
  const feeling = reading.feeling && isFeeling(reading.feeling) ? reading.feeling : null;
  switch (reading.kind) {
    case "greeting":
      return picker.chance(0.6) ? [[lines.greeting], [lines.greetingAsk]] : [[lines.greeting]];
    case "thanks":
      return picker.chance(0.4) ? [[lines.thanks], [lines.shareAsk]] : [[lines.thanks]];
    case "farewell":
      return [[lines.farewell]];
    case "small_talk":
      return picker.chance(0.6) ? [[lines.smallTalk], [lines.smallTalkAsk]] : [[lines.smallTalk]];
    case "identity":
      return picker.chance(0.7)
        ? [[lines.identity], [lines.identityMore], [lines.greetingAsk]]
        : [[lines.identity], [lines.greetingAsk]];
    case "good_news":
      return picker.chance(0.35) ? [[lines.joy], [lines.joy], [lines.joyAsk]] : [[lines.joy], [lines.joyAsk]];
    case "advice": {
      const open: Slot = feeling ? [lines.feel[feeling], lines.adviceOpen] : [lines.adviceOpen];
      if (reading.decision) {
        return picker.chance(0.5)
          ? [open, [lines.decision], [lines.decisionStep], [lines.decisionAsk]]
          : [[lines.decision], [lines.decisionStep], [lines.decisionAsk]];
      }
      if (reading.divination) {
        return picker.chance(0.5)
          ? [[lines.divination], [topic.advice], [lines.divinationAsk]]
          : [[lines.divination], [lines.divination], [topic.advice], [lines.divinationAsk]];
      }
      const more: Slot = feeling ? [lines.step[feeling], topic.advice] : [topic.advice];
      return picker.chance(0.5)
        ? [open, [topic.advice], more, [topic.ask, lines.shareAsk]]
        : [open, [topic.advice], [topic.ask, lines.shareAsk]];
    }
    case "sadness":
    case "anxiety":
    case "anger":
    case "tiredness": {
      const kind = reading.kind;
      const choice = picker.weighted([0.35, 0.25, 0.25, 0.15]);
      if (choice === 0) return [[lines.feel[kind]], [topic.insight], [lines.feelAsk[kind], topic.ask]];
      if (choice === 1) return [[lines.feel[kind]], [lines.step[kind], topic.advice]];
      if (choice === 2) {
        return [
          [lines.feel[kind]],
          [topic.insight],
          [lines.step[kind], topic.advice],
          [lines.feelAsk[kind], topic.ask],
        ];
      }
      return [[lines.feel[kind]], [lines.feelAsk[kind], topic.ask]];
    }
    default:
      return picker.chance(0.3)
        ? [
            [topic.insight, lines.shareOpen],
            [topic.ask, lines.shareAsk],
          ]
        : [[lines.shareOpen], [topic.insight], [topic.ask, lines.shareAsk]];
  }
}

const ENGAGED = new Set(["sadness", "anxiety", "anger", "tiredness", "advice", "share"]);

/** The user's own word for the same subject in an earlier message (not the one just before). */
function earlierMention(reading: MessageReading, history: ResponderInput["history"]): string | null {
  if (reading.topic === "none" || reading.topic === "self" || !ENGAGED.has(reading.kind)) return null;
  const earlier = history.filter((item) => item.role === "user").slice(0, -1);
  for (const item of earlier.reverse()) {
    const before = readMessage(item.content);
    // Good news or small talk is not something that "stays on the user's mind".
    if (!ENGAGED.has(before.kind)) continue;
    if (before.topic === reading.topic) return before.topicWord ?? TOPIC_LABELS[reading.topic];
  }
  return null;
}

/** Every sentence the companion said in the conversation, with how many replies ago it last was. */
function said(
  input: Pick<ResponderInput, "history" | "recent">,
  extra: readonly string[] = [],
): Map<string, number> {
  const replies = [
    ...(input.recent ?? []),
    ...input.history.filter((item) => item.role !== "user").map((item) => item.content),
  ];
  const sentences = new Map<string, number>();
  // The history repeats the newest part of `recent`: a reply's age is counted once either way.
  const seen = new Set<string>();
  let age = 0;
  for (const content of replies.reverse()) {
    if (seen.has(content) && (input.recent?.length ?? 0) > 0) continue;
    seen.add(content);
    for (const sentence of sentencesOf(content)) if (!sentences.has(sentence)) sentences.set(sentence, age);
    age += 1;
  }
  for (const bubble of extra) for (const sentence of sentencesOf(bubble)) sentences.set(sentence, -1);
  return sentences;
}

/** Whether one of the user's last messages spoke of self-harm: then nothing light is brought up. */
function crisisLately(history: ResponderInput["history"]): boolean {
  return history
    .filter((item) => item.role === "user")
    .slice(-3)
    .some((item) => isCrisis(item.content));
}

function fillNote(line: string, note: RememberedNote): string {
  return line.replaceAll("{when}", note.when ?? "").replaceAll("{subject}", note.subject);
}

/** A line that recalls a note when the message comes back to its subject; dates that passed are asked about. */
function recallLine(
  reading: MessageReading,
  message: string,
  input: ResponderInput,
  picker: Picker,
): string | null {
  const memory = input.memory;
  if (!memory?.enabled || memory.notes.length === 0 || crisisLately(input.history)) return null;
  const lines = MEMORY_LINES[input.characterId];
  for (const note of memory.notes) {
    if (note.kind !== "event" && note.kind !== "worry") continue;
    if (!message.includes(note.subject) || note.outcome) continue;
    if (note.kind === "event" && note.when) {
      // News of how it went needs no question about it.
      if (note.status === "passed" && reading.kind === "good_news") continue;
      const pool = note.status === "passed" ? lines.recallPassed : lines.recallAhead;
      return picker.pick([pool.map((line) => fillNote(line, note))]);
    }
    if (note.kind === "worry" && ENGAGED.has(reading.kind)) {
      return picker.pick([lines.recallWorry.map((line) => fillNote(line, note))]);
    }
  }
  return null;
}

/** Replies of the kinds the memory brings: care from family, and the question whether it remembers. */
function memoryShape(reading: MessageReading, input: ResponderInput, picker: Picker): Slot[] | null {
  const lines = MEMORY_LINES[input.characterId];
  if (reading.kind === "warmth")
    return picker.chance(0.5) ? [[lines.warmth], [lines.warmthAsk]] : [[lines.warmth], [lines.warmth]];
  if (reading.kind !== "memory") return null;
  if (input.memory && !input.memory.enabled) return lines.rememberOff.map((line): Slot => [[line]]);
  const latest = input.memory?.notes[0];
  const slots: Slot[] = lines.remember.map((line): Slot => [[line]]);
  if (latest && !crisisLately(input.history)) slots.splice(1, 0, [[`比如你说过：“${latest.text}”。`]]);
  return slots;
}

function compose(input: ResponderInput, spoken: readonly string[], continuing: boolean): string[] {
  const voice = input.characterId;
  const lines = VOICE_LINES[voice];
  const reading = readMessage(input.message);
  const random = seededRandom(
    `${input.seed}\u0000${voice}\u0000${input.message}${continuing ? "\u0000+" : ""}`,
  );
  const nickname = input.profile?.nickname?.trim() || null;
  // Good news "about" a person reads oddly ("妈妈有了好结果"): only things that have results are named.
  const resultTopic = reading.topic === "work" || reading.topic === "study";
  const topicWord = reading.topicWord ? turnPronouns(reading.topicWord) : null;
  const picker = new Picker(random, said(input, spoken), {
    name: nickname,
    word: reading.kind === "good_news" && !resultTopic ? null : topicWord,
  });

  let slots = memoryShape(reading, input, picker) ?? shape(reading, lines, picker);
  // Going on after bubbles the model already gave: no second greeting or acknowledgement.
  if (continuing && slots.length > 1) slots = slots.slice(1).slice(-2);

  const extras: string[] = [];
  const recalled = continuing ? null : recallLine(reading, input.message, input, picker);
  if (recalled) extras.push(recalled);
  const earlier = continuing || recalled ? null : earlierMention(reading, input.history);
  const word = earlier ? turnPronouns(earlier, true) : null;
  if (word && picker.chance(0.6)) {
    const line = picker.pick([lines.callback.map((template) => template.replaceAll("{word}", word))]);
    if (line) extras.push(line);
  }
  const zodiac = input.profile?.zodiac ?? "";
  const trait = ZODIAC_TRAITS[zodiac];
  const reflective = ENGAGED.has(reading.kind) || reading.divination;
  if (
    !continuing &&
    trait &&
    reflective &&
    (reading.divination || picker.chance(voice === "zhiwei" ? 0.3 : 0.12))
  ) {
    const line = picker.pick([[ZODIAC_LINES[voice].replace("{zodiac}", zodiac).replace("{trait}", trait)]]);
    if (line) extras.push(line);
  }

  // Fresh lines first: a bubble whose pools have all been said lately is left out, and only a
  // reply that would have nothing fresh at all says its first line again.
  const bubbles: string[] = [];
  for (const slot of slots) {
    const line = picker.pick(slot, false);
    if (line) bubbles.push(line);
  }
  if (bubbles.length === 0 && slots[0]) {
    const line = picker.pick(slots[0]);
    if (line) bubbles.push(line);
  }
  // Asides go before the closing question, and a reply stays within four bubbles.
  for (const extra of extras) {
    if (bubbles.length >= 4) bubbles.splice(bubbles.length - 2, 1);
    bubbles.splice(Math.max(1, bubbles.length - 1), 0, extra);
  }
  // A reply need not end on a question: after one that did, most do not, so it reads as a talk,
  // not a questionnaire.
  const last = bubbles[bubbles.length - 1];
  // A long reply keeps its question: four bubbles without one read as a lecture.
  if (
    !continuing &&
    bubbles.length > 1 &&
    bubbles.length < 4 &&
    last !== undefined &&
    endsWithQuestion(last) &&
    !recalled
  ) {
    const before = input.history.filter((item) => item.role !== "user").at(-1)?.content ?? "";
    if (!picker.chance(endsWithQuestion(before) ? 0.3 : 0.65)) bubbles.pop();
  }
  if (bubbles.length === 0) {
    const line = picker.pick([
      continuing ? lines.carryOn : [],
      lines.shareAsk,
      lines.greetingAsk,
      lines.carryOn,
    ]);
    bubbles.push(line ?? (lines.carryOn[0] as string));
  }
  return bubbles.slice(0, 4);
}

/** The first line of a pool not said in the conversation yet; the first line when all were. */
function freshLine(pool: readonly string[], history: ResponderInput["history"]): string {
  const before = said({ history });
  return (
    pool.find((line) => sentencesOf(line).every((sentence) => !before.has(sentence))) ?? (pool[0] as string)
  );
}

/** The hotline in the companion's voice, not word for word what it said earlier in the conversation. */
export function crisisHelpLine(voice: CompanionId, history: ResponderInput["history"]): string {
  return freshLine(CRISIS_FOLLOW_LINES[voice].help, history);
}

/** The vetted answer with the way to real help; said again in other words when it was said before. */
function crisisReply(input: ResponderInput, spoken: readonly string[]): string[] {
  const first = CRISIS_REPLIES[input.characterId][0] as string;
  const before = said(input);
  const again = sentencesOf(first).some((sentence) => before.has(sentence));
  const bubbles = again ? CRISIS_AGAIN_REPLIES[input.characterId] : CRISIS_REPLIES[input.characterId];
  return bubbles.filter((bubble) => !spoken.includes(bubble));
}

/**
 * An answer while the conversation stays with a person who spoke of harming themselves: the answer to
 * this message in a bubble, then a gentle question and the hotline.
 */
function stayingReply(input: ResponderInput, spoken: readonly string[]): string[] {
  const follow = CRISIS_FOLLOW_LINES[input.characterId];
  const whole = [
    ...compose(input, [], false).slice(0, 1),
    freshLine(follow.ask, input.history),
    crisisHelpLine(input.characterId, input.history),
  ];
  if (spoken.length === 0) return whole;
  if (spoken.every((bubble, index) => whole[index] === bubble)) return whole.slice(spoken.length);
  // Going on after bubbles the model gave: the hotline comes unless they named it.
  const rest = compose(input, spoken, true).slice(0, 1);
  if ([...spoken, ...rest].some((bubble) => bubble.includes(HOTLINE))) return rest;
  return [...rest, crisisHelpLine(input.characterId, input.history)];
}

/** The bubbles of a reply, one to four of them; the same inputs always give the same reply. */
export function offlineReply(input: ResponderInput): string[] {
  const spoken = input.spoken ?? [];
  const stance = crisisStance(input.message, input.history);
  // Always the vetted answer with the way to real help, in the companion's voice.
  if (stance === "crisis") return crisisReply(input, spoken);
  if (stance === "staying") return stayingReply(input, spoken);
  const whole = compose(input, [], false);
  if (spoken.length === 0) return whole;
  // A replay of the same request gives the same reply: go on where it stopped.
  if (spoken.every((bubble, index) => whole[index] === bubble)) return whole.slice(spoken.length);
  return compose(input, spoken, true);
}
