/*
 * Checks how the host reads runs, control states, wiki pages and document indexes from a data
 * folder that holds both good and broken files. Setup writes those files before the app is
 * launched and the folder is registered; the test then makes all its calls in one trip to the page
 * and compares the answers. The damaged input must give a partial, null or invalid answer plus a
 * log line, and must not fail the whole call.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFolders, launchApp, testSetup, type RunningApp } from './harness';

const work = mkdtempSync(join(tmpdir(), 'vesk-e2e-readers-'));
const data = join(work, 'data');
let app: RunningApp;

/**
 * Joining ".." to the file's path gives its parent folder, so 'wiki/arch.md' creates data/wiki.
 * Folders that already exist are accepted, so the calls may come in any order.
 */
function put(path: string, text: string): void {
  mkdirSync(join(data, path, '..'), { recursive: true });
  writeFileSync(join(data, path), text);
}

beforeAll(async () => {
  put(
    'runs/analysis-20240501100000/run.json',
    JSON.stringify({
      Status: 'Completed',
      Timestamp: '2024-05-01T10:00:00Z',
      Controls: { ' A.1 ': { Status: 'Failed' } },
    }),
  );
  // Cut off in the middle of a value, so it cannot be parsed. The summary written next to it is
  // what still gives this run its score of 70.
  put('runs/analysis-20240502100000/run.json', '{"Status": "InPro');
  put(
    'runs/analysis-20240502100000/summary.json',
    JSON.stringify({ Timestamp: '2024-05-02T10:00:00Z', OverallScore: 70 }),
  );
  // The version is written as a plain 2 but is expected back as the text '2'.
  put('wiki/arch.md', '---\nrunId: wiki-1\nVersion: 2\n---\n# Architecture\n');
  put(
    'wiki-file/manifest.json',
    JSON.stringify({
      version: '1.0',
      documents: [{ file: 'policy.pdf', docKey: 'policy', indexFile: '../config.json' }],
    }),
  );
  // The file that the manifest's indexFile points to, outside wiki-file. It exists and has a front
  // matter block, so the null expected below cannot come from a missing file.
  put('config.json', '---\nleak: yes\n---\n');
  app = await launchApp({ setup: testSetup() });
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

describe('data-folder readers over the real bridge', () => {
  it('lists runs, reads control states and pages, and refuses paths out of their folders', async () => {
    const answers = await app.page.evaluate(async (folder) => {
      const api = (window as any).api;
      return {
        runs: (await api.readZemraRuns(folder)).map((r: any) => [r.id, r.status, r.overallScore]),
        states: await api.readRunControlStates(folder, ['analysis-20240501100000', '../runs']),
        wikis: await api.checkZemraWikis(folder, ['arch', 'auth']),
        summary: await api.readDocIndex(folder, 'policy.pdf'),
        nothing: await api.readZemraRuns(folder + '/nowhere'),
      };
    }, data);
    // Newest first. The older run has no summary and therefore no score.
    expect(answers.runs).toEqual([
      ['analysis-20240502100000', 'Completed', 70],
      ['analysis-20240501100000', 'Completed', null],
    ]);
    // The control key ' A.1 ' comes back trimmed and in lower case. '../runs' leads to a folder
    // that exists, yet it is answered as invalid, and the good id beside it is still read.
    expect(answers.states).toEqual({
      'analysis-20240501100000': {
        kind: 'present',
        controls: { 'a.1': expect.objectContaining({ status: 'Failed' }) },
        coherence: { kind: 'unchecked' },
      },
      '../runs': { kind: 'invalid' },
    });
    expect(answers.wikis).toEqual({
      missing: ['auth'],
      versions: { arch: '2', auth: null },
      builtBy: { arch: { runId: 'wiki-1', generatedAt: null }, auth: null },
    });
    expect(answers.summary).toBeNull();
    expect(answers.nothing).toEqual([]);
    // The end of the pattern is open because the parser's own message follows the colon.
    expect(app.logs.lines.map((l) => l.text)).toContainEqual(
      expect.stringMatching(/^Failed to parse run\.json for analysis-20240502100000:/),
    );
  });
});
