// The messages of a conversation as stored and as the app reads them, and where an answer stands.

export type ReplyState = "writing" | "done" | "failed";

export interface MessageRecord {
  id: number;
  conversation_id: number;
  role: "user" | "assistant";
  content: string;
  bubbles: string[];
  request_id: string | null;
  /** User messages only: where their answer stands. */
  reply_status?: ReplyState;
  created_at: string;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  user_id: number;
  role: "user" | "assistant";
  content: string;
  bubbles: string | null;
  request_id: string | null;
  reply_to: number | null;
  reply_state: ReplyState | null;
  reply_owner?: string | null;
  reply_lease_until?: number | null;
  created_at: string;
}

/**
 * Where an answer stands as the app is told. One still marked as being written whose writer let its
 * hold lapse (an instance that stopped) can no longer finish by itself: it reads as failed.
 */
export function replyStatus(row: MessageRow, now = Date.now()): ReplyState {
  const state = row.reply_state ?? "failed";
  if (state === "writing" && (row.reply_lease_until ?? 0) < now) return "failed";
  return state;
}

export function toMessage(row: MessageRow): MessageRecord {
  const bubbles = row.bubbles ? (JSON.parse(row.bubbles) as string[]) : [];
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    role: row.role,
    content: row.content,
    bubbles: row.role === "assistant" ? bubbles : [],
    request_id: row.request_id,
    ...(row.role === "user" ? { reply_status: replyStatus(row) } : {}),
    created_at: row.created_at,
  };
}
