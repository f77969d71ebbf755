import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** The path (with query) of an incoming link, or null when it is not a usable URL. */
export function linkPath(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return null;
  }
}

/** A repeat of the same link within this time is the launch link arriving twice. */
const DUPLICATE_WINDOW_MS = 2000;

/**
 * Delivers the paths of links that open the app: on Android the launch link and every later
 * appUrlOpen (the launch link often arrives through both, so a quick repeat of the same URL is
 * dropped; the same link tapped again later still opens); in a browser the address itself is the
 * link and nothing arrives here.
 */
export function onIncomingLink(handler: (path: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let last: { url: string; at: number } | null = null;
  let stopped = false;
  const deliver = (url: string | undefined) => {
    if (stopped || !url) return;
    const now = Date.now();
    if (last && last.url === url && now - last.at < DUPLICATE_WINDOW_MS) return;
    last = { url, at: now };
    const path = linkPath(url);
    if (path) handler(path);
  };
  App.getLaunchUrl()
    .then((launch) => deliver(launch?.url))
    .catch(() => {});
  let remove: (() => Promise<void>) | null = null;
  App.addListener("appUrlOpen", (event) => deliver(event.url))
    .then((listener) => {
      if (stopped) void listener.remove();
      else remove = () => listener.remove();
    })
    .catch(() => {});
  return () => {
    stopped = true;
    if (remove) void remove();
  };
}
