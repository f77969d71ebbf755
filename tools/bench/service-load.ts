// Loopback load on the reference service: requests per second and p99 latency of GET /profiles at 64
// connections, then how many simultaneous message streams it holds with every answer complete.
// Run: npx tsx tools/bench/service-load.ts [seconds=10] [streams=200]
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../../e2e/global-setup";

const seconds = Number(process.argv[2] ?? 10);
const streamCounts = [50, 100, 200, Number(process.argv[3] ?? 400)].filter(
  (n, i, all) => all.indexOf(n) === i,
);

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function call(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const url = new URL(`/api/v1${path}`, base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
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
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    if (body !== undefined) request.write(JSON.stringify(body));
    request.end();
  });
}

async function guest(base: string, n: number): Promise<string> {
  const deviceId = n.toString(16).padStart(32, "0");
  const reply = await call(base, "POST", "/auth/guest", undefined, { device_id: deviceId });
  return (JSON.parse(reply.text) as { data: { token: string } }).data.token;
}

async function profilesLoad(base: string, token: string): Promise<void> {
  for (const nickname of ["小雾", "月", "南"]) {
    await call(base, "POST", "/profiles", token, { nickname, birthday: "1990-05-01", gender: "女" });
  }
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + seconds * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      const start = process.hrtime.bigint();
      const reply = await call(base, "GET", "/profiles", token);
      latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (reply.status !== 200) errors++;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: 64 }, worker));
  const elapsed = (Date.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    `GET /profiles, 64 connections, ${elapsed.toFixed(1)} s: ${Math.round(latencies.length / elapsed)} requests/s, ` +
      `p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms, ${errors} errors`,
  );
}

/** Opens `count` message streams at once; resolves with how many ended with a complete "done". */
async function simultaneousStreams(base: string, token: string, count: number): Promise<number> {
  const conversations: number[] = [];
  for (let i = 0; i < count; i++) {
    const reply = await call(base, "POST", "/conversations", token, { character_id: "nanfeng" });
    conversations.push((JSON.parse(reply.text) as { data: { id: number } }).data.id);
  }
  const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const one = (id: number, i: number) =>
    new Promise<boolean>((resolve) => {
      const request = http.request(
        new URL(`/api/v1/conversations/${id}/messages`, base),
        {
          method: "POST",
          agent: streamAgent,
          headers: {
            "Content-Type": "application/json",
            Accept: "text/event-stream",
            Authorization: `Bearer ${token}`,
          },
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (piece: string) => {
            text += piece;
          });
          response.on("end", () => resolve(response.statusCode === 200 && /event: ?done/.test(text)));
          response.on("error", () => resolve(false));
        },
      );
      request.on("error", () => resolve(false));
      request.end(
        JSON.stringify({ content: `最近总是睡不好，心里有点乱 ${i}`, request_id: `bench-${count}-${i}` }),
      );
    });
  const results = await Promise.all(conversations.map(one));
  const stored = await Promise.all(
    conversations.map(async (id) => {
      const reply = await call(base, "GET", `/conversations/${id}/messages`, token);
      const messages = (
        JSON.parse(reply.text) as { data: { role: string }[] | { items: { role: string }[] } }
      ).data;
      const list = Array.isArray(messages) ? messages : messages.items;
      return list.filter((m) => m.role === "assistant").length === 1;
    }),
  );
  const complete = results.filter(Boolean).length;
  const kept = stored.filter(Boolean).length;
  console.log(
    `${count} simultaneous streams: ${complete} complete, ${kept} answers stored, ${count - complete} lost`,
  );
  return complete;
}

const dataDir = mkdtempSync(join(tmpdir(), "orvessa-bench-"));
const { url, child } = await startService({
  ORVESSA_DATA_DIR: dataDir,
  ORVESSA_WEB_DIR: join(dataDir, "no-web"),
  ORVESSA_GUEST_LIMIT: "100000",
  // The streams all belong to one account, which may otherwise send 20 messages a minute.
  ORVESSA_SEND_LIMIT: "100000",
});
try {
  const token = await guest(url, 1);
  await profilesLoad(url, token);
  let held = 0;
  for (const count of streamCounts) {
    const complete = await simultaneousStreams(url, await guest(url, count + 2), count);
    if (complete === count) held = count;
    else break;
  }
  console.log(`simultaneous message streams held with nothing lost: ${held}`);
} finally {
  child.kill("SIGTERM");
  agent.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
