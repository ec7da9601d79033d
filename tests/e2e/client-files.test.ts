/*
 * Drives the client's own file operations from the page of a launched app, then checks both the
 * answers and what is left on disk. The setup hook builds a temporary tree with a user-data
 * folder, a data folder holding one empty run, and a source folder beside it. One page call makes
 * the requests in a fixed order and hands back all the answers together. That order matters:
 * deletion is tried once before the folder is registered and again as the very last request. The
 * teardown closes the app before removing the tree.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRY_FILE } from '../../src/main/stores/project-registry';
import { chooseFolders, launchApp, testSetup, type RunningApp } from './harness';

const work = mkdtempSync(join(tmpdir(), 'vesk-e2e-client-files-'));
const userData = join(work, 'user-data');
const data = join(work, 'data');
const RUN = 'analysis-20260101093000';
let app: RunningApp;

beforeAll(async () => {
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(data, 'runs', RUN), { recursive: true });
  // The page builds this same path again as folder + '-src', so the suffix has to stay identical
  // in both places.
  mkdirSync(`${data}-src`);
  app = await launchApp({ setup: testSetup(), userDataDir: userData });
  await chooseFolders(app, `${data}-src`, data);
});
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the client's own files over the real bridge", () => {
  it('registers a project, keeps feedback and an estimate, and deletes a run of the registered folder', async () => {
    const answers = await app.page.evaluate(
      async ([folder, runId]) => {
        const api = (window as any).api;
        // The run folder already exists here, so the refusal can only come from the missing
        // registration, not from a missing run.
        const refusedBeforeRegistering = await api.deleteAnalysisRun(folder, runId);
        const added = await api.projectRegistryAdd('p1', folder + '-src', folder);
        // The five comments are sent without waiting for one another, yet the read must later show
        // note 0 to note 4 in that order: no write may be lost to another, and none may overtake.
        const comments = await Promise.all(
          [0, 1, 2, 3, 4].map((i) =>
            api.feedback.appendControlComment(folder, 'AC-1', `note ${i}`, { sub: 'u-1', name: 'Ann' }),
          ),
        );
        const override = await api.feedback.setFindingStatusOverride(folder, 'AC-1', 'f-1', 'FalsePositive', {
          sub: 'u-1',
        });
        const unsafe = await api.feedback.appendControlComment(folder, '../escape', 'x', {});
        const estimate = await api.writeRunEstimate(folder, {
          kind: 'analysis',
          runId,
          estimatedTokens: 10,
          estimatedCostUsd: null,
          estimatedMinutes: 2,
          selectionSize: 1,
          basisRunIds: ['analysis-1'],
          shownAtUtc: '2026-01-01T09:30:00.000Z',
        });
        // Properties are evaluated from top to bottom, so the feedback and the estimates are read
        // before the run is deleted.
        return {
          refusedBeforeRegistering,
          added,
          paths: await api.projectRegistryGetPaths('p1'),
          filePath: await api.projectRegistryGetFilePath(),
          commentsOk: comments.every((c: any) => c.ok),
          override: override.ok,
          unsafe,
          read: await api.feedback.read(folder, 'AC-1'),
          estimate,
          estimates: await api.readRunEstimates(folder),
          deleted: await api.deleteAnalysisRun(folder, runId),
        };
      },
      [data, RUN],
    );
    expect(answers.refusedBeforeRegistering).toEqual({
      ok: false,
      reason: 'This project is not set up on this computer, so none of its runs can be deleted from here.',
    });
    expect(answers.added).toBe(true);
    expect(answers.paths).toEqual({ sourceCodePath: data + '-src', dataFolder: data });
    expect(answers.filePath).toBe(join(userData, REGISTRY_FILE));
    expect(answers.commentsOk && answers.override).toBe(true);
    expect(answers.unsafe).toEqual({ ok: false, reason: 'unreadable' });
    expect(answers.read.status).toBe('ok');
    expect(answers.read.document.control.comments.map((c: any) => c.body)).toEqual([
      'note 0',
      'note 1',
      'note 2',
      'note 3',
      'note 4',
    ]);
    expect(answers.read.document.findings[0].statusOverride).toBe('FalsePositive');
    expect(answers.estimate).toEqual({ ok: true });
    expect(answers.estimates.map((e: any) => e.runId)).toEqual([RUN]);
    expect(answers.deleted).toEqual({ ok: true });

    expect(existsSync(join(data, 'runs', RUN))).toBe(false);
    // Deleting a run removes its folder but keeps its estimate, which lives outside runs under a
    // file named after the run id.
    expect(existsSync(join(data, 'estimates', `${RUN}.json`))).toBe(true);
    expect(existsSync(join(work, 'escape.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, REGISTRY_FILE), 'utf8'))).toEqual([
      {
        id: 'p1',
        sourceCodePath: data + '-src',
        dataFolder: data,
        // What each folder is on disk, so a folder replaced or moved since is told apart.
        sourceCodeIdentity: { realPath: data + '-src', dev: expect.any(String), ino: expect.any(String) },
        dataFolderIdentity: { realPath: data, dev: expect.any(String), ino: expect.any(String) },
      },
    ]);
  });
});
