// A signed-in user creates a project against a policy, sets it up on this computer with folders chosen in the
// system's picker (answered by a script here), and finds it on the project list: the real host and window,
// the real issuer and backend stand-ins, and the files the setup leaves on disk.
import { chmodSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runDialogTool } from '../../src/main/shell/dialogs';
import { launchSignedIn, startSuite, type SignedIn, type Suite } from './signed-in';

let suite: Suite;
let signedIn: SignedIn;
let folders: string;
/** Titles of the folder pickers the host showed, in order. */
const pickers: string[] = [];
/** While set, the desktop has neither zenity nor kdialog. */
let noDialogTools = false;
/** While set, zenity is a real program that cannot open the display, as on a session without one. */
let brokenZenity: string | null = null;

beforeAll(async () => {
  suite = await startSuite({ folderPrefix: 'vesk-project-folders-' });
  folders = suite.folder;
  mkdirSync(join(folders, 'ledger'));
  mkdirSync(join(folders, 'ledger-results'));
  const userDataDir = join(folders, 'user-data');
  mkdirSync(userDataDir);
  writeFileSync(
    join(userDataDir, 'zemra-models.json'),
    JSON.stringify([
      {
        id: 'model-claude',
        name: 'Claude agent',
        type: 'Claude',
        modelId: 'claude-opus-5',
        connectionType: 'CLI',
        isDefault: true,
        apiKey: 'k-1',
      },
    ]),
  );

  signedIn = await launchSignedIn(suite, {
    userDataDir,
    shellOptions: {
      dialogRunner: async (command, args) => {
        if (noDialogTools) return { code: null, stdout: '', missing: true };
        if (brokenZenity) {
          return command === 'zenity' ? runDialogTool(brokenZenity, args) : { code: null, stdout: '', missing: true };
        }
        if (command !== 'zenity' || !args.includes('--file-selection')) return { code: 1, stdout: '' };
        const title = args.find((a) => a.startsWith('--title='))!.slice('--title='.length);
        pickers.push(title);
        const chosen = title === 'Select the project folder to analyse' ? 'ledger' : 'ledger-results';
        return { code: 0, stdout: `${join(folders, chosen)}\n` };
      },
    },
  });
});
afterAll(async () => {
  await signedIn?.app.close();
  await suite?.close();
});

it('creates a project, sets it up with chosen folders and a model, and lists it', async () => {
  const { app } = signedIn;
  const { page } = app;
  // Exact: once the list has loaded, "No projects yet" names a heading too.
  await page.getByRole('heading', { name: 'Projects', exact: true }).waitFor();
  await page.getByRole('main').getByRole('link', { name: 'New Project' }).click();

  await page.getByRole('heading', { name: 'Create New Project' }).waitFor();
  await page.getByLabel('Project Name *').fill('Ledger Service');
  await page.getByLabel('Description').fill('Books every payment.');
  await page.getByLabel('Policy *').click();
  const options = page.getByRole('option');
  const names = await options.allTextContents();
  expect(names.length).toBeGreaterThan(1);
  await options.nth(1).click();
  const policyName = (await page.getByLabel('Policy *').textContent())!.split(' v')[0];
  await page.getByRole('radio', { name: /Analysis-Only/ }).click();
  await page.getByRole('button', { name: /Create Project/ }).click();

  await page.getByRole('heading', { name: 'Local Workspace Setup' }).waitFor();
  const projectId = /#\/projects\/([^/]+)\/edit$/.exec(page.url())![1];
  await page.getByText('Ledger Service', { exact: true }).waitFor();
  const browse = page.getByRole('button', { name: 'Browse' });
  await browse.nth(0).click();
  await expect.poll(() => page.getByLabel('Root Directory *').inputValue()).toBe(join(folders, 'ledger'));
  await browse.nth(1).click();
  await expect
    .poll(() => page.getByLabel('Data Directory (Storage) *').inputValue())
    .toBe(join(folders, 'ledger-results'));
  expect(pickers).toEqual(['Select the project folder to analyse', "Select the folder for vesk's results"]);
  await page.getByRole('button', { name: 'Next Step' }).click();
  await page.getByLabel('AI Model *').selectOption({ label: 'Claude agent (Claude)' });
  await page.getByRole('button', { name: 'Finish Setup' }).click();
  await page.getByText('Project setup completed').waitFor();
  await expect.poll(() => page.url()).toMatch(new RegExp(`#/projects/${projectId}$`));

  // What the setup left on disk: the registry entry and the project's configuration, without the model's key.
  const registry = JSON.parse(readFileSync(join(app.host.ctx.userDataDir, 'zemra-project-registry.json'), 'utf8'));
  expect(registry).toEqual([
    {
      id: projectId,
      sourceCodePath: join(folders, 'ledger'),
      dataFolder: join(folders, 'ledger-results'),
      sourceCodeIdentity: {
        realPath: realpathSync(join(folders, 'ledger')),
        dev: expect.any(String),
        ino: expect.any(String),
      },
      dataFolderIdentity: {
        realPath: realpathSync(join(folders, 'ledger-results')),
        dev: expect.any(String),
        ino: expect.any(String),
      },
    },
  ]);
  const configText = readFileSync(join(folders, 'ledger-results', 'config.json'), 'utf8');
  const config = JSON.parse(configText);
  expect(config).toMatchObject({
    version: '1.0',
    project: { projectId, name: 'Ledger Service', projectType: 'AnalysisOnly' },
    model: { type: 'Claude', provider: 'Claude', modelId: 'claude-opus-5', connectionType: 'CLI' },
    analysis: { depth: 'Medium', parallelism: 5, maxObjectivesPerAgent: 4, debug: false, waitForLimitReset: true },
    wiki: { parallelism: 5, skipExisting: false, waitForLimitReset: true },
  });
  expect(configText).not.toContain('k-1');

  // The backend holds the project as created; the project page shows its description, which setup does not write.
  const record = await signedIn.backend<{
    name: string;
    projectDescription: string;
    projectType: string;
    policyId: string;
  }>('GET', `/projects/${projectId}`);
  expect(record).toMatchObject({
    name: 'Ledger Service',
    projectDescription: 'Books every payment.',
    projectType: 'AnalysisOnly',
  });
  expect(config.project.policyId).toBe(record.policyId);
  expect(config.project.description).toBeUndefined();
  await page.getByRole('main').getByText('Books every payment.', { exact: true }).waitFor();

  // The list shows it with its local settings, its policy and no runs yet.
  await page.evaluate(() => (location.hash = '#/'));
  const card = page.getByTestId(`project-card-${projectId}`);
  await card.waitFor();
  const text = await card.textContent();
  expect(text).toContain('Ledger Service');
  expect(text).toContain('Books every payment.');
  expect(text).toContain('Analysis-Only');
  expect(text).toContain(policyName);
  expect(text).toContain('No Runs');
  expect(text).not.toContain('Local Settings Missing');
  expect(text).not.toContain('Not in Backend');
  expect(await card.getByTestId('project-score').textContent()).toBe('--');

  // Hiding it takes it off the active list; "All" brings it back.
  await card.getByRole('button', { name: 'Project options' }).click();
  await card.getByRole('menuitem', { name: 'Hide' }).click();
  await card.waitFor({ state: 'detached' });
  await page.getByRole('group', { name: 'Filter by status' }).getByRole('button', { name: 'All' }).click();
  await card.getByText('Hidden').waitFor();
});

