import { sql } from "kysely";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { changed, MAX_ATTEMPTS } from "../../src/server/commands/runner";
import { ACCOUNT_TEXT } from "../../src/server/domain/accounts";
import { isStoreUnavailable } from "../../src/server/store/db";
import { BUS_NAME } from "../../src/server/tracker";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { openSse, type SseStream } from "../helpers/sse-client";
import { ON_POSTGRES, startTwoTrackers, type TestTracker } from "../helpers/tracker";

// Instances on one PostgreSQL store while the database ends their connections: a
// restart, a failover, a backend terminated by hand. Every connection's loss fails
// only the work on it, the instances go on answering, and their streams and sessions
// catch up with what they missed.

type Pair = Awaited<ReturnType<typeof startTwoTrackers>>;

/** a connection of the test's own to the server, beside the trackers' */
async function adminClient(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  return client;
}

const databaseOf = (t: TestTracker) => new URL(t.settings.databaseUrl).pathname.slice(1);

/** ends every backend of the trackers' database, as a restart does; answers how many */
async function endEveryBackend(admin: pg.Client, t: TestTracker, only?: string): Promise<number> {
  const ended = await admin.query(
    `select pg_terminate_backend(pid) from pg_stat_activity
      where datname = $1 and pid <> pg_backend_pid() ${only ? "and application_name = $2" : ""}`,
    only ? [databaseOf(t), only] : [databaseOf(t)],
  );
  return ended.rowCount ?? 0;
}

/** resolves within `ms` or fails with a reason */
const within = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([
    p,
    new Promise<T>((_, fail) =>
      setTimeout(() => fail(new Error(`not within ${ms} ms: ${what}`)), ms).unref(),
    ),
  ]);

/** waits for the stream's states (its snapshot, each patch applied) until one passes `ok` */
async function snapshotWhere(stream: SseStream, ok: (snap: unknown) => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (let n = 1; ; n++) {
    const list = await stream.waitForStates(n, Math.max(1, until - Date.now()));
    if (ok(list[list.length - 1])) return;
  }
}

