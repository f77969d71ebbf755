/*
 * Exercises companion memory from the pure functions up to the running service: resolving date
 * words, reading notes by rule, checking a model's proposals, and then whole conversations over
 * HTTP against a faked clock. Most service tests have the same shape. A guest tells something on
 * Monday, the clock is moved, and a new conversation or message shows what the companion does with
 * the note. The helpers share the variables `service` and `model`, which the cleanup after each
 * test closes, so a test that builds another service has to close or replace the one held there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, type FakeModel, startFakeModel } from "../fake-model.testing";
import {
  call,
  createProfile,
  dataOf,
  errorOf,
  type Guest,
  guest,
  type JsonMap,
  makeService,
  type TestService,
} from "../testing";
import { MemoryKeeper } from "./memory";
import { dayText, localDay, spokenDate } from "./memory-dates";
import { type ProposedNote, readNotes, validateProposals } from "./memory-reader";
import { HOTLINE } from "./responder";

/** Monday 2 March 2026, ten in the morning in Shanghai. */
const MONDAY = new Date("2026-03-02T02:00:00Z");
const TUESDAY = new Date("2026-03-03T02:00:00Z");
const THURSDAY = new Date("2026-03-05T02:00:00Z");
const SATURDAY = new Date("2026-03-07T02:00:00Z");
/**
 * The same day as `MONDAY`, in the shape the pure functions take, with months counted from 1. The
 * two must stay in step, since the expected dates below are worked out from both.
 */
const MONDAY_DAY = { year: 2026, month: 3, day: 2 };

/**
 * Whatever these two hold at the end of a test is closed by `afterEach`. A service made without
 * being assigned here would stay open.
 */
let service: TestService | undefined;
let model: FakeModel | undefined;

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so requests and the polling in `settledNotes`
  // still make progress, while the clock stands still until a test sets it.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(MONDAY);
});

afterEach(async () => {
  vi.useRealTimers();
  await service?.app.close();
  // Cleared so that a following test which builds no service does not close this one a second
  // time.
  service = undefined;
  await model?.close();
  model = undefined;
});

async function conversation(
  svc: TestService,
  who: Guest,
  characterId: string,
  profileId?: unknown,
): Promise<number> {
  const body: JsonMap = { character_id: characterId };
  // The field is left out altogether when no profile is given, so those conversations, and the
  // notes told in them, belong to the account without a profile.
  if (profileId !== undefined) body.profile_id = profileId as number;
  return Number(dataOf<JsonMap>(await call(svc.app, "POST", "/conversations", who, body)).id);
}

/**
 * Sends one message and waits for the complete reply, since `stream: false` asks for a single JSON
 * body. Without a model configured, the notes of the message can be read as soon as this resolves;
 * with one they arrive later, and `settledNotes` has to wait for them.
 */
async function say(svc: TestService, who: Guest, id: number, content: string): Promise<string[]> {
  const reply = dataOf<{ message: { bubbles: string[] } }>(
    await call(svc.app, "POST", `/conversations/${id}/messages`, who, { content, stream: false }),
  );
  return reply.message.bubbles;
}

async function messages(svc: TestService, who: Guest, id: number): Promise<JsonMap[]> {
  return dataOf<JsonMap[]>(await call(svc.app, "GET", `/conversations/${id}/messages`, who));
}

async function memory(svc: TestService, who: Guest): Promise<{ enabled: boolean; notes: JsonMap[] }> {
  return dataOf(await call(svc.app, "GET", "/memory", who));
}

/** The opening of a new conversation with `characterId`: its companion bubbles, [] when it opens empty. */
async function opening(svc: TestService, who: Guest, characterId: string): Promise<string[]> {
  // The messages are read before the user says anything, so every bubble found belongs to the
  // opening. Calling this has an effect: an opening that asks about a note uses it up, and the
  // next conversation opens empty.
  const id = await conversation(svc, who, characterId);
  return (await messages(svc, who, id)).flatMap((message) => message.bubbles as string[]);
}

