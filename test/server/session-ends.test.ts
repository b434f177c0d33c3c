/*
 * Signs users in on a running tracker and checks over HTTP when their credentials stop being
 * accepted. The limit and sweep tests never wait for real days: they move the stored createdAt and
 * lastSeenAt of a session back and then ask the API again. Other tests bring the end about by
 * changing a PIN or by restarting with a narrower setting. Some groups share one tracker between
 * their tests and the rest start one per test, so an update that touches the whole sessions table
 * belongs in a test that owns its tracker.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ACCOUNT_TEXT } from "../../src/server/domain/accounts";
import { SWEEP_EVERY_MS } from "../../src/server/domain/driver";
import { loadSettings } from "../../src/server/settings";
import { openTracker, PIN_KEY_TEXT } from "../../src/server/tracker";
import { openSse } from "../helpers/sse-client";
import { ON_POSTGRES, startTracker, type TestTracker, type TestUser } from "../helpers/tracker";

// Sessions end: after their idle limit and their limit in all, when their holder
// changes the PIN elsewhere, and when WEB_STAFF no longer lets them in.

const DAY = 86_400_000;
/**
 * Added to a limit to land just past it: 14 * DAY + MINUTE is an age of 14 days and one minute,
 * clearly over a 14-day limit.
 */
const MINUTE = 60_000;

/**
 * A token travels as a bearer header and a cookie as it is; with {} the request goes out
 * anonymous. The body is parsed whatever the status, so an answer that is not JSON rejects here
 * instead of reaching an expectation.
 */
