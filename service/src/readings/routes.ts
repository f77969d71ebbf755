/*
 * Registers the HTTP endpoints that produce readings and manage two-person invitations. Each
 * handler resolves the account first, then validates its input, and the reading handlers pass a
 * composed text to createReport, some after writeReading has had a turn at it. registerReadings
 * awaits the invitation migration before adding routes, and builds the clock, seal key, rate
 * limiter and reply helpers that the invitation handlers share. An invitation moves from creation
 * to acceptance, when the partner's profile is copied into a snapshot; synastry reports then read
 * that copy, while the owner's profile is read live.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { computeNatalChart, type NatalChart, SIGNS } from "../ephemeris/chart";
import { placeList } from "../ephemeris/cities";
import { requireAccount } from "../http/auth";
import { HttpError, requireBody, requireEnum, requireId, requireString } from "../http/http";
import { RateLimiter } from "../http/limits";
import { requestOrigin } from "../http/web";
import { currentProfile, getProfile, PROFILE_NOT_FOUND, type ProfileRecord } from "../profiles/profiles";
import { createReport } from "../reports/reports";
import type { Config } from "../shared/config";
import { HOTLINE_NAME } from "../shared/help-line";
import type { Db } from "../storage/db";
import { chartFacts, composeNatalReading, composeTransitReading } from "./chart-reading";
import { composeDimensionReading, composeFortune, DIMENSIONS, type Dimension, PERIODS } from "./fortune";
import {
  acceptInvitation,
  createInvitation,
  findEndedInvitation,
  findInvitation,
  type Invitation,
  listJoinedInvitations,
  listOwnInvitations,
  migrateInvitations,
  normalizeCode,
  type ProfileSnapshot,
  readSnapshot,
  rememberNamedPerson,
  shareProfileAgain,
  withdrawFromInvitation,
} from "./invitations";
import { writeReading } from "./model-reading";
import { composeSynastry, OTHER_PERSON_DELETED, RELATIONSHIPS } from "./synastry";
import {
  composeTarotReading,
  drawCards,
  type SpreadKey,
  spreadOf,
  spreadSize,
  spreadTheme,
  tarotFactsText,
  tarotSpreadFacts,
} from "./tarot";
import { cardById } from "./tarot-deck";

/** Dependencies the readings routes need from the service core. */
export interface ReadingsDeps {
  db: Db;
  config: Config;
  /** The clock; tests move it to see invitations expire. */
  now?: () => Date;
  /** Seals invitation codes for their owners; a fresh key per start when none is given (tests). */
  sealKey?: Buffer;
  /**
   * Whether a question the user wrote speaks of ending their life or hurting themselves: such a
   * reading opens with the way to real help, and no model writes it.
   */
  readsAsCrisis?: (text: string) => boolean;
}

/** The opening of a reading whose question spoke of ending one's life or hurting oneself. */
export const CRISIS_CARE_SECTION = `# 请先照顾好自己\n你写下的问题里，有一些让人担心的念头。如果此刻你有伤害自己的想法，请先放下牌，联系身边信任的人，或拨打${HOTLINE_NAME}；如果已经有危险，请马上拨打 120 或 110。你值得被好好地帮助。\n\n`;

/**
 * The spreads a request may name. Both the draw and the reading endpoint check against this list,
 * so a new spread has to be added here before either accepts it.
 */
const SPREAD_KEYS = ["three", "five"] as const;
const CHART_KINDS = ["natal", "transit"] as const;

export const NEED_BIRTHDAY = "先在出生档案里填写生日，再开始了解自己的内在节奏。";
/**
 * This reply also covers codes that cannot be normalized, so a malformed code and an unknown one
 * look the same to the caller.
 */
const INVITATION_NOT_FOUND = "找不到这份邀请，请检查邀请码或链接是否完整";
const INVITATION_EXPIRED = "这份邀请已过期，请让对方重新发起。";
const INVITATION_WITHDRAWN = "对方已退出这份合盘，无法再生成新的合盘";
const INVITATION_DELETED = `${OTHER_PERSON_DELETED}，这份合盘无法再生成`;

