// The analysis run summary page and the source-index run page in the real window, over runs that the executor
// stand-in wrote into a registered project's data folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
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
  folder = mkdtempSync(join(tmpdir(), 'vesk-run-pages-'));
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

/** Starts one executor launch through the bridge and waits for its process to end. */
async function runExecutor(page: Page, kind: 'launchExecutor' | 'launchWikiIndexer', args: unknown[], taskId: string): Promise<number> {
  const completed = await page.evaluate(
    async ({ kind, args, taskId }) => {
      const api = (window as any).api;
      const done = new Promise<any>((resolve) => api.onExecutorComplete((e: any) => e.taskId === taskId && resolve(e)));
      const launch = await api[kind](...args, taskId);
      if (!launch.success) throw new Error(launch.error);
      return done;
    },
    { kind, args, taskId },
  );
  return completed.code;
}

const bodyRowCount = (page: Page) => page.locator('tbody tr').count();

it('opens an analysis run and a source-index run that the executor wrote', async () => {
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
    const policies = await backend<{ id: string; name: string; controls: { controlIdentifier: string }[] }[]>(token, 'GET', '/policies');
    const policy = policies.find((p) => p.name === 'Secure Software Baseline')!;
    const project = await backend<{ id: string }>(token, 'POST', '/projects', { name: 'Checkout', policyId: policy.id });

    const source = join(folder, 'source');
    const data = join(folder, 'data');
    mkdirSync(source, { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(join(source, 'server.js'), 'const apiKey = "sk-live-123";\napp.get("/admin", handler);\n// TODO: auth\n');
    writeFileSync(join(source, 'package.json'), JSON.stringify({ dependencies: { express: '^4.0.0' } }));
    const config = {
      version: '1.0',
      project: { projectId: project.id, name: 'Checkout', policyId: policy.id, profileConfigured: true },
      model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
      analysis: { depth: 'Light', parallelism: 1 },
    };
    writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));
    expect(await page.evaluate(({ id, source, data }) => window.api.projectRegistryAdd(id, source, data), { id: project.id, source, data })).toBe(true);

    const base = `${standIns.addresses.targetUrl}/api/v1`;
    const runId = 'analysis-20261231070000';
    const wikiRunId = 'wiki-20261231073000';
    expect(await runExecutor(page, 'launchExecutor', [project.id, runId, data, source, '', '', base, []], 'e2e-analysis')).toBe(0);
    expect(await runExecutor(page, 'launchWikiIndexer', [project.id, wikiRunId, data, source, '', '', base, []], wikiRunId)).toBe(0);

    // What the executor recorded decides what the page must show.
    const manifest = JSON.parse(readFileSync(join(data, 'runs', runId, 'run.json'), 'utf8'));
    const controls = policy.controls.map((c) => c.controlIdentifier);
    const passed = controls.filter((id) => manifest.Controls[id]?.Status === 'Completed');

    await page.evaluate(({ id, runId }) => (location.hash = `#/projects/${id}/runs/${runId}`), { id: project.id, runId });
    const heading = page.getByRole('heading', { level: 1 });
    await heading.getByText(`${policy.name} · all controls · `, { exact: false }).waitFor({ timeout: 30_000 });
    for (const caption of ['Model', 'Commit', 'Branch', 'Execution Time', 'Total Tokens', 'Cost', 'Turns', 'Attested Model']) {
      expect(await page.getByText(caption, { exact: true }).isVisible(), caption).toBe(true);
    }
    expect(await page.getByText(/^Dur: \d+(\.\d)?s$/).isVisible()).toBe(true);
    const ring = page.getByTestId('score-ring');
    const score = manifest.OverallScore ?? manifest.PartialScore;
    expect(await ring.getByText(typeof score === 'number' ? `${score}%` : '-', { exact: true }).isVisible()).toBe(true);
    expect(await ring.getByText(/^(Overall|Partial|Subset)$/).isVisible()).toBe(true);

    expect(await bodyRowCount(page)).toBe(controls.length);
    expect(passed.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Filter Passed' }).click();
    expect(await bodyRowCount(page)).toBe(controls.length - passed.length);
    await page.getByRole('button', { name: 'Showing Still Pending' }).click();
    await page.getByPlaceholder('Search by ID or title...').fill('ssb-ac-1');
    const shown = await page.locator('tbody tr td:first-child > div:first-child').allTextContents();
    expect(shown).toEqual(['SSB-AC-1', 'SSB-AC-10']);
    expect(await page.locator('tbody tr').first().getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(
      `#/projects/${project.id}/runs/${runId}/controls/SSB-AC-1`,
    );

    // The source-index run: every topic of the policy was built, grouped by the backend's categories.
    const wiki = JSON.parse(readFileSync(join(data, 'wiki-runs', wikiRunId, 'run.json'), 'utf8'));
    const topics = Object.keys(wiki.Topics);
    await page.evaluate(({ id, runId }) => (location.hash = `#/projects/${id}/wiki-runs/${runId}`), { id: project.id, runId: wikiRunId });
    await heading.getByText(`${policy.name} · ${topics.length} topics · `, { exact: false }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Source index run', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('topic-ring').getByText(`${topics.length}/${topics.length}`).isVisible()).toBe(true);
    const links = page.getByRole('link', { name: 'View Output' });
    expect(await links.count()).toBe(topics.length);
    expect(await page.locator('tbody th').allTextContents()).toEqual([
      'Uncategorized 1 topic',
      'accessControl 1 topic',
      'architecture 1 topic',
      'secretsManagement 1 topic',
      'supplyChain 1 topic',
    ]);
    await page.getByPlaceholder('Search by topic name...').fill('HTTP-S');
    expect(await links.count()).toBe(1);
    expect(await links.getAttribute('href')).toBe(`#/projects/${project.id}/wiki-runs/${wikiRunId}/topic/http-surface`);
  } finally {
    await app.close();
  }
});
