/*
 * Drives notices through the HTTP API from posting to deletion: who may post what, where and for
 * how long, what the public and the staff see, and what the office's log keeps. One tracker serves
 * all the tests, with a clock that stands still until a test moves it. Ranks, routes and accounts
 * are made once, while notices and their log are emptied and the clock is set back before each
 * test. Most tests post a valid notice with a few fields changed, move the clock, and then compare
 * the live snapshot or the office's book with exact times.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_TEXT } from "../../src/server/domain/accounts";
import { NOTICE_TEXT } from "../../src/server/domain/notices";
import { applyPatch } from "../../src/shared/patch";
import { addRank, addRoute, call, fixClock, type Json } from "../helpers/office-data";
import { openSse } from "../helpers/sse-client";
import { startTracker, type TestTracker } from "../helpers/tracker";

// 12:00 on 1 December 2026 in South Africa (UTC+2).
const T0 = Date.UTC(2026, 11, 1, 10, 0);
const HOUR = 3_600_000;
/** a South African day and time on 1 December 2026 or later, as the notices form sends it */
const sa = (day: number, time: string) => `2026-12-${String(day).padStart(2, "0")}T${time}`;
/**
 * The instant of the same wall time, for comparing with what the tracker answers. sa(1, "18:00")
 * is sent as 2026-12-01T18:00, and at(1, "18:00") is that moment, 16:00 UTC.
 */
const at = (day: number, time: string) => Date.parse(`${sa(day, time)}:00+02:00`);

let t: TestTracker;
let admin: string;
let marshal: string;
let otherMarshal: string;
let loneMarshal: string;
let germiston: number;
let katlehong: number;
let gToK: number;
/**
 * The object the tracker's clock reads from; setting clock.at moves the tracker's time at once.
 */
let clock: { at: number };

const db = () => t.tracker.store.db;
/**
 * Counts the rows in the store itself, so a refused request that left something behind is noticed
 * even if no answer shows it.
 */
const stored = async () => ({
  notices: (await db().selectFrom("notices").select("id").execute()).length,
  log: (await db().selectFrom("noticeLog").select("id").execute()).length,
});
const post = (token: string, body: Json) => call(t, "POST", "/api/notices", { token, body });
const snapshot = async (token?: string) => (await call(t, "GET", "/api/snapshot", { token })).json;
const book = async () => (await call(t, "GET", "/api/notices", { token: admin })).json;

beforeAll(async () => {
  t = await startTracker();
  // The clock is fixed before any data is made. The ranks come next, since the routes and the
  // marshals need their ids.
  clock = fixClock(t, T0);
  germiston = await addRank(t, "Germiston Taxi Rank", { lat: -26.2181, lng: 28.1706 });
  katlehong = await addRank(t, "Katlehong Taxi Rank", { lat: -26.3333, lng: 28.15 });
  gToK = await addRoute(t, germiston, katlehong);
  await addRoute(t, katlehong, germiston);
  admin = await t.tokenFor(await t.makeUser({ role: "admin", name: "Thandi Office" }));
  marshal = await t.tokenFor(await t.makeUser({ role: "marshal", name: "Sipho", rankId: germiston }));
  otherMarshal = await t.tokenFor(await t.makeUser({ role: "marshal", name: "Lerato", rankId: katlehong }));
  loneMarshal = await t.tokenFor(await t.makeUser({ role: "marshal", name: "Nobody", rankId: null }));
});
afterAll(async () => t.close());
// Rows are deleted straight from the tables, as deleting through the API would write log lines of
// its own. Ranks, routes and accounts stay, so a test that deletes a place has to make its own.
beforeEach(async () => {
  clock.at = T0;
  await db().deleteFrom("notices").execute();
  await db().deleteFrom("noticeLog").execute();
});

/**
 * A notice that the office may post as it stands: 12:00 to 18:00 at Germiston, with no start
 * given. The changes are spread last and win; one set to undefined drops the field, because JSON
 * leaves it out.
 */
