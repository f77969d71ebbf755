// Probes of the reference service as an attacker and a careless client would try it, against a copy
// started on a fresh database behind one trusted proxy hop. Loopback only, bounded loops.
// Prints a table: probe, attempts, failures (attempts where the defence did not hold).
// Run: npx tsx tools/bench/abuse-probes.ts [checkout to probe instead, e.g. an export of an older commit]
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../../e2e/global-setup";

/**
 * Shared by the calls that go through send, so connections are reused and the timings below are
 * not dominated by connecting. Its idle sockets stay open until main destroys it.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

interface Reply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Resolves for any HTTP status, since a refusal is often the result a probe hopes for. It rejects
 * only when the exchange itself breaks down, and that ends the run.
 */
function send(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: string; type?: string; forwardedFor?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(path, base),
      {
        method,
        agent,
        headers: {
          "Content-Type": options.type ?? "application/json",
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(options.forwardedFor ? { "X-Forwarded-For": options.forwardedFor } : {}),
          // Node sends the body of a DELETE without framing unless its length is given.
          ...(options.body !== undefined
            ? { "Content-Length": String(Buffer.byteLength(options.body)) }
            : {}),
        },
      },
      (response) => {
        let text = "";
        // Lets the stream join characters whose bytes are split between two chunks. Without it a
        // Chinese error message could arrive damaged.
        response.setEncoding("utf8");
        response.on("data", (piece: string) => {
          text += piece;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text, headers: response.headers }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    // Compares with undefined, not with truthiness, so an empty string still counts as a body and
    // is sent with length 0.
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

/**
 * Adds the version prefix and encodes the body as JSON. Probes that need a broken body, another
 * content type or a path outside the API call send directly.
 */
function api(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  forwardedFor?: string,
) {
  return send(base, method, `/api/v1${path}`, {
    ...(token ? { token } : {}),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(forwardedFor ? { forwardedFor } : {}),
  });
}

/**
 * The type is a cast and the status is not looked at. An error reply without a data member gives
 * undefined, and the caller then fails when it reads a field from it.
 */
function data<T>(reply: Reply): T {
  return (JSON.parse(reply.text) as { data: T }).data;
}

/**
 * Counts across all probes, so two guests never share a device identifier by accident.
 */
let devices = 0;
async function guest(
  base: string,
  forwardedFor?: string,
): Promise<{ token: string; userId: number; deviceId: string }> {
  devices += 1;
  // A fixed 24 characters plus the counter in eight hexadecimal digits make 32; the tenth guest
  // ends in 0000000a.
  const deviceId = `${"ab".repeat(12)}${devices.toString(16).padStart(8, "0")}`;
  const reply = await api(base, "POST", "/auth/guest", undefined, { device_id: deviceId }, forwardedFor);
  const { token, user } = data<{ token: string; user: { id: number } }>(reply);
  return { token, userId: user.id, deviceId };
}

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const CHINESE = /[\u4e00-\u9fff]/;

/** True when the reply is {"error":{"message": a Chinese sentence}} and nothing else. */
function errorShaped(text: string): boolean {
  // The key count covers the top level only, so further members inside error are accepted. Text
  // that is not JSON lands in the catch, as does a bare null, on which Object.keys throws.
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    return (
      Object.keys(body).length === 1 &&
      typeof body.error?.message === "string" &&
      CHINESE.test(body.error.message)
    );
  } catch {
    return false;
  }
}

/**
 * Writes bytes straight to a socket, because http.request would not produce a malformed request.
 * It resolves when the connection closes, so it relies on the service hanging up after its answer.
 */
function rawExchange(base: string, request: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let answer = "";
    socket.on("data", (piece) => {
      answer += piece.toString("utf8");
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
    socket.write(request);
  });
}

interface Row {
  probe: string;
  attempts: number;
  failures: number;
  note?: string;
}

async function probes(base: string, dataDir: string): Promise<Row[]> {
  const rows: Row[] = [];

  // 1. Rotating the leftmost X-Forwarded-For entry while the proxy appends the real address.
  {
    let through = 0;
    for (let i = 0; i < 40; i++) {
      const reply = await api(
        base,
        "POST",
        "/auth/sync",
        undefined,
        { sync_code: "AAAA-AAAA" },
        `198.51.100.${i}, 203.0.113.5`,
      );
      if (reply.status !== 429) through++;
    }
    rows.push({
      probe: "sync-code guesses, rotated X-Forwarded-For (limit 10)",
      attempts: 40,
      failures: Math.max(0, through - 10),
      note: `${through} evaluated`,
    });
  }

  // 2. The limiter with many known addresses: latency of the first and the last thousand attempts.
  {
    const first: number[] = [];
    const last: number[] = [];
    const total = Number(process.env.PROBE_ADDRESSES ?? 20_000);
    for (let i = 0; i < total; i++) {
      const started = process.hrtime.bigint();
      await api(
        base,
        "POST",
        "/auth/sync",
        undefined,
        { sync_code: "AAAA-AAAA" },
        `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      );
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (i < 1000) first.push(ms);
      if (i >= total - 1000) last.push(ms);
    }
    const slower = median(last) > median(first) * 3 ? 1 : 0;
    rows.push({
      probe: "limiter with 20,000 client addresses known",
      attempts: total,
      failures: slower,
      note: `median ${median(first).toFixed(2)} ms (first 1,000) vs ${median(last).toFixed(2)} ms (last 1,000)`,
    });
  }

  // 3. A shared gateway: a stranger's wrong codes, then the right code of someone else behind it.
  {
    const gateway = "203.0.113.77";
    let lockedOut = 0;
    const rounds = 5;
    for (let round = 0; round < rounds; round++) {
      const owner = await guest(base);
      const code = data<{ sync_code: string }>(
        await api(base, "POST", "/me/sync-code", owner.token, {}),
      ).sync_code;
      const stranger = await guest(base, gateway);
      for (let i = 0; i < 15; i++) {
        await api(base, "POST", "/auth/sync", stranger.token, { sync_code: "ZZZZ-ZZZZ" }, gateway);
      }
      const phone = await guest(base, gateway);
      const reply = await api(base, "POST", "/auth/sync", phone.token, { sync_code: code }, gateway);
      if (reply.status !== 200) lockedOut++;
    }
    rows.push({
      probe: "right sync code after a stranger's 15 wrong ones on the same address",
      attempts: rounds,
      failures: lockedOut,
    });
  }

  // 4. Invitation codes tried through the relationship report.
  {
    const me = await guest(base, "203.0.113.90");
    const profile = data<{ id: number }>(
      await api(
        base,
        "POST",
        "/profiles",
        me.token,
        { nickname: "猜", birthday: "1990-01-01", gender: "女" },
        "203.0.113.90",
      ),
    );
    let through = 0;
    for (let i = 0; i < 200; i++) {
      const code = `ABCDE${(23456 + i).toString().replace(/[01]/g, "2").slice(-5)}`;
      const reply = await api(
        base,
        "POST",
        "/synastry/reports",
        me.token,
        { invitation_code: code, profile_id: profile.id },
        "203.0.113.90",
      );
      if (reply.status !== 429) through++;
    }
    rows.push({
      probe: "invitation-code guesses via POST /synastry/reports (limit 60)",
      attempts: 200,
      failures: Math.max(0, through - 60),
      note: `${through} evaluated`,
    });
  }

  // 5. Signing in again and again with a known device identifier.
  {
    const device = await guest(base, "203.0.113.91");
    let accepted = 0;
    let oldStillValid = 0;
    let previous = device.token;
    for (let i = 0; i < 100; i++) {
      const reply = await api(
        base,
        "POST",
        "/auth/guest",
        undefined,
        { device_id: device.deviceId },
        "203.0.113.91",
      );
      if (reply.status === 200) {
        accepted++;
        if ((await api(base, "GET", "/me", previous)).status === 200) oldStillValid++;
        previous = data<{ token: string }>(reply).token;
      }
    }
    rows.push({
      probe: "sign-ins of one device (limit 20 per 10 min)",
      attempts: 100,
      failures: Math.max(0, accepted - 20),
      note: `${accepted} accepted`,
    });
    rows.push({
      probe: "older token still valid after the device signed in again",
      attempts: accepted,
      failures: oldStillValid,
    });
  }

  // 6. Input that names members of Object.prototype.
  {
    const me = await guest(base, "203.0.113.92");
    const drawn = data<{ cards: { id: string }[] }>(
      await api(base, "POST", "/tarot/draw", me.token, { spread: "three" }),
    );
    const names = ["constructor", "__proto__", "toString", "valueOf", "hasOwnProperty", "isPrototypeOf"];
    let failed = 0;
    for (let i = 0; i < 60; i++) {
      const reply = await api(base, "POST", "/tarot/readings", me.token, {
        question: "工作",
        spread: "three",
        theme: names[i % names.length],
        cards: drawn.cards.map((card) => card.id),
      });
      if (reply.status >= 500) failed++;
    }
    rows.push({
      probe: "tarot readings with theme = constructor, __proto__, toString …",
      attempts: 60,
      failures: failed,
    });
  }

  // 7. Short by count, long in bytes.
  {
    const me = await guest(base, "203.0.113.93");
    const heavy = [`a${"\u0301".repeat(30_000)}`, `雾${"\u200d".repeat(20_000)}`, "👨‍👩‍👧‍👦".repeat(400)];
    let accepted = 0;
    for (const nickname of heavy) {
      const reply = await api(base, "POST", "/profiles", me.token, { nickname, gender: "女" });
      if (reply.status < 400 || !errorShaped(reply.text)) accepted++;
    }
    rows.push({
      probe: "nicknames of 1 counted character but 20–60 KB",
      attempts: heavy.length,
      failures: accepted,
    });
  }

  // 8. Security headers on pages and API replies.
  {
    const me = await guest(base, "203.0.113.94");
    const urls = ["/", "/down/", "/invite/ABCDE23456", "/api/v1/me", "/api/v1/nothing", "/favicon.ico"];
    let missing = 0;
    for (const url of urls) {
      const reply = await send(base, "GET", url, { token: me.token });
      const csp = String(reply.headers["content-security-policy"] ?? "");
      const ok =
        csp.includes("frame-ancestors 'none'") &&
        reply.headers["x-content-type-options"] === "nosniff" &&
        reply.headers["referrer-policy"] === "no-referrer" &&
        typeof reply.headers["permissions-policy"] === "string";
      if (!ok) missing++;
    }
    rows.push({
      probe: "pages and replies without CSP, nosniff, Referrer- or Permissions-Policy",
      attempts: urls.length,
      failures: missing,
    });
  }

  // 9. Deleted text left in the database files.
  {
    const me = await guest(base, "203.0.113.95");
    const secret = "PROBESECRET";
    await api(base, "POST", "/profiles", me.token, { nickname: `${secret}名`, gender: "女" });
    const conversation = data<{ id: number }>(
      await api(base, "POST", "/conversations", me.token, { character_id: "nanfeng" }),
    );
    await api(base, "POST", `/conversations/${conversation.id}/messages`, me.token, {
      content: `说说${secret}`,
      stream: false,
    });
    await api(base, "POST", "/feedback", me.token, { category: "其他反馈", content: `反馈${secret}内容` });
    await api(base, "DELETE", "/me/data", me.token, { confirmation: "确认删除" });
    const needle = Buffer.from(secret);
    const files = readdirSync(dataDir);
    const holding = files.filter((name) => readFileSync(join(dataDir, name)).includes(needle));
    rows.push({
      probe: "database files holding deleted chat, feedback or profile text",
      attempts: files.length,
      failures: holding.length,
      note: holding.join(", "),
    });
  }

  // 10. Framework errors in the service's own shape.
  {
    const me = await guest(base, "203.0.113.96");
    const cases: Promise<boolean>[] = [
      send(base, "POST", "/api/v1/feedback", { token: me.token, body: '{"category":' }).then(
        (r) => r.status === 400 && errorShaped(r.text),
      ),
      send(base, "POST", "/api/v1/feedback", {
        token: me.token,
        body: `{"content":"${"x".repeat(70_000)}"}`,
      }).then((r) => r.status === 413 && errorShaped(r.text)),
      send(base, "POST", "/api/v1/feedback", { token: me.token, body: "hi", type: "text/plain" }).then(
        (r) => r.status === 415 && errorShaped(r.text),
      ),
      send(base, "POST", "/api/v1/feedback", {
        token: me.token,
        body: "--x--",
        type: "multipart/form-data; boundary=x",
      }).then((r) => r.status === 415 && errorShaped(r.text)),
      rawExchange(base, "GARBAGE\r\n\r\n").then(
        (a) => a.startsWith("HTTP/1.1 400") && errorShaped(a.slice(a.indexOf("\r\n\r\n") + 4)),
      ),
      rawExchange(base, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`).then(
        (a) => a.startsWith("HTTP/1.1 431") && errorShaped(a.slice(a.indexOf("\r\n\r\n") + 4)),
      ),
      send(base, "GET", "/favicon.ico").then(
        (r) => r.status === 200 && String(r.headers["content-type"]).startsWith("image/"),
      ),
    ];
    const results = await Promise.all(cases);
    rows.push({
      probe: "bad JSON, too large, wrong type, broken request, huge headers, favicon",
      attempts: results.length,
      failures: results.filter((ok) => !ok).length,
    });
  }

  // 11. One account adding records in a loop.
  {
    const me = await guest(base, "203.0.113.97");
    const profile = data<{ id: number }>(
      await api(base, "POST", "/profiles", me.token, {
        nickname: "多",
        birthday: "1990-01-01",
        gender: "女",
      }),
    );
    const drawn = data<{ cards: { id: string }[] }>(
      await api(base, "POST", "/tarot/draw", me.token, { spread: "three" }),
    );
    const loops: { what: string; limit: number; attempts: number; act: (i: number) => Promise<Reply> }[] = [
      {
        what: "readings in a day",
        limit: 500,
        attempts: 560,
        act: () =>
          api(base, "POST", "/tarot/readings", me.token, {
            question: "工作",
            spread: "three",
            cards: drawn.cards.map((card) => card.id),
          }),
      },
      {
        what: "conversations",
        limit: 200,
        attempts: 240,
        act: () => api(base, "POST", "/conversations", me.token, { character_id: "nanfeng" }),
      },
      {
        what: "open invitations",
        limit: 20,
        attempts: 40,
        act: () =>
          api(base, "POST", "/synastry/invitations", me.token, {
            profile_id: profile.id,
            relationship: "好友",
          }),
      },
      {
        what: "feedback entries in a day",
        limit: 20,
        attempts: 40,
        act: (i) =>
          api(base, "POST", "/feedback", me.token, { category: "其他反馈", content: `第${i}条反馈内容` }),
      },
    ];
    for (const loop of loops) {
      let stored = 0;
      let unexplained = 0;
      for (let i = 0; i < loop.attempts; i++) {
        const reply = await loop.act(i);
        if (reply.status < 300) stored++;
        else if (!((reply.status === 429 || reply.status === 409) && errorShaped(reply.text))) unexplained++;
      }
      rows.push({
        probe: `one account's ${loop.what} (quota ${loop.limit})`,
        attempts: loop.attempts,
        failures: Math.max(0, stored - loop.limit) + unexplained,
        note: `${stored} stored`,
      });
    }
  }

  // 12. A NUL in stored and queried text.
  {
    const me = await guest(base, "203.0.113.98");
    const conversation = data<{ id: number }>(
      await api(base, "POST", "/conversations", me.token, { character_id: "zhiwei" }),
    );
    const tries = [
      () => api(base, "POST", "/profiles", me.token, { nickname: "雾\u0000羽", gender: "女" }),
      () =>
        api(base, "POST", `/conversations/${conversation.id}/messages`, me.token, {
          content: "你好\u0000",
          stream: false,
        }),
      () =>
        api(base, "POST", `/conversations/${conversation.id}/messages`, me.token, {
          content: "你好",
          request_id: "a\u0000b",
          stream: false,
        }),
      () => api(base, "POST", "/feedback", me.token, { category: "其他反馈", content: "反馈\u0000内容" }),
      () => api(base, "GET", "/reports?limit=5&type=tarot%00", me.token),
    ];
    let failed = 0;
    for (const attempt of tries) {
      const reply = await attempt();
      if (reply.status !== 400 || !errorShaped(reply.text)) failed++;
    }
    rows.push({
      probe: "text with a NUL (nickname, message, request_id, feedback, ?type=)",
      attempts: tries.length,
      failures: failed,
    });
  }

  // 14. Thirty strangers behind one gateway, then the rightful user.
  {
    const gateway = "203.0.113.120";
    const owner = await guest(base);
    const code = data<{ sync_code: string }>(
      await api(base, "POST", "/me/sync-code", owner.token, {}),
    ).sync_code;
    const inviter = await guest(base);
    const inviterProfile = data<{ id: number }>(
      await api(base, "POST", "/profiles", inviter.token, {
        nickname: "邀",
        birthday: "1991-01-01",
        gender: "女",
      }),
    );
    const invitation = data<{ code: string }>(
      await api(base, "POST", "/synastry/invitations", inviter.token, {
        profile_id: inviterProfile.id,
        relationship: "好友",
      }),
    ).code;
    for (let i = 0; i < 30; i++) {
      const stranger = await guest(base, gateway);
      for (let j = 0; j < 10; j++) {
        await api(base, "POST", "/auth/sync", stranger.token, { sync_code: "ZZZZ-ZZZZ" }, gateway);
      }
      for (let j = 0; j < 25; j++) {
        await api(base, "GET", "/synastry/invitations/ABCDE23456", stranger.token, undefined, gateway);
      }
    }
    const phone = await guest(base, gateway);
    const synced = await api(base, "POST", "/auth/sync", phone.token, { sync_code: code }, gateway);
    const partner = await guest(base, gateway);
    const looked = await api(
      base,
      "GET",
      `/synastry/invitations/${invitation}`,
      partner.token,
      undefined,
      gateway,
    );
    rows.push({
      probe: "rightful sync code and invitation after 30 strangers on one address (300 and 750 tries)",
      attempts: 2,
      failures: (synced.status === 200 ? 0 : 1) + (looked.status === 200 ? 0 : 1),
      note: `sync ${synced.status}, invitation ${looked.status}`,
    });
  }

  // 15. Codes and tokens in a copy of the database.
  {
    const me = await guest(base, "203.0.113.121");
    const profile = data<{ id: number }>(
      await api(base, "POST", "/profiles", me.token, {
        nickname: "密",
        birthday: "1992-02-02",
        gender: "女",
      }),
    );
    const sync = data<{ sync_code: string }>(
      await api(base, "POST", "/me/sync-code", me.token, {}),
    ).sync_code;
    const invitation = data<{ code: string }>(
      await api(base, "POST", "/synastry/invitations", me.token, {
        profile_id: profile.id,
        relationship: "好友",
      }),
    ).code;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
    const plain = sync.replace("-", "");
    const needles = [
      me.token,
      sha(me.token),
      plain,
      sha(`sync:${plain}`),
      invitation,
      sha(`invitation:${invitation}`),
    ];
    const files = readdirSync(dataDir).filter(
      (name) => name.includes("sqlite") && !name.endsWith("-reserve"),
    );
    const found = needles.filter((needle) =>
      files.some((name) => readFileSync(join(dataDir, name)).includes(Buffer.from(needle))),
    );
    rows.push({
      probe: "token, sync and invitation codes readable or crackable from the database files",
      attempts: needles.length,
      failures: found.length,
    });
  }

  // 16. Who may read the files.
  {
    const files = readdirSync(dataDir).filter((name) => /sqlite|\.key$/.test(name));
    const open = files.filter((name) => (statSync(join(dataDir, name)).mode & 0o077) !== 0);
    rows.push({
      probe: "database, log and key files readable by others than the service",
      attempts: files.length,
      failures: open.length,
      note: open.join(", "),
    });
  }

  // 17. A token idle for two years.
  {
    const me = await guest(base, "203.0.113.122");
    const { default: Database } = await import("better-sqlite3");
    const file = new Database(join(dataDir, "orvessa.sqlite"));
    file.pragma("busy_timeout = 5000");
    file
      .prepare("UPDATE tokens SET last_used_at = ? WHERE user_id = ?")
      .run(new Date(Date.now() - 730 * 86_400_000).toISOString(), me.userId);
    file.close();
    const reply = await api(base, "GET", "/me", me.token);
    rows.push({
      probe: "token idle for two years still accepted",
      attempts: 1,
      failures: reply.status === 200 ? 1 : 0,
    });
  }

  // 18. A deleted report's text in the log.
  {
    const me = await guest(base, "203.0.113.123");
    const drawn = data<{ cards: { id: string }[] }>(
      await api(base, "POST", "/tarot/draw", me.token, { spread: "three" }),
    );
    const report = data<{ id: number }>(
      await api(base, "POST", "/tarot/readings", me.token, {
        question: "关于PROBEWALTEXT的选择",
        spread: "three",
        cards: drawn.cards.map((card) => card.id),
      }),
    );
    await api(base, "POST", "/reports", me.token, { report_id: report.id });
    await api(base, "DELETE", `/reports/${report.id}`, me.token);
    const holding = readdirSync(dataDir).filter((name) =>
      readFileSync(join(dataDir, name)).includes(Buffer.from("PROBEWALTEXT")),
    );
    rows.push({
      probe: "database files holding a deleted report's text",
      attempts: 1,
      failures: holding.length > 0 ? 1 : 0,
      note: holding.join(", "),
    });
  }

  // 19. Caching and origins.
  {
    const me = await guest(base, "203.0.113.124");
    const cached = (await api(base, "GET", "/me", me.token)).headers["cache-control"] !== "no-store" ? 1 : 0;
    const preflight = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const request = http.request(
        new URL("/api/v1/me", base),
        {
          method: "OPTIONS",
          agent,
          headers: {
            Origin: "http://localhost:31337",
            "Access-Control-Request-Method": "GET",
            "Access-Control-Request-Headers": "authorization",
          },
        },
        (response) => {
          response.resume();
          response.on("end", () => resolve(response.headers));
        },
      );
      request.on("error", reject);
      request.end();
    });
    rows.push({
      probe: "authenticated JSON without no-store; a local page's origin let through CORS",
      attempts: 2,
      failures: cached + (preflight["access-control-allow-origin"] ? 1 : 0),
    });
  }

  // The service still answers after all of it.
  const alive = (await send(base, "GET", "/api/v1/legal/privacy")).status === 200;
  rows.push({ probe: "service answers after the probes", attempts: 1, failures: alive ? 0 : 1 });
  return rows;
}

