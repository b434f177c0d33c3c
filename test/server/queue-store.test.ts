import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { CamelCasePlugin, Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../../src/server/store/db";
import { migrationProvider } from "../../src/server/store/migrations/index";
import { queueRepo } from "../../src/server/store/queue";
import type { DB } from "../../src/server/store/schema";
import { freshPostgresDatabase, ON_POSTGRES } from "../helpers/tracker";

// A route's queue holds one taxi at each place, kept by the store itself: a store from
// before is mended when it is brought up to date, a double is refused, and the
// renumberings the rules make (a departure, two taxis changing places) still pass.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function storeUrl(): Promise<string> {
  if (ON_POSTGRES) {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    return database.url;
  }
  const dir = mkdtempSync(join(tmpdir(), "tavuza-queue-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return `sqlite:${join(dir, "tracker.db")}`;
}

/** the store as it was before positions were unique, holding a queue with a gap and a double */
async function storeFromBefore(url: string): Promise<number[]> {
  const db = new Kysely<DB>({
    dialect: url.startsWith("sqlite:")
      ? new SqliteDialect({ database: new SQLite(url.slice("sqlite:".length)) })
      : new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
    plugins: [new CamelCasePlugin()],
  });
  try {
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo("005-sign-in-limits");
    if (error) throw error;
    const rank = async (slug: string) =>
      (
        await db
          .insertInto("ranks")
          .values({ name: slug, slug, lat: -26.2, lng: 28.1, verified: 0, holding: 0, createdAt: 1 })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    const from = await rank("from");
    const to = await rank("to");
    const route = (
      await db
        .insertInto("routes")
        .values({ fromRankId: from, toRankId: to, polyline: "[]", km: 5, createdAt: 1 })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    const taxis: number[] = [];
    for (const [i, position] of [7, 1, 3, 3].entries()) {
      const plate = `GP ${100 + i} QS`;
      const id = (
        await db
          .insertInto("taxis")
          .values({ plate, plateKey: plate.replace(/ /g, ""), capacity: 15, status: "QUEUED", createdAt: 1 })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
      await db
        .insertInto("queueEntries")
        .values({ taxiId: id, routeId: route, rankId: from, position, seats: 0, enqueuedAt: 1 })
        .execute();
      taxis.push(id);
    }
    return taxis;
  } finally {
    await db.destroy();
  }
}

const order = async (store: Store) =>
  (
    await store.db.selectFrom("queueEntries").select(["taxiId", "position"]).orderBy("position").execute()
  ).map((e) => [e.taxiId, e.position]);

describe("a route's queue in the store", () => {
  it("is mended on the way up, refuses a double, and renumbers in place", async () => {
    const url = await storeUrl();
    const [seventh, first, third, thirdToo] = await storeFromBefore(url);
    const store = await openStore(url);
    cleanups.push(() => store.close());
    // the gap closed and the double split, in the order the queue had
    expect(await order(store)).toEqual([
      [first, 1],
      [third, 2],
      [thirdToo, 3],
      [seventh, 4],
    ]);

    await expect(
      store.db.transaction().execute(async (trx) => {
        await trx.updateTable("queueEntries").set({ position: 2 }).where("taxiId", "=", first).execute();
      }),
    ).rejects.toThrow(/unique|UNIQUE/);

    // two change places, then the front leaves and everyone behind moves up
    await store.db.transaction().execute(async (trx) => {
      await queueRepo.swap(trx, { taxiId: third, position: 2 }, { taxiId: thirdToo, position: 3 });
      await queueRepo.take(trx, first);
    });
    expect(await order(store)).toEqual([
      [thirdToo, 1],
      [third, 2],
      [seventh, 3],
    ]);
  });
});
