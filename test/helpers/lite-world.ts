import { call } from "./rank-world";
import type { TestTracker } from "./tracker";

// An association for the text page and the USSD menu, made through the office's and
// the marshals' own calls: Germiston with five destinations in every state a passenger
// can meet (a taxi loading, a full one, none, closed, a change announced), ten ranks with
// fares in Olvani Ekurhuleni so a list runs over a screen, a rank whose name is markup,
// and one whose name is 57 letters without a break.

/** 10:00 in South Africa on a Tuesday: every Germiston destination runs but Benoni's */
export const LITE_MORNING = Date.parse("2026-12-22T08:00:00Z");
export const MARKUP_NAME = `Bree <i>"Top"</i> & Co's`;
export const LONG_NAME = `Kwathema${"Ngemuva".repeat(7)}`;

export interface LiteWorld {
  adminToken: string;
  /** rank ids and slugs by short name */
  rank: Record<string, { id: number; slug: string }>;
  /** Germiston's routes out, by destination's short name */
  out: Record<string, number>;
}

const OLVANI = [
  "Germiston",
  "Katlehong",
  "Alberton",
  "Tembisa",
  "Benoni",
  "Springs",
  "Boksburg",
  "Brakpan",
  "Daveyton",
  "Edenvale",
] as const;

export async function liteWorld(t: TestTracker): Promise<LiteWorld> {
  t.tracker.now = () => LITE_MORNING;
  const admin = await t.makeUser({ role: "admin", name: "Office Thandi" });
  const adminToken = await t.tokenFor(admin);
  const ok = async (method: string, path: string, body?: unknown) => {
    const r = await call(t, method, path, adminToken, body);
    if (r.status !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(r.body)}`);
    return r.body;
  };
  const rank: LiteWorld["rank"] = {};
  const addRank = async (key: string, name: string, regionId: string, i: number) => {
    const made = await ok("POST", "/api/ranks", {
      name,
      lat: -26.2 - i * 0.01,
      lng: 28.1 + i * 0.01,
      regionId,
      verified: true,
    });
    rank[key] = { id: made.id as number, slug: "" };
  };
  for (const [i, name] of OLVANI.entries()) await addRank(name, `${name} Taxi Rank`, "olvani-ekurhuleni", i);
  await addRank("Bree", MARKUP_NAME, "johannesburg", 11);
  await addRank("Long", LONG_NAME, "west-rand", 12);
  await addRank("Empty", "Mabopane Taxi Rank", "tshwane", 13);

  const route = async (from: string, to: string) =>
    (await ok("POST", "/api/routes", { fromRankId: rank[from].id, toRankId: rank[to].id, bothWays: false }))
      .ids[0] as number;
  const fare = (routeId: number, from: string, until: string, price: number, startsOn?: string) =>
    ok("PUT", `/api/routes/${routeId}/fare`, { from, until, price, ...(startsOn ? { startsOn } : {}) });

  const out: LiteWorld["out"] = {};
  const germiston: [string, string, string, number][] = [
    ["Katlehong", "04:00", "24:00", 20],
    ["Alberton", "04:00", "22:30", 12.5],
    ["Tembisa", "04:00", "18:00", 35],
    ["Benoni", "18:00", "22:00", 18],
    ["Springs", "05:00", "20:00", 25],
  ];
  for (const [to, from, until, price] of germiston) {
    out[to] = await route("Germiston", to);
    await fare(out[to], from, until, price);
  }
  await fare(out.Springs, "05:00", "20:00", 27, "2026-12-30");
  // every other rank of the region, and the two odd ones, have a way to Germiston
  for (const from of [...OLVANI.slice(1), "Bree", "Long"])
    await fare(await route(from, "Germiston"), "05:00", "21:00", 16);

  const snap = await ok("GET", "/api/snapshot");
  for (const r of snap.ranks as { id: number; slug: string }[]) {
    for (const key of Object.keys(rank)) if (rank[key].id === r.id) rank[key].slug = r.slug;
  }

  // a 15-seat taxi loading for Katlehong with 9 seated, a full one for Alberton
  const load = async (plate: string, to: string, seats: number) => {
    const taxi = await ok("POST", "/api/taxis", { plate, capacity: 15, driverName: "" });
    await ok("POST", "/api/action", {
      type: "checkIn",
      taxiId: taxi.id,
      rankId: rank.Germiston.id,
      routeId: out[to],
    });
    for (let i = 0; i < seats; i++)
      await ok("POST", "/api/action", { type: "seat", taxiId: taxi.id, delta: 1 });
  };
  await load("GP 100-001", "Katlehong", 9);
  await load("GP 100-002", "Alberton", 15);
  return { adminToken, rank, out };
}
