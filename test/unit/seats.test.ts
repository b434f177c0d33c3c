import { describe, expect, it } from "vitest";
import { busSeats, seatBar, seatLayout } from "../../src/client/kit/ui/kit";

// "." a gap, "D" the driver, numbers are seats in boarding order
const text = (capacity: number) =>
  seatLayout(capacity).map((row) =>
    row.map((c) => (c === "gap" ? "." : c === "driver" ? "D" : String(c))).join(" "),
  );

describe("the seat plan's layout", () => {
  it.each<[number, string[]]>([
    [15, [". 14 15 D", ". 11 12 13", ". 8 9 10", ". 5 6 7", "1 2 3 4"]],
    [4, [". 3 4 D", ". . 1 2"]],
    [5, [". 4 5 D", ". 1 2 3"]],
    [16, [". 15 16 D", ". 12 13 14", ". 9 10 11", ". 6 7 8", ". . . 5", "1 2 3 4"]],
    [2, [". 1 2 D"]],
    [1, [". . 1 D"]],
    [
      35,
      [
        ". 34 35 D",
        ". 31 32 33",
        ". 28 29 30",
        ". 25 26 27",
        ". 22 23 24",
        ". 19 20 21",
        ". 16 17 18",
        ". 13 14 15",
        ". 10 11 12",
        ". 7 8 9",
        ". . 5 6",
        "1 2 3 4",
      ],
    ],
  ])("capacity %d", (capacity, rows) => {
    expect(text(capacity)).toEqual(rows);
  });
});

/** the plan's cells in reading order: "." gap, "D" driver, "o" empty seat, "#" filled, "*" the pop seat */
function cells(markup: string): string {
  return [...markup.matchAll(/<span class="cell([^"]*)"/g)]
    .map(([, cls]) =>
      cls.includes("driver")
        ? "D"
        : !cls.includes("seat")
          ? "."
          : cls.includes("pop")
            ? "*"
            : cls.includes("filled")
              ? "#"
              : "o",
    )
    .join("");
}

describe("busSeats", () => {
  it.each<[string, number, number, { size?: "sm"; popIndex?: number }, string]>([
    ["capacity 15 with 6 seated", 6, 15, {}, ".ooD" + ".ooo" + ".ooo" + ".##o" + "####"],
    ["capacity 4 with 1 seated", 1, 4, {}, ".ooD" + "..#o"],
    ["an empty taxi", 0, 15, {}, ".ooD.ooo.ooo.ooo" + "oooo"],
    ["a full taxi", 15, 15, {}, ".##D.###.###.###" + "####"],
    ["more seated than seats", 20, 4, {}, ".##D..##"],
    ["seat 5 popping in", 5, 15, { popIndex: 4 }, ".ooD.ooo.ooo.*oo" + "####"],
    ["a pop beyond the last seat", 4, 4, { popIndex: 4 }, ".##D..##"],
  ])("%s", (_name, seats, capacity, options, expected) => {
    expect(cells(busSeats(seats, capacity, options))).toBe(expected);
  });

  it("is one image for screen readers, with its count", () => {
    expect(busSeats(6, 15)).toMatch(/^<div class="bus" role="img" aria-label="6 of 15 seats filled">/);
  });

  it("draws the small plan without the circle in the driver's seat", () => {
    expect(busSeats(1, 4, { size: "sm" })).toContain('class="bus bus-sm"');
    expect(busSeats(1, 4, { size: "sm" })).toContain('<span class="cell driver"></span>');
    expect(busSeats(1, 4)).toContain('<span class="cell driver"><i></i></span>');
  });

  it("capacity 35 with 10 seated fills the back row, the short row, row 10 and one seat of row 9", () => {
    const rows = cells(busSeats(10, 35)).match(/.{4}/g)!;
    expect(rows).toHaveLength(12);
    expect(rows.slice(8)).toEqual([".#oo", ".###", "..##", "####"]);
    expect(rows.slice(0, 8).join("")).not.toContain("#");
  });
});

describe("seatBar", () => {
  it.each([
    [3, 4, "###o"],
    [0, 2, "oo"],
    [5, 5, "#####"],
  ])("%d of %d", (seats, capacity, bars) => {
    const drawn = [...seatBar(seats, capacity).matchAll(/<i( class="on")?>/g)]
      .map((m) => (m[1] ? "#" : "o"))
      .join("");
    expect(drawn).toBe(bars);
  });
});
