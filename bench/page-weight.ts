import type { Socket } from "node:net";
import type { Browser, Page } from "@playwright/test";
import { startTracker, type TestTracker } from "../test/helpers/tracker";

// What a passenger's phone fetches for the finder, as transferred: the bytes the
// tracker writes to the phone's connections (compressed bodies and headers), counted
// at the tracker's sockets, in a real Chromium against a real tracker with the
// association's starting data. Map tiles are left out: they come from the tile service. The live stream is counted apart from the page's files (its snapshots
// are in the passenger section); the offline worker's own requests count with the page.

export interface WeightFigures {
  /** the first load of the page itself: page, scripts, styles, fonts, images */
  page: number;
  pageRequests: number;
  /** the first load's requests, by path, with the bytes of each */
  pageFiles: [string, number][];
  /** the first visit with the offline worker, which keeps the finder for use without signal */
  first: number;
  /** the first visit's requests for files, by path */
  files: [string, number][];
  /** the first visit's live stream, up to the moment the rank is drawn and settled */
  stream: number;
  /** a repeat visit with signal: every file revalidated */
  repeat: number;
  /** a repeat visit with the network off: bytes from the tracker, and whether the rank drew */
  offline: number;
  offlineDrew: boolean;
  /** the first visit of a browser that asks to save data (Save-Data: on), the worker included: no map */
  saving: number;
  savingRequests: number;
}

/**
 * The figures for a phone whose browser speaks `locale` ("en-ZA", or "zu-ZA": the page
 * then fetches its isiZulu catalogue as well, and the worker keeps it).
 */
export async function finderWeight(browser: Browser, locale = "en-ZA"): Promise<WeightFigures> {
  // the page alone, with no worker: what the finder's first load costs
  const alone = await visits(browser, false, locale);
  const all = await visits(browser, true, locale);
  const saving = await visits(browser, true, locale, true);
  return {
    ...all,
    page: alone.first,
    pageRequests: alone.files.length,
    pageFiles: alone.files,
    saving: saving.first,
    savingRequests: saving.files.length,
  };
}

/** a page with no script of its own (privacy, download): its first load, as transferred */
export async function plainPageWeight(
  browser: Browser,
  path: string,
): Promise<{ bytes: number; files: [string, number][] }> {
  const t = await startTracker({ SEED: "on", TILE_URL: "http://127.0.0.1:9/{z}/{x}/{y}.png" });
  const sockets = new Set<Socket>();
  const files: [string, number][] = [];
  t.app.server.on("connection", (socket: Socket) => sockets.add(socket));
  t.app.server.on(
    "request",
    (req: { url?: string; socket: Socket }, res: { once(e: "finish", f: () => void): void }) => {
      const entry: [string, number] = [(req.url ?? "").split("?")[0], 0];
      files.push(entry);
      const from = req.socket.bytesWritten;
      res.once("finish", () => {
        entry[1] = req.socket.bytesWritten - from;
      });
    },
  );
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${t.url}${path}`, { waitUntil: "load" });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(500);
    let bytes = 0;
    for (const s of sockets) bytes += s.bytesWritten;
    return { bytes, files };
  } finally {
    await context.close();
    await t.close();
  }
}

/** the tile address every weight run gives its tracker: one that refuses at once */
export const REFUSED_TILES = "http://127.0.0.1:9/{z}/{x}/{y}.png";

/** a first visit, with the offline worker installing, to `path` on a tracker already set up (not closed here) */
export async function firstVisit(
  browser: Browser,
  at: { tracker: TestTracker; path: string },
): Promise<{ files: number; stream: number; requests: number }> {
  const v = await visits(browser, true, "en-ZA", false, at);
  return { files: v.first, stream: v.stream, requests: v.files.length };
}

async function visits(
  browser: Browser,
  worker: boolean,
  locale: string,
  saveData = false,
  /** a tracker set up by the caller and the finder's address on it; only the first visit is made */
  at?: { tracker: TestTracker; path: string },
): Promise<Omit<WeightFigures, "page" | "pageRequests" | "pageFiles" | "saving" | "savingRequests">> {
  // tiles from an address that refuses at once: routing requests in the browser would
  // turn its HTTP cache off, and with it the revalidation a repeat visit relies on
  const t = at?.tracker ?? (await startTracker({ SEED: "on", TILE_URL: REFUSED_TILES }));
  const sockets = new Set<Socket>();
  /** bytes already written on a socket when its stream began: what came after is the stream's */
  const streamFrom = new Map<Socket, number>();
  const paths: string[] = [];
  /** bytes each answer put on its socket (one answer at a time on an HTTP/1.1 connection) */
  const sizes: number[] = [];
  const onConnection = (socket: Socket) => sockets.add(socket);
  t.app.server.on("connection", onConnection);
  const onRequest = (
    req: { url?: string; socket: Socket },
    res: { once(e: "finish", f: () => void): void },
  ) => {
    const url = req.url ?? "";
    if (url.startsWith("/api/stream")) {
      streamFrom.set(req.socket, req.socket.bytesWritten);
      return;
    }
    const i = paths.push(url.split("?")[0]) - 1;
    const from = req.socket.bytesWritten;
    sizes[i] = 0;
    res.once("finish", () => {
      sizes[i] = req.socket.bytesWritten - from;
    });
  };
  t.app.server.on("request", onRequest);
  const count = () => {
    let files = 0;
    let stream = 0;
    for (const s of sockets) {
      const from = streamFrom.get(s);
      if (from === undefined) files += s.bytesWritten;
      else {
        files += from;
        stream += s.bytesWritten - from;
      }
    }
    return { files, stream };
  };

  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    serviceWorkers: worker ? "allow" : "block",
    ...(saveData ? { extraHTTPHeaders: { "Save-Data": "on" } } : {}),
  });
  const settle = async (page: Page) => {
    // the list's name is in the page's language: found by its place instead
    await page.locator("#tv-main .dests .price").first().waitFor();
    // the map comes after the list: its bytes are the visit's too
    if (!saveData) await page.locator("#tv-map .pin-here").waitFor({ state: "attached" });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // the menu is mounted after the session answer, the worker keeps its files meanwhile
    await page.waitForTimeout(1500);
  };
  try {
    const page = await context.newPage();
    await page.goto(`${t.url}${at?.path ?? "/#/gauteng/olvani-ekurhuleni/germiston"}`);
    await settle(page);
    if (worker) {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(500);
    }
    const first = count();
    const firstPaths = paths.slice();
    if (!worker || saveData || at)
      return {
        first: first.files,
        files: firstPaths.map((p, i) => [p, sizes[i]]),
        stream: first.stream,
        repeat: 0,
        offline: 0,
        offlineDrew: false,
      };

    await page.reload();
    await settle(page);
    const repeat = count();

    await context.setOffline(true);
    await page.reload();
    const rows = page.locator("#tv-main .dests .price");
    await rows.first().waitFor({ timeout: 10_000 });
    const offlineDrew = (await rows.count()) > 0;
    const offline = count();
    return {
      first: first.files,
      files: firstPaths.map((p, i) => [p, sizes[i]]),
      stream: first.stream,
      repeat: repeat.files - first.files,
      offline: offline.files - repeat.files,
      offlineDrew,
    };
  } finally {
    await context.close();
    t.app.server.off("connection", onConnection);
    t.app.server.off("request", onRequest);
    if (!at) await t.close();
  }
}
