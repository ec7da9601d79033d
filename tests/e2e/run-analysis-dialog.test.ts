// The run analysis dialog in the real window: the required-documents reminder and the source-index gap come from
// the real backend and the real data folder, the gap's build runs the executor stand-in, and the analysis then
// started carries the chosen controls and order into the executor's run manifest.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import { makeProject } from '../../src/main/executor/testing/fixtures';
import { clickUntilShown, type RunningApp } from './harness';
import {
  createProject,
  launchSignedIn,
  registerProject,
  saveModels,
  startSuite,
  waitUntil,
  type Suite,
} from './signed-in';

let suite: Suite;
let app: RunningApp;
const project = makeProject({ policyId: SEED_POLICY_IDS.secureBaseline });
let projectId: string;

beforeAll(async () => {
  suite = await startSuite({ executor: true });
  const signedIn = await launchSignedIn(suite);
  app = signedIn.app;
  projectId = await createProject(signedIn.backend, 'Storefront', SEED_POLICY_IDS.secureBaseline);
  const config = JSON.parse(readFileSync(join(project.data, 'config.json'), 'utf8'));
  config.project = {
    ...config.project,
    projectId,
    name: 'Storefront',
    policyId: SEED_POLICY_IDS.secureBaseline,
    profileConfigured: true,
    applicabilityTags: [],
  };
  writeFileSync(join(project.data, 'config.json'), JSON.stringify(config, null, 2));
  await registerProject(app, projectId, project.source, project.data);
  await saveModels(app.page, [
    // The project's model: a cloud model without its API key, so its provider check fails.
    {
      id: 'm-api',
      name: 'Cloud model',
      type: 'OpenAI',
      modelId: 'gpt-test',
      connectionType: 'DirectAPI',
      apiKey: '',
      isDefault: true,
    },
    { id: 'm-cli', name: 'Agent tool', type: 'Claude', modelId: 'sonnet', connectionType: 'CLI' },
  ]);
});
afterAll(async () => {
  await app?.close();
  await suite?.close();
});

it('reminds, blocks on a missing page, builds it, then starts the chosen controls in the chosen order', async () => {
  const { page } = app;
  await page.evaluate((id) => (location.hash = `#/projects/${id}`), projectId);
  await page.getByRole('heading', { name: 'Storefront' }).waitFor();

  const chooseControls = async (model?: string) => {
    const dialog = page.getByRole('dialog');
    await clickUntilShown(
      page.getByRole('button', { name: 'Run analysis', exact: true }).first(),
      dialog.getByText(/^Selected: \d+ \/ \d+$/),
    );
    // Under the profile (no tags) the multi-tenant control starts unticked.
    await dialog.getByText(/^Selected: \d+ \/ \d+$/).waitFor();
    await dialog.getByText('Not in profile').first().waitFor();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await dialog.getByRole('checkbox', { name: 'Include SSB-VH-1' }).click();
    await dialog.getByRole('checkbox', { name: 'Include SSB-LOG-1' }).click();
    await dialog.getByRole('combobox', { name: 'Control order' }).selectOption('PolicyOrder');
    if (model) await dialog.getByRole('combobox', { name: 'AI Model' }).selectOption(model);
    await dialog.getByRole('button', { name: 'Run analysis', exact: true }).click();
    // The vulnerability disclosure policy is required by SSB-VH-1 and no document supplies it.
    const reminder = page.getByRole('dialog', { name: 'Required Documents Not Yet Provided' });
    await reminder.getByText('Vulnerability disclosure policy').waitFor();
    await reminder.getByRole('button', { name: 'Proceed Anyway' }).click();
  };

  await chooseControls();
  const gap = page.getByRole('dialog', { name: 'Source index pages missing for the selected controls' });
  await gap.getByText('Not built (1)').waitFor();
  await gap.getByText('logging-and-monitoring').waitFor();
  expect(await gap.getByRole('button', { name: 'Start anyway' }).count()).toBe(0);
  // The project's model fails the provider check: the gap view stays and says why.
  await gap.getByRole('button', { name: 'Build missing source index pages' }).click();
  await gap.getByText("Add the model's API key.", { exact: false }).waitFor();
  // With the agent tool for this build the check passes: the dialog closes and the stand-in builds the page.
  await gap.getByRole('combobox', { name: 'Source index model' }).selectOption('m-cli');
  await gap.getByRole('button', { name: 'Build missing source index pages' }).click();
  await gap.waitFor({ state: 'detached' });
  await waitUntil(
    async () =>
      (await page.evaluate((data) => window.api.checkZemraWikis(data, ['logging-and-monitoring']), project.data))
        .missing.length === 0,
    'the source-index page',
  );
  await waitUntil(
    async () =>
      (await page.evaluate((data) => window.api.readWikiRuns(data), project.data)).every(
        (r) => r.status !== 'Executing',
      ),
    'the source-index run to end',
  );

  // Once the build has started, the page re-reads its source-index runs and draws itself anew; its header's build
  // button is usable again when that is over, and only then can the dialog be opened without being redrawn away.
  await page.getByTitle('Stop showing this finished run').first().waitFor();
  await expect
    .poll(() => page.getByRole('button', { name: 'Build the source index', exact: true }).first().isEnabled())
    .toBe(true);
  await chooseControls('m-cli');
  const runs = join(project.data, 'runs');
  await waitUntil(
    () => existsSync(runs) && readdirSync(runs).some((d) => existsSync(join(runs, d, 'run.json'))),
    'the analysis run folder',
  );
  const [runId] = readdirSync(runs);
  const manifest = JSON.parse(readFileSync(join(runs, runId, 'run.json'), 'utf8').replace(/^\uFEFF/, ''));
  expect(manifest.RequestedControlIds).toEqual(['SSB-LOG-1', 'SSB-VH-1']);
  expect(JSON.stringify(manifest.ControlOrdering)).toContain('PolicyOrder');
  expect(await page.getByRole('dialog', { name: /Run analysis/ }).count()).toBe(0);
});

