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
  /**
   * whether the shell offers calls that answer many times (default true; false is an
   * older shell). Such a call to a plugin the fake lacks fails with the code
   * "UNIMPLEMENTED", as a shell does for a plugin its build does not have.
   */
  callbacks?: boolean;
  /** the background position plugin ("BackgroundGeolocation"); see `pushPosition` */
  background?: boolean | FakeBackgroundOptions;
}

export interface FakeBackgroundOptions {
  /** hold each new watcher's id back until `releaseWatcherIds` (answers can come before it) */
  holdIds?: boolean;
}

/** what the fake background plugin reports for a position */
export interface FakePluginPosition {
  latitude?: unknown;
  longitude?: unknown;
  accuracy?: unknown;
  /** the fix's time; left out, the page's clock */
  time?: unknown;
  simulated?: unknown;
}

function handlerSource(handler: FakeHandler): string {
  if (typeof handler === "function") return `(${handler.toString()})`;
  const json = JSON.stringify(handler);
  return `(() => JSON.parse(${JSON.stringify(json)}))`;
}

/**
 * The source of an init script that installs the Android shell's bridge
 * (`window.TavuzaNative`) before the page's own scripts run. Every call, of either kind,
 * is recorded in `window.__fakeBridge.calls`; a test may add or change handlers later through
 * `window.__fakeBridge.plugins`. Use: `page.addInitScript({ content: fakeBridge({...}) })`.
 */
export function fakeBridge(options: FakeBridgeOptions = {}): string {
  const plugins = Object.entries(options.plugins ?? {})
    .map(([plugin, methods]) => {
      const entries = Object.entries(methods).map(([m, h]) => `${JSON.stringify(m)}: ${handlerSource(h)}`);
      return `${JSON.stringify(plugin)}: { ${entries.join(", ")} }`;
    })
    .join(", ");
  const bg = options.background ? (options.background === true ? {} : options.background) : null;
  return `(() => {
  const state = { plugins: { ${plugins} }, calls: [], watchPlugins: {} };
  window.__fakeBridge = state;
  const record = (plugin, method, args) =>
    state.calls.push({ plugin, method, args: args === undefined ? null : JSON.parse(JSON.stringify(args)) });
  ${bg ? backgroundPluginSource(bg) : ""}
  window.TavuzaNative = {
    platform: "android",
    isNativePlatform: () => ${options.native === false ? "false" : "true"},
    call: async (plugin, method, args) => {
      record(plugin, method, args);
      const handler = state.plugins[plugin] && state.plugins[plugin][method];
      if (typeof handler !== "function") throw new Error(plugin + "." + method + " is not available in the fake bridge.");
      return await handler(args);
    },
    ${
      options.callbacks === false
        ? ""
        : `callWithCallback: async (plugin, method, args, callback) => {
      record(plugin, method, args);
      const handler = state.watchPlugins[plugin] && state.watchPlugins[plugin][method];
      if (typeof handler !== "function") {
        const err = new Error(plugin + "." + method + " is not implemented on Android.");
        err.code = "UNIMPLEMENTED";
        throw err;
      }
      return await handler(args, callback);
    },`
    }
  };
})();`;
}

/**
 * The page side of the fake background position plugin. Its watchers stand for the
 * shell's: their ids and whether they run are kept in the page storage under
 * "fake-bridge:watchers", so a watcher outlives the page that started it, as a native
 * one does (its callback does not: it belonged to that page).
 */
function backgroundPluginSource(bg: FakeBackgroundOptions): string {
  return `
  const KEY = "fake-bridge:watchers";
  const load = () => { try { return JSON.parse(localStorage.getItem(KEY)) || { next: 1, running: [] }; } catch (e) { return { next: 1, running: [] }; } };
  const save = (v) => { try { localStorage.setItem(KEY, JSON.stringify(v)); } catch (e) {} };
  const bg = { callbacks: {}, held: [], holdIds: ${bg.holdIds === true} };
  state.background = bg;
  bg.running = () => load().running;
  bg.answer = (value, error) => {
    for (const id of load().running) if (bg.callbacks[id]) bg.callbacks[id](value, error);
  };
  bg.releaseIds = () => { const held = bg.held; bg.held = []; for (const release of held) release(); return held.length; };
  state.watchPlugins.BackgroundGeolocation = {
    addWatcher: (args, callback) => {
      const v = load();
      const id = "w-" + v.next;
      v.next += 1;
      v.running.push(id);
      save(v);
      bg.callbacks[id] = callback;
      if (!bg.holdIds) return id;
      return new Promise((resolve) => bg.held.push(() => resolve(id)));
    },
  };
  state.plugins.BackgroundGeolocation = Object.assign(
    {
      removeWatcher: (args) => {
        const v = load();
        v.running = v.running.filter((id) => id !== args.id);
        save(v);
        delete window.__fakeBridge.background.callbacks[args.id];
      },
      openSettings: () => undefined,
    },
    state.plugins.BackgroundGeolocation || {},
  );`;
}

/** the fake plugin reports a position to every watcher of this page */
export async function pushPosition(page: Page, position: FakePluginPosition): Promise<void> {
  await page.evaluate(
    (p) => {
      // biome-ignore lint/suspicious/noExplicitAny: the fake's own page-side state
      const bg = (window as any).__fakeBridge.background;
      bg.answer({ time: Date.now(), ...p }, undefined);
    },
    position as Record<string, unknown>,
  );
}

/** the fake plugin reports an error (a code such as "NOT_AUTHORIZED", and its words) */
export async function pushPositionError(
  page: Page,
  code: string | undefined,
  message: string,
): Promise<void> {
  await page.evaluate(
    ([c, m]) =>
      // biome-ignore lint/suspicious/noExplicitAny: the fake's own page-side state
      (window as any).__fakeBridge.background.answer(undefined, { code: c ?? undefined, message: m }),
    [code ?? null, message] as const,
  );
}

/** gives out the watcher ids held back (with `holdIds`); answers how many */
export async function releaseWatcherIds(page: Page): Promise<number> {
  // biome-ignore lint/suspicious/noExplicitAny: the fake's own page-side state
  return page.evaluate(() => (window as any).__fakeBridge.background.releaseIds());
}

/** the ids of the background watchers running on the "phone", whichever page started them */
export async function runningWatchers(page: Page): Promise<string[]> {
  // biome-ignore lint/suspicious/noExplicitAny: the fake's own page-side state
  return page.evaluate(() => (window as any).__fakeBridge.background.running());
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
