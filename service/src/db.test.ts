/*
 * Expects one statement object per SQL text and database, a separate one while the first is
 * mid-iteration, and results that follow schema changes.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db";

describe("statements", () => {
  it("are compiled once per SQL text and database", () => {
    const db = openDatabase(":memory:");
    const other = openDatabase(":memory:");
    const sql = "SELECT 1 AS one";
    // `toBe` compares identity, so two equal but separate statements would fail here.
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql)).not.toBe(other.prepare(sql));
    expect(db.prepare("SELECT 2 AS two")).not.toBe(db.prepare(sql));
  });

  it("hand out a fresh one while the kept one is still being iterated", () => {
    const db = openDatabase(":memory:");
    db.exec("CREATE TABLE t (n INTEGER)");
    for (let n = 1; n <= 3; n++) db.prepare("INSERT INTO t (n) VALUES (?)").run(n);
    const sql = "SELECT n FROM t ORDER BY n";
    const pairs: number[][] = [];
    // The outer cursor stays open while the body runs the same text, so `n` must still advance 1,
    // 2, 3 as each inner `all()` returns 3 rows.
    for (const row of db.prepare(sql).iterate() as Iterable<{ n: number }>) {
      pairs.push([row.n, (db.prepare(sql).all() as { n: number }[]).length]);
    }
    expect(pairs).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it("see the schema as it changes", () => {
    const db = openDatabase(":memory:");
    db.exec("CREATE TABLE t (a INTEGER)");
    db.prepare("INSERT INTO t (a) VALUES (1)").run();
    const sql = "SELECT * FROM t";
    expect(db.prepare(sql).get()).toEqual({ a: 1 });
    // The row inserted earlier takes `b` from the default, so a column list kept from the first
    // `get` would miss it.
    db.exec("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: "x" });
  });
});
