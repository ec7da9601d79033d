// What a feedback attachment holds, decided before anything is produced: names, exclusions, limits, the manifest
// the user reviews and the redaction of run manifests. Pure rules, shared with the interface.

export type ArtifactRequest =
  | { kind: 'control'; runId: string; controlId: string }
  | { kind: 'wiki'; topicId: string }
  | { kind: 'wiki-file'; docKey: string }
  | { kind: 'policy' };

type ExclusionReason = 'uploaded-document' | 'extracted-text' | 'project-configuration';

export const MAX_ARTIFACT_BYTES = 209_715_200;
export const MAX_UNCOMPRESSED_BYTES = 268_435_456;
export const EXTRACTED_TEXT_SUFFIX = '.extracted.txt';
export const PROJECT_CONFIG_FILE = 'config.json';
export const REDACTED_LOCAL_PATH = '<redacted: local path>';

export const EXCLUSION_LABELS: Record<ExclusionReason, string> = {
  'uploaded-document': 'Evidence documents you uploaded',
  'extracted-text': 'Text extracted from your uploaded documents',
  'project-configuration': 'Your project configuration, which can hold an API key',
};

const NOT_FOUND_TEXT = 'That content could not be found in this project.';
export const NOT_FOUND_TEXTS = {
  control: "This control's findings file is not in the project folder.",
  wiki: 'This source index page has not been built into the project folder.',
  noDocIndex: 'No documents have been indexed for this project yet.',
  docIndexUnreadable: "This project's document index could not be read.",
  docGone: 'This document is no longer in the project index.',
  noSummary: 'This document has no generated summary yet, so there is nothing to attach.',
  summaryMissing: "This document's summary file is missing from the project folder.",
} as const;

interface ManifestEntry {
  path: string;
  sizeBytes: number;
}

interface ManifestGroup {
  label: string;
  fileCount: number;
  sizeBytes: number;
  entries: ManifestEntry[];
}

interface ExcludedSummary {
  reason: ExclusionReason;
  fileCount: number;
  sizeBytes: number;
}

export interface ArtifactManifest {
  groups: ManifestGroup[];
  totalFiles: number;
  totalBytes: number;
  excluded: ExcludedSummary[];
  skipped: number;
}

interface CollectedFile {
  absolutePath: string;
  relativePath: string;
  sizeBytes: number;
  /** The file the walk saw (device and inode), which the archive must still find there. */
  dev?: number;
  ino?: number;
}

interface ExcludedFile {
  relativePath: string;
  sizeBytes: number;
  reason: ExclusionReason;
}

export interface Collection {
  files: CollectedFile[];
  totalBytes: number;
  excluded: ExcludedFile[];
  skipped: number;
}

type ArtifactRefusal =
  | { ok: false; reason: 'not-found'; message: string }
  | { ok: false; reason: 'too-large'; message: string; sizeBytes: number };

export type ArtifactPlan =
  | ArtifactRefusal
  | { kind: 'single'; absolutePath: string; sizeBytes: number; manifest: ArtifactManifest }
  | { kind: 'folder'; collected: Collection; manifest: ArtifactManifest; warning?: string };

