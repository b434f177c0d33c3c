import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LISTEN_BACKLOG } from "../src/server/listen";
import { deflatePieceSync, GZIP_HEADER } from "../src/server/live/sse";
import { HOST, serveParent } from "./lib";

// The floor: a bare node:http server that does the least any live stream can do,
// writing the same bytes as the tracker to every open response: its whole snapshot
// to a new stream, and a tap's patch on every change. Nothing is built, stored
// or checked, so what the tracker spends beyond this is its own.

const open = new Set<ServerResponse>();
let first = Buffer.from("event: snapshot\ndata: {}\n\n");
let frame = Buffer.from("event: patch\ndata: {}\n\n");

// the same in gzip, as the tracker sends it: each event deflated once, for every stream
let firstGzip = Buffer.concat([GZIP_HEADER, deflatePieceSync(first)]);
let frameGzip = deflatePieceSync(frame);
const zipped = new WeakSet<ServerResponse>();

const server = createServer((req, res) => {
  if (req.method === "GET" && req.url?.startsWith("/stream")) {
    const gzip = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-store",
      ...(gzip ? { "content-encoding": "gzip" } : {}),
    });
    res.write(gzip ? firstGzip : first);
    if (gzip) zipped.add(res);
    open.add(res);
    res.on("close", () => open.delete(res));
    return;
  }
  if (req.method === "POST" && req.url === "/change") {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"message":"Done."}');
      for (const r of open) r.write(zipped.has(r) ? frameGzip : frame);
    });
    return;
  }
  res.writeHead(404).end();
});
server.keepAliveTimeout = 60_000;
// the tracker's listen queue, so a reconnect burst compares the servers, not their queues
await new Promise<void>((resolve) => server.listen(0, HOST, LISTEN_BACKLOG, resolve));
const gc = (globalThis as { gc?: () => void }).gc;

serveParent({
  url: () => `http://${HOST}:${(server.address() as AddressInfo).port}`,
  payload(msg) {
    first = Buffer.from(String(msg.first), "base64");
    frame = Buffer.from(String(msg.frame), "base64");
    firstGzip = Buffer.concat([GZIP_HEADER, deflatePieceSync(first)]);
    frameGzip = deflatePieceSync(frame);
    return frame.length;
  },
  cpu: () => process.cpuUsage(),
  mem: () => {
    gc?.();
    gc?.();
    return { ...process.memoryUsage(), streams: open.size };
  },
  streams: () => open.size,
});
