// @vitest-environment jsdom
// A control result with many findings stays still while another run prints: its page follows the store's
// answers, not the task list, which changes with every output line.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useExecutionStore } from '@/state/execution';
import { renderRunRoute } from '../analysis-details/test-render';
import { AnalysisRunDetailsPage } from './AnalysisRunDetailsPage';
import * as outcome from '@/lib/outcome';
import * as cards from './FindingCard';

// Each drawing of the result view (which words its status every time) and of a finding card is counted.
vi.mock('@/lib/outcome', async (load) => {
  const real = await load<typeof import('@/lib/outcome')>();
  return { ...real, controlStatusPresentation: vi.fn(real.controlStatusPresentation) };
});
vi.mock('./FindingCard', async (load) => {
  const real = await load<typeof import('./FindingCard')>();
  return { ...real, FindingCard: vi.fn(real.FindingCard) };
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const RUN = 'analysis-20261231090000';
const FINDINGS = Array.from({ length: 300 }, (_, i) => ({
  id: `f-${i}`,
  title: `Finding ${i}`,
  severity: i % 2 ? 'Warning' : 'Failure',
}));

it('draws 300 findings and is not drawn again for the output lines of a run', async () => {
  useExecutionStore.setState({
    tasks: [{ id: 'other', title: 'Elsewhere', status: 'running', projectId: 'p2', logs: [] }],
    activeTaskId: null,
    isWidgetOpen: false,
  });
  renderRunRoute(
    `/projects/p1/runs/${RUN}/controls/AC-1`,
    { path: '/projects/:projectId/runs/:runId/controls/:controlId', element: <AnalysisRunDetailsPage /> },
    {
      projectRegistryGetPaths: async () => ({ dataFolder: '/data', sourceCodePath: '/src' }),
      readProjectConfig: async () => ({ project: { policyId: 'pol' }, model: { modelId: 'm' } }),
      readZemraRuns: async () => [{ id: RUN, status: 'Completed', timestamp: '2026-12-31T09:00:00.000Z' }],
      readRunFindings: async () => [{ controlId: 'AC-1', runId: RUN, findings: FINDINGS }],
      readZemraRunState: async () => ({ Status: 'Completed', Controls: { 'AC-1': { Status: 'Failed' } } }),
      readRunControlStates: async () => ({
        [RUN]: { kind: 'present', controls: { 'ac-1': { status: 'Failed', score: 10 } }, coherence: null },
      }),
      feedback: { read: async () => ({ status: 'missing' }) },
    },
    {
      '/api/v1/projects/p1': { id: 'p1', policyId: 'pol' },
      '/api/v1/policies/pol': {
        id: 'pol',
        name: 'Std',
        controls: [{ id: 'c1', controlIdentifier: 'AC-1', title: 'Access' }],
      },
      '/api/v1/policies/pol/applicability-tags': [],
    },
  );
  await screen.findByText('Finding 299');
  vi.mocked(outcome.controlStatusPresentation).mockClear();
  vi.mocked(cards.FindingCard).mockClear();
  const { appendLog } = useExecutionStore.getState();
  for (let i = 0; i < 50; i++) act(() => appendLog('other', `line ${i}`));
  expect(outcome.controlStatusPresentation).not.toHaveBeenCalled();
  expect(cards.FindingCard).not.toHaveBeenCalled();
  // Its own project's run starting is still seen.
  act(() =>
    useExecutionStore.setState((s) => ({
      tasks: [...s.tasks, { id: 'mine', title: 'Mine', status: 'running', projectId: 'p1', logs: [] }],
    })),
  );
  expect(outcome.controlStatusPresentation).toHaveBeenCalled();
});
