/*
 * These tests give `legalBlocks` whole texts and compare the full list of blocks, so the kind, the
 * order and the wording all have to match.
 */
import { describe, expect, it } from "vitest";
import { legalBlocks } from "./legal-text";

describe("legalBlocks", () => {
  it("reads the name, the date, chapters, paragraphs and numbered lists", () => {
    // Blank lines yield no block, the two numbered lines merge into one list, and the line after
    // them starts a new paragraph.
    const text = [
      "雾羽隐私政策",
      "",
      "更新日期：2026-12-20",
      "",
      "雾羽是一处供你安静梳理心事的地方。",
      "",
      "一、你无需注册",
      "雾羽以游客身份使用。",
      "",
      "二、我们保存的信息",
      "1. 设备标识：一个随机生成的字符串。",
      "2. 登录令牌：只保存摘要。",
      "",
      "我们不收集你的通讯录。",
    ].join("\n");
    expect(legalBlocks(text)).toEqual([
      { kind: "title", text: "雾羽隐私政策" },
      { kind: "meta", text: "更新日期：2026-12-20" },
      { kind: "paragraph", text: "雾羽是一处供你安静梳理心事的地方。" },
      { kind: "heading", text: "一、你无需注册" },
      { kind: "paragraph", text: "雾羽以游客身份使用。" },
      { kind: "heading", text: "二、我们保存的信息" },
      { kind: "list", items: ["设备标识：一个随机生成的字符串。", "登录令牌：只保存摘要。"] },
      { kind: "paragraph", text: "我们不收集你的通讯录。" },
    ]);
  });

  // A lone line is never a title, since that needs a second line. The long sentence has 2 + 5 × 8
  // = 42 characters, over the limit of 30 for a chapter heading.
  it.each([
    ["a single line", "只有一句话。", [{ kind: "paragraph", text: "只有一句话。" }]],
    [
      "Windows line ends",
      "一、服务内容\r\n内容。",
      [
        { kind: "heading", text: "一、服务内容" },
        { kind: "paragraph", text: "内容。" },
      ],
    ],
    [
      "a long sentence that starts like a chapter",
      `一、${"很长的句子".repeat(8)}`,
      [{ kind: "paragraph", text: `一、${"很长的句子".repeat(8)}` }],
    ],
    ["an empty text", "  \n\n ", []],
  ])("keeps %s readable", (_name, text, blocks) => {
    expect(legalBlocks(text)).toEqual(blocks);
  });
});
