/*
 * Serves the office's reports in two forms from the same checked period and place: figures as
 * JSON, and tables as CSV files. The JSON call and most CSV tables build the whole report first,
 * and a CSV table then picks its columns out of it. The trip log takes another path: it skips the
 * report and streams pages straight from the store, since it can be far longer than the tables.
 */
import { Readable } from "node:stream";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  changeWords,
  hoursFigure,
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
import { BOM, Choice, CsvBody, csvFile, csvText, figuresCall, OFFICE } from "./report-calls";

// The report's shape, for the route's documentation and its serializer.
const Ms = Type.Union([Type.Integer(), Type.Null()]);
/**
 * Either side may be null, which keeps a figure that could not be worked out apart from a real
 * zero.
 */
const Compared = Type.Object({ now: Ms, before: Ms });
/**
 * Fastify writes the answer by this schema, so a field added to Report but not here would be
 * missing from the JSON. Times stay in milliseconds here; the CSV tables turn them into minutes or
 * hours.
 */
const ReportAnswer = Type.Object(
  {
    from: Type.String({ description: "first South African day, YYYY-MM-DD" }),
    to: Type.String({ description: "last South African day, counted" }),
    days: Type.Integer(),
    before: Type.Object({ from: Type.String(), to: Type.String() }),
    place: Type.Union([
      Type.Object({
        kind: Type.Union([Type.Literal("region"), Type.Literal("rank"), Type.Literal("route")]),
        id: Type.String(),
        name: Type.String(),
      }),
      Type.Null(),
    ]),
    totals: Type.Object({
      departures: Compared,
      passengers: Compared,
      waitP50: Compared,
      roadP50: Compared,
      pastDue: Compared,
      taxis: Compared,
    }),
    routes: Type.Array(
      Type.Object({
        routeId: Type.Integer(),
        name: Type.String(),
        departures: Type.Integer(),
        passengers: Type.Integer(),
        departuresBefore: Type.Integer(),
        passengersBefore: Type.Integer(),
      }),
    ),
    hours: Type.Array(
      Type.Object({ weekday: Type.Integer(), hour: Type.Integer(), departures: Type.Integer() }),
    ),
    waiting: Type.Array(
      Type.Object({
        rankId: Type.Integer(),
        routeId: Type.Integer(),
        name: Type.String(),
        trips: Type.Integer(),
        p50: Ms,
        p90: Ms,
        p50Before: Ms,
        p90Before: Ms,
      }),
    ),
    waitingByDay: Type.Array(Type.Object({ day: Type.String(), trips: Type.Integer(), p50: Ms, p90: Ms })),
    road: Type.Array(
      Type.Object({
        routeId: Type.Integer(),
        name: Type.String(),
        trips: Type.Integer(),
        p50: Ms,
        p90: Ms,
        pastDue: Type.Integer(),
        p50Before: Ms,
        pastDueBefore: Type.Integer(),
      }),
    ),
    taxis: Type.Array(
      Type.Object({
        taxiId: Type.Integer(),
        plate: Type.String(),
        trips: Type.Integer(),
        passengers: Type.Integer(),
        roadMs: Type.Integer(),
        tripsBefore: Type.Integer(),
        passengersBefore: Type.Integer(),
        roadMsBefore: Type.Integer(),
      }),
    ),
    idle: Type.Array(
      Type.Object({
        taxiId: Type.Integer(),
        plate: Type.String(),
        lastTrip: Type.Union([Type.String(), Type.Null()]),
      }),
    ),
  },
  { title: "Report" },
);

/** how many trips the log reads from the store at a time while it streams */
export const TRIP_PAGE = 2000;

/**
 * Rounds to the nearest whole minute: 90,000 ms is 1.5 and gives 2, while 29,000 ms gives 0. Null
 * stays null, so a missing median does not turn into a wait of 0 minutes.
 */
const minutes = (ms: number | null) => (ms === null ? null : Math.round(ms / 60_000));

