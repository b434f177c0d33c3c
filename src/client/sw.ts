// The offline worker. It keeps the site's own files (pages, scripts, styles, fonts,
// images) so a screen opens at a rank without signal, and it never touches the live
// data ("/api/") or the map tiles: those must be live or nothing.
//
// A passenger pays for every byte, so a first visit keeps only what the finder needs
// (the build's "shell" list), and the finder's map only once the passenger has it (the
// "map" list, asked for by the page); a staff page keeps its own list when it registers the
// worker or is first opened; any other file of the site is kept when first used.
//
// Script names are not hashed and each build brings new chunks, so files are kept per
// build: the cache is named after this build's record, which the build writes into this
// very file. A new build therefore changes the worker's bytes, the browser installs the
// new worker, and the old cache is dropped once the new one is ready. A file the last
// build kept is asked for with its tag and copied over when the tracker says it is the
// same, so an update fetches only what changed. Online, every request goes to the
// network first (the site answers "no-cache"), so a phone with signal always gets the
// deployed build; the cache answers only when the network does not.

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
  clients: {
    claim(): Promise<void>;
    matchAll(options: { includeUncontrolled: boolean; type: "window" }): Promise<{ url: string }[]>;
  };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableEvent & { data: unknown }) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const PREFIX = "tavuza-";
const CACHE = `${PREFIX}${typeof __BUILD__ === "object" ? `${__BUILD__.code}-${__BUILD__.builtAt}` : "dev"}`;
/** written into this file by the build: the finder's files, and each page's own */
declare const __KEEP__: KeepLists;
declare const __SUM_LENGTH__: number;
interface KeepLists {
  /** a short hash of each unhashed passenger file of this build, by path */
  sums?: Record<string, string>;
  shell: string[];
  /** the shell for a browser that asks to save data: no web font, no privacy page */
  lean: string[];
  /** the finder's map, kept once the page says the passenger has it */
  map: string[];
  pages: Record<string, string[]>;
}

/** what the site sends with a week's lifetime (src/server/http/site.ts) */
const LONG_LIVED = /\.(woff2?|png|svg|ico|jpg|webp)$/;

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

const LISTS: KeepLists =
  typeof __KEEP__ === "object" ? __KEEP__ : { shell: [], lean: [], map: [], pages: {} };

/** registered by a finder that saves data ("/sw.js?lean=1") */
const LEAN = new URL(scope.location.href).searchParams.has("lean");
const shellOf = (list: KeepLists) => (LEAN ? list.lean : list.shell);

/** the page list a path belongs to: "/" is the finder, "/marshal.html?rank=4" the marshal page */
function pageFiles(list: KeepLists, path: string): string[] {
  if (path === "/" || path === "/index.html") return shellOf(list);
  return list.pages[path] ?? [];
}

/** the same file as kept by an earlier build, when the tracker says it has not changed */
async function unchanged(url: URL): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX) || name === CACHE) continue;
    const old = await (await caches.open(name)).match(url, { ignoreVary: true });
    const tag = old?.headers.get("ETag");
    if (!old || !tag) continue;
    const res = await fetch(url, { cache: "no-store", headers: { "If-None-Match": tag } });
    if (res.status === 304) return old;
    if (res.ok) return res;
  }
  return undefined;
}

async function sumOf(res: Response): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await res.arrayBuffer()));
  let bin = "";
  for (const b of digest) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").slice(0, __SUM_LENGTH__);
}

/**
 * The copy of a file the page has just fetched, when its bytes are this build's: the
 * browser's own cache is asked, not the tracker. A copy from another build (a deploy
 * between the page's load and this install) is left, and the file is asked for again.
 */
async function ofThisBuild(url: URL): Promise<Response | undefined> {
  const want = LISTS.sums?.[url.pathname];
  if (!want) return undefined;
  try {
    const res = await fetch(new Request(url, { cache: "force-cache" }));
    if (res.ok && (await sumOf(res.clone())) === want) return res;
  } catch {
    // asked again below
  }
  return undefined;
}