async function get(t: TestTracker, path: string, credential: { token?: string; cookie?: string }) {
  const headers: Record<string, string> = {};
  if (credential.token) headers.authorization = `Bearer ${credential.token}`;
  if (credential.cookie) headers.cookie = credential.cookie;
  const res = await fetch(`${t.url}${path}`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

describe("a session's limits", () => {
  let t: TestTracker;
  let marshal: TestUser;
  beforeAll(async () => {
    t = await startTracker();
    marshal = await t.makeUser({ role: "marshal" });
  });
  // If startTracker failed, t is still undefined; the ?. keeps the clean-up from adding a second
  // error on top of the real one.
  afterAll(() => t?.close());

  /** a new session whose stored times are moved back by these ages */
  async function sessionAged(client: "web" | "app", age: { idle: number; total: number }) {
    const credential =
      client === "app" ? { token: await t.tokenFor(marshal) } : { cookie: await t.cookieFor(marshal) };
    // The credential does not tell which row it belongs to, so the row with the highest id is
    // taken. This relies on no other sign-in happening between the two steps, which holds while
    // the tests of this group run one after another.
    const newest = await t.tracker.store.db
      .selectFrom("sessions")
      .select("id")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    // One reading of the clock serves both columns, so the ages keep their exact distance: idle 13
    // days and total 50 days put the last use 37 days after the sign-in.
    const now = Date.now();
    await t.tracker.store.db
      .updateTable("sessions")
      .set({ createdAt: now - age.total, lastSeenAt: now - age.idle })
      .where("id", "=", newest.id)
      .execute();
    return credential;
  }

  // Apart from the last row, each refused row breaks one limit and stays inside the other, so a
  // 401 can be put down to that limit. The app row at 29 days idle would be over the website's 14,
  // which shows that the limits follow the kind of client.
  it.each([
    // the website: 14 days unused, 60 days in all
    ["web", "used 13 days ago", 200, { idle: 13 * DAY, total: 50 * DAY }],
    ["web", "unused for just over 14 days", 401, { idle: 14 * DAY + MINUTE, total: 20 * DAY }],
    [
      "web",
      "used today but signed in just over 60 days ago",
      401,
      { idle: MINUTE, total: 60 * DAY + MINUTE },
    ],
    // the staff app: 30 days unused, 180 days in all
    ["app", "unused for 29 days", 200, { idle: 29 * DAY, total: 170 * DAY }],
    ["app", "unused for just over 30 days", 401, { idle: 30 * DAY + MINUTE, total: 40 * DAY }],
    [
      "app",
      "used today but signed in just over 180 days ago",
      401,
      { idle: MINUTE, total: 180 * DAY + MINUTE },
    ],
    ["app", "signed in 400 days ago", 401, { idle: 400 * DAY, total: 400 * DAY }],
  ] as const)("a %s session %s answers %i", async (client, _what, status, age) => {
    const credential = await sessionAged(client, age);
    const me = await get(t, "/api/me", credential);
    expect(me.status).toBe(status);
    // The same credential is used a second time on purpose: the refusal by /api/me must not wipe
    // out what /api/session needs to still say ended: true.
    if (status === 401) {
      expect(me.body).toEqual({ error: ACCOUNT_TEXT.sessionEnded });
      // the page asks whether it is signed in: no, and the session it had ended
      expect((await get(t, "/api/session", credential)).body).toMatchObject({ user: null, ended: true });
    } else expect(me.body).toMatchObject({ id: marshal.id });
  });

  it("a staff stream of an ended session is refused with the same sentence", async () => {
    // Fifteen days is over the website's 14 idle days but far below its 60 in all, so idleness is
    // the reason for the refusal.
    const { cookie } = await sessionAged("web", { idle: 15 * DAY, total: 15 * DAY });
    const stream = await openSse(t.url, "/api/stream?staff=1", { cookie });
    expect(stream.status).toBe(401);
    expect(stream.refusal).toEqual({ error: ACCOUNT_TEXT.sessionEnded });
  });

  it("without any credential the answer is still that nobody is signed in", async () => {
    expect(await get(t, "/api/me", {})).toMatchObject({
      status: 401,
      body: { error: ACCOUNT_TEXT.noSession },
    });
    // The property must be absent, not false: it marks a visitor who did have a session, and an
    // anonymous one had none.
    expect((await get(t, "/api/session", {})).body).not.toHaveProperty("ended");
  });
});

describe("the limits as settings", () => {
  it("set the website cookie's Max-Age and the idle limit", async () => {
    const t = await startTracker({ SESSION_WEB_IDLE_DAYS: "1", SESSION_WEB_DAYS: "7" });
    try {
      const user = await t.makeUser({ role: "admin" });
      const res = await fetch(`${t.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: user.phone, pin: user.pin, client: "web" }),
      });
      // Max-Age counts seconds, and SESSION_WEB_DAYS is 7: 7 * 86,400 = 604,800. The semicolons in
      // the pattern stop a longer number from matching.
      expect(res.headers.get("set-cookie")).toMatch(/; Max-Age=604800;/);
      // A Cookie header carries just name=value, so the attributes after the first semicolon are
      // cut off before it is sent back.
      const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0];
      // No where clause is needed because this tracker belongs to the test alone. createdAt stays
      // fresh, so the 401 below can come only from the idle limit of one day.
      await t.tracker.store.db
        .updateTable("sessions")
        .set({ lastSeenAt: Date.now() - DAY - MINUTE })
        .execute();
      expect((await get(t, "/api/me", { cookie })).status).toBe(401);
    } finally {
      await t.close();
    }
  });

  // The second row sets just the idle limit; 200 days is refused because it is measured against
  // the app's default of 180 days in all. No tracker is started, since loadSettings itself throws.
  it.each([
    [
      { SESSION_WEB_IDLE_DAYS: "0" },
      "The settings SESSION_WEB_IDLE_DAYS and SESSION_WEB_DAYS must be 1 or more days.",
    ],
    [
      { SESSION_APP_IDLE_DAYS: "200" },
      "The setting SESSION_APP_IDLE_DAYS may not be longer than SESSION_APP_DAYS.",
    ],
    [{ SESSION_APP_DAYS: "half" }, 'The setting SESSION_APP_DAYS must be a whole number, not "half".'],
  ])("refuse %o", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe("changing one's own PIN", () => {
  it("ends every other session of that person, their streams too, and keeps the one that changed it", async () => {
    const t = await startTracker();
    try {
      const marshal = await t.makeUser({ role: "marshal" });
      const other = await t.makeUser({ role: "marshal" });
      // Three sessions belong to the same marshal and one to somebody else, so the test can tell
      // "all but the changer's" apart from "all" and from "everyone's".
      const changer = await t.tokenFor(marshal);
      const otherPhone = await t.tokenFor(marshal);
      const website = await t.cookieFor(marshal);
      const someoneElse = await t.tokenFor(other);
      const stream = await openSse(t.url, "/api/stream?staff=1", { cookie: website });
      // The snapshot proves that the stream was open and serving before the PIN changes. Without
      // this wait, a stream that was still being opened could pass for one that was ended.
      await stream.waitFor("snapshot");

      const res = await fetch(`${t.url}/api/me/pin`, {
        method: "POST",
        headers: { authorization: `Bearer ${changer}`, "content-type": "application/json" },
        body: JSON.stringify({ oldPin: marshal.pin, newPin: "581736" }),
      });
      expect(res.status).toBe(200);
      // The timer turns a stream that stays open into a clear failure after 5 seconds. unref keeps
      // the leftover timer from holding the process open once the stream has ended in time.
      await Promise.race([
        stream.ended,
        new Promise((_, fail) => setTimeout(() => fail(new Error("the stream did not end")), 5000).unref()),
      ]);
      expect((await get(t, "/api/me", { token: otherPhone })).status).toBe(401);
      expect((await get(t, "/api/me", { cookie: website })).status).toBe(401);
      expect((await get(t, "/api/me", { token: changer })).status).toBe(200);
      expect((await get(t, "/api/me", { token: someoneElse })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe("WEB_STAFF narrowed after sign-ins", () => {
  let t: TestTracker;
  afterEach(() => t?.close());

  it.each([
    ["off", { admin: 401, marshal: 401, driver: 401 }],
    ["admin", { admin: 200, marshal: 401, driver: 401 }],
    ["on", { admin: 200, marshal: 200, driver: 200 }],
  ] as const)(
    "to %s refuses the older website cookies it no longer lets in; the app goes on",
    async (webStaff, expected) => {
      // The start must be with "on", or the marshal and the driver could not get a website cookie
      // to be refused later.
      t = await startTracker({ WEB_STAFF: "on" });
      const people = {
        admin: await t.makeUser({ role: "admin" }),
        marshal: await t.makeUser({ role: "marshal" }),
        driver: await t.makeUser({ role: "driver" }),
      };
      const cookies: Record<string, string> = {};
      const tokens: Record<string, string> = {};
      for (const [role, user] of Object.entries(people)) {
        cookies[role] = await t.cookieFor(user);
        tokens[role] = await t.tokenFor(user);
      }
      // The sessions outlive the restart, so the credentials handed out before are judged under
      // the new setting.
      await t.restart({ webStaff: webStaff });
      for (const role of Object.keys(people) as (keyof typeof people)[]) {
        // The role is part of the compared pair so that a failure says which role got the wrong
        // status.
        expect([role, (await get(t, "/api/me", { cookie: cookies[role] })).status]).toEqual([
          role,
          expected[role],
        ]);
        expect([role, (await get(t, "/api/me", { token: tokens[role] })).status]).toEqual([role, 200]);
      }
    },
  );
});

describe("the PIN key", () => {
  it("refuses a start with another key than the store's PINs were made with, naming where it came from", async () => {
    const t = await startTracker();
    // The app is stopped but its store stays, which lets openTracker below open the same data with
    // another key.
    await t.app.close();
    try {
      await expect(openTracker({ ...t.settings, pinKey: "another deployment's key" })).rejects.toThrow(
        PIN_KEY_TEXT.wrong("PIN_KEY"),
      );
      // The two halves differ in where the key comes from: above it was handed over in the
      // settings, here it is read from pin.key, so the message must name that file's path.
      if (!ON_POSTGRES) {
        const file = join(t.dir, "pin.key");
        writeFileSync(file, "a key from elsewhere\n", { mode: 0o600 });
        await expect(openTracker(t.settings)).rejects.toThrow(PIN_KEY_TEXT.wrong(file));
      }
    } finally {
      // Both calls may reject here, as the key file may have been overwritten. Swallowing that
      // keeps the test's own result and lets the folder still be removed.
      await t.restart().catch(() => {});
      await t.close().catch(() => {});
      rmSync(t.dir, { recursive: true, force: true });
    }
  });

  it("starts again with its own key, and a PIN made before still signs in", async () => {
    const t = await startTracker();
    try {
      const user = await t.makeUser({ role: "admin" });
      await t.restart();
      expect(await t.tokenFor(user)).toEqual(expect.any(String));
    } finally {
      await t.close();
    }
  });
});

describe("personal answers", () => {
  it("are never kept by a cache: every API answer that is not public says no-store", async () => {
    const t = await startTracker();
    try {
      const admin = await t.tokenFor(await t.makeUser({ role: "admin" }));
      const rank = await fetch(`${t.url}/api/ranks`, {
        method: "POST",
        headers: { authorization: `Bearer ${admin}`, "content-type": "application/json" },
        body: JSON.stringify({ name: "Germiston Taxi Rank", lat: -26.2, lng: 28.17 }),
      });
      const rankId = ((await rank.json()) as { id: number }).id;
      const taxi = await fetch(`${t.url}/api/taxis`, {
        method: "POST",
        headers: { authorization: `Bearer ${admin}`, "content-type": "application/json" },
        body: JSON.stringify({ plate: "GP 300 NS" }),
      });
      const taxiId = ((await taxi.json()) as { id: number }).id;
      const driver = await t.tokenFor(await t.makeUser({ role: "driver", taxiId }));
      // Each case is a path, a token or null for an anonymous call, and the expected status. The
      // status is compared along with the header, so an unexpected error that happens to say
      // no-store does not pass.
      const cases: [string, string | null, number][] = [
        ["/api/users", admin, 200],
        ["/api/me", admin, 200],
        ["/api/session", admin, 200],
        ["/api/driver", driver, 200],
        [`/api/ranks/${rankId}/fare-log`, admin, 200],
        [`/api/taxis/${taxiId}/history`, admin, 200],
        ["/api/snapshot", admin, 200],
        // a refusal names no one, but says nothing a cache should keep either
        ["/api/me", null, 401],
      ];
      for (const [path, token, status] of cases) {
        const res = await get(t, path, token ? { token } : {});
        expect([path, res.status, res.headers.get("cache-control")]).toEqual([path, status, "no-store"]);
      }
    } finally {
      await t.close();
    }
  });
});

describe("the sweep of sessions past their limits", () => {
  let t: TestTracker;
  beforeAll(async () => {
    // Only the repeating timers are fake, so requests run as usual while the sweep's
    // minute can be stepped through at once.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The fake timers have to be in place before the tracker starts, or its sweep would run on a
    // real interval that the test cannot step.
    t = await startTracker();
  });
  afterAll(async () => {
    // The tracker closes while the timers are still fake, so an interval made by the fake clock is
    // also cleared by it.
    await t?.close();
    vi.useRealTimers();
  });

  it("deletes them from the store and closes their open streams; a session within its limits stays", async () => {
    const marshal = await t.makeUser({ role: "marshal" });
    const old = await t.cookieFor(marshal);
    const fresh = await t.cookieFor(marshal);
    const stream = await openSse(t.url, "/api/stream?staff=1", { cookie: old });
    const other = await openSse(t.url, "/api/stream?staff=1", { cookie: fresh });
    await stream.waitFor("snapshot");
    await other.waitFor("snapshot");
    // The cookie called old was made first, so its session has the lowest id of this user and
    // comes first in the ordered rows.
    const [oldId] = await t.tracker.store.db
      .selectFrom("sessions")
      .select("id")
      .where("userId", "=", marshal.id)
      .orderBy("id")
      .execute()
      .then((rows) => rows.map((r) => r.id));
    await t.tracker.store.db
      .updateTable("sessions")
      .set({ lastSeenAt: Date.now() - 14 * DAY - MINUTE })
      .where("id", "=", oldId)
      .execute();
    // on a database server a sweep may still be on its way when the next is due: the next ones take it
    await expect
      .poll(async () => {
        // Each poll moves the fake clock by one whole sweep interval, so a round in which the
        // session is still present is followed by another sweep.
        await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS);
        return t.app.hub.sessionIds().includes(oldId);
      })
      .toBe(false);
    await stream.ended;
    const left = await t.tracker.store.db
      .selectFrom("sessions")
      .select("id")
      .where("userId", "=", marshal.id)
      .execute();
    expect(left.map((r) => r.id)).not.toContain(oldId);
    // One row and one open stream remain, both of the fresh session: the sweep must pick by
    // session, not by user.
    expect(left).toHaveLength(1);
    expect(t.app.hub.sessionIds()).toHaveLength(1);
    other.close();
  });
});
