import { writeFile } from "node:fs/promises";
import type { Browser, Page } from "@playwright/test";
import { assertLoopback, sleep } from "./lib";
import { type MemorySample, sample } from "./pages";

// The office dashboard in a real Chromium against a real tracker, over the real
// stream. A script put in before the page's own wraps the page's "snapshot" and "pos"
// listeners as the page adds them, so each is timed exactly (decoding and drawing,
// nothing else), and notes when the frame after each snapshot is painted. It also
// keeps the page's position listener, so the run can hand it the last real positions
// with every taxi moved: the real stream moves only the taxis on the road.

/** an office screen, and a CPU four times slower than this machine's (as for the marshal screen) */
export const OFFICE = { width: 1920, height: 1080, cpuSlowdown: 4 };

const DASH_PROBE = `(() => {
  const b = { snaps: [], pos: [], parse: [], posListener: null, lastPos: null };
  window.__bench = b;
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    addEventListener(type, fn, opts) {
      // the page's stream sends a whole snapshot first, then patches: both redraw the page
      if (type === "snapshot" || type === "patch") {
        const timed = (e) => {
          const r = { arrival: performance.now(), drawn: NaN, frame: NaN };
          // marks, so a trace (BENCH_DASH_TRACE) can be read from each snapshot on
          performance.mark("bench:snap");
          fn(e);
          r.drawn = performance.now();
          performance.mark("bench:drawn");
          b.snaps.push(r);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => { r.frame = performance.now(); performance.mark("bench:frame"); };
            ch.port2.postMessage(null);
          });
        };
        return super.addEventListener(type, timed, opts);
      }
      if (type === "pos") {
        b.posListener = fn;
        const timed = (e) => {
          const t0 = performance.now();
          fn(e);
          const t1 = performance.now();
          b.pos.push(t1 - t0);
          // the last whole list (a patch stream's "all", or an older stream's list)
          const d = JSON.parse(e.data);
          if (Array.isArray(d)) b.lastPos = e.data;
          else if (Array.isArray(d.all)) b.lastPos = JSON.stringify(d.all);
          const t2 = performance.now();
          JSON.parse(e.data);
          b.parse.push(performance.now() - t2);
        };
        return super.addEventListener(type, timed, opts);
      }
      return super.addEventListener(type, fn, opts);
    }
  };
  // every position moved a little, through the page's own listener
  b.moveAll = (step) => {
    const list = JSON.parse(b.lastPos);
    for (const p of list) { p.lat += step * 1e-5; p.lng += step * 1e-5; }
    const data = JSON.stringify(list);
    const t0 = performance.now();
    b.posListener(new MessageEvent("pos", { data }));
    return performance.now() - t0;
  };
})();`;

interface Probe {
  snaps: { arrival: number; drawn: number; frame: number }[];
  pos: number[];
  parse: number[];
}

export interface DashboardFigures {
  markers: number;
  /** the first position event: every marker made */
  firstPos: number;
  /** later position events from the real stream: decode and `drawTaxis` */
  pos: number[];
  /** decoding alone of the same events */
  parse: number[];
  /** the page's position listener given the last positions with every taxi moved */
  moveAll: number[];
  /** the same before the CPU is slowed */
  moveAllFast: number[];
  /** per seat tap: snapshot event to the frame that shows it, and to the end of the redraw */
  toFrame: number[];
  toDom: number[];
  /** the same for queue changes (a taxi checked in, then taken off again): a pin's count changes */
  queueToFrame: number[];
  queueToDom: number[];
}

async function signInOffice(
  browser: Browser,
  url: string,
  office: { phone: string; pin: string },
  opts: { clock?: boolean; reducedMotion?: boolean } = {},
) {
  const context = await browser.newContext({
    viewport: { width: OFFICE.width, height: OFFICE.height },
    serviceWorkers: "block",
    // markers jump instead of gliding, as when the screen asks for reduced motion
    reducedMotion: opts.reducedMotion ? "reduce" : "no-preference",
  });
  // the map tiles are not reached from here; nothing waits on them
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  const login = await context.request.post(`${url}/api/login`, {
    data: { phone: office.phone, pin: office.pin, client: "web" },
    headers: { origin: url },
  });
  if (!login.ok()) throw new Error(`office sign-in answered ${login.status()}`);
  await context.addInitScript({ content: DASH_PROBE });
  if (process.env.BENCH_DASH_CSS)
    await context.addInitScript({
      content: `document.addEventListener("DOMContentLoaded", () => { const s = document.createElement("style"); s.textContent = ${JSON.stringify(process.env.BENCH_DASH_CSS)}; document.head.append(s); });`,
    });
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  await page.goto(`${url}/dashboard.html`);
  return { context, page };
}

