import { type ClientRequest, request } from "node:http";
import { connect, type Socket } from "node:net";
import { constants, createGunzip } from "node:zlib";
import WebSocket from "ws";
import { assertLoopback, clock, serveParent } from "./lib";

// A load generator: many open streams in one process of their own, each noting
// when a whole snapshot or patch event reached it. Event streams are read off raw sockets
// and socket.io streams off raw WebSockets speaking socket.io's packets, so that
// the generator spends as little as it can per byte on either side and neither
// peer is held back by its clients decoding JSON.

// a stream's first event is its whole snapshot, and each change after it a patch
// (or the whole snapshot again, when a patch would be no smaller); either one is a
// delivery. Keep-alives and positions are neither.
const MARKS = [Buffer.from("event: snapshot\n"), Buffer.from("event: patch\n")];
const END = Buffer.from("\n\n");
const LONGEST = Math.max(...MARKS.map((m) => m.length));

interface Stream {
  sock: Socket | null;
  /** a gzip stream, read through node:http and unzipped as a browser does */
  req: ClientRequest | null;
  sio: WebSocket | null;
  /** inside a snapshot event, waiting for its blank line */
  inEvent: boolean;
  carry: Buffer | null;
  snapshots: number;
  bytes: number;
  armed: boolean;
  arrival: number;
  ready: boolean;
  /** gave up before its first snapshot */
  dead: boolean;
  /** which server's streams these are, when the run holds several servers' at once */
  group: string;
}

let streams: Stream[] = [];
let onProgress: (() => void) | null = null;

function completed(s: Stream, at: number): void {
  s.snapshots += 1;
  if (!s.ready) s.ready = true;
  else if (s.armed && s.arrival === 0) s.arrival = at;
  onProgress?.();
}

/** where the next needle starts at or after `from` (the state says which ones), and its length */
function next(s: Stream, buf: Buffer, from: number): { at: number; length: number } | null {
  if (s.inEvent) {
    const at = buf.indexOf(END, from);
    return at < 0 ? null : { at, length: END.length };
  }
  let found: { at: number; length: number } | null = null;
  for (const mark of MARKS) {
    const at = buf.indexOf(mark, from);
    if (at >= 0 && (!found || at < found.at)) found = { at, length: mark.length };
  }
  return found;
}

/** a needle found: into an event, or out of one with a delivery */
function step(s: Stream, at: number): void {
  if (s.inEvent) {
    s.inEvent = false;
    completed(s, at);
  } else s.inEvent = true;
}

/** finds the needles from `from` on, the state saying which comes next; answers where the last one ended */
function walk(s: Stream, buf: Buffer, from: number, at: number): number {
  let pos = from;
  while (pos < buf.length) {
    const found = next(s, buf, pos);
    if (!found) return pos;
    pos = found.at + found.length;
    step(s, at);
  }
  return pos;
}

function scan(s: Stream, chunk: Buffer, wire = true): void {
  const at = clock();
  if (wire) s.bytes += chunk.length;
  let start = 0;
  if (s.carry) {
    // a needle cut in two by the network: look only for one that starts in the
    // carried tail and ends in this chunk
    const small = Buffer.concat([s.carry, chunk.subarray(0, LONGEST)]);
    const found = next(s, small, Math.max(0, s.carry.length - LONGEST + 1));
    if (found && found.at < s.carry.length && found.at + found.length > s.carry.length) {
      start = found.at + found.length - s.carry.length;
      step(s, at);
    }
  }
  const used = walk(s, chunk, start, at);
  s.carry = Buffer.from(chunk.subarray(Math.max(used, chunk.length - (LONGEST - 1))));
}

function fresh(): Stream {
  return {
    sock: null,
    req: null,
    sio: null,
    inEvent: false,
    carry: null,
    snapshots: 0,
    bytes: 0,
    armed: false,
    arrival: 0,
    ready: false,
    dead: false,
    group: "",
  };
}

const failures: Record<string, number> = {};

/** a stream that was cut before its first snapshot tries again, as a page would */
function retryOrGiveUp(s: Stream, tries: number, again: () => void): void {
  if (s.ready) {
    // cut by the server after it was open: it will miss what comes next
    failures.closedByServer = (failures.closedByServer ?? 0) + 1;
    s.dead = true;
    onProgress?.();
    return;
  }
  if (tries < 6) {
    s.inEvent = false;
    s.carry = null;
    setTimeout(again, 500 * (tries + 1));
  } else {
    s.dead = true;
    onProgress?.();
  }
}

