// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { SOURCE_CHANGED_EXPLANATION, SOURCE_CHANGED_LABEL } from '../../lib/source-digest';
import { SourceChangedBadge, SourceChangedNotice } from './SourceChanged';

afterEach(cleanup);

it('explains the badge in its tooltip', () => {
  render(<SourceChangedBadge />);
  expect(screen.getByText('Source changed').closest('[title]')?.getAttribute('title')).toBe(SOURCE_CHANGED_EXPLANATION);
});

it('names the analysed folder on the notice only when the run recorded one', () => {
  render(<SourceChangedNotice sourceRoot="/work/shop" />);
  const notice = screen.getByRole('status');
  expect(notice.textContent).toContain(SOURCE_CHANGED_LABEL);
  expect(screen.getByText('/work/shop').getAttribute('title')).toBe('The folder this run analysed');
  cleanup();
  render(<SourceChangedNotice sourceRoot="  " />);
  expect(screen.queryByTitle('The folder this run analysed')).toBeNull();
});
