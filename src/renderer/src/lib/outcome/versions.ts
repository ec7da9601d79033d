// Control and topic versions compare numerically and without regard to case or accents ("1.10.0" is newer than
// "1.9.0"). A version that is missing or empty is unknown, and unknown is never outdated.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function versionText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Below 0 when `a` is older than `b`; null when either is unknown. */
export function compareVersions(a: unknown, b: unknown): number | null {
  const left = versionText(a);
  const right = versionText(b);
  if (left === null || right === null) return null;
  return collator.compare(left, right);
}
