import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { STORE_TEXT } from "../../src/server/app";
import { ACCOUNT_TEXT } from "../../src/server/domain/accounts";
import { BODY_TEXT, jsonDepth, MAX_DEPTH } from "../../src/server/http/body";
import { loadSettings, SETTINGS_TEXT } from "../../src/server/settings";
import { START_TEXT } from "../../src/server/start-texts";
import { openStore } from "../../src/server/store/db";
import { openTracker, PIN_KEY_TEXT } from "../../src/server/tracker";
import { PLATE_TEXT } from "../../src/shared/plates";
import { mainForAnyUser, NOBODY, type PortableMain } from "../helpers/main-for-any-user";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { ON_POSTGRES, startTracker, type TestTracker } from "../helpers/tracker";

const ROOT = resolve(import.meta.dirname, "../..");

/** a body of `depth` nested lists, as an attacker sends it */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

async function raw(t: TestTracker, method: string, path: string, body: string, headers = {}) {
  const res = await fetch(`${t.url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

interface Started {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * The tracker's own start-up (src/server/main.ts) in a process of its own, as `npm start`
 * runs it. As root the store's permissions mean nothing, so a test of a store that may
 * not be written runs it as the unprivileged user, from a copy that user can read.
 */
function startMain(env: Record<string, string>, opts: { asNobody?: PortableMain } = {}): Started {
  const copy = opts.asNobody;
  const child = spawn(process.execPath, copy ? [copy.entry] : ["--import", "tsx", "src/server/main.ts"], {
    cwd: copy ? copy.dir : ROOT,
    env: { ...process.env, PORT: "0", SEED: "off", ADMIN_PIN: "204060", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...(copy ? NOBODY : {}),
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, out: () => out, exited };
}

/** waits until the started tracker says where it listens, or ends */
async function listening(s: Started): Promise<string> {
  for (;;) {
    const m = /listening on (http:\/\/\S+)/.exec(s.out());
    if (m) return m[1];
    const ended = await Promise.race([
      s.exited.then(() => true),
      new Promise((r) => setTimeout(r, 50, false)),
    ]);
    if (ended) throw new Error(`the tracker ended: ${s.out()}`);
  }
}

describe("request bodies", () => {
  let t: TestTracker;
  beforeAll(async () => {
    t = await startTracker();
  });
  afterAll(() => t.close());

  it.each([
    ["flat", '{"a":1,"b":[1,2]}', 2],
    ["brackets inside text", '{"a":"[[[[{{{{","b":"\\"[["}', 1],
    ["deep", nested(500), 500],
    ["empty", "", 0],
  ])("counts the depth of a %s body in one pass", (_name, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it("refuses a deeply nested body before parsing it, on public calls and before sign-in", async () => {
    for (const path of ["/api/login", "/api/logout"]) {
      const res = await raw(t, "POST", path, nested(10_000));
      expect(res).toEqual({ status: 400, body: { error: BODY_TEXT.tooDeep } });
    }
    // as deep as allowed still reaches the call
    const deepest = `{"phone":"0821234567","pin":"1","x":${nested(MAX_DEPTH - 1)}}`;
    expect(await raw(t, "POST", "/api/login", deepest)).toEqual({
      status: 401,
      body: { error: ACCOUNT_TEXT.refused },
    });
  });

  it("answers 413 with a sentence to a body over the limit, and the tracker keeps answering", async () => {
    const big = JSON.stringify({ phone: "0821234567", pin: "x".repeat(40_000) });
    const attacks = Array.from({ length: 20 }, () => raw(t, "POST", "/api/login", big));
    const session = await call(t, "GET", "/api/session");
    expect(session.status).toBe(200);
    for (const res of await Promise.all(attacks)) {
      expect(res).toEqual({ status: 413, body: { error: BODY_TEXT.tooLarge } });
    }
  });

  it("takes the largest real call: a rank with its full notes in any script", async () => {
    const admin = await t.tokenFor(await t.makeUser({ role: "admin" }));
    const res = await call(t, "POST", "/api/ranks", admin, {
      name: "Notes Taxi Rank",
      lat: -26.2,
      lng: 28.1,
      area: "Ekurhuleni",
      note: "ሀ😀".repeat(333),
    });
    expect(res.status).toBe(200);
  });
});

describe("access comes before the body", () => {
  let t: TestTracker;
  let marshal: string;
  beforeAll(async () => {
    t = await startTracker();
    marshal = await t.tokenFor(await t.makeUser({ role: "marshal" }));
  });
  afterAll(() => t.close());

  it.each([
    ["an unknown field", '{"foo":1}', {}],
    ["a list", "[]", {}],
    ["broken JSON", "{name:", {}],
    ["a deep body", nested(5000), {}],
    ["a text body", "name=x", { "content-type": "text/plain" }],
  ])("an anonymous office call with %s answers 401", async (_name, body, headers) => {
    for (const [method, path] of [
      ["POST", "/api/users"],
      ["PUT", "/api/users/1"],
      ["POST", "/api/ranks"],
      ["POST", "/api/action"],
    ]) {
      const res = await raw(t, method, path, body, headers);
      expect(res).toEqual({ status: 401, body: { error: ACCOUNT_TEXT.noSession } });
    }
    const asMarshal = await raw(t, "POST", "/api/users", body, {
      ...headers,
      authorization: `Bearer ${marshal}`,
    });
    expect(asMarshal).toEqual({ status: 403, body: { error: ACCOUNT_TEXT.notAllowed } });
  });
});

describe("a session is used as it was made", () => {
  let t: TestTracker;
  afterEach(() => t.close());

  it("with WEB_STAFF off, an app's token set as the website's cookie is no session", async () => {
    t = await startTracker({ WEB_STAFF: "off" });
    const w = await buildWorld(t);
    const marshal = await t.makeUser({ role: "marshal", rankId: w.rank.germiston });
    const token = await t.tokenFor(marshal);
    const cookie = { cookie: `tv_session=${token}` };
    const asCookie = (path: string) => fetch(`${t.url}${path}`, { headers: cookie });
    expect((await asCookie("/api/me")).status).toBe(401);
    expect(await (await asCookie("/api/session")).json()).toMatchObject({ user: null });
    expect((await asCookie("/api/stream?staff=1")).status).toBe(401);
    const tap = await raw(t, "POST", "/api/action", JSON.stringify({ type: "depart", taxiId: 1 }), cookie);
    expect(tap.status).toBe(401);
    // the same token as the app sends it still works
    expect((await call(t, "GET", "/api/me", token)).body).toMatchObject({ id: marshal.id });
  });

  it("a website session's token is no app token either", async () => {
    t = await startTracker();
    const office = await t.makeUser({ role: "admin" });
    const cookie = await t.cookieFor(office);
    const token = cookie.slice("tv_session=".length);
    expect((await fetch(`${t.url}/api/me`, { headers: { cookie } })).status).toBe(200);
    expect((await call(t, "GET", "/api/me", token)).status).toBe(401);
  });
});

describe("a marshal's check-in of a taxi from another rank", () => {
  let t: TestTracker;
  let w: World;
  let marshalK: string;
  beforeAll(async () => {
    t = await startTracker();
    w = await buildWorld(t);
    marshalK = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: w.rank.katlehong }));
  });
  afterAll(() => t.close());

  const checkIn = (token: string, taxiId: number, rankId: number, routeId: number) =>
    call(t, "POST", "/api/action", token, { type: "checkIn", taxiId, rankId, routeId });
  const queueOf = async (routeId: number) =>
    (await call(t, "GET", "/api/snapshot", w.adminToken)).body.queue
      .filter((q: { routeId: number }) => q.routeId === routeId)
      .map((q: { taxiId: number; seats: number }) => [q.taxiId, q.seats]);

  it("is refused while passengers sit in it, naming the rank and the count; the office may move it", async () => {
    const loading = await taxi(t, w.adminToken, "GP 111 KG");
    expect((await checkIn(w.adminToken, loading, w.rank.germiston, w.route.gToK)).status).toBe(200);
    for (let i = 0; i < 3; i++)
      await call(t, "POST", "/api/action", w.adminToken, { type: "seat", taxiId: loading, delta: 1 });

    const refused = await checkIn(marshalK, loading, w.rank.katlehong, w.route.kToG);
    expect(refused).toEqual({
      status: 409,
      body: {
        error:
          "GP 111 KG is loading at Germiston Taxi Rank with 3 passengers seated. The marshal at Germiston Taxi Rank must take it off the queue before it can be checked in here.",
      },
    });
    expect(await queueOf(w.route.gToK)).toEqual([[loading, 3]]);

    // the office sees every rank and may move it
    expect((await checkIn(w.adminToken, loading, w.rank.katlehong, w.route.kToG)).status).toBe(200);
    expect(await queueOf(w.route.gToK)).toEqual([]);
    expect(await queueOf(w.route.kToG)).toEqual([[loading, 0]]);
  });

  it("is let through for a taxi queued or waiting elsewhere with nobody on board", async () => {
    const front = await taxi(t, w.adminToken, "GP 222 KG");
    const behind = await taxi(t, w.adminToken, "GP 333 KG");
    await checkIn(w.adminToken, front, w.rank.germiston, w.route.gToA);
    await checkIn(w.adminToken, behind, w.rank.germiston, w.route.gToA);
    const waiting = await taxi(t, w.adminToken, "GP 444 KG");
    await checkIn(w.adminToken, waiting, w.rank.germiston, w.route.gToK);
    await call(t, "POST", "/api/action", w.adminToken, { type: "remove", taxiId: waiting });

    expect((await checkIn(marshalK, behind, w.rank.katlehong, w.route.kToG)).status).toBe(200);
    expect((await checkIn(marshalK, waiting, w.rank.katlehong, w.route.kToG)).status).toBe(200);
    // an empty taxi loading elsewhere plainly came over too
    expect((await checkIn(marshalK, front, w.rank.katlehong, w.route.kToG)).status).toBe(200);
    expect(await queueOf(w.route.gToA)).toEqual([]);
  });
});

describe("look-alike and invisible text", () => {
  let t: TestTracker;
  let admin: string;
  beforeAll(async () => {
    t = await startTracker();
    admin = await t.tokenFor(await t.makeUser({ role: "admin" }));
    await taxi(t, admin, "AB12 GP");
    await taxi(t, admin, "GP 123 AB");
  });
  afterAll(() => t.close());

  it.each([
    ["Cyrillic letters", "GP 123 АB", 400, PLATE_TEXT.letters],
    ["Greek letters", "ΑΒ12 GP", 400, PLATE_TEXT.letters],
    ["full-width letters of a stored plate", "AB12 ＧＰ", 409, "The plate AB12 GP is already registered."],
    [
      "a zero-width space inside a stored plate",
      "GP 12\u200B3 AB",
      409,
      "The plate GP 123 AB is already registered.",
    ],
    ["a dot", "ND 9.GP", 400, PLATE_TEXT.letters],
    ["only invisible characters", "\u200B\u202E\u2066", 400, PLATE_TEXT.missing],
  ])("a plate with %s is refused", async (_name, plate, status, error) => {
    expect(await call(t, "POST", "/api/taxis", admin, { plate })).toEqual({ status, body: { error } });
  });

  it("a right-to-left override is taken out of a plate and of names before they are kept", async () => {
    const made = await call(t, "POST", "/api/taxis", admin, {
      plate: "\u202EPG 987 QQ",
      driverName: "Sipho\u202E Dlamini\u200B",
    });
    expect(made.body.message).toBe("Registered PG 987 QQ.");
    const rank = await call(t, "POST", "/api/ranks", admin, {
      name: "\u202ENoord\u00A0 Taxi\tRank\u2069",
      lat: -26.2,
      lng: 28.05,
    });
    const snap = (await call(t, "GET", "/api/snapshot", admin)).body;
    const stored = snap.taxis.find((x: { id: number }) => x.id === made.body.id);
    expect(stored).toMatchObject({ plate: "PG 987 QQ", driverName: "Sipho Dlamini" });
    expect(snap.ranks.find((r: { id: number }) => r.id === rank.body.id).name).toBe("Noord Taxi Rank");
  });

  it.each([
    [
      "a rank",
      "POST",
      "/api/ranks",
      { name: "\u200B\u200C\u200D", lat: -26.2, lng: 28.1 },
      "Enter the rank's name.",
    ],
    [
      "a person",
      "POST",
      "/api/users",
      { name: "\u2067\uFEFF", phone: "0821110000", role: "admin" },
      "Enter the person's name.",
    ],
  ])("the name of %s made only of invisible characters is refused", async (_n, method, path, body, error) => {
    expect(await call(t, method, path, admin, body)).toEqual({ status: 400, body: { error } });
  });
});

describe("the PIN key", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const settingsIn = (d: string) =>
    loadSettings({
      DATABASE_URL: `sqlite:${join(d, "tracker.db")}`,
      QUIET: "1",
      SEED: "off",
      ADMIN_PIN: "204060",
    });

  it("missing beside a store with accounts refuses the start, naming the file; a new key is made only without accounts", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    const settings = settingsIn(dir);
    const first = await openTracker(settings);
    await first.close();
    const keyFile = join(dir, "pin.key");
    const key = readFileSync(keyFile, "utf8");
    rmSync(keyFile);

    await expect(openTracker(settings)).rejects.toThrow(PIN_KEY_TEXT.missing(keyFile));
    expect(existsSync(keyFile)).toBe(false);

    // a store whose accounts are all gone gets a new key (and a new first account)
    const store = await openStore(settings.databaseUrl);
    await store.db.deleteFrom("accounts").execute();
    await store.close();
    const again = await openTracker(settings);
    expect(again.firstAccount).not.toBeNull();
    await again.close();
    expect(readFileSync(keyFile, "utf8")).not.toBe(key);
  });
});

describe("a PostgreSQL store without PIN_KEY", () => {
  it("refuses to start, saying why, before it reaches the database", async () => {
    // nothing listens on port 1: the refusal comes from the settings, not from a failed connection
    const main = startMain({ DATABASE_URL: "postgres://tavuza@127.0.0.1:1/tracker", PIN_KEY: "" });
    expect(await main.exited).toBe(1);
    expect(main.out()).toContain(`The tracker did not start. ${SETTINGS_TEXT.pinKeyNeeded}`);
  });
});

describe("one tracker per store", () => {
  let t: TestTracker;
  afterEach(() => t?.close());

  // the SQLite store's own rule: on PostgreSQL several trackers share one store
  it.skipIf(ON_POSTGRES)(
    "a second tracker on the same file refuses to start with a sentence naming the file",
    async () => {
      t = await startTracker();
      const file = join(t.dir, "tracker.db");
      const second = startMain({ DATABASE_URL: `sqlite:${file}` });
      expect(await second.exited).toBe(1);
      expect(second.out()).toContain(`Another tracker is already running on the store ${file}.`);
      // the first one goes on, and once stopped the store starts again
      expect((await call(t, "GET", "/api/session")).status).toBe(200);
      await t.restart();
      expect((await call(t, "GET", "/api/session")).status).toBe(200);
    },
  );

  it("listens with a backlog that fits thousands of reconnects", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    const main = startMain({ DATABASE_URL: `sqlite:${join(dir, "tracker.db")}` });
    try {
      const port = new URL(await listening(main)).port;
      const line = execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" }).trim();
      const somaxconn = Number(readFileSync("/proc/sys/net/core/somaxconn", "utf8"));
      // ss shows a listening socket's backlog as its Send-Q
      expect(Number(line.split(/\s+/)[2])).toBe(Math.min(8192, somaxconn));
    } finally {
      main.child.kill("SIGTERM");
      await main.exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** a port some other program holds for the length of a test */
async function heldPort(): Promise<{ port: number; close(): Promise<void> }> {
  const holder = createServer();
  await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
  const port = (holder.address() as AddressInfo).port;
  return { port, close: () => new Promise<void>((done) => holder.close(() => done())) };
}

const printedPin = (out: string) => /temporary PIN\s+(\d{6})/.exec(out)?.[1] ?? null;

async function signIn(url: string, phone: string, pin: string) {
  const res = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, pin, client: "app" }),
  });
  return {
    status: res.status,
    body: (await res.json()) as { token?: string; user?: { mustChangePin?: boolean } },
  };
}

describe.skipIf(ON_POSTGRES)("the first start", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("leaves a way in when it failed on a taken port: its banner came first, and a later start makes a new PIN", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    const file = join(dir, "tracker.db");
    const env = { DATABASE_URL: `sqlite:${file}`, ADMIN_PIN: "", ADMIN_PHONE: "0821234567" };
    const held = await heldPort();
    let failed: Started;
    try {
      failed = startMain({ ...env, PORT: String(held.port) });
      expect(await failed.exited).toBe(1);
    } finally {
      await held.close();
    }
    expect(failed.out()).toContain(`The tracker did not start. ${START_TEXT.portInUse(held.port)}`);
    const lost = printedPin(failed.out());
    expect(lost).toMatch(/^\d{6}$/);

    // within a minute the PIN printed by the failed start still holds, and is said to
    const soon = startMain(env);
    let url = await listening(soon);
    expect(printedPin(soon.out())).toBeNull();
    expect(soon.out()).toContain("the one printed at");
    expect((await signIn(url, "0821234567", lost as string)).status).toBe(200);
    soon.child.kill("SIGTERM");
    await soon.exited;

    // a start after that, whose output was lost too, makes a new PIN and prints it
    const store = await openStore(`sqlite:${file}`);
    await store.db.updateTable("storeMarks").set({ at: 0 }).where("name", "=", "first-pin").execute();
    await store.close();
    const later = startMain(env);
    url = await listening(later);
    const renewed = printedPin(later.out());
    expect(renewed).toMatch(/^\d{6}$/);
    expect(renewed).not.toBe(lost);
    expect(later.out()).toContain("still has its first temporary PIN");
    expect((await signIn(url, "0821234567", lost as string)).status).toBe(401);
    const inside = await signIn(url, "0821234567", renewed as string);
    expect(inside).toMatchObject({ status: 200, body: { user: { mustChangePin: true } } });

    // once its holder chose their own PIN, no start makes one again
    const chosen = await fetch(`${url}/api/me/pin`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${inside.body.token}` },
      body: JSON.stringify({ oldPin: renewed, newPin: "583920" }),
    });
    expect(chosen.status).toBe(200);
    later.child.kill("SIGTERM");
    await later.exited;
    const marked = await openStore(`sqlite:${file}`);
    await marked.db.updateTable("storeMarks").set({ at: 0 }).where("name", "=", "first-pin").execute();
    await marked.close();
    const after = startMain(env);
    url = await listening(after);
    expect(after.out()).not.toContain("temporary PIN");
    expect((await signIn(url, "0821234567", "583920")).status).toBe(200);
    after.child.kill("SIGTERM");
    await after.exited;
    // four starts of the real tracker, each in a process of its own
  }, 90_000);
});

