// The policy catalogue and a project's general settings in the real window, against the real issuer and backend
// stand-ins: list, search, a policy's page with its tabs, a rename mirrored into the project's config.json, and the AI
// settings written from the model store.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import { chooseFolders, type RunningApp } from './harness';
import { launchSignedIn, startSuite, type Backend, type Suite } from './signed-in';

let suite: Suite;
let app: RunningApp;
let backend: Backend;
let folder: string;

beforeAll(async () => {
  suite = await startSuite({ folderPrefix: 'vesk-settings-test-' });
  folder = suite.folder;
  const signedIn = await launchSignedIn(suite);
  app = signedIn.app;
  backend = signedIn.backend;
});
afterAll(async () => {
  await app?.close();
  await suite?.close();
});

it('lists the catalogue, finds a policy and opens its page with every tab', async () => {
  const { page } = app;
  await page.getByRole('link', { name: 'Policies' }).click();
  await page.getByRole('heading', { name: 'Policies', exact: true }).waitFor();
  const cards = page.locator('a[href^="#/policies/"]');
  await cards.first().waitFor();
  expect(await cards.count()).toBe(3);

  await page.getByPlaceholder('Search policies...').fill('  TRANSPARENCY ');
  await page.waitForFunction(() => document.querySelectorAll('a[href^="#/policies/"]').length === 1);
  await page.getByLabel('Filter by maturity').selectOption('Preview');
  await page.getByText('No policies match your filters').waitFor();
  await page.getByLabel('Filter by maturity').selectOption('all');
  await cards.first().click();

  await page.getByRole('heading', { name: 'AI System Transparency Regulation' }).waitFor();
  expect(await page.evaluate(() => location.hash)).toBe(`#/policies/${SEED_POLICY_IDS.aiTransparency}`);
  await page.getByText('When this applies').waitFor();
  const tabs = page.getByRole('tab');
  await page.getByRole('tab', { name: 'Profile' }).waitFor();
  expect(await tabs.allTextContents()).toEqual(['Controls', 'Source index topics', 'Required Docs', 'Profile']);
  await page.getByPlaceholder('Search controls...').waitFor();

  await page.getByRole('tab', { name: 'Source index topics' }).click();
  await page.getByRole('cell', { name: 'model-inventory' }).waitFor();
  await page.getByRole('tab', { name: 'Required Docs' }).click();
  await page.getByRole('heading', { name: 'Required Documents' }).waitFor();
  expect(await page.evaluate(() => location.hash)).toBe(`#/policies/${SEED_POLICY_IDS.aiTransparency}?tab=documents`);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Applicability Profile' }).waitFor();

  // Tab changes replace the history entry: Back leaves the policy page.
  await page.goBack();
  await page.getByRole('heading', { name: 'Policies', exact: true }).waitFor();
  // An address asking for a tab opens on it.
  await page.evaluate((id) => (location.hash = `#/policies/${id}?tab=wiki`), SEED_POLICY_IDS.secureBaseline);
  await page.getByRole('cell', { name: 'authentication-flows' }).waitFor();
  expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Source index topics');
});

it('renames a project at the backend and mirrors the name into its config.json', async () => {
  const { page } = app;
  const project = await backend<{ id: string; runs: unknown[]; runCount: number }>('POST', '/projects', {
    name: 'Payments API',
    projectDescription: 'Old words',
    projectType: 'DiscoveryAndAnalysis',
    policyId: SEED_POLICY_IDS.secureBaseline,
  });
  const dataFolder = join(folder, 'data');
  const config = {
    version: '1.0',
    project: { projectId: project.id, name: 'Payments API', policyId: '' },
    model: { modelId: 'x', claude: { maxTurns: 3 } },
  };
  mkdirSync(dataFolder, { recursive: true });
  writeFileSync(join(dataFolder, 'config.json'), JSON.stringify(config, null, 2));
  await chooseFolders(app, folder, dataFolder);
  expect(
    await page.evaluate(
      ([id, src, data]) => window.api.projectRegistryAdd(id, src, data),
      [project.id, folder, dataFolder],
    ),
  ).toBe(true);

  await page.evaluate(() => (location.hash = '#/policies'));
  await page.evaluate((id) => (location.hash = `#/projects/${id}/settings/general`), project.id);
  await page.getByText('Edit General Details').waitFor();
  const name = page.getByLabel('Project Name *');
  expect(await name.inputValue()).toBe('Payments API');
  await name.fill('Ledger API');
  await page.getByLabel('Description').fill('Card and ledger flows');
  await page.getByRole('button', { name: 'Save General Settings' }).click();
  await page.getByText('General settings saved successfully').waitFor();
  // Saved, then one step back.
  await page.getByRole('heading', { name: 'Policies', exact: true }).waitFor();

  const record = await backend<{ name: string; projectDescription: string; runCount: number }>(
    'GET',
    `/projects/${project.id}`,
  );
  expect(record).toMatchObject({
    name: 'Ledger API',
    projectDescription: 'Card and ledger flows',
    runCount: project.runCount,
  });
  expect(readFileSync(join(dataFolder, 'config.json'), 'utf8')).toBe(
    JSON.stringify(
      {
        ...config,
        project: {
          projectId: project.id,
          name: 'Ledger API',
          policyId: SEED_POLICY_IDS.secureBaseline,
          description: 'Card and ledger flows',
        },
      },
      null,
      2,
    ),
  );
});

