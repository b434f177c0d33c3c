/*
 * Plays the part of a USSD gateway: it posts form calls to a running tracker and checks the
 * plain-text screens that come back, where CON keeps the session open and END closes it. Each call
 * carries the whole path of answers so far, joined by stars, so a screen is reached by its path
 * alone, without earlier calls. The menu tests share one tracker and compare exact screens, so a
 * test that changes the association must undo it. The other blocks start their own trackers
 * because they need different settings or data. A walker that follows the offered choices backs
 * the checks on screen length.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setupDemo } from "../../demo/association";
import { USSD_TEXT } from "../../src/shared/lite-text";
import { liteWorld } from "../helpers/lite-world";
import { call } from "../helpers/rank-world";
import { ON_POSTGRES, startTracker, type TestTracker } from "../helpers/tracker";

const TOKEN = "gateway-token-7f3a9c";
/**
 * Sent in the default form fields, so the last test knows exactly which digits to look for in the
 * log and on disk.
 */
const PHONE = "+27821234567";

/** one gateway call: the form every common gateway posts */
async function dial(
  url: string,
  text: string | null,
  opts: { token?: string | null; via?: "header" | "query"; fields?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  // Null and undefined differ here: leaving token out sends the right one, null sends none. Using
  // ?? would turn null into the right token and spoil the refusal test.
  const token = opts.token === undefined ? TOKEN : opts.token;
  const via = opts.via ?? "header";
  // Given fields replace the defaults entirely and are not merged, which is how a test leaves out
  // the session or the service code.
  const form = new URLSearchParams(
    opts.fields ?? { sessionId: "ATUid_1", serviceCode: "*120*8294#", phoneNumber: PHONE },
  );
  // Null leaves the field out, which is an incomplete request; an empty string is sent and asks
  // for the first screen.
  if (text !== null) form.set("text", text);
  const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
  if (token !== null && via === "header") headers.authorization = `Bearer ${token}`;
  const query = token !== null && via === "query" ? `?token=${encodeURIComponent(token)}` : "";
  const res = await fetch(`${url}/ussd${query}`, { method: "POST", headers, body: form });
  return { status: res.status, body: await res.text() };
}

/**
 * Every screen a person can reach, by walking each choice a screen offers (its numbers,
 * "9 More" and "0 Back") from the first screen, each screen once.
 */
async function everyScreen(url: string): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  const paths: string[][] = [[]];
  // The queue is taken from the front, so shorter paths are walked first and a screen is stored
  // under a shortest path to it. The path ["1", "7"] is dialled as "1*7", and the empty path as
  // "".
  while (paths.length > 0) {
    const path = paths.shift() as string[];
    const { status, body } = await dial(url, path.join("*"));
    expect(status).toBe(200);
    // An END screen offers no choices, so it is a leaf. It is stored before the check for repeats,
    // so two destinations with the same wording still count as two.
    if (!body.startsWith("CON ")) {
      seen.set(path.join("*"), body);
      continue;
    }
    // a screen met again (by going back) has been walked already
    if ([...seen.values()].includes(body)) continue;
    // Without the check above, Back would make the walk endless: "1*0" shows the first screen
    // again, then "1*0*1*0", and so on.
    seen.set(path.join("*"), body);
    // The first line is the heading. A choice is a single digit followed by a space, so "9 More"
    // adds 9 to the path and "0 Back" adds 0.
    for (const line of body.split("\n").slice(1)) {
      const choice = /^(\d) /.exec(line)?.[1];
      if (choice) paths.push([...path, choice]);
    }
  }
  return seen;
}

