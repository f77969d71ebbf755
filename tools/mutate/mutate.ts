// Mutation testing of the core modules: for each module, how many small faults put into its code
// (a condition turned to true, a "+" turned to "-", a text emptied) its own tests catch, and the
// list of those they miss. A tool for reading what the tests miss; not part of `npm test`, and no
// score is a gate. Mutants run with Stryker's Vitest runner against the module's own test files; the
// survivors in load-time code are tried again with its command runner (see retryLoadTime).
//
//   npm run mutate                       every module, one after another
//   npm run mutate -- event-stream       only the modules whose path contains one of the words
//   MUTATE_CONCURRENCY=2 npm run mutate  fewer parallel test runners (default 3: the machine is shared)
//   bash scripts/with-postgres.sh npm run mutate -- reply-engine   the reply engine with the tests of
//                                        several instances, which run on PostgreSQL only
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PartialStrykerOptions } from "@stryker-mutator/api/core";
import { Stryker } from "@stryker-mutator/core";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

interface Module {
  /** The file that is mutated, from the repository root. */
  file: string;
  /** The tests that pin it; only these run against its mutants. */
  tests: string[];
}

const MODULES: Module[] = [
  { file: "app/src/data/event-stream.ts", tests: ["app/src/data/event-stream.test.ts"] },
  { file: "app/src/data/api-client.ts", tests: ["app/src/data/api-client.test.ts"] },
  { file: "app/src/data/app-store.ts", tests: ["app/src/data/app-store.test.ts"] },
  {
    file: "app/src/features/chat/bubble-playback.ts",
    tests: ["app/src/features/chat/bubble-playback.test.ts"],
  },
  {
    file: "app/src/features/reports/report-text.ts",
    tests: ["app/src/features/reports/report-text.test.ts"],
  },
  {
    file: "app/src/features/explore/synastry-screen-state.ts",
    tests: ["app/src/features/explore/synastry-screen-state.test.ts"],
  },
  {
    file: "service/src/ephemeris/shanghai-time.ts",
    tests: ["service/src/ephemeris/shanghai-time.test.ts"],
  },
  { file: "service/src/readings/invitations.ts", tests: ["service/src/readings/invitations.test.ts"] },
  {
    file: "service/src/companions/reply-engine.ts",
    tests: [
      "service/src/companions/reply-engine.test.ts",
      "service/src/companions/conversations.test.ts",
      "service/src/instances.test.ts",
    ],
  },
  { file: "service/src/http/turns.ts", tests: ["service/src/http/turns.test.ts"] },
  {
    file: "service/src/companions/reading.ts",
    tests: ["service/src/companions/reading.test.ts", "service/src/companions/responder.test.ts"],
  },
  {
    file: "app/src/features/chat/chat-screen-state.ts",
    tests: ["app/src/features/chat/chat-screen-state.test.ts"],
  },
  {
    file: "app/src/features/explore/chart-wheel.tsx",
    tests: ["app/src/features/explore/chart-wheel.test.tsx"],
  },
];

type Result = Awaited<ReturnType<Stryker["runMutationTest"]>>[number];

const DETECTED = new Set(["Killed", "Timeout"]);
const UNDETECTED = new Set(["Survived", "NoCoverage"]);

function concurrency(): number {
  const value = Number(process.env.MUTATE_CONCURRENCY ?? "3");
  return Number.isInteger(value) && value > 0 ? value : 3;
}

const VITEST_CONFIG = "tools/mutate/vitest.config.ts";

/** What both runners share: the sandbox, the files left out of it, the pace and the log. */
function common(): PartialStrykerOptions {
  return {
    concurrency: concurrency(),
    // A loaded machine runs slowly: a mutant is a time-out only when it is clearly stuck.
    timeoutMS: 20_000,
    reporters: ["progress-append-only"],
    // The log levels are a const enum of these strings, which has no value to import at run time.
    logLevel: "warn" as PartialStrykerOptions["logLevel"],
    tempDirName: path.join(tmpdir(), `orvessa-mutate-${process.pid}`),
    ignorePatterns: ["/app/android", "/app/public", "/docs", "/e2e", "/tools/bench/out"],
    plugins: ["@stryker-mutator/vitest-runner"],
  };
}

async function mutate(module: Module): Promise<Result[]> {
  // Read by tools/mutate/vitest.config.ts in Stryker's worker processes, which inherit the environment.
  process.env.ORVESSA_MUTATE_TESTS = module.tests.join(",");
  const stryker = new Stryker({
    ...common(),
    testRunner: "vitest",
    vitest: { configFile: VITEST_CONFIG, related: false },
    mutate: [module.file],
    coverageAnalysis: "perTest",
  });
  return retryLoadTime(module, await stryker.runMutationTest());
}

