import { readdir, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { EvidenceFileEntry, EvidenceReference } from '../../shared/api-types';
import { isSafeSegment } from '../../shared/path-segment';
import { isAtomicTempName, writeFileAtomic } from '../fs/atomic-write';
import { folderWithin, isMissingWithin, readdirWithin, readFileWithin, realPathWithin } from '../fs/contain';
import { copyRegularFile, isNotFound } from '../fs/regular-file';
import { log } from '../log';
import { docIndexDir, docManifestPath, readDocManifest } from '../readers/doc-index';
import type { Shell } from '../shell/types';

export const ALLOWED_EVIDENCE_EXTENSIONS = [
  '.md',
  '.json',
  '.txt',
  '.yaml',
  '.yml',
  '.xml',
  '.csv',
  '.adoc',
  '.toml',
  '.ini',
  '.conf',
  '.properties',
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.bmp',
  '.docx',
  '.xlsx',
  '.pptx',
] as const;
const ALLOWED = new Set<string>(ALLOWED_EVIDENCE_EXTENSIONS);

/** How many paths one folder listing answers at most. */
const FOLDER_FILES_CAP = 100;

const additionalDir = (dataFolder: string) => join(dataFolder, 'additional');
const additionalFilesDir = (dataFolder: string) => join(dataFolder, 'additional', 'files');
const additionalConfigPath = (dataFolder: string) => join(dataFolder, 'additional', 'config.json');

function requireFolder(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('no data folder given');
  return value;
}

/** A name's extension from its last dot; a name whose only dot leads it (".md") has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** A copy's name: one entry directly in the evidence folder. Two dots inside a name ("a..b.md") are fine here. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export async function readAdditionalConfig(dataFolder: unknown): Promise<unknown> {
  let text: string;
  try {
    const folder = requireFolder(dataFolder);
    text = await readFileWithin(folder, additionalConfigPath(folder));
  } catch (err) {
    if (isMissingWithin(err)) return null;
    log.error('Error reading additional config:', err);
    return null;
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    log.error('Error reading additional config:', err);
    return null;
  }
}

export async function writeAdditionalConfig(dataFolder: unknown, config: unknown): Promise<boolean> {
  try {
    const folder = requireFolder(dataFolder);
    const text = JSON.stringify(config, null, 2);
    if (typeof text !== 'string') throw new Error('the configuration cannot be written as JSON');
    await folderWithin(folder, additionalDir(folder), { create: true });
    await writeFileAtomic(additionalConfigPath(folder), text);
    return true;
  } catch (err) {
    log.error('Error writing additional config:', err);
    return false;
  }
}

export async function listAdditionalFiles(dataFolder: unknown): Promise<EvidenceFileEntry[]> {
  try {
    const folder = requireFolder(dataFolder);
    const dir = additionalFilesDir(folder);
    let entries;
    try {
      entries = await readdirWithin(folder, dir, { withFileTypes: true });
    } catch (err) {
      if (isMissingWithin(err)) return [];
      throw err;
    }
    const answer: EvidenceFileEntry[] = [];
    for (const entry of entries) {
      // A copy still being made (or left by a crash) is not a document yet.
      if (!entry.isFile() || isAtomicTempName(entry.name)) continue;
      const info = await stat(join(dir, entry.name));
      answer.push({ name: entry.name, size: info.size, mtime: info.mtime.toISOString() });
    }
    return answer;
  } catch (err) {
    log.error('Error listing additional files:', err);
    return [];
  }
}

/** A picked path's last segment, whichever separator the platform used. */
function pickedName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || 'unnamed';
}

export async function uploadAdditionalFiles(
  shell: Pick<Shell, 'showOpenDialog'>,
  dataFolder: unknown,
): Promise<string[]> {
  try {
    const folder = requireFolder(dataFolder);
    const picked = await shell.showOpenDialog({
      title: 'Select Evidence Documents',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Evidence Documents', extensions: ALLOWED_EVIDENCE_EXTENSIONS.map((e) => e.slice(1)) }],
    });
    if (picked.canceled || picked.filePaths.length === 0) return [];
    const dir = additionalFilesDir(folder);
    await folderWithin(folder, dir, { create: true });
    const names: string[] = [];
    for (const path of picked.filePaths) {
      const name = pickedName(path);
      await copyRegularFile(path, join(dir, name));
      names.push(name);
    }
    return names;
  } catch (err) {
    log.error('Error in upload dialog:', err);
    return [];
  }
}

