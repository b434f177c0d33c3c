import type { Writable } from "node:stream";
import type { FastifyRequest } from "fastify";
import { withoutTicket } from "./http/stream";
import { withoutUssdToken } from "./http/ussd";
import type { Settings } from "./settings";

// The tracker's log: Fastify's own logger (pino), one JSON record a line, each
// request's lines carrying its id. Nothing a person could be found or signed in by
// goes into it: the request serializer names no header and no body, the stream
// ticket and a USSD gateway's token are cut out of the address, errors keep only their kind, message and stack
// (a database's error detail can quote the row, phone number and all), and the
// redaction below catches the same fields wherever a log call passes a record.

/** fields that hold a credential or a phone number, wherever they sit in a logged record */
const SECRET_FIELDS = ["pin", "oldPin", "newPin", "phone", "token", "ticket", "cookie", "authorization"];

export const REDACTED_PATHS = [
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
  'req.headers["set-cookie"]',
  'res.headers["set-cookie"]',
  'headers["set-cookie"]',
];

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
  code?: unknown;
}

function errorRecord(err: unknown): LoggedError {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: "" };
  const code = (err as { code?: unknown }).code;
  return {
    type: err.name,
    message: err.message,
    stack: err.stack ?? "",
    ...(code === undefined ? {} : { code }),
  };
}

/** Fastify's `logger` option for these settings; `stream` takes the lines instead of stdout (tests) */
export function loggerOptions(settings: Settings, stream?: Writable) {
  if (settings.logLevel === "silent" && !stream) return false;
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: "[hidden]" },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: withoutUssdToken(withoutTicket(req.url)),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
      err: errorRecord,
    },
    ...(stream ? { stream } : {}),
  };
}
