import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildDirectory,
  dayLabel,
  lookup,
  PROVINCES,
  priceLabel,
  runningNow,
  saMinutes,
  timeLabel,
} from "../../src/client/pages/finder/directory";
import {
  along,
  duration,
  ease,
  minutesToGo,
  nextLabel,
  roadOf,
  routeParts,
  shortName,
} from "../../src/client/pages/finder/words";
import { count } from "../../src/shared/i18n/catalogue";

const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

describe("runningNow", () => {
  const lateNight = { from: "04:00", until: "24:00" };
  it.each([
    ["03:59", false, undefined, "Closed, opens 04:00"],
    ["04:00", true, false, "Running now"],
    ["22:59", true, false, "Running now"],
    ["23:00", true, true, "Last taxi in 60 min"],
    ["23:59", true, true, "Last taxi in 1 min"],
    ["00:00", false, undefined, "Closed, opens 04:00"],
    ["00:30", false, undefined, "Closed, opens 04:00"],
  ])("04:00 – 24:00 at %s", (now, open, soon, text) => {
    expect(runningNow(lateNight, at(now))).toEqual(
      soon === undefined ? { open, text } : { open, soon, text },
    );
  });

  it.each([
    ["00:00", "Running now"],
    ["00:30", "Running now"],
    ["22:29", "Last taxi in 1 min"],
    ["23:00", "Closed, opens midnight"],
  ])("00:00 – 22:30 at %s", (now, text) => {
    expect(runningNow({ from: "00:00", until: "22:30" }, at(now)).text).toBe(text);
  });

  it("never wraps past midnight", () => {
    expect(runningNow({ from: "22:00", until: "02:00" }, at("23:00")).open).toBe(false);
  });
});

describe("saMinutes", () => {
  it.each([
    ["2026-12-22T21:59:00Z", 23 * 60 + 59],
    ["2026-12-22T22:00:00Z", 0],
    ["2026-12-22T22:30:00Z", 30],
    ["2026-12-22T08:00:59Z", 600],
  ])("at %s is %i", (iso, minutes) => {
    expect(saMinutes(Date.parse(iso))).toBe(minutes);
  });
});

describe("wording", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  it.each([
    [40, "R40"],
    [12.5, "R12.50"],
    [20.05, "R20.05"],
    [0, "R0"],
  ])("priceLabel(%d) is %s", (price, text) => expect(priceLabel(price)).toBe(text));

  it.each([
    ["24:00", "midnight"],
    ["00:00", "midnight"],
    ["04:00", "04:00"],
  ])("timeLabel(%s) is %s", (time, text) => expect(timeLabel(time)).toBe(text));

  it.each(["UTC", "Pacific/Kiritimati", "America/Los_Angeles", "Africa/Johannesburg"])(
    "dayLabel writes 1 Sep and 1 Dec in %s",
    (zone) => {
      vi.stubEnv("TZ", zone);
      expect(dayLabel("2026-09-01")).toBe("1 Sep");
      expect(dayLabel("2026-12-01")).toBe("1 Dec");
      expect(dayLabel("2027-01-31")).toBe("31 Jan");
    },
  );

  it("shortName, counts and the announced change", () => {
    expect(shortName("Germiston Taxi Rank")).toBe("Germiston");
    expect(shortName("Taxi Rank Road")).toBe("Taxi Rank Road");
    expect([
      count("finder.rankCount", 0),
      count("finder.rankCount", 1),
      count("finder.destCount", 3),
    ]).toEqual(["0 taxi ranks", "1 taxi rank", "3 destinations"]);
    const today = { from: "04:00", until: "22:30", price: 20 };
    const next = (n: Partial<typeof today>) =>
      nextLabel({ ...today, next: { ...today, ...n, startsOn: "2026-12-01" } });
    expect(next({ price: 23 })).toBe("R23 from 1 Dec");
    expect(next({})).toBe("R20 from 1 Dec");
    expect(next({ price: 23, until: "24:00" })).toBe("R23, 04:00 – midnight from 1 Dec");
    expect(next({ from: "05:00" })).toBe("05:00 – 22:30 from 1 Dec");
  });

  it("reads a fragment, keeping bad percent-encoding as a part that names nothing", () => {
    expect(routeParts("")).toEqual([]);
    expect(routeParts("#/")).toEqual([]);
    expect(routeParts("#gauteng//west-rand/")).toEqual(["gauteng", "west-rand"]);
    expect(routeParts("#/gauteng/a%20b")).toEqual(["gauteng", "a b"]);
    const bad = routeParts("#/gauteng/%E0");
    expect(bad).toHaveLength(2);
    expect(lookup(bad).region).toBeNull();
  });
});

