// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PolicyListPage } from './PolicyListPage';
import { renderPolicyRoute } from './test-render';

// Removes the rendered page and any stubbed globals, so each test starts from an empty document
// and its own answers.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Deliberately out of order: p1 must come first although it is listed second. A plain string
 * comparison would put "Policy 10" ahead of "policy 2", so the names check that sorting ignores
 * case and compares 2 and 10 as numbers.
 */
const CATALOGUE = [
  { id: 'p2', name: 'Policy 10', version: '2.0', stability: 'Beta', description: 'Second one' },
  { id: 'p1', name: 'policy 2', version: '1.0', stability: 'Stable', description: '' },
];
/**
 * The answer's type is read off renderPolicyRoute's third parameter, so it follows any change made
 * there.
 */
const open = (answer: Parameters<typeof renderPolicyRoute>[2]) =>
  renderPolicyRoute(
    '/policies',
    [
      { path: '/policies', element: <PolicyListPage /> },
      { path: '/policies/:id', element: <p>Policy page</p> },
    ],
    answer,
  );

describe('the policy catalogue list', () => {
  it('lists the catalogue in order, filters with the toolbar kept, and opens a policy', async () => {
    const { router } = open(() => ({ status: 200, body: CATALOGUE }));
    const links = await screen.findAllByRole('link');
    expect(links.map((l) => l.getAttribute('href'))).toEqual(['/policies/p1', '/policies/p2']);
    expect(links[0].textContent).toMatch(/^policy 2v1\.0\s*Stable$/);
    // No description: no description line.
    expect(links[0].querySelector('p')).toBeNull();
    expect(links[1].querySelector('p')?.getAttribute('title')).toBe('Second one');
    // No policy here is "Preview", which empties the list. The next step uses the same select
    // again and would throw if the toolbar had gone.
    fireEvent.change(screen.getByLabelText('Filter by maturity'), { target: { value: 'Preview' } });
    expect(screen.getByText('No policies match your filters')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Filter by maturity'), { target: { value: 'all' } });
    // "SECOND" occurs in no name, just in the description "Second one", so this covers both the
    // searched field and the ignored case.
    fireEvent.change(screen.getByPlaceholderText('Search policies...'), { target: { value: 'SECOND' } });
    expect(screen.getAllByRole('link')).toHaveLength(1);
    fireEvent.click(screen.getByRole('link'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/policies/p2'));
  });

  // The last column says whether the request failed. The empty state must appear exactly when it
  // did not, because a failed read says nothing about whether policies exist.
  it.each([
    [
      'an empty catalogue shows the empty state and no toolbar',
      { status: 200, body: [] },
      'No Policies Available',
      false,
    ],
    [
      'a failed request with nothing cached shows only the notice',
      { status: 500 },
      'Failed to load policies. Request failed with status 500 Server Error',
      true,
    ],
  ])('%s', async (_, reply, text, failed) => {
    open(() => reply);
    await screen.findByText(text);
    expect(screen.queryByPlaceholderText('Search policies...')).toBeNull();
    expect(screen.queryByText('No Policies Available') !== null).toBe(!failed);
  });
});
