// What one request costs the database and what the routes sustain, on SQLite and on PostgreSQL, next
// to a bare Fastify process in the same run, alternating rounds, medians:
//   - the statements (and transactions) one GET /profiles and one send run, counted on the service's
//     own code in this process over a counting handle on each engine;
//   - GET /profiles at 64 connections against the bare route answering the same JSON;
//   - sends at 64 connections (POST a message, no streaming, no reply delay; 64 guests, one
//     conversation each) against a bare route doing one SQLite insert;
//   requests/s and p99 for each, from autocannon in several processes so that the generator is not
//   what caps the bare route.
//
//   npx tsx tools/bench/round-trips.ts [seconds=5] [rounds=3] [generators=4]
//
// With rounds 0 it only counts; BENCH_LOG_STATEMENTS=1 also prints the statements of one send.
// The benchmark re-runs itself under scripts/with-postgres.sh (a throwaway PostgreSQL server, or the
// one ORVESSA_TEST_DATABASE_URL names). BENCH_SERVICE_ROOT names another checkout to measure.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import type { CannonPlan, CannonResult } from "./cannon";
import {
  bareCommand,
  call,
  guestToken,
  median,
  repoRoot,
  type Started,
  serviceCommand,
  serviceRoot,
  start,
  stop,
  underPostgres,
} from "./service";

underPostgres("BENCH_ROUND_TRIPS_DATABASE");

const databaseUrl = process.env.ORVESSA_TEST_DATABASE_URL ?? "";
const seconds = Number(process.argv[2] ?? 5) || 5;
/** 0 counts the statements only. */
const rounds = Math.max(0, Math.floor(Number(process.argv[3] ?? 3) || 0));
const generators = Number(process.argv[4] ?? 4) || 4;
const CONNECTIONS = 64;
const MESSAGE = "最近总是睡不好，心里有点乱";

const serviceEnv = {
  ORVESSA_GUEST_LIMIT: "100000",
  ORVESSA_SEND_LIMIT: "100000",
  ORVESSA_CONNECTION_LIMIT: "100000",
  ORVESSA_REPLY_DELAY_MS: "0",
};

// ---- Statements per request, counted in this process ------------------------------------------------

interface SqlLike {
  get(sql: string, ...params: unknown[]): Promise<unknown>;
  all(sql: string, ...params: unknown[]): Promise<unknown[]>;
  run(sql: string, ...params: unknown[]): Promise<unknown>;
}
type Work = (tx: SqlLike) => Promise<unknown>;
interface DbLike extends SqlLike {
  transaction(work: Work): Promise<unknown>;
  groupedTransaction(work: Work): Promise<unknown>;
  close(): Promise<void>;
}
interface Injected {
  statusCode: number;
  body: string;
}
interface AppLike {
  inject(options: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: unknown;
  }): Promise<Injected>;
  close(): Promise<void>;
}

interface Tally {
  statements: number;
  transactions: number;
  /** With BENCH_LOG_STATEMENTS set: the statements themselves, for a reader who cuts them. */
  log?: string[];
}

const STATEMENT_KEYS = new Set(["get", "all", "run", "lock", "deferForeignKeys"]);

/**
 * `target` with every statement (and every transaction) it runs counted in `tally`. A lock is a
 * statement on PostgreSQL; on SQLite the transaction itself is the lock and nothing is run.
 */
function counted<T extends object>(target: T, tally: Tally, locksRun: boolean): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key, object);
      if (typeof value !== "function") return value;
      if (key === "lock" && !locksRun) return value.bind(object);
      if (typeof key === "string" && STATEMENT_KEYS.has(key)) {
        return (...args: unknown[]) => {
          tally.statements += 1;
          tally.log?.push(`${key} ${String(args[0]).replace(/\s+/g, " ").slice(0, 140)}`);
          return value.apply(object, args);
        };
      }
      if (key === "transaction" || key === "groupedTransaction") {
        return (work: Work) => {
          tally.transactions += 1;
          return value.call(object, (tx: SqlLike) => work(counted(tx, tally, locksRun)));
        };
      }
      return value.bind(object);
    },
  });
}

