import { type IncomingHttpHeaders, request } from "node:http";
import { createGunzip } from "node:zlib";

// A small event-stream reader over node:http, so tests see the stream's real bytes
// (fetch would undo the gzip for us and hide whether it was there).

export interface SseMessage {
  /** "snapshot", "pos", or "comment" for a comment line, "retry" for a retry hint */
  event: string;
  data: string;
  /** the event's id line, when it had one */
  id?: string;
}

export interface SseStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** the JSON answer of a refused stream */
  refusal: { error?: string } | null;
  messages: SseMessage[];
  /** every decoded byte so far */
  text(): string;
  /** resolves once `count` messages of that event have come (counting from the start) */
  waitFor(event: string, count?: number, timeoutMs?: number): Promise<SseMessage[]>;
  /** resolves when the server ends the stream */
  ended: Promise<void>;
  /** the client goes away */
  close(): void;
}

export function openSse(
  base: string,
  path: string,
  opts: { gzip?: boolean; cookie?: string; headers?: Record<string, string> } = {},
): Promise<SseStream> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      headers: {
        accept: "text/event-stream",
        "accept-encoding": opts.gzip ? "gzip, deflate, br" : "identity",
        ...(opts.cookie ? { cookie: opts.cookie } : {}),
        ...opts.headers,
      },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      const messages: SseMessage[] = [];
      const waiters: (() => void)[] = [];
      let decoded = "";
      let pending = "";
      let endResolve: () => void = () => {};
      const ended = new Promise<void>((r) => {
        endResolve = r;
      });
      const stream: SseStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        refusal: null,
        messages,
        text: () => decoded,
        waitFor(event, count = 1, timeoutMs = 5000) {
          return new Promise((ok, fail) => {
            const check = () => {
              const found = messages.filter((m) => m.event === event);
              if (found.length < count) return false;
              ok(found);
              return true;
            };
            if (check()) return;
            const timer = setTimeout(() => {
              const i = waiters.indexOf(waiter);
              if (i >= 0) waiters.splice(i, 1);
              fail(
                new Error(
                  `waited for ${count} "${event}" messages, got ${messages.filter((m) => m.event === event).length}`,
                ),
              );
            }, timeoutMs);
            const waiter = () => {
              if (check()) {
                clearTimeout(timer);
                waiters.splice(waiters.indexOf(waiter), 1);
              }
            };
            waiters.push(waiter);
          });
        },
        ended,
        close: () => req.destroy(),
      };

      if (stream.status !== 200) {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          body += c;
        });
        res.on("end", () => {
          try {
            stream.refusal = JSON.parse(body);
          } catch {
            stream.refusal = { error: body };
          }
          endResolve();
          resolve(stream);
        });
        return;
      }

      const onText = (chunk: string) => {
        decoded += chunk;
        pending += chunk;
        let cut = pending.indexOf("\n\n");
        while (cut >= 0) {
          const block = pending.slice(0, cut);
          pending = pending.slice(cut + 2);
          let event = "message";
          let id: string | undefined;
          const data: string[] = [];
          for (const line of block.split("\n")) {
            if (line.startsWith(":")) messages.push({ event: "comment", data: line.slice(1).trim() });
            else if (line.startsWith("event: ")) event = line.slice(7);
            else if (line.startsWith("data: ")) data.push(line.slice(6));
            else if (line.startsWith("retry: ")) messages.push({ event: "retry", data: line.slice(7) });
            else if (line.startsWith("id: ")) id = line.slice(4);
          }
          if (data.length > 0)
            messages.push(
              id === undefined ? { event, data: data.join("\n") } : { event, data: data.join("\n"), id },
            );
          cut = pending.indexOf("\n\n");
        }
        for (const w of [...waiters]) w();
      };

      const gz = res.headers["content-encoding"] === "gzip";
      const source = gz ? res.pipe(createGunzip()) : res;
      // A live gzip stream has no trailer, so the decoder complains when it stops.
      source.on("error", () => {});
      source.setEncoding("utf8");
      source.on("data", onText);
      res.on("close", () => endResolve());
      resolve(stream);
    });
    req.end();
  });
}
