// Markdown pages with a flat front-matter block, as the executor writes source-index pages and document
// summaries, and the executor's own test of whether a page's body is usable.
import { emptyMap } from './read';
import type { WikiPage } from './types';

// "\s" is Unicode white space, line breaks, no-break spaces and the byte-order mark included, so CRLF files and a
// leading BOM read the same way. The closing "---" must be followed by a line feed.
const FRONTMATTER_BLOCK = /^\s*---\s*\n([\s\S]*?)\n---\s*\n/;

function unquote(value: string): string {
  if (value.length > 0) {
    const first = value.charAt(0);
    const last = value.charAt(value.length - 1);
    if ((first === '"' && last === '"') || (first === "'" && last === "'")) return value.slice(1, -1);
  }
  return value;
}

export function parseWikiFrontmatter(raw: string): WikiPage {
  const frontmatter = emptyMap<string>();
  const match = FRONTMATTER_BLOCK.exec(raw);
  if (!match) return { frontmatter, body: raw };
  for (const line of match[1].split('\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    frontmatter[line.slice(0, colon).trim()] = unquote(line.slice(colon + 1).trim());
  }
  return { frontmatter, body: raw.slice(match[0].length).replace(/^\s+/, '') };
}

/** Case-insensitive lookup; the first matching key in the block's order wins ("Version" before "version"). */
export function frontmatterValue(frontmatter: Record<string, string>, key: string): string | null {
  const wanted = key.toLowerCase();
  for (const name of Object.keys(frontmatter)) {
    if (name.toLowerCase() === wanted) return frontmatter[name];
  }
  return null;
}

/** The text the executor consumes from a body: older pages may hold a JSON envelope with a `result` member. */
export function extractWikiResult(body: string): string {
  const trimmed = body.trim();
  if (!trimmed.startsWith('{')) return trimmed;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return trimmed;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return trimmed;
  if (!Object.prototype.hasOwnProperty.call(parsed, 'result')) return trimmed;
  const result = (parsed as Record<string, unknown>).result;
  if (typeof result === 'string') return result;
  if (result === null) return trimmed;
  return '';
}

/** The executor refuses a run whose required page is blank once front matter and envelope are gone. */
export function isUsableWikiBody(body: string): boolean {
  return extractWikiResult(body).trim() !== '';
}
