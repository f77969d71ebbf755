import { graphemeSegments } from "../../core/graphemes";
import { isMap, type JsonMap, text } from "../../data/json";

/** One titled part of a report, both texts already cleaned of markup. */
export interface ReportSection {
  title: string;
  body: string;
}

/** The chips of the report centre, left to right. */
export const REPORT_CATEGORIES = ["全部", "运势", "合盘", "卡牌", "情绪", "星盘"] as const;

export const ALL_CATEGORY = "全部";

const TYPE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ["fortune", "运势"],
  ["tarot", "卡牌"],
  ["synastry", "合盘"],
  ["emotion", "情绪"],
  ["conversation", "情绪"],
  ["chart_natal", "星盘"],
  ["chart_transit", "星盘"],
];

const OTHER_LABEL = "探索";

export const DEFAULT_SECTION_TITLE = "专属解读";
export const EMPTY_SECTION_BODY = "报告内容暂时为空，请返回后重新生成。";
export const UNTITLED_REPORT = "我的探索报告";

/** How many user-perceived characters the share summary keeps. */
export const SHARE_SUMMARY_LENGTH = 94;

// Unicode white space (JavaScript's \s lacks U+0085) plus U+FEFF, which editors leave at line starts.
const WS = "[\\s\\u0085\\ufeff]";
const HEADING_MARKS = new RegExp(`^#{1,6}${WS}*`, "gm");
const HEADING_LINE = new RegExp(`^#{1,6}${WS}`);
const LEADING_WS = new RegExp(`^${WS}+`);
const TRAILING_WS = new RegExp(`${WS}+$`);

function trimSpace(value: string): string {
  return value.replace(LEADING_WS, "").replace(TRAILING_WS, "");
}

/** The Chinese label of a report kind; unknown or missing kinds read "探索". */
export function reportTypeLabel(type: unknown): string {
  const key = text(type);
  for (const [kind, label] of TYPE_LABELS) {
    if (kind === key) return label;
  }
  return OTHER_LABEL;
}

/** Whether a report belongs under a chip of the report centre. */
export function matchesCategory(report: JsonMap, category: string): boolean {
  return category === ALL_CATEGORY || reportTypeLabel(report.type) === category;
}

// Extended ISO 8601: a date, optionally a time after "T" or a space (minutes required, seconds and a
// fraction optional), optionally "Z" or a numeric offset.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** A report's date as year.month.day in the device's time zone, or "" when it is not an ISO 8601 date. */
export function formatReportDate(value: unknown): string {
  const match = ISO_DATE_TIME.exec(text(value));
  if (!match) return "";
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return "";
  if (h === undefined) return `${year}.${pad2(month)}.${pad2(day)}`;
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? "0");
  if (hour > 23 || minute > 59 || second > 59) return "";
  if (zulu === undefined && sign === undefined) return `${year}.${pad2(month)}.${pad2(day)}`;
  const offsetHours = Number(offH ?? "0");
  const offsetMinutes = Number(offM ?? "0");
  if (offsetHours > 23 || offsetMinutes > 59) return "";
  const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second, millis);
  if (Number.isNaN(instant.getTime())) return "";
  return `${instant.getFullYear()}.${pad2(instant.getMonth() + 1)}.${pad2(instant.getDate())}`;
}

/** The text without heading marks at line starts and without "**" and "__", trimmed. */
export function plainPreview(value: string): string {
  return trimSpace(value.replace(HEADING_MARKS, "").replaceAll("**", "").replaceAll("__", ""));
}

/** Cuts a report text at its headings; never empty. */
export function splitSections(content: string): ReportSection[] {
  const sections: ReportSection[] = [];
  let title = DEFAULT_SECTION_TITLE;
  let buffer: string[] = [];
  const flush = () => {
    const joined = buffer.join("\n");
    if (trimSpace(joined) !== "") sections.push({ title, body: plainPreview(joined) });
  };
  for (const line of content.split("\n")) {
    if (!HEADING_LINE.test(line)) {
      buffer.push(line);
      continue;
    }
    flush();
    title = plainPreview(line);
    buffer = [];
  }
  flush();
  if (sections.length === 0) return [{ title: DEFAULT_SECTION_TITLE, body: EMPTY_SECTION_BODY }];
  return sections;
}

/** The report's title, or the fallback when it has none. */
export function reportTitle(report: JsonMap, fallback: string): string {
  const title = trimSpace(text(report.title));
  return title === "" ? fallback : title;
}

export const PARTNER_DELETED_TEXT = "对方已删除了自己的资料";

/**
 * Whether the other person of a synastry reading deleted their data: the service then keeps the
 * reading's text with "对方" in place of their name and marks its payload.
 */
export function partnerDeleted(report: JsonMap): boolean {
  const payload = report.payload;
  return isMap(payload) && payload.partner_deleted === true;
}

/** The report's content, empty when missing. */
export function reportContent(report: JsonMap): string {
  return text(report.content);
}

/** The first characters of the cleaned content on one line; an emoji or flag is kept or dropped whole. */
export function shareSummary(report: JsonMap): string {
  const flat = plainPreview(reportContent(report)).replace(/\r?\n/g, " ");
  let summary = "";
  let count = 0;
  for (const { segment } of graphemeSegments(flat)) {
    if (count === SHARE_SUMMARY_LENGTH) break;
    summary += segment;
    count += 1;
  }
  return summary;
}

/** The plain text put on the clipboard or handed to the share sheet, ending with the download link. */
export function reportShareText(report: JsonMap, origin: string): string {
  return (
    reportTitle(report, UNTITLED_REPORT) +
    "\n" +
    shareSummary(report) +
    "\n\n雾羽 · " +
    formatReportDate(report.created_at) +
    "\n仅供娱乐与个人反思\n" +
    origin +
    "/down/"
  );
}
