import type { FastifyReply } from "fastify";
import { type Static, type TSchema, Type } from "typebox";
import { type CheckedChoice, checkChoice } from "../domain/reports";
import { type CsvValue, csvLine } from "../feeds/csv";
import type { Db } from "../store/db";
import type { RouteApp } from "./plugin";

// What every call of the office's reports shares: the period and place it is asked
// for, its figures as JSON for the screen, and its tables as CSV files to take away.
// Each is worked out afresh on every call, so neither is ever kept by a cache.

/** the period and the place, as the reports screen asks for them */
export const Choice = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 20 })),
  to: Type.Optional(Type.String({ maxLength: 20 })),
  region: Type.Optional(Type.String({ maxLength: 40 })),
  rank: Type.Optional(Type.String({ maxLength: 20 })),
  route: Type.Optional(Type.String({ maxLength: 20 })),
});

/** the reports are the office's alone */
export const OFFICE = { access: ["admin"] as const };

/** a report's figures as JSON: the choice checked (400 with its sentence), then `build` of it */
export function figuresCall<S extends TSchema>(
  app: RouteApp,
  store: { readonly db: Db },
  call: { path: string; summary: string; answer: S },
  build: (checked: CheckedChoice) => Promise<Static<S>>,
): void {
  app.get(
    call.path,
    {
      config: OFFICE,
      // as a plain schema: the answer is typed by `build`'s own signature, since Fastify
      // cannot work out a reply's type from a schema that is only a type parameter
      schema: { summary: call.summary, querystring: Choice, response: { 200: call.answer as TSchema } },
    },
    async (request, reply) => {
      const checked = await checkChoice(store.db, request.query);
      reply.header("Cache-Control", "no-store");
      return build(checked);
    },
  );
}

/** the documented body of a report's CSV file */
export const CsvBody = {
  description: "RFC 4180, UTF-8 with a byte-order mark, the header in words",
  content: { "text/csv": { schema: Type.String() } },
};

// A byte-order mark first, so spreadsheet programs read the file as UTF-8 (names with
// accents, the rand sign) rather than in the machine's own code page.
export const BOM = "\uFEFF";

/** the reply as a CSV file named after what it holds and its days, to take away */
export function csvFile(reply: FastifyReply, name: string, days: { from: string; to: string }): void {
  reply
    .header("Content-Type", "text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${name}-${days.from}-to-${days.to}.csv"`)
    .header("Cache-Control", "no-store");
}

/** a whole CSV file's text: the mark, the header, then a line for each row */
export const csvText = (header: readonly CsvValue[], rows: readonly (readonly CsvValue[])[]): string =>
  BOM + csvLine(header) + rows.map((row) => csvLine(row)).join("");
