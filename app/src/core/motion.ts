// The platform's request to keep animations still (Android maps "Remove animations" to it).

/** The media query that asks for still pictures, or null where the platform cannot tell. */
export function reducedMotionQuery(): MediaQueryList | null {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)")
    : null;
}

/** Whether animations should stand still right now. */
export function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}
