import type { FastifyBaseLogger } from "fastify";
import { COMPANIONS, type CompanionId } from "./companions";
import type { Config } from "./config";
import { BubbleSplitter, type ChatMessage, LlmError, streamChatCompletion } from "./llm";
import { HOTLINE, isCrisis, offlineReply } from "./responder";

export const CRISIS_HELP = `如果你正有伤害自己的念头，请告诉身边信任的人，或拨打全国心理援助热线 ${HOTLINE}；情况紧急时请拨打 120 或 110。`;

/** What a companion is asked to answer: one user message in its conversation. */
export interface ReplyRequest {
  voice: CompanionId;
  message: string;
  /** Earlier messages of the conversation, oldest first, at most the last 40. */
  history: { role: string; content: string }[];
  profile: { nickname: string; zodiac: string } | null;
  /** Stable for one user message, so that the same request always reads the same way. */
  seed: string;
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function systemPrompt(voice: CompanionId, profile: { nickname: string; zodiac: string } | null): string {
  const companion = COMPANIONS[voice];
  const lines = [
    companion.voice,
    "请始终用简体中文回复，像聊天一样说话：回复分成 2 到 4 个短气泡，气泡之间空一行，每个气泡不超过 60 个字，不要使用 Markdown、标题或列表。",
    "先回应对方刚说的话里的具体内容，再结合之前的对话；不要重复你上一次说过的句子；最后可以用一个温和的问题邀请对方继续说。",
    "不提供医疗、用药、投资理财或法律方面的建议，遇到这类问题请建议对方咨询专业人士。",
    `如果对方流露出伤害自己或轻生的念头，请温柔地回应，鼓励对方联系身边信任的人，并告诉对方可以拨打全国心理援助热线 ${HOTLINE}，紧急情况拨打 120 或 110。`,
    "星座与牌面只作为自我觉察的参考，不要做宿命式的断言。",
  ];
  if (profile) {
    lines.push(
      `对方的昵称是“${profile.nickname}”${profile.zodiac && profile.zodiac !== "未设置" ? `，星座是${profile.zodiac}` : ""}。`,
    );
  }
  return lines.join("\n");
}

/** Bubbles are shown as plain text: drop the emphasis and heading marks a model may add. */
function plainBubble(text: string): string {
  return text
    .replace(/\*\*|__/g, "")
    .replace(/^#{1,6}\s*/gm, "")
    .trim();
}

async function* modelReply(request: ReplyRequest, deps: ReplyDeps): AsyncGenerator<ReplyPiece> {
  const llm = deps.config.llm;
  if (!llm) return;
  const messages: ChatMessage[] = [
    { role: "system", content: systemPrompt(request.voice, request.profile) },
    ...request.history.map(
      (item): ChatMessage => ({
        role: item.role === "user" ? "user" : "assistant",
        content: item.content,
      }),
    ),
    { role: "user", content: request.message },
  ];
  const splitter = new BubbleSplitter();
  const bubbles: string[] = [];
  try {
    for await (const token of streamChatCompletion(llm, messages, deps.fetch)) {
      yield { kind: "delta", text: token };
      for (const bubble of splitter.push(token)) {
        const plain = plainBubble(bubble);
        if (plain) {
          bubbles.push(plain);
          yield { kind: "bubble", text: plain };
        }
      }
    }
  } catch (error) {
    deps.log.warn({ reason: error instanceof LlmError ? error.detail : "unknown" }, "companion model failed");
    throw new ReplyFailedError("the companion model failed");
  }
  for (const bubble of splitter.flush()) {
    const plain = plainBubble(bubble);
    if (plain) {
      bubbles.push(plain);
      yield { kind: "bubble", text: plain };
    }
  }
  // Whatever the model said, a message about self-harm always gets the way to real help.
  if (bubbles.length > 0 && isCrisis(request.message) && !bubbles.join("").includes(HOTLINE)) {
    yield { kind: "delta", text: CRISIS_HELP };
    yield { kind: "bubble", text: CRISIS_HELP };
  }
}

async function* builtInReply(request: ReplyRequest, deps: ReplyDeps): AsyncGenerator<ReplyPiece> {
  const reply = offlineReply({
    characterId: request.voice,
    message: request.message,
    history: request.history,
    profile: request.profile,
    seed: request.seed,
  });
  for (const bubble of reply) {
    const chars = Array.from(bubble);
    for (let at = 0; at < chars.length; at += 6) {
      if (deps.config.replyDelayMs > 0) await sleep(deps.config.replyDelayMs);
      yield { kind: "delta", text: chars.slice(at, at + 6).join("") };
    }
    yield { kind: "bubble", text: bubble };
  }
}

/**
 * The companion's answer to one message, piece by piece: from the configured model when there is
 * one, otherwise from the built-in responder. Throws `ReplyFailedError` when no answer can be given.
 */
export function companionReply(request: ReplyRequest, deps: ReplyDeps): AsyncGenerator<ReplyPiece> {
  return deps.config.llm ? modelReply(request, deps) : builtInReply(request, deps);
}
