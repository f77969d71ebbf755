import { AsyncLocalStorage } from "node:async_hooks";

/** A value bound to a "?" of a statement. */
export type SqlValue = string | number | null | Buffer;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/**
 * What every statement runs through. SQL is written once for both engines: "?" marks a value, and
 * only what SQLite and PostgreSQL both understand is used (`ON CONFLICT`, `RETURNING`, `COALESCE`,
 * `CASE`, `substr`). What differs lives in the engines: `sqlite-db.ts` and `postgres-db.ts`.
 */
export interface Sql {
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
}

export interface Transaction extends Sql {
  /**
   * Holds the named lock until the transaction ends, so that work on one key (an account's sends,
   * the migrations) runs one at a time across every instance sharing the database.
   */
  lock(name: string): Promise<void>;
  /** Foreign keys are checked when the transaction commits instead of after each statement. */
  deferForeignKeys(): Promise<void>;
}

export type Engine = "sqlite" | "postgres";

export interface NoticeListener {
  notice(message: string): void;
  reset(heard: boolean): void;
}

/** The listeners of one process, by channel: all that SQLite has, and PostgreSQL's local end. */
export class LocalNotices {
  private readonly listeners = new Map<string, Set<NoticeListener>>();

  add(channel: string, listener: NoticeListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
    };
  }

  channels(): string[] {
    return [...this.listeners.keys()];
  }

  has(channel: string): boolean {
    return this.listeners.has(channel);
  }

  deliver(channel: string, message: string): void {
    for (const listener of this.listeners.get(channel) ?? []) listener.notice(message);
  }

  reset(heard: boolean, channel?: string): void {
    for (const [name, set] of this.listeners) {
      if (channel === undefined || name === channel) for (const listener of set) listener.reset(heard);
    }
  }
}

export interface Db extends Sql {
  readonly engine: Engine;
  /**
   * Whether other service instances may be using this database at the same time. SQLite files belong
   * to one instance; a PostgreSQL database may be shared by several.
   */
  readonly shared: boolean;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Inside,
   * statements go through the handle given to `work`; using the database itself there is refused,
   * because on SQLite it would wait for the transaction that waits for it.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * `transaction` for the short writes that many requests make at the same moment (a message, a
   * reply's bubbles). SQLite commits those that arrive together in one commit, each in its own
   * savepoint: one that throws is rolled back alone, and each resolves only once its writes are
   * committed. The work may not defer foreign keys. PostgreSQL runs each as its own transaction.
   */
  groupedTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Tells every instance listening on `channel` (this one included) that `message` happened, once
   * it is sent. On SQLite only this process listens; on PostgreSQL it is a NOTIFY.
   */
  notify(channel: string, message: string): Promise<void>;
  /**
   * Hears the notices of `channel` until the returned stop is called. `reset` says whether notices
   * are heard now: false when they may be missed (the listening connection dropped), true once
   * they are heard again (each time after a false, and once at the start). Whatever was known from
   * notices must be forgotten on each reset.
   */
  listen(channel: string, listener: NoticeListener): () => void;
  /** Runs one schema statement (a migration step), in the engine's own spelling of the types. */
  schema(tx: Transaction, statement: string): Promise<void>;
  /** Names of the tables that have a column called `column`. */
  tablesWithColumn(column: string): Promise<string[]>;
  /** After a deletion: makes sure the deleted text cannot be read back from the engine's files. */
  eraseFreed(): Promise<void>;
  /** Rewrites the stored data without the space freed by earlier deletions. */
  compact(): Promise<void>;
  /**
   * Gives the space kept back for deletions to the disk, so that a deletion can run on a full disk;
   * false when none is kept (PostgreSQL, a database in memory, a reserve already given).
   */
  releaseReserve(): Promise<boolean>;
  close(): Promise<void>;
}

const inTransaction = new AsyncLocalStorage<true>();

/**
 * Whether a statement run on the database from inside a transaction's work is caught. Catching it
 * takes an AsyncLocalStorage, and on Node 20 one in use puts a hook on every promise the process
 * makes: a tenth of a burst of new messages' time to their first byte. So the tests and development
 * runs catch it, and the built service (NODE_ENV is "production" in its bundle) does not look.
 */
const catchingStrayStatements = process.env.NODE_ENV !== "production";

/** Throws when called from inside a transaction's work: such statements must use its handle. */
export function refuseInsideTransaction(): void {
  if (catchingStrayStatements && inTransaction.getStore()) {
    throw new Error("a statement inside a transaction must use the transaction's handle");
  }
}

/** Runs `work` marked as a transaction's work (see `refuseInsideTransaction`). */
export function asTransactionWork<T>(work: () => Promise<T>): Promise<T> {
  return catchingStrayStatements ? inTransaction.run(true, work) : work();
}

/** Which rule a failed statement broke, in either engine's words; null for any other failure. */
export function constraintBroken(error: unknown): "unique" | "foreign-key" | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  const code = String((error as { code: unknown }).code);
  if (code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY") {
    return "unique";
  }
  if (code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY") return "foreign-key";
  return null;
}

/** Whether a failure means the disk (or the database's allowed size) is full. */
export function storageFull(error: unknown): boolean {
  const code = errorCode(error);
  return code === "SQLITE_FULL" || code === "53100" || code === "ENOSPC";
}

/** Connection failures that pass once the database is back (a restart, a network break). */
const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EPIPE",
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "SQLITE_BUSY",
  "SQLITE_IOERR",
  "SQLITE_CANTOPEN",
]);

/** Whether a failure means the database cannot be reached for now (it is not a fault of the request). */
export function storageUnavailable(error: unknown): boolean {
  const code = errorCode(error);
  if (
    code !== null &&
    (UNAVAILABLE_CODES.has(code) || code.startsWith("08") || code.startsWith("SQLITE_IOERR"))
  )
    return true;
  // The pool's own words when it cannot hand out a connection in time, or a connection broke.
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|timeout exceeded when trying to connect/i.test(message);
}

function errorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  return String((error as { code: unknown }).code);
}

/**
 * Runs a deletion. On a full disk, where even a deletion cannot write its log, the space kept back
 * for this is given up and the deletion tried once more: a user can always delete their data.
 */
export async function deleting<T>(db: Db, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!storageFull(error) || !(await db.releaseReserve())) throw error;
    return work();
  }
}

export const MIGRATIONS_TABLE =
  "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)";

/**
 * Runs `statements` once per database, recorded under `name`. Each module names its own
 * migrations ("core-1", "readings-1" ...); a migration that has run is never run again. Instances
 * starting together take turns: the first runs it, the others find it recorded.
 */
export async function migrate(db: Db, name: string, statements: string[]): Promise<void> {
  if (await db.get("SELECT 1 AS applied FROM schema_migrations WHERE name = ?", name)) return;
  await db.transaction(async (tx) => {
    await tx.lock("schema_migrations");
    if (await tx.get("SELECT 1 AS applied FROM schema_migrations WHERE name = ?", name)) return;
    for (const statement of statements) await db.schema(tx, statement);
    await tx.run("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)", name, nowIso());
  });
}

/** ISO 8601 UTC with milliseconds and "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}
