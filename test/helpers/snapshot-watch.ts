// Lets a test wait until the page itself has received a snapshot with some property,
// rather than sleeping: an init script notes the last state every stream delivers, its
// first snapshot with each patch applied by the shared patch module itself (bundled
// here for the page, so the test follows the stream exactly as the pages do).
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";
import { buildSync } from "esbuild";

let patchScript: string | null = null;
/** src/shared/patch.ts as a script that sets `window.ovtPatch` */
function patchModule(): string {
  patchScript ??= buildSync({
    entryPoints: [fileURLToPath(new URL("../../src/shared/patch.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    globalName: "ovtPatch",
    write: false,
    // an init script runs inside a function of its own: the module is handed to the page by hand
  }).outputFiles[0].text.concat("\nwindow.ovtPatch = ovtPatch;\n");
  return patchScript;
}

// biome-ignore lint/suspicious/noExplicitAny: snapshots are read field by field
export type SnapshotJson = Record<string, any>;

export async function watchSnapshots(page: Page): Promise<void> {
  await page.addInitScript({ content: patchModule() });
  await page.addInitScript(() => {
    const w = window as unknown as {
      lastSnapshot: unknown;
      snapshotsSeen: number;
      ovtPatch: { applyPatch(s: unknown, p: unknown): unknown };
    };
    w.snapshotsSeen = 0;
    window.EventSource = class extends EventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener("snapshot", (e) => {
          w.lastSnapshot = JSON.parse((e as MessageEvent<string>).data);
          w.snapshotsSeen += 1;
        });
        this.addEventListener("patch", (e) => {
          if (w.lastSnapshot === undefined) return;
          w.lastSnapshot = w.ovtPatch.applyPatch(
            w.lastSnapshot,
            JSON.parse((e as MessageEvent<string>).data),
          );
          w.snapshotsSeen += 1;
        });
      }
    };
  });
}

/** waits until the page's latest snapshot passes the test */
export async function snapshotWhere<A>(
  page: Page,
  test: (s: SnapshotJson, arg: A) => boolean,
  arg?: A,
): Promise<void> {
  await expect
    .poll(async () => {
      const s = await page.evaluate(
        () => (window as unknown as { lastSnapshot?: SnapshotJson }).lastSnapshot,
      );
      return s !== undefined && test(s, arg as A);
    })
    .toBe(true);
}
