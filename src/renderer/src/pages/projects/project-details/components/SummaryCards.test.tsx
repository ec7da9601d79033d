// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PolicyDto } from '@/api/types';
import type { ControlResult } from '../useProjectDetails';
import { LocationCard, overallScoreOf, PolicySummaryCard, ProjectSummaryCard } from './SummaryCards';

// What the user reads, written out as they read it.
const CONTROLS_ANALYZED_IN_SCOPE_WHY =
  "How many of the controls in this project's scope (those applicable to its profile) have been assessed: evaluated, ruled not applicable or lacking evidence, or held on a scope dispute. The score above is a mean over the evaluated ones only.";
/**
 * Expected when the card gets no profile at all. Any profile, even one not configured, calls for
 * the in-scope wording above.
 */
const CONTROLS_ANALYZED_WHY =
  "How many of this standard's controls have been assessed: evaluated, ruled not applicable or lacking evidence, or held on a scope dispute. The score above is a mean over the evaluated ones only.";

// Removes each test's cards from the shared document; left there, a label such as "Overall Score"
// would be found more than once by the next test.
afterEach(cleanup);

/**
 * Makes controls C0, C1 and so on. The empty applicability list used by default puts a control in
 * scope under any profile.
 */
const controls = (n: number, applicability: (i: number) => string[] = () => []) =>
  Array.from({ length: n }, (_, i) => ({
    id: `id${i}`,
    controlIdentifier: `C${i}`,
    title: `C${i}`,
    applicability: applicability(i),
  }));
const policyOf = (list: ReturnType<typeof controls>, more: Partial<PolicyDto> = {}) =>
  ({ id: 'p', name: 'ISO Thing', controls: list, ...more }) as PolicyDto;
/**
 * Matches a control by its identifier, "C0", and not by its id, "id0". Without a score the field
 * is left out altogether, as for a control that could not be evaluated.
 */
const result = (i: number, status: string, score?: number): ControlResult => ({
  id: `C${i}`,
  controlIdentifier: `C${i}`,
  status,
  passed: status === 'Completed',
  runExists: true,
  ...(score === undefined ? {} : { score }),
});

/**
 * Relies on the card placing each value directly after its label.
 */
const valueOf = (label: string) => screen.getByText(label).nextElementSibling as HTMLElement;
/**
 * Reads the colour from the class names. The first match wins, so a class list with both green and
 * slate counts as green.
 */
const tone = (el: HTMLElement) =>
  /green/.test(el.className)
    ? 'green'
    : /yellow/.test(el.className)
      ? 'yellow'
      : /red/.test(el.className)
        ? 'red'
        : /slate/.test(el.className)
          ? 'muted'
          : 'normal';

describe('overallScoreOf', () => {
  // The mean runs over scored results, not over all ten controls: (62 + 63) / 2 = 62.5 gives 63,
  // and a single 41 stays 41. With no score the result is null, which differs from a score of 0.
  it.each([
    ['62 and 63 round up to 63', [result(0, 'Completed', 62), result(1, 'Failed', 63)], 63],
    ['one scored control among ten gives its score', [result(3, 'Completed', 41)], 41],
    [
      'unscored results are left out of sum and count',
      [result(0, 'Completed', 90), result(1, 'Error'), result(2, 'NotApplicable')],
      90,
    ],
    ['the last matching result wins', [result(0, 'Completed', 10), result(0, 'Completed', 30)], 30],
    ['no score at all gives none', [result(0, 'Error')], null],
  ])('%s', (_name, results, expected) => {
    expect(overallScoreOf(controls(10), results)).toBe(expected);
  });
});

