import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from "kysely";
import type { Db } from "./db";

/** is this Kysely instance (the store's, a transaction's, a migration's) talking to PostgreSQL */
export function onPostgres(db: Kysely<never> | Kysely<unknown>): boolean {
  return (db as Kysely<unknown>).getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A generated primary key: SQLite's autoincrement, PostgreSQL's identity column (Kysely
 * compiles autoIncrement to a keyword PostgreSQL refuses).
 */
export function identityKey(db: Kysely<unknown>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const pg = onPostgres(db);
  return (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
}

/** the same for the store's own Kysely (or a transaction of it) */
export const storeOnPostgres = (db: Db): boolean => onPostgres(db as unknown as Kysely<unknown>);

// Row and advisory locks. Writers on SQLite already run one at a time (every writing
// transaction begins IMMEDIATE), and SQLite knows no FOR UPDATE: these lock on
// PostgreSQL only, where several instances write side by side. Every transaction takes
// them in one order, so two can never wait on each other: advisory locks and a tap's
// key first (the key claimed by its row, a name being taken), then ranks (several at
// once in id order), then marshals' requests, then a taxi, then the reports' rollup rows
// its trip adds to (`rollup.ts`, always in the same order). A row changed without being
// locked first (the taxi promoted to the front of a queue, the one swapped with) is
// only changed under the lock of its rank, which anyone holding that row holds too.

/**
 * The query as a row lock held to the end of the transaction, on PostgreSQL. FOR NO
 * KEY UPDATE rather than FOR UPDATE: two of them wait for each other, as they must, but
 * a row written elsewhere that only refers to the locked one (a taxi arriving at a
 * locked rank, an event or a trip of a locked taxi) does not wait for it, so a lock
 * held for a queue never stands in the way of a foreign key check and cannot make a
 * deadlock out of one.
 */
export function forUpdate<Q extends { forNoKeyUpdate(): Q }>(db: Db, query: Q): Q {
  return storeOnPostgres(db) ? query.forNoKeyUpdate() : query;
}

/**
 * Advisory locks for rules with no row to lock (a number without an account, a client
 * address, the store's first start). Each kind has its own first key; the second is
 * the thing locked, hashed when it is a text.
 */
export const LOCK_KIND = {
  /** one sign-in attempt of a number at a time (held across the slow PIN check) */
  numberTurn: 74_829_002,
  /** an address's attempts counted and the new one written as one step */
  address: 74_829_004,
  /** the first account and the starting data, made once when instances start at once */
  start: 74_829_005,
  /**
   * a name that must be one holder's (a plate, a phone number, the ranks' slugs), looked
   * up and then taken: the second of two at once waits and is told who has it, where
   * the unique constraint alone would refuse it with an error
   */
  name: 74_829_007,
} as const;

/** holds an advisory lock until the transaction ends, on PostgreSQL; call inside a transaction */
export async function lockUntilCommit(db: Db, kind: number, key: number | string): Promise<void> {
  if (!storeOnPostgres(db)) return;
  const k = typeof key === "number" ? sql`${key}::int` : sql`hashtext(${key})`;
  await sql`select pg_advisory_xact_lock(${kind}::int, ${k})`.execute(db);
}

export interface LockScope {
  /** lets go of every lock taken since the scope began (it stays open for another try) */
  undo(): Promise<void>;
  /** keeps them to the transaction's end */
  keep(): Promise<void>;
}

/**
 * A savepoint on PostgreSQL, for taking locks in order when which rows to lock is only
 * known once they are locked: a lock taken after a savepoint goes when the transaction
 * rolls back to it, so a try that locked the wrong rows can let go and lock the right
 * ones, in order, rather than take one more out of order. Only reads may run in it.
 */
export async function lockScope(db: Db): Promise<LockScope> {
  if (!storeOnPostgres(db) || !db.isTransaction) return { undo: async () => {}, keep: async () => {} };
  await sql`savepoint take_locks`.execute(db);
  return {
    undo: async () => {
      await sql`rollback to savepoint take_locks`.execute(db);
    },
    keep: async () => {
      await sql`release savepoint take_locks`.execute(db);
    },
  };
}
