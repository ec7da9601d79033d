// The step at start that installs a downloaded update before the host loads. Versions lie side by side in the
// installation's `versions/` folder and the launcher (outside all of them) starts the one `versions/current`
// names. An install unpacks into a staging folder there, gives it its final name once it is complete, and then
// switches the record by one rename: at every instant the launcher finds a complete version, the old one or the
// new one. The old version is removed by the new host once it has started (`settleInstallation`), as are staging
// folders a killed install left. Nothing is ever renamed over a folder, which Windows refuses while it is open.

import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CURRENT_RECORD, LAYOUT, installDirOf, versionsDirOf } from '../app-layout';
import { isAtomicTempName, writeFileAtomic } from '../fs/atomic-write';
import { readRegularFile } from '../fs/regular-file';
import { log } from '../log';
import { acquireInstanceLock, handToRunningHost, type InstanceLock } from '../shell/single-instance';
import { extractPackage } from './package';
import { isNewer } from './semver';
import { PACKAGE_FILE, matchesRecord, readRecord } from './store';
import { INSTALLING_FILE, PENDING_FILE, installWaits, updatesDirOf } from './waiting';
import { currentVersion } from './version';

/** The file that every application folder holds; a package without it is not an application. */
const ENTRY_FILE = join('main', 'index.js');
const STAGING_PREFIX = '.staging-';
const REMOVING_PREFIX = '.removing-';
/** A version folder's name: the version, then a tag of this install. */
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;
/** What an application folder unpacked by hand holds besides its launchers; removed once a version replaced it. */
const UNPACKED_PARTS = [
  'main',
  'preload',
  'renderer',
  LAYOUT.resourcesDir,
  LAYOUT.runtimeDir,
  'version.txt',
  LAYOUT.marker,
];

/** The points of an install at which it may be stopped; tests end the process at each. */
export type InstallStep = 'claimed' | 'staging' | 'unpacking' | 'unpacked' | 'placed' | 'switched' | 'done';

export interface InstallOptions {
  userDataDir: string;
  /** The folder the running host was loaded from. */
  appDir: string;
  currentVersion?: string;
  platform?: NodeJS.Platform;
  /**
   * Takes the single-instance lock for the time of the install, so that no host starts or cleans the
   * installation meanwhile; null when a running host holds it (this start's command line went to that host).
   */
  takeLock?: (onSecondInstance: (argv: string[]) => void) => Promise<InstanceLock | null>;
  onStep?: (step: InstallStep) => void | Promise<void>;
}

export type InstallOutcome =
  | { kind: 'none' }
  /** A running host holds the single-instance lock and received this start's command line. */
  | { kind: 'handed-over' }
  | {
      kind: 'installed';
      version: string;
      versionDir: string;
      /** The command lines of starts made while installing, for the new version's host. */
      received: string[][];
    };

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The version folder name `versions/current` holds, or null when there is none or it names nothing complete. */
export async function currentVersionName(installDir: string): Promise<string | null> {
  let name: string;
  try {
    name = (await readRegularFile(join(versionsDirOf(installDir), CURRENT_RECORD))).split(/\r?\n/)[0].trim();
  } catch {
    return null;
  }
  if (!VERSION_NAME.test(name)) return null;
  const entry = await stat(join(versionsDirOf(installDir), name, ENTRY_FILE)).catch(() => null);
  return entry?.isFile() ? name : null;
}

/** Flushes a folder's entries to disk where the system allows it. */
async function syncFolder(path: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return;
  const handle = await open(path, 'r').catch(() => null);
  await handle?.sync().catch(() => undefined);
  await handle?.close().catch(() => undefined);
}

/** Removes a folder by first renaming it out of the launcher's sight, so it never sees half of it. */
async function removeFolder(versions: string, name: string): Promise<void> {
  let path = join(versions, name);
  if (!name.startsWith('.')) {
    const away = join(versions, `${REMOVING_PREFIX}${name}-${randomBytes(4).toString('hex')}`);
    await rename(path, away);
    path = away;
  }
  await rm(path, { recursive: true, force: true });
}

/**
 * Installs the update waiting in the user-data folder, if there is one, into a new version folder of the
 * installation and makes it the current one. A start that finds an install a killed start began undoes it.
 */
