// Civil time of mainland China as the IANA time zone database records it for the zone
// "Asia/Shanghai" (rules "Shang" and "PRC", tzdata 2025c): local mean time +8:05:43 until 1901,
// then UTC+8 with summer time (UTC+9) in 1919, 1940-1949 and 1986-1991. From 1987 to 1991 summer
// time began at 02:00 on the first Sunday on or after 11 April and ended at 02:00 summer time on the
// first Sunday on or after 11 September; in 1986 it began on 4 May. The tests compare this table
// hour by hour with the ICU copy of the same database that Node carries.

const HOUR = 3_600_000;

/** Summer-time intervals as UTC instants [start, end): offset +9 inside, +8 outside. */
const SUMMER_TIME: ReadonlyArray<readonly [string, string]> = [
  ["1919-04-12T16:00:00Z", "1919-09-30T15:00:00Z"],
  ["1940-05-31T16:00:00Z", "1940-10-12T15:00:00Z"],
  ["1941-03-14T16:00:00Z", "1941-11-01T15:00:00Z"],
  ["1942-01-30T16:00:00Z", "1945-09-01T15:00:00Z"],
  ["1946-05-14T16:00:00Z", "1946-09-30T15:00:00Z"],
  ["1947-04-14T16:00:00Z", "1947-10-31T15:00:00Z"],
  ["1948-04-30T16:00:00Z", "1948-09-30T15:00:00Z"],
  ["1949-04-30T16:00:00Z", "1949-05-27T15:00:00Z"],
  ["1986-05-03T18:00:00Z", "1986-09-13T17:00:00Z"],
  ["1987-04-11T18:00:00Z", "1987-09-12T17:00:00Z"],
  ["1988-04-16T18:00:00Z", "1988-09-10T17:00:00Z"],
  ["1989-04-15T18:00:00Z", "1989-09-16T17:00:00Z"],
  ["1990-04-14T18:00:00Z", "1990-09-15T17:00:00Z"],
  ["1991-04-13T18:00:00Z", "1991-09-14T17:00:00Z"],
];

const INTERVALS = SUMMER_TIME.map(([a, b]) => [Date.parse(a), Date.parse(b)] as const);
// Midnight of 1 January 1901 by local mean time: the clocks went back 5:43 to UTC+8 then.
const STANDARD_FROM = Date.parse("1900-12-31T15:54:17Z");
const LMT_OFFSET_MS = (8 * 3600 + 5 * 60 + 43) * 1000;

/** The offset of Shanghai civil time from UTC, in milliseconds, at a UTC instant. */
export function shanghaiOffsetMs(utcMs: number): number {
  if (utcMs < STANDARD_FROM) return LMT_OFFSET_MS;
  for (const [start, end] of INTERVALS) {
    if (utcMs >= start && utcMs < end) return 9 * HOUR;
  }
  return 8 * HOUR;
}

export interface CivilMoment {
  /** The instant, as UTC milliseconds. */
  utcMs: number;
  /** The offset that applied, in hours (8, 9, or about 8.1 before 1901). */
  offsetHours: number;
  /** True when the wall time falls in summer time. */
  summerTime: boolean;
}

/**
 * Reads a wall-clock time in Shanghai as an instant. A time skipped by the spring change (02:00-02:59)
 * is read with the standard offset, so it lands an hour later on the new clock; a time repeated by the
 * autumn change is read as its first (summer-time) occurrence.
 */
export function shanghaiWallTimeToUtc(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): CivilMoment {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  // The earlier offset first: a repeated time (after summer time, or the last minutes of local mean
  // time) is read as its first occurrence.
  for (const offset of [9 * HOUR, LMT_OFFSET_MS, 8 * HOUR]) {
    const utc = wall - offset;
    if (shanghaiOffsetMs(utc) === offset) {
      return { utcMs: utc, offsetHours: offset / HOUR, summerTime: offset === 9 * HOUR };
    }
  }
  // Only the spring gap gets here: no offset reproduces the wall time.
  const utc = wall - 8 * HOUR;
  return { utcMs: utc, offsetHours: 8, summerTime: false };
}

/** The Shanghai calendar date (YYYY-MM-DD) of an instant. */
export function shanghaiDateKey(utcMs: number): string {
  const local = new Date(utcMs + shanghaiOffsetMs(utcMs));
  return local.toISOString().slice(0, 10);
}

/** Zone names that mean mainland China's civil time. */
export const CHINA_ZONES: ReadonlySet<string> = new Set([
  "Asia/Shanghai",
  "PRC",
  "Asia/Chongqing",
  "Asia/Chungking",
  "Asia/Harbin",
]);

const formatters = new Map<string, Intl.DateTimeFormat>();

function intlOffsetMs(zone: string, utcMs: number): number {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, format);
  }
  const parts = format.formatToParts(new Date(utcMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(
    get("year"),
    get("month") - 1,
    get("day"),
    get("hour"),
    get("minute"),
    get("second"),
  );
  return asUtc - Math.floor(utcMs / 1000) * 1000;
}

/**
 * Reads a wall-clock time in a time zone. China uses the table above; other zones (香港, 台北, a birth
 * abroad) use the platform's copy of the time zone database, with the same reading of the clock
 * changes: a time skipped in spring is read with the offset before the change (it lands an hour later
 * on the new clock), a time repeated in autumn as its first occurrence. Unknown zones fall back to China.
 */
export function wallTimeToUtc(
  zone: string | null | undefined,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): CivilMoment {
  const name = (zone ?? "").trim();
  if (name === "" || CHINA_ZONES.has(name)) return shanghaiWallTimeToUtc(year, month, day, hour, minute);
  try {
    const wall = Date.UTC(year, month - 1, day, hour, minute);
    // The offsets in force a day either side: a wall time reads with one of them, or falls in a gap.
    const before = intlOffsetMs(name, wall - 24 * HOUR);
    const after = intlOffsetMs(name, wall + 24 * HOUR);
    const fits = [before, after]
      .filter((offset) => intlOffsetMs(name, wall - offset) === offset)
      .map((offset) => wall - offset);
    const utcMs = fits.length > 0 ? Math.min(...fits) : wall - before;
    const offset = intlOffsetMs(name, utcMs);
    return { utcMs, offsetHours: offset / HOUR, summerTime: offset > standardOffsetMs(name, year) };
  } catch {
    return shanghaiWallTimeToUtc(year, month, day, hour, minute);
  }
}

/** The smaller of a zone's offsets in January and July of a year: its standard time that year. */
function standardOffsetMs(zone: string, year: number): number {
  return Math.min(intlOffsetMs(zone, Date.UTC(year, 0, 1, 12)), intlOffsetMs(zone, Date.UTC(year, 6, 1, 12)));
}