/**
 * Copies just the fields a partner shares. The nickname goes through displayName, so a blank one
 * is stored as the fallback name and not as an empty string. Adding a field here also changes what
 * differsFromSnapshot compares.
 */
function snapshotOf(profile: ProfileRecord): ProfileSnapshot {
  return {
    nickname: displayName(profile),
    birthday: profile.birthday,
    birth_time: profile.birth_time,
    birth_place: profile.birth_place,
    timezone: profile.timezone,
  };
}

/** Whether the profile now differs from what the partner shared with the invitation. */
function differsFromSnapshot(profile: ProfileRecord, snapshot: ProfileSnapshot | null): boolean {
  // Without a stored copy there is nothing to compare, so the profile counts as unchanged.
  if (snapshot === null) return false;
  // This compares serialized text, so key order matters as well as values: the stored snapshot
  // must list its keys in the order snapshotOf writes them, or an untouched profile would be
  // reported as changed.
  return JSON.stringify(snapshotOf(profile)) !== JSON.stringify(snapshot);
}

/**
 * In milliseconds: 10 * 60 * 1000 = 600,000.
 */
const TEN_MINUTES = 10 * 60 * 1000;

/**
 * Turns a missing profile into a 404, so callers can use the result without a check. The lookup
 * takes both the user id and the profile id, which is why handlers use this for ids that come from
 * a request.
 */
async function ownProfile(db: Db, userId: number, id: number): Promise<ProfileRecord> {
  const profile = await getProfile(db, userId, id);
  if (!profile) throw new HttpError(404, PROFILE_NOT_FOUND);
  return profile;
}

/**
 * The caller supplies the error text because the person whose birthday is missing may be the user
 * or the other side of a synastry. Use computeNatalChart directly where a missing chart should not
 * end the request.
 */
function chartOf(profile: ProfileSnapshot, missing: string): NatalChart {
  const chart = computeNatalChart({
    birthday: profile.birthday,
    birthTime: profile.birth_time,
    birthPlace: profile.birth_place,
    timezone: profile.timezone,
  });
  if (!chart) throw new HttpError(400, missing);
  return chart;
}

/**
 * Falls through on blank text as well as on missing text: a nickname of two spaces trims to an
 * empty string and gives way to name, then to 你. Running it again on a snapshot's nickname changes
 * nothing, since snapshotOf already applied it.
 */
function displayName(profile: { nickname: string; name?: string }): string {
  return profile.nickname.trim() || profile.name?.trim() || "你";
}

/**
 * Validates the cards a client sends back and pairs each with its orientation by position. The
 * checks run from the general to the particular, so the user sees the most useful message: no
 * cards, wrong number, unknown card, repeated card, then bad orientations.
 */
function readCards(
  body: Record<string, unknown>,
  spread: SpreadKey,
  spreadName: string,
): Array<{ id: string; reversed: boolean }> {
  const count = spreadSize(spread);
  const cards = body.cards;
  if (!Array.isArray(cards) || cards.length === 0) throw new HttpError(400, "请先抽好牌，再查看解读");
  if (cards.length !== count) throw new HttpError(400, `${spreadName}需要 ${count} 张牌`);
  const ids = cards.map((raw) => {
    // Ids may arrive as strings or numbers and are brought to one trimmed string form, so 7 and "
    // 7 " both become "7". Other types become an empty id, which goes through the same deck
    // lookup.
    const id = typeof raw === "string" ? raw.trim() : typeof raw === "number" ? String(raw) : "";
    if (!cardById(id)) throw new HttpError(400, "卡牌不在这副牌里，请重新抽牌");
    return id;
  });
  // Duplicates are sought after normalizing, so the same card sent once as a number and once as a
  // string is still caught.
  if (new Set(ids).size !== ids.length) throw new HttpError(400, "同一张牌不能出现两次，请重新抽牌");
  // Leaving reversed out, or sending null, means all cards are upright.
  const reversed = body.reversed ?? ids.map(() => false);
  // Once given, the list must match the cards one to one and hold real booleans; the string "true"
  // is refused and not coerced.
  if (!Array.isArray(reversed) || reversed.length !== count || reversed.some((r) => typeof r !== "boolean")) {
    throw new HttpError(400, "卡牌的正逆位信息不完整，请重新抽牌");
  }
  return ids.map((id, i) => ({ id, reversed: reversed[i] === true }));
}

