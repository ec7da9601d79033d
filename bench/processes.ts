// Helpers for benchmarks that start real processes: a private X display, a browser reached over its debugging
// port (opened only by the benchmark's own browser wrapper), and the memory of a process tree once it is steady.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readlinkSync, readSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { againstLimit, spread } from './figures';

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

/** The element of a screen whose paint is that screen on view: the sign-in screen's button carries it. */
export const SIGN_IN_MARK = 'sign-in';

export interface ScreenPaint {
  /** When the marked element was first painted (element timing), as a wall-clock time (ms since the epoch). */
  screen: number;
  /** First contentful paint, wall-clock: whatever was painted first, a placeholder included. */
  fcp: number;
  /** The last largest-contentful-paint candidate once the page has settled, wall-clock. */
  lcp: number;
  /** How many largest-contentful-paint candidates the page reported. */
  candidates: number;
}

/**
 * The paint of a screen's own content: the moment the element marked `elementtiming="<mark>"` was painted, read
 * from the page's element timing once it is there, and, after the page has settled (no new largest-contentful
 * paint candidate for several frames), the first contentful paint and the last largest-contentful candidate. A
 * placeholder painted before the screen is the first contentful paint, never the screen.
 */
export async function screenPaint(page: Page, mark: string, quietFrames = 10): Promise<ScreenPaint> {
  return page.evaluate(
    ({ mark, quietFrames }) =>
      new Promise<ScreenPaint>((resolve) => {
        let screen: number | undefined;
        const lcp: number[] = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[])
            if (e.identifier === mark && screen === undefined) screen = e.renderTime || e.startTime;
        }).observe({ type: 'element', buffered: true });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) lcp.push(e.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        let quiet = 0;
        let seen = 0;
        const check = () => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          quiet = lcp.length === seen ? quiet + 1 : 0;
          seen = lcp.length;
          if (screen !== undefined && fcp !== undefined && lcp.length > 0 && quiet >= quietFrames)
            resolve({
              screen: performance.timeOrigin + screen,
              fcp: performance.timeOrigin + fcp,
              lcp: performance.timeOrigin + lcp[lcp.length - 1],
              candidates: lcp.length,
            });
          else requestAnimationFrame(check);
        };
        check();
      }),
    { mark, quietFrames },
  );
}

/** The page's document as a static copy: no scripts and no preloads, its styles (held in the page) kept. */
export function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    for (const s of doc.querySelectorAll('script, link[rel=modulepreload], link[rel=icon]')) s.remove();
    return `<!doctype html>${doc.outerHTML}`;
  });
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
 * The distinct resident pages of the processes, in MiB: a page that several of them map counts once, and a page
 * they share with processes outside the set counts in full. That is what the set takes as if it ran alone, and
 * unlike the proportional set it does not fall when other processes happen to run the same program (another
 * Chromium on the machine halves every browser process's share of the browser's code). Undefined where the
 * kernel hides page frame numbers (from an unprivileged reader).
 */
export function ownMiB(pids: readonly number[]): number | undefined {
  const frames = new Set<number>();
  let hidden = false;
  const chunk = 1 << 16;
  const buffer = Buffer.alloc(chunk * 8);
  const words = new Uint32Array(buffer.buffer, buffer.byteOffset, chunk * 2);
  for (const pid of pids) {
    let fd: number | undefined;
    try {
      const smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
      let start = 0;
      let end = 0;
      for (const line of smaps.split('\n')) {
        const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (range) {
          start = parseInt(range[1], 16) / 4096;
          end = parseInt(range[2], 16) / 4096;
          continue;
        }
        // Only mappings with resident pages are walked: Chromium reserves gigabytes it never touches.
        if (!line.startsWith('Rss:') || line.split(/\s+/)[1] === '0') continue;
        for (let page = start; page < end; page += chunk) {
          const count = Math.min(chunk, end - page);
          const read = readSync(fd, buffer, 0, count * 8, page * 8) / 8;
          for (let i = 0; i < read; i++) {
            const high = words[2 * i + 1];
            if (!(high & 0x80000000)) continue; // not present
            const frame = (high & 0x7fffff) * 2 ** 32 + words[2 * i];
            if (frame === 0) hidden = true;
            else frames.add(frame);
          }
        }
      }
    } catch {
      /* gone */
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
  return hidden ? undefined : (frames.size * 4096) / 2 ** 20;
}

/** How many processes outside the set run a program that one of the set runs (and so share its pages). */
export function outsideSharers(pids: readonly number[]): number {
  const programOf = (pid: number | string) => {
    try {
      return readlinkSync(`/proc/${pid}/exe`);
    } catch {
      return undefined;
    }
  };
  const inSet = new Set(pids);
  const programs = new Set(pids.map(programOf).filter((p) => p !== undefined));
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || inSet.has(Number(name))) continue;
    const program = programOf(name);
    if (program !== undefined && programs.has(program)) count++;
  }
  return count;
}

