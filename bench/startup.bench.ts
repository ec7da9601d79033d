// Start-up and memory of the real application: the installed package started by its launcher as a user starts
// it, on a private X display, to the first contentful paint of its sign-in screen; beside it a bare Chromium app
// window with the same flags showing a static page. Memory (summed proportional set size) of the whole
// application and of the host alone, beside that bare Chromium and a bare Node process. The development build
// (dist/ on the developer's Node, with the launcher's V8 and allocator settings) is measured too and reported.
//
// Every start is a repeat start, as a user's usually is: the application's folder and the browser profile exist
// from a first start that is not counted (for the bare Chromium too). The package is also started with the
// record of its last browser launch removed, which takes it down the path of a first start's browser launch.
//
// The application's browser is started through a small wrapper that adds a debugging port, which only this
// benchmark opens: the application itself opens none.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { LAYOUT } from '../src/main/app-layout';
import { browserArguments } from '../src/main/shell/playwright-shell';
import { APP_ORIGIN } from '../src/main/shell/serve';
import { reportAgainstLimit, reportFigure, spread } from './figures';
import {
  debuggingPort,
  exited,
  pageAt,
  pagePhases,
  paintTimes,
  programPssMiB,
  reportMemory,
  startDisplay,
  steadyMemory,
  treeOf,
  type MemoryReading,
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

async function startApp(
  { home, wrapper }: { home: string; wrapper: string },
  options: { copy: Copy; recorded: boolean },
): Promise<{
  paint: { fcp: number; lcp: number };
  phases: Awaited<ReturnType<typeof pagePhases>>;
  start: number;
  whole: MemoryReading;
  host: MemoryReading;
  program: number;
}> {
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
    await page.getByText('Login with zemra kuv').waitFor({ timeout: 60_000 });
    const paint = await paintTimes(page);
    const phases = await pagePhases(page);
    // Memory is read once the whole tree has stopped changing, after the time figures are taken.
    const whole = await steadyMemory(() => treeOf(app.pid!));
    const host = await steadyMemory(() => [app.pid!]);
    const program = programPssMiB(app.pid!);
    await browser.close().catch(() => undefined);
    return { paint, phases, start, whole, host, program };
  } finally {
    app.kill('SIGTERM');
    await exited(app);
  }
}

function bareHome(): { home: string; page: string; profile: string } {
  const home = mkdtempSync(join(work, 'bare-'));
  const page = join(home, 'sign-in.html');
  writeFileSync(
    page,
    '<!doctype html><html><head><meta charset="utf-8"><title>zemra vesk</title><style>body{font-family:sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:100vh;margin:0;background:#f8fafc}</style></head>' +
      '<body><h1>zemra vesk</h1><button>Login with zemra kuv</button><p>No account yet? <strong>Create one</strong></p></body></html>',
  );
  return { home, page, profile: join(home, 'profile') };
}

async function startBare({
  home,
  page,
  profile,
}: {
  home: string;
  page: string;
  profile: string;
}): Promise<{ paint: { fcp: number; lcp: number }; start: number; whole: MemoryReading }> {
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
    await shown.getByText('Login with zemra kuv').waitFor({ timeout: 60_000 });
    const paint = await paintTimes(shown);
    const whole = await steadyMemory(() => treeOf(chrome.pid!));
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
    `installed application vs bare Chromium, ${SAMPLES} repeat starts each`,
    async () => {
      const app = {
        fcp: [] as number[],
        lcp: [] as number[],
        whole: [] as MemoryReading[],
        host: [] as MemoryReading[],
        program: [] as number[],
      };
      const page = {
        navigation: [] as number[],
        answered: [] as number[],
        scriptDone: [] as number[],
        fcp: [] as number[],
      };
      const unrecorded = { fcp: [] as number[] };
      const dev = {
        fcp: [] as number[],
        whole: [] as MemoryReading[],
        host: [] as MemoryReading[],
        program: [] as number[],
      };
      const bare = {
        fcp: [] as number[],
        lcp: [] as number[],
        whole: [] as MemoryReading[],
        node: [] as MemoryReading[],
      };
      const appAt = appHome();
      const devAt = appHome();
      const bareAt = bareHome();
      // The first starts make the folders, the profiles and the compiled-code cache; they are not counted.
      await startApp(appAt, { copy: 'package', recorded: true });
      await startApp(devAt, { copy: 'development', recorded: true });
      await startBare(bareAt);
      // Alternated, so all of them see the same load of the machine.
      for (let i = 0; i < SAMPLES; i++) {
        const a = await startApp(appAt, { copy: 'package', recorded: true });
        app.fcp.push(a.paint.fcp - a.start);
        app.lcp.push(a.paint.lcp - a.start);
        app.whole.push(a.whole);
        app.host.push(a.host);
        app.program.push(a.program);
        page.navigation.push(a.phases.navigationStart - a.start);
        page.answered.push(a.phases.answered);
        page.scriptDone.push(a.phases.scriptDone);
        page.fcp.push(a.phases.fcp);
        const u = await startApp(appAt, { copy: 'package', recorded: false });
        unrecorded.fcp.push(u.paint.fcp - u.start);
        const d = await startApp(devAt, { copy: 'development', recorded: true });
        dev.fcp.push(d.paint.fcp - d.start);
        dev.whole.push(d.whole);
        dev.host.push(d.host);
        dev.program.push(d.program);
        const b = await startBare(bareAt);
        bare.fcp.push(b.paint.fcp - b.start);
        bare.lcp.push(b.paint.lcp - b.start);
        bare.whole.push(b.whole);
        bare.node.push(await bareNode());
      }
      const bareFcp = { label: 'bare Chromium --app, same flags, static page', samples: bare.fcp };
      console.log(`installed package: Node ${packaged.node}; development build: Node ${process.version}`);
      reportAgainstLimit(
        'start to first contentful paint of the sign-in screen, installed package',
        { label: 'application', samples: app.fcp },
        bareFcp,
        'ms',
        '≤ 1.5×',
      );
      console.log("── where the installed package's start goes (the window's own navigation entry)");
      console.log(
        `   ${spread({ label: 'start to the navigation of the interface', samples: page.navigation }, 'ms')}`,
      );
      console.log(`   ${spread({ label: "navigation to the page's answer", samples: page.answered }, 'ms')}`);
      console.log(
        `   ${spread({ label: 'navigation to the end of the entry script (DOMContentLoaded)', samples: page.scriptDone }, 'ms')}`,
      );
      console.log(`   ${spread({ label: 'navigation to first contentful paint', samples: page.fcp }, 'ms')}`);
      reportAgainstLimit(
        'the same, without the record of the last browser launch (the browser started only once the engine has loaded)',
        { label: 'application', samples: unrecorded.fcp },
        bareFcp,
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'the same, development build',
        { label: 'application', samples: dev.fcp },
        bareFcp,
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'start to largest contentful paint of the sign-in screen, installed package',
        { label: 'application', samples: app.lcp },
        { label: 'bare Chromium --app, same flags, static page', samples: bare.lcp },
        'ms',
        '(reported)',
      );
      const bareWhole = { label: 'bare Chromium showing the static page', readings: bare.whole };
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
