import type { FastifyInstance } from "fastify";
import { NICKNAME_MAX, serviceToday } from "../../../common/text-limits";
import { sunSignOfBirth } from "../ephemeris/chart";
import { requireAccount } from "../http/auth";
import {
  type Body,
  HttpError,
  optionalBoolean,
  pathId,
  requireBody,
  requireEnum,
  requireString,
  sendWithSchemaSerializer,
} from "../http/http";
import { constraintBroken, type Db, migrate, nowIso, type Sql } from "../storage/db";

export async function migrateProfiles(db: Db): Promise<void> {
  await migrate(db, "core-profiles-1", [
    `CREATE TABLE profiles (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      nickname TEXT NOT NULL,
      birthday TEXT,
      birth_time TEXT,
      birth_place TEXT,
      gender TEXT NOT NULL,
      timezone TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    "CREATE INDEX profiles_user ON profiles(user_id, id)",
  ]);
}

export const GENDERS = ["女", "男", "其他", "未说明"] as const;
export const MAX_PROFILES = 50;
export const PROFILE_NOT_FOUND = "找不到这份档案";

export interface ProfileRecord {
  id: number;
  nickname: string;
  name: string;
  birthday: string | null;
  birth_time: string | null;
  birth_place: string | null;
  gender: string;
  timezone: string;
  zodiac: string;
  /** The signs the profile's Sun can be in: two when the Sun changed sign on a birthday without a time. */
  zodiac_options: string[];
  active: boolean;
  is_active: boolean;
  created_at: string;
  updated_at: string;
}

const nullableText = { type: ["string", "null"] } as const;

/**
 * The list's reply as a schema, so that Fastify writes it with a serializer made for it: the list is
 * read on every start of the app. It names every member of `ProfileRecord` in its order, as
 * JSON.stringify would write them (a member left out here would be left out of the reply).
 */
export const PROFILE_LIST_REPLY = {
  type: "object",
  properties: {
    data: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: "number" },
          nickname: { type: "string" },
          name: { type: "string" },
          birthday: nullableText,
          birth_time: nullableText,
          birth_place: nullableText,
          gender: { type: "string" },
          timezone: { type: "string" },
          zodiac: { type: "string" },
          zodiac_options: { type: "array", items: { type: "string" } },
          active: { type: "boolean" },
          is_active: { type: "boolean" },
          created_at: { type: "string" },
          updated_at: { type: "string" },
        },
      },
    },
  },
} as const;

interface ProfileRow extends ProfileFields {
  id: number;
  user_id: number;
  created_at: string;
  updated_at: string;
}

/** The sun sign of a profile and, on a day the Sun changes sign without a known time, both candidates. */
export interface ProfileSign {
  /** One sign name, "水瓶座或双鱼座" on such a day, or "未设置" without a birthday. */
  zodiac: string;
  /** The possible signs: one, two, or none without a birthday. */
  options: string[];
}

const signCache = new Map<string, ProfileSign>();

/**
 * The sun sign from the Sun's position at the moment of birth, as the chart computes it; a date table
 * would be a day off for anyone born on the day the Sun changes sign.
 */
export function profileSign(
  birthday: string | null | undefined,
  birthTime?: string | null,
  timezone?: string | null,
  birthPlace?: string | null,
): ProfileSign {
  const key = `${birthday ?? ""}|${birthTime ?? ""}|${timezone ?? ""}|${birthPlace ?? ""}`;
  const known = signCache.get(key);
  if (known) return known;
  // The birth city's clock decides the instant, as it does for the chart.
  const sun = sunSignOfBirth({ birthday, birthTime, timezone, birthPlace });
  const sign: ProfileSign = sun
    ? { zodiac: sun.options.join("或"), options: sun.options }
    : { zodiac: "未设置", options: [] };
  if (signCache.size >= 2000) signCache.clear();
  signCache.set(key, sign);
  return sign;
}

/** The profile's sign as one text: a sign name, two joined by "或", or "未设置". */
export function zodiacOf(
  birthday: string | null | undefined,
  birthTime?: string | null,
  timezone?: string | null,
  birthPlace?: string | null,
): string {
  return profileSign(birthday, birthTime, timezone, birthPlace).zodiac;
}

/** A birthday as "YYYY-MM-DD": a real calendar date from 1900-01-01 to today. */
export function parseBirthday(raw: string): string {
  const match = /^(\d{4,})-(\d{1,2})-(\d{1,2})$/.exec(raw);
  if (!match) throw new HttpError(400, "出生日期的格式应为 年-月-日，例如 1995-03-07");
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new HttpError(400, "出生日期不是一个有效的日期");
  }
  const text = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  if (text < "1900-01-01" || text > serviceToday()) {
    throw new HttpError(400, "出生日期需要在 1900 年 1 月 1 日到今天之间");
  }
  return text;
}

/** A birth time as "HH:MM" (24-hour); the empty text means the time is not known. */
export function parseBirthTime(raw: string): string | null {
  if (raw === "") return null;
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(raw);
  const hour = Number(match?.[1]);
  const minute = Number(match?.[2]);
  if (!match || hour > 23 || minute > 59) throw new HttpError(400, "出生时间的格式应为 时:分，例如 07:30");
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

function parseTimezone(raw: string): string {
  try {
    new Intl.DateTimeFormat("en", { timeZone: raw });
  } catch {
    throw new HttpError(400, "时区无效");
  }
  return raw;
}

export async function activeProfileId(db: Sql, userId: number): Promise<number | null> {
  const row = await db.get<{ active_profile_id: number | null }>(
    "SELECT active_profile_id FROM users WHERE id = ?",
    userId,
  );
  return row?.active_profile_id ?? null;
}

function toRecord(row: ProfileRow, activeId: number | null): ProfileRecord {
  const active = row.id === activeId;
  const sign = profileSign(row.birthday, row.birth_time, row.timezone, row.birth_place);
  return {
    id: row.id,
    nickname: row.nickname,
    name: row.nickname,
    birthday: row.birthday,
    birth_time: row.birth_time,
    birth_place: row.birth_place,
    gender: row.gender,
    timezone: row.timezone,
    zodiac: sign.zodiac,
    zodiac_options: sign.options,
    active,
    is_active: active,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The account's profile with this id; another account's profile is never returned. */
/** A profile with the account's choice of active profile, read in one statement. */
type ProfileWithActive = ProfileRow & { active_id: number | null };

// The record is built from the row as it came: a copy of it without active_id would be made and
// dropped for every profile of every list.
function withActive(row: ProfileWithActive): ProfileRecord {
  return toRecord(row, row.active_id);
}

export async function getProfile(db: Sql, userId: number, id: number): Promise<ProfileRecord | undefined> {
  const row = await db.get<ProfileWithActive>(
    `SELECT profiles.*, users.active_profile_id AS active_id FROM profiles
     JOIN users ON users.id = profiles.user_id WHERE profiles.id = ? AND profiles.user_id = ?`,
    id,
    userId,
  );
  return row ? withActive(row) : undefined;
}

export async function listProfiles(db: Sql, userId: number): Promise<ProfileRecord[]> {
  // One statement: the list is read on every start of the app, and each statement is a round trip
  // to the database on PostgreSQL.
  const rows = await db.all<ProfileWithActive>(
    `SELECT profiles.*, users.active_profile_id AS active_id FROM profiles
     JOIN users ON users.id = profiles.user_id WHERE profiles.user_id = ? ORDER BY profiles.id`,
    userId,
  );
  return rows.map(withActive);
}

/** The active profile, or the first profile, or undefined when the account has none (one statement). */
export async function currentProfile(db: Sql, userId: number): Promise<ProfileRecord | undefined> {
  const row = await db.get<ProfileWithActive>(
    `SELECT profiles.*, users.active_profile_id AS active_id FROM profiles
     JOIN users ON users.id = profiles.user_id WHERE profiles.user_id = ?
     ORDER BY CASE WHEN profiles.id = users.active_profile_id THEN 0 ELSE 1 END, profiles.id LIMIT 1`,
    userId,
  );
  return row ? withActive(row) : undefined;
}

interface ProfileFields {
  nickname: string;
  birthday: string | null;
  birth_time: string | null;
  birth_place: string | null;
  gender: string;
  timezone: string;
}

/** Reads the profile fields of a body; for an update, absent members keep `base`. */
function readFields(body: Body, base: ProfileFields | null): ProfileFields {
  const has = (key: string) => base === null || (Object.hasOwn(body, key) && body[key] !== undefined);
  const nickname = has("nickname")
    ? requireString(body, "nickname", { max: NICKNAME_MAX })
    : (base?.nickname ?? "");
  let birthday = base?.birthday ?? null;
  if (has("birthday")) {
    const raw = requireString(body, "birthday", { max: 20, optional: true });
    birthday = raw === undefined ? null : parseBirthday(raw);
  }
  let birthTime = base?.birth_time ?? null;
  if (has("birth_time")) {
    const raw = requireString(body, "birth_time", { max: 10, optional: true });
    birthTime = raw === undefined ? null : parseBirthTime(raw);
  }
  const birthPlace = has("birth_place")
    ? (requireString(body, "birth_place", { max: 100, optional: true }) ?? null)
    : (base?.birth_place ?? null);
  const gender = has("gender")
    ? (requireEnum(body, "gender", GENDERS, { optional: true }) ?? "未说明")
    : (base?.gender ?? "未说明");
  let timezone = base?.timezone ?? "Asia/Shanghai";
  if (has("timezone")) {
    const raw = requireString(body, "timezone", { max: 64, optional: true });
    timezone = raw === undefined ? "Asia/Shanghai" : parseTimezone(raw);
  }
  return { nickname, birthday, birth_time: birthTime, birth_place: birthPlace, gender, timezone };
}

async function setActive(db: Sql, userId: number, profileId: number | null): Promise<void> {
  await db.run("UPDATE users SET active_profile_id = ? WHERE id = ?", profileId, userId);
}

export async function registerProfileRoutes(app: FastifyInstance, deps: { db: Db }): Promise<void> {
  const { db } = deps;

  app.get("/profiles", { schema: { response: { 200: PROFILE_LIST_REPLY } } }, async (request, reply) => {
    const { userId } = await requireAccount(request);
    return sendWithSchemaSerializer(reply, await listProfiles(db, userId));
  });

  app.post("/profiles", async (request, reply) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    const fields = readFields(body, null);
    const activate = optionalBoolean(body, "active");
    const now = nowIso();
    const id = await db.transaction(async (tx) => {
      // Counted under the account's lock: two saves at once cannot both take the last place.
      await tx.lock(`profiles:${userId}`);
      const count = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM profiles WHERE user_id = ?",
        userId,
      );
      if ((count?.n ?? 0) >= MAX_PROFILES)
        throw new HttpError(400, `最多可以保存${MAX_PROFILES}份档案，请先删除不用的档案`);
      const created = await tx.get<{ id: number }>(
        `INSERT INTO profiles (user_id, nickname, birthday, birth_time, birth_place, gender, timezone, created_at,
         updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        userId,
        fields.nickname,
        fields.birthday,
        fields.birth_time,
        fields.birth_place,
        fields.gender,
        fields.timezone,
        now,
        now,
      );
      if (!created) throw new Error("the new profile was not stored");
      // The first profile of an account becomes the active one unless the caller says otherwise.
      if (activate === true || (activate === undefined && (await activeProfileId(tx, userId)) === null)) {
        await setActive(tx, userId, created.id);
      }
      return created.id;
    });
    void reply.code(201);
    return getProfile(db, userId, id);
  });

  app.put("/profiles/:id", async (request) => {
    const { userId } = await requireAccount(request);
    const id = pathId(request, PROFILE_NOT_FOUND);
    const existing = await getProfile(db, userId, id);
    if (!existing) throw new HttpError(404, PROFILE_NOT_FOUND);
    const body = requireBody(request.body);
    const fields = readFields(body, existing);
    const activate = optionalBoolean(body, "active");
    await db.transaction(async (tx) => {
      await tx.run(
        `UPDATE profiles SET nickname = ?, birthday = ?, birth_time = ?, birth_place = ?, gender = ?, timezone = ?,
         updated_at = ? WHERE id = ? AND user_id = ?`,
        fields.nickname,
        fields.birthday,
        fields.birth_time,
        fields.birth_place,
        fields.gender,
        fields.timezone,
        nowIso(),
        id,
        userId,
      );
      if (activate === true) await setActive(tx, userId, id);
    });
    return getProfile(db, userId, id);
  });

  app.delete("/profiles/:id", async (request) => {
    const { userId } = await requireAccount(request);
    const id = pathId(request, PROFILE_NOT_FOUND);
    if (!(await getProfile(db, userId, id))) throw new HttpError(404, PROFILE_NOT_FOUND);
    try {
      await db.transaction(async (tx) => {
        await tx.run("DELETE FROM profiles WHERE id = ? AND user_id = ?", id, userId);
        const activeId = await activeProfileId(tx, userId);
        if (activeId === id || activeId === null) {
          const next = await tx.get<{ id: number }>(
            "SELECT id FROM profiles WHERE user_id = ? ORDER BY id LIMIT 1",
            userId,
          );
          await setActive(tx, userId, next?.id ?? null);
        }
      });
    } catch (error) {
      if (constraintBroken(error) === "foreign-key") {
        throw new HttpError(409, "这份档案还在被其他记录使用，暂时无法删除");
      }
      throw error;
    }
    return { deleted: true, id, active_profile_id: await activeProfileId(db, userId) };
  });

  app.post("/profiles/:id/activate", async (request) => {
    const { userId } = await requireAccount(request);
    const id = pathId(request, PROFILE_NOT_FOUND);
    if (!(await getProfile(db, userId, id))) throw new HttpError(404, PROFILE_NOT_FOUND);
    await setActive(db, userId, id);
    return getProfile(db, userId, id);
  });
}