export async function installPendingUpdate(options: InstallOptions): Promise<InstallOutcome> {
  const dir = updatesDirOf(options.userDataDir);
  const pendingPath = join(dir, PENDING_FILE);
  const installingPath = join(dir, INSTALLING_FILE);
  const packagePath = join(dir, PACKAGE_FILE);
  const platform = options.platform ?? process.platform;
  const step = async (name: InstallStep) => options.onStep?.(name);
  if (!installWaits(options.userDataDir)) return { kind: 'none' };

  const takeLock =
    options.takeLock ??
    ((onSecond) => acquireInstanceLock(options.userDataDir, process.argv.slice(1), onSecond, { platform }));
  const received: string[][] = [];
  const lock = await takeLock((argv) => received.push(argv));
  if (!lock) return { kind: 'handed-over' };
  const discard = async () => {
    await rm(installingPath, { force: true });
    await rm(packagePath, { force: true });
  };
  const installDir = installDirOf(options.appDir);
  const versions = versionsDirOf(installDir);
  try {
    if (await exists(installingPath)) {
      // Left by a start that ended while installing. Whatever it placed and did not make current goes at the
      // host's next settling; the next check downloads the update again.
      log.warn('[updates] an interrupted installation was cleared');
      await discard().catch(() => undefined);
      await removeStaging(versions);
    }
    // Renaming the record claims it.
    try {
      await rename(pendingPath, installingPath);
    } catch {
      return { kind: 'none' };
    }
    await step('claimed');
    const record = await readRecord(installingPath);
    if (!record) {
      log.warn('[updates] the record of the downloaded update is unreadable; the update was discarded');
      await discard();
      return { kind: 'none' };
    }
    const current = options.currentVersion ?? currentVersion();
    if (!isNewer(record.version, current)) {
      log.log(`[updates] the downloaded version ${record.version} is not newer than ${current}; it was discarded`);
      await discard();
      return { kind: 'none' };
    }
    if (!(await matchesRecord(packagePath, record))) {
      log.warn(`[updates] the downloaded update ${record.version} failed its SHA-512 check; it was deleted`);
      await discard();
      return { kind: 'none' };
    }

    const name = `${record.version.replace(/[^0-9A-Za-z.+-]/g, '-')}-${randomBytes(4).toString('hex')}`;
    const staging = join(versions, `${STAGING_PREFIX}${name}`);
    const final = join(versions, name);
    let placed = false;
    try {
      await mkdir(versions, { recursive: true });
      await mkdir(staging);
      await step('staging');
      let entries = 0;
      await extractPackage(packagePath, staging, {
        durable: true,
        afterEntry: async () => {
          if (++entries === 3) await step('unpacking');
        },
      });
      const entry = await stat(join(staging, ENTRY_FILE)).catch(() => null);
      if (!entry?.isFile()) throw new Error(`the package holds no ${ENTRY_FILE.replace(/\\/g, '/')}`);
      await step('unpacked');
      // The name without the dot is given only to a complete version.
      await rename(staging, final);
      placed = true;
      await syncFolder(versions, platform);
      await step('placed');
      await writeFileAtomic(join(versions, CURRENT_RECORD), name, platform);
      await step('switched');
    } catch (err) {
      log.error(`[updates] version ${record.version} could not be installed: ${message(err)}`);
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      if (placed && (await currentVersionName(installDir)) !== name)
        await removeFolder(versions, name).catch(() => undefined);
      await discard();
      return { kind: 'none' };
    }
    await discard();
    await step('done');
    log.log(`[updates] version ${record.version} installed`);
    return { kind: 'installed', version: record.version, versionDir: final, received };
  } finally {
    await lock.release();
  }
}

/**
 * Removes what installs of earlier versions, which swapped the whole folder, left beside the installation
 * folder when they were killed: their unpacked folders, the folder they renamed away, their probes.
 */
