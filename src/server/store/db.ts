import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import {
  CamelCasePlugin,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type TransactionSettings,
} from "kysely";
import type pg from "pg";
import { folderFailure } from "../start-texts";
import { onPostgres } from "./dialect";
import { lockStore, type StoreLock, StoreTakenError } from "./lock";
import { migrationProvider } from "./migrations/index";
import type { DB } from "./schema";

export type Db = Kysely<DB>;

export type StoreKind = "sqlite" | "postgres";

export interface Store {
  db: Db;
  kind: StoreKind;
  /** the SQLite file, or null for another kind of store */
  file: string | null;
  /** the PostgreSQL pool (LISTEN/NOTIFY and advisory locks need a connection of their own), or null */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

export { onPostgres };

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl);
}

/** the address with any password left out, for messages */
export function shownUrl(databaseUrl: string): string {
  return databaseUrl.replace(/\/\/([^:@/]*):[^@/]*@/, "//$1:…@");
}

// The only place that knows which database is underneath. Everything else talks
// Kysely; what differs between the two (identity columns, row locks, the bus) asks
// `onPostgres` or the store's kind.
export async function openStore(databaseUrl: string): Promise<Store> {
  if (isPostgresUrl(databaseUrl)) return openPostgres(databaseUrl);
  if (!databaseUrl.startsWith("sqlite:")) {
    throw new Error(
      `Unsupported DATABASE_URL "${shownUrl(databaseUrl)}": use sqlite:<file> or postgres://user@host:port/database.`,
    );
  }
  const file = databaseUrl.slice("sqlite:".length);
  let lock: StoreLock | null = null;
  let db: Db | null = null;
  try {
    if (file !== ":memory:") {
      ownerOnly(file);
      // One tracker per store: a second one would keep its own sign-in limits, its own
      // streams that never hear of the first one's changes, and fight it for the writes.
      lock = lockStore(file);
    }
    const sqlite = new SQLite(file);
    // WAL lets readers (a backup) work while the tracker writes; NORMAL sync is durable
    // across a process crash, which is what a tap needs.
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma("foreign_keys = ON");
    // Another program holding the store a moment (a backup, the sqlite3 shell) makes a
    // tap wait for it rather than fail.
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db = new Kysely<DB>({
      dialect: new WriterDialect({ database: withStatementCache(sqlite) }),
      plugins: [new CamelCasePlugin()],
    });
    await migrate(db);
    await checkWritable(db, Date.now());
  } catch (err) {
    await db?.destroy();
    lock?.release();
    if (err instanceof StoreTakenError) throw err;
    // the store's file could not be made or its lock not taken (a read-only folder)
    if (
      err instanceof Error &&
      /^(EACCES|EROFS|ENOENT|EPERM|ENOSPC)$/.test(String((err as { code?: unknown }).code))
    )
      throw new Error(STORE_START_TEXT.cannotWrite(file, err));
    if (!isStoreError(err)) throw err;
    if (CANNOT_WRITE.test(String((err as { code?: unknown }).code)))
      throw new Error(STORE_START_TEXT.cannotWrite(file, err));
    throw new Error(STORE_START_TEXT.cannotOpen(file, err));
  }
  const opened = db;
  const held = lock;
  return {
    db: opened,
    kind: "sqlite",
    file,
    pool: null,
    close: async () => {
      await opened.destroy();
      held?.release();
    },
  };
}

// PostgreSQL answers 64-bit integers (bigint columns, count(*)) and numerics as text,
// since a JavaScript number cannot hold every one of them. The store's are instants in
// milliseconds, ids and counts, all far below 2^53, and every caller expects numbers.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = (types: typeof pg.types) => ({
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
});

/** connections each instance keeps to PostgreSQL */
const PG_POOL_SIZE = 10;

