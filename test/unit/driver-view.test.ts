import { describe, expect, it } from "vitest";
import {
  agreedDay,
  holdingNote,
  idle,
  type SharingState,
  sharingView,
  statusWords,
  taxiInSnapshot,
} from "../../src/client/pages/driver/view";
import { rank, route, snapshot, taxi, trip } from "../helpers/rank-snapshot";

describe("the taxi's state in the driver's words", () => {
  it.each([
    ["OFF_DUTY", "Off duty", ""],
    ["ARRIVED", "At a rank", "soon"],
    ["QUEUED", "In a queue", "soon"],
    ["LOADING", "Loading passengers", "soon"],
    ["EN_ROUTE", "On a trip", "go"],
    [null, "Status unknown", ""],
    ["PARKED", "Status unknown", ""],
    ["toString", "Status unknown", ""],
  ])("%s reads %s", (status, words, tone) => {
    expect(statusWords(status)).toEqual({ words, tone });
  });
});

describe("the day the driver agreed", () => {
  it.each([
    // 23:30 UTC is already the next day in South Africa (UTC+2)
    [Date.UTC(2026, 10, 4, 23, 30), "2026/11/05"],
    [Date.UTC(2026, 10, 4, 21, 59), "2026/11/04"],
    [Date.UTC(2026, 11, 31, 22, 0), "2027/01/01"],
  ])("%i is %s", (at, day) => {
    expect(agreedDay(at)).toBe(day);
  });
});

describe("the full rank that concerns the taxi", () => {
  const s = snapshot({
    ranks: [
      rank(1, "Germiston Taxi Rank", { holding: true }),
      rank(2, "Boksburg Taxi Rank", { holding: true }),
    ],
    routes: [route(10, 1, 2)],
    trips: [trip(5, 3, 10, 0, 1_800_000)],
    taxis: [
      taxi(1, "AT RANK", { status: "ARRIVED", rankId: 1 }),
      taxi(2, "QUEUED", { status: "QUEUED", rankId: 1 }),
      taxi(3, "ON TRIP", { status: "EN_ROUTE", rankId: null, tripId: 5 }),
      taxi(4, "LOST TRIP", { status: "EN_ROUTE", rankId: null, tripId: 99 }),
    ],
  });
  it.each([
    [1, { status: "ARRIVED", holdingRank: "Germiston Taxi Rank" }],
    [2, { status: "QUEUED", holdingRank: null }],
    [3, { status: "EN_ROUTE", holdingRank: "Boksburg Taxi Rank" }],
    [4, { status: "EN_ROUTE", holdingRank: null }],
    [77, null],
  ])("taxi %i", (id, expected) => {
    expect(taxiInSnapshot(s, id)).toEqual(expected);
  });

  it("is named in the note, which says when to wait", () => {
    expect(holdingNote("Boksburg Taxi Rank", "EN_ROUTE")).toContain(
      "<b>Boksburg Taxi Rank is full.</b> When you arrive, wait in the holding area until the marshal calls you.",
    );
    expect(holdingNote("A & B <Rank>", "ARRIVED")).toContain(
      "<b>A &amp; B &lt;Rank&gt; is full.</b> Wait in the holding area",
    );
    expect(holdingNote(null, "ARRIVED")).toBe("");
  });
});

describe("the sharing view", () => {
  const state = (over: Partial<SharingState> = {}): SharingState => ({
    record: {
      name: "Bongani",
      consented: true,
      consentedAt: 0,
      taxi: { id: 1, plate: "<i>GP</i>", status: "EN_ROUTE" },
    },
    taxiStatus: "EN_ROUTE",
    holdingRank: null,
    on: false,
    status: idle(),
    background: false,
    ...over,
  });

  it("escapes the plate", () => {
    expect(sharingView(state())).toContain("&lt;i&gt;GP&lt;/i&gt;");
    expect(sharingView(state())).not.toContain("<i>GP");
  });

  it("shows the last stored position only while on, and the settings button only after an app refusal", () => {
    const stored = {
      ...idle(),
      text: "Sharing.",
      kind: "ok" as const,
      at: Date.UTC(2026, 0, 1, 8, 5),
      accuracy: 8.6,
    };
    expect(sharingView(state({ on: true, status: stored }))).toContain('<dd id="d-acc" class="num">9 m</dd>');
    expect(sharingView(state({ on: false, status: stored }))).toContain('<dd id="d-acc" class="num">–</dd>');
    const refused = idle("Location is not allowed.", true);
    expect(sharingView(state({ status: refused, background: true }))).toContain("Open phone settings");
    expect(sharingView(state({ status: refused, background: false }))).not.toContain("Open phone settings");
  });
});