/** A guest who told 羽南风 on Monday that the interview is on Friday. */
async function toldOnMonday(): Promise<{ svc: TestService; me: Guest; first: number }> {
  service = await makeService();
  const me = await guest(service.app);
  const first = await conversation(service, me, "nanfeng");
  // The clock must still stand at Monday here, because "周五" is resolved when the message is sent.
  // `first` is returned so that a test can go on in the same conversation.
  await say(service, me, first, "周五我有个面试");
  return { svc: service, me, first };
}

describe("date words in the user's zone", () => {
  // Phrases that cover a span resolve to its last day: "周末" and "下周" end on a Sunday, "下个月" on the
  // 30th of April. A weekday that is today counts as today, while a day of the month or of the
  // year already behind moves on, so "1号" said on the 2nd is the 1st of next month and "1月5日"
  // falls in the next year.
  it.each([
    ["周五", "2026-03-06", "day"],
    ["星期五", "2026-03-06", "day"],
    ["下周三", "2026-03-11", "day"],
    ["下下周一", "2026-03-16", "day"],
    ["周一", "2026-03-02", "day"],
    ["明天", "2026-03-03", "day"],
    ["后天", "2026-03-04", "day"],
    ["周末", "2026-03-08", "week"],
    ["下周", "2026-03-15", "week"],
    ["下个月", "2026-04-30", "month"],
    ["3月8号", "2026-03-08", "day"],
    ["三月十二日", "2026-03-12", "day"],
    ["1月5日", "2027-01-05", "day"],
    ["20号", "2026-03-20", "day"],
    ["1号", "2026-04-01", "day"],
  ])("on a Monday, %s is %s", (phrase, date, precision) => {
    // Comparing the whole object also pins `phrase` to the date word alone. It is what a companion
    // later says in place of "{when}", so it must not take in the words that follow.
    expect(spokenDate(`${phrase}有个面试`, MONDAY_DAY)).toEqual({ phrase, date, precision });
  });

  it("reads a bare weekday already past this week as next week's, and no date word as none", () => {
    const wednesday = { year: 2026, month: 3, day: 4 };
    // Monday the 2nd is two days behind this Wednesday, so the bare weekday moves a week on, to
    // the 9th.
    expect(spokenDate("周一体检", wednesday)?.date).toBe("2026-03-09");
    // `readNotes` relies on this null: it skips an event for which no date is found, so an
    // interview that happened yesterday is not stored as one to ask about.
    expect(spokenDate("昨天面试了", wednesday)).toBeNull();
    expect(spokenDate("最近总睡不好", wednesday)).toBeNull();
  });

  it("takes the calendar day of the zone, not of UTC", () => {
    // Sunday 17:30 UTC is already Monday 01:30 in Shanghai, and still Sunday in New York.
    const instant = new Date("2026-03-01T17:30:00Z");
    // UTC and New York are both still on the 1st at this instant, so only the Shanghai line would
    // catch code that took the date from UTC.
    expect(dayText(localDay(instant, "Asia/Shanghai"))).toBe("2026-03-02");
    expect(dayText(localDay(instant, "America/New_York"))).toBe("2026-03-01");
  });
});

