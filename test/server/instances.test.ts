import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_TEXT, LOCK_AFTER } from "../../src/server/domain/accounts";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { openSse } from "../helpers/sse-client";
import { ON_POSTGRES, startTwoTrackers, type TestTracker } from "../helpers/tracker";

// Two tracker instances on one PostgreSQL store, over real HTTP: what one instance
// allows, two together allow exactly the same.

const login = async (t: TestTracker, phone: string, pin: string) => {
  const res = await fetch(`${t.url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, pin, client: "app" }),
  });
  return { status: res.status, body: (await res.json()) as { error?: string; token?: string } };
};

describe.skipIf(!ON_POSTGRES)("two instances on one store", () => {
  let pair: Awaited<ReturnType<typeof startTwoTrackers>>;
  beforeAll(async () => {
    pair = await startTwoTrackers();
  });
  afterAll(() => pair?.close());

  /** resolves within `ms` or fails with a reason */
  const within = <T>(p: Promise<T>, ms: number, what: string) =>
    Promise.race([
      p,
      new Promise<T>((_, fail) => setTimeout(() => fail(new Error(`not within ${ms} ms: ${what}`)), ms)),
    ]);

  describe("the change bus", () => {
    let w: World;
    let marshal: string;
    beforeAll(async () => {
      w = await buildWorld(pair.a);
      const m = await pair.a.makeUser({ role: "marshal", rankId: w.rank.germiston });
      marshal = await pair.b.tokenFor(m);
    });

    it("a tap on A reaches a stream on B within a second", async () => {
      const { a, b } = pair;
      const id = await taxi(a, w.adminToken, "GP 101 BUS");
      const stream = await openSse(b.url, "/api/stream?");
      try {
        await stream.waitFor("snapshot");
        const tapped = Date.now();
        const r = await call(a, "POST", "/api/action", marshal, {
          type: "checkIn",
          taxiId: id,
          rankId: w.rank.germiston,
          routeId: w.route.gToK,
        });
        expect(r.status).toBe(200);
        for (let n = 2; ; n++) {
          const [last] = (
            await within(stream.waitFor("snapshot", n), 1000 - (Date.now() - tapped), "the tap on B")
          ).slice(-1);
          if ((JSON.parse(last.data) as { queue: { taxiId: number }[] }).queue.some((q) => q.taxiId === id))
            break;
        }
      } finally {
        stream.close();
      }
    });

    it("signing out on A ends that person's staff stream on B within a second", async () => {
      const { a, b } = pair;
      const cookie = await a.cookieFor(w.admin);
      const theirs = await openSse(b.url, "/api/stream?staff=1", { cookie });
      const other = await openSse(b.url, "/api/stream?staff=1", { cookie: await b.cookieFor(w.admin) });
      try {
        await theirs.waitFor("snapshot");
        await other.waitFor("snapshot");
        const out = await fetch(`${a.url}/api/logout`, {
          method: "POST",
          headers: { cookie, "content-type": "application/json" },
          body: "{}",
        });
        expect(out.status).toBe(200);
        await within(theirs.ended, 1000, "the staff stream on B ended");
        // the same person's other session goes on
        a.tracker.events.changed();
        await other.waitFor("snapshot", 2);
      } finally {
        theirs.close();
        other.close();
      }
    });
  });

  describe("sign-in limits", () => {
    it.each([
      ["without an account", null],
      ["with an account", "0825550101"],
    ])("five wrong PINs for a number %s spread over both lock it on both", async (_name, account) => {
      const { a, b } = pair;
      const phone = account ?? "0825550199";
      if (account) await a.makeUser({ role: "marshal", phone, pin: "402913" });
      for (let i = 0; i < LOCK_AFTER; i++) {
        expect((await login(i % 2 ? b : a, phone, "000123")).status).toBe(401);
      }
      for (const t of [a, b]) {
        expect(await login(t, phone, account ? "402913" : "000123")).toEqual({
          status: 429,
          body: { error: ACCOUNT_TEXT.locked(1) },
        });
      }
    });

    it("a burst side by side on both instances locks after exactly five", async () => {
      const { a, b } = pair;
      const phone = "0825550177";
      const answers = await Promise.all(
        Array.from({ length: 4 * LOCK_AFTER }, (_, i) => login(i % 2 ? b : a, phone, "000123")),
      );
      expect(answers.filter((r) => r.status === 401)).toHaveLength(LOCK_AFTER);
      expect(answers.filter((r) => r.status === 429)).toHaveLength(3 * LOCK_AFTER);
    });
  });
});
