/**
 * Runs `work` once the browser is idle after the current frame, or after `timeoutMs` at the latest;
 * where the browser cannot tell when it is idle, after `withoutIdleMs`. Returns what cancels it.
 */
export function whenIdle(work: () => void, timeoutMs = 1500, withoutIdleMs = timeoutMs): () => void {
  if (typeof window === "undefined") return () => {};
  if (typeof window.requestIdleCallback === "function") {
    const id = window.requestIdleCallback(work, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  const timer = setTimeout(work, withoutIdleMs);
  return () => clearTimeout(timer);
}
