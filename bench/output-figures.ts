// Figures of the output benchmarks, printed together once a file's benchmarks are done (the shared figures,
// collected rather than printed as they come), and the samplers those benchmarks use.
import { againstLimit, spread, type Series } from './figures';

export { median, type Series } from './figures';

/** The value below which the given share of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

const printed: string[] = [];

/** One measure beside its limit: both spreads, the ratio of the medians and the goal. */
export function reportAgainstLimit(title: string, measure: Series, limit: Series, unit: string, goal: string): void {
  printed.push(againstLimit(title, measure, limit, unit, goal));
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
