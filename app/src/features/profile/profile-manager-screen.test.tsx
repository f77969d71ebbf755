/*
 * Checks the profile list page against a fake server: which card is current, and what switching,
 * deleting and editing do to the page and to the requests. The open helper puts the profiles
 * straight into the store and marks id 1 as active, so no loading step comes first. The section
 * and card helpers narrow lookups to one part of the page, which is needed because the cards
 * repeat the same button names.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { ProfileManagerScreen } from "./profile-manager-screen";

afterEach(() => {
  // The page stack is shared by the tests, so a page left open could show up in the next one.
  act(() => resetPages());
});

const YUAN: JsonMap = {
  id: 1,
  nickname: "阿远",
  gender: "男",
  zodiac: "天秤座",
  birthday: "1990-10-01",
  birth_time: "08:05",
  birth_place: "成都",
};
/**
 * Has no birthday, a null time and an empty place: three kinds of missing value that a card must
 * show alike.
 */
const HE: JsonMap = {
  id: 2,
  nickname: "青禾",
  gender: "女",
  zodiac: "双子座",
  birth_time: null,
  birth_place: "",
};

function open(routes: Record<string, FakeHandler | Json>, profiles: JsonMap[]) {
  const made = readyStore(routes);
  made.store.profiles = profiles;
  // Makes 阿远 (id 1) the current profile in any list that includes him. An empty list leaves this
  // id without a match.
  made.store.user = { active_profile_id: 1 };
  render(<PageStackHost />);
  act(() => {
    void pushPage(<ProfileManagerScreen store={made.store} />);
  });
  return made;
}

/**
 * Finds the section around a heading and throws if there is none, so a missing part fails with its
 * title rather than with a null error later.
 */
function section(title: string): HTMLElement {
  const heading = screen.getByRole("heading", { name: title });
  const element = heading.closest<HTMLElement>("section");
  if (!element) throw new Error(`no section ${title}`);
  return element;
}

function card(name: string): HTMLElement {
  // Depends on the class name that the card component puts on its outer element. A string name
  // must match the whole heading, so the gender sign belongs in it: "青禾 ♀", but plain "小雨" for a
  // profile without a gender.
  const element = screen.getByRole("heading", { name }).closest<HTMLElement>(".profile-card");
  if (!element) throw new Error(`no card ${name}`);
  return element;
}

const user = () => userEvent.setup();