describe("the menu", () => {
  let t: TestTracker;
  beforeAll(async () => {
    t = await startTracker({ USSD_TOKEN: TOKEN });
    await liteWorld(t);
  });
  afterAll(() => t.close());

  const REGIONS = "CON Taxi fares. Pick your region:\n1 Olvani Ekurhuleni\n2 Johannesburg\n3 West Rand";
  // Ranks take the digits 1 to 8, as 9 and 0 are kept for More and Back. Numbering starts again on
  // the next page, so "1*9*1" means Springs and not Alberton.
  const OLVANI_1 =
    "CON Olvani Ekurhuleni. Pick your rank:\n1 Alberton\n2 Benoni\n3 Boksburg\n4 Brakpan\n5 Daveyton\n6 Edenvale\n7 Germiston\n8 Katlehong\n9 More\n0 Back";
  const OLVANI_2 = "CON Olvani Ekurhuleni. Pick your rank:\n1 Springs\n2 Tembisa\n0 Back";
  // Three destinations make 144 characters, CON included. Benoni's line as a fourth would bring it
  // to 178, past the 160 the tests allow, so this page holds fewer items than a page of ranks.
  const GERMISTON_1 =
    "CON From Germiston:\n1 Katlehong R20, loading now, 6 seats left\n2 Alberton R12.50, full, leaving now\n3 Tembisa R35, no taxi loading\n9 More\n0 Back";
  const GERMISTON_2 =
    "CON From Germiston:\n1 Benoni R18, closed, opens 18:00\n2 Springs R25, no taxi loading\n0 Back";

  // Read a path one answer at a time: "1*9*1*0" picks the first region, turns to page two, picks
  // Springs and goes back, landing on page two because Back returns to the page the choice was
  // made on.
  it.each([
    ["the first screen: regions with fares only", "", REGIONS],
    ["a region's ranks, paged", "1", OLVANI_1],
    ["9 More: the next page", "1*9", OLVANI_2],
    ["0 Back on a later page: the page before", "1*9*0", OLVANI_1],
    ["0 Back on a first page: the level before", "1*0", REGIONS],
    ["back twice", "1*9*0*0", REGIONS],
    ["a rank's destinations with price and loading line", "1*7", GERMISTON_1],
    ["their next page", "1*7*9", GERMISTON_2],
    ["back from destinations to the ranks' page it came from", "1*9*1*0", OLVANI_2],
    ["a rank on the second page", "1*9*1", "CON From Springs:\n1 Germiston R16, no taxi loading\n0 Back"],
    [
      "a taxi loading: the fare, hours and loading line",
      "1*7*1",
      "END To Katlehong: R20. Hours 04:00 - midnight. Running now. Loading now, 6 seats left.",
    ],
    ["a full taxi", "1*7*2", "END To Alberton: R12.50. Hours 04:00 - 22:30. Running now. Full, leaving now."],
    ["no taxi", "1*7*3", "END To Tembisa: R35. Hours 04:00 - 18:00. Running now. No taxi loading."],
    ["closed", "1*7*9*1", "END To Benoni: R18. Hours 18:00 - 22:00. Closed, opens 18:00."],
    [
      "a change announced",
      "1*7*9*2",
      "END To Springs: R25. Hours 05:00 - 20:00. Running now. No taxi loading. Changing: R27 from 30 Dec.",
    ],
    [
      "a name from the office goes out as it is, cut to fit",
      "2",
      'CON Johannesburg. Pick your rank:\n1 Bree <i>"Top"</i>..\n0 Back',
    ],
    [
      "a long name without a break is cut",
      "3*1",
      "CON From KwathemaNgemuvaNge..:\n1 Germiston R16, no taxi loading\n0 Back",
    ],
  ])("%s (%s)", async (_case, text, screen) => {
    expect(await dial(t.url, text)).toEqual({ status: 200, body: screen });
  });

  // A bad answer leaves the caller where they were, on the same page too: "1*9*9" stays on page
  // two. "1*" holds an empty second answer, and "12" is one answer of two digits, not 1 followed
  // by 2.
  it.each([
    ["a number not on the screen", "7", REGIONS],
    ["0 on the first screen", "0", REGIONS],
    ["9 with no next page", "9", REGIONS],
    ["9 on the last page", "1*9*9", OLVANI_2],
    ["a number past the page's items", "1*7*4", GERMISTON_1],
    ["letters", "abc", REGIONS],
    ["an empty answer", "1*", OLVANI_1],
    ["a number with spaces around it", " 1 ", OLVANI_1],
    ["two digits", "12", REGIONS],
  ])("a bad choice shows the same screen again: %s", async (_case, text, screen) => {
    expect(await dial(t.url, text)).toEqual({ status: 200, body: screen });
  });

  // The first two cases pass different limits: 31 answers come to just 61 characters, while 201
  // ones without a star are a single answer. Where fields is undefined, dial falls back to its
  // full set.
  it.each([
    [
      "too many steps",
      Array(31).fill("1").join("*"),
      undefined,
      "END That was too many steps. Dial again to start over.",
    ],
    [
      "a text field too long",
      "1".repeat(201),
      undefined,
      "END That was too many steps. Dial again to start over.",
    ],
    ["no text field", null, undefined, "END The request was incomplete. Dial again."],
    [
      "no session",
      "1",
      { serviceCode: "*120#", phoneNumber: PHONE },
      "END The request was incomplete. Dial again.",
    ],
    [
      "no service code",
      "1",
      { sessionId: "s1", phoneNumber: PHONE },
      "END The request was incomplete. Dial again.",
    ],
  ])("bad input ends with a short sentence, never an error: %s", async (_case, text, fields, screen) => {
    expect(await dial(t.url, text, { fields })).toEqual({ status: 200, body: screen });
  });

  // The plain-text case carries the right fields in form notation, so its content type alone makes
  // it incomplete. The large one has the right type and a text of 6000 characters.
  it.each([
    ["a JSON body", "application/json", '{"sessionId":"s","serviceCode":"x","text":"1"}', "incomplete"],
    ["plain text", "text/plain", "sessionId=s&serviceCode=x&text=1", "incomplete"],
    [
      "a body far too large",
      "application/x-www-form-urlencoded",
      `sessionId=s&serviceCode=x&text=${"1*".repeat(3000)}`,
      "tooLong",
    ],
  ])(
    "a body that is not the gateway's form still gets an END screen: %s",
    async (_case, type, body, said) => {
      // Posts directly because dial always sends a form. The right token goes along, otherwise the
      // answer would be the 403 of a refused call.
      const res = await fetch(`${t.url}/ussd`, {
        method: "POST",
        headers: { "content-type": type, authorization: `Bearer ${TOKEN}` },
        body,
      });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(`END ${USSD_TEXT[said as "incomplete" | "tooLong"]}`);
    },
  );

  it.each([
    ["no token", null, "header" as const],
    ["a wrong token in the header", "gateway-token-7f3a9d", "header" as const],
    ["a wrong token in the address", "nope", "query" as const],
    ["an empty token", "", "query" as const],
  ])("refuses a call with %s: 403 and no menu", async (_case, token, via) => {
    const res = await dial(t.url, "", { token, via });
    expect(res.status).toBe(403);
    expect(res.body).toBe("The gateway's token is missing or wrong.");
  });

  it("names a notice in force at the rank before its list, by its kind", async () => {
    const admin = await t.tokenFor(await t.makeUser({ role: "admin" }));
    const ranks = (await call(t, "GET", "/api/snapshot")).body.ranks as { id: number; name: string }[];
    const germiston = ranks.find((r) => r.name.startsWith("Germiston"))!;
    // Shifts the time by two hours and reads it as UTC, giving South African wall-clock time to
    // the minute with no zone. If the tracker's clock stands at 10:00 UTC, an end three hours
    // later is 13:00 UTC and is sent as 15:00.
    const saTime = (at: number) => new Date(at + 2 * 3_600_000).toISOString().slice(0, 16);
    const posted = await call(t, "POST", "/api/notices", admin, {
      kind: "Delays",
      text: "Roadworks on the N17.",
      place: "rank",
      rankId: germiston.id,
      endsAt: saTime(t.tracker.now() + 3 * 3_600_000),
    });
    expect(posted.status).toBe(200);
    // The tracker is shared, so the notice is ended even when an assertion fails; left in force,
    // it would change the Germiston screens other tests compare.
    try {
      const screen = (await dial(t.url, "1*7")).body;
      expect(screen.startsWith("CON Notice: Delays. From Germiston:\n1 ")).toBe(true);
      expect(screen.length).toBeLessThanOrEqual(160);
    } finally {
      await call(t, "POST", `/api/notices/${posted.body.id}/end`, admin);
    }
    // The exact screen from before must return, which shows that ending the notice takes effect on
    // the next call.
    expect((await dial(t.url, "1*7")).body).toBe(GERMISTON_1);
  });

  it("takes the token in the address too, for gateways that can only call an address", async () => {
    expect(await dial(t.url, "", { via: "query" })).toEqual({ status: 200, body: REGIONS });
  });

  it("keeps every screen of this association within 160 characters", async () => {
    const screens = await everyScreen(t.url);
    // Guards the length check below, which would pass without testing much if the walk stopped
    // early.
    expect(screens.size).toBeGreaterThan(15);
    // The path is given as the assertion's message, so a failure names the answers that lead to
    // the long screen.
    for (const [path, screen] of screens) expect(screen.length, path).toBeLessThanOrEqual(160);
    // the whole tree was walked: every destination's last screen is among them
    expect([...screens.values()].filter((s) => s.startsWith("END To ")).length).toBe(16);
  });
});

