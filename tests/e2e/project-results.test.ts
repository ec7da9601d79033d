// The project page's result surfaces in the real window, over a data folder the executor stand-in wrote: the
// controls list, the summary and coverage cards, the run histories (with a deletion reaching the disk), the built
// source-index table and the document index table.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  folder = mkdtempSync(join(tmpdir(), 'vesk-project-results-'));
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

type Launch = 'launchExecutor' | 'launchWikiIndexer' | 'launchDocIndexer';

/** One executor launch through the bridge, waited for to its end. */
async function runExecutor(page: Page, kind: Launch, args: unknown[], taskId: string): Promise<number> {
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

it('shows the controls, summary, coverage, run histories and both index tables of a project the executor wrote', async () => {
  const opened: string[] = [];
  const boxes: string[] = [];
  const setup = defaultSetup();
  const app = await launchApp({
    argv: ['--no-protocol-registration'],
    setup,
    addresses: standIns.addresses,
    shellOptions: {
      openerSpawn: async (_command, args) => (opened.push(args[0]), 0),
      dialogRunner: async (command, args) => {
        if (command !== 'zenity') return { code: null, stdout: '', missing: true };
        boxes.push(args.find((a) => a.startsWith('--text='))?.slice('--text='.length) ?? '');
        return { code: 0, stdout: 'OK\n' };
      },
    },
  });
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'Login with zemra kuv' }).click();
    for (let i = 0; i < 200 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    setup.handleDeepLink!(app.host.ctx, await signInAtIssuer(opened[0]));
    await page.getByRole('link', { name: 'API Keys' }).waitFor({ timeout: 30_000 });

    const token = (await page.evaluate(() => window.api.auth.getToken()))!;
    const policies = await backend<{ id: string; name: string; controls: { controlIdentifier: string; applicability: string[] }[] }[]>(token, 'GET', '/policies');
    const policy = policies.find((p) => p.name === 'Secure Software Baseline')!;
    const project = await backend<{ id: string }>(token, 'POST', '/projects', { name: 'Ledger', policyId: policy.id });

    const source = join(folder, 'source');
    const data = join(folder, 'data');
    mkdirSync(source, { recursive: true });
    mkdirSync(join(data, 'additional', 'files'), { recursive: true });
    writeFileSync(join(source, 'server.js'), 'const secret = process.env.SECRET;\napp.get("/login", handler);\nconsole.log("started");\n');
    writeFileSync(join(source, 'package.json'), JSON.stringify({ dependencies: { express: '^4.0.0' } }));
    writeFileSync(join(data, 'additional', 'files', 'security-policy.md'), '# Security policy\n\nSecrets are kept in the vault and rotated every 90 days.\n');
    writeFileSync(join(data, 'additional', 'files', 'empty.txt'), '');
    writeFileSync(join(data, 'additional', 'config.json'), JSON.stringify({ version: '1.0', documents: [{ file: 'security-policy.md', controls: ['SSB-SC-1'] }] }, null, 2));
    // A configured profile without tags: the multi-tenant control is outside the project's scope.
    const config = {
      version: '1.0',
      project: { projectId: project.id, name: 'Ledger', policyId: policy.id, projectType: 'DiscoveryAndAnalysis', profileConfigured: true, applicabilityTags: [] },
      model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
      analysis: { depth: 'Light', parallelism: 1 },
    };
    writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));
    expect(await page.evaluate(({ id, source, data }) => window.api.projectRegistryAdd(id, source, data), { id: project.id, source, data })).toBe(true);

    const base = `${standIns.addresses.targetUrl}/api/v1`;
    const olderRun = 'analysis-20261231060000';
    const newerRun = 'analysis-20261231070000';
    const wikiRun = 'wiki-20261231050000';
    const docsRun = 'wiki-file-20261231051000';
    const builtTopics = ['authentication-flows', 'http-surface', 'configuration-and-secrets', 'dependency-management'];
    expect(await runExecutor(page, 'launchWikiIndexer', [project.id, wikiRun, data, source, '', '', base, builtTopics], wikiRun)).toBe(0);
    expect(await runExecutor(page, 'launchDocIndexer', [project.id, docsRun, data, source, '', '', base, [], [], false], docsRun)).toBe(0);
    expect(await runExecutor(page, 'launchExecutor', [project.id, olderRun, data, source, '', '', base, []], olderRun)).toBe(0);
    expect(await runExecutor(page, 'launchExecutor', [project.id, newerRun, data, source, '', '', base, []], newerRun)).toBe(0);

    // What the executor recorded decides the figures the page must show.
    const manifest = JSON.parse(readFileSync(join(data, 'runs', newerRun, 'run.json'), 'utf8'));
    const ids = policy.controls.map((c) => c.controlIdentifier);
    const analysed = readdirSync(join(data, 'findings')).filter((f) => f.endsWith('.json')).length;
    const inScope = policy.controls.filter((c) => c.applicability.length === 0).map((c) => c.controlIdentifier);
    const checked = inScope.filter((id) => ['Completed', 'Failed'].includes(manifest.Controls[id]?.Status)).length;

    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    await page.getByRole('heading', { name: 'Ledger' }).waitFor({ timeout: 30_000 });

    // The three cards of the General tab.
    await page.getByText('Active Policy').waitFor();
    expect(await page.getByText(policy.name, { exact: true }).first().isVisible()).toBe(true);
    expect(await page.getByText('Root:').locator('..').textContent()).toBe(`Root:${source}`);
    expect(await page.getByText('Data folder:').locator('..').textContent()).toBe(`Data folder:${data}`);
    expect(await page.getByText('Total Runs').locator('..').textContent()).toBe('Total Runs2');
    expect(await page.getByText('Runs Completed').locator('..').textContent()).toBe('Runs Completed100%');

    // The coverage card, with its indexed figure from the topics on disk.
    await page.getByText(`${inScope.length - 1} / ${inScope.length} indexed`).waitFor({ timeout: 30_000 });
    expect(await page.getByText(`${checked} / ${inScope.length} checked`).isVisible()).toBe(true);
    expect(await page.getByText('Not counted: 1 not applicable to this project profile.').isVisible()).toBe(true);

    // The analysis history: both runs, then the older one deleted from its row and from the disk.
    const olderRow = page.getByRole('row', { name: new RegExp(olderRun) });
    await olderRow.waitFor();
    expect(await page.getByRole('row', { name: new RegExp(newerRun) }).getByText('Completed').isVisible()).toBe(true);
    expect(await page.getByText(/Showing 1–2 of 2 runs/).isVisible()).toBe(true);
    expect(existsSync(join(data, 'runs', olderRun))).toBe(true);
    await olderRow.getByRole('button', { name: 'Delete run' }).click();
    await olderRow.waitFor({ state: 'detached', timeout: 30_000 });
    expect(boxes).toContain('Are you sure you want to delete this run? This action cannot be undone.');
    expect(existsSync(join(data, 'runs', olderRun))).toBe(false);
    expect(await page.getByRole('row', { name: new RegExp(newerRun) }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Source index runs' }).click();
    const wikiRow = page.getByRole('row', { name: new RegExp(wikiRun) });
    await wikiRow.waitFor();
    expect(await wikiRow.getByText('Completed', { exact: true }).isVisible()).toBe(true);
    expect(await wikiRow.getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(`#/projects/${project.id}/wiki-runs/${wikiRun}`);
    await wikiRow.getByText('Not ready to analyse · 1 missing').waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Document index runs' }).click();
    const docsRow = page.getByRole('row', { name: new RegExp(docsRun) });
    await docsRow.waitFor();
    expect(await docsRow.getByText('Completed', { exact: true }).isVisible()).toBe(true);
    expect((await docsRow.getByRole('cell').nth(4).textContent())?.trim()).toBe('2');

    // The controls list with the latest results.
    await page.getByRole('tab', { name: 'Controls' }).click();
    await page.getByText(`${analysed} / ${ids.length} Analyzed`).waitFor();
    const current = JSON.parse(readFileSync(join(data, 'findings', readdirSync(join(data, 'findings')).filter((f) => f.endsWith('.json'))[0]), 'utf8'));
    const row = page.getByRole('row', { name: new RegExp(`^${current.controlId} `) });
    expect(await row.getByRole('link', { name: 'View Results' }).getAttribute('href')).toBe(`#/projects/${project.id}/runs/${newerRun}/controls/${current.controlId}`);
    await page.getByRole('searchbox', { name: 'Search controls...' }).fill('ssb-dep');
    expect(await page.locator('tbody tr').count()).toBe(3);

    // The built source-index topics: four of five built, the fifth only counted.
    await page.getByRole('tab', { name: 'Source index' }).click();
    await page.getByText('4 / 5 built').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Incomplete Coverage').isVisible()).toBe(true);
    const topicRow = page.getByRole('row', { name: /http-surface/ });
    expect(await topicRow.getByText('Available').isVisible()).toBe(true);
    expect(await topicRow.getByRole('link', { name: 'View page' }).getAttribute('href')).toBe(`#/projects/${project.id}/wiki-runs/latest/topic/http-surface`);
    expect(await page.getByRole('row', { name: /logging-and-monitoring/ }).count()).toBe(0);

    // The document index: the linked document and the empty one.
    await page.getByRole('tab', { name: 'Document index' }).click();
    await page.getByText('2 documents').waitFor({ timeout: 30_000 });
    const policyDoc = page.getByRole('row', { name: /security-policy\.md/ });
    expect(await policyDoc.getByText('Available').isVisible()).toBe(true);
    expect(await policyDoc.getByText('SSB-SC-1').isVisible()).toBe(true);
    expect(await policyDoc.getByText('manual').isVisible()).toBe(true);
    expect(await policyDoc.getByRole('link', { name: 'View Document' }).getAttribute('href')).toMatch(new RegExp(`^#/projects/${project.id}/wiki-files/security-policy\\.md-`));
    expect(await page.getByRole('row', { name: /empty\.txt/ }).getByText('No text').isVisible()).toBe(true);
  } finally {
    await app.close();
  }
});
