import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  asTransactionWork,
  type Db,
  LocalNotices,
  MIGRATIONS_TABLE,
  type NoticeListener,
  type RunResult,
  refuseInsideTransaction,
  type SqlValue,
  storageFull,
  type Transaction,
} from "./db";

/**
 * Statements, one per SQL text. Compiling a statement costs more than most queries here take to
 * run, so each is compiled once. A statement in the middle of an `iterate()` is busy and cannot run a
 * second time, so a busy one is never handed out: the caller gets a fresh one instead.
 */
class StatementCache {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  statement(source: string): Database.Statement {
    const known = this.cache.get(source);
    if (known && !known.busy) return known;
    const statement = this.db.prepare(source);
    if (!known) this.cache.set(source, statement);
    return statement;
  }
}

/**
 * `starting` hears of every statement before it runs, and `wrote` of every statement that may have
 * changed the file.
 */
function runOn(statements: StatementCache, starting: (readonly: boolean) => void, wrote: () => void) {
  const prepared = (sql: string) => {
    const statement = statements.statement(sql);
    starting(statement.readonly);
    if (!statement.readonly) wrote();
    return statement;
  };
  return {
    get: async <T>(sql: string, ...params: SqlValue[]) => {
      const statement = prepared(sql);
      if (statement.readonly) return statement.get(...params) as T | undefined;
      // A write that returns rows commits when it is run to its end: read with get(), the driver
      // stops at the first row and never hears that the commit failed (a full disk), so a row
      // that was never stored would be answered as stored.
      return statement.all(...params)[0] as T | undefined;
    },
    all: async <T>(sql: string, ...params: SqlValue[]) => prepared(sql).all(...params) as T[],
    run: async (sql: string, ...params: SqlValue[]): Promise<RunResult> => {
      const statement = prepared(sql);
      // A statement that returns rows (RETURNING) is read rather than run.
      if (statement.reader) return { changes: statement.all(...params).length };
      return { changes: statement.run(...params).changes };
    },
  };
}

/** How long after a write the write-ahead log is copied into the database file. */
const CHECKPOINT_DELAY_MS = 100;

/** SQLite's own threshold, in pages, for copying the log at commit. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * The log is cut back to this size whenever it starts again from its beginning, so a burst of
 * writes does not leave it at several times the data for good.
 */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

/**
 * How often the log is made to start again from its beginning. The checkpoints after writes copy it
 * but cannot restart it while a reader is still on it; under steady writes that would let it grow.
 */
const RESTART_EVERY_MS = 60_000;

