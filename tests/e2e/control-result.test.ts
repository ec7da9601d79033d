// The control result page in the real window over a run the executor stand-in wrote: its trusted status and
// findings, a comment and a status override that land in the control's feedback file, and a re-scan.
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
const ALICE_SUB = '4d7a9c1e-2b3f-4e58-9a60-1c2d3e4f5a01';

let standIns: StandIns;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  ensureExecutorBuilt();
  standIns = await startStandIns();
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: HEADLESS_ARGS });
  folder = mkdtempSync(join(tmpdir(), 'vesk-control-result-'));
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

async function runExecutor(page: Page, args: unknown[], taskId: string): Promise<number> {
  const completed = await page.evaluate(
    async ({ args, taskId }) => {
      const api = (window as any).api;
      const done = new Promise<any>((resolve) => api.onExecutorComplete((e: any) => e.taskId === taskId && resolve(e)));
      const launch = await api.launchExecutor(...args, taskId);
      if (!launch.success) throw new Error(launch.error);
      return done;
    },
    { args, taskId },
  );
  return completed.code;
}

async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

it('shows a control of an executor run, keeps its comments and overrides on disk, and re-scans it', async () => {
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
    const policies = await backend<{ id: string; name: string; controls: { controlIdentifier: string; title: string }[] }[]>(token, 'GET', '/policies');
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

    const runId = 'analysis-20261231070000';
    const base = `${standIns.addresses.targetUrl}/api/v1`;
    expect(await runExecutor(page, [project.id, runId, data, source, '', '', base, []], 'e2e-analysis')).toBe(0);

    // A control the executor found something in, with what it recorded for it.
    const runDir = join(data, 'runs', runId);
    const manifest = JSON.parse(readFileSync(join(runDir, 'run.json'), 'utf8'));
    const files = readdirSync(join(runDir, 'findings')).map((f) => JSON.parse(readFileSync(join(runDir, 'findings', f), 'utf8')));
    const file = files.find((f) => f.findings.length > 0)!;
    const controlId: string = file.controlId;
    const finding = file.findings[0];
    const recorded = manifest.Controls[controlId].Status as string;
    expect(['Completed', 'Failed']).toContain(recorded);
    const title = policy.controls.find((c) => c.controlIdentifier === controlId)!.title;

    await page.evaluate(({ id, runId, controlId }) => (location.hash = `#/projects/${id}/runs/${runId}/controls/${controlId}`), {
      id: project.id,
      runId,
      controlId,
    });
    await page.getByRole('heading', { level: 1, name: title }).waitFor({ timeout: 30_000 });
    // The run's manifest confirms the file, so the recorded verdict stands.
    expect(await page.getByTestId('status-badge').textContent()).toBe(recorded === 'Completed' ? 'Pass' : 'Fail');
    expect(await page.getByText(`Control Findings (${file.findings.length})`).isVisible()).toBe(true);
    expect(await page.getByText(`Part of policy: ${policy.name}`).isVisible()).toBe(true);

    const card = page.locator(`[data-finding="${finding.id}"]`);
    await card.getByRole('button', { name: `Details of ${finding.title}` }).click();
    await card.getByPlaceholder('Add a comment...').fill('  Rotate this key before release.  ');
    await card.getByRole('button', { name: 'Add comment' }).click();
    await card.getByText('Alice Dev added a comment').waitFor();
    await card.getByText('Rotate this key before release.', { exact: true }).waitFor();

    await card.getByRole('combobox').selectOption('AcceptedRisk');
    await card.getByText('Suppressed (AcceptedRisk)').waitFor();
    await card.getByText('Alice Dev changed status from Active to AcceptedRisk').waitFor();

    // Both writes landed in the control's feedback file, stamped with the signed-in account by the host.
    const stored = JSON.parse(readFileSync(join(data, 'feedback', `${controlId}.json`), 'utf8'));
    const entry = stored.findings.find((f: { findingId: string }) => f.findingId === finding.id);
    expect(entry.statusOverride).toBe('AcceptedRisk');
    expect(entry.comments.map((c: { body: string; author: { userId: string; name: string } }) => [c.body, c.author.userId, c.author.name])).toEqual([
      ['Rotate this key before release.', ALICE_SUB, 'Alice Dev'],
    ]);
    expect(entry.history.map((h: { changeType: string }) => h.changeType)).toEqual(['CommentAdded', 'StatusOverrideChanged']);

    // The control's own discussion writes to the same file.
    const discussion = page.getByTestId('control-history');
    await page.getByPlaceholder('Add a comment...').last().fill('Checked with the team.');
    await page.getByRole('button', { name: 'Add comment' }).last().click();
    await discussion.getByText('Alice Dev added a comment').waitFor();

    const rescan = page.getByRole('button', { name: 'Re-scan this control' });
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.includes('Re-scan this control'));
      return !!b && !b.disabled;
    });
    await rescan.click();
    const banner = page.getByText(new RegExp(`^A newer scan of ${controlId} has finished \\((analysis-\\d{17}-[0-9a-z]{1,6})\\)\\. You are viewing the earlier run, ${runId}\\.$`));
    await banner.waitFor({ timeout: 60_000 });
    const rescanId = /\((analysis-[^)]+)\)/.exec((await banner.textContent())!)![1];
    const rescanManifest = await until(() => {
      const path = join(data, 'runs', rescanId, 'run.json');
      return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
    }, 're-scan manifest');
    expect(Object.keys(rescanManifest.Controls)).toEqual([controlId]);
    expect(rescanManifest.Controls[controlId].Status).toBe(recorded);

    await page.getByRole('link', { name: 'View the new result' }).click();
    await page.waitForFunction((id) => location.hash.includes(`/runs/${id}/controls/`), rescanId);
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    expect(await page.getByText(/A newer scan/).count()).toBe(0);
    // The feedback follows the control, not the run: the new run's card shows it too.
    expect(await page.locator(`[data-finding="${finding.id}"]`).getByText('Suppressed (AcceptedRisk)').isVisible()).toBe(true);
  } finally {
    await app.close();
  }
});