/**
 * Returns the chosen dimensions without repeats, in the order first seen: a request for A, B, A
 * gives A, B. One unknown entry rejects the whole request, it is not skipped.
 */
function readDimensions(body: Record<string, unknown>): Dimension[] {
  const raw = body.dimensions;
  if (!Array.isArray(raw) || raw.length === 0) throw new HttpError(400, "先选择一个想了解的维度");
  const out: Dimension[] = [];
  for (const item of raw) {
    if (typeof item !== "string" || !(DIMENSIONS as readonly string[]).includes(item)) {
      throw new HttpError(400, `维度只能从${DIMENSIONS.join("、")}中选择`);
    }
    if (!out.includes(item as Dimension)) out.push(item as Dimension);
  }
  return out;
}

/** Tarot draws and readings, fortunes and chart texts: the readings that need no second person. */
function registerTarotAndSkyRoutes(
  app: FastifyInstance,
  db: Db,
  now: () => Date,
  config: Config,
  readsAsCrisis: (text: string) => boolean,
): void {
  const model = { config };
  // The birth places the profile editor offers: each with the zone whose clock a birth there is read on.
  const places = placeList();
  app.get("/places", async (request) => {
    await requireAccount(request);
    return { items: places };
  });

  // Saves nothing in this handler. The client keeps the drawn cards and posts them to the readings
  // endpoint, where readCards validates them afresh.
  app.post("/tarot/draw", async (request) => {
    await requireAccount(request);
    const body = requireBody(request.body);
    const spread = requireEnum(body, "spread", SPREAD_KEYS);
    // The theme chooses the spread's positions; a draw without one keeps the plain spread.
    const theme = spreadTheme(requireString(body, "theme", { max: 20, optional: true }));
    return {
      spread,
      theme,
      spread_name: spreadOf(theme, spread).name,
      cards: drawCards(spread, undefined, theme),
    };
  });

  app.post("/tarot/readings", async (request) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    const question = requireString(body, "question", { max: 200 });
    const spread = requireEnum(body, "spread", SPREAD_KEYS);
    const theme = requireString(body, "theme", { max: 20, optional: true });
    // The theme picks the spread's name here, so that an error about the number of cards uses the
    // name the user saw when drawing.
    const cards = readCards(body, spread, spreadOf(spreadTheme(theme), spread).name);
    // The built-in text is composed before the branch because both paths need it: the crisis reply
    // puts its care section in front of it, and the other path hands it to writeReading along with
    // the facts.
    const reading = composeTarotReading(question, spread, cards, theme);
    // This must stay ahead of writeReading. Returning here keeps the question away from the model,
    // and the payload records both the built-in writer and the crisis flag.
    if (readsAsCrisis(question)) {
      return createReport(db, userId, {
        type: "tarot",
        ...reading,
        content: `${CRISIS_CARE_SECTION}${reading.content}`,
        payload: { ...reading.payload, writer: "built-in", crisis: true },
      });
    }
    // The sign comes from the user's current profile and is optional: with no profile or no zodiac
    // it is null, and the reading goes ahead.
    const sign = (await currentProfile(db, userId))?.zodiac ?? null;
    const facts = tarotFactsText(tarotSpreadFacts(question, spread, cards, theme), sign);
    const written = await writeReading(model, facts, reading.content);
    // The order of the spreads matters: content and payload come after ...reading so that they
    // replace the composed ones, and writer is added on top of the reading's own payload.
    return createReport(db, userId, {
      type: "tarot",
      ...reading,
      content: written.content,
      payload: { ...reading.payload, writer: written.writer },
    });
  });

  // Although this is a GET, it calls createReport on each request, so fetching it again is not a
  // plain read.
  app.get("/fortune", async (request) => {
    const { userId } = await requireAccount(request);
    // Query parameters go through the same object check as a body, which lets the requireId and
    // requireEnum helpers read them too.
    const query = requireBody(request.query);
    const profileId = requireId(query, "profile_id", { optional: true });
    // A profile is optional, but an id that is given must resolve: an unknown one ends in a 404
    // and does not fall back to a reading without a profile.
    const profile = profileId === null ? undefined : await ownProfile(db, userId, profileId);
    const zodiac = requireEnum(query, "zodiac", SIGNS);
    const period = requireEnum(query, "period", PERIODS);
    const reading = composeFortune(zodiac, period, now(), profile?.zodiac_options);
    return createReport(db, userId, { type: "fortune", ...reading, profileId });
  });

  app.post("/fortune", async (request) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    const profileId = requireId(body, "profile_id", { optional: true });
    const profile = profileId === null ? undefined : await ownProfile(db, userId, profileId);
    const zodiac = requireEnum(body, "zodiac", SIGNS);
    const period = requireEnum(body, "period", PERIODS);
    const dimensions = readDimensions(body);
    // Calls computeNatalChart and not chartOf, because a profile without a birthday should not
    // fail here. The chart becomes null and the reading rests on the sign that was asked about.
    const natal = profile
      ? computeNatalChart({
          birthday: profile.birthday,
          birthTime: profile.birth_time,
          birthPlace: profile.birth_place,
          timezone: profile.timezone,
        })
      : null;
    // A chart speaks for the profile only when its sun sign is the sign asked about.
    const usable = natal && natal.planets[0]?.sign === zodiac ? natal : null;
    // When the profile's sun sign differs from the requested one, usable is null here, yet the
    // report is still filed under profileId.
    const reading = composeDimensionReading(zodiac, period, now(), dimensions, usable);
    return createReport(db, userId, { type: "fortune", ...reading, profileId });
  });

  app.post("/charts/interpret", async (request) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    // The cast drops null from the type, which holds as long as requireId throws on a missing id
    // when optional is not set.
    const profileId = requireId(body, "profile_id", { label: "出生档案" }) as number;
    const kind = requireEnum(body, "kind", CHART_KINDS);
    const profile = await ownProfile(db, userId, profileId);
    const chart = chartOf(profile, NEED_BIRTHDAY);
    const name = displayName(profile);
    const reading =
      kind === "natal" ? composeNatalReading(chart, name) : composeTransitReading(chart, now(), name);
    // As with tarot, the composed text goes along with the facts, and the writer that comes back
    // is recorded in the payload. The same kind decides the facts, the composer and the report
    // type, so the three stay in step.
    const written = await writeReading(model, chartFacts(chart, kind, now(), name), reading.content);
    return createReport(db, userId, {
      type: kind === "natal" ? "chart_natal" : "chart_transit",
      ...reading,
      content: written.content,
      payload: { ...reading.payload, writer: written.writer },
      profileId,
    });
  });
}

