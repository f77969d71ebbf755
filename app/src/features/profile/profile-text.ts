import { serviceToday } from "../../../../common/text-limits";
import { graphemeSegments } from "../../core/graphemes";
// Text rules of the profile area: names, subtitles, dates and times as the pages show and send them.
import type { AppStore } from "../../data/app-store";
import { type Json, type JsonMap, text } from "../../data/json";

/** A member as shown text, or "" when it is missing, null, empty or only blanks. */
function filled(value: Json | undefined): string {
  const shown = text(value);
  return shown.trim() === "" ? "" : shown;
}

/** The header name: the nickname, else the name, else 旅人. */
export function displayName(profile: JsonMap): string {
  return filled(profile.nickname) || filled(profile.name) || "旅人";
}

/** The profile's sun sign, or 未设置. */
export function signName(profile: JsonMap): string {
  return filled(profile.zodiac) || "未设置";
}

/** The header subtitle: the zodiac (or 未设置) once there is a profile, else 静待探索; then ·游客体验. */
export function headerSubtitle(store: AppStore): string {
  const lead = store.profiles.length > 0 ? signName(store.activeProfile()) : "静待探索";
  return `${lead}·游客体验`;
}

/** The reports tile title; two spaces part the name from the count. */
export function reportsTitle(count: number): string {
  return `我的报告  ${count}份`;
}

/** Whether a record carries an identifier (so it is stored on the service). */
export function hasId(profile: JsonMap | undefined): boolean {
  return profile !== undefined && profile.id !== undefined && profile.id !== null;
}

/** A date on the calendar, free of any time zone. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const last = new Date(Date.UTC(2000, month, 0));
  last.setUTCFullYear(year, month, 0);
  return day <= last.getUTCDate();
}

/**
 * The calendar date written at the start of an ISO 8601 date or date-time ("1995-03-07",
 * "1995-03-07T08:00:00Z", "19950307"); null when the text is not one. A time zone in the text does
 * not move the date: the birthday is the day that was written.
 */
export function parseBirthday(value: Json | undefined): CalendarDate | null {
  if (typeof value !== "string") return null;
  const match =
    /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
      value.trim(),
    );
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return isRealDate(year, month, day) ? { year, month, day } : null;
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? `-${digits}` : digits;
}

/** The birthday as the service takes it: year of at least four digits, month and day of two. */
export function birthdayText(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The birthday as the editor shows it: 2000年3月7日. */
export function birthdayLabel(date: CalendarDate): string {
  return `${date.year}年${date.month}月${date.day}日`;
}

export function toLocalDate(date: CalendarDate): Date {
  const local = new Date(2000, 0, 1);
  local.setFullYear(date.year, date.month - 1, date.day);
  return local;
}

export function fromLocalDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Today on the service's calendar: the latest birthday it takes, wherever the phone is. */
export function serviceTodayDate(now: Date = new Date()): CalendarDate {
  const [year, month, day] = serviceToday(now).split("-").map(Number);
  return { year: year ?? 2000, month: month ?? 1, day: day ?? 1 };
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export const EARLIEST_BIRTHDAY: CalendarDate = { year: 1900, month: 1, day: 1 };
export const DEFAULT_BIRTHDAY: CalendarDate = { year: 2000, month: 1, day: 1 };

/** Where the date picker opens: the chosen date, or 2000-01-01, kept within 1900-01-01 and today. */
export function pickerStartDate(chosen: CalendarDate | null, today: CalendarDate): CalendarDate {
  const start = chosen ?? DEFAULT_BIRTHDAY;
  if (compareDates(start, EARLIEST_BIRTHDAY) < 0) return EARLIEST_BIRTHDAY;
  if (compareDates(start, today) > 0) return today;
  return start;
}

export interface ClockTime {
  hour: number;
  minute: number;
}

function wholeNumber(part: string): number | null {
  return /^[+]?\d+$/.test(part) ? Number(part) : null;
}

/**
 * Where the time picker opens for a stored "birth_time": hour and minute of "H:M" (an unreadable
 * hour gives 12, an unreadable minute 0); anything else opens at 12:00.
 */
export function pickerStartTime(birthTime: string): ClockTime {
  const parts = birthTime.split(":");
  if (parts.length !== 2) return { hour: 12, minute: 0 };
  const hour = wholeNumber(parts[0] ?? "");
  const minute = wholeNumber(parts[1] ?? "");
  return {
    hour: hour !== null && hour <= 23 ? hour : 12,
    minute: minute !== null && minute <= 59 ? minute : 0,
  };
}

/** A picked time as the editor keeps and sends it: 07:05. */
export function clockText(time: ClockTime): string {
  return `${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
}

export const GENDERS = ["女", "男", "其他", "未说明"] as const;

/** The gender sign after a nickname on a profile card. */
export function genderSign(gender: Json | undefined): string {
  if (gender === "女") return " ♀";
  if (gender === "男") return " ♂";
  return "";
}

/** A card value: the member's text, or "-" when it is missing or empty. */
export function cardValue(value: Json | undefined): string {
  return filled(value) || "-";
}

/** The card's birthday: the stored text with "." for "-", or "-" without one. */
export function cardBirthday(value: Json | undefined): string {
  const shown = filled(value);
  return shown === "" ? "-" : shown.replaceAll("-", ".");
}

/** The number of user-perceived characters. */
export function charCount(value: string): number {
  let count = 0;
  for (const _ of graphemeSegments(value)) count++;
  return count;
}

/** The text cut to at most `max` user-perceived characters. */
export function limitChars(value: string, max: number): string {
  let count = 0;
  for (const piece of graphemeSegments(value)) {
    if (count === max) return value.slice(0, piece.index);
    count++;
  }
  return value;
}
