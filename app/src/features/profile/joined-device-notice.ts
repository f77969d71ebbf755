import { useEffect, useRef } from "react";
import { confirmAction, showNotice } from "../../core/notices";
import { failureText } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";

export const JOINED_TITLE = "账号已在另一台设备登录";

export function joinedMessage(name: string): string {
  return `「${name}」用同步码登录了你的账号，现在两台设备共用同一份档案、报告和对话。如果这台设备不再使用，可以让它退出；以后也可以在“设置”里管理已登录的设备。`;
}

/**
 * Tells this device's user, once, that a sync code brought another device into the account, and
 * offers to sign this one out. Runs while the shell is shown and whenever the store learns of it.
 */
export function useJoinedDeviceNotice(store: AppStore): void {
  const asking = useRef(false);
  const joined = store.ready ? store.joinedDevice() : null;
  useEffect(() => {
    if (joined === null || asking.current) return;
    asking.current = true;
    void (async () => {
      try {
        const out = await confirmAction(JOINED_TITLE, joinedMessage(joined), "退出这台设备", "保留登录");
        await store.joinedDeviceSeen().catch(() => undefined);
        if (!out) return;
        await store.signOutThisDevice();
        showNotice("这台设备已退出，已开启新的旅程");
      } catch (error) {
        showNotice(failureText(error));
      } finally {
        asking.current = false;
      }
    })();
  }, [joined, store]);
}
