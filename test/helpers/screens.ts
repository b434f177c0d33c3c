// Every screen of the README's "Screens" table, with what shows it has drawn from its
// data, and a small association to open them on: the browser tests that go over every
// page (layout shift, fonts) share it.
import { finderWorld } from "./finder-world";
import { seedLoading } from "./seed-helpers";
import type { TestTracker, TestUser } from "./tracker";

export type Who = "admin" | "marshal" | "driver" | null;

export interface Screen {
  name: string;
  path: (w: ScreensWorld) => string;
  who: Who;
  /** in the document once the first drawing from the data is done */
  ready: string;
  /** the page has no data of its own to wait for (no stream, no list) */
  static?: true;
}

export interface ScreensWorld {
  germiston: number;
  users: Record<Exclude<Who, null>, TestUser>;
}

export const SCREENS: Screen[] = [
  {
    name: "the passenger finder",
    path: () => "/#/gauteng/olvani-ekurhuleni/germiston",
    who: null,
    ready: "#tv-main .price",
  },
  { name: "the welcome screen", path: () => "/login.html", who: null, ready: "#loader.gone", static: true },
  {
    name: "the sign-in form",
    path: () => "/login.html#staff",
    who: null,
    ready: "#loader.gone",
    static: true,
  },
  { name: "the staff home", path: () => "/staff.html", who: "admin", ready: "#home-counts .chip b" },
  { name: "the marshal screen", path: () => "/marshal.html", who: "marshal", ready: ".m-load" },
  {
    name: "the rank screen",
    path: (w) => `/board.html?rank=${w.germiston}`,
    who: null,
    ready: "#board-rows .board-row",
  },
  { name: "fares and rank spot", path: () => "/rank.html", who: "marshal", ready: ".r-row" },
  { name: "the driver screen", path: () => "/driver.html", who: "driver", ready: "#main h1, #main h2" },
  { name: "the dashboard", path: () => "/dashboard.html", who: "admin", ready: "#dash-body .dl-rank" },
  { name: "ranks and routes", path: () => "/editor.html", who: "admin", ready: "#rank-list .ed-rank" },
  { name: "fares", path: () => "/fares.html", who: "admin", ready: "#fa-rows .fa-row" },
  {
    name: "staff accounts",
    path: () => "/users.html",
    who: "admin",
    ready: "#u-list li",
  },
  { name: "privacy", path: () => "/privacy", who: null, ready: "main h2", static: true },
  { name: "the staff app download", path: () => "/download", who: null, ready: "main h1", static: true },
];

export const SIZES = [
  { name: "a phone", width: 360, height: 740, isMobile: true },
  { name: "a laptop", width: 1366, height: 768, isMobile: false },
];

/** the association every screen is opened on: a rank with fares and loading taxis, and its people */
export async function screensWorld(t: TestTracker): Promise<ScreensWorld> {
  const w = await finderWorld(t);
  await seedLoading(t, w.route.gToK, "GP 123-456", { seats: 4 });
  const taxiId = await seedLoading(t, w.route.gToA, "GP 777-111");
  return {
    germiston: w.rank.germiston,
    users: {
      admin: w.admin,
      marshal: await t.makeUser({ role: "marshal", name: "Marshal Zodwa", rankId: w.rank.germiston }),
      driver: await t.makeUser({ role: "driver", name: "Sipho Nkosi", taxiId }),
    },
  };
}
