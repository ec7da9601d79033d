// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { RequirementScopeBadge } from './RequirementScopeBadge';

// What the user reads, written out as they read it.
const SCOPE_MAPPED_EXPLANATION =
  'The files this requirement’s evidence cites. It is what was cited, not a guarantee that nothing else was examined — vesk cannot see which files the AI opened.';
/**
 * Kept as literals and not imported from the library, so a change of wording there fails these
 * tests.
 */
const SCOPE_UNKNOWN_EXPLANATION =
  'This run records no file of yours for this requirement, so vesk cannot show what it was assessed against. Read the result as a judgement on the evidence it cites — not as confirmation that your files here are covered and up to date.';

afterEach(cleanup);

/**
 * Gives the outermost span, or null when the badge renders nothing; the last test relies on that
 * null.
 */
const chip = (props: Parameters<typeof RequirementScopeBadge>[0]) =>
  render(<RequirementScopeBadge {...props} />).container.querySelector('span');
/**
 * Numbered from one: files(2) is src/f1.ts and src/f2.ts.
 */
const files = (n: number) => Array.from({ length: n }, (_, i) => `src/f${i + 1}.ts`);

it('shows the dashed unknown chip for an evaluated row without a file map', () => {
  const shown = chip({ files: undefined, status: 'Completed' })!;
  expect(shown.textContent).toBe('Scope unknown');
  expect(shown.getAttribute('title')).toBe(SCOPE_UNKNOWN_EXPLANATION);
  expect(shown.style.borderStyle).toBe('dashed');
});

it('counts distinct files and lists the first twelve in the tooltip', () => {
  // Three entries count as one file: the first two are the same path once trimmed, and 7 is not a
  // string.
  const one = chip({
    files: ['  src/a.cs ', 'src/a.cs', 7],
    status: 'InsufficientEvidence',
    gateReason: 'CitedEvidenceAbsent',
  })!;
  expect(one.textContent).toBe('Scope: 1 file');
  expect(one.style.borderStyle).toBe('solid');
  expect(one.getAttribute('title')).toBe(`${SCOPE_MAPPED_EXPLANATION}\n\nsrc/a.cs`);
  cleanup();
  // Of 15 files the tooltip names 12, and the remaining 15 - 12 = 3 become the closing line.
  const many = chip({ files: files(15), status: 'Failed' })!;
  expect(many.textContent).toBe('Scope: 15 files');
  expect(many.getAttribute('title')).toBe([SCOPE_MAPPED_EXPLANATION, '', ...files(12), '… and 3 more'].join('\n'));
  cleanup();
  // Exactly twelve is the boundary: all are listed and no "more" line follows.
  expect(chip({ files: files(12), status: 'Failed' })!.getAttribute('title')).toBe(
    [SCOPE_MAPPED_EXPLANATION, '', ...files(12)].join('\n'),
  );
});

// InsufficientEvidence depends on its gate reason. With CitedEvidenceAbsent the test above gets a
// chip; with RequiredEvidenceMissing, or no reason at all, there is none. A file is passed each
// time to show that files alone do not bring the chip up.
it('shows nothing for a row that states no scope, whatever its files', () => {
  for (const [status, gateReason] of [
    ['Pending'],
    ['Executing'],
    ['Error'],
    ['NotApplicable'],
    ['InsufficientEvidence', 'RequiredEvidenceMissing'],
    ['InsufficientEvidence'],
  ]) {
    expect(chip({ files: ['src/a.ts'], status, gateReason })).toBeNull();
  }
});
