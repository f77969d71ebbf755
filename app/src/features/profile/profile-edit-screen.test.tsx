/*
 * Drives the profile editor through the real page stack against a fake service, and checks both
 * what the user sees and the requests that go out. Each test calls `open` with the routes it needs
 * and, for an edit, a stored profile; it then acts through roles and labels and reads the recorded
 * calls. The page stack and the loaded place list outlive a single render, so they are reset after
 * each test. The cases cover saving, sharing an edit with a synastry, the date and time pickers,
 * field limits, failures and the birth place.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openPageCount, PageStackHost, pushPage, requestBack, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { forgetPlaces } from "./place-search";
import { ProfileEditScreen } from "./profile-edit-screen";

afterEach(() => {
  // Some tests replace `Date`, and the loaded places are cached at module level, so both would
  // leak into the next test. The page reset is wrapped in `act` because it can update a mounted
  // host.
  vi.useRealTimers();
  forgetPlaces();
  act(() => resetPages());
});

/**
 * Mounts the host first and then pushes the editor onto it. A test's own routes are spread last,
 * so they can replace the empty `GET /profiles`. The returned `result` is the promise of the
 * pushed page, which a test can await to see what the editor closed with.
 */
function open(routes: Record<string, FakeHandler | Json>, profile?: JsonMap) {
  const made = readyStore({ "GET /profiles": [], ...routes });
  render(<PageStackHost />);
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = pushPage(<ProfileEditScreen store={made.store} profile={profile} />);
  });
  return { ...made, result };
}

/**
 * Each call starts a new session, so no held key or pointer state carries over from one step to
 * the next.
 */
const user = () => userEvent.setup();

/**
 * Picks a birthday through the calendar dialog. The year and month are chosen first, since the
 * day's button is then looked up by its full date. Parts are given without leading zeros, as in
 * "1995", "3", "7".
 */
async function pickDate(year: string, month: string, day: string) {
  await user().click(screen.getByRole("button", { name: /出生日期/ }));
  const dialog = await screen.findByRole("dialog", { name: "选择出生日期" });
  await user().selectOptions(within(dialog).getByRole("combobox", { name: "选择年份" }), `${year}年`);
  await user().selectOptions(within(dialog).getByRole("combobox", { name: "选择月份" }), `${month}月`);
  // The name may hold more than the date, hence a pattern. The 月 before the day keeps 3月7日 from
  // matching 3月17日.
  await user().click(within(dialog).getByRole("button", { name: new RegExp(`${year}年${month}月${day}日`) }));
  await user().click(within(dialog).getByRole("button", { name: "确定" }));
  // Waits for the dialog to go, so that later queries by role meet only the editor.
  await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
}

/**
 * Reads the chosen entry of one clock column by `aria-selected`; null means that nothing in the
 * column is selected.
 */
function selectedOption(listbox: string): string | null {
  const dialog = screen.getByRole("dialog", { name: "选择出生时间" });
  const list = within(dialog).getByRole("listbox", { name: listbox });
  return (
    within(list)
      .getAllByRole("option")
      .find((option) => option.getAttribute("aria-selected") === "true")?.textContent ?? null
  );
}

/**
 * The time is unpadded and there is no `timezone`, so edits of this record show how a loose time
 * is read and which zone is sent when none was stored.
 */
const STORED: JsonMap = {
  id: 7,
  nickname: "阿远",
  birthday: "1990-10-01",
  birth_time: "7:5",
  birth_place: "成都",
  gender: "男",
  zodiac: "天秤座",
};

