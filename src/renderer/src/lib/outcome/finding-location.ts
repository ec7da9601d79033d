// What a finding's card shows and hands out as its location. A record that holds the key `file` (even null) is a
// current record and is read from `file`/`line` alone; an older one is read from its `location` text. The text
// shown and the text copied read the same fields, so they never name different files.
import { hasMember, member } from '@shared/runs/read';

export const MAX_INT32 = 2147483647;
export const PARSE_ERROR_ID_SUFFIX = '-PARSE-ERR';
/** A path, a line and optionally a column; the path is the shortest prefix that fits. */
export const TRAILING_LINE = /^([\s\S]+?):(\d+)(?::(\d+))?$/;
export const EXTENSIONLESS_FILENAMES: ReadonlySet<string> = new Set([
  'dockerfile',
  'makefile',
  'rakefile',
  'gemfile',
  'procfile',
  'jenkinsfile',
  'vagrantfile',
  'license',
  'licence',
  'notice',
  'readme',
  'changelog',
  'codeowners',
  'authors',
  'contributing',
]);
export const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

export function isRealLine(line: unknown): line is number {
  return typeof line === 'number' && Number.isInteger(line) && line > 0 && line <= MAX_INT32;
}

function hasFileKey(finding: unknown): boolean {
  return hasMember(finding, 'file');
}

/** The host's own finding for a model answer that failed to parse; only the id decides. */
export function isHostParseError(finding: unknown): boolean {
  const id = member(finding, 'id');
  return typeof id === 'string' && id.endsWith(PARSE_ERROR_ID_SUFFIX);
}

export function looksLikeAFile(path: string): boolean {
  if (/[/\\]/.test(path)) return true;
  if (/\.[\p{L}\p{N}_-]+$/u.test(path)) return true;
  return EXTENSIONLESS_FILENAMES.has(path.toLowerCase());
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A recorded 0 is kept on the card (":0"), dropped from the copy. */
function withLine(path: string, line: unknown, keepZero: boolean): string {
  if (isRealLine(line)) return `${path}:${line}`;
  return keepZero && line === 0 ? `${path}:0` : path;
}

function legacyParts(location: string): { path: string; line: number } | null {
  const match = TRAILING_LINE.exec(location);
  return match ? { path: match[1], line: Number(match[2]) } : null;
}

export function displayableLocation(finding: unknown): string | null {
  if (typeof finding !== 'object' || finding === null) return null;
  if (hasFileKey(finding)) {
    const file = trimmedText(member(finding, 'file'));
    return file === '' ? null : withLine(file, member(finding, 'line'), true);
  }
  const location = trimmedText(member(finding, 'location'));
  if (location === '') return null;
  const parts = legacyParts(location);
  return parts ? withLine(parts.path, parts.line, true) : location;
}

export function copyableLocation(finding: unknown): string | null {
  if (typeof finding !== 'object' || finding === null || isHostParseError(finding)) return null;
  if (hasFileKey(finding)) {
    // The file field is trusted as a path: no shape test.
    const file = trimmedText(member(finding, 'file'));
    return file === '' ? null : withLine(file, member(finding, 'line'), false);
  }
  const location = trimmedText(member(finding, 'location'));
  if (location === '') return null;
  const parts = legacyParts(location);
  if (!parts) return looksLikeAFile(location) ? location : null;
  return looksLikeAFile(parts.path) ? withLine(parts.path, parts.line, false) : null;
}

/**
 * Markdown joins a lone line break into a space; prose written line by line keeps its breaks as hard breaks.
 * Code fences are left exactly as written.
 */
export function toMarkdownWithHardBreaks(text: unknown): string {
  if (typeof text !== 'string') return '';
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let open: { marker: string; length: number } | null = null;
  const isBlank = (line: string | undefined) => line === undefined || line.trim() === '';
  return lines
    .map((line, i) => {
      const fence = FENCE.exec(line);
      if (open) {
        if (fence && fence[1][0] === open.marker && fence[1].length >= open.length && /^[ \t]*$/.test(fence[2]))
          open = null;
        return line;
      }
      // A backtick run followed by another backtick is inline code, not a fence.
      if (fence && !(fence[1][0] === '`' && fence[2].includes('`'))) {
        open = { marker: fence[1][0], length: fence[1].length };
        return line;
      }
      const last = i === lines.length - 1;
      if (last || isBlank(line) || isBlank(lines[i + 1]) || /\s{2,}$/.test(line) || line.endsWith('\\')) return line;
      return `${line}  `;
    })
    .join('\n');
}
