import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { Json } from "./json";

export const READ_CACHE_DATABASE = "orvessa-reads";

/** A saved reply of the service: what a GET answered, for one account, and when. */
export interface SavedRead {
  account: string;
  path: string;
  value: Json;
  savedAt: number;
}

interface ReadsSchema extends DBSchema {
  reads: { key: [string, string]; value: SavedRead };
}

/** Where the account signed in last is noted: no account id is empty, so this key is nobody's. */
const META: [string, string] = ["", "current_account"];

/**
 * The device's copy of what the user last saw (the replies of the reads that screens show), kept
 * per account in IndexedDB, so that a start or a screen without the network still shows them.
 * Every access degrades to "nothing saved" where the browser has no IndexedDB or refuses it.
 */
export class ReadCache {
  private db: Promise<IDBPDatabase<ReadsSchema> | null> | null = null;
  private readonly name: string;
  /** Writes under way, in order, so that a clear comes after them and nothing lands after it. */
  private writes: Promise<void> = Promise.resolve();

  constructor(name = READ_CACHE_DATABASE) {
    this.name = name;
  }

  private open(): Promise<IDBPDatabase<ReadsSchema> | null> {
    this.db ??= (async () => {
      if (typeof indexedDB === "undefined") return null;
      try {
        return await openDB<ReadsSchema>(this.name, 1, {
          upgrade(db) {
            db.createObjectStore("reads");
          },
        });
      } catch {
        return null;
      }
    })();
    return this.db;
  }

  /** Runs a write after those before it; a failing store only loses the offline copy. */
  private write(work: (db: IDBPDatabase<ReadsSchema>) => Promise<unknown>): Promise<void> {
    const next = this.writes.then(async () => {
      try {
        const db = await this.open();
        if (db) await work(db);
      } catch {
        // A full or refused store keeps the app working; only the offline copy is missing.
      }
    });
    this.writes = next;
    return next;
  }

  async get(account: string, path: string): Promise<SavedRead | null> {
    if (account === "") return null;
    try {
      const db = await this.open();
      return (await db?.get("reads", [account, path])) ?? null;
    } catch {
      return null;
    }
  }

  put(account: string, path: string, value: Json, savedAt = Date.now()): Promise<void> {
    if (account === "") return Promise.resolve();
    return this.write((db) => db.put("reads", { account, path, value, savedAt }, [account, path]));
  }

  /** The account signed in last on this device, or "" when none is known. */
  async currentAccount(): Promise<string> {
    await this.writes;
    try {
      const db = await this.open();
      const saved = await db?.get("reads", META);
      return typeof saved?.value === "string" ? saved.value : "";
    } catch {
      return "";
    }
  }

  setCurrentAccount(account: string): Promise<void> {
    if (account === "") return Promise.resolve();
    return this.write((db) =>
      db.put("reads", { account: "", path: META[1], value: account, savedAt: Date.now() }, META),
    );
  }

  /** Removes every saved read of every account on this device, and the note of the last account. */
  clear(): Promise<void> {
    return this.write((db) => db.clear("reads"));
  }

  /** Everything kept, for checks that a clear left nothing. */
  async count(): Promise<number> {
    await this.writes;
    try {
      const db = await this.open();
      return (await db?.count("reads")) ?? 0;
    } catch {
      return 0;
    }
  }
}
