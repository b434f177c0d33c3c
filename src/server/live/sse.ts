import { promisify } from "node:util";
import { constants, deflateRaw, deflateRawSync } from "node:zlib";

// The bytes of the event stream, plain and gzip.
//
// A gzip body is a 10-byte header, one raw deflate stream, and a trailer with the
// CRC of everything sent. Our streams never end on purpose, so they need no
// trailer, and the deflate stream can be made of pieces compressed on their own:
// each event is deflated by itself and ends in a full flush, which leaves the
// output byte-aligned at a block boundary with an empty dictionary. Any sequence
// of such pieces after the header is a valid deflate stream, so the same
// compressed bytes of an event can go to every stream of that form, whatever that
// stream received before, and a stream that joins later only needs the header.

/** gzip header: deflate, no name or comment, no time, unknown OS */
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);

const FULL_FLUSH = { finishFlush: constants.Z_FULL_FLUSH } as const;
const deflateRawAsync = promisify(deflateRaw);

/**
 * Events up to this size are deflated on the event loop. A patch or a positions event
 * is a few hundred bytes and deflates in tens of microseconds, less than handing it to
 * the thread pool and back (which also waits behind whatever else the pool is doing,
 * while every gzip stream of the change waits for it).
 */
export const DEFLATE_AT_ONCE_MAX = 16 * 1024;

/**
 * One event's deflate piece. A large one (a whole snapshot) runs off the main thread,
 * so it does not stall other requests; a small one at once (see `DEFLATE_AT_ONCE_MAX`).
 */
export function deflatePiece(plain: Buffer): Promise<Buffer> {
  if (plain.length <= DEFLATE_AT_ONCE_MAX) return Promise.resolve(deflateRawSync(plain, FULL_FLUSH));
  return deflateRawAsync(plain, FULL_FLUSH);
}

/** the same, at once: for the small constant pieces made at start-up */
export function deflatePieceSync(plain: Buffer): Buffer {
  return deflateRawSync(plain, FULL_FLUSH);
}

/**
 * One event frame. `data` must be a single line, which JSON text always is
 * (JSON.stringify escapes line breaks inside strings).
 */
export function eventFrame(event: string, data: string): Buffer {
  return Buffer.from(`event: ${event}\ndata: ${data}\n\n`, "utf8");
}

/**
 * Whether an Accept-Encoding header accepts gzip. A q of 0 refuses it; "x-gzip" is
 * the same coding, and "*" stands for every coding the header does not name.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(",") : (header ?? "");
  let any: boolean | null = null;
  for (const part of value.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const coding = name.trim();
    if (coding !== "gzip" && coding !== "x-gzip" && coding !== "*") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const accepted = q === undefined || Number(q.slice(2)) > 0;
    if (coding !== "*") return accepted;
    any ??= accepted;
  }
  return any ?? false;
}

// HTTP/1.1 chunked framing, done once per event rather than once per stream: Node's
// response adds a size line and an end to every write of every stream, three socket
// writes each. A stream written straight to its socket gets the same bytes framed
// here, and every stream of a form shares them.
const framedCache = new WeakMap<Buffer, Buffer>();
const CRLF = Buffer.from("\r\n");

/** the last event framed: a change asks for the same one once per stream, thousands of times in a row */
let lastBytes: Buffer | null = null;
let lastFramed: Buffer | null = null;

/** the bytes as one chunk of a chunked body (the same Buffer in, the same Buffer out) */
export function chunkFrame(bytes: Buffer): Buffer {
  if (bytes === lastBytes && lastFramed) return lastFramed;
  let framed = framedCache.get(bytes);
  if (!framed) {
    framed = Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, CRLF]);
    framedCache.set(bytes, framed);
  }
  lastBytes = bytes;
  lastFramed = framed;
  return framed;
}

/** the chunk that ends a chunked body */
export const LAST_CHUNK = Buffer.from("0\r\n\r\n");
