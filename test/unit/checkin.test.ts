import { describe, expect, it } from "vitest";
import {
  eligibleTaxis,
  findMatch,
  isNewPlate,
  plateKey,
  seatsAllowed,
  statusLine,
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
