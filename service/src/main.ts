import path from "node:path";
import { buildApp } from "./app";
import { companionSegmenter } from "./companions/segmenter";
import { releaseMemoryWhenQuiet } from "./http/quiet-memory";
import { loadSealKey } from "./readings/invitations";
import { loadConfig } from "./shared/config";
import { loadSecretKey } from "./shared/secret-key";
import { openDatabase } from "./storage/open-database";
import { holdWriterLock } from "./storage/writer-lock";

/** Connections the kernel holds for the service while it is busy. */
const LISTEN_BACKLOG = 4096;
/**
 * The companions' segmenter (some 50 MB, 0.15 s to load) is loaded this long after the start, unless
 * a message needs it sooner: it is part of the resting service, and loading it with the first
 * messages of a burst would hold them up. The first requests after a start are not kept waiting.
 */
const SEGMENTER_WARM_MS = 1000;

async function main(): Promise<void> {
  const config = loadConfig();
  const file = path.join(config.dataDir, "orvessa.sqlite");
  // One service per SQLite file, checked before anything is read or written. On PostgreSQL several
  // instances share the database by design.
  const writer = config.databaseUrl === null ? holdWriterLock(file) : null;
  const db = await openDatabase(config.databaseUrl ?? file);
  const app = await buildApp({
    config,
    db,
    logger: true,
    sealKey: loadSealKey(config.dataDir, config.invitationKey),
    secretKey: loadSecretKey(config.dataDir, config.secretKey, config.invitationKey),
  });
  // Connections that arrive together wait to be taken instead of being refused: a refused one is
  // tried again by the phone only a second later.
  releaseMemoryWhenQuiet(app.server);
  const address = await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  setTimeout(() => companionSegmenter(), SEGMENTER_WARM_MS).unref();
  const url = new URL(address);
  const shown = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${url.port}`;
  if (config.publicOrigin === null && config.host !== "0.0.0.0" && config.host !== "::") {
    config.publicOrigin = shown;
  }
  process.stdout.write(`雾羽 is running: open ${shown}/\n`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      process.stdout.write(`${signal} again: stopping at once\n`);
      process.exit(1);
    }
    closing = true;
    process.stdout.write("雾羽 is stopping: letting running replies finish…\n");
    app
      .close()
      .then(() => db.close())
      .then(() => writer?.release())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        process.stderr.write(`shutdown failed: ${String(error)}\n`);
        process.exit(1);
      });
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

main().catch((error: unknown) => {
  process.stderr.write(`雾羽 could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
