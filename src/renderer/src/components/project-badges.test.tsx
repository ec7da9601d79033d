// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PolicyStabilityBadge } from './PolicyStabilityBadge';
import { ProjectTypeBadge } from './ProjectTypeBadge';

afterEach(cleanup);

describe('PolicyStabilityBadge', () => {
  // The flag hideStable suppresses `Stable` alone: `Beta` is still drawn with it on. A stability
  // the badge does not know, an empty one and a missing one draw nothing, even with the flag off.
  it.each([
    ['Stable', false, 'Stable'],
    ['Stable', true, null],
    ['Beta', true, 'Beta'],
    ['Preview', false, 'Preview'],
    ['Experimental', false, null],
    [undefined, false, null],
    ['', false, null],
  ])('%s (hideStable %s) draws %s', (stability, hideStable, label) => {
    const { container } = render(<PolicyStabilityBadge stability={stability} hideStable={hideStable} />);
    const pill = container.querySelector('span');
    // Nothing at all may be rendered here; an empty pill would still leave markup behind and fail.
    if (label === null) expect(container.innerHTML).toBe('');
    else {
      // The optional chaining turns a missing pill into undefined, which fails the comparison with
      // the label instead of throwing.
      expect(pill?.textContent?.trim()).toBe(label);
      expect(pill?.getAttribute('title')).toBe(`Policy is in a ${label} version`);
    }
  });
});

describe('ProjectTypeBadge', () => {
  // An unknown type reads the same as a missing one: both fall back to the label of
  // DiscoveryAndAnalysis.
  it.each([
    [undefined, 'Discovery + Analysis'],
    ['Unheard', 'Discovery + Analysis'],
    ['DiscoveryAndAnalysis', 'Discovery + Analysis'],
    ['AnalysisOnly', 'Analysis-Only'],
  ])('%s reads %s', (type, label) => {
    const { container } = render(<ProjectTypeBadge projectType={type} />);
    const pill = container.querySelector('span')!;
    expect(pill.textContent).toBe(label);
    expect(pill.getAttribute('title')).toBe(`Project type: ${label}`);
  });

  it('draws a larger icon at size md', () => {
    const { container } = render(<ProjectTypeBadge projectType="AnalysisOnly" size="md" />);
    // Only the svg's width attribute is checked, as text, since jsdom does no layout that could be
    // measured.
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('14');
  });
});