async function importService<T>(root: string, path: string): Promise<T> {
  return (await import(pathToFileURL(join(root, "service/src", path)).href)) as T;
}

/** An empty schema on the PostgreSQL server for the counting service, and its address. */
async function countingSchemaUrl(): Promise<string> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query("CREATE SCHEMA IF NOT EXISTS counting");
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  url.searchParams.set("options", "-c search_path=counting");
  return url.toString();
}

interface Counts {
  profiles: Tally;
  send: Tally;
  /** What the send left running after its answer went out (memory, the reply's tail), within a second. */
  sendAfter: Tally;
}

async function countStatements(root: string, location: string, dataDir: string): Promise<Counts> {
  const { buildApp } = await importService<{ buildApp(options: unknown): Promise<AppLike> }>(root, "app.ts");
  const { loadConfig } = await importService<{ loadConfig(env: NodeJS.ProcessEnv): Record<string, unknown> }>(
    root,
    "shared/config.ts",
  );
  const { openDatabase } = await importService<{ openDatabase(location: string): Promise<DbLike> }>(
    root,
    "storage/open-database.ts",
  );
  const tally: Tally = {
    statements: 0,
    transactions: 0,
    ...(process.env.BENCH_LOG_STATEMENTS ? { log: [] } : {}),
  };
  const db = await openDatabase(location);
  const config = {
    ...loadConfig({ ...serviceEnv, ORVESSA_DATA_DIR: dataDir }),
    webDir: join(dataDir, "no-web"),
  };
  const app = await buildApp({ config, db: counted(db, tally, location.startsWith("postgres")) });
  const json = { "content-type": "application/json" };
  try {
    const guest = await app.inject({
      method: "POST",
      url: "/api/v1/auth/guest",
      headers: json,
      payload: { device_id: "c".repeat(32) },
    });
    const token = (JSON.parse(guest.body) as { data: { token: string } }).data.token;
    const auth = { ...json, authorization: `Bearer ${token}` };
    for (const nickname of ["小雾", "月", "南"]) {
      await app.inject({
        method: "POST",
        url: "/api/v1/profiles",
        headers: auth,
        payload: { nickname, birthday: "1990-05-01", gender: "女" },
      });
    }
    const opened = await app.inject({
      method: "POST",
      url: "/api/v1/conversations",
      headers: auth,
      payload: { character_id: "nanfeng" },
    });
    const conversation = (JSON.parse(opened.body) as { data: { id: number } }).data.id;
    const measure = async (request: () => Promise<Injected>): Promise<Tally> => {
      const before = { ...tally };
      const reply = await request();
      if (reply.statusCode !== 200) throw new Error(`answered ${reply.statusCode}: ${reply.body}`);
      return {
        statements: tally.statements - before.statements,
        transactions: tally.transactions - before.transactions,
      };
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
    const getProfiles = () => app.inject({ method: "GET", url: "/api/v1/profiles", headers: auth });
    let sent = 0;
    const send = () =>
      app.inject({
        method: "POST",
        url: `/api/v1/conversations/${conversation}/messages`,
        headers: auth,
        payload: { content: MESSAGE, request_id: `count-${sent++}`, stream: false },
      });
    // The second of each is counted: the first may do what a fresh account does once.
    await measure(getProfiles);
    const profiles = await measure(getProfiles);
    await measure(send);
    await settle();
    const sendTally = await measure(send);
    if (tally.log)
      console.log(
        `statements of one send on ${location.startsWith("postgres") ? "PostgreSQL" : "SQLite"}:\n  ${tally.log.slice(-sendTally.statements).join("\n  ")}`,
      );
    const before = { ...tally };
    await settle();
    const sendAfter = {
      statements: tally.statements - before.statements,
      transactions: tally.transactions - before.transactions,
    };
    return { profiles, send: sendTally, sendAfter };
  } finally {
    await app.close();
    await db.close();
  }
}

// ---- Load ----------------------------------------------------------------------------------------

interface Load {
  rate: number;
  p99: number;
  failures: number;
}

function runGroup(plan: CannonPlan): Promise<CannonResult> {
  return new Promise((done, fail) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "cannon.ts"), JSON.stringify(plan)],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout?.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.on("exit", (code) => {
      const line = output.trim().split("\n").pop() ?? "";
      if (code === 0 && line.startsWith("{")) done(JSON.parse(line) as CannonResult);
      else fail(new Error(`a load group ended with ${code}: ${output}`));
    });
  });
}

