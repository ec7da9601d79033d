// Start of the installed package to the first paint of its window, beside the same start of the development host
// (the dist/ build on the developer's Node with the checkout's node_modules), and the package's compressed size.
// Both copies are built with a headless window that answers on a debugging port, so the paint can be read.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  attach,
  buildPackage,
  hostProcesses,
  install,
  privateHome,
  type BuiltPackage,
  type Installation,
} from '../tests/e2e/packaged';
import { buildDevHost } from '../scripts/host-build.mjs';
import { distDir, repoRoot } from '../tests/e2e/harness';
import { reportAgainstLimit } from './figures';
import { waitUntil } from '../tests/e2e/signed-in';

const SAMPLES = 5;
const settings = { window: { headless: true, debuggingPort: true } };
let work: string;
let pkg: BuiltPackage;
let devApp: string;
const times: Record<string, number[]> = { packaged: [], development: [] };

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vesk-bench-package-'));
  pkg = await buildPackage(join(work, 'release'), { version: '0.1.0', host: settings });
  // The development host as `npm run build` makes it, with the same window settings compiled in.
  devApp = join(work, 'dev');
  for (const part of ['renderer', 'preload', 'resources'])
    cpSync(join(distDir, part), join(devApp, part), { recursive: true });
  symlinkSync(join(repoRoot, 'node_modules'), join(devApp, 'node_modules'));
  await buildDevHost({
    root: repoRoot,
    outDir: join(devApp, 'main'),
    define: { __VESK_VERSION__: '"0.1.0"', __VESK_TEST_BUILD__: JSON.stringify(settings) },
    logLevel: 'error',
  });
  writeFileSync(join(devApp, 'package.json'), '{ "type": "module" }\n');
}, 600_000);

afterAll(() => {
  reportAgainstLimit(
    'start to first paint, installed package beside the development host',
    { label: 'installed package', samples: times.packaged },
    { label: 'development host', samples: times.development },
    'ms',
    '(reported)',
  );
  console.log(`   package: ${(statSync(pkg.file).size / 1048576).toFixed(1)} MiB compressed`);
  rmSync(work, { recursive: true, force: true });
});

/** Milliseconds from the process start to the window's first contentful paint. */
async function startToPaint(inst: Installation, command: string, args: string[]): Promise<number> {
  const started = Date.now();
  const child: ChildProcess = spawn(
    command,
    [...args, '--env=local', '--no-update-check', '--no-protocol-registration'],
    {
      cwd: inst.home,
      env: inst.env,
      stdio: 'ignore',
    },
  );
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const app = await attach(inst);
    const paintedAt = await app.page.waitForFunction(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : null;
    });
    const ms = (await paintedAt.jsonValue())! - started;
    await app.quit();
    await exited;
    return ms;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await waitUntil(() => hostProcesses(inst).length === 0, 'the application to end');
  }
}

describe('installed package', () => {
  let round = 0;

  bench(
    'packaged application: start to first paint',
    async () => {
      const inst = install(join(work, `packaged-${round++}`), pkg);
      times.packaged.push(await startToPaint(inst, join(inst.appDir, 'vesk'), []));
    },
    { iterations: SAMPLES, warmupIterations: 0, time: 0 },
  );

  bench(
    'development host: start to first paint',
    async () => {
      const inst = privateHome(join(work, `development-${round++}`));
      times.development.push(await startToPaint(inst, process.execPath, [join(devApp, 'main', 'index.js')]));
    },
    { iterations: SAMPLES, warmupIterations: 0, time: 0 },
  );
});
