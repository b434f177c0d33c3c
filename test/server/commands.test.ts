import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changed, type Done, MAX_ATTEMPTS, unchanged } from "../../src/server/commands/runner";
import { badRequest } from "../../src/server/errors";
import type { Db } from "../../src/server/store/db";
import { startTimers, TIMER_TEXT } from "../../src/server/timers";
import { saDay } from "../../src/shared/time";
import { buildWorld, call, taxi } from "../helpers/rank-world";
import { ON_POSTGRES, startTracker, startTwoTrackers, type TestTracker } from "../helpers/tracker";

// The one command path: a change runs in one transaction, and what it did is published
// once it is committed, never for a refusal or a failure.

/** what the tracker's events said, in order */
function listen(t: TestTracker) {
  const heard: string[] = [];
  const onChanged = () => heard.push("changed");
  const onEnded = (ids: number[]) => heard.push(`ended ${ids.join(",")}`);
  t.tracker.events.on("changed", onChanged);
  t.tracker.events.on("sessionsEnded", onEnded);
  return {
    heard,
    stop() {
      t.tracker.events.off("changed", onChanged);
      t.tracker.events.off("sessionsEnded", onEnded);
    },
  };
}

const mark = (db: Db, name: string) => db.insertInto("storeMarks").values({ name, at: 1 }).execute();
const marked = async (db: Db, name: string) =>
  (await db.selectFrom("storeMarks").select("name").where("name", "=", name).executeTakeFirst()) !==
  undefined;

/** backends of this database waiting for a lock another transaction holds */
const waitingOnLocks = async (db: Db) =>
  (
    await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
  ).rows[0].n;

const storeError = (code: string) => Object.assign(new Error(`the store said ${code}`), { code });

