import { INVITE_PATH, isStartPath } from "../../../common/contract";

/** Where a path leads. */
export type Route =
  | { name: "home" }
  | { name: "invite"; code: string }
  | { name: "gallery" }
  | { name: "gallery-shell" }
  | { name: "unknown"; path: string };

/**
 * The kit gallery ships in development builds, and in a production bundle only when it is built
 * with VITE_GALLERY=1 (the browser journeys of the frame do that for their own build). Both are
 * replaced at build time, so a normal release leaves the gallery out entirely.
 */
export const GALLERY_ENABLED: boolean = import.meta.env.DEV || import.meta.env.VITE_GALLERY === "1";

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** Matches a path (a query or fragment is ignored) against "/" and "/invite/:code". */
export function matchRoute(location: string, galleryEnabled = GALLERY_ENABLED): Route {
  const path = location.split(/[?#]/, 1)[0] ?? "";
  if (isStartPath(path)) return { name: "home" };
  // Every invitation address opens the invitation screen: one whose code is missing or cannot be
  // decoded opens with an empty code, which the screen reports as an invitation it cannot find.
  const invite = INVITE_PATH.exec(path);
  if (invite) {
    const code = decodeSegment(invite[1] ?? "") ?? "";
    return { name: "invite", code: code.trim() === "" ? "" : code };
  }
  if (galleryEnabled && (path === "/gallery" || path === "/gallery/")) return { name: "gallery" };
  if (galleryEnabled && path === "/gallery/shell") return { name: "gallery-shell" };
  return { name: "unknown", path };
}