it('saves the AI settings into config.json from the models of the store', async () => {
  const { page } = app;
  writeFileSync(
    join(app.host.ctx.userDataDir, 'zemra-models.json'),
    JSON.stringify([
      { id: 'm-claude', name: 'Claude work', modelId: 'claude-sonnet-5', type: 'Claude', connectionType: 'CLI' },
      { id: 'm-gpt', name: 'GPT api', modelId: 'gpt-5.6-sol', type: 'OpenAI', connectionType: 'DirectAPI' },
    ]),
  );
  const project = await backend<{ id: string }>('POST', '/projects', {
    name: 'Models project',
    projectType: 'DiscoveryAndAnalysis',
    policyId: SEED_POLICY_IDS.secureBaseline,
  });
  const dataFolder = join(folder, 'data-ai');
  mkdirSync(dataFolder, { recursive: true });
  const config = {
    version: '1.0',
    project: { projectId: project.id },
    model: { modelId: 'claude-sonnet-5', stale: 'dropped', claude: { maxTurns: 3 } },
    analysis: { custom: 1 },
  };
  writeFileSync(join(dataFolder, 'config.json'), JSON.stringify(config, null, 2));
  await chooseFolders(app, dataFolder);
  await page.evaluate(
    ([id, src, data]) => window.api.projectRegistryAdd(id, src, data),
    [project.id, folder, dataFolder],
  );

  await page.evaluate(() => (location.hash = '#/policies'));
  await page.evaluate((id) => (location.hash = `#/projects/${id}/settings/ai`), project.id);
  await page.getByRole('heading', { name: 'AI Configuration' }).waitFor();
  await page.waitForFunction(
    () => (document.getElementById('ai-main-model') as HTMLSelectElement | null)?.value === 'm-claude',
  );
  // The phase settings are drawn from the loaded configuration after the main model.
  await page.waitForFunction(
    () => (document.getElementById('analysis-limit-wait') as HTMLInputElement | null)?.checked,
  );
  expect(await page.getByLabel('Wait for the usage limit to reset (Analysis)').isChecked()).toBe(true);
  await page.getByLabel('Control Analysis Model').selectOption({ label: 'GPT api (OpenAI)' });
  await page.waitForFunction(() => !(document.getElementById('analysis-limit-wait') as HTMLInputElement).checked);
  await page.getByLabel('Analysis Parallelism').fill('8');
  await page.getByRole('button', { name: 'Save AI Settings' }).click();
  await page.getByText('AI Configuration updated successfully').waitFor();

  const saved = JSON.parse(readFileSync(join(dataFolder, 'config.json'), 'utf8'));
  expect(saved.model).toEqual({
    type: 'Claude',
    provider: 'Claude',
    modelId: 'claude-sonnet-5',
    endpoint: '',
    connectionType: 'CLI',
    testDirectory: '',
    cliBinaryPath: '',
    timeoutSeconds: 1200,
    claude: { maxTurns: 3 },
  });
  expect(saved.analysis).toMatchObject({
    custom: 1,
    model: { modelId: 'gpt-5.6-sol', connectionType: 'DirectAPI' },
    parallelism: 8,
    waitForLimitReset: false,
  });
  expect(saved.wiki).toMatchObject({ waitForLimitReset: true, limitPollMinutes: 20, maxLimitWaitMinutes: 360 });
  expect(JSON.stringify(saved)).not.toContain('apiKey');
});
