import type { FastifyInstance } from "fastify";
import { holdsNul, INPUT_TEXT } from "../domain/inputs";
import { HttpError } from "../errors";

// What a request body may be. The largest real call (a rank with its notes, a staff
// account with a new taxi) is a few KB and two levels deep, so a body far beyond that
// is refused before it costs the server anything: a megabyte of nested arrays takes
// JSON.parse a sixth of a second of the one thread every tap waits on.

/** the largest body any call takes */
export const BODY_LIMIT = 32 * 1024;
/** the deepest nesting of records and lists any call takes, with room to spare */
export const MAX_DEPTH = 8;

/** why a request body was refused: one list for the body reader and the app's error handler */
export const BODY_TEXT = {
  tooLarge: `The request body is too large (at most ${BODY_LIMIT / 1024} KB).`,
  tooDeep: `The request body is nested too deeply (at most ${MAX_DEPTH} levels).`,
  notJson: "The request body is not valid JSON.",
  empty: "The request body is empty; send a JSON record.",
  jsonOnly: "Send the request as JSON (Content-Type: application/json).",
  unknownCall: (method: string, url: string) => `There is no call ${method} ${url.split("?")[0]}.`,
  failed: "Something went wrong on the server. Try again in a moment.",
} as const;

/**
 * How deep the records and lists of a JSON text go, counted in one pass over the
 * characters (brackets inside strings do not count); stops as soon as it passes `limit`.
 * Malformed text is left for the parser to refuse.
 */
export function jsonDepth(text: string, limit = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}

/**
 * the JSON body parser: the body limit, the depth scan, the framework's own safe
 * parser, then no text holding U+0000 (PostgreSQL cannot keep one)
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      if (jsonDepth(body as string, MAX_DEPTH) > MAX_DEPTH) {
        done(new HttpError(400, BODY_TEXT.tooDeep), undefined);
        return;
      }
      parse(request, body as string, (err, value) => {
        if (!err && holdsNul(value)) done(new HttpError(400, INPUT_TEXT.nul), undefined);
        else done(err, value);
      });
    },
  );
}
