// Feedback attachments: inspect, prepare (archives go to a temporary folder of this run, made inside the user's
// own user-data folder), upload to the backend of the host's own environment, release, and the clean-up of
// archives nobody holds any more.
import { randomUUID } from 'node:crypto';
import { createWriteStream, openAsBlob, rmdirSync, rmSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm, rmdir, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ArtifactInspection, ArtifactUploadAnswer, PreparedArtifact } from '../../shared/api-types';
import {
  describeArtifact,
  exceedsArtifactCap,
  isRunManifest,
  notFound,
  parseArtifactRequest,
  redactRunManifest,
  resolvesUnder,
  tooLargeMessage,
  type Collection,
} from '../../shared/feedback-archive';
import { getCurrentTenantId, getValidAccessToken } from '../auth';
import { getActiveEnvironment } from '../environments';
import type { HostContext } from '../host';
import { isOutsideFolder, realPathWithin } from '../fs/contain';
import { ensurePrivateFolder, notPrivateReason } from '../fs/private-folder';
import { openRegularFile } from '../fs/regular-file';
import { log } from '../log';
import { boundedErrorText, redirectRefused } from '../net/bounded';
import { loadProjectRegistry } from '../stores/project-registry';
import { planArtifact } from './plan';
import { ARTIFACT_TTL_MS, ArtifactRegistry, type ArtifactEntry } from './registry';

export { ArtifactRegistry, ARTIFACT_TTL_MS } from './registry';
export { collectRegularFiles, planArtifact, safeJoin } from './plan';

/** The folder in the user-data folder under which each run makes its own temporary folder for archives. */
export const TEMP_FOLDER_NAME = 'feedback-archives';
const RUN_FOLDER_PREFIX = 'run-';
export const UPLOAD_TIMEOUT_MS = 900_000;
const SWEEP_PERIOD_MS = 60_000;
const ORPHAN_AGE_MS = 900_000;

const EXPIRED_TEXT = 'The attachment expired. Please try again.';
const BAD_FEEDBACK_ID_TEXT = 'That feedback could not be identified.';
const UPLOAD_BUSY_TEXT = 'An upload is already in progress.';
const TIMED_OUT_TEXT = 'The upload timed out.';
const NOT_SIGNED_IN_TEXT = 'You are not signed in, so the attachment could not be sent.';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

type Inspection = ArtifactInspection;
type Prepared = PreparedArtifact;
type UploadAnswer = ArtifactUploadAnswer;

