/*
 * Checks how the command search path is merged and when hardware acceleration is turned off. On
 * macOS and Linux the probes mostly run for real: small scripts play the user's login shell, and
 * fixPath spawns them through env.SHELL. The Windows merge and the graphics rules take plain
 * values and functions instead, so they need no such machine. fixPath writes its result into the
 * env it is given, which is why each case builds its own.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isLinuxVirtualMachine, shouldDisableGpu } from './shell/launch-plan';
import { fixPath, fixPathWindows, runProbe, runProbeAsync, startPathProbe } from './startup';

const dir = mkdtempSync(join(tmpdir(), 'vesk-startup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fakeShell(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

// Each fake login shell receives "-ilc <command>" like a real one.
const bannerShell = fakeShell(
  'banner',
  'echo "Welcome to the machine"\nPATH=/shell/bin:/usr/local/bin /bin/sh -c "$2"\necho "logout banner"',
);
/**
 * Sleeps twice as long as the 5000 ms fixPath allows, so the probe ends by being killed.
 */
const slowShell = fakeShell('slow', 'sleep 10');
/**
 * Prints a well-formed answer before it fails, so only the exit status can reject it; /bad in a
 * merged path would mean the status was ignored.
 */
const failingShell = fakeShell('failing', 'echo "_ZEMRA_PATH_DELIMITER_/bad_ZEMRA_PATH_DELIMITER_"; exit 3');

const fallbacks = (home: string) => [
  `${home}/.claude/local`,
  '/opt/homebrew/bin',
  '/usr/local/bin',
  `${home}/.local/bin`,
];

describe('search path merge on macOS and Linux', () => {
  // The script runs its second argument under the new PATH, so the output splits at the markers
  // into banner, path and farewell, and the middle piece is taken. /usr/local/bin comes from
  // env.PATH, the shell and the fallbacks, and keeps its first place.
  it('takes only the text between the markers of a chatty login shell', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/usr/local/bin', HOME: '/home/u', SHELL: bannerShell };
    fixPath({ env, platform: 'linux' });
    expect(env.PATH).toBe(
      [
        '/usr/bin',
        '/usr/local/bin',
        '/shell/bin',
        '/home/u/.claude/local',
        '/opt/homebrew/bin',
        '/home/u/.local/bin',
      ].join(':'),
    );
  });

  it('ends a login shell that does not finish at its time-out and keeps the fallbacks', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin:/usr/bin', HOME: '/h', SHELL: slowShell };
    fixPath({ env, platform: 'darwin' });
    expect(env.PATH).toBe(['/usr/bin', '/bin', ...fallbacks('/h')].join(':'));
  });

  // The script touches the marker only after its sleep, so a missing marker shows that it was
  // killed before that. A mere SIGTERM would be ignored because of the trap.
  it('stops a probe that ignores the polite stop, as an interactive login shell does', async () => {
    const marker = join(dir, 'outlived-its-time-out');
    const stubborn = fakeShell('stubborn', `trap '' TERM\nsleep 2\ntouch "${marker}"\necho late`);
    expect(runProbe(stubborn, ['-ilc', 'true'], 300)).toBeNull();
    expect(await runProbeAsync(stubborn, ['-ilc', 'true'], 300)).toBeNull();
    expect(existsSync(marker)).toBe(false);
  });

  it('merges the same path from a probe started early as from one run in place', async () => {
    // An answer, a non-zero exit and a failed spawn; the last reaches the asynchronous probe as an
    // error event and the synchronous one as res.error.
    for (const shell of [bannerShell, failingShell, join(dir, 'no-such-shell')]) {
      const inPlace: NodeJS.ProcessEnv = { PATH: '/usr/bin:/usr/local/bin', HOME: '/home/u', SHELL: shell };
      const early: NodeJS.ProcessEnv = { ...inPlace };
      const run = await startPathProbe({ env: early, platform: 'linux' });
      fixPath({ env: inPlace, platform: 'linux' });
      fixPath({ env: early, platform: 'linux', run });
      expect(early.PATH).toBe(inPlace.PATH);
    }
  });

  it.each([
    ['an error exit', failingShell],
    ['a missing shell', join(dir, 'no-such-shell')],
  ])('ignores %s', (_what, shell) => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', HOME: '/h', SHELL: shell };
    fixPath({ env, platform: 'linux' });
    expect(env.PATH).toBe(['/usr/bin', ...fallbacks('/h')].join(':'));
  });

  // The PATH splits into "/USR/local/bin", " /x", "" and "/x", and only the empty entry is
  // dropped. With an empty HOME the home fallbacks begin at the root.
  it('compares entries exactly: case and blanks matter', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/USR/local/bin: /x::/x', HOME: '', SHELL: failingShell };
    fixPath({ env, platform: 'linux' });
    expect(env.PATH).toBe(
      ['/USR/local/bin', ' /x', '/x', '/.claude/local', '/opt/homebrew/bin', '/usr/local/bin', '/.local/bin'].join(':'),
    );
  });

  it('asks /bin/zsh when SHELL is unset', () => {
    const calls: string[] = [];
    const env: NodeJS.ProcessEnv = { PATH: '/a', HOME: '/h' };
    fixPath({ env, platform: 'linux', run: (cmd, args) => (calls.push(`${cmd} ${args[0]}`), null) });
    expect(calls).toEqual(['/bin/zsh -ilc']);
  });
});

