// A fare's times and days in the words of the catalogue in use (English for the tracker
// and the staff screens, the passenger's language on the passenger pages). The numbers stay South
// African in every language (24-hour "06:05", "1 Dec"): they come from the project's own
// rules, never from the browser's date formats, which write "06:05 AM" for isiZulu.
import { type TextKey, text } from "./i18n/catalogue";

const MONTHS: readonly TextKey[] = [
  "month.1",
  "month.2",
  "month.3",
  "month.4",
  "month.5",
  "month.6",
  "month.7",
  "month.8",
  "month.9",
  "month.10",
  "month.11",
  "month.12",
];

/** "05:00", and "midnight" for a first or last taxi at 00:00 or 24:00 */
export function timeLabel(time: string): string {
  return time === "24:00" || time === "00:00" ? text("time.midnight") : time;
}

/** "2026-12-01" as "1 Dec", read from the text itself so no time zone can shift it; anything else as it is */
export function dayLabel(day: string): string {
  const month = /^\d{4}-\d{2}-\d{2}$/.test(day) ? MONTHS[Number(day.slice(5, 7)) - 1] : undefined;
  return month ? text("day.words", { day: Number(day.slice(8, 10)), month: text(month) }) : day;
}
