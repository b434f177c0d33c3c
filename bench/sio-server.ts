import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { LISTEN_BACKLOG } from "../src/server/listen";
import { HOST, serveParent } from "./lib";

// The peer: the same broadcast the way most Node teams would build it, socket.io
// with an emit to every client, over WebSocket only (no long-polling) and without
// per-message compression, its defaults for a server that has many clients.

// the tracker's snapshot for a new client, and its patch for every change
let snapshot: unknown = {};
let patch: unknown = {};

const server = createServer((req, res) => {
  if (req.method === "POST" && req.url === "/change") {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"message":"Done."}');
      io.emit("patch", patch);
    });
    return;
  }
  if (!req.url?.startsWith("/socket.io")) res.writeHead(404).end();
});
const io = new Server(server, { transports: ["websocket"], serveClient: false, perMessageDeflate: false });
io.on("connection", (socket) => socket.emit("snapshot", snapshot));
// the tracker's listen queue, so a reconnect burst compares the servers, not their queues
await new Promise<void>((resolve) => server.listen(0, HOST, LISTEN_BACKLOG, resolve));
const gc = (globalThis as { gc?: () => void }).gc;

serveParent({
  url: () => `http://${HOST}:${(server.address() as AddressInfo).port}`,
  payload(msg) {
    snapshot = JSON.parse(String(msg.firstJson));
    patch = JSON.parse(String(msg.json));
    return true;
  },
  cpu: () => process.cpuUsage(),
  mem: () => {
    gc?.();
    gc?.();
    return { ...process.memoryUsage(), streams: io.engine.clientsCount };
  },
  streams: () => io.engine.clientsCount,
});