describe('search path merge on Windows', () => {
  // In the first row " c:\tools " is trimmed, matches C:\Tools in lower case and is dropped, as is
  // the empty entry between the two semicolons.
  it.each([
    {
      name: 'trims and compares without case, keeping the first form',
      env: { PATH: 'C:\\Tools;C:\\Windows', LOCALAPPDATA: 'C:\\L' },
      out: 'C:\\Windows\\system32; c:\\tools ;;D:\\Bin',
      path: 'C:\\Tools;C:\\Windows;C:\\Windows\\system32;D:\\Bin;C:\\L\\agy\\bin',
    },
    {
      name: 'falls back to USERPROFILE for the local application data',
      env: { PATH: 'C:\\A', USERPROFILE: 'C:\\Users\\u' },
      out: null,
      path: 'C:\\A;C:\\Users\\u\\AppData\\Local\\agy\\bin',
    },
    { name: 'adds no fallback without either variable', env: { PATH: 'C:\\A' }, out: '', path: 'C:\\A' },
  ])('$name', ({ env, out, path }) => {
    const e: NodeJS.ProcessEnv = { ...env };
    let asked: string[] = [];
    fixPathWindows({ env: e, platform: 'win32', run: (cmd, args) => ((asked = [cmd, ...args]), out) });
    expect(e.PATH).toBe(path);
    expect(asked.slice(0, 3)).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive']);
  });
});

describe('hardware acceleration', () => {
  // The first row shows that forcing wins over the variable, the switch and the virtual machine
  // together. Both variables count only when they are exactly 1, and the switch only without a
  // value.
  it.each([
    [{ ZEMRA_FORCE_GPU: '1', ZEMRA_DISABLE_GPU: '1' }, ['--disable-gpu'], true, false],
    [{ ZEMRA_FORCE_GPU: 'true' }, ['--disable-gpu'], false, true],
    [{ ZEMRA_DISABLE_GPU: '1' }, [], false, true],
    [{ ZEMRA_DISABLE_GPU: 'yes' }, [], false, false],
    [{}, ['--disable-gpu=1'], false, false],
    [{}, [], true, true],
    [{}, [], false, false],
  ])('env %j, args %j, vm %s: off=%s', (env, argv, vm, off) => {
    expect(shouldDisableGpu(env, argv, () => vm)).toBe(off);
  });

  // Either file is enough to tell, a file that cannot be read is no error, and off Linux the
  // answer is false whatever the files hold.
  it.each([
    ['linux', { '/sys/class/dmi/id/product_name': 'Standard PC', '/sys/class/dmi/id/sys_vendor': 'QEMU' }, true],
    ['linux', { '/sys/class/dmi/id/product_name': 'VirtualBox' }, true],
    ['linux', { '/sys/class/dmi/id/product_name': 'ThinkPad X1', '/sys/class/dmi/id/sys_vendor': 'LENOVO' }, false],
    ['linux', {}, false],
    ['darwin', { '/sys/class/dmi/id/sys_vendor': 'VMware' }, false],
  ] as const)('%s with %j: virtual=%s', (platform, files, vm) => {
    const read = (f: string) => {
      const v = (files as Record<string, string>)[f];
      if (v === undefined) throw new Error('ENOENT');
      return v;
    };
    expect(isLinuxVirtualMachine(platform, read)).toBe(vm);
  });
});
