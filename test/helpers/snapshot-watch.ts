// Lets a test wait until the page itself has received a snapshot with some property,
// rather than sleeping: an init script notes the last snapshot every stream delivers.
import { expect, type Page } from "@playwright/test";

// biome-ignore lint/suspicious/noExplicitAny: snapshots are read field by field
export type SnapshotJson = Record<string, any>;

export async function watchSnapshots(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { lastSnapshot: unknown; snapshotsSeen: number };
    w.snapshotsSeen = 0;
    window.EventSource = class extends EventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener("snapshot", (e) => {
          w.lastSnapshot = JSON.parse((e as MessageEvent<string>).data);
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
