// The step at start that installs a downloaded update before the host loads: the verified package is unpacked
// beside the application folder and then takes its place. A package that fails its check is deleted.

import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../log';
import { instanceAnswers } from '../shell/single-instance';
import { extractPackage } from './package';
import { isNewer } from './semver';
import { PACKAGE_FILE, PENDING_FILE, matchesRecord, readRecord, updatesDirOf } from './store';
import { currentVersion } from './version';

const INSTALLING_FILE = 'installing.json';
/** The file that every application folder holds; a package without it is not an application. */
const ENTRY_FILE = join('main', 'index.js');

interface InstallOptions {
  userDataDir: string;
  /** The folder the running host was loaded from. */
  appDir: string;
  currentVersion?: string;
  platform?: NodeJS.Platform;
  /** Whether a host of this user is running now; by default its single-instance socket is asked. */
  isInstanceRunning?: () => Promise<boolean>;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Installs the update waiting in the user-data folder, if there is one. Answers true when the application folder
 * now holds the new version (the caller then starts it); false when nothing was installed.
 */
export async function installPendingUpdate(options: InstallOptions): Promise<boolean> {
  const dir = updatesDirOf(options.userDataDir);
  const pendingPath = join(dir, PENDING_FILE);
  const installingPath = join(dir, INSTALLING_FILE);
  const packagePath = join(dir, PACKAGE_FILE);
  const discard = async () => {
    await rm(installingPath, { force: true });
    await rm(packagePath, { force: true });
  };

  if (await exists(installingPath)) {
    // Left by a start that ended while installing; the next check downloads the update again.
    log.warn('[updates] an interrupted installation was cleared');
    await discard().catch(() => undefined);
  }
  if (!(await exists(pendingPath))) return false;

  const running =
    options.isInstanceRunning ?? (() => instanceAnswers(options.userDataDir, { platform: options.platform }));
  if (await running()) return false;

  // Renaming the record claims it: of two starts at once only one installs.
  try {
    await rename(pendingPath, installingPath);
  } catch {
    return false;
  }
  const record = await readRecord(installingPath);
  if (!record) {
    log.warn('[updates] the record of the downloaded update is unreadable; the update was discarded');
    await discard();
    return false;
  }
  const current = options.currentVersion ?? currentVersion();
  if (!isNewer(record.version, current)) {
    log.log(`[updates] the downloaded version ${record.version} is not newer than ${current}; it was discarded`);
    await discard();
    return false;
  }
  if (!(await matchesRecord(packagePath, record))) {
    log.warn(`[updates] the downloaded update ${record.version} failed its SHA-512 check; it was deleted`);
    await discard();
    return false;
  }

  const tag = randomBytes(6).toString('hex');
  const staging = `${options.appDir}.vesk-update-${tag}`;
  const previous = `${options.appDir}.vesk-previous-${tag}`;
  try {
    await mkdir(staging, { recursive: false });
    await extractPackage(packagePath, staging);
    const entry = await stat(join(staging, ENTRY_FILE)).catch(() => null);
    if (!entry?.isFile()) throw new Error(`the package holds no ${ENTRY_FILE.replace(/\\/g, '/')}`);
    await rename(options.appDir, previous);
    try {
      await rename(staging, options.appDir);
    } catch (err) {
      await rename(previous, options.appDir);
      throw err;
    }
  } catch (err) {
    log.error(
      `[updates] version ${record.version} could not be installed: ${err instanceof Error ? err.message : String(err)}`,
    );
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    await discard();
    return false;
  }
  await rm(previous, { recursive: true, force: true }).catch((err) => {
    log.warn(
      `[updates] the previous application folder ${previous} could not be removed: ${err instanceof Error ? err.message : err}`,
    );
  });
  await discard();
  log.log(`[updates] version ${record.version} installed`);
  return true;
}

/** The folder operations the installability check uses; tests inject faults here. */
export interface ProbeFs {
  mkdir(path: string): Promise<unknown>;
  rmdir(path: string): Promise<unknown>;
}

const realProbeFs: ProbeFs = { mkdir: (p) => mkdir(p), rmdir: (p) => rm(p, { recursive: true, force: true }) };

/**
 * Why an update could not be installed over this application folder, or null when it can: installing makes a
 * folder beside it and renames it, so both the folder and the one holding it must be writable.
 */
export async function installProblem(
  appDir: string,
  version: string,
  fs: ProbeFs = realProbeFs,
): Promise<string | null> {
  const tag = randomBytes(6).toString('hex');
  for (const probe of [`${appDir}.vesk-probe-${tag}`, join(appDir, `.vesk-probe-${tag}`)]) {
    try {
      await fs.mkdir(probe);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code ?? 'error';
      return `The application folder ${appDir} cannot be written (${code}), so version ${version} cannot be installed`;
    }
    await fs.rmdir(probe).catch(() => undefined);
  }
  return null;
}

/** Runs the freshly installed version with this process's command line and answers its exit code. */
export function restartInstalledVersion(
  command: string = process.execPath,
  args: string[] = [...process.execArgv, ...process.argv.slice(1)],
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const onInt = forward('SIGINT');
    const onTerm = forward('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    const done = (code: number) => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      resolve(code);
    };
    child.once('error', (err) => {
      log.error(`[updates] the installed version could not be started: ${err.message}`);
      done(1);
    });
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}
