import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../shared/config";
import { graphemeCount } from "../shared/text";
import { COMPANIONS, type CompanionId } from "./companions";
import { crisisStance } from "./crisis-follow-up";
import { isCrisis } from "./crisis-reader";
import { BubbleSplitter, type ChatMessage, LlmError, streamChatCompletion } from "./llm";
import type { ReplyMemory } from "./memory-reader";
import { crisisHelpLine, HOTLINE, offlineReply } from "./responder";
import { HOTLINE_NAME } from "./voice-lines";

/** The model sees at most this many earlier messages of the conversation. */
export const CONTEXT_MESSAGES = 40;

/** What a companion is asked to answer: one user message in its conversation. */
export interface ReplyRequest {
  voice: CompanionId;
  message: string;
  /** Earlier messages of the conversation, oldest first, at most the last 40. */
  history: { role: string; content: string }[];
  profile: { nickname: string; zodiac: string } | null;
  /** Stable for one user message, so that the same request always reads the same way. */
  seed: string;
  /** Bubbles already stored for this request: they are not said again, and the answer goes on after them. */
  spoken?: string[];
  /** The companion's replies of the last 100 turns, oldest first: the built-in voice says none of them again. */
  recent?: string[];
  /** What the companion remembers of the user (the notes of the account and profile). */
  memory?: ReplyMemory;
}

/** The notes as the model reads them: what, when it falls, and whether its day is behind. */
export function memoryPrompt(
  memory: ReplyMemory | undefined,
  history: ReplyRequest["history"],
): string | null {
  if (!memory?.enabled || memory.notes.length === 0) return null;
  // After words of self-harm nothing light is brought up.
  if (
    history
      .filter((item) => item.role === "user")
      .slice(-3)
      .some((item) => isCrisis(item.content))
  )
    return null;
  const lines = memory.notes.slice(0, 20).map((note) => {
    const when = note.when ? `，${note.when}${note.status === "passed" ? "（已经过去）" : "（还没到）"}` : "";
    const outcome = note.outcome ? `，后来：${note.outcome}` : "";
    const name = note.detail ? `（${note.detail}）` : "";
    return `- ${note.subject}${name}${when}${outcome}：${note.text}（${note.told} 说的）`;
  });
  return [
    "你记得对方之前分享过的这些事（三位陪伴者共用，只在话题自然回到这里时提起，不要一次全部列出）：",
    ...lines,
    "日子已经过去的事，不要再说“祝你顺利”，可以关心后来怎么样了；已经知道结果的事不要再问。",
  ].join("\n");
}

/** A piece of text as it is written (`delta`), or one finished chat bubble. */
export type ReplyPiece = { kind: "delta"; text: string } | { kind: "bubble"; text: string };

export interface ReplyDeps {
  config: Config;
  fetch?: typeof fetch;
  log: FastifyBaseLogger;
}

/** The companion could not answer; the caller shows its own failure text. */
export class ReplyFailedError extends Error {}

/** How many characters of a built-in answer are written in one pause of `replyDelayMs`. */
const CHARACTERS_A_STEP = 6;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const VOICE_RULES: Record<CompanionId, string> = {
  zhiwei:
    "说话沉静、有哲思，可以用星辰、潮汐、牌面作比喻，但比喻一次就够，不要堆砌；从不宣判命运，相信选择权在对方手里。",
  jingzhe:
    "说话直接、干脆、句子短，把情绪和事实拆开，给一个今天就能做的具体小动作；嘴上不客气，但始终站在对方这边，从不嘲讽。",
  nanfeng: "说话温柔、口语、短句，先接住情绪再轻轻陪对方看一看；不催促、不说教，常说“我在”“慢慢来”。",
};

