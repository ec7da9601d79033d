import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

interface ExecutorLookup {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** The folder holding the host's own program file. */
  codeDir: string;
  cwd: string;
  exists?: (path: string) => boolean;
}

const executorFileName = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'vesk-cli.exe' : 'vesk-cli');

const DEV_BUILD = join('Zemra.Vesk.Cli', 'bin', 'Debug', 'net10.0');

export function developmentCandidates(codeDir: string, cwd: string, platform: NodeJS.Platform): string[] {
  const file = executorFileName(platform);
  return [
    resolve(codeDir, '..', '..', '..', DEV_BUILD, file),
    resolve(codeDir, '..', '..', DEV_BUILD, file),
    resolve(cwd, 'src', DEV_BUILD, file),
    resolve(cwd, DEV_BUILD, file),
  ];
}

/** The absolute path of the executor, looked up afresh at every launch; throws with the user-facing text. */
export function getExecutorPath(lookup: ExecutorLookup): string {
  const exists = lookup.exists ?? existsSync;
  const file = executorFileName(lookup.platform);
  if (lookup.isPackaged) {
    const packaged = resolve(lookup.resourcesPath, 'bin', file);
    if (!exists(packaged)) throw new Error(`CLI executable not found at: ${packaged}`);
    return packaged;
  }
  const candidates = developmentCandidates(lookup.codeDir, lookup.cwd, lookup.platform);
  const found = candidates.find((p) => exists(p));
  if (!found) throw new Error(`CLI executable not found. Searched:\n${candidates.join('\n')}`);
  return found;
}

/** The folder of the running host program (the bundle in dist/main when built). */
export function hostCodeDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}
