import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { diffSnapshot } from "../../src/shared/patch";
import type { Snapshot } from "../../src/shared/snapshot";
import { call } from "../helpers/office-data";
import { seedAssociation } from "../helpers/seed-helpers";
import { startTracker, type TestTracker } from "../helpers/tracker";

// The stream's bytes are its contract with every phone and proxy: the HTTP chunks, the
// fields of each event and their order. They are read here off a raw socket, chunk by
// chunk, and compared byte for byte.

/** an HTTP/1.1 response read off a socket: its head, then its body's chunks one by one */
class RawStream {
  private buffer = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  head = "";

  constructor(readonly socket: Socket) {
    socket.on("data", (d: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, d]);
      this.wake?.();
    });
    socket.on("close", () => this.wake?.());
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.socket.destroyed) throw new Error(`the stream closed; it had sent: ${this.buffer}`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  async readHead(): Promise<string> {
    await this.until(() => this.buffer.includes("\r\n\r\n"));
    const end = this.buffer.indexOf("\r\n\r\n") + 4;
    this.head = this.buffer.subarray(0, end).toString();
    this.buffer = this.buffer.subarray(end);
    return this.head;
  }

  /** the next chunk exactly as sent: its size line, its bytes and the CRLF after them */
  async nextChunk(): Promise<string> {
    await this.until(() => this.buffer.includes("\r\n"));
    const line = this.buffer.subarray(0, this.buffer.indexOf("\r\n")).toString();
    const size = Number.parseInt(line, 16);
    const total = line.length + 2 + size + 2;
    await this.until(() => this.buffer.length >= total);
    const chunk = this.buffer.subarray(0, total).toString();
    this.buffer = this.buffer.subarray(total);
    return chunk;
  }
}

const chunkOf = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;

async function open(t: TestTracker, path: string): Promise<RawStream> {
  const u = new URL(t.url);
  const socket = connect(Number(u.port), u.hostname);
  const stream = new RawStream(socket);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${u.host}\r\nAccept: text/event-stream\r\n\r\n`);
  return stream;
}

let t: TestTracker | undefined;
let raw: RawStream | undefined;
afterEach(async () => {
  raw?.socket.destroy();
  await t?.close();
  t = undefined;
});

describe("the stream's frames", () => {
  it("a retry line, the whole snapshot with its version, then a patch per change, byte for byte", async () => {
    t = await startTracker();
    const { taxiId } = await seedAssociation(t);
    // one moment for the stream's snapshot and the one asked for beside it
    let now = Date.UTC(2026, 11, 31, 6, 0);
    t.tracker.now = () => now;
    const admin = await t.tokenFor(await t.makeUser({ role: "admin" }));
    raw = await open(t, "/api/stream");

    const head = await raw.readHead();
    expect(head.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    for (const line of [
      "Content-Type: text/event-stream",
      "Cache-Control: no-cache, no-transform",
      "X-Accel-Buffering: no",
      "Transfer-Encoding: chunked",
    ])
      expect(head).toContain(`\r\n${line}\r\n`);

    expect(await raw.nextChunk()).toBe(chunkOf("retry: 3000\n\n"));
    const first = await raw.nextChunk();
    const before = (await call(t, "GET", "/api/snapshot")).json as Snapshot;
    const from = /\nid: (\d+)\n/.exec(first)?.[1] ?? "";
    // the frame byte for byte around one line of JSON that is the snapshot the call answers
    // (the call's serializer may order its keys otherwise)
    const data = /\ndata: (.*)\n\n\r\n$/.exec(first)?.[1] ?? "";
    expect(first).toBe(chunkOf(`id: ${from}\nevent: snapshot\ndata: ${data}\n\n`));
    expect(JSON.parse(data)).toEqual(before);

    now += 1000;
    const tap = await call(t, "POST", "/api/action", {
      token: admin,
      body: { type: "seat", taxiId, delta: 1 },
    });
    expect(tap.status).toBe(200);
    const second = await raw.nextChunk();
    const after = (await call(t, "GET", "/api/snapshot")).json as Snapshot;
    const to = /\nid: (\d+)\n/.exec(second)?.[1] ?? "";
    expect(Number(to)).toBeGreaterThan(Number(from));
    const patch = diffSnapshot(JSON.parse(data), after, Number(from), Number(to));
    expect(second).toBe(chunkOf(`id: ${to}\nevent: patch\ndata: ${JSON.stringify(patch)}\n\n`));
  });

  it("an idle stream gets the alive event, which the pages read as the stream's beat", async () => {
    t = await startTracker({ KEEPALIVE_MS: "200" });
    await seedAssociation(t);
    raw = await open(t, "/api/stream");
    await raw.readHead();
    await raw.nextChunk(); // retry
    await raw.nextChunk(); // the snapshot
    expect(await raw.nextChunk()).toBe(chunkOf("event: alive\ndata: 1\n\n"));
  });
});
