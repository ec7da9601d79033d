import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { statMany } from './file-batch';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-file-batch-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A short list goes to the thread pool, a long one to the helper thread; both answer the same way, in order.
it.each([4, 200])(
  'answers %i paths in order: sizes of files, the code of what is missing or in the way',
  async (count) => {
    mkdirSync(join(dir, 'folder'));
    const paths: string[] = [];
    const expected: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const file = join(dir, `f-${i}`);
      if (i % 4 === 0) {
        writeFileSync(file, 'x'.repeat(i));
        paths.push(file);
        expected.push(expect.objectContaining({ size: i, mtimeMs: expect.any(Number), ino: expect.any(Number) }));
      } else if (i % 4 === 1) {
        paths.push(file);
        expected.push({ code: 'ENOENT' });
      } else if (i % 4 === 2) {
        writeFileSync(file, '');
        paths.push(join(file, 'under-a-file'));
        expected.push({ code: 'ENOTDIR' });
      } else {
        paths.push(join(dir, 'folder'));
        expected.push(expect.objectContaining({ size: expect.any(Number) }));
      }
    }
    expect(await statMany(paths)).toEqual(expected);
  },
);

it('answers batches asked for at the same time each with its own paths', async () => {
  const lists = [0, 1, 2].map((k) =>
    Array.from({ length: 100 }, (_, i) => {
      const file = join(dir, `${k}-${i}`);
      writeFileSync(file, 'y'.repeat(k));
      return file;
    }),
  );
  const answers = await Promise.all(lists.map((paths) => statMany(paths)));
  answers.forEach((list, k) => expect(list.map((a) => ('size' in a ? a.size : a.code))).toEqual(Array(100).fill(k)));
});
