import type { Db } from "./db";

/** Where the data lives: a PostgreSQL address, or else the SQLite file (":memory:" for none). */
export async function openDatabase(location: string): Promise<Db> {
  if (/^postgres(ql)?:\/\//i.test(location)) {
    const { openPostgres } = await import("./postgres-db");
    return openPostgres(location);
  }
  const { openSqlite } = await import("./sqlite-db");
  return openSqlite(location);
}
