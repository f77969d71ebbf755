import { text } from "../../data/json";

/** The name shown for a profile: its nickname, else its name, else "旅人". */
export function profileName(profile: Record<string, unknown>): string {
  return text(profile.nickname) || text(profile.name) || "旅人";
}

/** The profile's sun sign, or "未设置". */
export function profileSign(profile: Record<string, unknown>): string {
  return text(profile.zodiac) || "未设置";
}