let groupRun = 0;

type LoadPlan = Omit<CannonPlan, "connections" | "group" | "seconds">;

/** 64 connections spread over `generators` processes; the rate is their sum, the p99 the worst group's. */
async function load(plan: LoadPlan, duration = seconds): Promise<Load> {
  groupRun += 1;
  const per = CONNECTIONS / generators;
  // A group takes every generators-th path and token, so that each connection keeps its own pair.
  const share = <T>(list: T[], g: number) =>
    list.length < generators ? list : list.filter((_, i) => i % generators === g);
  const results = await Promise.all(
    Array.from({ length: generators }, (_, g) =>
      runGroup({
        ...plan,
        paths: share(plan.paths, g),
        tokens: share(plan.tokens, g),
        connections: per,
        seconds: duration,
        group: `r${groupRun}g${g}`,
      }),
    ),
  );
  const elapsed = Math.max(...results.map((r) => r.seconds));
  return {
    rate: results.reduce((sum, r) => sum + r.requests, 0) / elapsed,
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

interface Target {
  name: string;
  started: Started;
  profileToken: string;
  sendTokens: string[];
  sendPaths: string[];
}

async function prepare(name: string, started: Started, deviceBase: number): Promise<Target> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  try {
    const profileToken = await guestToken(agent, started.url, deviceBase);
    for (const nickname of ["小雾", "月", "南"]) {
      await call(agent, started.url, "POST", "/profiles", profileToken, {
        nickname,
        birthday: "1990-05-01",
        gender: "女",
      });
    }
    const sendTokens: string[] = [];
    const sendPaths: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const token = await guestToken(agent, started.url, deviceBase + 1 + i);
      const reply = await call(agent, started.url, "POST", "/conversations", token, {
        character_id: "nanfeng",
      });
      sendTokens.push(token);
      sendPaths.push(
        `/api/v1/conversations/${(JSON.parse(reply.text) as { data: { id: number } }).data.id}/messages`,
      );
    }
    return { name, started, profileToken, sendTokens, sendPaths };
  } finally {
    agent.destroy();
  }
}

const root = serviceRoot();
const dataDir = mkdtempSync(join(tmpdir(), "orvessa-round-trips-"));
const children: ChildProcess[] = [];
try {
  const counts = {
    sqlite: await countStatements(root, join(dataDir, "counting.sqlite"), join(dataDir, "counting")),
    postgres: await countStatements(root, await countingSchemaUrl(), join(dataDir, "counting-pg")),
  };

  console.log("statements per request (transactions in brackets), counted on the service's own code:");
  for (const engine of ["sqlite", "postgres"] as const) {
    const c = counts[engine];
    console.log(
      `  ${engine === "sqlite" ? "SQLite    " : "PostgreSQL"}  GET /profiles ${c.profiles.statements} (${c.profiles.transactions}); send ${c.send.statements} (${c.send.transactions}), and ${c.sendAfter.statements} (${c.sendAfter.transactions}) after its answer`,
    );
  }
  if (rounds > 0) await measureLoads(root, dataDir, children);
} finally {
  for (const child of children) await stop(child);
  rmSync(dataDir, { recursive: true, force: true });
}

