import {
  Body,
  Ecliptic,
  EclipticGeoMoon,
  e_tilt,
  GeoVector,
  MakeTime,
  SearchSunLongitude,
  SiderealTime,
  SunPosition,
} from "astronomy-engine";
import { ZODIAC_SIGNS } from "../../../common/contract";
import { findCity, type PlaceMatch } from "./cities";
import { CHINA_ZONES, type CivilMoment, shanghaiOffsetMs, wallTimeToUtc } from "./shanghai-time";

export const SIGNS = ZODIAC_SIGNS;

export type SignName = (typeof SIGNS)[number];
export type Element = "fire" | "earth" | "air" | "water";
export type Modality = "cardinal" | "fixed" | "mutable";

export const ELEMENT_NAMES: Record<Element, string> = { fire: "火", earth: "土", air: "风", water: "水" };
export const MODALITY_NAMES: Record<Modality, string> = { cardinal: "本位", fixed: "固定", mutable: "变动" };

const ELEMENT_ORDER: readonly Element[] = ["fire", "earth", "air", "water"];
const MODALITY_ORDER: readonly Modality[] = ["cardinal", "fixed", "mutable"];

export function signIndexOf(name: string): number {
  return SIGNS.indexOf(name as SignName);
}

export function elementOfSign(index: number): Element {
  return ELEMENT_ORDER[((index % 4) + 4) % 4] as Element;
}

export function modalityOfSign(index: number): Modality {
  return MODALITY_ORDER[((index % 3) + 3) % 3] as Modality;
}

export type PlanetKey =
  "sun" | "moon" | "mercury" | "venus" | "mars" | "jupiter" | "saturn" | "uranus" | "neptune" | "pluto";

export const PLANETS: ReadonlyArray<{ key: PlanetKey; name: string; body: Body }> = [
  { key: "sun", name: "太阳", body: Body.Sun },
  { key: "moon", name: "月亮", body: Body.Moon },
  { key: "mercury", name: "水星", body: Body.Mercury },
  { key: "venus", name: "金星", body: Body.Venus },
  { key: "mars", name: "火星", body: Body.Mars },
  { key: "jupiter", name: "木星", body: Body.Jupiter },
  { key: "saturn", name: "土星", body: Body.Saturn },
  { key: "uranus", name: "天王星", body: Body.Uranus },
  { key: "neptune", name: "海王星", body: Body.Neptune },
  { key: "pluto", name: "冥王星", body: Body.Pluto },
];

export function planetName(key: PlanetKey): string {
  return PLANETS.find((p) => p.key === key)?.name ?? key;
}

function normalize(deg: number): number {
  return ((deg % 360) + 360) % 360;
}

/** Geocentric apparent ecliptic longitude of date, in degrees [0, 360). */
export function eclipticLongitude(body: Body, date: Date): number {
  if (body === Body.Sun) return normalize(SunPosition(date).elon);
  if (body === Body.Moon) return normalize(EclipticGeoMoon(date).lon);
  return normalize(Ecliptic(GeoVector(body, date, true)).elon);
}

export interface ZodiacPoint {
  longitude: number;
  signIndex: number;
  sign: SignName;
  /** Degrees within the sign, [0, 30). */
  degree: number;
}

export function zodiacPoint(longitude: number): ZodiacPoint {
  const lon = normalize(longitude);
  const signIndex = Math.min(11, Math.floor(lon / 30));
  return { longitude: lon, signIndex, sign: SIGNS[signIndex] as SignName, degree: lon - signIndex * 30 };
}

export interface PlanetPosition extends ZodiacPoint {
  key: PlanetKey;
  name: string;
  retrograde: boolean;
  /** Equal house (1-12) when the ascendant is known. */
  house: number | null;
}

/** Signed smallest difference b - a, in (-180, 180]. */
export function angleDiff(a: number, b: number): number {
  const d = normalize(b - a);
  return d > 180 ? d - 360 : d;
}

export function planetPositions(date: Date): PlanetPosition[] {
  const later = new Date(date.getTime() + 6 * 3_600_000);
  return PLANETS.map(({ key, name, body }) => {
    const lon = eclipticLongitude(body, date);
    const retrograde = key !== "sun" && key !== "moon" && angleDiff(lon, eclipticLongitude(body, later)) < 0;
    return { key, name, ...zodiacPoint(lon), retrograde, house: null };
  });
}

