/*
 * Lists the devices signed in to the account and lets the user sign out any one of them. Loading
 * waits for the store to be ready and then fills a single state value that decides what is drawn.
 * Signing out asks first, then either reloads the list or, for the device in hand, leaves the page
 * stack for its first page. One id marks the sign-out in progress and blocks the buttons of all
 * rows until it ends.
 */
import { Globe, Smartphone } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { confirmAction, showNotice } from "../../core/notices";
import { usePage } from "../../core/page-stack";
import { SectionTitle } from "../../core/ui";
import { failureText } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { bool, type JsonMap, text } from "../../data/json";

const pad2 = (value: number) => String(value).padStart(2, "0");

/** When a device was last used, on this device's calendar: "今天 14:05", "昨天 09:30", "5月3日". */
export function lastUsedText(value: unknown, now: Date = new Date()): string {
  const at = new Date(text(value));
  if (Number.isNaN(at.getTime())) return "最近使用时间未知";
  // Local midnight of the date, so that days are counted by the calendar and not by elapsed hours:
  // 23:50 yesterday is one day ago at 00:10.
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded because a day on which the clocks change lasts 23 or 25 hours; 23 / 24 is about 0.96
  // and still has to count as 1.
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  // A negative count means the timestamp lies ahead of this device's clock; it is shown as today
  // too.
  if (days <= 0) return `最近使用 今天 ${time}`;
  if (days === 1) return `最近使用 昨天 ${time}`;
  // The year is written only when it differs from the current one: "5月3日" against "2024年5月3日" when
  // read in 2025.
  const date =
    at.getFullYear() === now.getFullYear()
      ? `${at.getMonth() + 1}月${at.getDate()}日`
      : `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
  return `最近使用 ${date}`;
}

type Devices =
  { state: "loading" } | { state: "failed"; error: string } | { state: "done"; items: JsonMap[] };

/** The devices signed in to the account, each with "退出这台设备". */
export function DeviceList({ store }: { store: AppStore }) {
  const page = usePage();
  const [devices, setDevices] = useState<Devices>({ state: "loading" });
  // Id of the device being signed out, or null when none is.
  const [signingOut, setSigningOut] = useState<string | null>(null);
  const shown = useRef(true);

  const load = useCallback(async () => {
    // A list already on screen stays there during a reload; only a first load or a retry after a
    // failure shows the loading line.
    setDevices((current) => (current.state === "done" ? current : { state: "loading" }));
    try {
      await store.ensureReady();
      const items = await store.devices();
      if (shown.current) setDevices({ state: "done", items });
    } catch (error) {
      if (shown.current) setDevices({ state: "failed", error: failureText(error) });
    }
  }, [store]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const signOut = async (device: JsonMap): Promise<void> => {
    if (signingOut !== null) return;
    const current = bool(device.current);
    const name = text(device.name, "这台设备");
    const yes = await confirmAction(
      current ? "让这台设备退出？" : `让「${name}」退出？`,
      current
        ? "退出后，这台设备上的档案、聊天和报告都会被清除，并以新的游客身份重新开始。账号里的资料仍保留在其他已登录的设备上。"
        : "那台设备会立即退出这个账号，再打开时将以新的游客身份开始，看不到这里的资料。",
      "退出这台设备",
    );
    if (!yes || !shown.current) return;
    // Set only after the confirmation, so calling the dialog off leaves the rows as they were.
    setSigningOut(text(device.id));
    try {
      await store.signOutDevice(device);
      if (!shown.current) return;
      // The account on this device has just been replaced, so its old device list is not loaded
      // again.
      if (current) {
        page.popToFirst();
        showNotice("这台设备已退出，已开启新的旅程");
        return;
      }
      showNotice(`「${name}」已退出`);
      // Awaited so that the row keeps saying "正在退出…" until the new list is in. load turns its own
      // failures into state, so the catch below only sees a failed sign-out.
      await load();
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
    } finally {
      if (shown.current) setSigningOut(null);
    }
  };

  return (
    <section className="device-list" aria-labelledby="device-list-title">
      <div id="device-list-title">
        <SectionTitle title="已登录的设备" />
      </div>
      {devices.state === "loading" && <p className="device-list-note">正在读取设备…</p>}
      {devices.state === "failed" && (
        <p className="device-list-note" role="alert">
          {devices.error}
          <button type="button" className="device-list-retry" onClick={() => void load()}>
            重新读取
          </button>
        </p>
      )}
      {devices.state === "done" && (
        <ul className="device-rows">
          {devices.items.map((device) => {
            const current = bool(device.current);
            const id = text(device.id);
            // The icon is chosen from the name alone: one containing "浏览器" gets the globe, any
            // other the phone.
            const web = /浏览器/.test(text(device.name));
            return (
              <li key={id} className="device-row" aria-label={text(device.name, "未命名设备")}>
                <span className="device-row-icon" aria-hidden="true">
                  {web ? <Globe size={20} /> : <Smartphone size={20} />}
                </span>
                <span className="device-row-text">
                  <span className="device-row-name">
                    <span className="device-row-name-text">{text(device.name, "未命名设备")}</span>
                    {current && <span className="device-row-tag">本机</span>}
                  </span>
                  <span className="device-row-used">{lastUsedText(device.last_used_at)}</span>
                </span>
                <button
                  type="button"
                  className="device-row-out"
                  disabled={signingOut !== null}
                  onClick={() => void signOut(device)}
                >
                  {signingOut === id ? "正在退出…" : "退出这台设备"}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <p className="device-list-note">退出的设备会立即失去这个账号的访问权限。</p>
    </section>
  );
}
