// CSV as RFC 4180 writes it: fields separated by commas, records by CRLF, and a field
// that holds a comma, a double quote or a line break put in double quotes, with each
// of its double quotes written twice. Names come from people ("Kwa-Thema, Phase 2",
// 'The "New" Rank'), so every field goes through here, never a bare join.

export type CsvValue = string | number | null | undefined;

export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return "";
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(fields: readonly CsvValue[]): string {
  return `${fields.map(csvField).join(",")}\r\n`;
}

/** a header line and one line per record, the fields in the header's order */
export function csvTable<K extends string>(
  header: readonly K[],
  rows: readonly Partial<Record<K, CsvValue>>[],
): string {
  return csvLine(header) + rows.map((row) => csvLine(header.map((k) => row[k]))).join("");
}
