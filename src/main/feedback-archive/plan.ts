// Reading side of a feedback attachment: which file or files of the data folder a request names. Reads only.
import { lstat, readdir, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import {
  MAX_ARTIFACT_BYTES,
  NOT_FOUND_TEXTS,
  buildArtifactManifest,
  classifyExclusion,
  exceedsArtifactCap,
  exceedsUncompressedGuard,
  findDocIndexFile,
  hasDocIndexEntry,
  isSafeSegment,
  notFound,
  resolvesUnder,
  singleFileManifest,
  skippedWarning,
  tooLargeMessage,
  tooLargeToZipMessage,
  type ArtifactPlan,
  type ArtifactRequest,
  type Collection,
} from '../../shared/feedback-archive';
import { isAtomicTempName } from '../fs/atomic-write';
import { log } from '../log';
import { existsWithin, readdirWithin, readFileWithin, statWithin } from '../fs/contain';

/** The data folder joined with the segments, or null when a segment is unsafe or the result leaves the folder. */
export function safeJoin(dataFolder: string, ...segments: unknown[]): string | null {
  if (typeof dataFolder !== 'string' || dataFolder === '') return null;
  if (!segments.every(isSafeSegment)) return null;
  const root = resolve(dataFolder);
  const target = resolve(root, ...(segments as string[]));
  return resolvesUnder(root, target, sep) ? target : null;
}

// What an attachment names must really lie inside the data folder: a link out of it is not found there.
const exists = (dataFolder: string, p: string) => existsWithin(dataFolder, p);

/** The path, when it names a regular file really inside the data folder; a folder or a device is none. */
const fileAt = async (dataFolder: string, p: string): Promise<string | null> => {
  try {
    return (await statWithin(dataFolder, p)).isFile() ? p : null;
  } catch {
    return null;
  }
};

const stripBom = (t: string) => (t.charCodeAt(0) === 0xfeff ? t.slice(1) : t);

async function resolveControl(dataFolder: string, runId: unknown, controlId: unknown): Promise<string | null> {
  const dir = safeJoin(dataFolder, 'runs', runId, 'findings');
  if (!dir || !(await exists(dataFolder, dir))) return null;
  const names = await readdirWithin(dataFolder, dir); // a folder that cannot be listed is a read error
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = join(dir, name);
    try {
      const info = await statWithin(dataFolder, file);
      if (!info.isFile() || info.size > MAX_ARTIFACT_BYTES) continue;
      const value: unknown = JSON.parse(stripBom(await readFileWithin(dataFolder, file)));
      if (value && typeof value === 'object' && (value as Record<string, unknown>).controlId === controlId) return file;
    } catch {
      // unreadable or unparsable: not this control's file
    }
  }
  return null;
}

type Resolved = { file: string } | { missing: string };

async function resolveWikiFile(dataFolder: string, docKey: unknown): Promise<Resolved> {
  const manifestPath = safeJoin(dataFolder, 'wiki-file', 'manifest.json');
  if (!manifestPath || !(await exists(dataFolder, manifestPath))) return { missing: NOT_FOUND_TEXTS.noDocIndex };
  let manifest: unknown;
  try {
    manifest = JSON.parse(stripBom(await readFileWithin(dataFolder, manifestPath)));
  } catch {
    return { missing: NOT_FOUND_TEXTS.docIndexUnreadable };
  }
  if (typeof docKey !== 'string' || !hasDocIndexEntry(manifest, docKey)) return { missing: NOT_FOUND_TEXTS.docGone };
  const indexFile = findDocIndexFile(manifest, docKey);
  if (!indexFile) return { missing: NOT_FOUND_TEXTS.noSummary };
  const page = safeJoin(dataFolder, 'wiki-file', indexFile);
  const file = page ? await fileAt(dataFolder, page) : null;
  if (!file) return { missing: NOT_FOUND_TEXTS.summaryMissing };
  return { file };
}

