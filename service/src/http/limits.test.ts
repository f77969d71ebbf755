/*
 * Runs the rate limiter and its sweep against a database, with the clock passed in as a function
 * so that a test moves time by assigning a variable. The helper migrates the tables before it
 * builds a limiter, because an attempt is one write to them. It returns the database too, so that
 * further limiters, the sweep and plain queries work on the same rows.
 */
import { describe, expect, it } from "vitest";
import { testDatabase } from "../testing";
import { migrateLimits, RateLimiter, sweepLimits } from "./limits";

async function limiter(limit: number, windowMs: number, now: () => number, scope = "test") {
  const db = await testDatabase();
  await migrateLimits(db);
  return { db, limiter: new RateLimiter(db, scope, limit, windowMs, now) };
}

const refused = expect.objectContaining({ status: 429 });

describe("RateLimiter", () => {
  it("admits the limit at once, then refills steadily over the window", async () => {
    let now = 0;
    // An attempt costs 1000 / 4 = 250 ms: four at time 0 bring refilled_at to 1000, and a fifth
    // would need 1250, past now plus the window.
    const { limiter: gate } = await limiter(4, 1000, () => now);
    for (let i = 0; i < 4; i++) await gate.take("a");
    await expect(gate.take("a")).rejects.toEqual(refused);
    now = 250;
    await gate.take("a");
    await expect(gate.take("a")).rejects.toEqual(refused);
    // refilled_at stands at 1250, so the budget is whole again and four more attempts end exactly
    // on the bound, 2250.
    now = 1250;
    for (let i = 0; i < 4; i++) await gate.take("a");
    await expect(gate.take("a")).rejects.toEqual(refused);
  });

  it("counts each key, and each scope, on its own", async () => {
    let now = 0;
    const { db, limiter: gate } = await limiter(2, 1000, () => now);
    const other = new RateLimiter(db, "other", 2, 1000, () => now);
    await gate.take("a");
    await gate.take("a");
    await expect(gate.take("a", "慢一点")).rejects.toThrow("慢一点");
    await gate.take("b");
    await other.take("a");
    now = 1001;
    await gate.take("a");
  });

  it("admits no more than the limit when attempts arrive all at once", async () => {
    const { limiter: gate } = await limiter(5, 60_000, () => 1000);
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => gate.take("burst")));
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(5);
  });

  it("shares one budget between every instance on the same database", async () => {
    const now = () => 1000;
    const { db, limiter: first } = await limiter(3, 60_000, now, "guest");
    const second = new RateLimiter(db, "guest", 3, 60_000, now);
    await first.take("10.0.0.1");
    await second.take("10.0.0.1");
    await first.take("10.0.0.1");
    await expect(second.take("10.0.0.1")).rejects.toEqual(refused);
  });

  it("forgets keys whose budget is whole again, and only those", async () => {
    let now = 0;
    const { db, limiter: gate } = await limiter(1, 60_000, () => now);
    for (let i = 0; i < 50; i++) await gate.take(`spray-${i}`);
    // The sprayed keys are whole at 60000 but this one at 90000, so the sweep at 60001 removes
    // just the fifty.
    now = 30_000;
    await gate.take("recent");
    expect(await sweepLimits(db, 60_001)).toBe(50);
    expect(await db.get("SELECT COUNT(*) AS n FROM rate_limits")).toEqual({ n: 1 });
    // The one kept still counts.
    now = 60_001;
    await expect(gate.take("recent")).rejects.toEqual(refused);
  });
});
