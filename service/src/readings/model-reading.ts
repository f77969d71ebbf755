// Readings written by a model when one is configured: it is given the facts (cards in their positions
// and orientations, or a chart's placements), the question and the sign, and writes the text in its
// own words. Any failure, a late or stalled answer, or an answer too short to be a reading, gives the
// built-in text instead, so a reading never waits longer than the companions' limits.
import type { Config } from "../shared/config";
import { type ChatMessage, streamChatCompletion } from "../shared/llm";

export const READING_SYSTEM_PROMPT = [
  "你是「雾羽」里的解读者，用温柔、清晰的简体中文为用户写一份塔罗或星盘解读。",
  "解读是自我觉察的陪伴，不是预言：只说倾向和可能，不说注定、必然或一定会发生的事，不制造恐惧。",
  "不做医疗、心理、法律或财务的诊断与建议；涉及睡眠、身体或情绪时，只陪用户梳理感受，并温和地提醒持续不适时去找医生或可信任的人。",
  "如果用户的话里流露出伤害自己的念头，先关心对方此刻的安全，鼓励联系身边的人或当地的心理援助热线，不要继续解读。",
  "只使用给你的牌面或星盘事实，不编造别的牌、位置或行星。",
  "格式：用「# 标题」分节；每张牌或每个要点一节，写出它在所在位置（或宫位、星座）上对用户问题的意义；最后一节「# 给你的一小步」给一个具体、可以在这几天做到的反思或行动。",
  "全文 500 到 1200 字，不用表格，不用英文。",
].join("\n");

/** The shortest answer taken as a reading: anything shorter is a refusal or a broken answer. */
const SHORTEST = 120;

export interface ModelReadingDeps {
  config: Config;
  fetchImpl?: typeof fetch;
}

/**
 * The model's reading of `facts`, or `fallback` when no model is configured or it fails in any way.
 * `facts` is a plain description the model reads; it holds no account data beyond the question.
 */
export async function writeReading(
  deps: ModelReadingDeps,
  facts: string,
  fallback: string,
): Promise<{ content: string; writer: "model" | "built-in" }> {
  const llm = deps.config.llm;
  if (!llm) return { content: fallback, writer: "built-in" };
  const messages: ChatMessage[] = [
    { role: "system", content: READING_SYSTEM_PROMPT },
    { role: "user", content: facts },
  ];
  try {
    let text = "";
    for await (const token of streamChatCompletion(
      llm,
      messages,
      {
        firstTokenMs: deps.config.llmFirstTokenMs,
        stallMs: deps.config.llmStallMs,
        totalMs: deps.config.llmTimeoutMs,
      },
      deps.fetchImpl,
    )) {
      text += token;
    }
    const content = text.trim();
    if (Array.from(content).length < SHORTEST) return { content: fallback, writer: "built-in" };
    return { content: content.startsWith("#") ? content : `# 你的解读\n${content}`, writer: "model" };
  } catch {
    return { content: fallback, writer: "built-in" };
  }
}
