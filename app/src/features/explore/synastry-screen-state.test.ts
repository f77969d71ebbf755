/*
 * Drives SynastryScreenState without rendering anything: a real AppStore and ApiClient run over a
 * scripted fetch, and a host of mocks stands in for the editor, report page, clipboard and
 * notices. Each test calls the state's methods as the screen would, then reads its fields, the
 * requests the fake recorded and what the host received. Replies held open by a promise let a test
 * look at the state in the middle of a request. Tests of polling run on fake timers, and a state
 * left with a waiting invitation has to be disposed so that its interval ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../data/api-client";
import { AppStore } from "../../data/app-store";
import { type FakeHandler, jsonReply, scriptedFetch, TEST_BASE } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { MemoryKeyValueStore } from "../../platform/key-value-store";
import {
  HISTORY_PAGE,
  historyDate,
  historyRecords,
  invitationCodeFrom,
  invitationStatusLine,
  NOTICE_ACCEPT_BIRTHDAY,
  NOTICE_ACCEPT_CONSENT,
  NOTICE_FILL_PARTNER,
  NOTICE_LINK_COPIED,
  NOTICE_OWN_PROFILE,
  NOTICE_PARTNER_CONSENT,
  POLL_MS,
  type SynastryScreenHost,
  SynastryScreenState,
} from "./synastry-screen-state";

/**
 * The profile a test starts with unless it passes its own; its id 5 is the profile_id expected in
 * the request bodies below.
 */
const ME: JsonMap = { id: 5, nickname: "小雾", birthday: "1994-05-20", active: true };
/**
 * A whole report, content included, as the report requests answer it. History tests list shorter
 * records to show when the whole one is read.
 */
const REPORT: JsonMap = { id: 77, type: "synastry", title: "小雾与阿澈的情侣合盘", content: "# 相处" };

/**
 * Gives a promise that settles only when the test says so, to hold a reply or a host page open.
 * The executor runs during construction, so `resolve` is already assigned when the function
 * returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

/**
 * Builds a started state with its fakes. Route keys are "METHOD /path" without the query; a value
 * is a plain payload or a handler that builds the whole reply, including a `data` or `error`
 * wrapper.
 */
function setup(
  routes: Record<string, FakeHandler | Json> = {},
  options: { profiles?: JsonMap[]; inviteCode?: string; host?: Partial<SynastryScreenHost> } = {},
) {
  const fake = scriptedFetch(routes);
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: new MemoryKeyValueStore(),
  });
  // The store is put in its ready state by hand, so no sign-in or profile request is needed first.
  // Tests that compare `fake.calls` with an empty list or an exact length depend on that.
  store.api.token = "t";
  store.ready = true;
  store.profiles = options.profiles ?? [ME];
  const notices: string[] = [];
  const opened: JsonMap[] = [];
  const host: SynastryScreenHost = {
    editProfile: vi.fn(async () => undefined),
    openReport: vi.fn(async (report: JsonMap) => {
      // Reports handed to the host are collected in order, so an empty list proves that no report
      // page was opened.
      opened.push(report);
    }),
    copyText: vi.fn(async () => undefined),
    notice: (text: string) => notices.push(text),
    // With no page beneath, declining an invitation must lead to the home step; the declining test
    // overrides this to see the page close instead.
    canClose: () => false,
    close: vi.fn(),
    origin: () => "https://orv.test",
    ...options.host,
  };
  // The host's overrides are already merged in here. With an invite code, start() sets the accept
  // step and the busy flag before setup returns, so a test can check both at once and must wait
  // for the load before acting.
  const state = new SynastryScreenState(store, options.inviteCode, host);
  state.start();
  return { state, store, fake, host, notices, opened };
}

/**
 * An error reply in the service's shape; its message is the text the tests expect to see in
 * `_error` or `_codeError`.
 */
function failing(status: number, message: string): FakeHandler {
  return () => jsonReply(status, { error: { message } });
}

