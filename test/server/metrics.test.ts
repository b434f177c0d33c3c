/*
 * Checks the tracker's Prometheus figures from three sides. Trackers are started with a metrics
 * port, put to work and scraped, and the samples are compared with the work done. The Grafana
 * dashboard is then held against the names a tracker exports, in both directions. Last, the
 * settings that switch metrics, logging and draining are read without a server. The tests that
 * count start a tracker of their own, so their figures begin at nothing and exact numbers can be
 * expected.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { loadSettings } from "../../src/server/settings";
import { buildWorld, call, taxi } from "../helpers/rank-world";
import { openSse } from "../helpers/sse-client";
import { ON_POSTGRES, startTracker, type TestTracker } from "../helpers/tracker";

let t: TestTracker;
afterEach(async () => t?.close());

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** the samples of a Prometheus text answer */
function parse(text: string): Sample[] {
  // Strict on purpose: comment lines and blanks are skipped, but a line of another shape throws,
  // so a broken answer fails the test and isn't passed over. A line such as
  // tavuza_taps_total{outcome="applied"} 1 becomes that name, the labels { outcome: "applied" }
  // and the value 1.
  const out: Sample[] = [];
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // Allows an escaped quote inside a label's value, and keeps the escape as written.
    for (const l of (m[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    out.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return out;
}

async function scrape(): Promise<Sample[]> {
  // Null when the tracker was started without METRICS, so a test that forgets the setting gets a
  // clear error.
  const metrics = t.app.metrics;
  if (!metrics) throw new Error("metrics are off");
  const res = await fetch(`${metrics.url}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return parse(await res.text());
}

/** the value of one sample (0 when it is not there, as for a label not yet counted) */
function figure(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // The labels given are the least a sample must have; it may carry more, and the first match
  // wins. For a figure split by label, name the label, or one part is taken for the whole.
  const hit = samples.find(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  return hit?.value ?? 0;
}

describe("metrics", () => {
  it("are off without METRICS, and the public port never answers them", async () => {
    t = await startTracker();
    expect(t.app.metrics).toBeNull();
    const res = await fetch(`${t.url}/metrics`);
    expect(res.status).toBe(404);
  });

  it("count the work done: taps, sign-ins, positions and open streams, with timings and the process's own", async () => {
    // Port 0 lets the system pick a free one, so the real address has to be read from
    // t.app.metrics.
    t = await startTracker({ METRICS: "127.0.0.1:0" });
    expect(new URL(t.app.metrics?.url ?? "").port).not.toBe(new URL(t.url).port);
    expect((await fetch(`${t.url}/metrics`)).status).toBe(404);

    const w = await buildWorld(t);
    const marshal = await t.makeUser({ role: "marshal", rankId: w.rank.germiston, name: "Sipho Nkosi" });
    expect((await call(t, "POST", "/api/login", null, { phone: marshal.phone, pin: "999999" })).status).toBe(
      401,
    );
    const token = await t.tokenFor(marshal);
    const taxiId = await taxi(t, token, "GP 71 QX");
    const checkIn = { type: "checkIn", taxiId, rankId: w.rank.germiston, routeId: w.route.gToK, key: "m-1" };

    // two streams before the taps: a public one with gzip, a staff one with positions and patches
    const pub = await openSse(t.url, "/api/stream", { gzip: true });
    const ticket = (await call(t, "POST", "/api/stream-ticket", w.adminToken)).body.ticket;
    const staff = await openSse(t.url, `/api/stream?staff=1&pos=1&patch=1&ticket=${ticket}`);
    await pub.waitFor("snapshot");
    await staff.waitFor("snapshot");

    expect((await call(t, "POST", "/api/action", token, checkIn)).status).toBe(200);
    // The same key again: the tap isn't done twice but answered from the first, and is counted
    // under its own outcome.
    expect((await call(t, "POST", "/api/action", token, checkIn)).status).toBe(200);
    // not at the marshal's rank: refused
    const elsewhere = { ...checkIn, rankId: w.rank.katlehong, routeId: w.route.kToG, key: "m-2" };
    expect((await call(t, "POST", "/api/action", token, elsewhere)).status).toBe(403);
    // every stream takes patches: the taps come to both as a patch
    await pub.waitFor("patch", 1);
    await staff.waitFor("patch", 1);

    // sign-ins: the office's (buildWorld), the marshal's, and one wrong PIN
    const driver = await t.makeUser({ role: "driver", taxiId });
    // The third successful sign-in, after the office's in buildWorld and the marshal's.
    const driverToken = await t.tokenFor(driver);
    // without consent: refused
    const fix = { lat: -26.2184, lng: 28.168, accuracy: 10, at: Date.now() };
    expect((await call(t, "POST", "/api/driver/position", driverToken, fix)).status).toBe(403);

    // Polled because the tap's answer may arrive before the delivery to the streams has been
    // timed.
    await expect
      .poll(async () => figure(await scrape(), "tavuza_change_to_streams_seconds_count", { form: "staff" }))
      .toBeGreaterThanOrEqual(1);
    const s = await scrape();
    // Gathered in one object so that a failure shows all the figures side by side. The three taps
    // are one applied, one repeated and one refused, and all three are timed. The kinds of open
    // stream overlap: the staff stream also counts under positions and patches, so the numbers add
    // up to more than two.
    expect({
      taps: ["applied", "answered_from_key", "refused"].map((o) =>
        figure(s, "tavuza_taps_total", { outcome: o }),
      ),
      tapTimes: figure(s, "tavuza_tap_seconds_count"),
      signIns: ["signed_in", "wrong_pin"].map((o) => figure(s, "tavuza_sign_ins_total", { outcome: o })),
      positions: ["stored", "not_kept", "refused"].map((o) =>
        figure(s, "tavuza_positions_total", { outcome: o }),
      ),
      open: ["public", "staff", "positions", "patches", "gzip"].map((k) =>
        figure(s, "tavuza_streams_open", { kind: k }),
      ),
      full: figure(s, "tavuza_streams_full"),
      storeFailures: figure(s, "tavuza_store_failures_total"),
      lockOuts: figure(s, "tavuza_lock_outs_total"),
    }).toEqual({
      taps: [1, 1, 1],
      tapTimes: 3,
      signIns: [3, 1],
      positions: [0, 0, 1],
      // public, staff, with positions, taking patches (both), with gzip
      open: [1, 1, 1, 2, 1],
      full: 0,
      storeFailures: 0,
      lockOuts: 0,
    });
    for (const form of ["public", "staff"]) {
      // At least two for each form: the snapshot on opening and the patch after the tap.
      expect(figure(s, "tavuza_stream_events_total", { form })).toBeGreaterThanOrEqual(2);
      expect(figure(s, "tavuza_stream_bytes_total", { form })).toBeGreaterThan(100);
      expect(figure(s, "tavuza_snapshot_build_seconds_count", { form })).toBeGreaterThanOrEqual(2);
    }
    expect(figure(s, "process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(figure(s, "nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);

    // labels name outcomes and forms, never a person, a plate, a number or an id
    const values = new Set(
      s.filter((x) => x.name.startsWith("tavuza_")).flatMap((x) => Object.values(x.labels)),
    );
    const allowed = [
      "public",
      "staff",
      "positions",
      "patches",
      "gzip",
      "applied",
      "refused",
      "answered_from_key",
    ];
    const outcomes = ["signed_in", "wrong_pin", "locked", "device_limit", "stored", "not_kept"];
    // The bounds of histogram buckets are label values too: plain numbers, numbers with an
    // exponent, or +Inf.
    const bounds = /^(\d+(\.\d+)?(e[+-]?\d+)?|\+Inf)$/;
    expect(
      [...values].filter((v) => !allowed.includes(v) && !outcomes.includes(v) && !bounds.test(v)),
    ).toEqual([]);
    const text = await (await fetch(`${t.app.metrics?.url}/metrics`)).text();
    // The plate is looked for with and without its spaces, as it may be stored in either form.
    for (const personal of [marshal.name, marshal.phone, "GP 71 QX", "GP71QX"])
      expect(text).not.toContain(personal);

    pub.close();
    staff.close();
    // The server learns of a closed connection a little later, so the gauge is polled down to 0.
    await expect.poll(async () => figure(await scrape(), "tavuza_streams_open", { kind: "public" })).toBe(0);
    // only /metrics is served there
    expect((await fetch(`${t.app.metrics?.url}/api/session`)).status).toBe(404);
  });

  it("count lock-outs after wrong PINs", async () => {
    t = await startTracker({ METRICS: "127.0.0.1:0" });
    const person = await t.makeUser({ role: "marshal" });
    // Five wrong PINs are each answered 401; it is the next attempt that meets the lock.
    for (let i = 0; i < 5; i++) {
      const res = await call(t, "POST", "/api/login", null, { phone: person.phone, pin: "999999" });
      expect(res.status).toBe(401);
    }
    // The right PIN is refused as well while the lock holds. This attempt counts as "locked" and
    // not as a wrong PIN, which is why wrong_pin stays at 5 below.
    expect((await call(t, "POST", "/api/login", null, { phone: person.phone, pin: person.pin })).status).toBe(
      429,
    );
    const s = await scrape();
    expect([
      figure(s, "tavuza_lock_outs_total"),
      figure(s, "tavuza_sign_ins_total", { outcome: "wrong_pin" }),
    ]).toEqual([1, 5]);
    expect(figure(s, "tavuza_sign_ins_total", { outcome: "locked" })).toBe(1);
  });

  it.skipIf(ON_POSTGRES)("count the store's failures, the answers of 503", async () => {
    t = await startTracker({ METRICS: "127.0.0.1:0" });
    const w = await buildWorld(t);
    const taxiId = await taxi(t, w.adminToken, "GP 12 AB");
    await sql`PRAGMA query_only = ON`.execute(t.tracker.store.db);
    try {
      const checkIn = { type: "checkIn", taxiId, rankId: w.rank.germiston, routeId: w.route.gToK };
      expect((await call(t, "POST", "/api/action", w.adminToken, checkIn)).status).toBe(503);
      expect(figure(await scrape(), "tavuza_store_failures_total")).toBe(1);
    } finally {
      // Writing is switched on again before afterEach closes the tracker.
      await sql`PRAGMA query_only = OFF`.execute(t.tracker.store.db);
    }
  });
});

describe("the Grafana dashboard", () => {
  it("has a panel for every figure of the tracker's own, and asks only for figures a tracker exports", async () => {
    t = await startTracker({ METRICS: "127.0.0.1:0" });
    // one of each timing, so the histograms are in the answer
    t.tracker.meter.timings?.tap(0.01);
    t.tracker.meter.timings?.snapshot("public", 0.01);
    t.tracker.meter.timings?.delivery("public", 0.01);
    const exported = new Set((await scrape()).map((s) => s.name));
    const dashboard = JSON.parse(
      readFileSync(resolve(import.meta.dirname, "../../deploy/grafana-dashboard.json"), "utf8"),
    );
    const exprs: string[] = dashboard.panels.flatMap((p: { targets: { expr: string }[] }) =>
      p.targets.map((x) => x.expr),
    );
    // Finds a name only where a label selector follows it. In rate(tavuza_taps_total{job="x"}[5m])
    // it picks out tavuza_taps_total; a query written without braces would go unseen, so keep them
    // in the dashboard.
    const asked = new Set(
      exprs.flatMap((e) => [...e.matchAll(/\b((?:tavuza|process|nodejs)_\w+)\{/g)].map((m) => m[1])),
    );
    // First direction: a panel asking for a name that isn't exported would stay empty.
    expect([...asked].filter((name) => !exported.has(name))).toEqual([]);
    // Second direction, for the tracker's own figures alone. A histogram comes as three series, so
    // the endings are cut off and a panel on any one of them is enough: tavuza_tap_seconds_bucket
    // and tavuza_tap_seconds_count both become tavuza_tap_seconds.
    const ours = [...exported]
      .filter((n) => n.startsWith("tavuza_"))
      .map((n) => n.replace(/_(bucket|sum|count)$/, ""));
    const shown = [...asked].map((n) => n.replace(/_(bucket|sum|count)$/, ""));
    expect([...new Set(ours)].filter((n) => !shown.includes(n))).toEqual([]);
  });
});

describe("the settings of a service", () => {
  // The brackets round an IPv6 address belong to the notation and are taken off the host. An empty
  // value and "off" both mean no metrics.
  it.each([
    ["127.0.0.1:9464", { host: "127.0.0.1", port: 9464 }],
    ["[::1]:9464", { host: "::1", port: 9464 }],
    ["metrics.internal:0", { host: "metrics.internal", port: 0 }],
    ["", null],
    ["off", null],
  ])("METRICS=%j listens at %j", (value, expected) => {
    expect(loadSettings({ METRICS: value }).metrics).toEqual(expected);
  });

  // a bare port would listen on every interface, where anyone could read the figures
  it.each(["9464", ":9464", "127.0.0.1", "127.0.0.1:99999", "http://127.0.0.1:9464"])(
    "METRICS=%j is refused",
    (value) => {
      // The cases lack a host, lack a port, go past 65535 or carry a scheme. Each must stop the
      // start with a message that names the setting, not fall back to a default.
      expect(() => loadSettings({ METRICS: value })).toThrow(
        /The setting METRICS must be an address and port/,
      );
    },
  );

  // LOG_LEVEL wins over QUIET when both are set, and its case doesn't matter.
  it.each([
    [{}, "info"],
    [{ QUIET: "1" }, "silent"],
    [{ QUIET: "1", LOG_LEVEL: "warn" }, "warn"],
    [{ LOG_LEVEL: "DEBUG" }, "debug"],
  ])("%j logs at %s", (env, level) => {
    expect(loadSettings(env).logLevel).toBe(level);
  });

  it("refuses a log level it does not know, and a drain that is not a whole number", () => {
    expect(() => loadSettings({ LOG_LEVEL: "verbose" })).toThrow(/The setting LOG_LEVEL must be one of/);
    expect(() => loadSettings({ DRAIN_MS: "soon" })).toThrow(/The setting DRAIN_MS must be a whole number/);
    expect(loadSettings({ DRAIN_MS: "5000" }).drainMs).toBe(5000);
  });
});
