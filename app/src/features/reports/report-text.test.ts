/*
 * Pins the text rules of the reports feature with tables of input and expected output: kind
 * labels, chip filtering, dates, markup removal, sections and the share text. The functions build
 * on each other, so a change to plainPreview also shows up in the section, summary and share-text
 * tables. Rows sit close to the boundaries, where a small edit to a pattern or a range check would
 * go unnoticed otherwise. The date rows with a zone, and the full share text, depend on the time
 * zone of the test process.
 */
import type { JsonMap } from "../../data/json";
import {
  formatReportDate,
  matchesCategory,
  plainPreview,
  reportShareText,
  reportTypeLabel,
  shareSummary,
  splitSections,
} from "./report-text";

// The lookup compares whole strings, without trimming, case folding or prefix matching, so
// "Tarot", " tarot" and "chart" all read as the catch-all label. The last three rows show that
// values which are not text end there too instead of throwing.
describe("reportTypeLabel", () => {
  it.each([
    ["fortune", "运势"],
    ["tarot", "卡牌"],
    ["synastry", "合盘"],
    ["emotion", "情绪"],
    ["conversation", "情绪"],
    ["chart_natal", "星盘"],
    ["chart_transit", "星盘"],
    ["Tarot", "探索"],
    [" tarot", "探索"],
    ["chart", "探索"],
    ["", "探索"],
    [undefined, "探索"],
    [null, "探索"],
    [7, "探索"],
  ])("%j reads %s", (type, label) => {
    expect(reportTypeLabel(type)).toBe(label);
  });
});

describe("matchesCategory", () => {
  // 全部 passes before the type is looked at, which is why even an empty report matches it. The
  // other chips compare labels, not kinds: "conversation" passes under 情绪, while "weekly" is
  // labelled 探索 and fails under 运势.
  it.each([
    [{ type: "conversation" }, "情绪", true],
    [{ type: "conversation" }, "全部", true],
    [{ type: "weekly" }, "全部", true],
    [{ type: "weekly" }, "运势", false],
    [{}, "全部", true],
    [{ type: "chart_transit" }, "星盘", true],
    [{ type: "chart_transit" }, "合盘", false],
  ] as Array<[JsonMap, string, boolean]>)("%j under %s: %s", (report, chip, passes) => {
    expect(matchesCategory(report, chip)).toBe(passes);
  });
});

describe("formatReportDate", () => {
  // The tests run on a device in China's time zone, eight hours ahead of UTC all year.
  describe("on a device eight hours ahead of UTC", () => {
    // With a zone, the offset is subtracted and the local date read back: 23:30 at -02:00 becomes
    // minute 30 + 120 = 150 of hour 23, which is 01:30 UTC on 3 May and 09:30 in China. Without a
    // zone the written date is returned unshifted, so 23:59 stays on its day. The year passes
    // through Number, hence 999 for 0999.
    it.each([
      ["2026-05-02T18:30:00Z", "2026.05.03"],
      ["2026-05-02T18:30:00.123456Z", "2026.05.03"],
      ["2026-05-02T15:59:59Z", "2026.05.02"],
      ["2026-05-02T16:00Z", "2026.05.03"],
      ["2026-05-02 18:30:00z", "2026.05.03"],
      ["2026-05-02T18:30:00+08:00", "2026.05.02"],
      ["2026-05-02T23:30:00-02:00", "2026.05.03"],
      ["2026-05-02T23:30:00-0200", "2026.05.03"],
      ["2026-05-02T23:30:00-02", "2026.05.03"],
      // 16:00 UTC, midnight in China; read as +06:00 it would be noon of the day before.
      ["2026-05-02T10:00:00-06:00", "2026.05.03"],
      // 16:01 UTC: the minutes of a negative offset count backwards too.
      ["2026-05-02T10:31:00-05:30", "2026.05.03"],
      // Noon UTC, evening in China: a zone further ahead shows the earlier date.
      ["2026-05-03T02:00:00+14:00", "2026.05.02"],
      ["2026-12-31T20:00:00Z", "2027.01.01"],
      ["2026-05-02T18:30:00", "2026.05.02"],
      ["2026-05-02 23:59", "2026.05.02"],
      ["2026-05-02", "2026.05.02"],
      ["2024-02-29", "2024.02.29"],
      ["0999-01-05", "999.01.05"],
    ])("%s shows %s", (value, shown) => {
      // In a process running on UTC the first row would give 2026.05.02, so this table needs the
      // zone set before the tests start.
      expect(formatReportDate(value)).toBe(shown);
    });
  });

  // Some rows fail the anchored pattern: unpadded parts, other separators, an hour without
  // minutes, stray characters at either end. Others match it and fail the range checks: 29
  // February 2026 exceeds that month's 28 days, and hour 24, minute 60 and offset hour 25 are out
  // of range. Date would roll such values over to another day instead of rejecting them.
  it.each([
    "2026-5-3",
    "2026-05-3",
    "2026/05/03",
    "20260503",
    "2026-13-01",
    "2026-00-10",
    "2026-02-29",
    "2026-04-31",
    "2026-05-02T24:00:00Z",
    "2026-05-02T18:60Z",
    "2026-05-02T18",
    "2026-05-02T18:30:00+25:00",
    "2026-05-02T18:30:00 Z",
    " 2026-05-02",
    "2026-05-02x",
    "yesterday",
    "",
  ])("%j shows no date", (value) => {
    expect(formatReportDate(value)).toBe("");
  });

  it.each([undefined, null, 20260503, true, {}])("a non-text value %j shows no date", (value) => {
    expect(formatReportDate(value)).toBe("");
  });
});

