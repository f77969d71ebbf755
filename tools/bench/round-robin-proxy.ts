// The benchmarks' own reverse proxy: each request goes to the next target in turn; request bodies and
// answers, event streams included, are passed through as they come, never gathered first; the client's
// address is appended to X-Forwarded-For. It runs as a few worker processes sharing one port, so that
// one busy proxy process is not what the benchmark measures.
//
//   node --import tsx tools/bench/round-robin-proxy.ts WORKERS TARGET_URL...
//
// Prints "proxy is running: open http://127.0.0.1:PORT/" once every worker listens. On SIGUSR2 it
// prints "proxy counts: N N ...", the requests sent to each target so far.
import cluster from "node:cluster";
import http from "node:http";

const [workersArg = "4", ...targets] = process.argv.slice(2);
const workers = Math.max(1, Number(workersArg) || 4);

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

function serve(): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const counts = targets.map(() => 0);
  // Workers start at different targets, so that a few requests still spread over all of them.
  let next = (cluster.worker?.id ?? 0) % targets.length;
  const server = http.createServer((request, response) => {
    const index = next;
    next = (next + 1) % targets.length;
    counts[index] = (counts[index] ?? 0) + 1;
    const headers = passedOn(request.headers);
    const client = request.socket.remoteAddress ?? "";
    const forwarded = request.headers["x-forwarded-for"];
    headers["x-forwarded-for"] = forwarded ? `${forwarded}, ${client}` : client;
    const target = new URL(request.url ?? "/", targets[index]);
    const upstream = http.request(target, { method: request.method, headers, agent }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, passedOn(answer.headers));
      // An event stream's headers reach the client at once, not with its first event.
      response.flushHeaders();
      answer.pipe(response);
      answer.on("error", () => response.destroy());
    });
    upstream.on("error", () => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
      response.end("bad gateway");
    });
    // A client that leaves ends its request upstream too.
    response.on("close", () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  });
  server.keepAliveTimeout = 65_000;
  server.listen(0, "127.0.0.1");
  process.on("message", (message) => {
    if (message === "counts") process.send?.({ counts });
  });
}

function lead(): void {
  let listening = 0;
  cluster.on("listening", (_worker, address) => {
    listening += 1;
    if (listening === workers)
      process.stdout.write(`proxy is running: open http://127.0.0.1:${address.port}/\n`);
  });
  cluster.on("exit", (_worker, code, signal) => {
    process.stderr.write(`a proxy worker stopped (${signal ?? code})\n`);
    process.exit(1);
  });
  // Workers leave on their own when this process dies: their channel to it closes.
  process.on("SIGUSR2", () => {
    const totals = targets.map(() => 0);
    const all = Object.values(cluster.workers ?? {});
    let answered = 0;
    for (const worker of all) {
      worker?.once("message", (message: { counts: number[] }) => {
        message.counts.forEach((count, i) => {
          totals[i] = (totals[i] ?? 0) + count;
        });
        answered += 1;
        if (answered === all.length) process.stdout.write(`proxy counts: ${totals.join(" ")}\n`);
      });
      worker?.send("counts");
    }
  });
  for (let i = 0; i < workers; i++) cluster.fork();
}

if (targets.length === 0) {
  process.stderr.write("usage: round-robin-proxy.ts WORKERS TARGET_URL...\n");
  process.exit(2);
}
if (cluster.isPrimary) lead();
else serve();
