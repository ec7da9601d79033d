/*
 * Runs the atomic writer and the file copy against real files in one temporary folder, removed at
 * the end. Each case checks two things: what stands at the target name afterwards, and that no
 * temporary file is left beside it. The failing cases matter most, since each stops at a different
 * step.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAtomicTempName, writeFileAtomic } from './atomic-write';
import { copyRegularFile } from './regular-file';

const dir = mkdtempSync(join(tmpdir(), 'vesk-atomic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('replacing a file', () => {
  it('replaces the bytes and leaves no temporary file', async () => {
    const file = join(dir, 'store.json');
    writeFileSync(file, 'old');
    await writeFileAtomic(file, '{\n  "a": 1\n}');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}');
    // The exact listing holds only while this test is the first to use the shared `dir`; later
    // tests leave folders there, so they filter with `isAtomicTempName` or use a subfolder.
    expect(readdirSync(dir)).toEqual(['store.json']);
  });

  it('keeps the old file and no temporary file when the rename fails', async () => {
    const target = join(dir, 'occupied');
    // A file cannot be renamed over a folder, so the failure comes after the temporary file was
    // written and flushed, when `writeAtomicWith` has to unlink it.
    mkdirSync(join(target, 'inside'), { recursive: true });
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect(readdirSync(dir).filter(isAtomicTempName)).toEqual([]);
    expect(readdirSync(target)).toEqual(['inside']);
  });

  it('fails cleanly when the folder does not exist', async () => {
    // Here opening the temporary file already fails. The cleanup then finds nothing to unlink, and
    // its own error is swallowed so that the caller gets the first ENOENT.
    await expect(writeFileAtomic(join(dir, 'missing', 'x.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir).filter(isAtomicTempName)).toEqual([]);
  });
});

describe('copying a file', () => {
  it('keeps whatever is at the name when asked to, a dangling link included, and leaves no temporary file', async () => {
    const folder = mkdtempSync(join(dir, 'copy-'));
    const from = join(folder, 'from.json');
    writeFileSync(from, 'new');
    writeFileSync(join(folder, 'kept.bak'), 'old');
    // A check that follows links would call this name free, because the link's target does not
    // exist; an exclusive copy has to count the link itself as an occupant.
    symlinkSync(join(dir, 'nowhere'), join(folder, 'dangling.bak'));
    for (const name of ['kept.bak', 'dangling.bak']) {
      await expect(copyRegularFile(from, join(folder, name), { exclusive: true })).rejects.toMatchObject({
        code: 'EEXIST',
      });
    }
    expect(readFileSync(join(folder, 'kept.bak'), 'utf8')).toBe('old');
    expect(readlinkSync(join(folder, 'dangling.bak'))).toBe(join(dir, 'nowhere'));
    await copyRegularFile(from, join(folder, 'fresh.bak'), { exclusive: true });
    expect(readFileSync(join(folder, 'fresh.bak'), 'utf8')).toBe('new');
    expect(readdirSync(folder).filter(isAtomicTempName)).toEqual([]);
  });

  it('leaves the target as it was when the source is not a regular file', async () => {
    const folder = mkdtempSync(join(dir, 'copy-'));
    mkdirSync(join(folder, 'a-folder'));
    writeFileSync(join(folder, 'target'), 'old');
    await expect(copyRegularFile(join(folder, 'a-folder'), join(folder, 'target'))).rejects.toMatchObject({
      code: 'EISDIR',
    });
    expect(readFileSync(join(folder, 'target'), 'utf8')).toBe('old');
    expect(readdirSync(folder).sort()).toEqual(['a-folder', 'target']);
  });
});