const rankNotice = (over: Json = {}): Json => ({
  kind: "Closed",
  text: "The rank is closed for paving. Taxis load on Main Street.",
  place: "rank",
  rankId: germiston,
  endsAt: sa(1, "18:00"),
  ...over,
});

describe("posting a notice", () => {
  // The sender is a function because the tokens don't exist until beforeAll has run, while the
  // table is built as the file loads. Several cases sit one step past a limit: 281 characters, 14
  // days and a minute, and for a marshal 00:01, which is 12 hours and a minute after the clock's
  // 12:00. In the case of an end already past, the start at 08:00 lies behind the clock too, but
  // it is the end at 11:59 that is refused. The ids of 2 ** 40 must get the ordinary sentence, not
  // an error from the store.
  it.each<[string, () => string, Json, number, string]>([
    ["an empty text", () => admin, { text: "" }, 400, NOTICE_TEXT.textMissing],
    [
      "a text of spaces and invisible characters",
      () => admin,
      { text: " \u200b \n " },
      400,
      NOTICE_TEXT.textMissing,
    ],
    ["a text of 281 characters", () => admin, { text: "x".repeat(281) }, 400, NOTICE_TEXT.textLong],
    ["an unknown kind", () => admin, { kind: "Party" }, 400, NOTICE_TEXT.kind],
    ["a kind in other letters", () => admin, { kind: "closed" }, 400, NOTICE_TEXT.kind],
    ["an unknown place", () => admin, { place: "province" }, 400, NOTICE_TEXT.place],
    ["a rank that does not exist", () => admin, { rankId: 9999 }, 400, NOTICE_TEXT.noRank(9999)],
    ["a rank id past what a store holds", () => admin, { rankId: 2 ** 40 }, 400, NOTICE_TEXT.noRank(2 ** 40)],
    [
      "a route id past what a store holds",
      () => admin,
      { place: "route", routeId: 2 ** 40 },
      400,
      NOTICE_TEXT.noRoute(2 ** 40),
    ],
    [
      "times in the year 9999",
      () => admin,
      { startsAt: "9999-12-01T10:00", endsAt: "9999-12-02T10:00" },
      400,
      NOTICE_TEXT.badStart,
    ],
    [
      "a region that does not exist",
      () => admin,
      { place: "region", regionId: "mars" },
      400,
      NOTICE_TEXT.noRegion("mars"),
    ],
    [
      "a route that does not exist",
      () => admin,
      { place: "route", routeId: 9999 },
      400,
      NOTICE_TEXT.noRoute(9999),
    ],
    ["no end", () => admin, { endsAt: undefined }, 400, NOTICE_TEXT.endMissing],
    ["an empty end", () => admin, { endsAt: "" }, 400, NOTICE_TEXT.endMissing],
    ["an end that is no time", () => admin, { endsAt: "tomorrow" }, 400, NOTICE_TEXT.badEnd],
    ["an end on 31 November", () => admin, { endsAt: "2026-11-31T10:00" }, 400, NOTICE_TEXT.badEnd],
    ["a start that is no time", () => admin, { startsAt: "25:00" }, 400, NOTICE_TEXT.badStart],
    [
      "an end before the start",
      () => admin,
      { startsAt: sa(2, "10:00"), endsAt: sa(2, "09:00") },
      400,
      NOTICE_TEXT.endBeforeStart,
    ],
    [
      "an end at the start",
      () => admin,
      { startsAt: sa(2, "10:00"), endsAt: sa(2, "10:00") },
      400,
      NOTICE_TEXT.endBeforeStart,
    ],
    [
      "an end already past",
      () => admin,
      { startsAt: sa(1, "08:00"), endsAt: sa(1, "11:59") },
      400,
      NOTICE_TEXT.endPassed,
    ],
    [
      "an end 14 days and a minute after the start",
      () => admin,
      { startsAt: sa(2, "10:00"), endsAt: sa(16, "10:01") },
      400,
      NOTICE_TEXT.tooLong,
    ],
    [
      "a marshal's notice at another rank",
      () => marshal,
      { rankId: katlehong },
      403,
      NOTICE_TEXT.marshalRank,
    ],
    [
      "a marshal's notice for a route",
      () => marshal,
      { place: "route", routeId: gToK },
      403,
      NOTICE_TEXT.marshalRank,
    ],
    [
      "a marshal's notice for the association",
      () => marshal,
      { place: "association" },
      403,
      NOTICE_TEXT.marshalRank,
    ],
    [
      "a marshal's notice over 12 hours",
      () => marshal,
      { endsAt: sa(2, "00:01") },
      403,
      NOTICE_TEXT.marshalTooLong,
    ],
    ["a marshal without a rank", () => loneMarshal, { rankId: germiston }, 403, NOTICE_TEXT.marshalNoRank],
    ["someone not signed in", () => "", {}, 401, ACCOUNT_TEXT.noSession],
  ])("refuses %s, storing nothing", async (_name, who, over, status, error) => {
    const before = await stored();
    const res = await post(who(), rankNotice(over));
    // Status and sentence are compared together, so a failure shows both.
    expect({ status: res.status, error: res.json.error }).toEqual({ status, error });
    expect(await stored()).toEqual(before);
  });

  it.each<[string, Json, Json]>([
    ["the whole association", { place: "association", rankId: undefined }, { place: "association" }],
    [
      "a region",
      { place: "region", regionId: "olvani-ekurhuleni" },
      { place: "region", regionId: "olvani-ekurhuleni" },
    ],
    ["a rank", {}, { place: "rank", rankId: -1 }],
    ["a route one way", { place: "route", routeId: -2 }, { place: "route", routeId: -2, both: false }],
    [
      "a route both ways",
      { place: "route", routeId: -2, both: true },
      { place: "route", routeId: -2, both: true },
    ],
  ])("takes a notice for %s, carrying only its place's own fields", async (_name, over, expected) => {
    // The table can't hold real ids, since the rank and the route are added after it is built. It
    // writes -1 for the rank and -2 for the route, and both the body and the expected notice are
    // translated here.
    const ids = (v: unknown) => (v === -1 ? germiston : v === -2 ? gToK : v);
    // The region and route cases still send the rankId that rankNotice fills in. The expected
    // notice has none, which shows that fields of another place are dropped.
    const body = Object.fromEntries(Object.entries(rankNotice(over)).map(([k, v]) => [k, ids(v)]));
    const res = await post(admin, body);
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(NOTICE_TEXT.posted);
    const [n] = (await snapshot()).notices;
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, ids(v)]));
    // Compared as a whole, so an extra field with a value would fail. No start was sent, so the
    // notice starts at the clock's time.
    expect(n).toEqual({
      id: res.json.id,
      kind: "Closed",
      text: "The rank is closed for paving. Taxis load on Main Street.",
      ...want,
      startsAt: T0,
      endsAt: at(1, "18:00"),
    });
  });

  it("keeps markup as the text it is, and lasts exactly 14 days at most", async () => {
    const text = `<img src=x onerror="alert(1)"> & <b>closed</b>`;
    // From 10:00 on the 2nd to 10:00 on the 16th is 14 days to the minute, the longest allowed;
    // the table above refuses one minute more.
    const res = await post(admin, rankNotice({ text, startsAt: sa(2, "10:00"), endsAt: sa(16, "10:00") }));
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(NOTICE_TEXT.postedLater("2026-12-02 10:00"));
    const n = (await book()).notices[0];
    // The text comes back character for character. It is neither stripped nor escaped on the way
    // in, so whoever puts it on a page must escape it.
    expect(n).toMatchObject({ text, startsAt: at(2, "10:00"), endsAt: at(16, "10:00") });
  });

  it("reads its times as South African whatever the server's zone, and takes 280 characters", async () => {
    // Each é takes two bytes in UTF-8, so 280 of them pass only if the limit counts characters.
    // The times come with a space in place of the T, which is taken as well.
    const res = await post(
      admin,
      rankNotice({ text: "é".repeat(280), startsAt: "2026-12-01 23:30", endsAt: "2026-12-02 01:15" }),
    );
    expect(res.status).toBe(200);
    // 23:30 in South Africa is 21:30 UTC, and 01:15 the next day is 23:15 UTC, still on the 1st.
    expect((await book()).notices[0]).toMatchObject({
      startsAt: Date.UTC(2026, 11, 1, 21, 30),
      endsAt: Date.UTC(2026, 11, 1, 23, 15),
    });
  });
});

