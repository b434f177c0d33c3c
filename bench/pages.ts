import { randomUUID } from "node:crypto";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { findChromium } from "../test/helpers/chromium";
import type { ScreenRank } from "./association";
import { assertLoopback, json, sleep } from "./lib";

// The rank screens in a real Chromium against a real tracker. The page is measured
// from inside: a script put in before the page's own records when each snapshot event
// arrives, when the redraw has written the new seat count into the page, and when the
// frame that shows it has been painted. Scripts given to the page are plain strings,
// so nothing the TypeScript runner adds to functions reaches the page.

/** what a phone marshals on: a small screen, and a CPU four times slower than this machine's */
export const PHONE = { width: 360, height: 780, deviceScaleFactor: 2, cpuSlowdown: 4 };

export async function launch(): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  return chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update"],
  });
}

/** one marshal tap from the tracker's side: a seat on a loading taxi, +1 or −1 */
export async function seatTap(url: string, token: string, taxiId: number, delta: 1 | -1): Promise<void> {
  const res = await json<{ error?: string }>(`${url}/api/action`, {
    method: "POST",
    token,
    body: { type: "seat", taxiId, delta, key: randomUUID() },
  });
  if (res.status !== 200) throw new Error(`POST /api/action answered ${res.status}: ${res.body.error ?? ""}`);
}

export async function appToken(url: string, who: { phone: string; pin: string }): Promise<string> {
  const login = await json<{ token?: string; error?: string }>(`${url}/api/login`, {
    method: "POST",
    body: { phone: who.phone, pin: who.pin, client: "app" },
  });
  if (!login.body.token) throw new Error(`bench marshal sign-in failed: ${login.body.error}`);
  return login.body.token;
}

// Our listener is added in the stream's constructor, before the page adds its own, so
// it runs first when a snapshot event is dispatched. The mutation observer's callback
// runs at the end of the page's listener, once the redraw is in the document; the
// message posted from the next animation frame runs once that frame is painted.
const MARSHAL_PROBE = `(() => {
  const b = { arrivals: [], redraws: [], longTasks: [] };
  window.__bench = b;
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    constructor(url, init) {
      super(url, init);
      this.addEventListener("snapshot", () => { b.arrivals.push(performance.now()); });
      this.addEventListener("patch", () => { b.arrivals.push(performance.now()); });
    }
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  let last = null;
  const watch = () => {
    const el = document.querySelector(".m-count .m-big");
    if (!el) return;
    const seats = Number(el.textContent);
    if (seats === last) return;
    last = seats;
    const r = { seats, arrival: b.arrivals.length ? b.arrivals[b.arrivals.length - 1] : NaN, written: performance.now(), frame: NaN };
    b.redraws.push(r);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        r.frame = performance.now();
        if (window.benchFrame) window.benchFrame(seats);
      };
      ch.port2.postMessage(null);
    });
  };
  document.addEventListener("DOMContentLoaded", () => {
    new MutationObserver(watch).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})();`;

interface Redraw {
  seats: number;
  arrival: number;
  written: number;
  frame: number;
}

export interface MarshalFigures {
  /** per measured tap: snapshot event dispatched to the new count painted */
  toFrame: number[];
  /** per measured tap: snapshot event dispatched to the new count in the document (parse, index, draw) */
  scripting: number[];
  /** per measured tap: the long tasks (over 50 ms) between the snapshot and the frame, summed */
  longTask: number[];
  /** main-thread time per tap from Chromium's own counters: script, then style and layout */
  scriptPerTap: number;
  layoutPerTap: number;
  /** rows in the "Next in line" list */
  rows: number;
  /** measured taps whose redraw could not be paired with its snapshot */
  unpaired: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * The marshal screen on a phone: `taps` taps of "Add passenger", each taken back
 * afterwards from the tracker's side (so every tap meets the same queue and the taxi
 * never fills), with one tap before them to warm up.
 */
