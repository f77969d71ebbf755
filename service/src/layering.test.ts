/*
 * Reads the import lines of the service's product files and checks them against the folder ranks.
 * The file list and the import graph are built once, while the tests are being collected, and the
 * cases below share them. One test requires a rank for the folders found, one case per file
 * compares the ranks of its imports, and a depth-first search looks for circles. That search is
 * also run on two small graphs with known answers, so a search that finds nothing at all would not
 * pass unnoticed.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Each folder of the service may import only the folders below it; the files at the top (the app,
// its start and the test helpers) may import any. Folders on one rank know nothing of each other.
const RANKS: Record<string, number> = {
  shared: 0,
  storage: 1,
  ephemeris: 1,
  http: 2,
  profiles: 3,
  reports: 3,
  feedback: 3,
  accounts: 4,
  readings: 5,
  companions: 5,
  legal: 6,
};
/**
 * Higher than the ranks in the table, so a file directly in src passes the "less than" check for
 * any ranked folder.
 */
const TOP = 7;

const src = resolve(import.meta.dirname);

function productFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return productFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$|\.testing\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * The first part of the path below src: "profiles/profiles.ts" gives "profiles", and "main.ts"
 * gives the empty text that stands for the top.
 */
function folderOf(file: string): string {
  const parts = relative(src, file).split(/[\\/]/);
  return parts.length > 1 ? (parts[0] ?? "") : "";
}

/**
 * An unranked folder gets -1, so its imports from other folders fail the rank check as well as the
 * test that names it.
 */
function rankOf(file: string): number {
  const folder = folderOf(file);
  return folder === "" ? TOP : (RANKS[folder] ?? -1);
}

/** The service's own files that `file` imports, statically or on demand. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  // Only specifiers starting with "./" or "../" match, so packages are left out. From
  // profiles/profiles.ts, "../http/auth" resolves to src/http/auth.ts, while
  // "../../../common/text-limits" lies outside src and is dropped.
  return [...text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)]
    .map((match) => resolve(dirname(file), match[1] ?? ""))
    .filter((target) => target.startsWith(src))
    .map((target) => `${target}.ts`);
}

/** The first circle of imports found among `graph`'s files, as the files along it, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === "done") return null;
    // Meeting an open file closes a circle. With the path a, b, c and a step back to b, the slice
    // starts at b and the result is b, c, b; the lead-in a is cut off.
    if (state.get(file) === "open") return [...path.slice(path.indexOf(file)), file];
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    // Leaving a file takes it off the path and marks it done, so a file reached by two separate
    // routes is not mistaken for a circle.
    path.pop();
    state.set(file, "done");
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

const files = productFiles(src);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe("the service's folders", () => {
  it("are all ranked", () => {
    const unranked = [...new Set(files.map(folderOf))].filter(
      (folder) => folder !== "" && !(folder in RANKS),
    );
    expect(unranked).toEqual([]);
  });

  it.each(files.map((file) => [relative(src, file), file]))(
    "%s imports only what lies below it",
    (_, file) => {
      const rank = rankOf(file);
      for (const target of graph.get(file) ?? []) {
        // Files of one folder may import each other. Between folders the rank must be strictly
        // lower, so two folders of rank 3 cannot import each other.
        if (folderOf(target) === folderOf(file)) continue;
        expect(rankOf(target), `${relative(src, file)} imports ${relative(src, target)}`).toBeLessThan(rank);
      }
    },
  );

  it("import each other without a circle", () => {
    expect(findCircle(graph)?.map((file) => relative(src, file)) ?? null).toBeNull();
  });

  it("finds a circle when one is there", () => {
    const circle = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["b"]],
      ["d", []],
    ]);
    expect(findCircle(circle)).toEqual(["b", "c", "b"]);
    expect(
      findCircle(
        new Map([
          ["a", ["b"]],
          ["b", []],
        ]),
      ),
    ).toBeNull();
  });
});
