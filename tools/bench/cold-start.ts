// Cold start of the service: from spawning the process to the first 200 answer, next to a bare
// Fastify process on the same machine, alternating runs.
//
//   npx tsx tools/bench/cold-start.ts [runs=7]
//
// The project's service starts as `npm start` runs it (BENCH_SERVICE_ROOT names another checkout).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bareCommand, median, serviceCommand, serviceRoot } from "./service";

/**
 * A missing, zero or non-numeric argument falls back to 7, while a negative one such as -3 passes
 * the `||` and is raised to 1.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 7) || 7);

function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    // Port 0 makes the system pick an unused port; the probe server closes before the promise
    // resolves, so the child can bind that number.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** Milliseconds from the spawn until `path` answers 200. */
async function coldStart(
  command: { command: string; args: string[]; cwd: string },
  path: string,
  env: Record<string, string>,
): Promise<number> {
  // Chosen before the clock starts, so the port search is not counted in the result.
  const port = await freePort();
  const spawned = performance.now();
  const child = spawn(command.command, command.args, {
    cwd: command.cwd,
    env: { ...process.env, ORVESSA_HOST: "127.0.0.1", ORVESSA_PORT: String(port), ...env },
    stdio: "ignore",
  });
  try {
    for (;;) {
      try {
        const reply = await fetch(`http://127.0.0.1:${port}${path}`);
        // Reading the whole body frees the connection and puts the full answer inside the measured
        // time.
        await reply.arrayBuffer();
        if (reply.status === 200) return performance.now() - spawned;
      } catch {
        // not listening yet
      }
      // A child that exited with a code will not answer, so without this check the loop would go
      // on polling.
      if (child.exitCode !== null) throw new Error(`${command.args.join(" ")} exited with ${child.exitCode}`);
      await new Promise((done) => setTimeout(done, 5));
    }
  } finally {
    child.kill("SIGKILL");
    // Waiting for the exit keeps one run's process from overlapping the next; a child already gone
    // emits no second "exit", hence the `exitCode` test.
    await new Promise((done) => (child.exitCode === null ? child.once("exit", done) : done(null)));
  }
}

const project = serviceCommand();
const bare = bareCommand();
const dataDir = mkdtempSync(join(tmpdir(), "orvessa-cold-"));
const ours: number[] = [];
const theirs: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    // Each run gets its own data directory, so no start finds what an earlier one stored.
    const env = { ORVESSA_DATA_DIR: join(dataDir, String(i)), ORVESSA_WEB_DIR: join(dataDir, "no-web") };
    ours.push(await coldStart(project, "/.well-known/assetlinks.json", env));
    theirs.push(await coldStart(bare, "/api/v1/profiles", {}));
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
console.log(`service of ${serviceRoot()} (${project.args.join(" ")})`);
console.log(`cold start to first 200, median of ${runs}, alternating:`);
console.log(`  project service: ${median(ours).toFixed(0)} ms  (${fmt(ours)})`);
console.log(`  bare Fastify:    ${median(theirs).toFixed(0)} ms  (${fmt(theirs)})`);
// Above 1 means the project service is slower: medians of 300 and 150 ms print 2.00x.
console.log(`  ratio: ${(median(ours) / median(theirs)).toFixed(2)}x`);
