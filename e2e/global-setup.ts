import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

/**
 * Starts the service with `env` and resolves with its address once it prints it. `from` is the
 * checkout whose service runs (benchmarks compare with an older one).
 */
export function startService(
  env: Record<string, string>,
  from: string = root,
): Promise<{ url: string; child: ChildProcess }> {
  // The journeys run the compiled service that `npm start` runs; other checkouts run from source.
  const bundle = from === root ? process.env.E2E_SERVICE_BUNDLE : undefined;
  const args = bundle
    ? ["--enable-source-maps", bundle]
    : ["--import", "tsx", join(from, "service/src/main.ts")];
  const child = spawn(process.execPath, args, {
    cwd: from,
    env: { ...process.env, ORVESSA_HOST: "127.0.0.1", ORVESSA_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolvePromise, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the service did not start in time:\n${output}`));
    }, 60_000);
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = /雾羽[^\n]*?(http:\/\/[^\s/]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        // Later log lines are drained unread: gathering them would cost more with every line.
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolvePromise({ url: match[1], child });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

/** Builds the app into a folder of its own and starts the service on a fresh database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // An empty setting counts as none: building into "" would write over the app's own folder.
  const given = process.env.E2E_WEB_DIR?.trim() || undefined;
  const webDir = given ?? mkdtempSync(join(tmpdir(), "orvessa-web-"));
  if (!given) {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: join(root, "app"),
      env: { ...process.env, ORVESSA_OUT_DIR: webDir },
      stdio: "inherit",
    });
  }
  execFileSync("npm", ["run", "--silent", "-w", "service", "build"], { cwd: root, stdio: "inherit" });
  process.env.E2E_SERVICE_BUNDLE = join(root, "service/dist/main.js");
  const dataDir = mkdtempSync(join(tmpdir(), "orvessa-data-"));
  const { url, child } = await startService({ ORVESSA_DATA_DIR: dataDir, ORVESSA_WEB_DIR: webDir });
  process.env.E2E_BASE_URL = url;
  // Journeys that must move time on (an invitation's expiry) change the service's database itself.
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_WEB_DIR_BUILT = webDir;
  return async () => {
    child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    if (!given) rmSync(webDir, { recursive: true, force: true });
  };
}