export async function marshalScreen(
  browser: Browser,
  url: string,
  rank: ScreenRank,
  taps: number,
): Promise<MarshalFigures> {
  assertLoopback(url);
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    // a phone's browser: it would lay the page out wider, and zoom out, if anything overflowed
    isMobile: true,
    hasTouch: true,
    // a phone in daily use has its offline copy already; a first fill would fall among the taps
    serviceWorkers: "block",
  });
  try {
    const login = await context.request.post(`${url}/api/login`, {
      data: { phone: rank.marshal.phone, pin: rank.marshal.pin, client: "web" },
      headers: { origin: url },
    });
    if (!login.ok()) throw new Error(`marshal sign-in answered ${login.status()}`);
    const token = await appToken(url, rank.marshal);

    const painted = new Map<number, () => void>();
    await context.exposeFunction("benchFrame", (seats: number) => {
      painted.get(seats)?.();
      painted.delete(seats);
    });
    await context.addInitScript({ content: MARSHAL_PROBE });
    const page = await context.newPage();
    await page.goto(`${url}/marshal.html`);
    const add = page.getByRole("button", { name: "Add passenger" });
    await add.waitFor({ timeout: 30_000 });
    const rows = await page.locator(".m-list").first().locator("li").count();
    const seatsNow = Number(await page.locator(".m-count .m-big").textContent());
    // The button stays where it is (each tap is taken back, so the screen is the same
    // every time): found once, then tapped by its place, so none of the checks a
    // locator runs in the page before an action falls in the measured time.
    await add.scrollIntoViewIfNeeded();
    const box = await add.boundingBox();
    if (!box) throw new Error("Add passenger is not on the screen");

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });

    const paintOf = (seats: number) => {
      const p = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          painted.delete(seats);
          reject(new Error(`the count ${seats} was not painted within 15 s`));
        }, 15_000);
        painted.set(seats, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      // awaited later, after the tap; a failure meanwhile must not go unhandled
      p.catch(() => {});
      return p;
    };

    let script = 0;
    let layout = 0;
    const measured: number[] = [];
    for (let i = 0; i <= taps; i++) {
      const ready = performance.now() + 15_000;
      // a tap still being sent keeps the button off
      while (!(await add.isEnabled())) {
        if (performance.now() > ready) throw new Error("Add passenger stayed off for 15 s");
        await sleep(10);
      }
      const up = paintOf(seatsNow + 1);
      const m0 = await metrics(cdp);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await up;
      const m1 = await metrics(cdp);
      if (i > 0) {
        script += m1.ScriptDuration - m0.ScriptDuration;
        layout += m1.LayoutDuration - m0.LayoutDuration + (m1.RecalcStyleDuration - m0.RecalcStyleDuration);
        measured.push(i);
      }
      const down = paintOf(seatsNow);
      await seatTap(url, token, rank.frontTaxiId, -1);
      await down;
      await sleep(50);
    }

    const b = (await page.evaluate("window.__bench")) as { redraws: Redraw[]; longTasks: [number, number][] };
    // the redraws that drew each tap's new count, in order: the first is the warm-up
    const ups = b.redraws.filter((r) => r.seats === seatsNow + 1).slice(1, 1 + taps);
    const figures: MarshalFigures = {
      toFrame: [],
      scripting: [],
      longTask: [],
      scriptPerTap: (script * 1000) / taps,
      layoutPerTap: (layout * 1000) / taps,
      rows,
      unpaired: 0,
    };
    for (const r of ups) {
      if (!Number.isFinite(r.arrival) || !Number.isFinite(r.frame) || r.written - r.arrival > 5000) {
        figures.unpaired += 1;
        continue;
      }
      figures.toFrame.push(r.frame - r.arrival);
      figures.scripting.push(r.written - r.arrival);
      figures.longTask.push(
        b.longTasks
          .filter(([start, d]) => start + d > r.arrival && start < r.frame)
          .reduce((s, [, d]) => s + d, 0),
      );
    }
    figures.unpaired += taps - ups.length;
    return figures;
  } finally {
    await context.close();
  }
}

// Counts the snapshot events, so the run knows when the one its tap caused has come.
const BOARD_PROBE = `(() => {
  window.__snapshots = 0;
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    constructor(url, init) {
      super(url, init);
      this.addEventListener("snapshot", () => { window.__snapshots += 1; });
      this.addEventListener("patch", () => { window.__snapshots += 1; });
    }
  };
})();`;

export interface MemorySample {
  /** simulated hours since the start */
  hours: number;
  heap: number;
  /** DOM nodes alive in the page's renderer */
  nodes: number;
  /** elements in the document */
  elements: number;
  /** JavaScript event listeners alive in the page's renderer */
  listeners: number;
}

