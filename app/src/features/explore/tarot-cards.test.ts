/*
 * Checks that card identifiers turn into the right card, numeral and picture name. The first
 * tables feed identifiers to cardIdentity and its result to cardNumeral; the last test takes the
 * whole deck from deckIds through the same parser into tarotFaceName.
 */
import { describe, expect, it } from "vitest";
import { cardIdentity, cardNumeral, deckIds, tarotFaceName } from "./tarot-cards";

describe("card identity", () => {
  it.each([
    ["0", "0", "major"],
    ["VI", "VI", "major"],
    ["XXI", "XXI", "major"],
    ["W1", "A", "minor"],
    ["C6", "6", "minor"],
    ["S10", "10", "minor"],
    ["P11", "侍从", "minor"],
    ["W12", "骑士", "minor"],
    ["C13", "王后", "minor"],
    ["P14", "国王", "minor"],
  ])("reads %s as the number %s of the %s arcana", (id, numeral, arcana) => {
    const card = cardIdentity(id);
    expect(card?.arcana).toBe(arcana);
    expect(card && cardNumeral(card)).toBe(numeral);
  });

  it.each([["C15"], ["C0"], ["XXII"], ["c6"], [""], [6], [null], ["constructor"], [" VI"]])(
    "knows no card %o",
    (id) => {
      expect(cardIdentity(id)).toBeNull();
    },
  );

  it("names 78 different pictures for the 78 cards", () => {
    const ids = deckIds();
    expect(ids).toHaveLength(78);
    const names = ids.map((id) => {
      const card = cardIdentity(id);
      if (!card) throw new Error(id);
      return tarotFaceName(card);
    });
    // A picture name keeps five of the hash's eight hex digits, so two cards could collide; a
    // collision would shrink this set.
    expect(new Set(names).size).toBe(78);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{5}\.webp$/);
  });
});
