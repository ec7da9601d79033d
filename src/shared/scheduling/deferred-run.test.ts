/*
 * Checks the rules for scheduled runs: building a queue entry, minting run ids, and deciding which
 * stage of a sequence may start. For a sequence, stages are planned first, nextStage then picks a
 * candidate, and gateForStage judges it against a readiness answer. The functions work on
 * passed-in values, so a fixed clock and id make the results exact.
 */
import { describe, expect, it } from 'vitest';
import type { PipelineStage } from '../api-types';
import {
  buildDeferredRun,
  gateForStage,
  isProjectRunInProgress,
  nextStage,
  planPipelineStages,
  scheduledAnalysisRunId,
  scheduledSourceIndexRunId,
  stageRunId,
} from './deferred-run';

/**
 * The Z suffix pins the instant to UTC, so the expected digits do not depend on the machine's time
 * zone. The padded parts and the 089 milliseconds would reveal a lost leading zero.
 */
const at = new Date('2026-03-04T05:06:07.089Z');
const st = (kind: PipelineStage['kind'], status: PipelineStage['status'], message?: string): PipelineStage => ({
  kind,
  status,
  ...(message ? { message } : {}),
});

describe('scheduled entries and their run ids', () => {
  it('builds a pending entry carrying every request field unchanged', () => {
    const ordering = { mode: 'PolicyOrder' as const };
    const run = buildDeferredRun(
      {
        projectId: 'p1',
        kind: 'analysis',
        startAtIso: '2026-03-05T00:00:00Z',
        controlIds: ['A.1'],
        controlOrdering: ordering,
        label: 'Shop',
      },
      at,
      'uuid-1',
    );
    expect(run).toEqual({
      id: 'deferred-uuid-1',
      createdAtIso: '2026-03-04T05:06:07.089Z',
      status: 'pending',
      projectId: 'p1',
      kind: 'analysis',
      startAtIso: '2026-03-05T00:00:00Z',
      controlIds: ['A.1'],
      controlOrdering: ordering,
      label: 'Shop',
    });
    // Without the optional arguments the id comes from crypto.randomUUID, so only its shape can be
    // checked: 36 hex digits and hyphens.
    expect(buildDeferredRun({ projectId: 'p', kind: 'indexing', startAtIso: 'x' }).id).toMatch(
      /^deferred-[0-9a-f-]{36}$/,
    );
  });

  // Index ids cut 20260304050607089 to its first 14 digits, dropping the milliseconds. The entry
  // id added to the index stages keeps two entries started within the same second apart.
  it('mints 17 digits for analyses, 14 for index runs, and the entry id after an index stage', () => {
    expect(scheduledAnalysisRunId('p1', at)).toBe('analysis-20260304050607089-p1');
    expect(scheduledSourceIndexRunId(at)).toBe('wiki-20260304050607');
    const entry = { id: 'deferred-abc', projectId: 'p1' };
    expect(['docs', 'index', 'analysis'].map((k) => stageRunId(k as PipelineStage['kind'], entry, at))).toEqual([
      'wiki-file-20260304050607-deferred-abc',
      'wiki-20260304050607-deferred-abc',
      'analysis-20260304050607089-p1',
    ]);
  });

  // Status and project must match on the same task: p2's running task does not make p1 busy, nor
  // do p1's own ended ones.
  it('counts only running tasks of the project as busy', () => {
    const tasks = [
      { status: 'interrupted', projectId: 'p1' },
      { status: 'completed', projectId: 'p1' },
      { status: 'running', projectId: 'p2' },
    ];
    expect(isProjectRunInProgress(tasks, 'p1')).toBe(false);
    expect(isProjectRunInProgress([...tasks, { status: 'running', projectId: 'p1' }], 'p1')).toBe(true);
  });
});

describe('sequence stages', () => {
  it('plans the ticked stages, keeping an index build that is not needed as skipped', () => {
    expect(planPipelineStages({ includeDocs: true, buildIndex: true })).toEqual([
      st('docs', 'pending'),
      st('index', 'pending'),
      st('analysis', 'pending'),
    ]);
    // Only an explicit false skips the index build; leaving buildIndex out plans a pending one. An
    // omitted includeDocs works the other way and leaves the docs stage out entirely.
    expect(planPipelineStages({ buildIndex: false })).toEqual([
      st('index', 'skipped', 'Every wiki the selected controls need was already on disk when this was queued.'),
      st('analysis', 'pending'),
    ]);
  });

  // Skipped stages are passed over but still counted, so the returned index 1 refers to the full
  // list and can be handed to patchStage as it is.
  it('never starts a later pending stage past a running or stopped one', () => {
    expect(nextStage([st('index', 'skipped'), st('analysis', 'pending')])).toEqual({
      index: 1,
      stage: st('analysis', 'pending'),
    });
    expect(nextStage([st('index', 'running'), st('analysis', 'pending')])).toBeNull();
    // A failed stage ends the sequence even though the analysis is still pending; a blocked one
    // has the same effect.
    expect(nextStage([st('index', 'failed'), st('analysis', 'pending')])).toBeNull();
    expect(nextStage([st('index', 'completed'), st('analysis', 'completed')])).toBeNull();
  });

  // The missing list counts only when checked is true, so an unchecked answer starts the stage
  // even with 't' listed. With nothing missing, the index stage is skipped while the analysis
  // simply starts. For seven topics the reason names the first five and adds an ellipsis because 7
  // > 5; exactly five would be listed without one.
  it.each([
    ['docs never asks', 'docs', { checked: true, missing: ['t'] }, { ok: true }],
    ['unknown answer starts', 'analysis', null, { ok: true }],
    ['unchecked answer starts', 'analysis', { checked: false, missing: ['t'] }, { ok: true }],
    [
      'index with nothing missing is skipped',
      'index',
      { checked: true, missing: [] },
      { ok: true, skip: 'Every wiki the selected controls need was already on disk, so nothing was built.' },
    ],
    ['index with pages missing builds', 'index', { checked: true, missing: ['t'] }, { ok: true }],
    ['analysis with nothing missing starts', 'analysis', { checked: true, missing: [] }, { ok: true }],
    [
      'one missing topic blocks',
      'analysis',
      { checked: true, missing: ['auth'] },
      {
        ok: false,
        reason:
          'The wiki build finished but 1 required topic is still missing (auth), so the analysis was not started.',
      },
    ],
    [
      'seven missing topics list five',
      'analysis',
      { checked: true, missing: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
      {
        ok: false,
        reason:
          'The wiki build finished but 7 required topics are still missing (a, b, c, d, e, …), so the analysis was not started.',
      },
    ],
  ])('gate: %s', (_name, kind, readiness, gate) => {
    expect(gateForStage({ kind: kind as PipelineStage['kind'] }, readiness)).toEqual(gate);
  });
});
