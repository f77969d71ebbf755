import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/** Held by the one service that writes a SQLite file, for as long as it runs. */
export interface WriterLock {
  release(): void;
}

export function writerLockRefusal(file: string): string {
  return `another instance of the service is already using ${file}: stop it first, or give this one a data folder of its own (ORVESSA_DATA_DIR)`;
}

/**
 * Makes this process the one writer of the SQLite file `file`, or refuses at once. A SQLite file
 * belongs to one service: at start it takes every answer still marked as being written for one an
 * earlier run left behind, which would end a running instance's replies as failed. The hold is an
 * exclusive transaction on a lock file beside the database, kept open while the service runs; the
 * system lets go of it when the process ends, however it ends, so a crash leaves nothing to clean up.
 */
export function holdWriterLock(file: string): WriterLock {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lock = new Database(`${file}.lock`);
  try {
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    const code = typeof error === "object" && error !== null && "code" in error ? error.code : null;
    if (code === "SQLITE_BUSY") throw new Error(writerLockRefusal(file));
    throw error;
  }
  return {
    release() {
      if (!lock.open) return;
      lock.exec("ROLLBACK");
      lock.close();
    },
  };
}