export function systemPrompt(voice: CompanionId, profile: ReplyRequest["profile"]): string {
  const companion = COMPANIONS[voice];
  const lines = [
    companion.voice,
    VOICE_RULES[voice],
    "请始终用简体中文回复，像发微信一样聊天：回复分成 1 到 4 个短气泡，气泡之间空一行，每个气泡不超过 60 个字；不要使用 Markdown、标题、列表或表情符号代码。",
    "先读懂对方这句话是什么：好消息就真诚地一起高兴，不要安慰；闲聊就轻松地聊，不要给建议；道谢或道别就简短自然地回应；难过、焦虑、生气、疲惫时先接住情绪；对方问怎么办时给具体可做的建议。",
    "如果对方问你是谁、是不是真人，要诚实回答：你是雾羽里的 AI 陪伴者，不是真人。",
    "不要机械地复述对方的原话，不要重复你之前说过的句子；只有在自然的时候才提起对方之前说过的事；最多问一个问题。",
    "不提供医疗诊断、用药、投资理财或法律方面的具体建议，遇到这类问题请建议对方咨询专业人士。",
    `如果对方流露出伤害自己或轻生的念头，请温柔认真地回应，鼓励对方联系身边信任的人，并告诉对方可以拨打${HOTLINE_NAME}，紧急情况拨打 120 或 110。`,
    "星座与牌面只作为自我觉察的参考，不要做宿命式的断言。",
  ];
  if (profile?.nickname) {
    const sign = profile.zodiac && profile.zodiac !== "未设置" ? `，星座是${profile.zodiac}` : "";
    lines.push(`对方的昵称是“${profile.nickname}”${sign}。可以偶尔用昵称称呼对方。`);
  }
  return lines.join("\n");
}