describe("plainPreview", () => {
  // Heading marks go with or without a following space, but at most six per line start, so the
  // seventh "#" survives. "***" loses one pair and keeps one star, because the replacement makes a
  // single pass.
  it.each([
    ["## 标题\n__这一行__", "标题\n这一行"],
    ["# 一\n正文 **重点** 和 __强调__", "一\n正文 重点 和 强调"],
    ["###### 六级", "六级"],
    ["####### 七个井号", "# 七个井号"],
    ["#标题没有空格", "标题没有空格"],
    ["正文里的 # 不动", "正文里的 # 不动"],
    ["#\u3000全角空格", "全角空格"],
    ["#\ufeff零宽", "零宽"],
    ["\u3000\ufeff 两端 \u3000\n", "两端"],
    ["\u0085下一行\u0085", "下一行"],
    ["***", "*"],
    ["", ""],
  ])("%j becomes %j", (raw, clean) => {
    expect(plainPreview(raw)).toBe(clean);
  });
});

describe("splitSections", () => {
  // Splitting is stricter than cleaning: a line only starts a section when white space follows its
  // marks, yet "#标签" still loses its "#" when the body is cleaned. A section is stored once its
  // body has visible text, so in the third case the blank lines under 空的 are discarded along with
  // that title. The fallback appears only when nothing was stored.
  it.each([
    {
      name: "two headings give two sections",
      content: "# 总览\n\n第一段。\n## 建议\n**第二段。**",
      sections: [
        { title: "总览", body: "第一段。" },
        { title: "建议", body: "第二段。" },
      ],
    },
    {
      name: "text before the first heading is the default section; a heading without body is dropped",
      content: "一段开场。\n### 收尾",
      sections: [{ title: "专属解读", body: "一段开场。" }],
    },
    {
      name: "a heading followed by a heading or blank lines gives nothing",
      content: "# 空的\n\n\u3000\n## 有内容\n正文",
      sections: [{ title: "有内容", body: "正文" }],
    },
    {
      name: "a line of '#' without white space is body text",
      content: "#标签\n## 真标题\n__正文__",
      sections: [
        { title: "专属解读", body: "标签" },
        { title: "真标题", body: "正文" },
      ],
    },
    {
      name: "a heading marked with an ideographic space counts",
      content: "#\u3000全角\n内容",
      sections: [{ title: "全角", body: "内容" }],
    },
    {
      name: "body lines keep their line breaks",
      content: "## 标题\n第一行\n\n第二行\n",
      sections: [{ title: "标题", body: "第一行\n\n第二行" }],
    },
    {
      name: "empty content gives the fallback",
      content: "",
      sections: [{ title: "专属解读", body: "报告内容暂时为空，请返回后重新生成。" }],
    },
    {
      name: "a lone heading gives the fallback",
      content: "# 只有标题",
      sections: [{ title: "专属解读", body: "报告内容暂时为空，请返回后重新生成。" }],
    },
    {
      name: "headings and blank lines only give the fallback",
      content: "# 一\n\n## 二\n \ufeff\n",
      sections: [{ title: "专属解读", body: "报告内容暂时为空，请返回后重新生成。" }],
    },
  ])("$name", ({ content, sections }) => {
    expect(splitSections(content)).toEqual(sections);
  });
});

