// The project page in the real window: a registered project whose data folder the executor stand-in wrote.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureExecutorBuilt } from '../../src/main/executor/testing/fixtures';
import { defaultSetup } from '../../src/main/setup';
import { browserPath, HEADLESS_ARGS, launchApp } from './harness';
import { startStandIns, type StandIns } from './stand-ins';

const ALICE_WORKSPACE = 'a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61';

let standIns: StandIns;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  ensureExecutorBuilt();
  standIns = await startStandIns();
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: HEADLESS_ARGS });
  folder = mkdtempSync(join(tmpdir(), 'vesk-project-page-'));
});
afterAll(async () => {
  await browser?.close();
  await standIns?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function signInAtIssuer(authorizationUrl: string): Promise<string> {
  const tab = await browser.newPage();
  try {
    const forwarded = tab.waitForRequest((r) => r.url().startsWith('zemrareg://'));
    await tab.goto(authorizationUrl);
    await tab.fill('#username', 'alice');
    await tab.fill('#password', 'alice-dev');
    await tab.click('button[type=submit]');
    return (await forwarded).url();
  } finally {
    await tab.close();
  }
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

it('opens a registered project with its header, tabs and analysis run, and saves a setting to config.json', async () => {
  const opened: string[] = [];
  const setup = defaultSetup();
  const app = await launchApp({
    argv: ['--no-protocol-registration'],
    setup,
    addresses: standIns.addresses,
    shellOptions: { openerSpawn: async (_command, args) => (opened.push(args[0]), 0) },
  });
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'Login with zemra kuv' }).click();
    for (let i = 0; i < 200 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    setup.handleDeepLink!(app.host.ctx, await signInAtIssuer(opened[0]));
    await page.getByRole('link', { name: 'API Keys' }).waitFor({ timeout: 30_000 });

    const token = (await page.evaluate(() => window.api.auth.getToken()))!;
    const [policy] = await backend<{ id: string; name: string }[]>(token, 'GET', '/policies');
    const project = await backend<{ id: string }>(token, 'POST', '/projects', { name: 'Payments API', policyId: policy.id });

    const source = join(folder, 'source');
    const data = join(folder, 'data');
    mkdirSync(join(source, 'lib'), { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(join(source, 'app.js'), 'const password = "hunter22";\nfetch("http://example.com/feed");\n');
    writeFileSync(join(source, 'lib', 'util.js'), '// TODO: handle errors\nexport const id = (x) => x;\n');
    const config = {
      version: '1.0',
      project: { projectId: project.id, name: 'Payments API', description: 'Card payments service', policyId: policy.id, projectType: 'AnalysisOnly', profileConfigured: true },
      model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
      analysis: { depth: 'Light', parallelism: 2 },
      docIndex: { keep: 'me' },
    };
    writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));

    // Registered through the bridge, then analysed by the executor stand-in as a real child process.
    const runId = 'analysis-20261231070000';
    const completed = await page.evaluate(
      async ({ id, data, source, runId, base }) => {
        const api = (window as any).api;
        if (!(await api.projectRegistryAdd(id, source, data))) throw new Error('not registered');
        const done = new Promise<any>((resolve) => api.onExecutorComplete((e: any) => e.taskId === 'e2e-run' && resolve(e)));
        const launch = await api.launchExecutor(id, runId, data, source, '', '', base, [], 'e2e-run');
        if (!launch.success) throw new Error(launch.error);
        return done;
      },
      { id: project.id, data, source, runId, base: `${standIns.addresses.targetUrl}/api/v1` },
    );
    expect(completed.code).toBe(0);

    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    await page.getByRole('heading', { name: 'Payments API' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Card payments service').isVisible()).toBe(true);
    expect(await page.getByTitle('Project type: Analysis-Only').first().isVisible()).toBe(true);
    const tabs = await page.getByRole('tab').allTextContents();
    expect(tabs).toEqual(expect.arrayContaining(['General', 'Controls', 'Document index', 'Evidence', 'Configuration']));
    // An analysis-only project has no source index: neither its tab nor its run button.
    expect(tabs).not.toContain('Source index');
    expect(await page.getByRole('button', { name: 'Build the source index' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Run analysis' }).isVisible()).toBe(true);

    const row = page.getByRole('row', { name: new RegExp(runId) });
    await row.waitFor();
    expect(await row.getByText('Completed').isVisible()).toBe(true);
    expect(await row.getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(`#/projects/${project.id}/runs/${runId}`);

    await page.getByRole('tab', { name: 'Configuration' }).click();
    expect(await page.evaluate(() => location.hash)).toContain('tab=config');
    const parallelism = page.getByRole('spinbutton', { name: 'Analysis Parallelism' });
    expect(await parallelism.inputValue()).toBe('2');
    await parallelism.fill('7');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Configuration saved').waitFor();

    const saved = JSON.parse(readFileSync(join(data, 'config.json'), 'utf8'));
    expect(saved.analysis).toMatchObject({ depth: 'Light', parallelism: 7, maxObjectivesPerAgent: 4, skipExisting: false });
    expect(saved.project).toEqual(config.project);
    expect(saved.docIndex).toEqual({ keep: 'me' });
    expect(saved.model).toMatchObject({ ...config.model, timeoutSeconds: 1200 });
    expect(await page.getByRole('button', { name: 'Save Changes' }).count()).toBe(0);
  } finally {
    await app.close();
  }
});
