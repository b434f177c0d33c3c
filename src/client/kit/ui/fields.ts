// Time and day fields that read the same on every phone. A browser draws its own time
// and date fields in the phone's language ("04:00 AM", "mm/dd/yyyy" on a phone set to US
// English), while every other time on these screens is 24-hour South African and days
// read "23 Dec". So a time is typed as "HH:MM" and a start day is chosen from a list.
import { dayLabel } from "../../../shared/fare-words";
import { DAY_MS } from "../../../shared/time";
import { esc } from "./kit";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** the attributes of a 24-hour time field ("HH:MM"), to put on an <input> */
export const TIME_FIELD =
  'type="text" inputmode="numeric" autocomplete="off" spellcheck="false" maxlength="5" placeholder="HH:MM" pattern="([01][0-9]|2[0-3]):[0-5][0-9]"';

/**
 * A typed time in the tracker's form: "7:05", "0705" and "07:05" are all "07:05". Text
 * that is no time of day is passed on as typed, for the tracker's own sentence about it.
 */
export function readTime(text: string): string {
  const t = text.trim();
  const m = /^(\d{1,2}):?(\d{2})$/.exec(t);
  if (!m) return t;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return t;
  return `${String(h).padStart(2, "0")}:${m[2]}`;
}

/** "Wed 23 Dec" for "2026-12-23" */
export function dayOption(day: string): string {
  const weekday = WEEKDAYS[new Date(`${day}T12:00:00Z`).getUTCDay()];
  return `${weekday} ${dayLabel(day)}`;
}

/** the <option>s of a start-day list from `min` to `max` ("YYYY-MM-DD"), after `first` */
export function dayOptions(
  min: string,
  max: string,
  chosen: string,
  first: { value: string; label: string },
): string {
  const out = [`<option value="${esc(first.value)}">${esc(first.label)}</option>`];
  const end = Date.parse(`${max}T12:00:00Z`);
  for (let at = Date.parse(`${min}T12:00:00Z`); at <= end; at += DAY_MS) {
    const day = new Date(at).toISOString().slice(0, 10);
    out.push(`<option value="${day}"${day === chosen ? " selected" : ""}>${esc(dayOption(day))}</option>`);
  }
  return out.join("");
}
