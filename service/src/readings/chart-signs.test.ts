/*
 * Runs the service through its own routes and checks that the Sun's sign agrees wherever a profile
 * shows it: on creation, in the profile list, in the natal reading and in the fortune. The
 * interesting birthdays are those on which the Sun changes sign, with and without a birth time.
 * Further tests call sunChangeOnDay and computeNatalChart directly, and the last one checks the
 * numbers sent for the chart wheel. Tests that need the service put a new one in the shared
 * variable before calling it, and the hook closes it after them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { computeNatalChart, sunChangeOnDay } from "../ephemeris/chart";
import { call, createProfile, dataOf, guest, type JsonMap, makeService, type TestService } from "../testing";

let service: TestService | undefined;
// The direct calls to the ephemeris start no service, hence the optional call. Clearing the
// variable makes readings throw in a test that forgot to start one, instead of talking to a closed
// app.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

/**
 * Sends all its requests as one guest, so the profile created first is the one that the list, the
 * natal reading and the fortune look up. The first listed profile is taken as that one because
 * just one is made.
 */
async function readings(profile: JsonMap, zodiac: string) {
  if (!service) throw new Error("no service");
  const me = await guest(service.app);
  const created = await createProfile(service.app, me, profile);
  const id = created.id as number;
  const listed = dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", me));
  const natal = dataOf<JsonMap>(
    await call(service.app, "POST", "/charts/interpret", me, { profile_id: id, kind: "natal" }),
  );
  // The sign is Chinese text inside a query string, so it has to be percent-encoded.
  const fortune = dataOf<JsonMap>(
    await call(
      service.app,
      "GET",
      `/fortune?profile_id=${id}&zodiac=${encodeURIComponent(zodiac)}&period=daily`,
      me,
    ),
  );
  return { created, listed: listed[0] as JsonMap, natal, fortune };
}

describe("the Sun's sign on the day it changes sign", () => {
  it("reads 1990-08-23 08:00 in Shanghai as Leo everywhere: the Sun entered Virgo that evening", async () => {
    service = await makeService();
    const { created, listed, natal, fortune } = await readings(
      { birthday: "1990-08-23", birth_time: "08:00", birth_place: "上海" },
      "狮子座",
    );
    expect(created).toMatchObject({ zodiac: "狮子座", zodiac_options: ["狮子座"] });
    expect(listed.zodiac).toBe("狮子座");
    // The Sun moves about 2.4 minutes of arc an hour. From 08:00 to the change at 18:20 is a
    // little over ten hours, about 25 minutes of arc, which takes 29°35′ to the end of Leo.
    expect(natal.content).toContain("太阳在狮子座 29°35′");
    expect(natal.content).toContain("# 核心的自己：太阳狮子座");
    expect((natal.payload as JsonMap).sun_sign).toBe("狮子座");
    expect((fortune.payload as JsonMap).sign_note).toBeNull();
  });

  it("names both Aquarius and Pisces for 2001-02-18 without a time, with the time of the change", async () => {
    service = await makeService();
    const { created, natal, fortune } = await readings({ birthday: "2001-02-18", birth_time: "" }, "双鱼座");
    expect(created).toMatchObject({ zodiac: "水瓶座或双鱼座", zodiac_options: ["水瓶座", "双鱼座"] });
    const content = String(natal.content);
    expect(content).toContain("太阳在水瓶座或双鱼座（当天22:27从水瓶座走进双鱼座）");
    expect(content).toContain("# 核心的自己：太阳水瓶座或双鱼座");
    const payload = natal.payload as JsonMap;
    // With two possible signs the single field is null and the list carries both, in the order the
    // Sun passes through them.
    expect(payload).toMatchObject({ sun_sign: null, sun_signs: ["水瓶座", "双鱼座"] });
    expect(payload.notice).toContain("22:27从水瓶座走进双鱼座");
    expect((payload.chart as JsonMap).sun_signs_that_day).toEqual(["水瓶座", "双鱼座"]);
    // The fortune was asked for Pisces, one of the two birth signs, so the note must name both and
    // say that the reading follows Pisces. The same sentence has to appear in the text.
    const note = String((fortune.payload as JsonMap).sign_note);
    expect(note).toContain("水瓶座");
    expect(note).toContain("双鱼座");
    expect(note).toContain("按双鱼座来看");
    expect(fortune.content).toContain(note);
  });

  it("needs no second sign once the birth time is known", async () => {
    service = await makeService();
    // 23:10 is 43 minutes after the change at 22:27, so Pisces alone remains.
    const { created, natal } = await readings({ birthday: "2001-02-18", birth_time: "23:10" }, "双鱼座");
    expect(created).toMatchObject({ zodiac: "双鱼座", zodiac_options: ["双鱼座"] });
    expect(natal.content).not.toContain("或双鱼座");
  });
});