describe("reading notes from a message", () => {
  // Builds an expected note from the fields a case cares about. Fields left out are not checked.
  const note = (kind: string, subject: string, extra: Partial<ProposedNote> = {}) => ({
    kind,
    subject,
    ...extra,
  });

  // Several cases hold because of one particular rule. In "妈妈做了我爱吃的红烧肉", the "做" after "妈妈" keeps
  // the next characters from being read as a name, and stopping at the first liking pattern keeps
  // the second from adding "的红烧肉" as well. "下个月考研，好紧张" gives no worry because an event was already
  // found. "周五面试完就不想活了" has both a day and an event, but the crisis check returns before either is
  // read.
  it.each([
    ["周五我有个面试", [note("event", "面试", { date: "2026-03-06", when: "周五" })]],
    ["下个月考研，好紧张", [note("event", "考研", { date: "2026-04-30", when: "下个月" })]],
    ["我男朋友阿杰最近很冷淡", [note("person", "男朋友", { detail: "阿杰" })]],
    ["我男朋友叫小北", [note("person", "男朋友", { detail: "小北" })]],
    ["妈妈做了我爱吃的红烧肉", [note("person", "妈妈", { detail: null }), note("like", "红烧肉")]],
    ["房租又涨了，好焦虑", [note("worry", "房租")]],
    ["我讨厌下雨天", [note("dislike", "下雨天")]],
    ["我讨厌自己", []],
    ["今天天气真好", []],
    ["我不想活了", []],
    ["周五面试完就不想活了", []],
  ])("%s", (message, expected) => {
    const notes = readNotes(message, MONDAY_DAY);
    // Kinds and subjects are compared as a full list, so a surplus note or a changed order fails
    // here. The loop below looks only at the expected entries and would miss a surplus one.
    expect(notes.map((item) => ({ kind: item.kind, subject: item.subject }))).toEqual(
      expected.map((item) => ({ kind: item.kind, subject: item.subject })),
    );
    for (const [index, want] of expected.entries()) expect(notes[index]).toMatchObject(want);
  });
});

describe("notes proposed by a model", () => {
  // A proposal that passes every check when today is `MONDAY_DAY`. Most failing cases spread it
  // and change one field, so the rejection can only come from that field.
  const good = { kind: "event", subject: "面试", text: "周五有个面试", date: "2026-03-06" };

  // The number is how many notes survive. The limits are inclusive: a text may have 60 characters,
  // so 61 is dropped, and the long subject has 15 where 12 are allowed. In the last case the note
  // without subject and text is dropped on its own, and the good one beside it is kept.
  it.each([
    ["not JSON", "好的，我记住了：周五面试。", 0],
    ["JSON without notes", '{"items":[]}', 0],
    ["a fenced JSON answer", `\`\`\`json\n${JSON.stringify({ notes: [good] })}\n\`\`\``, 1],
    [
      "a subject too long",
      JSON.stringify({ notes: [{ ...good, subject: "一场非常非常重要的终面面试环节" }] }),
      0,
    ],
    ["a text too long", JSON.stringify({ notes: [{ ...good, text: "面".repeat(61) }] }), 0],
    ["an unknown kind", JSON.stringify({ notes: [{ ...good, kind: "secret" }] }), 0],
    ["an event without a real day", JSON.stringify({ notes: [{ ...good, date: "2026-02-30" }] }), 0],
    ["an event in the past", JSON.stringify({ notes: [{ ...good, date: "2026-02-27" }] }), 0],
    [
      "a phone number",
      JSON.stringify({ notes: [{ kind: "person", subject: "妈妈", text: "电话13800138000" }] }),
      0,
    ],
    [
      "words of self-harm",
      JSON.stringify({ notes: [{ kind: "worry", subject: "活着", text: "不想活了" }] }),
      0,
    ],
    ["a good and a bad note", JSON.stringify({ notes: [good, { kind: "like" }] }), 1],
  ])("%s", (_case, answerText, kept) => {
    expect(validateProposals(answerText, MONDAY_DAY).notes).toHaveLength(kept);
  });
});