/** each exported table: its header in words and its rows, from the report */
const TABLES: Record<
  Exclude<ReportTable, "trips">,
  (r: Report) => { header: string[]; rows: CsvValue[][] }
> = {
  // Header and cells are matched by position alone, here and in the tables below, so a column must
  // be added to both lists at the same place. The two Change columns share a name; each compares
  // the figures of the "before" column to its left.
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
  // The weekday is an index into WEEKDAYS, and the hour is padded to two digits: hour 7 is written
  // 07:00.
  hours: (r) => ({
    header: ["Weekday", "Hour", "Departures"],
    rows: r.hours.map((h) => [WEEKDAYS[h.weekday], `${String(h.hour).padStart(2, "0")}:00`, h.departures]),
  }),
  // The change is worked out from the milliseconds, not from the rounded minutes shown. Medians of
  // 89,000 and 31,000 ms both show as 1, yet changeWords is given the two different values.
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
  // Change is about the trips past due, not the median time; the median before is in the JSON but
  // has no column here.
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
  // Only trips are compared with the period before; the earlier passengers and road time stay in
  // the JSON.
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
  // A taxi with no earlier trip gets the word "none", so the cell is not left blank.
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
  // Read once, before the first page, so the whole file uses one set of names even if a rank is
  // renamed while it streams.
  const names = await routeNames(db);
  // Sent before any trip is read, so a period without trips still gives a file with its header.
  yield BOM + csvLine(["Taxi", "Route", "Checked in", "Departed", "Arrived", "Seats"]);
  let after: { departedAt: number; id: number } | null = null;
  for (;;) {
    // With pages of 2000, 4500 trips take three reads: 2000, 2000 and 500, and the short page ends
    // the log. Exactly 4000 trips also take three, since the second page is full and only an empty
    // third one shows the end.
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
    // Trips can share a departure time, so the time alone would not say which of them were already
    // sent; the id settles the place between them. The page is not empty here, as both returns
    // above have been passed.
    after = { departedAt: last.departedAt, id: last.id };
  }
}

// The office's reports: every figure as JSON for the screen, and each table (and the
// trip log) as a CSV file to take away.
export const reportRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store } = tracker;

  // figuresCall checks the choice and sets the cache header; the clock is read inside the
  // callback, so each request gets its own moment.
  figuresCall(
    app,
    store,
    {
      path: "/api/reports/figures",
      summary: "Every figure of a period and place, beside the period before",
      answer: ReportAnswer,
    },
    (checked) => buildReport(store.db, checked, tracker.now()),
  );

  app.get(
    "/api/reports/csv/:table",
    {
      config: OFFICE,
      schema: {
        summary: "One table of a report, or the trip log, as a CSV file",
        params: Type.Object({ table: Type.String({ maxLength: 20 }) }),
        querystring: Choice,
        response: { 200: CsvBody },
      },
    },
    async (request, reply) => {
      const table = request.params.table as ReportTable;
      // The cast above proves nothing at run time; this check does. Past it the name is one of the
      // known tables, which both the file name and the lookup in TABLES rely on.
      if (!REPORT_TABLES.includes(table)) throw notFound("There is no such report table.");
      // Checked before csvFile touches the reply, so a refused choice does not go out under the
      // headers of a CSV download.
      const checked = await checkChoice(store.db, request.query);
      // The days come from the checked choice, since from and to may be absent in the query.
      csvFile(reply, table, checked.choice);
      if (table === "trips") {
        // The generator starts when the reply begins to read, so a store error inside it arrives
        // as the stream's error event and is not thrown in this handler.
        const stream = Readable.from(tripLog(store.db, checked));
        // A store that fails half-way ends the download short rather than the process.
        stream.on("error", (err) => request.log.error({ err }, "the trip log stopped"));
        // typed from the documented body (text); Fastify sends a stream as it comes
        return reply.send(stream as unknown as string);
      }
      // The trip log has returned by now, which leaves table as a key that TABLES holds; no cast
      // is needed.
      const { header, rows } = TABLES[table](await buildReport(store.db, checked, tracker.now()));
      return csvText(header, rows);
    },
  );
};
