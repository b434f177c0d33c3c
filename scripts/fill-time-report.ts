// npm run fill-time-report -- --db FILE: how good the fill-time estimate has been on
// this association's own history. Every stored loading is played again seat by seat:
// the estimate as it would have been then, against when the taxi really left. The
// store is opened read-only, so it may run beside a working tracker.
import SQLite from "better-sqlite3";
import { CamelCasePlugin, Kysely, SqliteDialect } from "kysely";
import { replayLines, replayLoadings } from "../src/server/domain/fill-time-replay";
import type { DB } from "../src/server/store/schema";
import { tripsRepo } from "../src/server/store/trips";

const at = process.argv.indexOf("--db");
const file = at >= 0 ? process.argv[at + 1] : undefined;
if (!file) {
  console.error("Name the store to read: npm run fill-time-report -- --db FILE");
  process.exit(2);
}
let sqlite: SQLite.Database;
try {
  sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
} catch (err) {
  console.error(`The store ${file} could not be opened: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const db = new Kysely<DB>({
  dialect: new SqliteDialect({ database: sqlite }),
  plugins: [new CamelCasePlugin()],
});
try {
  const columns = sqlite.prepare("select name from pragma_table_info('trips')").all() as { name: string }[];
  if (!columns.some((c) => c.name === "seat_times")) {
    console.error("This store keeps no seat times yet: start the tracker on it once, then let taxis load.");
    process.exit(1);
  }
  const loadings = await tripsRepo.storedLoadings(db);
  const names = new Map(
    (await db.selectFrom("ranks").select(["id", "name"]).execute()).map((r) => [r.id, r.name]),
  );
  console.log(`${loadings.length} loadings kept.`);
  const result = replayLoadings(loadings);
  for (const line of replayLines(result, (id) => names.get(id) ?? `Rank ${id} (deleted)`)) console.log(line);
} finally {
  await db.destroy();
}
