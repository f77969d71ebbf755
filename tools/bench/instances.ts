// Two service instances on one PostgreSQL database behind a round-robin proxy, next to one instance on
// SQLite (reached directly), in the same run with alternating rounds:
//   - GET /profiles at 64 connections: requests/s and p99;
//   - 500 simultaneous message streams: the time to the first byte of each answer, p50 and p99, and
//     how many streams ended with their done event.
//
//   npx tsx tools/bench/instances.ts [seconds=5] [streams=500] [rounds=2]
//
// The benchmark re-runs itself under scripts/with-postgres.sh, which starts a throwaway PostgreSQL
// server (or, when ORVESSA_TEST_DATABASE_URL names one, uses that server) and makes a database for the
// run, dropped afterwards. The instances run as `npm start` runs the service, with separate data
// folders, the same ORVESSA_INVITATION_KEY and ORVESSA_TRUST_PROXY=1. The proxy is the benchmark's own:
// node:http, each request to the next instance in turn, bodies and streamed answers passed through as
// they come, the client's address appended to X-Forwarded-For.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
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
} from "./service";

const UNDER_SCRIPT = "BENCH_INSTANCES_DATABASE";

if (!process.env[UNDER_SCRIPT]) {
  const again = spawnSync(
    "bash",
    [
      join(repoRoot, "scripts/with-postgres.sh"),
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: "inherit", env: { ...process.env, [UNDER_SCRIPT]: "1" } },
  );
  process.exit(again.status ?? 1);
}

const databaseUrl = process.env.ORVESSA_TEST_DATABASE_URL ?? "";
const seconds = Number(process.argv[2] ?? 5) || 5;
const streams = Number(process.argv[3] ?? 500) || 500;
const rounds = Number(process.argv[4] ?? 2) || 2;

/** Headers that belong to one connection and are not passed on. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function passedOn(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) kept[name] = value;
  }
  return kept;
}

interface Proxy {
  url: string;
  /** How many requests went to each instance. */
  counts: number[];
  close(): Promise<void>;
}

/** A round-robin reverse proxy in front of `targets` on 127.0.0.1. */
async function startProxy(targets: string[]): Promise<Proxy> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const counts = targets.map(() => 0);
  let next = 0;
  const server = http.createServer((request, response) => {
    const index = next;
    next = (next + 1) % targets.length;
    counts[index] = (counts[index] ?? 0) + 1;
    const target = new URL(request.url ?? "/", targets[index]);
    const headers = passedOn(request.headers);
    const client = request.socket.remoteAddress ?? "";
    const forwarded = request.headers["x-forwarded-for"];
    headers["x-forwarded-for"] = forwarded ? `${forwarded}, ${client}` : client;
    const upstream = http.request(target, { method: request.method, headers, agent }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, passedOn(answer.headers));
      // An event stream's headers reach the client at once, not with its first event.
      response.flushHeaders();
      answer.pipe(response);
      answer.on("error", () => response.destroy());
    });
    upstream.on("error", () => {
      if (!response.headersSent) {
        response.writeHead(502, { "content-type": "text/plain" });
        response.end("bad gateway");
      } else {
        response.destroy();
      }
    });
    // A client that leaves ends its request upstream too.
    response.on("close", () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  });
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => done());
      }),
  };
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

/** Three profiles for the profile reads, and one conversation for each stream, made through `base`. */
async function prepare(name: string, base: string): Promise<Setup> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  try {
    const token = await guestToken(agent, base, 1);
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
    const streamToken = await guestToken(agent, base, 2);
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

async function runStreams(setup: Setup, round: number): Promise<Streams> {
  return firstBytes(
    setup.base,
    setup.conversations.map((id) => `/conversations/${id}/messages`),
    setup.conversations.map((_, i) => ({
      content: `最近总是睡不好，心里有点乱 ${i}`,
      request_id: `bench-${round}-${i}`,
    })),
    setup.streamToken,
  );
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
let proxy: Proxy | null = null;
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
  proxy = await startProxy(children.map((child) => child.url));
  const sqlite = await start(project, {
    ...limits,
    ORVESSA_DATA_DIR: join(root, "sqlite"),
    ORVESSA_DATABASE_URL: "",
  });
  children.push(sqlite);

  const setups = [await prepare("postgres", proxy.url), await prepare("sqlite", sqlite.url)];
  for (let round = 0; round < rounds; round++) {
    // Each round starts with the other setup, so neither always runs on a machine the other warmed.
    const order = round % 2 === 0 ? setups : [...setups].reverse();
    for (const setup of order) setup.loads.push(await profilesLoad(setup.base, seconds, setup.token));
    for (const setup of order) setup.firsts.push(await runStreams(setup, round));
  }

  console.log(`service of ${serviceRoot()}; medians of ${rounds} alternating rounds`);
  console.log("  postgres: two instances on one PostgreSQL database behind a round-robin proxy");
  console.log("  sqlite:   one instance on SQLite, no proxy");
  console.log(`GET /profiles, 64 connections, ${seconds} s a round:`);
  for (const setup of setups) {
    const rate = median(setup.loads.map((l) => l.rate));
    const p99 = median(setup.loads.map((l) => l.p99));
    console.log(
      `  ${setup.name.padEnd(8)}: ${rate.toFixed(0)} req/s, p99 ${p99.toFixed(1)} ms, errors ${setup.loads.map((l) => l.errors).join("+")}`,
    );
  }
  console.log(`${streams} simultaneous message streams, first byte:`);
  for (const setup of setups) {
    const p50 = median(setup.firsts.map((s) => s.p50));
    const p99 = median(setup.firsts.map((s) => s.p99));
    console.log(
      `  ${setup.name.padEnd(8)}: p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, complete ${setup.firsts.map((s) => `${s.complete}/${streams}`).join(", ")}`,
    );
  }
  console.log(`requests through the proxy to each instance: ${proxy.counts.join(" and ")}`);
} finally {
  await proxy?.close();
  for (const child of children) await stop(child.child);
  rmSync(root, { recursive: true, force: true });
}
