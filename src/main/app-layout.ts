// Where things lie inside an application folder (the folder holding main/index.js): the same in the
// development build (dist/) and in an installed package. The package script reads the same file.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import layout from '../../packaging/layout.json';

export const LAYOUT = layout;

/** The class name of the application's window, which the desktop entry names as StartupWMClass. */
export const WINDOW_CLASS = layout.windowClass;

/** Only an installed package carries the marker; a development build never does. */
export function isPackagedApp(appDir: string): boolean {
  return existsSync(join(appDir, layout.marker));
}

/** True when the package's marker says it carries the local stand-in in place of the executor. */
export function carriesStandInExecutor(appDir: string): boolean {
  try {
    return /\bexecutor: stand-in\b/.test(readFileSync(join(appDir, layout.marker), 'utf8'));
  } catch {
    return false;
  }
}

export function resourcesDirOf(appDir: string): string {
  return join(appDir, layout.resourcesDir);
}

export function iconPathOf(appDir: string): string {
  return join(appDir, layout.icon);
}

/** The folder of an installation that holds the installed versions side by side, each a whole application folder. */
export const VERSIONS_FOLDER = 'versions';
/** The small record in that folder naming the version the launcher starts. */
export const CURRENT_RECORD = 'current';

/**
 * The installation folder an application folder belongs to: the folder the user unpacked, holding the launcher.
 * An installed version lies in its `versions/` folder; a folder unpacked by hand (or a development build) is
 * its own installation.
 */
export function installDirOf(appDir: string): string {
  const parent = dirname(appDir);
  return basename(parent) === VERSIONS_FOLDER ? dirname(parent) : appDir;
}

export function versionsDirOf(installDir: string): string {
  return join(installDir, VERSIONS_FOLDER);
}

/** The launcher a desktop entry starts: the installation's own, outside every version folder. */
export function launcherPathOf(appDir: string, platform: NodeJS.Platform): string {
  return join(installDirOf(appDir), platform === 'win32' ? layout.launcher.win32 : layout.launcher.posix);
}