/**
 * The checkpointing thread: its own connection to the file, which copies the log into the database
 * on each "checkpoint" and says "failed" when it cannot.
 */
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const connection = new Database(workerData.file, { fileMustExist: true });
connection.pragma("busy_timeout = 5000");
connection.pragma("journal_size_limit = " + workerData.journalSizeLimit);
parentPort.on("message", (message) => {
  if (message === "close") {
    connection.close();
    parentPort.close();
    return;
  }
  try {
    connection.pragma(message === "restart" ? "wal_checkpoint(RESTART)" : "wal_checkpoint(PASSIVE)");
  } catch {
    if (message !== "restart") parentPort.postMessage("failed");
  }
});
`;

/**
 * Copies the write-ahead log into the database file on a thread of its own, shortly after writes.
 * Left to SQLite, the commit that fills the log copies a thousand pages and waits for the disk, and
 * every request waits with it. When the thread cannot do it, commits copy the log again as SQLite
 * does by default.
 */
class Checkpointer {
  private worker: Worker | null;
  private nudge: NodeJS.Timeout | null = null;
  private readonly restarts: NodeJS.Timeout;

  constructor(
    private readonly connection: Database.Database,
    file: string,
  ) {
    const worker = new Worker(CHECKPOINTER_SOURCE, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        journalSizeLimit: JOURNAL_SIZE_LIMIT,
      },
    });
    connection.pragma("wal_autocheckpoint = 0");
    worker.unref();
    worker.on("message", () => this.fallBack());
    worker.on("error", () => this.fallBack());
    worker.on("exit", () => this.fallBack());
    this.worker = worker;
    this.restarts = setInterval(() => this.worker?.postMessage("restart"), RESTART_EVERY_MS);
    this.restarts.unref();
  }

  /** Something was written: the log is copied a moment from now, with whatever follows it. */
  wrote(): void {
    if (this.nudge || !this.worker) return;
    this.nudge = setTimeout(() => {
      this.nudge = null;
      this.worker?.postMessage("checkpoint");
    }, CHECKPOINT_DELAY_MS);
    this.nudge.unref();
  }

  private fallBack(): void {
    if (!this.worker) return;
    const worker = this.worker;
    this.worker = null;
    void worker.terminate();
    if (this.connection.open) this.connection.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  }

  /** Ends the thread, which closes its connection first: the last one to close empties the log. */
  async close(): Promise<void> {
    clearInterval(this.restarts);
    if (this.nudge) clearTimeout(this.nudge);
    this.nudge = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    await new Promise<void>((done) => {
      const late = setTimeout(() => void worker.terminate(), 5000);
      worker.once("exit", () => {
        clearTimeout(late);
        done();
      });
      worker.postMessage("close");
    });
  }
}

/** How long the log may stay busy before erasing freed space gives up, and the wait between tries. */
const ERASE_PATIENCE_MS = 10_000;
const ERASE_RETRY_MS = 20;

/** At most this many grouped transactions share one commit. */
const GROUP_LIMIT = 64;

/** A grouped transaction waiting for its group's commit. */
interface GroupMember {
  work: (tx: Transaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The embedded engine: one file, one connection, one instance. Statements run at once; a
 * transaction holds the connection until it ends, and statements from elsewhere wait for it.
 *
 * Reads outside a transaction share one read transaction until the event loop comes round, or until
 * something else is run: a read of its own takes and gives back the log's read lock, two system calls
 * that cost twice what a lookup by key does. Every write goes through this one connection and ends
 * the shared read first, so a read never misses what was written before it.
 */
class SqliteDb implements Db {
  readonly engine = "sqlite" as const;
  readonly shared = false;
  private readonly statements: StatementCache;
  private readonly direct: ReturnType<typeof runOn>;
  /** Settles when the running transaction ends; null when none runs. */
  private busy: Promise<void> | null = null;
  /** Grouped transactions asked for since their group was last committed. */
  private group: GroupMember[] = [];
  /** Settles when the group asked for so far has been committed; null when none is waiting. */
  private groupCommitted: Promise<void> | null = null;
  /** The shared read transaction is open. */
  private reading = false;
  private readonly notices = new LocalNotices();

  constructor(
    readonly connection: Database.Database,
    private readonly checkpointer: Checkpointer | null = null,
    private readonly reserve: Reserve | null = null,
  ) {
    this.statements = new StatementCache(connection);
    this.direct = runOn(
      this.statements,
      (readonly) => {
        // A transaction's own statements run in it.
        if (this.busy) return;
        if (readonly) this.shareRead();
        else this.endRead();
      },
      checkpointer ? () => checkpointer.wrote() : () => undefined,
    );
  }

  private shareRead(): void {
    if (this.reading || this.connection.inTransaction) return;
    this.connection.exec("BEGIN");
    this.reading = true;
    setImmediate(() => this.endRead());
  }

  private endRead(): void {
    if (!this.reading) return;
    this.reading = false;
    if (this.connection.inTransaction) this.connection.exec("COMMIT");
  }

  private async idle(): Promise<void> {
    refuseInsideTransaction();
    while (this.busy) await this.busy;
  }

  async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    if (this.busy) await this.idle();
    else refuseInsideTransaction();
    return this.direct.get<T>(sql, ...params);
  }

  async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    if (this.busy) await this.idle();
    else refuseInsideTransaction();
    return this.direct.all<T>(sql, ...params);
  }

  async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    if (this.busy) await this.idle();
    else refuseInsideTransaction();
    return this.direct.run(sql, ...params);
  }

  /** Waits for the running transaction, then holds the connection until the returned release. */
  private async hold(): Promise<() => void> {
    // Checked and taken in one step: nothing may start between the wait and the taking.
    while (this.busy) await this.busy;
    let release: () => void = () => undefined;
    this.endRead();
    this.busy = new Promise<void>((resolve) => {
      release = () => {
        this.busy = null;
        resolve();
      };
    });
    return release;
  }

  /** The handle a transaction's work runs its statements through. */
  private handle(deferForeignKeys: () => Promise<void>): Transaction {
    // One connection: the transaction itself is the lock.
    return { ...this.direct, lock: async () => undefined, deferForeignKeys };
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    refuseInsideTransaction();
    const release = await this.hold();
    const tx = this.handle(async () => {
      this.connection.pragma("defer_foreign_keys = ON");
    });
    try {
      this.connection.exec("BEGIN IMMEDIATE");
      try {
        const result = await asTransactionWork(() => work(tx));
        this.connection.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec("ROLLBACK");
        throw error;
      }
    } finally {
      release();
    }
  }

  groupedTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    refuseInsideTransaction();
    return new Promise<T>((resolve, reject) => {
      this.group.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // Everything asked for until the event loop comes round again (the other timers and sockets
      // of this turn) joins the same commit.
      this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    if (this.groupCommitted) return;
    this.groupCommitted = new Promise<void>((done) =>
      setImmediate(() => {
        this.commitGroup()
          .catch(() => undefined)
          .finally(done);
      }),
    );
  }

  private async commitGroup(): Promise<void> {
    const release = await this.hold();
    // Taken only now: what was asked for while an earlier transaction ran is committed with it. A
    // burst is committed a slice at a time, so that the first answers go out before the last are read.
    const members = this.group.splice(0, GROUP_LIMIT);
    this.groupCommitted = null;
    if (this.group.length > 0) this.scheduleGroup();
    /** Members whose work ran; they learn the outcome at the commit. */
    let ran: { member: GroupMember; value: unknown }[] = [];
    let next = 0;
    const tx = this.handle(async () => {
      throw new Error("a grouped transaction cannot defer foreign keys");
    });
    try {
      this.connection.exec("BEGIN IMMEDIATE");
      for (; next < members.length; next++) {
        const member = members[next] as GroupMember;
        this.connection.exec("SAVEPOINT grouped");
        try {
          const value = await asTransactionWork(() => member.work(tx));
          this.connection.exec("RELEASE grouped");
          ran.push({ member, value });
        } catch (error) {
          member.reject(error);
          if (this.connection.inTransaction) {
            this.connection.exec("ROLLBACK TO grouped");
            this.connection.exec("RELEASE grouped");
          } else {
            // The engine gave up the whole transaction (a full disk, say): the others' writes went with it.
            for (const done of ran) done.member.reject(error);
            ran = [];
            this.connection.exec("BEGIN IMMEDIATE");
          }
        }
      }
      this.connection.exec("COMMIT");
      for (const done of ran) done.member.resolve(done.value);
    } catch (error) {
      for (const done of ran) done.member.reject(error);
      for (const member of members.slice(next)) member.reject(error);
      if (this.connection.inTransaction) this.connection.exec("ROLLBACK");
    } finally {
      release();
    }
  }

  async schema(tx: Transaction, statement: string): Promise<void> {
    void tx;
    this.connection.exec(statement);
  }

  async tablesWithColumn(column: string): Promise<string[]> {
    const tables = await this.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    return tables
      .map((row) => row.name)
      .filter((name) =>
        (this.connection.pragma(`table_info("${name.replace(/"/g, '""')}")`) as { name: string }[]).some(
          (item) => item.name === column,
        ),
      );
  }

  async eraseFreed(): Promise<void> {
    // With secure_delete the freed space is zeroed; the checkpoint moves those pages into the database
    // file and empties the write-ahead log, where the old page images would still be readable. While
    // the checkpointing thread copies the log, the checkpoint cannot start and says so instead of
    // failing, so it is tried again until the log is empty.
    const until = Date.now() + ERASE_PATIENCE_MS;
    for (;;) {
      if (this.busy) await this.idle();
      this.endRead();
      // Without a log (a database in memory) the checkpoint answers a log of -1 pages.
      const [result] = this.connection.pragma("wal_checkpoint(TRUNCATE)") as { busy: number; log: number }[];
      if (result && result.busy === 0 && result.log <= 0) {
        // A deletion that needed the reserve has freed room: it is kept back again where there is.
        this.reserve?.restore();
        return;
      }
      if (Date.now() >= until) throw new Error("the write-ahead log could not be emptied");
      await new Promise((resume) => setTimeout(resume, ERASE_RETRY_MS));
    }
  }

  async compact(): Promise<void> {
    await this.idle();
    this.endRead();
    this.connection.exec("VACUUM");
  }

  async releaseReserve(): Promise<boolean> {
    return this.reserve?.release() ?? false;
  }

  async notify(channel: string, message: string): Promise<void> {
    // The file has one writer, this process: its own listeners are all there are.
    this.notices.deliver(channel, message);
  }

  listen(channel: string, listener: NoticeListener): () => void {
    const stop = this.notices.add(channel, listener);
    listener.reset(true);
    return stop;
  }

  async close(): Promise<void> {
    while (this.groupCommitted) await this.groupCommitted;
    if (this.busy) await this.idle();
    this.endRead();
    await this.checkpointer?.close();
    if (this.connection.open) this.connection.close();
  }
}