describe("the trip preview's sums", () => {
  it.each([
    [0, "5 min"],
    [10, "15 min"],
    [46, "1 h"],
    [50, "1 h 5 min"],
    [125, "2 h 35 min"],
  ])("duration(%d km) reads %s", (km, text) => expect(duration(km)).toBe(text));

  it("finds points along a line, a zero-length segment counting as no progress", () => {
    const line: [number, number][] = [
      [0, 0],
      [0, 10],
      [0, 10],
      [10, 10],
    ];
    const lengths = [0, 10, 10, 20];
    expect(along(line, lengths, 20, 0)).toEqual([0, 0]);
    expect(along(line, lengths, 20, 0.25)).toEqual([0, 5]);
    expect(along(line, lengths, 20, 0.5)).toEqual([0, 10]);
    expect(along(line, lengths, 20, 0.75)).toEqual([5, 10]);
    expect(along(line, lengths, 20, 1)).toEqual([10, 10]);
    expect(along(line, lengths, 20, 2)).toEqual([10, 10]);
  });

  it("an empty or one-point line stands in as the straight line", () => {
    expect(roadOf([], [1, 2], [3, 4])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(roadOf([[9, 9]], [1, 2], [3, 4])).toHaveLength(2);
    expect(roadOf(undefined, [1, 2], [3, 4])).toHaveLength(2);
    expect(
      roadOf(
        [
          [1, 2],
          [2, 3],
          [3, 4],
        ],
        [1, 2],
        [3, 4],
      ),
    ).toHaveLength(3);
  });

  it("eases slowly in and out", () => {
    expect([ease(0), ease(0.25), ease(0.5), ease(0.75), ease(1)]).toEqual([0, 0.125, 0.5, 0.875, 1]);
  });

  it.each([
    [20_000, 1],
    [90_000, 2],
    [-30_000, 1],
    [undefined, null],
    [Number.NaN, null],
  ])("a taxi %s ms out is %s min to go", (eta, minutes) => expect(minutesToGo(eta)).toBe(minutes));
});

describe("buildDirectory", () => {
  const rank = (id: number, name: string, regionId: string | null = "olvani-ekurhuleni") => ({
    id,
    slug: name.toLowerCase().replace(/ /g, "-"),
    name,
    lat: -26 - id / 100,
    lng: 28,
    verified: id === 1,
    regionId,
  });
  const fare = (routeId: number, price: number) => ({ routeId, from: "04:00", until: "24:00", price });

  it("with no data is the fixed geography without ranks, leaving the table untouched", () => {
    const dir = buildDirectory();
    expect(dir.map((p) => p.id)).toEqual(PROVINCES.map((p) => p.id));
    expect(dir[0].regions).toHaveLength(5);
    expect(dir.flatMap((p) => p.regions.flatMap((r) => r.ranks))).toEqual([]);
    expect(PROVINCES[0].regions[0].ranks.length).toBeGreaterThan(0);
  });

  it("builds destinations from routes with fares to ranks that exist, sorted as people read names", () => {
    const data = {
      ranks: [
        rank(1, "Germiston Taxi Rank"),
        rank(2, "Boksburg Taxi Rank"),
        rank(3, "alberton Taxi Rank"),
        rank(4, "Outside", null),
      ],
      routes: [
        { id: 10, fromRankId: 1, toRankId: 4 },
        { id: 11, fromRankId: 1, toRankId: 99 },
        { id: 12, fromRankId: 1, toRankId: 2 },
        { id: 13, fromRankId: 4, toRankId: 1 },
        { id: 14, fromRankId: 2, toRankId: 3 },
      ],
      fares: [fare(10, 20), fare(11, 30), fare(12, 15), fare(12, 18)],
      fareChanges: [
        { routeId: 12, from: "05:00", until: "24:00", price: 21, startsOn: "2026-12-01" },
        { routeId: 14, from: "05:00", until: "24:00", price: 9, startsOn: "2026-12-01" },
      ],
    };
    const frozen = JSON.stringify(data);
    const dir = buildDirectory(data);
    expect(JSON.stringify(data)).toBe(frozen);
    const ranks = dir[0].regions[0].ranks;
    // Germiston has destinations; then a small a before a capital B
    expect(ranks.map((r) => r.name)).toEqual([
      "Germiston Taxi Rank",
      "alberton Taxi Rank",
      "Boksburg Taxi Rank",
    ]);
    const g = ranks[0];
    expect(g).toMatchObject({ id: "germiston-taxi-rank", dbId: 1, exact: true });
    expect(g.destinations.map((d) => [d.name, d.price, d.backRouteId, d.toPath])).toEqual([
      ["Outside", 20, 13, null],
      ["Boksburg Taxi Rank", 18, null, ["gauteng", "olvani-ekurhuleni", "boksburg-taxi-rank"]],
    ]);
    expect(g.destinations[1].next).toEqual({
      from: "05:00",
      until: "24:00",
      price: 21,
      startsOn: "2026-12-01",
    });
    expect(lookup(["gauteng", "olvani-ekurhuleni", "nope"], dir)).toMatchObject({ rank: null });
    expect(lookup(["gauteng", "olvani-ekurhuleni", "nope"], dir).region?.id).toBe("olvani-ekurhuleni");
    expect(lookup(["gauteng", "olvani-ekurhuleni", "germiston-taxi-rank", "x"], dir).rank?.dbId).toBe(1);
  });

  it.each([
    ["a value that is not a record", 5],
    ["ranks that are not a list", { ranks: {} }],
    ["fares that are not a list", { fares: "R20" }],
    ["an empty entry", { routes: [null] }],
    ["a rank without a slug", { ranks: [{ id: 1, name: "X", lat: 0, lng: 0 }] }],
    ["a fare without a price", { fares: [{ routeId: 1, from: "04:00", until: "05:00" }] }],
  ])("fails on %s", (_what, data) => {
    expect(() => buildDirectory(data as never)).toThrow();
  });
});
