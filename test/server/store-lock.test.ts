/*
 * Opens a SQLite store and checks that a second open of the same file is refused, whatever path
 * leads to it. Each case makes its other path after the first store is open, as a hard link needs
 * an existing file. The tests work in a fresh temporary folder, which afterEach removes once the
 * stores are closed.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../../src/server/store/db";
import { LOCK_TEXT } from "../../src/server/store/lock";
import { ON_POSTGRES } from "../helpers/tracker";

// One tracker per SQLite store, however the second one names it.

describe.skipIf(ON_POSTGRES)("the store's lock", () => {
  // Stores still to be closed. The cleanup empties the list as it goes, so none is closed again
  // after a later test.
  const opened: Store[] = [];
  let dir = "";
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["the same path", (store: string) => store],
    ["a path through another folder", () => join(dir, "data", "..", "data", "tracker.db")],
    [
      "a symbolic link to the file, elsewhere",
      (store: string) => {
        mkdirSync(join(dir, "elsewhere"));
        symlinkSync(store, join(dir, "elsewhere", "t.db"));
        return join(dir, "elsewhere", "t.db");
      },
    ],
    [
      "a symbolic link to its folder",
      () => {
        symlinkSync(join(dir, "data"), join(dir, "linked"));
        return join(dir, "linked", "tracker.db");
      },
    ],
    [
      "a hard link beside it",
      (store: string) => {
        // Both names are equal entries for one file, so resolving the path does not show that they
        // are the same.
        linkSync(store, join(dir, "data", "t.db"));
        return join(dir, "data", "t.db");
      },
    ],
  ])("refuses a second tracker on %s, naming the store", async (_what, second) => {
    dir = mkdtempSync(join(tmpdir(), "tavuza-lock-"));
    const store = join(dir, "data", "tracker.db");
    opened.push(await openStore(`sqlite:${store}`));
    const other = second(store);
    await expect(openStore(`sqlite:${other}`)).rejects.toThrow(LOCK_TEXT.taken(other));
  });

  it("lets another store in the same folder open, and the same store once the first let go", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavuza-lock-"));
    const first = await openStore(`sqlite:${join(dir, "a.db")}`);
    opened.push(await openStore(`sqlite:${join(dir, "b.db")}`));
    await first.close();
    opened.push(await openStore(`sqlite:${join(dir, "a.db")}`));
  });
});