export interface ShareFeedbackDeps {
  /**
   * A folder of this user's own (never the shared temporary folder, where another user could take a name first)
   * under which each run makes a fresh folder for its archives.
   */
  tempParent: string;
  /** The user the temporary folders must belong to (the process's own unless a test plays another). */
  uid?: number;
  /** Whether a data folder is one of a registered project. */
  isRegisteredDataFolder(dataFolder: string): Promise<boolean>;
  getAccessToken(): Promise<string | null>;
  getTenantId(): string | null;
  /** The backend of the host's own environment (never the interface's word). */
  backendBase(): string;
  now?: () => number;
  uploadTimeoutMs?: number;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

type CollectedFile = Collection['files'][number];

/**
 * Opens a collected file only while it is still the file the walk saw, really inside the folder walked: a folder
 * on its path swapped for a link since the walk leads out, or to another file, and refuses the archive.
 */
async function openAsSeen(f: CollectedFile, root: string | undefined): Promise<FileHandle> {
  let real = f.absolutePath;
  if (root !== undefined) {
    try {
      real = await realPathWithin(root, f.absolutePath);
    } catch (err) {
      if (isOutsideFolder(err))
        throw new Error(`${f.relativePath} now leads outside the data folder, so the archive was not made.`);
      throw err;
    }
  }
  const handle = await openRegularFile(real, { noFollow: true });
  if (f.ino !== undefined) {
    const info = await handle.stat();
    if (info.dev !== f.dev || info.ino !== f.ino) {
      await handle.close().catch(() => undefined);
      throw new Error(
        `${f.relativePath} is no longer the file that was listed (the folder changed while it was archived), so the archive was not made.`,
      );
    }
  }
  return handle;
}

/**
 * Writes the archive of a collection of files under `root`; rejects (never hangs) when a file vanishes or changes
 * on the way, or is no longer the one the walk saw.
 */
export async function writeArchive(collected: Collection, archivePath: string, root?: string): Promise<void> {
  // Loaded at the first archive, not while the host starts.
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  // Only this user may read an archive of the project's files; an existing file is never written into.
  const out = createWriteStream(archivePath, { flags: 'wx', mode: 0o600 });
  // yazl reports a file it cannot read on the zip object, not on its output stream.
  const failed = new Promise<never>((_resolve, reject) => {
    zip.on('error', (err: Error) => {
      zip.outputStream.unpipe(out);
      out.destroy();
      reject(err);
    });
  });
  failed.catch(() => undefined);
  const written = pipeline(zip.outputStream, out);
  written.catch(() => undefined);
  try {
    for (const f of collected.files) {
      const segments = f.relativePath.split(/[/\\]/);
      const name = segments.join('/');
      if (isRunManifest(segments)) {
        const handle = await openAsSeen(f, root);
        let text: string;
        try {
          text = await handle.readFile('utf8');
        } finally {
          await handle.close().catch(() => undefined);
        }
        zip.addBuffer(Buffer.from(redactRunManifest(text), 'utf8'), name);
      } else {
        // Each file is opened only when its turn comes, so a large folder never holds many descriptors; what is
        // opened must still be the regular file the walk found, not a link or a FIFO put there since.
        zip.addReadStreamLazy(name, { mtime: new Date(), mode: 0o100644 }, (cb) => {
          openAsSeen(f, root).then(
            (handle) => cb(null, handle.createReadStream()),
            (err: Error) => cb(err, undefined as never),
          );
        });
      }
    }
  } finally {
    zip.end();
  }
  await Promise.race([written, failed]);
}

/** Where an attachment's bytes are read from: a data-folder file only while it really lies inside that folder. */
async function sendablePath(entry: ArtifactEntry): Promise<string> {
  if (entry.dataFolder === undefined) return entry.absolutePath;
  const real = await realPathWithin(entry.dataFolder, entry.absolutePath);
  if (!(await stat(real)).isFile()) throw new Error(`${entry.absolutePath} is not a regular file`);
  return real;
}

export function createShareFeedback(deps: ShareFeedbackDeps) {
  const now = deps.now ?? Date.now;
  const registry = new ArtifactRegistry(ARTIFACT_TTL_MS);
  const tempParent = resolve(deps.tempParent);
  // This run's own folder, made at the first archive.
  let tempRoot: string | null = null;
  let making: Promise<string> | null = null;

  const runFolder = (): Promise<string> => {
    making ??= (async () => {
      const notPrivate = await ensurePrivateFolder(tempParent, { uid: deps.uid });
      if (notPrivate !== null) {
        log.warn(`Share Feedback: ${tempParent} is not used for archives: ${notPrivate}`);
        throw new Error(`The temporary folder ${tempParent} cannot be used: ${notPrivate}.`);
      }
      tempRoot = await mkdtemp(join(tempParent, RUN_FOLDER_PREFIX));
      return tempRoot;
    })().catch((err: unknown) => {
      making = null;
      throw err;
    });
    return making;
  };

  // Only archives the host made, and only inside this run's folder: a data folder's file is never deleted.
  const isOwnArchive = (e: ArtifactEntry) =>
    e.isTemp &&
    tempRoot !== null &&
    resolvesUnder(tempRoot, resolve(e.absolutePath), sep) &&
    resolve(e.absolutePath) !== tempRoot;

  async function deleteTempFile(entry: ArtifactEntry): Promise<void> {
    if (!isOwnArchive(entry)) return;
    await rm(entry.absolutePath, { force: true }).catch(() => undefined);
  }

  async function planFor(dataFolder: unknown, request: unknown) {
    const parsed = parseArtifactRequest(request);
    if (!parsed) throw new Error('The attachment request is not a record.');
    if (typeof dataFolder !== 'string' || !(await deps.isRegisteredDataFolder(dataFolder))) {
      log.warn('Share Feedback: the data folder is not one of a registered project');
      return { parsed, plan: notFound() };
    }
    return { parsed, plan: await planArtifact(dataFolder, parsed) };
  }

  async function inspectArtifact(dataFolder: unknown, request: unknown): Promise<Inspection> {
    try {
      const { parsed, plan } = await planFor(dataFolder, request);
      if ('ok' in plan) return plan;
      const { fileName, contentType } = describeArtifact(parsed as never);
      return { ok: true, fileName, contentType, manifest: plan.manifest };
    } catch (err) {
      return { ok: false, reason: 'read-error', message: errorText(err) };
    }
  }

  async function prepareArtifact(dataFolder: unknown, request: unknown): Promise<Prepared> {
    const isFolder = parseArtifactRequest(request)?.kind === 'policy';
    let archivePath: string | null = null;
    try {
      const { parsed, plan } = await planFor(dataFolder, request);
      if ('ok' in plan) return plan;
      const { fileName, contentType } = describeArtifact(parsed as never);
      if (plan.kind === 'single') {
        const e = registry.register(
          plan.absolutePath,
          false,
          fileName,
          contentType,
          plan.sizeBytes,
          now(),
          dataFolder as string,
        );
        return { ok: true, token: e.token, fileName, contentType, sizeBytes: plan.sizeBytes, manifest: plan.manifest };
      }
      archivePath = join(await runFolder(), `${randomUUID()}.zip`);
      await writeArchive(plan.collected, archivePath, dataFolder as string);
      const { size } = await stat(archivePath);
      if (exceedsArtifactCap(size)) {
        await rm(archivePath, { force: true }).catch(() => undefined);
        return { ok: false, reason: 'too-large', sizeBytes: size, message: tooLargeMessage(size) };
      }
      const e = registry.register(archivePath, true, fileName, contentType, size, now());
      const answer: Prepared = {
        ok: true,
        token: e.token,
        fileName,
        contentType,
        sizeBytes: size,
        manifest: plan.manifest,
      };
      if (plan.warning !== undefined) answer.warning = plan.warning;
      return answer;
    } catch (err) {
      // A half-written archive is no use to anyone.
      if (archivePath) await rm(archivePath, { force: true }).catch(() => undefined);
      return { ok: false, reason: isFolder ? 'zip-error' : 'read-error', message: errorText(err) };
    }
  }

  async function uploadArtifact(token: unknown, feedbackId: unknown): Promise<UploadAnswer> {
    // Lookup, id test and claim with no suspension between them.
    const entry = registry.get(token);
    if (!entry) return { ok: false, message: EXPIRED_TEXT };
    if (typeof feedbackId !== 'string' || !UUID.test(feedbackId)) return { ok: false, message: BAD_FEEDBACK_ID_TEXT };
    if (!registry.tryClaim(entry.token)) return { ok: false, message: UPLOAD_BUSY_TEXT };
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS);
    try {
      const accessToken = await deps.getAccessToken();
      if (!accessToken) return { ok: false, message: NOT_SIGNED_IN_TEXT };
      const form = new FormData();
      // Streamed from disk as the request body.
      form.append('file', await openAsBlob(await sendablePath(entry), { type: entry.contentType }), entry.fileName);
      const url = `${deps.backendBase().replace(/\/+$/, '')}/api/v1/feedback/${feedbackId}/artifact`;
      const res = await fetch(url, {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${accessToken}`, AUTH_TENANT_ID: deps.getTenantId() ?? '' },
        signal: controller.signal,
        // A redirect elsewhere would take the workspace header, and with 307/308 the attachment, along.
        redirect: 'manual',
      });
      if (res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return { ok: true };
      }
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel().catch(() => undefined);
        const message = redirectRefused(res, 'The backend');
        log.warn(`Share Feedback: ${message}`);
        return { ok: false, status: res.status, message: `${message} The attachment was not sent.` };
      }
      return { ok: false, status: res.status, message: await boundedErrorText(res) };
    } catch (err) {
      if (timedOut) return { ok: false, message: TIMED_OUT_TEXT };
      return { ok: false, message: errorText(err) };
    } finally {
      clearTimeout(timer);
      registry.releaseClaim(entry.token);
    }
  }

  async function releaseArtifact(token: unknown): Promise<void> {
    const e = registry.release(token);
    if (e) await deleteTempFile(e);
  }

  /** Deletes the untracked files of one folder older than the orphan age; answers whether the folder is empty. */
  async function reclaimIn(folder: string, tracked: ReadonlySet<string>, cutoff: number): Promise<boolean> {
    let left = 0;
    for (const name of await readdir(folder)) {
      const full = join(folder, name);
      try {
        const info = await lstat(full);
        if (!tracked.has(full) && info.isFile() && info.mtimeMs < cutoff) await rm(full, { force: true });
        else left += 1;
      } catch {
        left += 1; // left for the next round
      }
    }
    return left === 0;
  }

  async function reclaimOrphans(): Promise<void> {
    let names: string[];
    try {
      // Files are deleted only in a folder of this user's own, never through a link put there.
      const notPrivate = await notPrivateReason(tempParent, { uid: deps.uid });
      if (notPrivate !== null) {
        log.warn(`Share Feedback: ${tempParent} is left alone: ${notPrivate}`);
        return;
      }
      names = await readdir(tempParent);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      log.error('Failed to reclaim share-feedback temp files:', err);
      return;
    }
    const tracked = new Set(registry.all().map((e) => resolve(e.absolutePath)));
    const cutoff = now() - ORPHAN_AGE_MS;
    // This run's folder and those of earlier runs (stranded by a crash): their old archives go, and an earlier
    // run's folder once it is empty.
    for (const name of names) {
      const full = join(tempParent, name);
      try {
        const info = await lstat(full);
        if (info.isDirectory()) {
          if ((await reclaimIn(full, tracked, cutoff)) && full !== tempRoot) await rmdir(full);
        } else if (!tracked.has(full) && info.mtimeMs < cutoff) {
          await rm(full, { force: true });
        }
      } catch {
        // left for the next round
      }
    }
  }

  async function sweep(): Promise<void> {
    for (const e of registry.evictExpired(now())) void deleteTempFile(e);
    await reclaimOrphans();
  }

  /** At quit: every archive goes at once, uploads or not; single files are only forgotten. */
  function drainAtQuit(): void {
    for (const e of registry.drain()) {
      if (!isOwnArchive(e)) continue;
      try {
        rmSync(e.absolutePath, { force: true });
      } catch {
        // left for the orphan reclaim
      }
    }
    if (tempRoot === null) return;
    try {
      rmdirSync(tempRoot);
    } catch {
      // not empty, or gone: left for the orphan reclaim of a later run
    }
  }

  return {
    registry,
    /** This run's folder of archives, once the first was made. */
    tempRoot: () => tempRoot,
    inspectArtifact,
    prepareArtifact,
    uploadArtifact,
    releaseArtifact,
    sweep,
    reclaimOrphans,
    drainAtQuit,
    deleteTempFile,
  };
}

type ShareFeedback = ReturnType<typeof createShareFeedback>;

async function isRegisteredIn(userDataDir: string, dataFolder: string): Promise<boolean> {
  if (dataFolder === '') return false;
  const wanted = resolve(dataFolder);
  return (await loadProjectRegistry(userDataDir)).some(
    (e) => typeof e.dataFolder === 'string' && e.dataFolder !== '' && resolve(e.dataFolder) === wanted,
  );
}

/** Start-up step: reclaim leftovers, start the sweep, register the four members, clean up at quit. */
export function setupShareFeedbackHandlers(
  ctx: HostContext,
  overrides: Partial<ShareFeedbackDeps> = {},
): ShareFeedback {
  const share = createShareFeedback({
    tempParent: join(ctx.userDataDir, TEMP_FOLDER_NAME),
    isRegisteredDataFolder: (folder) => isRegisteredIn(ctx.userDataDir, folder),
    getAccessToken: getValidAccessToken,
    getTenantId: getCurrentTenantId,
    backendBase: () => getActiveEnvironment().targetUrl,
    ...overrides,
  });
  void share.reclaimOrphans();
  const timer = setInterval(() => void share.sweep(), SWEEP_PERIOD_MS);
  timer.unref();
  ctx.bridge.handle('shareFeedback.inspectArtifact', (_c, dataFolder, request) =>
    share.inspectArtifact(dataFolder, request),
  );
  ctx.bridge.handle('shareFeedback.prepareArtifact', (_c, dataFolder, request) =>
    share.prepareArtifact(dataFolder, request),
  );
  ctx.bridge.handle('shareFeedback.uploadArtifact', (_c, token, feedbackId) => share.uploadArtifact(token, feedbackId));
  ctx.bridge.handle('shareFeedback.releaseArtifact', (_c, token) => share.releaseArtifact(token));
  ctx.shell.onWillQuit(() => {
    clearInterval(timer);
    share.drainAtQuit();
  });
  return share;
}
