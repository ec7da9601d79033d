// The main road in one window, the way a user walks it: sign in, add an AI model, create a project against a
// policy, set it up on this computer, build its source index, run an analysis, follow it in the execution bar,
// and read the results on the project page, the run's summary page and one control's result page. Only clicks,
// typing and the scripted folder picker move the window; the bridge is read only for facts to compare with.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { join } from 'node:path';
import git from 'isomorphic-git';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot } from './harness';
import { launch, runRow, signIn, startSuite, type Launched, type Suite } from './signed-in';

let suite: Suite;
let launched: Launched;
let folders: string;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-main-road-' });
  folders = suite.folder;
  // The source folder: a small repository made from the fixture's files, and an empty folder for the results.
  const source = join(folders, 'shop');
  cpSync(join(repoRoot, 'tests', 'e2e', 'fixtures', 'shop-repo'), source, { recursive: true });
  await git.init({ fs, dir: source, defaultBranch: 'main' });
  await git.add({ fs, dir: source, filepath: '.' });
  await git.commit({ fs, dir: source, message: 'First shop', author: { name: 'Alice', email: 'alice@example.test' } });
  mkdirSync(join(folders, 'shop-results'));
  mkdirSync(join(folders, 'model-test'));
  // The system's folder picker, answered as the user would choose.
  launched = await launch(suite, {
    shellOptions: {
      dialogRunner: async (command, args) => {
        if (command !== 'zenity' || !args.includes('--file-selection')) return { code: 1, stdout: '' };
        const title = args.find((a) => a.startsWith('--title='))!.slice('--title='.length);
        // The plain picker (no title of its own) is the model's test folder.
        const chosen =
          title === 'Select the project folder to analyse'
            ? 'shop'
            : title === "Select the folder for vesk's results"
              ? 'shop-results'
              : 'model-test';
        return { code: 0, stdout: `${join(folders, chosen)}\n` };
      },
    },
  });
});
afterAll(async () => {
  await launched?.app.close();
  await suite?.close();
});

