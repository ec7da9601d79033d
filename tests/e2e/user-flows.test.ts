// Flows a user walks on a project page by clicks and typing only: the index-then-analyse sequence started from
// the run analysis dialog, a run left executing by a closed window resumed after a restart, and the project
// deleted from its general settings (analyses scheduled for later: scheduled-at-any-hour.test.ts). Files on disk
// and the bridge are read only to compare with what the window shows; the bridge also builds the source index a
// flow needs as an earlier build would have.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import {
  createProject,
  executorBase,
  launchSignedIn,
  registerProject,
  runExecutor,
  runRow,
  saveModels,
  startSuite,
  waitUntil,
  type SignedIn,
  type Suite,
} from './signed-in';

let suite: Suite;
let signedIn: SignedIn;
let projectId: string;
let userDataDir: string;
let source: string;
let data: string;
const NAME = 'Ledger';
const MODEL = {
  id: 'm-cli',
  name: 'Agent tool',
  type: 'Claude',
  modelId: 'sonnet',
  connectionType: 'CLI',
  isDefault: true,
};

const configPath = () => join(data, 'config.json');
/** Tells the executor stand-in how to behave on its next runs of this project. */
function standIn(scenario: string | null): void {
  const config = JSON.parse(readFileSync(configPath(), 'utf8'));
  if (scenario) config.standIn = { scenario };
  else delete config.standIn;
  writeFileSync(configPath(), JSON.stringify(config, null, 2));
}
const analysisRuns = () => (existsSync(join(data, 'runs')) ? readdirSync(join(data, 'runs')) : []);

let tests = 0;
beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-user-flows-' });
});
// Each test has folders, a user-data folder, a window and a project of its own: nothing one leaves behind (a
// waiting row, a run, a deleted project) meets the next.
beforeEach(async () => {
  const folder = join(suite.folder, `test-${++tests}`);
  userDataDir = join(folder, 'user-data');
  source = join(folder, 'ledger');
  data = join(folder, 'ledger-results');
  mkdirSync(join(source, 'lib'), { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(source, 'app.js'), 'const password = "hunter22";\nconst db = process.env.DB_URL;\n');
  writeFileSync(join(source, 'lib', 'util.js'), '// TODO: handle errors\nexport const id = (x) => x;\n');
  writeFileSync(join(source, 'README.md'), '# Ledger\n');
  signedIn = await launchSignedIn(suite, { userDataDir });
  projectId = await createProject(signedIn.backend, NAME, SEED_POLICY_IDS.secureBaseline);
  const config = {
    version: '1.0',
    project: {
      projectId,
      name: NAME,
      policyId: SEED_POLICY_IDS.secureBaseline,
      projectType: 'DiscoveryAndAnalysis',
      profileConfigured: true,
      applicabilityTags: [],
    },
    model: { type: 'Claude', provider: 'claude', modelId: 'sonnet', connectionType: 'CLI' },
  };
  writeFileSync(configPath(), JSON.stringify(config, null, 2));
  await registerProject(signedIn.app, projectId, source, data);
  await saveModels(signedIn.app.page, [MODEL]);
});
afterEach(async () => {
  await signedIn?.app.close();
});
afterAll(async () => {
  await suite?.close();
});

/** The source index an analysis of this project reads, built through the bridge as a finished earlier build. */
async function buildSourceIndex(page: Page): Promise<void> {
  const runId = 'wiki-20261231073000';
  const args = [projectId, runId, data, source, '', '', executorBase(suite.standIns), []];
  expect(await runExecutor(page, 'launchWikiIndexer', args, runId)).toBe(0);
}

/** From the project list, as a user reaches the project. */
async function openProject(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: 'Projects' }).click();
  // The project was made at the backend after this list was first read.
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByTestId(`project-card-${projectId}`).getByText(NAME, { exact: true }).click();
  await page.getByRole('heading', { name: NAME, level: 1 }).waitFor();
}

