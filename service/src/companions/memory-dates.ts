import { RecentResults } from "../shared/recent-results";
/**
 * Date words of a message ("周五", "下周三", "明天", "下个月", "3月8号") resolved to calendar days in
 * the user's time zone. Days are plain "YYYY-MM-DD" texts: what matters is the user's calendar, not
 * an instant.
 */

export const DEFAULT_ZONE = "Asia/Shanghai";

export interface Day {
  year: number;
  month: number;
  day: number;
}

/** A date a message speaks of: the last day it may fall on, and how exact it is. */
export interface SpokenDate {
  /** The words as the user wrote them ("周五", "下个月"). */
  phrase: string;
  /** The last day the event may fall on: the day itself, the Sunday of a week, the end of a month. */
  date: string;
  precision: "day" | "week" | "month";
}

const zoneCheck = new Map<string, boolean>();

export function isTimeZone(zone: string): boolean {
  let known = zoneCheck.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    zoneCheck.set(zone, known);
  }
  return known;
}

/** The zone to read dates in: the profile's own when it is a real one, else mainland China's. */
export function userZone(zone: string | null | undefined): string {
  return zone && isTimeZone(zone) ? zone : DEFAULT_ZONE;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Days found lately, by zone and minute: a reply reads the day of now and of each note it may speak
 * of, and in the zones of today every day begins on a whole minute. The oldest goes first.
 */
const recentDays = new RecentResults<Day>(2000);

/** The calendar day it is at `now` in `zone`. */
export function localDay(now: Date, zone: string): Day {
  const key = `${zone}\u0000${Math.floor(now.getTime() / 60_000)}`;
  // A copy: the kept day is shared by every caller.
  return { ...recentDays.of(key, () => dayIn(now, zone)) };
}

function dayIn(now: Date, zone: string): Day {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    formatters.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(now).map((part) => [part.type, part.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

function toUtc(day: Day): number {
  return Date.UTC(day.year, day.month - 1, day.day);
}

function fromUtc(ms: number): Day {
  const date = new Date(ms);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function addDays(day: Day, days: number): Day {
  return fromUtc(toUtc(day) + days * 86_400_000);
}

/** Monday 1 ... Sunday 7. */
export function weekday(day: Day): number {
  return ((new Date(toUtc(day)).getUTCDay() + 6) % 7) + 1;
}

export function dayText(day: Day): string {
  return `${day.year}-${String(day.month).padStart(2, "0")}-${String(day.day).padStart(2, "0")}`;
}

export function parseDay(text: string): Day | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return dayText(fromUtc(toUtc(day))) === text ? day : null;
}

/** Whole days from `a` to `b` (positive when `b` is later). */
export function daysBetween(a: Day, b: Day): number {
  return Math.round((toUtc(b) - toUtc(a)) / 86_400_000);
}

const WEEKDAY_NAMES = ["一", "二", "三", "四", "五", "六", "日"];

/** "3月6日 周五" */
export function dayLabel(day: Day): string {
  return `${day.month}月${day.day}日 周${WEEKDAY_NAMES[weekday(day) - 1]}`;
}

const CHINESE_DIGITS: Record<string, number> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

/** "12", "十二", "二十一", "三十" as a number; null for anything else. */
function smallNumber(text: string): number | null {
  if (/^\d{1,2}$/.test(text)) return Number(text);
  if (!/^[一二两三四五六七八九十]{1,3}$/.test(text)) return null;
  if (!text.includes("十")) return text.length === 1 ? (CHINESE_DIGITS[text] ?? null) : null;
  const [tens, ones] = text.split("十");
  const high = tens === "" ? 1 : (CHINESE_DIGITS[tens ?? ""] ?? null);
  const low = ones === "" ? 0 : (CHINESE_DIGITS[ones ?? ""] ?? null);
  return high === null || low === null ? null : high * 10 + low;
}

function validDay(year: number, month: number, day: number): Day | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const candidate = { year, month, day };
  const back = fromUtc(toUtc(candidate));
  return back.month === month ? candidate : null;
}

function endOfMonth(year: number, month: number): Day {
  return fromUtc(Date.UTC(year, month, 0));
}

const NUMBER = "(\\d{1,2}|[一二两三四五六七八九十]{1,3})";
const WEEK_DAY = "[一二三四五六日天]";

interface Rule {
  pattern: RegExp;
  resolve(match: RegExpExecArray, today: Day): { day: Day; precision: SpokenDate["precision"] } | null;
}

function weekdayNumber(name: string): number {
  return name === "日" || name === "天" ? 7 : WEEKDAY_NAMES.indexOf(name) + 1;
}

/** Monday of the week `today` is in. */
function mondayOf(today: Day): Day {
  return addDays(today, 1 - weekday(today));
}

// Longest forms first: "下下周五" before "下周五" before "周五".
const RULES: Rule[] = [
  {
    pattern: new RegExp(`${NUMBER}月${NUMBER}[日号]`),
    resolve(match, today) {
      const month = smallNumber(match[1] ?? "");
      const date = smallNumber(match[2] ?? "");
      if (month === null || date === null) return null;
      let day = validDay(today.year, month, date);
      // A date already behind us this year is next year's.
      if (day && daysBetween(today, day) < 0) day = validDay(today.year + 1, month, date);
      return day ? { day, precision: "day" } : null;
    },
  },
  {
    pattern: new RegExp(`(下下|下个?|这个?|本)?(?:周|星期|礼拜)(${WEEK_DAY})`),
    resolve(match, today) {
      const which = match[1] ?? "";
      const target = weekdayNumber(match[2] ?? "");
      const monday = mondayOf(today);
      if (which.startsWith("下下")) return { day: addDays(monday, 14 + target - 1), precision: "day" };
      if (which.startsWith("下")) return { day: addDays(monday, 7 + target - 1), precision: "day" };
      const thisWeek = addDays(monday, target - 1);
      if (which !== "") return { day: thisWeek, precision: "day" };
      // A bare "周五" is the coming one: this week's, or next week's once this week's has passed.
      return { day: daysBetween(today, thisWeek) >= 0 ? thisWeek : addDays(thisWeek, 7), precision: "day" };
    },
  },
  {
    pattern: /(下个?|这个?|本)?周末/,
    resolve(match, today) {
      const monday = mondayOf(today);
      const sunday = addDays(monday, match[1]?.startsWith("下") ? 13 : 6);
      return { day: sunday, precision: "week" };
    },
  },
  {
    pattern: /(下下|下个?)(?:周|星期|礼拜)/,
    resolve(match, today) {
      const weeks = match[1]?.startsWith("下下") ? 2 : 1;
      return { day: addDays(mondayOf(today), 7 * weeks + 6), precision: "week" };
    },
  },
  {
    pattern: /下个?月/,
    resolve(_match, today) {
      const next =
        today.month === 12
          ? { year: today.year + 1, month: 1 }
          : { year: today.year, month: today.month + 1 };
      return { day: endOfMonth(next.year, next.month), precision: "month" };
    },
  },
  {
    pattern: /(大后天|后天|明天|明早|明晚|明儿|今天|今晚|今早|今儿)/,
    resolve(match, today) {
      const word = match[1] ?? "";
      const offset = word === "大后天" ? 3 : word === "后天" ? 2 : word.startsWith("明") ? 1 : 0;
      return { day: addDays(today, offset), precision: "day" };
    },
  },
  {
    pattern: new RegExp(`(?<![月\\d一二两三四五六七八九十])${NUMBER}[号]`),
    resolve(match, today) {
      const date = smallNumber(match[1] ?? "");
      if (date === null) return null;
      let day = validDay(today.year, today.month, date);
      if (!day || daysBetween(today, day) < 0) {
        const next =
          today.month === 12
            ? { year: today.year + 1, month: 1 }
            : { year: today.year, month: today.month + 1 };
        day = validDay(next.year, next.month, date);
      }
      return day ? { day, precision: "day" } : null;
    },
  },
];

/** The first date word of a text resolved against `today`; null when it names no date ahead. */
export function spokenDate(text: string, today: Day): SpokenDate | null {
  let best: { at: number; found: SpokenDate } | null = null;
  for (const rule of RULES) {
    const match = rule.pattern.exec(text);
    if (!match) continue;
    const resolved = rule.resolve(match, today);
    if (!resolved || daysBetween(today, resolved.day) < 0) continue;
    if (!best || match.index < best.at) {
      best = {
        at: match.index,
        found: { phrase: match[0], date: dayText(resolved.day), precision: resolved.precision },
      };
    }
  }
  return best?.found ?? null;
}

/** Whether the event of a note lies behind `today` (its last possible day is over). */
export function hasPassed(date: string, today: Day): boolean {
  const day = parseDay(date);
  return day !== null && daysBetween(day, today) > 0;
}
