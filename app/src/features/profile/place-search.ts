// The birth places the service knows, searched as the user types: by Chinese name, another name, the
// English or pinyin spelling, or the region ("日本" lists Japan's cities).
import type { ApiClient } from "../../data/api-client";
import { isMap, type Json, text } from "../../data/json";

export interface Place {
  name: string;
  region: string;
  /** The IANA zone whose clock a birth there is read on. */
  zone: string;
  latin: string;
  aliases: string[];
}

/** The zone a profile without a picked place keeps: mainland China's. */
export const DEFAULT_ZONE = "Asia/Shanghai";

/** Reads the service's list; entries that are not complete places are left out. */
export function readPlaces(reply: Json): Place[] {
  const items = isMap(reply) && Array.isArray(reply.items) ? reply.items : [];
  return items.flatMap((item) => {
    if (!isMap(item)) return [];
    const name = text(item.name);
    const zone = text(item.zone);
    if (name === "" || zone === "") return [];
    const aliases = Array.isArray(item.aliases)
      ? item.aliases.map((alias) => text(alias)).filter(Boolean)
      : [];
    return [{ name, region: text(item.region), zone, latin: text(item.latin), aliases }];
  });
}

let cached: Promise<Place[]> | null = null;

/** The places, asked for once per run; a failed request is asked again next time. */
export function loadPlaces(api: ApiClient): Promise<Place[]> {
  cached ??= api.get("/places").then(readPlaces, (error: unknown) => {
    cached = null;
    throw error;
  });
  return cached;
}

/** Forgets the loaded list (tests start from nothing). */
export function forgetPlaces(): void {
  cached = null;
}

/** The places a typed text names, best first: the name itself, a name starting so, then the rest. */
export function searchPlaces(places: readonly Place[], query: string, limit = 8): Place[] {
  const typed = query.replace(/[\s\u3000]+/g, "");
  if (typed === "") return [];
  const latin = typed.toLowerCase().replace(/[^a-z]/g, "");
  const rank = (place: Place): number => {
    if (place.name === typed) return 0;
    if (place.name.startsWith(typed)) return 1;
    if (place.aliases.some((alias) => alias.startsWith(typed))) return 2;
    if (latin.length >= 2 && place.latin.startsWith(latin)) return 3;
    // "广东省广州市" and "日本东京": the place's name written inside a longer text.
    if (typed.length > place.name.length && typed.includes(place.name)) return 4;
    if (place.name.includes(typed) || place.aliases.some((alias) => alias.includes(typed))) return 5;
    if (place.region.replace(/^中国/, "") === typed.replace(/^中国/, "") && typed.length >= 2) return 6;
    return -1;
  };
  return places
    .map((place, order) => ({ place, order, rank: rank(place) }))
    .filter((entry) => entry.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .slice(0, limit)
    .map((entry) => entry.place);
}

/** The zone of a place text that names a known place exactly; null for any other text. */
export function zoneOfPlace(places: readonly Place[], place: string): string | null {
  const typed = place.trim();
  return places.find((entry) => entry.name === typed || entry.aliases.includes(typed))?.zone ?? null;
}
