// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Link, MemoryRouter, Route, Routes, useLocation, useParams } from 'react-router';
import { routePath } from './route-path';

// Every case draws its own link named 'go'; one left over would make getByRole fail on two
// matches.
afterEach(cleanup);

function Reader() {
  const params = useParams();
  const { search, hash } = useLocation();
  // An output element has the implicit role "status", which is how follow finds it.
  return <output>{JSON.stringify({ ...params, search, hash })}</output>;
}

// Follows a link the way the pages draw them, from another page of the app.
const follow = (to: string) => {
  // The starting page matches only the catch-all route, which draws the link. A link that misses
  // the control route lands there again, so no status is found and follow answers 'elsewhere'.
  render(
    <MemoryRouter initialEntries={['/projects/other/edit']}>
      <Routes>
        <Route path="/projects/:projectId/runs/:runId/controls/:controlId" element={<Reader />} />
        <Route path="*" element={<Link to={to}>go</Link>} />
      </Routes>
    </MemoryRouter>,
  );
  fireEvent.click(screen.getByRole('link', { name: 'go' }));
  const landed = screen.queryByRole('status');
  return landed ? (JSON.parse(landed.textContent!) as Record<string, string>) : 'elsewhere';
};

describe('routePath', () => {
  it.each([
    // identifiers as files and the backend may hold them
    ['p-1', '2026-01-01T10-00-00', 'A.5.1'],
    ['p 1', 'run', 'AC-2/1'],
    ['p?x=1', 'run#frag', 'C?1'],
    ['..', '.', '../../settings'],
    ['p%41', 'ünï', "it's (1)"],
  ])('leads to the route of %j / %j / %j and gives each identifier back as it was', (projectId, runId, controlId) => {
    // 'p?x=1' is written as 'p%3Fx%3D1', so search stays empty; 'p%41' becomes 'p%2541', so one
    // decoding gives back 'p%41' and not 'pA'.
    expect(follow(routePath`/projects/${projectId}/runs/${runId}/controls/${controlId}`)).toEqual({
      projectId,
      runId,
      controlId,
      search: '',
      hash: '',
    });
  });

  it('leaves the links of plain identifiers as they were', () => {
    // Dots are escaped only in a segment made of nothing else, so 'A.5.1' keeps its own.
    expect(routePath`/projects/${'p-1'}/runs/${'2026-01-01T10-00-00'}/controls/${'A.5.1'}`).toBe(
      '/projects/p-1/runs/2026-01-01T10-00-00/controls/A.5.1',
    );
    expect(routePath`/projects/${7}/edit`).toBe('/projects/7/edit');
  });
});