describe("a start that cannot go on says why in the tracker's words", () => {
  let dir: string;
  let held: Awaited<ReturnType<typeof heldPort>> | null = null;
  afterEach(async () => {
    await held?.close();
    held = null;
    rmSync(dir, { recursive: true, force: true });
  });
  const privilegedPorts = Number(readFileSync("/proc/sys/net/ipv4/ip_unprivileged_port_start", "utf8")) > 80;

  it.each([
    [
      "a port in use",
      async () => {
        held = await heldPort();
        return { env: { PORT: String(held.port) }, said: START_TEXT.portInUse(held.port) };
      },
    ],
    [
      "an address that is not this machine's",
      async () => ({
        env: { HOST: "203.0.113.7" },
        said: START_TEXT.noSuchHost("203.0.113.7"),
      }),
    ],
    [
      "a store folder under a file",
      async () => {
        writeFileSync(join(dir, "plain-file"), "");
        const folder = join(dir, "plain-file", "store");
        return {
          env: { DATABASE_URL: `sqlite:${join(folder, "tracker.db")}`, DATA_DIR: dir },
          said: START_TEXT.folderNotMade("the store", folder, "a part of the path is a file, not a folder"),
        };
      },
    ],
  ] as const)("%s", async (_name, make) => {
    dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    const { env, said } = await make();
    const main = startMain({ DATABASE_URL: `sqlite:${join(dir, "tracker.db")}`, ...env });
    expect(await main.exited).toBe(1);
    expect(main.out()).toContain(`The tracker did not start. ${said}`);
    expect(main.out()).not.toMatch(/EADDRINUSE|EADDRNOTAVAIL|ENOTDIR|at .*\.ts:\d+/);
  });

  // as root any port may be taken: the tracker runs as another user, from a copy it can read
  let copy: PortableMain | undefined;
  beforeAll(async () => {
    if (privilegedPorts && process.getuid?.() === 0) copy = await mainForAnyUser();
  }, 60_000);
  afterAll(() => copy?.remove());

  it.skipIf(!privilegedPorts)("a port this user may not take", async (ctx) => {
    // said plainly in the report, never passed with nothing run
    if (copy?.unusable) ctx.skip(`cannot run the tracker as another user here: ${copy.unusable}`);
    dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
    chmodSync(dir, 0o777);
    const main = startMain(
      { DATABASE_URL: `sqlite:${join(dir, "tracker.db")}`, PORT: "80" },
      { asNobody: copy },
    );
    expect(await main.exited).toBe(1);
    expect(main.out()).toContain(`The tracker did not start. ${START_TEXT.portNotAllowed(80)}`);
  });
});