describe("shareSummary", () => {
  // Several code points that count as one character: four people joined by zero-width joiners, 11
  // UTF-16 units, and below it two regional indicators, 4 units. Cutting by string length could
  // split either.
  const family = "👨‍👩‍👧‍👦";
  const flag = "🇨🇳";

  // The limit counts graphemes after cleaning and joining lines. 93 characters plus the family
  // make 94, so it stays; after 94 characters it would be the 95th and goes. Each line break
  // becomes one space and "\r\n" counts as one break, so an empty line between paragraphs leaves
  // two spaces.
  it.each([
    { name: "missing content", report: {}, summary: "" },
    { name: "short content stays whole", report: { content: "## 今日\n**顺利**" }, summary: "今日 顺利" },
    {
      name: "every heading loses its marks, not only the first",
      report: { content: "# 总览\n稳中有进\n## 建议\n多休息" },
      summary: "总览 稳中有进 建议 多休息",
    },
    {
      name: "paragraphs become one line",
      report: { content: "第一段\n\n第二段\r\n第三段" },
      summary: "第一段  第二段 第三段",
    },
    {
      name: "120 characters keep the first 94",
      report: { content: "字".repeat(120) },
      summary: "字".repeat(94),
    },
    { name: "exactly 94 stay whole", report: { content: "字".repeat(94) }, summary: "字".repeat(94) },
    {
      name: "a family emoji that starts at 94 is kept whole",
      report: { content: `${"字".repeat(93)}${family}尾` },
      summary: `${"字".repeat(93)}${family}`,
    },
    {
      name: "a family emoji that starts at 95 is dropped whole",
      report: { content: `${"字".repeat(94)}${family}` },
      summary: "字".repeat(94),
    },
    {
      name: "a flag that starts at 94 is kept whole",
      report: { content: `${"字".repeat(93)}${flag}${flag}` },
      summary: `${"字".repeat(93)}${flag}`,
    },
    {
      name: "a letter with combining marks counts once",
      report: { content: `${"e\u0301".repeat(95)}` },
      summary: "e\u0301".repeat(94),
    },
  ] as Array<{ name: string; report: JsonMap; summary: string }>)("$name", ({ report, summary }) => {
    expect(shareSummary(report)).toBe(summary);
  });
});

describe("reportShareText", () => {
  // Missing parts leave their place empty instead of removing the line: without a summary three
  // line breaks follow the title, and without a date the separator keeps its trailing space. The
  // origin is passed without a final slash because "/down/" brings its own.
  it.each([
    {
      name: "a full report",
      report: { title: "本周运势", content: "# 总览\n**稳**中有进", created_at: "2026-05-02T18:30:00Z" },
      shared: "本周运势\n总览 稳中有进\n\n雾羽 · 2026.05.03\n仅供娱乐与个人反思\nhttps://wu.example/down/",
    },
    {
      name: "no title, content or date",
      report: { title: null },
      shared: "我的探索报告\n\n\n雾羽 · \n仅供娱乐与个人反思\nhttps://wu.example/down/",
    },
    {
      name: "a blank title counts as none",
      report: { title: "  ", content: "正文", created_at: "2026-5-3" },
      shared: "我的探索报告\n正文\n\n雾羽 · \n仅供娱乐与个人反思\nhttps://wu.example/down/",
    },
  ] as Array<{ name: string; report: JsonMap; shared: string }>)("$name", ({ report, shared }) => {
    expect(reportShareText(report, "https://wu.example")).toBe(shared);
  });
});
