// The taps a device has saved to send later (its outbox), read and written where the
// pages keep them: the browser's IndexedDB, database "ovt", store "outbox".
import type { Page } from "@playwright/test";

function inStore<T>(page: Page, items: object[] | null): Promise<T> {
  return page.evaluate(
    (items) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open("ovt", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("outbox", items ? "readwrite" : "readonly");
          const request = items
            ? tx.objectStore("outbox").put(items, "saved")
            : tx.objectStore("outbox").get("saved");
          tx.oncomplete = () => {
            db.close();
            resolve((items ? undefined : (request.result ?? null)) as T);
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    items,
  );
}

/** the saved taps, oldest first; null when this device never saved one */
// biome-ignore lint/suspicious/noExplicitAny: each test names the fields it looks at
export const savedTaps = (page: Page) => inStore<any>(page, null);

/** puts these taps in the outbox, as if they had been saved earlier */
export const writeSavedTaps = (page: Page, items: object[]) => inStore<void>(page, items);
