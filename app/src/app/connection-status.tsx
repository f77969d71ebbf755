import { RotateCw, WifiOff } from "lucide-react";
import { useEffect, useSyncExternalStore } from "react";
import type { Connectivity } from "../data/connectivity";
import type { AppUpdate } from "../platform/service-worker";
import "./connection-status.css";

export const OFFLINE_TEXT = "网络不可用";
export const UPDATE_TEXT = "有新版本，轻触刷新";

/** A small banner at the top while the service cannot be reached; gone on reconnect. */
export function OfflineBanner({ connectivity }: { connectivity: Connectivity }) {
  const offline = useSyncExternalStore(
    connectivity.subscribe,
    () => connectivity.offline,
    () => false,
  );
  // Lines that sit where the banner floats (the note over content kept from last time) move below it.
  useEffect(() => {
    document.documentElement.classList.toggle("orv-offline", offline);
  }, [offline]);
  if (!offline) return null;
  return (
    <div className="orv-status-pill orv-offline-banner" role="status">
      <WifiOff size={13} aria-hidden="true" />
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}

let waitingUpdate: AppUpdate | null = null;
const updateListeners = new Set<() => void>();

/** A new build is installed and waits (told by the service worker's registration). */
export function offerUpdate(update: AppUpdate): void {
  waitingUpdate = update;
  for (const listener of [...updateListeners]) listener();
}

function subscribeUpdates(listener: () => void): () => void {
  updateListeners.add(listener);
  return () => updateListeners.delete(listener);
}

/** The quiet offer of a new build: a tap takes it now; left alone, it is used at the next start. */
export function UpdateNotice() {
  const update = useSyncExternalStore(
    subscribeUpdates,
    () => waitingUpdate,
    () => null,
  );
  if (update === null) return null;
  return (
    <button type="button" className="orv-status-pill orv-update-notice" onClick={() => update.apply()}>
      <RotateCw size={13} aria-hidden="true" />
      <span>{UPDATE_TEXT}</span>
    </button>
  );
}
