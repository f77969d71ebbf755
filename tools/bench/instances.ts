// Two service instances on one PostgreSQL database behind a round-robin proxy, next to one instance on
// SQLite reached directly, in the same run with alternating rounds. The SQLite instance is also measured
// through the same kind of proxy, to tell what the proxy costs from what the second engine costs:
//   - GET /profiles at 64 connections: requests/s and p99;
//   - 500 simultaneous message streams: the time to the first byte of each answer, p50 and p99, and
//     how many streams ended with their done event.
//
//   npx tsx tools/bench/instances.ts [seconds=5] [streams=500] [rounds=2]
//
// The benchmark re-runs itself under scripts/with-postgres.sh, which starts a throwaway PostgreSQL
// server (or, when ORVESSA_TEST_DATABASE_URL names one, uses that server) and makes a database for the
// run, dropped afterwards. The instances run as `npm start` runs the service, with separate data
// folders, the same ORVESSA_INVITATION_KEY and ORVESSA_TRUST_PROXY=1. The proxy is the benchmarks' own
// (round-robin-proxy.ts): node:http, each request to the next instance in turn, bodies and streamed
// answers passed through as they come, the client's address appended to X-Forwarded-For.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  call,
  firstBytes,
  guestToken,
  type Load,
  median,
  profilesLoad,
  repoRoot,
  type Started,
  type Streams,
  serviceCommand,
  serviceRoot,
  start,
  stop,
  underPostgres,
} from "./service";

underPostgres("BENCH_INSTANCES_DATABASE");

const databaseUrl = process.env.ORVESSA_TEST_DATABASE_URL ?? "";
const seconds = Number(process.argv[2] ?? 5) || 5;
const streams = Number(process.argv[3] ?? 500) || 500;
const rounds = Number(process.argv[4] ?? 2) || 2;

const proxyWorkers = 4;

/** The round-robin proxy in front of `targets`, as a process of its own with a few workers. */
function startProxy(targets: string[]): Promise<Started> {
  return start(
    {
      command: process.execPath,
      args: [
        "--import",
        "tsx",
        join(import.meta.dirname, "round-robin-proxy.ts"),
        String(proxyWorkers),
        ...targets,
      ],
      cwd: repoRoot,
    },
    {},
  );
}

/** The requests the proxy has sent to each of its targets so far. */
function proxyCounts(proxy: Started): Promise<string> {
  return new Promise((done) => {
    let output = "";
    const read = (data: Buffer) => {
      output += data.toString();
      const match = /proxy counts: ([\d ]+)\n/.exec(output);
      if (match?.[1]) {
        proxy.child.stdout?.off("data", read);
        done(match[1].split(" ").join(" and "));
      }
    };
    proxy.child.stdout?.on("data", read);
    proxy.child.kill("SIGUSR2");
  });
}

interface Setup {
  name: string;
  base: string;
  token: string;
  streamToken: string;
  conversations: number[];
  loads: Load[];
  firsts: Streams[];
}

/**
 * Three profiles for the profile reads, and one conversation for each stream, made through `base` for
 * two guest accounts of their own (`device` and the next one).
 */
async function prepare(name: string, base: string, device: number): Promise<Setup> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  try {
    const token = await guestToken(agent, base, device);
    for (const nickname of ["小雾", "月", "南"]) {
      await call(agent, base, "POST", "/profiles", token, {
        nickname,
        birthday: "1990-05-01",
        gender: "女",
      });
    }
    const profiles = await call(agent, base, "GET", "/profiles", token);
    const count = (JSON.parse(profiles.text) as { data: unknown[] }).data.length;
    if (count !== 3) throw new Error(`${name}: GET /profiles gave ${count} profiles, not 3`);
    const streamToken = await guestToken(agent, base, device + 1);
    const conversations: number[] = [];
    for (let i = 0; i < streams; i++) {
      const reply = await call(agent, base, "POST", "/conversations", streamToken, {
        character_id: "nanfeng",
      });
      conversations.push((JSON.parse(reply.text) as { data: { id: number } }).data.id);
    }
    return { name, base, token, streamToken, conversations, loads: [], firsts: [] };
  } finally {
    agent.destroy();
  }
}

/** One message on each of `count` conversations at once, every one with a request_id of its own. */
async function runStreams(setup: Setup, tag: string, count = setup.conversations.length): Promise<Streams> {
  const conversations = setup.conversations.slice(0, count);
  return firstBytes(
    setup.base,
    conversations.map((id) => `/conversations/${id}/messages`),
    conversations.map((id, i) => ({
      content: `最近总是睡不好，心里有点乱 ${i}`,
      request_id: `bench-${tag}-${id}`,
    })),
    setup.streamToken,
  );
}

