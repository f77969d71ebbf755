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
  cacheStatements(db);
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  return db;
}

/**
 * Makes `db.prepare` hand back one statement per SQL text. Compiling a statement costs more than
 * most queries here take to run, and the modules prepare theirs inside their handlers, so every
 * request paid for it again. A statement in the middle of an `iterate()` is busy and cannot run a
 * second time, so a busy one is never handed out: the caller gets a fresh one instead.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const cached = (source: string) => {
    const known = cache.get(source);
    if (known && !known.busy) return known;
    const statement = prepare(source);
    if (!known) cache.set(source, statement);
    return statement;
  };
  db.prepare = cached as Db["prepare"];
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