interface Counts {
  snaps: number;
  pos: number;
  /** the last snapshot's frame has been painted */
  painted: boolean;
}

/**
 * How far the page has got, as three numbers. The run polls this every 20 ms while the
 * page works: reading the whole probe instead (with the last positions, some 150 KB)
 * had the page serialise it for DevTools each time, 25 ms of its main thread at a
 * quarter of the CPU, which delayed the very frames being timed.
 */
function counts(page: Page): Promise<Counts> {
  return page.evaluate(`(() => {
    const b = window.__bench;
    const last = b.snaps[b.snaps.length - 1];
    return { snaps: b.snaps.length, pos: b.pos.length, painted: !!last && Number.isFinite(last.frame) };
  })()`) as Promise<Counts>;
}

async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`${what} within ${ms / 1000} s`);
    await sleep(20);
  }
}

/**
 * The dashboard with the whole association on it, CPU slowed 4x: the position events
 * of the real stream, the same with every taxi moved, and `taps` snapshots each
 * brought by a marshal's tap from the tracker's side at `tappedRank`, which the office
 * has selected, then `taps` more each brought by `queueChange`.
 */
export async function dashboardSpeed(
  browser: Browser,
  url: string,
  office: { phone: string; pin: string },
  tap: () => Promise<void>,
  tappedRank: number,
  queueChange: (() => Promise<void>) | null,
  taps: number,
  posEvents: number,
  reducedMotion = false,
): Promise<DashboardFigures> {
  assertLoopback(url);
  const { context, page } = await signInOffice(browser, url, office, { reducedMotion });
  try {
    const probe = () => page.evaluate("window.__bench") as Promise<Probe>;
    await until(async () => (await counts(page)).pos >= 1, "no positions reached the dashboard");
    // the taxis the canvas draws (its label starts with their number) and any marker element
    const markers = (await page.evaluate(`(() => {
      const label = document.querySelector("#dash-map canvas.dash-taxis")?.getAttribute("aria-label") ?? "";
      return (Number.parseInt(label, 10) || 0) + document.querySelectorAll("#dash-map .dash-taxi").length;
    })()`)) as number;
    const moveAllFast: number[] = [];
    for (let i = 1; i <= posEvents; i++) {
      moveAllFast.push((await page.evaluate(`window.__bench.moveAll(${i % 2 === 0 ? 1 : -1})`)) as number);
      await sleep(50);
    }
    // The office picks the rank being tapped, so its row is in view in the panel and each
    // snapshot changes something on screen: a change to a row out of view costs the frame
    // next to nothing.
    await page.locator(`#dash-map [data-rank="${tappedRank}"]`).dispatchEvent("click");
    await until(
      async () =>
        (await page.evaluate(`(() => {
          const row = document.querySelector('#dash-body [data-rank="${tappedRank}"].is-sel');
          const body = document.querySelector("#dash-body");
          if (!row || !body) return false;
          // a smooth scroll that a redraw cut short is finished by hand
          row.scrollIntoView({ block: "nearest" });
          const r = row.getBoundingClientRect();
          const b = body.getBoundingClientRect();
          return r.top >= Math.max(0, b.top) && r.bottom <= Math.min(innerHeight, b.bottom);
        })()`)) as boolean,
      "the tapped rank's row did not come into view",
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: OFFICE.cpuSlowdown });

    const first = (await probe()).pos[0];
    const before = (await counts(page)).pos;
    await until(
      async () => (await counts(page)).pos >= before + posEvents,
      `${posEvents} position events did not come`,
      60_000,
    );
    const moveAll: number[] = [];
    for (let i = 1; i <= posEvents; i++) {
      moveAll.push((await page.evaluate(`window.__bench.moveAll(${i % 2 === 0 ? 1 : -1})`)) as number);
      await sleep(50);
    }

    // BENCH_DASH_TRACE=file.json keeps a Chromium trace of the taps (one file per run, the
    // reduced-motion run's name ending "-still"), to see where a frame's time goes
    const trace = process.env.BENCH_DASH_TRACE;
    if (trace) {
      await browser.startTracing(page, {
        path: reducedMotion ? trace.replace(/(\.json)?$/, "-still.json") : trace,
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "blink",
          "cc",
          "blink.user_timing",
          // BENCH_DASH_TRACE_CATS=a,b adds categories (toplevel, v8, accessibility…)
          ...(process.env.BENCH_DASH_TRACE_CATS?.split(",").filter(Boolean) ?? []),
        ],
      });
    }
    // BENCH_DASH_PROFILE=file.cpuprofile keeps the page's JavaScript profile over the same
    // taps (open it in DevTools' Performance panel, or read it with bench/read-profile.ts)
    const profile = process.env.BENCH_DASH_PROFILE;
    if (profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    const timeTaps = async (change: () => Promise<void>): Promise<Probe["snaps"]> => {
      const from = (await counts(page)).snaps;
      for (let i = 0; i < taps; i++) {
        const n = (await counts(page)).snaps;
        await change();
        await until(async () => {
          const c = await counts(page);
          return c.snaps > n && c.painted;
        }, "the change's snapshot was not painted");
        await sleep(100);
      }
      const to = (await counts(page)).snaps;
      return ((await page.evaluate(`window.__bench.snaps.slice(${from}, ${to})`)) as Probe["snaps"]).filter(
        (r) => Number.isFinite(r.frame),
      );
    };
    const seatSnaps = await timeTaps(tap);
    const queueSnaps = queueChange ? await timeTaps(queueChange) : [];
    if (trace) await browser.stopTracing();
    if (profile) {
      const { profile: data } = await cdp.send("Profiler.stop");
      await writeFile(
        reducedMotion ? profile.replace(/(\.cpuprofile)?$/, "-still.cpuprofile") : profile,
        JSON.stringify(data),
      );
    }
    const b = await probe();
    return {
      markers,
      firstPos: first,
      pos: b.pos.slice(before, before + posEvents),
      parse: b.parse.slice(before, before + posEvents),
      moveAll,
      moveAllFast,
      toFrame: seatSnaps.map((r) => r.frame - r.arrival),
      toDom: seatSnaps.map((r) => r.drawn - r.arrival),
      queueToFrame: queueSnaps.map((r) => r.frame - r.arrival),
      queueToDom: queueSnaps.map((r) => r.drawn - r.arrival),
    };
  } finally {
    await context.close();
  }
}

