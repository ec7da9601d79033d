// The document index: the executor's manifest of indexed evidence documents, each one's freshness, and a
// document's summary page.
import { stat } from 'node:fs/promises';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { isInsideFolder, isSafeSegment } from '../../shared/path-segment';
import {
  emptyMap,
  isRecord,
  member,
  parseWikiFrontmatter,
  type DocIndexManifestEntry,
  type DocIndexStatuses,
  type WikiPage,
} from '../../shared/runs';
import { realPathWithin } from '../fs/contain';
import { log } from '../log';
import { errorText, readJsonFile, readTextIfExists } from './json-file';

export function docIndexDir(dataFolder: string): string {
  return join(dataFolder, 'wiki-file');
}

export function docManifestPath(dataFolder: string): string {
  return join(docIndexDir(dataFolder), 'manifest.json');
}

type DocManifestRead =
  | { kind: 'missing' }
  | { kind: 'parsed'; manifest: Record<string, unknown>; documents: DocIndexManifestEntry[] }
  | { kind: 'failed'; error: Error };

/**
 * The whole manifest, for a writer that must keep every member it does not change and must never rewrite the
 * file after a read that failed: a manifest that is no object or whose `documents` is no list is "failed".
 */
export async function loadDocManifest(dataFolder: string): Promise<DocManifestRead> {
  const read = await readJsonFile(docManifestPath(dataFolder), { within: dataFolder });
  if (read.kind !== 'parsed') return read;
  const documents = member(read.value, 'documents');
  if (!isRecord(read.value) || !Array.isArray(documents)) {
    return { kind: 'failed', error: new Error('The document index manifest holds no list of documents.') };
  }
  return { kind: 'parsed', manifest: read.value, documents: documents as DocIndexManifestEntry[] };
}

/**
 * The manifest's `documents`, unfiltered and as stored. A missing, unreadable or malformed manifest (a leading
 * byte-order mark included) reads as no documents. Never throws.
 */
export async function readDocManifest(dataFolder: unknown): Promise<DocIndexManifestEntry[]> {
  if (typeof dataFolder !== 'string' || dataFolder === '') return [];
  const read = await loadDocManifest(dataFolder);
  return read.kind === 'parsed' ? read.documents : [];
}

export const readDocIndexManifest = readDocManifest;

// A path that cannot be looked at (a NUL in the name, a folder that cannot be searched) counts as absent, so one
// odd document costs only its own status.
// A copy or a source file must really lie in its folder (a link out is not found there); a reference the user
// picked stands where it stands.
async function existing(root: string | null, path: string): Promise<string | null> {
  try {
    if (root !== null) return await realPathWithin(root, path);
    await stat(path);
    return path;
  } catch {
    return null;
  }
}

/** Relative names stay inside the folder they are looked up in; a name that climbs out is not found there. */
function inside(base: string, name: string): string | null {
  const root = resolve(base);
  const path = resolve(join(root, name));
  return path !== root && isInsideFolder(root, path, sep) ? path : null;
}

/**
 * Where a document of the evidence configuration is on disk: its copy under `additional/files`, then the source
 * folder, then the path itself when it is absolute (a reference the user picked). Null when none exists.
 */
export async function resolveEvidencePath(
  dataFolder: string,
  sourceCodePath: string,
  file: string,
): Promise<string | null> {
  const candidates: [string | null, string | null][] = [
    [dataFolder, inside(join(dataFolder, 'additional', 'files'), file)],
  ];
  if (sourceCodePath) candidates.push([sourceCodePath, inside(sourceCodePath, file)]);
  if (isAbsolute(file)) candidates.push([null, file]);
  for (const [root, candidate] of candidates) {
    const found = candidate === null ? null : await existing(root, candidate);
    if (found !== null) return found;
  }
  return null;
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

export async function checkDocIndex(
  dataFolder: unknown,
  sourceCodePath: unknown,
  docs: unknown,
): Promise<DocIndexStatuses> {
  const statuses = emptyMap<string>();
  const docKeys = emptyMap<string>();
  try {
    const byFile = new Map<string, Record<string, unknown>>();
    for (const entry of await readDocManifest(dataFolder)) {
      if (isRecord(entry) && typeof entry.file === 'string') byFile.set(entry.file, entry);
    }
    const source = typeof sourceCodePath === 'string' ? sourceCodePath : '';
    for (const doc of Array.isArray(docs) ? docs : []) {
      const file = member(doc, 'file');
      if (typeof file !== 'string') continue;
      const entry = byFile.get(file);
      if (!entry) {
        statuses[file] = 'Missing';
        continue;
      }
      if (typeof entry.docKey === 'string') docKeys[file] = entry.docKey;
      const recorded = entry.status;
      if (typeof recorded === 'string' && recorded !== '' && recorded !== 'Indexed') {
        statuses[file] = recorded;
        continue;
      }
      if (entry.isFolder === true) {
        statuses[file] = 'Available';
        continue;
      }
      const found = await resolveEvidencePath(dataFolder as string, source, file);
      if (found === null) {
        statuses[file] = 'Unavailable';
        continue;
      }
      const size = await sizeOf(found);
      if (size === null) statuses[file] = 'Unavailable';
      else statuses[file] = size === entry.sourceSizeBytes ? 'Available' : 'Outdated';
    }
    return { statuses, docKeys };
  } catch (err) {
    log.error('Error checking doc index:', errorText(err));
    return { statuses: emptyMap(), docKeys: emptyMap() };
  }
}

export async function readDocIndex(dataFolder: unknown, file: unknown): Promise<WikiPage | null> {
  if (typeof dataFolder !== 'string' || dataFolder === '') return null;
  const entry = (await readDocManifest(dataFolder)).find((e) => isRecord(e) && e.file === file);
  const indexFile = entry?.indexFile;
  // The page name comes from a file the executor wrote: only a single name inside the index folder is read.
  if (!isSafeSegment(indexFile)) return null;
  try {
    const raw = await readTextIfExists(join(docIndexDir(dataFolder), indexFile), dataFolder);
    return raw === null ? null : parseWikiFrontmatter(raw);
  } catch (err) {
    log.error(`Error reading doc index for ${String(file)}:`, errorText(err));
    return null;
  }
}
