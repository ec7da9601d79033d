/*
 * Checks the round trip of long texts through `holdLongTexts` and `withLongTexts`, on one
 * generated list that is only read, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mergeFeedbackIntoFindings } from '@shared/feedback/document';
import { HOLD_LONG_TEXTS_OVER, holdLongTexts, withLongTexts } from './long-texts';

// Own enumerable string keys and their values, as the interface reads a finding.
const plain = (f: object) => Object.fromEntries(Object.entries(f));

describe('the long texts of a long result', () => {
  // 2007 findings fill three blocks of 512 and a fourth of 471. The lone surrogate survives UTF-8
  // because `JSON.stringify` escapes it first.
  const findings = Array.from({ length: 2 * HOLD_LONG_TEXTS_OVER + 7 }, (_, i) => ({
    id: `F-${i}`,
    title: `Finding ${i}`,
    severity: 'Warning',
    ...(i % 5 === 0
      ? {}
      : { description: `What finding ${i} is about: **ümlaut**, 漢字, 🙂, \ud800 ${'x'.repeat(i % 300)}` }),
    snippet: i % 7 === 0 ? null : `const value${i} = compute(${i});\n`,
    line: i,
  }));

  // A null snippet is not text, so it must stay in the held finding.
  it('are held apart from every finding and given back exactly to the finding opened, also after a copy', async () => {
    const held = await holdLongTexts(findings);
    expect(held).toHaveLength(findings.length);
    held.forEach((f, i) => {
      const { description, snippet, ...rest } = findings[i];
      expect(description === undefined || typeof description === 'string').toBe(true);
      expect(plain(f)).toEqual({ ...rest, ...(snippet === null ? { snippet } : {}) });
    });
    // 0 has neither text, 7 only a description; 511 and 512 sit either side of a block boundary.
    for (const i of [0, 1, 7, 511, 512, 1500, findings.length - 1])
      expect(plain(withLongTexts(held[i]))).toEqual(findings[i]);
    // A feedback write copies every finding; the copies still find their texts.
    const merged = mergeFeedbackIntoFindings(held, null);
    // 1500 is place 476 of the third block, found through the symbol keys the copy carries.
    expect(plain(withLongTexts(merged[1500]))).toEqual({
      ...findings[1500],
      statusOverride: '',
      comments: [],
      history: [],
    });
  });

  // Exactly 1000 findings still count as short; `toBe` demands the same object, not an equal copy.
  it('leave a short result and a finding that holds its own as they are', async () => {
    const short = findings.slice(0, HOLD_LONG_TEXTS_OVER);
    expect(await holdLongTexts(short)).toBe(short);
    expect(withLongTexts(findings[3])).toBe(findings[3]);
  });
});