async function keep(paths: readonly string[]): Promise<void> {
  const cache = await caches.open(CACHE);
  // one missing file must not stop the rest from being kept
  await Promise.allSettled(
    paths.map(async (path) => {
      const url = new URL(path, scope.location.origin);
      if (!isOurs(url) || (await cache.match(url, { ignoreVary: true }))) return;
      // not fetched again: the page has just fetched most of these itself. A chunk's name
      // holds its content's hash, so any copy of it is right; fonts and images are kept for
      // a week by the browser too, so its fresh copy is; other files are revalidated.
      const mode: RequestCache = url.pathname.startsWith("/scripts/chunks/")
        ? "force-cache"
        : LONG_LIVED.test(url.pathname)
          ? "default"
          : "no-cache";
      const answer =
        (await unchanged(url)) ??
        (await ofThisBuild(url)) ??
        (await fetch(new Request(url, { cache: mode })));
      if (answer.ok) await cache.put(url, answer);
    }),
  );
}

// The passenger's language: its catalogue is one file fetched only once chosen, so the
// worker keeps it when a page says so, and remembers the choice in a cache of its own
// that outlives the builds, so the next build's worker keeps that language's new file at
// install, before the phone next goes without signal.
const CHOICE_CACHE = "tavuza:language";
const CHOICE_URL = "/language";
const LANG_CODE = /^[a-z]{2,3}$/;
const langFile = (code: string) => `/scripts/lang/${code}.js`;

async function chosenLanguage(): Promise<string | null> {
  try {
    // asked without opening the cache, which would make it for a phone that chose nothing
    const kept = await caches.match(CHOICE_URL, { cacheName: CHOICE_CACHE });
    const code = kept ? (await kept.text()).trim() : "";
    return LANG_CODE.test(code) ? code : null;
  } catch {
    return null;
  }
}

async function keepLanguage(code: string): Promise<void> {
  await (await caches.open(CHOICE_CACHE)).put(CHOICE_URL, new Response(code));
  // English is in the pages themselves
  if (code !== "en") await keep([langFile(code)]);
}

scope.addEventListener("message", (event) => {
  const code = (event.data as { keepLanguage?: unknown } | null)?.keepLanguage;
  // only a language's own file, never a path a page could make up
  if (typeof code === "string" && LANG_CODE.test(code)) event.waitUntil(keepLanguage(code).catch(() => {}));
});

async function keepFirst(): Promise<void> {
  const list = LISTS;
  const language = await chosenLanguage();
  // the page that registered the worker keeps its own files too
  const open = await scope.clients.matchAll({ includeUncontrolled: true, type: "window" });
  const paths = new Set(shellOf(list));
  if (language && language !== "en") paths.add(langFile(language));
  for (const client of open) {
    const url = new URL(client.url);
    if (url.origin === scope.location.origin) for (const f of pageFiles(list, url.pathname)) paths.add(f);
  }
  await keep([...paths]);
}

scope.addEventListener("install", (event) => {
  event.waitUntil(keepFirst().then(() => scope.skipWaiting()));
});

// A page names a list it now uses (the finder's map, once the passenger has it): only
// the lists the build wrote can be asked for, so a page cannot have anything else kept.
scope.addEventListener("message", (event) => {
  const name = (event.data as { keep?: unknown } | null)?.keep;
  if (name !== "map") return;
  event.waitUntil(keep(LISTS.map).catch(() => {}));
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
    (await cache.match(request, { ignoreVary: true })) ??
    (request.mode === "navigate"
      ? await cache.match(request, { ignoreSearch: true, ignoreVary: true })
      : undefined)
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
  // a page opened for the first time since this build keeps all of its own files
  if (request.mode === "navigate") {
    event.waitUntil(keep(pageFiles(LISTS, url.pathname)).catch(() => {}));
  }
});
