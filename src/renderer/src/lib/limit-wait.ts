// The two sentences that word a wait for an AI provider's usage window; the same for analyses and index runs.
// Each takes the wait record, or the bare number some callers hold.

type Wait<K extends string> = { [key in K]?: unknown } | number | null | undefined;

const numberOf = <K extends string>(wait: Wait<K>, key: K): unknown => (typeof wait === 'number' ? wait : wait?.[key]);

export function limitWaitHeadline(wait: Wait<'attempt'>): string {
  const base = "Waiting for the provider's usage window to reset";
  const n = numberOf(wait, 'attempt');
  return typeof n === 'number' && n > 0 ? `${base} (attempt ${n})` : base;
}

export function limitWaitExplanation(wait: Wait<'pollMinutes'>): string {
  const n = numberOf(wait, 'pollMinutes');
  const middle =
    typeof n === 'number' && n > 0
      ? `Vesk checks again every ${n} ${n === 1 ? 'minute' : 'minutes'} and continues this same run`
      : 'Vesk keeps checking and continues this same run';
  return `The AI provider's usage limit was reached, so this run is paused until the provider's window resets. ${middle} — the work already done, and the spend so far, is kept.`;
}
