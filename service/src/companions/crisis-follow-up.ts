import { readConversation } from "./crisis-reader";
import { type MessageKind, readMessage } from "./reading";

/**
 * Where a conversation stands after the user spoke of ending their life or hurting themselves:
 * "crisis" when this message does (read with the ones before it), "staying" while the answers stay
 * with the person and keep the hotline at hand, "none" otherwise.
 *
 * After a crisis message the answers stay until the user has written two clearly ordinary messages
 * (good news, small talk, a greeting or thanks, a question about who the companion is), or for at
 * most eight messages. Sadness, a goodbye, silence ("嗯") or anything else keeps them: a person who
 * said it once is not dropped back into small talk by the next message.
 */
export type CrisisStance = "crisis" | "staying" | "none";

/** How many of the user's earlier messages are looked back on for a crisis message. */
export const FOLLOW_TURNS = 8;
/** How many clearly ordinary messages after it tell that the talk has moved on. */
export const MOVED_ON_AFTER = 2;

const CLEARLY_ORDINARY = new Set<MessageKind>(["good_news", "small_talk", "greeting", "thanks", "identity"]);

export function crisisStance(
  message: string,
  history: readonly { role: string; content: string }[],
): CrisisStance {
  const earlier = history
    .filter((item) => item.role === "user")
    .map((item) => item.content)
    .slice(-FOLLOW_TURNS);
  const texts = [...earlier, message];
  const readings = readConversation(texts);
  if (readings.at(-1)?.crisis) return "crisis";
  const last = readings.findLastIndex((reading) => reading.crisis);
  if (last < 0) return "none";
  const ordinary = texts.slice(last + 1).filter((text) => CLEARLY_ORDINARY.has(readMessage(text).kind));
  return ordinary.length >= MOVED_ON_AFTER ? "none" : "staying";
}
