/*
 * Runs the file log against real folders under the system's temporary directory and reads the
 * results back from disk. Each test writes through a log whose clock stands at the epoch, closes
 * it, then checks the text, names and sizes of the files. The folders go into one shared list that
 * is emptied after each test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logFilePath, openFileLog } from './log-file';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-log-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const at = () => new Date(0);

describe('the application log file', () => {
  it('is private, continues across runs and keeps texts without colour codes', () => {
    // This subfolder does not exist yet, so opening the log has to create it as well as the logs
    // folder inside.
    const userData = join(tempDir(), 'zemra vesk');
    const first = openFileLog(userData, { now: at });
    first.log('zemra vesk started');
    first.close();
    const second = openFileLog(userData, { now: at });
    second.error('request failed:', new Error('\u001b[31mconnect ECONNREFUSED\u001b[39m'), { code: 7 });
    second.warn(
      '[shell] request failed: apiRequestContext.fetch: getaddrinfo EAI_AGAIN\nCall log:\n  - \u001b[2m→ GET\u001b[22m',
    );
    second.close();

    const file = logFilePath(userData);
    expect(second.path).toBe(file);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines[0]).toBe('1970-01-01T00:00:00.000Z INFO zemra vesk started');
    expect(lines[1]).toContain('ERROR request failed: Error: connect ECONNREFUSED');
    expect(readFileSync(file, 'utf8')).not.toContain('\u001b');
    // The error is logged with its stack, which spans several lines, so the object after it lands
    // further down and is looked for in the whole file.
    expect(readFileSync(file, 'utf8')).toContain('{ code: 7 }');
    // One line for one failed request: the window engine's call log stays out.
    expect(lines.at(-1)).toBe(
      '1970-01-01T00:00:00.000Z WARN [shell] request failed: apiRequestContext.fetch: getaddrinfo EAI_AGAIN',
    );
    if (process.platform !== 'win32') {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(userData, 'logs')).mode & 0o777).toBe(0o700);
    }
  });

  it('rotates by size and keeps only the set number of older files', () => {
    const userData = tempDir();
    const logFile = openFileLog(userData, { maxBytes: 200, kept: 2, now: at });
    // A line takes 78 or 79 bytes, so two fit in 200 and a third would make at least 234, which
    // rotates first. The 30 lines end with 28 and 29 in vesk.log, 26 and 27 in vesk.log.1, 24 and
    // 25 in vesk.log.2.
    for (let i = 0; i < 30; i++) logFile.log(`line ${i} ${'x'.repeat(40)}`);
    logFile.close();
    const folder = join(userData, 'logs');
    expect(readdirSync(folder).sort()).toEqual(['vesk.log', 'vesk.log.1', 'vesk.log.2']);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(200);
    // The newest line is in the current file, the one before it was rotated out in order.
    expect(readFileSync(join(folder, 'vesk.log'), 'utf8')).toContain('line 29 ');
    const older = readFileSync(join(folder, 'vesk.log.1'), 'utf8');
    expect(older).not.toContain('line 29 ');
    expect(readFileSync(join(folder, 'vesk.log.2'), 'utf8')).not.toContain('line 0 ');
  });
});
