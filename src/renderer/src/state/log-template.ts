// Rendering the message templates of structured executor lines.

/** One structured executor line, as far as the interface reads it. */
export interface ExecutorLogLine {
  Timestamp?: unknown;
  Level?: unknown;
  MessageTemplate?: unknown;
  Properties?: Record<string, unknown> | null;
}

const PLACEHOLDER = /\{([^}:]+)(?::[^}]*)?\}/g;

function renderValue(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(1);
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// A run prints the same few templates over and over: each is cut into its text and placeholders once.
// Even places hold text; odd places hold a placeholder's name, followed by the placeholder as written.
const templates = new Map<string, string[]>();
const TEMPLATES_KEPT = 512;

function partsOf(template: string): string[] {
  const known = templates.get(template);
  if (known) return known;
  const parts: string[] = [];
  let at = 0;
  for (const m of template.matchAll(PLACEHOLDER)) {
    parts.push(template.slice(at, m.index), m[1], m[0]);
    at = m.index + m[0].length;
  }
  parts.push(template.slice(at));
  if (templates.size >= TEMPLATES_KEPT) templates.clear();
  templates.set(template, parts);
  return parts;
}

/** The rendered message of a structured line, or undefined when it has no template. */
export function renderSerilogMessage(line: ExecutorLogLine | null | undefined): string | undefined {
  const template = line?.MessageTemplate;
  if (typeof template !== 'string' || template === '') return undefined;
  const props = line?.Properties && typeof line.Properties === 'object' ? line.Properties : {};
  const parts = partsOf(template);
  if (parts.length === 1) return template;
  // Joined rather than added up: a text built by adding pieces keeps every piece, and the log keeps the text.
  const out = [parts[0]];
  for (let i = 1; i < parts.length; i += 3) {
    const name = parts[i];
    out.push(Object.prototype.hasOwnProperty.call(props, name) ? renderValue(props[name]) : parts[i + 1], parts[i + 2]);
  }
  return out.join('');
}
