// Memory of the whole application (host and browser) on three screens: the project list with five projects,
// signed in through the stand-ins; a control result of 20,000 findings; and, from start-up.bench.ts, the sign-in
// screen. The application is the installed package (`npm run package`, the stand-ins' addresses compiled in),
// started by its launcher in a private home on a private X display, so its host is a process of its own. Beside
// it a bare Chromium app window with the same flags showing a static copy of the same screen (its rendered
// document and the interface's styles, without scripts).
//
// The figure that decides is the distinct resident pages of the process tree (a page mapped by several of its
// processes counts once; one it shares with processes outside the tree counts in full), read once the tree has
// stopped changing; the summed proportional set is printed beside it, with how many outside processes ran the
// same programs, since that sum falls as they share its pages.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { writeAnalysisRun } from './run-fixture';
import { browserArguments } from '../src/main/shell/launch-plan';
import { browserPath } from '../tests/e2e/harness';
import {
  attach,
  buildPackage,
  hostProcesses,
  install,
  signInByLink,
  start,
  type BuiltPackage,
  type Installation,
  type Started,
} from '../tests/e2e/packaged';
import { backendAs, baselinePolicy, waitUntil } from '../tests/e2e/signed-in';
import { startStandIns, type StandIns } from '../tests/e2e/stand-ins';
import {
  debuggingPort,
  exited,
  pageAt,
  reportMemory,
  startDisplay,
  staticCopy,
  steadyMemory,
  treeOf,
  type MemoryReading,
} from './processes';

const SAMPLES = 5;
const PROJECTS = 5;
const FINDINGS = 20_000;
const RUN_ID = 'analysis-20261231080000';
const CONTROL = 'BIG-1';
const work = mkdtempSync(join(tmpdir(), 'vesk-bench-memory-'));
const isRoot = process.getuid?.() === 0;
const pickedFile = join(work, 'picked-folder');
let standIns: StandIns;
let display: Awaited<ReturnType<typeof startDisplay>>;
let pkg: BuiltPackage;
let inst: Installation;
let firstProject = '';

beforeAll(async () => {
  display = await startDisplay();
  standIns = await startStandIns();
  pkg = await buildPackage(join(work, 'release'), {
    version: '0.1.0',
    host: {
      // No update feed: the application is started with its update check off.
      addresses: { ...standIns.addresses, updateUrl: 'http://127.0.0.1:9/feed/' },
      window: { headless: false, debuggingPort: true },
    },
  });
  inst = install(join(work, 'installed'), pkg);
  inst.env.DISPLAY = display.display;
  // A folder picker on the installed copy's search path that answers with the folder the bench names.
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${pickedFile}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  inst.env.PATH = `${bin}:${inst.env.PATH}`;
}, 600_000);
afterAll(async () => {
  await standIns?.close();
  display?.stop();
  rmSync(work, { recursive: true, force: true });
}, 120_000);

interface Running {
  started: Started;
  page: Page;
  close(): Promise<void>;
}

/** Starts the installed copy and signs alice in; it shows the project list. */
async function startSignedIn(): Promise<Running> {
  const started = start(inst, ['--env=local', '--no-update-check']);
  const app = await attach(inst);
  await signInByLink(inst, app.page, standIns.addresses.targetUrl);
  return {
    started,
    page: app.page,
    close: async () => {
      await app.quit();
      await started.exited;
      await waitUntil(() => hostProcesses(inst).length === 0, 'the application to end', 30_000).catch(() => {
        for (const pid of hostProcesses(inst)) process.kill(pid, 'SIGKILL');
      });
    },
  };
}

