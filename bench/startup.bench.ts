// Start-up and memory of the real application: the built host started as a user starts it, on a private X
// display, to the first contentful paint of its sign-in screen; beside it a bare Chromium app window with the
// same flags showing a static page. Memory (summed proportional set size) of the whole application and of the
// host alone, beside that bare Chromium and a bare Node process.
//
// Every start is a repeat start, as a user's usually is: the application's folder and the browser profile exist
// from a first start that is not counted (for the bare Chromium too). The application is also started with the
// record of its last browser launch removed, which takes it down the path of a first start's browser launch.
//
// The application's browser is started through a small wrapper that adds a debugging port, which only this
// benchmark opens: the application itself opens none.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { browserArguments } from '../src/main/shell/playwright-shell';
import { APP_ORIGIN } from '../src/main/shell/serve';
import { reportAgainstLimit, reportFigure } from './figures';
import { debuggingPort, exited, pageAt, paintTimes, pssMiB, startDisplay, treeOf } from './processes';

const SAMPLES = 5;
const CHROMIUM = process.env.VESK_BROWSER_PATH || '/usr/bin/chromium';
const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'vesk-bench-start-'));
const isRoot = process.getuid?.() === 0;

let display: Awaited<ReturnType<typeof startDisplay>>;
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(() => {
  display?.stop();
  rmSync(work, { recursive: true, force: true });
});

const settle = () => new Promise((r) => setTimeout(r, 1500));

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

async function startApp(
  { home, wrapper }: { home: string; wrapper: string },
  options: { recorded: boolean },
): Promise<{ paint: { fcp: number; lcp: number }; start: number; whole: number; host: number }> {
  const userData = join(home, '.config', 'zemra vesk');
  const profile = join(userData, 'browser-profile');
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  if (!options.recorded) rmSync(join(userData, 'browser-launch.json'), { force: true });
  const env = { ...cleanEnv(home), VESK_BROWSER_PATH: wrapper };
  const start = Date.now();
  const app = spawn(
    process.execPath,
    [join(root, 'dist/main/index.js'), '--env=local', '--no-update-check', '--no-protocol-registration'],
    { env, stdio: 'ignore' },
  );
  try {
    const port = await debuggingPort(profile);
    const { browser, page } = await pageAt(port, APP_ORIGIN);
    await page.getByText('Login with zemra kuv').waitFor({ timeout: 60_000 });
    const paint = await paintTimes(page);
    await settle();
    const whole = pssMiB(treeOf(app.pid!));
    const host = pssMiB([app.pid!]);
    await browser.close().catch(() => undefined);
    return { paint, start, whole, host };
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
}): Promise<{ paint: { fcp: number; lcp: number }; start: number; whole: number }> {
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
    await settle();
    const whole = pssMiB(treeOf(chrome.pid!));
    await browser.close().catch(() => undefined);
    return { paint, start, whole };
  } finally {
    chrome.kill('SIGTERM');
    await exited(chrome);
  }
}

async function bareNode(): Promise<number> {
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await settle();
    return pssMiB([node.pid!]);
  } finally {
    node.kill('SIGTERM');
    await exited(node);
  }
}

describe('start-up and memory', () => {
  bench(
    `application vs bare Chromium, ${SAMPLES} repeat starts each`,
    async () => {
      const app = { fcp: [] as number[], lcp: [] as number[], whole: [] as number[], host: [] as number[] };
      const unrecorded = { fcp: [] as number[] };
      const bare = { fcp: [] as number[], lcp: [] as number[], whole: [] as number[], node: [] as number[] };
      const appAt = appHome();
      const bareAt = bareHome();
      // The first starts make the folders, the profiles and the compiled-code cache; they are not counted.
      await startApp(appAt, { recorded: true });
      await startBare(bareAt);
      // Alternated, so all three see the same load of the machine.
      for (let i = 0; i < SAMPLES; i++) {
        const a = await startApp(appAt, { recorded: true });
        app.fcp.push(a.paint.fcp - a.start);
        app.lcp.push(a.paint.lcp - a.start);
        app.whole.push(a.whole);
        app.host.push(a.host);
        const u = await startApp(appAt, { recorded: false });
        unrecorded.fcp.push(u.paint.fcp - u.start);
        const b = await startBare(bareAt);
        bare.fcp.push(b.paint.fcp - b.start);
        bare.lcp.push(b.paint.lcp - b.start);
        bare.whole.push(b.whole);
        bare.node.push(await bareNode());
      }
      reportAgainstLimit(
        'start to first contentful paint of the sign-in screen',
        { label: 'application', samples: app.fcp },
        { label: 'bare Chromium --app, same flags, static page', samples: bare.fcp },
        'ms',
        '≤ 1.5×',
      );
      reportAgainstLimit(
        'the same, without the record of the last browser launch (the browser started only once the engine has loaded)',
        { label: 'application', samples: unrecorded.fcp },
        { label: 'bare Chromium --app, same flags, static page', samples: bare.fcp },
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'start to largest contentful paint of the sign-in screen',
        { label: 'application', samples: app.lcp },
        { label: 'bare Chromium --app, same flags, static page', samples: bare.lcp },
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'memory of the whole application on the sign-in screen (summed PSS)',
        { label: 'application (host and browser)', samples: app.whole },
        { label: 'bare Chromium showing the static page', samples: bare.whole },
        'MiB',
        '≤ 1.3×',
      );
      reportAgainstLimit(
        'memory of the host alone (PSS)',
        { label: 'host', samples: app.host },
        { label: 'bare Node', samples: bare.node },
        'MiB',
        '(reported)',
      );
      reportFigure(
        'host share of the whole application',
        { label: 'host / whole', samples: app.host.map((h, i) => (100 * h) / app.whole[i]) },
        '%',
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
