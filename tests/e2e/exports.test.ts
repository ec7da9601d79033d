/*
 * Runs the host once against a temp tree and checks on disk what two window features produce: the
 * PDF export and the feedback attachments. Both tests share that app and its folders, and the
 * second one closes the app itself, so it has to run last. The save picker is scripted, while the
 * folder picks go through the harness, which answers the host's own picker.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEMP_FOLDER_NAME } from '../../src/main/feedback-archive';
import type { SaveDialogOptions } from '../../src/main/shell/types';
import { chooseFolders, launchApp, testSetup, type RunningApp } from './harness';

const work = mkdtempSync(join(tmpdir(), 'vesk-e2e-exports-'));
const userData = join(work, 'user-data');
const data = join(work, 'data');
const out = join(work, 'out');
let app: RunningApp;
const saveDialogs: SaveDialogOptions[] = [];

beforeAll(async () => {
  // The source folder sits beside the data folder, not inside it, so it adds nothing to the file
  // counts expected below.
  for (const d of [userData, out, join(data, 'wiki'), `${data}-src`]) mkdirSync(d, { recursive: true });
  writeFileSync(join(data, 'wiki', 'topic.md'), '# Topic');
  writeFileSync(join(data, 'config.json'), '{"apiKey":"k"}');
  // The real set-up: the archives go to a folder of this run inside the test's own user-data folder.
  app = await launchApp({ setup: testSetup(), userDataDir: userData });
  // The scripted save picker: always the same file in the test's own folder.
  app.shell.showSaveDialog = async (options) => {
    saveDialogs.push(options);
    return { canceled: false, filePath: join(out, 'report.pdf') };
  };
});
afterAll(async () => {
  // The second test leaves `app` undefined, and a failed launch never sets it; the temp tree is
  // removed either way.
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('exports and feedback attachments through the real window', () => {
  it('prints the page shown to a real A4 PDF file', async () => {
    const answer = await app.page.evaluate(() => (window as any).api.exportPdf('Control AC-1 Result'));
    expect(answer).toEqual({ success: true, filePath: join(out, 'report.pdf') });
    expect(saveDialogs[0]).toMatchObject({
      title: 'Export Control Result as PDF',
      defaultPath: expect.stringMatching(/control_ac-1_result\.pdf$/),
    });
    expect(readFileSync(join(out, 'report.pdf')).subarray(0, 4).toString('latin1')).toBe('%PDF');
    // An exact match: the export stores the chosen file's folder and no other setting.
    expect(JSON.parse(readFileSync(join(userData, 'zemra-desktop-settings.json'), 'utf8'))).toEqual({
      lastExportFolder: out,
    });
  });

  it('prepares attachments only for a registered project and deletes its archives at quit', async () => {
    await chooseFolders(app, `${data}-src`, data);
    const answers = await app.page.evaluate(async (folder) => {
      const share = (window as any).api.shareFeedback;
      // Asked before registration on purpose: the same request gives `not-found` here and a zip
      // once `p1` exists.
      const before = await share.prepareArtifact(folder, { kind: 'policy' });
      await (window as any).api.projectRegistryAdd('p1', folder + '-src', folder);
      const inspected = await share.inspectArtifact(folder, { kind: 'policy' });
      const zip = await share.prepareArtifact(folder, { kind: 'policy' });
      const page = await share.prepareArtifact(folder, { kind: 'wiki', topicId: 'topic' });
      const badId = await share.uploadArtifact(page.token, 'nope');
      return { before, inspected, zip, page, badId };
    }, data);
    expect(answers.before).toMatchObject({ ok: false, reason: 'not-found' });
    // The data folder holds two files: `wiki/topic.md` is the one counted, `config.json` the one
    // excluded.
    expect(answers.inspected).toMatchObject({
      ok: true,
      manifest: { totalFiles: 1, excluded: [{ reason: 'project-configuration', fileCount: 1 }] },
    });
    expect(answers.zip).toMatchObject({ ok: true, fileName: 'vesk-data-folder.zip' });
    // `# Topic` is 7 bytes, so the page goes out unchanged.
    expect(answers.page).toMatchObject({ ok: true, fileName: 'wiki-topic.md', sizeBytes: 7 });
    expect(answers.badId).toEqual({ ok: false, message: 'That feedback could not be identified.' });
    const archives = join(userData, TEMP_FOLDER_NAME);
    const [run] = readdirSync(archives);
    expect(readdirSync(join(archives, run)).filter((n) => n.endsWith('.zip'))).toHaveLength(1);
    await app.close();
    // Keeps `afterAll` from closing the same app twice.
    app = undefined as unknown as RunningApp;
    // Quitting empties the archive folder but leaves the project's own page alone.
    expect(readdirSync(archives)).toEqual([]);
    expect(existsSync(join(data, 'wiki', 'topic.md'))).toBe(true);
  });
});
