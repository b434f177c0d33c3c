// The times a taxi's seats were taken, as the store keeps them: a JSON list of
// instants, oldest first. Anything else (a row from before the list was kept, a
// hand-edited store) reads as no history rather than as an error.
export function readSeatTimes(text: string | null | undefined): number[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) && v.every((t) => typeof t === "number" && Number.isFinite(t)) ? v : [];
  } catch {
    return [];
  }
}
