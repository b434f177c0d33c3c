/*
 * Checks that patches rebuild exactly the snapshot they were made from, at three levels. First
 * diffSnapshot and applyPatch run over a scripted series of snapshots in which records come,
 * change and go. Then a Hub on fake timers serves the same series to recording sinks, which shows
 * when it sends a patch and when the whole state. Last, a real tracker runs a simulated day over
 * HTTP, and what its streams add up to is compared with /api/snapshot.
 */
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupDemo } from "../../demo/association";
import { Simulator } from "../../demo/simulator";
import { Hub, POS_FULL_EVERY_MS, type Sink } from "../../src/server/live/hub";
import { applyPatch, applyPositions, diffSnapshot, type PositionsPatch } from "../../src/shared/patch";
import type { Position, Snapshot } from "../../src/shared/snapshot";
import { follow, openSse, type SseMessage, type SseStream } from "../helpers/sse-client";
import { startTracker, type TestTracker } from "../helpers/tracker";

/**
 * The server time in meta differs between two reads of the same state. Setting it to undefined is
 * enough, since toEqual treats an undefined field like a missing one.
 */
const withoutMeta = (s: Snapshot) => ({ ...s, meta: undefined });

/** the state a patch stream's page holds after each event, as the pages' stream client applies them */
// ---- a scripted association: every collection gains, changes and loses records ----

function base(): Snapshot {
  // The ids agree across the lists, and the steps rely on it: taxi 100 loads at rank 1 with 101
  // behind it, and 102 is on the road with trip 500. A new object is built on each call, so
  // changing one result does not touch another.
  return {
    ranks: [
      {
        id: 1,
        name: "Bree",
        slug: "bree",
        lat: -26.2,
        lng: 28.03,
        verified: true,
        regionId: "jhb",
        holding: false,
      },
      {
        id: 2,
        name: "Germiston",
        slug: "germiston",
        lat: -26.22,
        lng: 28.17,
        verified: true,
        regionId: "eku",
        holding: false,
      },
      {
        id: 3,
        name: "Soweto",
        slug: "soweto",
        lat: -26.25,
        lng: 27.9,
        verified: false,
        regionId: "jhb",
        holding: false,
      },
    ],
    routes: [
      {
        id: 10,
        fromRankId: 1,
        toRankId: 2,
        polyline: [
          [-26.2, 28.03],
          [-26.21, 28.1],
          [-26.22, 28.17],
        ],
        km: 14,
      },
      {
        id: 11,
        fromRankId: 2,
        toRankId: 1,
        polyline: [
          [-26.22, 28.17],
          [-26.21, 28.1],
          [-26.2, 28.03],
        ],
        km: 14,
      },
      {
        id: 12,
        fromRankId: 1,
        toRankId: 3,
        polyline: [
          [-26.2, 28.03],
          [-26.25, 27.9],
        ],
        km: 15,
      },
      {
        id: 13,
        fromRankId: 3,
        toRankId: 1,
        polyline: [
          [-26.25, 27.9],
          [-26.2, 28.03],
        ],
        km: 15,
      },
    ],
    taxis: [
      { id: 100, plate: "AB 12 CD GP", capacity: 15, status: "LOADING", rankId: 1, tripId: null },
      { id: 101, plate: "XY 34 ZZ GP", capacity: 15, status: "QUEUED", rankId: 1, tripId: null },
      { id: 102, plate: "ND 55 KL GP", capacity: 15, status: "EN_ROUTE", rankId: null, tripId: 500 },
    ],
    trips: [{ id: 500, taxiId: 102, routeId: 10, departedAt: 1000, durationMs: 1_800_000 }],
    queue: [
      { taxiId: 100, routeId: 10, position: 1, seats: 3 },
      { taxiId: 101, routeId: 10, position: 2, seats: 0 },
    ],
    fares: [{ routeId: 10, from: "05:00", until: "20:00", price: 22 }],
    fareChanges: [],
    proposals: [],
    events: [{ type: "QUEUED", taxiId: 101, rankId: 1, at: 900 }],
    marshals: [{ rankId: 1, name: "Sipho" }],
    meta: { serverTime: 1000 },
  };
}