describe("the live form", () => {
  it("carries the author to staff only", async () => {
    await post(marshal, rankNotice({ endsAt: sa(1, "20:00") }));
    const pub = (await snapshot()).notices;
    const staff = (await snapshot(admin)).notices;
    expect(pub).toHaveLength(1);
    // The field must be absent, not merely empty, and the name may not turn up anywhere else in
    // the public notices.
    expect(pub[0]).not.toHaveProperty("by");
    expect(pub[0]).not.toHaveProperty("byRole");
    expect(JSON.stringify(pub)).not.toContain("Sipho");
    expect(staff[0]).toMatchObject({ by: "Sipho", byRole: "marshal" });
  });

  it("carries notices in force and those starting within a day, none ended or further off", async () => {
    // The keys double as the texts. At 12:00, "within" starts 23 hours and 59 minutes ahead and
    // "further" 24 hours and a minute, one on either side of the one-day limit. An empty start
    // means at once.
    const texts: Record<string, Json> = {
      now: { startsAt: "", endsAt: sa(1, "13:00") },
      within: { startsAt: sa(2, "11:59"), endsAt: sa(2, "14:00") },
      further: { startsAt: sa(2, "12:01"), endsAt: sa(2, "14:00") },
    };
    for (const [text, times] of Object.entries(texts))
      expect((await post(admin, rankNotice({ text, ...times }))).status).toBe(200);
    expect((await snapshot()).notices.map((n: Json) => n.text)).toEqual(["now", "within"]);
    // At 13:30 "now" has been over for half an hour, and "further" is less than a day away.
    clock.at = T0 + 1.5 * HOUR;
    expect((await snapshot()).notices.map((n: Json) => n.text)).toEqual(["within", "further"]);
  });

  it("sends a snapshot when a later notice comes within the day, and not before", async () => {
    await post(admin, rankNotice({ text: "later", startsAt: sa(3, "09:00"), endsAt: sa(3, "14:00") }));
    // The look is called by hand, so the test doesn't wait for a timer. This first one comes
    // before the stream opens, so the two below are the looks the stream can see.
    await t.tracker.timers?.lookAheadNotices();
    const stream = await openSse(t.url, "/api/stream");
    try {
      const [first] = await stream.waitFor("snapshot");
      // The start is 45 hours off, so the stream begins without the notice.
      expect(JSON.parse(first.data).notices).toEqual([]);
      // 25 hours before the start: still too early to send anything.
      clock.at = at(2, "08:00");
      await t.tracker.timers?.lookAheadNotices();
      // 23 hours and 59 minutes before the start: this look has to send the change.
      clock.at = at(2, "09:01");
      await t.tracker.timers?.lookAheadNotices();
      // every stream takes patches: the change comes as one
      const [patch] = await stream.waitFor("patch");
      // The patch is applied to the first snapshot, as a client would do it, and the result is
      // what gets checked.
      const after = applyPatch(JSON.parse(first.data), JSON.parse(patch.data));
      expect((after.notices ?? []).map((n) => n.text)).toEqual(["later"]);
      // the look at 08:00 found nothing: only one change came
      expect(stream.messages.filter((m) => m.event === "patch")).toHaveLength(1);
    } finally {
      stream.close();
    }
  });
});

