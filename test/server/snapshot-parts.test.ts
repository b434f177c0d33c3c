import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PartBook } from "../../src/server/live/parts";
import { buildSnapshot } from "../../src/server/live/snapshot";
import { rankView, regionView, wholeView } from "../../src/server/live/views";
import type { Snapshot, SnapshotForm } from "../../src/shared/snapshot";
import { MIN, postNotice, saField } from "../helpers/notices";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { referenceSnapshot } from "../helpers/reference-snapshot";
import { startTracker, type TestTracker } from "../helpers/tracker";

// The snapshot kept in parts, one per rank: put together whole it must be exactly the
// snapshot one read of every table gives (lines apart, which are served on their own),
// after a full read and after reading again only the parts a tap touched.

/** the one-read snapshot without its lines, as the parts carry routes */
async function reference(t: TestTracker, form: SnapshotForm, now: number): Promise<Snapshot> {
  const s = await referenceSnapshot(t.tracker.store.db, form, now);
  return { ...s, routes: s.routes.map(({ polyline: _line, ...r }) => r) };
}

const ids = (list: readonly { id: number }[]) => list.map((r) => r.id);

describe("a snapshot in parts", () => {
  let t: TestTracker;
  let w: World;
  let far: number;
  let farRoute: number;
  const taxis: Record<string, number> = {};
  const act = (body: Record<string, unknown>) => call(t, "POST", "/api/action", w.adminToken, body);

  beforeAll(async () => {
    t = await startTracker();
    w = await buildWorld(t);
    // a fourth rank with a route of its own, which Katlehong's snapshot has nothing to do with
    far = (
      await call(t, "POST", "/api/ranks", w.adminToken, {
        name: "Tembisa Taxi Rank",
        lat: -25.99,
        lng: 28.22,
        regionId: "johannesburg",
        verified: false,
      })
    ).body.id;
    await call(t, "POST", "/api/routes", w.adminToken, { fromRankId: far, toRankId: w.rank.alberton });
    const snap = (await call(t, "GET", "/api/snapshot", w.adminToken)).body as Snapshot;
    farRoute = snap.routes.find((r) => r.fromRankId === far)?.id as number;
    for (const plate of ["PT 1 GP", "PT 2 GP", "PT 3 GP", "PT 4 GP", "PT 5 GP"])
      taxis[plate] = await taxi(t, w.adminToken, plate);
    await call(t, "PUT", `/api/routes/${w.route.gToK}/fare`, w.adminToken, {
      from: "05:00",
      until: "21:00",
      price: 18,
    });
    await call(t, "PUT", `/api/routes/${w.route.gToA}/fare`, w.adminToken, {
      from: "05:00",
      until: "21:00",
      price: 14,
    });
    await t.makeUser({ role: "marshal", rankId: w.rank.katlehong, name: "Zanele Marshal" });
    await t.makeUser({ role: "marshal", rankId: w.rank.germiston, name: "Sipho Marshal" });
    // on the road to Katlehong, queued at Germiston for Katlehong and for Alberton, at Katlehong, and at Tembisa
    const setUp: Record<string, unknown>[] = [
      { type: "checkIn", taxiId: taxis["PT 3 GP"], rankId: w.rank.germiston, routeId: w.route.gToK },
      { type: "depart", taxiId: taxis["PT 3 GP"] },
      { type: "checkIn", taxiId: taxis["PT 1 GP"], rankId: w.rank.germiston, routeId: w.route.gToK },
      { type: "seat", taxiId: taxis["PT 1 GP"], delta: 1 },
      { type: "checkIn", taxiId: taxis["PT 2 GP"], rankId: w.rank.germiston, routeId: w.route.gToA },
      { type: "checkIn", taxiId: taxis["PT 4 GP"], rankId: w.rank.katlehong, routeId: w.route.kToG },
      { type: "checkIn", taxiId: taxis["PT 5 GP"], rankId: far, routeId: farRoute },
    ];
    for (const body of setUp) expect((await act(body)).status, JSON.stringify(body)).toBe(200);
  });
  afterAll(() => t.close());

  it.each(["staff", "public"] as const)("put together whole, is the one-read %s snapshot", async (form) => {
    const now = t.tracker.now();
    const s = await buildSnapshot(t.tracker.store.db, form, now);
    expect(s).toEqual(await reference(t, form, now));
    // and the same text, field order included, as pages and stored copies read it
    expect(JSON.stringify(s)).toBe(JSON.stringify(await reference(t, form, now)));
  });

  it("of one rank holds that rank, the routes out and in, the ranks they reach and what runs on them", async () => {
    const db = t.tracker.store.db;
    // Katlehong, fixed by hand: Germiston and Katlehong, their two routes, the fare from
    // Germiston, the taxis queued at Katlehong, queued at Germiston for it or on the road to it; never Alberton,
    // Tembisa or the taxi queued for Alberton.
    const now = t.tracker.now();
    const book = new PartBook();
    await book.refresh(db, null, now);
    const whole = wholeView(book, "staff", now).snapshot;
    const plateOf = (id: number) => whole.taxis.find((x) => x.id === id)?.plate;
    for (const form of ["staff", "public"] as const) {
      const { snapshot: s } = rankView(book, form, w.rank.katlehong, now);
      expect(ids(s.ranks)).toEqual([w.rank.germiston, w.rank.katlehong]);
      expect(ids(s.routes).sort()).toEqual([w.route.gToK, w.route.kToG].sort());
      expect(s.fares.map((f) => [f.routeId, f.price])).toEqual([[w.route.gToK, 18]]);
      expect(s.queue.map((q) => plateOf(q.taxiId)).sort()).toEqual(["PT 1 GP", "PT 4 GP"]);
      // queued for it, on the road to it, and queued at it
      expect(s.taxis.map((x) => x.plate).sort()).toEqual(["PT 1 GP", "PT 3 GP", "PT 4 GP"]);
      expect(s.trips.map((x) => [x.taxiId, x.routeId])).toEqual([[taxis["PT 3 GP"], w.route.gToK]]);
      if (form === "public") expect(s.proposals).toBeUndefined();
      else {
        expect(s.marshals).toEqual([{ rankId: w.rank.katlehong, name: "Zanele Marshal" }]);
        expect(s.events?.length).toBeGreaterThan(0);
        expect(s.events?.every((e) => e.rankId === w.rank.katlehong)).toBe(true);
      }
      // the same records as the whole snapshot's
      for (const list of ["ranks", "routes", "taxis", "trips", "queue", "fares"] as const) {
        const wholeForm = wholeView(book, form, now).snapshot[list] as unknown[];
        for (const rec of s[list] as unknown[]) expect(wholeForm, list).toContainEqual(rec);
      }
    }
  });

  it("of one region holds its ranks and where their routes go, and nothing live", async () => {
    const now = t.tracker.now();
    const book = new PartBook();
    await book.refresh(t.tracker.store.db, null, now);
    const { snapshot: s } = regionView(book, "johannesburg", now);
    expect(ids(s.ranks)).toEqual([w.rank.alberton, far]);
    expect(ids(s.routes)).toEqual([farRoute]);
    expect([s.taxis, s.queue, s.trips]).toEqual([[], [], []]);
    expect(ids(regionView(book, "tshwane", now).snapshot.ranks)).toEqual([]);
  });
  it("read again only where taps touched, still equals the one-read snapshot", async () => {
    const db = t.tracker.store.db;
    const book = new PartBook();
    await book.refresh(db, null, t.tracker.now());
    const steps: [string, Record<string, unknown>, number[]][] = [
      ["a seat", { type: "seat", taxiId: taxis["PT 1 GP"], delta: 1 }, [w.rank.germiston]],
      ["an arrival", { type: "arrive", taxiId: taxis["PT 3 GP"] }, [w.rank.katlehong]],
      [
        "a check-in of a taxi from another rank",
        { type: "checkIn", taxiId: taxis["PT 2 GP"], rankId: w.rank.katlehong, routeId: w.route.kToG },
        [w.rank.katlehong],
      ],
      ["a departure", { type: "depart", taxiId: taxis["PT 4 GP"] }, [w.rank.katlehong]],
    ];
    for (const [what, body, touched] of steps) {
      expect((await act(body)).status, what).toBe(200);
      const now = t.tracker.now();
      const changed = await book.refresh(db, new Set(touched), now);
      expect(changed.size, what).toBeGreaterThan(0);
      for (const form of ["staff", "public"] as const)
        expect(wholeView(book, form, now).snapshot, `${what}, ${form}`).toEqual(
          await reference(t, form, now),
        );
    }
    // a part read again unchanged is no change
    expect((await book.refresh(db, new Set([far]), t.tracker.now())).size).toBe(0);
  });

  it("of one rank carries the notices at every rank it holds, their regions and its routes, and no others", async () => {
    // A driver's screen follows the rank its taxi left from, and shows the notices at
    // both ends of the trip: the far end's must be in that rank's snapshot.
    const endsAt = saField(t.tracker.now() + 60 * MIN);
    const post = (text: string, place: Record<string, unknown>) =>
      postNotice(t, w.adminToken, { kind: "Delays", text, endsAt, ...place });
    await post("everyone", { place: "association" });
    await post("at Germiston", { place: "rank", rankId: w.rank.germiston });
    await post("at Katlehong", { place: "rank", rankId: w.rank.katlehong });
    await post("at Alberton", { place: "rank", rankId: w.rank.alberton });
    await post("at Tembisa", { place: "rank", rankId: far });
    await post("in Ekurhuleni", { place: "region", regionId: "olvani-ekurhuleni" });
    await post("in Johannesburg", { place: "region", regionId: "johannesburg" });
    await post("in Tshwane", { place: "region", regionId: "tshwane" });
    await post("to Katlehong", { place: "route", routeId: w.route.gToK });
    await post("to Alberton", { place: "route", routeId: w.route.gToA });
    await post("from Tembisa", { place: "route", routeId: farRoute });
    const now = t.tracker.now();
    const book = new PartBook();
    await book.refresh(t.tracker.store.db, null, now);
    // fixed by hand: Germiston reaches Katlehong and Alberton; Katlehong holds Germiston
    // alone; Tembisa (Johannesburg's) reaches Alberton, in Ekurhuleni
    const cases: [string, number, string[]][] = [
      [
        "Germiston",
        w.rank.germiston,
        [
          "everyone",
          "at Germiston",
          "at Katlehong",
          "at Alberton",
          "in Ekurhuleni",
          "to Katlehong",
          "to Alberton",
        ],
      ],
      [
        "Katlehong",
        w.rank.katlehong,
        ["everyone", "at Germiston", "at Katlehong", "in Ekurhuleni", "to Katlehong"],
      ],
      [
        "Tembisa",
        far,
        ["everyone", "at Alberton", "at Tembisa", "in Ekurhuleni", "in Johannesburg", "from Tembisa"],
      ],
    ];
    for (const [name, rankId, texts] of cases)
      for (const form of ["staff", "public"] as const) {
        const notices = rankView(book, form, rankId, now).snapshot.notices ?? [];
        expect(
          notices.map((n) => n.text),
          `${name}, ${form}`,
        ).toEqual(texts);
        // each as the whole snapshot carries it, in its order
        const whole = wholeView(book, form, now).snapshot.notices ?? [];
        expect(notices).toEqual(whole.filter((n) => texts.includes(n.text)));
      }
  });

  it("read again after a tap, keeps every record the tap did not change as the same object", async () => {
    const db = t.tracker.store.db;
    const book = new PartBook();
    await book.refresh(db, null, t.tracker.now());
    const now = t.tracker.now();
    const before = wholeView(book, "staff", now).snapshot;
    expect((await act({ type: "seat", taxiId: taxis["PT 1 GP"], delta: 1 })).status).toBe(200);
    await book.refresh(db, new Set([w.rank.germiston]), now);
    const after = wholeView(book, "staff", now).snapshot;
    expect(after).toEqual(await reference(t, "staff", now));
    const lists = ["ranks", "routes", "taxis", "trips", "queue", "fares", "marshals"] as const;
    let kept = 0;
    for (const list of lists)
      for (const [i, record] of (after[list] as object[]).entries()) {
        const old = (before[list] as object[])[i];
        const tapped = list === "queue" && (record as { taxiId: number }).taxiId === taxis["PT 1 GP"];
        if (tapped) {
          // the one record the tap changed is a new one, with the new seats
          expect(record).not.toBe(old);
          expect((record as { seats: number }).seats).toBe((old as { seats: number }).seats + 1);
        } else {
          expect(record, `${list} ${i}`).toBe(old);
          kept += 1;
        }
      }
    // Germiston's own records among them: its rank, routes, fares and its other queue entry
    expect(kept).toBeGreaterThan(10);
    // the log's events stay the same objects, whether or not the tap added one at the head
    const [was, is] = [before.events ?? [], after.events ?? []];
    expect(was.length).toBeGreaterThan(0);
    const shift = is.length - was.length;
    for (const [i, event] of was.entries()) if (i + shift < is.length) expect(is[i + shift]).toBe(event);
  });
});
