// Small bar charts drawn as inline SVG, our own: a chart library would cost more than
// the whole screen for two kinds of bars. Every bar carries its value as text (the
// chart reads without colour or hover), and every chart stands beside the table of the
// same figures, which is what screen readers and printing rely on; the picture itself
// is marked as an image with its title. Text comes from data, so it is escaped.
import { esc } from "../../kit/ui/kit";

export interface Bar {
  label: string;
  value: number;
  /** the value as the table writes it */
  text: string;
}

const W = 320;

/** the bar's length for a value against the largest, never a sliver for a value above 0 */
export function barLength(value: number, max: number, room: number): number {
  if (max <= 0 || value <= 0) return 0;
  return Math.max(2, Math.round((value / max) * room));
}

function frame(title: string, height: number, body: string): string {
  return `<svg class="ch" viewBox="0 0 ${W} ${height}" role="img" aria-label="${esc(title)}" preserveAspectRatio="xMinYMin meet">${body}</svg>`;
}

/** one row per bar, the label above it and the value at its end: for named rows (routes, taxis) */
export function rowsChart(title: string, bars: Bar[]): string {
  const max = Math.max(0, ...bars.map((b) => b.value));
  const rowH = 30;
  const room = W - 60;
  const body = bars
    .map((b, i) => {
      const y = i * rowH;
      const len = barLength(b.value, max, room);
      return `<g class="ch-bar"><text class="ch-label" x="0" y="${y + 10}">${esc(b.label)}</text><rect x="0" y="${y + 14}" width="${len}" height="12" rx="2"/><text class="ch-value" x="${len + 4}" y="${y + 25}">${esc(b.text)}</text></g>`;
    })
    .join("");
  return frame(title, Math.max(rowH, bars.length * rowH), body);
}

/** upright bars side by side with a label under each (shown every `labelEvery`): hours, days */
export function columnsChart(title: string, bars: Bar[], labelEvery = 1): string {
  const max = Math.max(0, ...bars.map((b) => b.value));
  const top = 14;
  const room = 80;
  const step = W / Math.max(1, bars.length);
  // a few days' bars stay bars, not blocks
  const width = Math.min(28, Math.max(2, step - 3));
  const body = bars
    .map((b, i) => {
      const h = barLength(b.value, max, room);
      const x = i * step;
      const mid = x + width / 2;
      const value =
        b.value > 0
          ? `<text class="ch-value" x="${mid.toFixed(1)}" y="${top + room - h - 3}" text-anchor="middle">${esc(b.text)}</text>`
          : `<text class="ch-value ch-zero" x="${mid.toFixed(1)}" y="${top + room - 3}" text-anchor="middle">${esc(b.text)}</text>`;
      const label =
        i % labelEvery === 0
          ? `<text class="ch-label" x="${mid.toFixed(1)}" y="${top + room + 14}" text-anchor="middle">${esc(b.label)}</text>`
          : "";
      return `<g class="ch-bar"><rect x="${x.toFixed(1)}" y="${top + room - h}" width="${width.toFixed(1)}" height="${h}" rx="1"/>${value}${label}</g>`;
    })
    .join("");
  return frame(title, top + room + 20, body);
}
