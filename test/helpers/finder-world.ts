// A small association for the finder's browser tests: three ranks in Olvani Ekurhuleni
// made through the editor's calls, fares on two routes out of Germiston, and helpers to
// open the finder and wait for it to be live.
import type { Page } from "@playwright/test";
import { buildWorld, call, type World } from "./rank-world";
import type { TestTracker } from "./tracker";

export interface FinderWorld extends World {
  /** the finder's link to Germiston's rank view */
  germistonLink: string;
}

export async function setFare(
  t: TestTracker,
  w: World,
  routeId: number,
  fare: { from: string; until: string; price: number; startsOn?: string },
): Promise<void> {
  const r = await call(t, "PUT", `/api/routes/${routeId}/fare`, w.adminToken, fare);
  if (r.status !== 200) throw new Error(`fare: ${JSON.stringify(r.body)}`);
}

export async function finderWorld(t: TestTracker): Promise<FinderWorld> {
  const w = await buildWorld(t);
  await setFare(t, w, w.route.gToK, { from: "04:00", until: "24:00", price: 20 });
  await setFare(t, w, w.route.gToA, { from: "04:00", until: "22:30", price: 12.5 });
  return { ...w, germistonLink: "/#/gauteng/olvani-ekurhuleni/germiston" };
}

/** a day at 10:00 in South Africa, so both destinations run */
export const MORNING = new Date("2026-12-22T08:00:00Z");

/** true once the page has had a snapshot from the live stream */
export async function waitLive(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const raw = localStorage.getItem("ovt:directory");
    return raw !== null && JSON.parse(raw).ranks.length > 0;
  });
}

export async function tapSeat(t: TestTracker, w: World, taxiId: number): Promise<void> {
  const r = await call(t, "POST", "/api/action", w.adminToken, { type: "seat", taxiId, delta: 1 });
  if (r.status !== 200) throw new Error(`seat: ${JSON.stringify(r.body)}`);
}

export async function setHolding(t: TestTracker, w: World, rankId: number, on: boolean): Promise<void> {
  const r = await call(t, "PUT", `/api/ranks/${rankId}/holding`, w.adminToken, { on });
  if (r.status !== 200) throw new Error(`holding: ${JSON.stringify(r.body)}`);
}

/** opens the finder on a link, past the welcome gate, with the device's clock at `time` */
export async function openFinder(page: Page, url: string, time: Date = MORNING): Promise<void> {
  await page.clock.install({ time });
  await page.goto(url);
}

/** waits until the offline worker looks after the page */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}
