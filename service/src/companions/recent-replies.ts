// The companion's replies of the last turns of each conversation, which the built-in voice reads so as
// to say none of their sentences again. Reading a hundred replies from the table on every message
// costs more than the rest of the reply, so the replies are kept here between messages, for the
// conversations talked in lately, and each message adds only what came since: the replies among the
// latest messages, which a reply reads anyway. They only keep the companion from repeating itself, so
// one another instance wrote meanwhile and that is missing here costs nothing but that.

/** One stored message as a reply reads it. */
export interface EarlierMessage {
  id: number;
  role: string;
  content: string;
}

interface Kept {
  /** The replies, oldest first, at most `limit`. */
  replies: EarlierMessage[];
  /** The newest message these replies were read up to. */
  through: number;
}

export class RecentReplies {
  private readonly kept = new Map<number, Kept>();

  constructor(
    private readonly limit: number,
    private readonly conversations = 500,
  ) {}

  /**
   * The replies of a conversation before message `before`, oldest first, given `latest`: the messages
   * just before it, oldest first, as read now; `whole` when they are all the conversation holds before
   * it. Undefined when what is kept does not reach them (nothing kept, or more was said since than
   * `latest` holds): then the caller reads the replies and `keep`s them.
   */
  before(
    conversationId: number,
    before: number,
    latest: EarlierMessage[],
    whole: boolean,
  ): string[] | undefined {
    const kept = this.kept.get(conversationId);
    const oldest = latest[0]?.id;
    // Every message after those read before must be among the latest, or a reply could be missing.
    if (!whole && (!kept || oldest === undefined || kept.through < oldest)) return undefined;
    // What was read now is taken as it stands now (an answer may have grown since); what is kept
    // counts only before it.
    const from = oldest ?? before;
    const replies = (kept?.replies ?? [])
      .filter((reply) => reply.id < from)
      .concat(latest.filter((message) => message.role === "assistant"))
      .slice(-this.limit);
    this.keep(conversationId, replies, Math.max(kept?.through ?? 0, before - 1));
    return replies.map((reply) => reply.content);
  }

  /** Keeps `replies` (oldest first), read up to message `through`; the conversation used longest ago goes. */
  keep(conversationId: number, replies: EarlierMessage[], through: number): void {
    this.kept.delete(conversationId);
    this.kept.set(conversationId, { replies: replies.slice(-this.limit), through });
    if (this.kept.size > this.conversations) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
  }

  /** The conversation was deleted. */
  forget(conversationId: number): void {
    this.kept.delete(conversationId);
  }
}
