import { graphemeCount } from "../shared/text";
import { isCrisis } from "./crisis-reader";
import { type Day, dayText, parseDay, spokenDate } from "./memory-dates";
import { readMessage } from "./reading";

/** What a companion may remember of a message, as a friend would. */
export const NOTE_KINDS = ["person", "event", "worry", "like", "dislike"] as const;
export type NoteKind = (typeof NOTE_KINDS)[number];

/** A note before it is stored: read from a message, or proposed by the model. */
export interface ProposedNote {
  kind: NoteKind;
  /** What it is about, in the user's words: "面试", "妈妈", "红烧肉", "房租". */
  subject: string;
  /** The user's words it was read from, or the model's short summary. */
  text: string;
  /** A person's name ("阿杰"). */
  detail: string | null;
  /** Events: the day it falls on (its last possible day), and the words the user said it with. */
  date: string | null;
  when: string | null;
  /** A worry or an event that has come out well or badly since. */
  outcome: string | null;
}

export const MAX_SUBJECT = 12;
export const MAX_NOTE_TEXT = 60;
/** A message gives at most this many notes; a model proposing more is cut here. */
export const MAX_NOTES_A_MESSAGE = 4;

const EVENTS = [
  "期末考试",
  "期末考",
  "面试",
  "复试",
  "笔试",
  "考研",
  "考公",
  "考试",
  "答辩",
  "体检",
  "复查",
  "手术",
  "汇报",
  "述职",
  "约会",
  "见家长",
  "婚礼",
  "相亲",
  "比赛",
  "演出",
  "出差",
  "搬家",
  "旅行",
  "旅游",
  "报到",
  "入职",
  "开学",
  "毕业典礼",
  "生日",
  "聚会",
  "雅思",
  "托福",
  "四六级",
  "驾考",
  "科目二",
  "科目三",
  "看医生",
  "签约",
  "年会",
  "拔牙",
  "演讲",
];

/** People by the words users call them, and what a companion calls them. */
const PEOPLE: [RegExp, string][] = [
  [/男朋友|男友/, "男朋友"],
  [/女朋友|女友/, "女朋友"],
  [/老公/, "老公"],
  [/老婆/, "老婆"],
  [/对象/, "对象"],
  [/闺蜜/, "闺蜜"],
  [/室友/, "室友"],
  [/妈妈|我妈|老妈|(?<![一-龥])妈(?![一-龥])/, "妈妈"],
  [/爸爸|我爸|老爸/, "爸爸"],
  [/外婆|姥姥/, "外婆"],
  [/奶奶/, "奶奶"],
  [/爷爷/, "爷爷"],
  [/外公|姥爷/, "外公"],
  [/哥哥|我哥/, "哥哥"],
  [/姐姐|我姐/, "姐姐"],
  [/弟弟/, "弟弟"],
  [/妹妹/, "妹妹"],
  [/儿子/, "儿子"],
  [/女儿/, "女儿"],
  [/老板|领导|上司/, "老板"],
  [/同事/, "同事"],
  [/好朋友|好友/, "好朋友"],
];

const NAME = /^(?:叫|是|，|,)?((?:阿|小|老)[\u4e00-\u9fa5]|[\u4e00-\u9fa5]{1,3}(?=[，。！？,.!? ]|$))/;
const NOT_NAMES =
  /^(叫我|是我|今天|昨天|明天|最近|一直|总是|又|也|还|都|他|她|我|你|说|和|跟|在|给|对|不|没|就|很|太|真|好|问|做|让|要|会)/;

/** The clause of a text around position `at`: between the punctuation before and after it. */
function clauseAround(text: string, at: number): string {
  const before = text.slice(0, at).search(/[^，。！？；,.!?;\n]*$/);
  const afterMatch = /[，。！？；,.!?;\n]/.exec(text.slice(at));
  const end = afterMatch ? at + afterMatch.index : text.length;
  return text.slice(Math.max(0, before), end).trim();
}

function shortText(text: string): string {
  const clean = text.replace(/\s+/g, " ").trim();
  return graphemeCount(clean) <= MAX_NOTE_TEXT
    ? clean
    : `${[...clean].slice(0, MAX_NOTE_TEXT - 1).join("")}…`;
}

/** Likes and dislikes are about things, never about the user themself or the people around them. */
const NOT_THINGS = /^(自己|我|你|他|她|它|这样|那样|这种|那种|被|一个人|活着|生活|人生|现在的)/;