/** The alternating rounds of load, and their medians. */
async function measureLoads(root: string, dataDir: string, children: ChildProcess[]): Promise<void> {
  const command = serviceCommand(root);
  const sqlite = await start(command, {
    ...serviceEnv,
    ORVESSA_DATA_DIR: join(dataDir, "sqlite"),
    ORVESSA_WEB_DIR: join(dataDir, "no-web"),
  });
  children.push(sqlite.child);
  const postgres = await start(command, {
    ...serviceEnv,
    ORVESSA_DATA_DIR: join(dataDir, "postgres"),
    ORVESSA_WEB_DIR: join(dataDir, "no-web"),
    ORVESSA_DATABASE_URL: databaseUrl,
  });
  children.push(postgres.child);
  const targets = [await prepare("SQLite", sqlite, 1), await prepare("PostgreSQL", postgres, 1000)];
  const profilesJson = await call(new http.Agent(), sqlite.url, "GET", "/profiles", targets[0]?.profileToken);
  const bare = await start(bareCommand(), {
    BARE_BODY: profilesJson.text,
    BARE_SQLITE: join(dataDir, "bare.sqlite"),
  });
  children.push(bare.child);

  const [onSqlite, onPostgres] = targets as [Target, Target];
  type Row = "GET /profiles" | "send";
  type Who = "bare" | "SQLite" | "PostgreSQL";
  const ROWS: Row[] = ["GET /profiles", "send"];
  const planOf = (row: Row, who: Who): LoadPlan => {
    if (who === "bare") {
      return row === "send"
        ? { url: bare.url, method: "POST", paths: ["/api/v1/insert"], tokens: [], message: MESSAGE }
        : { url: bare.url, method: "GET", paths: ["/api/v1/profiles"], tokens: [] };
    }
    const target = who === "SQLite" ? onSqlite : onPostgres;
    return row === "send"
      ? {
          url: target.started.url,
          method: "POST",
          paths: target.sendPaths,
          tokens: target.sendTokens,
          message: MESSAGE,
        }
      : {
          url: target.started.url,
          method: "GET",
          paths: ["/api/v1/profiles"],
          tokens: [target.profileToken],
        };
  };
  const results: Record<Row, Record<Who, Load[]>> = {
    "GET /profiles": { bare: [], SQLite: [], PostgreSQL: [] },
    send: { bare: [], SQLite: [], PostgreSQL: [] },
  };
  // Not measured: a service that has run a while has its code compiled.
  for (const row of ROWS) {
    for (const who of ["bare", "SQLite", "PostgreSQL"] as Who[]) await load(planOf(row, who), 2);
  }
  for (let round = 0; round < rounds; round++) {
    // Each round starts with another of the three, so that none always runs first.
    const order: Who[] = ["bare", "SQLite", "PostgreSQL"];
    for (let i = 0; i < round % 3; i++) order.push(order.shift() as Who);
    for (const row of ROWS) {
      for (const who of order) results[row][who].push(await load(planOf(row, who)));
    }
  }

  console.log(
    `service of ${root}; medians of ${rounds} alternating rounds of ${seconds} s, ${CONNECTIONS} connections over ${generators} autocannon processes`,
  );
  for (const row of ROWS) {
    const of = (who: Who) => ({
      rate: median(results[row][who].map((l) => l.rate)),
      p99: median(results[row][who].map((l) => l.p99)),
      failures: results[row][who].reduce((sum, l) => sum + l.failures, 0),
      rounds: results[row][who].map((l) => l.rate.toFixed(0)).join(", "),
    });
    const b = of("bare");
    const s = of("SQLite");
    const p = of("PostgreSQL");
    console.log(`${row === "send" ? "send (against one SQLite insert)" : "GET /profiles"}:`);
    for (const [who, m] of [
      ["bare      ", b],
      ["SQLite    ", s],
      ["PostgreSQL", p],
    ] as const) {
      console.log(
        `  ${who} ${m.rate.toFixed(0)} req/s (rounds ${m.rounds}), p99 ${m.p99.toFixed(1)} ms, failures ${m.failures}`,
      );
    }
    console.log(
      `  SQLite/bare ${(s.rate / b.rate).toFixed(2)}x, p99 ${(s.p99 / b.p99).toFixed(2)}x; PostgreSQL/SQLite ${(p.rate / s.rate).toFixed(2)}x, p99 ${(p.p99 / s.p99).toFixed(2)}x`,
    );
  }
}