describe("the command runner", () => {
  let t: TestTracker;
  beforeAll(async () => {
    t = await startTracker();
  });
  afterAll(() => t?.close());
  const runner = () => t.tracker.commands.runner;

  it("publishes a change once, after the commit, where every connection sees it", async () => {
    const events = listen(t);
    const seenOnHearing: Promise<boolean>[] = [];
    const onChanged = () => seenOnHearing.push(marked(t.tracker.store.db, "after-commit"));
    t.tracker.events.on("changed", onChanged);
    let heardDuring = -1;
    try {
      const answer = await runner().run(async (trx) => {
        await mark(trx, "after-commit");
        heardDuring = events.heard.length;
        return changed("done");
      });
      expect(answer).toBe("done");
      expect(heardDuring).toBe(0);
      expect(events.heard).toEqual(["changed"]);
      expect(await Promise.all(seenOnHearing)).toEqual([true]);
    } finally {
      t.tracker.events.off("changed", onChanged);
      events.stop();
    }
  });

  it.each<[string, Done<null>, string[]]>([
    ["a change", changed(null), ["changed"]],
    ["nothing the snapshot shows", unchanged(null), []],
    ["ended sessions alone", unchanged(null, [41, 42]), ["ended 41,42"]],
    ["a change that ended sessions (the sessions first)", changed(null, [43]), ["ended 43", "changed"]],
    ["no sessions ended", changed(null, []), ["changed"]],
  ])("publishes %s", async (_name, done, expected) => {
    const events = listen(t);
    try {
      await runner().run(async () => done);
      expect(events.heard).toEqual(expected);
    } finally {
      events.stop();
    }
  });

  it.each([
    ["refused", badRequest("That cannot be done.")],
    ["failed", new Error("the disk went away")],
  ])("rolls back an operation that %s and publishes nothing", async (name, error) => {
    const events = listen(t);
    try {
      await expect(
        runner().run(async (trx) => {
          await mark(trx, `rolled-back-${name}`);
          throw error;
        }),
      ).rejects.toBe(error);
      expect(await marked(t.tracker.store.db, `rolled-back-${name}`)).toBe(false);
      expect(events.heard).toEqual([]);
    } finally {
      events.stop();
    }
  });

  it.each([
    ["a deadlock", "40P01"],
    ["a serialization failure", "40001"],
  ])("runs the whole operation again after %s, and publishes once", async (_name, code) => {
    const events = listen(t);
    let attempts = 0;
    try {
      const answer = await runner().run(async (trx) => {
        attempts += 1;
        await mark(trx, `attempt-${code}-${attempts}`);
        if (attempts === 1) throw storeError(code);
        return changed(attempts);
      });
      expect(answer).toBe(2);
      const db = t.tracker.store.db;
      expect([await marked(db, `attempt-${code}-1`), await marked(db, `attempt-${code}-2`)]).toEqual([
        false,
        true,
      ]);
      expect(events.heard).toEqual(["changed"]);
    } finally {
      events.stop();
    }
  });

  it("gives up with the store's error after a few tries, and never retries any other error", async () => {
    const events = listen(t);
    try {
      // a deadlock is tried again up to the limit; a duplicate key is a fault of its own
      for (const [code, tries] of [
        ["40P01", MAX_ATTEMPTS],
        ["23505", 1],
      ] as const) {
        let attempts = 0;
        const failure = storeError(code);
        await expect(
          runner().run(async () => {
            attempts += 1;
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(attempts).toBe(tries);
      }
      expect(events.heard).toEqual([]);
    } finally {
      events.stop();
    }
  });

  it("publishes the sessions a PIN reset ended, after the commit", async () => {
    const events = listen(t);
    try {
      const admin = await t.makeUser({ role: "admin" });
      const marshal = await t.makeUser({ role: "marshal" });
      const token = await t.tokenFor(marshal);
      const session = await t.tracker.accounts.authenticate(token);
      const reset = await call(t, "POST", `/api/users/${marshal.id}/pin`, await t.tokenFor(admin), {});
      expect(reset.status).toBe(200);
      expect(events.heard).toEqual([`ended ${session?.sessionId}`, "changed"]);
      expect((await call(t, "GET", "/api/me", token)).status).toBe(401);
    } finally {
      events.stop();
    }
  });
});

describe("the timers", () => {
  it("apply a due fare change through the runner and publish it; a second run finds nothing to do", async () => {
    const t = await startTracker();
    const errors: string[] = [];
    const timers = startTimers({
      store: t.tracker.store,
      runner: t.tracker.commands.runner,
      now: () => t.tracker.now(),
      sessionLimits: t.settings.sessionLimits,
      onError: (_err, what) => errors.push(what),
    });
    const events = listen(t);
    try {
      const w = await buildWorld(t);
      await t.tracker.store.db
        .insertInto("fareChanges")
        .values({
          routeId: w.route.gToK,
          fromTime: "06:00",
          untilTime: "19:00",
          price: 31,
          startsOn: saDay(Date.now()),
          updatedBy: "Office Thandi",
          updatedAt: 0,
        })
        .execute();
      const before = events.heard.length;
      await timers.switchFares();
      await timers.switchFares();
      expect(events.heard.slice(before)).toEqual(["changed"]);
      const fare = await t.tracker.store.db
        .selectFrom("fares")
        .select("price")
        .where("routeId", "=", w.route.gToK)
        .executeTakeFirst();
      expect(fare?.price).toBe(31);
      expect(errors).toEqual([]);

      // a store that has gone is reported, and the timer goes on
      await t.tracker.store.close();
      await timers.switchFares();
      await timers.sweepPositions();
      expect(errors).toEqual([TIMER_TEXT.fareSwitch, TIMER_TEXT.sweep]);
    } finally {
      events.stop();
      timers.stop();
      await t.close();
    }
  });
});

describe("taps' keys past keeping", () => {
  it("go with the sweep, while a key within the day still gets its first answer", async () => {
    const t = await startTracker();
    const timers = startTimers({
      store: t.tracker.store,
      runner: t.tracker.commands.runner,
      now: () => t.tracker.now(),
      sessionLimits: t.settings.sessionLimits,
      onError: (err) => {
        throw err;
      },
    });
    try {
      const w = await buildWorld(t);
      const id = await taxi(t, w.adminToken, "KY 1 GP");
      const tap = (key: string) =>
        call(t, "POST", "/api/action", w.adminToken, {
          type: "checkIn",
          taxiId: id,
          rankId: w.rank.germiston,
          routeId: w.route.gToK,
          key,
        });
      expect((await tap("fresh")).status).toBe(200);
      // a key kept from more than a day ago, as a tap of yesterday's shift left it
      await t.tracker.store.db
        .insertInto("actionKeys")
        .values({
          userId: w.admin.id,
          key: "old",
          status: 200,
          answer: "{}",
          at: Date.now() - 25 * 3_600_000,
        })
        .execute();
      await timers.sweepPositions();
      const keys = await t.tracker.store.db.selectFrom("actionKeys").select("key").orderBy("key").execute();
      expect(keys.map((k) => k.key)).toEqual(["fresh"]);
      // the kept key still answers its first answer and changes nothing
      const again = await tap("fresh");
      expect(again.status).toBe(200);
      const queued = await t.tracker.store.db.selectFrom("queueEntries").select("taxiId").execute();
      expect(queued).toEqual([{ taxiId: id }]);
    } finally {
      timers.stop();
      await t.close();
    }
  });
});

describe.skipIf(!ON_POSTGRES)("the command runner on PostgreSQL", () => {
  let t: TestTracker;
  let other: pg.Client;
  beforeAll(async () => {
    t = await startTracker();
    other = new pg.Client({ connectionString: t.settings.databaseUrl });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await t?.close();
  });

  it("runs an operation again when PostgreSQL ends it in a real deadlock", async () => {
    const db = t.tracker.store.db;
    await mark(db, "row-a");
    await mark(db, "row-b");
    await other.query("begin");
    // the other side waits long before it looks for a deadlock, so the runner's side is the one ended
    await other.query("set local deadlock_timeout = '30s'");
    await other.query("select name from store_marks where name = 'row-a' for update");
    let attempts = 0;
    let holdingB!: () => void;
    const holdsB = new Promise<void>((resolve) => {
      holdingB = resolve;
    });
    let goOn!: () => void;
    const otherWaits = new Promise<void>((resolve) => {
      goOn = resolve;
    });
    const events = listen(t);
    try {
      const run = t.tracker.commands.runner.run(async (trx) => {
        attempts += 1;
        await sql`update store_marks set at = ${attempts} where name = 'row-b'`.execute(trx);
        if (attempts === 1) {
          holdingB();
          await otherWaits;
        }
        await sql`update store_marks set at = ${attempts} where name = 'row-a'`.execute(trx);
        return changed(attempts);
      });
      await holdsB;
      // the other side waits for row-b, which the runner holds; the runner then asks for row-a
      const otherUpdate = other.query("update store_marks set at = 100 where name = 'row-b'");
      await expect.poll(() => waitingOnLocks(db)).toBe(1);
      goOn();
      await otherUpdate;
      await other.query("commit");
      // run again at least once (more under a stricter isolation, which may refuse the
      // second run's write of a row the other side changed meanwhile)
      const last = await run;
      expect(last).toBeGreaterThanOrEqual(2);
      expect(events.heard).toEqual(["changed"]);
      const rows = await db
        .selectFrom("storeMarks")
        .select(["name", "at"])
        .where("name", "like", "row-%")
        .execute();
      expect(rows.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
        { name: "row-a", at: last },
        { name: "row-b", at: last },
      ]);
    } finally {
      events.stop();
      await other.query("rollback").catch(() => {});
    }
  });

  it.each([
    ["commits: the tap answers its answer and changes nothing", "commit"],
    ["rolls back: the tap claims the key and is applied", "rollback"],
  ])(
    "a tap whose key another transaction holds waits until that one ends; when it %s",
    async (_name, end) => {
      const w = await buildWorld(t);
      const m = await t.makeUser({ role: "marshal", rankId: w.rank.germiston });
      const token = await t.tokenFor(m);
      const id = await taxi(t, w.adminToken, `GP ${end === "commit" ? 601 : 602} KY`);
      await call(t, "POST", "/api/action", token, {
        type: "checkIn",
        taxiId: id,
        rankId: w.rank.germiston,
        routeId: w.route.gToK,
      });
      const theirs = { message: "Counted on the other instance.", seats: 7 };
      await other.query("begin");
      await other.query(
        "insert into action_keys (user_id, key, status, answer, at) values ($1, $2, 200, $3, $4)",
        [m.id, "held-key", JSON.stringify(theirs), Date.now()],
      );
      try {
        const tap = call(t, "POST", "/api/action", token, {
          type: "seat",
          taxiId: id,
          delta: 1,
          key: "held-key",
        });
        await expect.poll(() => waitingOnLocks(t.tracker.store.db)).toBe(1);
        await other.query(end);
        const answer = await tap;
        const snap = await call(t, "GET", "/api/snapshot", token);
        const seats = snap.body.queue.find((q: { taxiId: number }) => q.taxiId === id).seats;
        if (end === "commit") {
          expect(answer).toEqual({ status: 200, body: theirs });
          expect(seats).toBe(0);
        } else {
          expect(answer).toMatchObject({ status: 200, body: { seats: 1 } });
          expect(seats).toBe(1);
        }
      } finally {
        await other.query("rollback").catch(() => {});
      }
    },
  );
});

describe.skipIf(!ON_POSTGRES)("one tap key sent to two instances at once", () => {
  it("is applied once, and both instances answer the first answer", async () => {
    const pair = await startTwoTrackers();
    try {
      const { a, b } = pair;
      const w = await buildWorld(a);
      const m = await a.makeUser({ role: "marshal", rankId: w.rank.germiston });
      const token = await a.tokenFor(m);
      const id = await taxi(a, w.adminToken, "GP 700 TW", 15);
      const act = (t: TestTracker, body: unknown) => call(t, "POST", "/api/action", token, body);
      const checkIn = { type: "checkIn", taxiId: id, rankId: w.rank.germiston, routeId: w.route.gToK };
      // the check-in itself, and then ten seats, each key at both instances at the same moment
      const [first, second] = await Promise.all([
        act(a, { ...checkIn, key: "in" }),
        act(b, { ...checkIn, key: "in" }),
      ]);
      expect(first.status).toBe(200);
      expect(second).toEqual(first);
      const keys = Array.from({ length: 10 }, (_, i) => `seat-${i}`);
      const answers = await Promise.all(
        keys.flatMap((key) => [a, b].map((t) => act(t, { type: "seat", taxiId: id, delta: 1, key }))),
      );
      for (let k = 0; k < keys.length; k++) {
        expect(answers[2 * k].status).toBe(200);
        expect(answers[2 * k + 1]).toEqual(answers[2 * k]);
      }
      // every key counted once: seats 1 to 10, each given once
      expect(
        answers
          .filter((_, i) => i % 2 === 0)
          .map((r) => r.body.seats)
          .sort((x, y) => x - y),
      ).toEqual(keys.map((_, i) => i + 1));
      const snap = await call(b, "GET", "/api/snapshot", token);
      expect(snap.body.queue.find((q: { taxiId: number }) => q.taxiId === id).seats).toBe(keys.length);
    } finally {
      await pair.close();
    }
  });
});