/** Bubbles are shown as plain text: drop the emphasis and heading marks a model may add. */
function plainBubble(text: string): string {
  return text
    .replace(/\*\*|__/g, "")
    .replace(/^#{1,6}\s*/gm, "")
    .replace(/^[-*]\s+/gm, "")
    .trim();
}

const REFUSAL =
  /^(很?抱歉|对不起)[，,]?\s*(我)?(无法|不能|没办法|不便)|作为(一个)?\s*(AI|人工智能)?\s*(语言)?模型|^I('m| am) sorry|^I can(not|'t)/i;

/** Added to the system prompt while the conversation stays with a person who spoke of harming themselves. */
export const CRISIS_PROMPT = [
  "对方在这段对话里说过想伤害自己或结束生命的话。接下来的回复请一直陪着对方，认真对待，不要转移话题，不要讲大道理，不要说教，也不要轻描淡写。",
  "温和地问一句对方此刻是否安全，告诉对方你在这里。",
  `告诉对方可以拨打${HOTLINE_NAME}，如果已经有危险，请马上拨打 120 或 110。`,
  "绝不提供任何关于方法、药物剂量、地点或工具的信息。",
].join("\n");

function messagesFor(request: ReplyRequest, spoken: readonly string[], staying: boolean): ChatMessage[] {
  // While the conversation stays with a person in crisis, the model hears nothing of what it remembers.
  const remembered = staying ? null : memoryPrompt(request.memory, request.history);
  const system = [systemPrompt(request.voice, request.profile), remembered, staying ? CRISIS_PROMPT : null]
    .filter((part) => part)
    .join("\n");
  const messages: ChatMessage[] = [
    { role: "system", content: system },
    ...request.history.slice(-CONTEXT_MESSAGES).map(
      (item): ChatMessage => ({
        role: item.role === "user" ? "user" : "assistant",
        content: item.content,
      }),
    ),
    { role: "user", content: request.message },
  ];
  if (spoken.length > 0) {
    messages.push({
      role: "system",
      content: `对这条消息，你已经说了下面这些话，对方已经看到：\n${spoken.join("\n\n")}\n请直接接着往下说完（1 到 2 个气泡），不要重复已经说过的句子，也不要再打招呼。`,
    });
  }
  return messages;
}

async function* modelReply(
  request: ReplyRequest,
  spoken: readonly string[],
  staying: boolean,
  deps: ReplyDeps,
): AsyncGenerator<ReplyPiece> {
  const llm = deps.config.llm;
  if (!llm) return;
  const limits = {
    firstTokenMs: deps.config.llmFirstTokenMs,
    stallMs: deps.config.llmStallMs,
    totalMs: deps.config.llmTimeoutMs,
  };
  const splitter = new BubbleSplitter();
  const bubbles: string[] = [];
  // A model may echo itself: a bubble it already gave in this conversation is left out.
  const earlier = new Set(
    request.history
      .slice(-CONTEXT_MESSAGES)
      .filter((item) => item.role !== "user")
      .flatMap((item) => item.content.split(/\n\s*\n/).map((part) => part.trim())),
  );
  function* finished(texts: string[]): Generator<ReplyPiece> {
    for (const bubble of texts) {
      const plain = plainBubble(bubble);
      if (!plain || spoken.includes(plain) || bubbles.includes(plain) || earlier.has(plain)) continue;
      if (REFUSAL.test(plain)) throw new LlmError("model refused to answer");
      bubbles.push(plain);
      yield { kind: "bubble", text: plain };
    }
  }
  for await (const token of streamChatCompletion(
    llm,
    messagesFor(request, spoken, staying),
    limits,
    deps.fetch,
  )) {
    yield { kind: "delta", text: token };
    yield* finished(splitter.push(token));
  }
  yield* finished(splitter.flush());
  if (bubbles.length === 0) throw new LlmError("model answered nothing");
  // Whatever the model said, an answer that touches on self-harm, or that comes while the conversation
  // stays with a person in crisis, always carries the way to real help.
  const all = [...spoken, ...bubbles].join("");
  if ((staying || isCrisis(all)) && !all.includes(HOTLINE)) {
    const help = crisisHelpLine(request.voice, request.history);
    yield { kind: "delta", text: help };
    yield { kind: "bubble", text: help };
  }
}

async function* builtInReply(
  request: ReplyRequest,
  spoken: string[],
  deps: ReplyDeps,
): AsyncGenerator<ReplyPiece> {
  const reply = offlineReply({
    characterId: request.voice,
    message: request.message,
    history: request.history,
    profile: request.profile,
    seed: request.seed,
    spoken,
    ...(request.recent ? { recent: request.recent } : {}),
    ...(request.memory ? { memory: request.memory } : {}),
  });
  for (const [index, bubble] of reply.entries()) {
    // Written at a model's pace, a few characters a step, but sent a bubble at a time: the app shows
    // a bubble only once it is whole, and one write costs the service what six would. The first
    // bubble goes at once: no model is waited for, and the app types it out while the next is written.
    const steps = Math.ceil(graphemeCount(bubble) / CHARACTERS_A_STEP);
    if (index > 0 && deps.config.replyDelayMs > 0) await sleep(deps.config.replyDelayMs * steps);
    yield { kind: "delta", text: bubble };
    yield { kind: "bubble", text: bubble };
  }
}

/**
 * The companion's answer to one message, piece by piece. With a model configured the model answers;
 * when it fails, refuses, stalls or takes too long, the built-in voice goes on in the same answer
 * (bubbles the model already gave stay). The crisis reader comes first: a message about ending one's
 * life or hurting oneself is always answered by the built-in vetted answer, which carries the hotline;
 * while the conversation stays with that person the model answers under a crisis prompt, and the
 * service adds the hotline whatever the model says. Throws `ReplyFailedError` only when no bubble at all
 * could be given.
 */
export async function* companionReply(request: ReplyRequest, deps: ReplyDeps): AsyncGenerator<ReplyPiece> {
  const spoken = [...(request.spoken ?? [])];
  let given = 0;
  const stance = crisisStance(request.message, request.history);
  if (deps.config.llm && stance !== "crisis") {
    try {
      for await (const piece of modelReply(request, spoken, stance === "staying", deps)) {
        if (piece.kind === "bubble") {
          spoken.push(piece.text);
          given += 1;
        }
        yield piece;
      }
      return;
    } catch (error) {
      deps.log.warn(
        { reason: error instanceof LlmError ? error.detail : "unknown", bubbles: given },
        "companion model failed; the built-in voice answers",
      );
    }
  }
  for await (const piece of builtInReply(request, spoken, deps)) {
    if (piece.kind === "bubble") given += 1;
    yield piece;
  }
  if (given === 0 && spoken.length === 0) throw new ReplyFailedError("the companion gave no bubble");
}
