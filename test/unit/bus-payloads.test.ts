/*
 * Pins the notification text in both directions: payloadsOf writes it and readPayload parses it. A
 * payload is the sender's name, a one-letter kind and, where there is one, a comma-separated list
 * of ids. The reader is given its own name so that it can skip what it sent itself. When ranks are
 * left out or cannot be read, the change widens to anywhere, while an unreadable session list ends
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { payloadsOf, readPayload } from "../../src/server/store/bus";

// What the change bus says between instances, and what the other side reads of it.

const many = Array.from({ length: 501 }, (_, i) => i + 1);

describe("the change bus's notifications", () => {
  it.each([
    ["a change at two ranks names them", { changed: true, sessionIds: [], ranks: [12, 40] }, ["me c 12,40"]],
    ["a change of unknown ranks names none", { changed: true, sessionIds: [] }, ["me c"]],
    [
      "a change of no rank named is taken as anywhere",
      { changed: true, sessionIds: [], ranks: [] },
      ["me c"],
    ],
    ["more ranks than fit are sent as anywhere", { changed: true, sessionIds: [], ranks: many }, ["me c"]],
    [
      "ended sessions, then the change",
      { changed: true, sessionIds: [7, 8], ranks: [3] },
      ["me s 7,8", "me c 3"],
    ],
    ["sessions alone", { changed: false, sessionIds: [9] }, ["me s 9"]],
  ])("%s", (_, what, payloads) => {
    expect(payloadsOf("me", what)).toEqual(payloads);
  });

  it("every notification stays within NOTIFY's 8000 bytes", () => {
    // Each id has 12 digits, so with its comma it takes 13 bytes. The 2000 session ids come to
    // about 26,000 bytes and must be split over at least four payloads, while 500 ranks take about
    // 6,500 and fit in one. That is why more than four payloads are expected below.
    const big = Array.from({ length: 2000 }, (_, i) => 100_000_000_000 + i);
    const all = [
      ...payloadsOf("abcdefabcdef", { changed: true, sessionIds: big, ranks: big.slice(0, 500) }),
      ...payloadsOf("abcdefabcdef", { changed: true, sessionIds: [], ranks: big }),
    ];
    expect(all.length).toBeGreaterThan(4);
    for (const p of all) expect(Buffer.byteLength(p)).toBeLessThan(8000);
  });

  it.each([
    ["other c 12,40", { kind: "changed", ranks: [12, 40] }],
    ["other c", { kind: "changed" }],
    ["other s 7,8", { kind: "sessions", ids: [7, 8] }],
    // its own notifications were emitted at once
    ["me c 12", { kind: "none" }],
    // a list that does not read as ids: the change is taken as anywhere, no session ends
    ["other c 12,x", { kind: "changed" }],
    ["other c 1e3", { kind: "changed" }],
    ["other s 7,,8", { kind: "none" }],
    ["other s", { kind: "none" }],
    ["other c 12 40", { kind: "none" }],
    ["other q 1", { kind: "none" }],
    ["", { kind: "none" }],
  ])("reads %j", (payload, heard) => {
    expect(readPayload("me", payload)).toEqual(heard);
  });

  it("reads back what it sends", () => {
    // The reader has another name than the sender, since under the same name each payload would
    // read as "none".
    for (const p of payloadsOf("a", { changed: true, sessionIds: [5], ranks: [1, 2] }))
      expect(readPayload("b", p).kind).not.toBe("none");
    expect(readPayload("b", "a c 1,2")).toEqual({ kind: "changed", ranks: [1, 2] });
  });
});