function key(result: Result): string {
  const { line, column } = result.location.start;
  return `${line}:${column}:${result.mutatorName}:${result.replacement}`;
}

/**
 * A mutant of load-time code (a constant, a pattern built when the module loads) can stop the test
 * file from loading at all; the Vitest runner then sees no failed test and calls it a survivor. Those
 * survivors are tried again with the command runner, which runs the test files whole and reads only
 * the exit code.
 */
async function retryLoadTime(module: Module, results: Result[]): Promise<Result[]> {
  const again = results.filter((r) => r.static === true && UNDETECTED.has(r.status));
  if (again.length === 0) return results;
  console.log(`  ${again.length} survivors of load-time code: running the test files whole for each`);
  const lines = new Set(again.map((r) => `${module.file}:${r.location.start.line}-${r.location.end.line}`));
  const stryker = new Stryker({
    ...common(),
    testRunner: "command",
    commandRunner: { command: `node node_modules/vitest/vitest.mjs run --config ${VITEST_CONFIG}` },
    mutate: [...lines],
    coverageAnalysis: "off",
  });
  const retried = new Map((await stryker.runMutationTest()).map((r) => [key(r), r]));
  const keys = new Set(again.map(key));
  return results.map((r) => {
    const status = keys.has(key(r)) ? retried.get(key(r))?.status : undefined;
    return status === undefined ? r : { ...r, status };
  });
}

function score(results: Result[]): { detected: number; valid: number; percent: string } {
  const detected = results.filter((r) => DETECTED.has(r.status)).length;
  const valid = detected + results.filter((r) => UNDETECTED.has(r.status)).length;
  const percent = valid === 0 ? "–" : `${((100 * detected) / valid).toFixed(1)}%`;
  return { detected, valid, percent };
}

/** The original code a mutant replaced, on one line and cut to a readable length. */
function original(source: string[], result: Result): string {
  const { start, end } = result.location;
  const lines = source.slice(start.line - 1, end.line);
  if (lines.length === 0) return "";
  lines[lines.length - 1] = (lines[lines.length - 1] ?? "").slice(0, end.column - 1);
  lines[0] = (lines[0] ?? "").slice(start.column - 1);
  return shorten(lines.join(" ").replace(/\s+/g, " ").trim());
}

function shorten(code: string): string {
  return code.length > 70 ? `${code.slice(0, 67)}...` : code;
}

function survivors(module: Module, results: Result[]): string[] {
  const source = readFileSync(path.join(ROOT, module.file), "utf8").split("\n");
  return results
    .filter((r) => UNDETECTED.has(r.status))
    .sort(
      (a, b) =>
        a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column,
    )
    .map((r) => {
      const where = `${r.location.start.line}:${r.location.start.column}`.padEnd(7);
      const kind = r.status === "NoCoverage" ? "no test runs it" : r.mutatorName;
      const replacement = shorten(r.replacement.replace(/\s+/g, " "));
      return `    ${where} ${kind}: ${original(source, r)}  →  ${replacement}`;
    });
}

async function main(): Promise<void> {
  process.chdir(ROOT);
  const words = process.argv.slice(2);
  const chosen = words.length === 0 ? MODULES : MODULES.filter((m) => words.some((w) => m.file.includes(w)));
  if (chosen.length === 0) {
    console.error(
      `No module matches ${words.join(", ")}. Modules:\n${MODULES.map((m) => m.file).join("\n")}`,
    );
    process.exit(2);
  }
  const table: string[] = [];
  for (const module of chosen) {
    console.log(`\n==> ${module.file}`);
    let results: Result[];
    try {
      results = await mutate(module);
    } catch (error) {
      console.error(`${module.file}: mutation testing failed: ${String(error)}`);
      table.push(`${"failed".padStart(7)}  ${"".padStart(9)}  ${module.file}`);
      process.exitCode = 1;
      continue;
    }
    const { detected, valid, percent } = score(results);
    const lines = survivors(module, results);
    console.log(`${module.file}: ${percent} (${detected} of ${valid} mutants caught)`);
    if (lines.length > 0) console.log(`  survivors:\n${lines.join("\n")}`);
    table.push(
      `${percent.padStart(7)}  ${String(detected).padStart(4)}/${String(valid).padEnd(4)}  ${module.file}`,
    );
  }
  console.log(`\nScores (caught/mutants):\n${table.join("\n")}`);
}

await main();