/** Room kept on the disk beside the database file for deletions and a start on a full disk. */
export const RESERVE_BYTES = 32 * 1024 * 1024;

/**
 * A file of zeros beside the database that holds space back. On a full disk even a deletion must
 * write its log first; giving this file up makes the room for it, and for the log and shared
 * memory files that a start needs. It is made again once the disk has room for it twice over.
 */
class Reserve {
  constructor(
    readonly file: string,
    private readonly bytes: number,
  ) {}

  held(): boolean {
    try {
      return fs.statSync(this.file).size >= this.bytes;
    } catch {
      return false;
    }
  }

  release(): boolean {
    if (!fs.existsSync(this.file)) return false;
    fs.rmSync(this.file, { force: true });
    return true;
  }

  restore(): void {
    if (this.bytes === 0 || this.held()) return;
    const partial = `${this.file}.partial`;
    try {
      const { bavail, bsize } = fs.statfsSync(path.dirname(this.file));
      if (bavail * bsize < 2 * this.bytes) return;
      const zeros = Buffer.alloc(Math.min(this.bytes, 1024 * 1024));
      const fd = fs.openSync(partial, "w", 0o600);
      try {
        for (let written = 0; written < this.bytes; written += zeros.length) {
          fs.writeSync(fd, zeros, 0, Math.min(zeros.length, this.bytes - written));
        }
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(partial, this.file);
    } catch {
      // No room after all: the disk is left as it was.
      fs.rmSync(partial, { force: true });
    }
  }
}

/** The database file and the files SQLite keeps beside it, readable by the service's user only. */
function ownerOnly(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch {
      // Not there (yet): SQLite makes its files with the database file's mode.
    }
  }
}