describe("a marshal's notice", () => {
  it("shows at once at their own rank, whatever start it names, for up to 12 hours", async () => {
    const res = await post(marshal, rankNotice({ startsAt: sa(1, "15:00"), endsAt: sa(2, "00:00") }));
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(NOTICE_TEXT.posted);
    // The start of 15:00 is set aside for the moment of posting. Midnight is exactly 12 hours
    // after that, the longest a marshal may ask for.
    expect((await snapshot()).notices[0]).toMatchObject({ startsAt: T0, endsAt: at(2, "00:00") });
  });

  it.each([
    ["edit", "PUT", (id: number) => `/api/notices/${id}`, rankNotice()],
    ["end", "POST", (id: number) => `/api/notices/${id}/end`, undefined],
    ["delete", "DELETE", (id: number) => `/api/notices/${id}`, undefined],
  ])("cannot %s one, even their own", async (_name, method, path, body) => {
    const { json } = await post(marshal, rankNotice());
    const res = await call(t, method, path(json.id), { token: marshal, body });
    expect(res.status).toBe(403);
    expect(res.json.error).toBe(ACCOUNT_TEXT.notAllowed);
    // Read again after the refusal: the notice is still there and keeps its end at 18:00.
    expect((await snapshot()).notices[0]).toMatchObject({ id: json.id, endsAt: at(1, "18:00") });
  });

  it("is one another rank's marshal cannot post at this rank", async () => {
    const res = await post(otherMarshal, rankNotice());
    expect(res.status).toBe(403);
  });
});