/** The first start: five projects at the backend, registered with the host, the first with a large result. */
async function prepare(): Promise<void> {
  const app = await startSignedIn();
  try {
    const token = (await app.page.evaluate(() => window.api.auth.getToken()))!;
    const backend = backendAs(standIns, token);
    const policy = await baselinePolicy(backend);
    for (let i = 0; i < PROJECTS; i++) {
      const project = await backend<{ id: string }>('POST', '/projects', {
        name: `Project ${i + 1}`,
        policyId: policy.id,
      });
      const source = join(work, `project-${i}`, 'source');
      const data = join(work, `project-${i}`, 'data');
      mkdirSync(source, { recursive: true });
      mkdirSync(data, { recursive: true });
      if (i === 0) {
        firstProject = project.id;
        writeAnalysisRun(
          data,
          RUN_ID,
          { [CONTROL]: { Status: 'Failed', Score: 10 } },
          { controlId: CONTROL, count: FINDINGS },
        );
      }
      // The host takes only folders its own picker returned: the stand-in picker answers each in turn.
      for (const folder of [source, data]) {
        writeFileSync(pickedFile, `${folder}\n`);
        const chosen = await app.page.evaluate(() => window.api.selectWorkspaceFolder('data'));
        if (chosen !== folder) throw new Error(`the folder picker did not take ${folder}: it answered ${chosen}`);
      }
      const added = await app.page.evaluate(({ id, source, data }) => window.api.projectRegistryAdd(id, source, data), {
        id: project.id,
        source,
        data,
      });
      if (added !== true) throw new Error('the project was not registered');
    }
  } finally {
    await app.close();
  }
}

const treeOfHost = (started: Started) => () => treeOf(started.child.pid!);

async function onProjectList(app: Running): Promise<void> {
  await app.page.getByRole('heading', { name: 'Projects', exact: true }).waitFor();
  await app.page.getByText(`Project ${PROJECTS}`).first().waitFor();
}

async function onControlResult(app: Running): Promise<void> {
  await app.page.evaluate(
    ({ project, run, control }) => (location.hash = `#/projects/${project}/runs/${run}/controls/${control}`),
    { project: firstProject, run: RUN_ID, control: CONTROL },
  );
  await app.page.getByText(`Control Findings (${FINDINGS})`).waitFor({ timeout: 120_000 });
  await app.page.locator('[data-finding]').first().waitFor();
}

async function bareShowing(name: string, html: string, shown: string): Promise<MemoryReading> {
  const home = mkdtempSync(join(work, `bare-${name}-`));
  const page = join(home, `${name}.html`);
  writeFileSync(page, html);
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
    const { browser, page: opened } = await pageAt(await debuggingPort(profile), 'file://');
    await opened.getByText(shown).first().waitFor({ timeout: 60_000 });
    const whole = await steadyMemory(() => treeOf(chrome.pid!));
    await browser.close().catch(() => undefined);
    return whole;
  } finally {
    chrome.kill('SIGTERM');
    await exited(chrome);
  }
}

describe('memory of the whole application', () => {
  bench(
    `installed application (host and browser) vs bare Chromium showing the same screen, ${SAMPLES} each`,
    async () => {
      await prepare();
      const app = { list: [] as MemoryReading[], result: [] as MemoryReading[] };
      const bare = { list: [] as MemoryReading[], result: [] as MemoryReading[] };
      // Alternated, so both see the same load of the machine.
      for (let i = 0; i < SAMPLES; i++) {
        const running = await startSignedIn();
        let copies: { list: string; result: string };
        try {
          await onProjectList(running);
          app.list.push(await steadyMemory(treeOfHost(running.started)));
          const list = await staticCopy(running.page);
          await onControlResult(running);
          app.result.push(await steadyMemory(treeOfHost(running.started)));
          copies = { list, result: await staticCopy(running.page) };
        } finally {
          await running.close();
        }
        bare.list.push(await bareShowing(`list-${i}`, copies.list, `Project ${PROJECTS}`));
        bare.result.push(await bareShowing(`result-${i}`, copies.result, `Control Findings (${FINDINGS})`));
      }
      reportMemory(
        `memory of the whole application on the project list, ${PROJECTS} projects, signed in`,
        { label: 'application (host and browser)', readings: app.list },
        { label: 'bare Chromium showing a static copy of the same page', readings: bare.list },
        '≤ 1.3×',
      );
      reportMemory(
        `memory of the whole application on a control result of ${FINDINGS.toLocaleString('en')} findings`,
        { label: 'application (host and browser)', readings: app.result },
        { label: 'bare Chromium showing a static copy of the same page', readings: bare.result },
        '≤ 1.3×',
      );
      console.log(
        '   the sign-in screen: see start-up.bench.ts ("memory of the whole application on the sign-in screen")',
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
