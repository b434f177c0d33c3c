/*
 * Checks that the start script is split correctly into environment, Node flags and entry file, and
 * that the systemd unit agrees with the result.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { productionStart } from "../../scripts/start-command";

const ROOT = resolve(import.meta.dirname, "../..");

describe("the production start", () => {
  // A variable's value runs from the first equals sign to the next space, so A_B=x=y keeps "x=y".
  it.each([
    ["npm run build && node dist/server/main.js", { env: {}, flags: [], entry: "dist/server/main.js" }],
    [
      "npm run build && MALLOC_ARENA_MAX=2 A_B=x=y node --max-semi-space-size=1 --expose-gc dist/server/main.js",
      {
        env: { MALLOC_ARENA_MAX: "2", A_B: "x=y" },
        flags: ["--max-semi-space-size=1", "--expose-gc"],
        entry: "dist/server/main.js",
      },
    ],
  ])("reads %s", (script, expected) => {
    expect(productionStart(script)).toEqual(expected);
  });

  // The first script runs another program than node; the second has flags but no file to run.
  it.each(["npm run build && tsx src/server/main.ts", "npm run build && node --expose-gc"])(
    "refuses a script that does not run a file with node: %s",
    (script) => {
      expect(() => productionStart(script)).toThrow(/npm start/);
    },
  );

  // The unit runs what `npm start` runs: the same Node flags, the same environment, the
  // same file, so the figures measured for one hold for the other.
  it("is what the systemd unit runs", () => {
    const unit = readFileSync(join(ROOT, "deploy/tavuza.service"), "utf8");
    const start = productionStart();
    // Without an ExecStart line this is undefined, and the comparison below fails.
    const exec = /^ExecStart=(.*)$/m.exec(unit)?.[1].trim().split(/\s+/);
    expect(exec).toEqual(["/usr/bin/node", ...start.flags, start.entry]);
    // The m flag anchors the pattern to one line, so each variable needs its own Environment line
    // with exactly this value.
    for (const [name, value] of Object.entries(start.env))
      expect(unit).toMatch(new RegExp(`^Environment=${name}=${value}$`, "m"));
  });
});