describe("what the companions remember", () => {
  it("dates a note from “周五我有个面试” on a Monday to that Friday, with who heard it", async () => {
    const { svc, me } = await toldOnMonday();
    const { enabled, notes } = await memory(svc, me);
    expect(enabled).toBe(true);
    // The list is matched as a whole, so exactly one note may exist, while the entry itself is
    // checked only in part. `created_at` can be compared exactly because the faked clock does not
    // move during the test.
    expect(notes).toEqual([
      expect.objectContaining({
        kind: "event",
        subject: "面试",
        text: "周五我有个面试",
        event_date: "2026-03-06",
        character_id: "nanfeng",
        character_name: "羽南风",
        created_at: MONDAY.toISOString(),
      }),
    ]);
  });

  it("opens a new conversation after Friday on how it went, once, in each companion's voice", async () => {
    const { svc, me } = await toldOnMonday();
    vi.setSystemTime(THURSDAY);
    // On Thursday the interview is still ahead, so nothing is asked. This attempt must not use up
    // the question either, or the Saturday opening below would be empty.
    expect(await opening(svc, me, "jingzhe")).toEqual([]);
    vi.setSystemTime(SATURDAY);
    const opened = await opening(svc, me, "zhiwei");
    // A greeting from `hello` comes first and the question about the event second.
    expect(opened).toHaveLength(2);
    expect(opened.join("")).toMatch(/周五的面试/);
    expect(opened.join("")).toMatch(/怎么样/);
    expect(opened.join("")).not.toMatch(/祝|顺利吗/);
    // The question is spent for all companions, not only for the one that asked it.
    expect(await opening(svc, me, "nanfeng")).toEqual([]);
  });

  it("speaks of the note in each voice", async () => {
    const openings: string[] = [];
    for (const characterId of ["nanfeng", "jingzhe", "zhiwei"]) {
      // Each round needs its own service, since one note opens only one conversation. The clock
      // goes back to Monday so that "周五" means the same Friday every time.
      vi.setSystemTime(MONDAY);
      service = await makeService();
      const me = await guest(service.app);
      await say(service, me, await conversation(service, me, "nanfeng"), "周五我有个面试");
      vi.setSystemTime(SATURDAY);
      const opened = await opening(service, me, characterId);
      expect(opened.at(-1)).toMatch(/面试.*(怎么样|结果)/);
      openings.push(opened.join(""));
      // Closed inside the loop because `afterEach` sees only the last service assigned.
      await service.app.close();
      service = undefined;
    }
    expect(new Set(openings).size).toBe(3);
  });

  // Each case supplies the action that should silence the note. The check is then made on
  // Saturday, the day on which the untouched note does open a conversation, so an empty opening
  // can be put down to that action.
  it.each([
    [
      "deleting the note",
      async (svc: TestService, me: Guest) => {
        const [note] = (await memory(svc, me)).notes;
        expect(dataOf(await call(svc.app, "DELETE", `/memory/notes/${String(note?.id)}`, me))).toEqual({
          deleted: true,
          id: note?.id,
        });
      },
    ],
    [
      "clearing every note",
      async (svc: TestService, me: Guest) => {
        expect(dataOf(await call(svc.app, "DELETE", "/memory/notes", me))).toEqual({ deleted: 1 });
      },
    ],
    [
      "turning memory off",
      async (svc: TestService, me: Guest) => {
        expect(dataOf(await call(svc.app, "PUT", "/memory", me, { enabled: false }))).toEqual({
          enabled: false,
        });
      },
    ],
  ])("asks nothing after %s", async (_case, stop) => {
    const { svc, me } = await toldOnMonday();
    await stop(svc, me);
    vi.setSystemTime(SATURDAY);
    expect(await opening(svc, me, "zhiwei")).toEqual([]);
  });

  it("notes nothing new while memory is off, keeps the notes it has, and notes again once on", async () => {
    const { svc, me, first } = await toldOnMonday();
    await call(svc.app, "PUT", "/memory", me, { enabled: false });
    // The same sentence is sent again after memory is turned back on. Only the setting differs
    // between the two sends, and the message refused the first time is not picked up afterwards by
    // itself.
    await say(svc, me, first, "下周三还有个体检");
    const off = await memory(svc, me);
    expect(off.enabled).toBe(false);
    expect(off.notes.map((note) => note.subject)).toEqual(["面试"]);
    await call(svc.app, "PUT", "/memory", me, { enabled: true });
    await say(svc, me, first, "下周三还有个体检");
    // Newest first, even though the standing clock gives both notes the same time.
    expect((await memory(svc, me)).notes.map((note) => note.subject)).toEqual(["体检", "面试"]);
  });

  it("refuses a setting that is not true or false", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // "no" is a non-empty string and therefore truthy, so a check by truthiness would accept it
    // and turn memory on.
    const reply = await call(service.app, "PUT", "/memory", me, { enabled: "no" });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe("请说明是否开启陪伴记忆");
  });

  it("deletes every note with all of the account's data", async () => {
    const { svc, me } = await toldOnMonday();
    const userId = Number(me.user.id);
    expect(dataOf(await call(svc.app, "DELETE", "/me/data", me, { confirmation: "确认删除" }))).toEqual({
      deleted: true,
    });
    // The tables are queried directly, so rows that the API merely stopped showing would still be
    // found.
    expect(await svc.db.all("SELECT id FROM memory_notes WHERE user_id = ?", userId)).toEqual([]);
    expect(await svc.db.all("SELECT user_id FROM memory_settings WHERE user_id = ?", userId)).toEqual([]);
  });

  it("never shows, deletes or uses one account's notes for another", async () => {
    const { svc, me } = await toldOnMonday();
    const other = await guest(svc.app);
    expect((await memory(svc, other)).notes).toEqual([]);
    const [note] = (await memory(svc, me)).notes;
    const refused = await call(svc.app, "DELETE", `/memory/notes/${String(note?.id)}`, other);
    expect(refused.statusCode).toBe(404);
    expect(errorOf(refused)).toBe("找不到这条记忆");
    // Clearing everything as the other account succeeds with a count of zero. The final check,
    // that the owner still has one note, covers both this call and the refused deletion.
    expect(dataOf(await call(svc.app, "DELETE", "/memory/notes", other))).toEqual({ deleted: 0 });
    vi.setSystemTime(SATURDAY);
    expect(await opening(svc, other, "zhiwei")).toEqual([]);
    expect((await memory(svc, me)).notes).toHaveLength(1);
  });

  it("keeps the notes of each profile to that profile", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const mine = await createProfile(service.app, me, { nickname: "小满" });
    const sister = await createProfile(service.app, me, { nickname: "姐姐" });
    await say(service, me, await conversation(service, me, "nanfeng", mine.id), "周五我有个面试");
    vi.setSystemTime(SATURDAY);
    // The sister's conversation comes first on purpose: it must neither open on the note nor use
    // it up, which the opening for the right profile then confirms. That opening is one message,
    // however many bubbles it holds.
    const forSister = await conversation(service, me, "zhiwei", sister.id);
    expect(await messages(service, me, forSister)).toEqual([]);
    const forMe = await conversation(service, me, "zhiwei", mine.id);
    expect((await messages(service, me, forMe)).length).toBe(1);
    expect((await memory(service, me)).notes[0]?.profile_id).toBe(mine.id);
  });

  it("does not open on a note when the user's last messages spoke of self-harm, and keeps nothing of them", async () => {
    const { svc, me, first } = await toldOnMonday();
    // The sentence names both the interview and its day, so without the crisis checks in
    // `readNotes` and `outcomeOf` it could add to the note or be taken as its outcome. The stored
    // note stays as it was, yet the opening on Saturday remains silent.
    const bubbles = await say(svc, me, first, "周五面试完我就不想活了");
    expect(bubbles.join("")).toContain(HOTLINE);
    expect((await memory(svc, me)).notes.map((note) => note.subject)).toEqual(["面试"]);
    vi.setSystemTime(SATURDAY);
    expect(await opening(svc, me, "zhiwei")).toEqual([]);
  });

  it("recalls the note when the topic returns: ahead before the day, how it went after it", async () => {
    const { svc, me, first } = await toldOnMonday();
    vi.setSystemTime(TUESDAY);
    const ahead = (await say(svc, me, first, "想到面试还是好紧张")).join("");
    expect(ahead).toMatch(/周五.*面试|面试.*周五/);
    vi.setSystemTime(SATURDAY);
    // This returns to the topic without telling a result, so the note is still open and the
    // companion asks. Good wishes would be out of place once the day is over.
    const after = (await say(svc, me, first, "面试的事我还在想")).join("");
    expect(after).toMatch(/面试.*怎么样/);
    expect(after).not.toMatch(/祝|加油/);
  });

  it("asks no more once the user told how it went", async () => {
    const { svc, me, first } = await toldOnMonday();
    vi.setSystemTime(SATURDAY);
    await say(svc, me, first, "面试通过了，好开心！");
    const [note] = (await memory(svc, me)).notes;
    // `outcomeOf` accepts the message because "通过了" contains "过了", then keeps only the clause
    // around the subject, which ends at the comma. "好开心" is therefore not part of the outcome.
    expect(note?.outcome).toBe("面试通过了");
    expect(await opening(svc, me, "zhiwei")).toEqual([]);
  });

  it("takes the outcome and keeps what else the same message tells", async () => {
    const { svc, me, first } = await toldOnMonday();
    vi.setSystemTime(SATURDAY);
    await say(svc, me, first, "面试通过了，好开心！我最喜欢吃火锅了");
    const notes = (await memory(svc, me)).notes;
    expect(notes.find((note) => note.subject === "面试")?.outcome).toBe("面试通过了");
    expect(notes.map((note) => note.kind)).toContain("like");
    // The liking reads as "吃火锅", with the closing "了" stripped, both times. `readNotes` removes
    // duplicates only within one message, so this checks that storing a known kind and subject
    // again adds no second note.
    await say(svc, me, first, "我最喜欢吃火锅了");
    expect((await memory(svc, me)).notes).toHaveLength(notes.length);
  });

  it("answers whether it remembers with what it keeps and where to see it", async () => {
    const { svc, me, first } = await toldOnMonday();
    const on = (await say(svc, me, first, "那你会记得我跟你说过的话吗？")).join("");
    expect(on).toContain("陪伴记忆");
    expect(on).toContain("周五我有个面试");
    await call(svc.app, "PUT", "/memory", me, { enabled: false });
    const off = (await say(svc, me, first, "你还记得我说的话吗")).join("");
    // This wording is the one 羽南风 uses, so the check depends on `first` being a conversation with
    // that companion. The note still exists at this point but must not be quoted while memory is
    // off.
    expect(off).toContain("关掉了陪伴记忆");
    expect(off).not.toContain("周五我有个面试");
  });
});

