// The report's sections as markup, from the tracker's answer: each figure as a table,
// with a chart beside it where a picture says more, and the comparison with the
// period before in words ("+12 %"). Pure: the page puts the markup in place.
import {
  changeWords,
  hoursFigure,
  minutesWords,
  type Report,
  type ReportTable,
  WEEKDAYS,
} from "../../../shared/reports";
import { dayWords } from "../../../shared/time";
import { esc } from "../../kit/ui/kit";
import { type Bar, columnsChart, rowsChart } from "./charts";

/** Monday first, as the office's week runs */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

const n = (v: number) => String(v);
/**
 * `text` is plain text and is escaped here. `cls` goes into the markup as it stands, so pass a
 * fixed class name, never data.
 */
const cell = (text: string, cls = "") => `<td${cls ? ` class="${cls}"` : ""}>${esc(text)}</td>`;
const num = (text: string) => cell(text, "r-num");
/**
 * Takes the raw figures rather than their words, so that `changeWords` sees a null as a null and
 * not as the 0 or the wording shown in the cell beside it.
 */
const change = (now: number | null, before: number | null) =>
  cell(changeWords(now, before), "r-num r-change");

/**
 * The caption and headings are escaped, but `id` and `rows` go in as they are: build the rows with
 * `row()`. The first heading stands over the row headers and the others get the class for figures,
 * so `head` needs one entry more than each row has cells in `rest`. The section on the estimate
 * uses this too.
 */
export function table(id: string, caption: string, head: string[], rows: string[]): string {
  return `<div class="r-table-wrap"><table id="${id}" class="r-table"><caption>${esc(caption)}</caption><thead><tr>${head
    .map((h, i) => `<th scope="col"${i > 0 ? ' class="r-num"' : ""}>${esc(h)}</th>`)
    .join("")}</tr></thead><tbody>${rows.join("")}</tbody></table></div>`;
}

/**
 * `first` is plain text and becomes the row's header. `rest` must be finished cells, already
 * escaped, since they are joined in unchanged.
 */
export function row(first: string, rest: string[]): string {
  return `<tr><th scope="row">${esc(first)}</th>${rest.join("")}</tr>`;
}

/**
 * Frames a body of ready markup with its title and export links. The class names are a contract
 * with the download code: `r-export` is what its click listener looks for, and `r-exports` is the
 * box in which it puts the line about a failed download.
 */
function section(
  id: string,
  title: string,
  exports: { table: ReportTable; label: string }[],
  body: string,
  href: (t: ReportTable) => string,
) {
  // `data-table` also gives the file its name when the answer brings none: the link for `routes`
  // then saves `routes.csv`.
  const links = exports
    .map(
      (e) =>
        `<a class="btn btn-sm r-export" href="${esc(href(e.table))}" download data-table="${e.table}">${esc(e.label)}</a>`,
    )
    .join("");
  return `<section class="panel r-section" id="${id}" aria-labelledby="${id}-title"><div class="r-head"><h2 id="${id}-title">${esc(title)}</h2><div class="r-exports">${links}</div></div>${body}</section>`;
}

/**
 * The chart goes in as markup, unescaped, so any label in it has to be escaped where the chart is
 * drawn.
 */
const chartBox = (svg: string) => `<figure class="r-chart" aria-hidden="false">${svg}</figure>`;

/**
 * Turns a table's name into the address of its CSV. The page passes it in because the address
 * carries the chosen period and place, which these functions don't know.
 */
type Href = (t: ReportTable) => string;

/** a figure's row of the totals: now, before and the change */
function totalRow(
  label: string,
  c: { now: number | null; before: number | null },
  words = (v: number | null) => n(v ?? 0),
) {
  // By default a missing figure is shown as 0, while the change still gets the null. The rows for
  // times pass `minutesWords` instead, which is handed the null and words it itself.
  return row(label, [num(words(c.now)), num(words(c.before)), change(c.now, c.before)]);
}