it('"Browse" on a desktop without zenity or kdialog says in the window what to install, and changes nothing', async () => {
  const { page } = signedIn.app;
  await page.evaluate(() => (location.hash = '#/'));
  await page.getByRole('heading', { name: 'Projects', exact: true }).waitFor();
  const card = page.locator('[data-testid^="project-card-"]').first();
  const projectId = (await card.getAttribute('data-testid'))!.slice('project-card-'.length);
  await page.evaluate((id) => (location.hash = `#/projects/${id}/edit`), projectId);
  await page.getByRole('heading', { name: 'Local Workspace Setup' }).waitFor();
  const root = page.getByLabel('Root Directory *');
  await expect.poll(() => root.inputValue()).toBe(join(folders, 'ledger'));
  noDialogTools = true;
  try {
    await page.getByRole('button', { name: 'Browse' }).first().click();
    await page
      .getByText(
        'No folder picker can be shown: neither zenity nor kdialog is installed. Install zenity (for example with "sudo apt install zenity") or, on KDE, kdialog, then try again.',
      )
      .waitFor();
    expect(await root.inputValue()).toBe(join(folders, 'ledger'));
  } finally {
    noDialogTools = false;
  }
});

it('"Browse" with a zenity that cannot open the display says why in the window and what to try', async () => {
  const { page } = signedIn.app;
  const root = page.getByLabel('Root Directory *');
  await expect.poll(() => root.inputValue()).toBe(join(folders, 'ledger'));
  brokenZenity = join(folders, 'zenity');
  writeFileSync(
    brokenZenity,
    '#!/bin/sh\necho "(zenity:4242): Gtk-WARNING **: 01:02:03.456: cannot open display: :99" >&2\nexit 1\n',
  );
  chmodSync(brokenZenity, 0o755);
  try {
    await page.getByRole('button', { name: 'Browse' }).first().click();
    await page
      .getByText(
        'The folder picker could not be shown: zenity is installed but it said "(zenity:4242): Gtk-WARNING **: 01:02:03.456: cannot open display: :99".',
        { exact: false },
      )
      .waitFor();
    await page.getByText('sudo apt install --reinstall zenity', { exact: false }).first().waitFor();
    expect(await root.inputValue()).toBe(join(folders, 'ledger'));
  } finally {
    brokenZenity = null;
  }
});
