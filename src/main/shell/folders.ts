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

export function folderPath(name: ShellFolder, userDataDir: string, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || env.USERPROFILE || homedir();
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
      return join(home, process.platform === 'darwin' ? 'Movies' : 'Videos');
  }
}
