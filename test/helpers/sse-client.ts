import { type IncomingHttpHeaders, request } from "node:http";
import { createGunzip } from "node:zlib";
import { applyPatch, applyPositions, type PositionsPatch, type SnapshotPatch } from "../../src/shared/patch";
import type { Position, Snapshot } from "../../src/shared/snapshot";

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
  /** every state the stream has given: its first snapshot, then each patch applied in turn */
  states(): Snapshot[];
  /** resolves once the stream has given `count` states (a snapshot or a patch each) */
  waitForStates(count?: number, timeoutMs?: number): Promise<Snapshot[]>;
  /** resolves when the server ends the stream */
  ended: Promise<void>;
  /** the client goes away */
  close(): void;
}

export function openSse(
  base: string,
  path: string,
  opts: {
    gzip?: boolean;
    cookie?: string;
    headers?: Record<string, string>;
    /** the state a reconnecting client holds, and its version (sent as Last-Event-ID) */
    holding?: { state: Snapshot; version: number };
  } = {},
): Promise<SseStream> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      headers: {
        accept: "text/event-stream",
        "accept-encoding": opts.gzip ? "gzip, deflate, br" : "identity",
        ...(opts.cookie ? { cookie: opts.cookie } : {}),
        ...(opts.holding ? { "last-event-id": String(opts.holding.version) } : {}),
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
        states: () => follow(messages, opts.holding).states,
        async waitForStates(count = 1, timeoutMs = 5000) {
          const end = Date.now() + timeoutMs;
          for (;;) {
            const states = follow(messages, opts.holding).states;
            if (states.length >= count) return states;
            const left = end - Date.now();
            if (left <= 0) throw new Error(`waited for ${count} states, got ${states.length}`);
            // the next message of either kind, then count again
            const seen = messages.length;
            await new Promise<void>((next) => {
              const timer = setTimeout(next, left);
              const waiter = () => {
                if (messages.length === seen) return;
                clearTimeout(timer);
                waiters.splice(waiters.indexOf(waiter), 1);
                next();
              };
              waiters.push(waiter);
            });
          }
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
        const cut = pending.lastIndexOf("\n\n");
        if (cut >= 0) {
          messages.push(...parseEvents(pending.slice(0, cut + 2)));
          pending = pending.slice(cut + 2);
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

/**
 * Follows a stream as the pages' stream client does: a snapshot is the state, each patch
 * turns the state it starts from into the next. A patch from any other version is a
 * fault of the stream.
 */
export function follow(
  messages: readonly SseMessage[],
  holding?: { state: Snapshot; version: number },
): {
  state: Snapshot | null;
  states: Snapshot[];
  version: number;
  patches: number;
} {
  let state: Snapshot | null = holding?.state ?? null;
  const states: Snapshot[] = [];
  let version = holding?.version ?? -1;
  let patches = 0;
  for (const m of messages) {
    if (m.event === "snapshot") {
      state = JSON.parse(m.data) as Snapshot;
      version = Number(m.id);
    } else if (m.event === "patch") {
      const patch = JSON.parse(m.data) as SnapshotPatch;
      if (!state || patch.from !== version) throw new Error(`patch from ${patch.from} on version ${version}`);
      if (Number(m.id) !== patch.to) throw new Error(`patch to ${patch.to} under the id ${m.id}`);
      state = applyPatch(state, patch);
      version = patch.to;
      patches += 1;
    } else continue;
    states.push(state);
  }
  return { state, states, version, patches };
}

/** the events in a stretch of stream text that ends at an event's end */
export function parseEvents(text: string): SseMessage[] {
  const out: SseMessage[] = [];
  for (const block of text.split("\n\n")) {
    if (block === "") continue;
    let event = "message";
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line.startsWith(":")) out.push({ event: "comment", data: line.slice(1).trim() });
      else if (line.startsWith("event: ")) event = line.slice(7);
      else if (line.startsWith("data: ")) data.push(line.slice(6));
      else if (line.startsWith("retry: ")) out.push({ event: "retry", data: line.slice(7) });
      else if (line.startsWith("id: ")) id = line.slice(4);
    }
    if (data.length > 0)
      out.push(id === undefined ? { event, data: data.join("\n") } : { event, data: data.join("\n"), id });
  }
  return out;
}

/** the positions lists a stream has given: each whole list, and each patch applied to the one before */
export function followPositions(messages: readonly SseMessage[]): Position[][] {
  const lists: Position[][] = [];
  let list: Position[] | null = null;
  let version = -1;
  for (const m of messages) {
    if (m.event !== "pos") continue;
    const data = JSON.parse(m.data) as { to: number; all: Position[] } | PositionsPatch;
    if ("all" in data) list = data.all;
    else if (list && data.from === version) list = applyPositions(list, data);
    else continue; // a patch from a list not held: the next whole one follows
    version = data.to;
    lists.push(list);
  }
  return lists;
}
