// What a long conversation costs on the reference service: the time of one send (the whole reply,
// built-in companion, no typing delay) and of an unrelated GET /profiles made while that send is
// handled, with 0, 10,000 and 50,000 messages stored in the conversation. The three conversations
// live in one service and are measured in turns, so each figure has its comparator in the same run.
//
//   npx tsx tools/bench/long-conversation.ts [rounds=25]
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../../e2e/global-setup";
import { seedChat } from "../../e2e/seed";
import { median } from "./service";

const rounds = Math.max(3, Number(process.argv[2] ?? 25) || 25);
const sizes = [0, 10_000, 50_000];
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

function timed(base: string, method: string, path: string, token: string, body?: unknown) {
  const started = process.hrtime.bigint();
  return new Promise<{ ms: number; status: number; bytes: number }>((resolve, reject) => {
    const request = http.request(
      new URL(`/api/v1${path}`, base),
      {
        method,
        agent,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      },
      (response) => {
        let bytes = 0;
        response.on("data", (piece: Buffer) => {
          bytes += piece.length;
        });
        response.on("end", () =>
          resolve({
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            status: response.statusCode ?? 0,
            bytes,
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    if (body !== undefined) request.write(JSON.stringify(body));
    request.end();
  });
}

const dataDir = mkdtempSync(join(tmpdir(), "orvessa-long-bench-"));
const { url, child } = await startService({
  ORVESSA_DATA_DIR: dataDir,
  ORVESSA_WEB_DIR: join(dataDir, "no-web"),
  ORVESSA_REPLY_DELAY_MS: "0",
  ORVESSA_SEND_LIMIT: "100000",
});
try {
  const chats = [];
  for (const size of sizes) chats.push({ size, seeded: await seedChat(url, dataDir, size) });
  const figures = new Map(
    sizes.map((size) => [
      size,
      { send: [] as number[], get: [] as number[], list: [] as number[], listBytes: 0 },
    ]),
  );
  for (let round = 0; round < rounds + 2; round++) {
    for (const { size, seeded } of chats) {
      const path = `/conversations/${seeded.conversationId}/messages`;
      const send = timed(url, "POST", path, seeded.token, {
        content: `第${round}次：最近工作压力很大，老板总让我加班`,
        stream: false,
        request_id: `bench-${round}`,
      });
      // The unrelated request leaves right behind the send, so it waits for whatever the send holds.
      const get = new Promise((resolve) => setImmediate(resolve)).then(() =>
        timed(url, "GET", "/profiles", seeded.token),
      );
      const [sent, got] = await Promise.all([send, get]);
      const list = await timed(url, "GET", path, seeded.token);
      if (sent.status !== 200 || got.status !== 200 || list.status !== 200) {
        throw new Error(`a request failed: ${sent.status} ${got.status} ${list.status}`);
      }
      // The first two rounds warm the service up and are not counted.
      if (round < 2) continue;
      const entry = figures.get(size);
      if (!entry) continue;
      entry.send.push(sent.ms);
      entry.get.push(got.ms);
      entry.list.push(list.ms);
      entry.listBytes = list.bytes;
    }
  }
  const base = figures.get(0);
  console.log(`rounds: ${rounds} per size (median ms; ratio to the empty conversation)`);
  for (const size of sizes) {
    const entry = figures.get(size);
    if (!entry || !base) continue;
    const ratio = (values: number[], of: number[]) => (median(values) / median(of)).toFixed(2);
    console.log(
      `${String(size).padStart(6)} stored: send ${median(entry.send).toFixed(1)} ms (${ratio(entry.send, base.send)}x), ` +
        `unrelated GET ${median(entry.get).toFixed(1)} ms (${ratio(entry.get, base.get)}x), ` +
        `message list ${median(entry.list).toFixed(1)} ms, ${(entry.listBytes / 1024).toFixed(0)} KiB`,
    );
  }
} finally {
  child.kill("SIGTERM");
  agent.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
