import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from "kysely";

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