/** each step changes the previous snapshot the way the tracker's rules would */
const STEPS: ((s: Snapshot, t: number) => void)[] = [
  // a passenger boards: one queue entry and an event at the head of the log
  (s, t) => {
    // The entry goes from 3 seats to 4 while its position stays, so the queue is the only keyed
    // list that differs from the base.
    s.queue[0] = { ...s.queue[0], seats: 4 };
    s.events?.unshift({ type: "LOADING", taxiId: 100, rankId: 1, at: t });
  },
  // the loading taxi departs; the one behind moves up and loads
  (s, t) => {
    // Taxi 100 leaves the queue and 101 goes from position 2 to 1, so one list loses a record and
    // changes another in the same step.
    s.queue = [{ taxiId: 101, routeId: 10, position: 1, seats: 0 }];
    s.taxis = s.taxis.map((x) =>
      x.id === 100
        ? { ...x, status: "EN_ROUTE", rankId: null, tripId: 501 }
        : x.id === 101
          ? { ...x, status: "LOADING" }
          : x,
    );
    s.trips.push({ id: 501, taxiId: 100, routeId: 10, departedAt: t, durationMs: 1_500_000 });
    // Both go in with one call, which keeps their order: the departure ends up at the head of the
    // log with the loading right after it.
    s.events?.unshift(
      { type: "DEPARTED", taxiId: 100, rankId: 1, at: t },
      { type: "LOADING", taxiId: 101, rankId: 1, at: t },
    );
  },
  // holding switched on, a fare changed and a change announced, a request sent
  (s, t) => {
    // holdingSince did not exist on this rank before, so the patch has to bring a new field and
    // not only a new value.
    s.ranks[1] = { ...s.ranks[1], holding: true, holdingSince: t };
    s.fares[0] = { ...s.fares[0], price: 24 };
    s.fareChanges.push({ routeId: 10, from: "05:00", until: "21:00", price: 25, startsOn: "2027-01-10" });
    s.proposals?.push({
      id: 7,
      kind: "FARE",
      status: "PENDING",
      rankId: 1,
      toRankId: 3,
      from: "06:00",
      until: "19:00",
      price: 30,
      by: "Sipho",
      byId: 4,
      at: t,
    });
  },
  // a new rank with routes both ways, and a new taxi registered and queued there
  (s, t) => {
    // Inserted at index 1, between Bree and Germiston. A patch that only added new records at the
    // end would give the right ranks in the wrong order.
    s.ranks.splice(1, 0, {
      id: 4,
      name: "Boksburg",
      slug: "boksburg",
      lat: -26.21,
      lng: 28.26,
      verified: false,
      regionId: "eku",
      holding: false,
    });
    s.routes.push(
      {
        id: 14,
        fromRankId: 4,
        toRankId: 2,
        polyline: [
          [-26.21, 28.26],
          [-26.22, 28.17],
        ],
        km: 9,
      },
      {
        id: 15,
        fromRankId: 2,
        toRankId: 4,
        polyline: [
          [-26.22, 28.17],
          [-26.21, 28.26],
        ],
        km: 9,
      },
    );
    s.taxis.push({ id: 103, plate: "BB 77 GP", capacity: 16, status: "LOADING", rankId: 4, tripId: null });
    s.queue.push({ taxiId: 103, routeId: 14, position: 1, seats: 0 });
    s.events?.unshift({ type: "REGISTERED", taxiId: 103, rankId: 4, at: t });
  },
  // a route's road replaced, another route only renamed in its length
  (s) => {
    // Route 12 gets a new middle point while route 10 only goes from 14 to 14.2 km. A later test
    // uses the pair to see that a line is sent only where it changed.
    s.routes = s.routes.map((r) =>
      r.id === 12
        ? {
            ...r,
            polyline: [
              [-26.2, 28.03],
              [-26.23, 27.97],
              [-26.25, 27.9],
            ],
          }
        : r.id === 10
          ? { ...r, km: 14.2 }
          : r,
    );
  },
  // the request approved, a marshal added, the taxi on the road arrives
  (s, t) => {
    s.proposals = (s.proposals ?? []).map((p) => ({ ...p, status: "APPROVED", decidedAt: t }));
    s.marshals?.push({ rankId: 4, name: "Lerato" });
    // The trip stays in the list and gains an arrival time, so this is a changed record and not a
    // removed one.
    s.trips = s.trips.map((x) => (x.id === 500 ? { ...x, arrivedAt: t } : x));
    s.taxis = s.taxis.map((x) => (x.id === 102 ? { ...x, status: "ARRIVED", rankId: 2, tripId: null } : x));
  },
  // a rank deleted with its routes both ways; its fare and announced change go with them
  (s, t) => {
    s.ranks = s.ranks.filter((r) => r.id !== 1);
    // Routes 10 to 13 all start or end at rank 1, so only 14 and 15 are left.
    s.routes = s.routes.filter((r) => r.fromRankId !== 1 && r.toRankId !== 1);
    s.fares = [];
    s.fareChanges = [];
    // Taxi 101 was waiting on route 10 and drops out; 103 on route 14 keeps its place.
    s.queue = s.queue.filter((q) => q.routeId !== 10);
    s.taxis = s.taxis.map((x) => (x.id === 101 ? { ...x, status: "OFF_DUTY", rankId: null } : x));
    s.marshals = s.marshals?.filter((m) => m.rankId !== 1);
    s.events?.unshift({ type: "RANK", rankId: null, at: t, detail: "Bree deleted" });
  },
  // nothing but the clock moved
  () => {},
  // the log is cut to its newest entries while a new one comes
  (s, t) => {
    // One new event followed by the two newest old ones. The patch has to say both what was added
    // and how many of the old entries stay.
    s.events = [{ type: "OFF_DUTY", taxiId: 103, rankId: 4, at: t }, ...(s.events ?? []).slice(0, 2)];
  },
  // the ranks come back in another order
  (s) => {
    // The ranks go from 4, 2, 3 to 3, 2, 4 with no record changed, so order is the one thing the
    // patch has to carry.
    s.ranks = [...s.ranks].reverse();
  },
];

