/*
 * Drives the astrology screen through the real page stack against a fake service, and checks what
 * a user would find on the page by role, name and text. A case names its routes and profiles,
 * opens the screen in one mode and waits for the reading or hint to appear, since the load runs
 * asynchronously after the page is pushed. Where the state before a reply matters, the route
 * returns a deferred promise that the case settles itself. The recorded calls show what was asked
 * of the service, or that nothing was.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PageStackHost, pushPage, resetPages } from "../../core/page-stack";
import { type FakeHandler, jsonReply } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { deferred, readyStore } from "../reports/test-store";
import { AstrologyScreen } from "./astrology-screen";

/**
 * The zodiac is a valid sign, so a fortune loads without a choice being made. The birth time is
 * empty and the birth place absent: both must show as 未填写.
 */
const SCORPIO: JsonMap = {
  id: 5,
  nickname: "小满",
  zodiac: "天蝎座",
  birthday: "1995-11-08",
  birth_time: "",
  active: true,
};

/**
 * The scores cover three cases at once: a value in range, a missing one and one above 100. The
 * null clothing makes one lucky tile fall back while its neighbours show what was sent.
 */
const FORTUNE: JsonMap = {
  id: 77,
  type: "fortune",
  title: "天蝎座 · 今日运势",
  content: "# 天蝎座今日指引\n正文",
  payload: {
    theme: "被好好回应",
    index: 72,
    scores: [{ name: "财富", value: 60 }, { name: "事业" }, { name: "学业", value: 140 }],
    advice: "读几页书",
    avoid: "勉强自己",
    summary: "今天月亮行经金牛座。",
    lucky: { color: "奶茶色", number: "4", clothing: null, direction: "南" },
  },
};

/**
 * Two headings in the content make two section cards. There is no chart in the payload, so cases
 * that need the wheel add one.
 */
const NATAL: JsonMap = {
  id: 78,
  type: "chart_natal",
  title: "小满的本命星盘",
  content: "# 你的星盘速写\n太阳在天蝎座\n## 关系\n慢慢信任",
  payload: {
    reflective_dimensions: [
      { name: "行动", value: 70 },
      { name: "感受", value: 80 },
      { name: "思考", value: 50 },
    ],
    notice: "出生时间未知，月亮与上升仅供参考。",
  },
};

