import { type ReactNode, useMemo } from "react";
import { breakUnits } from "./line-break";

/** Full-width marks that close what came before: each leaves half an em of air on its right. */
const CLOSING_MARKS = new Set([..."，。、；：？！」』）》】〕〉”’"]);
/** Full-width marks of either side, which bring their own half an em of air. */
const FULL_WIDTH_MARKS = new Set([...CLOSING_MARKS, ..."「『（《【〔〈“‘"]);

const INNER_SPACE = /\S\s+\S/u;

export interface PhrasedPiece {
  text: string;
  /** A closing mark set straight against the mark after it, so the two leave one gap and not two. */
  halved: boolean;
  /** A line may break after this piece. */
  breakAfter: boolean;
}

/**
 * `text` as the pieces a line may break between (words, quoted words, the names of `keep`), with
 * each closing mark that meets another mark halved: the browser halves some pairs itself (。”) but
 * not a question or exclamation mark before a quote (？」).
 */
export function phrasedPieces(text: string, keep: readonly string[] = []): PhrasedPiece[] {
  const pieces: PhrasedPiece[] = [];
  const units = breakUnits(text, keep);
  units.forEach((unit, index) => {
    const characters = [...unit];
    const following = [...(units[index + 1] ?? "")][0] ?? "";
    let run = "";
    characters.forEach((character, at) => {
      const next = characters[at + 1] ?? following;
      if (CLOSING_MARKS.has(character) && FULL_WIDTH_MARKS.has(next)) {
        if (run !== "") pieces.push({ text: run, halved: false, breakAfter: false });
        pieces.push({ text: character, halved: true, breakAfter: false });
        run = "";
      } else {
        run += character;
      }
    });
    if (run !== "") pieces.push({ text: run, halved: false, breakAfter: false });
    const last = pieces[pieces.length - 1];
    if (last && index < units.length - 1) last.breakAfter = true;
  });
  return pieces;
}

/**
 * Chinese text that breaks between words and never inside a name or a quoted word, for an element
 * with the class "orv-phrased" (which keeps the browser from breaking between any two characters).
 */
export function PhrasedText({ text, keep }: { text: string; keep?: readonly string[] }) {
  const pieces = useMemo(() => phrasedPieces(text, keep), [text, keep]);
  const nodes: ReactNode[] = [];
  pieces.forEach((piece, index) => {
    // A space inside a word's piece (合盘 · 关系) would let the line break before its mark.
    const className = piece.halved ? "orv-halved" : INNER_SPACE.test(piece.text) ? "orv-unbroken" : null;
    // The space that ends a piece stays outside its span, where a line may break.
    const [, body = "", trailing = ""] = /^(.*?)(\s*)$/su.exec(piece.text) ?? [];
    if (className === null) nodes.push(piece.text);
    else
      nodes.push(
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in their order
        <span key={`p${index}`} className={className}>
          {body}
        </span>,
        trailing,
      );
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in their order
    if (piece.breakAfter) nodes.push(<wbr key={`b${index}`} />);
  });
  return <>{nodes}</>;
}
