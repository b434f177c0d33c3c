import type { Page, Request, Route } from "@playwright/test";
import { finderWorld } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import { seedLoading } from "../helpers/seed-helpers";
import type { TestTracker, TestUser } from "../helpers/tracker";

// Every screen of the site, loaded so that each stage of its drawing is painted before
// the next begins: the page as the tracker sends it (its scripts held back), then what
// its scripts draw before any data (the data held back), then the first drawing from
// the data. A page that keeps the room each drawing takes moves nothing already shown;
// one that does (an empty main grown by the first list, a top bar filled in above the
// page) shows it here in every run, not only when a slow phone paints at the wrong
// moment. Web fonts are refused, so a late font's swap is not mistaken for a drawing.

type Who = "admin" | "marshal" | "driver" | null;

interface Screen {
  name: string;
  path: (w: World) => string;
  who: Who;
  /** in the document once the first drawing from the data is done */
  ready: string;
  /** the page has no data of its own to wait for (no stream, no list) */
  static?: true;
}

interface World {
  germiston: number;
  users: Record<Exclude<Who, null>, TestUser>;
}

const SCREENS: Screen[] = [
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

const SIZES = [
  { name: "a phone", width: 360, height: 740, isMobile: true },
  { name: "a laptop", width: 1366, height: 768, isMobile: false },
];

// Every layout shift from the start, input or none (there is none here).
const SHIFTS = `(() => {
  const shifts = [];
  window.__shifts = shifts;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const moved = (e.sources || []).map((s) => {
        const n = s.node;
        const name = n && n.nodeType === 1 ? n.tagName.toLowerCase() + (n.id ? "#" + n.id : typeof n.className === "string" && n.className ? "." + n.className.split(" ")[0] : "") : "text";
        return name + " " + Math.round(s.previousRect.y) + "->" + Math.round(s.currentRect.y);
      });
      shifts.push({ value: e.value, moved: moved.join(", ") });
    }
  }).observe({ type: "layout-shift", buffered: true });
})();`;

/** the page's own data: everything but who is signed in */
const DATA = /\/api\/(stream|snapshot|users|driver|ranks\/\d+\/fare-log)(\?|$)/;

async function world(t: TestTracker): Promise<World> {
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

/** two animation frames: whatever the page drew before this is painted */
const painted = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** holds back the requests `matches` picks until `release`; after it they pass at once */
async function holdBack(page: Page, matches: (url: string) => boolean) {
  const held: Route[] = [];
  let released = false;
  await page.route(
    (url) => matches(url.href),
    (route) => {
      if (released) void route.continue();
      else held.push(route);
    },
  );
  return {
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

for (const size of SIZES) {
  for (const screen of SCREENS) {
    test(`${screen.name} on ${size.name}: the first drawing moves nothing already shown`, async ({
      browser,
      tracker,
      site,
    }) => {
      const w = await world(tracker);
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        isMobile: size.isMobile,
        hasTouch: size.isMobile,
        serviceWorkers: "block",
      });
      try {
        const who = screen.who && w.users[screen.who];
        if (who) {
          const res = await context.request.post(site("/api/login"), {
            data: { phone: who.phone, pin: who.pin, client: "web" },
            headers: { origin: tracker.url },
          });
          expect(res.ok()).toBe(true);
        }
        const page = await context.newPage();
        await page.addInitScript({ content: SHIFTS });
        await page.route(/\/fonts\//, (r) => r.abort());
        await page.route(
          (url) => !url.href.startsWith(tracker.url),
          (r) => r.abort(),
        );
        // the welcome gate runs before anything is drawn, so it is never held
        const scripts = await holdBack(page, (u) => /\/scripts\//.test(u) && !u.endsWith("/gate.js"));
        const data = await holdBack(page, (u) => DATA.test(u));
        const asked = screen.static ? null : page.waitForRequest((r: Request) => DATA.test(r.url()));

        await page.goto(site(screen.path(w)), { waitUntil: "commit" });
        await page.waitForFunction(() => performance.getEntriesByName("first-paint").length > 0);
        await painted(page);
        await scripts.release();
        // pages with data of their own draw what they can without it, and then ask
        if (asked) {
          await asked;
          await painted(page);
        }
        await data.release();
        await page.locator(screen.ready).first().waitFor({ state: "attached" });
        await page.waitForLoadState("load");
        await painted(page);

        const shifts = (await page.evaluate("window.__shifts")) as { value: number; moved: string }[];
        const total = shifts.reduce((sum, s) => sum + s.value, 0);
        expect(
          { total: Number(total.toFixed(4)), shifts },
          `what moved: ${shifts.map((s) => `${s.value.toFixed(4)} ${s.moved}`).join("; ")}`,
        ).toEqual({ total: 0, shifts: [] });
      } finally {
        await context.close();
      }
    });
  }
}
