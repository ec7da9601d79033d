import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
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

// Without a helper thread (none can be started, or it ends before answering) every batch is answered on the
// thread pool, the same way.
it.each([
  [
    'none can be started',
    class {
      constructor() {
        throw new Error('no threads here');
      }
    },
  ],
  [
    'it ends before answering',
    class extends EventEmitter {
      unref() {}
      terminate() {
        return Promise.resolve(0);
      }
      postMessage() {
        setImmediate(() => this.emit('exit', 1));
      }
    },
  ],
])('answers stats and reads when %s', async (_name, FakeWorker) => {
  vi.resetModules();
  vi.doMock('node:worker_threads', () => ({ Worker: FakeWorker }));
  try {
    const batch = await import('./file-batch');
    const contain = await import('./contain');
    const files = Array.from({ length: batch.BATCH_MIN }, (_, i) => {
      writeFileSync(join(dir, `f-${i}`), String(i));
      return join(dir, `f-${i}`);
    });
    expect((await batch.statMany(files)).map((a) => ('size' in a ? a.size : a.code))).toEqual(
      files.map((_, i) => String(i).length),
    );
    const texts: unknown[] = [];
    await contain.readFilesWithin(await contain.resolveFolder(dir), [...files, join(dir, 'missing')], (i, read) =>
      texts.push([i, 'text' in read ? read.text : (read.error as { code?: string }).code]),
    );
    expect(texts).toEqual([...files.map((_, i) => [i, String(i)]), [files.length, 'ENOENT']]);
  } finally {
    vi.doUnmock('node:worker_threads');
    vi.resetModules();
  }
});