describe("notes with a model", () => {
  async function withModel(notes: string[]): Promise<{ svc: TestService; me: Guest; id: number }> {
    // The fake model has to start before the service, which needs its address. Each string in
    // `notes` becomes the scripted answer to one request for notes.
    model = await startFakeModel(
      [],
      notes.map((text) => ({ steps: answer(text) })),
    );
    service = await makeService({ llm: { baseUrl: model.baseUrl, apiKey: "", model: "m" } });
    const me = await guest(service.app);
    const id = await conversation(service, me, "nanfeng");
    return { svc: service, me, id };
  }

  // Waits for notes that are stored after the reply has gone out. `count` is the total number of
  // note requests since the model started, not the number of new ones. The service passed in is
  // closed here, so afterwards a caller has to use `service`, which holds a new one over the same
  // database.
  async function settledNotes(svc: TestService, me: Guest, count: number): Promise<JsonMap[]> {
    await vi.waitFor(() => expect(model?.noteRequests.length).toBe(count), { timeout: 5000 });
    // The service's own wait for the notes it is still storing.
    await svc.app.close();
    const reopened = await makeService({ llm: svc.config.llm }, { db: svc.db });
    service = reopened;
    return (await memory(reopened, me)).notes;
  }

  it("stores the notes the model proposes and tells the model nothing but the message and the day", async () => {
    const proposal = JSON.stringify({
      notes: [
        { kind: "event", subject: "面试", text: "周五有个面试", date: "2026-03-06" },
        { kind: "person", subject: "男朋友", text: "男朋友叫阿杰", name: "阿杰" },
      ],
    });
    const { svc, me, id } = await withModel([proposal]);
    await say(svc, me, id, "周五我有个面试，男朋友阿杰会陪我去");
    const notes = await settledNotes(svc, me, 1);
    // The event was proposed first but is listed last, because the newest note comes first.
    expect(notes.map((note) => [note.kind, note.subject, note.detail, note.event_date])).toEqual([
      ["person", "男朋友", "阿杰", null],
      ["event", "面试", null, "2026-03-06"],
    ]);
    const sent = JSON.stringify(model?.noteRequests[0]?.body.messages);
    expect(sent).toContain("2026-03-02");
    expect(sent).toContain("Asia/Shanghai");
    expect(sent).toContain("周五我有个面试，男朋友阿杰会陪我去");
  });

  it.each([
    ["an answer that is not JSON", "好的，记住了：周五面试。"],
    [
      "a note too long",
      JSON.stringify({ notes: [{ kind: "like", subject: "火锅", text: "火".repeat(80) }] }),
    ],
  ])("drops %s", async (_case, proposal) => {
    const { svc, me, id } = await withModel([proposal]);
    await say(svc, me, id, "周五我有个面试");
    // The rules in `readNotes` would find an interview in this very message. An empty list shows
    // that a rejected answer is not replaced by their reading.
    expect(await settledNotes(svc, me, 1)).toEqual([]);
  });

  it("tells the model its notes with their days, and says which day has passed", async () => {
    const proposal = JSON.stringify({
      notes: [{ kind: "event", subject: "面试", text: "周五有个面试", date: "2026-03-06" }],
    });
    const { svc, me, id } = await withModel([proposal]);
    await say(svc, me, id, "周五我有个面试");
    await settledNotes(svc, me, 1);
    vi.setSystemTime(SATURDAY);
    // Goes through `service` because `settledNotes` has closed `svc`. The message does not mention
    // the interview, so the remark that its day has passed has to come from the stored note and
    // the moved clock.
    await say(service as TestService, me, id, "今天有点累");
    const system = JSON.stringify(model?.requests.at(-1)?.body.messages);
    expect(system).toContain("面试");
    expect(system).toContain("已经过去");
    expect(system).toContain("不要再说“祝你顺利”");
  });
});

