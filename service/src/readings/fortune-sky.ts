// What happens in the sky over a stretch of days: the planets that change sign, the Moon's quarters and
// the planets that turn retrograde or direct. Week and month fortunes are read from these.
import { Body, SearchMoonQuarter } from "astronomy-engine";
import { angleDiff, eclipticLongitude, SIGNS, type SignName, zodiacPoint } from "../ephemeris/chart";

export type SkyEventKind = "ingress" | "new_moon" | "full_moon" | "retrograde" | "direct";

export interface SkyEvent {
  kind: SkyEventKind;
  at: Date;
  /** The planet, in Chinese ("金星"); "月亮" for the Moon's phases. */
  planet: string;
  /** The sign the planet enters, or in which the phase or the turn happens. */
  sign: SignName;
  signIndex: number;
}

const WATCHED: ReadonlyArray<readonly [Body, string]> = [
  [Body.Sun, "太阳"],
  [Body.Mercury, "水星"],
  [Body.Venus, "金星"],
  [Body.Mars, "火星"],
  [Body.Jupiter, "木星"],
  [Body.Saturn, "土星"],
];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The instant between `a` and `b` (one hour apart or more) at which `changed` first holds, to the hour. */
function narrow(a: number, b: number, changed: (ms: number) => boolean): number {
  let lo = a;
  let hi = b;
  while (hi - lo > HOUR) {
    const mid = lo + (hi - lo) / 2;
    if (changed(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

function motion(body: Body, ms: number): number {
  return angleDiff(eclipticLongitude(body, new Date(ms)), eclipticLongitude(body, new Date(ms + 6 * HOUR)));
}

/** The events from `start` (included) to `end` (excluded), in time order. */
export function skyEvents(start: Date, end: Date): SkyEvent[] {
  const events: SkyEvent[] = [];
  const from = start.getTime();
  const to = end.getTime();
  for (const [body, planet] of WATCHED) {
    let ms = from;
    let sign = zodiacPoint(eclipticLongitude(body, start)).signIndex;
    let forward = body === Body.Sun || motion(body, ms) >= 0;
    while (ms < to) {
      const next = Math.min(ms + DAY / 2, to);
      const nextSign = zodiacPoint(eclipticLongitude(body, new Date(next))).signIndex;
      if (nextSign !== sign) {
        const at = narrow(
          ms,
          next,
          (t) => zodiacPoint(eclipticLongitude(body, new Date(t))).signIndex !== sign,
        );
        events.push({
          kind: "ingress",
          at: new Date(at),
          planet,
          sign: SIGNS[nextSign] as SignName,
          signIndex: nextSign,
        });
        sign = nextSign;
      }
      if (body !== Body.Sun) {
        const nextForward = motion(body, next) >= 0;
        if (nextForward !== forward) {
          const at = narrow(ms, next, (t) => motion(body, t) >= 0 !== forward);
          const where = zodiacPoint(eclipticLongitude(body, new Date(at)));
          events.push({
            kind: nextForward ? "direct" : "retrograde",
            at: new Date(at),
            planet,
            sign: where.sign,
            signIndex: where.signIndex,
          });
          forward = nextForward;
        }
      }
      ms = next;
    }
  }
  // New and full moons: quarters 0 and 2.
  let quarter = SearchMoonQuarter(start);
  while (quarter.time.date.getTime() < to) {
    if (quarter.quarter === 0 || quarter.quarter === 2) {
      const where = zodiacPoint(eclipticLongitude(Body.Moon, quarter.time.date));
      events.push({
        kind: quarter.quarter === 0 ? "new_moon" : "full_moon",
        at: quarter.time.date,
        planet: "月亮",
        sign: where.sign,
        signIndex: where.signIndex,
      });
    }
    quarter = SearchMoonQuarter(new Date(quarter.time.date.getTime() + DAY));
  }
  return events.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** The house, counted from a sign (whole signs: the sign itself is the first), that another sign is. */
export function solarHouse(sign: number, other: number): number {
  return ((((other - sign) % 12) + 12) % 12) + 1;
}