describe.skipIf(!ON_POSTGRES)("instances whose database ends their connections", () => {
  let admin: pg.Client;
  beforeAll(async () => {
    admin = await adminClient();
  });
  afterAll(() => admin?.end());

  describe("a connection ended while it is checked out", () => {
    let pair: Pair;
    beforeAll(async () => {
      pair = await startTwoTrackers();
    });
    afterAll(() => pair?.close());

    it("idle inside a transaction fails only the work on it; the next work gets a new connection", async () => {
      const { a } = pair;
      const pool = a.tracker.store.pool as pg.Pool;
      const client = await pool.connect();
      await client.query("begin");
      const pid = (await client.query("select pg_backend_pid() as pid")).rows[0].pid as number;
      const ended = new Promise<void>((resolve) => client.once("end", () => resolve()));
      await admin.query("select pg_terminate_backend($1)", [pid]);
      // the connection hears of its end while no query runs on it: without a listener of
      // its own, that 'error' event would end the whole process
      await within(ended, 5000, "the connection ended");
      const failure = await client.query("select 1").then(
        () => null,
        (err: unknown) => err,
      );
      expect(isStoreUnavailable(failure)).toBe(true);
      client.release();
      const w = await buildWorld(a);
      const snap = await call(a, "GET", "/api/snapshot", w.adminToken);
      expect(snap.status).toBe(200);
    });

    it("inside a transaction of the command runner fails that change with a store error, and changes go on", async () => {
      const { a } = pair;
      const w = await buildWorld(a);
      const id = await taxi(a, w.adminToken, "GP 707 CUT");
      let attempts = 0;
      const failure = await a.tracker.commands.runner
        .run(async (trx) => {
          attempts += 1;
          const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0].pid;
          await admin.query("select pg_terminate_backend($1)", [pid]);
          // the lost connection fails this query, and the runner runs it all again (nothing was kept)
          await sql`select pg_sleep(0)`.execute(trx);
          return changed(pid);
        })
        .then(
          (pid) => ({ ran: pid }),
          (err: unknown) => ({ err }),
        );
      // each attempt's connection is ended by the operation itself, so the last one fails too
      expect(attempts).toBe(MAX_ATTEMPTS);
      expect("err" in failure && isStoreUnavailable(failure.err)).toBe(true);
      const tap = await call(a, "POST", "/api/action", w.adminToken, {
        type: "checkIn",
        taxiId: id,
        rankId: w.rank.germiston,
        routeId: w.route.gToK,
      });
      expect(tap.status).toBe(200);
    });
  });

  it("every backend ended while taps run on both: both answer after, each acknowledged tap is kept once, and a stream opened before hears what came after", async () => {
    const pair = await startTwoTrackers();
    try {
      const { a, b } = pair;
      const w = await buildWorld(a);
      const token = w.adminToken;
      // one taxi loading at the front of each of six queues, at three ranks
      for (const [from, to, bothWays] of [
        [w.rank.katlehong, w.rank.alberton, true],
        [w.rank.alberton, w.rank.germiston, false],
      ] as const) {
        const r = await call(a, "POST", "/api/routes", token, { fromRankId: from, toRankId: to, bothWays });
        expect(r.status).toBe(200);
      }
      const routes = await a.tracker.store.db.selectFrom("routes").select(["id", "fromRankId"]).execute();
      expect(routes).toHaveLength(6);
      const ids: number[] = [];
      for (const [i, route] of routes.entries()) {
        const taxiId = await taxi(a, token, `GP ${600 + i} RS`, 35);
        ids.push(taxiId);
        const r = await call(a, "POST", "/api/action", token, {
          type: "checkIn",
          taxiId,
          rankId: route.fromRankId,
          routeId: route.id,
        });
        expect(r.status).toBe(200);
      }
      const stream = await openSse(b.url, "/api/stream?");
      await stream.waitFor("snapshot");

      // Six tap loops, three on each instance, each tap with its key. A tap answered 503
      // is sent again with the same key, as the phone's outbox does, until it is answered.
      const TAPS = 30 * ids.length;
      const answered = new Map<string, number>();
      let next = 0;
      let acknowledged = 0;
      let half: () => void = () => {};
      const halfway = new Promise<void>((resolve) => {
        half = resolve;
      });
      const loop = async (t: TestTracker) => {
        for (let k = next++; k < TAPS; k = next++) {
          const tap = { type: "seat", taxiId: ids[k % ids.length], delta: 1, key: `restart-${k}` };
          for (let attempt = 1; ; attempt++) {
            const r = await call(t, "POST", "/api/action", token, tap);
            if (r.status === 200) break;
            expect(r.status, JSON.stringify(r.body)).toBe(503);
            if (attempt >= 100) throw new Error(`the tap ${tap.key} was refused 100 times`);
          }
          answered.set(tap.key, (answered.get(tap.key) ?? 0) + 1);
          acknowledged += 1;
          if (acknowledged === TAPS / 3) half();
        }
      };
      const loops = [a, b, a, b, a, b].map(loop);
      // a loop that fails before a third of the taps were answered fails the test here too
      await Promise.race([halfway, Promise.all(loops)]);
      expect(await endEveryBackend(admin, a)).toBeGreaterThan(0);
      await Promise.all(loops);

      expect(answered.size).toBe(TAPS);
      const keys = await a.tracker.store.db
        .selectFrom("actionKeys")
        .select((e) => e.fn.countAll().as("n"))
        .where("userId", "=", w.admin.id)
        .executeTakeFirstOrThrow();
      expect(Number(keys.n)).toBe(TAPS);
      for (const t of [a, b]) {
        const snap = await call(t, "GET", "/api/snapshot", token);
        expect(snap.status).toBe(200);
        for (const taxiId of ids)
          expect(snap.body.queue.find((q: { taxiId: number }) => q.taxiId === taxiId).seats).toBe(
            TAPS / ids.length,
          );
      }
      // one more tap on A after the restart reaches the stream on B through the bus
      const last = await call(a, "POST", "/api/action", token, {
        type: "seat",
        taxiId: ids[0],
        delta: -1,
        key: "after-the-restart",
      });
      expect(last.status).toBe(200);
      const seatsOf = (snap: unknown) =>
        (snap as { queue: { taxiId: number; seats: number }[] }).queue.find((q) => q.taxiId === ids[0])
          ?.seats;
      await snapshotWhere(stream, (snap) => seatsOf(snap) === TAPS / ids.length - 1, 10_000);
      stream.close();
    } finally {
      await pair.close();
    }
  });

  describe("a session ended while an instance's listener is down", () => {
    let pair: Pair;
    let letBusRetry: () => void = () => {};
    let world: World;
    beforeAll(async () => {
      // B's listener waits to listen again until the test lets it, so the session ends in the gap
      const held = new Promise<void>((resolve) => {
        letBusRetry = resolve;
      });
      pair = await startTwoTrackers({}, { b: { bus: { beforeRetry: () => held } } });
      world = await buildWorld(pair.a);
    });
    afterEach(() => letBusRetry());
    afterAll(() => pair?.close());

    it("closes that instance's streams of it once the listener is back", async () => {
      const { a, b } = pair;
      const marshal = await a.makeUser({ role: "marshal", rankId: world.rank.germiston });
      const cookie = await b.cookieFor(marshal);
      const theirs = await openSse(b.url, "/api/stream?staff=1", { cookie });
      await theirs.waitFor("snapshot");
      const [session] = b.app.hub.sessionIds();
      expect(session).toBeDefined();

      expect(await endEveryBackend(admin, b, BUS_NAME)).toBe(2);
      await expect.poll(() => b.tracker.bus?.listening(), { timeout: 5000 }).toBe(false);
      const off = await call(a, "PUT", `/api/users/${marshal.id}`, world.adminToken, {
        name: marshal.name,
        role: "marshal",
        active: false,
        rankId: world.rank.germiston,
      });
      expect(off.status).toBe(200);
      // B refuses the cookie at once (the store says so), but has not heard of the end
      const me = await fetch(`${b.url}/api/me`, { headers: { cookie } });
      expect(me.status).toBe(401);
      expect(((await me.json()) as { error: string }).error).toBe(ACCOUNT_TEXT.sessionEnded);
      expect(b.app.hub.sessionIds()).toContain(session);

      letBusRetry();
      await within(theirs.ended, 5000, "the staff stream on B ended after its listener came back");
      expect(b.tracker.bus?.listening()).toBe(true);
      expect(b.app.hub.sessionIds()).not.toContain(session);
    });
  });

  describe("what the bus sends", () => {
    let pair: Pair;
    let listener: pg.Client;
    const heard: string[] = [];
    let hear: () => void = () => {};
    beforeAll(async () => {
      pair = await startTwoTrackers();
      listener = new pg.Client({ connectionString: pair.a.settings.databaseUrl });
      await listener.connect();
      listener.on("notification", (n) => {
        heard.push(n.payload?.split(" ").slice(1).join(" ") ?? "");
        hear();
      });
      await listener.query("LISTEN tavuza_changes");
    });
    afterAll(async () => {
      await listener?.end();
      await pair?.close();
    });
    /**
     * forgets what was heard so far, once everything committed before has come: the
     * notifications of earlier changes may still be on their way, and PostgreSQL
     * delivers them in the order of their commits, so a mark sent now comes after them
     */
    const forgetHeard = async () => {
      await listener.query("select pg_notify('tavuza_changes', 'test mark')");
      await within(
        new Promise<void>((resolve) => {
          hear = () => heard.includes("mark") && resolve();
          hear();
        }),
        5000,
        "the mark",
      );
      heard.length = 0;
    };
    const nextHeard = (count: number) =>
      within(
        new Promise<void>((resolve) => {
          hear = () => heard.length >= count && resolve();
          hear();
        }),
        5000,
        `${count} notifications`,
      );

    it("announces a committed change and its ended sessions, and nothing of a change rolled back at its commit", async () => {
      const { a } = pair;
      const w = await buildWorld(a);
      const [x, y] = [await taxi(a, w.adminToken, "GP 801 NT"), await taxi(a, w.adminToken, "GP 802 NT")];
      await forgetHeard();
      const runner = a.tracker.commands.runner;
      // two taxis at the same place in one queue: refused by the store only at the commit,
      // after the change was announced inside its transaction
      const doubled = runner.run(async (trx) => {
        for (const taxiId of [x, y])
          await trx
            .insertInto("queueEntries")
            .values({
              taxiId,
              routeId: w.route.gToK,
              rankId: w.rank.germiston,
              position: 1,
              seats: 0,
              enqueuedAt: 1,
            })
            .execute();
        return changed(null, [999_001]);
      });
      await expect(doubled).rejects.toThrow();
      await runner.run(async () => changed(null, [999_002]));
      await nextHeard(2);
      expect(heard).toEqual(["s 999002", "c"]);
    });

    it("announces a committed change on its own transaction's connection, needing no other query after the commit", async () => {
      const { a } = pair;
      await forgetHeard();
      const pool = a.tracker.store.pool as pg.Pool;
      const query = pool.query;
      // as during a restart: a query sent on its own after the commit would fail
      pool.query = (() => Promise.reject(new Error("Connection terminated unexpectedly"))) as never;
      try {
        await a.tracker.commands.runner.run(async () => changed(null, [999_003]));
      } finally {
        pool.query = query;
      }
      await nextHeard(2);
      expect(heard).toEqual(["s 999003", "c"]);
    });
  });
});
