/*
 * Pins which values pass as one path segment, and when a path counts as inside a folder.
 */
import { describe, expect, it } from 'vitest';
import { isInsideFolder, isSafeSegment } from './path-segment';

describe('safe path segments', () => {
  // Two dots in a row fail even within a name, as in `a..b`; non-strings must give false, not
  // throw.
  it.each([
    ['analysis-20240501100000', true],
    ['report v1.2.md', true],
    ['.hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../config.json', false],
    ['a..b', false],
    ['a/b', false],
    ['a\\b', false],
    ['/etc', false],
    ['a\0b', false],
    [42, false],
    [null, false],
  ])('%j -> %s', (value, safe) => {
    expect(isSafeSegment(value)).toBe(safe);
  });

  it('tells a folder and its contents from a sibling sharing its prefix', () => {
    expect(isInsideFolder('/d/runs', '/d/runs/a', '/')).toBe(true);
    expect(isInsideFolder('/d/runs', '/d/runs', '/')).toBe(true);
    expect(isInsideFolder('/d/runs', '/d/runs-old/a', '/')).toBe(false);
    // The root already ends in the separator: a prefix made by adding another, `//`, would miss
    // `/x`.
    expect(isInsideFolder('/', '/x', '/')).toBe(true);
  });
});
