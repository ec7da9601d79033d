// Start-up and memory of the real application: the installed package started by its launcher as a user starts
// it, on a private X display, to the paint of its sign-in screen's own content (the sign-in button, by element
// timing, read once the page has settled; the "Loading Auth..." placeholder painted before it is reported apart,
// as the first contentful paint, never as the screen). Beside it a bare Chromium app window with the same flags
// showing a static copy of the same sign-in screen (its rendered document and styles, without scripts). Memory
// of the whole application and of the host alone, beside that bare Chromium and a bare Node process. The
// development build (dist/ on the developer's Node, with the launcher's V8 and allocator settings) is measured
// too and reported.
//
// Starts are timed with the profile reused (a repeat start, as a user's usually is: the application's folder and
// the browser profile exist from an uncounted first start, for the bare Chromium too), with a fresh profile (a new
// home each time: the very first start), and, for the package, with only the record of its last browser launch
// removed (the browser then starts only once the engine has loaded). Every kind is sampled in turn, alternated
// with its limit, so all see the same load of the machine.
//
// The application's browser is started through a small wrapper that adds a debugging port, which only this
// benchmark opens: the application itself opens none.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { LAYOUT } from '../src/main/app-layout';
import { browserArguments } from '../src/main/shell/launch-plan';
import { APP_ORIGIN } from '../src/main/shell/serve';
import { reportAgainstLimit, reportFigure, spread } from './figures';
import {
  debuggingPort,
  exited,
  pageAt,
  pagePhases,
  programPssMiB,
  reportMemory,
  screenPaint,
  SIGN_IN_MARK,
  startDisplay,
  staticCopy,
  steadyMemory,
  treeOf,
  type MemoryReading,
  type ScreenPaint,
} from './processes';

const SAMPLES = 5;
const CHROMIUM = process.env.VESK_BROWSER_PATH || '/usr/bin/chromium';
const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'vesk-bench-start-'));
const isRoot = process.getuid?.() === 0;

let display: Awaited<ReturnType<typeof startDisplay>>;
let packaged: { launcher: string; node: string };
beforeAll(async () => {
  display = await startDisplay();
  // The package exactly as `npm run package` makes it for a user, unpacked as the installer leaves it.
  const release = join(work, 'release');
  const made = spawnSync(process.execPath, [join(root, 'scripts', 'package.mjs'), '--out', release], {
    cwd: root,
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`npm run package failed: ${made.stderr || made.stdout}`);
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const appDir = join(work, 'installed');
  mkdirSync(appDir);
  const file = join(release, `vesk-${version}-${process.platform}-${process.arch}.tar.gz`);
  const untar = spawnSync('tar', ['-xzf', file, '-C', appDir], { encoding: 'utf8' });
  if (untar.status !== 0) throw new Error(`unpacking failed: ${untar.stderr}`);
  const node = spawnSync(join(appDir, LAYOUT.runtimeDir, 'bin', 'node'), ['--version'], { encoding: 'utf8' });
  packaged = { launcher: join(appDir, LAYOUT.launcher.posix), node: node.stdout.trim() };
}, 600_000);
afterAll(() => {
  display?.stop();
  rmSync(work, { recursive: true, force: true });
});

function cleanEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    DISPLAY: display.display,
    SHELL: '/bin/sh',
  };
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  return env;
}

