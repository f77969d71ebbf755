import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export function openDatabase(file: string | ":memory:"): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  // Deleted rows are overwritten, so deleted text cannot be read back from the file.
  db.pragma("secure_delete = ON");
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  return db;
}

/**
 * Runs `statements` once per database, recorded under `name`. Each module names its own
 * migrations ("core-1", "readings-1" ...); a migration that has run is never run again.
 */
export function migrate(db: Db, name: string, statements: string[]): void {
  const applied = db.prepare("SELECT 1 FROM schema_migrations WHERE name = ?").get(name);
  if (applied) return;
  db.transaction(() => {
    for (const statement of statements) db.exec(statement);
    db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)").run(name, nowIso());
  })();
}

/** ISO 8601 UTC with milliseconds and "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}
