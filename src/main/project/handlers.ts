import type { HostContext } from '../host';
import { readGlobalSettings, readProjectConfig, writeGlobalSettings, writeProjectConfig } from './config';
import { getGitInfo } from './git-info';
import { detectTechnologies } from './technologies';

/** Project configuration, the interface's global settings and the facts about a source folder. */
export function registerProjectHandlers(ctx: HostContext): void {
  const { bridge, userDataDir } = ctx;
  bridge.handle('readProjectConfig', (_c, dataFolder: unknown) => readProjectConfig(dataFolder));
  bridge.handle('writeProjectConfig', (_c, dataFolder: unknown, json: unknown) => writeProjectConfig(dataFolder, json));
  bridge.handle('readGlobalSettings', () => readGlobalSettings(userDataDir));
  bridge.handle('writeGlobalSettings', (_c, settings: unknown) => writeGlobalSettings(userDataDir, settings));
  bridge.handle('getGitInfo', (_c, path: unknown) => getGitInfo(path));
  bridge.handle('detectTechnologies', (_c, path: unknown) => detectTechnologies(path));
}
