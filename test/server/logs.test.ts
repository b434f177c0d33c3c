/*
 * Plays a working day against a tracker whose log lines are captured in an array, then searches
 * those lines for every secret the day used or was given. The calls build on one another: the
 * office signs in and adds a rank and a marshal, the marshal signs in on the app and taps, and a
 * staff stream is opened with a ticket. Each secret is noted along the way, in the forms in which
 * it might be written. The number of calls is counted too, because an empty log would pass the
 * search without proving a thing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openSse } from "../helpers/sse-client";
import { startTracker, type TestTracker } from "../helpers/tracker";

let t: TestTracker;
let calls = 0;
afterEach(async () => t?.close());

interface Answer {
  status: number;
  body: Record<string, unknown>;
  cookie: string | null;
}

/**
 * Signs a request in one of two ways: a cookie goes with the origin a browser would send, a token
 * goes as a bearer header. Without a body it sends no content type either. The cookie it returns
 * is the bare name=value, cut before the attributes, ready to be sent back.
 */
async function call(
  method: string,
  path: string,
  body: unknown,
  auth: { cookie?: string; token?: string } = {},
): Promise<Answer> {
  // Has to rise once per request, as the log's count of incoming requests is compared with it at
  // the end.
  calls += 1;
  const res = await fetch(`${t.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(auth.cookie ? { cookie: auth.cookie, origin: t.url } : {}),
      ...(auth.token ? { authorization: `Bearer ${auth.token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const set = res.headers.get("set-cookie");
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    cookie: set && set.split(";")[0],
  };
}

describe("the log", () => {
  it("holds no PIN, token, cookie, phone number or stream ticket of a working day's calls", async () => {
    const lines: string[] = [];
    // the most the logger writes, so nothing hides below the level a deployment runs at
    t = await startTracker({ LOG_LEVEL: "trace" }, { logLines: lines });
    const secrets = new Set<string>();
    // The type check guards the search itself: a field missing from an answer would be undefined,
    // and looking for that would find no leak of the real value.
    const keep = (...values: unknown[]) => {
      for (const v of values) {
        expect(typeof v).toBe("string");
        secrets.add(v as string);
      }
    };

    // the first office account: a wrong PIN, then the temporary one, then its own
    const adminPhone = t.settings.adminPhone as string;
    keep(adminPhone, t.settings.adminPin, "111111", "730194");
    expect((await call("POST", "/api/login", { phone: adminPhone, pin: "111111" })).status).toBe(401);
    const first = await call("POST", "/api/login", { phone: adminPhone, pin: t.settings.adminPin });
    expect(first.status).toBe(200);
    const cookie = first.cookie as string;
    // The value is kept without its name as well, in case a line holds it alone.
    keep(cookie, cookie.split("=")[1]);
    const changed = await call(
      "POST",
      "/api/me/pin",
      { oldPin: t.settings.adminPin, newPin: "730194" },
      { cookie },
    );
    expect(changed.status).toBe(200);

    // staff edits: a rank, a marshal with a number typed with spaces, a new number, a new PIN
    const rank = await call("POST", "/api/ranks", { name: "Kwa-Thema", lat: -26.3, lng: 28.39 }, { cookie });
    expect(rank.status).toBe(200);
    const rankId = (rank.body as { id: number }).id;
    const typed = "082 555 1234";
    // Both as typed and as bare digits, since a tidied number is just as much a leak.
    keep(typed, "0825551234");
    const added = await call(
      "POST",
      "/api/users",
      { name: "Thandi M", phone: typed, role: "marshal", rankId },
      { cookie },
    );
    expect(added.status).toBe(200);
    const marshalId = (added.body.user as { id: number }).id;
    keep(added.body.pin);
    const moved = "+27 83 555 9876";
    // One number in three forms: as typed, with the local 0, and with 27 in front. The marshal
    // later signs in with the local form although the office saved the spaced one.
    keep(moved, "0835559876", "27835559876");
    const edit = { name: "Thandi Mokoena", phone: moved, role: "marshal", active: true, rankId };
    expect((await call("PUT", `/api/users/${marshalId}`, edit, { cookie })).status).toBe(200);
    const renewed = await call("POST", `/api/users/${marshalId}/pin`, {}, { cookie });
    expect(renewed.status).toBe(200);
    keep(renewed.body.pin);

    // the marshal on the app: the new temporary PIN, their own, then taps
    const app = await call("POST", "/api/login", { phone: moved, pin: renewed.body.pin, client: "app" });
    expect(app.status).toBe(200);
    const token = app.body.token as string;
    keep(token, "295038");
    expect(
      (await call("POST", "/api/me/pin", { oldPin: renewed.body.pin, newPin: "295038" }, { token })).status,
    ).toBe(200);
    // A second sign-in, now with the marshal's own PIN, gives another token; the taps below use
    // it.
    const again = await call("POST", "/api/login", { phone: "0835559876", pin: "295038", client: "app" });
    const marshalToken = again.body.token as string;
    keep(marshalToken);
    const taxi = await call(
      "POST",
      "/api/taxis",
      { plate: "GP 44 TZ", homeRankId: rankId },
      { token: marshalToken },
    );
    expect(taxi.status).toBe(200);
    const taxiId = (taxi.body as { id: number }).id;
    const routes = await call(
      "POST",
      "/api/ranks",
      { name: "Daveyton", lat: -26.15, lng: 28.42 },
      { cookie },
    );
    const way = await call(
      "POST",
      "/api/routes",
      { fromRankId: rankId, toRankId: (routes.body as { id: number }).id },
      { cookie },
    );
    const routeId = (way.body as { ids: number[] }).ids[0];
    const tap = { type: "checkIn", taxiId, rankId, routeId, key: "tap-1" };
    expect((await call("POST", "/api/action", tap, { token: marshalToken })).status).toBe(200);
    // The same tap with the same key, as when a phone sends again; it must answer 200 too.
    expect((await call("POST", "/api/action", tap, { token: marshalToken })).status).toBe(200);
    const seat = { type: "seat", taxiId, delta: 1, key: "tap-2" };
    expect((await call("POST", "/api/action", seat, { token: marshalToken })).status).toBe(200);

    // the staff stream opened with a one-time ticket, as the browser's stream client does
    const ticket = (await call("POST", "/api/stream-ticket", undefined, { token: marshalToken })).body
      .ticket as string;
    keep(ticket);
    // The ticket travels in the address, and the log writes addresses. The record is expected
    // further down with "…" in its place.
    const stream = await openSse(t.url, `/api/stream?staff=1&ticket=${encodeURIComponent(ticket)}`);
    await stream.waitFor("snapshot");
    stream.close();
    expect((await call("POST", "/api/logout", undefined, { cookie })).status).toBe(200);

    // the log was on and wrote a line with its request id for each of these calls
    const records = lines.map(
      (line) => JSON.parse(line) as { reqId?: string; msg?: string; req?: { url?: string } },
    );
    const incoming = records.filter((r) => r.msg === "incoming request");
    // The one extra request is the stream, which openSse opens without going through call.
    expect(incoming.length).toBe(calls + 1);
    expect(incoming.every((r) => typeof r.reqId === "string" && r.reqId !== "")).toBe(true);
    expect(incoming.map((r) => r.req?.url)).toContain("/api/stream?staff=1&ticket=…");

    // the line's own clock and timing are digits that may hold a PIN's by chance
    // ("responseTime":6.1111110000001645): they are left out of the search
    const searched = lines.map((line) => line.replace(/"(time|responseTime|pid)":[\d.e+-]+/g, '"$1":0'));
    // Pairs each secret with the line it was found in, so a failure shows where the leak is.
    const leaks = [...secrets].flatMap((secret) =>
      searched.filter((line) => line.includes(secret)).map((line) => `${secret} in ${line}`),
    );
    expect(leaks).toEqual([]);
  });
});
