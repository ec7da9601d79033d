// The update client: reads the feed's release description, downloads a newer package in the background into the
// updates folder, and keeps it only when its size and SHA-512 digest match the description.

import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFileAtomic } from '../fs/atomic-write';
import { MANIFEST_NAME, PACKAGE_SUFFIX, choosePackage, parseManifest, type FeedFile } from './manifest';
import { isNewer } from './semver';
import { PACKAGE_FILE, PARTIAL_FILE, PENDING_FILE, matchesRecord, readPending, type PendingUpdate } from './store';
import { UpdateRequestError, checkAddress, getChecked, type TransportPolicy } from './transport';

interface ReleaseInfo {
  version: string;
  releaseDate?: string;
}

interface ProgressInfo {
  percent?: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  checking: [];
  'update-available': [ReleaseInfo];
  'update-not-available': [ReleaseInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [ReleaseInfo];
  error: [unknown];
}

interface UpdateClientOptions {
  currentVersion: string;
  updatesDir: string;
  policy: TransportPolicy;
  fetch?: typeof fetch;
  platform?: string;
  arch?: string;
  /** Time allowed for the release description. */
  requestTimeoutMs?: number;
  /** A download that receives nothing for this long is given up. */
  stallTimeoutMs?: number;
  /** Why a newer version could not be installed here, if it could not (an application folder that cannot be written). */
  installProblem?: (version: string) => Promise<string | null>;
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  private feed: URL | null = null;
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;
  private done: ReleaseInfo | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
  }

  /** The feed is a folder of static files; its release description is `latest.yml` inside it. */
  setFeed(feed: { provider: 'generic'; url: string }): void {
    const url = new URL(feed.url);
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    this.feed = url;
  }

  /** The release whose verified package waits in the updates folder, once one does. */
  get downloaded(): ReleaseInfo | null {
    return this.done;
  }

  /**
   * One check. Fails when the release description cannot be read; what it finds is told by the notifications,
   * and a newer release is then downloaded without being asked. A check while one runs joins it, and a check
   * during a download leaves the download alone.
   */
  checkForUpdates(): Promise<void> {
    if (this.downloading) return Promise.resolve();
    if (!this.checking) {
      this.checking = this.check().finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  private async check(): Promise<void> {
    const feed = this.feed;
    if (!feed) throw new Error('No update feed is set');
    this.emit('checking');
    const manifestUrl = new URL(MANIFEST_NAME, feed);
    const res = await getChecked(manifestUrl, this.options.policy, {
      fetch: this.options.fetch,
      signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? 30_000),
    });
    const manifest = parseManifest(await res.text());
    const info: ReleaseInfo = {
      version: manifest.version,
      ...(manifest.releaseDate ? { releaseDate: manifest.releaseDate } : {}),
    };
    if (!isNewer(manifest.version, this.options.currentVersion)) {
      this.emit('update-not-available', info);
      return;
    }
    const file = choosePackage(manifest, this.options.platform ?? process.platform, this.options.arch ?? process.arch);
    if (!file) throw new Error(`The update feed lists no ${PACKAGE_SUFFIX} package for version ${manifest.version}`);
    const packageUrl = new URL(file.url, manifestUrl);
    checkAddress(packageUrl, this.options.policy);
    // Nothing is downloaded that could not be installed.
    const problem = await this.options.installProblem?.(manifest.version);
    if (problem) throw new Error(problem);
    this.emit('update-available', info);
    this.downloading = this.download(packageUrl, file, info)
      .then(
        () => {
          this.done = info;
          this.emit('update-downloaded', info);
        },
        (err) => {
          this.emit('error', err);
        },
      )
      .finally(() => {
        this.downloading = null;
      });
  }

  private async download(url: URL, file: FeedFile, info: ReleaseInfo): Promise<void> {
    const dir = this.options.updatesDir;
    const target = join(dir, PACKAGE_FILE);
    const partial = join(dir, PARTIAL_FILE);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const record: PendingUpdate = { version: info.version, sha512: file.sha512.toString('base64'), size: file.size };

    const waiting = await readPending(dir);
    if (
      waiting &&
      waiting.version === record.version &&
      waiting.sha512 === record.sha512 &&
      (await matchesRecord(target, record))
    ) {
      return;
    }
    // The record goes first, so that it never names a package other than the one it was written for.
    await rm(join(dir, PENDING_FILE), { force: true });
    await rm(target, { force: true });

    this.emit('download-progress', { percent: 0, transferred: 0, total: file.size });
    const abort = new AbortController();
    const stallMs = this.options.stallTimeoutMs ?? 60_000;
    let stall = setTimeout(() => abort.abort(new UpdateRequestError('The update download stalled')), stallMs);
    let handle: FileHandle | null = null;
    try {
      // A package of the user's own: a partial file left by an earlier try is replaced, never written into.
      await rm(partial, { force: true });
      handle = await open(partial, 'wx', 0o600);
      const res = await getChecked(url, this.options.policy, { fetch: this.options.fetch, signal: abort.signal });
      const hash = createHash('sha512');
      let received = 0;
      let shown = 0;
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          clearTimeout(stall);
          stall = setTimeout(() => abort.abort(new UpdateRequestError('The update download stalled')), stallMs);
          received += chunk.length;
          if (received > file.size) {
            abort.abort();
            throw new UpdateRequestError(
              `The downloaded update is larger than the ${file.size} bytes the feed gives; it was deleted`,
            );
          }
          hash.update(chunk);
          await handle.write(chunk);
          const percent = file.size > 0 ? (received / file.size) * 100 : 100;
          if (Math.floor(percent) > shown) {
            shown = Math.floor(percent);
            this.emit('download-progress', { percent, transferred: received, total: file.size });
          }
        }
      }
      if (received !== file.size) {
        throw new UpdateRequestError(
          `The downloaded update has ${received} bytes where the feed gives ${file.size}; it was deleted`,
        );
      }
      if (!hash.digest().equals(file.sha512)) {
        throw new UpdateRequestError('The downloaded update failed its SHA-512 check; it was deleted');
      }
      await handle.close();
      handle = null;
      await rename(partial, target);
      await writePrivateFileAtomic(join(dir, PENDING_FILE), `${JSON.stringify(record, null, 2)}\n`);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await rm(partial, { force: true });
      await rm(target, { force: true });
      if (err instanceof UpdateRequestError) throw err;
      throw new UpdateRequestError(
        `The update download was interrupted: ${err instanceof Error ? err.message : String(err)}`,
      );
    } finally {
      clearTimeout(stall);
    }
  }
}