async function openPostgres(databaseUrl: string): Promise<Store> {
  // pg is loaded only for a PostgreSQL store: a tracker on SQLite would carry it for nothing
  const pg = (await import("pg")).default;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: PG_POOL_SIZE,
    types: pgTypes(pg.types),
    // a write waits this long for a row another instance holds, then fails (503) rather than hang
    statement_timeout: BUSY_TIMEOUT_MS * 2,
    connectionTimeoutMillis: BUSY_TIMEOUT_MS,
  });
  // A connection the server ends (a restart, a failover, pg_terminate_backend) emits
  // 'error', and an 'error' nobody listens to ends the process. The pool listens only
  // while a connection is idle; one that is checked out (inside a transaction, or held
  // for sign-in's turn or a timer's lock) gets a listener of its own for its whole life.
  // The work on it then fails (503, or the runner runs it again), the pool drops the
  // connection when it is given back, and the next piece of work gets a new one.
  pool.on("connect", (client) => client.on("error", () => {}));
  pool.on("error", () => {});
  const db = new Kysely<DB>({
    dialect: new PgDialect({ pool }),
    plugins: [new CamelCasePlugin()],
  });
  try {
    await migrate(db);
    await checkWritable(db, Date.now());
  } catch (err) {
    await db.destroy();
    if (err instanceof Error && isStoreUnavailable(err))
      throw new Error(STORE_START_TEXT.cannotReach(shownUrl(databaseUrl), err));
    throw err;
  }
  return { db, kind: "postgres", file: null, pool, close: () => db.destroy() };
}

/**
 * Writing transactions on PostgreSQL run side by side, on one instance and across
 * several, at READ COMMITTED. Each rule that reads and then writes keeps itself under
 * that: a rule on a queue or a taxi locks the rows it reads (ranks, then the taxi,
 * `store/dialect.ts`'s `forUpdate`), counts are changed in the statement that checks
 * them (seats), unique constraints keep what must be single (a place in a queue, a
 * tap's key, a plate, a number), and rules with no row of their own take an advisory
 * lock to the commit (a client address, the first start). Reads (snapshots, lists)
 * take no lock; a snapshot reads many tables and must see them as of one moment, so a
 * read-only transaction is repeatable read.
 */
class PgDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    if (settings?.accessMode === "read only") {
      await connection.executeQuery(
        CompiledQuery.raw("start transaction isolation level repeatable read read only"),
      );
      return;
    }
    await super.beginTransaction(connection, settings ?? {});
  }
}

class PgDialect extends PostgresDialect {
  constructor(private readonly pgConfig: PostgresDialectConfig) {
    super(pgConfig);
  }
  override createDriver(): Driver {
    return new PgDriver(this.pgConfig);
  }
}

/** the first key of the advisory locks that keep a timer's work to one instance at a time */
const TIMER_LOCKS = 74_829_003;

/**
 * Runs a timer's work (the midnight fare switch, the position sweep) on one instance at
 * a time: on PostgreSQL an instance that finds another already at it leaves it be and
 * answers null. The work itself must be harmless when run again later (it finds
 * nothing left to do). With SQLite there is only one instance.
 */
