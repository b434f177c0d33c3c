import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTENT } from "../../src/shared/content";

const ROOT = resolve(import.meta.dirname, "../..");
const page = (name: string) => readFileSync(resolve(ROOT, "public", name), "utf8");

// The pages carry the deployment's words in their HTML for the first paint, and their
// scripts write the same words from CONTENT: if the two differ, the script's write moves
// the page (a layout shift) on every load.
describe("the deployment's words in the pages' HTML", () => {
  it.each([
    [
      "staff.html",
      "home-area",
      `The office sees every rank and every taxi on the road across ${CONTENT.coverage}.`,
    ],
    ["login.html", "loader-assoc", `${CONTENT.association} · ${CONTENT.tagline}`],
    ["index.html", "tv-assoc", `${CONTENT.association}. ${CONTENT.tagline}.`],
  ])("%s #%s reads as its script writes it", (file, id, words) => {
    const m = new RegExp(`id="${id}">([^<]*)<`).exec(page(file));
    expect(m?.[1]).toBe(words);
  });
});