describe("ProfileEditScreen", () => {
  it("refuses to save without a nickname or a birthday and sends nothing", async () => {
    const { fake } = open({ "POST /profiles": { id: 1 } });
    expect(screen.getByRole("heading", { name: "添加新档案" })).toBeInTheDocument();
    expect(screen.getByText("请选择日期")).toBeInTheDocument();
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    expect(await screen.findByText("请填写昵称和出生日期")).toBeInTheDocument();
    await pickDate("1995", "3", "7");
    // The date is now set, so the second attempt rests on the nickname alone: spaces do not count
    // as one. The count at the end covers both attempts.
    await user().type(screen.getByRole("textbox", { name: "昵称" }), "   ");
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    expect(fake.count("POST /profiles")).toBe(0);
  });

  it("creates a new profile with exactly the six members and closes with the reply", async () => {
    const stored = { id: 31, nickname: "小满", zodiac: "双鱼座" };
    // The POST answers with the record inside `data`, and `GET /profiles` serves the list that the
    // store loads after the save.
    const { fake, store, result } = open({
      "POST /profiles": () => jsonReply(201, { data: stored }),
      "GET /profiles": [stored],
    });
    await user().type(screen.getByRole("textbox", { name: "昵称" }), "  小满 ");
    await pickDate("1995", "3", "7");
    expect(screen.getByRole("button", { name: /出生日期/ })).toHaveTextContent("1995年3月7日");
    // The lookahead leaves out the separate button named 出生时间不确定, which clears the time; a plain
    // prefix match could find both.
    expect(screen.getByRole("button", { name: /^出生时间(?!不确定)/ })).toHaveTextContent("暂不确定");
    await user().selectOptions(screen.getByRole("combobox", { name: "性别" }), "女");
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    expect(await result).toEqual(stored);
    const body = fake.calls.find((call) => call.method === "POST")?.body;
    // Comparing the JSON text pins the order of the members too, which `toEqual` would ignore. The
    // nickname arrives trimmed, the unset time and place are empty strings, and the zone is the
    // default.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        nickname: "小满",
        birthday: "1995-03-07",
        birth_time: "",
        birth_place: "",
        gender: "女",
        timezone: "Asia/Shanghai",
      }),
    );
    expect(store.profiles).toEqual([stored]);
    expect(await screen.findByText("档案已保存")).toBeInTheDocument();
  });

  it("changes a stored profile with PUT and keeps its values", async () => {
    const { fake } = open({ "PUT /profiles/7": { ...STORED, birth_place: "重庆" } }, STORED);
    expect(screen.getByRole("heading", { name: "编辑个人档案" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "昵称" })).toHaveValue("阿远");
    expect(screen.getByRole("button", { name: /出生日期/ })).toHaveTextContent("1990年10月1日");
    expect(screen.getByRole("combobox", { name: "性别" })).toHaveValue("男");
    const place = screen.getByRole("textbox", { name: "出生地" });
    await user().clear(place);
    await user().type(place, " 重庆 ");
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    await waitFor(() => expect(fake.count("PUT /profiles/7")).toBe(1));
    // Untouched values go back as they were stored, including the unpadded "7:5"; only the edited
    // place is trimmed.
    expect(fake.calls.find((call) => call.method === "PUT")?.body).toEqual({
      nickname: "阿远",
      birthday: "1990-10-01",
      birth_time: "7:5",
      birth_place: "重庆",
      gender: "男",
      timezone: "Asia/Shanghai",
    });
    expect(fake.count("POST /profiles")).toBe(0);
  });

  describe("after an edit of a profile shared in an accepted synastry", () => {
    // Only the first entry calls for a question about profile 7. The second has no changed
    // profile, the third is withdrawn and the fourth belongs to profile 8, so each of them fails
    // exactly one condition.
    const JOINED = {
      items: [
        { code: "AAA111", status: "accepted", profile_changed: true, profile_id: 7, owner_nickname: "星野" },
        { code: "BBB222", status: "accepted", profile_changed: false, profile_id: 7, owner_nickname: "小北" },
        { code: "CCC333", status: "withdrawn", profile_changed: true, profile_id: 7, owner_nickname: "阿澈" },
        { code: "DDD444", status: "accepted", profile_changed: true, profile_id: 8, owner_nickname: "南栀" },
      ],
    };

    // Renames the stored profile and presses save. It returns without waiting for the request to
    // finish, so each case waits for the effect it is about.
    async function saveEdit(routes: Record<string, FakeHandler | Json>) {
      const made = open({ "PUT /profiles/7": { ...STORED, nickname: "阿远远" }, ...routes }, STORED);
      const field = screen.getByRole("textbox", { name: "昵称" });
      await user().clear(field);
      await user().type(field, "阿远远");
      await user().click(screen.getByRole("button", { name: "保存档案" }));
      return made;
    }

    it("asks whether the readings that use it may use the new one, and shares it on yes", async () => {
      const { fake } = await saveEdit({
        "GET /synastry/joined": JOINED,
        "POST /synastry/invitations/AAA111/share-profile": { status: "accepted" },
      });
      const ask = await screen.findByRole("dialog", { name: "把修改分享给合盘吗？" });
      expect(ask).toHaveTextContent("你和星野的合盘仍在使用你接受邀请时的资料");
      // The editor has already closed when the question appears, so the answer cannot hold back or
      // undo the save.
      expect(openPageCount()).toBe(0);
      await user().click(within(ask).getByRole("button", { name: "分享新资料" }));
      expect(await screen.findByText("已把你的新资料分享给合盘")).toBeInTheDocument();
      // The filter collects the calls for any invitation, and the expected list has one entry, so
      // sharing with BBB222, CCC333 or DDD444 as well would fail here.
      expect(fake.calls.filter((call) => call.path.endsWith("/share-profile"))).toMatchObject([
        { path: "/synastry/invitations/AAA111/share-profile", body: { profile_id: 7 } },
      ]);
    });

    it("shares nothing when the answer is 暂不分享", async () => {
      const { fake } = await saveEdit({ "GET /synastry/joined": JOINED });
      const ask = await screen.findByRole("dialog", { name: "把修改分享给合盘吗？" });
      await user().click(within(ask).getByRole("button", { name: "暂不分享" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
      expect(fake.calls.filter((call) => call.path.endsWith("/share-profile"))).toEqual([]);
    });

    // Dropping the first entry leaves the three that do not qualify. In the other case the list
    // request fails, and its message must stay hidden because the save itself went through.
    it.each([
      ["no reading uses the profile as it was", { items: JOINED.items.slice(1) }],
      ["the list cannot be read", () => jsonReply(503, { error: { message: "服务暂时不可用" } })],
    ])("asks nothing when %s", async (_case, joined) => {
      const { fake } = await saveEdit({ "GET /synastry/joined": joined as FakeHandler | Json });
      await waitFor(() => expect(fake.count("GET /synastry/joined")).toBe(1));
      // The count only proves that the request went out. This empty `act` lets the work after the
      // reply run, so the checks for absence do not pass merely by being early.
      await act(async () => undefined);
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      expect(screen.queryByText("服务暂时不可用")).not.toBeInTheDocument();
    });
  });

  it("opens the clock at the stored time, keeps a picked time as two-digit parts, and clears it", async () => {
    open({}, STORED);
    await user().click(screen.getByRole("button", { name: /^出生时间(?!不确定)/ }));
    // "7:5" is read as hour 7 and minute 5 and shown with two digits each.
    expect(screen.getByRole("dialog", { name: "选择出生时间" })).toHaveTextContent("07:05");
    expect(selectedOption("时")).toBe("07");
    expect(selectedOption("分")).toBe("05");
    const dialog = screen.getByRole("dialog", { name: "选择出生时间" });
    await user().click(
      within(within(dialog).getByRole("listbox", { name: "时" })).getByRole("option", { name: "21" }),
    );
    await user().click(
      within(within(dialog).getByRole("listbox", { name: "分" })).getByRole("option", { name: "30" }),
    );
    await user().click(within(dialog).getByRole("button", { name: "确定" }));
    expect(screen.getByRole("button", { name: /^出生时间(?!不确定)/ })).toHaveTextContent("21:30");
    await user().click(screen.getByRole("button", { name: "出生时间不确定" }));
    expect(screen.getByRole("button", { name: /^出生时间(?!不确定)/ })).toHaveTextContent("暂不确定");
    // The button that clears the time is offered only while there is a time to clear.
    expect(screen.queryByRole("button", { name: "出生时间不确定" })).not.toBeInTheDocument();
  });

  it("opens the clock at 12:00 for an unreadable time and keeps the time when cancelled", async () => {
    open({}, { ...STORED, birth_time: "早上八点" });
    await user().click(screen.getByRole("button", { name: /^出生时间(?!不确定)/ }));
    expect(selectedOption("时")).toBe("12");
    expect(selectedOption("分")).toBe("00");
    await user().click(screen.getByRole("button", { name: "取消" }));
    // Cancelling keeps the stored text itself, not the 12:00 at which the clock had opened.
    expect(screen.getByRole("button", { name: /^出生时间(?!不确定)/ })).toHaveTextContent("早上八点");
  });

  // The columns wrap independently. One step up from 00 gives 23; two steps down from 59 pass 00
  // and reach 01, without carrying into the hour, so the result is 23:01.
  it("steps the clock's columns with the arrow keys, wrapping at the ends", async () => {
    open({}, { ...STORED, birth_time: "00:59" });
    await user().click(screen.getByRole("button", { name: /^出生时间(?!不确定)/ }));
    const dialog = screen.getByRole("dialog", { name: "选择出生时间" });
    within(dialog).getByRole("listbox", { name: "时" }).focus();
    await user().keyboard("{ArrowUp}");
    within(dialog).getByRole("listbox", { name: "分" }).focus();
    await user().keyboard("{ArrowDown}{ArrowDown}");
    expect(selectedOption("时")).toBe("23");
    expect(selectedOption("分")).toBe("01");
    await user().click(within(dialog).getByRole("button", { name: "确定" }));
    expect(screen.getByRole("button", { name: /^出生时间(?!不确定)/ })).toHaveTextContent("23:01");
  });

  // A back request goes to the open picker first: the dialog closes, the page count stays 1 and
  // the date is unchanged.
  it("closes an open picker on a back request and keeps the editor", async () => {
    open({}, STORED);
    await user().click(screen.getByRole("button", { name: /出生日期/ }));
    expect(await screen.findByRole("dialog", { name: "选择出生日期" })).toBeInTheDocument();
    act(() => {
      requestBack();
    });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(openPageCount()).toBe(1);
    expect(screen.getByRole("button", { name: /出生日期/ })).toHaveTextContent("1990年10月1日");
  });

  it("keeps the calendar between 1900-01-01 and today", async () => {
    // Only `Date` is faked. Timers stay real, because `findByRole`, `waitFor` and the user events
    // depend on them to make progress.
    vi.useFakeTimers({ toFake: ["Date"] });
    // This instant is 23:30 on 14 May in UTC but already 15 May in Shanghai.
    vi.setSystemTime(new Date("2026-05-15T07:30:00+08:00"));
    open({}, { ...STORED, birthday: "2026-05-15" });
    await user().click(screen.getByRole("button", { name: /出生日期/ }));
    let dialog = await screen.findByRole("dialog", { name: "选择出生日期" });
    // The month buttons report their limit through `aria-disabled`, so the attribute is checked
    // here rather than with `toBeDisabled`.
    expect(within(dialog).getByRole("button", { name: "前往下个月" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    await user().click(within(dialog).getByRole("button", { name: "取消" }));

    await user().click(screen.getByRole("button", { name: /出生日期/ }));
    dialog = await screen.findByRole("dialog", { name: "选择出生日期" });
    await user().selectOptions(within(dialog).getByRole("combobox", { name: "选择年份" }), "1900年");
    await user().selectOptions(within(dialog).getByRole("combobox", { name: "选择月份" }), "1月");
    expect(within(dialog).getByRole("button", { name: "前往上个月" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    // The first option of the year list is the lower bound, so no year before 1900 is offered.
    expect(
      within(dialog).getByRole("combobox", { name: "选择年份" }).querySelector("option")?.textContent,
    ).toBe("1900年");
  });

  it("ends the calendar on the service's today on a phone whose zone is ahead of it", async () => {
    // Node reads `TZ` for local time, and the variable belongs to the whole process, so the old
    // value is kept and put back in `finally` even when an expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = "Asia/Tokyo";
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      // 00:30 on 16 May in Tokyo is still 15 May in Shanghai, whose calendar the service keeps.
      vi.setSystemTime(new Date("2026-05-15T15:30:00Z"));
      // The stored birthday opens the calendar in May 2026, which puts the last allowed day and
      // the first refused one in the same view.
      open({}, { ...STORED, birthday: "2026-05-01" });
      await user().click(screen.getByRole("button", { name: /出生日期/ }));
      const dialog = await screen.findByRole("dialog", { name: "选择出生日期" });
      expect(within(dialog).getByRole("button", { name: /2026年5月15日/ })).toBeEnabled();
      expect(within(dialog).getByRole("button", { name: /2026年5月16日/ })).toBeDisabled();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("says what the service would say of a nickname too long in bytes, and sends nothing", async () => {
    const { fake } = open({ "POST /profiles": { id: 1 } });
    await pickDate("1995", "3", "7");
    const field = screen.getByRole("textbox", { name: "昵称" });
    await user().click(field);
    // Each family is four emoji of 4 bytes and three joiners of 3 bytes, 25 bytes in UTF-8.
    // Fifteen of them make 375 bytes, although they show as only fifteen characters.
    await user().paste("👨‍👩‍👧‍👦".repeat(15));
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    expect(await screen.findByText("昵称太长了，请精简后再试")).toBeInTheDocument();
    expect(fake.count("POST /profiles")).toBe(0);
    // Thirty characters are fine, as they are for the service.
    await user().clear(field);
    // The field drops the 31st character on paste. The thirty that remain take 90 bytes in UTF-8,
    // and this time the request goes out.
    await user().paste("字".repeat(31));
    expect(field).toHaveValue("字".repeat(30));
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    await waitFor(() => expect(fake.count("POST /profiles")).toBe(1));
  });

  // The list has no entry for 保密, so it shows 未说明, yet saving without touching the field must not
  // replace the stored value with that label.
  it("shows 未说明 for an unknown gender and sends the stored one unchanged", async () => {
    const { fake } = open({ "PUT /profiles/7": STORED }, { ...STORED, gender: "保密" });
    expect(screen.getByRole("combobox", { name: "性别" })).toHaveValue("未说明");
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    await waitFor(() => expect(fake.count("PUT /profiles/7")).toBe(1));
    expect(fake.calls.find((call) => call.method === "PUT")?.body).toMatchObject({ gender: "保密" });
  });

  // The stored birthday is a readable date but not in the YYYY-MM-DD form, so the editor treats it
  // as missing. The calendar then opens at 2000年1月1日.
  it("leaves an unreadable birthday unset and refuses to save until one is picked", async () => {
    const { fake } = open({ "PUT /profiles/7": STORED }, { ...STORED, birthday: "1990年10月1日" });
    expect(screen.getByText("请选择日期")).toBeInTheDocument();
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    expect(await screen.findByText("请填写昵称和出生日期")).toBeInTheDocument();
    expect(fake.count("PUT /profiles/7")).toBe(0);
    await user().click(screen.getByRole("button", { name: /出生日期/ }));
    const dialog = await screen.findByRole("dialog", { name: "选择出生日期" });
    expect(dialog).toHaveTextContent("2000年1月1日");
  });

  it("keeps the input and ends the busy state when the save fails", async () => {
    // The reply is held back until the gate is resolved, which gives the test time to look at the
    // busy state.
    const gate = deferred<Response>();
    const { fake } = open({ "POST /profiles": () => gate.promise });
    await user().type(screen.getByRole("textbox", { name: "昵称" }), "小满");
    await pickDate("1995", "3", "7");
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    const busy = screen.getByRole("button", { name: "保存档案" });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute("aria-busy", "true");
    // A second press while the first save is under way must not create a second record.
    await user().click(busy);
    expect(fake.count("POST /profiles")).toBe(1);
    // Resolved inside `act`, so the updates that follow the refusal are applied before the checks
    // below.
    await act(async () =>
      gate.resolve(jsonReply(400, { error: { message: "出生日期需要在 1900 年 1 月 1 日到今天之间" } })),
    );
    expect(await screen.findByText("出生日期需要在 1900 年 1 月 1 日到今天之间")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "保存档案" })).toBeEnabled();
    expect(screen.getByRole("textbox", { name: "昵称" })).toHaveValue("小满");
    expect(screen.getByRole("heading", { name: "添加新档案" })).toBeInTheDocument();
  });

  it("changes the record it made when the list reload failed, instead of adding a second one", async () => {
    // Counts the list requests: the first answers 503 and later ones succeed. The save therefore
    // creates record 44 but fails on the reload, and the editor stays open with the message.
    let reloads = 0;
    const { fake } = open({
      "POST /profiles": () => jsonReply(201, { data: { id: 44, nickname: "小满" } }),
      "PUT /profiles/44": { id: 44, nickname: "小满" },
      "GET /profiles": () =>
        ++reloads === 1
          ? jsonReply(503, { error: { message: "服务暂时出了点问题，请稍后再试" } })
          : jsonReply(200, { data: [{ id: 44, nickname: "小满" }] }),
    });
    await user().type(screen.getByRole("textbox", { name: "昵称" }), "小满");
    await pickDate("1995", "3", "7");
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    expect(await screen.findByText("服务暂时出了点问题，请稍后再试")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "添加新档案" })).toBeInTheDocument();
    await user().click(screen.getByRole("button", { name: "保存档案" }));
    // The second press addresses record 44, although the page was opened without a profile and
    // still carries the heading for a new one. The POST count stays at 1.
    await waitFor(() => expect(fake.count("PUT /profiles/44")).toBe(1));
    expect(fake.count("POST /profiles")).toBe(1);
  });

  it.each([
    ["昵称", 30],
    ["出生地", 100],
  ])("lets the %s field hold at most %i characters", async (name, max) => {
    open({});
    const field = screen.getByRole("textbox", { name });
    await user().click(field);
    // Five characters too many are pasted, so 35 are cut to 30 and 105 to 100.
    await user().paste("星".repeat(max + 5));
    expect(field).toHaveValue("星".repeat(max));
  });

  describe("the birth place", () => {
    const PLACES = {
      items: [
        { name: "香港", region: "中国香港", zone: "Asia/Hong_Kong", latin: "hongkong", aliases: ["香港岛"] },
        { name: "悉尼", region: "澳大利亚", zone: "Australia/Sydney", latin: "sydney", aliases: ["雪梨"] },
        { name: "成都", region: "中国", zone: "Asia/Shanghai", latin: "chengdu", aliases: [] },
      ],
    };

    it("offers the places that match what is typed and stores a picked one with its zone", async () => {
      const { fake } = open({ "GET /places": PLACES, "PUT /profiles/7": STORED }, STORED);
      const place = screen.getByRole("textbox", { name: "出生地" });
      await user().clear(place);
      // "syd" can only match the Latin spelling "sydney", which shows that the suggestions are not
      // limited to Chinese names.
      await user().type(place, "syd");
      const list = await screen.findByRole("list", { name: "出生地建议" });
      // The button's text is the name followed directly by the region, which helps tell places
      // apart.
      expect(
        within(list)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["悉尼澳大利亚"]);
      await user().click(within(list).getByRole("button", { name: /悉尼/ }));
      expect(place).toHaveValue("悉尼");
      expect(screen.queryByRole("list", { name: "出生地建议" })).not.toBeInTheDocument();
      await user().click(screen.getByRole("button", { name: "保存档案" }));
      await waitFor(() => expect(fake.count("PUT /profiles/7")).toBe(1));
      // Picking the suggestion replaces the zone along with the text; this profile had none stored
      // and would otherwise be sent with `Asia/Shanghai`.
      expect(fake.calls.find((call) => call.method === "PUT")?.body).toMatchObject({
        birth_place: "悉尼",
        timezone: "Australia/Sydney",
      });
    });

    it("keeps a place written freely before, with the zone it was stored with", async () => {
      // The text contains 成都 but is not exactly a listed name, so it identifies no zone. The
      // stored `Asia/Chongqing` must survive rather than give way to the zone of 成都 or the
      // default.
      const old = { ...STORED, birth_place: "四川省成都市武侯区", timezone: "Asia/Chongqing" };
      const { fake } = open({ "GET /places": PLACES, "PUT /profiles/7": old }, old);
      expect(screen.getByRole("textbox", { name: "出生地" })).toHaveValue("四川省成都市武侯区");
      await user().click(screen.getByRole("button", { name: "保存档案" }));
      await waitFor(() => expect(fake.count("PUT /profiles/7")).toBe(1));
      expect(fake.calls.find((call) => call.method === "PUT")?.body).toMatchObject({
        birth_place: "四川省成都市武侯区",
        timezone: "Asia/Chongqing",
      });
    });

    // The place list is only a help for typing: when it fails, no suggestions appear and the save
    // still works. With no list to look the zone up in, the default is sent with the typed text.
    it("still saves a typed place when the list cannot be loaded", async () => {
      const { fake } = open(
        {
          "GET /places": () => jsonReply(503, { error: { message: "服务暂时不可用" } }),
          "PUT /profiles/7": STORED,
        },
        STORED,
      );
      const place = screen.getByRole("textbox", { name: "出生地" });
      await user().clear(place);
      await user().type(place, "香港");
      expect(screen.queryByRole("list", { name: "出生地建议" })).not.toBeInTheDocument();
      await user().click(screen.getByRole("button", { name: "保存档案" }));
      await waitFor(() => expect(fake.count("PUT /profiles/7")).toBe(1));
      expect(fake.calls.find((call) => call.method === "PUT")?.body).toMatchObject({
        birth_place: "香港",
        timezone: "Asia/Shanghai",
      });
    });
  });
});