it('walks from sign-in to a control result of an analysis run it started', async () => {
  const { page } = launched.app;
  const nav = page.getByRole('navigation');
  // Alice signs in on the issuer's page in the system browser, which hands its link back to the host.
  await signIn(suite, launched);
  await page.getByRole('heading', { name: 'Projects', exact: true }).waitFor();

  // An AI model: a command-line agent whose connection the local executor answers.
  await nav.getByRole('link', { name: 'Models' }).click();
  await page.getByRole('link', { name: 'Add Your First Model' }).click();
  await page.getByLabel('Model Name').fill('Shop agent');
  await page.getByLabel('Provider Family').selectOption('Claude');
  await page.getByLabel('Model ID (Identifier)').fill('claude-opus-5');
  // The host runs a model's test only in a folder its own picker returned.
  await page.getByRole('button', { name: 'Select Folder' }).click();
  await expect
    .poll(() => page.getByLabel('CLI Test Directory / Base Path').inputValue())
    .toBe(join(folders, 'model-test'));
  await page.getByRole('button', { name: 'Test model connection' }).click();
  await page.getByText(/^Connected · /).waitFor();
  await page.getByRole('button', { name: 'Save Model' }).click();
  await page
    .locator('[data-testid^="model-card-"]')
    .filter({ hasText: 'Shop agent' })
    .getByText('Default', { exact: true })
    .waitFor();

  // A project against the baseline policy, from the project list.
  await nav.getByRole('link', { name: 'Projects' }).click();
  await page.getByRole('main').getByRole('link', { name: 'New Project' }).click();
  await page.getByLabel('Project Name *').fill('Shop');
  await page.getByLabel('Description').fill('The web shop.');
  await page.getByLabel('Policy *').click();
  await page.getByRole('option', { name: /Secure Software Baseline/ }).click();
  await page.getByRole('radio', { name: /Discovery/ }).click();
  await page.getByRole('button', { name: /Create Project/ }).click();

  // Its local setup: the folders from the picker, then the model.
  await page.getByRole('heading', { name: 'Local Workspace Setup' }).waitFor();
  const projectId = /#\/projects\/([^/]+)\/edit$/.exec(page.url())![1];
  const browse = page.getByRole('button', { name: 'Browse' });
  await browse.nth(0).click();
  await expect.poll(() => page.getByLabel('Root Directory *').inputValue()).toBe(join(folders, 'shop'));
  await browse.nth(1).click();
  await expect
    .poll(() => page.getByLabel('Data Directory (Storage) *').inputValue())
    .toBe(join(folders, 'shop-results'));
  await page.getByRole('button', { name: 'Next Step' }).click();
  await page.getByLabel('AI Model *').selectOption({ label: 'Shop agent (Claude)' });
  await page.getByRole('button', { name: 'Finish Setup' }).click();
  await page.getByText('Project setup completed').waitFor();
  await page.getByRole('heading', { name: 'Shop' }).waitFor();
  const data = join(folders, 'shop-results');

  // The baseline scopes controls by profile: the setup checklist leads to the profile first, then to the index.
  await page.getByRole('link', { name: /Next step: Set the project profile/ }).click();
  await page.getByRole('checkbox', { name: /Multi-tenant/i }).click();
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await page.getByText('Project profile saved').waitFor();
  await page.getByRole('tab', { name: 'General' }).click();
  await page.getByRole('link', { name: /Next step: Build the source index/ }).click();
  await page.getByText('0 / 5 built').waitFor();

  // The source index, built from its dialog. Starting it closes the dialog, and the page re-reads its source-index
  // runs behind its loading view; the header's button is free again once that is over.
  const buildIndex = page.getByRole('button', { name: 'Build the source index' });
  await buildIndex.click();
  const indexDialog = page.getByRole('dialog');
  await indexDialog.getByRole('button', { name: 'Build the source index' }).click();
  await indexDialog.waitFor({ state: 'detached' });
  const bar = page.getByRole('region', { name: 'Execution logs' });
  await bar.getByTestId('task-status').getByText('completed').waitFor();
  await expect.poll(() => buildIndex.isEnabled({ timeout: 1000 }).catch(() => false)).toBe(true);
  // The tab the user is on follows the build.
  await page.getByText('5 / 5 built').waitFor();

  // The analysis of two chosen controls. The stand-in is told to take its time over each control, as a model does,
  // so that the run is seen while it is under way.
  const configPath = join(data, 'config.json');
  writeFileSync(
    configPath,
    JSON.stringify({ ...JSON.parse(readFileSync(configPath, 'utf8')), standIn: { scenario: 'slow=2500' } }, null, 2),
  );
  await page.getByRole('tab', { name: 'General' }).click();
  await page.getByRole('button', { name: 'Run analysis', exact: true }).click();
  const runDialog = page.getByRole('dialog');
  await runDialog.getByText(/^Selected: \d+ \/ \d+$/).waitFor();
  await runDialog.getByRole('button', { name: 'Clear' }).click();
  await runDialog.getByRole('checkbox', { name: 'Include SSB-SC-1', exact: true }).click();
  await runDialog.getByRole('checkbox', { name: 'Include SSB-AC-1', exact: true }).click();
  await runDialog.getByText('Selected: 2 / 8').waitFor();
  await runDialog.getByRole('button', { name: 'Run analysis', exact: true }).click();
  await runDialog.waitFor({ state: 'detached' });

  // Followed in the execution bar to its end: one task for the build, one for the analysis.
  await expect.poll(() => existsSync(join(data, 'runs')) && readdirSync(join(data, 'runs')).length).toBe(1);
  const [runId] = readdirSync(join(data, 'runs'));
  await bar.getByTestId('task-pane-header').getByText(runId, { exact: false }).waitFor();
  await bar.getByRole('button', { name: 'Collapse execution logs' }).getByText('1 Active Task').waitFor();
  const historyRow = runRow(page, runId);
  // The page lists the run as executing while the bar follows it, and the same row turns completed at its end.
  await historyRow.getByText('Executing', { exact: true }).waitFor();
  await bar
    .getByTestId('execution-headline')
    .getByText(/^\d+%$/)
    .waitFor();
  await bar.getByTestId('task-status').getByText('completed').waitFor();
  await bar.getByTestId('task-log').getByText('✓ Execution completed successfully.').waitFor();
  expect(await bar.getByTestId('task-list').getByRole('button').count()).toBe(2);
  const manifest = JSON.parse(readFileSync(join(data, 'runs', runId, 'run.json'), 'utf8').replace(/^\uFEFF/, ''));
  expect([...manifest.RequestedControlIds].sort()).toEqual(['SSB-AC-1', 'SSB-SC-1']);
  const score = `${manifest.Controls['SSB-SC-1'].Score}%`;
  const commit = (await git.resolveRef({ fs, dir: join(folders, 'shop'), ref: 'HEAD' })).slice(0, 7);

  // The results on the project page: the run in the history, the score, the controls with their results. The
  // cards follow the run's end on their own re-read, after the history.
  await historyRow.getByText('Completed', { exact: true }).waitFor();
  await expect.poll(() => page.getByText('Total Runs').locator('..').textContent()).toBe('Total Runs1');
  await expect
    .poll(() => page.getByText('Controls Analyzed').locator('..').textContent())
    .toBe('Controls Analyzed2 / 8');
  await expect.poll(() => page.getByText('Overall Score').locator('..').textContent()).toBe(`Overall Score${score}`);
  await page.getByRole('tab', { name: 'Controls' }).click();
  await page.getByText('2 / 8 Analyzed').waitFor();
  const scRow = page.getByRole('row', { name: /^SSB-SC-1 / });
  const cells = await scRow.getByRole('cell').allTextContents();
  expect(cells[2]).toBe(commit);
  expect(cells[3]).toMatch(/\d/);
  expect(cells[4]).toBe(score);
  expect(await scRow.getByRole('link', { name: 'View Results' }).getAttribute('href')).toBe(
    `#/projects/${projectId}/runs/${runId}/controls/SSB-SC-1`,
  );

  // The run's summary page, from the history.
  await page.getByRole('tab', { name: 'General' }).click();
  await historyRow.getByRole('link', { name: 'Details' }).click();
  await page
    .getByRole('heading', { level: 1 })
    .getByText('Secure Software Baseline · 2 controls · ', { exact: false })
    .waitFor();
  expect(page.url()).toContain(`#/projects/${projectId}/runs/${runId}`);
  expect(await page.locator('[data-tile="Commit"]').textContent()).toBe(`Commit${commit}`);
  expect(await page.locator('[data-tile="Branch"]').textContent()).toBe('Branchmain');
  expect(await page.locator('tbody tr').count()).toBe(2);
  const summaryRow = page.getByRole('row', { name: /SSB-SC-1/ });
  await summaryRow.getByText('Scope: 1 file').waitFor();

  // One control's result page, from the summary: its verdict and the finding the stand-in made of the password.
  await summaryRow.getByRole('link', { name: 'Details' }).click();
  await page.getByRole('heading', { level: 1, name: 'No secrets are committed to the repository' }).waitFor();
  expect(page.url()).toContain(`#/projects/${projectId}/runs/${runId}/controls/SSB-SC-1`);
  expect(await page.getByTestId('control-score').textContent()).toContain(score);
  await page.getByText('Control Findings (1)').waitFor();
  // The stand-in says its finding is an example, not an analysis.
  await page.getByText('Example: Credential written into the source', { exact: true }).waitFor();
  await page.getByText('code finding', { exact: true }).waitFor();

  // Back on the project list, the card carries the run's score.
  await nav.getByRole('link', { name: 'Projects' }).click();
  const card = page.getByTestId(`project-card-${projectId}`);
  await card.getByTestId('project-score').getByText(score).waitFor();
  expect(await card.textContent()).not.toContain('No Runs');
});
