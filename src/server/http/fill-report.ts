import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { FILL_REPORT_TEXT, type FillTimeFigures } from "../../shared/fill-report";
import { fillTimeReport } from "../domain/fill-checks";
import { checkChoice } from "../domain/reports";
import { type CsvValue, csvLine } from "../feeds/csv";
import type { Tracker } from "../tracker";

// The reports' figures of the "Leaves in about …" estimate, for the same period and
// place as the rest of a report: as JSON for the screen and as a CSV file, each its own
// call so the report's other figures are not held up by it nor it by them.

const Choice = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 20 })),
  to: Type.Optional(Type.String({ maxLength: 20 })),
  region: Type.Optional(Type.String({ maxLength: 40 })),
  rank: Type.Optional(Type.String({ maxLength: 20 })),
  route: Type.Optional(Type.String({ maxLength: 20 })),
});

const Share = Type.Union([Type.Number(), Type.Null()]);
const figureFields = {
  seats: Type.Integer({ description: "seats at which an estimate could have been shown" }),
  shown: Type.Integer({ description: "of those, how many had one" }),
  medianErrorMin: Type.Union([Type.Number(), Type.Null()], {
    description: "median of |middle of the range − real minutes to leaving|",
  }),
  inside: Share,
  heldBack: Share,
};
const FillTimeAnswer = Type.Object(
  {
    loadings: Type.Integer({ description: "loadings measured in the period and place" }),
    rows: Type.Array(
      Type.Object({
        rankId: Type.Integer(),
        rank: Type.String(),
        hours: Type.String({ description: "the part of the day, South African hours: 05–09" }),
        ...figureFields,
      }),
    ),
    all: Type.Object(figureFields),
  },
  { title: "FillTimeReport" },
);

// as the other report files: a byte-order mark so spreadsheets read UTF-8
const BOM = "\uFEFF";

function csvFigures(f: FillTimeFigures): CsvValue[] {
  const pct = (v: number | null) => (v === null ? null : Math.round(v * 100));
  return [
    f.seats,
    f.medianErrorMin === null ? null : f.medianErrorMin.toFixed(1),
    pct(f.inside),
    pct(f.heldBack),
  ];
}

export const fillReportRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store } = tracker;
  const office = { access: ["admin"] as const };

  app.get(
    "/api/reports/fill-time",
    {
      config: office,
      schema: {
        summary: "How good the estimate of when the loading taxi leaves was, in a period and place",
        querystring: Choice,
        response: { 200: FillTimeAnswer },
      },
    },
    async (request, reply) => {
      const checked = await checkChoice(store.db, request.query);
      reply.header("Cache-Control", "no-store");
      return fillTimeReport(store.db, checked);
    },
  );

  app.get(
    "/api/reports/csv/fill-time",
    {
      config: office,
      schema: {
        summary: "The estimate's figures of a period and place as a CSV file",
        querystring: Choice,
        response: {
          200: {
            description: "RFC 4180, UTF-8 with a byte-order mark, the header in words",
            content: { "text/csv": { schema: Type.String() } },
          },
        },
      },
    },
    async (request, reply) => {
      const checked = await checkChoice(store.db, request.query);
      const { from, to } = checked.choice;
      const r = await fillTimeReport(store.db, checked);
      reply
        .header("Content-Type", "text/csv; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="fill-time-${from}-to-${to}.csv"`)
        .header("Cache-Control", "no-store");
      const rows = [
        ...r.rows.map((x) => [x.rank, x.hours, ...csvFigures(x)]),
        [FILL_REPORT_TEXT.all, "", ...csvFigures(r.all)],
      ];
      return BOM + csvLine([...FILL_REPORT_TEXT.csvHead]) + rows.map((row) => csvLine(row)).join("");
    },
  );
};
