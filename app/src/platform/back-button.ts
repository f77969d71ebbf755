import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Listens to Android's hardware back button. While a listener is registered the WebView no longer
 * goes back by itself, so the handler decides everything. Does nothing on the web.
 */
export function onBackButton(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let removed = false;
  let remove: (() => Promise<void>) | null = null;
  App.addListener("backButton", () => handler())
    .then((listener) => {
      if (removed) void listener.remove();
      else remove = () => listener.remove();
    })
    .catch(() => {});
  return () => {
    removed = true;
    if (remove) void remove();
  };
}

/** Leaves the app from its bottom page the way Android does: the task moves to the background. */
export function exitApp(): void {
  if (!Capacitor.isNativePlatform()) return;
  App.minimizeApp().catch(() => App.exitApp());
}
