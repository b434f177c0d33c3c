import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_TEXT } from "../../src/server/app";
import { ACCOUNT_TEXT, LOCK_AFTER } from "../../src/server/domain/accounts";
import { applyDueFareChanges } from "../../src/server/domain/fares";
import { onOneInstance, TIMER } from "../../src/server/store/db";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { openSse } from "../helpers/sse-client";
import {
  freshPostgresDatabase,
  ON_POSTGRES,
  startTracker,
  startTwoTrackers,
  type TestTracker,
} from "../helpers/tracker";

// Two tracker instances on one PostgreSQL store, over real HTTP: what one instance
// allows, two together allow exactly the same.

const login = async (t: TestTracker, phone: string, pin: string) => {
  const res = await fetch(`${t.url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, pin, client: "app" }),
  });
  return { status: res.status, body: (await res.json()) as { error?: string; token?: string } };
};

describe.skipIf(!ON_POSTGRES)("two instances on one store", () => {
  let pair: Awaited<ReturnType<typeof startTwoTrackers>>;
  beforeAll(async () => {
    pair = await startTwoTrackers();
  });
  afterAll(() => pair?.close());

  /** resolves within `ms` or fails with a reason */
  const within = <T>(p: Promise<T>, ms: number, what: string) =>
    Promise.race([
      p,
      new Promise<T>((_, fail) => setTimeout(() => fail(new Error(`not within ${ms} ms: ${what}`)), ms)),
    ]);

  describe("the change bus", () => {
    let w: World;
    let marshal: string;
    beforeAll(async () => {
      w = await buildWorld(pair.a);
      const m = await pair.a.makeUser({ role: "marshal", rankId: w.rank.germiston });
      marshal = await pair.b.tokenFor(m);
    });

    it("a tap on A reaches a stream on B within a second", async () => {
      const { a, b } = pair;
      const id = await taxi(a, w.adminToken, "GP 101 BUS");
      const stream = await openSse(b.url, "/api/stream?");
      try {
        await stream.waitFor("snapshot");
        const tapped = Date.now();
        const r = await call(a, "POST", "/api/action", marshal, {
          type: "checkIn",
          taxiId: id,
          rankId: w.rank.germiston,
          routeId: w.route.gToK,
        });
        expect(r.status).toBe(200);
        for (let n = 2; ; n++) {
          const [last] = (
            await within(stream.waitForStates(n), 1000 - (Date.now() - tapped), "the tap on B")
          ).slice(-1);
          if (last.queue.some((q) => q.taxiId === id)) break;
        }
      } finally {
        stream.close();
      }
    });

    it("a seat tap on A reaches B's stream of that rank, and B reads again that rank's part alone", async () => {
      const { a, b } = pair;
      const id = await taxi(a, w.adminToken, "GP 102 BUS");
      const stream = await openSse(b.url, `/api/stream?rank=${w.rank.germiston}`);
      try {
        await stream.waitFor("snapshot");
        const checkIn = await call(a, "POST", "/api/action", marshal, {
          type: "checkIn",
          taxiId: id,
          rankId: w.rank.germiston,
          // a queue of its own, so the taxi loads first whatever the other tests checked in
          routeId: w.route.gToA,
        });
        expect(checkIn.status).toBe(200);
        const seatsOf = (states: { queue: { taxiId: number; seats: number }[] }[]) =>
          states.at(-1)?.queue.find((q) => q.taxiId === id)?.seats;
        for (let n = 2; seatsOf(stream.states()) === undefined; n++)
          await within(stream.waitForStates(n), 5000, "the check-in on B");
        const before = b.app.hub.stats();
        const count = stream.states().length;
        const tap = await call(a, "POST", "/api/action", marshal, {
          type: "seat",
          taxiId: id,
          delta: 1,
          key: "bus-ranks-1",
        });
        expect(tap.status).toBe(200);
        const states = await within(stream.waitForStates(count + 1), 5000, "the tap on B");
        expect(seatsOf(states)).toBe(1);
        const after = b.app.hub.stats();
        // the notification named the rank: B read its part again, not the association's three
        expect(after.wholeReads - before.wholeReads).toBe(0);
        expect(after.partsRead - before.partsRead).toBe(1);
      } finally {
        stream.close();
      }
    });

    it("a marshal's notice posted on A reaches a public stream on B, without its author", async () => {
      const { a, b } = pair;
      const stream = await openSse(b.url, "/api/stream?");
      try {
        await stream.waitFor("snapshot");
        const endsAt = new Date(Date.now() + 2 * 3_600_000 + 3_600_000).toISOString().slice(0, 16);
        const r = await call(a, "POST", "/api/notices", marshal, {
          kind: "Closed",
          text: "Closed for the march. Taxis load on Main Street.",
          place: "rank",
          rankId: w.rank.germiston,
          endsAt,
        });
        expect(r.status).toBe(200);
        for (let n = 2; ; n++) {
          // every stream takes patches: its states, each patch applied
          const [last] = (await within(stream.waitForStates(n), 2000, "the notice on B")).slice(-1);
          const notices = (last.notices ?? []) as unknown as Record<string, unknown>[];
          const mine = notices.find((x) => x.id === r.body.id);
          if (!mine) continue;
          expect(mine).toMatchObject({
            rankId: w.rank.germiston,
            text: "Closed for the march. Taxis load on Main Street.",
          });
          expect(mine).not.toHaveProperty("by");
          break;
        }
      } finally {
        stream.close();
      }
    });

    it("signing out on A ends that person's staff stream on B within a second", async () => {
      const { a, b } = pair;
      const cookie = await a.cookieFor(w.admin);
      const theirs = await openSse(b.url, "/api/stream?staff=1", { cookie });
      const other = await openSse(b.url, "/api/stream?staff=1", { cookie: await b.cookieFor(w.admin) });
      try {
        await theirs.waitFor("snapshot");
        await other.waitFor("snapshot");
        const out = await fetch(`${a.url}/api/logout`, {
          method: "POST",
          headers: { cookie, "content-type": "application/json" },
          body: "{}",
        });
        expect(out.status).toBe(200);
        await within(theirs.ended, 1000, "the staff stream on B ended");
        // the same person's other session goes on
        // a change the snapshot shows: one that changes nothing is sent to no one
        await a.tracker.store.db
          .updateTable("ranks")
          .set({ holding: 1 })
          .where("id", "=", w.rank.germiston)
          .execute();
        a.tracker.events.changed();
        await other.waitForStates(2);
      } finally {
        theirs.close();
        other.close();
      }
    });
  });

  describe("taps side by side", () => {
    it("200 taps split over both on one queue keep positions, seats and keys", async () => {
      const { a, b } = pair;
      const w = await buildWorld(a);
      const m = await a.makeUser({ role: "marshal", rankId: w.rank.germiston });
      const token = await a.tokenFor(m);
      const ids: number[] = [];
      for (let i = 0; i < 20; i++) ids.push(await taxi(a, w.adminToken, `GP ${300 + i} QQ`, 15));
      const act = (t: TestTracker, body: unknown) => call(t, "POST", "/api/action", token, body);

      // twenty check-ins at once, half on each instance
      const checkIns = await Promise.all(
        ids.map((taxiId, i) =>
          act(i % 2 ? b : a, { type: "checkIn", taxiId, rankId: w.rank.germiston, routeId: w.route.gToK }),
        ),
      );
      expect(checkIns.map((r) => r.status)).toEqual(ids.map(() => 200));

      // 90 taps on the first four taxis (more than they seat), each sent to both instances
      const taps = Array.from({ length: 90 }, (_, i) => ({
        type: "seat",
        taxiId: ids[i % 4],
        delta: 1,
        key: `side-by-side-${i}`,
      }));
      const answers = await Promise.all(taps.flatMap((tap) => [act(a, tap), act(b, tap)]));
      expect(answers).toHaveLength(180);

      const snap = (await call(a, "GET", "/api/snapshot", token)).body as {
        queue: { taxiId: number; routeId: number; position: number; seats: number }[];
      };
      const queue = snap.queue.filter((q) => q.routeId === w.route.gToK);
      // positions from 1 without gaps or doubles
      expect(queue.map((q) => q.position).sort((x, y) => x - y)).toEqual(ids.map((_, i) => i + 1));
      for (let k = 0; k < taps.length; k++) {
        // a key is applied once: both of its sends got the same answer
        expect(answers[2 * k + 1]).toEqual(answers[2 * k]);
      }
      for (const id of ids.slice(0, 4)) {
        const seats = queue.find((q) => q.taxiId === id)?.seats ?? 0;
        const applied = taps.filter((tap, k) => tap.taxiId === id && answers[2 * k].status === 200).length;
        expect(seats).toBeLessThanOrEqual(15);
        expect(seats).toBe(applied);
      }
    });
  });

  describe("timers", () => {
    it("the midnight fare switch is applied once with both instances running it", async () => {
      const { a, b } = pair;
      const w = await buildWorld(a);
      // from the day after tomorrow in South Africa (UTC+2), then a moment after it began
      const day = new Date(Date.now() + 2 * 60 * 60_000 + 2 * 86_400_000).toISOString().slice(0, 10);
      const put = await call(a, "PUT", `/api/routes/${w.route.gToA}/fare`, w.adminToken, {
        from: "05:00",
        until: "21:00",
        price: 31,
        startsOn: day,
      });
      expect(put.body).toMatchObject({ message: expect.any(String) });
      const after = Date.parse(`${day}T00:05:00+02:00`);
      const runs = await Promise.all(
        [a, b, a, b].map((t) =>
          onOneInstance(t.tracker.store, TIMER.fareSwitch, () =>
            applyDueFareChanges(t.tracker.store.db, after),
          ),
        ),
      );
      expect(runs.reduce<number>((n, r) => n + (r ?? 0), 0)).toBe(1);
      const inForce = await a.tracker.store.db
        .selectFrom("events")
        .select("detail")
        .where("type", "=", "FARE")
        .where("detail", "like", "Announced fare%")
        .execute();
      expect(inForce).toHaveLength(1);
      const fare = await b.tracker.store.db
        .selectFrom("fares")
        .selectAll()
        .where("routeId", "=", w.route.gToA)
        .executeTakeFirstOrThrow();
      expect(fare.price).toBe(31);
    });
  });

  describe("sign-in limits", () => {
    it.each([
      ["without an account", null],
      ["with an account", "0825550101"],
    ])("five wrong PINs for a number %s spread over both lock it on both", async (_name, account) => {
      const { a, b } = pair;
      const phone = account ?? "0825550199";
      if (account) await a.makeUser({ role: "marshal", phone, pin: "402913" });
      for (let i = 0; i < LOCK_AFTER; i++) {
        expect((await login(i % 2 ? b : a, phone, "000123")).status).toBe(401);
      }
      for (const t of [a, b]) {
        expect(await login(t, phone, account ? "402913" : "000123")).toEqual({
          status: 429,
          body: { error: ACCOUNT_TEXT.locked(1) },
        });
      }
    });

    it("a burst side by side on both instances locks after exactly five", async () => {
      const { a, b } = pair;
      const phone = "0825550177";
      const answers = await Promise.all(
        Array.from({ length: 4 * LOCK_AFTER }, (_, i) => login(i % 2 ? b : a, phone, "000123")),
      );
      expect(answers.filter((r) => r.status === 401)).toHaveLength(LOCK_AFTER);
      expect(answers.filter((r) => r.status === 429)).toHaveLength(3 * LOCK_AFTER);
    });
  });
});

describe.skipIf(!ON_POSTGRES)("instances starting at once on a new store", () => {
  it("bring it up to date, make one first account and load the starting data once", async () => {
    const database = await freshPostgresDatabase();
    const env = { DATABASE_URL: database.url, PIN_KEY: "test-pin-key-for-postgres", SEED: "on" };
    const started = await Promise.allSettled([startTracker(env), startTracker(env), startTracker(env)]);
    try {
      expect(started.map((s) => s.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
      const [a] = started.map((s) => (s as PromiseFulfilledResult<TestTracker>).value);
      const firsts = started.filter((s) => s.status === "fulfilled" && s.value.tracker.firstAccount !== null);
      expect(firsts).toHaveLength(1);
      const db = a.tracker.store.db;
      expect(await db.selectFrom("accounts").select("id").execute()).toHaveLength(1);
      const ranks = await db.selectFrom("ranks").select("slug").execute();
      expect(ranks.length).toBeGreaterThan(0);
      expect(new Set(ranks.map((r) => r.slug)).size).toBe(ranks.length);
    } finally {
      await Promise.allSettled(started.map((s) => (s.status === "fulfilled" ? s.value.close() : null)));
      await database.drop();
    }
  });
});

describe.skipIf(!ON_POSTGRES)("a PostgreSQL store that stops taking writes", () => {
  it("answers a tap and a wrong PIN 503 with a sentence, and reads go on", async () => {
    const t = await startTracker();
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const name = new URL(t.settings.databaseUrl).pathname.slice(1);
    // new connections may only read; the tracker's open ones are cut, as a failover does
    const readOnly = async (on: boolean) => {
      await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = ${on ? "on" : "off"}`);
      await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = $1", [name]);
    };
    try {
      const w = await buildWorld(t);
      const m = await t.makeUser({ role: "marshal", rankId: w.rank.germiston, phone: "0823330000" });
      const marshal = await t.tokenFor(m);
      const id = await taxi(t, w.adminToken, "GP 555 ST");
      await call(t, "POST", "/api/action", marshal, {
        type: "checkIn",
        taxiId: id,
        rankId: w.rank.germiston,
        routeId: w.route.gToK,
      });
      await readOnly(true);
      const answers: unknown[] = [];
      // the first calls after the cut may meet a connection the pool has not yet seen end: 503 too
      for (let i = 0; i < 3; i++)
        answers.push(
          await call(t, "POST", "/api/action", marshal, {
            type: "seat",
            taxiId: id,
            delta: 1,
            key: `k-${i}`,
          }),
        );
      for (const phone of ["0823330000", "0829990000"])
        answers.push(await call(t, "POST", "/api/login", null, { phone, pin: "999999", client: "app" }));
      for (const a of answers) expect(a).toEqual({ status: 503, body: { error: STORE_TEXT.cannotSave } });
      const snap = await call(t, "GET", "/api/snapshot", marshal);
      expect(snap.status).toBe(200);
      expect(snap.body.queue.find((q: { taxiId: number }) => q.taxiId === id).seats).toBe(0);
    } finally {
      await readOnly(false);
      await admin.end();
      await t.close();
    }
  });
});
