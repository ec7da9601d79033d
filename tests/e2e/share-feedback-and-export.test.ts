// Feedback with its reviewed attachment, sent from a source-index topic page that the executor stand-in wrote,
// and a rules-based Markdown export written into a folder chosen through the scripted picker.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../src/main/shell/types';
import {
  ALICE_WORKSPACE,
  executorBase,
  launch,
  registerCheckout,
  runExecutor,
  signIn,
  startSuite,
  type Suite,
} from './signed-in';

let suite: Suite;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-feedback-export-' });
});
afterAll(async () => {
  // Optional because a failed startSuite leaves `suite` unset, and a plain call here would add a
  // second error to the first.
  await suite?.close();
});

/**
 * Just the fields this test reads: `id` for paths and the feedback target, `name` for the dialog,
 * control titles for the headings of the export.
 */
interface Policy {
  id: string;
  name: string;
  controls: { controlIdentifier: string; title: string }[];
}

it('sends feedback on a topic page and on the policy with their reviewed attachments, and exports chosen findings to Markdown', async () => {
  // The closing assertion expects exactly one entry here, so no step but the export may ask for a
  // folder.
  const pickers: OpenDialogOptions[] = [];
  const { standIns, folder } = suite;
  const out = join(folder, 'export-target');
  mkdirSync(out, { recursive: true });
  const launched = await launch(suite);
  const { app } = launched;
  // The scripted folder picker: always this test's own target folder.
  app.shell.showOpenDialog = async (options) => {
    pickers.push(options);
    return { canceled: false, filePaths: [out] };
  };
  // The file manager: the folders it was asked to open.
  const openedFolders: string[] = [];
  app.shell.openFolder = async (path) => void openedFolders.push(path);
  try {
    const { page } = app;
    const signedIn = await signIn(suite, launched);
    const { backend } = signedIn;
    const { policy: listed, project, source, data } = await registerCheckout(signedIn, folder);
    const policy = await backend<Policy>('GET', `/policies/${listed.id}`);
    const topics = await backend<{ identifier: string; name: string }[]>('GET', `/policies/${policy.id}/wiki-topics`);

    const base = executorBase(standIns);
    const runId = 'analysis-20261231070000';
    const wikiRunId = 'wiki-20261231073000';
    // Both runs are awaited and must give 0 before the test reads what lies under `data`; a failed
    // run would otherwise surface only later, as a missing page.
    expect(
      await runExecutor(page, 'launchExecutor', [project.id, runId, data, source, '', '', base, []], 'e2e-analysis'),
    ).toBe(0);
    expect(
      await runExecutor(page, 'launchWikiIndexer', [project.id, wikiRunId, data, source, '', '', base, []], wikiRunId),
    ).toBe(0);

    // The topic page of a page the executor wrote: the policy's name for it over the page, its version in the strip.
    const topic = topics.find((t) => t.identifier === 'http-surface')!;
    // Kept as a Buffer because sizes and contents are compared in bytes from here on; a string's
    // length would differ once a character takes more than one byte.
    const pageFile = readFileSync(join(data, 'wiki', 'http-surface.md'));
    // The function runs inside the page and cannot see the test's variables, so the ids travel as
    // an argument. Setting only the hash moves the running interface without a reload.
    await page.evaluate(({ id, run }) => (location.hash = `#/projects/${id}/wiki-runs/${run}/topic/http-surface`), {
      id: project.id,
      run: wikiRunId,
    });
    await page.locator('header').getByRole('heading', { level: 1, name: topic.name }).waitFor();
    // The executor writes "Version" with a capital letter; the strip finds it all the same.
    const version = /^Version: (.+)$/m.exec(pageFile.toString('utf8'))![1];
    // The capture is what follows the label, so a line `Version: 1.2` has to show as exactly
    // `v1.2`.
    await page.getByTestId('meta-strip').getByText(`v${version}`, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Share Feedback' }).click();
    // A locator searches anew at each use, so this constant also serves the second feedback
    // dialog, opened later from the project page.
    const dialog = page.getByRole('dialog');
    await dialog.getByText(topic.name, { exact: true }).waitFor();
    await dialog.getByRole('radio', { name: 'This is wrong' }).click();
    // The outer spaces are deliberate: the stored record below is expected without them.
    await dialog.getByLabel('What should we know?').fill('  The admin route is not listed.  ');
    await dialog.getByLabel('Include the actual result with this feedback').check();
    await dialog.getByText('What will be uploaded').waitFor();
    await dialog.getByText(`1 file, ${pageFile.length} B`).waitFor();
    await dialog.getByRole('button', { name: /^wiki\// }).click();
    await dialog.getByTitle('wiki/http-surface.md').waitFor();
    await dialog.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByText('Thanks. Your feedback and the attached results were sent.').waitFor();
    // count() does not wait, so the dialog must be gone by the time the thanks are visible.
    expect(await dialog.count()).toBe(0);

    // toMatchObject checks the named fields alone, which leaves the generated id free. The slash
    // of `wiki/http-surface.md` has become a hyphen in the artifact's file name.
    const [record] = standIns.backend.state.feedback.all();
    expect(record).toMatchObject({
      feedbackType: 'Wiki',
      status: 'Wrong',
      comment: 'The admin route is not listed.',
      targetIdentifier: 'http-surface',
      projectId: project.id,
      policyId: policy.id,
      expectsArtifact: true,
      tenantId: ALICE_WORKSPACE,
      artifact: { fileName: 'wiki-http-surface.md', contentType: 'text/markdown', sizeBytes: pageFile.length },
    });
    const arrived = standIns.backendRequests.filter(
      (r) => r.method === 'POST' && r.path.startsWith('/api/v1/feedback'),
    );
    // Checks order and number at once: the record goes first, because the artifact's path needs
    // its id, and a repeated request would make the lists differ.
    expect(arrived.map((r) => r.path)).toEqual(['/api/v1/feedback', `/api/v1/feedback/${record.id}/artifact`]);
    expect(readFileSync(join(standIns.backend.state.artifactsDir, `${record.id}.bin`)).equals(pageFile)).toBe(true);
    // The page was registered where it lies and is still there after its token was released.
    expect(readFileSync(join(data, 'wiki', 'http-surface.md')).equals(pageFile)).toBe(true);

    // The rules-based export of one real finding of the current results, and one id no finding has.
    const file = readdirSync(join(data, 'findings'))
      .map((name) => JSON.parse(readFileSync(join(data, 'findings', name), 'utf8')))
      .find((f) => Array.isArray(f.findings) && f.findings.length > 0);
    // `file` is the first findings file with a non-empty list; if there were none, this line would
    // throw on undefined.
    const finding = file.findings[0];
    const control = policy.controls.find((c) => c.controlIdentifier === file.controlId)!;
    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    await page.getByRole('heading', { name: 'Checkout', level: 1 }).waitFor();

    // Feedback on the policy with the whole data folder: a file added after review stops the send; the new list,
    // confirmed again, is what arrives.
    await page.getByRole('button', { name: 'Share Feedback' }).click();
    await dialog.getByText(policy.name, { exact: true }).waitFor();
    await dialog.getByRole('radio', { name: 'This is correct' }).click();
    await dialog.getByLabel('What should we know?').fill('Scores match our audit.');
    await dialog.getByLabel("Include this project's Vesk data folder").check();
    await dialog.getByText('What will be uploaded').waitFor();
    await dialog
      .getByText(/^Never uploaded: your project configuration, which can hold an api key \(1 file, /)
      .waitFor();
    const send = dialog.getByRole('button', { name: 'Send feedback' });
    expect(await send.isDisabled()).toBe(true);
    const confirm = dialog.getByLabel(
      'I have reviewed this file list and it holds nothing confidential we should not see.',
    );
    await confirm.check();
    // Has to fall between the tick and the click. Written before the list was drawn, the page
    // would already be among the reviewed files and the send would have nothing to stop for.
    writeFileSync(join(data, 'wiki', 'late-page.md'), '# Written after the review');
    await send.click();
    await dialog
      .getByText('The project folder changed while you were writing. Review the updated file list and send again.')
      .waitFor();
    // The halted send must leave no record behind, and the tick must be cleared, so that the new
    // list cannot go out on the old confirmation.
    expect(standIns.backend.state.feedback.all()).toHaveLength(1);
    expect(await confirm.isChecked()).toBe(false);
    await confirm.check();
    await send.click();
    // The first send's thanks may still be on screen, and last() keeps two matches from failing
    // the locator. That older message could also satisfy this wait, so the dialog's removal is
    // awaited too before the second record is read.
    await page.getByText('Thanks. Your feedback and the attached results were sent.').last().waitFor();
    await dialog.waitFor({ state: 'detached' });
    const policyRecord = standIns.backend.state.feedback.all()[1];
    expect(policyRecord).toMatchObject({
      feedbackType: 'Policy',
      status: 'Correct',
      targetIdentifier: policy.id,
      expectsArtifact: true,
      artifact: { fileName: 'vesk-data-folder.zip' },
    });
    // A zip whose listing names the late page and never the project configuration.
    const zip = readFileSync(join(standIns.backend.state.artifactsDir, `${policyRecord.id}.bin`));
    expect(zip.subarray(0, 2).toString('latin1')).toBe('PK');
    // A zip keeps its entry names uncompressed, so a search of the raw bytes finds them without
    // unpacking. The same search gives the absence of `config.json` its meaning, in whatever
    // folder it would lie.
    expect(zip.includes(Buffer.from('wiki/late-page.md'))).toBe(true);
    expect(zip.includes(Buffer.from('config.json'))).toBe(false);

    await page.getByRole('button', { name: 'Exports' }).click();
    const exportDialog = page.getByRole('dialog', { name: 'Export & Summary' });
    await exportDialog.getByRole('tab', { name: 'Rules-based Markdown' }).click();
    // Title and suffix come back in the heading `# Picks (Original Vesk Data) - picks`, and the
    // suffix also in the file name: project `Checkout` gives `Checkout-picks.md`.
    const chosen = [
      {
        categoryTitle: 'Picks',
        filenameSuffix: 'picks',
        groups: [{ controlId: file.controlId, findingIds: [finding.id, 'NOPE-1'] }],
      },
    ];
    await exportDialog.getByLabel('Export configuration').fill(JSON.stringify(chosen));
    await exportDialog.getByRole('button', { name: 'Select Target Directory & Export' }).click();
    // The dialog says where it wrote, and opens that folder in the file manager.
    await exportDialog.getByRole('status').getByText(`Written to ${out}: Checkout-picks.md`).waitFor();
    await exportDialog.getByRole('button', { name: 'Open Folder' }).click();
    // Polled because the click can return before the request to open the folder has reached the
    // host.
    await expect.poll(() => openedFolders).toEqual([out]);

    expect(pickers).toEqual([expect.objectContaining({ title: 'Select Export Directory' })]);
    expect(readdirSync(out)).toEqual(['Checkout-picks.md']);
    const written = readFileSync(join(out, 'Checkout-picks.md'), 'utf8');
    expect(written.startsWith('# Picks (Original Vesk Data) - picks\n\n')).toBe(true);
    // An id without a finding does not stop the export: it is listed beside the real one and gets
    // a section of its own.
    expect(written).toContain(`### 1. ${control.title}\n**Original Vesk Findings for: ${finding.id}, NOPE-1**\n`);
    expect(written).toContain(`#### [${finding.id}] ${finding.title}\n**Control:** ${file.controlId}\n`);
    expect(written).toContain('#### [NOPE-1] Finding not found\n');
  } finally {
    // Runs even when an assertion fails, and before afterAll closes the suite the app was launched
    // against.
    await app.close();
  }
});
