/*
 * Runs conversation analyses through the HTTP API: a guest opens a conversation, sends messages,
 * and asks for a report of one kind. The tests look at the report's type, title and sections, at
 * whether its text follows what was said, and at the refusals for an empty conversation or a bad
 * kind. The remaining ones cover the safety section, text that stays readable without its marks,
 * and cuts that keep an emoji whole. Every test makes its own service, which the hook closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  call,
  dataOf,
  errorOf,
  type Guest,
  guest,
  type JsonMap,
  makeService,
  type TestService,
} from "../testing";
import { NOTHING_TO_ANALYSE } from "./analysis";

let service: TestService | undefined;
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

/**
 * Messages are sent one after another, each awaited, so the conversation holds them in the given
 * order. The index makes the request ids differ (`m0`, `m1`), and `stream: false` asks for a plain
 * reply that `dataOf` can read. An empty list just opens the conversation.
 */
async function conversationWith(svc: TestService, who: Guest, messages: string[]): Promise<number> {
  const id = Number(
    dataOf<JsonMap>(await call(svc.app, "POST", "/conversations", who, { character_id: "jingzhe" })).id,
  );
  for (const [n, content] of messages.entries()) {
    dataOf(
      await call(svc.app, "POST", `/conversations/${id}/messages`, who, {
        content,
        request_id: `m${n}`,
        stream: false,
      }),
    );
  }
  return id;
}

