// The words and figures of a pre-run estimate, as the estimate line prints them.

export type EstimateKind = 'analysis' | 'wiki' | 'documents';

export const ESTIMATE_UNIT: Record<EstimateKind, string> = { analysis: 'control', wiki: 'topic', documents: 'document' };

/**
 * A kind outside the table at run time reads "items", since the plural s is added to whatever unit
 * was found.
 */
export function noEstimateMessage(kind: EstimateKind): string {
  return `No estimate yet — the first run of two or more ${ESTIMATE_UNIT[kind] ?? 'item'}s measures it.`;
}

export function formatTokens(tokens: number): string {
  return `≈ ${Math.round(tokens).toLocaleString('en-US')} tokens`;
}

export function formatMinutes(minutes: number): string {
  // Tested before rounding, so 0.6 does not become "≈ 1 min".
  if (minutes < 1) return '< 1 min';
  // Rounding comes before the split into hours: 59.6 becomes 60 and prints as "≈ 1 h". Splitting
  // first could print 60 minutes.
  const total = Math.round(minutes);
  if (total < 60) return `≈ ${total} min`;
  const hours = Math.floor(total / 60);
  const rest = total % 60;
  return rest === 0 ? `≈ ${hours} h` : `≈ ${hours} h ${rest} min`;
}

export function formatAccuracy(accuracy: { errorPct: number }, kind: EstimateKind): string {
  // Over- and underestimates read alike, and even an exact hit is given as 1%: 0 gives 1, -12.1
  // gives 13.
  const off = Math.max(1, Math.ceil(Math.abs(accuracy.errorPct)));
  return `last estimate of tokens per ${ESTIMATE_UNIT[kind] ?? 'item'} was off by ${off}%`;
}

export function formatUsd(amount: number): string {
  // Amounts under a dollar get four decimals so that small costs do not vanish: 0.0012 prints
  // $0.0012, zero prints $0.00 and 1.5 prints $1.50.
  const digits = amount !== 0 && Math.abs(amount) < 1 ? 4 : 2;
  return `$${amount.toFixed(digits)}`;
}
