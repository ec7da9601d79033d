// Helpers for benchmarks that start real processes: a private X display, a browser reached over its debugging
// port (opened only by the benchmark's own browser wrapper), and the proportional set size of a process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display: `:${number}`, stop: () => xvfb.kill('SIGTERM') };
}

export async function until<T>(read: () => T | undefined | null | false, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The port a browser started with --remote-debugging-port=0 wrote into its profile. */
export function debuggingPort(profileDir: string): Promise<string> {
  const file = `${profileDir}/DevToolsActivePort`;
  return until(() => existsSync(file) && readFileSync(file, 'utf8').split('\n')[0].trim(), file);
}

export async function pageAt(port: string, prefix: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(prefix)),
    `a page at ${prefix}`,
  );
  return { browser, page };
}

/** First contentful paint and largest contentful paint, as wall-clock times (ms since the epoch). */
export async function paintTimes(page: Page): Promise<{ fcp: number; lcp: number }> {
  return page.evaluate(
    () =>
      new Promise<{ fcp: number; lcp: number }>((resolve) => {
        const fcp = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        let lcp = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) lcp = Math.max(lcp, e.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        const check = () => {
          const f = fcp();
          if (f !== undefined && lcp > 0)
            resolve({ fcp: performance.timeOrigin + f, lcp: performance.timeOrigin + lcp });
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/**
 * The page's own timeline from its navigation entry, in ms after its navigation started: the page's answer, the
 * end of its entry script (DOMContentLoaded waits for module scripts) and the first contentful paint; and when
 * the navigation started, as a wall-clock time.
 */
export async function pagePhases(
  page: Page,
): Promise<{ navigationStart: number; answered: number; scriptDone: number; fcp: number }> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    return {
      navigationStart: performance.timeOrigin,
      answered: nav.responseEnd,
      scriptDone: nav.domContentLoadedEventStart,
      fcp,
    };
  });
}

function childrenOf(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(ppid, [...(map.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone */
    }
  }
  return map;
}

export function treeOf(pid: number): number[] {
  const children = childrenOf();
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Summed proportional set size of the processes, in MiB. */
export function pssMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      /* gone */
    }
  }
  return kib / 1024;
}

/**
 * The part of a process's proportional set that is its own program file (code and read-only data). A program that
 * no other process runs counts in full; one that many processes run (the system's Node) counts only its share.
 */
export function programPssMiB(pid: number): number {
  try {
    const program = readlinkSync(`/proc/${pid}/exe`);
    let kib = 0;
    let inProgram = false;
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (mapping) inProgram = mapping[1] === program;
      else if (inProgram && line.startsWith('Pss:')) kib += Number(line.split(/\s+/)[1]);
    }
    return kib / 1024;
  } catch {
    return 0;
  }
}

export function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', () => r()));
}