export async function pickAdditionalReference(shell: Pick<Shell, 'showOpenDialog'>): Promise<EvidenceReference[]> {
  try {
    const picked = await shell.showOpenDialog({
      title: 'Select External Documentation (file or folder)',
      properties: ['openFile', 'openDirectory', 'multiSelections'],
    });
    if (picked.canceled || picked.filePaths.length === 0) return [];
    const answer: EvidenceReference[] = [];
    for (const path of picked.filePaths) {
      const isFolder = await stat(path).then(
        (s) => s.isDirectory(),
        () => false,
      );
      answer.push({ path, isFolder });
    }
    return answer;
  } catch (err) {
    log.error('Error in pick reference dialog:', err);
    return [];
  }
}

const entryField = (entry: unknown, key: string): unknown =>
  entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[key] : undefined;

/** Forgets a document in the document index: its summary, its extracted text and every entry under its key. */
async function pruneDocIndex(dataFolder: string, file: string): Promise<void> {
  const entries: unknown[] = await readDocManifest(dataFolder);
  const entry = entries.find((e) => entryField(e, 'file') === file);
  if (entry === undefined) return;
  const docKey = entryField(entry, 'docKey');
  // The key comes from a file the executor wrote; one that is not a single name could point anywhere.
  if (!isSafeSegment(docKey)) {
    log.warn(`Skipped pruning the document index for ${file}: its key is not a plain name.`);
    return;
  }
  // The manifest was read through the same check, so the index folder lies inside the data folder.
  for (const name of [`${docKey}.md`, `${docKey}.extracted.txt`]) {
    await unlink(join(docIndexDir(dataFolder), name)).catch(() => undefined);
  }
  const manifest = { version: '1.0', documents: entries.filter((e) => entryField(e, 'docKey') !== docKey) };
  await writeFileAtomic(docManifestPath(dataFolder), JSON.stringify(manifest, null, 2)).catch(() => undefined);
}

/**
 * Removes a copy from the evidence folder and the document's index entries. An external reference's path, or
 * anything that is not one plain name, deletes no file.
 */
export async function deleteAdditionalFile(dataFolder: unknown, filename: unknown): Promise<boolean> {
  if (typeof dataFolder !== 'string' || dataFolder === '' || typeof filename !== 'string') {
    log.error('Error deleting additional file', filename, 'no data folder or file name given');
    return false;
  }
  if (isPlainFileName(filename)) {
    try {
      // Only a copy that really lies in the evidence folder is removed; a link itself is, never what it names.
      await folderWithin(dataFolder, additionalFilesDir(dataFolder));
      await unlink(join(additionalFilesDir(dataFolder), filename));
    } catch (err) {
      if (!isNotFound(err)) {
        log.error('Error deleting additional file', filename, err);
        return false;
      }
    }
  }
  await pruneDocIndex(dataFolder, filename);
  return true;
}

/** Evidence files under `dir`, depth first in listing order, until the cap is reached; links are not followed. */
async function collectEvidence(dir: string, found: string[]): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    if (found.length >= FOLDER_FILES_CAP) return;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      await collectEvidence(path, found);
    } else if (ALLOWED.has(extensionOf(entry.name).toLowerCase())) {
      found.push(path);
    }
  }
}

const isFolder = (path: string) =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );

/** Up to 100 evidence files of a referenced folder (or of a folder inside the evidence folder), sorted. */
export async function listFolderFiles(dataFolder: unknown, folderPath: unknown): Promise<string[]> {
  try {
    if (typeof folderPath !== 'string' || folderPath === '') return [];
    let root: string | null = null;
    if (isAbsolute(folderPath) && (await isFolder(folderPath))) root = resolve(folderPath);
    else if (typeof dataFolder === 'string' && dataFolder !== '') {
      const inside = join(additionalFilesDir(dataFolder), folderPath);
      // A folder of the evidence folder is walked only where it really lies inside the data folder.
      const real = await realPathWithin(dataFolder, inside).catch(() => null);
      if (real !== null && (await isFolder(real))) root = inside;
    }
    if (root === null) return [];
    const found: string[] = [];
    await collectEvidence(root, found);
    // Plain code-unit order, the same on every machine whatever its locale.
    return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (err) {
    log.error('Error listing folder files:', err);
    return [];
  }
}
