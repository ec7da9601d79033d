// Memory (summed proportional set size) of the application's browser on the project list, signed in through the
// stand-ins, beside a bare Chromium app window showing a static copy of the same page (its rendered document and
// the interface's styles, without scripts). Both are real windows on a private X display. The host runs inside
// this benchmark's process here, so its own figure comes from the start-up benchmark (host alone, real start).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { browserArguments } from '../src/main/shell/playwright-shell';
import { browserPath, distDir } from '../tests/e2e/harness';
import { launch, registerCheckout, signIn, startSuite, type Suite } from '../tests/e2e/signed-in';
import {
  debuggingPort,
  exited,
  pageAt,
  reportMemory,
  startDisplay,
  steadyMemory,
  treeOf,
  type MemoryReading,
} from './processes';

const SAMPLES = 5;
const work = mkdtempSync(join(tmpdir(), 'vesk-bench-memory-'));
const isRoot = process.getuid?.() === 0;
let suite: Suite;
let display: Awaited<ReturnType<typeof startDisplay>>;
let savedDisplay: string | undefined;

beforeAll(async () => {
  display = await startDisplay();
  // The application's browser is started by the host in this process and takes its display from here.
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  suite = await startSuite({ folderPrefix: 'vesk-bench-memory-suite-' });
}, 120_000);
afterAll(async () => {
  await suite?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  display?.stop();
  rmSync(work, { recursive: true, force: true });
}, 120_000);

function processesUsing(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) pids.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return pids;
}

/** One signed-in start on the project list: the PSS of its browser, and the page as a static copy. */
async function appOnProjectList(i: number): Promise<{ browser: MemoryReading; copy: string }> {
  const userDataDir = join(work, `app-${i}`, 'user-data');
  const launched = await launch(suite, {
    userDataDir,
    shellOptions: { context: undefined, browserPath: browserPath(), headless: false },
  });
  try {
    const { page } = launched.app;
    const signedIn = await signIn(suite, launched);
    await registerCheckout(signedIn, mkdtempSync(join(work, `project-${i}-`)));
    // The list is read again when the page is opened anew.
    await page.reload();
    await page.getByRole('heading', { name: 'Projects', exact: true }).waitFor();
    await page
      .getByText('Checkout')
      .first()
      .waitFor()
      .catch(async (err: unknown) => {
        throw new Error(`${String(err)}\n${await page.evaluate(() => document.body.innerText)}`);
      });
    const browser = await steadyMemory(() => processesUsing(join(userDataDir, 'browser-profile')));
    const copy = await page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      for (const s of doc.querySelectorAll('script, link[rel=modulepreload]')) s.remove();
      return `<!doctype html>${doc.outerHTML}`;
    });
    return { browser, copy };
  } finally {
    await launched.app.close();
  }
}

async function bareShowing(i: number, html: string): Promise<MemoryReading> {
  const home = mkdtempSync(join(work, `bare-${i}-`));
  // The styles the page links are the built ones, read from the interface folder.
  const page = join(home, 'projects.html');
  writeFileSync(page, html.replaceAll('href="/assets/', `href="file://${join(distDir, 'renderer', 'assets')}/`));
  const profile = join(home, 'profile');
  mkdirSync(profile, { recursive: true });
  const args = [
    ...browserArguments(`file://${page}`, true, process.platform),
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
  const chrome = spawn(browserPath(), args, {
    env: { ...process.env, DISPLAY: display.display, HOME: home },
    stdio: 'ignore',
  });
  try {
    const { browser, page: shown } = await pageAt(await debuggingPort(profile), 'file://');
    await shown.getByText('Checkout').first().waitFor({ timeout: 60_000 });
    const whole = await steadyMemory(() => treeOf(chrome.pid!));
    await browser.close().catch(() => undefined);
    return whole;
  } finally {
    chrome.kill('SIGTERM');
    await exited(chrome);
  }
}

describe('memory on the project list', () => {
  bench(
    `application's browser vs bare Chromium showing the same page, ${SAMPLES} each`,
    async () => {
      const app: MemoryReading[] = [];
      const bare: MemoryReading[] = [];
      // Alternated, so both see the same load of the machine.
      for (let i = 0; i < SAMPLES; i++) {
        const shown = await appOnProjectList(i);
        app.push(shown.browser);
        bare.push(await bareShowing(i, shown.copy));
      }
      reportMemory(
        "memory of the application's browser on the project list (add the host alone from the start-up benchmark for the whole application)",
        { label: 'application browser, signed in, project list', readings: app },
        { label: 'bare Chromium showing a static copy of the same page', readings: bare },
        'whole ≤ 1.3×',
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
