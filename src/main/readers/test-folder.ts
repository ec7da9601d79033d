// Test helper: builds a small data folder from a nested description (text = file, object = folder).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { memoryLogger, setLogger } from '../log';

export interface Tree {
  [name: string]: string | Tree;
}

export function writeTree(root: string, tree: Tree): void {
  mkdirSync(root, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const path = join(root, name);
    if (typeof value === 'string') writeFileSync(path, value, 'utf8');
    else writeTree(path, value);
  }
}

function tempFolder(tree: Tree = {}): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-readers-'));
  writeTree(dir, tree);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const json = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Per-test data folders and a host log that tests read: the folders are removed and the log emptied around
 * each test of the calling file.
 */
export function useDataFolders(): { data(tree?: Tree): string; logs: ReturnType<typeof memoryLogger> } {
  const logs = memoryLogger();
  const folders: { remove(): void }[] = [];
  beforeEach(() => {
    logs.lines.length = 0;
    setLogger(logs);
  });
  afterEach(() => {
    setLogger(console);
    folders.splice(0).forEach((f) => f.remove());
  });
  return {
    logs,
    data(tree: Tree = {}) {
      const folder = tempFolder(tree);
      folders.push(folder);
      return folder.dir;
    },
  };
}
