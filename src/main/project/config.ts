import { join } from 'node:path';
import { writeFileAtomic, writePrivateFileAtomic } from '../fs/atomic-write';
import { isMissingWithin, readFileWithin } from '../fs/contain';
import { log } from '../log';
import { readRegularFile } from '../readers/json-file';

export const PROJECT_CONFIG_FILE = 'config.json';
const GLOBAL_SETTINGS_FILE = 'global-settings.json';

/**
 * Reads a JSON file as it stands (a byte-order mark is not stripped, so such a file is unreadable). A missing
 * file is null without a word; anything else that goes wrong is logged under `what` and is null as well.
 */
async function readJsonFile(file: string, what: string, within?: string): Promise<unknown> {
  let text: string;
  try {
    text = within === undefined ? await readRegularFile(file) : await readFileWithin(within, file);
  } catch (err) {
    if (isMissingWithin(err)) return null;
    log.error(what, err);
    return null;
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    log.error(what, err);
    return null;
  }
}

export function readProjectConfig(dataFolder: unknown): Promise<unknown> {
  if (typeof dataFolder !== 'string' || dataFolder === '') {
    log.error('Error reading project config:', 'no data folder given');
    return Promise.resolve(null);
  }
  return readJsonFile(join(dataFolder, PROJECT_CONFIG_FILE), 'Error reading project config:', dataFolder);
}

/**
 * Writes the interface's text unchanged. The data folder is not created: a project without one has no place for
 * its configuration. The file is replaced whole, so a reader never meets half of it.
 */
export async function writeProjectConfig(dataFolder: unknown, json: unknown): Promise<boolean> {
  try {
    if (typeof dataFolder !== 'string' || dataFolder === '') throw new Error('no data folder given');
    if (typeof json !== 'string') throw new Error('the configuration is not a text');
    await writeFileAtomic(join(dataFolder, PROJECT_CONFIG_FILE), json);
    return true;
  } catch (err) {
    log.error('Error writing project config:', err);
    return false;
  }
}

export function readGlobalSettings(userDataDir: string): Promise<unknown> {
  return readJsonFile(join(userDataDir, GLOBAL_SETTINGS_FILE), 'Error reading global settings:');
}

export async function writeGlobalSettings(userDataDir: string, settings: unknown): Promise<boolean> {
  try {
    const text = JSON.stringify(settings, null, 2);
    if (typeof text !== 'string') throw new Error('the settings cannot be written as JSON');
    await writePrivateFileAtomic(join(userDataDir, GLOBAL_SETTINGS_FILE), text);
    return true;
  } catch (err) {
    log.error('Error writing global settings:', err);
    return false;
  }
}