function thing(raw: string | undefined): string | null {
  const value = (raw ?? "").replace(/[了的啊呀呢吧哦嘛]+$/, "").trim();
  if (value.length === 0 || value.length > 8 || NOT_THINGS.test(value)) return null;
  if (PEOPLE.some(([pattern]) => pattern.test(value))) return null;
  return value;
}

const STOP = "(?=[，。！？,.!?；;~～ ]|$)";
const LIKE = [
  /(?:爱吃|喜欢吃|最爱吃|爱喝|喜欢喝)的([\u4e00-\u9fa5]{1,8})/,
  new RegExp(`我(?:很|最|超|特别|挺|好)?(?:喜欢|爱吃|爱喝|爱看|爱听|最爱)([^，。！？,.!?；;]{1,8}?)${STOP}`),
];
const DISLIKE = [
  new RegExp(`我(?:很|最|超|特别|挺)?(?:讨厌|不喜欢|不爱吃|受不了)([^，。！？,.!?；;]{1,8}?)${STOP}`),
];

const WORRY_KINDS = new Set(["anxiety", "sadness", "tiredness", "anger"]);

/**
 * The notes a message gives, read with the message reader: people and their names, dated events,
 * worries, likes and dislikes. A message about self-harm gives none: what a person says in crisis is
 * never kept as a note to chat about later.
 */
export function readNotes(text: string, today: Day): ProposedNote[] {
  if (isCrisis(text)) return [];
  const notes: ProposedNote[] = [];
  const add = (note: ProposedNote) => {
    if (notes.some((other) => other.kind === note.kind && other.subject === note.subject)) return;
    if (notes.length < MAX_NOTES_A_MESSAGE) notes.push(note);
  };
  const reading = readMessage(text);

  for (const event of EVENTS) {
    const at = text.indexOf(event);
    if (at < 0) continue;
    const clause = clauseAround(text, at);
    const date = spokenDate(clause, today) ?? spokenDate(text, today);
    // An event without a day ahead is small talk ("昨天面试了") or a worry, read below.
    if (!date) continue;
    add({
      kind: "event",
      subject: event,
      text: shortText(clause),
      detail: null,
      date: date.date,
      when: date.phrase,
      outcome: null,
    });
    break;
  }

  for (const [pattern, relation] of PEOPLE) {
    const match = pattern.exec(text);
    if (!match) continue;
    const rest = text.slice(match.index + match[0].length);
    const name = NOT_NAMES.test(rest) ? null : (NAME.exec(rest)?.[1] ?? null);
    add({
      kind: "person",
      subject: relation,
      text: shortText(clauseAround(text, match.index)),
      detail: name,
      date: null,
      when: null,
      outcome: null,
    });
  }

  /** A liking or a dislike the patterns find: the first pattern's only, or every pattern's. */
  const preferences = (kind: "like" | "dislike", patterns: readonly RegExp[], firstOnly: boolean) => {
    for (const pattern of patterns) {
      const match = pattern.exec(text);
      const what = thing(match?.[1]);
      if (!match || !what) continue;
      add({
        kind,
        subject: what,
        text: shortText(clauseAround(text, match.index)),
        detail: null,
        date: null,
        when: null,
        outcome: null,
      });
      if (firstOnly) return;
    }
  };
  preferences("like", LIKE, true);
  preferences("dislike", DISLIKE, false);

  const hasEvent = notes.some((note) => note.kind === "event");
  if (
    !hasEvent &&
    WORRY_KINDS.has(reading.kind) &&
    reading.topic !== "self" &&
    reading.topic !== "none" &&
    reading.topicWord
  ) {
    const at = Math.max(0, text.indexOf(reading.topicWord));
    add({
      kind: "worry",
      subject:
        PEOPLE.find(([pattern]) => pattern.test(reading.topicWord ?? ""))?.[1] ??
        reading.topicWord.replace(/^我的/, ""),
      text: shortText(clauseAround(text, at) || text),
      detail: null,
      date: null,
      when: null,
      outcome: null,
    });
  }
  return notes;
}

/** A note as a companion speaks of it: what, when to say it was, and whether its day is behind. */
export interface RememberedNote {
  kind: NoteKind;
  subject: string;
  text: string;
  detail: string | null;
  /** Events: the day as a companion says it now ("周五", "3月6日", "下个月"). */
  when: string | null;
  status: "ahead" | "passed" | null;
  outcome: string | null;
  /** When it was told, "YYYY-MM-DD" in the user's zone. */
  told: string;
}

