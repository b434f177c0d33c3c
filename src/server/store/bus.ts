import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type pg from "pg";
import type { Announcement, EventRelay, TrackerEvents } from "../events";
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
//
// A change names the ranks it touched, so another instance reads again only those
// parts of its snapshot, as the instance that made the change does. Payloads:
//   "<from> c"            the store changed, anywhere
//   "<from> c 12,40"      the store changed at these ranks only
//   "<from> s 7,8,9"      these sessions ended

const CHANNEL = "tavuza_changes";
/**
 * NOTIFY carries at most 8000 bytes: long lists of sessions go in several, and a
 * change of more ranks than this is sent as "anywhere" (reading every part again is
 * what such a change costs anyway).
 */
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

/** what one notification says, once read */
export type Heard =
  { kind: "changed"; ranks?: number[] } | { kind: "sessions"; ids: number[] } | { kind: "none" };

const ID = /^[0-9]{1,15}$/;

/** the notifications of one announcement, each within NOTIFY's limit */
export function payloadsOf(me: string, what: Announcement): string[] {
  const list: string[] = [];
  for (let i = 0; i < what.sessionIds.length; i += MAX_IDS)
    list.push(`${me} s ${what.sessionIds.slice(i, i + MAX_IDS).join(",")}`);
  if (what.changed) {
    const ranks = what.ranks;
    list.push(
      ranks && ranks.length > 0 && ranks.length <= MAX_IDS ? `${me} c ${ranks.join(",")}` : `${me} c`,
    );
  }
  return list;
}

/**
 * Reads a notification. Only instances with the store's password can send one, but a
 * list that does not read as ids says nothing certain: a change is then taken as
 * anywhere, and sessions as none.
 */
export function readPayload(me: string, payload: string | undefined): Heard {
  const [from, kind, list, ...rest] = (payload ?? "").split(" ");
  if (from === me || rest.length > 0) return { kind: "none" };
  const ids = list?.split(",");
  const wellFormed = ids !== undefined && ids.every((id) => ID.test(id));
  if (kind === "c") return wellFormed ? { kind: "changed", ranks: ids.map(Number) } : { kind: "changed" };
  if (kind === "s" && wellFormed) return { kind: "sessions", ids: ids.map(Number) };
  return { kind: "none" };
}

/** the relay that sends this instance's announcements: inside the change's transaction, or at once */
function relayOf(pool: pg.Pool, me: string, onError: (err: unknown) => void): EventRelay {
  return {
    async announce(db: Db | null, what: Announcement) {
      for (const payload of payloadsOf(me, what)) {
        if (db) await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db);
        else await pool.query("select pg_notify($1, $2)", [CHANNEL, payload]).catch(onError);
      }
    },
  };
}

const pause = (attempt: number) =>
  new Promise<void>((resume) => setTimeout(resume, attempt === 1 ? RECONNECT_MS : RECONNECT_MS * 4).unref());

/** the LISTEN connection, made again whenever it is lost, until the bus closes */
class Listener {
  private client: pg.Client | null = null;
  private closed = false;
  reconnects = 0;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly onPayload: (payload: string | undefined) => void,
    private readonly onGap: () => void,
    private readonly onError: (err: unknown) => void,
    private readonly beforeRetry: (attempt: number) => Promise<void>,
  ) {}

  get listening(): boolean {
    return this.client !== null;
  }

  /** connects and listens; throws when it cannot */
  async listen(): Promise<void> {
    // loaded here, as the store loads it: only a PostgreSQL tracker has a bus
    const { Client } = (await import("pg")).default;
    const client = new Client(this.connection);
    client.on("notification", (n) => {
      if (n.channel === CHANNEL) this.onPayload(n.payload);
    });
    // every error of this connection is handled here: a lost listener is made again
    client.on("error", (err) => {
      this.onError(err);
      void client.end().catch(() => {});
    });
    client.on("end", () => {
      if (this.closed || this.client !== client) return;
      this.client = null;
      void this.relisten();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
  }

  /** tries until it listens again; what was sent meanwhile is lost, so the gap is said */
  private async relisten(): Promise<void> {
    for (let attempt = 1; !this.closed; attempt++) {
      await this.beforeRetry(attempt);
      if (this.closed) return;
      try {
        await this.listen();
        this.reconnects += 1;
        if (!this.closed) this.onGap();
        return;
      } catch (err) {
        this.onError(err);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

export async function startBus(
  pool: pg.Pool,
  connection: pg.ClientConfig,
  events: TrackerEvents,
  options: BusOptions = {},
): Promise<Bus> {
  const onError = options.onError ?? (() => {});
  const me = randomBytes(6).toString("hex");
  events.relay = relayOf(pool, me, onError);
  const heard = (payload: string | undefined) => {
    const what = readPayload(me, payload);
    if (what.kind === "changed") events.heardChanged(what.ranks);
    else if (what.kind === "sessions") events.heardSessionsEnded(what.ids);
  };
  const listener = new Listener(
    connection,
    heard,
    () => events.heardGap(),
    onError,
    options.beforeRetry ?? pause,
  );
  await listener.listen();
  return {
    listening: () => listener.listening,
    reconnects: () => listener.reconnects,
    async close() {
      events.relay = null;
      await listener.close();
    },
  };
}