describe("sunChangeOnDay", () => {
  it.each([
    // 09:20:52 UTC by the ephemeris: the clock reads 18:20 when it happens.
    ["Asia/Shanghai", { year: 1990, month: 8, day: 23 }, ["狮子座", "处女座"], "18:20"],
    ["Asia/Shanghai", { year: 2001, month: 2, day: 18 }, ["水瓶座", "双鱼座"], "22:27"],
    ["America/Los_Angeles", { year: 2001, month: 2, day: 18 }, ["水瓶座", "双鱼座"], "06:27"],
  ])("finds the change in %s on %o", (zone, date, signs, wallTime) => {
    // The two rows for 2001 are one instant on two clocks: 22:27 at UTC+8 and 06:27 at UTC-8 are
    // both 14:27 UTC.
    expect(sunChangeOnDay(zone, date)).toMatchObject({ signs, wallTime });
  });

  it.each([
    { year: 1990, month: 8, day: 22 },
    { year: 1990, month: 8, day: 24 },
    { year: 2001, month: 2, day: 17 },
  ])("finds none on %o", (date) => {
    // These dates lie directly beside a day of change, so a search that ran past either midnight
    // would show up here.
    expect(sunChangeOnDay("Asia/Shanghai", date)).toBeNull();
  });

  it("is not looked for when the birth time is known", () => {
    // A chart that could not be computed gives undefined through the optional access, not null, so
    // this assertion also requires that the chart exists.
    expect(computeNatalChart({ birthday: "1990-08-23", birthTime: "08:00" })?.sunChange).toBeNull();
    expect(computeNatalChart({ birthday: "1990-08-23" })?.sunChange?.signs).toEqual(["狮子座", "处女座"]);
  });
});

describe("what the chart wheel reads", () => {
  it("gives the natal reply every longitude and the transit reply today's sky around the natal chart", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const created = await createProfile(service.app, me, {
      birthday: "1990-08-23",
      birth_time: "08:00",
      birth_place: "上海",
    });
    const ask = async (kind: string) =>
      dataOf<JsonMap>(
        await call(service?.app as NonNullable<typeof service>["app"], "POST", "/charts/interpret", me, {
          profile_id: created.id,
          kind,
        }),
      ).payload as JsonMap;
    const natal = await ask("natal");
    const chart = natal.chart as JsonMap;
    expect(chart.planets).toHaveLength(10);
    expect((chart.ascendant as JsonMap).longitude).toEqual(expect.any(Number));
    expect((chart.midheaven as JsonMap).longitude).toEqual(expect.any(Number));
    expect(chart.houses).toHaveLength(12);
    // Reading the first aspect also demands that the list is not empty.
    expect((natal.aspects as JsonMap[])[0]).toMatchObject({
      kind: expect.any(String),
      aspect: expect.any(String),
    });

    const transit = await ask("transit");
    // The transit reply repeats the natal chart unchanged and puts the current positions in a
    // separate list.
    expect(transit.chart).toEqual(chart);
    const sky = transit.sky as JsonMap[];
    expect(sky).toHaveLength(10);
    for (const planet of sky) {
      expect(planet.longitude).toBeGreaterThanOrEqual(0);
      // Longitudes run from 0 up to but not including 360.
      expect(planet.longitude).toBeLessThan(360);
    }
  });
});
