import { request } from "node:http";
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { addRank } from "../helpers/rank-fixtures";
import { seedLoading, seedRoute } from "../helpers/seed-helpers";
import type { TestTracker } from "../helpers/tracker";

// The rank screen follows its rank on a patch stream: after a restart of the tracker
// and a dropped connection, what it shows must be what a page opened afresh shows.

/** a tap as the office sends it, on a connection of its own: a kept-alive one would not outlive the restart */
function act(t: TestTracker, token: string, body: Record<string, unknown>): Promise<void> {
  return new Promise((done, fail) => {
    const req = request(
      `${t.url}/api/action`,
      {
        method: "POST",
        agent: false,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => (res.statusCode === 200 ? done() : fail(new Error(`${res.statusCode} ${text}`))));
      },
    );
    req.on("error", fail);
    req.end(JSON.stringify(body));
  });
}

const board = (page: Page) => page.locator("#board-rows");

test("a page on a patch stream ends, through a restart and a dropped connection, as a fresh page", async ({
  page,
  browser,
  tracker,
  site,
}) => {
  const bree = await addRank(tracker, "Bree Taxi Rank");
  const noord = await addRank(tracker, "Noord Taxi Rank");
  const soweto = await addRank(tracker, "Soweto Taxi Rank");
  const toNoord = await seedRoute(tracker, bree, noord);
  const toSoweto = await seedRoute(tracker, bree, soweto);
  const first = await seedLoading(tracker, toNoord, "GP 111-111", { seats: 2 });
  const second = await seedLoading(tracker, toSoweto, "GP 222-222");
  const office = await tracker.makeUser({ role: "admin" });
  const streams: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/stream") streams.push(new URL(r.url()).search);
  });

  await page.goto(site(`/board.html?rank=${bree}`));
  await expect(board(page)).toContainText("GP 111-111");
  // sessions live in the store, so the token outlives the restart
  const token = await tracker.tokenFor(office);
  await act(tracker, token, { type: "seat", taxiId: first, delta: 1 });
  await expect(board(page)).toContainText("12 seats left");
  expect(tracker.app.hub.stats().patchesBuilt).toBeGreaterThan(0);

  // the tracker restarts: the page reconnects and starts again from a whole snapshot
  await tracker.restart({}, { samePort: true });
  await expect.poll(() => tracker.app.hub.size, { timeout: 10_000 }).toBe(1);
  await act(tracker, token, { type: "seat", taxiId: second, delta: 1 });
  await act(tracker, token, { type: "depart", taxiId: first });

  // the connection drops under the page: the stream client reconnects by itself
  tracker.app.server.closeAllConnections();
  await expect.poll(() => tracker.app.hub.size, { timeout: 10_000 }).toBe(1);
  await act(tracker, token, { type: "seat", taxiId: second, delta: 1 });
  await expect(board(page)).toContainText("No taxi loading yet");
  await expect(board(page)).toContainText("13 seats left");

  const fresh = await browser.newPage();
  await fresh.goto(site(`/board.html?rank=${bree}`));
  await expect(board(fresh)).toContainText("13 seats left");
  await expect.poll(() => board(page).innerText()).toBe(await board(fresh).innerText());
  await fresh.close();
  // the taps after the reconnects came to the page as patches too
  expect(tracker.app.hub.stats().patchesBuilt).toBeGreaterThan(0);
  expect(streams.length).toBeGreaterThanOrEqual(3);
  // every stream the wall screen opened followed its own rank
  expect(streams.every((q) => q.includes(`rank=${bree}`))).toBe(true);
});
