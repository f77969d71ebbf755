/*
 * Exercises the connection limits over real sockets against a service listening on loopback. Each
 * test starts its own app through serve, which leaves the closing function for the hook that runs
 * afterwards. Raw sockets play clients that stall or merely connect, while a fetch-based
 * conversation shows that a long reply outlives the request limit.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { testConfig } from "../shared/config";
import { collect, guest, postStream, testDatabase } from "../testing";
import type { ServerTimeouts } from "./connections";

/**
 * Shortened so the tests finish quickly. An overdue request is found only at a periodic check, so
 * the check interval has to be small beside the limits it enforces.
 */
const SHORT: ServerTimeouts = {
  headersMs: 300,
  requestMs: 600,
  idleMs: 5_000,
  keepAliveMs: 500,
  checkEveryMs: 50,
};

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  // Cleared so that a test failing before it has served anything does not close the previous app
  // again.
  close = null;
});

async function serve(overrides: Parameters<typeof testConfig>[0] = {}, timeouts = SHORT) {
  const config = testConfig(overrides);
  const app = await buildApp({ config, db: await testDatabase(), timeouts });
  // Port 0 lets the system pick a free port, which is then read back from the address.
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  close = () => app.close();
  return { app, address, port: Number(new URL(address).port) };
}

/** Opens a raw socket, writes `text`, and says what came back and how long until the service closed it. */
function slowClient(port: number, text: string): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (piece) => {
      answer += piece.toString("utf8");
    });
    socket.on("error", reject);
    // Resolves only when the socket closes, so a service that never hangs up shows as a test
    // timeout.
    socket.on("close", () => resolve({ answer, closedAfterMs: Date.now() - started }));
    socket.write(text);
  });
}

describe("slow clients", () => {
  it.each([
    ["headers that never end", "GET /api/v1/legal/privacy HTTP/1.1\r\nHost: x\r\nX-Slow: "],
    [
      "a body that never arrives",
      'POST /api/v1/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"categ',
    ],
  ])("%s: the connection is closed after its time, with a 408", async (_name, text) => {
    const { port } = await serve();
    const { answer, closedAfterMs } = await slowClient(port, text);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // One lower bound serves both cases: 300 - 50 = 250 ms, while the body case runs to the 600 ms
    // limit. The upper bound of 4 s stays below the 5 s idle limit, so an idle close cannot pass
    // for a request timeout.
    expect(closedAfterMs).toBeGreaterThanOrEqual(SHORT.headersMs - 50);
    expect(closedAfterMs).toBeLessThan(4_000);
  });

  it("a streamed reply goes on well past the request's time", async () => {
    // Each six characters wait 400 ms, so even the shortest answer a companion gives outlasts the
    // request's time (600 ms) more than once, whichever words it picks.
    const { app, address } = await serve({ replyDelayMs: 400 });
    const me = await guest(app);
    const base = `${address}/api/v1`;
    const conversation = (await (
      await fetch(`${base}/conversations`, {
        method: "POST",
        headers: { "content-type": "application/json", ...me.headers },
        body: JSON.stringify({ character_id: "nanfeng" }),
      })
    ).json()) as { data: { id: number } };
    const started = Date.now();
    const events = await collect(
      await postStream(base, `/conversations/${conversation.data.id}/messages`, me, {
        content: "今天工作很累，想和你聊聊最近的心情和压力",
      }),
    );
    expect(Date.now() - started).toBeGreaterThan(SHORT.requestMs);
    // A final "done" event shows the stream ran to its end instead of being cut off.
    expect(events.at(-1)?.type).toBe("done");
  });
});

describe("connections per address", () => {
  it("closes the sockets past the cap and keeps the others", async () => {
    const { port } = await serve({ connectionLimit: 3 });
    const sockets = Array.from({ length: 4 }, () => net.connect(port, "127.0.0.1"));
    const closed = sockets.map(
      (socket) =>
        new Promise<boolean>((resolve) => {
          // Node throws on a socket error nobody listens for, and a refused connection may be
          // reset.
          socket.on("error", () => undefined);
          socket.on("close", () => resolve(true));
          setTimeout(() => resolve(false), 1_000);
        }),
    );
    const outcome = await Promise.all(closed);
    expect(outcome.filter(Boolean)).toHaveLength(1);
    // With a cap of 3 the first three connections count 1, 2 and 3; the fourth would make 4 and is
    // destroyed.
    expect(outcome[3]).toBe(true);
    for (const socket of sockets) socket.destroy();
  });
});
