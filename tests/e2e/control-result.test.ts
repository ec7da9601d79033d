// The control result page in the real window over a run the executor stand-in wrote: its trusted status and
// findings, a comment and a status override that land in the control's feedback file, and a re-scan.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  executorBase,
  launch,
  registerCheckout,
  runExecutor,
  signIn,
  startSuite,
  waitUntil,
  type Suite,
} from './signed-in';

/**
 * Compared with the author id stored with the comment, so it must stay the id of the account that
 * signIn uses.
 */
const ALICE_SUB = '4d7a9c1e-2b3f-4e58-9a60-1c2d3e4f5a01';

let suite: Suite;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-control-result-' });
});
afterAll(async () => {
  await suite?.close();
});

/**
 * Polls read and returns the value that ended the wait. Only undefined means "not yet": null,
 * false or 0 would count as a result.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  let value: T | undefined;
  await waitUntil(() => (value = read()) !== undefined, what);
  return value!;
}

it('shows a control of an executor run, keeps its comments and overrides on disk, and re-scans it', async () => {
  const launched = await launch(suite);
  const { app } = launched;
  try {
    const { page } = app;
    const signedIn = await signIn(suite, launched);
    const { policy, project, source, data } = await registerCheckout(signedIn, suite.folder);

    // Fixed so that the run's folder and its page address are known beforehand. It has 14 digits
    // and no suffix, while the re-scan's id is expected to have 17 digits and a short suffix.
    const runId = 'analysis-20261231070000';
    const base = executorBase(suite.standIns);
    expect(
      await runExecutor(page, 'launchExecutor', [project.id, runId, data, source, '', '', base, []], 'e2e-analysis'),
    ).toBe(0);

    // A control the executor found something in, with what it recorded for it.
    const runDir = join(data, 'runs', runId);
    const manifest = JSON.parse(readFileSync(join(runDir, 'run.json'), 'utf8'));
    const files = readdirSync(join(runDir, 'findings')).map((f) =>
      JSON.parse(readFileSync(join(runDir, 'findings', f), 'utf8')),
    );
    // The test needs a control with at least one finding, because the comment and the override are
    // made on a finding's card. If the run wrote none, the next line fails on undefined.
    const file = files.find((f) => f.findings.length > 0)!;
    const controlId: string = file.controlId;
    const finding = file.findings[0];
    const recorded = manifest.Controls[controlId].Status as string;
    // The badge check below knows just these two: Completed shows as Pass, and anything else is
    // taken for Fail. Another status must therefore stop the test here.
    expect(['Completed', 'Failed']).toContain(recorded);
    const title = policy.controls.find((c) => c.controlIdentifier === controlId)!.title;

    // This function runs in the browser and cannot see the test's variables, so the ids are passed
    // in as an argument.
    await page.evaluate(
      ({ id, runId, controlId }) => (location.hash = `#/projects/${id}/runs/${runId}/controls/${controlId}`),
      {
        id: project.id,
        runId,
        controlId,
      },
    );
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    // The run's manifest confirms the file, so the recorded verdict stands.
    expect(await page.getByTestId('status-badge').textContent()).toBe(recorded === 'Completed' ? 'Pass' : 'Fail');
    await page.getByText(`Control Findings (${file.findings.length})`).waitFor();
    await page.getByText(`Part of policy: ${policy.name}`).waitFor();

    const card = page.locator(`[data-finding="${finding.id}"]`);
    await card.getByRole('button', { name: `Details of ${finding.title}` }).click();
    // The spaces around the text are deliberate: the page and the feedback file must both hold the
    // comment without them.
    await card.getByPlaceholder('Add a comment...').fill('  Rotate this key before release.  ');
    await card.getByRole('button', { name: 'Add comment' }).click();
    await card.getByText('Alice Dev added a comment').waitFor();
    await card.getByText('Rotate this key before release.', { exact: true }).waitFor();

    await card.getByRole('combobox').selectOption('AcceptedRisk');
    await card.getByText('Suppressed (AcceptedRisk)').waitFor();
    // Waiting for this line as well as the comment's line keeps the file read below from running
    // before the page has shown both changes.
    await card.getByText('Alice Dev changed status from Active to AcceptedRisk').waitFor();

    // Both writes landed in the control's feedback file, stamped with the signed-in account by the host.
    const stored = JSON.parse(readFileSync(join(data, 'feedback', `${controlId}.json`), 'utf8'));
    const entry = stored.findings.find((f: { findingId: string }) => f.findingId === finding.id);
    expect(entry.statusOverride).toBe('AcceptedRisk');
    expect(
      entry.comments.map((c: { body: string; author: { userId: string; name: string } }) => [
        c.body,
        c.author.userId,
        c.author.name,
      ]),
    ).toEqual([['Rotate this key before release.', ALICE_SUB, 'Alice Dev']]);
    // One entry for each change, oldest first: the comment was added before the status was
    // changed.
    expect(entry.history.map((h: { changeType: string }) => h.changeType)).toEqual([
      'CommentAdded',
      'StatusOverrideChanged',
    ]);

    // The control's own discussion writes to the same file.
    const discussion = page.getByTestId('control-history');
    // The opened finding card has a box with the same placeholder, so last() picks the one further
    // down the page, which belongs to the control's discussion.
    await page.getByPlaceholder('Add a comment...').last().fill('Checked with the team.');
    await page.getByRole('button', { name: 'Add comment' }).last().click();
    await discussion.getByText('Alice Dev added a comment').waitFor();

    const rescan = page.getByRole('button', { name: 'Re-scan this control' });
    // Polls inside the page until the button exists and is enabled. A missing button counts as not
    // ready instead of throwing.
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.includes('Re-scan this control'));
      return !!b && !b.disabled;
    });
    await rescan.click();
    // The pattern is anchored at both ends, so the whole sentence must match, including the new
    // run's id and the id of the run on view. Backslashes are doubled because the pattern is built
    // from a template string.
    const banner = page.getByText(
      new RegExp(
        `^A newer scan of ${controlId} has finished \\((analysis-\\d{17}-[0-9a-z]{1,6})\\)\\. You are viewing the earlier run, ${runId}\\.$`,
      ),
    );
    await banner.waitFor();
    // Takes the id from between the brackets: "(analysis-20261231080000123-a1)" would give
    // analysis-20261231080000123-a1.
    const rescanId = /\((analysis-[^)]+)\)/.exec((await banner.textContent())!)![1];
    const rescanManifest = await until(() => {
      const path = join(data, 'runs', rescanId, 'run.json');
      return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
    }, 're-scan manifest');
    // A re-scan covers the one control it was asked for, so its manifest lists no other.
    expect(Object.keys(rescanManifest.Controls)).toEqual([controlId]);
    expect(rescanManifest.Controls[controlId].Status).toBe(recorded);

    await page.getByRole('link', { name: 'View the new result' }).click();
    // Both runs' pages carry the same heading, so the address must change first; otherwise the
    // heading of the old page would satisfy the next wait.
    await page.waitForFunction((id) => location.hash.includes(`/runs/${id}/controls/`), rescanId);
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    // count() does not wait; it reports what is on the page at this moment, after the new run's
    // heading has appeared.
    expect(await page.getByText(/A newer scan/).count()).toBe(0);
    // The feedback follows the control, not the run: the new run's card shows it too.
    await page.locator(`[data-finding="${finding.id}"]`).getByText('Suppressed (AcceptedRisk)').waitFor();
  } finally {
    await app.close();
  }
});
