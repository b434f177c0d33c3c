import type { FastifyInstance } from "fastify";
import { buildApp, LISTEN_BACKLOG } from "./app";
import { loadSettings, type Settings } from "./settings";
import { finishRequestsOnClose, stopGracefully } from "./shutdown";

// Boots the tracker: settings, store, app, listen; stops gracefully on a signal.
// A start that cannot go on (a bad setting, the store held by another tracker, a store
// that cannot be written, a missing PIN key) says why in one sentence and exits.
let app: FastifyInstance;
let address: string;
let settings: Settings;
try {
  settings = loadSettings();
  app = await buildApp(settings);
  // A marshal's tap that is being answered when the server stops still gets its answer.
  finishRequestsOnClose(app, 5_000);
  address = await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
} catch (err) {
  console.error(`The tracker did not start. ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const shown = address.replace("://0.0.0.0", "://localhost").replace("://127.0.0.1", "://localhost");

const first = app.tracker.firstAccount;
if (first) {
  const lines = [
    "",
    "  The first office account was made.",
    `  Open ${shown}/login.html and sign in with:`,
    `    cellphone number  ${first.phone}`,
  ];
  // Said once, only when the PIN was made up here; a PIN given in ADMIN_PIN is never echoed.
  if (first.pin)
    lines.push(`    temporary PIN     ${first.pin}   (you choose your own at the first sign-in)`);
  if (first.defaultPhone) lines.push("  Set ADMIN_PHONE to a real cellphone number for the office account.");
  console.log(`${lines.join("\n")}\n`);
}
// QUIET leaves out this line and the request log, never the banner above: it is the
// only way to learn a random first PIN.
if (!settings.quiet) console.log(`Tavuza Driver tracker listening on ${shown}`);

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