/** Opens the run analysis dialog with only `control` chosen. */
async function chooseOnly(page: Page, control: string) {
  // A toast lies over the dialog's top and stays while the pointer rests on it: the pointer moves off, as a user's would.
  await page.mouse.move(0, 0);
  await expect.poll(() => page.locator('[data-sonner-toast]').count()).toBe(0);
  await page.getByRole('button', { name: 'Run analysis', exact: true }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText(/^Selected: \d+ \/ \d+$/).waitFor();
  await dialog.getByRole('button', { name: 'Clear' }).click();
  await dialog.getByRole('checkbox', { name: `Include ${control}`, exact: true }).click();
  await dialog.getByText(/^Selected: 1 \/ \d+$/).waitFor();
  return dialog;
}

it('builds the document index, then the source index, then analyses, from the build-first option', async () => {
  const { page } = signedIn.app;
  await openProject(page);
  const dialog = await chooseOnly(page, 'SSB-SC-1');
  const buildFirst = dialog.getByRole('checkbox', { name: 'Build the source index first, then analyse' });
  await expect.poll(() => buildFirst.isEnabled()).toBe(true);
  await buildFirst.click();
  await dialog.getByText("Also index the project's documents before the source index build").click();
  await dialog
    .getByTestId('pipeline-warning')
    .getByText(/^All three stages spend tokens/)
    .waitFor();
  await dialog.getByRole('button', { name: 'Build the source index, then run analysis' }).click();
  await dialog.waitFor({ state: 'detached' });

  // The sequence's stages ran one after another, each started only once the one before it had ended.
  let entry: any;
  await waitUntil(
    async () => {
      const { runs } = await page.evaluate(() => window.api.deferredRunsGet());
      entry = runs.find((r: any) => r.projectId === projectId && r.kind === 'pipeline');
      return !!entry?.outcome && entry.outcome.message !== 'Started.';
    },
    'the sequence to end',
    180_000,
  );
  expect(entry.outcome).toMatchObject({ ok: true, message: 'Finished.' });
  expect(entry.stages.map((s: any) => [s.kind, s.status])).toEqual([
    ['docs', 'completed'],
    ['index', 'completed'],
    ['analysis', 'completed'],
  ]);
  const [docsRun, indexRun, analysisRun] = entry.stages.map((s: any) => s.runId as string);
  const docs = (await page.evaluate((d) => window.api.readDocIndexRuns(d), data)).find((r) => r.id === docsRun)!;
  const index = (await page.evaluate((d) => window.api.readWikiRuns(d), data)).find((r) => r.id === indexRun)!;
  const manifest = JSON.parse(readFileSync(join(data, 'runs', analysisRun, 'run.json'), 'utf8').replace(/^\uFEFF/, ''));
  expect([docs.status, index.status]).toEqual(['Completed', 'Completed']);
  const at = (iso: string | null | undefined) => Date.parse(iso ?? '');
  expect(at(index.timestamp)).toBeGreaterThanOrEqual(at(docs.completedAt));
  expect(at(manifest.Timestamp)).toBeGreaterThanOrEqual(at(index.completedAt));
  expect(manifest.RequestedControlIds).toEqual(['SSB-SC-1']);
  expect(
    (await page.evaluate((d) => window.api.checkZemraWikis(d, ['configuration-and-secrets']), data)).missing,
  ).toEqual([]);

  // The result on the page: the scheduled-runs card tells the stages, the history the analysis, the controls its score.
  const settled = page.getByTestId('settled-row').first();
  await settled
    .getByText(/Finished$/)
    .first()
    .waitFor();
  await runRow(page, analysisRun).getByText('Completed', { exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Controls' }).click();
  const scRow = page.getByRole('row', { name: /^SSB-SC-1 / });
  await expect
    .poll(async () => (await scRow.getByRole('cell').allTextContents())[4])
    .toBe(`${manifest.Controls['SSB-SC-1'].Score}%`);
  await page.getByRole('tab', { name: 'General' }).click();
});

it('shows a run left executing by a closed window as interrupted, and resumes it under its id to the end', async () => {
  let { page } = signedIn.app;
  await buildSourceIndex(page);
  await openProject(page);
  standIn('hang');
  const before = analysisRuns();
  const dialog = await chooseOnly(page, 'SSB-SC-1');
  await dialog.getByRole('button', { name: 'Run analysis', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await waitUntil(
    () => analysisRuns().some((r) => !before.includes(r) && existsSync(join(data, 'runs', r, 'run.json'))),
    'the run folder',
  );
  const runId = analysisRuns().find((r) => !before.includes(r))!;
  await runRow(page, runId).getByText('Executing', { exact: true }).waitFor();
  await signedIn.app.close();
  // Closing leaves the stand-in running, and a run is resumed only once no earlier copy of it still runs: this
  // one is ended, as the user would end a left-over process, before the app is opened again.
  // Run ids are only as unique as the second they were made in: the process must also work in this data folder.
  const copies = readdirSync('/proc').filter((pid) => {
    try {
      return (
        /^\d+$/.test(pid) &&
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(runId) &&
        realpathSync(`/proc/${pid}/cwd`) === realpathSync(data)
      );
    } catch {
      return false;
    }
  });
  expect(copies.length).toBeGreaterThan(0);
  for (const pid of copies) process.kill(Number(pid), 'SIGTERM');
  await waitUntil(() => copies.every((pid) => !existsSync(`/proc/${pid}`)), 'the left-over run to end');
  expect(JSON.parse(readFileSync(join(data, 'runs', runId, 'run.json'), 'utf8').replace(/^\uFEFF/, '')).Status).toBe(
    'InProgress',
  );

  signedIn = await launchSignedIn(suite, { userDataDir });
  page = signedIn.app.page;
  await openProject(page);
  const row = runRow(page, runId);
  await row.getByText('Interrupted', { exact: true }).waitFor();
  standIn(null);
  await row.getByRole('button', { name: 'Resume this run' }).click();
  await row.getByText('Completed', { exact: true }).waitFor();

  expect(analysisRuns().filter((r) => !before.includes(r))).toEqual([runId]);
  const manifest = JSON.parse(readFileSync(join(data, 'runs', runId, 'run.json'), 'utf8').replace(/^\uFEFF/, ''));
  expect(manifest.Status).toBe('Completed');
  expect(manifest.ResumedAtUtc).toBeTruthy();
  // It continued the one control it was started with, not every control of the policy.
  expect(manifest.RequestedControlIds).toEqual(['SSB-SC-1']);
  expect(Object.keys(manifest.Controls)).toEqual(['SSB-SC-1']);
  // The execution bar names the resumed run by that scope too, as its history row does.
  const header =
    (await page.getByRole('region', { name: 'Execution logs' }).getByTestId('task-pane-header').textContent()) ?? '';
  expect(header).toContain(runId);
  expect(header).not.toContain('all controls');
});

it('deletes the project from its general settings once its name is typed, cancels what it had scheduled, and leaves its data folder', async () => {
  const { page } = signedIn.app;
  writeFileSync(join(data, 'kept.txt'), 'results');
  await buildSourceIndex(page);
  await openProject(page);
  // An analysis scheduled for the offered time, half an hour ahead, is still waiting when the project goes.
  const dialog0 = await chooseOnly(page, 'SSB-SC-1');
  await dialog0.getByRole('checkbox', { name: 'Start later' }).check();
  await dialog0.getByRole('button', { name: 'Schedule the analysis' }).click();
  await page.getByTestId('waiting-row').waitFor();
  await page.getByRole('button', { name: 'Project Settings' }).click();
  await page.getByRole('menuitem', { name: 'Edit General Details' }).click();
  await page.getByRole('button', { name: 'Delete project' }).click();
  const dialog = page.getByRole('dialog');
  const confirm = dialog.getByRole('button', { name: 'Delete project' });
  await dialog.getByLabel('Type the project name to confirm').fill('ledger');
  expect(await confirm.isDisabled()).toBe(true);
  await dialog.getByLabel('Type the project name to confirm').fill(NAME);
  await confirm.click();

  await page.getByText(`Project deleted. Its local results are still in ${data}.`).waitFor();
  await page.getByRole('heading', { name: 'Projects', exact: true }).waitFor();
  await expect.poll(() => page.getByTestId(`project-card-${projectId}`).count()).toBe(0);
  expect(await page.evaluate((id) => window.api.projectRegistryGetPaths(id), projectId)).toBeNull();
  const left = (await page.evaluate(() => window.api.deferredRunsGet())).runs.filter((r) => r.projectId === projectId);
  expect(left.filter((r) => r.status === 'pending')).toEqual([]);
  expect(existsSync(configPath())).toBe(true);
  expect(readFileSync(join(data, 'kept.txt'), 'utf8')).toBe('results');
});
