// The project page in the real window: a registered project whose data folder the executor stand-in wrote.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  consoleLines,
  executorBase,
  hostFaults,
  launch,
  registerProject,
  runExecutor,
  runRow,
  signIn,
  startSuite,
  waitUntil,
  type Suite,
} from './signed-in';

/**
 * Assigned once in beforeAll and shared with the test and the teardown, so it stays undefined if
 * startSuite throws.
 */
let suite: Suite;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-project-page-' });
});
// The optional call covers a failed beforeAll: closing nothing then adds no second error on top of
// the first.
afterAll(async () => {
  await suite?.close();
});

it('opens a registered project with its header, tabs and analysis run, and saves a setting to config.json', async () => {
  // These fault switches go into launch as its setup, and the later steps use the same object to
  // fail, hold and count bridge calls by name.
  const faults = hostFaults();
  const launched = await launch(suite, { setup: faults.setup });
  const { app } = launched;
  try {
    const { page } = app;
    const { backend } = await signIn(suite, launched);
    // The first policy listed is enough, because the test only carries its id into the project and
    // config.json and never reads its controls.
    const [policy] = await backend<{ id: string; name: string }[]>('GET', '/policies');
    const project = await backend<{ id: string }>('POST', '/projects', { name: 'Payments API', policyId: policy.id });

    const source = join(suite.folder, 'source');
    const data = join(suite.folder, 'data');
    mkdirSync(join(source, 'lib'), { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(join(source, 'app.js'), 'const password = "hunter22";\nfetch("http://example.com/feed");\n');
    writeFileSync(join(source, 'lib', 'util.js'), '// TODO: handle errors\nexport const id = (x) => x;\n');
    // The last assertions lean on these values. Parallelism 2 is what the field must show first,
    // docIndex is a block that a save must carry through, and maxObjectivesPerAgent, skipExisting
    // and timeoutSeconds are left out so that the saved file shows them being added.
    const config = {
      version: '1.0',
      project: {
        projectId: project.id,
        name: 'Payments API',
        description: 'Card payments service',
        policyId: policy.id,
        projectType: 'AnalysisOnly',
        profileConfigured: true,
      },
      model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
      analysis: { depth: 'Light', parallelism: 2 },
      docIndex: { keep: 'me' },
    };
    // The backend was given only a name and a policy, so the description the page shows further
    // down can come only from this file.
    writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));

    // Registered through the bridge, then analysed by the executor stand-in as a real child process.
    const runId = 'analysis-20261231070000';
    await registerProject(app, project.id, source, data);
    expect(
      await runExecutor(
        page,
        'launchExecutor',
        [project.id, runId, data, source, '', '', executorBase(suite.standIns), []],
        'e2e-run',
      ),
    ).toBe(0);

    // The callback runs inside the page and cannot close over test variables, which is why the id
    // is passed as an argument.
    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    await page.getByRole('heading', { name: 'Payments API' }).waitFor();
    await page.getByText('Card payments service').waitFor();
    await page.getByTitle('Project type: Analysis-Only').first().waitFor();
    // The tabs may be drawn after the heading.
    await page.getByRole('tab', { name: 'Configuration' }).waitFor();
    // allTextContents takes what is drawn at that moment without waiting, so it depends on the
    // wait just before it. arrayContaining ignores order and lets further tabs exist.
    const tabs = await page.getByRole('tab').allTextContents();
    expect(tabs).toEqual(
      expect.arrayContaining(['General', 'Controls', 'Document index', 'Evidence', 'Configuration']),
    );
    // An analysis-only project has no source index: neither its tab nor its run button.
    expect(tabs).not.toContain('Source index');
    expect(await page.getByRole('button', { name: 'Build the source index' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Run analysis' }).waitFor();

    const row = runRow(page, runId);
    await row.waitFor();
    await row.getByText('Completed').waitFor();
    expect(await row.getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(
      `#/projects/${project.id}/runs/${runId}`,
    );

    // A re-read whose bridge call fails keeps the page as it was.
    const lines = consoleLines(page);
    // The fault is switched on only after the first read has filled the page, so there is a drawn
    // state for the failed re-read to leave alone.
    faults.failing.add('readZemraRuns');
    // Taken before the click, so that answers from the first load cannot satisfy the wait below.
    const failedBefore = faults.answered('readZemraRuns');
    await page.getByRole('button', { name: 'Refresh project data' }).click();
    // The count shows that the call was answered, and the log line that the page has dealt with
    // the failure. Checking after the click alone could pass on a page that the failure had not
    // reached yet.
    await waitUntil(
      () => faults.answered('readZemraRuns') > failedBefore && lines.some((l) => l.includes('Failed to refresh')),
      'the failed re-read to be logged',
    );
    faults.failing.delete('readZemraRuns');
    expect(await page.getByText('Project not found.').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Payments API' }).isVisible()).toBe(true);
    expect(await row.getByText('Completed').isVisible()).toBe(true);

    // The document index reads its folder afresh at each mount: what an earlier mount read is never shown.
    const manifest = (count: number) =>
      writeFileSync(
        join(data, 'wiki-file', 'manifest.json'),
        JSON.stringify({
          documents: Array.from({ length: count }, (_, i) => ({ file: `docs/d${i}.md`, status: 'Indexed' })),
        }),
      );
    // writeFileSync does not create parent folders, so this must come before the first call of
    // manifest.
    mkdirSync(join(data, 'wiki-file'), { recursive: true });
    manifest(1);
    await page.getByRole('tab', { name: 'Document index' }).click();
    // Without exact the text is matched as a substring, and "11 documents" would do as well.
    await page.getByText('1 document', { exact: true }).waitFor();
    // Leaving the tab ends the first mount. The manifest grows from one document to two while the
    // tab is away, so a remembered count and a fresh one can be told apart.
    await page.getByRole('tab', { name: 'General' }).click();
    manifest(2);
    // Holding the answer keeps the second mount waiting for its data. Otherwise the fresh read
    // could finish before the check and hide a stale count shown for a moment.
    const release = faults.hold('readDocIndexManifest');
    const asked = faults.asked('readDocIndexManifest');
    await page.getByRole('tab', { name: 'Document index' }).click();
    // This waits for the question, not the answer: release is called only afterwards, so waiting
    // for an answer here would stall.
    await waitUntil(() => faults.asked('readDocIndexManifest') > asked, 'the document index to be read');
    expect(await page.getByText('1 document', { exact: true }).count()).toBe(0);
    release();
    await page.getByText('2 documents', { exact: true }).waitFor();

    await page.getByRole('tab', { name: 'Configuration' }).click();
    expect(await page.evaluate(() => location.hash)).toContain('tab=config');
    const parallelism = page.getByRole('spinbutton', { name: 'Analysis Parallelism' });
    // Polled because the value may arrive after the field is drawn, and settled before the fill so
    // that loading cannot overwrite the 7. inputValue gives text, hence '2'.
    await expect.poll(() => parallelism.inputValue()).toBe('2');
    await parallelism.fill('7');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Configuration saved').waitFor();
    // The toast stands at the top right, below the page's header and its actions.
    const toast = (await page.locator('[data-sonner-toast]').first().boundingBox())!;
    // boundingBox measures from the viewport's top left corner, so its figures compare directly
    // with the window's inner size.
    const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // The gap to the right edge: in a window 1280 wide, a toast at x 900 with width 356 ends at
    // 1256 and leaves 24.
    expect(width - (toast.x + toast.width)).toBeLessThan(40);
    expect(toast.y + toast.height).toBeLessThan(height / 2);
    for (const name of ['Run analysis', 'Refresh project data']) {
      const button = (await page.getByRole('button', { name }).boundingBox())!;
      // Two boxes are apart when one ends before the other begins on either axis, and touching
      // edges count as apart. A button ending at x 820 beside a toast starting at 900 passes on
      // the first comparison.
      const apart =
        button.x + button.width <= toast.x ||
        toast.x + toast.width <= button.x ||
        button.y + button.height <= toast.y ||
        toast.y + toast.height <= button.y;
      expect(apart, `the toast covers ${name}`).toBe(true);
    }

    const saved = JSON.parse(readFileSync(join(data, 'config.json'), 'utf8'));
    // The edited 7 must be stored as a number although it was typed as text, depth must survive,
    // and the last two keys were absent from the file written above.
    expect(saved.analysis).toMatchObject({
      depth: 'Light',
      parallelism: 7,
      maxObjectivesPerAgent: 4,
      skipExisting: false,
    });
    // toEqual allows no extra or lost key, so the save must leave this block as it was. The model
    // block is matched loosely because it gains timeoutSeconds.
    expect(saved.project).toEqual(config.project);
    expect(saved.docIndex).toEqual({ keep: 'me' });
    expect(saved.model).toMatchObject({ ...config.model, timeoutSeconds: 1200 });
    // The button is there only while something is unsaved. It may go slightly after the toast
    // appears, so the count is polled.
    await expect.poll(() => page.getByRole('button', { name: 'Save Changes' }).count()).toBe(0);
  } finally {
    await app.close();
  }
});