async function removeOldLeftovers(installDir: string): Promise<void> {
  const parent = dirname(installDir);
  const own = new RegExp(`^${escapeRegExp(basename(installDir))}\\.vesk-(update|previous|probe)-[0-9a-f]{12}$`);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!own.test(name)) continue;
    await rm(join(parent, name), { recursive: true, force: true }).then(
      () => log.log(`[updates] the leftover ${name} of an earlier install was removed`),
      (err) => log.warn(`[updates] the leftover ${join(parent, name)} could not be removed: ${message(err)}`),
    );
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function removeStaging(versions: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(versions);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(STAGING_PREFIX) || name.startsWith(REMOVING_PREFIX) || isAtomicTempName(name))
      await rm(join(versions, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Run by a host that holds the single-instance lock, once it has started: removes what an install left
 * (staging folders, folders half removed) and every version but the current one and this host's own. A host
 * started from the current version also removes the copy the installation was first unpacked as, keeping its
 * launcher. What cannot be removed now (Windows keeps a running program's files) goes at a later start.
 */
export async function settleInstallation(appDir: string): Promise<void> {
  const installDir = installDirOf(appDir);
  const versions = versionsDirOf(installDir);
  await removeOldLeftovers(installDir);
  if (!existsSync(versions)) return;
  const current = await currentVersionName(installDir);
  await removeStaging(versions);
  const own = appDir === installDir ? null : appDir;
  // Without a record the launcher starts the unpacked copy; a version started otherwise keeps what is there.
  if (!current && own) return;
  let names: string[];
  try {
    names = await readdir(versions);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === CURRENT_RECORD || name.startsWith('.') || name === current || join(versions, name) === own) continue;
    await removeFolder(versions, name).then(
      () => log.log(`[updates] the version folder ${name} was removed`),
      (err) => log.warn(`[updates] the version folder ${name} could not be removed: ${message(err)}`),
    );
  }
  if (!current) return;
  if (own !== join(versions, current) || !UNPACKED_PARTS.some((part) => existsSync(join(installDir, part)))) return;
  // The entry goes first: without it the launcher never falls back to what is left.
  for (const part of UNPACKED_PARTS) {
    try {
      await rm(join(installDir, part), { recursive: true, force: true });
    } catch (err) {
      log.warn(`[updates] the previous version in ${installDir} could not be removed: ${message(err)}`);
      return;
    }
  }
  log.log(`[updates] the previous version in ${installDir} was removed`);
}

/** The folder operations the installability check uses; tests inject faults here. */
export interface ProbeFs {
  mkdir(path: string): Promise<unknown>;
  rmdir(path: string): Promise<unknown>;
}

const realProbeFs: ProbeFs = { mkdir: (p) => mkdir(p), rmdir: (p) => rm(p, { recursive: true, force: true }) };

/**
 * Why an update could not be installed into this application's installation, or null when it can: installing
 * makes folders inside the installation folder (the one holding the launcher) and renames them there.
 */
export async function installProblem(
  appDir: string,
  version: string,
  fs: ProbeFs = realProbeFs,
): Promise<string | null> {
  const installDir = installDirOf(appDir);
  const probe = join(installDir, `.vesk-probe-${randomBytes(6).toString('hex')}`);
  try {
    await fs.mkdir(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code ?? 'error';
    return `The application folder ${installDir} cannot be written (${code}), so version ${version} cannot be installed`;
  }
  await fs.rmdir(probe).catch(() => undefined);
  return null;
}

/**
 * Runs the freshly installed version with this process's command line and answers its exit code: by the
 * version's own launcher where it has one for this system, else by this runtime.
 */
export function restartInstalledVersion(
  versionDir: string,
  platform: NodeJS.Platform = process.platform,
  argv: string[] = process.argv.slice(2),
  whileRunning?: (running: () => boolean) => Promise<void>,
): Promise<number> {
  const launcher = join(versionDir, LAYOUT.launcher.posix);
  const windowsRuntime = join(versionDir, LAYOUT.runtimeDir, 'node.exe');
  const entry = join(versionDir, ENTRY_FILE);
  let command = process.execPath;
  let args = [...process.execArgv, entry, ...argv];
  if (platform !== 'win32' && existsSync(launcher)) [command, args] = [launcher, argv];
  else if (platform === 'win32' && existsSync(windowsRuntime)) command = windowsRuntime;
  return runChild(command, args, whileRunning);
}

/** Hands each command line to the host once it answers, for as long as `running` says it may still come up. */
export async function forwardToStartedHost(
  userDataDir: string,
  commandLines: string[][],
  running: () => boolean,
): Promise<void> {
  for (const argv of commandLines) {
    while (running() && !(await handToRunningHost(userDataDir, argv))) await new Promise((r) => setTimeout(r, 100));
  }
}

/** Runs a program with this process's standard streams, passing on the signals that end it. */
export function runChild(
  command: string,
  args: string[],
  whileRunning?: (running: () => boolean) => Promise<void>,
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    let ended = false;
    child.once('exit', () => (ended = true));
    child.once('error', () => (ended = true));
    void whileRunning?.(() => !ended).catch(() => undefined);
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
