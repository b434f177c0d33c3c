// Notices for the browser tests: posted through the tracker's own call, with times in
// South African time as the notices form sends them.
import { call } from "./rank-world";
import type { TestTracker } from "./tracker";

export const MIN = 60_000;

/** the South African date-and-time field value of an instant, to the minute */
export const saField = (at: number) => new Date(at + 2 * 3_600_000).toISOString().slice(0, 16);

/** the instant a field value names (the start of its minute) */
export const fieldInstant = (value: string) => Date.parse(`${value}:00+02:00`);

export async function postNotice(
  t: TestTracker,
  token: string,
  body: Record<string, unknown>,
): Promise<{ id: number; endsAt: number }> {
  const r = await call(t, "POST", "/api/notices", token, body);
  if (r.status !== 200) throw new Error(`notice: ${JSON.stringify(r.body)}`);
  return { id: r.body.id, endsAt: fieldInstant(String(body.endsAt)) };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** how a passenger reads a field value's end ("until today 18:00"), seen at `now` */
export function untilWords(end: string, now: number = Date.now()): string {
  const day = end.slice(0, 10);
  const today = saField(now).slice(0, 10);
  const tomorrow = saField(now + 24 * 3_600_000).slice(0, 10);
  const words =
    day === today
      ? "today"
      : day === tomorrow
        ? "tomorrow"
        : `${Number(day.slice(8, 10))} ${MONTHS[Number(day.slice(5, 7)) - 1]}`;
  return `until ${words} ${end.slice(11)}`;
}
