import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  errors as joseErrors,
  jwtVerify,
  type JWTPayload,
} from 'jose';

export const ACCEPTED_ALGORITHMS = ['ES256', 'ES384', 'ES512', 'RS256', 'PS256'];

export interface Workspace {
  id: string;
  name: string;
  type: string | null;
}

export interface Principal {
  sub: string;
  name: string | null;
  email: string | null;
  workspaces: Workspace[];
}

/** The issuer could not be asked for its keys: the service cannot tell a good token from a bad one. */
export class IssuerUnavailableError extends Error {}

/** The token is not one this service accepts (signature, issuer, audience, expiry, shape). */
export class InvalidTokenError extends Error {}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The workspaces of `ext.tenants_data.tenants`; anything that is not a list of records with an id gives none. */
export function workspacesOf(payload: JWTPayload): Workspace[] {
  const ext = payload.ext as { tenants_data?: { tenants?: unknown } } | undefined;
  const list = ext && typeof ext === 'object' ? ext.tenants_data?.tenants : undefined;
  if (!Array.isArray(list)) return [];
  const out: Workspace[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const id = text((entry as Record<string, unknown>).id);
    if (!id) continue;
    out.push({
      id,
      name: text((entry as Record<string, unknown>).name) ?? id,
      type: text((entry as Record<string, unknown>).type),
    });
  }
  return out;
}

export interface TokenVerifierOptions {
  issuer: string;
  audience: string;
}

/**
 * Verifies bearer access tokens against the issuer's published keys. Discovery is read on first use and again
 * after a failure, so the service can start before the issuer does.
 */
export class TokenVerifier {
  private jwks: ReturnType<typeof createRemoteJWKSet> | null = null;
  private discovering: Promise<ReturnType<typeof createRemoteJWKSet>> | null = null;

  constructor(private readonly options: TokenVerifierOptions) {}

  private keys(): Promise<ReturnType<typeof createRemoteJWKSet>> {
    if (this.jwks) return Promise.resolve(this.jwks);
    if (!this.discovering) {
      this.discovering = this.discover().finally(() => {
        this.discovering = null;
      });
    }
    return this.discovering;
  }

  private async discover(): Promise<ReturnType<typeof createRemoteJWKSet>> {
    const url = `${this.options.issuer.replace(/\/$/, '')}/.well-known/openid-configuration`;
    let meta: { issuer?: unknown; jwks_uri?: unknown };
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (!res.ok) throw new Error(`discovery answered ${res.status}`);
      meta = (await res.json()) as typeof meta;
    } catch (err) {
      throw new IssuerUnavailableError(`Identity issuer discovery failed: ${(err as Error).message}`);
    }
    if (meta.issuer !== this.options.issuer) {
      throw new IssuerUnavailableError(`Identity issuer discovery names another issuer: ${String(meta.issuer)}`);
    }
    if (typeof meta.jwks_uri !== 'string')
      throw new IssuerUnavailableError('Identity issuer discovery has no jwks_uri');
    this.jwks = createRemoteJWKSet(new URL(meta.jwks_uri), { timeoutDuration: 5000 });
    return this.jwks;
  }

  async verify(token: string): Promise<Principal> {
    // A token that is not a signed JWT is refused as such, before the issuer is asked for anything.
    try {
      const header = decodeProtectedHeader(token);
      decodeJwt(token);
      if (
        token.split('.').length !== 3 ||
        typeof header.alg !== 'string' ||
        !ACCEPTED_ALGORITHMS.includes(header.alg)
      ) {
        throw new Error('not a signed token of an accepted algorithm');
      }
    } catch (err) {
      throw new InvalidTokenError(`Malformed bearer token: ${(err as Error).message}`);
    }
    const keys = await this.keys();
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer: this.options.issuer,
        audience: this.options.audience,
        algorithms: ACCEPTED_ALGORITHMS,
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWKSTimeout || (err instanceof TypeError && /fetch/i.test(err.message))) {
        throw new IssuerUnavailableError(`Identity issuer keys unavailable: ${err.message}`);
      }
      throw new InvalidTokenError((err as Error).message);
    }
    return {
      sub: payload.sub as string,
      name: text(payload.name),
      email: text(payload.email),
      workspaces: workspacesOf(payload),
    };
  }
}
