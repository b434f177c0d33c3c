import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_TEXT, LOCK_AFTER } from "../../src/server/domain/accounts";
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
