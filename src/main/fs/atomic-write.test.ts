import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAtomicTempName, writeFileAtomic } from './atomic-write';

const dir = mkdtempSync(join(tmpdir(), 'vesk-atomic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('replacing a file', () => {
  it('replaces the bytes and leaves no temporary file', async () => {
    const file = join(dir, 'store.json');
    writeFileSync(file, 'old');
    await writeFileAtomic(file, '{\n  "a": 1\n}');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(readdirSync(dir)).toEqual(['store.json']);
  });

  it('keeps the old file and no temporary file when the rename fails', async () => {
    const target = join(dir, 'occupied');
    mkdirSync(join(target, 'inside'), { recursive: true });
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect(readdirSync(dir).filter(isAtomicTempName)).toEqual([]);
    expect(readdirSync(target)).toEqual(['inside']);
  });

  it('fails cleanly when the folder does not exist', async () => {
    await expect(writeFileAtomic(join(dir, 'missing', 'x.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir).filter(isAtomicTempName)).toEqual([]);
  });
});