/** position events handed to the page after each step of the day, besides the stream's */
const MOVES_PER_STEP = 5;

export interface DashboardDay {
  samples: MemorySample[];
  snapshots: number;
  positions: number;
  took: number;
}

/**
 * The dashboard left open for `hours` simulated hours on Playwright's clock, in steps
 * of `stepMs` (every 10 s refresh of those hours runs), a tap from the tracker's side
 * after each step bringing a real snapshot, and the real stream's positions coming in
 * all the while. Memory after forced garbage collection at the start and every hour.
 */
export async function dashboardDay(
  browser: Browser,
  url: string,
  office: { phone: string; pin: string },
  tap: () => Promise<void>,
  hours: number,
  stepMs: number,
): Promise<DashboardDay> {
  assertLoopback(url);
  const t0 = performance.now();
  const { context, page } = await signInOffice(browser, url, office, { clock: true });
  try {
    await until(async () => (await counts(page)).pos >= 1, "no positions reached the dashboard");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const samples = [await sample(page, cdp, 0)];
    const start = await counts(page);
    const steps = Math.round((hours * 3_600_000) / stepMs);
    const perHour = Math.max(1, Math.round(3_600_000 / stepMs));
    let came = start.snaps;
    let moved = 0;
    for (let i = 1; i <= steps; i++) {
      await page.clock.runFor(stepMs);
      // the stream's positions come in real time, a few per step: more go through the
      // page's own listener, every taxi moved, so the day holds hundreds of them
      for (let k = 0; k < MOVES_PER_STEP; k++) {
        await page.evaluate(`window.__bench.moveAll(${k % 2 === 0 ? 1 : -1})`);
        moved += 1;
      }
      await tap();
      await until(async () => (await counts(page)).snaps > came, "no snapshot reached the dashboard", 10_000);
      came = (await counts(page)).snaps;
      if (i % perHour === 0 || i === steps) samples.push(await sample(page, cdp, (i * stepMs) / 3_600_000));
    }
    const end = await counts(page);
    return {
      samples,
      snapshots: end.snaps - start.snaps,
      positions: end.pos - start.pos + moved,
      took: performance.now() - t0,
    };
  } finally {
    await context.close();
  }
}