describe("the office's changes and the log", () => {
  it("logs who posted, edited, ended and deleted what, and when", async () => {
    const { json } = await post(marshal, rankNotice());
    // The clock moves a minute before each change, so every log line has a time of its own and the
    // order can be checked.
    clock.at = T0 + 60_000;
    const edit = await call(t, "PUT", `/api/notices/${json.id}`, {
      token: admin,
      body: rankNotice({ kind: "Delays", text: "Delays at the rank.", endsAt: sa(1, "19:00") }),
    });
    expect(edit.json).toEqual({ message: NOTICE_TEXT.saved });
    clock.at = T0 + 120_000;
    const end = await call(t, "POST", `/api/notices/${json.id}/end`, { token: admin });
    expect(end.json).toEqual({ message: NOTICE_TEXT.ended });
    expect((await snapshot()).notices).toEqual([]);
    // Ending twice is a conflict, 409, because the notice still exists; deleting twice further
    // down is 404, because it doesn't.
    const again = await call(t, "POST", `/api/notices/${json.id}/end`, { token: admin });
    expect({ status: again.status, error: again.json.error }).toEqual({
      status: 409,
      error: NOTICE_TEXT.alreadyEnded,
    });
    clock.at = T0 + 180_000;
    const del = await call(t, "DELETE", `/api/notices/${json.id}`, { token: admin });
    expect(del.json).toEqual({ message: NOTICE_TEXT.deleted });
    const gone = await call(t, "DELETE", `/api/notices/${json.id}`, { token: admin });
    expect({ status: gone.status, error: gone.json.error }).toEqual({
      status: 404,
      error: NOTICE_TEXT.unknown,
    });

    const { log, notices } = await book();
    expect(notices).toEqual([]);
    // Newest first, and the lines outlive the deleted notice. The edit sent no start, so the
    // notice then runs from 12:01, the time of the edit. The ENDED line still names the planned
    // end of 19:00, while the DELETED line shows 12:02, when it was really ended.
    expect(log).toEqual([
      {
        noticeId: json.id,
        action: "DELETED",
        at: T0 + 180_000,
        by: "Thandi Office",
        detail:
          'Deleted: Delays at Germiston Taxi Rank, 2026-12-01 12:01 to 2026-12-01 12:02: "Delays at the rank."',
      },
      {
        noticeId: json.id,
        action: "ENDED",
        at: T0 + 120_000,
        by: "Thandi Office",
        detail:
          'Ended now: Delays at Germiston Taxi Rank, 2026-12-01 12:01 to 2026-12-01 19:00: "Delays at the rank."',
      },
      {
        noticeId: json.id,
        action: "EDITED",
        at: T0 + 60_000,
        by: "Thandi Office",
        detail:
          'Edited: Delays at Germiston Taxi Rank, 2026-12-01 12:01 to 2026-12-01 19:00: "Delays at the rank."',
      },
      {
        noticeId: json.id,
        action: "POSTED",
        at: T0,
        by: "Sipho",
        detail: `Posted: Closed at Germiston Taxi Rank, 2026-12-01 12:00 to 2026-12-01 18:00: "${rankNotice().text}"`,
      },
    ]);
  });

  it("refuses a bad edit with its sentence, leaving the notice and the log as they were", async () => {
    const { json } = await post(admin, rankNotice());
    // Holds the notices and the log, so one comparison covers both.
    const before = await book();
    const res = await call(t, "PUT", `/api/notices/${json.id}`, {
      token: admin,
      body: rankNotice({ text: "x".repeat(281) }),
    });
    expect({ status: res.status, error: res.json.error }).toEqual({
      status: 400,
      error: NOTICE_TEXT.textLong,
    });
    expect(await book()).toEqual(before);
  });

  it("ends a notice still to start before it ever shows", async () => {
    const { json } = await post(admin, rankNotice({ startsAt: sa(1, "15:00"), endsAt: sa(1, "18:00") }));
    await call(t, "POST", `/api/notices/${json.id}/end`, { token: admin });
    const n = (await book()).notices[0];
    expect(n.endsAt).toBe(T0);
    // The notice was to start at 15:00 but is ended at 12:00. Its start has to come back as well,
    // or it would start after its own end.
    expect(n.startsAt).toBeLessThanOrEqual(n.endsAt);
  });

  it("keeps ended notices on the notices screen for 14 days", async () => {
    const { json } = await post(admin, rankNotice());
    await call(t, "POST", `/api/notices/${json.id}/end`, { token: admin });
    // Counted from the end, here T0. One millisecond short of 14 days it is still listed; at 14
    // days exactly it is gone.
    clock.at = T0 + 14 * 24 * HOUR - 1;
    expect((await book()).notices.map((n: Json) => n.id)).toEqual([json.id]);
    clock.at = T0 + 14 * 24 * HOUR;
    expect((await book()).notices).toEqual([]);
  });

  it("is the office's alone to read", async () => {
    const res = await call(t, "GET", "/api/notices", { token: marshal });
    expect(res.status).toBe(403);
  });
});