export async function onOneInstance<T>(store: Store, key: number, run: () => Promise<T>): Promise<T | null> {
  if (store.kind !== "postgres") return run();
  return store.db.connection().execute(async (conn) => {
    const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${TIMER_LOCKS}, ${key}) as ok`.execute(
      conn,
    );
    if (!got.rows[0]?.ok) return null;
    try {
      return await run();
    } finally {
      await sql`select pg_advisory_unlock(${TIMER_LOCKS}, ${key})`.execute(conn);
    }
  });
}

/** the timers' keys for `onOneInstance` */
export const TIMER = { fareSwitch: 1, positionSweep: 2, noticeLookAhead: 10, tripSweep: 14 } as const;

/** how long a write waits for another program that holds the store */
export const BUSY_TIMEOUT_MS = 5000;

export const STORE_START_TEXT = {
  cannotWrite: (file: string, err: Error) =>
    `The store ${file} cannot be written (${err.message}). Check that the disk has space and that the file and its folder may be written, then start again.`,
  cannotReach: (url: string, err: Error) =>
    `The store ${url} cannot be reached (${err.message}). Check that PostgreSQL is running, that the address, user and database are right and that the user may create tables, then start again.`,
  cannotOpen: (file: string, err: Error) =>
    `The store ${file} cannot be opened (${err.message}). Is it a tracker store? Restore it from a backup if it was damaged.`,
} as const;

/**
 * The store refused or could not finish a write: a read-only or full disk, a failing
 * disk, or a lock held too long. Nothing was saved, and the same call may succeed a
 * moment later (the phone keeps the tap and sends it again).
 */
export function isStoreUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string")
    return (
      isConnectionLost(error) ||
      /timeout exceeded when trying to connect/i.test(String((error as Error | null)?.message))
    );
  return (
    /^SQLITE_(READONLY|FULL|IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL)/.test(code) ||
    // PostgreSQL: no connection, out of resources, shutting down, a lock or statement timeout,
    // a serialization failure or deadlock (the phone sends the tap again), read-only standby
    /^(08...|53...|57P0.|57014|55P03|40001|40P01|25006)$/.test(code) ||
    /^(ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|EPIPE)$/.test(code)
  );
}

/**
 * The connection under the work was lost while the work was on it: PostgreSQL ended it
 * (shutting down, a backend terminated) or the network cut it. Nothing of an unfinished
 * transaction was kept, so it may run again at once on a new connection. (No connection
 * to be had at all, a refused one or a full pool, is not this: running again at once
 * would only wait again.)
 */
export function isConnectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return /^(08006|08003|57P01|57P02|ECONNRESET|EPIPE)$/.test(code);
  // pg's own errors for a client that lost its connection carry no code
  return /Connection terminated|not queryable/i.test(String((error as Error | null)?.message));
}

/** the errors of a store that may not or cannot take a write */
const CANNOT_WRITE = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|PERM|BUSY|LOCKED)/;

function isStoreError(err: unknown): err is Error {
  return err instanceof Error && /^SQLITE_/.test(String((err as { code?: unknown }).code));
}

/**
 * Writes one row and keeps it: fails as any write would when the store is read-only or
 * its disk is full. Run at start, so such a store refuses to start rather than take
 * taps it cannot keep, and for a sign-in with a number that has no account, so that
 * one fails exactly as a known number's does.
 */
export async function checkWritable(db: Db, now: number): Promise<void> {
  await db
    .insertInto("storeMarks")
    .values({ name: WRITE_CHECK, at: now })
    .onConflict((c) => c.column("name").doUpdateSet({ at: now }))
    .execute();
}

const WRITE_CHECK = "write-check";

/**
 * Runs reads that must tell of one moment (every file of a feed, the positions list)
 * in one read-only transaction: on PostgreSQL it is repeatable read, on SQLite one
 * read transaction, and on neither does it wait for the write lock.
 */
export function readAsOne<T>(db: Db, read: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().setAccessMode("read only").execute(read);
}

/**
 * Every transaction takes the write lock when it begins (BEGIN IMMEDIATE), waiting up to
 * the busy timeout for another program to let go. A transaction that read first and
 * asked for the lock only at its first write would fail at once, without waiting, had
 * that program written in between (SQLite cannot move its reads on). Reads that want one
 * consistent view ask for a read-only transaction.
 */
class WriterDriver extends SqliteDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    // a read (the snapshot) takes no lock: it reads on while the store cannot be written
    const begin = settings?.accessMode === "read only" ? "begin" : "begin immediate";
    await connection.executeQuery(CompiledQuery.raw(begin));
  }
}

class WriterDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }
  override createDriver(): Driver {
    return new WriterDriver(this.config);
  }
}

/** how many prepared statements are kept; the tracker's queries are far fewer kinds */
const STATEMENT_CACHE = 500;

/**
 * The store as Kysely sees it, keeping each prepared statement for its SQL text. The
 * same few dozen queries run on every tap and every snapshot, and preparing one costs
 * more than running it; SQLite prepares a kept statement again by itself when the
 * schema changes. The least recently used goes when the cache is full.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) cache.delete(sql);
      else statement = sqlite.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

// The store holds phone numbers and PIN hashes: no other user of the machine may read
// it. SQLite makes its -wal and -shm files with the database file's permissions, so
// the file is made owner-only before SQLite opens it; files from an older start are
// narrowed too. A folder made here is the owner's alone; one that exists is left as is.
// Narrowing keeps the owner's own bits: a file made read-only stays read-only (and the
// start then refuses it), and a file this user may not change is left to SQLite to
// report in its own words.
function ownerOnly(file: string): void {
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  } catch (err) {
    const text = folderFailure("the store", dirname(file), err);
    throw text ? new Error(text) : err;
  }
  try {
    if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      if (!existsSync(f)) continue;
      const mode = statSync(f).mode & 0o777;
      if (mode & 0o077) chmodSync(f, mode & 0o700);
    }
  } catch {
    // not ours to change (another user's store, a read-only folder): opening it says why
  }
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  // a store that cannot be written says so in its own words
  if (isStoreError(error)) throw error;
  if (error || failed) {
    throw new Error(
      `The store could not be brought up to date${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
    );
  }
}
