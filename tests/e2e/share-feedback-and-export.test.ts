// Feedback with its reviewed attachment, sent from a source-index topic page that the executor stand-in wrote,
// and a rules-based Markdown export written into a folder chosen through the scripted picker.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureExecutorBuilt } from '../../src/main/executor/testing/fixtures';
import { defaultSetup } from '../../src/main/setup';
import type { OpenDialogOptions } from '../../src/main/shell/types';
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
  folder = mkdtempSync(join(tmpdir(), 'vesk-feedback-export-'));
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

interface Policy {
  id: string;
  name: string;
  controls: { controlIdentifier: string; title: string }[];
}

it('sends feedback on a topic page and on the policy with their reviewed attachments, and exports chosen findings to Markdown', async () => {
  const opened: string[] = [];
  const pickers: OpenDialogOptions[] = [];
  const out = join(folder, 'export-target');
  mkdirSync(out, { recursive: true });
  const setup = defaultSetup();
  const app = await launchApp({
    argv: ['--no-protocol-registration'],
    setup,
    addresses: standIns.addresses,
    shellOptions: { openerSpawn: async (_command, args) => (opened.push(args[0]), 0) },
  });
  // The scripted folder picker: always this test's own target folder.
  app.shell.showOpenDialog = async (options) => {
    pickers.push(options);
    return { canceled: false, filePaths: [out] };
  };
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'Login with zemra kuv' }).click();
    for (let i = 0; i < 200 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    setup.handleDeepLink!(app.host.ctx, await signInAtIssuer(opened[0]));
    await page.getByRole('link', { name: 'API Keys' }).waitFor({ timeout: 30_000 });

    const token = (await page.evaluate(() => window.api.auth.getToken()))!;
    const listed = await backend<Policy[]>(token, 'GET', '/policies');
    const policy = await backend<Policy>(token, 'GET', `/policies/${listed.find((p) => p.name === 'Secure Software Baseline')!.id}`);
    const topics = await backend<{ identifier: string; name: string }[]>(token, 'GET', `/policies/${policy.id}/wiki-topics`);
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

    // The topic page of a page the executor wrote: the policy's name for it over the page, its version in the strip.
    const topic = topics.find((t) => t.identifier === 'http-surface')!;
    const pageFile = readFileSync(join(data, 'wiki', 'http-surface.md'));
    await page.evaluate(({ id, run }) => (location.hash = `#/projects/${id}/wiki-runs/${run}/topic/http-surface`), { id: project.id, run: wikiRunId });
    await page.locator('header').getByRole('heading', { level: 1, name: topic.name }).waitFor({ timeout: 30_000 });
    // The executor writes "Version" with a capital letter; the strip finds it all the same.
    const version = /^Version: (.+)$/m.exec(pageFile.toString('utf8'))![1];
    expect(await page.getByTestId('meta-strip').getByText(`v${version}`, { exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Share Feedback' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByText(topic.name, { exact: true }).isVisible()).toBe(true);
    await dialog.getByRole('radio', { name: 'This is wrong' }).click();
    await dialog.getByLabel('What should we know?').fill('  The admin route is not listed.  ');
    await dialog.getByLabel('Include the actual result with this feedback').check();
    await dialog.getByText('What will be uploaded').waitFor();
    expect(await dialog.getByText(`1 file, ${pageFile.length} B`).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: /^wiki\// }).click();
    expect(await dialog.getByTitle('wiki/http-surface.md').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByText('Thanks. Your feedback and the attached results were sent.').waitFor({ timeout: 30_000 });
    expect(await dialog.count()).toBe(0);

    const [record] = standIns.backend.state.feedback.all();
    expect(record).toMatchObject({
      feedbackType: 'Wiki',
      status: 'Wrong',
      comment: 'The admin route is not listed.',
      targetIdentifier: 'http-surface',
      projectId: project.id,
      policyId: policy.id,
      expectsArtifact: true,
      tenantId: ALICE_WORKSPACE,
      artifact: { fileName: 'wiki-http-surface.md', contentType: 'text/markdown', sizeBytes: pageFile.length },
    });
    const arrived = standIns.backendRequests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/v1/feedback'));
    expect(arrived.map((r) => r.path)).toEqual(['/api/v1/feedback', `/api/v1/feedback/${record.id}/artifact`]);
    expect(readFileSync(join(standIns.backend.state.artifactsDir, `${record.id}.bin`)).equals(pageFile)).toBe(true);
    // The page was registered where it lies and is still there after its token was released.
    expect(readFileSync(join(data, 'wiki', 'http-surface.md')).equals(pageFile)).toBe(true);

    // The rules-based export of one real finding of the current results, and one id no finding has.
    const file = readdirSync(join(data, 'findings'))
      .map((name) => JSON.parse(readFileSync(join(data, 'findings', name), 'utf8')))
      .find((f) => Array.isArray(f.findings) && f.findings.length > 0);
    const finding = file.findings[0];
    const control = policy.controls.find((c) => c.controlIdentifier === file.controlId)!;
    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    await page.getByRole('heading', { name: 'Checkout', level: 1 }).waitFor({ timeout: 30_000 });

    // Feedback on the policy with the whole data folder: a file added after review stops the send; the new list,
    // confirmed again, is what arrives.
    await page.getByRole('button', { name: 'Share Feedback' }).click();
    await dialog.getByText(policy.name, { exact: true }).waitFor();
    await dialog.getByRole('radio', { name: 'This is correct' }).click();
    await dialog.getByLabel('What should we know?').fill('Scores match our audit.');
    await dialog.getByLabel("Include this project's Vesk data folder").check();
    await dialog.getByText('What will be uploaded').waitFor({ timeout: 30_000 });
    expect(await dialog.getByText(/^Never uploaded: your project configuration, which can hold an api key \(1 file, /).isVisible()).toBe(true);
    const send = dialog.getByRole('button', { name: 'Send feedback' });
    expect(await send.isDisabled()).toBe(true);
    const confirm = dialog.getByLabel('I have reviewed this file list and it holds nothing confidential we should not see.');
    await confirm.check();
    writeFileSync(join(data, 'wiki', 'late-page.md'), '# Written after the review');
    await send.click();
    await dialog.getByText('The project folder changed while you were writing. Review the updated file list and send again.').waitFor({ timeout: 30_000 });
    expect(standIns.backend.state.feedback.all()).toHaveLength(1);
    expect(await confirm.isChecked()).toBe(false);
    await confirm.check();
    await send.click();
    await page.getByText('Thanks. Your feedback and the attached results were sent.').last().waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: 'detached' });
    const policyRecord = standIns.backend.state.feedback.all()[1];
    expect(policyRecord).toMatchObject({ feedbackType: 'Policy', status: 'Correct', targetIdentifier: policy.id, expectsArtifact: true, artifact: { fileName: 'vesk-data-folder.zip' } });
    // A zip whose listing names the late page and never the project configuration.
    const zip = readFileSync(join(standIns.backend.state.artifactsDir, `${policyRecord.id}.bin`));
    expect(zip.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(zip.includes(Buffer.from('wiki/late-page.md'))).toBe(true);
    expect(zip.includes(Buffer.from('config.json'))).toBe(false);

    await page.getByRole('button', { name: 'Exports' }).click();
    const exportDialog = page.getByRole('dialog', { name: 'Export & Summary' });
    await exportDialog.getByRole('tab', { name: 'Rules-based Markdown' }).click();
    const chosen = [{ categoryTitle: 'Picks', filenameSuffix: 'picks', groups: [{ controlId: file.controlId, findingIds: [finding.id, 'NOPE-1'] }] }];
    await exportDialog.getByLabel('Export configuration').fill(JSON.stringify(chosen));
    await exportDialog.getByRole('button', { name: 'Select Target Directory & Export' }).click();
    await exportDialog.waitFor({ state: 'detached', timeout: 30_000 });

    expect(pickers).toEqual([expect.objectContaining({ title: 'Select Export Directory' })]);
    expect(readdirSync(out)).toEqual(['Checkout-picks.md']);
    const written = readFileSync(join(out, 'Checkout-picks.md'), 'utf8');
    expect(written.startsWith('# Picks (Original Vesk Data) - picks\n\n')).toBe(true);
    expect(written).toContain(`### 1. ${control.title}\n**Original Vesk Findings for: ${finding.id}, NOPE-1**\n`);
    expect(written).toContain(`#### [${finding.id}] ${finding.title}\n**Control:** ${file.controlId}\n`);
    expect(written).toContain('#### [NOPE-1] Finding not found\n');
  } finally {
    await app.close();
  }
});
