// Test helper: builds a small data folder from a nested description (text = file, object = folder).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

export function tempFolder(tree: Tree = {}): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-readers-'));
  writeTree(dir, tree);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const json = (value: unknown): string => JSON.stringify(value, null, 2);
