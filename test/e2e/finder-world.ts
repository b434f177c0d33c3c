// A small association for the finder's browser tests: three ranks in Olvani Ekurhuleni
// made through the editor's calls, fares on two routes out of Germiston, and helpers to
// open the finder and wait for it to be live.
import type { Page } from "@playwright/test";
import { buildWorld, call, type World } from "../helpers/rank-world";
import type { TestTracker } from "../helpers/tracker";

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
