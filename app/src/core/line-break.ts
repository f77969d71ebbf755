import { graphemeSegments } from "./graphemes";

/** Marks that may not begin a line: they close what came before. */
const CLOSING = new Set([..."，。、；：？！…）》」』】〕〉”’,.;:?!)]}%·～—"]);
/** Marks that may not end a line: they open what follows. */
const OPENING = new Set([..."（《「『【〔〈“‘([{"]);

let words: Intl.Segmenter | null = null;

const keptPatterns = new WeakMap<readonly string[], RegExp>();

/** The words of `text`, with each of the names in `keep` as one word wherever it stands. */
function wordSegments(text: string, keep: readonly string[]): string[] {
  words ??= new Intl.Segmenter("zh-CN", { granularity: "word" });
  const segment = (piece: string) =>
    [...(words as Intl.Segmenter).segment(piece)].map((word) => word.segment);
  if (keep.length === 0) return segment(text);
  let pattern = keptPatterns.get(keep);
  if (!pattern) {
    // The longest name first, so that 命运之轮 is not taken for a shorter name inside it.
    const names = [...keep]
      .sort((a, b) => b.length - a.length)
      .map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
    pattern = new RegExp(`(${names.join("|")})`, "u");
    keptPatterns.set(keep, pattern);
  }
  const kept = new Set(keep);
  return text
    .split(pattern)
    .flatMap((piece) => (piece === "" ? [] : kept.has(piece) ? [piece] : segment(piece)));
}

function graphemes(text: string): string[] {
  return [...graphemeSegments(text)].map((piece) => piece.segment);
}

/**
 * The pieces a line may break between: words, with a closing mark kept on the word before it and
 * an opening mark on the word after it, a quoted word (「翻译」) kept whole with its quotes, and each
 * name of `keep` (星币侍从) kept whole.
 */
export function breakUnits(text: string, keep: readonly string[] = []): string[] {
  const units: string[] = [];
  let pendingOpen = "";
  let quoteDepth = 0;
  for (const word of wordSegments(text, keep)) {
    const first = graphemes(word)[0] ?? "";
    if (OPENING.has(word)) {
      pendingOpen += word;
      if (word === "「" || word === "『" || word === "“") quoteDepth += 1;
      continue;
    }
    const closes = CLOSING.has(first) || /^\s+$/.test(word);
    const insideQuote = quoteDepth > 0 && pendingOpen === "";
    if ((closes || insideQuote) && units.length > 0 && pendingOpen === "") {
      units[units.length - 1] += word;
    } else {
      units.push(pendingOpen + word);
      pendingOpen = "";
    }
    if (word === "」" || word === "』" || word === "”") quoteDepth = Math.max(0, quoteDepth - 1);
  }
  if (pendingOpen !== "") units.push(pendingOpen);
  return units;
}

/**
 * Breaks `text` into lines, each no wider than `widthOf(lineIndex)`: between words where it can, so
 * that a name or a quoted word stays on one line, never before a closing mark or after an opening
 * one, and without a last line of a single character when the line before can give one up. A word
 * wider than its line is cut between characters. A text that needs more than `maxLines` ends its
 * last line with an ellipsis.
 */
export function breakLines(
  measure: (text: string) => number,
  text: string,
  widthOf: (line: number) => number,
  maxLines: number,
): string[] {
  if (maxLines <= 0) return [];
  const lines: string[][] = [];
  let line: string[] = [];
  let overflow = false;
  const fits = (pieces: string[]) => measure(pieces.join("").trimEnd()) <= widthOf(lines.length);
  const push = (): boolean => {
    lines.push(line);
    line = [];
    return lines.length < maxLines;
  };
  const queue = breakUnits(text);
  while (queue.length > 0) {
    const unit = queue.shift() ?? "";
    const candidate = [...line, line.length === 0 ? unit.trimStart() : unit];
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line.length > 0) {
      if (!push()) {
        overflow = true;
        break;
      }
      queue.unshift(unit);
      continue;
    }
    // A word wider than a whole line: as many of its characters as fit, the rest on the next line.
    const characters = graphemes(unit.trimStart());
    let taken = 1;
    while (taken < characters.length && fits([characters.slice(0, taken + 1).join("")])) taken += 1;
    line = [characters.slice(0, taken).join("")];
    const rest = characters.slice(taken).join("");
    if (rest !== "") queue.unshift(rest);
  }
  if (!overflow && line.length > 0) lines.push(line);

  if (overflow) {
    const last = lines[lines.length - 1] ?? [];
    lines[lines.length - 1] = [withEllipsis(measure, last.join(""), widthOf(lines.length - 1))];
  } else if (lines.length >= 2) {
    // A lone character on the last line takes the previous line's last word with it.
    const last = lines[lines.length - 1] ?? [];
    const before = lines[lines.length - 2] ?? [];
    const lone = graphemes(last.join("").replace(/[\s，。、；：？！…）》」』”’,.;:?!)]/gu, "")).length <= 1;
    if (lone && before.length > 1) {
      const moved = before.pop() ?? "";
      const joined = [moved, ...last];
      if (measure(joined.join("")) <= widthOf(lines.length - 1)) lines[lines.length - 1] = joined;
      else before.push(moved);
    }
  }
  return lines.map((pieces) => pieces.join("").trim());
}

function withEllipsis(measure: (text: string) => number, line: string, maxWidth: number): string {
  const pieces = graphemes(line);
  while (pieces.length > 0 && measure(`${pieces.join("").trimEnd()}…`) > maxWidth) pieces.pop();
  return `${pieces.join("").trimEnd()}…`;
}
