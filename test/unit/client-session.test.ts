// The shared client pieces for server access and the session, run in Node with the few
// browser globals they touch replaced by small fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

class BlockedStorage {
  getItem(): string | null {
    throw new Error("SecurityError");
  }
  setItem(): void {
    throw new Error("SecurityError");
  }
}

interface FakeLocation {
  pathname: string;
  search: string;
  hash: string;
  replace: ReturnType<typeof vi.fn>;
}

let storage: MemoryStorage;
let visit: MemoryStorage;
let loc: FakeLocation;
let fetchMock: ReturnType<typeof vi.fn>;
let body: { children: unknown[]; replaceChildren: (...c: unknown[]) => void };

function answer(status: number, text: string): Response {
  return new Response(text === "" ? null : text, { status });
}

/** loads the client modules afresh, as a page load would; `native` installs the shell's bridge */
async function load(native = false) {
  vi.resetModules();
  vi.stubGlobal(
    "window",
    native ? { TavuzaNative: { platform: "android", isNativePlatform: () => true } } : {},
  );
  const [api, auth, storageMod, nativeMod] = await Promise.all([
    import("../../src/client/kit/net/api"),
    import("../../src/client/kit/net/auth"),
    import("../../src/client/kit/device/storage"),
    import("../../src/client/kit/device/native"),
  ]);
  return { ...api, ...auth, ...storageMod, ...nativeMod };
}

