import type { Page, Request, Route } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { SCREENS, SIZES, screensWorld } from "../helpers/screens";

// Every screen of the site, loaded so that each stage of its drawing is painted before
// the next begins: the page as the tracker sends it (its scripts held back), then what
// its scripts draw before any data (the data held back), then the first drawing from
// the data. A page that keeps the room each drawing takes moves nothing already shown;
// one that does (an empty main grown by the first list, a top bar filled in above the
// page) shows it here in every run, not only when a slow phone paints at the wrong
// moment. Web fonts are refused, so a late font's swap is not mistaken for a drawing.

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
      const w = await screensWorld(tracker);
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