describe("a store that cannot save", () => {
  describe("at start-up", () => {
    // as root every file may be written: the tracker runs as another user, from a copy
    let copy: PortableMain | undefined;
    beforeAll(async () => {
      if (process.getuid?.() === 0) copy = await mainForAnyUser();
    }, 60_000);
    afterAll(() => copy?.remove());

    it.for([
      ["its file", "file"],
      ["its folder", "folder"],
    ])("refuses to start when %s may not be written", async ([, what], ctx) => {
      // said plainly in the report, never passed with nothing run
      if (copy?.unusable) ctx.skip(`cannot run the tracker as another user here: ${copy.unusable}`);
      const dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
      const file = join(dir, "tracker.db");
      try {
        const made = await openTracker(
          loadSettings({ DATABASE_URL: `sqlite:${file}`, SEED: "off", ADMIN_PIN: "204060" }),
        );
        await made.close();
        chmodSync(join(dir, "pin.key"), 0o644);
        if (what === "file") {
          chmodSync(dir, 0o777);
          chmodSync(file, 0o444);
        } else {
          chmodSync(file, 0o666);
          chmodSync(dir, 0o555);
        }
        const main = startMain({ DATABASE_URL: `sqlite:${file}` }, { asNobody: copy });
        expect(await main.exited).toBe(1);
        expect(main.out()).toContain(`The store ${file} cannot be written`);
      } finally {
        chmodSync(dir, 0o755);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  // a SQLite store made read-only in place (PRAGMA query_only)
  describe.skipIf(ON_POSTGRES)("once running", () => {
    let t: TestTracker;
    let w: World;
    let marshal: string;
    let taxiId: number;
    beforeAll(async () => {
      t = await startTracker();
      w = await buildWorld(t);
      const m = await t.makeUser({ role: "marshal", rankId: w.rank.germiston, phone: "0823330000" });
      marshal = await t.tokenFor(m);
      taxiId = await taxi(t, w.adminToken, "GP 555 ST");
      await call(t, "POST", "/api/action", marshal, {
        type: "checkIn",
        taxiId,
        rankId: w.rank.germiston,
        routeId: w.route.gToK,
      });
      // sessions last seen long ago, whose next call notes the time again
      await t.tracker.store.db
        .updateTable("sessions")
        .set({ lastSeenAt: Date.now() - 60 * 60_000 })
        .execute();
      // the store stops taking writes, as a full or read-only disk does
      await sql`PRAGMA query_only = ON`.execute(t.tracker.store.db);
    });
    afterAll(async () => {
      await sql`PRAGMA query_only = OFF`.execute(t.tracker.store.db);
      await t.close();
    });

    it("answers a tap 503 with a sentence, and nothing is kept of it", async () => {
      const tap = await call(t, "POST", "/api/action", marshal, {
        type: "seat",
        taxiId,
        delta: 1,
        key: "k-1",
      });
      expect(tap).toEqual({ status: 503, body: { error: STORE_TEXT.cannotSave } });
      // reads go on, for a session whose last-seen time cannot be noted too
      const snap = await call(t, "GET", "/api/snapshot", marshal);
      expect(snap.body.queue.find((q: { taxiId: number }) => q.taxiId === taxiId).seats).toBe(0);
      // the staff form: the marshal is still signed in
      expect(snap.body.events).toBeDefined();
    });

    it("answers a wrong PIN the same for a number with an account and one without", async () => {
      for (const phone of ["0823330000", "0829990000"]) {
        const res = await call(t, "POST", "/api/login", null, { phone, pin: "999999", client: "app" });
        expect(res).toEqual({ status: 503, body: { error: STORE_TEXT.cannotSave } });
      }
    });
  });
});

// another process holding SQLite's write lock
describe.skipIf(ON_POSTGRES)("another program holding the store a moment", () => {
  let t: TestTracker;
  afterAll(() => t.close());

  it("makes a tap wait for it, not fail", async () => {
    t = await startTracker();
    const w = await buildWorld(t);
    const id = await taxi(t, w.adminToken, "GP 666 BT");
    // a separate process (as the sqlite3 shell would) takes the write lock for a while
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = require("better-sqlite3")(process.argv[1]); db.exec("BEGIN IMMEDIATE");
         db.exec("INSERT INTO store_marks (name, at) VALUES ('shell', 1)");
         process.stdout.write("held\\n"); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 700);
         db.exec("COMMIT"); db.close();`,
        join(t.dir, "tracker.db"),
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((held) => holder.stdout?.once("data", () => held()));
    const tap = await call(t, "POST", "/api/action", w.adminToken, {
      type: "checkIn",
      taxiId: id,
      rankId: w.rank.germiston,
      routeId: w.route.gToK,
    });
    expect(tap.status).toBe(200);
    await new Promise((done) => holder.on("exit", done));
  });
});
