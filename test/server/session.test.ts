import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../../src/server/app";
import { ACCOUNT_TEXT, LOCK_AFTER } from "../../src/server/domain/accounts";
import { PIN_TEXT } from "../../src/server/domain/pins";
import { BODY_TEXT } from "../../src/server/http/body";
import { SITE_TEXT } from "../../src/server/http/guard";
import { SESSION_TEXT } from "../../src/server/http/session";
import { loadSettings } from "../../src/server/settings";
import { finishRequestsOnClose } from "../../src/server/shutdown";
import { openTracker } from "../../src/server/tracker";
import { ON_POSTGRES, startTracker, type TestTracker } from "../helpers/tracker";

type Json = Record<string, unknown>;

async function call(
  t: TestTracker,
  method: string,
  path: string,
  opts: { body?: unknown; headers?: Record<string, string> } = {},
) {
  const res = await fetch(`${t.url}${path}`, {
    method,
    headers: { ...(opts.body !== undefined ? { "content-type": "application/json" } : {}), ...opts.headers },
    body:
      opts.body === undefined
        ? undefined
        : typeof opts.body === "string"
          ? opts.body
          : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let json: Json = {};
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json, headers: res.headers, text };
}

const login = (t: TestTracker, phone: string, pin: string, client: "web" | "app" = "app") =>
  call(t, "POST", "/api/login", { body: { phone, pin, client } });

describe("first start", () => {
  let t: TestTracker;
  afterEach(async () => t?.close());

  it("makes one temporary office account and a private PIN key, once", async () => {
    t = await startTracker({ ADMIN_PIN: "", ADMIN_PHONE: "" });
    const first = t.tracker.firstAccount!;
    expect(first.phone).toBe("0000000000");
    expect(first.pin).toMatch(/^\d{6}$/);
    expect(first.defaultPhone).toBe(true);
    if (!ON_POSTGRES) expect(statSync(join(t.dir, "pin.key")).mode & 0o777).toBe(0o600);

    const res = await login(t, "0000000000", first.pin!);
    expect(res.status).toBe(200);
    expect(res.json.user).toMatchObject({ role: "admin", name: "Office", mustChangePin: true });
  });

  it("hashes PINs at the real cost unless a test asks for less", async () => {
    // the one test at the real cost: what a deployment gets
    t = await startTracker({ TEST_MODE: "", PIN_COST: "" });
    const user = await t.makeUser({ role: "marshal" });
    const stored = await t.tracker.store.db
      .selectFrom("accounts")
      .select("pinHash")
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    expect(stored.pinHash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect((await login(t, user.phone, user.pin)).status).toBe(200);
    expect((await login(t, user.phone, "583920")).status).toBe(401);

    expect(() => loadSettings({ PIN_COST: "1024" })).toThrow(
      "The setting PIN_COST may not be below 16384 outside tests.",
    );
    expect(() => loadSettings({ PIN_COST: "1000", TEST_MODE: "on" })).toThrow(/power of two/);
    expect(loadSettings({ PIN_COST: "1024", TEST_MODE: "on" }).pinCost).toBe(1024);
    expect(loadSettings({ PIN_COST: "32768" }).pinCost).toBe(32768);
    expect(loadSettings({}).pinCost).toBe(16384);
  });

  it("makes the store's folder and files owner-only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    const folder = join(dir, "store");
    const file = join(folder, "tracker.db");
    const old = process.umask(0o022);
    try {
      const tracker = await openTracker(
        loadSettings({ DATABASE_URL: `sqlite:${file}`, SEED: "off", ADMIN_PIN: "204060" }),
      );
      try {
        // migrations and the first account have written: the WAL files are there
        expect(statSync(folder).mode & 0o777).toBe(0o700);
        for (const f of [file, `${file}-wal`, `${file}-shm`, join(folder, "pin.key")]) {
          expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600]);
        }
      } finally {
        await tracker.close();
      }
    } finally {
      process.umask(old);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("narrows a store left readable by others from an older start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    const file = join(dir, "tracker.db");
    try {
      const settings = loadSettings({ DATABASE_URL: `sqlite:${file}`, SEED: "off", ADMIN_PIN: "204060" });
      await (await openTracker(settings)).close();
      chmodSync(file, 0o644);
      const again = await openTracker(settings);
      await again.close();
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("never prints a PIN that was given in the settings", async () => {
    t = await startTracker({ ADMIN_PIN: "204060" });
    expect(t.tracker.firstAccount?.pin).toBeNull();
  });

  it("refuses to make the first account under a number nobody can type", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    try {
      const settings = loadSettings({
        DATABASE_URL: `sqlite:${join(dir, "tracker.db")}`,
        ADMIN_PHONE: "office",
      });
      await expect(openTracker(settings)).rejects.toThrow(/ADMIN_PHONE/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("stopping", () => {
  it("lets a request in flight finish and ends the streams", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    try {
      const app = await buildApp(
        loadSettings({
          DATABASE_URL: `sqlite:${join(dir, "tracker.db")}`,
          QUIET: "1",
          SEED: "off",
          ADMIN_PHONE: "0990000000",
          ADMIN_PIN: "204060",
        }),
      );
      finishRequestsOnClose(app, 5_000);
      // the sign-in waits here until the server has begun to stop
      let arrived!: () => void;
      const inside = new Promise<void>((r) => {
        arrived = r;
      });
      let go!: () => void;
      const gate = new Promise<void>((r) => {
        go = r;
      });
      app.addHook("preHandler", async (request) => {
        if (request.url !== "/api/login") return;
        arrived();
        await gate;
      });
      const url = await app.listen({ port: 0, host: "127.0.0.1" });
      const stream = fetch(`${url}/api/stream`).then(async (r) => {
        const reader = r.body!.getReader();
        while (!(await reader.read()).done);
        return "ended";
      });
      const signIn = fetch(`${url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: "0990000000", pin: "204060", client: "app" }),
      }).then((r) => r.status);
      await inside;
      const closing = app.close();
      setTimeout(go, 50);
      await closing;
      expect(await signIn).toBe(200);
      expect(await stream).toBe("ended");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("sign-in", () => {
  let t: TestTracker;
  beforeAll(async () => {
    t = await startTracker();
  });
  afterAll(async () => t.close());

  it("finds one account under every way of writing a South African number", async () => {
    const u = await t.makeUser({ role: "marshal", phone: "082 123 4567", rankId: 3 });
    for (const phone of [
      "0821234567",
      "+27821234567",
      "+27 82 123 4567",
      "0027821234567",
      "(082) 123-4567",
      "+27 (0)82 123 4567",
      "27821234567",
    ]) {
      const res = await login(t, phone, u.pin);
      expect(res.status, phone).toBe(200);
      expect(res.json.user).toEqual({
        id: u.id,
        name: u.name,
        role: "marshal",
        rankId: 3,
        taxiId: null,
        mustChangePin: false,
      });
    }
    await expect(t.makeUser({ phone: "+27 82 123 4567" })).rejects.toThrow();
  });

  it("gives one refusal for an unknown number, a wrong PIN and a switched-off account", async () => {
    const u = await t.makeUser({ role: "driver" });
    const off = await t.makeUser({ role: "driver" });
    await t.tracker.store.db.updateTable("accounts").set({ active: 0 }).where("id", "=", off.id).execute();
    const answers = await Promise.all([
      login(t, "0831110000", "123987"),
      login(t, u.phone, "999111"),
      login(t, off.phone, off.pin),
    ]);
    for (const a of answers) {
      expect(a.status).toBe(401);
      expect(a.json).toEqual({ error: ACCOUNT_TEXT.refused });
    }
  });

  it("answers a token to the app and a cookie to the website, storing only the token's hash", async () => {
    const u = await t.makeUser({ role: "admin" });
    const app = await login(t, u.phone, u.pin, "app");
    const token = app.json.token as string;
    expect(token.length).toBeGreaterThanOrEqual(22);
    expect(app.headers.get("set-cookie")).toBeNull();

    const web = await login(t, u.phone, u.pin, "web");
    expect(web.json.token).toBeUndefined();
    const cookie = web.headers.get("set-cookie")!;
    // it lasts as long as a website session may: 60 days
    expect(cookie).toMatch(/^tv_session=[^;]+; Max-Age=5184000; Path=\/; HttpOnly; SameSite=Lax$/);

    const rows = await t.tracker.store.db
      .selectFrom("sessions")
      .select("tokenHash")
      .where("userId", "=", u.id)
      .execute();
    expect(rows.map((r) => r.tokenHash)).toContain(createHash("sha256").update(token).digest("hex"));
    if (!ON_POSTGRES) {
      const file =
        readFileSync(join(t.dir, "tracker.db")).toString("latin1") +
        readFileSync(join(t.dir, "tracker.db-wal")).toString("latin1");
      expect(file.includes(token)).toBe(false);
      expect(file.includes(cookie.split(";")[0].split("=")[1])).toBe(false);
    }

    const me = await call(t, "GET", "/api/me", { headers: { authorization: `Bearer ${token}` } });
    expect(me.json).toMatchObject({ id: u.id, role: "admin" });
  });
});

// Each on a tracker of its own: wrong PINs also count against the client address.
describe("lock-out", () => {
  let t: TestTracker;
  beforeEach(async () => {
    t = await startTracker();
  });
  afterEach(async () => t.close());

  it("locks after wrong PINs, refuses the right PIN while locked, and locks longer each time", async () => {
    const u = await t.makeUser({ role: "marshal", rankId: 1 });
    const db = t.tracker.store.db;
    const lockedFor = async () => {
      const a = await db
        .selectFrom("accounts")
        .select(["lockedUntil", "lockLevel"])
        .where("id", "=", u.id)
        .executeTakeFirstOrThrow();
      return Math.round(((a.lockedUntil ?? 0) - Date.now()) / 60_000);
    };
    for (let i = 0; i < LOCK_AFTER; i++) expect((await login(t, u.phone, "000123")).status).toBe(401);
    const locked = await login(t, u.phone, u.pin);
    expect(locked.status).toBe(429);
    expect(locked.json.error).toBe(ACCOUNT_TEXT.locked(1));
    expect(await lockedFor()).toBe(1);

    const minutes: number[] = [];
    for (let round = 0; round < 3; round++) {
      await db
        .updateTable("accounts")
        .set({ lockedUntil: Date.now() - 1 })
        .where("id", "=", u.id)
        .execute();
      for (let i = 0; i < LOCK_AFTER; i++) await login(t, u.phone, "000123");
      minutes.push(await lockedFor());
    }
    expect(minutes).toEqual([5, 15, 60]);

    await db
      .updateTable("accounts")
      .set({ lockedUntil: Date.now() - 1 })
      .where("id", "=", u.id)
      .execute();
    expect((await login(t, u.phone, u.pin)).status).toBe(200);
    const after = await db
      .selectFrom("accounts")
      .select(["wrongPins", "lockLevel"])
      .where("id", "=", u.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual({ wrongPins: 0, lockLevel: 0 });
  });

  it("counts every guess of a burst sent side by side", async () => {
    const u = await t.makeUser({ role: "driver" });
    const statuses = await Promise.all(
      Array.from({ length: 3 * LOCK_AFTER }, (_, i) =>
        login(t, u.phone, String(100000 + i)).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(LOCK_AFTER);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2 * LOCK_AFTER);
    expect((await login(t, u.phone, u.pin)).status).toBe(429);
  });

  it("locks a number without an account the same way, so a lock tells nothing", async () => {
    for (let i = 0; i < LOCK_AFTER; i++) expect((await login(t, "0845550000", "000123")).status).toBe(401);
    const res = await login(t, "0845550000", "000123");
    expect(res).toMatchObject({ status: 429, json: { error: ACCOUNT_TEXT.locked(1) } });
  });
});

describe("the limit per client address", () => {
  it("stops one device walking through many numbers", async () => {
    const t = await startTracker();
    try {
      const u = await t.makeUser();
      let status = 0;
      let tries = 0;
      // every try on a new number, so no account lock can be what stops it
      while (tries < 40) {
        tries += 1;
        status = (await login(t, `0861${String(tries).padStart(6, "0")}`, "000123")).status;
        if (status === 429) break;
      }
      expect(status).toBe(429);
      expect(tries).toBe(31);
      const right = await login(t, u.phone, u.pin);
      expect(right).toMatchObject({ status: 429, json: { error: ACCOUNT_TEXT.tooManyFromDevice } });
    } finally {
      await t.close();
    }
  }, 30_000);

  it("holds a burst sent side by side to the same limit, and lets right PINs through", async () => {
    const t = await startTracker();
    try {
      // more staff signing in at once from one address (an office network) than the limit
      const staff = await Promise.all(Array.from({ length: 35 }, () => t.makeUser()));
      const signedIn = await Promise.all(staff.map((u) => login(t, u.phone, u.pin).then((r) => r.status)));
      expect(signedIn.every((s) => s === 200)).toBe(true);
      const statuses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          login(t, `0862${String(i).padStart(6, "0")}`, "000123").then((r) => r.status),
        ),
      );
      expect(statuses.filter((s) => s === 401)).toHaveLength(30);
      expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    } finally {
      await t.close();
    }
  }, 30_000);
});

describe("the limit per client address behind a proxy", () => {
  let tried = 0;
  // wrong PINs, each on a new number, so only the address limit can stop them
  const failFrom = async (t: TestTracker, forwardedFor: string, n: number) => {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) {
      tried += 1;
      const phone = `0863${String(tried).padStart(6, "0")}`;
      const res = await call(t, "POST", "/api/login", {
        body: { phone, pin: "000123", client: "app" },
        headers: { "x-forwarded-for": forwardedFor },
      });
      statuses.push(res.status);
    }
    return statuses;
  };

  it.each([
    // the proxy named: each phone behind it has a limit of its own
    ["127.0.0.1", 401],
    // nobody trusted: the header is anyone's to write and changes nothing
    ["", 429],
  ])(
    "TRUST_PROXY=%j: a second client after the first used up the limit gets %i",
    async (proxy, second) => {
      const t = await startTracker({ TRUST_PROXY: proxy });
      try {
        const first = await failFrom(t, "10.1.1.1", 31);
        expect(first.at(-1)).toBe(429);
        expect((await failFrom(t, "10.2.2.2", 1))[0]).toBe(second);
      } finally {
        await t.close();
      }
    },
    30_000,
  );

  it("refuses a setting that would trust anyone", () => {
    expect(() => loadSettings({ TRUST_PROXY: "on" })).toThrow(/TRUST_PROXY/);
    expect(loadSettings({ TRUST_PROXY: "10.0.0.0/8, 127.0.0.1" }).trustProxy).toEqual([
      "10.0.0.0/8",
      "127.0.0.1",
    ]);
  });
});

describe("website sign-in by WEB_STAFF", () => {
  it.each([
    ["on", "marshal", "web", 200],
    ["admin", "marshal", "web", 403],
    ["admin", "admin", "web", 200],
    ["admin", "marshal", "app", 200],
    ["off", "admin", "web", 403],
    ["off", "driver", "app", 200],
  ] as const)("WEB_STAFF=%s: a %s on the %s gets %i", async (mode, role, client, status) => {
    const t = await startTracker({ WEB_STAFF: mode });
    try {
      const u = await t.makeUser({ role, rankId: role === "marshal" ? 1 : null });
      const res = await login(t, u.phone, u.pin, client);
      expect(res.status).toBe(status);
      if (status === 403)
        expect(res.json.error).toBe(mode === "off" ? ACCOUNT_TEXT.webOff : ACCOUNT_TEXT.webAdminOnly);
      expect((await call(t, "GET", "/api/session")).json.staffWeb).toBe(mode);
    } finally {
      await t.close();
    }
  });
});

describe("a temporary PIN", () => {
  let t: TestTracker;
  beforeAll(async () => {
    t = await startTracker();
  });
  afterAll(async () => t.close());

  it("lets its holder only choose a PIN, ask who they are and sign out", async () => {
    const u = await t.makeUser({ role: "admin", mustChangePin: true, pin: "551177" });
    const token = await t.tokenFor(u);
    const auth = { authorization: `Bearer ${token}` };
    expect((await call(t, "GET", "/api/me", { headers: auth })).json).toMatchObject({ mustChangePin: true });
    expect((await call(t, "GET", "/api/session", { headers: auth })).json.user).toMatchObject({ id: u.id });
    const refused = await call(t, "POST", "/api/stream-ticket", { body: {}, headers: auth });
    expect(refused).toMatchObject({ status: 403, json: { error: ACCOUNT_TEXT.mustChangePin } });

    const saved = await call(t, "POST", "/api/me/pin", {
      body: { oldPin: "551177", newPin: "480257" },
      headers: auth,
    });
    expect(saved).toMatchObject({ status: 200, json: { message: ACCOUNT_TEXT.pinSaved } });
    expect((await call(t, "GET", "/api/me", { headers: auth })).json).toMatchObject({ mustChangePin: false });
    expect((await call(t, "POST", "/api/stream-ticket", { body: {}, headers: auth })).json.ticket).toEqual(
      expect.any(String),
    );
    expect((await login(t, u.phone, "480257")).status).toBe(200);
  });

  it.each([
    ["12345", PIN_TEXT.notSix],
    ["12a456", PIN_TEXT.notSix],
    ["551177", PIN_TEXT.sameAsOld],
    ["777777", PIN_TEXT.repeated],
    ["000000", PIN_TEXT.repeated],
    ["123456", PIN_TEXT.run],
    ["987654", PIN_TEXT.run],
    ["345678", PIN_TEXT.run],
    ["121212", PIN_TEXT.common],
  ])("refuses %s as a new PIN", async (newPin, text) => {
    const u = await t.makeUser({ mustChangePin: true, pin: "551177" });
    const auth = { authorization: `Bearer ${await t.tokenFor(u)}` };
    const res = await call(t, "POST", "/api/me/pin", { body: { oldPin: "551177", newPin }, headers: auth });
    expect(res).toMatchObject({ status: 400, json: { error: text } });
  });

  it("counts a wrong old PIN, and a lock-out ends every session of the person with 429", async () => {
    const u = await t.makeUser({ mustChangePin: true, pin: "551177" });
    const a = { authorization: `Bearer ${await t.tokenFor(u)}` };
    const b = { authorization: `Bearer ${await t.tokenFor(u)}` };
    for (let i = 1; i < LOCK_AFTER; i++) {
      const res = await call(t, "POST", "/api/me/pin", {
        body: { oldPin: "000999", newPin: "480257" },
        headers: a,
      });
      expect(res).toMatchObject({ status: 400, json: { error: ACCOUNT_TEXT.wrongOldPin } });
    }
    const last = await call(t, "POST", "/api/me/pin", {
      body: { oldPin: "000999", newPin: "480257" },
      headers: a,
    });
    expect(last.status).toBe(429);
    expect(last.json.error).toBe(ACCOUNT_TEXT.lockedOut(1));
    expect((await call(t, "GET", "/api/me", { headers: a })).status).toBe(401);
    expect((await call(t, "GET", "/api/me", { headers: b })).status).toBe(401);
  });

  it("counts every wrong old PIN of a burst sent side by side", async () => {
    const u = await t.makeUser({ mustChangePin: true, pin: "551177" });
    const headers = { authorization: `Bearer ${await t.tokenFor(u)}` };
    const statuses = await Promise.all(
      Array.from({ length: 3 * LOCK_AFTER }, () =>
        call(t, "POST", "/api/me/pin", { body: { oldPin: "000999", newPin: "480257" }, headers }).then(
          (r) => r.status,
        ),
      ),
    );
    // the rest are refused as locked, or as signed out once the lock has ended the session
    expect(statuses.filter((s) => s === 400)).toHaveLength(LOCK_AFTER - 1);
    expect(statuses.every((s) => s === 400 || s === 429 || s === 401)).toBe(true);
    const row = await t.tracker.store.db
      .selectFrom("accounts")
      .select("lockLevel")
      .where("id", "=", u.id)
      .executeTakeFirstOrThrow();
    expect(row.lockLevel).toBe(1);
  });
});

describe("sign-out", () => {
  it("ends the session, clears the cookie and never fails when already signed out", async () => {
    const t = await startTracker();
    try {
      const u = await t.makeUser();
      const cookie = await t.cookieFor(u);
      const headers = { cookie, origin: t.url };
      expect((await call(t, "GET", "/api/me", { headers })).status).toBe(200);
      const out = await call(t, "POST", "/api/logout", { body: {}, headers });
      expect(out.status).toBe(200);
      expect(out.headers.get("set-cookie")).toMatch(/^tv_session=; .*Expires=Thu, 01 Jan 1970/);
      expect((await call(t, "GET", "/api/me", { headers })).status).toBe(401);
      expect((await call(t, "GET", "/api/session", { headers })).json.user).toBeNull();
      expect((await call(t, "POST", "/api/logout", { body: {}, headers })).status).toBe(200);
      expect((await call(t, "POST", "/api/logout", { body: {} })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe("requests that ride on the cookie", () => {
  let t: TestTracker;
  let cookie: string;
  beforeAll(async () => {
    t = await startTracker();
    cookie = await t.cookieFor(await t.makeUser());
  });
  afterAll(async () => t.close());

  it.each([
    ["another site", "https://evil.example", 403],
    ["a sandboxed page", "null", 403],
    ["the site itself", "", 200],
    // a proxy in front that ends TLS hands on the site's https requests as http
    ["the site's host over https", "https://HOST", 200],
  ])("answer a post from %s", async (_name, origin, status) => {
    const host = new URL(t.url).host;
    const res = await call(t, "POST", "/api/stream-ticket", {
      body: {},
      headers: { cookie, origin: origin === "" ? t.url : origin.replace("HOST", host) },
    });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.json).toEqual({ error: SITE_TEXT.crossSite });
  });

  it("take only the configured address as the site when there is one", async () => {
    const p = await startTracker({ PUBLIC_ORIGIN: "https://tracker.example" });
    try {
      const c = await p.cookieFor(await p.makeUser());
      const post = (origin: string) =>
        call(p, "POST", "/api/stream-ticket", { body: {}, headers: { cookie: c, origin } });
      expect((await post(p.url)).status).toBe(403);
      expect((await post("https://tracker.example")).status).toBe(200);
    } finally {
      await p.close();
    }
  });

  it("refuse a post from another site, and a form body", async () => {
    const evil = await call(t, "POST", "/api/logout", {
      body: {},
      headers: { cookie, origin: "https://evil.example" },
    });
    expect(evil.status).toBe(403);
    for (const type of ["application/x-www-form-urlencoded", "text/plain"]) {
      const form = await call(t, "POST", "/api/logout", {
        body: "a=1",
        headers: { cookie, origin: t.url, "content-type": type },
      });
      expect(form, type).toMatchObject({ status: 400, json: { error: SITE_TEXT.jsonOnly } });
    }
    // the session survived both
    expect((await call(t, "GET", "/api/me", { headers: { cookie } })).status).toBe(200);
  });

  it("accept a call without a body, such as a DELETE, from the site itself", async () => {
    // an unknown route: the call got past the cookie rules to the route itself
    const res = await call(t, "DELETE", "/api/routes/999999", { headers: { cookie, origin: t.url } });
    expect(res.status).toBe(404);
    const evil = await call(t, "DELETE", "/api/routes/999999", {
      headers: { cookie, origin: "https://evil.example" },
    });
    expect(evil).toMatchObject({ status: 403, json: { error: SITE_TEXT.crossSite } });
  });

  it("accept a same-site post", async () => {
    const res = await call(t, "POST", "/api/stream-ticket", { body: {}, headers: { cookie, origin: t.url } });
    expect(res.status).toBe(200);
  });
});

describe("bad requests", () => {
  let t: TestTracker;
  beforeAll(async () => {
    t = await startTracker();
  });
  afterAll(async () => t.close());

  it.each([
    ["not JSON", "{phone:", "The request body is not valid JSON."],
    [
      "an unknown client",
      JSON.stringify({ phone: "0821234567", pin: "123456", client: "ios" }),
      SESSION_TEXT.badClient,
    ],
    ["a list", "[]", "The request body must be a record."],
    ["a missing field", JSON.stringify({ phone: "0821234567" }), "The field pin is missing."],
    [
      "a number for text",
      JSON.stringify({ phone: 821234567, pin: "123456" }),
      "The field phone must be of type string.",
    ],
    ["a huge body", JSON.stringify({ phone: "x".repeat(2_000_000), pin: "1" }), BODY_TEXT.tooLarge, 413],
  ])("answers with a reason for %s", async (_name, body, error, status = 400) => {
    const res = await call(t, "POST", "/api/login", { body });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
  });

  it.each([
    ["text", { "content-type": "text/plain" }],
    ["no type", {}],
  ])("answers 400 to a JSON record sent as %s, asking for JSON", async (_name, headers) => {
    const res = await fetch(`${t.url}/api/login`, {
      method: "POST",
      headers,
      body: JSON.stringify({ phone: "0821234567", pin: "123456" }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: SITE_TEXT.jsonOnly });
  });

  it("answers unknown calls with 404 JSON and a missing session with 401 JSON", async () => {
    expect(await call(t, "GET", "/api/nothing-here")).toMatchObject({
      status: 404,
      json: { error: "There is no call GET /api/nothing-here." },
    });
    expect(await call(t, "GET", "/api/me")).toMatchObject({
      status: 401,
      json: { error: ACCOUNT_TEXT.noSession },
    });
  });
});