beforeEach(() => {
  // jsdom has no 2D canvas; the radar simply paints nothing there.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

afterEach(() => {
  // Closing the pages unmounts the screen and updates React state, so it has to run inside act.
  act(() => resetPages());
  vi.restoreAllMocks();
  // Undoes the faked Date here and not in its own case, so that a failure there cannot leave a
  // frozen clock to the cases after it.
  vi.useRealTimers();
});

/**
 * The profiles are put in the store before the page is pushed, because the load starts as soon as
 * the screen mounts and reads the active profile. Passing an empty list gives the screen the
 * store's placeholder profile, which has no id.
 */
function open(mode: string, routes: Record<string, FakeHandler | Json>, profiles: JsonMap[] = [SCORPIO]) {
  const setup = readyStore(routes);
  setup.store.profiles = profiles;
  render(<PageStackHost />);
  act(() => {
    // The promise is not awaited: it belongs to the page's closing, and waiting for it would hang
    // the case.
    void pushPage(<AstrologyScreen store={setup.store} mode={mode} />);
  });
  return setup;
}

describe("AstrologyScreen in fortune mode", () => {
  it("shows the fortune: index, theme, radar over the scores, bars, pills, lucky tiles and the actions", async () => {
    open("fortune", { "GET /fortune": FORTUNE });
    expect(screen.getByRole("heading", { level: 1, name: "星座运势" })).toBeInTheDocument();
    expect(await screen.findByText("被好好回应")).toBeInTheDocument();
    expect(screen.getByText("今日指数")).toBeInTheDocument();
    expect(screen.getByText("72")).toBeInTheDocument();
    // The radar's name spells out the raw scores: a missing value reads "-", and 140 is not cut to
    // 100.
    expect(screen.getByRole("img", { name: "财富 60，事业 -，学业 140" })).toBeInTheDocument();
    expect(screen.getByText("宜 · 读几页书")).toBeInTheDocument();
    expect(screen.getByText("忌 · 勉强自己")).toBeInTheDocument();
    expect(screen.getByText("今天月亮行经金牛座。")).toBeInTheDocument();
    expect(screen.getByText("指数为娱乐性主题提示")).toBeInTheDocument();
    // A null lucky member shows its default; the others are read.
    for (const value of ["奶茶色", "4", "舒适外套", "南"])
      expect(screen.getByText(value)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "获取专属维度解析" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "保存运势日签" })).toBeEnabled();
    expect(screen.getByRole("button", { name: /我的本命星盘/ })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /查看行运解读/ })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /还有些拿不准？/ })).toBeInTheDocument();
    expect(screen.getByText(/内容由 AI 生成/)).toBeInTheDocument();
  });

  it("draws a bar per score, empty for a missing value and full for a value above 100", async () => {
    open("fortune", { "GET /fortune": FORTUNE });
    await screen.findByText("被好好回应");
    const fills = [...document.querySelectorAll<HTMLElement>(".astro-bar-fill")].map(
      (bar) => bar.style.transform,
    );
    // The bars are clamped while the figures beside them are not: 140 / 100 = 1.4 draws as 1 but
    // still reads 140, and the missing value draws as 0 and reads "-".
    expect(fills).toEqual(["scaleX(0.6)", "scaleX(0)", "scaleX(1)"]);
    const values = [...document.querySelectorAll(".astro-bar-value")].map((cell) => cell.textContent);
    expect(values).toEqual(["60", "-", "140"]);
  });

  it("shows every default, no radar and no bars when the reading has no payload", async () => {
    open("fortune", { "GET /fortune": { id: 1, title: "运势" } });
    expect(await screen.findByText("留意当下的心意")).toBeInTheDocument();
    // getByText fails on more than one match, so this holds the index's "-" to be the sole one; a
    // score bar without a value would add another.
    expect(screen.getByText("-")).toBeInTheDocument();
    // The lucky tiles' pictures are on the page at this point, so this also requires that they
    // carry no img role; the radar does carry one when there are scores.
    expect(screen.queryByRole("img")).not.toBeInTheDocument();
    expect(document.querySelector(".astro-bar-row")).toBeNull();
    expect(screen.getByText("宜 · 照顾感受")).toBeInTheDocument();
    expect(screen.getByText("忌 · 反复猜测")).toBeInTheDocument();
    expect(screen.getByText("给今天留一点空白，听见自己的需要。")).toBeInTheDocument();
    for (const value of ["智慧紫", "3", "舒适外套", "东南"])
      expect(screen.getByText(value)).toBeInTheDocument();
  });

  it("asks for a sign first without a profile, then loads the one chosen", async () => {
    const { fake } = open("fortune", { "GET /fortune": FORTUNE }, []);
    expect(await screen.findByText("选择你的星座，开启今天的探索。")).toBeInTheDocument();
    expect(screen.getByText("旅人的档案")).toBeInTheDocument();
    const sign = screen.getByRole("combobox", { name: "选择星座" });
    expect(sign).toHaveTextContent("请选择星座");
    // Without a sign the load ends before it reaches the service, so the fake must have recorded
    // no call at all.
    expect(fake.calls).toHaveLength(0);
    await userEvent.click(sign);
    await userEvent.click(screen.getByRole("option", { name: "狮子座" }));
    expect(sign).toHaveTextContent("狮子座");
    expect(await screen.findByText("被好好回应")).toBeInTheDocument();
    // A profile without an id sends an empty profile_id, the sign is percent-encoded, and the
    // first period tab stands for "daily".
    expect(fake.calls[0]?.path).toBe("/fortune?profile_id=&zodiac=%E7%8B%AE%E5%AD%90%E5%BA%A7&period=daily");
  });

  // Checks that the date line follows the China calendar day and crosses the end of a month: the
  // day after 28 February 2026 is 1 March. Just Date is faked, so the timers behind the find
  // queries keep running.
  it("marks the chosen period and shows tomorrow's date for 明日", async () => {
    // The last day of February 2026, early in the morning in China (still the 27th by UTC).
    vi.useFakeTimers({ toFake: ["Date"] });
    // 07:30 at +08:00 is 23:30 UTC on the 27th, so a label built from the UTC day would read 2月27日
    // and fail.
    vi.setSystemTime(new Date("2026-02-28T07:30:00+08:00"));
    const { fake } = open("fortune", { "GET /fortune": FORTUNE });
    await screen.findByText("被好好回应");
    const today = screen.getByRole("tab", { name: "今日" });
    expect(today).toHaveAttribute("aria-selected", "true");
    expect(screen.getByText("2月28日 · 今天")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("tab", { name: "明日" }));
    expect(screen.getByRole("tab", { name: "明日" })).toHaveAttribute("aria-selected", "true");
    expect(today).toHaveAttribute("aria-selected", "false");
    expect(screen.getByText("3月1日 · 明天")).toBeInTheDocument();
    // The reading leaves the page while the new period loads, so finding it again means the second
    // reply has arrived.
    await screen.findByText("被好好回应");
    expect(fake.calls.at(-1)?.path).toContain("period=tomorrow");
  });

  it("shows the waiting state, then an error with a reconnect that loads again", async () => {
    // The route's handler looks at this flag at each request: the first load gets the held
    // promise, and the one after the flag is cleared succeeds at once.
    let fail = true;
    const reply = deferred<Response>();
    open("fortune", {
      "GET /fortune": () => (fail ? reply.promise : jsonReply(200, { data: FORTUNE })),
    });
    expect(await screen.findByText("正在整理你的探索指引…")).toBeInTheDocument();
    // The message in the error body is what the alert must show, not a general text for status
    // 503.
    reply.resolve(jsonReply(503, { error: { message: "星象数据暂时取不到" } }));
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText("星象数据暂时取不到")).toBeInTheDocument();
    fail = false;
    await userEvent.click(within(alert).getByRole("button", { name: "重新连接" }));
    expect(await screen.findByText("被好好回应")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  // 事业 is the one dimension that starts switched on, so a single tap empties the choice. The
  // reading must then stop at the notice, before a request is made.
  it("toggles the dimension chips and asks for one when none is on", async () => {
    const { fake } = open("fortune", { "GET /fortune": FORTUNE });
    await screen.findByText("被好好回应");
    const career = screen.getByRole("button", { name: "事业" });
    expect(career).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "爱情" })).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(career);
    expect(career).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(screen.getByRole("button", { name: "获取专属维度解析" }));
    expect(screen.getByRole("status")).toHaveTextContent("先选择一个想了解的维度");
    expect(fake.count("POST /fortune")).toBe(0);
  });

  it("saves the day's fortune: the button spins, then the notice and the report detail", async () => {
    // Holding the save open keeps the busy state on the page long enough to look at it.
    const saving = deferred<Response>();
    open("fortune", {
      "GET /fortune": FORTUNE,
      "POST /reports": () => saving.promise,
      "GET /reports": [],
    });
    await screen.findByText("被好好回应");
    await userEvent.click(screen.getByRole("button", { name: "保存运势日签" }));
    const busy = screen.getByRole("button", { name: "保存运势日签" });
    expect(busy).toBeDisabled();
    expect(within(busy).getByRole("progressbar")).toBeInTheDocument();
    // Saving and the dimension reading share one busy flag, so the button that was not pressed is
    // disabled too.
    expect(screen.getByRole("button", { name: "获取专属维度解析" })).toBeDisabled();
    saving.resolve(jsonReply(200, { data: {} }));
    // The notice shows for a few seconds from the save on, while the detail's code may still be
    // loading on a busy machine: it is looked for first.
    expect(await screen.findByText("已保存到我的报告")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { level: 1, name: "报告详情" })).toBeInTheDocument();
    // The page frame shows at once; its content follows once the page's code has arrived.
    expect(await screen.findByRole("heading", { level: 2, name: "天蝎座 · 今日运势" })).toBeInTheDocument();
    // The reading was saved, so the detail offers no second save.
    expect(screen.queryByRole("button", { name: "保存这份报告" })).not.toBeInTheDocument();
  });
});

