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
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type TransactionSettings,
} from "kysely";
import { lockStore, type StoreLock, StoreTakenError } from "./lock";
import { migrationProvider } from "./migrations/index";
import type { DB } from "./schema";

export type Db = Kysely<DB>;

export interface Store {
  db: Db;
  /** the SQLite file, or null for another kind of store */
  file: string | null;
  close(): Promise<void>;
}

// The only place that knows which database is underneath. Everything else talks
// Kysely, so a PostgreSQL dialect can be added here without touching a query.
export async function openStore(databaseUrl: string): Promise<Store> {
  if (!databaseUrl.startsWith("sqlite:")) {
    throw new Error(
      `Unsupported DATABASE_URL "${databaseUrl.replace(/\/\/[^@]*@/, "//…@")}": use sqlite:<file>.`,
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
    if (err instanceof StoreTakenError || !isStoreError(err)) throw err;
    if (CANNOT_WRITE.test(String((err as { code?: unknown }).code)))
      throw new Error(STORE_START_TEXT.cannotWrite(file, err));
    throw new Error(STORE_START_TEXT.cannotOpen(file, err));
  }
  const opened = db;
  const held = lock;
  return {
    db: opened,
    file,
    close: async () => {
      await opened.destroy();
      held?.release();
    },
  };
}

/** how long a write waits for another program that holds the store */
export const BUSY_TIMEOUT_MS = 5000;

export const STORE_START_TEXT = {
  cannotWrite: (file: string, err: Error) =>
    `The store ${file} cannot be written (${err.message}). Check that the disk has space and that the file and its folder may be written, then start again.`,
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
  return typeof code === "string" && /^SQLITE_(READONLY|FULL|IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL)/.test(code);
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
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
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
