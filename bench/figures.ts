// Figures of a benchmark beside the limit measured in the same run: min / median / max of each, the ratio of the
// medians and the goal. Benchmarks report; they never fail on a time.
export interface Series {
  label: string;
  samples: number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function spread(s: Series, unit: string): string {
  if (s.samples.length === 0) return `${s.label}: no samples`;
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));
  const min = Math.min(...s.samples);
  const max = Math.max(...s.samples);
  const few =
    s.samples.length < 5
      ? ` — only ${s.samples.length} sample${s.samples.length === 1 ? '' : 's'}, fewer than five`
      : '';
  return `${s.label}: ${fmt(min)} / ${fmt(median(s.samples))} / ${fmt(max)} ${unit} (min / median / max, n=${s.samples.length})${few}`;
}

/** One measure beside its limit: both spreads, the ratio of medians and the goal. */
export function againstLimit(title: string, measure: Series, limit: Series, unit: string, goal: string): string {
  const ratio =
    measure.samples.length && limit.samples.length ? median(measure.samples) / median(limit.samples) : Number.NaN;
  return [
    `── ${title}`,
    `   ${spread(measure, unit)}`,
    `   ${spread(limit, unit)}`,
    `   ratio (median / median): ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}×   goal: ${goal}`,
  ].join('\n');
}

/** Prints one measure beside its limit: both spreads, the ratio of medians and the goal. */
export function reportAgainstLimit(title: string, measure: Series, limit: Series, unit: string, goal: string): string {
  const text = againstLimit(title, measure, limit, unit, goal);
  console.log(text);
  return text;
}

/** Prints a measure that has no limit beside it (a figure reported without a goal). */
export function reportFigure(title: string, measure: Series, unit: string, note = ''): string {
  const text = [`── ${title}`, `   ${spread(measure, unit)}`, ...(note ? [`   ${note}`] : [])].join('\n');
  console.log(text);
  return text;
}
