/*
 * Checks which stored launch records `readLaunchRecord` accepts, using real files. Every case gets
 * a fresh directory under one temporary root, so no record leaks into another case, and the root
 * is removed after the last test. Refusal is expected as null, not as a rejected promise.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLaunchRecord } from './head-start';

const dir = mkdtempSync(join(tmpdir(), 'vesk-head-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the record of the last browser launch', () => {
  // Whatever the file holds is started as a browser before the engine checks it, so only switches pass.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['switches of the engine', { command: '/usr/bin/chromium', before: ['--disable-sync', '--headless'] }, true],
    ['a page to open', { command: '/usr/bin/chromium', before: ['https://example.com'] }, false],
    ['a profile of its own', { command: '/usr/bin/chromium', before: ['--user-data-dir=/tmp/other'] }, false],
    [
      'the pipe switch, which the engine adds itself',
      { command: '/usr/bin/chromium', before: ['--remote-debugging-pipe'] },
      false,
    ],
    ['a lone dash', { command: '/usr/bin/chromium', before: ['-'] }, false],
    ['no command', { before: [] }, false],
    ['switches that are not text', { command: '/usr/bin/chromium', before: [1] }, false],
  ])('%s: kept %s', async (_name, value, kept) => {
    // The file name must match the one the reader joins to the directory; under another name the
    // refusal cases would still pass, as a missing file also gives null.
    const userData = mkdtempSync(join(dir, 'case-'));
    writeFileSync(join(userData, 'browser-launch.json'), JSON.stringify(value));
    const record = await readLaunchRecord(userData);
    expect(record).toEqual(kept ? value : null);
  });

  it('is no record when missing, damaged or not a file', async () => {
    const missing = mkdtempSync(join(dir, 'missing-'));
    expect(await readLaunchRecord(missing)).toBeNull();
    const damaged = mkdtempSync(join(dir, 'damaged-'));
    // The text breaks off inside a key, so `JSON.parse` throws and the reader has to turn that
    // into null.
    writeFileSync(join(damaged, 'browser-launch.json'), '{"command": "/usr/bin/chromium", "bef');
    expect(await readLaunchRecord(damaged)).toBeNull();
    const folder = mkdtempSync(join(dir, 'folder-'));
    // A directory takes the record's name, so the path exists but holds no text to read.
    mkdirSync(join(folder, 'browser-launch.json'));
    expect(await readLaunchRecord(folder)).toBeNull();
  });
});
