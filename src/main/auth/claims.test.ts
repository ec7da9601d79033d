/*
 * Checks how expiry and the session id are read from a token's middle segment, including
 * unreadable tokens, which count as not expired while absent ones count as expired.
 */
import { describe, expect, it } from 'vitest';
import { isTokenExpired, readClaims, sessionIdOf } from './claims';

/**
 * The reader decodes the middle segment alone, so `h` and `s` just bring the count to the required
 * three.
 */
const token = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const NOW = 1_800_000_000_000;

describe('token claims', () => {
  // The comparison is strict: 60 seconds before expiry it asks whether 1800000000 > 1800000000,
  // which is false, so that token still passes.
  it.each([
    ['absent', null, true],
    ['30 seconds from expiry', token({ exp: NOW / 1000 + 30 }), true],
    ['exactly 60 seconds from expiry', token({ exp: NOW / 1000 + 60 }), false],
    ['2 minutes from expiry', token({ exp: NOW / 1000 + 120 }), false],
    ['past its expiry', token({ exp: NOW / 1000 - 1 }), true],
    ['without exp', token({ sub: 'x' }), false],
    ['with a text exp', token({ exp: String(NOW / 1000 - 100) }), false],
    ['of four segments', `${token({ exp: 1 })}.x`, false],
    ['whose middle is not JSON', 'a.bm90IGpzb24.c', false],
  ])('a token %s is expired: %s', (_name, t, expired) => {
    expect(isTokenExpired(t, NOW)).toBe(expired);
  });

  it('reads only a JSON object and only a non-empty sid', () => {
    expect(readClaims(token([1, 2]))).toBeNull();
    expect(readClaims(token({ a: 1 }))).toEqual({ a: 1 });
    expect(sessionIdOf(token({ sid: '' }))).toBeNull();
    expect(sessionIdOf(token({ sid: 42 }))).toBeNull();
    expect(sessionIdOf(token({ sid: 's-1' }))).toBe('s-1');
  });
});