export async function registerReadings(app: FastifyInstance, deps: ReadingsDeps): Promise<void> {
  const { db, config } = deps;
  const now = deps.now ?? (() => new Date());
  // A random key lasts for this process alone, so a deployment that needs sealed codes to stay
  // readable after a restart has to pass its own.
  const sealKey = deps.sealKey ?? randomBytes(32);
  await migrateInvitations(db);
  // The limiter takes its time from now() as well, so a test that moves the clock moves the
  // limit's window with it.
  const lookupLimiter = new RateLimiter(db, "lookup", 60, TEN_MINUTES, () => now().getTime());

  /** Every test of a code that is not the caller's own pays into the limits, whatever its outcome. */
  const chargeCodeTest = async (userId: number, invitation: Invitation | undefined) => {
    // The two people of an invitation return here free of charge. An undefined invitation fails
    // the test and is charged, so callers must run this before they throw their 404, or wrong
    // guesses would cost nothing.
    if (invitation && (invitation.user_id === userId || invitation.accepted_user_id === userId)) return;
    const message = "查询邀请太频繁了，请稍后再试";
    // Charged to the account alone: strangers behind the same gateway cannot spend an invited
    // partner's budget.
    await lookupLimiter.take(`user:${userId}`, message);
  };

  const invitationReply = (request: FastifyRequest, invitation: Invitation, userId: number) => {
    // The role is worked out per caller and decides what is shown. A guest opening an accepted
    // invitation sees the status and the owner's nickname, but gets null for the partner's
    // nickname and for accepted_at and ended_at.
    const role =
      invitation.user_id === userId ? "owner" : invitation.accepted_user_id === userId ? "partner" : "guest";
    return {
      code: invitation.code,
      url: `${requestOrigin(config, request)}/invite/${invitation.code}`,
      status: invitation.state,
      relationship: invitation.relationship,
      owner_nickname: invitation.owner_nickname,
      // Who accepted is the two people's business, not that of anyone else holding the link.
      partner_nickname:
        role !== "guest" && invitation.state === "accepted" ? invitation.accepted_nickname : null,
      role,
      created_at: invitation.created_at,
      expires_at: invitation.expires_at,
      accepted_at: role !== "guest" ? invitation.accepted_at : null,
      ended_at: role !== "guest" ? (invitation.ended_at ?? null) : null,
    };
  };

  /** An invitation whose owner deleted their data: its partner and any holder of the link are told so. */
  const endedReply = (
    request: FastifyRequest,
    ended: { code: string; relationship: string; partner_user_id: number | null; ended_at: string },
    userId: number,
  ) => {
    // There is no owner role here, because the owner's data is gone. A null partner_user_id never
    // equals a user id, so an invitation that nobody had accepted yields guest.
    const role = ended.partner_user_id === userId ? "partner" : "guest";
    return {
      code: ended.code,
      url: `${requestOrigin(config, request)}/invite/${ended.code}`,
      status: "deleted",
      relationship: ended.relationship,
      owner_nickname: null,
      partner_nickname: null,
      role,
      ended_at: role === "partner" ? ended.ended_at : null,
    };
  };

  /** Looks up an invitation by a code from the path; anyone but its two people pays into the limits. */
  const lookup = async (request: FastifyRequest, userId: number): Promise<Invitation> => {
    const params = request.params as { code?: string };
    const code = normalizeCode(params.code ?? "");
    // A code that cannot be normalized skips the query but still goes on to the charge below, just
    // like a well-formed code that matches nothing.
    const invitation = code ? await findInvitation(db, code, now()) : undefined;
    await chargeCodeTest(userId, invitation);
    if (!invitation) throw new HttpError(404, INVITATION_NOT_FOUND);
    return invitation;
  };

  /** The code of the path, read as a code; 404 when it cannot be one. */
  const pathCode = (request: FastifyRequest): string => {
    // Unlike lookup, this neither queries nor charges. The handlers that use it then require the
    // caller to be the partner and answer other callers with one and the same 404.
    const params = request.params as { code?: string };
    const code = normalizeCode(params.code ?? "");
    if (!code) throw new HttpError(404, INVITATION_NOT_FOUND);
    return code;
  };

  // Without a detector no question is treated as a crisis, so the care section never appears.
  registerTarotAndSkyRoutes(app, db, now, config, deps.readsAsCrisis ?? (() => false));

  // Works in two modes. With an invitation code it reads two accounts' profiles, seen from the
  // caller's side; without one it compares two profiles that both belong to the caller.
  app.post("/synastry/reports", async (request) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    const typedCode = requireString(body, "invitation_code", { max: 64, optional: true });
    if (typedCode !== undefined) {
      const code = normalizeCode(typedCode);
      const invitation = code ? await findInvitation(db, code, now()) : undefined;
      const ended = code && !invitation ? await findEndedInvitation(db, code) : undefined;
      // The former partner of a deleted invitation is told so before any charge. Other callers go
      // on to be charged and get the ordinary 404, which does not reveal that the code once
      // existed.
      if (ended?.partner_user_id === userId) throw new HttpError(410, INVITATION_DELETED);
      await chargeCodeTest(userId, invitation);
      if (!invitation) throw new HttpError(404, INVITATION_NOT_FOUND);
      const isOwner = invitation.user_id === userId;
      // Membership is checked before state, so an outsider gets the 403 and learns nothing about
      // whether the invitation is pending, expired or ended.
      if (!isOwner && invitation.accepted_user_id !== userId) {
        throw new HttpError(403, "只有发起和接受这份邀请的两个人可以查看合盘");
      }
      if (invitation.state === "pending") {
        throw new HttpError(409, "对方还没有接受邀请，接受后就可以查看你们的合盘了");
      }
      if (invitation.state === "expired") throw new HttpError(410, INVITATION_EXPIRED);
      if (invitation.state === "withdrawn") throw new HttpError(410, INVITATION_WITHDRAWN);
      if (invitation.state === "deleted") throw new HttpError(410, INVITATION_DELETED);
      // The owner's profile is read as it stands now, so the owner's edits show in the next
      // report. The partner's edits show after they share their profile again.
      const owner = await getProfile(db, invitation.user_id, invitation.profile_id);
      // The partner is read as they shared themselves when accepting; an invitation accepted before
      // copies were kept reads the profile itself.
      const livePartner =
        invitation.accepted_user_id !== null && invitation.accepted_profile_id !== null
          ? await getProfile(db, invitation.accepted_user_id, invitation.accepted_profile_id)
          : undefined;
      // The stored copy wins; the live profile counts only when there is no copy.
      const partner = readSnapshot(invitation) ?? (livePartner ? snapshotOf(livePartner) : undefined);
      if (!owner || !partner || invitation.accepted_user_id === null) {
        throw new HttpError(410, "有一方的档案已经删除，这份合盘无法再生成");
      }
      const ownerSide = snapshotOf(owner);
      // Puts the caller first whichever side they are on. If owner 5 and partner 9 share an
      // invitation and 9 asks, mine is the partner's copy, theirs is the owner's profile,
      // otherUserId is 5 and the report is filed under the accepted profile.
      const [mine, theirs] = isOwner ? [ownerSide, partner] : [partner, ownerSide];
      const otherUserId = isOwner ? invitation.accepted_user_id : invitation.user_id;
      // A stored relationship outside the known list falls back to 好友, so the composer always
      // receives a value it knows.
      const relationship = (RELATIONSHIPS as readonly string[]).includes(invitation.relationship)
        ? (invitation.relationship as (typeof RELATIONSHIPS)[number])
        : "好友";
      const me = {
        nickname: displayName(mine),
        chart: chartOf(mine, "你的档案还没有生日，请先补充后再查看合盘"),
      };
      const them = {
        nickname: displayName(theirs),
        chart: chartOf(theirs, "对方的档案还没有生日，暂时无法生成合盘"),
      };
      const reading = composeSynastry(me, them, relationship);
      // A second version of the same reading, with them as the B left out. It is kept beside the
      // report through rememberNamedPerson, tied to the other person's account.
      const withoutThem = composeSynastry(me, them, relationship, { withoutB: true });
      const profileId = isOwner ? invitation.profile_id : (invitation.accepted_profile_id ?? null);
      // The report and its link to the other person are written together or not at all. Both calls
      // must use tx, since a write through db would fall outside the transaction.
      return db.transaction(async (tx) => {
        const report = await createReport(tx, userId, { type: "synastry", ...reading, profileId });
        await rememberNamedPerson(tx, report.id, otherUserId, withoutThem);
        return report;
      });
    }
    const profileId = requireId(body, "profile_id", { label: "你的档案" }) as number;
    const partnerId = requireId(body, "partner_profile_id") as number;
    const relationship = requireEnum(body, "relationship", RELATIONSHIPS);
    if (profileId === partnerId) throw new HttpError(400, "请选择另一个人的档案来合盘");
    // Both profiles are loaded through ownProfile, so a partner_profile_id from another account
    // does not work here; that case goes through an invitation. With no second account involved,
    // there is no named person to remember.
    const mine = snapshotOf(await ownProfile(db, userId, profileId));
    const theirs = snapshotOf(await ownProfile(db, userId, partnerId));
    const reading = composeSynastry(
      { nickname: displayName(mine), chart: chartOf(mine, "你的档案还没有生日，请先补充后再合盘") },
      { nickname: displayName(theirs), chart: chartOf(theirs, "请先填写对方的生日，再生成合盘") },
      relationship,
    );
    return createReport(db, userId, { type: "synastry", ...reading, profileId });
  });

  app.post("/synastry/invitations", async (request) => {
    const { userId } = await requireAccount(request);
    const body = requireBody(request.body);
    const profileId = requireId(body, "profile_id", { label: "你的档案" }) as number;
    const relationship = requireEnum(body, "relationship", RELATIONSHIPS);
    const profile = await ownProfile(db, userId, profileId);
    // The chart is computed just to test the birthday and then dropped. The report endpoint checks
    // again, because the owner can edit the profile after inviting.
    if (!computeNatalChart({ birthday: profile.birthday })) {
      throw new HttpError(400, "先在你的档案里填写生日，再发起邀请");
    }
    const invitation = await createInvitation(
      db,
      { userId, profileId, relationship, ownerNickname: displayName(profile) },
      now(),
      sealKey,
    );
    return invitationReply(request, invitation, userId);
  });

  // The owner's own recent invitations, so one left before it was accepted can be found again.
  app.get("/synastry/invitations", async (request) => {
    const { userId } = await requireAccount(request);
    const items = await listOwnInvitations(db, userId, now(), sealKey);
    return { items: items.map((invitation) => invitationReply(request, invitation, userId)) };
  });

  app.get("/synastry/invitations/:code", async (request) => {
    const { userId } = await requireAccount(request);
    const code = normalizeCode((request.params as { code?: string }).code ?? "");
    // Deleted invitations are looked for first, so a holder of the link sees the deleted status
    // where lookup would answer 404.
    const ended = code ? await findEndedInvitation(db, code) : undefined;
    if (ended) {
      // A guest pays for this hit as for any other test of a code; passing undefined makes the
      // charge unconditional. The fallthrough below needs no charge of its own because lookup
      // makes it.
      if (ended.partner_user_id !== userId) await chargeCodeTest(userId, undefined);
      return endedReply(request, ended, userId);
    }
    return invitationReply(request, await lookup(request, userId), userId);
  });

  // The invitations this person accepted, so they can see, share again or withdraw from each.
  registerPartnerRoutes(app, { db, now, sealKey, invitationReply, lookup, pathCode });
}

