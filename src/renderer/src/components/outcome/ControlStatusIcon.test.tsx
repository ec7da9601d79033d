// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { controlToneTextClass } from '@/lib/outcome/status-presentation';
import { ControlStatusIcon } from './ControlStatusIcon';

afterEach(cleanup);

/**
 * Renders one icon and reads back what its svg carries. It searches its own container and not the
 * whole screen, so a test can call it several times without unmounting in between.
 */
function glyphOf(props: Parameters<typeof ControlStatusIcon>[0]) {
  const { container } = render(<ControlStatusIcon {...props} />);
  const svg = container.querySelector('svg')!;
  return {
    glyph: svg.getAttribute('data-glyph'),
    cls: svg.getAttribute('class') ?? '',
    size: svg.getAttribute('width'),
  };
}

// The second row gives `Blocked` a neutral tone and still expects the pause glyph in the held
// colour, so status beats tone there. A missing or unknown status ends up neutral, and the last
// row's given tone matches its glyph.
it.each([
  ['Blocked', undefined, 'blocked', 'held'],
  ['Blocked', 'neutral', 'blocked', 'held'],
  ['Error', undefined, 'error', 'error'],
  ['Failed', undefined, 'fail', 'fail'],
  ['Unknown', undefined, 'neutral', 'neutral'],
  [undefined, undefined, 'neutral', 'neutral'],
  ['Executing', undefined, 'running', 'running'],
  ['InsufficientEvidence', 'held', 'held', 'held'],
] as const)('%s (tone %s) draws the %s glyph in the %s colour', (status, tone, glyph, colourTone) => {
  const shown = glyphOf({ status, tone });
  expect(shown.glyph).toBe(glyph);
  // The class attribute also holds layout and motion classes, hence a substring check.
  expect(shown.cls).toContain(controlToneTextClass[colourTone]);
});

it('moves only the live glyphs and passes the size through', () => {
  expect(glyphOf({ status: 'Executing' }).cls).toContain('animate-spin');
  expect(glyphOf({ status: 'Pending' }).cls).toContain('animate-pulse');
  // The size goes in as the number 22 and comes back as text, because DOM attributes are strings.
  expect(glyphOf({ status: 'Completed', size: 22 })).toMatchObject({ glyph: 'pass', size: '22' });
  expect(glyphOf({ status: 'Completed' }).cls).not.toMatch(/animate-/);
});