describe("partner form", () => {
  // Each row lacks exactly one thing. Three spaces count as no nickname, and a missing nickname or
  // birthday gives the same notice, while a filled form without consent gives its own.
  it.each([
    ["a nickname of spaces", "   ", { year: 2000, month: 3, day: 7 }, true, NOTICE_FILL_PARTNER],
    ["no birthday", "阿澈", null, true, NOTICE_FILL_PARTNER],
    ["no consent", "阿澈", { year: 2000, month: 3, day: 7 }, false, NOTICE_PARTNER_CONSENT],
  ])("with %s only tells the user and sends nothing", async (_case, nickname, birthday, consent, notice) => {
    const { state, fake, notices } = setup();
    state.setPartnerNickname(nickname);
    // Written straight into the field to skip the picker, which has its own tests at the end of
    // the partner's story.
    state._partnerBirthday = birthday;
    state.setConsent(consent);
    await state._createPartner();
    expect(notices).toEqual([notice]);
    expect(fake.calls).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it("creates an inactive partner profile, reloads the list and opens the report, busy until it closes", async () => {
    // Keeps the report page open until the test resolves it, so the busy flag can be checked while
    // the user would still be reading.
    const report = deferred<undefined>();
    const opened: JsonMap[] = [];
    const { state, fake } = setup(
      {
        "POST /profiles": { id: 9, nickname: "阿澈" },
        "GET /profiles": [ME, { id: 9, nickname: "阿澈", active: false }],
        "POST /synastry/reports": REPORT,
      },
      {
        host: {
          openReport: async (record) => {
            opened.push(record);
            await report.promise;
          },
        },
      },
    );
    // The surrounding spaces must be gone from the body: "  阿澈 " is sent as "阿澈".
    state.setPartnerNickname("  阿澈 ");
    state._pickBirthday();
    state._birthdayPicked({ year: 2000, month: 3, day: 7 });
    // Index 1 is sent as 暧昧对象 below; a state whose relation was not set sends 情侣, as the
    // invitation test shows.
    state.setRelation(1);
    state.setConsent(true);
    // Not awaited, because the call ends only when the report page closes, and that page waits for
    // `report.resolve` further down.
    const done = state._createPartner();
    await vi.waitFor(() => expect(opened).toHaveLength(1));

    // The path alone would not do: the list is reloaded from the same path with GET.
    const profileCall = fake.calls.find((call) => call.method === "POST" && call.path === "/profiles");
    // The body goes out in this key order.
    expect(JSON.stringify(profileCall?.body)).toBe(
      JSON.stringify({
        nickname: "阿澈",
        birthday: "2000-03-07",
        birth_time: "",
        birth_place: "",
        gender: "未说明",
        timezone: "Asia/Shanghai",
        active: false,
      }),
    );
    expect(fake.count("GET /profiles")).toBe(1);
    // 5 is the user's own profile from the store, 9 the id in the reply that created the partner.
    // This form names both profiles, while a report for an invitation is asked for by code alone.
    expect(fake.calls.find((call) => call.path === "/synastry/reports")?.body).toEqual({
      profile_id: 5,
      partner_profile_id: 9,
      relationship: "暧昧对象",
    });
    expect(opened[0]).toEqual(REPORT);
    // The report has been handed over but not closed, so another request must still be held off.
    expect(state._busy).toBe(true);

    report.resolve(undefined);
    await done;
    expect(state._busy).toBe(false);
    expect(state._error).toBeNull();
  });

  it("keeps the partner when the report fails, shows the failure, and a second try creates another partner", async () => {
    // Creating the partner and reloading the list succeed; only the last of the three requests is
    // refused.
    const { state, fake, opened } = setup({
      "POST /profiles": { id: 9 },
      "GET /profiles": [ME, { id: 9 }],
      "POST /synastry/reports": failing(400, "请先填写对方的生日，再生成合盘"),
    });
    state.setPartnerNickname("阿澈");
    state._partnerBirthday = { year: 2000, month: 3, day: 7 };
    state.setConsent(true);
    state.setStep(2);
    await state._createPartner();
    // The service's message is shown as it came, and the step and nickname stay so that the user
    // can try again without retyping.
    expect(state._error).toBe("请先填写对方的生日，再生成合盘");
    expect(state._step).toBe(2);
    expect(state._partnerNickname).toBe("阿澈");
    expect(opened).toEqual([]);

    await state._createPartner();
    // The id 9 of the first try is not reused: each try begins again with creating a partner, so
    // two tries make two POSTs.
    expect(fake.count("POST /profiles")).toBe(2);
  });

  it("a reply without an id is a failure, and no report is asked for", async () => {
    // The request itself succeeds here. Without an id there is no partner_profile_id to send, so
    // the state shows its general failure text and stops before the report.
    const { state, fake } = setup({ "POST /profiles": { nickname: "阿澈" } });
    state.setPartnerNickname("阿澈");
    state._partnerBirthday = { year: 2000, month: 3, day: 7 };
    state.setConsent(true);
    await state._createPartner();
    expect(state._error).toBe("出了点问题，请稍后再试。");
    expect(fake.count("POST /synastry/reports")).toBe(0);
  });
});

describe("own profile guard", () => {
  it("sends a user without a profile to the editor, and ends quietly when they leave it unsaved", async () => {
    // The default editProfile mock resolves without touching the store, which is how an editor
    // closed without saving looks to the state.
    const { state, fake, host, notices } = setup({}, { profiles: [] });
    state.setPartnerNickname("阿澈");
    state._partnerBirthday = { year: 2000, month: 3, day: 7 };
    state.setConsent(true);
    await state._createPartner();
    expect(notices).toEqual([NOTICE_OWN_PROFILE]);
    expect(host.editProfile).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual([]);
    // Leaving the editor is a choice and not a failure, so no error line may appear, and the busy
    // flag has to be released for another try.
    expect(state._error).toBeNull();
    expect(state._busy).toBe(false);
  });

  it("goes on with the invitation once the editor saved a profile, busy all the while", async () => {
    // Recorded inside the editor callback, since by the time `_createInvitation` has ended the
    // flag says nothing about the time in between.
    let busyInEditor = false;
    const { state, store, fake } = setup(
      { "POST /synastry/invitations": { code: "K1", status: "pending" } },
      {
        profiles: [],
        host: {
          // Saving is imitated by replacing the store's list. The callback may use `state` and
          // `store` although setup is still being called, because it runs only after both are
          // assigned.
          editProfile: async () => {
            busyInEditor = state._busy;
            store.profiles = [ME];
          },
        },
      },
    );
    await state._createInvitation();
    expect(busyInEditor).toBe(true);
    // Id 5 comes from the profile added during the call, so the store must be read again after the
    // editor closes.
    expect(fake.calls.find((call) => call.path === "/synastry/invitations")?.body).toEqual({
      profile_id: 5,
      relationship: "情侣",
    });
    expect(state._step).toBe(3);
    // The pending invitation has started a poll on the real clock here; without this its interval
    // would outlive the test.
    state.dispose();
  });
});

describe("history", () => {
  // The list may arrive bare, under `items` or under `reports`. An object with neither counts as
  // empty, and entries that are not objects are dropped: of REPORT, "x", 3 and null only the first
  // is kept.
  it.each<[string, Json, number]>([
    ["a bare list", [REPORT, { id: 78 }], 2],
    ["a list under items", { items: [REPORT, { id: 78 }] }, 2],
    ["a list under reports", { reports: [REPORT] }, 1],
    ["an object without either", { total: 0 }, 0],
    ["a list with non-objects", [REPORT, "x", 3, null], 1],
  ])("reads %s", (_case, reply, count) => {
    expect(historyRecords(reply)).toHaveLength(count);
  });

  it("asks for the first page of synastry reports and shows the history step", async () => {
    // Only the reports are scripted. The history's request for the user's own invitations finds no
    // route, and that must not keep the history from showing.
    const { state, fake } = setup({ "GET /reports": { items: [REPORT], next_before: null, total: 1 } });
    await state._showHistory();
    expect(fake.calls[0]?.path).toBe(`/reports?type=synastry&limit=${HISTORY_PAGE}`);
    expect(state._step).toBe(5);
    expect(state._history).toEqual([REPORT]);
    // A null next_before marks the last page, so there is nothing left to ask for.
    expect(state._historyNext).toBeNull();
  });

  it("adds the next page after the last item read, once each, until the last page", async () => {
    // One route serves both pages and tells them apart by the query. The second page repeats
    // report 78 on purpose, as an overlap between pages would.
    const { state, fake } = setup({
      "GET /reports": (request) =>
        jsonReply(200, {
          data: request.path.includes("before=78")
            ? { items: [{ id: 78 }, { id: 12 }], next_before: null, total: 3 }
            : { items: [REPORT, { id: 78 }], next_before: 78, total: 3 },
        }),
    });
    await state._showHistory();
    expect(state._historyNext).toBe(78);
    await state._moreHistory();
    expect(fake.calls.at(-1)?.path).toBe(`/reports?type=synastry&limit=${HISTORY_PAGE}&before=78`);
    // The first page gives 77 and 78, the second 78 and 12; the repeated 78 is added once, which
    // leaves 77, 78, 12 in reading order.
    expect(state._history?.map((record) => record.id)).toEqual([REPORT.id, 78, 12]);
    expect(state._historyNext).toBeNull();
    const calls = fake.calls.length;
    // With no next page this must return without a request, so the number of calls stays what it
    // was.
    await state._moreHistory();
    expect(fake.calls).toHaveLength(calls);
  });

  it("opens a listed report with its whole record, read when it is tapped", async () => {
    // The listed record has no content. Opening it directly would show an empty report, so the tap
    // has to fetch /reports/78 first.
    const { state, fake, opened } = setup({
      "GET /reports": { items: [{ id: 78, title: "小雾与阿澈的情侣合盘" }], next_before: null },
      "GET /reports/78": { ...REPORT, id: 78 },
    });
    await state._showHistory();
    await state._openHistoryReport(state._history?.[0] ?? {});
    expect(fake.calls.at(-1)?.path).toBe("/reports/78");
    expect(opened).toEqual([expect.objectContaining({ id: 78, content: REPORT.content })]);
  });

  it("says why a listed report could not be read, and opens nothing", async () => {
    // No route exists for /reports/78, so the read fails, and the text of that failure is what the
    // user sees. The listed record must not be opened in its place.
    const { state, opened } = setup({ "GET /reports": { items: [{ id: 78 }], next_before: null } });
    await state._showHistory();
    await state._openHistoryReport(state._history?.[0] ?? {});
    expect(opened).toEqual([]);
    expect(state._error).toBe("找不到这个地址");
  });

  // The day comes from the moment and not from the first ten characters, which would give the 1st
  // in the second row. 08:00 UTC is 16:00 in China, still the same day. A missing or unreadable
  // date gives an empty string.
  it.each([
    ["a time of day in UTC", "2026-05-01T08:00:00Z", "2026-05-01"],
    // 23:30 on the 1st eight hours behind UTC is the morning of the 2nd in China (and in UTC).
    ["a late hour behind UTC", "2026-05-01T23:30:00-08:00", "2026-05-02"],
    ["a date alone", "2026-05-01", "2026-05-01"],
    ["nothing", undefined, ""],
    ["text that is no date", "昨天", ""],
  ])("shows the day a record was made on the device's calendar: %s", (_case, created, day) => {
    // For the row without a value the key is left out altogether, as in a record that has no
    // created_at.
    expect(historyDate(created === undefined ? {} : { created_at: created })).toBe(day);
  });

  it("lists the user's own invitations beside the reports; their failure leaves the reports", async () => {
    const own = { code: "K1", status: "pending", role: "owner", expires_at: "2026-05-08T00:00:00Z" };
    const { state } = setup({ "GET /reports": [REPORT], "GET /synastry/invitations": { items: [own] } });
    await state._showHistory();
    // Both lists are filled by the one `_showHistory` call, each from its own endpoint.
    expect(state._ownInvitations).toEqual([own]);
    expect(state._history).toEqual([REPORT]);

    const quiet = setup({
      "GET /reports": [REPORT],
      "GET /synastry/invitations": failing(500, "服务开小差了"),
    });
    // The reports alone decide whether the history opens. A 500 for the invitations leaves their
    // list empty and must not surface as an error line over reports that were read.
    await quiet.state._showHistory();
    expect(quiet.state._step).toBe(5);
    expect(quiet.state._ownInvitations).toEqual([]);
    expect(quiet.state._error).toBeNull();
  });

  // The expiry is shown only while an invitation waits, as month and day: 04:00 UTC on 8 May is
  // noon in China, hence 5月8日. Without a readable expiry the part after the dot falls away.
  it.each<[string, JsonMap, string]>([
    [
      "a waiting one",
      { status: "pending", expires_at: "2026-05-08T04:00:00Z" },
      "等待对方接受 · 5月8日前有效",
    ],
    ["a waiting one without a readable expiry", { status: "pending" }, "等待对方接受"],
    ["an accepted one", { status: "accepted" }, "对方已接受，可以查看你们的合盘"],
    ["an expired one", { status: "expired" }, "已过期，可以重新生成一份"],
  ])("names the state of %s", (_case, invitation, line) => {
    expect(invitationStatusLine(invitation)).toBe(line);
  });

  it("opens an own invitation of the history on its status step, polling while it waits", async () => {
    // Only the interval functions are faked, enough to move the poll forward by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { state, fake } = setup({ "GET /synastry/invitations/K1": { code: "K1", status: "pending" } });
      state.setStep(5);
      state._openOwnInvitation({ code: "K1", status: "pending", role: "owner" });
      expect(state._step).toBe(3);
      await vi.advanceTimersByTimeAsync(POLL_MS);
      // One interval gives one request, so opening the invitation from the list sends none of its
      // own: the listed record is shown until the first tick.
      expect(fake.count("GET /synastry/invitations/K1")).toBe(1);
      state.dispose();
    } finally {
      // In `finally`, so that a failed expectation cannot leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it("a failure stays on the step with the error line, which the next request clears", async () => {
    // Read anew on every request, so the same route fails first and succeeds once the flag is
    // cleared.
    let fail = true;
    const { state } = setup({
      "GET /reports": () =>
        fail ? jsonReply(500, { error: { message: "服务开小差了" } }) : jsonReply(200, []),
    });
    await state._showHistory();
    // The history step is entered only after its reports have been read; on a failure the user
    // stays on the first step.
    expect(state._step).toBe(0);
    expect(state._error).toBe("服务开小差了");
    fail = false;
    // Not awaited yet: the next line checks that the old error goes as the request starts, and not
    // only when its reply arrives.
    const again = state._showHistory();
    expect(state._error).toBeNull();
    await again;
    expect(state._step).toBe(5);
  });
});

describe("invitation code", () => {
  // A link gives its last path segment, decoded, so a%20b becomes "a b". A link ending in a slash
  // has an empty segment and gives no code. Text that is no link, and an origin with no path, come
  // back trimmed but whole, and it is left to the service to refuse them.
  it.each([
    ["a full link", "https://orv.test/invite/AB12CD", "AB12CD"],
    ["a link with spaces around", "  https://orv.test/invite/AB12CD  ", "AB12CD"],
    ["a bare code", " AB12CD ", "AB12CD"],
    ["a link ending in a slash", "https://orv.test/invite/", ""],
    ["an origin without a path", "https://orv.test", "https://orv.test"],
    ["an encoded segment", "https://orv.test/invite/a%20b", "a b"],
    ["text that is no link", "邀请码 12", "邀请码 12"],
  ])("from %s", (_case, input, code) => {
    expect(invitationCodeFrom(input)).toBe(code);
  });

  it("sends a code with a space or a slash as one encoded path segment", async () => {
    // Nothing is scripted, so the load fails; only the requested path matters. The outer spaces
    // are trimmed, and the slash has to become %2F, or "c" would be a path segment of its own.
    const { state, fake } = setup({});
    await state._loadInvitation(" a b/c ");
    expect(fake.calls[0]?.path).toBe("/synastry/invitations/a%20b%2Fc");
  });

  it("the dialog's code loads that invitation; cancelling or an empty code loads nothing", async () => {
    const { state, fake } = setup({
      "GET /synastry/invitations/AB12CD": { code: "AB12CD", status: "pending", owner_nickname: "星野" },
    });
    // The promise stays open as long as the dialog does, so it is kept and awaited only after the
    // dialog has been closed.
    let entering = state._enterCode();
    // This link ends in a slash and so yields an empty code; confirming it ends the dialog just as
    // cancelling does, without a request.
    state.setCodeInput("https://orv.test/invite/");
    state._closeCodeDialog(true);
    await entering;
    entering = state._enterCode();
    state._closeCodeDialog(false);
    await entering;
    expect(fake.calls).toEqual([]);

    entering = state._enterCode();
    // The field keeps the last text between openings.
    expect(state._codeInput).toBe("https://orv.test/invite/");
    state.setCodeInput("https://orv.test/invite/AB12CD");
    state._closeCodeDialog(true);
    await entering;
    // Once the invitation is loaded the state moves from the first step to the accept step, and
    // `entering` has ended.
    expect(state._step).toBe(4);
    expect(state._invitation?.owner_nickname).toBe("星野");
  });

  it("a failed load from the dialog keeps the dialog open with the failure inside it", async () => {
    const { state } = setup({
      "GET /synastry/invitations/NOPE": failing(404, "找不到这份邀请，请检查邀请码或链接是否完整"),
    });
    const entering = state._enterCode();
    state.setCodeInput("NOPE");
    state._closeCodeDialog(true);
    // `entering` cannot be awaited here: after a failed load the dialog stays open and the promise
    // with it, so the test waits for the message instead.
    await vi.waitFor(() => expect(state._codeError).toBe("找不到这份邀请，请检查邀请码或链接是否完整"));
    // Step, dialog, screen error and busy flag together: the failure belongs to the dialog, so the
    // screen beneath stays on step 0 without an error line, and the released busy flag allows
    // another try.
    expect([state._step, state._codeDialogOpen, state._error, state._busy]).toEqual([0, true, null, false]);
    state._closeCodeDialog(false);
    await entering;
    // Closing also drops the dialog's error, so it is not left over for the next opening.
    expect([state._codeDialogOpen, state._codeError]).toEqual([false, null]);
  });
});

describe("status poll", () => {
  beforeEach(() => {
    // Both kinds of timer are faked, so no time passes in these tests unless they advance it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Prepares an invitation whose polls answer with the given statuses in turn; "fail" stands for a
  // 500.
  function pollSetup(statuses: (string | "fail")[]) {
    const replies = [...statuses];
    return setup({
      "POST /synastry/invitations": { code: "K1", status: "pending", relationship: "情侣" },
      "GET /synastry/invitations/K1": () => {
        // The last entry is repeated and never used up: ["fail", "pending"] gives one failure and
        // then pending for as long as the poll runs, so extra requests still get an answer and
        // show up in the count.
        const next = replies.length > 1 ? replies.shift() : replies[0];
        if (next === "fail") return jsonReply(500, { error: { message: "服务开小差了" } });
        return jsonReply(200, { data: { code: "K1", status: next } });
      },
    });
  }

  it("asks every 6 s while pending and stops once accepted", async () => {
    const { state, fake } = pollSetup(["pending", "accepted"]);
    await state._createInvitation();
    expect(state._step).toBe(3);
    // 5999 ms is one short of the interval. No request yet shows that creating the invitation does
    // not poll at once; the next millisecond completes 6000 and brings the first.
    await vi.advanceTimersByTimeAsync(5999);
    expect(fake.count("GET /synastry/invitations/K1")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.count("GET /synastry/invitations/K1")).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(fake.count("GET /synastry/invitations/K1")).toBe(2);
    expect(state._invitation?.status).toBe("accepted");
    // Three more intervals after the acceptance leave the count at 2, and the cleared timer shows
    // the interval is gone and not merely idle.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(fake.count("GET /synastry/invitations/K1")).toBe(2);
    expect(state._pollTimer).toBeNull();
  });

  it("ignores a failed poll and keeps asking", async () => {
    const { state, fake } = pollSetup(["fail", "pending"]);
    await state._createInvitation();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    // The first poll fails and the second still goes out. A poll runs unasked, so its failure
    // shows no error and leaves the busy flag and the known status alone.
    expect(fake.count("GET /synastry/invitations/K1")).toBe(2);
    expect(state._error).toBeNull();
    expect(state._busy).toBe(false);
    expect(state._invitation?.status).toBe("pending");
    state.dispose();
  });

  it("stops at the next tick after leaving step 3, and coming back does not restart it", async () => {
    const { state, fake } = pollSetup(["pending"]);
    await state._createInvitation();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    state.setStep(0);
    // The tick at 12 s finds step 0, so it ends the timer without a request. Leaving the step does
    // not clear the timer by itself; the tick does.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(state._pollTimer).toBeNull();
    state.setStep(3);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // Only the request at 6 s was sent. Setting step 3 again does not bring the poll back;
    // creating or opening an invitation does.
    expect(fake.count("GET /synastry/invitations/K1")).toBe(1);
  });

  it("stops when the screen closes, and a reply arriving afterwards changes nothing", async () => {
    // Holds the poll's reply back so that the screen can close while the request is under way.
    const reply = deferred<Response>();
    const { state, fake } = setup({
      "POST /synastry/invitations": { code: "K1", status: "pending" },
      "GET /synastry/invitations/K1": () => reply.promise,
    });
    await state._createInvitation();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    state.dispose();
    reply.resolve(jsonReply(200, { data: { code: "K1", status: "accepted" } }));
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(fake.count("GET /synastry/invitations/K1")).toBe(1);
    // Clearing the interval is not enough for this: the request was already sent, so its late
    // reply must be dropped when it arrives.
    expect(state._invitation?.status).toBe("pending");
  });

  it("a new invitation replaces the running poll", async () => {
    const { state, fake } = pollSetup(["pending"]);
    await state._createInvitation();
    state.setStep(1);
    await state._createInvitation();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Two timers running side by side would send two requests in this one interval; a single one
    // shows the first was stopped.
    expect(fake.count("GET /synastry/invitations/K1")).toBe(1);
    state.dispose();
  });
});

describe("copying the link", () => {
  // The service's own link is preferred. Without one, or with null, the link is the host's origin,
  // /invite/ and the encoded code, so "K 1" ends in K%201.
  it.each<[string, JsonMap, string]>([
    ["the service's link", { code: "K1", url: "https://svc.test/invite/K1" }, "https://svc.test/invite/K1"],
    ["a link formed from the origin", { code: "K1" }, "https://orv.test/invite/K1"],
    ["a link formed when url is null", { code: "K 1", url: null }, "https://orv.test/invite/K%201"],
  ])("copies %s and then says so", async (_case, invitation, link) => {
    const { state, host, notices } = setup();
    // Set directly, since copying needs only the invitation and no request.
    state._invitation = invitation;
    await state._copyInvite();
    expect(host.copyText).toHaveBeenCalledWith(link);
    expect(notices).toEqual([NOTICE_LINK_COPIED]);
  });

  it("shows the link when the clipboard refuses", async () => {
    const { state, notices } = setup({}, { host: { copyText: async () => Promise.reject(new Error("no")) } });
    state._invitation = { code: "K1" };
    await state._copyInvite();
    // The notice carries the link itself so the user can still copy it by hand, and the exact list
    // shows that success is not announced as well.
    expect(notices).toEqual(["复制没有成功，邀请链接是：https://orv.test/invite/K1"]);
  });
});

describe("accepting", () => {
  // Has no `role`, so these tests also show that an invitation without one is treated as open to
  // accept.
  const INVITE = { code: "K1", status: "pending", owner_nickname: "星野", relationship: "情侣" };

  it("opens on the accept step and loads the invitation of the link", async () => {
    const { state, fake } = setup({ "GET /synastry/invitations/K1": INVITE }, { inviteCode: "K1" });
    // Checked before anything is awaited: the step and the busy flag are set at the start, and the
    // reply only fills in the invitation.
    expect(state._step).toBe(4);
    expect(state._busy).toBe(true);
    await vi.waitFor(() => expect(state._invitation).toEqual(INVITE));
    expect(fake.count("GET /synastry/invitations/K1")).toBe(1);
  });

  it("without consent says so and sends nothing", async () => {
    const { state, fake, notices } = setup({ "GET /synastry/invitations/K1": INVITE }, { inviteCode: "K1" });
    await vi.waitFor(() => expect(state._busy).toBe(false));
    await state._accept();
    expect(notices).toEqual([NOTICE_ACCEPT_CONSENT]);
    // The one call is the load of the invitation; the refused acceptance added none.
    expect(fake.calls).toHaveLength(1);
  });

  it("without a birthday opens the editor first, and nothing follows when it stays without one", async () => {
    const { state, fake, host } = setup(
      { "GET /synastry/invitations/K1": INVITE },
      { inviteCode: "K1", profiles: [{ id: 5, nickname: "南栀", birthday: "" }] },
    );
    await vi.waitFor(() => expect(state._busy).toBe(false));
    // Consent is asked for before the profile is looked at, so without this line the test would
    // end at the consent notice and never reach the editor.
    state.setConsent(true);
    await state._accept();
    expect(host.editProfile).toHaveBeenCalledTimes(1);
    // The editor closed with the birthday still empty, so the count stays at the load alone. An
    // empty string counts as no birthday.
    expect(fake.calls).toHaveLength(1);
    expect(state._error).toBeNull();
  });

  it("accepts with the active profile and then asks for the report by the code", async () => {
    const { state, fake, opened } = setup(
      {
        "GET /synastry/invitations/K1": INVITE,
        "POST /synastry/invitations/K1/accept": { ...INVITE, status: "accepted" },
        "POST /synastry/reports": REPORT,
      },
      { inviteCode: "K1" },
    );
    await vi.waitFor(() => expect(state._busy).toBe(false));
    state.setConsent(true);
    await state._accept();
    expect(fake.calls.find((call) => call.path.endsWith("/accept"))?.body).toEqual({ profile_id: 5 });
    // The code is enough here, with no profile ids, since the acceptance has just tied the user's
    // profile to the invitation.
    expect(fake.calls.find((call) => call.path === "/synastry/reports")?.body).toEqual({
      invitation_code: "K1",
    });
    // The reply to the acceptance replaces the pending status, before the report is opened.
    expect(state._invitation?.status).toBe("accepted");
    expect(opened).toEqual([REPORT]);
  });

  it("a failed acceptance shows its text and asks for no report", async () => {
    const { state, fake } = setup(
      {
        "GET /synastry/invitations/K1": INVITE,
        "POST /synastry/invitations/K1/accept": failing(409, "这份邀请已经被其他人接受了"),
      },
      { inviteCode: "K1" },
    );
    await vi.waitFor(() => expect(state._busy).toBe(false));
    state.setConsent(true);
    await state._accept();
    // The invitation itself still reads as pending in this script, so only the message can explain
    // the refusal. When a fresh read shows it taken or expired, that view replaces the message, as
    // tested further down.
    expect(state._error).toBe("这份邀请已经被其他人接受了");
    expect(state._step).toBe(4);
    expect(fake.count("POST /synastry/reports")).toBe(0);
  });

  it.each([
    [true, 1, 0],
    [false, 0, 0],
  ])("declining with a page beneath (%s) closes it, else shows the home step", (canClose, closes, step) => {
    const { state, host } = setup({}, { host: { canClose: () => canClose } });
    state.setStep(4);
    state._decline();
    expect(host.close).toHaveBeenCalledTimes(closes);
    // A page that closes keeps its step 4, so the user does not see the home step flash up; only a
    // page with nothing beneath moves to step 0.
    expect(state._step).toBe(canClose ? 4 : step);
  });
});

describe("back and closing", () => {
  it("an invitation opened from the history goes back to the history with its new status, then home", async () => {
    const own = { code: "K1", status: "pending", role: "owner" };
    const { state } = setup({
      "GET /reports": [REPORT],
      "GET /synastry/invitations": { items: [own] },
      "GET /synastry/invitations/K1": { code: "K1", status: "accepted", role: "owner" },
    });
    await state._showHistory();
    state._openOwnInvitation(own);
    expect(state._step).toBe(3);
    await state._refreshInvitation();
    // True means the page must stay, because the step back was taken inside the screen. From an
    // invitation opened out of the history that step leads to 5 and not to 0.
    expect(state.refusePop()).toBe(true);
    expect(state._step).toBe(5);
    // The refresh happened on the status step, yet the entry in the history list has to carry the
    // new status too, or the list would still say it waits.
    expect(state._ownInvitations[0]?.status).toBe("accepted");
    expect(state._history).toEqual([REPORT]);
    expect(state.refusePop()).toBe(true);
    expect(state._step).toBe(0);

    // The same invitation reached from the first step (after creating it) goes back there.
    state._invitation = { ...own };
    // Reached by setStep and not by `_openOwnInvitation`, so the way back is the first step even
    // though the earlier visit came from the history.
    state.setStep(3);
    state.stepBack();
    expect(state._step).toBe(0);
  });

  // The columns are the starting state, whether closing is refused, and the step afterwards. Busy
  // refuses without moving; an invite code lets the page close from step 2, where the partner form
  // would otherwise step back.
  it.each<[string, { step: number; busy: boolean; inviteCode?: string }, boolean, number]>([
    ["the home step lets the page close", { step: 0, busy: false }, false, 0],
    ["the partner form steps back home", { step: 2, busy: false }, true, 0],
    ["a busy step refuses and stays", { step: 2, busy: true }, true, 2],
    [
      "an invitation link lets the page close from any step",
      { step: 2, busy: false, inviteCode: "K1" },
      false,
      2,
    ],
  ])("%s", (_case, { step, busy, inviteCode }, refused, stepAfter) => {
    const { state } = setup({ "GET /synastry/invitations/K1": { code: "K1" } }, { inviteCode });
    // Written directly after setup. For the row with a code this overrides what start() set, and
    // the checks run before its reply can arrive.
    state._step = step;
    state._busy = busy;
    state._error = "旧的错误";
    expect(state.refusePop()).toBe(refused);
    expect(state._step).toBe(stepAfter);
    // The old error goes only when a step back is really taken. A refusal while busy and a
    // permitted close both leave it.
    expect(state._error).toBe(refused && !busy ? null : "旧的错误");
  });

  it("a reply that arrives after the screen closed changes nothing and opens nothing", async () => {
    const reply = deferred<Response>();
    const { state, opened, notices } = setup({ "POST /synastry/reports": () => reply.promise });
    state._invitation = { code: "K1", status: "accepted" };
    state.setStep(3);
    // The request is under way when the screen is disposed in the next line, and the successful
    // reply comes after that.
    const generating = state._generate();
    state.dispose();
    reply.resolve(jsonReply(200, { data: REPORT }));
    await generating;
    expect(opened).toEqual([]);
    expect(notices).toEqual([]);
    expect(state._error).toBeNull();
  });

  it("admits one request at a time", async () => {
    const reply = deferred<Response>();
    const { state, fake } = setup({ "GET /reports": () => reply.promise });
    const first = state._showHistory();
    // This can be awaited although the first reply is still held back, because a call made while
    // busy returns at once.
    await state._showHistory();
    reply.resolve(jsonReply(200, { data: [] }));
    await first;
    expect(fake.count("GET /reports")).toBe(1);
  });
});

describe("birthday picker", () => {
  it("a picked date becomes the partner's birthday; cancelling keeps the earlier one", async () => {
    const { state, fake } = setup({
      "POST /profiles": { id: 9 },
      "GET /profiles": [ME, { id: 9 }],
      "POST /synastry/reports": REPORT,
    });
    state._pickBirthday();
    expect(state._birthdayPickerOpen).toBe(true);
    state._birthdayPicked({ year: 1999, month: 12, day: 31 });
    expect(state._birthdayPickerOpen).toBe(false);
    state._pickBirthday();
    // Null is how the picker reports a cancel; it closes the picker and keeps 31 December 1999.
    state._birthdayPicked(null);
    expect(state._birthdayPickerOpen).toBe(false);
    expect(state._partnerBirthday).toEqual({ year: 1999, month: 12, day: 31 });

    state.setPartnerNickname("阿澈");
    state.setConsent(true);
    await state._createPartner();
    const sent = fake.calls.find((call) => call.method === "POST" && call.path === "/profiles");
    // Only the birthday is compared; the whole body is covered by the partner form's test.
    expect(sent?.body).toMatchObject({ birthday: "1999-12-31" });
  });

  it("cancelling before any choice leaves the form without a birthday", async () => {
    const { state, fake, notices } = setup();
    state._pickBirthday();
    state._birthdayPicked(null);
    state.setPartnerNickname("阿澈");
    state.setConsent(true);
    await state._createPartner();
    // The consent and nickname are in place, so the notice can come only from the missing
    // birthday.
    expect(notices).toEqual([NOTICE_FILL_PARTNER]);
    expect(fake.calls).toEqual([]);
  });
});

describe("refreshing and reloading an invitation", () => {
  it("刷新邀请状态 asks for the invitation's code and shows the reply", async () => {
    const { state, fake } = setup({
      "POST /synastry/invitations": { code: "K1", status: "pending" },
      "GET /synastry/invitations/K1": { code: "K1", status: "accepted", partner_nickname: "南栀" },
    });
    await state._createInvitation();
    await state._refreshInvitation();
    // One request on the real clock, long before the first poll is due, so it can only be the
    // refresh.
    expect(fake.count("GET /synastry/invitations/K1")).toBe(1);
    expect(state._invitation).toEqual({ code: "K1", status: "accepted", partner_nickname: "南栀" });
    expect(state._step).toBe(3);
    state.dispose();
  });

  it("a failed refresh keeps the invitation shown, with the error line", async () => {
    const { state } = setup({
      "POST /synastry/invitations": { code: "K1", status: "pending" },
      "GET /synastry/invitations/K1": failing(500, "服务开小差了"),
    });
    await state._createInvitation();
    await state._refreshInvitation();
    // Unlike a failed poll, a failed refresh was asked for by the user and shows its error, but
    // the invitation stays as it was.
    expect(state._invitation).toEqual({ code: "K1", status: "pending" });
    expect(state._error).toBe("服务开小差了");
    state.dispose();
  });

  it("a refresh that answers after the screen closed changes nothing", async () => {
    const reply = deferred<Response>();
    const { state } = setup({
      "POST /synastry/invitations": { code: "K1", status: "pending" },
      "GET /synastry/invitations/K1": () => reply.promise,
    });
    await state._createInvitation();
    const refreshing = state._refreshInvitation();
    state.dispose();
    reply.resolve(jsonReply(200, { data: { code: "K1", status: "accepted" } }));
    await refreshing;
    // The late "accepted" is dropped, the same rule as for a poll's reply after closing.
    expect(state._invitation?.status).toBe("pending");
  });

  // The columns are the link's code, the text in the field and the path expected. A link keeps to
  // its own code even when the field holds another one; without a link the field's text is read
  // again, trimmed or taken from a pasted link.
  it.each<[string, string | undefined, string, string]>([
    ["a link reloads its own code", "K1", "https://orv.test/invite/OTHER", "/synastry/invitations/K1"],
    [
      "the code dialog reloads its last link",
      undefined,
      "https://orv.test/invite/K1",
      "/synastry/invitations/K1",
    ],
    ["the code dialog reloads its last bare code", undefined, " K1 ", "/synastry/invitations/K1"],
  ])("重新读取邀请: %s", async (_case, inviteCode, typed, path) => {
    // Lets the link's first load fail so that there is something to reload. The rows without a
    // link send nothing until `_reloadInvitation`.
    let fail = true;
    const { state, fake } = setup(
      {
        "GET /synastry/invitations/K1": () =>
          fail
            ? jsonReply(500, { error: { message: "服务开小差了" } })
            : jsonReply(200, { data: INVITATION }),
      },
      { ...(inviteCode ? { inviteCode } : {}) },
    );
    await vi.waitFor(() => expect(state._busy).toBe(false));
    state.setCodeInput(typed);
    fail = false;
    await state._reloadInvitation();
    expect(fake.calls.at(-1)?.path).toBe(path);
    expect(state._invitation).toEqual(INVITATION);
    expect(state._step).toBe(4);
    expect(state._acceptView).toBe("open");
  });
});

/**
 * Also used by the tests above, which works because their handlers read it only when a test runs,
 * after the whole module has been evaluated.
 */
const INVITATION: JsonMap = { code: "K1", status: "pending", owner_nickname: "星野", relationship: "情侣" };

describe("the step that fits the person", () => {
  // Role and status together choose the step and the view. The owner goes to step 3, where the
  // accept view does not matter and null skips its check. Once accepted, the role decides between
  // "joined" for the partner and "taken" for a guest.
  it.each<[string, JsonMap, number, string | null]>([
    ["its owner sees the status step", { ...INVITATION, role: "owner" }, 3, null],
    ["an invited person sees the accept step", { ...INVITATION, role: "guest" }, 4, "open"],
    ["its partner is led to the report", { ...INVITATION, status: "accepted", role: "partner" }, 4, "joined"],
    ["anyone else hears it was taken", { ...INVITATION, status: "accepted", role: "guest" }, 4, "taken"],
    [
      "an expired one offers no acceptance",
      { ...INVITATION, status: "expired", role: "guest" },
      4,
      "expired",
    ],
  ])("from a link: %s", async (_case, reply, step, view) => {
    const { state } = setup({ "GET /synastry/invitations/K1": reply }, { inviteCode: "K1" });
    await vi.waitFor(() => expect(state._busy).toBe(false));
    expect(state._step).toBe(step);
    if (view !== null) expect(state._acceptView).toBe(view);
    // Needed for the owner's row, whose waiting invitation has started a poll; for the others it
    // does no harm.
    state.dispose();
  });

  it("the owner's own link keeps asking while it waits, as after creating it", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { state, fake } = setup(
        { "GET /synastry/invitations/K1": { ...INVITATION, role: "owner" } },
        { inviteCode: "K1" },
      );
      await vi.waitFor(() => expect(state._step).toBe(3));
      await vi.advanceTimersByTimeAsync(POLL_MS);
      // Two requests: the load by the link and one poll tick after it.
      expect(fake.count("GET /synastry/invitations/K1")).toBe(2);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  // The empty code fails before any request, the unknown one with a 404. Both end in the "missing"
  // view, which already says what is wrong, so `_error` stays null.
  it.each([
    ["a code that could not be read", ""],
    ["a code the service does not know", "NOPE"],
  ])("a link with %s says the invitation cannot be found, without an error line", async (_case, code) => {
    const { state, fake } = setup(
      { "GET /synastry/invitations/NOPE": failing(404, "找不到这份邀请，请检查邀请码或链接是否完整") },
      { inviteCode: code },
    );
    await vi.waitFor(() => expect(state._busy).toBe(false));
    expect(state._acceptView).toBe("missing");
    expect(state._error).toBeNull();
    expect(fake.calls).toHaveLength(code === "" ? 0 : 1);
    // Back closes the page of a link, whatever its code.
    expect(state.refusePop()).toBe(false);
  });

  it("a link whose load fails for another reason offers the retry with the error line", async () => {
    const { state } = setup(
      { "GET /synastry/invitations/K1": failing(500, "服务开小差了") },
      { inviteCode: "K1" },
    );
    await vi.waitFor(() => expect(state._busy).toBe(false));
    // Only a 404 means the invitation does not exist. After a 500 it may well be there, so the
    // view offers another try and the error line gives the reason.
    expect(state._acceptView).toBe("retry");
    expect(state._error).toBe("服务开小差了");
  });
});

describe("accepting, guarded", () => {
  // Loads the link's invitation, waits until the load has ended and gives consent, so that a
  // test's `_accept` depends only on the profile and the scripted replies. Routes and options come
  // last in their spreads and can replace the defaults.
  async function ready(
    routes: Record<string, FakeHandler | Json>,
    options: Parameters<typeof setup>[1] = {},
  ) {
    const made = setup(
      { "GET /synastry/invitations/K1": INVITATION, ...routes },
      { inviteCode: "K1", ...options },
    );
    await vi.waitFor(() => expect(made.state._busy).toBe(false));
    made.state.setConsent(true);
    return made;
  }

  it("does not open the editor when the active profile has a birthday", async () => {
    const { state, host, fake } = await ready({
      "POST /synastry/invitations/K1/accept": { ...INVITATION, status: "accepted", role: "partner" },
      "POST /synastry/reports": REPORT,
    });
    await state._accept();
    // ME has a birthday, so there is nothing to complete and the acceptance goes straight out.
    expect(host.editProfile).not.toHaveBeenCalled();
    expect(fake.count("POST /synastry/invitations/K1/accept")).toBe(1);
  });

  it("a second tap while the first acceptance runs sends nothing more", async () => {
    const reply = deferred<Response>();
    const { state, fake } = await ready({
      "POST /synastry/invitations/K1/accept": () => reply.promise,
      "POST /synastry/reports": REPORT,
    });
    const first = state._accept();
    // Returns at once while the first acceptance waits for its reply. Counting the reports as well
    // shows that the second tap does not run the later half again.
    await state._accept();
    reply.resolve(jsonReply(200, { data: { ...INVITATION, status: "accepted", role: "partner" } }));
    await first;
    expect(fake.count("POST /synastry/invitations/K1/accept")).toBe(1);
    expect(fake.count("POST /synastry/reports")).toBe(1);
  });

  it("a second tap while the editor is open sends nothing and opens no second editor", async () => {
    const editor = deferred<undefined>();
    const { state, host, fake } = await ready(
      {},
      {
        profiles: [{ id: 5, nickname: "南栀", birthday: "" }],
        host: { editProfile: vi.fn(() => editor.promise) },
      },
    );
    const first = state._accept();
    // The guard has to hold from before the editor opens, not just from the first request, or a
    // second editor would open over the first.
    await state._accept();
    expect(host.editProfile).toHaveBeenCalledTimes(1);
    editor.resolve(undefined);
    await first;
    expect(fake.count("POST /synastry/invitations/K1/accept")).toBe(0);
  });

  it("an acceptance after the screen closed sends nothing", async () => {
    const { state, fake, notices } = await ready({});
    state.dispose();
    // Consent and profile are in order, so only the disposal stops it, and it does so without a
    // notice.
    await state._accept();
    expect(fake.count("POST /synastry/invitations/K1/accept")).toBe(0);
    expect(notices).toEqual([]);
  });

  it("completes the active profile itself in the editor, then goes on accepting", async () => {
    const mine: JsonMap = { id: 5, nickname: "南栀", birthday: "", active: true };
    const edited: (JsonMap | undefined)[] = [];
    // Kept whole because the editor callback reaches for `made.store`; the callback runs during
    // `_accept`, after `made` has been assigned.
    const made = await ready(
      {
        "POST /synastry/invitations/K1/accept": { ...INVITATION, status: "accepted", role: "partner" },
        "POST /synastry/reports": REPORT,
      },
      {
        profiles: [mine],
        host: {
          editProfile: async (profile?: JsonMap) => {
            edited.push(profile);
            made.store.profiles = [{ ...mine, birthday: "1996-02-11" }];
          },
        },
      },
    );
    await made.state._accept();
    // The editor receives the existing profile and so completes it. Passing nothing would ask for
    // a new one, as in the next test.
    expect(edited).toEqual([mine]);
    expect(made.notices).toEqual([NOTICE_ACCEPT_BIRTHDAY]);
    // The profile is read again after the editor closes, and the acceptance goes on in the same
    // call without a second tap.
    expect(made.fake.calls.find((call) => call.path.endsWith("/accept"))?.body).toEqual({ profile_id: 5 });
    expect(made.opened).toEqual([REPORT]);
  });

  it("with no profile at all the editor makes the first one", async () => {
    const { state, host } = await ready({}, { profiles: [] });
    await state._accept();
    expect(host.editProfile).toHaveBeenCalledWith(undefined);
  });

  it.each<[string, JsonMap, number, string]>([
    ["taken meanwhile", { ...INVITATION, status: "accepted", role: "guest" }, 4, "taken"],
    ["expired meanwhile", { ...INVITATION, status: "expired", role: "guest" }, 4, "expired"],
  ])(
    "a refused acceptance of an invitation %s shows what it now is, without an error line",
    async (_case, now, step, view) => {
      // Set when the acceptance is attempted, so the same GET route answers with the open
      // invitation before it and with `now` after it.
      let accepted = false;
      const { state, fake } = await ready({
        "GET /synastry/invitations/K1": () => jsonReply(200, { data: accepted ? now : INVITATION }),
        "POST /synastry/invitations/K1/accept": () => {
          accepted = true;
          return jsonReply(409, { error: { message: "这份邀请已经被其他人接受了" } });
        },
      });
      await state._accept();
      expect(state._step).toBe(step);
      expect(state._acceptView).toBe(view);
      // The refusal makes the state read the invitation again. The view found that way explains
      // the refusal, so the service's message is not shown beside it.
      expect(state._error).toBeNull();
      expect(fake.count("POST /synastry/reports")).toBe(0);
    },
  );
});
