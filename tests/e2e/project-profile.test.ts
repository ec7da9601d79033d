// The project profile in the real window: tags saved by hand into config.json, then a guided classification held
// with the executor stand-in's classifier, confirmed, and its tags shown back on the card.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import { ensureExecutorBuilt, makeProject } from '../../src/main/executor/testing/fixtures';
import type { HostSetup } from '../../src/main/host';
import { defaultSetup } from '../../src/main/setup';
import { browserPath, HEADLESS_ARGS, launchApp, type RunningApp } from './harness';
import { startStandIns, type StandIns } from './stand-ins';

const ALICE_WORKSPACE = 'a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61';
const ROUND_TRIP_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{7}Z$/;

let standIns: StandIns;
let browser: Browser;
let app: RunningApp;
let setup: HostSetup;
const opened: string[] = [];
const project = makeProject({ policyId: SEED_POLICY_IDS.aiTransparency });
let projectId: string;
let aliceSub: string;

async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 200) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
const readConfig = () => JSON.parse(readFileSync(join(project.data, 'config.json'), 'utf8'));

beforeAll(async () => {
  ensureExecutorBuilt();
  standIns = await startStandIns();
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: HEADLESS_ARGS });
  setup = defaultSetup();
  app = await launchApp({
    argv: ['--no-protocol-registration'],
    setup,
    addresses: standIns.addresses,
    shellOptions: { openerSpawn: async (_command, args) => (opened.push(args[0]), 0) },
  });
  await app.page.getByRole('button', { name: 'Login with zemra kuv' }).click();
  await waitUntil(() => opened.length > 0, 'the sign-in page to open', 10_000);
  const tab = await browser.newPage();
  const forwarded = tab.waitForRequest((r) => r.url().startsWith('zemrareg://'));
  await tab.goto(opened[0]);
  await tab.fill('#username', 'alice');
  await tab.fill('#password', 'alice-dev');
  await tab.click('button[type=submit]');
  const link = (await forwarded).url();
  await tab.close();
  setup.handleDeepLink!(app.host.ctx, link);
  await app.page.getByRole('link', { name: 'API Keys' }).waitFor({ timeout: 30_000 });

  const token = (await app.page.evaluate(() => window.api.auth.getToken()))!;
  aliceSub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).sub;
  const res = await fetch(`${standIns.addresses.targetUrl}/api/v1/projects`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, AUTH_TENANT_ID: ALICE_WORKSPACE, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Support Assistant', projectDescription: '', projectType: 'DiscoveryAndAnalysis', policyId: SEED_POLICY_IDS.aiTransparency }),
  });
  projectId = ((await res.json()) as { id: string }).id;
  const config = readConfig();
  config.project = { ...config.project, projectId, name: 'Support Assistant', policyId: SEED_POLICY_IDS.aiTransparency };
  writeFileSync(join(project.data, 'config.json'), JSON.stringify(config, null, 2));
  const ready = await app.page.evaluate(
    async ({ id, data, source }) =>
      (await window.api.projectRegistryAdd(id, source, data)) &&
      (await window.api.llmSaveModels([{ id: 'm-cli', name: 'Agent tool', type: 'Claude', modelId: 'sonnet', connectionType: 'CLI' }])),
    { id: projectId, ...project },
  );
  expect(ready).toBe(true);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await browser?.close();
  await standIns?.close();
});

it('saves a profile by hand, then confirms a guided classification whose tags the card shows', async () => {
  const { page } = app;
  await page.evaluate((id) => (location.hash = `#/projects/${id}?tab=profile`), projectId);
  const row = (name: string) => page.getByRole('checkbox', { name: new RegExp(`^${name}`) });
  await row('General-purpose model provider').waitFor({ timeout: 30_000 });
  expect(await page.getByRole('tab', { name: 'Project Profile' }).getAttribute('aria-selected')).toBe('true');

  // By hand: one tag, saved with a manual record of who set it.
  await page.getByRole('button', { name: 'Expand High-risk AI system' }).click();
  await page.getByText(/^Controls \(\d+\)$/).first().waitFor();
  await row('General-purpose model provider').click();
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await page.getByText('Project profile saved').waitFor();
  const manual = readConfig().project;
  expect(manual).toMatchObject({ projectId, name: 'Support Assistant', applicabilityTags: ['general-purpose'], profileConfigured: true });
  expect(manual.classification).toMatchObject({
    schemaVersion: 1, source: 'manual', policyId: SEED_POLICY_IDS.aiTransparency, applicabilityTags: ['general-purpose'],
    confirmedBy: { selfAsserted: true, accountId: aliceSub },
  });
  expect(manual.classification.recordedUtc).toMatch(ROUND_TRIP_UTC);
  expect(manual.classification.confirmedBy.osUser).not.toBe('');
  expect(await page.getByRole('button', { name: 'Save Profile' }).count()).toBe(0);

  // Guided: the classifier reads the repository, proposes high-risk without a role, and is told the role.
  await page.getByRole('button', { name: 'Run guided triage' }).click();
  const panel = page.getByRole('dialog');
  await panel.getByText('Guided AI Act triage').waitFor();
  await panel.getByText(/^Describe what your AI system does/).waitFor();
  expect(await panel.getByRole('combobox').inputValue()).toBe('m-cli');
  await panel.getByRole('button', { name: 'Derive from source code' }).click();
  const card = panel.getByRole('region', { name: 'Proposed classification' });
  await card.waitFor({ timeout: 60_000 });
  expect(await card.getByText('HighRisk', { exact: true }).isVisible()).toBe(true);
  await panel.getByText(/^This classification is high-risk but names no operator role/).waitFor();
  expect(await panel.getByRole('button', { name: 'Confirm classification' }).isDisabled()).toBe(true);

  await panel.getByRole('button', { name: 'Keep chatting' }).click();
  const answer = panel.getByPlaceholder('Type your answer…');
  await answer.fill('We build it ourselves, and it is a generative assistant.');
  await answer.press('Enter');
  await panel.getByText('We build it ourselves, and it is a generative assistant.').waitFor();
  await card.waitFor({ timeout: 60_000 });
  expect(await card.getByText('Provider', { exact: true }).isVisible()).toBe(true);
  expect(await card.getByText('generative-ai', { exact: true }).isVisible()).toBe(true);
  expect(await card.getByText('high-risk', { exact: true }).isVisible()).toBe(true);
  expect(await panel.getByTestId('assistant-message').count()).toBe(2);

  await panel.getByRole('button', { name: 'Confirm classification' }).click();
  await page.getByText('Classification confirmed — the decision and applicability profile were recorded').waitFor({ timeout: 60_000 });
  await waitUntil(async () => (await page.getByRole('dialog').count()) === 0, 'the panel to close');

  const triaged = readConfig().project;
  expect([...triaged.applicabilityTags].sort()).toEqual(['generative-ai', 'high-risk']);
  expect(triaged.classification).toMatchObject({ source: 'GuidedTriage', applicabilityTags: ['generative-ai', 'high-risk'] });
  expect(triaged.classification.recordedUtc).toMatch(ROUND_TRIP_UTC);
  expect(triaged).toMatchObject({ projectId, name: 'Support Assistant' });

  // The card reads the re-read file: the confirmed tags ticked, the hand-picked one gone.
  await waitUntil(async () => (await row('High-risk AI system').getAttribute('aria-checked')) === 'true', 'the confirmed tags on the card');
  expect(await row('Generative AI').getAttribute('aria-checked')).toBe('true');
  expect(await row('General-purpose model provider').getAttribute('aria-checked')).toBe('false');
}, 180_000);
