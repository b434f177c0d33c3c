import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { firstAccountBanner } from "./first-account";
import { listenAsTracker } from "./listen";
import { loadSettings, type Settings } from "./settings";
import { stopGracefully } from "./shutdown";
import { listenFailure } from "./start-texts";

// Boots the tracker: settings, store, app, listen; stops gracefully on a signal.
// A start that cannot go on (a bad setting, the store held by another tracker, a store
// that cannot be written or whose folder cannot be made, a missing PIN key, a port in
// use or not allowed) says why in one sentence and exits.
let app: FastifyInstance;
let address: string;
let settings: Settings;
try {
  settings = loadSettings();
  app = await buildApp(settings);
} catch (err) {
  console.error(`The tracker did not start. ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const localName = (origin: string) =>
  origin.replace("://0.0.0.0", "://localhost").replace("://127.0.0.1", "://localhost");
// The way in is printed as soon as the store has it, before listening: a start that
// fails from here on (a port in use) must not take the only copy of a first PIN with it.
// Printed whatever QUIET says, since it is the only way to learn a random first PIN.
const banner = firstAccountBanner(
  app.tracker.firstAccount,
  app.tracker.firstPinAgain,
  localName(`http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${settings.port}`),
);
if (banner) console.log(banner);
try {
  // A marshal's tap that is being answered when the server stops still gets its answer.
  address = await listenAsTracker(app, settings);
} catch (err) {
  const said = listenFailure(err, settings.port, settings.host);
  console.error(`The tracker did not start. ${said ?? (err instanceof Error ? err.message : String(err))}`);
  await app.close().catch(() => {});
  process.exit(1);
}
// What the start made and dropped (migrations, the starting data, the routes' set-up) is
// collected once, as soon as the tracker listens, so its pages go back to the system
// instead of waiting for V8 to find the process idle. `npm start` and the systemd unit
// give Node --expose-gc for this; elsewhere (tests, the demo) there is no gc to call.
const collect = (globalThis as { gc?: () => void }).gc;
if (collect) setImmediate(collect);
// QUIET leaves out this line and the request log, never the banner above.
if (!settings.quiet) console.log(`Tavuza Driver tracker listening on ${localName(address)}`);

async function stop(signal: string) {
  app.log.info({ signal }, "stopping");
  // close() stops taking new work, ends the streams, lets requests in flight finish,
  // then cuts the idle connections and the onClose hooks close the store. A second
  // signal skips the rest of the drain; the last resort is a timer.
  const force = setTimeout(() => process.exit(1), settings.drainMs + 10_000);
  force.unref();
  try {
    await stopGracefully(app, settings.drainMs);
    process.exit(0);
  } catch (err) {
    app.log.error(err, "the tracker did not stop cleanly");
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
