/*
 * Checks that formatGeneratedAt prints a readable time on a 0-to-23 hour clock together with its
 * year, and hands back unreadable text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatGeneratedAt } from './page-meta';

describe('the generated-at time of the metadata strip', () => {
  it.each([
    ['just after midnight', new Date(2026, 0, 5, 0, 5), /00:05/],
    ['in the afternoon', new Date(2026, 0, 5, 17, 42), /17:42/],
  ])('is on a 24-hour clock from 0 to 23 %s', (_case, at, clock) => {
    // Built from local parts and formatted in local time, so the expected clock does not depend on
    // the machine's zone.
    const shown = formatGeneratedAt(at.toISOString());
    expect(shown).toMatch(clock);
    expect(shown).not.toMatch(/\b24:/);
    expect(shown).toMatch(/2026/);
  });

  it('shows a text that is no time as written', () => {
    expect(formatGeneratedAt('yesterday')).toBe('yesterday');
  });
});