/** What the routes of an accepted invitation's partner share with the other invitation routes. */
interface PartnerRoutes {
  db: Db;
  now: () => Date;
  sealKey: Buffer;
  invitationReply: (
    request: FastifyRequest,
    invitation: Invitation,
    userId: number,
  ) => Record<string, unknown>;
  /**
   * Charges callers who are not part of the invitation and throws a 404 on a miss, so an awaited
   * result is a found invitation.
   */
  lookup: (request: FastifyRequest, userId: number) => Promise<Invitation>;
  pathCode: (request: FastifyRequest) => string;
}

/** The readings a partner has joined, and what a partner may do: withdraw, share anew, accept. */
function registerPartnerRoutes(
  app: FastifyInstance,
  { db, now, sealKey, invitationReply, lookup, pathCode }: PartnerRoutes,
): void {
  app.get("/synastry/joined", async (request) => {
    const { userId } = await requireAccount(request);
    const { joined, ended } = await listJoinedInvitations(db, userId, now(), sealKey);
    const items = [];
    for (const invitation of joined) {
      const profile =
        invitation.accepted_profile_id === null
          ? undefined
          : await getProfile(db, userId, invitation.accepted_profile_id);
      // profile_changed can be true just while the invitation is accepted and the shared profile
      // still exists. It tells the partner that sharing again would alter future readings.
      items.push({
        ...invitationReply(request, invitation, userId),
        profile_id: invitation.accepted_profile_id,
        profile_changed:
          invitation.state === "accepted" && profile !== undefined
            ? differsFromSnapshot(profile, readSnapshot(invitation))
            : false,
      });
    }
    // Deleted invitations come back apart from the items, without code or link, since there is
    // nothing left to open or act on.
    return {
      items,
      ended: ended.map((row) => ({
        status: "deleted",
        relationship: row.relationship,
        ended_at: row.ended_at,
      })),
    };
  });

  app.post("/synastry/invitations/:code/withdraw", async (request) => {
    const { userId } = await requireAccount(request);
    const code = pathCode(request);
    const invitation = await findInvitation(db, code, now());
    // An unknown code and an invitation the caller has not joined get the same reply, so the
    // answer does not tell them apart.
    if (!invitation || invitation.accepted_user_id !== userId) {
      throw new HttpError(404, "找不到你参与的这份合盘");
    }
    await withdrawFromInvitation(db, code, userId, now());
    // Reads the invitation again so that the reply carries the state after the withdrawal; the
    // earlier object still holds the old one.
    const after = await findInvitation(db, code, now());
    if (!after) throw new HttpError(404, "找不到你参与的这份合盘");
    return invitationReply(request, after, userId);
  });

  app.post("/synastry/invitations/:code/share-profile", async (request) => {
    const { userId } = await requireAccount(request);
    const code = pathCode(request);
    const invitation = await findInvitation(db, code, now());
    if (!invitation || invitation.accepted_user_id !== userId) {
      throw new HttpError(404, "找不到你参与的这份合盘");
    }
    // Sharing again needs a live agreement: after a withdrawal, for example, the request stops
    // here and no new copy is stored.
    if (invitation.state !== "accepted") throw new HttpError(410, "这份合盘已经结束，不再使用你的档案");
    const body = requireBody(request.body);
    // Leaving out profile_id refreshes the copy from the profile already shared; giving one
    // switches to that profile. If neither exists, the result is null and ends in a 404.
    const profileId =
      requireId(body, "profile_id", { label: "你的档案", optional: true }) ?? invitation.accepted_profile_id;
    if (profileId === null) throw new HttpError(404, PROFILE_NOT_FOUND);
    const profile = await ownProfile(db, userId, profileId);
    if (!computeNatalChart({ birthday: profile.birthday })) {
      throw new HttpError(400, "先在你的档案里填写生日，再分享给这份合盘");
    }
    // The copy and the profile id are passed together, so later readings and the profile_changed
    // comparison refer to the same profile.
    await shareProfileAgain(db, code, userId, snapshotOf(profile), profileId, now());
    const after = await findInvitation(db, code, now());
    if (!after) throw new HttpError(404, "找不到你参与的这份合盘");
    return invitationReply(request, after, userId);
  });

  app.post("/synastry/invitations/:code/accept", async (request) => {
    const { userId } = await requireAccount(request);
    const typed = normalizeCode((request.params as { code?: string }).code ?? "");
    // Checked ahead of lookup so that the invited person learns the invitation was deleted, where
    // lookup would call it not found.
    if (typed && (await findEndedInvitation(db, typed))) throw new HttpError(410, INVITATION_DELETED);
    const invitation = await lookup(request, userId);
    const body = requireBody(request.body);
    const profileId = requireId(body, "profile_id", { label: "你的档案" }) as number;
    const profile = await ownProfile(db, userId, profileId);
    if (!computeNatalChart({ birthday: profile.birthday })) {
      throw new HttpError(400, "先在你的档案里填写生日，再接受邀请");
    }
    // The invitation read above may be out of date by now, for instance when someone else accepts
    // in between, so the outcome returned here decides and not the state seen earlier. The
    // snapshot passed in is what synastry reports will read as the partner's side.
    const outcome = await acceptInvitation(
      db,
      invitation.code,
      { userId, profileId, nickname: displayName(profile), snapshot: snapshotOf(profile) },
      now(),
    );
    if (!outcome.ok) {
      // Each refusal gets its own status: 409 when the invitation belongs to the caller or another
      // person has taken it, 410 when it has expired or ended. Any other reason is reported as not
      // found.
      switch (outcome.reason) {
        case "own":
          throw new HttpError(409, "这是你自己发起的邀请，把链接发给想邀请的人吧");
        case "expired":
          throw new HttpError(410, INVITATION_EXPIRED);
        case "taken":
          throw new HttpError(409, "这份邀请已经被其他人接受了");
        case "ended":
          throw new HttpError(410, "这份合盘已经结束，无法再接受");
        default:
          throw new HttpError(404, INVITATION_NOT_FOUND);
      }
    }
    return invitationReply(request, outcome.invitation, userId);
  });
}
