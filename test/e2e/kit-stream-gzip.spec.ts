import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";

// The live stream's gzip body is built from pieces deflated once per event and
// shared by every stream; this checks that a real browser's event stream client
// decodes it, for a page that was there from the start and one that joined late.

test.use({ trackerEnv: { SEED: "on", STREAM_COALESCE_MS: "20", POS_EVERY_MS: "150", KEEPALIVE_MS: "100" } });

declare global {
  interface Window {
    got: { type: string; data: string }[];
    es: EventSource;
  }
}

async function listen(page: Page, path: string) {
  const response = page.waitForResponse((r) => r.url().includes("/api/stream"));
  await page.evaluate((src) => {
    window.got = [];
    window.es = new EventSource(src);
    for (const type of ["snapshot", "patch", "pos"]) {
      window.es.addEventListener(type, (e) => window.got.push({ type, data: (e as MessageEvent).data }));
    }
    window.es.onerror = () => window.got.push({ type: "error", data: "" });
  }, path);
  return response;
}

const waitCount = (page: Page, type: string, n: number) =>
  page.waitForFunction(([t, k]) => window.got.filter((g) => g.type === t).length >= (k as number), [
    type,
    n,
  ] as const);
/** the states a page has had: its first snapshot, then one per patch */
const states = (page: Page) =>
  page.evaluate(() => window.got.filter((g) => g.type === "snapshot" || g.type === "patch").length);
const waitStates = (page: Page, n: number) =>
  page.waitForFunction(
    (k) => window.got.filter((g) => g.type === "snapshot" || g.type === "patch").length >= k,
    n,
  );

test("Chromium decodes the gzip stream, from the start and when joining later", async ({
  page,
  context,
  tracker,
  site,
}) => {
  await page.goto(site("/stream-check"));
  const first = await listen(page, "/api/stream?pos=1");
  expect((await first.allHeaders())["content-encoding"]).toBe("gzip");
  await waitCount(page, "snapshot", 1);
  // the server registered it as a gzip stream
  expect(tracker.app.hub.stats()).toMatchObject({ streams: 1, gzip: 1, pos: 1 });

  // several events go out before the second page joins: snapshots, positions, keep-alives
  for (let i = 2; i <= 4; i++) {
    // a change the snapshot shows: one that changes nothing is sent to no one
    await tracker.tracker.store.db
      .updateTable("ranks")
      .set({ holding: (i + 1) % 2 })
      .where("id", "=", 1)
      .execute();
    tracker.tracker.events.changed();
    await waitStates(page, i);
  }
  await waitCount(page, "pos", 2);

  const late = await context.newPage();
  await late.goto(site("/stream-check"));
  const second = await listen(late, "/api/stream?pos=1");
  expect((await second.allHeaders())["content-encoding"]).toBe("gzip");
  await waitCount(late, "snapshot", 1);
  await waitCount(late, "pos", 1);
  expect(tracker.app.hub.stats()).toMatchObject({ streams: 2, gzip: 2 });

  // a later change reaches both, as the same bytes; a large one, so its deflate
  // piece spans many blocks
  const before = await states(page);
  const rows = Array.from({ length: 1500 }, (_, i) => ({
    name: `Rank ${((i * 7919) % 100_003).toString(36)} ${i} Taxi Rank`,
    slug: `bulk-${i}`,
    lat: -26 - i / 1000,
    lng: 28 + ((i * 37) % 1000) / 1000,
    verified: i % 2,
    regionId: null,
    holding: 0,
    createdAt: Date.now(),
  }));
  for (let i = 0; i < rows.length; i += 200) {
    await tracker.tracker.store.db
      .insertInto("ranks")
      .values(rows.slice(i, i + 200))
      .execute();
  }
  tracker.tracker.events.changed();
  await waitStates(page, before + 1);
  await waitStates(late, 2);
  for (const p of [page, late]) {
    const last = await p.evaluate(() =>
      JSON.parse(window.got.filter((g) => g.type === "patch").at(-1)!.data),
    );
    const added = (last.c.ranks.set as { slug: string }[]).filter((r) => r.slug.startsWith("bulk-"));
    expect(added).toHaveLength(1500);
  }

  for (const p of [page, late]) {
    const got = await p.evaluate(() => window.got);
    expect(got.some((g) => g.type === "error")).toBe(false);
    for (const g of got.filter((x) => x.type === "snapshot")) {
      const snap = JSON.parse(g.data);
      expect(Array.isArray(snap.ranks)).toBe(true);
      expect(typeof snap.meta.serverTime).toBe("number");
      expect("proposals" in snap).toBe(false);
    }
    for (const g of got.filter((x) => x.type === "patch")) {
      const patch = JSON.parse(g.data);
      expect(typeof patch.meta.serverTime).toBe("number");
      expect(patch.to).toBeGreaterThan(patch.from);
    }
    for (const g of got.filter((x) => x.type === "pos")) {
      const pos = JSON.parse(g.data);
      expect(Array.isArray(pos.all) || typeof pos.from === "number").toBe(true);
    }
  }
});

test("a signed-in office page gets the staff form over gzip", async ({ page, tracker, site, signIn }) => {
  const admin = await tracker.makeUser({ role: "admin" });
  await signIn(page, admin);
  await page.goto(site("/stream-check"));
  const res = await listen(page, "/api/stream?pos=1&staff=1");
  expect((await res.allHeaders())["content-encoding"]).toBe("gzip");
  await waitCount(page, "snapshot", 1);
  const snap = JSON.parse(await page.evaluate(() => window.got.find((g) => g.type === "snapshot")!.data));
  expect(Array.isArray(snap.proposals) && Array.isArray(snap.events) && Array.isArray(snap.marshals)).toBe(
    true,
  );
  expect(tracker.app.hub.stats()).toMatchObject({ staff: 1, gzip: 1 });

  // Signing out ends the stream; the browser's own retry is refused, so its stream
  // client stops for good (readyState CLOSED) and leaves the reopening to the page.
  const out = await page.request.post(site("/api/logout"), { data: {}, headers: { origin: tracker.url } });
  expect(out.ok()).toBe(true);
  await page.waitForFunction(() => window.es.readyState === EventSource.CLOSED, undefined, {
    timeout: 10_000,
  });
  expect(tracker.app.hub.size).toBe(0);
});
