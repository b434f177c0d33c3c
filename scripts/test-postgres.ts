import { spawnSync } from "node:child_process";
import pg from "pg";

// The server suite a second time, on PostgreSQL: every test tracker gets a database of
// its own on the server TEST_DATABASE_URL names (`.ci/run` starts a throw-away one;
// by hand: `source .ci/postgres.sh && start_test_postgres`). In CI a missing or
// unreachable server fails the run; on a developer's machine a missing one is skipped.
const url = process.env.TEST_DATABASE_URL;
const inCi = /^(1|true|yes)$/i.test(process.env.CI ?? "");

function loud(lines: string[]): void {
  const bar = "=".repeat(78);
  console.error(`\n${bar}\n${lines.join("\n")}\n${bar}\n`);
}

if (!url) {
  if (inCi) {
    loud([
      "THE SERVER SUITE DID NOT RUN ON POSTGRESQL: TEST_DATABASE_URL is not set.",
      ".ci/run starts a PostgreSQL server for it; see the lines above for why it did not.",
    ]);
    process.exit(1);
  }
  console.log(
    "Skipping the server suite on PostgreSQL: TEST_DATABASE_URL is not set (source .ci/postgres.sh && start_test_postgres starts a server).",
  );
  process.exit(0);
}

const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
try {
  await client.connect();
  await client.query("select 1");
} catch (err) {
  loud([
    `THE SERVER SUITE DID NOT RUN ON POSTGRESQL: ${url.replace(/\/\/([^:@/]*):[^@/]*@/, "//$1:…@")} cannot be reached.`,
    String(err instanceof Error ? err.message : err),
  ]);
  process.exit(1);
} finally {
  await client.end().catch(() => {});
}

console.log(`The server suite on PostgreSQL (${url.replace(/\/\/([^:@/]*):[^@/]*@/, "//$1:…@")})`);
const run = spawnSync("npx", ["vitest", "run", "test/server", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, TEST_DATABASE: "postgres" },
});
process.exit(run.status ?? 1);
