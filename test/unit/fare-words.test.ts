import { describe, expect, it } from "vitest";
import {
  dayHasCome,
  dayLabel,
  fareLine,
  priceDifference,
  priceLabel,
  startDayRange,
  timeLabel,
} from "../../src/client/pages/fares/fare-words";
import { distanceWords, metresBetween } from "../../src/shared/geo";

describe("prices", () => {
  it.each([
    [40, "R40"],
    [12.5, "R12.50"],
    [45.1, "R45.10"],
    [0.05, "R0.05"],
    [2000, "R2000"],
  ])("%s reads %s", (price, text) => expect(priceLabel(price)).toBe(text));

  it.each([
    [45.1, 40.1, "R5 more"],
    [40.1, 45.1, "R5 less"],
    // 20.1 − 15.1 is 5.000000000000002 in floating point: counted in cents it is R5
    [20.1, 15.1, "R5 more"],
    [45, 40, "R5 more"],
    [35, 40, "R5 less"],
    [12.5, 10, "R2.50 more"],
    [40, 40, ""],
  ])("asking %s against %s is %s", (asked, now, text) => expect(priceDifference(asked, now)).toBe(text));

  it("words a fare with midnight for 24:00", () => {
    expect(fareLine({ price: 25, from: "04:30", until: "24:00" })).toBe("R25, 04:30 to midnight");
    expect(timeLabel("00:00")).toBe("midnight");
    expect(timeLabel("04:00")).toBe("04:00");
  });
});

describe("distances", () => {
  const pin = { lat: -26.2181, lng: 28.1706 };
  /** a point `m` metres due north of the pin, on the haversine's own sphere */
  const north = (m: number) => ({ lat: pin.lat + (m / 6_371_000) * (180 / Math.PI), lng: pin.lng });

  it.each([
    [0.4, "1 m"],
    [950, "950 m"],
    [999.6, "1000 m"],
    [1000, "1.0 km"],
    [1260, "1.3 km"],
  ])("%s m from the pin reads %s", (m, text) => {
    const d = metresBetween(pin, north(m));
    expect(d).toBeCloseTo(m, 3);
    expect(distanceWords(d)).toBe(text);
  });
});

describe("start days", () => {
  it.each([
    // 21:59 UTC is still the same day in South Africa; from 22:00 it is the next
    [Date.UTC(2026, 11, 23, 21, 59), "2026-12-24", "2027-03-23"],
    [Date.UTC(2026, 11, 23, 22, 0), "2026-12-25", "2027-03-24"],
    [Date.UTC(2026, 11, 23, 23, 59), "2026-12-25", "2027-03-24"],
    [Date.UTC(2026, 11, 31, 22, 30), "2027-01-02", "2027-04-01"],
  ])("at %s the first day is %s and the last %s", (now, min, max) => {
    expect(startDayRange(now)).toEqual({ min, max });
  });

  it("tells a day that has come in South Africa", () => {
    expect(dayHasCome("2026-12-24", Date.UTC(2026, 11, 23, 22, 0))).toBe(true);
    expect(dayHasCome("2026-12-24", Date.UTC(2026, 11, 23, 21, 59))).toBe(false);
    expect(dayLabel("2026-12-01")).toBe("1 Dec");
  });
});
