import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type pg from "pg";
import type { Announcement, TrackerEvents } from "../events";
import type { Db } from "./db";

// The change bus of instances that share a PostgreSQL store. Each instance tells the
// others that the store changed or which sessions ended by NOTIFY inside the change's
// own transaction: PostgreSQL delivers it at the commit, and never for a rollback, so
// no committed change goes unannounced (an instance that dies between its commit and a
// later NOTIFY would drop it) and no rolled-back one is announced. Each instance hears
// the others by LISTEN on a connection of its own and feeds its own live hub, which
// builds its own snapshots (coalesced as for its own changes) and ends its own streams
// of ended sessions. An instance never hears itself: its own events were emitted at
// once. Notifications sent while its listener was down are lost to it, so after
// listening again it takes the store as changed and checks the sessions behind its
// open streams against the store.

const CHANNEL = "tavuza_changes";
/** NOTIFY carries at most 8000 bytes; long lists of sessions go in several */
const MAX_IDS = 500;
const RECONNECT_MS = 500;

export interface Bus {
  /** a LISTEN connection is open: changes of other instances reach this one */
  listening(): boolean;
  /** how many times it listened again after losing its connection */
  reconnects(): number;
  close(): Promise<void>;
}

export interface BusOptions {
  onError?: (err: unknown) => void;
  /** waits before the listener tries again after a loss (a test holds it to end a session in the gap) */
  beforeRetry?: (attempt: number) => Promise<void>;
}

const pause = (attempt: number) =>
  new Promise<void>((resume) => setTimeout(resume, attempt === 1 ? RECONNECT_MS : RECONNECT_MS * 4).unref());

export async function startBus(
  pool: pg.Pool,
  connection: pg.ClientConfig,
  events: TrackerEvents,
  options: BusOptions = {},
): Promise<Bus> {
  // loaded here, as the store loads it: only a PostgreSQL tracker has a bus
  const { Client } = (await import("pg")).default;
  const onError = options.onError ?? (() => {});
  const beforeRetry = options.beforeRetry ?? pause;
  const me = randomBytes(6).toString("hex");
  let closed = false;
  let listener: pg.Client | null = null;
  let reconnects = 0;

  const payloads = (what: Announcement): string[] => {
    const list: string[] = [];
    for (let i = 0; i < what.sessionIds.length; i += MAX_IDS)
      list.push(`${me} s ${what.sessionIds.slice(i, i + MAX_IDS).join(",")}`);
    if (what.changed) list.push(`${me} c`);
    return list;
  };
  events.relay = {
    async announce(db: Db | null, what: Announcement) {
      for (const payload of payloads(what)) {
        if (db) await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db);
        else await pool.query("select pg_notify($1, $2)", [CHANNEL, payload]).catch(onError);
      }
    },
  };

  const heard = (payload: string | undefined) => {
    const [from, kind, list] = (payload ?? "").split(" ");
    if (from === me) return;
    if (kind === "c") events.heardChanged();
    else if (kind === "s" && list)
      events.heardSessionsEnded(list.split(",").map(Number).filter(Number.isInteger));
  };

  const listen = async (): Promise<void> => {
    const client = new Client(connection);
    client.on("notification", (n) => {
      if (n.channel === CHANNEL) heard(n.payload);
    });
    // every error of this connection is handled here: a lost listener is made again
    client.on("error", (err) => {
      onError(err);
      void client.end().catch(() => {});
    });
    client.on("end", () => {
      if (closed || listener !== client) return;
      listener = null;
      void relisten();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listener = client;
  };
  const relisten = async () => {
    for (let attempt = 1; !closed; attempt++) {
      await beforeRetry(attempt);
      if (closed) return;
      try {
        await listen();
        reconnects += 1;
        if (!closed) events.heardGap();
        return;
      } catch (err) {
        onError(err);
      }
    }
  };

  await listen();
  return {
    listening: () => listener !== null,
    reconnects: () => reconnects,
    async close() {
      closed = true;
      events.relay = null;
      const l = listener;
      listener = null;
      await l?.end().catch(() => {});
    },
  };
}
