import { EventEmitter } from 'node:events';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, inject, it, vi } from 'vitest';
import { statFiles, type StatTable } from './file-batch';
import { isNotFound } from './regular-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-file-batch-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each file's size, or the code of what could not be looked at, in the table's order. Nothing there and a path
 * through a plain file are one to the callers, "missing": which code comes for the second depends on the runtime
 * and on the call (ENOTDIR from the thread pool; ENOENT from Node 24's synchronous stat).
 */
function sizes(table: StatTable): (number | string)[] {
  return Array.from({ length: table.numbers.length / 5 }, (_, i) => {
    const code = table.codes.get(i);
    if (code === undefined) return table.numbers[i * 5 + 2];
    if (!Number.isNaN(table.numbers[i * 5])) return 'a code beside numbers';
    return isNotFound({ code }) ? 'missing' : code;
  });
}

// A short list goes to the thread pool, a long one to the helper thread; both answer the same way, in order.
it.each([4, 200])(
  'answers %i folders in order, each file of each: sizes, and missing where nothing is or a file is in the way',
  async (count) => {
    const folders: string[] = [];
    const expected: (number | string)[] = [];
    for (let i = 0; i < count; i++) {
      const folder = join(dir, `d-${i}`);
      folders.push(folder);
      if (i % 4 === 2) {
        writeFileSync(folder, '');
        expected.push('missing', 'missing');
        continue;
      }
      mkdirSync(folder);
      if (i % 4 === 0) {
        writeFileSync(join(folder, 'a'), 'x'.repeat(i));
        writeFileSync(join(folder, 'b'), 'x');
        expected.push(i, 1);
      } else if (i % 4 === 1) {
        writeFileSync(join(folder, 'b'), '');
        expected.push('missing', 0);
      } else {
        mkdirSync(join(folder, 'a'));
        expected.push(expect.any(Number) as number, 'missing');
      }
    }
    const table = await statFiles(folders, ['a', 'b']);
    expect(sizes(table)).toEqual(expected);
    const first = statSync(join(folders[0], 'a'));
    expect([...table.numbers.subarray(0, 5)]).toEqual([first.dev, first.ino, first.size, first.mtimeMs, first.ctimeMs]);
  },
);

// A long batch is shared among several helpers and put back together in order.
it('answers a batch of thousands of files in order', async () => {
  const folders = Array.from({ length: 3001 }, (_, i) => join(dir, `r-${i}`));
  for (let i = 0; i < folders.length; i += 250) {
    mkdirSync(folders[i]);
    writeFileSync(join(folders[i], 'b'), 'z'.repeat(i % 7));
  }
  const table = await statFiles(folders, ['a', 'b']);
  expect(sizes(table)).toEqual(folders.flatMap((_, i) => (i % 250 ? ['missing', 'missing'] : ['missing', i % 7])));
});

it('answers batches asked for at the same time each with its own files', async () => {
  const lists = [0, 1, 2].map((k) =>
    Array.from({ length: 100 }, (_, i) => {
      const folder = join(dir, `${k}-${i}`);
      mkdirSync(folder);
      writeFileSync(join(folder, 'f'), 'y'.repeat(k));
      return folder;
    }),
  );
  const answers = await Promise.all(lists.map((folders) => statFiles(folders, ['f'])));
  answers.forEach((table, k) => expect(sizes(table)).toEqual(Array(100).fill(k)));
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
    batch.useBatchHelper(inject('batchHelper'));
    const contain = await import('./contain');
    const files = Array.from({ length: batch.BATCH_MIN }, (_, i) => {
      writeFileSync(join(dir, `f-${i}`), String(i));
      return join(dir, `f-${i}`);
    });
    expect(sizes(await batch.statFiles([dir], [...files.map((_, i) => `f-${i}`), 'missing']))).toEqual([
      ...files.map((_, i) => String(i).length),
      'missing',
    ]);
    const many = Array.from({ length: 3000 }, (_, i) => (i === 2999 ? dir : join(dir, `none-${i}`)));
    expect(sizes(await batch.statFiles(many, ['f-1'])).slice(-2)).toEqual(['missing', 1]);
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

// A long read is shared among helpers and handed on in the paths' order; when one helper ends part-way, what came
// before its first missing answer stands and the caller reads the rest itself, with nothing read twice or lost.
it.each([
  ['every helper answers', 0],
  ['the second helper ends after its first part', 2],
])('reads thousands of files in order when %s', async (_name, failing) => {
  vi.resetModules();
  const { Worker: RealWorker } = await vi.importActual<typeof import('node:worker_threads')>('node:worker_threads');
  let made = 0;
  class Flaky extends RealWorker {
    constructor(file: string) {
      super(file);
      if (++made === failing) this.once('message', () => void this.terminate());
    }
  }
  vi.doMock('node:worker_threads', () => ({ Worker: Flaky }));
  vi.doMock('node:os', async () => ({ ...(await vi.importActual<object>('node:os')), availableParallelism: () => 4 }));
  try {
    const batch = await import('./file-batch');
    batch.useBatchHelper(inject('batchHelper'));
    const contain = await import('./contain');
    const files = Array.from({ length: 2500 }, (_, i) => {
      writeFileSync(join(dir, `g-${i}`), String(i));
      return join(dir, `g-${i}`);
    });
    const seen: [number, string][] = [];
    await contain.readFilesWithin(await contain.resolveFolder(dir), files, (i, read) =>
      seen.push([i, 'text' in read ? read.text : String(read.error)]),
    );
    expect(seen).toEqual(files.map((_, i) => [i, String(i)]));
    expect(made).toBeGreaterThan(1);
  } finally {
    vi.doUnmock('node:worker_threads');
    vi.doUnmock('node:os');
    vi.resetModules();
  }
});
