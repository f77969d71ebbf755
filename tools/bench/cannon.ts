// One group of load connections, run by autocannon in a process of its own so that several groups
// together can drive a route past what one generator process can send. The plan comes as JSON in
// the first argument; the result goes out as one JSON line.
//
// A plan's connections are numbered; connection i sends as `tokens[i % tokens.length]` to
// `paths[i % paths.length]`. A plan with `message` set posts a new message on every request (a request
// id of its own each time, no streaming); without it, every request is the same GET.
import autocannon from "autocannon";

export interface CannonPlan {
  url: string;
  method: "GET" | "POST";
  paths: string[];
  tokens: string[];
  connections: number;
  seconds: number;
  /** The text of each message posted; unset for a GET. */
  message?: string;
  /** Keeps the request ids of this group apart from every other group's. */
  group: string;
}

export interface CannonResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  failures: number;
}

const plan = JSON.parse(process.argv[2] ?? "{}") as CannonPlan;
let nextClient = 0;
let nextRequest = 0;
const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  duration: plan.seconds,
  setupClient(client) {
    const index = nextClient++;
    const token = plan.tokens[index % plan.tokens.length];
    const path = plan.paths[index % plan.paths.length] ?? "/";
    const headers: Record<string, string> = {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    const { message } = plan;
    client.setRequests([
      message === undefined
        ? { method: plan.method, path, headers }
        : {
            method: plan.method,
            path,
            headers,
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({
                content: message,
                request_id: `${plan.group}-${nextRequest++}`,
                stream: false,
              }),
            }),
          },
    ]);
  },
});
const out: CannonResult = {
  requests: result.requests.total,
  seconds: result.duration,
  p50: result.latency.p50,
  p99: result.latency.p99,
  failures: result.non2xx + result.errors + result.timeouts,
};
process.stdout.write(`${JSON.stringify(out)}\n`);
