// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { PipelineStage } from '../../../shared/api-types';
import { installFakeApi } from '../test/fake-api';
import { driving, ORPHAN_PENDING, ORPHAN_RUNNING, pipelineOutcome, reconcileOrphanedPipelines, stopOrphanedPipeline } from './pipeline';

const st = (kind: PipelineStage['kind'], status: PipelineStage['status'], message?: string): PipelineStage => ({
  kind,
  status,
  ...(message ? { message } : {}),
});
const AT = '2026-12-31T08:00:00.000Z';

describe('stopping a sequence no window drives', () => {
  it.each([
    {
      name: 'a stage ran when the window went away',
      stages: [st('index', 'running'), st('analysis', 'pending')],
      stopped: [{ kind: 'index', status: 'failed', message: ORPHAN_RUNNING, endedAtIso: AT }, st('analysis', 'pending')],
      outcome: `Wiki indexing did not finish: ${ORPHAN_RUNNING}`,
    },
    {
      name: 'the window went away between stages',
      stages: [st('index', 'completed'), st('analysis', 'pending')],
      stopped: [st('index', 'completed'), { kind: 'analysis', status: 'blocked', message: ORPHAN_PENDING, endedAtIso: AT }],
      outcome: ORPHAN_PENDING,
    },
    { name: 'the sequence had ended', stages: [st('docs', 'completed'), st('analysis', 'failed', 'x')], stopped: null, outcome: null },
  ])('$name', ({ stages, stopped, outcome }) => {
    const answer = stopOrphanedPipeline(stages, AT);
    expect(answer).toEqual(stopped);
    if (answer && outcome) expect(pipelineOutcome(answer).message).toBe(outcome);
  });

  it.each([
    [[st('docs', 'failed'), st('analysis', 'blocked')], 'blocked', 'A stage could not start.'],
    [[st('docs', 'failed')], 'failed', 'Document indexing did not finish.'],
    [[st('analysis', 'running')], 'running', 'Analysis is running.'],
    [[st('index', 'skipped'), st('analysis', 'pending')], 'pending', 'Not started.'],
    [[st('index', 'skipped'), st('analysis', 'completed')], 'completed', 'Finished.'],
  ])('outcome of %j is %s', (stages, state, message) => {
    expect(pipelineOutcome(stages)).toEqual({ state, message });
  });
});

describe('reconciling at mount', () => {
  let patches: [string, unknown][];
  beforeEach(() => {
    patches = [];
    driving.clear();
  });

  it('records only started sequences that this window does not drive', async () => {
    installFakeApi({
      deferredRunsGet: async () => ({
        status: 'ok',
        runs: [
          { id: 'orphan', kind: 'pipeline', status: 'started', stages: [st('index', 'running'), st('analysis', 'pending')] },
          { id: 'mine', kind: 'pipeline', status: 'started', stages: [st('analysis', 'running')] },
          { id: 'queued', kind: 'pipeline', status: 'pending', stages: [st('analysis', 'pending')] },
          { id: 'ended', kind: 'pipeline', status: 'started', stages: [st('analysis', 'completed')] },
          { id: 'plain', kind: 'analysis', status: 'started' },
        ],
      }),
      deferredRunPatch: async (id: string, patch: unknown) => (patches.push([id, patch]), true),
    });
    driving.add('mine');
    await expect(reconcileOrphanedPipelines(() => AT)).resolves.toBe(true);
    expect(patches).toEqual([
      [
        'orphan',
        {
          stages: [{ kind: 'index', status: 'failed', message: ORPHAN_RUNNING, endedAtIso: AT }, st('analysis', 'pending')],
          outcome: { ok: false, message: `Wiki indexing did not finish: ${ORPHAN_RUNNING}` },
        },
      ],
    ]);
  });

  it('records nothing for a malformed answer', async () => {
    installFakeApi({ deferredRunsGet: async () => null, deferredRunPatch: async () => true });
    await expect(reconcileOrphanedPipelines()).resolves.toBe(false);
  });
});
