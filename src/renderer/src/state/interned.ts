// Levels and categories repeat on every line; one copy of each keeps a long log smaller.
const names = new Map<string, string>();
const NAMES_KEPT = 256;

/** The one copy of a short name that repeats. */
export function interned(name: string): string {
  const known = names.get(name);
  if (known !== undefined) return known;
  if (names.size < NAMES_KEPT) names.set(name, name);
  return name;
}