// A gzip stream is read as a browser reads it: node:http undoes the chunked framing and
// each stream's own gunzip its compression, and the events are found in what comes out.
// This costs the generator more per byte than the raw sockets of plain streams.
function openGzip(url: URL, headers: Record<string, string>, s: Stream = fresh(), tries = 0): Stream {
  const req = request(url, {
    agent: false,
    headers: { accept: "text/event-stream", "accept-encoding": "gzip", ...headers },
  });
  req.on("socket", (sock) => {
    sock.setNoDelay(true);
    sock.on("data", (c: Buffer) => {
      s.bytes += c.length;
    });
  });
  req.on("response", (res) => {
    if (res.statusCode !== 200 || res.headers["content-encoding"] !== "gzip") {
      const why = `status ${res.statusCode} ${res.headers["content-encoding"] ?? "plain"}`;
      failures[why] = (failures[why] ?? 0) + 1;
      res.resume();
      return;
    }
    const gunzip = createGunzip({ flush: constants.Z_SYNC_FLUSH });
    res.pipe(gunzip);
    gunzip.on("data", (chunk: Buffer) => scan(s, chunk, false));
    gunzip.on("error", () => req.destroy());
  });
  req.on("error", (err: NodeJS.ErrnoException) => {
    failures[err.code ?? "error"] = (failures[err.code ?? "error"] ?? 0) + 1;
  });
  req.on("close", () => {
    if (s.dead || s.req !== req) return;
    retryOrGiveUp(s, tries, () => openGzip(url, headers, s, tries + 1));
  });
  req.end();
  s.req = req;
  return s;
}

function openSse(url: URL, headers: Record<string, string>, s: Stream = fresh(), tries = 0): Stream {
  const sock = connect({ host: url.hostname, port: Number(url.port) });
  sock.setNoDelay(true);
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  sock.on("connect", () => {
    sock.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\n${extra}\r\n`,
    );
  });
  sock.on("data", (chunk: Buffer) => scan(s, chunk));
  sock.on("error", (err: NodeJS.ErrnoException) => {
    failures[err.code ?? "error"] = (failures[err.code ?? "error"] ?? 0) + 1;
  });
  sock.on("close", () => {
    if (s.dead || s.sock !== sock) return;
    retryOrGiveUp(s, tries, () => openSse(url, headers, s, tries + 1));
  });
  s.sock = sock;
  return s;
}

// socket.io's packets over WebSocket: "0{…}" opens, "2" is the server's ping (answered
// "3"), "40" joins the main namespace, and "42[…]" is an event.
function openSio(url: URL): Stream {
  const s = fresh();
  const ws = new WebSocket(`ws://${url.host}/socket.io/?EIO=4&transport=websocket`, {
    perMessageDeflate: false,
  });
  ws.on("message", (data: Buffer, isBinary: boolean) => {
    if (isBinary) return;
    s.bytes += data.length;
    const kind = data[0];
    if (kind === 0x30 /* 0 */) ws.send("40");
    else if (kind === 0x32 /* 2 */) ws.send("3");
    else if (kind === 0x34 /* 4 */ && data[1] === 0x32 /* 2 */) completed(s, clock());
  });
  ws.on("error", () => {});
  ws.on("close", () => {
    if (!s.ready && !s.dead) {
      s.dead = true;
      onProgress?.();
    }
  });
  s.sio = ws;
  return s;
}

function waitFor(test: () => boolean, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (test()) return resolve(true);
    const timer = setTimeout(() => {
      onProgress = null;
      resolve(false);
    }, timeoutMs);
    onProgress = () => {
      if (test()) {
        clearTimeout(timer);
        onProgress = null;
        resolve(true);
      }
    };
  });
}

/** the streams of one group, or all of them when the run names none */
const inGroup = (msg: Record<string, unknown>) =>
  msg.group === undefined ? streams : streams.filter((s) => s.group === msg.group);

serveParent({
  async open(msg) {
    const url = new URL(String(msg.url));
    assertLoopback(url.href);
    const count = Number(msg.count);
    const kind = String(msg.kind ?? "sse");
    const gzip = msg.gzip === true;
    const headers = (msg.headers ?? {}) as Record<string, string>;
    const burst = msg.burst === true;
    const began = clock();
    const batch: Stream[] = [];
    // opened in small batches, as a crowd of phones would, unless asked for a burst:
    // every phone reconnecting at once after a restart
    for (let i = 0; i < count; i++) {
      batch.push(kind === "sio" ? openSio(url) : gzip ? openGzip(url, headers) : openSse(url, headers));
      if (!burst && i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
    }
    for (const s of batch) s.group = String(msg.group ?? "");
    streams.push(...batch);
    const ok = await waitFor(() => batch.every((s) => s.ready || s.dead), Number(msg.timeoutMs ?? 60_000));
    return { opened: batch.filter((s) => s.ready).length, ok, ms: clock() - began, failures };
  },
  arm(msg) {
    const list = inGroup(msg);
    for (const s of list) {
      s.armed = true;
      s.arrival = 0;
    }
    return list.length;
  },
  async collect(msg) {
    const list = inGroup(msg);
    const ok = await waitFor(
      () => list.every((s) => s.arrival > 0 || s.dead),
      Number(msg.timeoutMs ?? 20_000),
    );
    const arrivals = list.map((s) => s.arrival);
    for (const s of list) s.armed = false;
    return { ok, arrivals, missing: arrivals.filter((a) => a === 0).length };
  },
  bytes(msg) {
    const total = streams.reduce((n, s) => n + s.bytes, 0);
    if (msg.reset) for (const s of streams) s.bytes = 0;
    return { total, streams: streams.length };
  },
  close(msg) {
    for (const s of inGroup(msg)) {
      s.dead = true;
      s.sock?.destroy();
      s.req?.destroy();
      s.sio?.terminate();
    }
    streams = msg.group === undefined ? [] : streams.filter((s) => s.group !== msg.group);
    for (const k of Object.keys(failures)) delete failures[k];
    return true;
  },
});