function scriptedSnapshots(): Snapshot[] {
  const out = [base()];
  STEPS.forEach((step, i) => {
    // Each step works on a deep copy of the snapshot before it. Without the copy a step would also
    // alter the earlier snapshots, and a diff between them would miss the change.
    const next = structuredClone(out[out.length - 1]);
    // The first step is at 2000, after the base's 1000, and each later one adds a second, so meta
    // differs in every snapshot even where nothing else does.
    const t = 2000 + i * 1000;
    next.meta = { serverTime: t };
    step(next, t);
    out.push(next);
  });
  return out;
}

describe("snapshot patches", () => {
  // Built while the tests are collected, because the table below needs the snapshots before a test
  // runs.
  const snaps = scriptedSnapshots();

  // After slice(1), index i points at snapshot i + 1, so snaps[i] is the one before it. Row 0 is
  // therefore step 1, from the base to the first change.
  it.each(snaps.slice(1).map((after, i) => [i + 1, snaps[i], after] as const))(
    "step %i applied gives the next snapshot, order included",
    (_step, before, after) => {
      const patch = diffSnapshot(before, after, 1, 2);
      const frozen = structuredClone(before);
      expect(applyPatch(before, patch)).toEqual(after);
      // the page may still be holding the older one: it is left as it was
      expect(before).toEqual(frozen);
    },
  );

  it("applied one after another, as a page does, each patch ends on its snapshot", () => {
    // each applied snapshot is the next one's "before", so tables kept from one to the
    // next (records changed in place) are used, then dropped when records come and go
    let held = snaps[0];
    for (let i = 1; i < snaps.length; i++) {
      const previous = structuredClone(held);
      // The patch is made from the script's own snapshots but applied to the held one, as with a
      // server and a page that each keep their own copy. An error in one step would carry on into
      // the next.
      const next = applyPatch(held, diffSnapshot(snaps[i - 1], snaps[i], i, i + 1));
      expect(next).toEqual(snaps[i]);
      expect(held).toEqual(previous);
      held = next;
    }
  });

  it("leaves out what did not change, and a route's unchanged line", () => {
    // Picks snapshots 1 and 5: the state after a passenger boarded and the state after the road
    // was replaced.
    const [, boarded, , , , replaced] = snaps;
    const one = diffSnapshot(snaps[0], boarded, 1, 2);
    expect(Object.keys(one.c ?? {})).toEqual(["queue"]);
    // The base log had one event and boarding put one in front, so one is added and one is kept.
    expect(one.events).toEqual({ add: [boarded.events?.[0]], keep: 1 });
    const roads = diffSnapshot(snaps[4], replaced, 4, 5);
    const sent = roads.c?.routes?.set ?? [];
    // Both routes are sent because both changed, but only 12 comes with its line; 10 differs in
    // its length alone.
    expect(sent.map((r) => r.id)).toEqual([10, 12]);
    expect(sent[0]).not.toHaveProperty("polyline");
    expect(sent[1]).toHaveProperty("polyline");
  });

  it("a snapshot of a form without the staff lists drops them", () => {
    const staff = snaps[0];
    // The three staff lists are taken out under unused names so that pub holds the rest.
    const { proposals: _p, events: _e, marshals: _m, ...pub } = staff;
    const patch = diffSnapshot(staff, pub as Snapshot, 1, 2);
    expect(applyPatch(staff, patch)).toEqual(pub);
  });

  it("positions: only the taxis that moved, the gone ones by id", () => {
    const before: Position[] = [
      { id: 1, lat: -26.2, lng: 28, status: "EN_ROUTE", routeId: 10, etaMs: 60_000 },
      { id: 2, lat: -26.3, lng: 28.1, status: "EN_ROUTE", routeId: 11, etaMs: 90_000 },
      { id: 3, lat: -26.4, lng: 28.2, status: "EN_ROUTE", routeId: 12, etaMs: 30_000 },
    ];
    // Taxi 1 has only a shorter arrival time, taxi 2 has moved, taxi 3 is missing and taxi 4 is
    // new.
    const after: Position[] = [
      { ...before[0], etaMs: 57_000 },
      { ...before[1], lat: -26.31, etaMs: 87_000 },
      { id: 4, lat: -26.5, lng: 28.3, status: "EN_ROUTE", routeId: 13, etaMs: 10_000 },
    ];
    // The round trip through JSON gives the patch the form it has after travelling over a stream.
    const patch = JSON.parse(
      JSON.stringify({ from: 1, to: 2, set: [after[1], after[2]], del: [3] }),
    ) as PositionsPatch;
    // Taxi 1 was not in the patch, so it keeps its old record with 60 seconds to go and not the 57
    // of the newer list.
    expect(applyPositions(before, patch)).toEqual([before[0], after[1], after[2]]);
  });
});