export interface BoardFigures {
  samples: MemorySample[];
  snapshots: number;
  redraws: number;
  took: number;
}

export async function sample(page: Page, cdp: CDPSession, hours: number): Promise<MemorySample> {
  // twice: the first collection can leave what only the second finds unreachable
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const m = await metrics(cdp);
  const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return {
    hours,
    heap: m.JSHeapUsedSize,
    nodes: counters.nodes,
    elements,
    listeners: counters.jsEventListeners,
  };
}

/**
 * The rank screen on the wall, run through `hours` simulated hours on Playwright's
 * clock in steps of `stepMs`: every 15 s redraw and 5 s clock tick of those hours runs,
 * and after each step a tap from the tracker's side brings a real snapshot. Memory is
 * read after forced garbage collection at the start and after every simulated hour.
 */
export async function boardMemory(
  browser: Browser,
  url: string,
  rankId: number,
  tap: () => Promise<void>,
  hours: number,
  stepMs: number,
): Promise<BoardFigures> {
  assertLoopback(url);
  const t0 = performance.now();
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    await context.addInitScript({ content: BOARD_PROBE });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${url}/board.html?rank=${rankId}`);
    await page.locator("#board-rows .board-row").first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const samples = [await sample(page, cdp, 0)];
    const snapshots = async () => (await page.evaluate("window.__snapshots")) as number;
    const steps = Math.round((hours * 3_600_000) / stepMs);
    const perHour = Math.max(1, Math.round(3_600_000 / stepMs));
    let came = await snapshots();
    const first = came;
    for (let i = 1; i <= steps; i++) {
      await page.clock.runFor(stepMs);
      await tap();
      const deadline = performance.now() + 10_000;
      while ((await snapshots()) <= came) {
        if (performance.now() > deadline) throw new Error("no snapshot reached the rank screen within 10 s");
        await sleep(10);
      }
      came = await snapshots();
      if (i % perHour === 0 || i === steps) samples.push(await sample(page, cdp, (i * stepMs) / 3_600_000));
    }
    return {
      samples,
      snapshots: came - first,
      redraws: Math.floor((steps * stepMs) / 15_000),
      took: performance.now() - t0,
    };
  } finally {
    await context.close();
  }
}

// ---- layout shift while a page loads ----

// Every layout shift the page records from navigation on, as Lighthouse counts them: none
// is left out for "recent input" (Chromium sets that flag on shifts in the first second
// or so after a navigation with no input at all, so leaving those out hid most of a
// load's shifts), and the page's score is its worst session window (shifts less than 1 s
// apart, the window at most 5 s long).
const SHIFT_PROBE = `(() => {
  const shifts = [];
  window.__shifts = shifts;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const from = (e.sources || []).map((s) => {
          const n = s.node;
          const name = n && n.nodeType === 1 ? n.tagName.toLowerCase() + (n.id ? "#" + n.id : n.className && typeof n.className === "string" ? "." + n.className.split(" ")[0] : "") : "?";
          return name + " " + Math.round(s.previousRect.y) + "->" + Math.round(s.currentRect.y);
        });
        shifts.push([e.startTime, e.value, from.join(", ")]);
      }
    }).observe({ type: "layout-shift", buffered: true });
  } catch {}
})();`;

/** the worst session window of layout shifts, as Lighthouse scores a page */
export function cumulativeShift(shifts: readonly [number, number][]): number {
  let worst = 0;
  let sum = 0;
  let start = Number.NEGATIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const [at, value] of [...shifts].sort((a, b) => a[0] - b[0])) {
    if (at - last > 1000 || at - start > 5000) {
      start = at;
      sum = 0;
    }
    sum += value;
    last = at;
    worst = Math.max(worst, sum);
  }
  return worst;
}

/** Lighthouse's mobile network: a slow 4G link, 150 ms away, 1.6 Mbit/s down, 750 kbit/s up */
export const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};
/** Lighthouse's desktop network: 40 ms away, 10 Mbit/s both ways */
export const DESKTOP_LINK = {
  latency: 40,
  downloadThroughput: (10.24e6 / 8) * 0.9,
  uploadThroughput: (10.24e6 / 8) * 0.9,
};

export interface ShiftProfile {
  name: string;
  width: number;
  height: number;
  mobile: boolean;
  cpuSlowdown: number;
  network: typeof SLOW_4G;
}

/** the two sizes every page is measured at: a cheap phone on a slow link, and an office laptop */
export const SHIFT_PROFILES: readonly ShiftProfile[] = [
  { name: "phone", width: 360, height: 740, mobile: true, cpuSlowdown: 4, network: SLOW_4G },
  { name: "laptop", width: 1366, height: 768, mobile: false, cpuSlowdown: 1, network: DESKTOP_LINK },
];

export interface ShiftPage {
  name: string;
  path: string;
  /** signed in as this person first, as the website does */
  who?: { phone: string; pin: string };
  /** the page has drawn once this is in the document */
  ready: string;
}

export interface ShiftFigures {
  name: string;
  profile: string;
  /** the score (worst session window) of each load */
  scores: number[];
  /** the shifts of the worst load, for reading what moved */
  worst: string[];
}

/** a page is settled once this long has passed with no shift and no answer arriving */
const QUIET_MS = 2500;
/** and at most this long after it has drawn */
const SETTLE_LIMIT_MS = 15_000;

/**
 * Each page loaded `runs` times per profile in a fresh context (the offline worker
 * blocked: a first visit), with the CPU and network of the profile, watched from the
 * navigation until it has drawn and then until it is settled: QUIET_MS with no layout
 * shift and no network answer (a snapshot, a late font, the menu's stylesheet), as
 * Lighthouse waits for a quiet page before it scores one.
 */
export async function layoutShifts(
  browser: Browser,
  url: string,
  pages: readonly ShiftPage[],
  runs: number,
  profiles: readonly ShiftProfile[] = SHIFT_PROFILES,
): Promise<ShiftFigures[]> {
  assertLoopback(url);
  const out: ShiftFigures[] = [];
  for (const profile of profiles) {
    for (const p of pages) {
      const scores: number[] = [];
      let worst: string[] = [];
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({
          viewport: { width: profile.width, height: profile.height },
          deviceScaleFactor: profile.mobile ? 2 : 1,
          isMobile: profile.mobile,
          hasTouch: profile.mobile,
          serviceWorkers: "block",
        });
        try {
          if (p.who) {
            const login = await context.request.post(`${url}/api/login`, {
              data: { phone: p.who.phone, pin: p.who.pin, client: "web" },
              headers: { origin: url },
            });
            if (!login.ok()) throw new Error(`sign-in for ${p.name} answered ${login.status()}`);
          }
          await context.addInitScript({ content: SHIFT_PROBE });
          // tiles and anything else off the loopback: refused at once, as the page bench does everywhere
          await context.route(
            (u) => !u.href.startsWith(url),
            (r) => r.abort(),
          );
          const page = await context.newPage();
          let lastAnswer = performance.now();
          page.on("response", () => {
            lastAnswer = performance.now();
          });
          const cdp = await context.newCDPSession(page);
          await cdp.send("Network.enable");
          await cdp.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
          if (profile.cpuSlowdown > 1)
            await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
          await page.goto(`${url}${p.path}`, { waitUntil: "load", timeout: 60_000 });
          await page.locator(p.ready).first().waitFor({ state: "attached", timeout: 60_000 });
          const limit = performance.now() + SETTLE_LIMIT_MS;
          let seen = 0;
          let lastShift = performance.now();
          while (performance.now() < limit) {
            const count = (await page.evaluate("window.__shifts.length")) as number;
            if (count !== seen) {
              seen = count;
              lastShift = performance.now();
            }
            if (performance.now() - Math.max(lastShift, lastAnswer) >= QUIET_MS) break;
            await sleep(100);
          }
          const shifts = (await page.evaluate("window.__shifts")) as [number, number, string][];
          const score = cumulativeShift(shifts.map(([at, v]) => [at, v]));
          if (!scores.length || score >= Math.max(...scores))
            worst = shifts.map(([at, v, from]) => `${Math.round(at)} ms ${v.toFixed(3)} ${from}`);
          scores.push(score);
        } finally {
          await context.close();
        }
      }
      out.push({ name: p.name, profile: profile.name, scores, worst });
    }
  }
  return out;
}
