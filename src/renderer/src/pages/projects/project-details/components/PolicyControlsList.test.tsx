// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PolicyDto } from '@/api/types';
import type { ControlResult } from '../useProjectDetails';
import { PolicyControlsList, scrollMemoryKey } from './PolicyControlsList';

// Unmounts what a test rendered; the `screen` queries look at the whole document and would
// otherwise find rows left by earlier tests.
afterEach(cleanup);
// Most tests use the same project id, so a scroll offset stored by one would be restored in the
// next.
beforeEach(() => window.sessionStorage.clear());

type Control = NonNullable<PolicyDto['controls']>[number];
/**
 * Titles begin with `Title`, which the ordering assertions rely on: they cut a row's text at that
 * word to get the identifier. A control without a category lands in Uncategorized.
 */
const control = (controlIdentifier: string, more: Partial<Control> = {}): Control =>
  ({ id: `id-${controlIdentifier}`, controlIdentifier, title: `Title ${controlIdentifier}`, ...more }) as Control;
const policyOf = (controls: Control[]) => ({ id: 'p1', name: 'Std', controls }) as PolicyDto;
/**
 * The default is a passed result whose run still exists and which carries neither a score nor a
 * control version; tests add these where they matter.
 */
const result = (controlIdentifier: string, more: Partial<ControlResult> = {}): ControlResult => ({
  id: controlIdentifier,
  controlIdentifier,
  status: 'Completed',
  passed: true,
  runExists: true,
  analysisRunId: 'analysis-1',
  ...more,
});

/**
 * The list draws links, which need a router around them.
 */
const show = (policy: PolicyDto | null, results: ControlResult[] = [], projectId = 'proj') =>
  render(
    <MemoryRouter>
      <PolicyControlsList policy={policy} projectId={projectId} results={results} />
    </MemoryRouter>,
  );

/**
 * Drops the header row; what remains are category rows and control rows in display order.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1);
/**
 * Matches the exact identifier inside a span. The result is undefined when the row is absent,
 * despite the assertion, which is what the search test checks for.
 */
const rowOf = (identifier: string) =>
  screen.getAllByRole('row').find((r) => within(r).queryByText(identifier, { selector: 'span' }))!;

