// A browser program for tests of how the browser is started: each start records, the moment it begins, its
// command line and what it found (whether a host answers on the single-instance channel, whether an update waits,
// whether another browser runs on the profile), then runs the real browser given or, without one, waits until it
// is ended.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BrowserStart {
  pid: number;
  args: string[];
  /** A host answered on the single-instance channel in the user-data folder. */
  lockHeld: boolean;
  /** An update record waited in the updates folder. */
  updateWaiting: boolean;
  /** Other processes ran a browser on the profile. */
  profileInUse: boolean;
}

export interface BrowserStandIn {
  path: string;
  /** The starts recorded so far; a start records a moment after it began. */
  starts(): BrowserStart[];
  /** The processes running on the profile now, the stand-in's own from the moment it was started. */
  onProfile(): number[];
}

/** The processes whose command line holds `marker`. */
export function processesUsing(marker: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

export function browserStandIn(dir: string, options: { userDataDir: string; real?: string }): BrowserStandIn {
  const log = join(dir, 'browser-starts.jsonl');
  const marker = `--user-data-dir=${join(options.userDataDir, 'browser-profile')}`;
  const check = join(dir, 'browser-check.cjs');
  writeFileSync(
    check,
    `const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const userData = ${JSON.stringify(options.userDataDir)};
const names = fs.existsSync(userData) ? fs.readdirSync(userData) : [];
const top = names
  .map((n) => /^instance-(\\d+)\\.sock$/.exec(n))
  .filter(Boolean)
  .sort((a, b) => Number(b[1]) - Number(a[1]))[0];
const updateWaiting = ['pending.json', 'installing.json'].some((n) => fs.existsSync(path.join(userData, 'updates', n)));
const marker = ${JSON.stringify(marker)};
const stays = ${JSON.stringify(!options.real)};
const pid = stays ? process.pid : process.ppid;
const profileInUse = fs.readdirSync('/proc').some((p) => {
  if (!/^\\d+$/.test(p) || Number(p) === process.pid || Number(p) === pid) return false;
  try {
    return fs.readFileSync('/proc/' + p + '/cmdline', 'utf8').split('\\0').includes(marker);
  } catch {
    return false;
  }
});
const record = (lockHeld) => {
  const args = process.argv.slice(2);
  const line = { pid, args, lockHeld, updateWaiting, profileInUse };
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(line) + '\\n');
  // Without a real browser behind it, the stand-in runs until it is ended, as a browser would.
  if (stays) setInterval(() => undefined, 1 << 30);
};
if (!top) record(false);
else {
  const socket = net.connect(path.join(userData, top[0]));
  socket.once('connect', () => (socket.destroy(), record(true)));
  socket.once('error', () => record(false));
}
`,
  );
  const path = join(dir, 'browser');
  // The real browser runs headless here, and answers on a debugging port of its own choosing besides the pipe.
  const run = options.real
    ? `case " $* " in *" --headless"*) ;; *) set -- --headless=new "$@" ;; esac
exec "${options.real}" --remote-debugging-port=0 "$@"`
    : '';
  const node = `"${process.execPath}" "${check}" "$@"`;
  writeFileSync(path, `#!/bin/sh\n${run ? `${node} || exit 1\n${run}` : `exec ${node}`}\n`, { mode: 0o755 });
  return {
    path,
    starts: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as BrowserStart)
        : [],
    onProfile: () => processesUsing(marker),
  };
}