beforeEach(() => {
  storage = new MemoryStorage();
  visit = new MemoryStorage();
  loc = { pathname: "/marshal.html", search: "?rank=4", hash: "#x", replace: vi.fn() };
  fetchMock = vi.fn();
  body = {
    children: [],
    replaceChildren(...c: unknown[]) {
      this.children = c;
    },
  };
  vi.stubGlobal("localStorage", storage);
  vi.stubGlobal("sessionStorage", visit);
  vi.stubGlobal("location", loc);
  vi.stubGlobal("fetch", fetchMock);
  vi.stubGlobal("document", {
    body,
    createElement: () => ({ textContent: "", style: {} as Record<string, string> }),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("safeNext", () => {
  it.each([
    ["/marshal.html?rank=3", "/marshal.html?rank=3"],
    ["/staff.html", "/staff.html"],
    ["/dashboard.html#map", "/dashboard.html#map"],
    ["", null],
    [null, null],
    ["marshal.html", null],
    ["//evil.example/steal", null],
    ["/\\evil.example", null],
    ["/marshal.html\\..", null],
    ["/\t/evil.example", null],
    ["/\n/evil.example", null],
    ["/\r/evil.example", null],
    ["/staff.html\u0000", null],
    ["https://evil.example/", null],
    ["javascript:alert(1)", null],
    ["/login.html", null],
    ["/login.html?next=/staff.html", null],
    ["/login", null],
  ])("%j → %j", async (value, expected) => {
    const { safeNext } = await load();
    expect(safeNext(value)).toBe(expected);
  });
});

describe("homeFor", () => {
  it.each([
    [{ role: "admin", rankId: null }, "/dashboard.html"],
    [{ role: "marshal", rankId: 7 }, "/marshal.html?rank=7"],
    [{ role: "driver", rankId: null }, "/driver.html"],
    [{ role: "passenger", rankId: null }, "/login.html"],
    [null, "/login.html"],
  ])("%j → %s", async (user, path) => {
    const { homeFor } = await load();
    // biome-ignore lint/suspicious/noExplicitAny: an unknown role is part of the table
    expect(homeFor(user as any)).toBe(path);
  });
});

describe("api", () => {
  it("sends a JSON body with its type, and none without a body", async () => {
    const { api } = await load();
    fetchMock.mockResolvedValue(answer(200, '{"message":"Done."}'));
    expect(await api("/api/logout", { method: "POST", body: {} })).toEqual({ message: "Done." });
    expect(fetchMock.mock.calls[0][0]).toBe("/api/logout");
    expect(fetchMock.mock.calls[0][1]).toMatchObject({
      method: "POST",
      body: "{}",
      headers: { "Content-Type": "application/json" },
    });
    await api("/api/me");
    expect(fetchMock.mock.calls[1][1]).toMatchObject({ method: "GET", body: undefined, headers: {} });
  });

  it("completes with nothing for an empty or non-JSON success", async () => {
    const { api } = await load();
    fetchMock.mockResolvedValueOnce(answer(200, ""));
    expect(await api("/api/x")).toBeUndefined();
    fetchMock.mockResolvedValueOnce(answer(200, "<html>ok</html>"));
    expect(await api("/api/x")).toBeUndefined();
  });

  it.each([
    [403, '{"error":"Your account may not do this."}', "Your account may not do this."],
    [502, "<html><body>Bad gateway</body></html>", "The server answered 502."],
    [500, '{"message":"no error field"}', "The server answered 500."],
    [404, "", "The server answered 404."],
  ])("a %i refusal fails with its text and status", async (status, text, message) => {
    const { api, ApiError } = await load();
    fetchMock.mockResolvedValue(answer(status, text));
    const err = await api("/api/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, status });
  });

  it("no answer fails with the HTTP client's own words and no status", async () => {
    const { api, ApiError } = await load();
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    const err = (await api("/api/x").catch((e: unknown) => e)) as InstanceType<typeof ApiError>;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe("Failed to fetch");
    expect(err.status).toBeUndefined();
  });

  it("a 401 on a page that is not a staff page does not leave it", async () => {
    const { api } = await load();
    fetchMock.mockResolvedValue(answer(401, '{"error":"You are not signed in. Sign in again."}'));
    await expect(api("/api/me")).rejects.toMatchObject({ status: 401 });
    expect(loc.replace).not.toHaveBeenCalled();
  });
});

describe("token store", () => {
  it("on the website stores nothing and sends no Authorization header", async () => {
    const { session, api, IS_APP } = await load();
    expect(IS_APP).toBe(false);
    session.set("abc");
    expect(storage.items.size).toBe(0);
    expect(session.token()).toBeUndefined();
    fetchMock.mockResolvedValue(answer(200, "{}"));
    await api("/api/me");
    expect(fetchMock.mock.calls[0][1].headers.Authorization).toBeUndefined();
  });

  it("in the app keeps the token under ovt:session and sends it as a bearer", async () => {
    const { session, api, IS_APP } = await load(true);
    expect(IS_APP).toBe(true);
    session.set("tok-1");
    expect(storage.getItem("ovt:session")).toBe('"tok-1"');
    fetchMock.mockResolvedValue(answer(200, "{}"));
    await api("/api/me");
    expect(fetchMock.mock.calls[0][1].headers.Authorization).toBe("Bearer tok-1");
    session.clear();
    expect(storage.getItem("ovt:session")).toBe("null");
    await api("/api/me");
    expect(fetchMock.mock.calls[1][1].headers.Authorization).toBeUndefined();
  });

  it("a bridge that says it is not native is the website", async () => {
    vi.resetModules();
    vi.stubGlobal("window", { TavuzaNative: { platform: "android", isNativePlatform: () => false } });
    const { IS_APP } = await import("../../src/client/kit/device/native");
    expect(IS_APP).toBe(false);
  });
});

describe("local", () => {
  it("prefixes keys, stores JSON, and gives the fallback when absent or unreadable", async () => {
    const { local } = await load();
    local.set("theme", { dark: true });
    expect(storage.getItem("ovt:theme")).toBe('{"dark":true}');
    expect(local.get("theme")).toEqual({ dark: true });
    expect(local.get("missing", 5)).toBe(5);
    storage.setItem("ovt:broken", "{not json");
    expect(local.get("broken", "fb")).toBe("fb");
    storage.setItem("ovt:nothing", "null");
    expect(local.get("nothing", "fb")).toBeNull();
  });

  it("never fails when storage is blocked", async () => {
    vi.stubGlobal("localStorage", new BlockedStorage());
    vi.stubGlobal("sessionStorage", new BlockedStorage());
    const { local, enter } = await load();
    expect(() => local.set("k", 1)).not.toThrow();
    expect(local.get("k", "fb")).toBe("fb");
    expect(() => enter("staff")).not.toThrow();
  });
});

describe("requireStaff", () => {
  const me = (user: object) => answer(200, JSON.stringify(user));
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    await new Promise((r) => setTimeout(r, 20));
    return done;
  };

  it("lets a person with a fitting role in and marks the visit", async () => {
    const { requireStaff } = await load();
    fetchMock.mockResolvedValue(me({ id: 1, name: "M", role: "marshal", rankId: 4, mustChangePin: false }));
    await expect(requireStaff(["admin", "marshal"])).resolves.toMatchObject({ id: 1 });
    expect(visit.getItem("tv:in")).toBe("staff");
  });

  it("a 401 sends the page to sign-in with its path and query, not its fragment, and never completes", async () => {
    const { requireStaff, api } = await load();
    fetchMock.mockResolvedValue(answer(401, '{"error":"You are not signed in. Sign in again."}'));
    expect(await settled(requireStaff(["marshal"]))).toBe(false);
    expect(loc.replace).toHaveBeenCalledWith("/login.html?next=%2Fmarshal.html%3Frank%3D4");
    expect(body.children).toEqual([]);
    // From now on this is a staff page: any later 401 leaves it too.
    loc.replace.mockClear();
    await api("/api/snapshot").catch(() => {});
    expect(loc.replace).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no answer", () => fetchMock.mockRejectedValue(new TypeError("Failed to fetch"))],
    ["a 500", () => fetchMock.mockResolvedValue(answer(500, ""))],
  ])("%s leaves only the failure paragraph", async (_name, arrange) => {
    const { requireStaff } = await load();
    arrange();
    expect(await settled(requireStaff(["admin"]))).toBe(false);
    expect(body.children).toEqual([
      {
        textContent: "The tracker cannot be reached. Check your connection and reload.",
        style: { margin: "24px" },
      },
    ]);
    expect(loc.replace).not.toHaveBeenCalled();
  });

  it("a person with a temporary PIN goes to sign-in", async () => {
    const { requireStaff } = await load();
    fetchMock.mockResolvedValue(me({ id: 1, name: "A", role: "admin", rankId: null, mustChangePin: true }));
    expect(await settled(requireStaff(["admin"]))).toBe(false);
    expect(loc.replace).toHaveBeenCalledWith("/login.html?next=%2Fmarshal.html%3Frank%3D4");
  });

  it.each([
    [{ role: "marshal", rankId: 9 }, ["admin"], "/marshal.html?rank=9"],
    [{ role: "driver", rankId: null }, ["admin", "marshal"], "/driver.html"],
  ])("%j on a screen for %j is sent to %s", async (who, roles, path) => {
    const { requireStaff } = await load();
    fetchMock.mockResolvedValue(me({ id: 2, name: "X", mustChangePin: false, ...who }));
    // biome-ignore lint/suspicious/noExplicitAny: roles come from the table
    expect(await settled(requireStaff(roles as any))).toBe(false);
    expect(loc.replace).toHaveBeenCalledWith(path);
    expect(visit.getItem("tv:in")).toBeNull();
  });
});
