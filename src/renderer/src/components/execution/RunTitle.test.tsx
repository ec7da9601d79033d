// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { RunTitle, RunTitleText } from './RunTitle';

// Checks how a run title is drawn and announced. The first test renders the title text alone, once
// as a three-part title and once as free text; the second renders the headline form with its run
// id. Both compare text, roles and title attributes, so layout and shrinking are not measured.
afterEach(cleanup);

it('draws a title in three pieces, read whole, and any other text as one line', () => {
  const { container } = render(
    <RunTitleText text="EU · AI Act · 3 controls · Sep 6, 2026, 2:32 PM" prefix="Payments — " tooltip="full" />,
  );
  const hidden = [...container.querySelectorAll('[aria-hidden="true"]')].map((p) => p.textContent);
  // A separator goes with the piece before it: a piece that gives way never leaves a bare one at the line's start.
  expect(hidden).toEqual(['Payments — EU · AI Act · ', '3 controls · ', 'Sep 6, 2026, 2:32 PM']);
  expect(container.querySelector('.sr-only')?.textContent).toBe(
    'Payments — EU · AI Act · 3 controls · Sep 6, 2026, 2:32 PM',
  );
  expect(container.firstElementChild?.getAttribute('title')).toBe('full');
  // Unmounts the three-piece title, so the lookup below runs against the free text alone.
  cleanup();
  render(<RunTitleText text="Management Summary (LLM)" />);
  expect(screen.getByText('Management Summary (LLM)')).toBeTruthy();
});

it('puts the run id and its copy button beneath the title, as a cell or a heading', () => {
  render(
    <RunTitle
      title="Full · 2 topics · Sep 6, 2026, 2:32 PM"
      compactTitle="Short · 2 topics · Sep 6, 2026, 2:32 PM"
      runId="wiki-20260906143201"
      variant="headline"
    />,
  );
  const heading = screen.getByRole('heading');
  // The visible text is the compact title while the tooltip keeps the full one, so swapping the
  // two props fails here.
  expect([heading.textContent, heading.getAttribute('title')]).toEqual([
    'Short · 2 topics · Sep 6, 2026, 2:32 PM',
    'Full · 2 topics · Sep 6, 2026, 2:32 PM',
  ]);
  expect(screen.getByRole('button', { name: 'Copy run id wiki-20260906143201' })).toBeTruthy();
  expect(screen.getByTitle('wiki-20260906143201').textContent).toBe('wiki-20260906143201');
});