/** What a reply may know of the user: nothing when memory is off. */
export interface ReplyMemory {
  enabled: boolean;
  notes: RememberedNote[];
}

/** How a message speaks of something already noted: its outcome when it tells one. */
export function outcomeOf(text: string, subject: string): string | null {
  if (!text.includes(subject) || isCrisis(text)) return null;
  const reading = readMessage(text);
  if (
    reading.kind !== "good_news" &&
    !/(结束|考完|面完|搞定|过了|没过|挂了|黄了|落榜|好多了|解决)/.test(text)
  )
    return null;
  return shortText(clauseAround(text, text.indexOf(subject)) || text);
}

/** The instructions of the model asked for notes; tests pick its requests out by them. */
export const NOTES_SYSTEM_PROMPT = [
  "你是雾羽陪伴应用里的记忆整理助手。阅读用户刚发的一条消息，找出一个好朋友会记住的事：",
  "person（对方提到的人和关系，如妈妈、男朋友阿杰），event（有日期的安排，如周五的面试、下个月考研），",
  "worry（持续的烦恼），like（喜欢的东西），dislike（不喜欢的东西）。",
  "只输出 JSON，不要任何其他文字，格式：",
  '{"notes":[{"kind":"event","subject":"面试","text":"周五有个面试","date":"YYYY-MM-DD","name":null}]}',
  `subject 不超过 ${MAX_SUBJECT} 个字，text 不超过 ${MAX_NOTE_TEXT} 个字；date 只给 event，按用户所在时区把“周五”“明天”等换算成具体日期；name 只给 person。`,
  '没有值得记住的事就输出 {"notes":[]}。不要记录任何与伤害自己、轻生有关的内容，也不要记录身份证号、电话、住址等敏感信息。',
].join("\n");

export function notesUserPrompt(message: string, today: Day, zone: string): string {
  return `今天是 ${dayText(today)}（时区 ${zone}）。用户的消息：\n${message}`;
}

function field(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

const SENSITIVE = /\d{11}|\d{15,18}|[\w.+-]+@[\w-]+\.[\w.]+/;

/**
 * The notes of a model's answer. Only a JSON object with a "notes" array counts; each note must
 * have a known kind, a short subject and text, and for an event a real day ahead of (or on) today;
 * anything else is dropped, as is any note that touches on self-harm or holds a number or address.
 */
export function validateProposals(answer: string, today: Day): { notes: ProposedNote[]; dropped: number } {
  const body = answer
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "");
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { notes: [], dropped: 1 };
  }
  const list =
    typeof parsed === "object" && parsed !== null ? (parsed as { notes?: unknown }).notes : undefined;
  if (!Array.isArray(list)) return { notes: [], dropped: 1 };
  const notes: ProposedNote[] = [];
  let dropped = 0;
  for (const item of list) {
    const note = typeof item === "object" && item !== null ? (item as Record<string, unknown>) : {};
    const kind = field(note.kind);
    const subject = field(note.subject);
    const text = field(note.text);
    const name = field(note.name);
    const date = field(note.date);
    const ok =
      kind !== null &&
      (NOTE_KINDS as readonly string[]).includes(kind) &&
      subject !== null &&
      text !== null &&
      graphemeCount(subject) <= MAX_SUBJECT &&
      graphemeCount(text) <= MAX_NOTE_TEXT &&
      (name === null || graphemeCount(name) <= MAX_SUBJECT) &&
      !isCrisis(`${subject}${text}${name ?? ""}`) &&
      !SENSITIVE.test(`${subject}${text}${name ?? ""}`);
    const day = date === null ? null : parseDay(date);
    const dateOk =
      kind !== "event" ||
      (day !== null && dayText(day) >= dayText(today) && Number(date?.slice(0, 4)) <= today.year + 2);
    if (!ok || !dateOk || notes.length >= MAX_NOTES_A_MESSAGE) {
      dropped += 1;
      continue;
    }
    notes.push({
      kind: kind as NoteKind,
      subject,
      text,
      detail: kind === "person" ? name : null,
      date: kind === "event" && day ? dayText(day) : null,
      when: null,
      outcome: null,
    });
  }
  return { notes, dropped };
}
