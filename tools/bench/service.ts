// What the service benchmarks share: the project's service started the way `npm start` starts it,
// a bare Fastify process to compare it with, loopback HTTP calls, the two loads they drive (GET
// /profiles from 64 connections, many message streams at once) and the medians they print.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import { join, resolve } from "node:path";

export const repoRoot = resolve(import.meta.dirname, "../..");

/**
 * Runs this benchmark again under a throwaway PostgreSQL (scripts/with-postgres.sh) and exits with
 * its status, unless it already runs there, as `marker` in the environment says.
 */
export function underPostgres(marker: string): void {
  if (process.env[marker]) return;
  const again = spawnSync(
    "bash",
    [
      join(repoRoot, "scripts/with-postgres.sh"),
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: "inherit", env: { ...process.env, [marker]: "1" } },
  );
  process.exit(again.status ?? 1);
}

/**
 * The checkout whose service is measured: this one, or another one named by BENCH_SERVICE_ROOT
 * (an older checkout, for a before-and-after table). A checkout whose service has a build script
 * runs its bundle with node, as its `npm start` does; an older one runs through tsx.
 */
export function serviceRoot(): string {
  return resolve(process.env.BENCH_SERVICE_ROOT ?? repoRoot);
}

function runsCompiled(root: string): boolean {
  const manifest = JSON.parse(readFileSync(join(root, "service/package.json"), "utf8")) as {
    scripts?: Record<string, string>;
  };
  return Boolean(manifest.scripts?.build);
}

/** The command that starts the service of `root`, built first when it runs compiled. */
export function serviceCommand(root = serviceRoot()): { command: string; args: string[]; cwd: string } {
  if (runsCompiled(root)) {
    execFileSync("npm", ["run", "--silent", "build"], { cwd: join(root, "service"), stdio: "inherit" });
    return {
      command: process.execPath,
      args: [join(root, "service/dist/main.js")],
      cwd: join(root, "service"),
    };
  }
  return {
    command: process.execPath,
    args: ["--import", "tsx", join(root, "service/src/main.ts")],
    cwd: root,
  };
}

/**
 * A bare Fastify process: GET /profiles answers `BARE_BODY`, POST /stream sends one event at once, and
 * with `BARE_SQLITE` set, POST /insert stores one row in that SQLite file.
 */
export const BARE_SERVICE = `
import Fastify from "fastify";
const body = process.env.BARE_BODY ?? "[]";
const app = Fastify();
app.get("/api/v1/profiles", async (_request, reply) => reply.type("application/json; charset=utf-8").send(body));
app.post("/api/v1/stream", async (_request, reply) => {
  reply.hijack();
  reply.raw.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  reply.raw.write('event: bubble\\ndata: {"text":"你好"}\\n\\n');
  setTimeout(() => reply.raw.end('event: done\\ndata: {}\\n\\n'), 50);
});
// With BARE_SQLITE naming a file: POST /insert stores the posted message in it, one insert a request,
// on the service's own settings for its file (write-ahead log, normal sync).
if (process.env.BARE_SQLITE) {
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(process.env.BARE_SQLITE);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL, request_id TEXT, created_at TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO messages (content, request_id, created_at) VALUES (?, ?, ?) RETURNING id");
  app.post("/api/v1/insert", async (request) => {
    const body = request.body ?? {};
    const row = insert.get(String(body.content ?? ""), String(body.request_id ?? ""), new Date().toISOString());
    return { data: { id: row.id } };
  });
}
// The service's own backlog: a connection the kernel refuses comes back a second later, and that
// retry, not the route, would then decide the slowest first bytes.
const address = await app.listen({ host: "127.0.0.1", port: Number(process.env.ORVESSA_PORT ?? 0), backlog: 4096 });
process.stdout.write("bare is running: open " + address + "/\\n");
`;

export function bareCommand(): { command: string; args: string[]; cwd: string } {
  return {
    command: process.execPath,
    args: ["--input-type=module", "-e", BARE_SERVICE],
    cwd: join(repoRoot, "service"),
  };
}

export interface Started {
  url: string;
  child: ChildProcess;
  /** Milliseconds from the spawn to the printed address. */
  printedMs: number;
}