function totalsSection(r: Report, href: Href): string {
  const t = r.totals;
  const totals = table(
    "r-totals-table",
    `Compared with ${dayWords(r.before.from)} to ${dayWords(r.before.to)}`,
    ["Figure", "This period", "Before", "Change"],
    [
      totalRow("Departures", t.departures),
      totalRow("Passengers carried", t.passengers),
      totalRow("Median wait to fill", t.waitP50, minutesWords),
      totalRow("Median time on the road", t.roadP50, minutesWords),
      totalRow("Trips past due", t.pastDue),
      totalRow("Taxis that worked", t.taxis),
    ],
  );
  // This section is written out instead of going through `section()`, so a change to the classes,
  // the heading or the link attributes there has to be made here as well.
  return `<section class="panel r-section" id="r-totals" aria-labelledby="r-totals-title"><div class="r-head"><h2 id="r-totals-title">The period at a glance</h2><div class="r-exports"><a class="btn btn-sm r-export" href="${esc(
    href("trips"),
  )}" download data-table="trips">Download the trip log</a></div></div>${totals}</section>`;
}

function routesSection(r: Report, href: Href): string {
  // The bars and the table rows both run through `r.routes` in the order it came, so the nth bar
  // and the nth row are the same route.
  const routeBars: Bar[] = r.routes.map((x) => ({
    label: x.name,
    value: x.departures,
    text: n(x.departures),
  }));
  // The table has two columns headed "Change": each belongs to the figure just left of it, so the
  // cells in the rows must keep this order.
  return section(
    "r-routes",
    "Departures and passengers per route",
    [{ table: "routes", label: "Download CSV" }],
    `<div class="r-pair">${chartBox(rowsChart("Departures per route", routeBars))}${table(
      "r-routes-table",
      "Departures and passengers per route",
      ["Route", "Departures", "Change", "Passengers", "Change"],
      r.routes.map((x) =>
        row(x.name, [
          num(n(x.departures)),
          change(x.departures, x.departuresBefore),
          num(n(x.passengers)),
          change(x.passengers, x.passengersBefore),
        ]),
      ),
    )}</div>`,
    href,
  );
}

function hoursSection(r: Report, href: Href): string {
  // Spreads the listed hours over a full day of 24 per weekday. One entry for weekday 1, hour 6
  // with 4 departures gives Monday a 4 at index 6 and 0 in the other 23 places. A second entry for
  // the same weekday and hour would replace the first, not add to it.
  const byDay = new Map<number, number[]>();
  for (const h of r.hours) {
    const hours = byDay.get(h.weekday) ?? Array.from({ length: 24 }, () => 0);
    hours[h.hour] = h.departures;
    byDay.set(h.weekday, hours);
  }
  // A weekday without an entry gets neither a chart nor a column. With entries for 0 and 1 this
  // gives [1, 0], so Monday stands before Sunday.
  const days = WEEK_ORDER.filter((d) => byDay.has(d));
  const hourCharts = days
    .map((d) => {
      // `days` holds just the weekdays found in the map, so the empty list is there for the type
      // checker.
      const hours = byDay.get(d) ?? [];
      const bars = hours.map((v, hour) => ({ label: String(hour).padStart(2, "0"), value: v, text: n(v) }));
      return `<div class="r-weekday" data-weekday="${WEEKDAYS[d]}"><h3>${WEEKDAYS[d]}</h3>${chartBox(
        columnsChart(`Departures by hour on ${WEEKDAYS[d]}`, bars, 3),
      )}</div>`;
    })
    .join("");
  // The headings and the cells both follow `days`, which keeps each figure under its own weekday.
  // All 24 hours get a row, quiet ones included: hour 7 is headed "07:00" and shows 0 where
  // nothing left.
  const hoursTable = table(
    "r-hours-table",
    "Departures by hour of the day",
    ["Hour", ...days.map((d) => WEEKDAYS[d])],
    Array.from({ length: 24 }, (_, hour) =>
      row(
        `${String(hour).padStart(2, "0")}:00`,
        days.map((d) => num(n(byDay.get(d)?.[hour] ?? 0))),
      ),
    ),
  );
  return section(
    "r-hours",
    "Departures by hour of the day",
    [{ table: "hours", label: "Download CSV" }],
    `<div class="r-weekdays">${hourCharts}</div>${hoursTable}`,
    href,
  );
}