export interface MemoryReading {
  /** Summed proportional set size, MiB. */
  pss: number;
  /** Distinct resident pages, MiB (see ownMiB); undefined where the kernel hides them. */
  own: number | undefined;
  /** Processes outside the set running the same programs at the moment of the reading. */
  sharers: number;
  pids: number[];
  /** Whether the set stopped changing within the bound; the last reading is taken when it did not. */
  settled: boolean;
  waitedMs: number;
}

/**
 * Memory of a set of processes once it has stopped changing: the same processes, and the figure moving by no
 * more than a small amount, over two intervals in a row. A fixed wait measured a browser whose late processes
 * were sometimes still starting under load. The figure watched is the distinct pages where readable, because the
 * proportional set also moves with what other processes run.
 */
export async function steadyMemory(
  processes: () => number[],
  { intervalMs = 500, boundMs = 30_000 }: { intervalMs?: number; boundMs?: number } = {},
): Promise<MemoryReading> {
  const started = Date.now();
  const read = () => {
    const pids = processes().sort((a, b) => a - b);
    const own = ownMiB(pids);
    return { pids, own, pss: pssMiB(pids), sharers: outsideSharers(pids) };
  };
  const figure = (r: ReturnType<typeof read>) => r.own ?? r.pss;
  let last = read();
  let steadyIntervals = 0;
  for (;;) {
    if (Date.now() - started > boundMs) return { ...last, settled: false, waitedMs: Date.now() - started };
    await new Promise((r) => setTimeout(r, intervalMs));
    const next = read();
    const same =
      next.pids.length === last.pids.length &&
      next.pids.every((p, i) => p === last.pids[i]) &&
      Math.abs(figure(next) - figure(last)) <= Math.max(1, 0.005 * figure(last));
    steadyIntervals = same ? steadyIntervals + 1 : 0;
    last = next;
    if (steadyIntervals >= 2) return { ...last, settled: true, waitedMs: Date.now() - started };
  }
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

/**
 * Prints a memory figure beside its limit twice: as the summed proportional set, and as the distinct pages (the
 * figure that other processes on the machine do not move), with how the readings were taken.
 */
export function reportMemory(
  title: string,
  measure: { label: string; readings: readonly MemoryReading[] },
  limit: { label: string; readings: readonly MemoryReading[] },
  goal: string,
): string {
  const pss = (r: readonly MemoryReading[]) => r.map((m) => m.pss);
  const lines = [
    againstLimit(
      `${title}: summed PSS`,
      { label: measure.label, samples: pss(measure.readings) },
      { label: limit.label, samples: pss(limit.readings) },
      'MiB',
      goal,
    ),
  ];
  const own = (r: readonly MemoryReading[]) => r.flatMap((m) => (m.own === undefined ? [] : [m.own]));
  if (own(measure.readings).length && own(limit.readings).length)
    lines.push(
      againstLimit(
        `${title}: distinct resident pages (as if alone on the machine; not moved by other processes)`,
        { label: measure.label, samples: own(measure.readings) },
        { label: limit.label, samples: own(limit.readings) },
        'MiB',
        goal,
      ),
    );
  else lines.push('   distinct resident pages: not readable here (page frame numbers need a privileged reader)');
  for (const side of [measure, limit]) {
    const unsettled = side.readings.filter((r) => !r.settled).length;
    const processes = side.readings.map((r) => r.pids.length);
    lines.push(
      `   ${side.label}: ${Math.min(...processes)}–${Math.max(...processes)} processes; ` +
        `${spread({ label: 'waited for a steady figure', samples: side.readings.map((r) => r.waitedMs) }, 'ms')}` +
        `${unsettled ? `; ${unsettled} did not settle within the bound (last reading taken)` : ''}; ` +
        `outside processes running the same programs: ${side.readings.map((r) => r.sharers).join(', ')}`,
    );
  }
  const text = lines.join('\n');
  console.log(text);
  return text;
}