function appHome(): { home: string; wrapper: string } {
  const home = mkdtempSync(join(work, 'app-'));
  const wrapper = join(home, 'browser.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return { home, wrapper };
}

type Copy = 'package' | 'development';

function command(copy: Copy): [string, string[]] {
  const args = ['--env=local', '--no-update-check', '--no-protocol-registration'];
  if (copy === 'package') return [packaged.launcher, args];
  return [process.execPath, [...LAYOUT.hostFlags, join(root, 'dist/main/index.js'), ...args]];
}

interface AppStart {
  paint: ScreenPaint;
  phases: Awaited<ReturnType<typeof pagePhases>>;
  start: number;
  /** Memory, when asked for. */
  memory?: { whole: MemoryReading; host: MemoryReading; program: number };
  /** The sign-in screen as a static copy, when asked for. */
  copy?: string;
}

async function startApp(
  { home, wrapper }: { home: string; wrapper: string },
  options: { copy: Copy; recorded: boolean; memory?: boolean; keepCopy?: boolean },
): Promise<AppStart> {
  const userData = join(home, '.config', 'zemra vesk');
  const profile = join(userData, 'browser-profile');
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  if (!options.recorded) rmSync(join(userData, 'browser-launch.json'), { force: true });
  // The package's launcher sets the host's allocator settings itself; the development build gets them here.
  const env = {
    ...cleanEnv(home),
    ...(options.copy === 'development' ? LAYOUT.hostEnvironment : {}),
    VESK_BROWSER_PATH: wrapper,
  };
  const start = Date.now();
  const [program, args] = command(options.copy);
  // The launcher hands its process to the host (exec), so the child is the host itself.
  const app = spawn(program, args, { env, stdio: 'ignore' });
  try {
    const port = await debuggingPort(profile);
    const { browser, page } = await pageAt(port, APP_ORIGIN);
    const paint = await screenPaint(page, SIGN_IN_MARK);
    const phases = await pagePhases(page);
    const copy = options.keepCopy ? await staticCopy(page) : undefined;
    // Memory is read once the whole tree has stopped changing, after the time figures are taken.
    let memory: AppStart['memory'];
    if (options.memory) {
      const whole = await steadyMemory(() => treeOf(app.pid!));
      const host = await steadyMemory(() => [app.pid!]);
      memory = { whole, host, program: programPssMiB(app.pid!) };
    }
    await browser.close().catch(() => undefined);
    return { paint, phases, start, memory, copy };
  } finally {
    app.kill('SIGTERM');
    await exited(app);
  }
}

function bareHome(copy: string): { home: string; page: string; profile: string } {
  const home = mkdtempSync(join(work, 'bare-'));
  const page = join(home, 'sign-in.html');
  writeFileSync(page, copy);
  return { home, page, profile: join(home, 'profile') };
}

async function startBare(
  { home, page, profile }: { home: string; page: string; profile: string },
  options: { memory?: boolean } = {},
): Promise<{ paint: ScreenPaint; start: number; whole?: MemoryReading }> {
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const args = [
    ...browserArguments(`file://${page}`, true, process.platform),
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
  const start = Date.now();
  const chrome = spawn(CHROMIUM, args, { env: cleanEnv(home), stdio: 'ignore' });
  try {
    const port = await debuggingPort(profile);
    const { browser, page: shown } = await pageAt(port, 'file://');
    const paint = await screenPaint(shown, SIGN_IN_MARK);
    const whole = options.memory ? await steadyMemory(() => treeOf(chrome.pid!)) : undefined;
    await browser.close().catch(() => undefined);
    return { paint, start, whole };
  } finally {
    chrome.kill('SIGTERM');
    await exited(chrome);
  }
}

async function bareNode(): Promise<MemoryReading> {
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    return await steadyMemory(() => [node.pid!]);
  } finally {
    node.kill('SIGTERM');
    await exited(node);
  }
}

describe('start-up and memory', () => {
  bench(
    `installed application vs bare Chromium, ${SAMPLES} starts of each kind`,
    async () => {
      const series = () => ({ screen: [] as number[], fcp: [] as number[], lcp: [] as number[] });
      const app = { ...series(), whole: [] as MemoryReading[], host: [] as MemoryReading[], program: [] as number[] };
      const page = { navigation: [] as number[], answered: [] as number[], scriptDone: [] as number[] };
      const unrecorded = series();
      const fresh = series();
      const dev = { ...series(), whole: [] as MemoryReading[], host: [] as MemoryReading[], program: [] as number[] };
      const bare = { ...series(), whole: [] as MemoryReading[], node: [] as MemoryReading[] };
      const bareFresh = series();
      const candidates: number[] = [];
      const take = (into: ReturnType<typeof series>, p: ScreenPaint, start: number) => {
        into.screen.push(p.screen - start);
        into.fcp.push(p.fcp - start);
        into.lcp.push(p.lcp - start);
      };
      const appAt = appHome();
      const devAt = appHome();
      // The first starts make the folders, the profiles and the compiled-code cache; they are not counted. The
      // package's first start gives the static copy of its sign-in screen that the bare Chromium shows.
      const first = await startApp(appAt, { copy: 'package', recorded: true, keepCopy: true });
      await startApp(devAt, { copy: 'development', recorded: true });
      const copy = first.copy!;
      const bareAt = bareHome(copy);
      await startBare(bareAt);
      for (let i = 0; i < SAMPLES; i++) {
        const a = await startApp(appAt, { copy: 'package', recorded: true, memory: true });
        take(app, a.paint, a.start);
        candidates.push(a.paint.candidates);
        app.whole.push(a.memory!.whole);
        app.host.push(a.memory!.host);
        app.program.push(a.memory!.program);
        page.navigation.push(a.phases.navigationStart - a.start);
        page.answered.push(a.phases.answered);
        page.scriptDone.push(a.phases.scriptDone);
        const b = await startBare(bareAt, { memory: true });
        take(bare, b.paint, b.start);
        bare.whole.push(b.whole!);
        const u = await startApp(appAt, { copy: 'package', recorded: false });
        take(unrecorded, u.paint, u.start);
        const f = await startApp(appHome(), { copy: 'package', recorded: true });
        take(fresh, f.paint, f.start);
        const bf = await startBare(bareHome(copy));
        take(bareFresh, bf.paint, bf.start);
        const d = await startApp(devAt, { copy: 'development', recorded: true, memory: true });
        take(dev, d.paint, d.start);
        dev.whole.push(d.memory!.whole);
        dev.host.push(d.memory!.host);
        dev.program.push(d.memory!.program);
        bare.node.push(await bareNode());
      }
      const bareLabel = 'bare Chromium --app, same flags, static copy of the sign-in screen';
      const limit = { label: `${bareLabel}, profile reused`, samples: bare.screen };
      console.log(`installed package: Node ${packaged.node}; development build: Node ${process.version}`);
      reportAgainstLimit(
        'start to the sign-in screen on view (its sign-in button painted), installed package, profile reused',
        { label: 'application', samples: app.screen },
        limit,
        'ms',
        '≤ 1.5×',
      );
      reportAgainstLimit(
        'the same, fresh profile (first start: a new home, no launch record)',
        { label: 'application', samples: fresh.screen },
        { label: `${bareLabel}, fresh profile`, samples: bareFresh.screen },
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'the same, profile reused but no record of the last browser launch',
        { label: 'application', samples: unrecorded.screen },
        limit,
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'the same, development build, profile reused',
        { label: 'application', samples: dev.screen },
        limit,
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'start to first contentful paint (the application\'s is its "Loading Auth..." placeholder), profile reused',
        { label: 'application', samples: app.fcp },
        { label: bareLabel, samples: bare.fcp },
        'ms',
        '(reported; not the screen)',
      );
      reportAgainstLimit(
        'start to the last largest-contentful-paint candidate once settled, profile reused',
        { label: 'application', samples: app.lcp },
        { label: bareLabel, samples: bare.lcp },
        'ms',
        '(reported)',
      );
      console.log(`   largest-contentful-paint candidates of the application's page: ${candidates.join(', ')}`);
      console.log("── where the installed package's start goes (the window's own navigation entry)");
      const after = (label: string, samples: number[]) => `   ${spread({ label, samples }, 'ms')}`;
      console.log(after('start to the navigation of the interface', page.navigation));
      console.log(after("navigation to the page's answer", page.answered));
      console.log(after('navigation to the end of the entry script (DOMContentLoaded)', page.scriptDone));
      console.log(
        after(
          'navigation to the placeholder painted',
          app.fcp.map((v, i) => v - page.navigation[i]),
        ),
      );
      console.log(
        after(
          'navigation to the sign-in screen painted',
          app.screen.map((v, i) => v - page.navigation[i]),
        ),
      );
      const bareWhole = { label: 'bare Chromium showing the static copy', readings: bare.whole };
      reportMemory(
        'memory of the whole application on the sign-in screen, installed package',
        { label: 'application (host and browser)', readings: app.whole },
        bareWhole,
        '≤ 1.3×',
      );
      reportMemory(
        'the same, development build',
        { label: 'application (host and browser)', readings: dev.whole },
        bareWhole,
        '(reported)',
      );
      reportMemory(
        'memory of the host alone, installed package',
        { label: 'host', readings: app.host },
        { label: 'bare Node', readings: bare.node },
        '(reported)',
      );
      reportMemory(
        'the same, development build',
        { label: 'host', readings: dev.host },
        { label: 'bare Node', readings: bare.node },
        '(reported)',
      );
      reportFigure(
        "of the host's figure, its Node program's own pages (counted in full when no other process runs it)",
        { label: 'installed package', samples: app.program },
        'MiB',
        `development build: ${spread({ label: 'shared system Node', samples: dev.program }, 'MiB')}`,
      );
      reportFigure(
        'host share of the whole application, installed package',
        { label: 'host / whole', samples: app.host.map((h, i) => (100 * h.pss) / app.whole[i].pss) },
        '%',
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
