import { randomInt } from "node:crypto";
import { rmSync } from "node:fs";
import { buildApp } from "../src/server/app";
import { loadSettings } from "../src/server/settings";
import { DEMO_PHONE, DEMO_PIN, setupDemo } from "./association";
import { Simulator } from "./simulator";

// `npm run demo [-- --speed N] [--port P] [--hands-on RANK|none] [--verbose]`: the
// tracker on its own demo store with a live association, for a machine of one's own.
// The store is wiped at every start, so each run is a fresh day; the real store under
// data/ is never used. One rank (the first marshal's, or --hands-on's id or name) is left
// to the person trying the demo: the simulator never taps there.

const DEMO_STORE = "demo-data/tracker.db";

function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

function usage(problem: string): never {
  console.error(
    `${problem}\nUsage: npm run demo -- [--speed N] [--port P] [--hands-on RANK|none] [--verbose]`,
  );
  process.exit(2);
}

const speed = Number(flag("speed") ?? "1");
if (!Number.isFinite(speed) || speed < 0.1 || speed > 1000)
  usage("--speed must be a number from 0.1 to 1000.");
const port = Number(flag("port") ?? process.env.PORT ?? "8080");
if (!Number.isInteger(port) || port < 0 || port > 65535) usage("--port must be a port number.");
const verbose = process.argv.includes("--verbose");
const handsOnFlag = flag("hands-on");

for (const suffix of ["", "-wal", "-shm"]) rmSync(`${DEMO_STORE}${suffix}`, { force: true });

// The office account is the store's first account; it starts with a throw-away PIN
// that is changed to the demo PIN through the tracker's own PIN call below.
const firstPin = String(randomInt(100000, 1000000));
const settings = loadSettings({
  ...process.env,
  DATABASE_URL: `sqlite:${DEMO_STORE}`,
  DATA_DIR: "demo-data",
  SEED: "on",
  PORT: String(port),
  QUIET: "1",
  ADMIN_PHONE: DEMO_PHONE.office,
  ADMIN_NAME: "Office (demo)",
  ADMIN_PIN: firstPin,
});
const app = await buildApp(settings);
let address: string;
try {
  address = await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  await app.close();
  if ((err as NodeJS.ErrnoException).code === "EADDRINUSE")
    usage(`Port ${port} is taken; choose another with --port.`);
  throw err;
}
const shown = address.replace("://127.0.0.1", "://localhost").replace("://0.0.0.0", "://localhost");

const login = await fetch(`${address}/api/login`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ phone: DEMO_PHONE.office, pin: firstPin, client: "app" }),
});
const { token } = (await login.json()) as { token?: string };
const changed = await fetch(`${address}/api/me/pin`, {
  method: "POST",
  headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
  body: JSON.stringify({ oldPin: firstPin, newPin: DEMO_PIN.office }),
});
if (!changed.ok) throw new Error(`The demo office PIN could not be set: ${await changed.text()}`);

const demo = await setupDemo(app.tracker, { createOffice: false });
const office = { phone: DEMO_PHONE.office, pin: DEMO_PIN.office };

// The hands-on rank: its marshal is printed first, and the simulator leaves it alone.
const wanted = handsOnFlag?.trim().toLowerCase();
const handsOn =
  wanted === "none"
    ? null
    : wanted === undefined
      ? (demo.marshals[0] ?? null)
      : (demo.marshals.find(
          (m) => String(m.rankId) === wanted || m.rankName.toLowerCase().includes(wanted),
        ) ?? usage(`--hands-on: no demo rank with a marshal matches "${handsOnFlag}".`));
const others = demo.marshals.filter((m) => m !== handsOn);

const lines = [
  "",
  `  Tavuza Driver demo association on ${shown}`,
  `  (store ${DEMO_STORE}, wiped at every start${demo.ownRanks ? "; no seed ranks were loaded, so the demo made its own" : ""})`,
  "",
  "  DEMO-ONLY ACCOUNTS. These PINs are printed on purpose; never use them on a real tracker.",
  `    office   ${office.phone}  PIN ${office.pin}   ${shown}/staff.html`,
  ...(handsOn
    ? [
        `    marshal  ${handsOn.phone}  PIN ${handsOn.pin}   ${handsOn.rankName}   <- yours: the simulator leaves this rank alone`,
        `             (${shown}/marshal.html?rank=${handsOn.rankId}; taxis that arrive there wait for your check-in)`,
      ]
    : []),
  ...others.map((m) => `    marshal  ${m.phone}  PIN ${m.pin}   ${m.rankName}`),
  `    drivers  ${demo.drivers[0]?.phone ?? "-"} to ${demo.drivers.at(-1)?.phone ?? "-"}  PIN ${DEMO_PIN.driver}   (${demo.drivers.length} taxis, ${demo.drivers.filter((d) => d.consents).length} drivers share their position)`,
  "",
  `  Sign in: ${shown}/login.html   Rank screen: ${shown}/board.html   Live state: ${shown}/api/snapshot`,
  `  The day runs at ${speed}x; taxis that arrive take a short break and queue again, so every rank stays busy.`,
  handsOn
    ? `  The simulator plays every rank but ${handsOn.rankName} (--hands-on none lets it play them all). Ctrl-C stops the demo.`
    : "  The simulator plays every rank. Ctrl-C stops the demo.",
  "",
];
console.log(lines.join("\n"));

const sim = new Simulator({
  url: address,
  office,
  marshals: others,
  drivers: demo.drivers,
  handsOnRankId: handsOn?.rankId ?? null,
  speed,
  log: verbose ? (line) => console.log(`  ${new Date().toLocaleTimeString("en-ZA")} ${line}`) : undefined,
});
await sim.start();

// A line every so often so the day can be followed without a screen open.
const every = setInterval(async () => {
  try {
    const res = await fetch(`${address}/api/snapshot`, { headers: { authorization: `Bearer ${token}` } });
    const s = (await res.json()) as { taxis?: { status: string }[]; queue?: unknown[]; trips?: unknown[] };
    const by = (status: string) => (s.taxis ?? []).filter((t) => t.status === status).length;
    const refused = Object.values(sim.stats.refused).reduce((a, b) => a + b, 0);
    const sent = Object.values(sim.stats.sent).reduce((a, b) => a + b, 0);
    const day = Math.round(sim.stats.simulatedMs / 60_000);
    console.log(
      `  [day +${day} min] ${by("LOADING")} loading, ${by("QUEUED")} queued, ${by("EN_ROUTE")} on the road, ${by("ARRIVED")} at a rank, ${by("OFF_DUTY")} off duty; ${(s.trips ?? []).length} trips; ${sent} calls, ${refused} refused${sim.stats.lastRefusal && refused ? ` (last: ${sim.stats.lastRefusal})` : ""}`,
    );
  } catch {
    // the server is stopping
  }
}, 15_000);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`\n  ${signal}: ending the demo day…`);
  clearInterval(every);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await sim.stop();
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
