import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Timings } from "./meter";
import type { Tracker } from "./tracker";

// The Prometheus figures, on a listener of their own (METRICS=host:port) apart from the
// public port, so a reverse proxy in front of the tracker can never pass them on.
// prom-client is loaded only here, when metrics are on: it costs a tracker without them
// memory for nothing. Counts are kept by the tracker as plain numbers (meter.ts, the
// hub's stats, the accounts' lock-outs, the bus) and read at each scrape; only the
// timings are observed as they happen. Labels carry outcomes and stream forms, never
// a person, a plate or an id.

export interface MetricsListener {
  /** where it listens, such as http://127.0.0.1:9464 */
  url: string;
  close(): Promise<void>;
}

const FORMS = ["public", "staff"] as const;

type Client = typeof import("prom-client");
type Registry = InstanceType<Client["Registry"]>;
type HubStats = ReturnType<FastifyInstance["hub"]["stats"]>;

/** what the hub holds open now, read at each scrape */
function streamGauges(client: Client, register: Registry, hub: () => HubStats): void {
  new client.Gauge({
    name: "tavuza_streams_open",
    help: "Open live streams by form (public, staff) and by what they take (positions, patches, gzip)",
    labelNames: ["kind"],
    registers: [register],
    collect() {
      const s = hub();
      this.set({ kind: "public" }, s.public);
      this.set({ kind: "staff" }, s.staff);
      this.set({ kind: "positions" }, s.pos);
      this.set({ kind: "patches" }, s.patch);
      this.set({ kind: "gzip" }, s.gzip);
    },
  });
  new client.Gauge({
    name: "tavuza_streams_full",
    help: "Open live streams held back because their socket is full",
    registers: [register],
    collect() {
      this.set(hub().full);
    },
  });
}

/** the counters, each read from the tracker's own count at each scrape */
function trackerCounters(client: Client, register: Registry, tracker: Tracker, hub: () => HubStats): void {
  const counted = (name: string, help: string, label: string | null, read: () => Record<string, number>) =>
    new client.Counter({
      name,
      help,
      labelNames: label ? [label] : [],
      registers: [register],
      collect() {
        this.reset();
        for (const [value, n] of Object.entries(read())) {
          if (label) this.inc({ [label]: value }, n);
          else this.inc(n);
        }
      },
    });
  counted(
    "tavuza_stream_events_total",
    "Events and keep-alive comments written to live streams, by form",
    "form",
    () => Object.fromEntries(FORMS.map((f) => [f, hub().written[f].events])),
  );
  counted("tavuza_stream_bytes_total", "Bytes of events written to live streams, by form", "form", () =>
    Object.fromEntries(FORMS.map((f) => [f, hub().written[f].bytes])),
  );
  counted("tavuza_taps_total", "Marshals' taps by outcome", "outcome", () => ({ ...tracker.meter.taps }));
  counted("tavuza_sign_ins_total", "Sign-ins by outcome", "outcome", () => ({ ...tracker.meter.signIns }));
  counted("tavuza_lock_outs_total", "Numbers locked after wrong PINs", null, () => ({
    all: tracker.accounts.lockOuts,
  }));
  counted("tavuza_positions_total", "Drivers' positions by outcome", "outcome", () => ({
    ...tracker.meter.positions,
  }));
  counted("tavuza_store_failures_total", "Answers of 503: the store could not save or answer", null, () => ({
    all: tracker.meter.storeFailures,
  }));
  counted(
    "tavuza_bus_reconnects_total",
    "Times the change bus listened again after losing its connection",
    null,
    () => ({
      all: tracker.bus?.reconnects() ?? 0,
    }),
  );
}

/** the timings, observed as they happen: the tracker hands each one to these */
function timingHistograms(client: Client, register: Registry): Timings {
  const tapSeconds = new client.Histogram({
    name: "tavuza_tap_seconds",
    help: "A tap's answer time",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [register],
  });
  const snapshotSeconds = new client.Histogram({
    name: "tavuza_snapshot_build_seconds",
    help: "The time to build one snapshot, by form",
    labelNames: ["form"],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [register],
  });
  const deliverySeconds = new client.Histogram({
    name: "tavuza_change_to_streams_seconds",
    help: "From a change's commit to its event written on every stream of the form",
    labelNames: ["form"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.15, 0.25, 0.5, 1, 2.5, 5],
    registers: [register],
  });
  return {
    tap: (s) => tapSeconds.observe(s),
    snapshot: (form, s) => snapshotSeconds.observe({ form }, s),
    delivery: (form, s) => deliverySeconds.observe({ form }, s),
  };
}

/** the listener that answers GET /metrics and nothing else */
async function listenForScrapes(
  app: FastifyInstance,
  register: Registry,
  address: { host: string; port: number },
): Promise<Server> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (req.method !== "GET" || path !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Only GET /metrics is here.\n");
      return;
    }
    register.metrics().then(
      (text) => res.writeHead(200, { "content-type": register.contentType }).end(text),
      (err) => {
        app.log.error(err, "the metrics could not be read");
        res.writeHead(500).end();
      },
    );
  });
  // a client that goes away mid-answer must not end the process
  server.on("clientError", (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", (err) =>
      reject(new Error(`The metrics cannot listen on ${address.host}:${address.port} (${err.message}).`)),
    );
    server.listen(address.port, address.host, () => resolve());
  });
  server.on("error", (err) => app.log.error(err, "the metrics listener"));
  return server;
}

export async function startMetrics(
  app: FastifyInstance,
  tracker: Tracker,
  address: { host: string; port: number },
): Promise<MetricsListener> {
  const client = (await import("prom-client")).default;
  const register = new client.Registry();
  client.collectDefaultMetrics({ register });
  const hub = () => app.hub.stats();
  streamGauges(client, register, hub);
  trackerCounters(client, register, tracker, hub);
  tracker.meter.timings = timingHistograms(client, register);

  const server = await listenForScrapes(app, register, address);
  const { port } = server.address() as AddressInfo;
  const host = address.host.includes(":") ? `[${address.host}]` : address.host;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        tracker.meter.timings = null;
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
