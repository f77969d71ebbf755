import type { Server } from "node:http";
import { addressKey } from "./http";

/**
 * How long a client may take over each part of its side, chosen so that a reply itself can stream
 * for its whole minute: the request timeouts end once the request has arrived, and a streamed reply
 * writes at least every 15 seconds, well within the idle limit.
 */
export interface ServerTimeouts {
  /** From the first byte to the end of the headers. */
  headersMs: number;
  /** From the first byte to the end of the body. */
  requestMs: number;
  /** A socket with nothing read or written this long is closed (a non-streamed answer may wait a minute). */
  idleMs: number;
  /** An idle kept-alive socket between two requests. */
  keepAliveMs: number;
  /** How often Node looks for requests past their time. */
  checkEveryMs: number;
}

export const SERVER_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 90_000,
  keepAliveMs: 10_000,
  checkEveryMs: 2_000,
};

/**
 * Caps the connections one address may hold open at once. A phone needs one or two, a browser six;
 * people behind one carrier gateway share the figure. Sockets past it are closed at once, before
 * they hold a file descriptor for long.
 */
export function capConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = addressKey(socket.remoteAddress ?? "");
    const count = (open.get(key) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
