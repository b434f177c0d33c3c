import { once } from "node:events";
import { createServer, type Server, Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SocketSink } from "../../src/server/live/socket-sink";

// The sink's answer to a write is what the hub takes as "this client keeps up": a
// false holds every later snapshot back until the socket drains, and drops the
// stream if it never does. So it must be false exactly when bytes are left over.
describe("a stream written straight to its socket", () => {
  let server: Server;
  let client: Socket;
  let socket: Socket;
  let sink: SocketSink;

  beforeEach(async () => {
    server = createServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as { port: number }).port;
    const accepted = once(server, "connection");
    client = new Socket();
    client.connect(port, "127.0.0.1");
    [socket] = (await accepted) as [Socket];
    sink = new SocketSink(socket);
  });
  afterEach(async () => {
    client.destroy();
    socket.destroy();
    server.close();
    await once(server, "close");
  });

  it("counts a write the kernel took whole as taken, even one above the socket's high-water mark", async () => {
    let received = 0;
    client.on("data", (b: Buffer) => {
      received += b.length;
    });
    // a snapshot event of a hundred taxis is about this size
    const chunk = Buffer.alloc(24 * 1024, "x");
    expect(chunk.length).toBeGreaterThan(socket.writableHighWaterMark);
    for (let i = 0; i < 20; i++) {
      expect(sink.write(chunk)).toBe(true);
      await new Promise((r) => setImmediate(r));
    }
    await expect.poll(() => received).toBe(20 * chunk.length);
  });

  it("answers false once a client that stops reading leaves bytes over, and drains when it reads again", async () => {
    client.pause();
    const chunk = Buffer.alloc(256 * 1024, "y");
    let writes = 0;
    // the loopback's buffers hold some tens of MB before the socket backs up
    while (writes < 1000) {
      writes += 1;
      const taken = sink.write(chunk);
      if (!taken) break;
      expect(socket.writableLength).toBe(0);
    }
    expect(writes).toBeLessThan(1000);
    expect(socket.writableLength).toBeGreaterThan(0);
    const drained = once(socket, "drain");
    client.resume();
    await drained;
    expect(socket.writableLength).toBe(0);
  });
});
