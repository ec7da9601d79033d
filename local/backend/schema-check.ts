// A small checker of values against the schemas of an OpenAPI 3.1 document: the keywords the backend's
// document uses, nothing more. Used by the contract tests to hold every answer to the written contract.

type Schema = Record<string, any>;
export type OpenApiDoc = {
  paths: Record<string, Record<string, any>>;
  components: { schemas: Record<string, Schema>; parameters?: Record<string, any> };
};

/**
 * Formats that are checked by shape alone: a date-time with month 13 still matches. A format that
 * is not listed here is accepted by check.
 */
const FORMATS: Record<string, RegExp> = {
  uuid: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
  'date-time': /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/,
  email: /^[^\s@]+@[^\s@]+$/,
};

/**
 * Names a value the way JSON Schema does, which typeof cannot: null and arrays get their own
 * names, and a number without a fraction, 5.0 included, is an integer.
 */
function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

export function resolveRef(doc: OpenApiDoc, ref: string): any {
  if (!ref.startsWith('#/')) throw new Error(`Only local references are supported: ${ref}`);
  let node: any = doc;
  for (const part of ref.slice(2).split('/')) {
    // "~1" has to be decoded before "~0". The part "~01" stands for "~1"; in the other order it
    // would become "~1" and then a slash.
    node = node?.[part.replace(/~1/g, '/').replace(/~0/g, '~')];
    if (node === undefined) throw new Error(`Unresolved reference ${ref}`);
  }
  return node;
}

/** The problems of `value` against `schema`, each with the JSON path where it occurs; empty when it fits. */
export function check(doc: OpenApiDoc, schema: Schema, value: unknown, at = '$'): string[] {
  // A reference is followed with the same value and path, so problems are reported where the value
  // sits and not where the schema is defined.
  if (schema.$ref) return check(doc, resolveRef(doc, schema.$ref), value, at);
  const out: string[] = [];
  if (schema.type !== undefined) {
    const types: string[] = Array.isArray(schema.type) ? schema.type : [schema.type];
    const actual = typeOf(value);
    // An integer also satisfies "number", but 1.5 does not satisfy "integer".
    if (!types.includes(actual) && !(actual === 'integer' && types.includes('number'))) {
      // Stops at a wrong type, since further messages about lengths or properties would only
      // repeat the same problem.
      return [`${at}: expected ${types.join('|')}, got ${actual}`];
    }
  }
  if (schema.enum && !schema.enum.some((e: unknown) => e === value))
    out.push(`${at}: ${JSON.stringify(value)} is not one of ${JSON.stringify(schema.enum)}`);
  // Tested with "in" and not by truth, so that a const of null, false or 0 is enforced too.
  if ('const' in schema && schema.const !== value) out.push(`${at}: expected ${JSON.stringify(schema.const)}`);
  if (typeof value === 'string') {
    if (schema.minLength !== undefined && value.length < schema.minLength)
      out.push(`${at}: shorter than ${schema.minLength}`);
    if (schema.maxLength !== undefined && value.length > schema.maxLength)
      out.push(`${at}: longer than ${schema.maxLength}`);
    if (schema.pattern && !new RegExp(schema.pattern).test(value)) out.push(`${at}: does not match ${schema.pattern}`);
    if (schema.format && FORMATS[schema.format] && !FORMATS[schema.format].test(value))
      out.push(`${at}: not a ${schema.format}`);
  }
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) out.push(`${at}: below ${schema.minimum}`);
    if (schema.maximum !== undefined && value > schema.maximum) out.push(`${at}: above ${schema.maximum}`);
  }
  if (Array.isArray(value) && schema.items)
    value.forEach((v, i) => out.push(...check(doc, schema.items, v, `${at}[${i}]`)));
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const obj = value as Record<string, unknown>;
    // A required property counts as present when its key exists, even with the value null; whether
    // null is allowed is left to the property's own schema.
    for (const name of schema.required ?? []) if (!(name in obj)) out.push(`${at}: missing ${name}`);
    const props: Record<string, Schema> = schema.properties ?? {};
    for (const [name, v] of Object.entries(obj)) {
      if (props[name]) out.push(...check(doc, props[name], v, `${at}.${name}`));
      else if (schema.additionalProperties === false) out.push(`${at}: unexpected property ${name}`);
      else if (schema.additionalProperties && typeof schema.additionalProperties === 'object')
        out.push(...check(doc, schema.additionalProperties, v, `${at}.${name}`));
    }
  }
  for (const sub of schema.allOf ?? []) out.push(...check(doc, sub, value, at));
  // The problems of the single alternatives are dropped, because a failing alternative is normal
  // as long as another one fits.
  if (schema.anyOf && !schema.anyOf.some((s: Schema) => check(doc, s, value, at).length === 0))
    out.push(`${at}: matches none of anyOf`);
  // Fitting two alternatives is as much a problem as fitting none.
  if (schema.oneOf && schema.oneOf.filter((s: Schema) => check(doc, s, value, at).length === 0).length !== 1)
    out.push(`${at}: does not match exactly one of oneOf`);
  return out;
}

/** The document's operation for a concrete request path (under the server root), with its path template. */
export function findOperation(
  doc: OpenApiDoc,
  method: string,
  path: string,
): { template: string; operation: any } | null {
  for (const [template, item] of Object.entries(doc.paths)) {
    // Literal characters are escaped but braces are not, so the placeholders survive for the
    // second replacement: "/projects/{id}" becomes "^/projects/[^/]+$", which matches
    // "/projects/42" but not "/projects/42/files".
    const re = new RegExp(`^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`);
    // The first template in document order that matches the path and has the method wins, so a
    // path item without the method does not end the search.
    if (re.test(path) && item[method.toLowerCase()]) return { template, operation: item[method.toLowerCase()] };
  }
  return null;
}

/**
 * Checks one answer against the document: the status must be listed for the operation, and a body must fit
 * the schema of its media type (an answer without content must have no body).
 */
export function checkResponse(
  doc: OpenApiDoc,
  method: string,
  path: string,
  status: number,
  contentType: string | null,
  body: unknown,
  rawLength: number,
): string[] {
  const found = findOperation(doc, method, path);
  if (!found) return [`${method} ${path}: no such operation in the document`];
  const response = found.operation.responses?.[String(status)];
  if (!response) return [`${method} ${found.template}: status ${status} is not in the document`];
  const content = response.content as Record<string, { schema: Schema }> | undefined;
  // Without a content entry the raw length decides, because a parsed body could not tell an empty
  // answer from one that holds null.
  if (!content)
    return rawLength === 0
      ? []
      : [`${method} ${found.template} ${status}: the document gives no body, the answer has one`];
  // Strips parameters, so "application/json; charset=utf-8" is looked up as "application/json". A
  // missing header becomes an empty name and is reported as (none).
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const entry = content[media];
  if (!entry) return [`${method} ${found.template} ${status}: media type ${media || '(none)'} is not in the document`];
  return check(doc, entry.schema, body).map((p) => `${method} ${found.template} ${status}: ${p}`);
}