describe("the demo association", () => {
  it("fits every screen a person can reach within 160 characters", async () => {
    const t = await startTracker({ SEED: "on", USSD_TOKEN: TOKEN });
    try {
      await setupDemo(t.tracker, { taxis: 40 });
      // a taxi loading for every route out of every rank, one seat short of full
      const admin = await t.makeUser({ role: "admin" });
      const token = await t.tokenFor(admin);
      const snap = (await call(t, "GET", "/api/snapshot", token)).body;
      // A copy to draw from: a chosen taxi is spliced out, so none is checked in for two routes. A
      // route with no taxi left at its starting rank is skipped.
      const waiting = [...snap.taxis];
      for (const route of snap.routes as { id: number; fromRankId: number }[]) {
        const i = waiting.findIndex((x: { rankId: number }) => x.rankId === route.fromRankId);
        if (i < 0) continue;
        const [taxi] = waiting.splice(i, 1);
        const body = { type: "checkIn", taxiId: taxi.id, rankId: route.fromRankId, routeId: route.id };
        expect((await call(t, "POST", "/api/action", token, body)).status).toBe(200);
        // Starts at 1 to stop one seat short: a taxi of 15 gets 14 seat calls, which leaves the "1
        // seat left" wording checked below.
        for (let s = 1; s < taxi.capacity; s++)
          await call(t, "POST", "/api/action", token, { type: "seat", taxiId: taxi.id, delta: 1 });
      }
      const screens = await everyScreen(t.url);
      const ends = [...screens.values()].filter((s) => s.startsWith("END To "));
      expect(ends.length).toBeGreaterThan(0);
      expect(ends.some((s) => s.includes("Loading now, 1 seat left."))).toBe(true);
      for (const [path, screen] of screens) expect(screen.length, path).toBeLessThanOrEqual(160);
    } finally {
      await t.close();
    }
  });
});

