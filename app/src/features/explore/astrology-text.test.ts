/*
 * Table-driven checks of three pure text helpers: cutting a reading into titled sections,
 * labelling a period with its date, and building a query string. The current time is passed in as
 * a Date, so month and year ends need no faked clock.
 */
import { dateLabel, fortuneQuery, readingSections } from "./astrology-text";

describe("readingSections", () => {
  // A cut needs a line break followed by one to three # and whitespace, so "####" inside a section
  // stays in its body. A piece that begins with # gives up its first line as title whatever the
  // count, so the same line at the very start becomes a title.
  it.each([
    {
      name: "two headed sections, emphasis removed",
      content: "## 性格\n你是一个**温柔**的人\n## 关系\n慢慢来",
      expected: [
        { title: "性格", body: "你是一个温柔的人" },
        { title: "关系", body: "慢慢来" },
      ],
    },
    {
      name: "no heading at all",
      content: "  第一行\n第二行  ",
      expected: [{ title: "认识你的内在节奏", body: "第一行\n第二行" }],
    },
    {
      name: "a heading without a body",
      content: "# 只有标题",
      expected: [{ title: "只有标题", body: "" }],
    },
    {
      name: "four # inside a section",
      content: "# 开始\n正文\n#### 小节\n更多",
      expected: [{ title: "开始", body: "正文\n#### 小节\n更多" }],
    },
    {
      name: "four # as the first line",
      content: "#### 小节\n正文",
      expected: [{ title: "小节", body: "正文" }],
    },
    {
      name: "text before the first heading and emphasis in a title",
      content: "引言\n\n# **重点**标题\n内容",
      expected: [
        { title: "认识你的内在节奏", body: "引言" },
        { title: "重点标题", body: "内容" },
      ],
    },
    {
      name: "a # without a space inside the text",
      content: "# 标题\n#话题 不算标题",
      expected: [{ title: "标题", body: "#话题 不算标题" }],
    },
    { name: "nothing", content: "  \n ", expected: [] },
  ])("cuts $name", ({ content, expected }) => {
    // Blank content gives an empty list, not a section with the fallback title.
    expect(readingSections(content, "认识你的内在节奏")).toEqual(expected);
  });
});

describe("dateLabel", () => {
  // Date months count from 0, so (2026, 4, 3) is 3 May. Adding a day overflows correctly: 31
  // December becomes 1 January, and 28 February 2026 becomes 1 March.
  it.each([
    { period: 0, now: new Date(2026, 4, 3, 9), expected: "5月3日 · 今天" },
    { period: 1, now: new Date(2026, 4, 3, 23, 59), expected: "5月4日 · 明天" },
    { period: 1, now: new Date(2026, 11, 31, 8), expected: "1月1日 · 明天" },
    { period: 1, now: new Date(2026, 1, 28, 8), expected: "3月1日 · 明天" },
    { period: 2, now: new Date(2026, 9, 10), expected: "10月10日 · 本周指引" },
    { period: 3, now: new Date(2026, 9, 31), expected: "10月31日 · 本月指引" },
  ])("writes period $period on $now as $expected", ({ period, now, expected }) => {
    expect(dateLabel(period, now)).toBe(expected);
  });
});

describe("fortuneQuery", () => {
  it("keeps the order and encodes values as query components", () => {
    // An empty profile id still keeps its key in the query.
    expect(fortuneQuery("", "狮子座", "daily")).toBe(
      "profile_id=&zodiac=%E7%8B%AE%E5%AD%90%E5%BA%A7&period=daily",
    );
    // Encoding & and = keeps a value from splitting into further parameters.
    expect(fortuneQuery("a b&c=d", "x", "weekly")).toBe("profile_id=a+b%26c%3Dd&zodiac=x&period=weekly");
  });
});