describe("AstrologyScreen in natal and transit mode", () => {
  // 旅人 and 未设置 come from the store's placeholder profile; the screen's own fallback name would be
  // 我的. The three 未填写 are the birth date, time and place.
  it("shows the placeholder profile and the hint without asking the service", async () => {
    const { fake } = open("natal", {}, []);
    expect(await screen.findByText("先完善出生档案，再开始了解自己的内在节奏。")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "我的星盘" })).toBeInTheDocument();
    expect(screen.getByText("旅人")).toBeInTheDocument();
    expect(screen.getByText("未设置")).toBeInTheDocument();
    expect(screen.getAllByText("未填写")).toHaveLength(3);
    expect(screen.getByRole("button", { name: "完善出生档案" })).toBeInTheDocument();
    expect(fake.calls).toHaveLength(0);
  });

  it("shows the natal reading: profile, radar with its caption, sections, notice and both actions", async () => {
    open("natal", { "POST /charts/interpret": NATAL });
    expect(await screen.findByText("自我探索维度")).toBeInTheDocument();
    expect(screen.getByText("1995-11-08")).toBeInTheDocument();
    // The birth date is filled in, which leaves the empty birth time and the absent birth place.
    expect(screen.getAllByText("未填写")).toHaveLength(2);
    expect(screen.getByRole("img", { name: "行动 70，感受 80，思考 50" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "你的星盘速写" })).toBeInTheDocument();
    expect(screen.getByText("太阳在天蝎座")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "关系" })).toBeInTheDocument();
    expect(screen.getByText("出生时间未知，月亮与上升仅供参考。")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "保存星盘解读" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "向AI继续了解自己" })).toBeEnabled();
    // Natal scores go to the radar alone; score bars belong to the fortune page.
    expect(document.querySelector(".astro-bar-row")).toBeNull();
  });

  // The payload is replaced whole, so neither scores nor a chart remain and no img may appear. The
  // content has no heading, which puts it under the fallback title 留意自己的节奏, and the null notice
  // draws nothing.
  it("shows the transit reading without the profile panel while the profile has an id", async () => {
    const { fake } = open("transit", {
      "POST /charts/interpret": { ...NATAL, content: "今天的天空很安静", payload: { notice: null } },
    });
    expect(await screen.findByRole("heading", { name: "留意正在发生的变化" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "行运解读" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "留意自己的节奏" })).toBeInTheDocument();
    expect(screen.getByText("今天的天空很安静")).toBeInTheDocument();
    expect(screen.queryByText("完善出生档案")).not.toBeInTheDocument();
    expect(screen.queryByRole("img")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "保存行运解读" })).toBeEnabled();
    // The profile is sent by its id, and the mode becomes the kind of chart asked for.
    expect(fake.calls[0]?.body).toEqual({ profile_id: 5, kind: "transit" });
  });

  // A chart without a birth time: ascendant, midheaven and houses are null, and the Sun and the
  // Moon each changed sign that day. The longitudes give easy sums: 329.55 is 29.55° into 水瓶座, and
  // 0.55 × 60 makes 33′.
  const CHART: JsonMap = {
    planets: [
      { key: "sun", name: "太阳", longitude: 329.55, retrograde: false },
      { key: "moon", name: "月亮", longitude: 12.25, retrograde: false },
      { key: "mercury", name: "水星", longitude: 318.77, retrograde: true },
    ],
    ascendant: null,
    midheaven: null,
    houses: null,
    sun_signs_that_day: ["水瓶座", "双鱼座"],
    moon_signs_that_day: ["双鱼座", "白羊座"],
  };

  it("draws the natal wheel and writes its planets out, naming both signs of a cusp birthday's Sun", async () => {
    open("natal", {
      "POST /charts/interpret": { ...NATAL, payload: { ...(NATAL.payload as JsonMap), chart: CHART } },
    });
    expect(await screen.findByRole("heading", { name: "本命星盘" })).toBeInTheDocument();
    expect(
      screen.getByRole("img", { name: /星盘：太阳水瓶座，月亮白羊座，水星水瓶座逆行/ }),
    ).toBeInTheDocument();
    expect(screen.getByText("水瓶座 29°33′（当天从水瓶座走进双鱼座）")).toBeInTheDocument();
    // Without a birth time, a day on which the Moon changed sign names both signs too.
    expect(screen.getByText("白羊座 12°15′（当天从双鱼座走进白羊座）")).toBeInTheDocument();
    // 318.77 is 18.77° into 水瓶座, and 46.2′ is cut to 46′. Mercury has no pair of signs to name, so
    // the retrograde mark follows the degree directly.
    expect(screen.getByText("水瓶座 18°46′ · 逆行")).toBeInTheDocument();
    expect(screen.getByText(/补上出生时间和城市，就能看到宫位与上升点/)).toBeInTheDocument();
  });

  // The list must write out the planets of sky and not the natal ones: 95.5 is 5.5° into 巨蟹座,
  // shown as 5°30′.
  it("draws today's planets around the natal wheel on the transit page", async () => {
    open("transit", {
      "POST /charts/interpret": {
        ...NATAL,
        payload: { chart: CHART, sky: [{ key: "jupiter", name: "木星", longitude: 95.5, retrograde: true }] },
      },
    });
    expect(await screen.findByRole("heading", { name: "行运星盘" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: /外圈是今天的行星：木星巨蟹座/ })).toBeInTheDocument();
    expect(screen.getByText("巨蟹座 5°30′ · 逆行")).toBeInTheDocument();
  });

  it("shows no wheel for a reading without a chart", async () => {
    open("natal", { "POST /charts/interpret": NATAL });
    // Waits for the reading first; while it loads the wheel is missing anyway, and the check below
    // would prove nothing.
    expect(await screen.findByText("自我探索维度")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "本命星盘" })).toBeNull();
  });

  // 水瓶座或双鱼座 is not a single sign, so the load takes none from the profile and stops before asking
  // the service. The hint gets its two names from zodiac_options.
  it("names both signs of a cusp birthday on the fortune page before a sign is chosen", async () => {
    const { fake } = open("fortune", {}, [
      {
        id: 6,
        nickname: "阿宁",
        zodiac: "水瓶座或双鱼座",
        zodiac_options: ["水瓶座", "双鱼座"],
        active: true,
      },
    ]);
    expect(
      await screen.findByText(
        "你出生那天太阳从水瓶座走进双鱼座，补上出生时间就能确定。选择你的星座，开启今天的探索。",
      ),
    ).toBeInTheDocument();
    expect(fake.calls).toHaveLength(0);
  });

  // The counterpart of the transit case above: the panel gives way once the profile has an id.
  it("shows the profile panel in transit mode while the profile has no id", async () => {
    open("transit", {}, []);
    expect(await screen.findByText("先完善出生档案，再开始了解自己的内在节奏。")).toBeInTheDocument();
    expect(screen.getByText("旅人")).toBeInTheDocument();
  });

  // Closing the page disposes its state, so the failed reply that arrives afterwards is dropped
  // instead of being set as an error.
  it("changes nothing and shows nothing when the page is closed before the reply", async () => {
    const reply = deferred<Response>();
    open("natal", { "POST /charts/interpret": () => reply.promise });
    await screen.findByText("正在整理你的探索指引…");
    act(() => resetPages());
    reply.resolve(jsonReply(500, { error: { message: "服务开小差了" } }));
    await waitFor(() => expect(screen.queryByText("正在整理你的探索指引…")).not.toBeInTheDocument());
    expect(screen.queryByText("服务开小差了")).not.toBeInTheDocument();
  });
});
