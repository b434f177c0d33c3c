import type { Page } from "@playwright/test";

/**
 * What a fake plugin method does: a function runs in the page with the call's args (its
 * source is copied into the page, so it may use nothing from the test's scope) and its
 * result, or the promise it returns, is the answer; any other value is answered as is.
 * A function that throws makes the call fail.
 */
export type FakeHandler = ((args: unknown) => unknown) | string | number | boolean | null | object;

export interface FakeBridgeOptions {
  /** handlers by plugin and method, e.g. { App: { getInfo: { version: "1.0" } } } */
  plugins?: Record<string, Record<string, FakeHandler>>;
  /** what isNativePlatform() says (default true) */
  native?: boolean;
}

function handlerSource(handler: FakeHandler): string {
  if (typeof handler === "function") return `(${handler.toString()})`;
  const json = JSON.stringify(handler);
  return `(() => JSON.parse(${JSON.stringify(json)}))`;
}

/**
 * The source of an init script that installs the Android shell's bridge
 * (`window.TavuzaNative`) before the page's own scripts run. Every call is recorded in
 * `window.__fakeBridge.calls`; a test may add or change handlers later through
 * `window.__fakeBridge.plugins`. Use: `page.addInitScript({ content: fakeBridge({...}) })`.
 */
export function fakeBridge(options: FakeBridgeOptions = {}): string {
  const plugins = Object.entries(options.plugins ?? {})
    .map(([plugin, methods]) => {
      const entries = Object.entries(methods).map(([m, h]) => `${JSON.stringify(m)}: ${handlerSource(h)}`);
      return `${JSON.stringify(plugin)}: { ${entries.join(", ")} }`;
    })
    .join(", ");
  return `(() => {
  const state = { plugins: { ${plugins} }, calls: [] };
  window.__fakeBridge = state;
  window.TavuzaNative = {
    platform: "android",
    isNativePlatform: () => ${options.native === false ? "false" : "true"},
    call: async (plugin, method, args) => {
      state.calls.push({ plugin, method, args: args === undefined ? null : JSON.parse(JSON.stringify(args)) });
      const handler = state.plugins[plugin] && state.plugins[plugin][method];
      if (typeof handler !== "function") throw new Error(plugin + "." + method + " is not available in the fake bridge.");
      return await handler(args);
    },
  };
})();`;
}

/** installs the fake bridge on every page this page loads from now on */
export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript({ content: fakeBridge(options) });
}

/** the plugin calls the page has made, in order */
export async function bridgeCalls(page: Page): Promise<{ plugin: string; method: string; args: unknown }[]> {
  // biome-ignore lint/suspicious/noExplicitAny: the fake's own page-side state
  return page.evaluate(() => (window as any).__fakeBridge?.calls ?? []);
}