describe("the notes a reply reads", () => {
  // The cases cover a message that adds a note, repeats one, settles one or leaves memory alone.
  // "顺利" is not among the words `outcomeOf` looks for, so that outcome depends on the message
  // being read as good news.
  it.each([
    ["a new note", MONDAY, "下周三要去医院复查"],
    ["the note it adds to", TUESDAY, "周五的面试我还是有点紧张"],
    ["the outcome it tells", SATURDAY, "周五的面试挺顺利的"],
    ["nothing to note", TUESDAY, "今天吃了碗面"],
  ])(
    "are the same, with %s, whether taken from the message just taken in or read again",
    async (_case, day, text) => {
      const { svc, me, first } = await toldOnMonday();
      await say(svc, me, first, "最近总是睡不好");
      vi.setSystemTime(day);
      // A second keeper over the service's own database, so the two steps of a send can be called
      // directly and the result of the first handed to the second.
      const keeper = new MemoryKeeper({ db: svc.db, config: svc.config, log: svc.app.log });
      const userId = Number(me.user.id);
      // The message as the send stores it, before memory takes it in.
      const row = await svc.db.get<{ id: number }>(
        `INSERT INTO messages (conversation_id, user_id, role, content, created_at)
         VALUES (?, ?, 'user', ?, ?) RETURNING id`,
        first,
        userId,
        text,
        new Date().toISOString(),
      );
      const messageId = Number(row?.id);
      const found = await keeper.noticeMessage({
        userId,
        profileId: null,
        characterId: "nanfeng",
        conversationId: first,
        messageId,
        content: text,
      });
      const given = await keeper.forReply(userId, null, messageId, found);
      // Passing `found` must change nothing but where the notes come from: the reply sees the same
      // memory as when it is read again for that message.
      expect(given).toEqual(await keeper.forReply(userId, null, messageId));
      // Two empty results would also be equal, so this makes sure there was something to compare.
      // Even the case with nothing to note has the interview from Monday.
      expect(given.notes.length).toBeGreaterThan(0);
    },
  );
});
