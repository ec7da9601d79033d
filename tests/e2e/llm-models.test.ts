// The AI model pages in the real window over the real bridge: a model added on the add page after a connection
// test run by the local executor, listed, made default, archived and deleted, with the store file on disk.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from './harness';
import { launchSignedIn, saveModels, startSuite, type Suite } from './signed-in';

let suite: Suite;
let app: RunningApp;
let folder: string;
/** What the platform's message box is asked, and the button the scripted user presses. */
const boxes: string[] = [];
let pressed = 'Cancel';

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-model-test-' });
  folder = suite.folder;
  const signedIn = await launchSignedIn(suite, {
    shellOptions: {
      dialogRunner: async (command, args) => {
        if (command !== 'zenity') return { code: null, stdout: '', missing: true };
        boxes.push(args.find((a) => a.startsWith('--text='))!.slice('--text='.length));
        return { code: 0, stdout: `${pressed}\n` };
      },
    },
  });
  app = signedIn.app;
});
afterAll(async () => {
  await app?.close();
  await suite?.close();
});

const storeFile = () => join(app.host.ctx.userDataDir, 'zemra-models.json');
const stored = (): Record<string, unknown>[] => JSON.parse(readFileSync(storeFile(), 'utf8'));

it('adds a tested model, lists it as the default, moves the default, archives and deletes', async () => {
  const { page } = app;
  await page.evaluate(() => (location.hash = '#/llm-models'));
  await page.getByText('No LLM Models Configured').waitFor();
  await page.getByRole('link', { name: 'Add Your First Model' }).click();
  await page.getByRole('heading', { name: 'Add New LLM Model' }).waitFor();

  async function addCliModel(name: string, provider: string, modelId: string) {
    await page.getByLabel('Model Name').fill(name);
    await page.getByLabel('Provider Family').selectOption(provider);
    await page.getByLabel('Model ID (Identifier)').fill(modelId);
    // The host runs a model's test only in a folder its own picker returned (or one a stored model names).
    app.shell.showOpenDialog = async () => ({ canceled: false, filePaths: [folder] });
    await page.getByRole('button', { name: 'Select Folder' }).click();
    await expect.poll(() => page.getByLabel('CLI Test Directory / Base Path').inputValue()).toBe(folder);
  }

  await addCliModel('Codex agent', 'OpenAI', 'gpt-5.6-sol');
  // The executor answers the test; its output streams into the panel while it runs.
  await page.getByRole('button', { name: 'Test model connection' }).click();
  await page.getByText('Connected · 42ms').waitFor();
  // Readable lines only; the executor's raw JSON is behind the technical-lines switch.
  const logBody = page.getByTestId('test-logs-body');
  expect(await logBody.textContent()).toContain('Result: Connected to OpenAI (stand-in: no provider was asked).');
  expect(await logBody.textContent()).not.toContain('"ok":true');
  await page.getByLabel('Show technical lines').check();
  expect(await logBody.textContent()).toContain('"ok":true');
  await page.getByRole('button', { name: 'Save Model' }).click();

  await page.getByRole('heading', { name: 'LLM Models' }).waitFor();
  const codex = page.locator('[data-testid^="model-card-"]').filter({ hasText: 'Codex agent' });
  await codex.getByText('Default', { exact: true }).waitFor();
  const [first] = stored();
  expect(first).toMatchObject({
    name: 'Codex agent',
    type: 'OpenAI',
    modelId: 'gpt-5.6-sol',
    connectionType: 'CLI',
    testDirectory: folder,
    isDefault: true,
  });
  expect(first.id).toMatch(/^[0-9a-f-]{36}$/);

  // A second model, then the default moves to it. The saved toast sits over the link until it goes, and it
  // stays while the pointer rests on it.
  await page.mouse.move(0, 0);
  await expect.poll(() => page.locator('[data-sonner-toast]').count()).toBe(0);
  await page.getByRole('link', { name: 'Add LLM Model' }).click();
  await addCliModel('Claude agent', 'Claude', 'claude-opus-5');
  await page.getByRole('button', { name: 'Save Model' }).click();
  const claude = page.locator('[data-testid^="model-card-"]').filter({ hasText: 'Claude agent' });
  await claude.getByText('Permission Mode').waitFor();
  await claude.getByRole('button', { name: 'Make Default' }).click();
  await claude.getByText('Default', { exact: true }).waitFor();
  expect(stored().map((m) => [m.name, m.isDefault])).toEqual([
    ['Codex agent', false],
    ['Claude agent', true],
  ]);

  // Archiving the default: the host hands the default to the first record still active.
  await claude.getByRole('button', { name: 'Archive' }).click();
  await claude.waitFor({ state: 'detached' });
  await codex.getByText('Default', { exact: true }).waitFor();
  expect(stored().map((m) => [m.name, m.isDefault, m.isArchived ?? false])).toEqual([
    ['Codex agent', true, false],
    ['Claude agent', false, true],
  ]);

  // Deleting asks first, in the platform's message box; the archived record is found under its filter.
  await page.getByRole('group', { name: 'Archive' }).getByRole('button', { name: 'Archived' }).click();
  await claude.getByRole('button', { name: 'Delete Model' }).click();
  await expect.poll(() => boxes).toEqual(['Are you sure you want to delete this LLM Model?']);
  expect(stored()).toHaveLength(2);
  pressed = 'OK';
  await claude.getByRole('button', { name: 'Delete Model' }).click();
  await claude.waitFor({ state: 'detached' });
  expect(stored().map((m) => m.name)).toEqual(['Codex agent']);
});

it('refuses a change of a model the store no longer holds, or a store it cannot read, and writes nothing', async () => {
  const { page } = app;
  const card = (name: string) => page.locator('[data-testid^="model-card-"]').filter({ hasText: name });
  const gone =
    'This model is no longer in the model store (it was removed, perhaps in another window), so nothing was changed.';
  const [codexRecord] = stored();
  const other = { ...codexRecord, id: '0d1e2f30-4a5b-4c6d-8e7f-8091a2b3c4d5', name: 'Other agent' };

  await page.getByRole('group', { name: 'Archive' }).getByRole('button', { name: 'Active' }).click();
  // Edited here while another window replaced the store without it.
  await card('Codex agent').getByRole('button', { name: 'Edit Model Settings' }).click();
  await page.getByLabel('Model Name').fill('Codex renamed');
  await saveModels(page, [other]);
  await page.getByRole('button', { name: 'Save Model' }).click();
  await page.getByText(gone).waitFor();
  expect(stored().map((m) => m.name)).toEqual(['Other agent']);
  await page.getByRole('button', { name: 'Cancel' }).click();

  // A store that cannot be read is left as it is.
  writeFileSync(storeFile(), '{ not json');
  await card('Codex agent').getByRole('button', { name: 'Archive' }).click();
  await page.getByText('The model store could not be read, so nothing was changed. See the application log.').waitFor();
  expect(readFileSync(storeFile(), 'utf8')).toBe('{ not json');

  // An edit after the store file went away: no empty store is written in its place. (The host itself refuses to
  // save over a store it cannot read, so the test mends the file by hand.)
  writeFileSync(storeFile(), JSON.stringify([other]));
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await card('Other agent').getByRole('button', { name: 'Edit Model Settings' }).click();
  await page.getByLabel('Model Name').fill('Other renamed');
  rmSync(storeFile());
  await page.mouse.move(0, 0);
  await expect.poll(() => page.getByText(gone).count()).toBe(0);
  await page.getByRole('button', { name: 'Save Model' }).click();
  await page.getByText(gone).waitFor();
  expect(existsSync(storeFile())).toBe(false);
});
