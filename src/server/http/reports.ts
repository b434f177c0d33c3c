import { Readable } from "node:stream";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  changeWords,
  hoursFigure,
  minutesWords,
  REPORT_TABLES,
  type Report,
  type ReportTable,
  saStamp,
  WEEKDAYS,
} from "../../shared/reports";
import { buildReport, type CheckedChoice, checkChoice, routeNames } from "../domain/reports";
import { notFound } from "../errors";
import { type CsvValue, csvLine } from "../feeds/csv";
import type { Db } from "../store/db";
import { reportsRepo } from "../store/reports";
import type { Tracker } from "../tracker";

const Choice = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 20 })),
  to: Type.Optional(Type.String({ maxLength: 20 })),
  region: Type.Optional(Type.String({ maxLength: 40 })),
  rank: Type.Optional(Type.String({ maxLength: 20 })),
  route: Type.Optional(Type.String({ maxLength: 20 })),
});

// A byte-order mark first, so spreadsheet programs read the file as UTF-8 (names with
// accents, the rand sign) rather than in the machine's own code page.
const BOM = "\uFEFF";

/** how many trips the log reads from the store at a time while it streams */
export const TRIP_PAGE = 2000;

const minutes = (ms: number | null) => (ms === null ? null : Math.round(ms / 60_000));

/** each exported table: its header in words and its rows, from the report */
const TABLES: Record<
  Exclude<ReportTable, "trips">,
  (r: Report) => { header: string[]; rows: CsvValue[][] }
> = {
  routes: (r) => ({
    header: [
      "Route",
      "Departures",
      "Passengers",
      "Departures before",
      "Change",
      "Passengers before",
      "Change",
    ],
    rows: r.routes.map((x) => [
      x.name,
      x.departures,
      x.passengers,
      x.departuresBefore,
      changeWords(x.departures, x.departuresBefore),
      x.passengersBefore,
      changeWords(x.passengers, x.passengersBefore),
    ]),
  }),
  hours: (r) => ({
    header: ["Weekday", "Hour", "Departures"],
    rows: r.hours.map((h) => [WEEKDAYS[h.weekday], `${String(h.hour).padStart(2, "0")}:00`, h.departures]),
  }),
  waiting: (r) => ({
    header: [
      "Rank and route",
      "Trips",
      "Median wait (minutes)",
      "90th percentile wait (minutes)",
      "Median before (minutes)",
      "Change",
    ],
    rows: r.waiting.map((w) => [
      w.name,
      w.trips,
      minutes(w.p50),
      minutes(w.p90),
      minutes(w.p50Before),
      changeWords(w.p50, w.p50Before),
    ]),
  }),
  road: (r) => ({
    header: [
      "Route",
      "Arrived trips",
      "Median time on the road (minutes)",
      "90th percentile (minutes)",
      "Trips past due",
      "Past due before",
      "Change",
    ],
    rows: r.road.map((x) => [
      x.name,
      x.trips,
      minutes(x.p50),
      minutes(x.p90),
      x.pastDue,
      x.pastDueBefore,
      changeWords(x.pastDue, x.pastDueBefore),
    ]),
  }),
  taxis: (r) => ({
    header: ["Taxi", "Trips", "Passengers", "Hours on the road", "Trips before", "Change"],
    rows: r.taxis.map((t) => [
      t.plate,
      t.trips,
      t.passengers,
      hoursFigure(t.roadMs),
      t.tripsBefore,
      changeWords(t.trips, t.tripsBefore),
    ]),
  }),
  idle: (r) => ({
    header: ["Taxi", "Latest trip before the period"],
    rows: r.idle.map((t) => [t.plate, t.lastTrip ?? "none"]),
  }),
};

/**
 * The trip log of the period as CSV lines, read from the store a page at a time in
 * departure order and handed on as each page comes, so a period of half a million trips
 * never sits in memory whole; the stream waits while the reply is slow to drain.
 */
export async function* tripLog(db: Db, c: CheckedChoice): AsyncGenerator<string> {
  const names = await routeNames(db);
  yield BOM + csvLine(["Taxi", "Route", "Checked in", "Departed", "Arrived", "Seats"]);
  let after: { departedAt: number; id: number } | null = null;
  for (;;) {
    const page = await reportsRepo.tripPage(db, c.span, c.place, after, TRIP_PAGE);
    if (page.length === 0) return;
    yield page
      .map((t) =>
        csvLine([
          t.plate,
          names.between(t.fromRankId, t.toRankId),
          t.checkedInAt === null ? null : saStamp(t.checkedInAt),
          saStamp(t.departedAt),
          t.arrivedAt === null ? null : saStamp(t.arrivedAt),
          t.seats,
        ]),
      )
      .join("");
    if (page.length < TRIP_PAGE) return;
    const last = page[page.length - 1];
    after = { departedAt: last.departedAt, id: last.id };
  }
}

// The office's reports: every figure as JSON for the screen, and each table (and the
// trip log) as a CSV file to take away.
export const reportRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store } = tracker;
  const office = { access: ["admin"] as const };

  app.get(
    "/api/reports/figures",
    { config: office, schema: { querystring: Choice } },
    async (request, reply) => {
      const checked = await checkChoice(store.db, request.query);
      reply.header("Cache-Control", "no-store");
      return buildReport(store.db, checked, tracker.now());
    },
  );

  app.get(
    "/api/reports/csv/:table",
    {
      config: office,
      schema: { params: Type.Object({ table: Type.String({ maxLength: 20 }) }), querystring: Choice },
    },
    async (request, reply) => {
      const table = request.params.table as ReportTable;
      if (!REPORT_TABLES.includes(table)) throw notFound("There is no such report table.");
      const checked = await checkChoice(store.db, request.query);
      const { from, to } = checked.choice;
      reply
        .header("Content-Type", "text/csv; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="${table}-${from}-to-${to}.csv"`)
        .header("Cache-Control", "no-store");
      if (table === "trips") {
        const stream = Readable.from(tripLog(store.db, checked));
        // A store that fails half-way ends the download short rather than the process.
        stream.on("error", (err) => request.log.error({ err }, "the trip log stopped"));
        return reply.send(stream);
      }
      const { header, rows } = TABLES[table](await buildReport(store.db, checked, tracker.now()));
      return BOM + csvLine(header) + rows.map((row) => csvLine(row)).join("");
    },
  );
};