// ---- the hub: the same bytes to every stream, whole when a patch would not pay ----

class Recorder extends Writable implements Sink {
  readonly chunks: Buffer[] = [];
  writeHead(): this {
    return this;
  }
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    // Kept as a copy, so the record does not change if the writer uses its buffer again.
    this.chunks.push(Buffer.from(chunk));
    done();
  }
  /**
   * Rebuilds the events from the recorded bytes. The chunks are joined before splitting at blank
   * lines, so an event spread over several writes is still read whole. Blocks without both an
   * event name and data, such as a lone retry line, are passed over.
   */
  messages(): SseMessage[] {
    const out: SseMessage[] = [];
    for (const block of Buffer.concat(this.chunks).toString("utf8").split("\n\n")) {
      const lines = block.split("\n");
      const event = lines.find((l) => l.startsWith("event: "))?.slice(7);
      const data = lines.find((l) => l.startsWith("data: "))?.slice(6);
      const id = lines.find((l) => l.startsWith("id: "))?.slice(4);
      if (event && data !== undefined) out.push(id === undefined ? { event, data } : { event, data, id });
    }
    return out;
  }
}

describe("the hub's patch streams", () => {
  let script: Snapshot[];
  let at: number;
  let positions: Position[];
  let hub: Hub;

  beforeEach(() => {
    // The fake clock has to be in place before the hub is made, so that timers the hub sets are
    // already under the test's control.
    vi.useFakeTimers();
    script = scriptedSnapshots();
    at = 0;
    positions = [];
    hub = new Hub({
      coalesceMs: 20,
      posEveryMs: 1000,
      keepAliveMs: 0,
      // The hub reads whatever at points to when it asks. The index is held to the last snapshot
      // because the loop below leaves it one past the end, and the copy keeps the script apart
      // from what the hub holds.
      snapshot: async () => structuredClone(script[Math.min(at, script.length - 1)]),
      positions: async () => structuredClone(positions),
    });
  });
  afterEach(() => {
    // The hub is closed while the fake clock still runs, before real timers come back.
    hub.close();
    vi.useRealTimers();
  });

  const open = (pos = false) => {
    const sink = new Recorder();
    hub.open(sink, { form: "staff", pos, gzip: false, sessionId: null });
    return sink;
  };

  it("a stream starts whole and each change, applied, is the snapshot a new stream gets", async () => {
    const patchStream = open();
    const otherStream = open();
    await vi.advanceTimersByTimeAsync(1);
    for (at = 1; at < script.length; at += 1) {
      hub.changed();
      // Thirty milliseconds is longer than the 20 during which the hub gathers changes, so each
      // change is sent before the next one is made.
      await vi.advanceTimersByTimeAsync(30);
      const followed = follow(patchStream.messages());
      expect(followed.state).toEqual(script[at]);
    }
    const all = patchStream.messages();
    expect(all[0].event).toBe("snapshot");
    expect(all.slice(1).every((m) => m.event === "patch")).toBe(true);
    // Ten steps give ten patches. The step in which only the clock moved counts as well.
    expect(follow(all).patches).toBe(script.length - 1);
    // every stream gets the same patches, each made once for all of them
    expect(otherStream.messages()).toEqual(all);
    // Two streams were open, yet the count equals the number of steps and not twice that.
    expect(hub.stats().patchesBuilt).toBe(script.length - 1);
  });

  it("sends the whole snapshot when a patch would be larger", async () => {
    const sink = open();
    await vi.advanceTimersByTimeAsync(1);
    // every record replaced: naming what went and what came costs more than the snapshot
    const moved = structuredClone(script[0]) as unknown as Record<string, Record<string, number>[]>;
    // The table names the id field of each list. Adding 1000 to it turns trip 500 into 1500, so to
    // a diff by id the old records are gone and the new ones are strangers.
    for (const [name, key] of Object.entries({
      ranks: "id",
      routes: "id",
      taxis: "id",
      trips: "id",
      queue: "taxiId",
      fares: "routeId",
    }))
      moved[name] = moved[name].map((row) => ({ ...row, [key]: row[key] + 1000 }));
    script[1] = moved as unknown as Snapshot;
    at = 1;
    hub.changed();
    await vi.advanceTimersByTimeAsync(30);
    const events = sink.messages();
    expect(events.map((m) => m.event)).toEqual(["snapshot", "snapshot"]);
    expect(JSON.parse(events[1].data)).toEqual(script[1]);
    // A whole snapshot sent in place of a patch still moves the version forward.
    expect(Number(events[1].id)).toBeGreaterThan(Number(events[0].id));
  });

  it("positions on a patch stream: the whole list first, then the taxis that moved, whole again each minute", async () => {
    positions = [
      { id: 1, lat: -26.2, lng: 28, status: "EN_ROUTE", routeId: 10, etaMs: 60_000, slot: null, gps: true },
      { id: 2, lat: -26.3, lng: 28.1, status: "EN_ROUTE", routeId: 11, etaMs: 90_000, slot: null, gps: true },
    ];
    const sink = open(true);
    await vi.advanceTimersByTimeAsync(1);
    // Both arrival times drop by a second, but only the first taxi has a new place, so only that
    // one may be sent.
    positions = [
      { ...positions[0], lat: -26.21, etaMs: 59_000 },
      { ...positions[1], etaMs: 89_000 },
    ];
    await vi.advanceTimersByTimeAsync(1000);
    const pos = sink
      .messages()
      .filter((m) => m.event === "pos")
      .map((m) => JSON.parse(m.data));
    expect(pos[0].all).toHaveLength(2);
    // The patch starts from the version the whole list ended on, which is how a page can tell that
    // it fits the list it holds.
    expect(pos[1]).toEqual({ from: pos[0].to, to: pos[1].to, set: [positions[0]] });
    let list = pos[0].all as Position[];
    list = applyPositions(list, pos[1]);
    expect(list.map((p) => p.lat)).toEqual([-26.21, -26.3]);
    await vi.advanceTimersByTimeAsync(POS_FULL_EVERY_MS);
    const later = sink
      .messages()
      .filter((m) => m.event === "pos")
      .map((m) => JSON.parse(m.data));
    // The first two messages were checked above, so a whole list is looked for only from the third
    // on.
    expect(later.some((p, i) => i > 1 && Array.isArray(p.all))).toBe(true);
  });
});

