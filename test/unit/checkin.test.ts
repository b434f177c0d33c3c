import { describe, expect, it } from "vitest";
import {
  eligibleTaxis,
  findMatch,
  isNewPlate,
  type KnownTaxi,
  needsLookUp,
  plateKey,
  readPlate,
  seatsAllowed,
  statusLine,
  suggestions,
} from "../../src/client/pages/marshal/checkin-rules";
import { rank, snapshot, taxi } from "../helpers/rank-snapshot";

const here = 1;
const snap = snapshot({
  ranks: [rank(1, "Bree Taxi Rank"), rank(2, "Noord Taxi Rank")],
  taxis: [
    taxi(1, "HX 47 TK GP", { status: "OFF_DUTY", rankId: 2 }),
    taxi(2, "CA 123-456", { status: "EN_ROUTE", rankId: 2 }),
    taxi(3, "ND 9 GP", { status: "ARRIVED", rankId: 1 }),
    taxi(4, "JHB 555 GP", { status: "ARRIVED", rankId: 2 }),
    taxi(5, "LD 22 GP", { status: "LOADING", rankId: 2 }),
    taxi(6, "QQ 33 GP", { status: "QUEUED", rankId: 1 }),
    taxi(7, "GONE 1 GP", { status: "ARRIVED", rankId: 99 }),
    taxi(8, "hx47tkgp", { status: "QUEUED", rankId: 1 }),
  ],
});

describe("plate key", () => {
  it.each([
    ["hx 47-tk gp", "HX47TKGP"],
    ["HX47TKGP", "HX47TKGP"],
    ["ab-1", "AB1"],
    [" - ", ""],
  ])("%j has the key %j", (text, key) => {
    expect(plateKey(text)).toBe(key);
  });

  it("matches the first taxi with the same key, and nothing for an empty key", () => {
    expect(findMatch(snap, "hx 47 tk gp")?.id).toBe(1);
    expect(findMatch(snap, "hx47")).toBeNull();
    expect(findMatch(snap, "--")).toBeNull();
  });

  it.each([
    ["hx47", true],
    ["ab-1", false],
    ["hx 47 tk gp", false],
    ["", false],
  ])("%j is a new plate: %s", (text, fresh) => {
    expect(isNewPlate(snap, text)).toBe(fresh);
  });
});

describe("status line", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["hx47", ""],
    ["ab-1", "Keep typing the plate."],
    ["ca123456", "CA 123-456 is still on the road."],
    ["hx 47 tk gp", "HX 47 TK GP is off duty and can be checked in."],
    ["nd9gp", "ND 9 GP is waiting here."],
    ["jhb 555 gp", "JHB 555 GP is waiting at Noord Taxi Rank."],
    ["gone1gp", "GONE 1 GP is waiting at a removed rank."],
    ["ld22gp", "LD 22 GP is already loading at Noord Taxi Rank."],
    ["qq 33 gp", "QQ 33 GP is already in queue at Bree Taxi Rank."],
  ])("%j reads %j", (typed, line) => {
    expect(statusLine(snap, typed, here)).toBe(line);
  });
});

describe("suggestions", () => {
  it("hold off-duty taxis from every rank and waiting taxis from this rank only", () => {
    expect(eligibleTaxis(snap, here).map((t) => t.plate)).toEqual(["HX 47 TK GP", "ND 9 GP"]);
    expect(eligibleTaxis(snap, 2).map((t) => t.plate)).toEqual(["HX 47 TK GP", "JHB 555 GP"]);
  });
});

describe("a plate read against the snapshot and the tracker's look-up", () => {
  const away: KnownTaxi = {
    id: 20,
    plate: "AWAY 1 GP",
    status: "ARRIVED",
    rankId: 5,
    rankName: "Noord Taxi Rank",
  };
  const none = { taxi: null };
  const failed = { failed: "No signal to look this plate up." };
  it.each([
    // the snapshot answers first: nothing is asked for a taxi at or near the rank
    ["nd9gp", undefined, { taxi: expect.objectContaining({ id: 3 }), line: "ND 9 GP is waiting here." }],
    ["ab-1", undefined, { line: "Keep typing the plate." }],
    // a plate the snapshot does not hold waits for the look-up, keeping what was shown
    ["away1gp", undefined, { pending: true, line: "" }],
    ["away1gp", { taxi: away }, { taxi: away, line: "AWAY 1 GP is waiting at Noord Taxi Rank." }],
    ["new9gp", none, { fresh: true, line: "" }],
    // no signal: it may be new (registering needs signal) or a taxi from elsewhere (by plate)
    ["away1gp", failed, { fresh: true, byPlate: true, line: "No signal to look this plate up." }],
    // a snapshot's taxi at a rank outside it: the tracker names the rank; "removed" only without
    [
      "gone1gp",
      { taxi: { ...away, id: 7, plate: "GONE 1 GP" } },
      { taxi: { ...away, id: 7, plate: "GONE 1 GP" }, line: "GONE 1 GP is waiting at Noord Taxi Rank." },
    ],
    [
      "gone1gp",
      failed,
      { taxi: expect.objectContaining({ id: 7 }), line: "GONE 1 GP is waiting at a removed rank." },
    ],
  ])("%j with the look-up %j reads %j", (typed, looked, want) => {
    expect(readPlate(snap, typed, here, looked)).toEqual({
      taxi: null,
      fresh: false,
      pending: false,
      byPlate: false,
      ...want,
    });
  });

  it.each([
    ["nd9gp", false],
    ["ab-1", false],
    ["away1gp", true],
    ["gone1gp", true],
  ])("%j is asked of the tracker: %s", (typed, ask) => {
    expect(needsLookUp(snap, typed)).toBe(ask);
  });

  it("suggests the tracker's off-duty taxis beside the snapshot's, once each, in id order", () => {
    const offDuty: KnownTaxi[] = [
      { id: 1, plate: "HX 47 TK GP", status: "OFF_DUTY", rankId: 2, rankName: "Noord Taxi Rank" },
      { id: 30, plate: "FAR 2 GP", status: "OFF_DUTY", rankId: null, rankName: null },
    ];
    expect(suggestions(snap, here, offDuty).map((t) => t.plate)).toEqual([
      "HX 47 TK GP",
      "ND 9 GP",
      "FAR 2 GP",
    ]);
  });
});

describe("seats", () => {
  it.each([
    ["", true],
    ["4", true],
    ["15", true],
    ["35", true],
    ["3", false],
    ["36", false],
    ["12.5", false],
    ["-5", false],
    ["e", false],
  ])("%j lets the form go: %s", (value, ok) => {
    expect(seatsAllowed(value)).toBe(ok);
  });
});
