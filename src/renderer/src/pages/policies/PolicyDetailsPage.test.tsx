// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PolicyApplicabilityNote, PolicyDetailsPage } from './PolicyDetailsPage';
import { renderPolicyRoute } from './test-render';

// Unmounts what a test rendered and restores globals replaced through vi.stubGlobal, so neither
// reaches the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Description and applicability note are blank on purpose of the header test, which expects no
 * paragraph anywhere on the page; the one control has no description for the same reason.
 */
const POLICY = {
  id: 'pol',
  name: 'Cyber Resilience Act',
  version: '1.0',
  stability: 'Beta',
  description: '',
  applicabilityNote: '',
  controls: [
    {
      id: 'c1',
      controlIdentifier: 'CRA-1',
      title: 'Secure by default',
      category: 'Design',
      severity: 'High',
      applicability: [],
    },
  ],
};
const REQUIREMENT = {
  key: 'sbom',
  label: 'SBOM',
  obligation: 'Required',
  channel: 'Upload',
  requiresUserProvision: true,
  requiredByControls: [],
};

/**
 * Lists that a test leaves out are answered as empty. Topics alone can also be set to fail.
 */
type Lists = { topics?: unknown[] | 'failed'; requirements?: unknown[]; tags?: unknown[] };
/**
 * Opens the details route with the given query string and answers its requests by path. Passing
 * null as policy turns the policy read into a 404.
 */
function open(search: string, lists: Lists = {}, policy: unknown = POLICY) {
  return renderPolicyRoute(
    `/policies/pol${search}`,
    [
      { path: '/policies/:id', element: <PolicyDetailsPage /> },
      { path: '/policies', element: <p>List</p> },
    ],
    (path) => {
      // The policy itself is matched by its exact path, the lists by their endings. Whatever is
      // left falls through to the last return, which serves the applicability tags.
      if (path === '/api/v1/policies/pol') return policy ? { status: 200, body: policy } : { status: 404 };
      if (path.endsWith('/wiki-topics'))
        return lists.topics === 'failed' ? { status: 500 } : { status: 200, body: lists.topics ?? [] };
      if (path.endsWith('/evidence-requirements')) return { status: 200, body: lists.requirements ?? [] };
      return { status: 200, body: lists.tags ?? [] };
    },
  );
}
const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * getAllByRole throws while no tab is drawn yet, so inside waitFor this simply retries until the
 * page has loaded.
 */
const selected = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

describe('the policy details page', () => {
  // Until the requirements arrive the page falls back to Controls, hence the wait. "Required Docs"
  // is the tab's label and "Required Documents" the panel's heading, so the second check proves
  // that the panel changed too.
  it('opens the tab the address asks for once its list is there', async () => {
    open('?tab=documents', { requirements: [REQUIREMENT] });
    await waitFor(() => expect(selected()).toBe('Required Docs'));
    expect(screen.getByText('Required Documents')).toBeTruthy();
  });

  it.each([
    ['documents for a policy without requirements', '?tab=documents'],
    ['a misspelt case', '?tab=Wiki'],
    ['an unknown word', '?tab=nope'],
    ['nothing', ''],
  ])('shows Controls for %s, leaving the address as it is', async (_, search) => {
    // One topic is supplied so that the wiki tab exists; otherwise "?tab=Wiki" would fall back to
    // Controls merely because that tab is hidden, and the case check would prove nothing.
    const { router, requested } = open(search, { topics: [{ id: 't', identifier: 'T-1', name: 'T', version: '1' }] });
    await screen.findByText('Secure by default');
    // The four requests are the policy and its three lists. Waiting for them keeps the checks
    // below from passing before the lists were even asked for.
    await waitFor(() => expect(requested.filter((p) => p.includes('/policies/pol'))).toHaveLength(4));
    expect(selected()).toBe('Controls');
    expect(tabs()).toEqual(['Controls', 'Source index topics']);
    expect(router.state.location.search).toBe(search);
  });

  it('a tab click keeps other parameters and replaces the history entry', async () => {
    const { router } = open('?from=list', { tags: [{ tag: 'cloud', label: 'Cloud', controlCount: 1 }] });
    fireEvent.click(await screen.findByRole('tab', { name: 'Profile' }));
    await waitFor(() => expect(selected()).toBe('Profile'));
    expect(new URLSearchParams(router.state.location.search).get('from')).toBe('list');
    expect(new URLSearchParams(router.state.location.search).get('tab')).toBe('profile');
    // The history holds "/before" ahead of the policy page. Had the click pushed an entry, one
    // step back would land on the policy page again.
    await router.navigate(-1);
    expect(router.state.location.pathname).toBe('/before');
  });

  it('shows the header without description, topics figure 0 and the Controls tab alone when the lists give nothing', async () => {
    const { container } = open('', { topics: 'failed' });
    await screen.findByText('Cyber Resilience Act');
    expect(container.querySelector('h1 + span')?.textContent).toBe('v1.0');
    // With no topics the wiki tab is hidden, so this text occurs once, as the figure's caption;
    // getByText would throw on two matches. The figure is the sibling just before it.
    expect(screen.getByText('Source index topics').previousSibling?.textContent).toBe('0');
    expect(container.querySelectorAll('p')).toHaveLength(0);
    expect(tabs()).toEqual(['Controls']);
  });

  it('shows "Policy not found" with the way back when the policy read fails', async () => {
    open('', {}, null);
    await screen.findByText('Policy not found');
    expect(screen.getByRole('link', { name: 'Back to Policies' }).getAttribute('href')).toBe('/policies');
  });
});

describe('the applicability note', () => {
  it('draws nothing for blanks and shows a note untrimmed', () => {
    const { container } = render(<PolicyApplicabilityNote note="   " />);
    expect(container.innerHTML).toBe('');
    render(<PolicyApplicabilityNote note="  From 2027 on." />);
    expect(screen.getByText('When this applies')).toBeTruthy();
    // Text matching by string trims and collapses whitespace by default, which would hide a lost
    // leading space. Comparing the paragraph's raw textContent does not.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === '  From 2027 on.')).toBeTruthy();
  });
});