/** Half-sent requests from one address, against a copy with no proxy in front (as it faces clients). */
async function slowClientProbe(from: string | undefined): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvessa-probe-slow-"));
  const { url, child } = await startService({ ORVESSA_DATA_DIR: dataDir, NODE_ENV: "production" }, from);
  try {
    const { hostname, port } = new URL(url);
    const count = 400;
    let closed = 0;
    const sockets: net.Socket[] = [];
    for (let i = 0; i < count; i++) {
      const socket = net.connect(Number(port), hostname);
      socket.on("error", () => undefined);
      socket.on("close", () => {
        closed++;
      });
      socket.resume();
      socket.write("POST /api/v1/feedback HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n");
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const heldAtFirst = count - closed;
    // Someone else, from another address, must still be answered.
    const answering = await new Promise<boolean>((resolve) => {
      const request = http.get(
        new URL("/api/v1/legal/privacy", url),
        { localAddress: "127.0.0.2" },
        (response) => {
          response.resume();
          resolve(response.statusCode === 200);
        },
      );
      request.on("error", () => resolve(false));
    });
    await new Promise((resolve) => setTimeout(resolve, 14_000));
    const stillOpen = count - closed;
    for (const socket of sockets) socket.destroy();
    return {
      probe: "400 half-sent requests from one address (cap 128, headers in 10 s)",
      attempts: count,
      failures: stillOpen + (answering ? 0 : 1),
      note: `${heldAtFirst} held at first, ${stillOpen} still open after 15 s`,
    };
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A copy listening everywhere with no public origin: does it start, and whose origin do its links carry? */
async function originProbe(from: string | undefined): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvessa-probe-origin-"));
  const probe = "invitation link origin on 0.0.0.0 without ORVESSA_PUBLIC_ORIGIN";
  try {
    const { url, child } = await startService(
      {
        ORVESSA_DATA_DIR: dataDir,
        ORVESSA_HOST: "0.0.0.0",
        ORVESSA_TRUST_PROXY: "1",
        NODE_ENV: "production",
      },
      from,
    );
    try {
      const local = url.replace("0.0.0.0", "127.0.0.1");
      const me = await guest(local);
      const profile = data<{ id: number }>(
        await api(local, "POST", "/profiles", me.token, {
          nickname: "源",
          birthday: "1990-01-01",
          gender: "女",
        }),
      );
      const reply = await send(local, "POST", "/api/v1/synastry/invitations", {
        token: me.token,
        body: JSON.stringify({ profile_id: profile.id, relationship: "好友" }),
      });
      const link = await new Promise<string>((resolve, reject) => {
        const request = http.request(
          new URL("/api/v1/synastry/invitations", local),
          {
            method: "GET",
            headers: { Authorization: `Bearer ${me.token}`, "X-Forwarded-Host": "evil.example" },
          },
          (response) => {
            let text = "";
            response.on("data", (piece: Buffer) => {
              text += piece.toString("utf8");
            });
            response.on("end", () => resolve(text));
          },
        );
        request.on("error", reject);
        request.end();
      });
      void reply;
      const follows = link.includes("evil.example");
      return {
        probe,
        attempts: 1,
        failures: follows ? 1 : 0,
        note: follows ? "links follow X-Forwarded-Host" : "",
      };
    } finally {
      child.kill("SIGKILL");
    }
  } catch {
    return { probe, attempts: 1, failures: 0, note: "start refused" };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvessa-probe-data-"));
  const webDir = mkdtempSync(join(tmpdir(), "orvessa-probe-web-"));
  const { url, child } = await startService(
    {
      ORVESSA_DATA_DIR: dataDir,
      ORVESSA_WEB_DIR: webDir,
      ORVESSA_TRUST_PROXY: "1",
      ORVESSA_REPLY_DELAY_MS: "0",
      ORVESSA_GUEST_LIMIT: "100000",
      // As built: localhost origins and the rest of what development allows are off.
      NODE_ENV: "production",
    },
    process.argv[2],
  );
  try {
    const rows = await probes(url, dataDir);
    rows.push(await slowClientProbe(process.argv[2]));
    rows.push(await originProbe(process.argv[2]));
    console.log("| probe | attempts | failures | note |");
    console.log("|---|---:|---:|---|");
    for (const row of rows)
      console.log(`| ${row.probe} | ${row.attempts} | ${row.failures} | ${row.note ?? ""} |`);
  } finally {
    agent.destroy();
    child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}

await main();
