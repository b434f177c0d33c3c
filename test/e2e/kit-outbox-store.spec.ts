import type { Page } from "@playwright/test";
import { sql } from "kysely";
import { TEXT } from "../../src/client/kit/net/outbox";
import { expect, test } from "../helpers/fixtures";
import { savedTaps } from "../helpers/saved-taps";
import { seatsOf, seedAssociation } from "../helpers/seed-helpers";

// A tracker whose store cannot save answers 503: the phone keeps the tap, as it does
// when no answer comes, and sends it once the tracker can save again.

const HOME = "/scripts/home.js";

function act(page: Page, payload: object): Promise<unknown> {
  return page.evaluate(
    async ({ url, payload }) => {
      const m = await import(url);
      return m.outbox.act(payload).then(
        (a: unknown) => a ?? null,
        (e: { message: string; status?: number }) => ({ failed: e.message, status: e.status }),
      );
    },
    { url: HOME, payload },
  );
}

test("a tap answered 503 is saved on the phone and sent once the tracker can save again", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  await signIn(page, await tracker.makeUser({ role: "admin", name: "Office" }));
  const { taxiId, from } = await seedAssociation(tracker);
  await page.goto(site("/staff.html"));
  await expect(page.locator("#home-counts .chip b").first()).not.toHaveText("–");
  const answers: number[] = [];
  page.on("response", (r) => {
    if (r.url().endsWith("/api/action")) answers.push(r.status());
  });

  // the store stops taking writes, as a full or read-only disk does
  const db = tracker.tracker.store.db;
  await sql`PRAGMA query_only = ON`.execute(db);
  expect(await act(page, { type: "seat", taxiId, delta: 1 })).toBeNull();
  await expect.poll(() => answers).toEqual([503]);
  await expect(page.locator(".toast-warn")).toHaveText([TEXT.savedBusy]);
  const saved = await savedTaps(page);
  expect(saved).toMatchObject([{ type: "seat", taxiId, delta: 1 }]);

  // a flush while the store still cannot save keeps it
  await page.evaluate(async (url) => (await import(url)).outbox.flushOutbox(), HOME);
  await expect.poll(() => answers).toEqual([503, 503]);
  expect(await savedTaps(page)).toEqual(saved);

  // the next snapshot after the store is back sends it (a change it shows: one that
  // changes nothing is sent to no one)
  await sql`PRAGMA query_only = OFF`.execute(db);
  await db.updateTable("ranks").set({ holding: 1 }).where("id", "=", from).execute();
  tracker.tracker.events.changed();
  await expect(page.getByText("Sent 1 saved tap.")).toBeVisible();
  expect(await savedTaps(page)).toEqual([]);
  expect(await seatsOf(tracker, taxiId)).toBe(1);
});
