import { buildApp } from "./app";
import { loadSettings } from "./settings";
import { finishRequestsOnClose } from "./shutdown";

// Boots the tracker: settings, store, app, listen; stops gracefully on a signal.
const settings = loadSettings();
const app = await buildApp(settings);
// A marshal's tap that is being answered when the server stops still gets its answer.
finishRequestsOnClose(app, 5_000);
const address = await app.listen({ port: settings.port, host: settings.host });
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

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping…`);
  // close() stops taking new work, ends the streams, lets requests in flight finish,
  // then cuts the idle connections and the onClose hooks close the store.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
