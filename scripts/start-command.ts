import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

// The production start as `npm start` runs it, read from package.json's own script, so
// the benchmark and the check of the systemd unit run and compare exactly that and can
// never drift from it: `npm run build && NAME=value … node --flag … dist/server/main.js`.

const ROOT = resolve(import.meta.dirname, "..");

export interface StartCommand {
  /** the environment the script sets before node (MALLOC_ARENA_MAX=2) */
  env: Record<string, string>;
  /** Node's own flags */
  flags: string[];
  /** the file node runs, from the checkout */
  entry: string;
}

export function productionStart(script?: string): StartCommand {
  const start =
    script ??
    (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } }).scripts
      .start;
  const words = (start.split("&&").pop() ?? "").trim().split(/\s+/);
  const env: Record<string, string> = {};
  while (words.length && /^[A-Z_]+=/.test(words[0])) {
    const [name, ...value] = (words.shift() as string).split("=");
    env[name] = value.join("=");
  }
  if (words.shift() !== "node") throw new Error(`npm start does not run node: ${start}`);
  const entry = words.pop();
  if (!entry || entry.startsWith("-")) throw new Error(`npm start names no file to run: ${start}`);
  return { env, flags: words, entry };
}
