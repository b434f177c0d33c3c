import { sql } from "kysely";
import { BUSY_TIMEOUT_MS, type Store } from "./db";
import { migrationProvider } from "./migrations/index";

/** what the store says to a readiness check */
export type StoreHealth = "ok" | "no answer" | "not migrated";

/**
 * Whether the store answers a query within `limitMs` and has run every migration this
 * tracker knows, asked in one query of the migrations' own table.
 *
 * better-sqlite3 waits for a lock inside the call, holding the one thread: a check
 * that waited its busy timeout would stall every request for five seconds. So on
 * SQLite it asks without waiting (a reader waits only for a program that holds the
 * whole file, never for the tracker's own writes) and lays the busy timeout back. On
 * PostgreSQL the statement has the limit as its timeout, and the wait for a pooled
 * connection is cut at the limit too.
 */
export async function storeHealth(store: Store, limitMs: number): Promise<StoreHealth> {
  const known = Object.keys(await migrationProvider.getMigrations());
  const ask = (): Promise<string[]> =>
    store.kind === "sqlite"
      ? store.db.connection().execute(async (conn) => {
          await sql.raw("pragma busy_timeout = 0").execute(conn);
          try {
            return (await sql<{ name: string }>`select name from kysely_migration`.execute(conn)).rows.map(
              (r) => r.name,
            );
          } finally {
            await sql.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`).execute(conn);
          }
        })
      : store.db.transaction().execute(async (trx) => {
          await sql.raw(`set local statement_timeout = ${Math.max(1, Math.round(limitMs))}`).execute(trx);
          return (await sql<{ name: string }>`select name from kysely_migration`.execute(trx)).rows.map(
            (r) => r.name,
          );
        });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), limitMs);
  });
  try {
    const names = await Promise.race([ask(), late]);
    if (names === "late") return "no answer";
    const done = new Set(names);
    return known.every((name) => done.has(name)) ? "ok" : "not migrated";
  } catch {
    return "no answer";
  } finally {
    clearTimeout(timer);
  }
}
