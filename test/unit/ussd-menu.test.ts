/*
 * Walks the menu like a caller, taking each number offered until a final screen comes, over a
 * directory filled with wide names, prices and changes. Each screen met is checked for length and
 * for plain characters, and one final screen is compared word for word. The replacement of
 * characters, which the menu's width depends on, is also tested by itself.
 */
import { describe, expect, it } from "vitest";
import type { LiveState } from "../../src/server/lite/state";
import { plainText, SCREEN_MAX, ussdMenu } from "../../src/server/lite/ussd";
import { buildDirectory, type DirectoryInput } from "../../src/shared/directory";

// The menu at its widest: every name at the office's limit of 60 characters, in letters
// outside plain ASCII, prices at the limit, changes of price and hours, and a line
// under each loading taxi.

const NOON = Date.parse("2026-12-22T10:00:00Z");
/**
 * The number follows eleven letters, early enough to survive when a screen cuts the name, so the
 * ranks can still be told apart.
 */
const wide = (i: number) =>
  `Ẁ${"ẅ".repeat(10)}${String(i).padStart(2, "0")} ${"Ŋgwenya".repeat(6)}`.slice(0, 60);

function widest(): { input: DirectoryInput; live: LiveState } {
  const ranks: NonNullable<DirectoryInput["ranks"]>[number][] = [];
  const routes: NonNullable<DirectoryInput["routes"]>[number][] = [];
  const fares: NonNullable<DirectoryInput["fares"]>[number][] = [];
  const fareChanges: NonNullable<DirectoryInput["fareChanges"]>[number][] = [];
  for (let i = 0; i < 12; i++)
    ranks.push({
      id: i + 1,
      slug: `r${i}`,
      name: wide(i),
      lat: -26,
      lng: 28,
      verified: true,
      regionId: "tshwane",
    });
  const loading = new Map<number, { seats: number; capacity: number }>();
  const estimates = new Map<number, string>();
  let id = 0;
  for (const from of ranks) {
    for (const to of ranks) {
      if (to === from) continue;
      id += 1;
      routes.push({ id, fromRankId: from.id, toRankId: to.id });
      // Every third route starts at 20:00 and so is outside its hours at noon; the others run all
      // day, which gives the walk both kinds of route.
      fares.push({ routeId: id, from: id % 3 ? "00:00" : "20:00", until: "24:00", price: 1999.5 });
      fareChanges.push({
        routeId: id,
        from: "04:30",
        until: "23:45",
        price: 1875.25,
        startsOn: "2026-12-30",
      });
      if (id % 2) loading.set(id, { seats: 3, capacity: 22 });
      estimates.set(id, "leaves in about 14-22 min");
    }
  }
  return {
    input: { ranks, routes, fares, fareChanges },
    live: { at: NOON, holding: new Set(), loading, estimates },
  };
}

describe("the USSD menu at its widest", () => {
  it("keeps every reachable screen within a gateway's 160 characters, in plain characters", () => {
    const { input, live } = widest();
    const directory = buildDirectory(input);
    const seen = new Set<string>();
    const queue: string[][] = [[]];
    let ends = 0;
    while (queue.length > 0) {
      const path = queue.shift() as string[];
      const screen = ussdMenu(directory, live, path);
      // The CON or END prefix and its space count towards the limit too.
      const whole = `${screen.end ? "END" : "CON"} ${screen.text}`;
      expect(whole.length, path.join("*")).toBeLessThanOrEqual(SCREEN_MAX);
      expect(whole, path.join("*")).toMatch(/^[\x20-\x7e\n]+$/);
      if (screen.end) {
        ends += 1;
        continue;
      }
      // A menu already seen is not opened again, so a choice that leads back cannot keep the walk
      // going forever. Final screens are counted before this check, so two that read alike both
      // count.
      if (seen.has(screen.text)) continue;
      seen.add(screen.text);
      // The first line is skipped as a heading; below it, only a single digit followed by a space
      // marks a choice.
      for (const line of screen.text.split("\n").slice(1)) {
        const choice = /^(\d) /.exec(line)?.[1];
        if (choice) queue.push([...path, choice]);
      }
    }
    // every destination of every rank was reached
    expect(ends).toBe(12 * 11);
  });

  it("cuts a long name on the last screen and leaves out whole what does not fit (here the estimate)", () => {
    const { input, live } = widest();
    const screen = ussdMenu(buildDirectory(input), live, ["1", "1", "1"]);
    expect(screen.end).toBe(true);
    expect(screen.text).toBe(
      "To Wwwwwwwwwww01 ?gwe..: R1999.50. Hours midnight - midnight. Running now. Loading now, 19 seats left. Changing: R1875.25, 04:30 - 23:45 from 30 Dec.",
    );
  });
});

describe("plain characters", () => {
  // An accented letter keeps its base, one without a plain base becomes a question mark, and the
  // emoji, two UTF-16 units, becomes just one. The ellipsis grows to three dots, so a length has
  // to be measured after the change.
  it.each([
    ["Ŋgwenya", "?gwenya"],
    ["Sébokeng", "Sebokeng"],
    ["04:00 – 22:30", "04:00 - 22:30"],
    ["Mamelodi’s “Top”…", `Mamelodi's "Top"...`],
    ["Ngcobo 😀", "Ngcobo ?"],
  ])("%s reads %s", (text, plain) => {
    expect(plainText(text)).toBe(plain);
  });
});