describe("deleting a place", () => {
  // Each case gives the path to delete and the texts that must stay in force. The path is a
  // function of the ids, which the test makes itself.
  it.each([
    ["a rank ends its own notices and those of its routes", (p: Json) => `/api/ranks/${p.rank}`, ["kept"]],
    [
      "a route ends its notices, and its way back's stay",
      (p: Json) => `/api/routes/${p.back}`,
      ["kept", "rank", "route out"],
    ],
  ])("deleting %s", async (_name, path, left) => {
    // A second rank with the same name, made for this test because it may be deleted. The shared
    // one has a marshal and routes that other tests use.
    const k = await addRank(t, "Katlehong Taxi Rank", { lat: -26.3333, lng: 28.15 });
    const out = await addRoute(t, germiston, k);
    const back = await addRoute(t, k, germiston);
    await post(admin, rankNotice({ text: "kept" }));
    await post(admin, rankNotice({ text: "rank", rankId: k }));
    await post(admin, rankNotice({ text: "route out", place: "route", routeId: out }));
    await post(admin, rankNotice({ text: "route back", place: "route", routeId: back }));
    // A minute after posting, so the time of ending can't be mistaken for the time of posting.
    clock.at = T0 + 60_000;
    const res = await call(t, "DELETE", path({ rank: k, back }), { token: admin });
    expect(res.status).toBe(200);
    expect((await snapshot()).notices.map((n: Json) => n.text)).toEqual(left);
    const ended = (await book()).log.filter((l: Json) => l.action === "ENDED");
    // Four notices were posted and those not left must each have an ENDED line: three when the
    // rank goes, for itself and its two routes, and one when the way back goes.
    expect(ended.length).toBe(4 - left.length);
    // The ending is logged under the person who deleted the place, and the line gives the deletion
    // as its reason, unlike one ended by hand.
    for (const l of ended)
      expect(l).toMatchObject({
        by: "Thandi Office",
        at: T0 + 60_000,
        detail: expect.stringMatching(/^Ended, as its (rank|route) was deleted: /),
      });
  });
});
