// @vitest-environment jsdom
// A policy of 500 controls beside three runs' worth of results: every control is drawn once, and the results are
// indexed once per change of the results, not scanned once per control nor again for each keystroke.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, expect, it, vi } from 'vitest';
import type { PolicyDto } from '@/api/types';
import * as outcome from '@/lib/outcome';
import { formatScore } from '@/lib/utils';
import type { ControlResult } from '../useProjectDetails';
import { PolicyControlsList } from './PolicyControlsList';

vi.mock('@/lib/outcome', async (load) => {
  const real = await load<typeof import('@/lib/outcome')>();
  return { ...real, latestResultFor: vi.fn(real.latestResultFor), latestResultIndex: vi.fn(real.latestResultIndex) };
});

afterEach(cleanup);

const CONTROLS = 500;
const controls = Array.from({ length: CONTROLS }, (_, i) => ({
  id: `c${i}`,
  controlIdentifier: `K${i % 10}.${i}`,
  title: `Control ${i}`,
  category: `AREA_${i % 10}`,
  version: '1.0',
}));
// Three runs, each over the first 400 controls; the newest run fails the even ones.
const results: ControlResult[] = [1, 2, 3].flatMap((run) =>
  controls.slice(0, 400).map((c, i) => ({
    id: c.controlIdentifier,
    controlIdentifier: c.controlIdentifier,
    status: run === 3 && i % 2 === 0 ? 'Failed' : 'Completed',
    passed: !(run === 3 && i % 2 === 0),
    score: run * 10,
    runExists: true,
    analysisRunId: `analysis-${run}`,
  })),
);

it('draws 500 controls with their newest result, indexing the results once across renders', () => {
  const { container } = render(
    <MemoryRouter>
      <PolicyControlsList policy={{ id: 'p', name: 'Std', controls } as PolicyDto} projectId="proj" results={results} />
    </MemoryRouter>,
  );
  expect(screen.getByText('400 / 500 Analyzed')).toBeTruthy();
  // One header row, ten category rows, a row per control.
  expect(container.querySelectorAll('tr')).toHaveLength(1 + 10 + CONTROLS);
  expect([...container.querySelectorAll('a[title="View last analysis"]')].map((a) => a.textContent)).toEqual(
    Array(400).fill(formatScore(30, '-')),
  );

  fireEvent.change(screen.getByPlaceholderText('Search controls...'), { target: { value: 'K3.' } });
  expect(container.querySelectorAll('tr')).toHaveLength(1 + 1 + CONTROLS / 10);
  expect(outcome.latestResultIndex).toHaveBeenCalledTimes(1);
  expect(outcome.latestResultFor).not.toHaveBeenCalled();
});