it('puts the cost warning in one row with the footer controls on a wide window and above them on a narrow one', async () => {
  const { page } = app;
  // A fresh page: the one before may still redraw itself once the analysis it started is listed.
  await page.reload();
  await page.getByRole('heading', { name: 'Storefront' }).waitFor();
  const dialog = page.getByRole('dialog', { name: /Run analysis/ });
  const note = dialog.getByRole('note').filter({ hasText: 'This runs' });
  const cancel = dialog.getByRole('button', { name: 'Cancel' });
  await clickUntilShown(page.getByRole('button', { name: 'Run analysis', exact: true }).first(), note);
  const boxes = async () => {
    const [a, b] = [await note.boundingBox(), await cancel.boundingBox()];
    if (!a || !b) throw new Error('the footer is not drawn');
    return { note: a, cancel: b, sameRow: a.y < b.y + b.height && b.y < a.y + a.height };
  };
  // The main window's own width is too narrow for one row; a maximised window on a large screen is not.
  await page.setViewportSize({ width: 1920, height: 1000 });
  expect((await boxes()).sameRow).toBe(true);
  await page.setViewportSize({ width: 1200, height: 800 });
  const narrow = await boxes();
  expect(narrow.note.y + narrow.note.height).toBeLessThanOrEqual(narrow.cancel.y);
  await cancel.click();
  await dialog.waitFor({ state: 'detached' });
});

it('keeps at least five control rows in view at 1024×700 and at 1200×800', async () => {
  const { page } = app;
  await page.evaluate((id) => (location.hash = `#/projects/${id}`), projectId);
  await page.reload();
  await page.getByRole('heading', { name: 'Storefront' }).waitFor();
  const dialog = page.getByRole('dialog', { name: /Run analysis/ });
  const rows = dialog.locator('li').filter({ has: page.getByRole('checkbox') });
  const shownRows = () =>
    rows.evaluateAll((items) => {
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect();
        for (let p = el.parentElement; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (!/(auto|scroll|hidden)/.test(s.overflowY)) continue;
          const b = p.getBoundingClientRect();
          if (r.top < b.top - 1 || r.bottom > b.bottom + 1) return false;
        }
        return r.top >= 0 && r.bottom <= window.innerHeight;
      };
      return items.filter(inView).length;
    });
  for (const [width, height] of [
    [1024, 700],
    [1200, 800],
  ]) {
    await page.setViewportSize({ width, height });
    if ((await dialog.count()) === 0) {
      await clickUntilShown(page.getByRole('button', { name: 'Run analysis', exact: true }).first(), dialog);
    }
    await waitUntil(async () => (await rows.count()) > 5, 'the control rows');
    expect(await shownRows(), `${width}×${height}`).toBeGreaterThanOrEqual(5);
  }
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
});
