// Limits that the app checks before it sends and the service checks when it receives: both count
// with these rules and say the same sentence, so nothing the app lets through is refused later.

/** The service's own calendar: a birthday may be any day up to today on it. */
export const SERVICE_TIME_ZONE = "Asia/Shanghai";

/** Today on the service's calendar, as "YYYY-MM-DD", whatever zone the phone is set to. */
export function serviceToday(now: Date = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: SERVICE_TIME_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(now);
}

/** Most characters of a profile's nickname. */
export const NICKNAME_MAX = 30;

/** UTF-8 bytes allowed per counted character: one letter may not carry thousands of marks. */
export const BYTES_PER_CHAR = 12;

// Made when a text is first counted, not when the module loads: making a segmenter loads the
// locale's break rules, which at a phone's start would hold the first frame's script for 40 ms.
let segmenter: Intl.Segmenter | null = null;

/**
 * Why the service refuses `value` (trimmed) for the field `label` with at most `max` characters:
 * its sentence, or null when it fits. Characters are counted as a reader sees them; the UTF-8 size
 * is bounded as well, which is what refuses fifteen family emoji though they are fifteen characters.
 */
export function textLimitProblem(value: string, label: string, max: number): string | null {
  segmenter ??= new Intl.Segmenter("zh-CN", { granularity: "grapheme" });
  let count = 0;
  for (const _ of segmenter.segment(value)) count += 1;
  if (count > max) return `${label}不能超过${max}个字`;
  if (new TextEncoder().encode(value).length > max * BYTES_PER_CHAR) return `${label}太长了，请精简后再试`;
  return null;
}
