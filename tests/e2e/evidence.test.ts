// Evidence in the real window: a document picked through the file dialog is copied into the data folder, mapped
// to a control, linked to a required document, and the setup checklist shows where the project stands.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baselinePolicy, launch, registerProject, signIn, startSuite, type Suite } from './signed-in';

/**
 * Both are set in `beforeAll`, so code that runs while the module loads can't read them.
 */
let suite: Suite;
let folder: string;

beforeAll(async () => {
  suite = await startSuite({ folderPrefix: 'vesk-evidence-' });
  folder = suite.folder;
});
afterAll(async () => {
  // `afterAll` runs even when `startSuite` threw; without `?.` a TypeError would be reported
  // beside the real failure.
  await suite?.close();
});

it('uploads a document through the file picker, maps it to a control, links it to a required document, and shows the setup checklist', async () => {
  const userDataDir = join(folder, 'user-data');
  mkdirSync(userDataDir);
  // Written before `launch`, so the default model is already in the user data folder when the
  // application starts.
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
  // The picked file lies outside both the source and the data folder, so finding it under `data`
  // later can only mean that it was copied.
  const picked = join(folder, 'picked', 'disclosure-policy.md');
  mkdirSync(join(folder, 'picked'));
  writeFileSync(picked, '# Vulnerability disclosure\nReport issues to security@example.org.\n');

  const pickerTitles: string[] = [];
  const launched = await launch(suite, {
    userDataDir,
    shellOptions: {
      // Takes the place of the desktop's dialog program: exit code 0 with the path and a newline
      // on stdout is how zenity reports a choice, and code 1 with empty output is how it reports a
      // cancel. Any command other than a zenity file selection gets the cancel, so no real dialog
      // can open and block the test.
      dialogRunner: async (command, args) => {
        if (command !== 'zenity' || !args.includes('--file-selection')) return { code: 1, stdout: '' };
        pickerTitles.push(args.find((a) => a.startsWith('--title='))!.slice('--title='.length));
        return { code: 0, stdout: `${picked}\n` };
      },
    },
  });
  const { app } = launched;
  try {
    const { page } = app;
    const { backend } = await signIn(suite, launched);
    const policy = await baselinePolicy(backend);
    const project = await backend<{ id: string }>('POST', '/projects', { name: 'Ledger', policyId: policy.id });

    const source = join(folder, 'source');
    const data = join(folder, 'data');
    mkdirSync(source);
    mkdirSync(data);
    writeFileSync(join(source, 'main.js'), 'export const ok = true;\n');
    // Needs the ids the backend has just given, so it comes after the project is created, and it
    // has to be on disk before `registerProject` points the application at this folder.
    writeFileSync(
      join(data, 'config.json'),
      JSON.stringify({
        version: '1.0',
        project: {
          projectId: project.id,
          name: 'Ledger',
          policyId: policy.id,
          projectType: 'DiscoveryAndAnalysis',
          applicabilityTags: ['multi-tenant'],
          profileConfigured: true,
        },
        model: { type: 'Claude', provider: 'anthropic', modelId: 'claude-opus-5', endpoint: '', connectionType: 'CLI' },
      }),
    );
    await registerProject(app, project.id, source, data);

    // General tab: model, folders and profile are set; the source index is the next step, nothing analysed yet.
    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    // Three steps are done, and the two still open are the source index and the first analysis: 3
    // + 2 = 5.
    const progress = page.getByRole('progressbar', { name: 'Project setup: 3 of 5 steps complete' });
    await progress.waitFor();
    expect(await progress.textContent()).toBe('3 / 5');
    const next = page.getByRole('link', { name: /^Next step: Build the source index/ });
    expect(await next.getAttribute('href')).toBe(`#/projects/${project.id}?tab=wiki`);
    // `count()` reads the page as it stands and doesn't wait, so it comes after the waits above.
    expect(await page.getByText('To do: Run the first analysis', { exact: false }).count()).toBe(1);

    // Evidence tab: the picked file is copied and recorded at once.
    await page.getByRole('tab', { name: 'Evidence' }).click();
    // Waiting for the empty list first shows that the tab has loaded and that the document seen
    // later comes from this upload.
    await page.getByText('No evidence documents found.').waitFor();
    await page.getByRole('button', { name: 'Upload Files' }).click();
    // The file reads below are tried once, without polling; this message is the signal that the
    // copy and the record are written.
    await page.getByText('1 file(s) uploaded').waitFor();
    expect(pickerTitles).toEqual(['Select Evidence Documents']);
    expect(readFileSync(join(data, 'additional', 'files', 'disclosure-policy.md'), 'utf8')).toBe(
      readFileSync(picked, 'utf8'),
    );
    const configPath = join(data, 'additional', 'config.json');
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({
      version: '1.0',
      documents: [{ file: 'disclosure-policy.md', controls: [] }],
    });
    // A locator is looked up again at each use, so `row` keeps pointing at this document when the
    // table is drawn anew.
    const row = page.getByRole('row', { name: /disclosure-policy\.md/ });
    await row.getByText('Missing').waitFor();

    // A mapping waits for Save Changes.
    await row.getByRole('button', { name: 'Add Control Mapping' }).click();
    const dialog = page.getByRole('dialog', { name: 'Map Control' });
    // Part of the id in lower case: `ac-1` must still offer SSB-AC-10.
    await dialog.getByPlaceholder('Search controls...').fill('ac-1');
    await dialog.getByRole('button', { name: 'SSB-AC-10' }).click();
    await row.getByText('1 controls').waitFor();
    // The row already counts one control while the file still has an empty list, so the change is
    // held in the page alone.
    expect(JSON.parse(readFileSync(configPath, 'utf8')).documents[0].controls).toEqual([]);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Evidence configuration saved').waitFor();
    expect(JSON.parse(readFileSync(configPath, 'utf8')).documents).toEqual([
      { file: 'disclosure-policy.md', controls: ['SSB-AC-10'] },
    ]);

    // Required Docs tab: linking writes at once and maps the controls that require the document.
    await page.getByRole('tab', { name: 'Required Docs' }).click();
    // The document is uploaded and mapped to a control by now, yet it counts as 0 of 1: only an
    // explicit link meets a requirement.
    await page.getByText('0/1 required linked').waitFor();
    // Narrowed to one list item, so that `Link file` can't match the button of another
    // requirement.
    const requirement = page.getByRole('listitem').filter({ hasText: 'Vulnerability disclosure policy' });
    await requirement.getByRole('button', { name: 'Link file' }).click();
    await page
      .getByRole('dialog', { name: 'Link a File' })
      .getByRole('button', { name: 'disclosure-policy.md' })
      .click();
    await page.getByText('File linked').waitFor();
    await page.getByText('1/1 required linked').waitFor();
    await requirement.getByTitle('disclosure-policy.md').waitFor();
    // Linking keeps the control mapped by hand, adds SSB-VH-1 after it and records the kind of
    // evidence. One control before and one added give the `2 controls` expected in the row below.
    // Save Changes isn't pressed this time.
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({
      version: '1.0',
      documents: [
        {
          file: 'disclosure-policy.md',
          controls: ['SSB-AC-10', 'SSB-VH-1'],
          evidenceKinds: ['vulnerability-disclosure-policy'],
        },
      ],
    });

    // Back on the Evidence tab the link shows on the document.
    await page.getByRole('tab', { name: 'Evidence' }).click();
    await page
      .getByRole('row', { name: /disclosure-policy\.md/ })
      .getByText('Vulnerability disclosure policy')
      .waitFor();
    await page
      .getByRole('row', { name: /disclosure-policy\.md/ })
      .getByText('2 controls')
      .waitFor();
  } finally {
    // Closed here rather than in `afterAll`, so the application also ends when an expectation
    // above fails.
    await app.close();
  }
});
