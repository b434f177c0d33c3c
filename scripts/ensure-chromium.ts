// Browser tests drive the system's Chromium (browser downloads are not possible on our
// machines). Finds it on PATH or in CHROMIUM_PATH; on a Debian machine where we are root
// and it is missing, installs Debian's package so a fresh machine passes as it is.
import { spawnSync } from "node:child_process";
import { findChromium } from "../test/helpers/chromium";

/** how long to wait for another install (or the daily update) to let go of apt's locks */
const LOCK_WAIT_MS = 5 * 60_000;
const RETRY_MS = 5_000;

// apt-get gives up at once (exit 100) when another process holds one of its locks
// (dpkg's, the package lists' or the download cache's), which would fail a whole test
// run on a machine that happens to be installing something else. A refusal naming a
// lock is tried again until LOCK_WAIT_MS has passed, saying so each time.
function aptGet(args: string[]): void {
  const end = Date.now() + LOCK_WAIT_MS;
  const lockSeconds = String(Math.round(LOCK_WAIT_MS / 1000));
  for (;;) {
    const run = spawnSync("apt-get", args, {
      stdio: ["ignore", "inherit", "pipe"],
      encoding: "utf8",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    process.stderr.write(run.stderr ?? "");
    if (run.status === 0) return;
    const locked = /Could not get lock|Unable to acquire|Unable to lock/i.test(run.stderr ?? "");
    if (!locked || Date.now() + RETRY_MS > end) {
      console.error(
        locked
          ? `Another install still holds the package manager's lock after ${lockSeconds} s: try again when it is done.`
          : `apt-get ${args.join(" ")} failed (exit ${run.status}).`,
      );
      process.exit(1);
    }
    const left = Math.ceil((end - Date.now()) / 1000);
    console.log(`Waiting for the package manager's lock: another install holds it (giving up in ${left} s)…`);
    spawnSync("sleep", [String(RETRY_MS / 1000)]);
  }
}

if (findChromium()) process.exit(0);
const isRoot = process.getuid?.() === 0;
const isDebian = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
if (!isRoot || !isDebian) {
  console.error(
    "Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
  );
  process.exit(1);
}
console.log("Chromium is missing: installing Debian's chromium package…");
aptGet(["update", "-qq"]);
aptGet(["install", "-y", "-qq", "chromium"]);
if (!findChromium()) {
  console.error("Chromium was installed but cannot be found.");
  process.exit(1);
}
