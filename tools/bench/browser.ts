// What the browser benchmarks share: Debian's Chromium started as the journeys start it, and a
// small static server for a built page.
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { type Browser, chromium } from "playwright-core";

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...extraArgs,
    ],
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/** The file under `dir` that a request path names, or null. */
export function fileFor(dir: string, urlPath: string): string | null {
  const clean = normalize(decodeURIComponent(urlPath.split("?")[0] ?? "/")).replace(/^(\.\.[/\\])+/, "");
  const candidate = join(dir, clean);
  if (!candidate.startsWith(dir)) return null;
  try {
    if (statSync(candidate).isFile()) return candidate;
  } catch {
    // not a file
  }
  return null;
}

/**
 * Serves `dir` on a free loopback port. Paths without an extension are the app's own routes and
 * get index.html; requests under "/api/" have their connection refused, as an absent service would.
 */
export function serveStatic(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path.startsWith("/api/")) {
      request.socket.destroy();
      return;
    }
    const file =
      fileFor(dir, path) ?? (extname(path.split("?")[0] ?? "") === "" ? join(dir, "index.html") : null);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  return new Promise((done) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      done({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}
