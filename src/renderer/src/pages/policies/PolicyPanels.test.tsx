// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApplicabilityTag, EvidenceRequirement, PolicyControl, WikiTopic } from '@/lib/project-records';
import { PolicyControlsCatalogList } from './PolicyControlsCatalogList';
import { PolicyProfileList, PolicyRequiredDocumentsList, PolicyWikiTopicsTable } from './PolicyPanels';

afterEach(cleanup);

/**
 * Each record covers a different gap: the first is complete, the second has an empty severity and
 * no applicability tags, the third an unlisted severity, the fourth neither category nor severity.
 * The cast through unknown lets them leave out fields that PolicyControl asks for.
 */
const controls = [
  {
    id: '1',
    controlIdentifier: 'AC-10',
    title: 'Ten',
    category: 'Access',
    severity: 'High',
    version: '1.2',
    applicability: ['cloud', 'ai'],
    description: 'Long words',
  },
  { id: '2', controlIdentifier: 'ac-2', title: 'Two', category: 'Access', severity: '', applicability: [] },
  { id: '3', controlIdentifier: 'DP-1', title: 'Data', category: 'dataProtection', severity: 'Severe' },
  { id: '4', controlIdentifier: 'X-1', title: 'None' },
] as unknown as PolicyControl[];

/**
 * getByText throws unless exactly one element matches, so the text passed in must be unique on the
 * page, as the identifiers are.
 */
const rowOf = (text: string) => screen.getByText(text).closest('tr')!;

describe('the controls catalogue panel', () => {
  // The absent search box shows that the early return replaces the whole panel and not just the
  // table.
  it('shows only its card without controls', () => {
    render(<PolicyControlsCatalogList controls={[]} />);
    expect(screen.getByText('This policy has no published controls.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search controls...')).toBeNull();
  });

  it('draws groups in order with the row details, and the no-match row with its count', () => {
    render(<PolicyControlsCatalogList controls={controls} />);
    // The category headings are th cells too and count as column headers, which lets one list
    // check the four columns and the order of the groups. A control without a category lands under
    // "Uncategorized", and "dataProtection" is split into "data Protection".
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Identifier',
      'Control Title',
      'Severity',
      'Applicability',
      'Access',
      'Uncategorized',
      'data Protection',
    ]);
    expect(screen.getByText('4 of 4')).toBeTruthy();
    const ten = rowOf('AC-10');
    expect(within(ten).getByTitle('Template Version').textContent).toBe('v1.2');
    // With exact set to false the match ignores case, which is needed here: the DOM holds "High"
    // and the capitals come from CSS.
    expect(within(ten).getByText('HIGH', { exact: false })).toBeTruthy();
    expect([...ten.querySelectorAll('td:last-child span')].map((s) => s.textContent)).toEqual(['cloud', 'ai']);
    const two = rowOf('ac-2');
    expect(within(two).queryByTitle('Template Version')).toBeNull();
    expect(within(two).getByText('-')).toBeTruthy();
    expect(within(two).getByText('Always')).toBeTruthy();
    // "Severe" has no entry in SEVERITY_STYLES, so the neutral background is expected.
    expect(within(rowOf('DP-1')).getByText('Severe').className).toContain('bg-slate-100');
    fireEvent.change(screen.getByLabelText('Filter by category'), { target: { value: 'Access' } });
    // "data" alone would find the control DP-1, but that one is outside the Access category. Zero
    // rows therefore prove that both filters apply together, while the total in "0 of 4" still
    // counts the unfiltered list.
    fireEvent.change(screen.getByPlaceholderText('Search controls...'), { target: { value: 'data' } });
    expect(screen.getByText('No controls match your filters.')).toBeTruthy();
    expect(screen.getByText('0 of 4')).toBeTruthy();
  });
});

describe('the topics, documents and profile panels', () => {
  it('topics: "-" for no category, the count of shown rows', () => {
    const topics = [
      { id: 't1', identifier: 'C-10', name: 'Ten', category: 'Access', version: '1' },
      { id: 't2', identifier: 'c-3', name: 'Three', category: '', version: '2', description: 'About ABC' },
    ] as WikiTopic[];
    render(<PolicyWikiTopicsTable topics={topics} />);
    expect(screen.getByText('Source index topics')).toBeTruthy();
    // Cell 2, counted from zero, is the category column; the empty string there turns into a dash.
    expect(within(rowOf('c-3')).getAllByRole('cell')[2].textContent).toBe('-');
    // Matches "About ABC" in the second topic's description, so it covers trimming, ignored case
    // and searching beyond the name in one step.
    fireEvent.change(screen.getByPlaceholderText('Search topics...'), { target: { value: ' abc ' } });
    expect(screen.getByText('1 of 2')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search topics...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No topics match your filters.')).toBeTruthy();
  });

  it('requirements: label or key as title, key line only beside a label, pills and Required by only when set', () => {
    const requirements = [
      {
        key: 'sbom',
        label: '',
        obligation: 'Required',
        channel: 'UserUpload',
        requiresUserProvision: true,
        requiredByControls: ['AC-1', 'AC-2'],
      },
      { key: 'policy-doc', label: 'Security policy', obligation: 'Mandatory', requiredByControls: [] },
    ] as unknown as EvidenceRequirement[];
    render(<PolicyRequiredDocumentsList requirements={requirements} />);
    const [first, second] = screen.getAllByTestId('requirement');
    // textContent joins the pieces without separators: the key "sbom" as title, the obligation,
    // the channel "UserUpload" split into "User Upload", the "You provide" pill, then "Required
    // by" with both controls. The key is not repeated, as it already serves as the title.
    expect(first.textContent).toBe('sbomRequiredUser UploadYou provideRequired byAC-1AC-2');
    // Here a label exists, so the key gets its own line after the obligation. No channel, no
    // provision flag and an empty control list leave nothing else behind.
    expect(second.textContent).toBe('Security policyMandatorypolicy-doc');
    expect(within(second).getByText('Mandatory').className).toContain('bg-slate-100');
  });

  // Both panels are rendered side by side, so each text must come from its own panel and neither
  // may suppress the other.
  it('requirements and tags: their empty texts', () => {
    render(
      <>
        <PolicyRequiredDocumentsList requirements={[]} />
        <PolicyProfileList tags={[]} />
      </>,
    );
    expect(screen.getByText('This policy declares no document requirements.')).toBeTruthy();
    expect(screen.getByText('This policy has no applicability tags — every control always applies.')).toBeTruthy();
  });

  it('tags: the tag as title without a label, 0 controls without a count', () => {
    const tags = [
      { tag: 'cloud', label: '', description: 'Runs in a cloud' },
      { tag: 'ai', label: 'AI system', controlCount: 7 },
    ] as unknown as ApplicabilityTag[];
    render(<PolicyProfileList tags={tags} />);
    const [cloud, ai] = screen.getAllByTestId('profile-tag');
    // Reads as title, tag, description, figure and caption. The empty label makes the tag serve as
    // title and the tag line still follows, hence "cloud" twice; the absent controlCount is drawn
    // as 0.
    expect(cloud.textContent).toBe('cloudcloudRuns in a cloud0controls');
    expect(ai.textContent).toBe('AI systemai7controls');
  });
});
