import { ZODIAC_SIGNS } from "../../../../common/contract";

export const zodiacSigns = ZODIAC_SIGNS;

export interface FortunePeriod {
  tab: string;
  suffix: string;
  key: string;
}

export const periods: readonly FortunePeriod[] = [
  { tab: "今日", suffix: "今天", key: "daily" },
  { tab: "明日", suffix: "明天", key: "tomorrow" },
  { tab: "本周", suffix: "本周指引", key: "weekly" },
  { tab: "本月", suffix: "本月指引", key: "monthly" },
];

export const dimensionChoices = ["财富", "事业", "学业", "人际", "爱情"] as const;

export function isZodiacSign(value: unknown): value is string {
  return typeof value === "string" && (zodiacSigns as readonly string[]).includes(value);
}

export function periodAt(index: number): FortunePeriod {
  return periods[index] ?? (periods[0] as FortunePeriod);
}

/** "5月3日 · 今天": tomorrow's date for the tomorrow tab, today's for every other period. */
export function dateLabel(period: number, now: Date): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (period === 1 ? 1 : 0));
  return `${day.getMonth() + 1}月${day.getDate()}日 · ${periodAt(period).suffix}`;
}

/** The query of a fortune request, in this order; values as URI query components (a space as "+"). */
export function fortuneQuery(profileId: string, zodiac: string, period: string): string {
  return new URLSearchParams([
    ["profile_id", profileId],
    ["zodiac", zodiac],
    ["period", period],
  ]).toString();
}

export interface ReadingSection {
  title: string;
  body: string;
}

/**
 * Cuts a reading into panels in front of every line that starts with one to three "#" and a space.
 * A piece's first line is its title when it starts with "#"; otherwise the panel takes `fallbackTitle`.
 */
export function readingSections(content: string, fallbackTitle: string): ReadingSection[] {
  const pieces = content
    .trim()
    .split(/\n(?=#{1,3}\s)/)
    .filter((piece) => piece.trim() !== "");
  return pieces.map((piece) => {
    const lines = piece.trim().split("\n");
    let title = fallbackTitle;
    if (lines[0]?.startsWith("#")) {
      title = (lines.shift() ?? "").replace(/^#+\s*|\*\*/g, "");
    }
    return { title, body: lines.join("\n").replaceAll("**", "") };
  });
}