// ---- the real tracker over HTTP, with the demo association's day running ----

describe("patch streams on the tracker", () => {
  let t: TestTracker | null = null;
  let sim: Simulator | null = null;
  const streams: SseStream[] = [];

  afterEach(async () => {
    // Streams are closed first, then the simulator is stopped, and the tracker goes last because
    // both of the others talk to it.
    for (const s of streams.splice(0)) s.close();
    await sim?.stop();
    sim = null;
    await t?.close();
    t = null;
  });

  it("over a demo day and a rank deleted with its routes, the applied patches end on the tracker's state", async () => {
    t = await startTracker({ SEED: "on", STREAM_COALESCE_MS: "30", POS_EVERY_MS: "200" });
    const demo = await setupDemo(t.tracker, { taxis: 12 });
    const office = await t.tokenFor({ ...demo.office, role: "admin", rankId: null, taxiId: null });
    const cookie = await t.cookieFor({ ...demo.office, role: "admin", rankId: null, taxiId: null });
    const staff = await openSse(t.url, "/api/stream?staff=1&patch=1", { cookie });
    const pub = await openSse(t.url, "/api/stream?patch=1&pos=1", { gzip: true });
    // a page from before every stream took patches asks without `patch=1`, and gets them all the same
    const older = await openSse(t.url, "/api/stream?staff=1", { cookie });
    streams.push(staff, pub, older);
    // Each stream needs its whole snapshot before the day begins, since patches can only be
    // applied to a state already held.
    await Promise.all([staff.waitFor("snapshot"), pub.waitFor("snapshot"), older.waitFor("snapshot")]);

    sim = new Simulator({
      url: t.url,
      office: demo.office,
      marshals: demo.marshals,
      drivers: demo.drivers,
      speed: 120,
      seed: 11,
    });
    await sim.start();
    await staff.waitFor("patch", 40, 20_000);
    // Stopped before the state is read, so that simulated taxis do not go on changing it while the
    // streams are compared with it.
    await sim.stop();
    sim = null;

    // a rank with routes both ways goes, with everything that hangs on it
    const api = (path: string, method = "GET", body?: unknown) =>
      fetch(`${t?.url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${office}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const before = (await (await api("/api/snapshot")).json()) as Snapshot;
    // A rank with a route starting there and one ending there, so that deleting it removes records
    // from several lists together.
    const doomed = before.ranks.find(
      (r) =>
        before.routes.some((x) => x.fromRankId === r.id) && before.routes.some((x) => x.toRankId === r.id),
    );
    expect(doomed).toBeDefined();
    expect((await api(`/api/ranks/${doomed?.id}`, "DELETE")).status).toBe(200);
    // and a last change that says the stream has caught up once it shows
    const marker = before.ranks.find((r) => r.id !== doomed?.id && !r.holding);
    expect((await api(`/api/ranks/${marker?.id}/holding`, "PUT", { on: true })).status).toBe(200);

    // Replays the messages received so far until the marker rank shows as holding. That change was
    // made after the deletion, so a stream that shows it has the deletion behind it.
    const caughtUp = (s: SseStream) =>
      expect
        .poll(() => follow(s.messages).state?.ranks.find((r) => r.id === marker?.id)?.holding, {
          timeout: 10_000,
        })
        .toBe(true);
    await caughtUp(staff);
    await caughtUp(pub);
    await caughtUp(older);

    const staffNow = (await (await api("/api/snapshot")).json()) as Snapshot;
    const publicNow = (await (await fetch(`${t.url}/api/snapshot`)).json()) as Snapshot;
    const followedStaff = follow(staff.messages);
    const followedPublic = follow(pub.messages);
    // The office's stream is compared with the staff form, and the stream opened without a cookie
    // with the form that an anonymous call gets.
    expect(withoutMeta(followedStaff.state as Snapshot)).toEqual(withoutMeta(staffNow));
    expect(withoutMeta(followedPublic.state as Snapshot)).toEqual(withoutMeta(publicNow));
    expect(followedStaff.state?.ranks.some((r) => r.id === doomed?.id)).toBe(false);
    expect(followedStaff.patches).toBeGreaterThan(40);
    expect(withoutMeta(follow(older.messages).state as Snapshot)).toEqual(withoutMeta(staffNow));

    // the patches cost a fraction of a whole snapshot for each change
    const bytes = (s: SseStream, event: string) =>
      s.messages.filter((m) => m.event === event).reduce((n, m) => n + m.data.length, 0);
    // On average a patch must be under a tenth of the whole. With 50 patches and a snapshot of
    // 20,000 characters the limit is 100,000 characters, or 2,000 for each patch.
    expect(bytes(staff, "patch")).toBeLessThan(
      (followedStaff.patches * JSON.stringify(staffNow).length) / 10,
    );
  }, 40_000);
});
