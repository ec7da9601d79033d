// The project page's result surfaces in the real window, over a data folder the executor stand-in wrote: the
// controls list, the summary and coverage cards, the run histories (with a deletion reaching the disk), the built
// source-index table and the document index table.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  baselinePolicy,
  executorBase,
  launch,
  registerProject,
  runExecutor,
  runRow,
  signIn,
  startSuite,
  type Suite,
} from './signed-in';

let suite: Suite;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-project-results-' });
});
afterAll(async () => {
  await suite?.close();
});

// The order matters throughout: the files and the four runs come first, the expected figures are
// then worked out from what those runs left on disk, and only after that is the page opened. The
// deletion comes late because the total of two runs is checked before it.
it('shows the controls, summary, coverage, run histories and both index tables of a project the executor wrote', async () => {
  // Collects the text of each message box the host asks for, so the test can check the question
  // put before a deletion.
  const boxes: string[] = [];
  const launched = await launch(suite, {
    shellOptions: {
      // Takes the place of the command that would show a native box, since nobody is there to
      // press a button. Any command other than zenity is reported as missing, so the host can get
      // its answer only from zenity.
      dialogRunner: async (command, args) => {
        if (command !== 'zenity') return { code: null, stdout: '', missing: true };
        // Keeps what follows the prefix, so "--text=Sure?" is recorded as "Sure?". A box without
        // such an argument is recorded as an empty string.
        boxes.push(args.find((a) => a.startsWith('--text='))?.slice('--text='.length) ?? '');
        // Exit code 0 stands for agreement, so each question is accepted at once.
        return { code: 0, stdout: 'OK\n' };
      },
    },
  });
  const { app } = launched;
  try {
    const { page } = app;
    const { backend } = await signIn(suite, launched);
    // The policy's own list of controls feeds the expected figures below, so they follow the
    // policy instead of being fixed numbers.
    const policy = await baselinePolicy(backend);
    const project = await backend<{ id: string }>('POST', '/projects', { name: 'Ledger', policyId: policy.id });

    const source = join(suite.folder, 'source');
    const data = join(suite.folder, 'data');
    mkdirSync(source, { recursive: true });
    mkdirSync(join(data, 'additional', 'files'), { recursive: true });
    writeFileSync(
      join(source, 'server.js'),
      'const secret = process.env.SECRET;\napp.get("/login", handler);\nconsole.log("started");\n',
    );
    writeFileSync(join(source, 'package.json'), JSON.stringify({ dependencies: { express: '^4.0.0' } }));
    writeFileSync(
      join(data, 'additional', 'files', 'security-policy.md'),
      '# Security policy\n\nSecrets are kept in the vault and rotated every 90 days.\n',
    );
    // A document with no text must still be counted and listed: it makes up the second of the two
    // documents and shows "No text" in the table.
    writeFileSync(join(data, 'additional', 'files', 'empty.txt'), '');
    // Links the policy document to a control by hand, which is what the document table later shows
    // as SSB-SC-1 and "manual".
    writeFileSync(
      join(data, 'additional', 'config.json'),
      JSON.stringify({ version: '1.0', documents: [{ file: 'security-policy.md', controls: ['SSB-SC-1'] }] }, null, 2),
    );
    // A configured profile without tags: the multi-tenant control is outside the project's scope.
    const config = {
      version: '1.0',
      project: {
        projectId: project.id,
        name: 'Ledger',
        policyId: policy.id,
        projectType: 'DiscoveryAndAnalysis',
        profileConfigured: true,
        applicabilityTags: [],
      },
      model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
      analysis: { depth: 'Light', parallelism: 1 },
    };
    writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));
    await registerProject(app, project.id, source, data);

    const base = executorBase(suite.standIns);
    // The ids differ only in their time part, 06:00 against 07:00, so the second is the latest
    // run.
    const olderRun = 'analysis-20261231060000';
    const newerRun = 'analysis-20261231070000';
    const wikiRun = 'wiki-20261231050000';
    const docsRun = 'wiki-file-20261231051000';
    // Four of the five topics; logging-and-monitoring is left out on purpose. The "4 / 5 built"
    // and "1 missing" texts further down rest on this.
    const builtTopics = ['authentication-flows', 'http-surface', 'configuration-and-secrets', 'dependency-management'];
    // Each run is awaited before the next one starts, because they all work in the same data
    // folder.
    expect(
      await runExecutor(
        page,
        'launchWikiIndexer',
        [project.id, wikiRun, data, source, '', '', base, builtTopics],
        wikiRun,
      ),
    ).toBe(0);
    expect(
      await runExecutor(
        page,
        'launchDocIndexer',
        [project.id, docsRun, data, source, '', '', base, [], [], false],
        docsRun,
      ),
    ).toBe(0);
    // The older analysis goes first, so the results left as the latest belong to the newer run,
    // and the link in the controls list is expected to point there.
    expect(
      await runExecutor(page, 'launchExecutor', [project.id, olderRun, data, source, '', '', base, []], olderRun),
    ).toBe(0);
    expect(
      await runExecutor(page, 'launchExecutor', [project.id, newerRun, data, source, '', '', base, []], newerRun),
    ).toBe(0);

    // What the executor recorded decides the figures the page must show.
    const manifest = JSON.parse(readFileSync(join(data, 'runs', newerRun, 'run.json'), 'utf8'));
    const ids = policy.controls.map((c) => c.controlIdentifier);
    // Each analysed control has one JSON file in findings, so counting the files gives the number
    // analysed.
    const analysed = readdirSync(join(data, 'findings')).filter((f) => f.endsWith('.json')).length;
    // A control with an empty applicability list applies to each project. The profile has no tags,
    // so a control that asks for one falls outside, and exactly one does here.
    const inScope = policy.controls.filter((c) => c.applicability.length === 0).map((c) => c.controlIdentifier);
    // A failed control has been checked too, and one absent from the manifest has not. With ten in
    // scope, eight completed, one failed and one absent, the figure is nine.
    const checked = inScope.filter((id) => ['Completed', 'Failed'].includes(manifest.Controls[id]?.Status)).length;

    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    await page.getByRole('heading', { name: 'Ledger' }).waitFor();

    // The three cards of the General tab.
    await page.getByText('Active Policy').waitFor();
    await page.getByText(policy.name, { exact: true }).first().waitFor();
    // The label and its value are separate elements, and textContent joins them without a space.
    // Comparing the whole text also shows that the path is not shortened.
    expect(await page.getByText('Root:').locator('..').textContent()).toBe(`Root:${source}`);
    expect(await page.getByText('Data folder:').locator('..').textContent()).toBe(`Data folder:${data}`);
    // Only the two analyses count here; the source index and document index runs are left out.
    expect(await page.getByText('Total Runs').locator('..').textContent()).toBe('Total Runs2');
    expect(await page.getByText('Runs Completed').locator('..').textContent()).toBe('Runs Completed100%');

    // The coverage card, with its indexed figure from the topics on disk.
    await page.getByText(`${inScope.length - 1} / ${inScope.length} indexed`).waitFor();
    await page.getByText(`${checked} / ${inScope.length} checked`).waitFor();
    await page.getByText('Not counted: 1 not applicable to this project profile.').waitFor();

    // The analysis history: both runs, then the older one deleted from its row and from the disk.
    const olderRow = runRow(page, olderRun);
    await olderRow.waitFor();
    await runRow(page, newerRun).getByText('Completed').waitFor();
    await page.getByText(/Showing 1–2 of 2 runs/).waitFor();
    // Checked before the deletion, so that finding the folder gone afterwards means something.
    expect(existsSync(join(data, 'runs', olderRun))).toBe(true);
    await olderRow.getByRole('button', { name: 'Delete run' }).click();
    // The row leaves the page once the deletion has gone through, so the disk is looked at only
    // after that.
    await olderRow.waitFor({ state: 'detached' });
    expect(boxes).toContain('Are you sure you want to delete this run? This action cannot be undone.');
    expect(existsSync(join(data, 'runs', olderRun))).toBe(false);
    // The other run must still be listed, as the deletion concerns one row only.
    await runRow(page, newerRun).waitFor();

    await page.getByRole('button', { name: 'Source index runs' }).click();
    const wikiRow = runRow(page, wikiRun);
    await wikiRow.waitFor();
    await wikiRow.getByText('Completed', { exact: true }).waitFor();
    expect(await wikiRow.getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(
      `#/projects/${project.id}/wiki-runs/${wikiRun}`,
    );
    await wikiRow.getByText('Not ready to analyse · 1 missing').waitFor();

    await page.getByRole('button', { name: 'Document index runs' }).click();
    const docsRow = runRow(page, docsRun);
    await docsRow.waitFor();
    await docsRow.getByText('Completed', { exact: true }).waitFor();
    // The documents count is the last column (a narrow window drops columns before it).
    expect((await docsRow.getByRole('cell').last().textContent())?.trim()).toBe('2');

    // The controls list with the latest results.
    await page.getByRole('tab', { name: 'Controls' }).click();
    // The total here is the whole policy, including the control outside the project's scope,
    // unlike the coverage card, which counts only those in scope.
    await page.getByText(`${analysed} / ${ids.length} Analyzed`).waitFor();
    // Whichever finding comes first will do, because the row and the link expected below are both
    // built from its own control id.
    const current = JSON.parse(
      readFileSync(
        join(data, 'findings', readdirSync(join(data, 'findings')).filter((f) => f.endsWith('.json'))[0]),
        'utf8',
      ),
    );
    // The space after the id keeps a control ending in 1 from also matching one ending in 10.
    const row = page.getByRole('row', { name: new RegExp(`^${current.controlId} `) });
    expect(await row.getByRole('link', { name: 'View Results' }).getAttribute('href')).toBe(
      `#/projects/${project.id}/runs/${newerRun}/controls/${current.controlId}`,
    );
    // Typed in lower case although the identifiers are in capitals, so this also holds the search
    // to ignoring case.
    await page.getByRole('searchbox', { name: 'Search controls...' }).fill('ssb-dep');
    expect(await page.locator('tbody tr').count()).toBe(3);

    // The built source-index topics: four of five built, the fifth only counted.
    await page.getByRole('tab', { name: 'Source index' }).click();
    await page.getByText('4 / 5 built').waitFor();
    await page.getByText('Incomplete Coverage').waitFor();
    const topicRow = page.getByRole('row', { name: /http-surface/ });
    await topicRow.getByText('Available').waitFor();
    // The link says latest instead of naming the run, because the table shows the topics as they
    // now stand in the data folder.
    expect(await topicRow.getByRole('link', { name: 'View page' }).getAttribute('href')).toBe(
      `#/projects/${project.id}/wiki-runs/latest/topic/http-surface`,
    );
    expect(await page.getByRole('row', { name: /logging-and-monitoring/ }).count()).toBe(0);

    // The document index: the linked document and the empty one.
    await page.getByRole('tab', { name: 'Document index' }).click();
    await page.getByText('2 documents').waitFor();
    const policyDoc = page.getByRole('row', { name: /security-policy\.md/ });
    await policyDoc.getByText('Available').waitFor();
    await policyDoc.getByText('SSB-SC-1').waitFor();
    await policyDoc.getByText('manual').waitFor();
    // The address continues after the file name with a suffix that the test leaves open, so only
    // the beginning is matched.
    expect(await policyDoc.getByRole('link', { name: 'View Document' }).getAttribute('href')).toMatch(
      new RegExp(`^#/projects/${project.id}/wiki-files/security-policy\\.md-`),
    );
    await page
      .getByRole('row', { name: /empty\.txt/ })
      .getByText('No text')
      .waitFor();
  } finally {
    // Runs even when an expectation fails, so the window is closed before the suite is.
    await app.close();
  }
});
