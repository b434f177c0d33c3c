import type { Page, Request } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { savedTaps, writeSavedTaps } from "../helpers/saved-taps";
import { seatsOf, seedAssociation } from "../helpers/seed-helpers";

const HOME = "/scripts/home.js";

type Answer = Record<string, unknown> | { failed: string; status?: number } | null;

function act(page: Page, payload: object, quiet = false): Promise<Answer> {
  return page.evaluate(
    async ({ url, payload, quiet }) => {
      const m = await import(url);
      return m.outbox.act(payload, { quiet }).then(
        (a: unknown) => a ?? null,
        (e: { message: string; status?: number }) => ({ failed: e.message, status: e.status }),
      );
    },
    { url: HOME, payload, quiet },
  );
}

const flush = (page: Page) =>
  page.evaluate(async (url) => {
    const m = await import(url);
    await m.outbox.flushOutbox();
  }, HOME);

const outbox = savedTaps;

/** the bodies of POST /api/action that the page sent */
function actionBodies(page: Page) {
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (r: Request) => {
    if (r.url().endsWith("/api/action") && r.method() === "POST") bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** writes saved taps before the staff home first loads (so its first snapshot sends them) */
async function savedBeforeLoad(page: Page, site: (p: string) => string, items: object[]) {
  await page.goto(site("/privacy.html"));
  await writeSavedTaps(page, items);
}

async function openHome(page: Page, site: (p: string) => string) {
  await page.goto(site("/staff.html"));
  await expect(page.locator("#topbar .tb-mark")).toBeVisible();
  await expect(page.locator("#home-counts .chip b").first()).not.toHaveText("–");
}

const toasts = (page: Page) => page.locator(".toasts .toast");

test.beforeEach(async ({ page, tracker, signIn }) => {
  await signIn(page, await tracker.makeUser({ role: "admin", name: "Office" }));
});

test("an applied tap shows the tracker's message unless quiet; a refusal is shown and passed on", async ({
  page,
  tracker,
  site,
}) => {
  const { taxiId } = await seedAssociation(tracker, { capacity: 15 });
  await openHome(page, site);
  expect(await act(page, { type: "seat", taxiId, delta: 1 })).toMatchObject({ seats: 1 });
  await expect(toasts(page)).toHaveText(["GP 123-456: 1 of 15 seated."]);
  expect(await act(page, { type: "seat", taxiId, delta: 1 }, true)).toMatchObject({ seats: 2 });
  await expect(toasts(page)).toHaveCount(1);
  const refused = await act(page, { type: "depart", taxiId: 98765 });
  expect(refused).toMatchObject({ status: 404 });
  await expect(page.locator(".toast-error")).toHaveText([(refused as { failed: string }).failed]);
  expect(await outbox(page)).toBeNull(); // nothing was saved
});

test("three taps without signal are kept in order and sent in order once the signal is back", async ({
  page,
  context,
  tracker,
  site,
}) => {
  const { taxiId } = await seedAssociation(tracker);
  await openHome(page, site);
  const bodies = actionBodies(page);
  await context.setOffline(true);
  const before = await page.evaluate(() => Date.now());
  // in this order all three apply; in any other the first take-off is refused
  for (const delta of [1, -1, 1]) expect(await act(page, { type: "seat", taxiId, delta })).toBeNull();
  await expect(page.locator(".toast-warn").first()).toHaveText(
    "No signal. Saved on this phone, it will send when you are back online.",
  );

  const saved = await outbox(page);
  expect(
    saved.map((s: { type: string; taxiId: number; delta: number }) => [s.type, s.taxiId, s.delta]),
  ).toEqual([
    ["seat", taxiId, 1],
    ["seat", taxiId, -1],
    ["seat", taxiId, 1],
  ]);
  for (const item of saved) {
    expect(item.savedAt).toBeGreaterThanOrEqual(before);
    expect(typeof item.key).toBe("string");
  }
  expect(new Set(saved.map((s: { key: string }) => s.key)).size).toBe(3);
  // each item is the action as it was to be sent, then savedAt
  expect(JSON.stringify(saved)).toBe(
    JSON.stringify(
      saved.map((s: { delta: number; key: string; savedAt: number }) => ({
        type: "seat",
        taxiId,
        delta: s.delta,
        key: s.key,
        savedAt: s.savedAt,
      })),
    ),
  );
  // a flush with still no signal sends nothing, says nothing and keeps them all
  await flush(page);
  expect(await outbox(page)).toEqual(saved);
  await expect(page.getByText(/Sent \d saved tap/)).toHaveCount(0);

  bodies.length = 0;
  await context.setOffline(false);
  await expect(page.getByText("Sent 3 saved taps.")).toBeVisible();
  expect(await outbox(page)).toEqual([]);
  expect(await seatsOf(tracker, taxiId)).toBe(1);
  // sent as they were saved, with their keys and without savedAt
  const sent = bodies.filter((b) => !("savedAt" in b));
  expect(sent).toEqual(saved.map(({ savedAt: _s, ...rest }: { savedAt: number }) => rest));
  expect(bodies.length).toBe(3);
});

test("a refused saved tap is reported and dropped while the others go on", async ({
  page,
  tracker,
  site,
}) => {
  const { taxiId } = await seedAssociation(tracker);
  await savedBeforeLoad(page, site, [
    { type: "seat", taxiId, delta: 1, key: "a-1", savedAt: 1 },
    { type: "depart", taxiId: 98765, key: "a-2", savedAt: 2 },
    { type: "seat", taxiId, delta: 1, key: "a-3", savedAt: 3 },
  ]);
  const bodies = actionBodies(page);
  await openHome(page, site);
  await expect(page.getByText("Sent 2 saved taps.")).toBeVisible();
  await expect(page.locator(".toast-error")).toHaveText([/^A saved tap could not be applied: .+/]);
  expect(await outbox(page)).toEqual([]);
  expect(await seatsOf(tracker, taxiId)).toBe(2);
  expect(bodies).toEqual([
    { type: "seat", taxiId, delta: 1, key: "a-1" },
    { type: "depart", taxiId: 98765, key: "a-2" },
    { type: "seat", taxiId, delta: 1, key: "a-3" },
  ]);
});

test("a tap made while a flush waits for its answer survives the flush", async ({ page, tracker, site }) => {
  const { taxiId } = await seedAssociation(tracker);
  await savedBeforeLoad(page, site, [{ type: "seat", taxiId, delta: 1, key: "held", savedAt: 1 }]);
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let heldSeen: () => void = () => {};
  const reachedServer = new Promise<void>((r) => {
    heldSeen = r;
  });
  await page.route("**/api/action", async (route) => {
    if (route.request().postDataJSON().key === "held") {
      heldSeen();
      await held;
      return route.continue();
    }
    return route.abort("internetdisconnected");
  });
  const bodies = actionBodies(page);
  await openHome(page, site);
  await reachedServer;
  expect(await act(page, { type: "seat", taxiId, delta: 1 })).toBeNull();
  const during = await outbox(page);
  expect(during.map((s: { key: string }) => s.key)[0]).toBe("held");
  expect(during).toHaveLength(2);
  // a second flush on this page returns at once (it would wait on the held answer
  // otherwise) and sends nothing of its own
  await flush(page);
  await expect.poll(() => bodies.filter((b) => b.key === "held")).toHaveLength(1);
  release();
  await expect(page.getByText("Sent 1 saved tap.")).toBeVisible();
  const after = await outbox(page);
  expect(after).toEqual([during[1]]);
});

test("a tap whose answer was lost is counted once when the outbox sends it again", async ({
  page,
  tracker,
  site,
}) => {
  const { taxiId } = await seedAssociation(tracker);
  await openHome(page, site);
  const bodies = actionBodies(page);
  // the tracker applies the tap, but its answer never reaches the phone; only this once,
  // because the snapshot that follows the tap may start a flush of its own at any moment
  await page.route(
    "**/api/action",
    async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    },
    { times: 1 },
  );
  expect(await act(page, { type: "seat", taxiId, delta: 1 })).toBeNull();
  expect(await seatsOf(tracker, taxiId)).toBe(1);
  await expect(page.locator(".toast-warn")).toHaveText(
    "No signal. Saved on this phone, it will send when you are back online.",
  );
  await flush(page);
  await expect(page.getByText("Sent 1 saved tap.")).toBeVisible();
  expect(await seatsOf(tracker, taxiId)).toBe(1);
  const key = bodies[0]?.key;
  expect(typeof key).toBe("string");
  expect(bodies.map((b) => b.key)).toEqual([key, key]);
  expect(await outbox(page)).toEqual([]);
});

test("taps kept under ovt:outbox in the page storage are moved over and sent after the others", async ({
  page,
  tracker,
  site,
}) => {
  const { taxiId } = await seedAssociation(tracker);
  const bodies = actionBodies(page);
  await savedBeforeLoad(page, site, [{ type: "seat", taxiId, delta: 1, key: "n-1", savedAt: 1 }]);
  // as a visit without IndexedDB, or an earlier build, left them; one of them is already known
  await page.evaluate(
    ({ taxiId }) =>
      localStorage.setItem(
        "ovt:outbox",
        JSON.stringify([
          { type: "seat", taxiId, delta: 1, key: "n-1", savedAt: 1 },
          { type: "seat", taxiId, delta: 1, key: "o-1", savedAt: 0 },
        ]),
      ),
    { taxiId },
  );
  await openHome(page, site);
  await expect(page.getByText("Sent 2 saved taps.")).toBeVisible();
  expect(bodies.map((b) => b.key)).toEqual(["n-1", "o-1"]);
  expect(await seatsOf(tracker, taxiId)).toBe(2);
  expect(await page.evaluate(() => localStorage.getItem("ovt:outbox"))).toBe("[]");
});

test("two pages of one device never send the same saved tap", async ({ page, context, tracker, site }) => {
  const { taxiId } = await seedAssociation(tracker);
  await savedBeforeLoad(page, site, [
    { type: "seat", taxiId, delta: 1, key: "t-1", savedAt: 1 },
    { type: "seat", taxiId, delta: 1, key: "t-2", savedAt: 2 },
  ]);
  const sent: string[] = [];
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await context.route("**/api/action", async (route) => {
    const key = route.request().postDataJSON().key;
    sent.push(key);
    if (key === "t-1") await held;
    return route.continue();
  });
  const locks = () =>
    other.evaluate(async () => {
      const q = await navigator.locks.query();
      return `${q.held?.length ?? 0}/${q.pending?.length ?? 0}`;
    });
  const other = await context.newPage();
  await openHome(page, site);
  // the first page took the outbox and is sending
  await expect.poll(() => sent).toEqual(["t-1"]);
  await openHome(other, site);
  // the other waits its turn
  await expect.poll(locks).toBe("1/1");
  expect(sent).toEqual(["t-1"]);
  release();
  // both have had their turn: the other took the outbox after the first let it go
  await expect.poll(locks).toBe("0/0");
  await expect(page.getByText("Sent 2 saved taps.")).toBeVisible();
  expect(await outbox(page)).toEqual([]);
  // and found it empty, though its own copy of the page storage may not yet have caught up
  await expect(other.getByText(/Sent \d saved tap/)).toHaveCount(0);
  expect(sent).toEqual(["t-1", "t-2"]);
  expect(await seatsOf(tracker, taxiId)).toBe(2);
});

test("taps saved on two pages at the same moment are all kept", async ({ page, context, tracker, site }) => {
  const { taxiId } = await seedAssociation(tracker);
  const other = await context.newPage();
  await openHome(page, site);
  await openHome(other, site);
  await context.setOffline(true);
  const answers = await Promise.all([
    act(page, { type: "seat", taxiId, delta: 1 }),
    act(other, { type: "seat", taxiId, delta: 1 }),
  ]);
  expect(answers).toEqual([null, null]);
  const saved = await outbox(other);
  expect(saved).toHaveLength(2);
  expect(new Set(saved.map((s: { key: string }) => s.key)).size).toBe(2);
  expect(await outbox(page)).toEqual(saved);
});

test("when the phone cannot keep a tap, it says that nothing was saved", async ({
  page,
  context,
  tracker,
  site,
}) => {
  const { taxiId } = await seedAssociation(tracker);
  await page.addInitScript(() => {
    const write = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (...args: Parameters<IDBObjectStore["put"]>) {
      if (this.name === "outbox") throw new DOMException("full", "QuotaExceededError");
      return write.apply(this, args);
    };
  });
  await openHome(page, site);
  await context.setOffline(true);
  expect(await act(page, { type: "seat", taxiId, delta: 1 })).toBeNull();
  await expect(page.locator(".toast-error")).toHaveText(
    "No signal, and this phone could not keep the tap. Nothing was saved: make it again when you are back online.",
  );
  await expect(page.locator(".toast-warn")).toHaveCount(0);
});

test("signing out without signal empties the outbox and opens the welcome screen", async ({
  page,
  tracker,
  site,
}) => {
  const { taxiId } = await seedAssociation(tracker);
  await page.route("**/api/action", (route) => route.abort("internetdisconnected"));
  await page.route("**/api/logout", (route) => route.abort("internetdisconnected"));
  await savedBeforeLoad(page, site, [{ type: "seat", taxiId, delta: 1, key: "s-1", savedAt: 1 }]);
  await openHome(page, site);
  await page.locator("#sign-out").click();
  await page.waitForURL(/\/login\.html/);
  expect(await outbox(page)).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem("ovt:outbox") ?? "[]")).toBe("[]");
  expect(await seatsOf(tracker, taxiId)).toBe(0);
});

test("saved taps sent after the session ended are reported, dropped, and lead to sign-in", async ({
  page,
  tracker,
  site,
}) => {
  const { taxiId } = await seedAssociation(tracker);
  await openHome(page, site);
  await writeSavedTaps(page, [{ type: "seat", taxiId, delta: 1, key: "x-1", savedAt: 1 }]);
  await page.request.post(site("/api/logout"), { data: {}, headers: { origin: tracker.url } });
  await flush(page).catch(() => {});
  await page.waitForURL(/\/login\.html\?next=%2Fstaff\.html/);
  expect(await outbox(page)).toEqual([]);
  expect(await seatsOf(tracker, taxiId)).toBe(0);
});
