import { Capacitor } from "@capacitor/core";
import { Workbox } from "workbox-window";

/** A new build of the app is installed and waits; `apply` switches to it and reloads the page. */
export interface AppUpdate {
  apply(): void;
}

/** How often a long-open app asks whether a new build has been published. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/**
 * Whether this page should have the web build's service worker: only in a built app, in a browser
 * that has service workers, and never in the Android shell, whose files come from the package and
 * whose requests to the device's plugins must not pass through a worker.
 */
export function offlineShellWanted(): boolean {
  return (
    import.meta.env.PROD &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    !Capacitor.isNativePlatform()
  );
}

/**
 * Installs the service worker once the page has loaded (so its precache never competes with the
 * first visit's own requests). A new build found later waits until the next start; `onUpdate`
 * may offer to take it now.
 */
export function registerServiceWorker(url: string, onUpdate: (update: AppUpdate) => void): void {
  if (!offlineShellWanted()) return;
  const workbox = new Workbox(url, { scope: "/" });
  workbox.addEventListener("waiting", () => {
    onUpdate({
      apply() {
        workbox.addEventListener("controlling", () => window.location.reload());
        workbox.messageSkipWaiting();
      },
    });
  });
  let checked = Date.now();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible" || Date.now() - checked < UPDATE_CHECK_MS) return;
    checked = Date.now();
    workbox.update().catch(() => undefined);
  });
  const start = () => {
    workbox.register().catch(() => undefined);
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
