// Reading a token's claims without verifying it: the host only needs `exp` and `sid` of tokens it obtained itself.

type Claims = Record<string, unknown>;

/** The JSON object in the middle of exactly three dot-separated base64url segments, else null. */
export function readClaims(token: string | null | undefined): Claims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Claims) : null;
  } catch {
    return null;
  }
}

/** Renewal starts this long before a token's expiry. */
const EXPIRY_MARGIN_SECONDS = 60;

/**
 * Absent tokens are expired; a token whose claims hold a numeric `exp` is expired from 60 seconds before it;
 * any other token counts as not expired.
 */
export function isTokenExpired(token: string | null | undefined, nowMs: number = Date.now()): boolean {
  if (!token) return true;
  const exp = readClaims(token)?.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
  return nowMs / 1000 > exp - EXPIRY_MARGIN_SECONDS;
}

/** The token's non-empty `sid`, else null. */
export function sessionIdOf(token: string | null | undefined): string | null {
  const sid = readClaims(token)?.sid;
  return typeof sid === 'string' && sid !== '' ? sid : null;
}
