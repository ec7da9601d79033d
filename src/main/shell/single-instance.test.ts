import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath } from './single-instance';

const root = mkdtempSync(join(tmpdir(), 'vesk-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('hands a second start its command line to the first and refuses it', async () => {
    const dir = join(root, 'a');
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, ['vesk'], (argv) => received.push(argv));
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(dir, ['vesk', 'zemrareg://callback?code=x'], () => undefined);
    expect(second).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([['vesk', 'zemrareg://callback?code=x']]);
    await first!.release();
    const third = await acquireInstanceLock(dir, ['vesk'], () => undefined);
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('is not blocked by the socket of a host that was killed', async () => {
    const dir = join(root, 'b');
    const path = lockSocketPath(dir);
    // A real process takes the socket and dies without cleaning up.
    const child = spawn(
      process.execPath,
      ['-e', `require('fs').mkdirSync(${JSON.stringify(dir)},{recursive:true});require('net').createServer().listen(${JSON.stringify(path)},()=>console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(dir, ['vesk'], () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps socket paths short and names a pipe on Windows', () => {
    expect(lockSocketPath(join('/tmp', 'x'.repeat(150))).length).toBeLessThan(100);
    expect(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\zemra vesk', 'win32')).toMatch(/^\\\\\.\\pipe\\zemra-vesk-[0-9a-f]{16}$/);
  });
});
