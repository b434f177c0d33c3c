import type { OutgoingHttpHeaders } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { Sink } from "./hub";
import { LAST_CHUNK } from "./sse";

// An event stream written straight to its socket, with the chunked framing the hub
// shares between streams (see sse.ts), so a change costs one socket write per stream.
// The response is never handed back to Node's HTTP server, which still waits for it
// to finish: the connection closes when the stream ends, and says so in its head.
export class SocketSink implements Sink {
  readonly chunked = true;

  constructor(private readonly socket: Socket) {}

  /**
   * The head, the stream's first bytes and its first snapshot usually go in one
   * turn of the event loop: they are held until the turn ends and sent together.
   * A change after that is one write per socket, sent at once, with nothing to
   * gather.
   */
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
    const socket = this.socket;
    socket.cork();
    process.nextTick(() => socket.uncork());
    socket.write(head);
  }

  /**
   * False when the socket holds bytes the kernel has not taken: the client reads
   * slower than we write. Node's own answer is false for any write larger than
   * the socket's high-water mark (16 KB), even one the kernel took whole at once,
   * so most snapshots would count as a full socket on every change; here only
   * what is left over counts.
   */
  write(chunk: Buffer): boolean {
    const socket = this.socket;
    return socket.write(chunk) || socket.writableLength === 0;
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
