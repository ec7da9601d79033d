// Runs started through the execution store's launcher against the local executor, followed in the execution bar;
// then a restart that finds the run it left executing and restores it as interrupted.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureExecutorBuilt } from '../../src/main/executor/testing/fixtures';
import type { HostSetup } from '../../src/main/host';
import { defaultSetup } from '../../src/main/setup';
import { browserPath, HEADLESS_ARGS, launchApp, type RunningApp } from './harness';
import { startStandIns, type StandIns } from './stand-ins';

const ALICE_WORKSPACE = 'a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61';

let standIns: StandIns;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  ensureExecutorBuilt();
  standIns = await startStandIns();
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: HEADLESS_ARGS });
  dir = mkdtempSync(join(tmpdir(), 'vesk-bar-'));
});
afterAll(async () => {
  await browser?.close();
  await standIns?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The application signed in as alice, its user data kept in `userDataDir` across restarts. */
async function launchSignedIn(userDataDir: string): Promise<{ app: RunningApp; token: string }> {
  const opened: string[] = [];
  const setup: HostSetup = defaultSetup();
  const app = await launchApp({
    argv: ['--no-protocol-registration'],
    setup,
    userDataDir,
    addresses: standIns.addresses,
    shellOptions: { openerSpawn: async (_command, args) => (opened.push(args[0]), 0) },
  });
  await app.page.getByRole('button', { name: 'Login with zemra kuv' }).click();
  for (let i = 0; i < 200 && opened.length < 1; i++) await new Promise((r) => setTimeout(r, 50));
  const tab = await browser.newPage();
  try {
    const forwarded = tab.waitForRequest((r) => r.url().startsWith('zemrareg://'));
    await tab.goto(opened[0]);
    await tab.fill('#username', 'alice');
    await tab.fill('#password', 'alice-dev');
    await tab.click('button[type=submit]');
    setup.handleDeepLink!(app.host.ctx, (await forwarded).url());
  } finally {
    await tab.close();
  }
  await app.page.getByRole('link', { name: 'Projects' }).waitFor({ timeout: 30_000 });
  const token = (await app.page.evaluate(() => window.api.auth.getToken()))!;
  return { app, token };
}

async function backend<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${standIns.addresses.targetUrl}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, AUTH_TENANT_ID: ALICE_WORKSPACE, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Queues an analysis due now, as "start later" does, and tells the window's listener. */
async function queueAnalysisNow(page: Page, projectId: string, policyName: string): Promise<void> {
  const queued = await page.evaluate(
    ({ projectId, policyName, id }) => {
      const now = new Date().toISOString();
      return window.api
        .deferredRunAdd({ id, createdAtIso: now, status: 'pending', projectId, kind: 'analysis', startAtIso: now, controlIds: [], policyName } as never)
        .then((ok: boolean) => (window.dispatchEvent(new Event('zemra:deferred-runs-changed')), ok));
    },
    { projectId, policyName, id: `deferred-${randomUUID()}` },
  );
  expect(queued).toBe(true);
}

it('follows a launched run to its end, aborts a hanging one, and restores the run a restart finds executing', async () => {
  const userDataDir = join(dir, 'user-data');
  const source = join(dir, 'source');
  const data = join(dir, 'data');
  mkdirSync(join(source, 'lib'), { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(source, 'app.js'), 'const password = "hunter22";\n');
  writeFileSync(join(source, 'lib', 'util.js'), '// TODO: handle errors\nexport const id = (x) => x;\n');

  const first = await launchSignedIn(userDataDir);
  let projectId: string;
  let policyName: string;
  let hangingRunId: string;
  try {
    const { page } = first.app;
    const [policy] = await backend<{ id: string; name: string }[]>(first.token, 'GET', '/policies');
    policyName = policy.name;
    const project = await backend<{ id: string }>(first.token, 'POST', '/projects', { name: 'Payments API', policyId: policy.id, projectType: 'DiscoveryAndAnalysis' });
    projectId = project.id;
    const config = (scenario?: string) => ({
      version: '1.0',
      project: { projectId, name: 'Payments API', policyId: policy.id, projectType: 'DiscoveryAndAnalysis' },
      model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
      ...(scenario ? { standIn: { scenario } } : {}),
    });
    writeFileSync(join(data, 'config.json'), JSON.stringify(config(), null, 2));
    expect(await page.evaluate(({ id, s, d }) => window.api.projectRegistryAdd(id, s, d), { id: projectId, s: source, d: data })).toBe(true);

    // The launch opens the bar on its task, which follows the executor to its end.
    await queueAnalysisNow(page, projectId, policyName);
    const bar = page.getByRole('region', { name: 'Execution logs' });
    await bar.getByTestId('task-status').getByText('completed').waitFor({ timeout: 60_000 });
    const log = bar.getByTestId('task-log');
    await log.getByText('✓ Execution completed successfully.').waitFor();
    expect(await log.textContent()).toMatch(/INFControl \S+ finished: /);
    const header = (await bar.getByTestId('task-pane-header').textContent()) ?? '';
    expect(header).toContain(policyName);
    expect(header).toContain('all controls');
    const [doneRunId] = readdirSync(join(data, 'runs'));
    expect(doneRunId).toMatch(new RegExp(`^analysis-\\d{17}-${projectId}$`));
    expect(header).toContain(doneRunId);
    expect(existsSync(join(data, 'runs', doneRunId, 'summary.json'))).toBe(true);
    // The log goes to the window's own download handling, every entry one line.
    const [download] = await Promise.all([page.waitForEvent('download'), bar.getByRole('button', { name: 'Download Logs' }).click()]);
    expect(download.suggestedFilename()).toBe(`cli-output-${doneRunId}.txt`);
    const saved = readFileSync((await download.path())!, 'utf8');
    expect(saved.endsWith('✓ Execution completed successfully.\n')).toBe(true);
    expect(saved).not.toMatch(/INF|\d\d:\d\d:\d\d/);
    expect(await bar.getByRole('button', { name: 'Expand execution logs' }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: 'Collapse execution logs' }).textContent()).toBe('Execution Logs');

    // A run that hangs is followed live and stopped from the bar; its run folder is left saying it executes.
    writeFileSync(join(data, 'config.json'), JSON.stringify(config('hang'), null, 2));
    await queueAnalysisNow(page, projectId, policyName);
    await bar.getByRole('button', { name: 'Collapse execution logs' }).getByText('1 Active Task').waitFor({ timeout: 30_000 });
    await bar.getByText('Waiting (stand-in scenario "hang")').waitFor({ timeout: 30_000 });
    hangingRunId = readdirSync(join(data, 'runs')).find((id) => id !== doneRunId)!;
    await bar.getByRole('button', { name: 'Abort' }).click();
    await bar.getByTestId('task-status').getByText('aborted').waitFor({ timeout: 30_000 });
    await log.getByText('Terminating process...').waitFor();
    expect(JSON.parse(readFileSync(join(data, 'runs', hangingRunId, 'run.json'), 'utf8')).Status).toBe('InProgress');
  } finally {
    await first.app.close();
  }

  // After a restart the run still reads as executing on disk; this window does not run it, so it is interrupted.
  const second = await launchSignedIn(userDataDir);
  try {
    const { page } = second.app;
    const bar = page.getByRole('region', { name: 'Execution logs' });
    const headline = bar.getByTestId('execution-headline');
    await headline.getByText('Interrupted').waitFor({ timeout: 30_000 });
    expect(await headline.textContent()).toContain(`Payments API — Analysis · all controls · `);
    expect(await headline.getAttribute('title')).toBe('Open the project to resume this run. vesk resumes it only once no earlier copy of it is still running.');
    expect(await bar.getByRole('button', { name: 'Expand execution logs' }).textContent()).toBe('Execution Logs');
    await headline.click();
    expect(await page.evaluate(() => location.hash)).toBe(`#/projects/${projectId}`);

    await bar.getByRole('button', { name: 'Expand execution logs' }).click();
    await bar.getByText(/This run was left unfinished by a previous session/).waitFor();
    expect(await bar.getByTestId('task-list').getByRole('button').count()).toBe(1);
    expect(await bar.getByTestId('task-pane-header').textContent()).toContain(hangingRunId);

    // The run records an ending meanwhile (an earlier copy of it finished); the next focus closes the task.
    const manifestPath = join(data, 'runs', hangingRunId, 'run.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, Status: 'Completed', CompletedAt: new Date().toISOString() }));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await bar.getByTestId('task-status').getByText('completed').waitFor({ timeout: 30_000 });
    // Nothing runs or is interrupted any more: the chosen task heads the bar and leads to its run page.
    expect(await headline.getAttribute('title')).toBe('Open this run');
  } finally {
    await second.app.close();
  }
});
