import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STREAM_TEXT, withoutTicket } from "../../src/server/http/stream";
import { Hub, type Sink } from "../../src/server/live/hub";
import { acceptsGzip } from "../../src/server/live/sse";
import type { Snapshot } from "../../src/shared/snapshot";
import { follow, followPositions, openSse, parseEvents, type SseStream } from "../helpers/sse-client";
import { startTracker, type TestTracker, type TestUser } from "../helpers/tracker";

const FAST = { STREAM_COALESCE_MS: "50", POS_EVERY_MS: "100", KEEPALIVE_MS: "200" };
const STAFF_ONLY = ["proposals", "events", "marshals"];
const PUBLIC_POSITION_FIELDS = ["etaMs", "id", "lat", "lng", "routeId", "status"];

const json = <T>(m: { data: string }) => JSON.parse(m.data) as T;

/** a rank, a route with a straight road, a taxi on it and one queued at the first rank */
async function seedRoad(t: TestTracker) {
  const db = t.tracker.store.db;
  const now = t.tracker.now();
  const rank = async (name: string, lat: number, lng: number) =>
    Number(
      (
        await db
          .insertInto("ranks")
          .values({
            name,
            slug: name.toLowerCase(),
            lat,
            lng,
            verified: 1,
            regionId: "jhb",
            holding: 0,
            createdAt: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    );
  const a = await rank("Bree", -26.2, 28.0);
  const b = await rank("Soweto", -26.3, 28.0);
  const routeId = Number(
    (
      await db
        .insertInto("routes")
        .values({
          fromRankId: a,
          toRankId: b,
          polyline: JSON.stringify([
            [-26.2, 28.0],
            [-26.3, 28.0],
          ]),
          km: 11,
          createdAt: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id,
  );
  const taxi = async (plate: string, status: "EN_ROUTE" | "LOADING", rankId: number | null) =>
    Number(
      (
        await db
          .insertInto("taxis")
          .values({
            plate,
            plateKey: plate.replace(/\W/g, ""),
            capacity: 15,
            status,
            rankId,
            tripId: null,
            driverName: "Thabo Nkosi",
            createdAt: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    );
  const onRoad = await taxi("AB 12 CD GP", "EN_ROUTE", null);
  const loading = await taxi("XY 34 ZZ GP", "LOADING", a);
  const tripId = Number(
    (
      await db
        .insertInto("trips")
        .values({
          taxiId: onRoad,
          routeId,
          fromRankId: a,
          toRankId: b,
          departedAt: now - 60_000,
          durationMs: 30 * 60_000,
          arrivedAt: null,
          seatsAtDeparture: 15,
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id,
  );
  await db.updateTable("taxis").set({ tripId }).where("id", "=", onRoad).execute();
  await db
    .insertInto("queueEntries")
    .values({ taxiId: loading, routeId, rankId: a, position: 1, seats: 3, enqueuedAt: now })
    .execute();
  return { rankA: a, rankB: b, routeId, onRoad, loading };
}

/** a promise that must settle soon, or the test fails with a reason instead of hanging */
function soon<T>(p: Promise<T>, what: string, timeoutMs = 5000): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, fail) =>
      setTimeout(() => fail(new Error(`timed out waiting until ${what}`)), timeoutMs),
    ),
  ]);
}

async function until(check: () => boolean, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("GET /api/stream", () => {
  let t: TestTracker;
  let admin: TestUser;
  const open: SseStream[] = [];
  const sse = async (path: string, opts: Parameters<typeof openSse>[2] = {}) => {
    const s = await openSse(t.url, path, opts);
    open.push(s);
    return s;
  };

  beforeEach(async () => {
    t = await startTracker(FAST);
    admin = await t.makeUser({ role: "admin" });
  });
  afterEach(async () => {
    for (const s of open.splice(0)) s.close();
    await t.close();
  });

  it.each([
    { name: "public, plain", path: "/api/stream?", gzip: false, staff: false },
    { name: "public, gzip", path: "/api/stream?", gzip: true, staff: false },
    { name: "staff, plain", path: "/api/stream?staff=1", gzip: false, staff: true },
    { name: "staff, gzip", path: "/api/stream?pos=1&staff=1", gzip: true, staff: true },
  ])(
    "opens with the proxy headers, a retry hint and a full $name snapshot first",
    async ({ path, gzip, staff }) => {
      const ids = await seedRoad(t);
      const s = await sse(path, { gzip, cookie: staff ? await t.cookieFor(admin) : undefined });
      expect(s.status).toBe(200);
      expect(s.headers["content-type"]).toBe("text/event-stream");
      expect(s.headers["cache-control"]).toBe("no-cache, no-transform");
      expect(s.headers["x-accel-buffering"]).toBe("no");
      expect(s.headers["content-encoding"]).toBe(gzip ? "gzip" : undefined);
      const [snap] = await s.waitFor("snapshot");
      // nothing but the retry hint comes before the first snapshot
      expect(s.messages[0]).toEqual({ event: "retry", data: "3000" });
      expect(s.messages[1]).toBe(snap);
      const body = json<Snapshot>(snap);
      for (const list of ["ranks", "routes", "taxis", "trips", "queue", "fares", "fareChanges"] as const) {
        expect(Array.isArray(body[list])).toBe(true);
      }
      expect(Math.abs(body.meta.serverTime - Date.now())).toBeLessThan(60_000);
      for (const key of STAFF_ONLY) expect(key in body).toBe(staff);
      // the whole state as it stands, in the form asked for
      expect(body.ranks.map((r) => r.id).sort()).toEqual([ids.rankA, ids.rankB].sort());
      expect(body.taxis.map((x) => x.id).sort()).toEqual([ids.onRoad, ids.loading].sort());
      expect(body.taxis.every((x) => "driverName" in x === staff)).toBe(true);
    },
  );

  const tap = async (cookie: string, body: Record<string, unknown>) => {
    const res = await fetch(`${t.url}/api/action`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status, await res.clone().text()).toBe(200);
  };

  it("a tap reaches an open public and an open staff stream as a new state", async () => {
    const ids = await seedRoad(t);
    const cookie = await t.cookieFor(admin);
    const pub = await sse("/api/stream?");
    const staff = await sse("/api/stream?staff=1", { gzip: true, cookie });
    await pub.waitFor("snapshot");
    await staff.waitFor("snapshot");
    await tap(cookie, { type: "checkIn", taxiId: ids.onRoad, rankId: ids.rankA, routeId: ids.routeId });

    const p2 = (await pub.waitForStates(2))[1];
    const s2 = (await staff.waitForStates(2))[1];
    for (const snap of [p2, s2]) {
      expect(snap.taxis.find((x) => x.id === ids.onRoad)?.status).toBe("QUEUED");
      expect(snap.queue.find((q) => q.taxiId === ids.onRoad)).toMatchObject({
        routeId: ids.routeId,
        position: 2,
      });
    }
    expect(s2.events?.some((e) => e.type === "QUEUED" && e.taxiId === ids.onRoad)).toBe(true);
    expect(STAFF_ONLY.some((k) => k in p2)).toBe(false);
  });

  it("ten taps in quick succession give one or two snapshots, not ten", async () => {
    // a wide gathering interval, so all ten taps surely land inside it
    await t.close();
    t = await startTracker({ ...FAST, STREAM_COALESCE_MS: "2000" });
    admin = await t.makeUser({ role: "admin" });
    const ids = await seedRoad(t);
    const cookie = await t.cookieFor(admin);
    const s = await sse("/api/stream?", { gzip: true });
    await s.waitFor("snapshot");
    await Promise.all(
      Array.from({ length: 10 }, () => tap(cookie, { type: "seat", taxiId: ids.loading, delta: 1 })),
    );
    // the last tap's state arrives by the end of the interval at the latest
    await until(
      () => s.states().some((state) => state.queue.some((q) => q.taxiId === ids.loading && q.seats === 13)),
      "a state shows all ten passengers",
    );
    const snaps = s.states().length - 1;
    expect(snaps).toBeGreaterThanOrEqual(1);
    expect(snaps).toBeLessThanOrEqual(2);
  });

  it("ten changes in a burst give two snapshots, and each form is built once per snapshot", async () => {
    // a wide gathering interval, so the nine changes after the first surely land inside it
    await t.close();
    t = await startTracker({ ...FAST, STREAM_COALESCE_MS: "1000" });
    admin = await t.makeUser({ role: "admin" });
    const ids = await seedRoad(t);
    const db = t.tracker.store.db;
    // a change the snapshot shows: a change that changes nothing is sent to no one
    let seats = 3;
    const change = async () => {
      seats += 1;
      await db.updateTable("queueEntries").set({ seats }).where("taxiId", "=", ids.loading).execute();
      t.tracker.events.changed();
    };
    const streams = [
      await sse("/api/stream?"),
      await sse("/api/stream?", { gzip: true }),
      await sse("/api/stream?", { gzip: true }),
      await sse("/api/stream?staff=1", { gzip: true, cookie: await t.cookieFor(admin) }),
    ];
    for (const s of streams) await s.waitFor("snapshot");
    const before = t.app.hub.stats();
    const snapshotsOf = (s: SseStream) => s.states().length;
    // the first change goes out at once, the other nine together at the end of its interval
    await change();
    for (const s of streams) await s.waitForStates(2);
    for (let i = 0; i < 9; i++) await change();
    for (const s of streams) await s.waitForStates(3);
    let after = t.app.hub.stats();
    expect(after.snapshotsBuilt - before.snapshotsBuilt).toBe(4); // two rounds, two forms each
    // three public streams (two of them gzip) and one staff stream: one deflate per form per round
    expect(after.deflates - before.deflates).toBe(4);
    expect(streams.map(snapshotsOf)).toEqual([3, 3, 3, 3]);
    for (const s of streams)
      expect(s.states()[2].queue.find((q) => q.taxiId === ids.loading)?.seats).toBe(13);

    // nothing of the burst is left over: one more change is exactly one more round
    await change();
    for (const s of streams) await s.waitForStates(4);
    after = t.app.hub.stats();
    expect(after.snapshotsBuilt - before.snapshotsBuilt).toBe(6);
    expect(after.deflates - before.deflates).toBe(6);
    expect(streams.map(snapshotsOf)).toEqual([4, 4, 4, 4]);
  });

  describe("refuses a staff stream with a non-200 JSON answer", () => {
    it.each([
      {
        name: "no session",
        who: null,
        ticket: undefined,
        status: 401,
        error: "You are not signed in. Sign in again.",
      },
      { name: "an unknown ticket", who: null, ticket: "nope", status: 401, error: STREAM_TEXT.badTicket },
      { name: "a driver", who: "driver", ticket: undefined, status: 403, error: STREAM_TEXT.staffOnly },
      {
        name: "a temporary PIN",
        who: "pending",
        ticket: undefined,
        status: 403,
        error: "Choose your own PIN before you go on.",
      },
    ] as const)("$name", async ({ who, ticket, status, error }) => {
      let cookie: string | undefined;
      if (who === "driver") cookie = await t.cookieFor(await t.makeUser({ role: "driver" }));
      if (who === "pending")
        cookie = await t.cookieFor(await t.makeUser({ role: "marshal", mustChangePin: true }));
      const s = await sse(`/api/stream?staff=1${ticket ? `&ticket=${ticket}` : ""}`, { cookie });
      expect(s.status).toBe(status);
      expect(s.headers["content-type"]).toMatch(/^application\/json/);
      expect(s.refusal).toEqual({ error });
      expect(t.app.hub.size).toBe(0);
    });

    it("a bad query", async () => {
      const s = await sse(`/api/stream?staff=1&ticket=${"x".repeat(300)}`);
      expect(s.status).toBe(400);
      expect(s.refusal?.error).toMatch(/ticket/);
    });
  });

  it("answers the native app's origin with its CORS header on the stream itself and on a refusal", async () => {
    await t.close();
    t = await startTracker({ ...FAST, APP_ORIGINS: "https://localhost" });
    const s = await sse("/api/stream?", { headers: { origin: "https://localhost" } });
    expect(s.status).toBe(200);
    expect(s.headers["access-control-allow-origin"]).toBe("https://localhost");
    await s.waitFor("snapshot");
    // The app's retry with a used ticket must read as a refusal, not as a blocked
    // cross-origin answer, so its stream client stops and the page fetches a new ticket.
    const refused = await sse("/api/stream?staff=1&ticket=used", {
      headers: { origin: "https://localhost" },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers["access-control-allow-origin"]).toBe("https://localhost");
  });

  it("a HEAD request answers without holding a stream open", async () => {
    const res = await fetch(`${t.url}/api/stream?pos=1`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(t.app.hub.size).toBe(0);
  });

  it("a stream ticket opens one staff stream, only once, within its minute and its session", async () => {
    const marshal = await t.makeUser({ role: "marshal" });
    const token = await t.tokenFor(marshal);
    const newTicket = async () => {
      const res = await fetch(`${t.url}/api/stream-ticket`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: "{}",
      });
      return ((await res.json()) as { ticket: string }).ticket;
    };
    const withTicket = (ticket: string) => `/api/stream?staff=1&ticket=${encodeURIComponent(ticket)}`;
    const ticket = await newTicket();
    const first = await sse(withTicket(ticket), { gzip: true });
    expect(first.status).toBe(200);
    const [snap] = await first.waitFor("snapshot");
    expect(STAFF_ONLY.every((k) => k in json<Snapshot>(snap))).toBe(true);
    const again = await sse(withTicket(ticket));
    expect(again.status).toBe(401);
    expect(again.refusal).toEqual({ error: STREAM_TEXT.badTicket });
    expect(t.app.hub.size).toBe(1);

    // a ticket left unused past its minute
    const stale = await newTicket();
    await t.tracker.store.db.updateTable("streamTickets").set({ expiresAt: Date.now() }).execute();
    expect((await sse(withTicket(stale))).refusal).toEqual({ error: STREAM_TEXT.badTicket });

    // the stream belongs to the session the ticket was made for: it ends with it (here, the office
    // switching the account off), and a ticket of that session opens nothing any more
    const orphan = await newTicket();
    await t.tracker.accounts.endSessions(marshal.id);
    await soon(first.ended, "the ticket's stream ended with its session");
    expect(t.app.hub.size).toBe(0);
    expect((await sse(withTicket(orphan))).status).toBe(401);
    expect(t.app.hub.size).toBe(0);
  });

  it("only streams that asked get pos events, in their own form", async () => {
    const ids = await seedRoad(t);
    const plain = await sse("/api/stream?", { gzip: true });
    const pub = await sse("/api/stream?pos=1", { gzip: true });
    const staff = await sse("/api/stream?pos=1&staff=1", { cookie: await t.cookieFor(admin) });
    const pubPos = await pub.waitFor("pos", 3);
    const staffPos = await staff.waitFor("pos", 3);
    await plain.waitFor("alive"); // it has been open through several position rounds
    expect(plain.messages.some((m) => m.event === "pos")).toBe(false);
    // positions only ever follow the first snapshot
    expect(pub.messages.findIndex((m) => m.event === "snapshot")).toBeLessThan(
      pub.messages.indexOf(pubPos[0]),
    );

    const pubList = followPositions(pub.messages)[2];
    expect(pubList.map((p) => p.id).sort()).toEqual([ids.onRoad, ids.loading].sort());
    for (const p of pubList) {
      for (const key of Object.keys(p)) expect(PUBLIC_POSITION_FIELDS).toContain(key);
    }
    const road = pubList.find((p) => p.id === ids.onRoad)!;
    expect(road).toMatchObject({ status: "EN_ROUTE", routeId: ids.routeId });
    expect(road.etaMs).toBeGreaterThan(28 * 60_000);

    const staffList = followPositions(staff.messages)[2];
    expect(staffPos).toHaveLength(3);
    expect(staffList.find((p) => p.id === ids.onRoad)).toMatchObject({
      estimated: true,
      gps: false,
      overdue: false,
      lastGpsAt: null,
    });
    expect(staffList.find((p) => p.id === ids.loading)).toMatchObject({
      status: "LOADING",
      slot: 0,
      lat: -26.2,
      lng: 28.0,
    });
  });

  it("sends a keep-alive event the page can hear on an idle stream", async () => {
    const s = await sse("/api/stream?", { gzip: true });
    const [c] = await s.waitFor("alive");
    expect(c.data).toBe("1");
    expect(s.text()).toContain("\n\nevent: alive\ndata: 1\n\n");
  });

  it("a stream its client closed leaves nothing behind in the hub", async () => {
    const listeners = () =>
      t.tracker.events.listenerCount("changed") + t.tracker.events.listenerCount("sessionsEnded");
    const base = listeners();
    const a = await sse("/api/stream?pos=1", { gzip: true });
    const b = await sse("/api/stream?staff=1&pos=1", { cookie: await t.cookieFor(admin) });
    await a.waitFor("snapshot");
    await b.waitFor("snapshot");
    expect(t.app.hub.stats()).toMatchObject({ streams: 2, pos: 2, staff: 1, gzip: 1 });
    expect(listeners()).toBe(base); // the hub listens once, not per stream
    a.close();
    b.close();
    await until(() => t.app.hub.size === 0, "the hub dropped both streams");
    expect(t.app.hub.stats()).toMatchObject({ streams: 0, pos: 0, staff: 0, gzip: 0 });
  });

  it("signing out ends that person's staff streams and no one else's", async () => {
    const other = await t.makeUser({ role: "marshal" });
    const cookie = await t.cookieFor(admin);
    const mine = [
      await sse("/api/stream?staff=1", { cookie }),
      await sse("/api/stream?staff=1&pos=1", { cookie, gzip: true }),
    ];
    const theirs = await sse("/api/stream?staff=1", { cookie: await t.cookieFor(other) });
    const pub = await sse("/api/stream?", { cookie });
    for (const s of [...mine, theirs, pub]) await s.waitFor("snapshot");
    expect(t.app.hub.size).toBe(4);

    const out = await fetch(`${t.url}/api/logout`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: "{}",
    });
    expect(out.status).toBe(200);
    await soon(Promise.all(mine.map((s) => s.ended)), "the signed-out streams ended");
    expect(t.app.hub.size).toBe(2);
    // the same cookie no longer opens a staff stream
    expect((await sse("/api/stream?staff=1", { cookie })).status).toBe(401);
    // and the others still get changes (one the snapshot shows: a change of nothing is sent to no one)
    await seedRoad(t);
    t.tracker.events.changed();
    await theirs.waitForStates(2);
    await pub.waitForStates(2);
  });

  it("closing the server ends every stream", async () => {
    const s = [
      await sse("/api/stream?"),
      await sse("/api/stream?staff=1", { cookie: await t.cookieFor(admin), gzip: true }),
    ];
    for (const x of s) await x.waitFor("snapshot");
    await t.app.close();
    await soon(Promise.all(s.map((x) => x.ended)), "every stream ended");
    expect(t.app.hub.size).toBe(0);
  });
});

describe("gzip negotiation", () => {
  it.each([
    ["gzip, deflate, br, zstd", true],
    ["br;q=1.0, gzip;q=0.5", true],
    ["gzip;q=0", false],
    ["deflate, br", false],
    ["identity", false],
    ["x-gzip", true],
    ["*", true],
    ["br, *;q=0", false],
    ["gzip;q=0, *", false],
    ["*;q=0, gzip", true],
    [undefined, false],
  ])("Accept-Encoding %s gives gzip: %s", (header, gzip) => {
    expect(acceptsGzip(header)).toBe(gzip);
  });
});

describe("the request log", () => {
  it.each([
    ["/api/stream?staff=1&ticket=abc_DEF-123", "/api/stream?staff=1&ticket=…"],
    ["/api/stream?ticket=abc&pos=1", "/api/stream?ticket=…&pos=1"],
    ["/api/stream?pos=1&staff=1", "/api/stream?pos=1&staff=1"],
  ])("never holds a stream ticket: %s", (url, logged) => {
    expect(withoutTicket(url)).toBe(logged);
  });
});

/** a client that stops reading after the first bytes, until `release` */
class StuckSink extends Writable implements Sink {
  written: Buffer[] = [];
  /** each write with the (fake) time it was made */
  writtenAt: [number, Buffer][] = [];
  destroyedBy: "destroy" | "end" | null = null;
  private reading = false;
  private waiting: (() => void) | null = null;
  constructor() {
    super({ highWaterMark: 16 });
  }
  writeHead() {
    return this;
  }
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.written.push(chunk);
    this.writtenAt.push([Date.now(), chunk]);
    if (this.reading) done();
    else this.waiting = done;
  }
  /** the client reads again: everything queued goes through */
  release() {
    this.reading = true;
    this.waiting?.();
    this.waiting = null;
  }
  override destroy() {
    this.destroyedBy = "destroy";
    return super.destroy();
  }
}

const emptySnapshot = (serverTime: number): Snapshot => ({
  ranks: [],
  routes: [],
  taxis: [],
  trips: [],
  queue: [],
  fares: [],
  fareChanges: [],
  meta: { serverTime },
});

/** the states a sink was given, each patch applied to the state before */
const snapshots = (sink: StuckSink) =>
  follow(parseEvents(sink.written.map((b) => b.toString()).join(""))).states;

describe("the hub and a slow client", () => {
  let n = 0;
  let hub: Hub;
  let sink: StuckSink;

  beforeEach(async () => {
    vi.useFakeTimers();
    hub = new Hub({
      coalesceMs: 50,
      posEveryMs: 0,
      keepAliveMs: 0,
      slowClientMs: 5000,
      // numbered, so the test can tell which snapshot arrived
      snapshot: async () => emptySnapshot(++n),
      positions: async () => [],
    });
    sink = new StuckSink();
    hub.open(sink, { form: "public", pos: false, gzip: false, sessionId: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.size).toBe(1);
  });
  afterEach(() => {
    hub.close();
    vi.useRealTimers();
  });

  const fiveChanges = async () => {
    for (let i = 0; i < 5; i++) {
      hub.changed();
      await vi.advanceTimersByTimeAsync(60);
    }
  };

  it("writes nothing more to a full socket and drops the stream when it stays full", async () => {
    const writes = sink.written.length;
    const held = sink.writableLength;
    await fiveChanges();
    expect(sink.written.length).toBe(writes);
    expect(sink.writableLength).toBe(held);
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.size).toBe(0);
    expect(sink.destroyedBy).toBe("destroy");
  });

  it("sends only the newest snapshot once a full socket drains, and keeps the stream", async () => {
    await fiveChanges();
    sink.release();
    await vi.advanceTimersByTimeAsync(1);
    const seen = snapshots(sink).map((s) => s.meta.serverTime);
    // the first one, then straight to the newest: the ones in between were skipped
    expect(seen).toEqual([seen[0], n]);
    expect(n).toBeGreaterThan(seen[0] + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hub.size).toBe(1);
    expect(sink.destroyedBy).toBe(null);
  });
});

describe("the hub and streams that open together", () => {
  let built = 0;
  let hub: Hub;

  beforeEach(() => {
    vi.useFakeTimers();
    built = 0;
    hub = new Hub({
      coalesceMs: 50,
      posEveryMs: 0,
      keepAliveMs: 0,
      now: () => Date.now(),
      snapshot: async () => emptySnapshot(++built),
      positions: async () => [],
    });
  });
  afterEach(() => {
    hub.close();
    vi.useRealTimers();
  });

  const openOne = async () => {
    const sink = new StuckSink();
    sink.release();
    hub.open(sink, { form: "public", pos: false, gzip: false, sessionId: null });
    await vi.advanceTimersByTimeAsync(1);
    return snapshots(sink).map((s) => s.meta.serverTime);
  };

  it("start from the last snapshot while nothing changed, and from a new one after a change or a second", async () => {
    expect(await openOne()).toEqual([1]);
    // a reconnect storm: one build serves them all
    for (let i = 0; i < 20; i++) expect(await openOne()).toEqual([1]);
    expect(built).toBe(1);

    hub.changed(); // the open streams get snapshot 2; a later stream must not start from 1
    await vi.advanceTimersByTimeAsync(100);
    expect(await openOne()).toEqual([2]);
    expect(built).toBe(2);

    await vi.advanceTimersByTimeAsync(1500); // old enough that its server time would mislead
    expect(await openOne()).toEqual([3]);
  });
});

describe("the hub on a fake clock", () => {
  afterEach(() => vi.useRealTimers());

  it("sends a lone change at once and gathers the changes after it until the interval ends", async () => {
    vi.useFakeTimers();
    let built = 0;
    const hub = new Hub({
      coalesceMs: 100,
      posEveryMs: 0,
      keepAliveMs: 0,
      snapshot: async () => emptySnapshot(++built),
      positions: async () => [],
    });
    const sink = new StuckSink();
    sink.release();
    hub.open(sink, { form: "public", pos: false, gzip: false, sessionId: null });
    await vi.advanceTimersByTimeAsync(1);
    const seen = () => snapshots(sink).map((x) => x.meta.serverTime);
    expect(seen()).toEqual([1]);

    hub.changed(); // after a quiet spell: not held back
    await vi.advanceTimersByTimeAsync(1);
    expect(seen()).toEqual([1, 2]);
    for (let i = 0; i < 5; i++) {
      hub.changed();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(seen()).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(50); // the interval after the first change ends
    expect(seen()).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(500); // nothing changed since: nothing more
    expect(seen()).toEqual([1, 2, 3]);
    hub.changed(); // quiet again: at once
    await vi.advanceTimersByTimeAsync(1);
    expect(seen()).toEqual([1, 2, 3, 4]);
    hub.close();
  });

  it("sends keep-alives only to streams that were sent nothing for the keep-alive time", async () => {
    vi.useFakeTimers();
    const hub = new Hub({
      coalesceMs: 0,
      posEveryMs: 0,
      keepAliveMs: 200,
      snapshot: async () => emptySnapshot(Date.now()),
      positions: async () => [],
    });
    const sink = new StuckSink();
    sink.release();
    // plain: a deflate runs on the thread pool, outside the fake clock
    hub.open(sink, { form: "public", pos: false, gzip: false, sessionId: null });
    // a change every 150 ms for three seconds, then none for three seconds
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(150);
      hub.changed();
    }
    const lastChange = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    hub.close();
    const sent = sink.writtenAt
      .filter(([, b]) => b.toString() === "event: alive\ndata: 1\n\n")
      .map(([at]) => at);
    expect(sent.filter((at) => at <= lastChange)).toEqual([]);
    const times = [lastChange, ...sent];
    expect(times.length).toBeGreaterThanOrEqual(12);
    for (let i = 1; i < times.length; i++) {
      const gap = times[i] - times[i - 1];
      expect(gap).toBeGreaterThanOrEqual(200);
      expect(gap).toBeLessThanOrEqual(250);
    }
  });

  it("leaves no timer running once its clients are gone", async () => {
    vi.useFakeTimers();
    const hub = new Hub({
      coalesceMs: 50,
      posEveryMs: 100,
      keepAliveMs: 200,
      slowClientMs: 5000,
      snapshot: async () => emptySnapshot(1),
      positions: async () => [],
    });
    const reading = new StuckSink();
    reading.release();
    const stuck = new StuckSink();
    hub.open(reading, { form: "staff", pos: true, gzip: true, sessionId: 7 });
    hub.open(stuck, { form: "public", pos: false, gzip: false, sessionId: null });
    await vi.advanceTimersByTimeAsync(1);
    // positions, keep-alive, and the clock on the stuck client's full socket
    expect(vi.getTimerCount()).toBe(3);
    reading.destroy();
    stuck.destroy();
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // a change with nobody listening builds nothing and starts no interval
    const built = hub.stats().snapshotsBuilt;
    hub.changed();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(hub.stats().snapshotsBuilt).toBe(built);
    hub.close();
  });
});