describe('the project summary card', () => {
  it('without a policy shows dashes and still counts the runs', () => {
    // One completed run of three gives 33%, even though there is no policy to score against. An
    // undefined project type reads as "Discovery + Analysis".
    render(
      <ProjectSummaryCard
        project={{ projectType: undefined, runs: [{ status: 'Completed' }, { status: 'Failed' }, { status: 'Error' }] }}
        results={[]}
      />,
    );
    expect(valueOf('Overall Score').textContent).toBe('-');
    expect(valueOf('Controls Analyzed').textContent).toBe('-');
    expect(valueOf('Total Runs').textContent).toBe('3');
    expect(valueOf('Runs Completed').textContent).toBe('33%');
    expect(screen.getByTitle('Project type: Discovery + Analysis')).toBeTruthy();
  });

  // Halves round up: 1 of 8 is 12.5 and reads 13%. For 29 of 200 the order of the arithmetic
  // matters, as 29 / 200 * 100 falls just below 14.5 in floating point and would read 14%. No runs
  // at all must give 0%, not NaN.
  it.each([
    [1, 3, '33%'],
    [2, 3, '67%'],
    [1, 8, '13%'],
    [29, 200, '15%'],
    [0, 0, '0%'],
  ])('%i completed run(s) of %i read %s', (done, total, shown) => {
    const runs = Array.from({ length: total }, (_, i) => ({ status: i < done ? 'Completed' : 'Failed' }));
    render(<ProjectSummaryCard project={{ projectType: 'AnalysisOnly', runs }} />);
    expect(valueOf('Runs Completed').textContent).toBe(shown);
  });

  it('draws a subset score muted with its caption, and a partial one with the partial caption', () => {
    const first = render(
      <ProjectSummaryCard
        project={{ runs: [] }}
        policy={policyOf(controls(10))}
        results={[0, 1, 2].map((i) => result(i, 'Completed', 90))}
      />,
    );
    expect(valueOf('Overall Score').textContent).toBe('90%');
    // A score of 90 would be green for the whole policy; it is muted here because seven controls
    // have no result.
    expect(tone(valueOf('Overall Score'))).toBe('muted');
    expect(valueOf('Overall Score').getAttribute('title')).toBe('3 of 10 controls in this standard');
    expect(valueOf('Controls Analyzed').textContent).toBe('3 / 10');
    expect(tone(valueOf('Controls Analyzed'))).toBe('yellow');
    expect(valueOf('Controls Analyzed').getAttribute('title')).toBe(CONTROLS_ANALYZED_WHY);
    // Both cards carry the same labels, so the first must go before the second is drawn.
    first.unmount();

    // Eight scores of 80 and one of 71 add up to 711, and 711 / 9 = 79. The control in error
    // counts neither towards the score nor as assessed.
    const results = [
      ...Array.from({ length: 9 }, (_, i) => result(i, 'Completed', i < 8 ? 80 : 71)),
      result(9, 'Error'),
    ];
    render(<ProjectSummaryCard project={{ runs: [] }} policy={policyOf(controls(10))} results={results} />);
    expect(valueOf('Overall Score').textContent).toBe('79%');
    expect(tone(valueOf('Overall Score'))).toBe('muted');
    expect(valueOf('Overall Score').getAttribute('title')).toBe('Partial · 9 of 10 assessed');
    expect(valueOf('Controls Analyzed').textContent).toBe('9 / 10');
  });

  // Pins both sides of each limit: green from 80, yellow from 50 to 79, red below. Both controls
  // carry a score, so the colour is not muted, and their mean equals the given number.
  it.each([
    [80, 'green'],
    [79, 'yellow'],
    [50, 'yellow'],
    [49, 'red'],
  ])('colours a whole-policy score of %i %s without a tooltip', (score, colour) => {
    render(
      <ProjectSummaryCard
        project={{ runs: [] }}
        policy={policyOf(controls(2))}
        results={[result(0, 'Completed', score), result(1, 'Failed', score)]}
      />,
    );
    expect(tone(valueOf('Overall Score'))).toBe(colour);
    expect(valueOf('Overall Score').getAttribute('title')).toBeNull();
    expect(tone(valueOf('Controls Analyzed'))).toBe('normal');
  });

  it('counts only in-scope controls under a profile, while the score takes every control', () => {
    // C0 and C1 need the tag "cloud", which the profile lacks: out of scope.
    const policy = policyOf(controls(4, (i) => (i < 2 ? ['cloud'] : [])));
    const results = [result(0, 'Completed', 10), result(2, 'Completed', 90)];
    const first = render(
      <ProjectSummaryCard
        project={{ runs: [] }}
        policy={policy}
        results={results}
        profile={{ tags: new Set(['onprem']), configured: true }}
      />,
    );
    // C0 is out of scope but still enters the score: (10 + 90) / 2 = 50.
    expect(valueOf('Overall Score').textContent).toBe('50%');
    // Only C2 and C3 are in scope, and of these C2 alone has a result.
    expect(valueOf('Controls Analyzed').textContent).toBe('1 / 2');
    expect(valueOf('Controls Analyzed').getAttribute('title')).toBe(CONTROLS_ANALYZED_IN_SCOPE_WHY);
    first.unmount();

    // An unconfigured profile scopes nothing out, but the figure still speaks of the project's scope.
    render(
      <ProjectSummaryCard
        project={{ runs: [] }}
        policy={policy}
        results={results}
        profile={{ tags: new Set(), configured: false }}
      />,
    );
    // All four controls count now, and C0 and C2 have results.
    expect(valueOf('Controls Analyzed').textContent).toBe('2 / 4');
    expect(valueOf('Controls Analyzed').getAttribute('title')).toBe(CONTROLS_ANALYZED_IN_SCOPE_WHY);
  });
});

describe('the policy and location cards', () => {
  it('shows the policy with its stability, and nothing without a policy', () => {
    // This card draws nothing, so the second one can be added without unmounting it.
    const { container } = render(<PolicySummaryCard policy={null} />);
    expect(container.textContent).toBe('');
    render(<PolicySummaryCard policy={policyOf(controls(3), { stability: 'Beta' })} />);
    expect(screen.getByText('ISO Thing')).toBeTruthy();
    expect(screen.getByTitle('Policy is in a Beta version')).toBeTruthy();
    expect(valueOf('Controls').textContent).toBe('3');
  });

  it('shows no stability badge for an unknown value', () => {
    // The cast lets in a value outside the declared type, to show that the card then leaves the
    // badge out and still draws the rest.
    render(<PolicySummaryCard policy={policyOf(controls(0), { stability: 'Gamma' as PolicyDto['stability'] })} />);
    expect(screen.queryByTitle(/Policy is in a/)).toBeNull();
    expect(valueOf('Controls').textContent).toBe('0');
  });

  it('shows each folder or "None configured"', () => {
    // One folder is set and one is null, so a single drawing covers both the path and its
    // replacement text.
    render(<LocationCard projectRoot="/src/app" projectPath={null} />);
    expect(screen.getByText('/src/app')).toBeTruthy();
    expect(screen.getByText('Data folder:').nextElementSibling?.textContent).toBe('None configured');
  });
});
