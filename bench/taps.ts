import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { assertLoopback, clock, json, serveParent } from "./lib";

// Taps as fast as a team of marshals can make them, each marshal waiting for the
// answer to one tap before the next, from a process of its own; and the floor for
// them, a bare loop of single-row inserts on the store's own SQLite settings.

interface Marshal {
  phone: string;
  pin: string;
  taxiId: number;
  /** the first tap's seat change, 1 unless given; each tap after it undoes the one before */
  delta?: 1 | -1;
}

serveParent({
  async taps(msg) {
    const url = String(msg.url);
    assertLoopback(url);
    const marshals = msg.marshals as Marshal[];
    const durationMs = Number(msg.durationMs);
    const tokens = await Promise.all(
      marshals.map(async (m) => {
        const res = await json<{ token?: string; error?: string }>(`${url}/api/login`, {
          method: "POST",
          body: { phone: m.phone, pin: m.pin, client: "app" },
        });
        if (!res.body.token) throw new Error(`sign-in failed: ${res.body.error}`);
        return res.body.token;
      }),
    );
    const latencies: number[] = [];
    let refused = 0;
    let lastRefusal = "";
    const began = clock();
    const end = began + durationMs;
    await Promise.all(
      marshals.map(async (m, i) => {
        let delta: number = m.delta ?? 1;
        while (clock() < end) {
          const t0 = clock();
          const res = await json<{ error?: string }>(`${url}/api/action`, {
            method: "POST",
            token: tokens[i],
            body: { type: "seat", taxiId: m.taxiId, delta, key: randomUUID() },
          });
          latencies.push(clock() - t0);
          if (res.status >= 400) {
            refused += 1;
            lastRefusal = res.body.error ?? String(res.status);
          }
          delta = -delta;
        }
      }),
    );
    const took = clock() - began;
    return { count: latencies.length, took, latencies, refused, lastRefusal };
  },

  inserts(msg) {
    const durationMs = Number(msg.durationMs);
    const dir = mkdtempSync(join(tmpdir(), "tavuza-floor-"));
    const db = new SQLite(join(dir, "floor.db"));
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      db.exec(
        "create table events (id integer primary key autoincrement, type text not null, taxi_id integer, route_id integer, rank_id integer, at bigint not null, by_name text, detail text)",
      );
      const insert = db.prepare(
        "insert into events (type, taxi_id, route_id, rank_id, at, by_name, detail) values (?, ?, ?, ?, ?, ?, ?)",
      );
      const one = db.transaction((i: number) =>
        insert.run("LOADING", i % 100, 1, 1, Date.now(), "Marshal", null),
      );
      const began = clock();
      let n = 0;
      while (clock() - began < durationMs) one(n++);
      return { count: n, took: clock() - began };
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});