async function resolveSingle(dataFolder: string, request: ArtifactRequest): Promise<Resolved> {
  switch (request.kind) {
    case 'control': {
      const file = await resolveControl(dataFolder, request.runId, request.controlId);
      return file ? { file } : { missing: NOT_FOUND_TEXTS.control };
    }
    case 'wiki': {
      const name = isSafeSegment(request.topicId) ? `${request.topicId}.md` : null;
      const page = name ? safeJoin(dataFolder, 'wiki', name) : null;
      const file = page ? await fileAt(dataFolder, page) : null;
      return file ? { file } : { missing: NOT_FOUND_TEXTS.wiki };
    }
    case 'wiki-file':
      return resolveWikiFile(dataFolder, request.docKey);
    default:
      return { missing: notFound().message };
  }
}

/**
 * Every regular file under the root, depth first in directory order, split into sent and excluded. Links are
 * passed over, and so are the atomic-write helper's temporary files: they are half-written copies.
 */
interface WalkIo {
  readdir(dir: string): Promise<string[]>;
  lstat: typeof lstat;
}

const realIo: WalkIo = { readdir: (dir) => readdir(dir), lstat };

export async function collectRegularFiles(rootFolder: string, io: WalkIo = realIo): Promise<Collection> {
  const root = resolve(rootFolder);
  const out: Collection = { files: [], totalBytes: 0, excluded: [], skipped: 0 };
  const walk = async (dir: string): Promise<void> => {
    let names: string[];
    try {
      names = await io.readdir(dir);
    } catch {
      out.skipped += 1;
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      if (!resolvesUnder(root, full, sep)) continue;
      let info;
      try {
        info = await io.lstat(full);
      } catch {
        out.skipped += 1;
        continue;
      }
      if (info.isSymbolicLink()) continue;
      if (info.isDirectory()) {
        await walk(full);
        continue;
      }
      if (!info.isFile() || isAtomicTempName(name)) continue;
      const relativePath = relative(root, full);
      const reason = classifyExclusion(relativePath.split(/[/\\]/));
      if (reason) out.excluded.push({ relativePath, sizeBytes: info.size, reason });
      else {
        out.files.push({ absolutePath: full, relativePath, sizeBytes: info.size, dev: info.dev, ino: info.ino });
        out.totalBytes += info.size;
      }
    }
  };
  await walk(root);
  return out;
}

/** What a request would attach; produces nothing. Throws only on read failures (answered as "read-error"). */
export async function planArtifact(
  dataFolder: string,
  request: ArtifactRequest | { kind: 'unknown' },
  io: WalkIo = realIo,
): Promise<ArtifactPlan> {
  if (
    typeof dataFolder !== 'string' ||
    dataFolder === '' ||
    !(await stat(dataFolder).then(
      () => true,
      () => false,
    ))
  )
    return notFound();
  if (request.kind === 'policy') {
    const collected = await collectRegularFiles(dataFolder, io);
    let warning: string | undefined;
    if (collected.skipped > 0) {
      warning = skippedWarning(collected.skipped);
      log.warn(`Share Feedback: ${warning}`);
    }
    if (exceedsUncompressedGuard(collected.totalBytes)) {
      return {
        ok: false,
        reason: 'too-large',
        sizeBytes: collected.totalBytes,
        message: tooLargeToZipMessage(collected.totalBytes),
      };
    }
    const manifest = buildArtifactManifest(collected.files, collected.excluded, collected.skipped);
    return warning === undefined
      ? { kind: 'folder', collected, manifest }
      : { kind: 'folder', collected, manifest, warning };
  }
  const found = await resolveSingle(dataFolder, request as ArtifactRequest);
  if ('missing' in found) return notFound(found.missing);
  const { size } = await statWithin(dataFolder, found.file);
  if (exceedsArtifactCap(size))
    return { ok: false, reason: 'too-large', sizeBytes: size, message: tooLargeMessage(size) };
  return {
    kind: 'single',
    absolutePath: found.file,
    sizeBytes: size,
    manifest: singleFileManifest(relative(resolve(dataFolder), found.file), size),
  };
}
