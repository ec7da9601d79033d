import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../log';
import { readFileWithin } from '../fs/contain';

const PACKAGE_MARKERS: [dependency: string, name: string][] = [
  ['react', 'React'],
  ['vue', 'Vue'],
  ['next', 'Next.js'],
  ['electron', 'Electron'],
];

/** The technologies a folder's own marker files reveal; subfolders are not searched. Any failure: none. */
export async function detectTechnologies(path: unknown): Promise<string[]> {
  try {
    if (typeof path !== 'string' || path === '') throw new Error('no folder given');
    const names = await readdir(path);
    const found: string[] = [];
    const add = (name: string) => {
      if (!found.includes(name)) found.push(name);
    };
    if (names.some((n) => n.endsWith('.csproj'))) add('ASP.NET Core');
    if (names.includes('package.json')) {
      const pkg = JSON.parse(await readFileWithin(path, join(path, 'package.json'))) as unknown;
      const deps = pkg && typeof pkg === 'object' ? (pkg as Record<string, unknown>).dependencies : undefined;
      if (deps && typeof deps === 'object') {
        for (const [dependency, name] of PACKAGE_MARKERS) {
          if ((deps as Record<string, unknown>)[dependency]) add(name);
        }
      }
    }
    if (names.includes('requirements.txt')) add('Python');
    if (names.includes('go.mod')) add('Go');
    return found;
  } catch (err) {
    log.error('Error detecting technologies:', err);
    return [];
  }
}
