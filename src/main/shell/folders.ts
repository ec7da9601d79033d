/*
 * Works out where the application's data folder and the user's standard folders are. Home comes
 * from the environment first and the operating system's answer last, and the tests use `||`, so a
 * variable set to an empty string counts as unset. On Linux the desktop's own user-dirs.dirs is
 * asked first; whatever it cannot answer falls through to fixed names under home. Nothing here
 * creates a folder or checks that it exists.
 */
import { readRegularFileSync } from '../fs/regular-file';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellFolder } from './types';

/** The per-user application-data folder of the platform, with the application's own folder inside it. */
export function defaultUserDataDir(appName: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName);
}

const XDG_NAMES: Partial<Record<ShellFolder, string>> = {
  desktop: 'XDG_DESKTOP_DIR',
  documents: 'XDG_DOCUMENTS_DIR',
  downloads: 'XDG_DOWNLOAD_DIR',
  music: 'XDG_MUSIC_DIR',
  pictures: 'XDG_PICTURES_DIR',
  videos: 'XDG_VIDEOS_DIR',
};

/** A folder the Linux desktop names in user-dirs.dirs (the user may have moved or translated it). */
function xdgUserDir(name: ShellFolder, home: string, env: NodeJS.ProcessEnv): string | null {
  // `userData`, `temp` and `home` have no key here, so they return before the file is read.
  const key = XDG_NAMES[name];
  if (!key) return null;
  let text: string;
  try {
    text = readRegularFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'));
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    // The first line with the wanted key decides; later duplicates are not looked at.
    if (!m || m[1] !== key) continue;
    const value = m[2].replace(/\\(.)/g, '$1');
    // With home `/home/ana`, `$HOME/Bilder` loses its first five characters and joins to
    // `/home/ana/Bilder`; `$HOME/` becomes home itself and is refused below.
    const path = value.startsWith('$HOME') ? join(home, value.slice(5)) : value;
    // A folder set to the home folder itself means "not in use".
    if (!path.startsWith('/') || path.replace(/\/+$/, '') === home.replace(/\/+$/, '')) return null;
    return path;
  }
  return null;
}

export function folderPath(
  name: ShellFolder,
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'linux') {
    const xdg = xdgUserDir(name, home, env);
    if (xdg) return xdg;
  }
  switch (name) {
    case 'userData':
      return userDataDir;
    case 'temp':
      return tmpdir();
    case 'home':
      return home;
    case 'desktop':
      return join(home, 'Desktop');
    case 'documents':
      return join(home, 'Documents');
    case 'downloads':
      return join(home, 'Downloads');
    case 'music':
      return join(home, 'Music');
    case 'pictures':
      return join(home, 'Pictures');
    case 'videos':
      return join(home, platform === 'darwin' ? 'Movies' : 'Videos');
  }
}
