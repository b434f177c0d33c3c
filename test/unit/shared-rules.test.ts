import { describe, expect, it } from "vitest";
import { esc } from "../../src/client/kit/ui/kit";
import { plateKey as dialogKey, findMatch } from "../../src/client/pages/marshal/checkin-rules";
import { distanceM, greatCircleKm, wayBack } from "../../src/shared/geo";
import { plateKey } from "../../src/shared/plates";
import { cleanLines, cleanName, escapeHtml } from "../../src/shared/text";
import { rank, snapshot, taxi } from "../helpers/rank-snapshot";

describe("one rule for the check-in dialog and the tracker", () => {
  const snap = snapshot({
    ranks: [rank(1, "Bree Taxi Rank")],
    taxis: [taxi(1, "AB12 GP", { status: "OFF_DUTY" })],
  });

  it.each([
    ["full-width letters", "AB12 ＧＰ", 1],
    ["a zero-width space", "AB\u200B12 GP", 1],
    ["a right-to-left override", "\u202EAB12 GP", 1],
    ["a Cyrillic letter (no taxi of the tracker either)", "АB12 GP", null],
  ])("a plate typed with %s matches as the tracker keys it", (_name, typed, id) => {
    expect(dialogKey(typed)).toBe(plateKey(typed));
    expect(findMatch(snap, typed)?.id ?? null).toBe(id);
  });
});

describe("cleaning text", () => {
  it.each([
    ["\u202ENoord Taxi Rank", "Noord Taxi Rank"],
    ["  Thandi\t\u00A0Mokoena\u200D ", "Thandi Mokoena"],
    ["Ｎｏｏｒｄ", "Noord"],
    ["\u200B\u200C\u2066\u2069\uFEFF", ""],
  ])("%j is kept as %j", (input, kept) => {
    expect(cleanName(input)).toBe(kept);
  });

  it("keeps the line breaks of notes, no more than one empty line in a row", () => {
    expect(cleanLines("Gate 2\u200B\r\n\r\n\r\n\u202Ebehind the mall ")).toBe("Gate 2\n\nbehind the mall");
  });

  it("escapes markup the same way for the pages as for the server", () => {
    expect(esc(`<b a="1">'&'</b>`)).toBe("&lt;b a=&quot;1&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;");
    expect(esc).toBe(escapeHtml);
  });
});

describe("distances and the way back", () => {
  it("measures the same great-circle distance in metres and in kilometres", () => {
    const bree = { lat: -26.2041, lng: 28.0473 };
    const noord = { lat: -26.1985, lng: 28.0466 };
    expect(distanceM([bree.lat, bree.lng], [noord.lat, noord.lng])).toBeCloseTo(627, 0);
    expect(greatCircleKm(bree, noord) * 1000).toBeCloseTo(627, 0);
  });

  it("drives the way back along the same road, leaving the route as it was", () => {
    const route = {
      polyline: [
        [1, 2],
        [3, 4],
        [5, 6],
      ] as [number, number][],
      km: 7.5,
    };
    expect(wayBack(route)).toEqual({
      polyline: [
        [5, 6],
        [3, 4],
        [1, 2],
      ],
      km: 7.5,
    });
    expect(route.polyline[0]).toEqual([1, 2]);
  });
});
