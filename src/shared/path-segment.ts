// Values that arrive from the interface or from files the executor wrote must never steer a path out of its
// folder. One rule for all of them: a value is used as a path segment only when it is exactly one segment.

/**
 * True when `value` is a text that names one entry inside a folder: not empty, not "." or "..", and free of
 * "/", "\", ".." and NUL. Anything else is refused before it is joined to a path.
 */
export function isSafeSegment(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (value === '.' || value.includes('..')) return false;
  return !/[/\\\0]/.test(value);
}

/**
 * True when `child` is `base` itself or lies inside it. Both are compared as given, so pass resolved paths
 * (`path.resolve`) from the same platform's path module.
 */
export function isInsideFolder(base: string, child: string, sep: string): boolean {
  if (child === base) return true;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return child.startsWith(prefix);
}
