// Identifiers in links come from files and the backend: each one is encoded as a single path segment, so a "/",
// "?", "#" or ".." inside it cannot change where the link leads. Route readers get them back decoded.

function segment(value: string | number): string {
  const text = String(value);
  // A segment of only dots would read as "this" or "the parent" folder.
  return /^\.+$/.test(text) ? text.replace(/\./g, '%2E') : encodeURIComponent(text);
}

/** A route path with each interpolated value encoded as one segment: routePath`/projects/${id}/runs/${runId}`. */
export function routePath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return strings.reduce((path, literal, i) => path + literal + (i < values.length ? segment(values[i]!) : ''), '');
}
