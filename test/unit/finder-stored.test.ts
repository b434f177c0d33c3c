/*
 * Exercises how mergeInput folds a fresh snapshot into a copy kept earlier. Each case pairs a
 * snapshot and its scope (one rank, one region, or null for everything) with a callback that
 * inspects the parts of the result at stake. All cases start from the same `kept` fixture, so a
 * merge that wrote to it would alter what later cases begin with.
 */
import { describe, expect, it } from "vitest";
import { type DirectoryInput, mergeInput } from "../../src/client/pages/finder/directory";

// The finder's stored copy takes in each snapshot of one rank or one region: what that
// scope covers is replaced, everything else the passenger opened before stays.

type Input = Required<DirectoryInput>;
const rank = (id: number, slug: string, regionId: string | null = "east") => ({
  id,
  slug,
  name: `${slug} Taxi Rank`,
  lat: -26,
  lng: 28,
  verified: true,
  regionId,
});
/**
 * Carries no price or hours: fares point back to a route by its id, which is how the cases below
 * tell fares apart.
 */
const route = (id: number, fromRankId: number, toRankId: number) => ({ id, fromRankId, toRankId });
const fare = (routeId: number, price: number) => ({ routeId, from: "05:00", until: "20:00", price });

/** A (east) to B (east) and back, C (west) to D (west) */
const kept: Input = {
  ranks: [rank(1, "a"), rank(2, "b"), rank(3, "c", "west"), rank(4, "d", "west")],
  routes: [route(10, 1, 2), route(11, 2, 1), route(12, 3, 4)],
  fares: [fare(10, 15), fare(11, 16), fare(12, 17)],
  fareChanges: [],
};

describe("the stored copy with a scope's snapshot taken in", () => {
  it.each<[string, Input, Parameters<typeof mergeInput>[2], (m: Input) => void]>([
    [
      "a rank's new fare replaces its old one, and another rank's stays",
      {
        ranks: [rank(1, "a"), rank(2, "b")],
        routes: [route(10, 1, 2), route(11, 2, 1)],
        fares: [fare(10, 18), fare(11, 16)],
        fareChanges: [],
      },
      { rank: "a" },
      (m) =>
        expect(m.fares.map((f) => [f.routeId, f.price])).toEqual([
          [10, 18],
          [11, 16],
          [12, 17],
        ]),
    ],
    [
      "a route gone from a rank's snapshot is gone, with its fare",
      {
        ranks: [rank(1, "a"), rank(2, "b")],
        routes: [route(10, 1, 2)],
        fares: [fare(10, 15)],
        fareChanges: [],
      },
      { rank: "a" },
      (m) => {
        // Route 11 runs from b into a, so a rank's scope covers the routes that arrive there as
        // well as those that leave. Route 12 touches a at neither end and stays.
        expect(m.routes.map((r) => r.id)).toEqual([10, 12]);
        expect(m.fares.map((f) => f.routeId)).toEqual([10, 12]);
      },
    ],
    [
      "a rank renamed in its region's snapshot, and a rank that left the region",
      { ranks: [{ ...rank(1, "a"), name: "A Central" }], routes: [], fares: [], fareChanges: [] },
      { region: "east" },
      (m) => {
        // Rank b is east in the kept copy but absent from the east snapshot, so it goes.
        expect(m.ranks.map((r) => r.name)).toEqual(["A Central", "c Taxi Rank", "d Taxi Rank"]);
        // the routes out of the region's ranks went with the snapshot; the west's stay
        expect(m.routes.map((r) => r.id)).toEqual([12]);
      },
    ],
    [
      "a new rank of another region is added beside what was kept",
      {
        ranks: [rank(3, "c", "west"), rank(5, "e", "west")],
        routes: [route(12, 3, 4), route(13, 5, 3)],
        fares: [fare(13, 9)],
        fareChanges: [],
      },
      { region: "west" },
      (m) => {
        // Rank 4 is dropped although route 12 in the same snapshot still leads to it: the
        // snapshot's own list of ranks decides.
        expect(m.ranks.map((r) => r.id)).toEqual([1, 2, 3, 5]);
        // Route 12 comes back without a fare, so its kept fare of 17 goes too instead of surviving
        // beside the new route.
        expect(m.fares.map((f) => f.routeId)).toEqual([10, 11, 13]);
      },
    ],
    [
      "the whole association's snapshot is the copy",
      { ranks: [rank(9, "z")], routes: [], fares: [], fareChanges: [] },
      null,
      (m) => expect(m.ranks.map((r) => r.id)).toEqual([9]),
    ],
  ])("%s", (_what, got, scope, check) => {
    // Needs a deep copy: a second reference to `kept` would change along with it, and the
    // comparison could never fail.
    const before = structuredClone(kept);
    check(mergeInput(kept, got, scope));
    // the kept copy is read, never changed
    expect(kept).toEqual(before);
  });
});
