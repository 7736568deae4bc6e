// What every benchmark hands back, and the one table they are printed in. Benchmarks report
// figures and whether a target was met; they never fail because of a figure.

export interface Figure {
  readonly measure: string;
  /** null when the figure could not be measured in this run (see `note`). */
  readonly value: number | null;
  readonly unit: string;
  /** The target in words, e.g. "≤ 50 ms". */
  readonly target?: string;
  readonly met?: boolean;
  readonly note?: string;
}

export interface BenchOutcome {
  readonly name: string;
  readonly figures: Figure[];
  /** Anything worth keeping in the JSON beside the figures (per-frame times, settings). */
  readonly details?: unknown;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Nearest-rank quantile. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function round(value: number, digits = 1): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

function formatValue(figure: Figure): string {
  if (figure.value === null) return 'n/a';
  const value = Math.abs(figure.value) >= 100 ? Math.round(figure.value) : round(figure.value, 2);
  return `${value.toLocaleString('en-US')} ${figure.unit}`.trim();
}

export function formatTable(outcomes: readonly BenchOutcome[]): string {
  const header = ['Benchmark', 'Measure', 'Value', 'Target', 'Met'];
  const rows = outcomes.flatMap((outcome) =>
    outcome.figures.map((figure) => [
      outcome.name,
      figure.measure,
      formatValue(figure),
      figure.target ?? '',
      figure.met === undefined ? '' : figure.met ? 'yes' : 'NO',
    ]),
  );
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  const notes = outcomes.flatMap((outcome) =>
    outcome.figures
      .filter((figure) => figure.note)
      .map((figure) => `- ${outcome.name}, ${figure.measure}: ${figure.note}`),
  );
  return [line(header), rule, ...rows.map(line), ...(notes.length ? ['', ...notes] : [])].join(
    '\n',
  );
}