describe('the policy controls list', () => {
  it('shows no card without a policy or controls', () => {
    show(null);
    // Both renders stay mounted, so the one query below covers the null policy and the empty one.
    show(policyOf([]));
    expect(screen.queryByText('Policy Controls')).toBeNull();
  });

  it('shows a fresh project as wholly unanalysed', () => {
    show(policyOf([control('A.1', { category: 'Access' }), control('A.2', { category: 'Access' })]));
    expect(screen.getByText('0 / 2 Analyzed')).toBeTruthy();
    expect(screen.getByText('Incomplete Analysis')).toBeTruthy();
    expect(screen.getByText(/Only 0 out of 2 available controls have been analyzed/)).toBeTruthy();
    const row = rowOf('A.1');
    expect(within(row).getAllByText('-')).toHaveLength(3);
    expect(within(row).getByText('Not analyzed').getAttribute('title')).toBe(
      'No result has been recorded for this control yet.',
    );
  });

  it('groups by category in code-unit order and sorts identifiers numerically within a group', () => {
    // Categories sort by code unit, where capitals come before small letters: Uncategorized, Zeta,
    // alpha. Identifiers ignore case and compare numbers by value, giving C-2, c-3, C-10; plain
    // string order would put C-10 first.
    show(
      policyOf([
        control('C-10', { category: 'alpha' }),
        control('C-2', { category: 'alpha' }),
        control('c-3', { category: 'alpha' }),
        control('Z1', { category: 'Zeta' }),
        control('U1'),
      ]),
    );
    const texts = bodyRows().map((r) => r.textContent ?? '');
    // Category rows do not contain the word `Title` and stay whole, while control rows shrink to
    // their identifier.
    expect(texts.map((t) => t.split('Title')[0])).toEqual([
      'Uncategorized',
      'U1',
      'Zeta',
      'Z1',
      'alpha',
      'C-2',
      'c-3',
      'C-10',
    ]);
    const options = within(screen.getByRole('combobox', { name: 'Filter by category' }))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(options).toEqual(['All Categories', 'Uncategorized', 'Zeta', 'alpha']);

    fireEvent.change(screen.getByRole('combobox', { name: 'Filter by category' }), {
      target: { value: 'Uncategorized' },
    });
    expect(bodyRows().map((r) => r.textContent?.split('Title')[0])).toEqual(['Uncategorized', 'U1']);
  });

  it('searches identifier, title and description, trimmed and in any case; the counts keep the whole policy', () => {
    show(
      policyOf([
        control('A.5.1'),
        control('B.1', { title: 'About a.5 things' }),
        control('C.1', { description: 'see A.5' }),
        control('D.1'),
      ]),
      [result('D.1', { score: 90 })],
    );
    // Trimmed and lower-cased this is `a.5`, which hits A.5.1 by identifier, B.1 by title and C.1
    // by description. D.1, the one analysed control, drops out, so the counts below show that they
    // ignore the search.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  A.5 ' } });
    expect(screen.queryByText('D.1')).toBeNull();
    expect(['A.5.1', 'B.1', 'C.1'].every((id) => rowOf(id))).toBe(true);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No controls match your filters.')).toBeTruthy();
    expect(screen.getByText('1 / 4 Analyzed')).toBeTruthy();
    expect(screen.getByText(/Only 1 out of 4/)).toBeTruthy();
  });

  it('encodes identifiers from the policy and the run folder as single link segments', () => {
    // Each of the three ids holds characters with a meaning in a URL. `encodeURIComponent` alone
    // turns the slash, question mark and hash into escapes but leaves dots as they are, so the
    // expected `%2E%2E` shows that a run id of two dots gets extra encoding.
    show(policyOf([control('AC-2/1?x#y')]), [result('AC-2/1?x#y', { score: 90, analysisRunId: '..' })], 'p/1');
    expect(within(rowOf('AC-2/1?x#y')).getByRole('link', { name: 'View Results' }).getAttribute('href')).toBe(
      '/projects/p%2F1/runs/%2E%2E/controls/AC-2%2F1%3Fx%23y',
    );
  });

  it('colours linked scores, words unscored outcomes and marks deleted runs', () => {
    // The values sit on both sides of each colour border: red up to 49, yellow from 50 to 79,
    // green from 80. The zero also shows that a score of 0 is drawn as a score, not as an absent
    // one.
    const scores = [0, 49, 50, 79, 80];
    show(
      policyOf([
        ...scores.map((_, i) => control(`S${i}`)),
        control('NA'),
        control('UV'),
        control('GONE'),
        control('OLD'),
      ]),
      [
        ...scores.map((score, i) => result(`S${i}`, { score })),
        result('NA', { status: 'NotApplicable' }),
        result('UV', {
          status: 'Unverified',
          unverifiedBecause: 'this control names a run that no longer exists on disk',
        }),
        result('GONE', { score: 70, runExists: false, analysisRunId: 'analysis-gone' }),
        result('OLD', { score: 65, analysisRunId: undefined, runExists: false }),
      ],
    );
    const tones = scores.map((_, i) => {
      // The row also holds a `View Results` link, so the score link is picked by its trailing
      // percent sign.
      const link = within(rowOf(`S${i}`)).getByRole('link', { name: /%$/ });
      expect(link.getAttribute('title')).toBe('View last analysis');
      // Red is the fallback of this check: a class with neither green nor yellow in it is reported
      // as red.
      return `${link.textContent} ${/green/.test(link.className) ? 'green' : /yellow/.test(link.className) ? 'yellow' : 'red'}`;
    });
    expect(tones).toEqual(['0% red', '49% red', '50% yellow', '79% yellow', '80% green']);
    expect(within(rowOf('S0')).getByRole('link', { name: 'View Results' }).getAttribute('href')).toBe(
      '/projects/proj/runs/analysis-1/controls/S0',
    );

    const na = within(rowOf('NA')).getByText('Not applicable');
    expect(na.getAttribute('title')).toBe(
      'This control does not apply to this project, so it was not evaluated and carries no score.',
    );
    expect(na.className).toMatch(/slate/);
    const uv = within(rowOf('UV')).getByText('Unverified');
    // The stored reason starts with a small letter and has no full stop; the tooltip shows it as a
    // sentence.
    expect(uv.getAttribute('title')).toBe('This control names a run that no longer exists on disk.');
    expect(uv.className).toMatch(/amber/);

    // The result still names its run, so the score keeps its link, but with `runExists` false the
    // results link gives way to plain text.
    const gone = rowOf('GONE');
    expect(within(gone).getByRole('link', { name: '70%' }).getAttribute('href')).toBe(
      '/projects/proj/runs/analysis-gone/controls/GONE',
    );
    expect(within(gone).getByText('No results')).toBeTruthy();
    expect(within(gone).queryByRole('link', { name: 'View Results' })).toBeNull();
    // A score whose result names no run has no page to link to.
    expect(within(rowOf('OLD')).queryByRole('link')).toBeNull();
    expect(within(rowOf('OLD')).getByText('65%')).toBeTruthy();
  });

  it('marks results made against an older control version and filters them', () => {
    // V1 is outdated because 1.9 is less than 1.10 when the parts are compared as numbers; as
    // strings the order would be reversed. V2 matches its control. V3 has no control version and
    // V4 no result version, so neither can be compared and neither is counted.
    show(
      policyOf([
        control('V1', { version: '1.10' }),
        control('V2', { version: '1.10' }),
        control('V3'),
        control('V4', { version: '2' }),
      ]),
      [
        result('V1', { score: 90, controlVersion: '1.9' }),
        result('V2', { score: 90, controlVersion: '1.10' }),
        result('V3', { score: 90, controlVersion: '1.0' }),
        result('V4', { score: 90 }),
      ],
    );
    expect(screen.getByText('Outdated Results')).toBeTruthy();
    // The anchor pins the count to exactly 1; without it a number ending in 1 would match too.
    expect(screen.getByText(/^1 control\(s\) have been analyzed against an older policy version/)).toBeTruthy();
    const chip = within(rowOf('V1')).getByText('v1.10');
    expect(chip.getAttribute('title')).toBe('Result version v1.9 is older than v1.10');
    expect(chip.className).toMatch(/amber/);
    expect(within(rowOf('V2')).getByText('v1.10').getAttribute('title')).toBe('Template Version');
    fireEvent.click(screen.getByRole('button', { name: 'Outdated' }));
    expect(bodyRows().map((r) => r.textContent?.split('Title')[0])).toEqual(['Uncategorized', 'V1']);
  });

  it('remembers its scroll offset per project and returns to the top when a filter changes', () => {
    // The offset has to be stored before rendering, since the list restores it when it mounts.
    window.sessionStorage.setItem(scrollMemoryKey('proj'), '240');
    const policy = policyOf([control('A1'), control('A2')]);
    const first = show(policy);
    const area = screen.getByTestId('controls-scroll');
    expect(area.scrollTop).toBe(240);
    area.scrollTop = 120;
    // Assigning `scrollTop` in jsdom fires no event, so the scroll has to be sent by hand for the
    // list to store the offset.
    fireEvent.scroll(area);
    expect(window.sessionStorage.getItem(scrollMemoryKey('proj'))).toBe('120');
    // Unmounting first leaves one scroll area for the next lookup and makes the second render read
    // its offset from storage, not from a live element.
    first.unmount();

    show(policy);
    const again = screen.getByTestId('controls-scroll');
    expect(again.scrollTop).toBe(120);
    fireEvent.click(screen.getByRole('button', { name: 'Analyzed' }));
    expect(again.scrollTop).toBe(0);
    // The reset is stored as well, so a later visit does not return to the offset from before the
    // filter change.
    expect(window.sessionStorage.getItem(scrollMemoryKey('proj'))).toBe('0');
  });
});
