import type { Server } from "node:http";
import v8 from "node:v8";
import vm from "node:vm";

/** No request open or begun for this long after some were: the service has gone quiet. */
export const QUIET_MS = 3000;
/**
 * Collections run once the service is quiet, this far apart: the first gives back the young
 * generation a burst grew, the second the old pages that the first one's sweep freed meanwhile.
 */
export const COLLECTIONS = 2;

/**
 * Gives back to the system what a burst of requests made the heap grow to, once the service has gone
 * quiet. Left to itself, V8 keeps a grown heap until it next needs to collect, or until its own memory
 * reducer gets round to it, half a minute later or more: a service that answered a thousand streams
 * at once held on to twice its resting size. A full collection of the resting heap takes some 20 ms,
 * run only when nothing is open, at most `COLLECTIONS` times after each busy stretch.
 */
export class QuietMemory {
  private open = 0;
  private lastActivity = 0;
  /** Collections still owed since the service was last busy. */
  private owed = 0;
  private lastCollection = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly collect: () => void,
    private readonly now: () => number = () => Date.now(),
    checkEveryMs = 1000,
  ) {
    this.timer = setInterval(() => this.check(), checkEveryMs);
    this.timer.unref();
  }

  /** A request began; the function it returns says it ended (once, however often it is called). */
  began(): () => void {
    this.open += 1;
    this.busy();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.open -= 1;
      this.busy();
    };
  }

  private busy(): void {
    this.lastActivity = this.now();
    this.owed = COLLECTIONS;
  }

  /** Runs an owed collection when the service has been quiet long enough. */
  check(): void {
    if (this.owed === 0 || this.open > 0) return;
    const now = this.now();
    if (now - this.lastActivity < QUIET_MS || now - this.lastCollection < QUIET_MS) return;
    this.owed -= 1;
    this.lastCollection = now;
    this.collect();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * V8's full collection, made callable without starting node with --expose-gc. The "last resort"
 * kind is the one that also shrinks the young generation back, which a plain full collection only
 * does when V8 judges the allocation rate low.
 */
function fullCollection(): () => void {
  v8.setFlagsFromString("--expose-gc");
  const gc = vm.runInNewContext("gc") as (options?: {
    type: string;
    execution: string;
    flavor: string;
  }) => void;
  return () => gc({ type: "major", execution: "sync", flavor: "last-resort" });
}

/** Watches `server`'s requests and gives back what a busy stretch grew once it is quiet again. */
export function releaseMemoryWhenQuiet(server: Server): QuietMemory {
  const quiet = new QuietMemory(fullCollection());
  server.on("request", (_request, response) => {
    response.once("close", quiet.began());
  });
  server.on("close", () => quiet.stop());
  return quiet;
}