describe("ProfileManagerScreen", () => {
  it("lists the current profile first and the others below with their facts", () => {
    open({}, [YUAN, HE]);
    const current = within(section("当前档案"));
    expect(current.getByRole("heading", { name: "阿远 ♂" })).toBeInTheDocument();
    expect(current.getByText("1990.10.01")).toBeInTheDocument();
    expect(current.getByText("08:05")).toBeInTheDocument();
    expect(current.getByRole("button", { name: "编辑当前档案" })).toBeInTheDocument();
    expect(current.queryByRole("button", { name: "切换档案" })).not.toBeInTheDocument();
    expect(current.getByRole("button", { name: "删除档案" })).toBeInTheDocument();

    const others = within(section("其他档案"));
    expect(others.getByRole("heading", { name: "青禾 ♀" })).toBeInTheDocument();
    expect(others.getByRole("button", { name: "切换档案" })).toBeInTheDocument();
    expect(others.getByRole("button", { name: "编辑档案" })).toBeInTheDocument();
    // No birthday, no time, an empty place: each shows "-".
    expect(within(card("青禾 ♀")).getAllByText("-")).toHaveLength(3);
  });

  // The fallbacks run from nickname to name to 旅人. Ids 5 and 6 don't match the active id, so both
  // land among the others.
  it("names a profile without a nickname by its name, or 旅人", () => {
    open({}, [YUAN, { id: 5, name: "陈小满" }, { id: 6 }]);
    expect(within(section("其他档案")).getByRole("heading", { name: "陈小满" })).toBeInTheDocument();
    expect(within(section("其他档案")).getByRole("heading", { name: "旅人" })).toBeInTheDocument();
  });

  it("invites a first profile when there is none", async () => {
    open({}, []);
    expect(screen.getByText("还没有档案，从认识自己开始。")).toBeInTheDocument();
    // The whole card is the button, so its name may hold more than the title; the pattern matches
    // a part of it.
    await user().click(screen.getByRole("button", { name: /添加新档案/ }));
    expect(await screen.findByRole("heading", { name: "添加新档案", level: 1 })).toBeInTheDocument();
  });

  it("switches the active profile, holding other switches while it runs", async () => {
    // Keeps the activation pending, so the page can be checked in the middle of the switch: the
    // pressed card says 切换中 and the other card's button is disabled too.
    const gate = deferred<Response>();
    const third: JsonMap = { id: 3, nickname: "小雨" };
    const { fake } = open(
      {
        "POST /profiles/2/activate": () => gate.promise,
        "GET /profiles": [YUAN, HE, third],
      },
      [YUAN, HE, third],
    );
    await user().click(within(card("青禾 ♀")).getByRole("button", { name: "切换档案" }));
    expect(within(card("青禾 ♀")).getByRole("button", { name: "切换中" })).toBeDisabled();
    expect(within(card("小雨")).getByRole("button", { name: "切换档案" })).toBeDisabled();
    await act(async () => gate.resolve(jsonReply(200, { data: HE })));
    expect(await screen.findByText("已切换到青禾的档案")).toBeInTheDocument();
    expect(within(section("当前档案")).getByRole("heading", { name: "青禾 ♀" })).toBeInTheDocument();
    expect(within(section("其他档案")).getByRole("heading", { name: "阿远 ♂" })).toBeInTheDocument();
    expect(within(card("小雨")).getByRole("button", { name: "切换档案" })).toBeEnabled();
    // Activation carries its target in the path and sends an empty object as the body.
    expect(fake.calls.find((call) => call.path === "/profiles/2/activate")?.body).toEqual({});
  });

  it("says why an activation failed and leaves the sections as they were", async () => {
    open({ "POST /profiles/2/activate": () => jsonReply(404, { error: { message: "找不到这份档案" } }) }, [
      YUAN,
      HE,
    ]);
    await user().click(within(card("青禾 ♀")).getByRole("button", { name: "切换档案" }));
    expect(await screen.findByText("找不到这份档案")).toBeInTheDocument();
    expect(within(section("当前档案")).getByRole("heading", { name: "阿远 ♂" })).toBeInTheDocument();
    expect(within(card("青禾 ♀")).getByRole("button", { name: "切换档案" })).toBeEnabled();
  });

  it("deletes only after confirming, and the next profile becomes current", async () => {
    // The handlers share this variable: GET reads it when called, so the reload after the DELETE
    // returns only 青禾, who then moves up to the current section.
    let list: Json = [YUAN, HE];
    const { fake } = open(
      {
        "DELETE /profiles/1": () => {
          list = [HE];
          return jsonReply(200, { data: { deleted: true } });
        },
        "GET /profiles": () => jsonReply(200, { data: list }),
      },
      [YUAN, HE],
    );
    await user().click(within(card("阿远 ♂")).getByRole("button", { name: "删除档案" }));
    let dialog = await screen.findByRole("dialog", { name: "删除这份档案？" });
    expect(dialog).toHaveTextContent("删除后无法恢复，已有的报告仍会保留。");
    await user().click(within(dialog).getByRole("button", { name: "再想想" }));
    expect(fake.count("DELETE /profiles/1")).toBe(0);

    await user().click(within(card("阿远 ♂")).getByRole("button", { name: "删除档案" }));
    dialog = await screen.findByRole("dialog", { name: "删除这份档案？" });
    // Looked up inside the dialog, since the cards also have buttons called 删除档案.
    await user().click(within(dialog).getByRole("button", { name: "删除档案" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "阿远 ♂" })).not.toBeInTheDocument());
    expect(fake.count("DELETE /profiles/1")).toBe(1);
    expect(within(section("当前档案")).getByRole("heading", { name: "青禾 ♀" })).toBeInTheDocument();
  });

  it("keeps the list and says why when a deletion fails", async () => {
    const { fake } = open(
      {
        "DELETE /profiles/2": () =>
          jsonReply(409, { error: { message: "这份档案还在被其他记录使用，暂时无法删除" } }),
      },
      [YUAN, HE],
    );
    await user().click(within(card("青禾 ♀")).getByRole("button", { name: "删除档案" }));
    const dialog = await screen.findByRole("dialog", { name: "删除这份档案？" });
    await user().click(within(dialog).getByRole("button", { name: "删除档案" }));
    expect(await screen.findByText("这份档案还在被其他记录使用，暂时无法删除")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "青禾 ♀" })).toBeInTheDocument();
    // The failed DELETE skips the reload, so the list on the page is the one from before.
    expect(fake.count("GET /profiles")).toBe(0);
  });

  it("opens a profile in the editor from its card", async () => {
    open({}, [YUAN, HE]);
    await user().click(within(card("青禾 ♀")).getByRole("button", { name: "编辑档案" }));
    expect(await screen.findByRole("heading", { name: "编辑个人档案" })).toBeInTheDocument();
    expect(await screen.findByRole("textbox", { name: "昵称" })).toHaveValue("青禾");
  });
});
