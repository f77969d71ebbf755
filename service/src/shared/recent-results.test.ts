import { describe, expect, it } from "vitest";
import { RecentResults } from "./recent-results";

describe("RecentResults", () => {
  it("works a key out once, keeps at most its limit, and lets the oldest go first", () => {
    const calls: string[] = [];
    const results = new RecentResults<string>(2);
    const of = (key: string) =>
      results.of(key, () => {
        calls.push(key);
        return key.toUpperCase();
      });
    expect([of("a"), of("a"), of("b"), of("c"), of("b"), of("a")]).toEqual(["A", "A", "B", "C", "B", "A"]);
    // "a" went when "c" came; "b" was still kept.
    expect(calls).toEqual(["a", "b", "c", "a"]);
    expect(results.size).toBe(2);
  });

  it("works a key longer than its longest out each time, keeping nothing of it", () => {
    let calls = 0;
    const results = new RecentResults<number>(10, 3);
    for (const key of ["abcd", "abcd", "abc", "abc"]) results.of(key, () => ++calls);
    expect(calls).toBe(3);
    expect(results.size).toBe(1);
  });
});
