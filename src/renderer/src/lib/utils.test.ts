/*
 * Pins the shared formatting and class-joining helpers with tables of input and expected text. The
 * rows concentrate on edges: missing or non-finite numbers, rounding near zero, and classes that
 * overlap only in part.
 */
import { describe, expect, it } from 'vitest';
import { cn, formatScore, formatUsd, humanizeCategory } from './utils';

describe('formatting helpers', () => {
  // A capital after a digit starts a new word, but a digit never does: "Control2Plan" gives
  // "Control2 Plan". Lower-case words keep their case.
  it.each([
    ['ThirdPartyDeps', 'Third Party Deps'],
    ['APIConfig', 'API Config'],
    ['data_protection__rules', 'data protection rules'],
    ['  Access-Control2Plan ', 'Access Control2 Plan'],
    ['', ''],
    [undefined, ''],
  ])('humanizeCategory(%j) is %j', (raw, words) => expect(humanizeCategory(raw)).toBe(words));

  // 0.00004 rounds to zero at four decimals, so it prints as plain $0.00, without a minus sign for
  // the negative amount; 0.00005 rounds up to $0.0001.
  it.each([
    [undefined, '$0.00'],
    [0, '$0.00'],
    [0.0123, '$0.0123'],
    [0.5, '$0.50'],
    [0.00004, '$0.00'],
    [-0.00004, '$0.00'],
    [0.00005, '$0.0001'],
    [1234.5, '$1,234.50'],
    [2.005, '$2.01'],
    [-12.5, '-$12.50'],
    [Number.NaN, '$0.00'],
  ])('formatUsd(%s) is %s', (amount, text) => expect(formatUsd(amount)).toBe(text));

  // The text '80' takes the fallback too: only real numbers count as scores.
  it('writes a score as it is, and leaves a missing one to the caller', () => {
    expect([
      formatScore(0, '—'),
      formatScore(87.5, '—'),
      formatScore(undefined, '—'),
      formatScore(Number.POSITIVE_INFINITY, 'n/a'),
      formatScore('80', '—'),
    ]).toEqual(['0%', '87.5%', '—', 'n/a', '—']);
  });

  it('joins classes, and a later class that sets the same property wins', () => {
    expect(
      cn(
        'px-2 py-1',
        false,
        null,
        ['text-sm', { 'font-bold': true, hidden: false }],
        'px-4',
        'text-red-500 text-slate-400',
      ),
    ).toBe('py-1 text-sm font-bold px-4 text-slate-400');
    // Variants are compared separately: flex replaces hidden, while md:hidden replaces only
    // md:flex.
    expect(cn('hidden md:flex', 'flex', 'border border-red-200', 'md:hidden')).toBe(
      'flex border border-red-200 md:hidden',
    );
    // The column and row gaps, and the horizontal and vertical insets, are separate properties.
    expect(cn('flex gap-x-4 gap-y-1', 'text-xs')).toBe('flex gap-x-4 gap-y-1 text-xs');
    // gap-2 stays because it still sets the row gap; gap-x-1 replaces only gap-x-4.
    expect(cn('gap-2 gap-x-4', 'gap-x-1')).toBe('gap-2 gap-x-1');
    expect(cn('absolute inset-y-0 inset-x-2', 'inset-x-0')).toBe('absolute inset-y-0 inset-x-0');
  });

  it.each([
    // Colour and overflow behaviour, shadow size and colour, background colour and clip are different properties.
    [['text-red-500', 'text-ellipsis'], 'text-red-500 text-ellipsis'],
    [['shadow-sm', 'shadow-red-500'], 'shadow-sm shadow-red-500'],
    [['bg-red-500', 'bg-clip-text'], 'bg-red-500 bg-clip-text'],
    // A later shorthand replaces the longhands before it.
    [['px-4', 'p-2'], 'p-2'],
  ])('keeps classes of different properties and drops replaced ones: %j', (input, expected) => {
    expect(cn(...input)).toBe(expected);
  });
});