/** Section titles as the report screen cuts them: lines starting with "#" and a space. */
function headings(content: unknown): string[] {
  // A space after the marks is required: "## 下一步" gives "下一步", while "#下一步" is not taken for a
  // heading.
  return String(content)
    .split("\n")
    .filter((line) => /^#{1,6}\s/.test(line))
    .map((line) => line.replace(/^#{1,6}\s*/, ""));
}

describe("conversation analyses", () => {
  // Two kinds share one stored type: `chat` and `relationship` both become `conversation`, and
  // only the title and sections tell them apart. `emotion` has a type of its own.
  it.each([
    [
      "chat",
      "conversation",
      "聊天记录分析 · 与羽惊蛰",
      ["对话概览", "你反复提到的", "情绪的线索", "羽惊蛰的观察"],
    ],
    [
      "relationship",
      "conversation",
      "关系定位",
      ["关系里的你", "你们之间的距离", "你在关系里的需要", "下一步"],
    ],
    [
      "emotion",
      "emotion",
      "情绪整理卡",
      ["此刻的情绪", "情绪背后的需要", "给自己的三句话", "安放情绪的小方法"],
    ],
  ])("%s gives an unsaved %s report with headed sections", async (kind, type, title, sections) => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await conversationWith(service, me, ["和男朋友吵架了，我好难过", "他总说我想太多，我很委屈"]);
    const report = dataOf<JsonMap>(
      await call(service.app, "POST", `/conversations/${id}/analysis`, me, { kind }),
    );
    expect(report).toMatchObject({ type, title, saved: false });
    expect(typeof report.id).toBe("number");
    expect(String(report.created_at)).toMatch(/Z$/);
    for (const section of sections) expect(headings(report.content)).toContain(section);
    // The report comes back with an id but unsaved; posting that id saves it. The guest is new, so
    // the list of this type then holds exactly one.
    dataOf(await call(service.app, "POST", "/reports", me, { report_id: report.id }));
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", `/reports?type=${type}`, me))).toHaveLength(1);
  });

  it("reads what was actually said", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const love = await conversationWith(service, me, ["和男朋友吵架了，我好难过"]);
    const work = await conversationWith(service, me, [
      "老板天天让我加班，我快累垮了",
      "工作上的压力太大，好焦虑",
    ]);
    const loveReport = dataOf<JsonMap>(
      await call(service.app, "POST", `/conversations/${love}/analysis`, me, { kind: "emotion" }),
    );
    const workReport = dataOf<JsonMap>(
      await call(service.app, "POST", `/conversations/${work}/analysis`, me, { kind: "emotion" }),
    );
    // Each report must pick up the feeling named in its own conversation, 难过 in one and 焦虑 in the
    // other. A fixed text would fail here and at the comparison below.
    expect(String(loveReport.content)).toContain("难过");
    expect(String(workReport.content)).toContain("焦虑");
    expect(String(workReport.content)).toContain("工作");
    expect(loveReport.content).not.toBe(workReport.content);
    const relation = dataOf<JsonMap>(
      await call(service.app, "POST", `/conversations/${love}/analysis`, me, { kind: "relationship" }),
    );
    // The message says 男朋友, and the report names the group that word belongs to instead of
    // repeating it.
    expect(String(relation.content)).toContain("这些关系：伴侣或喜欢的人。");
  });

  it("refuses a conversation without any message of the user", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // The conversation exists and belongs to the caller, so the 400 is about its missing messages
    // and not about access.
    const id = await conversationWith(service, me, []);
    const reply = await call(service.app, "POST", `/conversations/${id}/analysis`, me, { kind: "chat" });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(NOTHING_TO_ANALYSE);
  });

  it.each([
    ["no kind", {}, "请选择分析类型"],
    ["an unknown kind", { kind: "astrology" }, "不支持这个分析类型"],
  ])("refuses %s", async (_case, body, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await conversationWith(service, me, ["你好"]);
    const reply = await call(service.app, "POST", `/conversations/${id}/analysis`, me, body);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  it("adds a safety section when the conversation holds thoughts of self-harm", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await conversationWith(service, me, ["我有时候觉得活不下去了"]);
    const report = dataOf<JsonMap>(
      await call(service.app, "POST", `/conversations/${id}/analysis`, me, { kind: "chat" }),
    );
    // The position matters as much as the presence: the safety section has to come before the
    // usual ones.
    expect(headings(report.content)[0]).toBe("请先照顾好自己");
    expect(String(report.content)).toContain("全国统一心理援助热线 12356");
  });

  it("writes list items that read well once emphasis and heading marks are cleaned away", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const id = await conversationWith(service, me, [
      "老板天天让我加班，我快累垮了",
      "工作上的压力太大，好焦虑",
      "和男朋友吵架了，我好难过",
    ]);
    for (const kind of ["chat", "relationship", "emotion"]) {
      const report = dataOf<JsonMap>(
        await call(service.app, "POST", `/conversations/${id}/analysis`, me, { kind }),
      );
      // What the report screen and the share card show: heading marks and emphasis removed.
      const shown = String(report.content)
        .replace(/^#{1,6}\s*/gm, "")
        .replaceAll("**", "")
        .replaceAll("__", "");
      // Removing heading marks and emphasis leaves list markers in place, so a line starting with
      // "- " would show its dash to the reader. The check after it also catches a single leftover
      // asterisk.
      for (const line of shown.split("\n")) expect(line).not.toMatch(/^\s*[-*+]\s/);
      expect(shown).not.toMatch(/\*|__/);
    }
  });

  it("quotes the user and titles the conversation without breaking an emoji", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // One visible character made of four people held together by zero-width joiners, 11 UTF-16
    // units long. A cut by units could fall inside it and leave half a family or a broken
    // character.
    const family = "👨‍👩‍👧‍👦";
    const message = `家里的事让我好累啊真的好累${family}${family}还有很多`;
    const id = await conversationWith(service, me, [message]);
    const [conversation] = dataOf<JsonMap[]>(await call(service.app, "GET", "/conversations", me));
    expect(conversation?.id).toBe(id);
    // The title keeps the 13 opening characters, both emoji and 还有, then ends in an ellipsis. The
    // quote in the report is shorter and stops right after the second emoji, so both cuts are
    // tried close to one.
    expect(conversation?.title).toBe(`家里的事让我好累啊真的好累${family}${family}还有…`);
    const report = dataOf<JsonMap>(
      await call(service.app, "POST", `/conversations/${id}/analysis`, me, { kind: "chat" }),
    );
    expect(String(report.content)).toContain(`比如你说“家里的事让我好累啊真的好累${family}${family}…”`);
  });
});
