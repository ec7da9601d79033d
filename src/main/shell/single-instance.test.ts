/*
 * Tests the single-instance lock over real sockets, in three settings. Within one process, a first
 * call holds the lock and later calls must hand it their command line. Across processes, bundled
 * starters race for the socket of a killed holder. With user-data paths too long for a socket, the
 * channel has to move to a private folder elsewhere. The tests share one temporary root and a
 * counter that keeps folder names apart, while the log is replaced before each test so that its
 * lines can be compared exactly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import { acquireInstanceLock, channelOf, instanceAnswers, type ChannelPlace } from './single-instance';

const root = mkdtempSync(join(tmpdir(), 'vesk-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let logs: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => setLogger(console));

/**
 * Windows has no `getuid`; the fallback lets the file load there.
 */
const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
/**
 * One counter serves all the helpers, so names do not repeat within a run, for example `run-0` and
 * then `tmp-1`.
 */
let fresh = 0;
const folder = (name: string) => {
  const dir = join(root, `${name}-${fresh++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/** A user-data path too long for a socket. */
const longUserData = () => {
  // Unix socket addresses hold only about 100 bytes of path, so 120 letters in one folder name
  // exceed that wherever the temporary folder lies.
  const dir = join(root, 'u'.repeat(120), String(fresh++));
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Status as the system gives it, except that the paths named belong to another user. */
const othersOwn =
  (...paths: string[]): ChannelPlace['lstat'] =>
  (path) => {
    const st = lstatSync(path);
    // The copy keeps the prototype, so methods such as `isDirectory()` still work on it; only
    // `uid` differs. This plays a second user without needing another account.
    return paths.includes(path)
      ? (Object.assign(Object.create(Object.getPrototypeOf(st)), st, { uid: uid + 1 }) as Stats)
      : st;
  };

async function until(check: () => boolean): Promise<void> {
  // `setImmediate` gives the event loop a turn between checks, so socket and child-process events
  // can arrive. There is no time limit here: a condition that never comes true shows up as a test
  // timeout.
  while (!check()) await new Promise((r) => setImmediate(r));
}

/** Leaves a dead socket at `path`, as a host killed while holding it does. */
async function deadSocketAt(path: string): Promise<void> {
  // The temporary name is in the same folder because a hard link cannot cross file systems. After
  // the close, `path` is still a socket file, but nothing listens behind it and a connection is
  // refused.
  const temp = join(dirname(path), `.dead-${fresh++}.sock`);
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(temp, r));
  linkSync(temp, path);
  // Closing removes the name it was bound to, not the link.
  await new Promise((r) => server.close(r));
}

const sockets = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.sock'));

describe('single-instance lock', () => {
  it('hands a second start its command line to the first and refuses it', async () => {
    // The folder is not created here, so taking the lock has to create it.
    const dir = join(root, 'a');
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, ['vesk'], (argv) => received.push(argv));
    expect(first).not.toBeNull();
    expect(await instanceAnswers(dir)).toBe(true);
    const second = await acquireInstanceLock(dir, ['vesk', 'zemrareg://callback?code=x'], () => undefined);
    expect(second).toBeNull();
    // The first holder's callback is not assumed to have run by the time the second call returns.
    await until(() => received.length > 0);
    expect(received).toEqual([['vesk', 'zemrareg://callback?code=x']]);
    // The second start names the process that took it over (npm start waits for that one to end).
    expect(logs.lines.map((l) => l.text)).toContain(
      `[shell] Handed over to the zemra vesk already running (process ${process.pid}); this start ends.`,
    );
    // After the release nobody answers, and a third start in the same process can take the lock.
    await first!.release();
    expect(await instanceAnswers(dir)).toBe(false);
    const third = await acquireInstanceLock(dir, ['vesk'], () => undefined);
    expect(third).not.toBeNull();
    // The dead name of the first holder gave way to the next one, and only that one is left.
    expect(sockets(dir)).toEqual(['instance-2.sock']);
    await third!.release();
  });

  it('hands over to a host of the version that used one fixed socket', async () => {
    const dir = folder('legacy');
    const received: string[] = [];
    // Plays the older holder: it records what it is sent, answers `ok` and closes the connection.
    const old = net.createServer((s) => s.on('data', (d) => (received.push(String(d)), s.end('ok\n'))));
    await new Promise<void>((r) => old.listen(join(dir, 'instance.sock'), r));
    try {
      expect(await instanceAnswers(dir)).toBe(true);
      expect(await acquireInstanceLock(dir, ['vesk', 'link'], () => undefined)).toBeNull();
      // One message in total, although `instanceAnswers` connected before it: asking whether a
      // holder is there sends no data. The command line travels as one line of JSON ended by a
      // newline.
      expect(received).toEqual([`${JSON.stringify({ argv: ['vesk', 'link'] })}\n`]);
    } finally {
      await new Promise((r) => old.close(r));
    }
  });

  it('never speaks to a socket that another user made, and passes it over', async () => {
    const dir = folder('squatted');
    // This is the first numbered name, the one a start would otherwise try. The squatter really
    // listens, so a check that only tried to connect would take it for a holder.
    const path = join(dir, 'instance-1.sock');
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
      // The whole log is compared, so the question and the lock together may give this warning
      // only once.
      expect(logs.lines.map((l) => l.text)).toEqual([
        `[shell] the single-instance socket ${path} was not made by this user; it is passed over`,
      ]);
      // The next start of this user reaches the new holder, not the squatter.
      expect(await acquireInstanceLock(dir, ['vesk', 'again'], () => undefined, place)).toBeNull();
      await until(() => received.length > 0);
      expect(received).toEqual([['vesk', 'again']]);
      // The link with its code must not have reached the squatter. Only data is recorded here, so
      // a bare connection would go unnoticed.
      expect(heard).toEqual([]);
      await lock!.release();
    } finally {
      squatter.close();
    }
  });

  it('names a pipe on Windows', () => {
    // The platform is passed in, so the Windows name can be checked on any system. The expected
    // name shows 16 hexadecimal digits in place of the user-data path.
    expect(channelOf('C:\\Users\\u\\AppData\\Roaming\\zemra vesk', { platform: 'win32' })).toEqual({
      kind: 'pipe',
      path: expect.stringMatching(/^\\\\\.\\pipe\\zemra-vesk-[0-9a-f]{16}$/),
    });
  });
});

// Real starters, each a process of its own that takes the lock when told to and keeps it until it is killed.
describe('starters racing over the socket of a killed host', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  let runner: string;
  let buildDir: string;
  beforeAll(async () => {
    buildDir = mkdtempSync(join(tmpdir(), 'vesk-lock-runner-'));
    runner = join(buildDir, 'starter.mjs');
    // Node runs the starter as plain JavaScript, so the TypeScript is bundled first. `resolveDir`
    // makes the relative imports in the inline source resolve from this folder although the output
    // lies in a temporary one. The interval of `1 << 30` ms, about 12 days, keeps a holder alive
    // until it is killed and stays below the timer limit of 2^31 - 1 ms.
    await build({
      stdin: {
        contents: `
          import { acquireInstanceLock } from './single-instance';
          import { setLogger } from '../log';
          // Standard output carries only the starter's own answers.
          setLogger({ log: () => undefined, warn: console.warn, error: console.error });
          process.stdin.once('data', async () => {
            const lock = await acquireInstanceLock(process.argv[2], ['vesk', String(process.pid)], () => undefined);
            console.log(lock ? 'held' : 'handed');
            if (lock) setInterval(() => undefined, 1 << 30);
            else process.exit(0);
          });
          console.log('ready');`,
        resolveDir: here,
        loader: 'ts',
      },
      outfile: runner,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'error',
    });
  });
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

  function starter(dir: string) {
    const child = spawn(process.execPath, [runner, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    const said: string[] = [];
    child.stdout!.setEncoding('utf8').on('data', (d: string) => said.push(...d.split('\n').filter(Boolean)));
    // Listened for from the start, because a starter that handed over exits by itself, possibly
    // before `kill` waits for it.
    const exited = new Promise((r) => child.once('exit', r));
    return { child, said, exited };
  }
  const kill = async (s: { child: ChildProcess; exited: Promise<unknown> }) => {
    // SIGKILL cannot be caught, so the holder gets no chance to remove its socket.
    s.child.kill('SIGKILL');
    await s.exited;
  };

  it.each([2, 3])('%i at once leave exactly one holder, round after round', async (count) => {
    const dir = folder(`race-${count}`);
    // Gives the first round the same start as the later ones: a socket file with no process behind
    // it.
    await deadSocketAt(join(dir, 'instance-1.sock'));
    for (let round = 0; round < 15; round++) {
      const starters = Array.from({ length: count }, () => starter(dir));
      // All starters have loaded before any is told to go, so differences in start-up time do not
      // spread the race out.
      await until(() => starters.every((s) => s.said.includes('ready')));
      for (const s of starters) s.child.stdin!.write('go\n');
      // Two lines each: `ready`, then the outcome.
      await until(() => starters.every((s) => s.said.length === 2));
      const answers = starters.map((s) => s.said[1]).sort();
      // Sorting puts `handed` before `held`, so three starters must give `handed`, `handed`,
      // `held`. Two holders, or none, would fail in the round named by the message.
      expect(answers, `round ${round}`).toEqual([...Array(count - 1).fill('handed'), 'held']);
      // The holder is killed and leaves its socket behind for the next round.
      for (const s of starters) await kill(s);
    }
    // Only the last holder's dead socket is left.
    expect(sockets(dir)).toHaveLength(1);
  });
});

describe('the channel of a user-data path too long for a socket', () => {
  const privateFolder = (path: string) => {
    // `lstat` does not follow links, so a link to a private folder does not pass. The mode must be
    // exactly 0700 once the file-type and sticky bits are masked off.
    const st = lstatSync(path);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o777) === 0o700;
  };
  const tmpName = () => new RegExp(`^zemra-vesk-${uid}-[0-9a-f]{16}$`);

  // Each row arranges its folders through a function, so they are made when its test runs and not
  // while the tests are being collected.
  it.each<[string, () => { place: ChannelPlace; expected: (p: ChannelPlace, userData: string) => void }]>([
    [
      'the private runtime folder',
      () => {
        const runtime = folder('run');
        // `mkdirSync` leaves the mode to the umask, so it is set explicitly; the open variant
        // below does the same with 0777.
        chmodSync(runtime, 0o700);
        return {
          place: { env: { XDG_RUNTIME_DIR: runtime }, tmp: folder('tmp') },
          expected: (_p, channel) => expect(channel).toBe(join(runtime, 'zemra-vesk')),
        };
      },
    ],
    [
      'a private folder in the temporary folder without a runtime folder',
      () => ({
        place: { env: {}, tmp: folder('tmp') },
        expected: (p, channel) => {
          expect(dirname(channel)).toBe(p.tmp);
          expect(basename(channel)).toMatch(tmpName());
        },
      }),
    ],
    [
      'a private folder in the temporary folder when the runtime folder is open to others',
      () => {
        const runtime = folder('run');
        chmodSync(runtime, 0o777);
        return {
          place: { env: { XDG_RUNTIME_DIR: runtime }, tmp: folder('tmp') },
          expected: (p, channel) => expect(dirname(channel)).toBe(p.tmp),
        };
      },
    ],
  ])('lives in %s, made for this user alone, and works', async (_name, arrange) => {
    const { place, expected } = arrange();
    const userData = longUserData();
    const channel = channelOf(userData, place);
    // Besides failing the test, this narrows the type so that `folder` can be read.
    if (channel?.kind !== 'folder') throw new Error('no channel folder');
    expected(place, channel.folder);
    // Checked before any lock is taken, so `channelOf` itself must already have made the folder
    // with the right owner and mode.
    expect(privateFolder(channel.folder)).toBe(true);
    const received: string[][] = [];
    const lock = await acquireInstanceLock(userData, ['vesk'], (argv) => received.push(argv), place);
    expect(lock).not.toBeNull();
    expect(await acquireInstanceLock(userData, ['vesk', 'second'], () => undefined, place)).toBeNull();
    await until(() => received.length > 0);
    expect(received).toEqual([['vesk', 'second']]);
    await lock!.release();
  });

  // Another user makes first, in a shared sticky folder, every name that could be known, and the one derived
  // from this user's key as well: the lock is still taken, reached by the next start, and the installer's
  // question is answered truly.
  it.each<[string, (path: string) => void]>([
    ['owned by another user', (path) => (mkdirSync(path, { mode: 0o777 }), chownSync(path, uid + 1, uid + 1))],
    ['open to others', (path) => (mkdirSync(path, { mode: 0o700 }), chmodSync(path, 0o777))],
    ['a link to another folder', (path) => symlinkSync(folder('elsewhere'), path)],
  ])('is never stopped by names another user made first (%s)', async (_name, squat) => {
    const tmp = folder('sticky');
    // World-writable with the sticky bit, like a usual `/tmp`: anyone may add names, but not
    // remove those of another user.
    chmodSync(tmp, 0o1777);
    const userData = longUserData();
    // A key planted beforehand lets the test compute the first folder name itself: the first 16
    // hexadecimal digits of the SHA-256 of the key followed by `:0`.
    const key = 'ab'.repeat(16);
    writeFileSync(join(userData, 'instance-key'), key, { mode: 0o600 });
    const first = `zemra-vesk-${uid}-${createHash('sha256').update(`${key}:0`).digest('hex').slice(0, 16)}`;
    // Both the name that can be guessed from the user id and the one derived from the key are
    // taken before the first call.
    squat(join(tmp, `zemra-vesk-${uid}`));
    squat(join(tmp, first));
    const place: ChannelPlace = { env: {}, tmp };
    // The occupied names must not be mistaken for a running holder.
    expect(await instanceAnswers(userData, place)).toBe(false);

    const received: string[][] = [];
    const lock = await acquireInstanceLock(userData, ['vesk'], (argv) => received.push(argv), place);
    // Asked after the lock was taken, with the same key and place, so it has to arrive at the
    // folder the holder uses. The checks below show that this is a different name and a private
    // folder.
    const channel = channelOf(userData, place);
    if (channel?.kind !== 'folder') throw new Error('no channel folder');
    expect(basename(channel.folder)).not.toBe(first);
    expect(privateFolder(channel.folder)).toBe(true);
    expect(await instanceAnswers(userData, place)).toBe(true);
    expect(await acquireInstanceLock(userData, ['vesk', 'second'], () => undefined, place)).toBeNull();
    await until(() => received.length > 0);
    expect(received).toEqual([['vesk', 'second']]);
    await lock!.release();
    expect(await instanceAnswers(userData, place)).toBe(false);
    // Looks for one line among others, since the handover above is logged as well.
    expect(logs.lines.map((l) => l.text)).toContain(
      `[shell] ${join(tmp, first)} is not a private folder of this user; the single-instance channel is not put there`,
    );
  });

  it('keeps the key of its folder name private to the user', async () => {
    const userData = longUserData();
    const place: ChannelPlace = { env: {}, tmp: folder('tmp') };
    const lock = await acquireInstanceLock(userData, ['vesk'], () => undefined, place);
    // The key is the only thing left in the user-data folder while the lock is held; the socket
    // lives in the channel folder.
    expect(readdirSync(userData)).toEqual(['instance-key']);
    expect(lstatSync(join(userData, 'instance-key')).mode & 0o777).toBe(0o600);
    await lock!.release();
  });
});
