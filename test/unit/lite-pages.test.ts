import { describe, expect, it } from "vitest";
import { rankPage } from "../../src/server/lite/pages";
import { type LiveState, liteView } from "../../src/server/lite/state";
import { ussdMenu } from "../../src/server/lite/ussd";
import { buildDirectory } from "../../src/shared/directory";
import type { Snapshot } from "../../src/shared/snapshot";

// What the text page and the USSD menu show beside the fares when the tracker has it:
// notices first on a rank's page, and a line under a destination's loading taxi.

const directory = buildDirectory({
  ranks: [
    {
      id: 1,
      slug: "germiston",
      name: "Germiston Taxi Rank",
      lat: -26.2,
      lng: 28.1,
      verified: true,
      regionId: "olvani-ekurhuleni",
    },
    {
      id: 2,
      slug: "alberton",
      name: "Alberton Taxi Rank",
      lat: -26.3,
      lng: 28.1,
      verified: true,
      regionId: "olvani-ekurhuleni",
    },
  ],
  routes: [{ id: 7, fromRankId: 1, toRankId: 2 }],
  fares: [{ routeId: 7, from: "04:00", until: "22:00", price: 14 }],
});
const live: LiveState = {
  at: Date.parse("2026-12-22T08:00:00Z"),
  holding: new Set(),
  loading: new Map([[7, { seats: 4, capacity: 15 }]]),
  notices: new Map([[1, ["Closed <today>: load on Main Street & 2nd"]]]),
  estimates: new Map([[7, "leaves in about 4-7 min"]]),
};

describe("beside the fares", () => {
  it("a rank's page shows its notices first, escaped, and the line under the loading taxi", () => {
    const html = rankPage({ directory, live }, "olvani-ekurhuleni", "germiston") ?? "";
    const notice = '<p class="n">Closed &lt;today&gt;: load on Main Street &amp; 2nd</p>';
    expect(html).toContain(notice);
    expect(html.indexOf(notice)).toBeLessThan(html.indexOf("As of 10:00"));
    expect(html).toContain("Loading: 4 of 15 seats taken<br>leaves in about 4-7 min");
  });

  it("the USSD menu's last screen carries the line too", () => {
    expect(ussdMenu(directory, live, ["1", "1", "1"])).toEqual({
      text: "To Alberton: R14. Hours 04:00 - 22:00. Running now. Loading now, 11 seats left. Leaves in about 4-7 min.",
      end: true,
    });
  });
});

describe("the loading taxi's estimate from the snapshot", () => {
  it.each([
    [{ low: 4, high: 7, at: 0, until: 90_000 }, 4, "Leaves in about 4–7 min"],
    [undefined, 4, undefined],
    // a full taxi is leaving now, whatever the estimate said
    [{ low: 1, high: 1, at: 0, until: 90_000 }, 15, undefined],
    // read three minutes after its last seat: counted down from there
    [{ low: 4, high: 7, at: -3 * 60_000, until: 90_000 }, 4, "Leaves in about 1–4 min"],
    // stalled past what the history explains when read: nothing
    [{ low: 4, high: 7, at: -3 * 60_000, until: -1 }, 4, undefined],
  ])("%o at %d seats gives the line %s", (leaves, seats, expected) => {
    const snapshot: Snapshot = {
      ranks: [],
      routes: [],
      taxis: [{ id: 3, plate: "GP 1", capacity: 15, status: "LOADING", rankId: 1, tripId: null }],
      trips: [],
      queue: [{ taxiId: 3, routeId: 7, position: 1, seats, ...(leaves ? { leaves } : {}) }],
      fares: [],
      fareChanges: [],
      meta: { serverTime: 0 },
    };
    expect(liteView(snapshot).live.estimates?.get(7)).toBe(expected);
  });
});
