import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LISTEN_BACKLOG } from "../src/server/listen";
import { HOST, serveParent } from "./lib";

// The floor: a bare node:http server that does the least any live stream can do,
// writing the same bytes as the tracker to every open response: its whole snapshot
// to a new stream, and a tap's patch on every change. Nothing is built, stored
// or checked, so what the tracker spends beyond this is its own.

const open = new Set<ServerResponse>();
let first = Buffer.from("event: snapshot\ndata: {}\n\n");
let frame = Buffer.from("event: patch\ndata: {}\n\n");

const server = createServer((req, res) => {
  if (req.method === "GET" && req.url?.startsWith("/stream")) {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write(first);
    open.add(res);
    res.on("close", () => open.delete(res));
    return;
  }
  if (req.method === "POST" && req.url === "/change") {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"message":"Done."}');
      for (const r of open) r.write(frame);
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
