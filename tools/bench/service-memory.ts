// What a burst of streams leaves in the service's memory: its resident size at start (3 s after it
// printed its address), when it rests before the burst, at the burst's peak, and 10 s and 30 s after the last stream ended, next to a bare Fastify
// process that sends one event per stream. Each of 1,000 guests sends one message at the same moment
// and reads its streamed reply to the end, at the reply pace the service keeps by default.
//
//   npx tsx tools/bench/service-memory.ts [streams=1000] [rounds=2]
//
// The project's service starts as `npm start` runs it (BENCH_SERVICE_ROOT names another checkout).
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  bareCommand,
  call,
  firstBytes,
  guestToken,
  median,
  type Started,
  serviceCommand,
  serviceRoot,
  start,
  stop,
} from "./service";

const streams = Number(process.argv[2] ?? 1000) || 1000;
const rounds = Number(process.argv[3] ?? 2) || 2;

/** The resident size of a process in MiB. */
function residentMiB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Burst {
  rest: number;
  peak: number;
  after10: number;
  after30: number;
  complete: number;
}

/** One burst on `target`, its resident size sampled every 50 ms while it runs. */
async function burst(target: Started, run: () => Promise<{ complete: number }>): Promise<Burst> {
  const rest = residentMiB(target.child);
  let peak = rest;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMiB(target.child));
  }, 50);
  const { complete } = await run();
  clearInterval(sampler);
  peak = Math.max(peak, residentMiB(target.child));
  await sleep(10_000);
  const after10 = residentMiB(target.child);
  await sleep(20_000);
  return { rest, peak, after10, after30: residentMiB(target.child), complete };
}

const dataDir = mkdtempSync(join(tmpdir(), "orvessa-memory-"));
let ours: Started | null = null;
let bare: Started | null = null;
const setup = new http.Agent({ keepAlive: true, maxSockets: 16 });
try {
  ours = await start(serviceCommand(), {
    ORVESSA_DATA_DIR: dataDir,
    ORVESSA_WEB_DIR: join(dataDir, "no-web"),
    ORVESSA_GUEST_LIMIT: "100000",
    ORVESSA_CONNECTION_LIMIT: "100000",
  });
  bare = await start(bareCommand(), {});
  const printed = residentMiB(ours.child);
  // Started: ready to answer, a few seconds after it printed its address.
  await sleep(3000);
  const started = residentMiB(ours.child);
  const tokens: string[] = [];
  const conversations: number[] = [];
  for (let i = 0; i < streams; i++) {
    const token = await guestToken(setup, ours.url, 1 + i);
    const reply = await call(setup, ours.url, "POST", "/conversations", token, { character_id: "nanfeng" });
    tokens.push(token);
    conversations.push((JSON.parse(reply.text) as { data: { id: number } }).data.id);
  }
  setup.destroy();
  await sleep(5000);
  const oursUrl = ours.url;
  const bareUrl = bare.url;
  const oursRun = (round: number) => () =>
    firstBytes(
      oursUrl,
      conversations.map((id) => `/conversations/${id}/messages`),
      conversations.map((_, i) => ({
        content: `最近总是睡不好，心里有点乱 ${round}-${i}`,
        request_id: `memory-${round}-${i}`,
      })),
      tokens,
    );
  const bareRun = () =>
    firstBytes(
      bareUrl,
      conversations.map(() => "/stream"),
      conversations.map(() => ({})),
    );
  const results: { ours: Burst[]; bare: Burst[] } = { ours: [], bare: [] };
  for (let round = 0; round < rounds; round++) {
    results.ours.push(await burst(ours, oursRun(round)));
    results.bare.push(await burst(bare, bareRun));
  }
  const m = (list: Burst[], key: keyof Burst) => median(list.map((b) => b[key]));
  const line = (list: Burst[]) =>
    `rest ${m(list, "rest").toFixed(0)} MiB, peak ${m(list, "peak").toFixed(0)}, 10 s after ${m(list, "after10").toFixed(0)}, 30 s after ${m(list, "after30").toFixed(0)} (rounds: ${list.map((b) => `${b.rest.toFixed(0)}→${b.peak.toFixed(0)}→${b.after10.toFixed(0)}→${b.after30.toFixed(0)}`).join(", ")}), complete ${list.map((b) => b.complete).join(", ")}`;
  console.log(`service of ${serviceRoot()}; ${streams} simultaneous streams, medians of ${rounds} rounds`);
  console.log(
    `  project: ${started.toFixed(0)} MiB at start (${printed.toFixed(0)} when it printed its address); ${line(results.ours)}`,
  );
  console.log(`  bare:    ${line(results.bare)}`);
  const back = m(results.ours, "after30") / m(results.ours, "rest");
  console.log(
    `  30 s after the burst: ${back.toFixed(2)}x the resting size (${(m(results.ours, "after30") / started).toFixed(2)}x the size at start)`,
  );
} finally {
  setup.destroy();
  if (ours) await stop(ours.child);
  if (bare) await stop(bare.child);
  rmSync(dataDir, { recursive: true, force: true });
}
