/*
 * Checks what a tracker tells a supervisor about itself: /healthz says that the process is alive,
 * /readyz whether it should get traffic and, if not, which check fails. Each test starts its own
 * tracker, disturbs its store, its change bus or its running state from outside, and reads /readyz
 * through one helper. The tests that disturb the store or the bus then undo it and expect
 * readiness to return without a restart.
 */
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { READY_TEXT } from "../../src/server/http/health";
import { stopGracefully } from "../../src/server/shutdown";
import { openSse } from "../helpers/sse-client";
import { ON_POSTGRES, startTracker, type TestTracker } from "../helpers/tracker";

/**
 * Shared with the helpers below, so a test must assign it before it calls any of them.
 */
let t: TestTracker;
afterEach(async () => t?.close());

/**
 * A 503 is an ordinary result here: fetch rejects on network failures, not on statuses, and the
 * body is JSON either way.
 */
async function readyz(): Promise<{
  status: number;
  body: { ready: boolean; notReady: { check: string }[] };
}> {
  const res = await fetch(`${t.url}/readyz`);
  return { status: res.status, body: await res.json() };
}
const checks = async () => (await readyz()).body.notReady.map((n) => n.check);

/** runs statements on the tracker's own store from another connection, as another program would */
async function onStore(statements: string[]): Promise<void> {
  if (ON_POSTGRES) {
    const client = new pg.Client({ connectionString: t.settings.databaseUrl });
    await client.connect();
    try {
      for (const s of statements) await client.query(s);
    } finally {
      await client.end();
    }
    return;
  }
  // Cuts off the scheme and leaves the plain file path that the SQLite driver takes.
  const other = new SQLite(t.settings.databaseUrl.slice("sqlite:".length));
  try {
    for (const s of statements) other.exec(s);
  } finally {
    other.close();
  }
}

describe("health and readiness", () => {
  it("a running tracker is alive and ready, and says so without a session", async () => {
    t = await startTracker();
    const health = await fetch(`${t.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });
    expect(await readyz()).toEqual({ status: 200, body: { ready: true, notReady: [] } });
  });

  it("a store that has not run every migration is not ready, and is ready again once it has", async () => {
    t = await startTracker();
    // Keeps the whole row in a table of its own, so that it can be put back exactly as it was,
    // whatever columns it has.
    await onStore([
      "create table held_migration as select * from kysely_migration where name = '006-queue-positions'",
    ]);
    await onStore(["delete from kysely_migration where name = '006-queue-positions'"]);
    const res = await readyz();
    expect(res.status).toBe(503);
    expect(res.body).toEqual({
      ready: false,
      notReady: [{ check: "migrations", reason: READY_TEXT.migrations }],
    });
    // alive all the same: a supervisor must not restart a process for its store
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    await onStore(["insert into kysely_migration select * from held_migration", "drop table held_migration"]);
    expect(await readyz()).toEqual({ status: 200, body: { ready: true, notReady: [] } });
  });

  it("a store whose query fails is not ready", async () => {
    t = await startTracker();
    // With the table gone the query itself fails, so the answer names the store and not the
    // migrations.
    await onStore(["alter table kysely_migration rename to kysely_migration_away"]);
    expect(await readyz()).toEqual({
      status: 503,
      body: { ready: false, notReady: [{ check: "store", reason: READY_TEXT.store }] },
    });
    await onStore(["alter table kysely_migration_away rename to kysely_migration"]);
    expect((await readyz()).status).toBe(200);
  });

  it.runIf(ON_POSTGRES)("a store that does not answer within a second is not ready", async () => {
    t = await startTracker();
    const holder = new pg.Client({ connectionString: t.settings.databaseUrl });
    await holder.connect();
    try {
      await holder.query("begin");
      // This lock makes even plain reads wait. The query neither fails nor returns, so the answer
      // has to come from a time limit.
      await holder.query("lock table kysely_migration in access exclusive mode");
      expect(await checks()).toEqual(["store"]);
      await holder.query("rollback");
      expect((await readyz()).status).toBe(200);
    } finally {
      await holder.end();
    }
  });

  it.runIf(ON_POSTGRES)(
    "an instance whose change bus is down is not ready until it listens again",
    async () => {
      t = await startTracker({ METRICS: "127.0.0.1:0" });
      // Needs a connection to another database, because PostgreSQL does not let a session close
      // the database it is connected to.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      const name = new URL(t.settings.databaseUrl).pathname.slice(1);
      try {
        // no new connection may reach the database, so the bus cannot come back yet
        await admin.query(`alter database ${name} allow_connections false`);
        await admin.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and query ilike 'LISTEN%'",
          [name],
        );
        // Checks that the bus is among the failing checks, not that it is the only one, since
        // other connections may suffer as well.
        await expect.poll(checks, { timeout: 10_000 }).toContain("bus");
        await admin.query(`alter database ${name} allow_connections true`);
        await expect.poll(async () => (await readyz()).status, { timeout: 15_000 }).toBe(200);
        const metrics = await (await fetch(`${t.app.metrics?.url}/metrics`)).text();
        // One outage counts as one reconnect, however many attempts failed while the database was
        // closed. The m flag lets the pattern match a single line of the metrics.
        expect(metrics).toMatch(/^tavuza_bus_reconnects_total 1$/m);
      } finally {
        // Runs again in case the test failed halfway, as the database would otherwise stay closed
        // to everyone after it. An error here is swallowed so that it does not hide the test's
        // own.
        await admin.query(`alter database ${name} allow_connections true`).catch(() => {});
        await admin.end();
      }
    },
  );

  it("on a stop, /readyz answers 503 at once while requests and streams are still served, then the streams end", async () => {
    t = await startTracker();
    const stream = await openSse(t.url, "/api/stream");
    // The first snapshot shows that the stream is really being served before the stop begins.
    await stream.waitFor("snapshot");
    let stopped = false;
    // a drain far longer than the test: only the second call ends it
    const stopping = stopGracefully(t.app, 600_000).then(() => {
      stopped = true;
    });
    // The stop is deliberately not awaited: readiness has to change at its start, not at its end.
    expect(await readyz()).toEqual({
      status: 503,
      body: { ready: false, notReady: [{ check: "stopping", reason: READY_TEXT.stopping }] },
    });
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${t.url}/api/session`)).status).toBe(200);
    expect(stopped).toBe(false);
    const streamEnded = stream.ended.then(() => "ended");
    // The stream stands first in the race, so one that had already ended would win. "open"
    // therefore means that it outlasted a whole request.
    expect(await Promise.race([streamEnded, fetch(`${t.url}/healthz`).then(() => "open")])).toBe("open");

    await stopGracefully(t.app, 600_000);
    // The first call's promise has to settle as well, once the second has cut the drain short.
    await stopping;
    expect(await streamEnded).toBe("ended");
  });
});