/** Ascendant and midheaven for a moment and place (degrees of ecliptic longitude). */
export function angles(
  date: Date,
  latitude: number,
  longitude: number,
): { ascendant: number; midheaven: number } {
  const time = MakeTime(date);
  const ramc = ((SiderealTime(date) * 15 + longitude) * Math.PI) / 180;
  const eps = (e_tilt(time).tobl * Math.PI) / 180;
  const phi = (latitude * Math.PI) / 180;
  const asc = Math.atan2(Math.cos(ramc), -(Math.sin(ramc) * Math.cos(eps) + Math.tan(phi) * Math.sin(eps)));
  const mc = Math.atan2(Math.sin(ramc), Math.cos(ramc) * Math.cos(eps));
  return { ascendant: normalize((asc * 180) / Math.PI), midheaven: normalize((mc * 180) / Math.PI) };
}

export interface BirthData {
  birthday: string | null | undefined;
  birthTime?: string | null | undefined;
  birthPlace?: string | null | undefined;
  /** IANA zone of the birth time; mainland China's civil time when missing. */
  timezone?: string | null | undefined;
}

export interface NatalChart {
  /** The instant used for the planets (noon local time when the birth time is unknown). */
  moment: Date;
  civil: CivilMoment;
  /** The time zone the birth time was read in, when it is not China's. */
  foreignZone: string | null;
  timeKnown: boolean;
  place: PlaceMatch | null;
  placeText: string;
  planets: PlanetPosition[];
  ascendant: ZodiacPoint | null;
  midheaven: ZodiacPoint | null;
  /** Equal-house cusps from the ascendant, 12 longitudes, or null. */
  houses: number[] | null;
  /** When the time is unknown and the Moon changes sign on the birth day: the two possible signs. */
  moonSignsThatDay: [SignName, SignName] | null;
  /** When the time is unknown and the Sun changes sign on the birth day: the two signs and the change. */
  sunChange: SunChange | null;
  /** Plain statements of what could not be computed, or how it was estimated. */
  limits: string[];
}

export interface SunChange {
  signs: [SignName, SignName];
  /** The instant the Sun enters the second sign. */
  at: Date;
  /** That instant on the birth place's wall clock, "HH:MM". */
  wallTime: string;
}

/**
 * "HH:MM" of an instant on the wall clock of a zone (China's civil time when the zone is empty or
 * unknown): the minute in which it falls, as a clock shows it.
 */
export function wallClock(zone: string | null | undefined, at: Date): string {
  const name = (zone ?? "").trim();
  if (name !== "" && !CHINA_ZONES.has(name)) {
    try {
      return new Intl.DateTimeFormat("en-GB", {
        timeZone: name,
        hourCycle: "h23",
        hour: "2-digit",
        minute: "2-digit",
      }).format(at);
    } catch {
      // An unknown zone reads as China's time, as the birth time itself does.
    }
  }
  return new Date(at.getTime() + shanghaiOffsetMs(at.getTime())).toISOString().slice(11, 16);
}

/**
 * The Sun's change of sign on a calendar day of a zone, if it happens that day: the sign before,
 * the sign after and when. The Sun moves about one degree a day, so it changes sign at most once.
 */
export function sunChangeOnDay(
  zone: string | null | undefined,
  date: { year: number; month: number; day: number },
): SunChange | null {
  const start = new Date(wallTimeToUtc(zone, date.year, date.month, date.day, 0, 0).utcMs);
  const next = new Date(Date.UTC(date.year, date.month - 1, date.day + 1));
  const end = new Date(
    wallTimeToUtc(zone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), 0, 0).utcMs,
  );
  const before = zodiacPoint(eclipticLongitude(Body.Sun, start));
  const after = zodiacPoint(eclipticLongitude(Body.Sun, end));
  if (before.signIndex === after.signIndex) return null;
  const found = SearchSunLongitude(after.signIndex * 30, start, 2);
  const at = found ? found.date : end;
  return { signs: [before.sign, after.sign], at, wallTime: wallClock(zone, at) };
}

/**
 * The Sun's sign for a birth: its place at the moment of birth when the time is known, else at noon;
 * `options` holds both signs when the time is unknown and the Sun changes sign that day.
 */
export function sunSignOfBirth(birth: BirthData): { sign: SignName; options: SignName[] } | null {
  const chart = computeNatalChart(birth);
  const sun = chart?.planets.find((p) => p.key === "sun");
  if (!chart || !sun) return null;
  return { sign: sun.sign, options: chart.sunChange ? [...chart.sunChange.signs] : [sun.sign] };
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{1,2}):(\d{2})(?::\d{2})?$/;