export interface SqliteOptions {
  /** Bytes kept back on the disk for deletions (0 for none); `RESERVE_BYTES` by default. */
  reserveBytes?: number;
}

export function openSqlite(file: string, options: SqliteOptions = {}): SqliteDb {
  if (file === ":memory:") return configure(new Database(file), file, null);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Made before SQLite opens it, so that the file and its log are never readable by others.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  ownerOnly(file);
  const reserve = new Reserve(`${file}-reserve`, options.reserveBytes ?? RESERVE_BYTES);
  let db: SqliteDb;
  try {
    db = configure(new Database(file), file, reserve);
  } catch (error) {
    // A full disk: the room kept back lets the service start and answer, deletions included.
    if (!storageFull(error) && !/disk|I\/O/i.test(String(error))) throw error;
    if (!reserve.release()) throw error;
    db = configure(new Database(file), file, reserve);
  }
  ownerOnly(file);
  reserve.restore();
  return db;
}

function configure(connection: Database.Database, file: string, reserve: Reserve | null): SqliteDb {
  try {
    return configureOpen(connection, file, reserve);
  } catch (error) {
    connection.close();
    throw error;
  }
}

function configureOpen(connection: Database.Database, file: string, reserve: Reserve | null): SqliteDb {
  connection.pragma("journal_mode = WAL");
  connection.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  connection.pragma("foreign_keys = ON");
  connection.pragma("busy_timeout = 5000");
  connection.pragma("synchronous = NORMAL");
  // Deleted rows are overwritten, so deleted text cannot be read back from the file.
  connection.pragma("secure_delete = ON");
  connection.exec(MIGRATIONS_TABLE);
  let checkpointer: Checkpointer | null = null;
  if (connection.pragma("journal_mode", { simple: true }) === "wal") {
    try {
      checkpointer = new Checkpointer(connection, file);
    } catch {
      // No thread to be had: commits go on copying the log, as SQLite does by default.
    }
  }
  return new SqliteDb(connection, checkpointer, reserve);
}

export type { SqliteDb };
