import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { CamelCasePlugin, Kysely, Migrator, SqliteDialect } from "kysely";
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
  if (file !== ":memory:") ownerOnly(file);
  const sqlite = new SQLite(file);
  // WAL lets readers (a backup, a second process) work while the tracker writes;
  // NORMAL sync is durable across a process crash, which is what a tap needs.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: sqlite }),
    plugins: [new CamelCasePlugin()],
  });
  await migrate(db);
  return {
    db,
    file,
    close: () => db.destroy(),
  };
}

// The store holds phone numbers and PIN hashes: no other user of the machine may read
// it. SQLite makes its -wal and -shm files with the database file's permissions, so
// the file is made owner-only before SQLite opens it; files from an older start are
// narrowed too. A folder made here is the owner's alone; one that exists is left as is.
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(
      `The store could not be brought up to date${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
    );
  }
}
