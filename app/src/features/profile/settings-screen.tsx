/*
 * Shows the settings list and carries out the clearing of all guest data. Most rows just open
 * another page, while the clearing asks first, waits for the store and then returns to the first
 * page with a notice. Two refs guard that wait: one against a second run, one against acting on a
 * page that is gone.
 */
import { useEffect, useRef, useState } from "react";
import { confirmAction, showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { usePage } from "../../core/page-stack";
import { failureText } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { DeviceList } from "./device-list";
import { openFeedback, openLegal, openMemory, openSync } from "./open-profile-pages";
import { FieldRow } from "./profile-views";
import "./profile.css";

export const CLEAR_MESSAGE =
  "这会永久删除当前游客的档案、聊天、报告、邀请和反馈，以及这台设备上保存的全部内容；别人保存的合盘里，你的昵称和出生信息也会被移除。删除后无法恢复，同步码也将失效，用同步码登录的其他设备会一起退出。";

/** The settings list: device sync, the signed-in devices, the companions' memory, the two legal texts, feedback and clearing all guest data. */
export function SettingsScreen({ store }: { store: AppStore }) {
  const page = usePage();
  const [clearing, setClearing] = useState(false);
  // A ref, because a second tap can arrive before React has rendered the new state.
  const busy = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup once and then mounts
    // with the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const clear = async (): Promise<void> => {
    if (busy.current) return;
    // Taken before the question, so a second tap cannot open a second dialog.
    busy.current = true;
    try {
      const yes = await confirmAction("清除游客数据？", CLEAR_MESSAGE, "确认清除");
      if (!yes || !shown.current) return;
      setClearing(true);
      await store.deleteMyData();
      if (shown.current) {
        page.popToFirst();
        showNotice("游客数据已清除，已开启新的旅程");
      }
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
    } finally {
      // Also reached when the user declines, so the row can be used again.
      busy.current = false;
      if (shown.current) setClearing(false);
    }
  };

  return (
    <OrvessaPage
      title="设置"
      scrollable
      body={
        <div className="settings-list">
          <FieldRow label="登录与同步" onTap={() => void openSync(store)} />
          <FieldRow label="陪伴记忆" onTap={() => void openMemory(store)} />
          <FieldRow label="隐私政策" onTap={() => void openLegal(store, "privacy", "隐私政策")} />
          <FieldRow
            label="用户协议与内容说明"
            onTap={() => void openLegal(store, "terms", "用户协议与内容说明")}
          />
          <FieldRow label="意见反馈" onTap={() => void openFeedback(store)} />
          <FieldRow label={clearing ? "正在清除…" : "清除游客数据"} onTap={() => void clear()} />
          <DeviceList store={store} />
        </div>
      }
    />
  );
}
