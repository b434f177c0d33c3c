import type { Browser, Page } from "@playwright/test";
import { startTracker, type TestTracker } from "../test/helpers/tracker";
import { buildAssociation } from "./association";
import { kb } from "./lib";
import { firstVisit, REFUSED_TILES } from "./page-weight";
import { PHONE, SLOW_4G } from "./pages";

// The passenger finder on an association of 12 ranks and on one of 300 (600 routes, 2,000
// taxis, all in one region, as `association.ts` writes them), in Chromium on a cheap
// phone's profile: the CPU 4x slower and Lighthouse's slow 4G link. For each size: a
// first visit to a rank with the offline worker installing, as transferred (the page's
// files, and the live stream apart); the rank view and the region view each loaded in a
// fresh context, timed from the navigation to the paint of their list, with every long
// task (over 50 ms) until the map has drawn and the page has been quiet a while; then the
// region's map dragged and zoomed in and out, with the long tasks that brings.

interface Deps {
  out(line?: string): void;
  quick: boolean;
}

/** the goals: a first visit's bytes, a view on the screen, the longest task while loading and while moving the map */
const GOALS = { firstVisit: 100 * 1024, drawnMs: 2500, loadTaskMs: 100, moveTaskMs: 50 };
/** a loaded page is watched this long after its map has drawn, for the work that follows */
const AFTER_MAP_MS = 1500;

/**
 * Installed before the page's own scripts: every long task, when `ready` is painted
 * (`__drawn`, the time) and when `mapReady` is in the document (`__map`). Waited on as
 * promises in the page, never by polling from the bench, which would run work of its
 * own in the page at every frame and slow what is measured.
 */
const PROBE = (ready: string, mapReady: string) => `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push(Math.round(e.duration));
  }).observe({ type: "longtask", buffered: true });
  const when = (selector, then) => new Promise((done) => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      seen.disconnect();
      then(done);
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  w.__drawn = when(${JSON.stringify(ready)}, (done) =>
    requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  w.__map = when(${JSON.stringify(mapReady)}, (done) => done(true));
})()`;

interface LoadFigures {
  drawnMs: number;
  tasks: number[];
}

async function phonePage(browser: Browser, url: string, ready: string, mapReady: string) {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: 740 },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_4G });
  await page.addInitScript(PROBE(ready, mapReady));
  await page.goto(url);
  return { context, page };
}

type Probe = { __drawn: Promise<number>; __map: Promise<boolean>; __tasks: number[] };
const tasksSoFar = (page: Page) => page.evaluate(() => (window as unknown as Probe).__tasks.splice(0));

/** a view loaded on the phone: until its list is painted and its map drawn, and a while after */
async function load(page: Page): Promise<LoadFigures> {
  const drawnMs = await page.evaluate(() => (window as unknown as Probe).__drawn);
  await page.evaluate(() => (window as unknown as Probe).__map);
  await page.waitForTimeout(AFTER_MAP_MS);
  return { drawnMs, tasks: await tasksSoFar(page) };
}

/** drags the map about and zooms it in and out, each move waited out; the long tasks it brought */
async function moveMap(page: Page, moves: number): Promise<number[]> {
  await tasksSoFar(page);
  const box = await page.locator("#tv-map").boundingBox();
  if (!box) throw new Error("the map is not on the page");
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // the zoom's end, told by the map itself (its container loses the class it has while zooming)
  const settled = () =>
    page.evaluate(
      () =>
        new Promise<void>((done) => {
          const el = document.getElementById("tv-map") as HTMLElement;
          if (!el.classList.contains("tv-zooming")) return done();
          const seen = new MutationObserver(() => {
            if (el.classList.contains("tv-zooming")) return;
            seen.disconnect();
            done();
          });
          seen.observe(el, { attributes: true, attributeFilter: ["class"] });
        }),
    );
  for (let i = 0; i < moves; i++) {
    const dx = (i % 2 === 0 ? 1 : -1) * box.width * 0.3;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let s = 1; s <= 8; s++) await page.mouse.move(cx + (dx * s) / 8, cy + (dx * s) / 16);
    await page.mouse.up();
    await page.waitForTimeout(300);
    await page.locator(i % 2 === 0 ? ".leaflet-control-zoom-in" : ".leaflet-control-zoom-out").click();
    await settled();
    await page.waitForTimeout(400);
  }
  return tasksSoFar(page);
}

const worst = (tasks: readonly number[]) => (tasks.length ? Math.max(...tasks) : 0);
const taskLine = (all: readonly number[][]) =>
  all.map((t) => (t.length ? `${t.length}, longest ${worst(t)} ms` : "none")).join("; ");

export async function finderScale({ out, quick }: Deps, browser: Browser): Promise<void> {
  const runs = quick ? 1 : 2;
  for (const [ranks, taxis] of [
    [12, 80],
    [300, 2000],
  ] as const) {
    let t: TestTracker | undefined;
    try {
      t = await startTracker({ TILE_URL: REFUSED_TILES });
      await buildAssociation(t.tracker, taxis, 0, ranks);
      const rank = `#/gauteng/johannesburg/bench-${Math.ceil(ranks / 2)}`;
      const region = "#/gauteng/johannesburg";
      out(`   ${ranks} ranks, ${ranks * 2} routes, ${taxis} taxis`);

      const visits = [];
      for (let i = 0; i < runs; i++) visits.push(await firstVisit(browser, { tracker: t, path: `/${rank}` }));
      out(
        `      first visit to a rank, the worker included: ${visits.map((v) => `${kb(v.files)} in ${v.requests} requests`).join("; ")}, the live stream ${visits.map((v) => kb(v.stream)).join("; ")}   goal ${kb(GOALS.firstVisit)}: ${visits.every((v) => v.files <= GOALS.firstVisit) ? "met" : "MISSED"}`,
      );

      for (const [name, path, ready, mapReady] of [
        ["rank view", rank, "#tv-main .dests .price", ".pin-here"],
        ["region view", region, "#tv-main .entries li", "#tv-map .pin-icon"],
      ] as const) {
        const loads: LoadFigures[] = [];
        const moved: number[][] = [];
        for (let i = 0; i < runs; i++) {
          const { context, page } = await phonePage(browser, `${t.url}/${path}`, ready, mapReady);
          try {
            loads.push(await load(page));
            if (name === "region view") moved.push(await moveMap(page, quick ? 2 : 4));
          } finally {
            await context.close();
          }
        }
        const drawn = loads.map((l) => l.drawnMs);
        out(
          `      ${name.padEnd(11)} drawn ${drawn.map((d) => `${(d / 1000).toFixed(2)} s`).join("; ")} (goal ${GOALS.drawnMs / 1000} s: ${drawn.every((d) => d <= GOALS.drawnMs) ? "met" : "MISSED"}); long tasks while loading: ${taskLine(loads.map((l) => l.tasks))} (goal none over ${GOALS.loadTaskMs} ms: ${loads.every((l) => worst(l.tasks) <= GOALS.loadTaskMs) ? "met" : "MISSED"})`,
        );
        if (moved.length)
          out(
            `      the region's map dragged and zoomed ${quick ? 2 : 4} times: long tasks ${taskLine(moved)} (goal none over ${GOALS.moveTaskMs} ms: ${moved.every((m) => worst(m) <= GOALS.moveTaskMs) ? "met" : "MISSED"})`,
          );
      }
    } catch (err) {
      out(`      skipped: ${(err as Error).message.split("\n")[0]}`);
    } finally {
      await t?.close();
    }
  }
}
