// Where things lie inside an application folder (the folder holding main/index.js): the same in the
// development build (dist/) and in an installed package. The package script reads the same file.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import layout from '../../packaging/layout.json';

export const LAYOUT = layout;

/** The class name of the application's window, which the desktop entry names as StartupWMClass. */
export const WINDOW_CLASS = layout.windowClass;

/** Only an installed package carries the marker; a development build never does. */
export function isPackagedApp(appDir: string): boolean {
  return existsSync(join(appDir, layout.marker));
}

export function resourcesDirOf(appDir: string): string {
  return join(appDir, layout.resourcesDir);
}

export function iconPathOf(appDir: string): string {
  return join(appDir, layout.icon);
}

export function launcherPathOf(appDir: string, platform: NodeJS.Platform): string {
  return join(appDir, platform === 'win32' ? layout.launcher.win32 : layout.launcher.posix);
}