/** The error lines an instance logs from now on (its log is JSON lines, errors at level 50 and up). */
function errorsOf(started: Started): string[] {
  const errors: string[] = [];
  let pending = "";
  started.child.stdout?.on("data", (data: Buffer) => {
    const lines = (pending + data.toString()).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) if (/"level":\s*(5|6)\d\b/.test(line)) errors.push(line);
  });
  return errors;
}

const root = mkdtempSync(join(tmpdir(), "orvessa-instances-"));
const project = serviceCommand();
const limits = {
  ORVESSA_WEB_DIR: join(root, "no-web"),
  ORVESSA_GUEST_LIMIT: "100000",
  // The streams all belong to one account, which may otherwise send 20 messages a minute.
  ORVESSA_SEND_LIMIT: "100000",
};
const invitationKey = randomBytes(32).toString("base64");
const children: Started[] = [];
const proxies: Started[] = [];
try {
  // Started one after the other: each runs the migrations at start, and the second finds them done.
  for (const n of [1, 2]) {
    children.push(
      await start(project, {
        ...limits,
        ORVESSA_DATA_DIR: join(root, `postgres-${n}`),
        ORVESSA_DATABASE_URL: databaseUrl,
        ORVESSA_INVITATION_KEY: invitationKey,
        ORVESSA_TRUST_PROXY: "1",
      }),
    );
  }
  const errors = new Map(children.map((child, n) => [`postgres instance ${n + 1}`, errorsOf(child)]));
  const proxy = await startProxy(children.map((child) => child.url));
  proxies.push(proxy);
  const sqlite = await start(project, {
    ...limits,
    ORVESSA_DATA_DIR: join(root, "sqlite"),
    ORVESSA_DATABASE_URL: "",
  });
  children.push(sqlite);
  errors.set("sqlite instance", errorsOf(sqlite));
  const sqliteProxy = await startProxy([sqlite.url]);
  proxies.push(sqliteProxy);

  const setups = [
    await prepare("postgres", proxy.url, 1),
    await prepare("sqlite", sqlite.url, 1),
    await prepare("sqlite behind the proxy", sqliteProxy.url, 3),
  ];
  // Not measured: the first replies load what a companion needs, and the first reads warm the code.
  for (const setup of setups) {
    await profilesLoad(setup.base, 1, setup.token);
    await runStreams(setup, "warm", 20);
  }
  for (let round = 0; round < rounds; round++) {
    // Each round starts with another setup, so none always runs on a machine another one warmed.
    const order = [...setups.slice(round % setups.length), ...setups.slice(0, round % setups.length)];
    for (const setup of order) setup.loads.push(await profilesLoad(setup.base, seconds, setup.token));
    for (const setup of order) setup.firsts.push(await runStreams(setup, String(round)));
  }

  console.log(`service of ${serviceRoot()}; medians of ${rounds} alternating rounds`);
  console.log("  postgres: two instances on one PostgreSQL database behind a round-robin proxy");
  console.log("  sqlite:   one instance on SQLite, no proxy, and the same behind a one-target proxy");
  console.log(`GET /profiles, 64 connections, ${seconds} s a round:`);
  for (const setup of setups) {
    const rate = median(setup.loads.map((l) => l.rate));
    const p99 = median(setup.loads.map((l) => l.p99));
    console.log(
      `  ${setup.name.padEnd(23)}: ${rate.toFixed(0)} req/s, p99 ${p99.toFixed(1)} ms, errors ${setup.loads.map((l) => l.errors).join("+")}`,
    );
  }
  console.log(`${streams} simultaneous message streams, first byte:`);
  for (const setup of setups) {
    const p50 = median(setup.firsts.map((s) => s.p50));
    const p99 = median(setup.firsts.map((s) => s.p99));
    console.log(
      `  ${setup.name.padEnd(23)}: p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, complete ${setup.firsts.map((s) => `${s.complete}/${streams}`).join(", ")}`,
    );
  }
  console.log(`requests through the proxy to each instance: ${await proxyCounts(proxy)}`);
  for (const [name, lines] of errors) {
    if (lines.length > 0) console.log(`${name} logged ${lines.length} errors, the first:\n  ${lines[0]}`);
  }
} finally {
  for (const proxy of proxies) await stop(proxy.child);
  for (const child of children) await stop(child.child);
  rmSync(root, { recursive: true, force: true });
}
