/*
 * Calls the host's project-file and deferred-run functions through window.api in a launched app
 * and compares the answers with what is on disk. Setup writes an evidence file and one overdue run
 * before the launch, then chooses the data folder and registers it as project p1. The first test
 * writes config.json into that folder and reads it back; the second adds a due run beside the
 * overdue one and claims twice. Both tests share the one app, and the teardown closes it before
 * deleting the folders.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFERRED_RUNS_FILE, LATE_GRACE_MS } from '../../src/main/stores/deferred-runs';
import { chooseFolders, launchApp, testSetup, type RunningApp } from './harness';

/**
 * Both folders used below sit inside this one, so a single removal clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'vesk-e2e-files-'));
const userData = join(work, 'user-data');
const data = join(work, 'data');
let app: RunningApp;

beforeAll(async () => {
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(data, 'additional', 'files', 'bundle'), { recursive: true });
  writeFileSync(join(data, 'additional', 'files', 'bundle', 'policy.md'), '# policy');
  // Turns an offset from now into an ISO time; a negative offset lies in the past.
  const startAt = (ms: number) => new Date(Date.now() + ms).toISOString();
  // The start lies one minute beyond the grace period, so this run is too late to be handed out
  // however quickly the app starts. The run added in the second test is only one second late and
  // stays within it.
  writeFileSync(
    join(userData, DEFERRED_RUNS_FILE),
    JSON.stringify([
      {
        id: 'deferred-late',
        projectId: 'p1',
        kind: 'analysis',
        status: 'pending',
        startAtIso: startAt(-LATE_GRACE_MS - 60_000),
      },
    ]),
  );
  app = await launchApp({ setup: testSetup(), userDataDir: userData });
  // The host acts only on the folders of a project set up on this computer.
  await chooseFolders(app, data);
  expect(await app.page.evaluate((folder) => (window as any).api.projectRegistryAdd('p1', folder, folder), data)).toBe(
    true,
  );
});
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('project files over the real bridge', () => {
  it('writes and reads the project configuration and lists an evidence folder', async () => {
    const text = JSON.stringify({ version: '1.0', project: { name: 'Demo' } }, null, 2);
    // evaluate passes a single argument to the page, so the folder and the text travel together in
    // one array.
    const answers = await app.page.evaluate(
      async ([folder, json]) => {
        const api = (window as any).api;
        return {
          written: await api.writeProjectConfig(folder, json),
          read: await api.readProjectConfig(folder),
          missing: await api.readProjectConfig(folder + '/nowhere'),
          listed: await api.listFolderFiles(folder, 'bundle'),
          git: await api.getGitInfo(folder),
        };
      },
      [data, text],
    );
    // Writing takes JSON text while reading answers with the parsed object. A folder that does not
    // exist reads as null instead of throwing, and the listing gives full paths.
    expect(answers).toEqual({
      written: true,
      read: { version: '1.0', project: { name: 'Demo' } },
      missing: null,
      listed: [join(data, 'additional', 'files', 'bundle', 'policy.md')],
      git: null,
    });
    // Comparing the raw text shows that the two-space indentation is kept, which the parsed answer
    // above could not show.
    expect(readFileSync(join(data, 'config.json'), 'utf8')).toBe(text);
  });

  it('hands a due run out once and marks an overdue one missed', async () => {
    // Away from the gates, so the interface's own listener claims nothing meanwhile.
    await app.page.evaluate(() => (location.hash = '#/register'));
    await app.page
      .getByRole('heading', { name: /create/i })
      .first()
      .waitFor();
    const answers = await app.page.evaluate(async () => {
      const api = (window as any).api;
      const now = new Date();
      await api.deferredRunAdd({
        id: 'deferred-due',
        createdAtIso: now.toISOString(),
        projectId: 'p1',
        kind: 'analysis',
        status: 'pending',
        startAtIso: new Date(now.getTime() - 1000).toISOString(),
      });
      // The claims run one after the other, so the second sees the effect of the first and must
      // come back empty.
      const first = await api.deferredRunsClaimDue();
      const second = await api.deferredRunsClaimDue();
      return { first: first.map((r: any) => r.id), second, all: await api.deferredRunsGet() };
    });
    expect(answers.first).toEqual(['deferred-due']);
    expect(answers.second).toEqual([]);
    expect(answers.all.status).toBe('ok');
    // A claimed run still reads as pending, so its status alone does not tell whether it has been
    // handed out.
    expect(answers.all.runs.map((r: any) => [r.id, r.status])).toEqual([
      ['deferred-late', 'missed'],
      ['deferred-due', 'pending'],
    ]);
  });
});
