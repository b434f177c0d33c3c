// The offline worker. It keeps the site's own files (pages, scripts, styles, fonts,
// images) so a screen opens at a rank without signal, and it never touches the live
// data ("/api/") or the map tiles (other origins): those must be live or nothing.
//
// Script names are not hashed and each build brings new chunks, so files are kept per
// build: the cache is named after this build's record, which the build writes into this
// very file. A new build therefore changes the worker's bytes, the browser installs the
// new worker, it fetches the new build's list of files, and the old cache is dropped.
// Online, every request goes to the network first (the site answers "no-cache"), so a
// phone with signal always gets the deployed build; the cache answers only when the
// network does not.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const PREFIX = "tavuza-";
const CACHE = `${PREFIX}${typeof __BUILD__ === "object" ? `${__BUILD__.code}-${__BUILD__.builtAt}` : "dev"}`;
/** written by the build: every file of the site this worker keeps */
const FILE_LIST = "/scripts/precache.json";

// A deployment may serve map tiles from its own origin; "/{z}/{x}/{y}.png" is theirs, not ours.
const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.png$/;

function isOurs(url: URL): boolean {
  return (
    url.origin === scope.location.origin &&
    !url.pathname.startsWith("/api/") &&
    url.pathname !== "/sw.js" &&
    !TILE_PATH.test(url.pathname)
  );
}

async function keepSite(): Promise<void> {
  const cache = await caches.open(CACHE);
  const res = await fetch(FILE_LIST, { cache: "no-store" });
  const files = res.ok ? ((await res.json()) as unknown) : [];
  const list = Array.isArray(files) ? files.filter((f): f is string => typeof f === "string") : [];
  // one missing file must not stop the rest from being kept
  await Promise.allSettled(
    list.map(async (path) => {
      const url = new URL(path, scope.location.origin);
      if (!isOurs(url)) return;
      const answer = await fetch(new Request(url, { cache: "reload" }));
      if (answer.ok) await cache.put(url, answer);
    }),
  );
}

scope.addEventListener("install", (event) => {
  event.waitUntil(keepSite().then(() => scope.skipWaiting()));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

async function fromCache(request: Request): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  // "/marshal.html?rank=4" is the same page as "/marshal.html"
  return (
    (await cache.match(request)) ??
    (request.mode === "navigate" ? await cache.match(request, { ignoreSearch: true }) : undefined)
  );
}

async function answer(request: Request): Promise<Response> {
  try {
    const res = await fetch(request);
    if (res.ok && res.type === "basic") {
      const copy = res.clone();
      caches
        .open(CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => {});
    }
    return res;
  } catch (err) {
    const kept = await fromCache(request);
    if (kept) return kept;
    throw err;
  }
}

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  // the live data, the stream and the map tiles go past the worker untouched
  if (!isOurs(url)) return;
  event.respondWith(answer(request));
});
