/**
 * What one account may keep. A real user never meets these; a script that adds records in a loop
 * meets them at once, so that one account cannot fill the disk that every account shares. Each
 * refusal is a sentence the app shows where the user acted.
 */
export const QUOTAS = {
  /** Reports kept in the list ("保存"). */
  savedReports: 2000,
  /** Readings and analyses made in 24 hours, saved or not. */
  readingsPerDay: 500,
  /** Conversations kept, with every companion and profile together. */
  conversations: 200,
  /** Invitations waiting to be accepted. */
  openInvitations: 20,
  /** Feedback entries in 24 hours. */
  feedbackPerDay: 20,
} as const;

export const QUOTA_MESSAGES = {
  savedReports: `最多可以保存${QUOTAS.savedReports}份报告，请先删除一些不再需要的报告`,
  readingsPerDay: "今天生成的解读已经很多了，请明天再来",
  conversations: `最多可以保留${QUOTAS.conversations}段对话，请先在对话记录里删除一些旧对话`,
  openInvitations: `已有${QUOTAS.openInvitations}份邀请在等待对方接受，请等它们被接受或过期后再发起`,
  feedbackPerDay: "今天已经收到你很多条反馈了，谢谢你，请明天再写给我们",
} as const;

/** The start of the 24 hours that the daily quotas count, as stored times are written. */
export function dayAgo(now = Date.now()): string {
  return new Date(now - 24 * 3600 * 1000).toISOString();
}
