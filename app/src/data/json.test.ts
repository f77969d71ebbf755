/*
 * Runs jsonEquals over pairs of values and over two very deep nestings. The pairs cover undefined
 * against null, own members with names such as __proto__, key order and array length.
 */
import { describe, expect, it } from "vitest";
import { jsonEquals } from "./json";

/**
 * Wraps the leaf in a loop, because building 100,000 levels by recursion could overflow the stack
 * before jsonEquals is reached.
 */
function nested(depth: number, leaf: unknown, wrap: (inner: unknown) => unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
}

describe("jsonEquals", () => {
  it.each([
    ["equal numbers", 7, 7, true],
    ["a number and its text", 7, "7", false],
    ["undefined and null", undefined, null, true],
    ["a missing member and null", {}, { a: null }, false],
    ["maps in another key order", { a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    ["maps that differ deep inside", { a: [1, { c: "x" }] }, { a: [1, { c: "y" }] }, false],
    ["arrays of other lengths", [1, 2], [1, 2, 3], false],
    ["an array and a map", [], {}, false],
    ["an own __proto__ member and another member", JSON.parse('{"__proto__":{}}'), { x: 1 }, false],
    ["an own constructor member and none", JSON.parse('{"constructor":{}}'), { toString: {} }, false],
    [
      "two own __proto__ members",
      JSON.parse('{"__proto__":{"a":1}}'),
      JSON.parse('{"__proto__":{"a":1}}'),
      true,
    ],
    [
      "own __proto__ members that differ",
      JSON.parse('{"__proto__":{"a":1}}'),
      JSON.parse('{"__proto__":{"a":2}}'),
      false,
    ],
  ])("%s", (_case, a, b, expected) => {
    expect(jsonEquals(a, b)).toBe(expected);
    // The comparison walks the left keys and looks them up on the right, so the swapped call takes
    // another path and has to agree.
    expect(jsonEquals(b, a)).toBe(expected);
  });

  it.each([
    ["arrays", (inner: unknown) => [inner]],
    ["maps", (inner: unknown) => ({ a: inner })],
  ])("compares %s nested 100,000 deep without overflowing the stack", (_case, wrap) => {
    expect(jsonEquals(nested(100_000, 1, wrap), nested(100_000, 1, wrap))).toBe(true);
    // The two values differ in the innermost leaf alone, so false means the comparison reached the
    // bottom.
    expect(jsonEquals(nested(100_000, 1, wrap), nested(100_000, 2, wrap))).toBe(false);
  });
});
