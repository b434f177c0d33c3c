import { test as base, expect, type Page } from "@playwright/test";
import { startTracker, type TestTracker, type TestUser } from "./tracker";

export interface Fixtures {
  /** a fresh tracker server and store for this test */
  tracker: TestTracker;
  /** an address on the tracker, e.g. site("/login.html") */
  site: (path: string) => string;
  /** signs the page's browser context in as this person, as the website does */
  signIn: (page: Page, user: TestUser) => Promise<void>;
}

export const test = base.extend<Fixtures & { trackerEnv: Record<string, string> }>({
  trackerEnv: [{}, { option: true }],
  tracker: async ({ trackerEnv }, use) => {
    const t = await startTracker(trackerEnv);
    await use(t);
    await t.close();
  },
  site: async ({ tracker }, use) => {
    await use((path: string) => `${tracker.url}${path}`);
  },
  signIn: async ({ tracker }, use) => {
    await use(async (page, user) => {
      const res = await page.request.post(`${tracker.url}/api/login`, {
        data: { phone: user.phone, pin: user.pin, client: "web" },
        headers: { origin: tracker.url },
      });
      if (!res.ok()) throw new Error(`sign-in failed: ${res.status()} ${await res.text()}`);
    });
  },
});

export { expect };
