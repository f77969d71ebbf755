/** One block of a legal text as the page lays it out. */
export type LegalBlock =
  | { kind: "title"; text: string }
  | { kind: "meta"; text: string }
  | { kind: "heading"; text: string }
  | { kind: "paragraph"; text: string }
  | { kind: "list"; items: string[] };

const CHAPTER = /^[一二三四五六七八九十百]+、\S/;
const ITEM = /^\d{1,2}[.．、]\s*(.+)$/;
const META = /^(更新日期|生效日期)[：:]/;

/**
 * Reads the service's plain legal text into headings, paragraphs and lists: the first line is the
 * document's name, "一、…" lines head chapters, "1. …" lines form numbered lists and every other
 * line is a paragraph. Nothing of the text is dropped or changed besides the surrounding spaces.
 */
export function legalBlocks(text: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  lines.forEach((line, index) => {
    const item = ITEM.exec(line);
    if (item?.[1]) {
      const last = blocks[blocks.length - 1];
      if (last?.kind === "list") last.items.push(item[1]);
      else blocks.push({ kind: "list", items: [item[1]] });
    } else if (META.test(line)) {
      blocks.push({ kind: "meta", text: line });
    } else if (CHAPTER.test(line) && line.length <= 30) {
      blocks.push({ kind: "heading", text: line });
    } else if (index === 0 && line.length <= 30 && lines.length > 1) {
      blocks.push({ kind: "title", text: line });
    } else {
      blocks.push({ kind: "paragraph", text: line });
    }
  });
  return blocks;
}