/** Spawns `command` and resolves once it prints the address it listens on. */
export function start(
  { command, args, cwd }: { command: string; args: string[]; cwd: string },
  env: Record<string, string>,
): Promise<Started> {
  const spawned = performance.now();
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ORVESSA_HOST: "127.0.0.1", ORVESSA_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((done, fail) => {
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`did not start in time:\n${output}`));
    }, 60_000);
    child.stdout?.on("data", (data: Buffer) => {
      output += data.toString();
      const match = /is running: open (http:\/\/[^\s/]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        done({ url: match[1], child, printedMs: performance.now() - spawned });
      }
    });
    child.stderr?.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });
}

export function call(
  agent: http.Agent,
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const request = http.request(
      new URL(`/api/v1${path}`, base),
      {
        method,
        agent,
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (piece: string) => {
          text += piece;
        });
        response.on("end", () => done({ status: response.statusCode ?? 0, text }));
        response.on("error", fail);
      },
    );
    request.on("error", fail);
    if (body !== undefined) request.write(JSON.stringify(body));
    request.end();
  });
}

export async function guestToken(agent: http.Agent, base: string, n: number): Promise<string> {
  const deviceId = n.toString(16).padStart(32, "0");
  const reply = await call(agent, base, "POST", "/auth/guest", undefined, { device_id: deviceId });
  return (JSON.parse(reply.text) as { data: { token: string } }).data.token;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export interface Load {
  rate: number;
  p99: number;
  errors: number;
}

/** GET /profiles from 64 connections for `seconds`: requests a second, p99 in ms, and non-200 answers. */
export async function profilesLoad(base: string, seconds: number, token?: string): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const begun = performance.now();
      const reply = await call(agent, base, "GET", "/profiles", token);
      latencies.push(performance.now() - begun);
      if (reply.status !== 200) errors++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: 64 }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rate: latencies.length / elapsed, p99: quantile(latencies, 0.99), errors };
}

export interface Streams {
  /** The response header: the first byte of each answer. */
  p50: number;
  p99: number;
  /** The first bubble of each answer (the bare route's one event is a bubble). */
  event50: number;
  event99: number;
  complete: number;
}

/**
 * The event that shows words: a bubble. A delta is not one: the app keeps its text aside and shows a
 * bubble only once the bubble event brings it whole.
 */
const WORDS_EVENT = /(^|\n)event: ?bubble\n/;

/**
 * Opens every stream at once; each `paths[i]` is posted with `bodies[i]`. The time to the first byte of
 * each answer and to its first event with words, p50 and p99 in ms, and how many answers were
 * complete (a 200 with a done event).
 */
export async function firstBytes(
  base: string,
  paths: string[],
  bodies: unknown[],
  /** One token for every stream, or each stream's own. */
  token?: string | readonly string[],
): Promise<Streams> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const one = (path: string, index: number) =>
    new Promise<{ firstByte: number; firstEvent: number; complete: boolean }>((done) => {
      const begun = performance.now();
      let firstByte = Number.NaN;
      let firstEvent = Number.NaN;
      const request = http.request(
        new URL(`/api/v1${path}`, base),
        {
          method: "POST",
          agent,
          headers: {
            "Content-Type": "application/json",
            Accept: "text/event-stream",
            ...(token ? { Authorization: `Bearer ${typeof token === "string" ? token : token[index]}` } : {}),
          },
        },
        (response) => {
          firstByte = performance.now() - begun;
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (piece: string) => {
            text += piece;
            if (Number.isNaN(firstEvent) && WORDS_EVENT.test(text)) firstEvent = performance.now() - begun;
          });
          response.on("end", () =>
            done({
              firstByte,
              firstEvent,
              complete: response.statusCode === 200 && /event: ?done/.test(text),
            }),
          );
          response.on("error", () => done({ firstByte, firstEvent, complete: false }));
        },
      );
      request.on("error", () => done({ firstByte, firstEvent, complete: false }));
      request.end(JSON.stringify(bodies[index]));
    });
  const results = await Promise.all(paths.map(one));
  agent.destroy();
  const sorted = (values: number[]) => values.filter((t) => Number.isFinite(t)).sort((a, b) => a - b);
  const times = sorted(results.map((r) => r.firstByte));
  const events = sorted(results.map((r) => r.firstEvent));
  return {
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    event50: quantile(events, 0.5),
    event99: quantile(events, 0.99),
    complete: results.filter((r) => r.complete).length,
  };
}