export function notFound(message: string = NOT_FOUND_TEXT): ArtifactRefusal {
  return { ok: false, reason: 'not-found', message };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Upload name and content type of an attachment; identifiers go in as given (the name is only a label). */
export function describeArtifact(request: ArtifactRequest): { fileName: string; contentType: string } {
  switch (request.kind) {
    case 'control':
      return { fileName: `findings-${request.controlId}.json`, contentType: 'application/json' };
    case 'wiki':
      return { fileName: `wiki-${request.topicId}.md`, contentType: 'text/markdown' };
    case 'wiki-file':
      return { fileName: `wiki-file-${request.docKey}.md`, contentType: 'text/markdown' };
    default:
      return { fileName: 'vesk-data-folder.zip', contentType: 'application/zip' };
  }
}

/** Why a file of the data folder never leaves the machine, or null when it may be sent. */
export function classifyExclusion(segments: readonly string[]): ExclusionReason | null {
  const s = segments.map((x) => x.toLowerCase());
  if (s.length >= 3 && s[0] === 'additional' && s[1] === 'files') return 'uploaded-document';
  if (s.length >= 2 && s[0] === 'wiki-file' && s[s.length - 1].endsWith(EXTRACTED_TEXT_SUFFIX)) return 'extracted-text';
  if (s.length === 1 && s[0] === PROJECT_CONFIG_FILE) return 'project-configuration';
  return null;
}

/** One fixed order for every machine: locale-aware, ties broken by code units. */
function compareText(a: string, b: string): number {
  const c = a.localeCompare(b, 'en');
  if (c !== 0) return c;
  return a < b ? -1 : a > b ? 1 : 0;
}

const toSlashes = (p: string) => p.split(/[/\\]/).join('/');

export function buildArtifactManifest(
  files: readonly { relativePath: string; sizeBytes: number }[],
  excluded: readonly { reason: ExclusionReason; sizeBytes: number }[],
  skipped: number,
): ArtifactManifest {
  const groups = new Map<string, ManifestGroup>();
  let totalBytes = 0;
  for (const f of files) {
    const path = toSlashes(f.relativePath);
    const cut = path.indexOf('/');
    const label = cut < 0 ? '' : path.slice(0, cut);
    let g = groups.get(label);
    if (!g) {
      g = { label, fileCount: 0, sizeBytes: 0, entries: [] };
      groups.set(label, g);
    }
    g.fileCount += 1;
    g.sizeBytes += f.sizeBytes;
    g.entries.push({ path, sizeBytes: f.sizeBytes });
    totalBytes += f.sizeBytes;
  }
  for (const g of groups.values()) g.entries.sort((a, b) => compareText(a.path, b.path));
  const byReason = new Map<ExclusionReason, ExcludedSummary>();
  for (const e of excluded) {
    const s = byReason.get(e.reason) ?? { reason: e.reason, fileCount: 0, sizeBytes: 0 };
    s.fileCount += 1;
    s.sizeBytes += e.sizeBytes;
    byReason.set(e.reason, s);
  }
  return {
    groups: [...groups.values()].sort((a, b) => compareText(a.label, b.label)),
    totalFiles: files.length,
    totalBytes,
    excluded: [...byReason.values()].sort((a, b) => compareText(a.reason, b.reason)),
    skipped,
  };
}

export function singleFileManifest(relativePath: string, sizeBytes: number): ArtifactManifest {
  return buildArtifactManifest([{ relativePath, sizeBytes }], [], 0);
}

/**
 * True when the value may be used as one path segment: text that, trimmed, is not empty, "." or "..", and holds
 * no "/", "\", ":" nor control character.
 */
export function isSafeSegment(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const v = value.trim();
  if (v === '' || v === '.' || v === '..') return false;
  for (const ch of v) {
    const code = ch.charCodeAt(0);
    if (ch === '/' || ch === '\\' || ch === ':' || code < 32 || code === 127) return false;
  }
  return true;
}

/** True when the candidate is the root or lies inside it (a sibling sharing the root's name prefix is outside). */
export function resolvesUnder(root: string, candidate: string, separator: string): boolean {
  if (!root || !candidate) return false;
  if (candidate === root) return true;
  const prefix = root.endsWith(separator) ? root : root + separator;
  return candidate.startsWith(prefix);
}

export function isRunManifest(segments: readonly string[]): boolean {
  return segments.length > 0 && segments[segments.length - 1].toLowerCase() === 'run.json';
}

// A "SourceRoot" key (any case, any white space around the colon) with a JSON string value, escapes included.
const SOURCE_ROOT = /("SourceRoot"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/** The run manifest's text with every string `SourceRoot` replaced; every other byte stays, nothing is parsed. */
export function redactRunManifest(text: string): string {
  return text.replace(SOURCE_ROOT, (_m, head: string) => `${head}${JSON.stringify(REDACTED_LOCAL_PATH)}`);
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal, halves up; rounding after the unit is chosen (1,048,575 bytes read "1024.0 KB").
  return `${(Math.floor(value * 10 + 0.5) / 10).toFixed(1)} ${UNITS[unit]}`;
}

export function tooLargeMessage(bytes: number): string {
  return `The selected content is ${formatBytes(bytes)}, larger than the ${formatBytes(MAX_ARTIFACT_BYTES)} limit. Send your feedback without the attachment, or clean up the project data folder and try again.`;
}

export function tooLargeToZipMessage(bytes: number): string {
  return `This project's data folder holds ${formatBytes(bytes)}, too much to package up safely. Send your feedback without the attachment, or remove some indexed documents and try again.`;
}

export const exceedsArtifactCap = (bytes: number): boolean => bytes > MAX_ARTIFACT_BYTES;
export const exceedsUncompressedGuard = (bytes: number): boolean => bytes > MAX_UNCOMPRESSED_BYTES;

export function skippedWarning(n: number): string {
  return `${n} item${n === 1 ? '' : 's'} in the project folder could not be read and are missing from the archive.`;
}

/** The `documents` list of a parsed document-index manifest; an empty list for any other shape. */
export function readDocIndexEntries(manifest: unknown): Record<string, unknown>[] {
  if (!isRecord(manifest) || !Array.isArray(manifest.documents)) return [];
  return manifest.documents.filter(isRecord);
}

export function hasDocIndexEntry(manifest: unknown, docKey: string): boolean {
  return readDocIndexEntries(manifest).some((e) => e.docKey === docKey);
}

export function findDocIndexFile(manifest: unknown, docKey: string): string | null {
  const entry = readDocIndexEntries(manifest).find((e) => e.docKey === docKey);
  const file = entry?.indexFile;
  return typeof file === 'string' && file.trim() !== '' ? file : null;
}

/** The request as the interface sent it, or null when it is not a record of a known shape. */
export function parseArtifactRequest(value: unknown): ArtifactRequest | { kind: 'unknown' } | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'control':
      return { kind: 'control', runId: value.runId as string, controlId: value.controlId as string };
    case 'wiki':
      return { kind: 'wiki', topicId: value.topicId as string };
    case 'wiki-file':
      return { kind: 'wiki-file', docKey: value.docKey as string };
    case 'policy':
      return { kind: 'policy' };
    default:
      return { kind: 'unknown' };
  }
}
