/*
 * Offers the estimate's figures for a chosen period and place twice, as JSON and as a CSV file.
 * Both routes get their numbers from fillTimeReport with an already checked choice, so they agree
 * for the same choice and data. The JSON keeps raw values, while the CSV rounds them for reading
 * and leaves some out.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { FILL_REPORT_TEXT, type FillTimeFigures } from "../../shared/fill-report";
import { fillTimeReport } from "../domain/fill-checks";
import { checkChoice } from "../domain/reports";
import type { CsvValue } from "../feeds/csv";
import type { Tracker } from "../tracker";
import { Choice, CsvBody, csvFile, csvText, figuresCall, OFFICE } from "./report-calls";

// The reports' figures of the "Leaves in about …" estimate, for the same period and
// place as the rest of a report: as JSON for the screen and as a CSV file, each its own
// call so the report's other figures are not held up by it nor it by them.

const Share = Type.Union([Type.Number(), Type.Null()]);
/**
 * Spread into both the rows and the total below, so a field added here joins both. The CSV does
 * not follow by itself: csvFigures picks its own cells.
 */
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

/**
 * Four cells in a fixed order, which must match the end of csvHead; shown is left out. Shares
 * become whole percentages, so 0.256 gives 26, and a median of 4 gives "4.0". Null stays null
 * rather than turning into 0, which would read as a measured result.
 */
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

  figuresCall(
    app,
    store,
    {
      path: "/api/reports/fill-time",
      summary: "How good the estimate of when the loading taxi leaves was, in a period and place",
      answer: FillTimeAnswer,
    },
    (checked) => fillTimeReport(store.db, checked),
  );

  app.get(
    "/api/reports/csv/fill-time",
    {
      config: OFFICE,
      schema: {
        summary: "The estimate's figures of a period and place as a CSV file",
        querystring: Choice,
        response: { 200: CsvBody },
      },
    },
    async (request, reply) => {
      // The check comes first because both the file's name and the report are built from its
      // result, not from the raw query.
      const checked = await checkChoice(store.db, request.query);
      csvFile(reply, "fill-time", checked.choice);
      const r = await fillTimeReport(store.db, checked);
      // Each row has six cells: rank, hours and the four figures. The total has no part of the
      // day, so an empty cell holds that place and keeps its figures under the right headings.
      // With no measured rows the file still has the total line.
      const rows = [
        ...r.rows.map((x) => [x.rank, x.hours, ...csvFigures(x)]),
        [FILL_REPORT_TEXT.all, "", ...csvFigures(r.all)],
      ];
      return csvText([...FILL_REPORT_TEXT.csvHead], rows);
    },
  );
};
