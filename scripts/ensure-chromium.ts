// Browser tests drive the system's Chromium (browser downloads are not possible on our
// machines). Finds it on PATH or in CHROMIUM_PATH; on a Debian machine where we are root
// and it is missing, installs Debian's package so a fresh machine passes as it is.
import { execFileSync, spawnSync } from "node:child_process";
import { findChromium } from "../test/helpers/chromium";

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
execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], {
  stdio: "inherit",
  env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
});
if (!findChromium()) {
  console.error("Chromium was installed but cannot be found.");
  process.exit(1);
}
