// Loopback load on the reference service next to a bare Fastify process on the same machine,
// alternating rounds:
//   - GET /profiles at 64 connections (the bare route answers the same JSON): requests/s and p99;
//   - 1,000 simultaneous message streams, one from each of 1,000 guests (the bare route sends one
//     event at once): the time to the first bubble of each answer (its first event with words; the
//     bare route's one event), p50 and p99, the time to the response header beside it, and how many
//     streams ended complete.
//
//   npx tsx tools/bench/service-load.ts [seconds=5] [streams=1000] [rounds=3]
//
// With seconds=0 only the streams are measured.
// The project's service starts as `npm start` runs it (BENCH_SERVICE_ROOT names another checkout).
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  bareCommand,
  call,
  firstBytes,
  guestToken,
  type Load,
  median,
  profilesLoad,
  type Started,
  type Streams,
  serviceCommand,
  serviceRoot,
  start,
  stop,
} from "./service";

const seconds = Number(process.argv[2] ?? 5);
const streams = Number(process.argv[3] ?? 1000) || 1000;
const rounds = Number(process.argv[4] ?? 3) || 3;

const dataDir = mkdtempSync(join(tmpdir(), "orvessa-load-"));
const project = serviceCommand();
let ours: Started | null = null;
let bare: Started | null = null;
const setup = new http.Agent({ keepAlive: true, maxSockets: 16 });
try {
  ours = await start(project, {
    ORVESSA_DATA_DIR: dataDir,
    ORVESSA_WEB_DIR: join(dataDir, "no-web"),
    ORVESSA_GUEST_LIMIT: "100000",
    // Every stream comes from this one address: the per-address cap would refuse all but 128.
    ORVESSA_CONNECTION_LIMIT: "100000",
  });
  const token = await guestToken(setup, ours.url, 1);
  for (const nickname of ["小雾", "月", "南"]) {
    await call(setup, ours.url, "POST", "/profiles", token, {
      nickname,
      birthday: "1990-05-01",
      gender: "女",
    });
  }
  const profiles = await call(setup, ours.url, "GET", "/profiles", token);
  bare = await start(bareCommand(), { BARE_BODY: profiles.text });

  // Each stream is another person's: a guest of its own with one conversation.
  const streamTokens: string[] = [];
  const conversations: number[] = [];
  for (let i = 0; i < streams; i++) {
    const streamToken = await guestToken(setup, ours.url, 2 + i);
    const reply = await call(setup, ours.url, "POST", "/conversations", streamToken, {
      character_id: "nanfeng",
    });
    streamTokens.push(streamToken);
    conversations.push((JSON.parse(reply.text) as { data: { id: number } }).data.id);
  }

  const oursUrl = ours.url;
  const bareUrl = bare.url;
  const oursBurst = (round: string) =>
    firstBytes(
      oursUrl,
      conversations.map((id) => `/conversations/${id}/messages`),
      conversations.map((_, i) => ({
        content: `最近总是睡不好，心里有点乱 ${i}`,
        request_id: `bench-${round}-${i}`,
      })),
      streamTokens,
    );
  const bareBurst = () =>
    firstBytes(
      bareUrl,
      conversations.map(() => "/stream"),
      conversations.map(() => ({})),
    );

  // Not measured: a service that has run a while has its code compiled, and the first burst after a
  // start runs mostly on code that is not yet. That burst is printed on its own.
  await profilesLoad(oursUrl, 1, token);
  await profilesLoad(bareUrl, 1);
  const cold = { ours: await oursBurst("warm"), bare: await bareBurst() };

  const loads: { ours: Load[]; bare: Load[] } = { ours: [], bare: [] };
  const firsts: { ours: Streams[]; bare: Streams[] } = { ours: [], bare: [] };
  for (let round = 0; round < rounds; round++) {
    if (seconds > 0) {
      loads.ours.push(await profilesLoad(oursUrl, seconds, token));
      loads.bare.push(await profilesLoad(bareUrl, seconds));
    }
    firsts.ours.push(await oursBurst(String(round)));
    firsts.bare.push(await bareBurst());
  }

  const m = (values: number[]) => median(values);
  const rate = { ours: m(loads.ours.map((l) => l.rate)), bare: m(loads.bare.map((l) => l.rate)) };
  const p99 = { ours: m(loads.ours.map((l) => l.p99)), bare: m(loads.bare.map((l) => l.p99)) };
  console.log(`service of ${serviceRoot()}; medians of ${rounds} alternating rounds`);
  if (seconds > 0) {
    console.log(`GET /profiles, 64 connections, ${seconds} s a round:`);
    console.log(
      `  project: ${rate.ours.toFixed(0)} req/s, p99 ${p99.ours.toFixed(1)} ms, errors ${loads.ours.map((l) => l.errors).join("+")}`,
    );
    console.log(`  bare:    ${rate.bare.toFixed(0)} req/s, p99 ${p99.bare.toFixed(1)} ms`);
    console.log(
      `  rate ratio ${(rate.ours / rate.bare).toFixed(2)}x, p99 ratio ${(p99.ours / p99.bare).toFixed(2)}x`,
    );
  }
  const figures = (pick50: (s: Streams) => number, pick99: (s: Streams) => number, label: string) => {
    const f = {
      ours50: m(firsts.ours.map(pick50)),
      ours99: m(firsts.ours.map(pick99)),
      bare50: m(firsts.bare.map(pick50)),
      bare99: m(firsts.bare.map(pick99)),
    };
    const byRound = (list: Streams[]) => list.map((s) => pick99(s).toFixed(0)).join(", ");
    console.log(`${streams} simultaneous message streams, ${label}:`);
    console.log(
      `  project: p50 ${f.ours50.toFixed(0)} ms, p99 ${f.ours99.toFixed(0)} ms (rounds ${byRound(firsts.ours)}), complete ${firsts.ours.map((s) => s.complete).join(", ")}`,
    );
    console.log(
      `  bare:    p50 ${f.bare50.toFixed(0)} ms, p99 ${f.bare99.toFixed(0)} ms (rounds ${byRound(firsts.bare)}), complete ${firsts.bare.map((s) => s.complete).join(", ")}`,
    );
    console.log(
      `  p50 ratio ${(f.ours50 / f.bare50).toFixed(2)}x, p99 ratio ${(f.ours99 / f.bare99).toFixed(2)}x`,
    );
  };
  figures(
    (s) => s.event50,
    (s) => s.event99,
    "first bubble (the bare route: its one event)",
  );
  figures(
    (s) => s.p50,
    (s) => s.p99,
    "response header",
  );
  console.log(
    `  first burst after the start, not counted: first bubble p99 project ${cold.ours.event99.toFixed(0)} ms, bare ${cold.bare.event99.toFixed(0)} ms (${(cold.ours.event99 / cold.bare.event99).toFixed(2)}x)`,
  );
} finally {
  setup.destroy();
  if (ours) await stop(ours.child);
  if (bare) await stop(bare.child);
  rmSync(dataDir, { recursive: true, force: true });
}
