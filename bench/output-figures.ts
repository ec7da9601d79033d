// Figures of the output benchmarks: each measure beside its limit from the same run, as min / median / max, with
// the ratio of the medians and the goal. The benchmarks report; they never fail on a time.
export interface Series {
  label: string;
  samples: number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which the given share of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));

function spread(s: Series, unit: string): string {
  if (s.samples.length === 0) return `${s.label}: no samples`;
  const few = s.samples.length < 5 ? ` — only ${s.samples.length} sample${s.samples.length === 1 ? '' : 's'}, fewer than five` : '';
  return `${s.label}: ${fmt(Math.min(...s.samples))} / ${fmt(median(s.samples))} / ${fmt(Math.max(...s.samples))} ${unit} (min / median / max, n=${s.samples.length})${few}`;
}

const printed: string[] = [];

/** One measure beside its limit: both spreads, the ratio of the medians and the goal. */
export function reportAgainstLimit(title: string, measure: Series, limit: Series, unit: string, goal: string): void {
  const ratio = measure.samples.length && limit.samples.length ? median(measure.samples) / median(limit.samples) : Number.NaN;
  printed.push(
    [`── ${title}`, `   ${spread(measure, unit)}`, `   ${spread(limit, unit)}`, `   ratio (median / median): ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}×   goal: ${goal}`].join('\n'),
  );
}

/** A measure whose limit is a fixed goal rather than a second measurement. */
export function reportFigure(title: string, measure: Series, unit: string, goal = ''): void {
  printed.push([`── ${title}`, `   ${spread(measure, unit)}`, ...(goal ? [`   goal: ${goal}`] : [])].join('\n'));
}

/** Prints what was reported, once the file's benchmarks are done. */
export function printFigures(heading: string): void {
  if (printed.length === 0) return;
  console.log([`\n${heading}`, ...printed.splice(0)].join('\n'));
}

/** Samples a value every `ms` until stopped; answers the highest seen. */
export function sampler(read: () => number, ms = 25): { stop(): number } {
  let peak = read();
  const timer = setInterval(() => (peak = Math.max(peak, read())), ms);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, read());
    },
  };
}
