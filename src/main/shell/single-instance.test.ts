import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  type Stats,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import { acquireInstanceLock, instanceAnswers, lockSocketPath, type ChannelPlace } from './single-instance';

const root = mkdtempSync(join(tmpdir(), 'vesk-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let logs: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => setLogger(console));

const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
let fresh = 0;
const folder = (name: string) => {
  const dir = join(root, `${name}-${fresh++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/** A user-data path too long for a socket. */
const longUserData = () => join(root, 'u'.repeat(120), String(fresh++));

/** Status as the system gives it, except that the paths named belong to another user. */
const othersOwn =
  (...paths: string[]): ChannelPlace['lstat'] =>
  (path) => {
    const st = lstatSync(path);
    return paths.includes(path)
      ? (Object.assign(Object.create(Object.getPrototypeOf(st)), st, { uid: uid + 1 }) as Stats)
      : st;
  };

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

describe('single-instance lock', () => {
  it('hands a second start its command line to the first and refuses it', async () => {
    const dir = join(root, 'a');
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, ['vesk'], (argv) => received.push(argv));
    expect(first).not.toBeNull();
    expect(await instanceAnswers(dir)).toBe(true);
    const second = await acquireInstanceLock(dir, ['vesk', 'zemrareg://callback?code=x'], () => undefined);
    expect(second).toBeNull();
    await until(() => received.length > 0);
    expect(received).toEqual([['vesk', 'zemrareg://callback?code=x']]);
    await first!.release();
    expect(await instanceAnswers(dir)).toBe(false);
    const third = await acquireInstanceLock(dir, ['vesk'], () => undefined);
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('is not blocked by the socket of a host that was killed', async () => {
    const dir = join(root, 'b');
    const path = lockSocketPath(dir)!;
    // A real process takes the socket and dies without cleaning up.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('fs').mkdirSync(${JSON.stringify(dir)},{recursive:true});require('net').createServer().listen(${JSON.stringify(path)},()=>console.log('up'))`,
      ],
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

  it('never speaks to a socket that another user made, and takes its place', async () => {
    const dir = folder('squatted');
    const path = lockSocketPath(dir)!;
    const heard: string[] = [];
    const squatter = net.createServer((s) => s.on('data', (d) => heard.push(String(d))));
    await new Promise<void>((r) => squatter.listen(path, r));
    const place = { lstat: othersOwn(path) };
    try {
      expect(await instanceAnswers(dir, place)).toBe(false);
      const received: string[][] = [];
      const lock = await acquireInstanceLock(
        dir,
        ['vesk', 'zemrareg://callback?code=secret'],
        (argv) => received.push(argv),
        place,
      );
      expect(lock).not.toBeNull();
      expect(logs.lines.map((l) => l.text)).toEqual([
        `[shell] the single-instance socket ${path} was not made by this user; it is replaced`,
      ]);
      // The next start of this user reaches the new holder, not the squatter.
      expect(await acquireInstanceLock(dir, ['vesk', 'again'], () => undefined)).toBeNull();
      await until(() => received.length > 0);
      expect(received).toEqual([['vesk', 'again']]);
      expect(heard).toEqual([]);
      await lock!.release();
    } finally {
      squatter.close();
    }
  });

  it('names a pipe on Windows', () => {
    expect(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\zemra vesk', { platform: 'win32' })).toMatch(
      /^\\\\\.\\pipe\\zemra-vesk-[0-9a-f]{16}$/,
    );
  });
});

describe('the channel of a user-data path too long for a socket', () => {
  const privateFolder = (path: string) => {
    const st = lstatSync(path);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o777) === 0o700;
  };

  it.each<[string, () => { place: ChannelPlace; expected: (p: ChannelPlace) => string }]>([
    [
      'the private runtime folder',
      () => {
        const runtime = folder('run');
        chmodSync(runtime, 0o700);
        return {
          place: { env: { XDG_RUNTIME_DIR: runtime }, tmp: folder('tmp') },
          expected: () => join(runtime, 'zemra-vesk'),
        };
      },
    ],
    [
      'a private folder in the temporary folder without a runtime folder',
      () => ({ place: { env: {}, tmp: folder('tmp') }, expected: (p) => join(p.tmp!, `zemra-vesk-${uid}`) }),
    ],
    [
      'a private folder in the temporary folder when the runtime folder is open to others',
      () => {
        const runtime = folder('run');
        chmodSync(runtime, 0o777);
        return {
          place: { env: { XDG_RUNTIME_DIR: runtime }, tmp: folder('tmp') },
          expected: (p) => join(p.tmp!, `zemra-vesk-${uid}`),
        };
      },
    ],
  ])('lives in %s, made for this user alone, and works', async (_name, arrange) => {
    const { place, expected } = arrange();
    const userData = longUserData();
    const path = lockSocketPath(userData, place)!;
    expect(dirname(path)).toBe(expected(place));
    expect(privateFolder(dirname(path))).toBe(true);
    const received: string[][] = [];
    const lock = await acquireInstanceLock(userData, ['vesk'], (argv) => received.push(argv), place);
    expect(lock).not.toBeNull();
    expect(await acquireInstanceLock(userData, ['vesk', 'second'], () => undefined, place)).toBeNull();
    await until(() => received.length > 0);
    expect(received).toEqual([['vesk', 'second']]);
    await lock!.release();
  });

  it.each<[string, (tmp: string) => ChannelPlace['lstat'] | undefined]>([
    ['open to others', (tmp) => (chmodSync(join(tmp, `zemra-vesk-${uid}`), 0o777), undefined)],
    ['owned by another user', (tmp) => othersOwn(join(tmp, `zemra-vesk-${uid}`))],
    [
      'a link to another folder',
      (tmp) => (
        rmSync(join(tmp, `zemra-vesk-${uid}`), { recursive: true }),
        symlinkSync(folder('elsewhere'), join(tmp, `zemra-vesk-${uid}`)),
        undefined
      ),
    ],
  ])('is never put in a temporary folder made first by someone else (%s)', async (_name, squat) => {
    const tmp = folder('tmp');
    mkdirSync(join(tmp, `zemra-vesk-${uid}`), { mode: 0o700 });
    const lstat = squat(tmp);
    const place: ChannelPlace = { env: {}, tmp, lstat };
    const userData = longUserData();
    expect(lockSocketPath(userData, place)).toBeNull();
    // The start goes on alone; the installer cannot rule out a running host and installs nothing.
    const lock = await acquireInstanceLock(userData, ['vesk', 'zemrareg://callback?code=x'], () => undefined, place);
    expect(lock).not.toBeNull();
    expect(await instanceAnswers(userData, place)).toBe(true);
    await lock!.release();
    const squatted = join(tmp, `zemra-vesk-${uid}`);
    expect(lstatSync(squatted).isSymbolicLink() ? [] : readdirSync(squatted)).toEqual([]);
    expect(readdirSync(tmp)).toEqual([`zemra-vesk-${uid}`]);
    expect(logs.lines.map((l) => l.text)).toContain(
      '[shell] no private folder for the single-instance channel; this start runs without one',
    );
  });
});
