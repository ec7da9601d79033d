// Reading rules for manifests another program wrote: every rule answers a fixed shape and never throws, so a
// damaged or older manifest degrades to "unknown" instead of breaking a page.

type JsonRecord = Record<string, unknown>;

/** A JSON object that is not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a value when the value is an object; undefined for anything else. */
export function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as JsonRecord)[key] : undefined;
}

export function hasMember(value: unknown, key: string): boolean {
  return typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, key);
}

/** A text of at least one character, untrimmed. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A text that is not empty after trimming, answered untrimmed. */
export function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value : null;
}

/** A finite number; never 0 in place of something unknown. */
export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A whole count: truncated toward zero when finite and not negative, else 0. */
export function count(value: unknown): number {
  return optionalCount(value) ?? 0;
}

/** As `count`, but null where the value is not a usable count. */
export function optionalCount(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.trunc(value) + 0;
}

/** A usage figure: the value when finite and above 0, else 0. */
export function usageAmount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function camelName(pascal: string): string {
  return pascal.charAt(0).toLowerCase() + pascal.slice(1);
}

/** The PascalCase member; when it is absent or null, the camelCase one. */
export function pascalThenCamel(value: unknown, pascal: string): unknown {
  const first = member(value, pascal);
  return first === undefined || first === null ? member(value, camelName(pascal)) : first;
}

/** The PascalCase member whenever it is present, null included; only when absent, the camelCase one. */
export function pascalUnlessAbsent(value: unknown, pascal: string): unknown {
  return hasMember(value, pascal) ? member(value, pascal) : member(value, camelName(pascal));
}

/** A manifest value is "set" when present and not null, false, 0 or the empty text (an empty list is set). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A text member that is set, else null. */
export function setText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A number, or a text that holds exactly a decimal number; null otherwise. */
export function numberOrNumericText(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The text members of a list, in order; null when the value is not a list. */
export function textMembers(value: unknown, minLength = 0): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is string => typeof v === 'string' && v.length >= minLength);
}

/** An object without a prototype, so keys read from files ("__proto__" included) stay plain data. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
