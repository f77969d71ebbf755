// What the conversation list costs as conversations grow: GET /conversations (called by every chat
// open) for guests whose one conversation holds 100, 1,000, 10,000 and 100,000 messages, on one
// service, in alternating turns, so that each figure has the 100-message list as its comparator in the
// same run. Flat means each conversation's count and last message cost the same whatever its length.
//
//   npx tsx tools/bench/conversation-list.ts [rounds=300]
//
// BENCH_SERVICE_ROOT names another checkout whose service is measured (its seeder fills the chats).
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { startService } from "../../e2e/global-setup";
import { median, quantile } from "./service";

const rounds = Math.max(20, Number(process.argv[2] ?? 300) || 300);
const sizes = [100, 1_000, 10_000, 100_000];
const root = resolve(process.env.BENCH_SERVICE_ROOT ?? join(import.meta.dirname, "../.."));
const { seedChat } = (await import(
  pathToFileURL(join(root, "e2e/seed.ts")).href
)) as typeof import("../../e2e/seed");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function timedList(base: string, token: string): Promise<{ ms: number; body: string }> {
  const started = process.hrtime.bigint();
  return new Promise((done, fail) => {
    const request = http.request(
      new URL("/api/v1/conversations", base),
      { agent, headers: { Authorization: `Bearer ${token}` } },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (piece: string) => {
          body += piece;
        });
        response.on("end", () => {
          if (response.statusCode !== 200) fail(new Error(`answered ${response.statusCode}: ${body}`));
          else done({ ms: Number(process.hrtime.bigint() - started) / 1e6, body });
        });
        response.on("error", fail);
      },
    );
    request.on("error", fail);
    request.end();
  });
}

const dataDir = mkdtempSync(join(tmpdir(), "orvessa-conversation-list-"));
const { url, child } = await startService(
  {
    ORVESSA_DATA_DIR: dataDir,
    ORVESSA_WEB_DIR: join(dataDir, "no-web"),
    ORVESSA_GUEST_LIMIT: "100000",
    ORVESSA_CONNECTION_LIMIT: "100000",
  },
  root,
);
try {
  const guests = [];
  for (const size of sizes) guests.push({ size, seeded: await seedChat(url, dataDir, size) });
  for (const { size, seeded } of guests) {
    const listed = JSON.parse((await timedList(url, seeded.token)).body) as {
      data: { message_count: number }[];
    };
    const count = listed.data[0]?.message_count;
    if (count !== size) throw new Error(`the list counts ${count} messages where ${size} are stored`);
  }
  const times = new Map(sizes.map((size) => [size, [] as number[]]));
  for (let round = 0; round < rounds + 20; round++) {
    // Each round starts with another size, so that none always goes first.
    const order = guests.slice(round % guests.length).concat(guests.slice(0, round % guests.length));
    for (const { size, seeded } of order) {
      const { ms } = await timedList(url, seeded.token);
      // The first rounds warm the service up and are not counted.
      if (round >= 20) times.get(size)?.push(ms);
    }
  }
  const base = median(times.get(sizes[0] ?? 0) ?? []);
  console.log(
    `GET /conversations, ${rounds} alternating rounds (service of ${root}); median, p90, ratio of medians`,
  );
  for (const size of sizes) {
    const values = [...(times.get(size) ?? [])].sort((a, b) => a - b);
    const m = median(values);
    console.log(
      `${String(size).padStart(7)} messages: ${m.toFixed(3)} ms, p90 ${quantile(values, 0.9).toFixed(3)} ms (${(m / base).toFixed(2)}x)`,
    );
  }
} finally {
  child.kill("SIGTERM");
  agent.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
