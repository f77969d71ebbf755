import { confirmAction, showNotice } from "../../core/notices";
import { failureText, segment, toMapList } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { bool, isMap, type Json, text } from "../../data/json";

export const SHARE_EDIT_TITLE = "把修改分享给合盘吗？";
export const SHARED_EDIT_TEXT = "已把你的新资料分享给合盘";

export function shareEditMessage(owners: string[]): string {
  return `你和${owners.join("、")}的合盘仍在使用你接受邀请时的资料。分享后，之后生成的合盘会使用你现在的档案（昵称、出生日期、时间和地点）；也可以以后在“历史合盘”里再分享。`;
}

/**
 * After an edit of a profile that readings the user accepted still use as it was then: asks whether
 * those readings may use it as it is now, and shares it when the answer is yes. The edit itself is
 * saved either way; without an answer from the service nothing is asked (历史合盘 offers it too).
 */
export async function askToShareEdit(store: AppStore, profileId: Json): Promise<void> {
  let reply: Json;
  try {
    reply = await store.api.get("/synastry/joined");
  } catch {
    return;
  }
  const changed = toMapList(isMap(reply) ? reply.items : []).filter(
    (item) =>
      text(item.status) === "accepted" &&
      bool(item.profile_changed) &&
      text(item.profile_id) === text(profileId) &&
      text(item.code) !== "",
  );
  if (changed.length === 0) return;
  const owners = [...new Set(changed.map((item) => text(item.owner_nickname).trim() || "对方"))];
  const yes = await confirmAction(SHARE_EDIT_TITLE, shareEditMessage(owners), "分享新资料", "暂不分享");
  if (!yes) return;
  const sent = await Promise.allSettled(
    changed.map((item) =>
      store.api.post(`/synastry/invitations/${segment(item.code)}/share-profile`, { profile_id: profileId }),
    ),
  );
  const failed = sent.find((result) => result.status === "rejected");
  showNotice(failed === undefined ? SHARED_EDIT_TEXT : failureText(failed.reason));
}