export function parseBirthday(
  text: string | null | undefined,
): { year: number; month: number; day: number } | null {
  const m = DATE_RE.exec((text ?? "").trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  return { year, month, day };
}

export function parseBirthTime(text: string | null | undefined): { hour: number; minute: number } | null {
  const m = TIME_RE.exec((text ?? "").trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/**
 * The zone whose clock a birth time was read on: the birth city's own when the place names a known city
 * (香港 and 台北 keep their own clocks, a birth abroad its country's), else the profile's zone, else
 * mainland China's. Profiles saved before places abroad were offered carry "Asia/Shanghai" whatever
 * their city, so the city decides.
 */
export function birthZone(place: PlaceMatch | null, timezone: string | null | undefined): string {
  return place ? place.city.zone : (timezone ?? "").trim();
}

/** Computes the natal chart; returns null when the birthday is missing or unreadable. */
export function computeNatalChart(birth: BirthData): NatalChart | null {
  const date = parseBirthday(birth.birthday);
  if (!date) return null;
  const time = parseBirthTime(birth.birthTime);
  const placeText = (birth.birthPlace ?? "").trim();
  const place = findCity(placeText);
  const zone = birthZone(place, birth.timezone);
  const civil = wallTimeToUtc(zone, date.year, date.month, date.day, time?.hour ?? 12, time?.minute ?? 0);
  const moment = new Date(civil.utcMs);
  const planets = planetPositions(moment);
  const limits: string[] = [];

  let ascendant: ZodiacPoint | null = null;
  let midheaven: ZodiacPoint | null = null;
  let houses: number[] | null = null;
  if (time && place) {
    const a = angles(moment, place.city.latitude, place.city.longitude);
    ascendant = zodiacPoint(a.ascendant);
    midheaven = zodiacPoint(a.midheaven);
    houses = Array.from({ length: 12 }, (_, i) => normalize(a.ascendant + i * 30));
    for (const p of planets) p.house = Math.floor(normalize(p.longitude - a.ascendant) / 30) + 1;
    if (place.approximate) {
      limits.push(`出生地点只识别到省份，上升星座与宫位按${place.city.name}的经纬度估算，可能有几度偏差。`);
    }
  } else {
    const missing = [!time ? "出生时间" : "", !place ? (placeText ? "可识别的出生城市" : "出生地点") : ""]
      .filter(Boolean)
      .join("和");
    limits.push(`缺少${missing}，这次没有计算上升星座和宫位。`);
    if (placeText && !place)
      limits.push(`暂时没有在城市表里找到「${placeText}」，可以改写成城市名，例如「广州」。`);
  }

  let moonSignsThatDay: [SignName, SignName] | null = null;
  const sunChange = time ? null : sunChangeOnDay(zone, date);
  if (sunChange) {
    const [a, b] = sunChange.signs;
    limits.push(
      `太阳在出生当天${sunChange.wallTime}从${a}走进${b}：在那之前出生是${a}，之后是${b}，补上出生时间就能确定。`,
    );
  }
  if (!time) {
    const start = new Date(wallTimeToUtc(zone, date.year, date.month, date.day, 0, 0).utcMs);
    const end = new Date(wallTimeToUtc(zone, date.year, date.month, date.day, 23, 59).utcMs);
    const a = zodiacPoint(eclipticLongitude(Body.Moon, start)).sign;
    const b = zodiacPoint(eclipticLongitude(Body.Moon, end)).sign;
    if (a !== b) moonSignsThatDay = [a, b];
    limits.push(
      moonSignsThatDay
        ? `没有出生时间，行星按出生当天中午计算；月亮在这一天从${a}走进${b}，月亮星座需要出生时间才能确定。`
        : "没有出生时间，行星按出生当天中午计算，月亮的度数可能相差几度。",
    );
  }
  return {
    moment,
    civil,
    foreignZone: zone !== "" && !CHINA_ZONES.has(zone) ? zone : null,
    timeKnown: time !== null,
    place,
    placeText,
    planets,
    ascendant,
    midheaven,
    houses,
    moonSignsThatDay,
    sunChange,
    limits,
  };
}

export type AspectKind = "conjunction" | "sextile" | "square" | "trine" | "opposition";

export const ASPECTS: ReadonlyArray<{ kind: AspectKind; name: string; angle: number; harmony: -1 | 0 | 1 }> =
  [
    { kind: "conjunction", name: "合相", angle: 0, harmony: 0 },
    { kind: "sextile", name: "六分相", angle: 60, harmony: 1 },
    { kind: "square", name: "四分相", angle: 90, harmony: -1 },
    { kind: "trine", name: "三分相", angle: 120, harmony: 1 },
    { kind: "opposition", name: "对分相", angle: 180, harmony: -1 },
  ];

export interface Aspect {
  a: PlanetKey | "ascendant";
  b: PlanetKey | "ascendant";
  kind: AspectKind;
  name: string;
  harmony: -1 | 0 | 1;
  /** Distance from the exact angle, degrees. */
  orb: number;
}

/** The aspect between two longitudes within the given orb, if any (the closest one). */
export function aspectBetween(
  lonA: number,
  lonB: number,
  orbFor: (kind: AspectKind) => number,
): { kind: AspectKind; name: string; harmony: -1 | 0 | 1; orb: number } | null {
  const sep = Math.abs(angleDiff(lonA, lonB));
  let best: { kind: AspectKind; name: string; harmony: -1 | 0 | 1; orb: number } | null = null;
  for (const asp of ASPECTS) {
    const orb = Math.abs(sep - asp.angle);
    if (orb <= orbFor(asp.kind) && (!best || orb < best.orb)) {
      best = { kind: asp.kind, name: asp.name, harmony: asp.harmony, orb };
    }
  }
  return best;
}

const NATAL_ORBS: Record<AspectKind, number> = {
  conjunction: 8,
  sextile: 5,
  square: 7,
  trine: 7,
  opposition: 8,
};

export function natalAspects(chart: NatalChart): Aspect[] {
  const points: Array<{ key: PlanetKey | "ascendant"; lon: number }> = chart.planets.map((p) => ({
    key: p.key,
    lon: p.longitude,
  }));
  if (chart.ascendant) points.push({ key: "ascendant", lon: chart.ascendant.longitude });
  const out: Aspect[] = [];
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const a = points[i];
      const b = points[j];
      if (!a || !b) continue;
      // Without a birth time the Moon may sit several degrees away: keep only its close aspects.
      const moonTight = !chart.timeKnown && (a.key === "moon" || b.key === "moon");
      const found = aspectBetween(a.lon, b.lon, (k) => (moonTight ? 3 : NATAL_ORBS[k]));
      if (found) out.push({ a: a.key, b: b.key, ...found });
    }
  }
  return out.sort((x, y) => x.orb - y.orb);
}

export interface TransitAspect extends Aspect {
  transitSign: SignName;
}

const TRANSIT_ORBS: Record<AspectKind, number> = {
  conjunction: 3,
  sextile: 2,
  square: 3,
  trine: 3,
  opposition: 3,
};

/** Aspects of today's planets (a) to the natal points (b). */
export function transitAspects(
  chart: NatalChart,
  now: Date,
): { sky: PlanetPosition[]; aspects: TransitAspect[] } {
  const sky = planetPositions(now);
  const natalPoints: Array<{ key: PlanetKey | "ascendant"; lon: number }> = chart.planets
    .filter((p) => ["sun", "moon", "mercury", "venus", "mars", "jupiter", "saturn"].includes(p.key))
    .filter((p) => chart.timeKnown || p.key !== "moon")
    .map((p) => ({ key: p.key, lon: p.longitude }));
  if (chart.ascendant) natalPoints.push({ key: "ascendant", lon: chart.ascendant.longitude });
  const aspects: TransitAspect[] = [];
  for (const t of sky) {
    for (const n of natalPoints) {
      // The Moon crosses every aspect within days; wider orbs for it would fill the list.
      const found = aspectBetween(t.longitude, n.lon, (k) => (t.key === "moon" ? 2 : TRANSIT_ORBS[k]));
      if (found) aspects.push({ a: t.key, b: n.key, transitSign: t.sign, ...found });
    }
  }
  return { sky, aspects };
}

/** Counts of planets by element and modality, weighted towards the personal points. */
export function balance(chart: NatalChart): {
  elements: Record<Element, number>;
  modalities: Record<Modality, number>;
} {
  const weight: Partial<Record<PlanetKey, number>> = { sun: 3, moon: 3, mercury: 2, venus: 2, mars: 2 };
  const elements: Record<Element, number> = { fire: 0, earth: 0, air: 0, water: 0 };
  const modalities: Record<Modality, number> = { cardinal: 0, fixed: 0, mutable: 0 };
  const add = (signIndex: number, w: number) => {
    elements[elementOfSign(signIndex)] += w;
    modalities[modalityOfSign(signIndex)] += w;
  };
  for (const p of chart.planets) add(p.signIndex, weight[p.key] ?? 1);
  if (chart.ascendant) add(chart.ascendant.signIndex, 3);
  return { elements, modalities };
}

export function formatDegree(point: ZodiacPoint): string {
  const whole = Math.floor(point.degree);
  const minutes = Math.floor((point.degree - whole) * 60);
  return `${point.sign} ${whole}°${String(minutes).padStart(2, "0")}′`;
}
