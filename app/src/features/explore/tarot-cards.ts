// Which picture shows a card and which number its face carries, read from the card's identifier
// ("0" to "XXI" for the major arcana, a suit letter and the rank for the minor ones: "C6", "P14").

/** The back of every card: in the fan, the spread preview and the slots. */
export const CARD_BACK = "60155.webp";

export type TarotSuit = "wands" | "cups" | "swords" | "pentacles";

export interface CardIdentity {
  id: string;
  arcana: "major" | "minor";
  /** 0 to 21 for the major arcana, 1 (ace) to 14 (king) for the minor ones. */
  number: number;
  suit: TarotSuit | null;
}

export const ROMAN_NUMERALS: readonly string[] = [
  "0",
  "I",
  "II",
  "III",
  "IV",
  "V",
  "VI",
  "VII",
  "VIII",
  "IX",
  "X",
  "XI",
  "XII",
  "XIII",
  "XIV",
  "XV",
  "XVI",
  "XVII",
  "XVIII",
  "XIX",
  "XX",
  "XXI",
];

export const SUIT_LETTERS: Readonly<Record<string, TarotSuit>> = {
  W: "wands",
  C: "cups",
  S: "swords",
  P: "pentacles",
};

const COURT_TITLES = ["侍从", "骑士", "王后", "国王"];

/** The card an identifier names, or null for one that is not in the deck. */
export function cardIdentity(id: unknown): CardIdentity | null {
  if (typeof id !== "string") return null;
  const major = ROMAN_NUMERALS.indexOf(id);
  if (major >= 0) return { id, arcana: "major", number: major, suit: null };
  const minor = /^([WCSP])([1-9]|1[0-4])$/.exec(id);
  const suit = minor ? SUIT_LETTERS[minor[1] as string] : undefined;
  if (!minor || !suit) return null;
  return { id, arcana: "minor", number: Number(minor[2]), suit };
}

/** The number a reader knows: the Roman numeral of a major card, A and 2 to 10 for pips, the court title. */
export function cardNumeral(card: CardIdentity): string {
  if (card.arcana === "major") return ROMAN_NUMERALS[card.number] ?? "";
  if (card.number === 1) return "A";
  if (card.number <= 10) return String(card.number);
  return COURT_TITLES[card.number - 11] ?? "";
}

/** Every identifier of the deck: the 22 major cards, then wands, cups, swords and pentacles, ace to king. */
export function deckIds(): string[] {
  const ids = [...ROMAN_NUMERALS];
  for (const letter of Object.keys(SUIT_LETTERS)) {
    for (let rank = 1; rank <= 14; rank += 1) ids.push(`${letter}${rank}`);
  }
  return ids;
}

/** The packaged picture of a card's face: a short hexadecimal name made from its identifier. */
export function tarotFaceName(card: CardIdentity): string {
  let hash = 0x811c9dc5;
  const key = `tarot-face:${card.id}`;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${hash.toString(16).padStart(8, "0").slice(0, 5)}.webp`;
}

/** The 78 cards' names as readings write them (星币侍从), each kept whole on one line of text. */
export { CARD_NAMES } from "../../../../common/tarot-names";