describe("without USSD_TOKEN", () => {
  it("there is no menu: POST /ussd answers 404", async () => {
    const t = await startTracker();
    try {
      // dial still sends a token, so the 404 comes from the missing setting and not from a call
      // without one.
      const res = await dial(t.url, "");
      expect(res.status).toBe(404);
      expect(res.body).not.toMatch(/^(CON|END) /);
    } finally {
      await t.close();
    }
  });
});

describe("the caller's phone number", () => {
  it("is neither logged nor stored, and neither is the token", async () => {
    const lines: string[] = [];
    // The info level is needed for the request lines to be written at all; they are collected in
    // lines for the search below.
    const t = await startTracker({ SEED: "on", USSD_TOKEN: TOKEN, LOG_LEVEL: "info" }, { logLines: lines });
    try {
      const calls = [
        await dial(t.url, ""),
        await dial(t.url, "1", { via: "query" }),
        await dial(t.url, "1*1*1", { via: "query" }),
      ];
      expect(calls.map((c) => c.status)).toEqual([200, 200, 200]);
      // each answered call is logged once it is done: wait for all three
      const done = () => lines.filter((l) => l.includes("request completed")).length;
      // A response can reach the caller before its log line is written. Searching too soon could
      // find no token or number simply because the line was not there yet.
      await expect.poll(done).toBeGreaterThanOrEqual(3);
      const log = lines.join("\n");
      // The plus is dropped because form encoding turns it into %2B; the bare digits match in
      // either form.
      const digits = PHONE.slice(1);
      // Proves that the log really holds these calls, with the token in the address replaced by an
      // ellipsis, so the absences checked next mean something.
      expect(log).toContain('"url":"/ussd?token=…"');
      expect(log).not.toContain(digits);
      expect(log).not.toContain(TOKEN);
      // the store's file and its write-ahead log, as they are on disk
      if (!ON_POSTGRES) {
        // SQLite may keep recent writes in the write-ahead log before they reach the main file, so
        // both are searched while the tracker is still open. A file that does not exist is
        // skipped.
        for (const file of ["tracker.db", "tracker.db-wal"].map((f) => join(t.dir, f))) {
          if (!existsSync(file)) continue;
          const bytes = readFileSync(file);
          expect(bytes.includes(digits), file).toBe(false);
          // The last nine digits alone also catch the number stored without its country code, or
          // with a leading 0 in its place.
          expect(bytes.includes("821234567"), file).toBe(false);
        }
      }
    } finally {
      await t.close();
    }
  });
});
