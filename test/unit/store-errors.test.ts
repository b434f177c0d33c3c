import { describe, expect, it } from "vitest";
import { isRetryable } from "../../src/server/commands/runner";
import { isConnectionLost, isStoreUnavailable } from "../../src/server/store/db";

// Which failures of the store answer 503, and which let the runner run a change again
// at once: only a connection lost under the work (nothing of it was kept) or a deadlock.

const pgError = (code: string, message = "") => Object.assign(new Error(message), { code });

describe("the store's failures", () => {
  it.each([
    // [what, error, 503, run again at once]
    ["a backend ended by the administrator or a fast shutdown", pgError("57P01"), true, true],
    ["a server that crashed", pgError("57P02"), true, true],
    ["a connection the network cut", pgError("ECONNRESET"), true, true],
    [
      "a lost connection pg names without a code",
      new Error("Connection terminated unexpectedly"),
      true,
      true,
    ],
    [
      "a client used after its connection was lost",
      new Error("Client has encountered a connection error and is not queryable"),
      true,
      true,
    ],
    ["a deadlock", pgError("40P01"), true, true],
    ["a serialization failure", pgError("40001"), true, true],
    ["a server still starting up", pgError("57P03"), true, false],
    ["a refused connection (the server is down)", pgError("ECONNREFUSED"), true, false],
    ["a full pool", new Error("timeout exceeded when trying to connect"), true, false],
    ["a statement timeout", pgError("57014"), true, false],
    ["a full disk", pgError("SQLITE_FULL"), true, false],
    ["a unique constraint", pgError("23505"), false, false],
    ["a fault in the code", new TypeError("x is undefined"), false, false],
  ])("%s: 503 %s, run again %s", (_what, error, unavailable, again) => {
    expect(isStoreUnavailable(error)).toBe(unavailable);
    expect(isConnectionLost(error) || isRetryable(error)).toBe(again);
  });
});
