// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AiGeneratedBadge, DEFAULT_TOOLTIP, PENDING_TOOLTIP } from './AiGeneratedBadge';

// Unmounts what a test rendered, so the next test's screen queries cannot match a leftover badge.
afterEach(cleanup);

it('speaks in the tense of its place, and a given tooltip wins', () => {
  render(<AiGeneratedBadge />);
  expect(screen.getByRole('img', { name: 'AI-generated' }).getAttribute('title')).toBe(DEFAULT_TOOLTIP);
  // getByRole throws when two elements match, so the first badge has to be gone before the next
  // one is rendered in the same test.
  cleanup();
  render(<AiGeneratedBadge pending />);
  expect(screen.getByRole('img', { name: 'AI-generated' }).getAttribute('title')).toBe(PENDING_TOOLTIP);
  cleanup();
  // With pending set as well, this shows that the given text beats PENDING_TOOLTIP and not just
  // the default.
  render(<AiGeneratedBadge pending tooltip="Written by a model." />);
  expect(screen.getByRole('img', { name: 'AI-generated' }).getAttribute('title')).toBe('Written by a model.');
});

it('shows only the icon when asked, still announced by its label', () => {
  render(<AiGeneratedBadge iconOnly />);
  const badge = screen.getByRole('img', { name: 'AI-generated' });
  // The label is absent from the text content, so the name matched above must come from an
  // attribute.
  expect(badge.textContent).toBe('');
  expect(badge.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
});