function waitingSection(r: Report, href: Href): string {
  // A day without a median gets a bar of height 0, but its text comes from the null itself, so it
  // isn't worded as a wait of 0 minutes.
  const waitBars: Bar[] = r.waitingByDay.map((d) => ({
    label: dayWords(d.day),
    value: d.p50 ?? 0,
    text: minutesWords(d.p50),
  }));
  const perDay = table(
    "r-waitdays-table",
    "Wait to fill per day",
    ["Day", "Trips", "Median", "90th percentile"],
    r.waitingByDay.map((d) =>
      row(dayWords(d.day), [num(n(d.trips)), num(minutesWords(d.p50)), num(minutesWords(d.p90))]),
    ),
  );
  // The change compares the medians; the 90th percentile is shown for this period alone.
  const perRoute = table(
    "r-waiting-table",
    "Wait to fill per rank and route",
    ["Rank and route", "Trips", "Median", "90th percentile", "Median before", "Change"],
    r.waiting.map((w) =>
      row(w.name, [
        num(n(w.trips)),
        num(minutesWords(w.p50)),
        num(minutesWords(w.p90)),
        num(minutesWords(w.p50Before)),
        change(w.p50, w.p50Before),
      ]),
    ),
  );
  // The chart's last argument grows with the number of days: 7 days give 1, 31 days give 4, and an
  // empty list still gives 1 because of the `Math.max`.
  return section(
    "r-waiting",
    "Waiting to fill",
    [{ table: "waiting", label: "Download CSV" }],
    `<p class="r-note">From check-in at the rank to departure.</p><div class="r-pair">${chartBox(
      columnsChart("Median wait to fill per day", waitBars, Math.max(1, Math.ceil(waitBars.length / 10))),
    )}${perDay}</div>${perRoute}`,
    href,
  );
}

function roadSection(r: Report, href: Href): string {
  // "Change" here is about the trips past due, not about the times, which are shown without a
  // comparison.
  return section(
    "r-road",
    "Time on the road",
    [{ table: "road", label: "Download CSV" }],
    table(
      "r-road-table",
      "Time on the road per route, from departure to arrival",
      ["Route", "Arrived trips", "Median", "90th percentile", "Past due", "Change"],
      r.road.map((x) =>
        row(x.name, [
          num(n(x.trips)),
          num(minutesWords(x.p50)),
          num(minutesWords(x.p90)),
          num(n(x.pastDue)),
          change(x.pastDue, x.pastDueBefore),
        ]),
      ),
    ),
    href,
  );
}

function taxisSection(r: Report, href: Href): string {
  // With no idle taxis a sentence takes the place of a table without rows. A taxi with no earlier
  // trip on record shows "none".
  const idle = r.idle.length
    ? table(
        "r-idle-table",
        "Taxis with no trip in the period",
        ["Taxi", "Latest trip before"],
        r.idle.map((x) => row(x.plate, [cell(x.lastTrip ? dayWords(x.lastTrip) : "none")])),
      )
    : `<p class="r-note">Every taxi made a trip in the period.</p>`;
  // Both links sit in one box, so they share one line for a failed download: pressing either
  // clears what the other left there.
  return section(
    "r-taxis",
    "Taxis",
    [
      { table: "taxis", label: "Download CSV" },
      { table: "idle", label: "Download idle taxis" },
    ],
    `${table(
      "r-taxis-table",
      "Trips, passengers and hours on the road per taxi",
      ["Taxi", "Trips", "Change", "Passengers", "Hours on the road"],
      r.taxis.map((x) =>
        row(x.plate, [
          num(n(x.trips)),
          change(x.trips, x.tripsBefore),
          num(n(x.passengers)),
          num(hoursFigure(x.roadMs)),
        ]),
      ),
    )}${idle}`,
    href,
  );
}

/** the whole report, section by section in the order the office reads it */
export function reportHtml(r: Report, href: Href): string {
  // Each part takes the same two arguments, so a new section needs that signature and a place in
  // this list. The section on the estimate is not among them: the page appends it, since its
  // figures come from another call that may fail alone.
  return [totalsSection, routesSection, hoursSection, waitingSection, roadSection, taxisSection]
    .map((part) => part(r, href))
    .join("");
}
