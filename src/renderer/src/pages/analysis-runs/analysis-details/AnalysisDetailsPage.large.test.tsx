// @vitest-environment jsdom
// A run of a 500-control policy on its summary page, through the page's own loading: one line per control, and
// the rules drawn per line run a bounded number of times per line, not once per line for every other line.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import * as presentation from '@/lib/outcome/status-presentation';
import { AnalysisDetailsPage } from './AnalysisDetailsPage';
import { renderRunRoute } from './test-render';

vi.mock('@/lib/outcome/status-presentation', async (load) => {
  const real = await load<typeof import('@/lib/outcome/status-presentation')>();
  return { ...real, controlStatusPresentation: vi.fn(real.controlStatusPresentation) };
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const RUN = 'analysis-20261231090000';
const CONTROLS = 500;
const STATUSES = ['Completed', 'Failed', 'NotApplicable', 'InsufficientEvidence', 'Pending'];
const controls = Array.from({ length: CONTROLS }, (_, i) => ({
  id: `c${i}`,
  controlIdentifier: `K.${i}`,
  title: `Control ${i}`,
  category: 'A',
}));
const manifest = {
  Status: 'Completed',
  Timestamp: '2026-12-31T09:00:00.000Z',
  CompletedAt: '2026-12-31T09:30:00.000Z',
  Controls: Object.fromEntries(
    controls.map((c, i) => [
      c.controlIdentifier,
      { Status: STATUSES[i % 5], Score: i % 5 < 2 ? 70 : undefined, PromptTokens: 10, CompletionTokens: 2 },
    ]),
  ),
};

it('draws a line per control of a 500-control run, and a search draws only the lines it keeps', async () => {
  const { container } = renderRunRoute(
    `/projects/p1/runs/${RUN}`,
    { path: '/projects/:projectId/runs/:id', element: <AnalysisDetailsPage /> },
    {
      llmGetModels: async () => [],
      projectRegistryGetPaths: async () => ({ dataFolder: '/data', sourceCodePath: '/src' }),
      readProjectConfig: async () => ({ project: { policyId: 'pol' } }),
      readZemraRunState: async () => manifest,
      computeSourceDigest: async () => ({ ok: false }),
    },
    {
      '/api/v1/projects/p1': { id: 'p1', policyId: 'pol' },
      '/api/v1/policies/pol': { id: 'pol', name: 'Std', controls },
    },
  );
  await screen.findByText('Control 499');
  const lines = () => container.querySelectorAll('tbody tr');
  expect(lines()).toHaveLength(CONTROLS);
  // A few renders while the page loads, each drawing every line once.
  const drawn = vi.mocked(presentation.controlStatusPresentation).mock.calls.length;
  expect(drawn).toBeGreaterThanOrEqual(CONTROLS);
  expect(drawn).toBeLessThanOrEqual(6 * CONTROLS);

  vi.mocked(presentation.controlStatusPresentation).mockClear();
  fireEvent.change(screen.getByPlaceholderText('Search by ID or title...'), { target: { value: 'K.49' } });
  // K.49 and K.490 to K.499.
  expect(lines()).toHaveLength(11);
  expect(vi.mocked(presentation.controlStatusPresentation).mock.calls.length).toBe(11);
});
