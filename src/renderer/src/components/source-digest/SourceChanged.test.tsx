// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { SourceChangedBadge, SourceChangedNotice } from './SourceChanged';

// What the user reads, written out as they read it.
const SOURCE_CHANGED_EXPLANATION =
  'Files under the analysed folder have been added, removed or modified since this run (a file saved without changes counts too), so its results may no longer describe your code. Re-run the analysis — or re-scan the controls you care about — to refresh them.';
const SOURCE_CHANGED_LABEL = 'Source changed since this analysis';

// Unmounts what each test rendered, so the next test's queries over the whole document can't match
// leftovers.
afterEach(cleanup);

it('explains the badge in its tooltip', () => {
  render(<SourceChangedBadge />);
  // `closest` starts at the matched element itself, and here the span holding the text also holds
  // the title.
  expect(screen.getByText('Source changed').closest('[title]')?.getAttribute('title')).toBe(SOURCE_CHANGED_EXPLANATION);
});

it('names the analysed folder on the notice only when the run recorded one', () => {
  render(<SourceChangedNotice sourceRoot="/work/shop" />);
  const notice = screen.getByRole('status');
  expect(notice.textContent).toContain(SOURCE_CHANGED_LABEL);
  expect(screen.getByText('/work/shop').getAttribute('title')).toBe('The folder this run analysed');
  // Without this the first notice would still be mounted, and its folder title would make the null
  // check below fail.
  cleanup();
  // Two spaces trim to nothing, so the notice leaves out its folder line.
  render(<SourceChangedNotice sourceRoot="  " />);
  expect(screen.queryByTitle('The folder this run analysed')).toBeNull();
});
