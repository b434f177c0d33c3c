import { randomBytes } from "node:crypto";
import pg from "pg";
import type { TrackerEvents } from "../events";

// The change bus of instances that share a PostgreSQL store. Each instance tells the
// others, by NOTIFY after its commit, that the store changed or which sessions ended;
// each hears the others by LISTEN on a connection of its own and feeds its own live
// hub, which builds its own snapshots (coalesced as for its own changes) and ends its
// own streams of ended sessions. An instance never hears itself: its own events were
// emitted at once. After a lost connection it listens again and takes the store as
// changed, since a change may have passed meanwhile.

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

export async function startBus(
  pool: pg.Pool,
  connection: pg.ClientConfig,
  events: TrackerEvents,
  onError: (err: unknown) => void = () => {},
): Promise<Bus> {
  const me = randomBytes(6).toString("hex");
  let closed = false;
  let listener: pg.Client | null = null;
  let reconnects = 0;

  const send = (payload: string) => {
    pool.query("select pg_notify($1, $2)", [CHANNEL, `${me} ${payload}`]).catch(onError);
  };
  // changes gathered while a notification is on its way go as one more
  let sending = false;
  let again = false;
  const sendChanged = () => {
    if (sending) {
      again = true;
      return;
    }
    sending = true;
    pool
      .query("select pg_notify($1, $2)", [CHANNEL, `${me} c`])
      .catch(onError)
      .finally(() => {
        sending = false;
        if (again) {
          again = false;
          sendChanged();
        }
      });
  };
  events.relay = {
    changed: sendChanged,
    sessionsEnded: (ids) => {
      for (let i = 0; i < ids.length; i += MAX_IDS) send(`s ${ids.slice(i, i + MAX_IDS).join(",")}`);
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
    const client = new pg.Client(connection);
    client.on("notification", (n) => {
      if (n.channel === CHANNEL) heard(n.payload);
    });
    client.on("error", (err) => {
      onError(err);
      void client.end().catch(() => {});
    });
    client.on("end", () => {
      if (closed || listener !== client) return;
      listener = null;
      setTimeout(() => void relisten(), RECONNECT_MS).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    listener = client;
  };
  const relisten = async () => {
    if (closed) return;
    try {
      await listen();
      reconnects += 1;
      events.heardChanged();
    } catch (err) {
      onError(err);
      setTimeout(() => void relisten(), RECONNECT_MS * 4).unref();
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
