import type { OutgoingHttpHeaders } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { Sink } from "./hub";
import { LAST_CHUNK } from "./sse";

// An event stream written straight to its socket, with the chunked framing the hub
// shares between streams (see sse.ts), so a change costs one socket write per stream.
// The response is never handed back to Node's HTTP server, which still waits for it
// to finish: the connection closes when the stream ends, and says so in its head.
/** the sinks written to in this turn of the event loop, sent together at its end */
const corkedSinks: SocketSink[] = [];
function uncorkAll(): void {
  const list = corkedSinks.splice(0);
  for (const sink of list) sink.uncork();
}

export class SocketSink implements Sink {
  readonly chunked = true;

  constructor(private readonly socket: Socket) {}

  writeHead(status: number, headers: OutgoingHttpHeaders): void {
    let head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n`;
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      const lower = name.toLowerCase();
      // the framing of this body is ours to say
      if (lower === "content-length" || lower === "transfer-encoding" || lower === "connection") continue;
      for (const v of Array.isArray(value) ? value : [value])
        head += `${name}: ${String(v).replace(/[\r\n]/g, " ")}\r\n`;
    }
    head += `Date: ${new Date().toUTCString()}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`;
    this.socket.write(head);
  }

  /**
   * Writes made in one turn of the event loop (a change going to every stream, a
   * snapshot and its positions) reach the kernel together once the turn ends: the
   * loop over every stream only queues, and the sends follow it, as the floor's do.
   */
  write(chunk: Buffer): boolean {
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      if (corkedSinks.push(this) === 1) process.nextTick(uncorkAll);
    }
    return this.socket.write(chunk);
  }

  corked = false;

  uncork(): void {
    this.corked = false;
    this.socket.uncork();
  }

  end(): void {
    this.socket.end(LAST_CHUNK);
  }

  destroy(): void {
    this.socket.destroy();
  }

  on(event: "close" | "error", listener: () => void): void {
    this.socket.on(event, listener);
  }

  once(event: "drain", listener: () => void): void {
    this.socket.once(event, listener);
  }
}
