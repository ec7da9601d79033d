// Sign-in with the identity service: authorization code with PKCE in the system browser, the answer coming back
// as a zemrareg:// link; the access and id tokens live in memory, the refresh token sealed on disk.
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Configuration, CustomFetch } from 'openid-client';
import type { AuthCompleteNotice, Environment } from '../../shared/api-types';
import { writePrivateFileAtomic } from '../fs/atomic-write';
import { readRegularBytes } from '../fs/regular-file';
import { unreachableHint } from '../environments';
import { log } from '../log';
import { boundedFetch } from '../net/bounded';
import type { SecretFacility } from '../shell/secrets';
import { isTokenExpired, readClaims, sessionIdOf } from './claims';

export const SCOPE = 'openid profile offline_access';
export const DEEP_LINK_URI = 'zemrareg://callback';
export const REFRESH_TOKEN_FILE = 'auth.enc';
export const LOGOUT_HINT_FILE = 'logout-hint.enc';
const ID_TOKEN_ALG = 'ES512';

// The sign-in client is loaded when sign-in is first needed, not while the host starts.
let client: Promise<typeof import('openid-client')> | null = null;
const openidClient = () => (client ??= import('openid-client'));

export type AuthEnvironment = Pick<Environment, 'name' | 'targetUrl' | 'oidcUrl' | 'clientId'>;

export interface SignedInUser {
  sub: string;
  name?: string;
  email?: string;
}

interface AuthDeps {
  environment: () => AuthEnvironment;
  userDataDir: string;
  secrets: SecretFacility;
  /** Opens a page in the system browser; answers whether it could, or the outcome with the reason it could not. */
  openExternalUrl: (url: string) => Promise<boolean | { opened: boolean; reason?: string }>;
  /** Sends the sign-in completion event to the main window, when there is one. */
  sendComplete: (notice?: AuthCompleteNotice) => void;
  now?: () => number;
}

/** Whether an error, or its cause, is a connection nobody answered. */
function isUnanswered(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ETIMEDOUT|ENOTFOUND/.test(code)) return true;
    if (e instanceof Error && /ECONNREFUSED|fetch failed/.test(e.message)) return true;
  }
  return false;
}

export function getRedirectUri(env: AuthEnvironment): string {
  return `${env.targetUrl}/auth/complete.html`;
}

export function getPostLogoutUri(env: AuthEnvironment): string {
  return `${env.targetUrl}/auth/logout.html`;
}

/**
 * An error as a log line may show it: the client library's errors carry the authorization response or the
 * token request in their causes, and those hold codes and tokens.
 */
function safeError(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  const parts = [err.message];
  const e = err as Error & { code?: unknown; error?: unknown; error_description?: unknown; status?: unknown };
  if (typeof e.error === 'string')
    parts.push(`(${e.error}${typeof e.error_description === 'string' ? `: ${e.error_description}` : ''})`);
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== err.message) parts.push(`- ${cause.message}`);
  const safe = new Error(parts.join(' '));
  safe.name = err.name;
  if (typeof e.code === 'string') (safe as Error & { code?: string }).code = e.code;
  safe.stack = `${safe.name}: ${safe.message}`;
  return safe;
}

type TokenResponse = { access_token?: string; id_token?: string; refresh_token?: string };

export class AuthClient {
  private config: Configuration | null = null;
  private accessToken: string | null = null;
  private idToken: string | null = null;
  private pending: { verifier: string; state: string } | null = null;
  private fallback: { url: string; reason: string } | null = null;
  private logoutHint: string | null = null;
  private tenantId: string | null = null;
  private refreshing: Promise<string | null> | null = null;
  // Bumped at sign-out: an exchange or refresh begun before it must not sign the user back in.
  private generation = 0;
  // Writes of the sealed files run one after another, in the order they were asked for.
  private fileQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AuthDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Reads the remembered sign-out hint; part of the one-time set-up. */
  async loadLogoutHint(): Promise<void> {
    const generation = this.generation;
    const hint = await this.readSecret(LOGOUT_HINT_FILE);
    if (hint && this.logoutHint === null && generation === this.generation) this.logoutHint = hint;
  }

  async initAuthClient(): Promise<Configuration> {
    if (this.config) return this.config;
    const env = this.deps.environment();
    const oidc = await openidClient();
    const execute: ((config: Configuration) => void)[] = [oidc.enableNonRepudiationChecks];
    // Plain HTTP is for the loopback issuer of `local` alone.
    if (env.name === 'local' && env.oidcUrl.startsWith('http:')) execute.push(oidc.allowInsecureRequests);
    const config = await oidc.discovery(
      new URL(env.oidcUrl),
      env.clientId,
      { id_token_signed_response_alg: ID_TOKEN_ALG },
      oidc.None(),
      // Every request of the client, the token requests included: no redirect followed, no oversized answer read.
      { execute, [oidc.customFetch]: boundedFetch() as CustomFetch },
    );
    this.config ??= config;
    return this.config;
  }

  /** Opens the sign-in page; rejects when sign-in cannot be started. */
  async login(): Promise<boolean> {
    try {
      const config = await this.initAuthClient();
      const oidc = await openidClient();
      const verifier = oidc.randomPKCECodeVerifier();
      const state = oidc.randomState();
      const challenge = await oidc.calculatePKCECodeChallenge(verifier);
      // Only the newest sign-in request can complete.
      this.pending = { verifier, state };
      const url = oidc.buildAuthorizationUrl(config, {
        redirect_uri: getRedirectUri(this.deps.environment()),
        scope: SCOPE,
        code_challenge: challenge,
        code_challenge_method: 'S256',
        state,
      });
      this.fallback = null;
      const outcome = await this.deps.openExternalUrl(url.href);
      const opened = typeof outcome === 'boolean' ? outcome : outcome.opened === true;
      if (!opened) {
        // The user can still sign in by opening the address by hand; the window shows it with the reason.
        const given =
          typeof outcome === 'object' && typeof outcome.reason === 'string' && outcome.reason !== ''
            ? outcome.reason
            : 'the system browser could not be opened';
        // The opener's words may quote the address; the log must not hold a copy that cannot complete.
        const reason = given.split(url.href).join('the sign-in address').split(state).join('…');
        this.fallback = { url: url.href, reason };
        // The address carries the request's state and challenge: it stays in the window, which offers to copy it.
        log.warn(
          `The sign-in page could not be opened in the system browser (${reason}). ` +
            'To sign in, copy the sign-in address with the window\'s "Copy" button and open it in a browser.',
        );
      }
      return opened;
    } catch (err) {
      const safe = safeError(err);
      log.error('Login error:', safe);
      const env = this.deps.environment();
      const hint = unreachableHint(env.oidcUrl, env);
      if (hint && isUnanswered(err)) log.warn(hint);
      throw safe;
    }
  }

  /** The sign-in address of the newest request whose page could not be opened, with the reason; else null. */
  getSignInFallback(): { url: string; reason: string } | null {
    return this.pending && this.fallback ? { ...this.fallback } : null;
  }

  async handleDeepLink(url: string): Promise<void> {
    if (typeof url !== 'string' || !url.startsWith(DEEP_LINK_URI)) return;
    const pending = this.pending;
    if (!pending) {
      log.warn('Handling deep link failed: Missing PKCE code_verifier or state.');
      return;
    }
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      log.warn('Handling deep link failed: the sign-in link could not be read.');
      return;
    }
    // Any page can send such a link: one that is not the answer to the pending request must not use it up.
    if (link.searchParams.get('state') !== pending.state) {
      log.warn('Handling deep link failed: the sign-in link does not answer the pending sign-in; it is ignored.');
      return;
    }
    // Taken before the first wait: one request accepts at most one response.
    this.pending = null;
    const generation = this.generation;
    try {
      const response = new URL(getRedirectUri(this.deps.environment()));
      response.search = link.search;
      const config = await this.initAuthClient();
      const oidc = await openidClient();
      const tokens = await oidc.authorizationCodeGrant(config, response, {
        pkceCodeVerifier: pending.verifier,
        expectedState: pending.state,
        idTokenExpected: true,
      });
      if (generation === this.generation) {
        await this.applyTokenResponse(tokens);
        const notice = await this.keptNotice();
        if (notice) {
          this.deps.sendComplete(notice);
          return;
        }
      }
    } catch (err) {
      log.error('Error handling deep link callback:', safeError(err));
    }
    this.deps.sendComplete();
  }

  /** Once a run, after a sign-in that no key store keeps: says so in the log (with why) and to the window. */
  private keptSaid = false;
  private async keptNotice(): Promise<AuthCompleteNotice | null> {
    if (this.keptSaid || (await this.deps.secrets.isAvailable())) return null;
    this.keptSaid = true;
    const why = (await this.deps.secrets.whyUnavailable?.()) ?? 'no credential store is available';
    log.warn(`The sign-in lasts until zemra vesk is closed: it is not stored, because ${why}.`);
    return { keptUntilClosed: true };
  }

  async getValidAccessToken(): Promise<string | null> {
    if (this.accessToken && !isTokenExpired(this.accessToken, this.now())) return this.accessToken;
    if (this.refreshing) return this.refreshing;
    const run = this.refresh();
    this.refreshing = run;
    try {
      return await run;
    } finally {
      if (this.refreshing === run) this.refreshing = null;
    }
  }

  private async refresh(): Promise<string | null> {
    const generation = this.generation;
    const refreshToken = await this.readSecret(REFRESH_TOKEN_FILE);
    if (!refreshToken || generation !== this.generation) return null;
    try {
      const config = await this.initAuthClient();
      const oidc = await openidClient();
      const tokens = await oidc.refreshTokenGrant(config, refreshToken);
      if (generation !== this.generation) return null;
      await this.applyTokenResponse(tokens);
      return this.accessToken;
    } catch (err) {
      log.warn('Failed to refresh token silently. User needs to login again:', safeError(err).message);
      if (generation === this.generation) {
        this.accessToken = null;
        this.idToken = null;
        await this.writeSecret(REFRESH_TOKEN_FILE, null);
      }
      return null;
    }
  }

  private async applyTokenResponse(tokens: TokenResponse): Promise<void> {
    if (tokens.access_token) this.accessToken = tokens.access_token;
    if (tokens.id_token) {
      this.idToken = tokens.id_token;
      if (sessionIdOf(tokens.id_token)) {
        this.logoutHint = tokens.id_token;
        await this.writeSecret(LOGOUT_HINT_FILE, tokens.id_token);
      }
    }
    if (tokens.refresh_token) await this.writeSecret(REFRESH_TOKEN_FILE, tokens.refresh_token);
  }

  getIdToken(): string | null {
    return this.idToken;
  }

  setTenantId(id: unknown): boolean {
    this.tenantId = typeof id === 'string' ? id : null;
    return true;
  }

  getCurrentTenantId(): string | null {
    return this.tenantId;
  }

  /** The signed-in account named by the tokens in memory: id-token claims with the access token's on top. */
  getSignedInUser(): SignedInUser | null {
    if (!this.accessToken && !this.idToken) return null;
    const claims = { ...(readClaims(this.idToken) ?? {}), ...(readClaims(this.accessToken) ?? {}) };
    if (typeof claims.sub !== 'string' || claims.sub === '') return null;
    const user: SignedInUser = { sub: claims.sub };
    if (typeof claims.name === 'string') user.name = claims.name;
    if (typeof claims.email === 'string') user.email = claims.email;
    return user;
  }

  async logout(): Promise<boolean> {
    const hint = this.logoutHint ?? (sessionIdOf(this.idToken) ? this.idToken : null);
    this.generation++;
    this.accessToken = null;
    this.idToken = null;
    this.logoutHint = null;
    this.tenantId = null;
    try {
      const config = await this.initAuthClient();
      if (config.serverMetadata().end_session_endpoint) {
        const params: Record<string, string> = { post_logout_redirect_uri: getPostLogoutUri(this.deps.environment()) };
        if (hint) params.id_token_hint = hint;
        const oidc = await openidClient();
        const url = oidc.buildEndSessionUrl(config, params);
        void this.deps.openExternalUrl(url.href).catch(() => false);
      }
    } catch (err) {
      log.error('Failed to generate logout URL', safeError(err));
    }
    await Promise.all([this.writeSecret(REFRESH_TOKEN_FILE, null), this.writeSecret(LOGOUT_HINT_FILE, null)]);
    return true;
  }

  /**
   * True when asking for a token now would answer that nobody is signed in, without the key store: no token in
   * memory, none being fetched, and no refresh token on disk once the writes asked for have run. Anything else,
   * or a check that fails, is false: whoever asks then asks for the token itself.
   */
  async knownSignedOut(): Promise<boolean> {
    const busy = () => this.accessToken !== null || this.refreshing !== null || this.pending !== null;
    if (busy()) return false;
    await this.fileQueue;
    if (busy()) return false;
    try {
      await lstat(join(this.deps.userDataDir, REFRESH_TOKEN_FILE));
      return false;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' && !busy();
    }
  }

  // The sealed files in the user-data folder.

  async readSecret(name: string): Promise<string | null> {
    await this.fileQueue;
    try {
      // The file first: a user who is not signed in is answered at once, without asking the system's key store
      // (a slow call on a desktop whose key service has to start, or has none).
      let data: Buffer;
      try {
        data = await readRegularBytes(join(this.deps.userDataDir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        if (!(await this.deps.secrets.isAvailable())) return null;
        throw err;
      }
      if (!(await this.deps.secrets.isAvailable())) return null;
      return await this.deps.secrets.decrypt(data);
    } catch (err) {
      log.error(`Error reading ${name}:`, safeError(err));
      return null;
    }
  }

  writeSecret(name: string, value: string | null): Promise<void> {
    const run = this.fileQueue.then(async () => {
      try {
        if (!(await this.deps.secrets.isAvailable())) return;
        const file = join(this.deps.userDataDir, name);
        if (value) {
          const sealed = await this.deps.secrets.encrypt(value);
          await mkdir(this.deps.userDataDir, { recursive: true, mode: 0o700 });
          await writePrivateFileAtomic(file, sealed);
        } else {
          await unlink(file).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== 'ENOENT') throw err;
          });
        }
      } catch (err) {
        log.error(`Error writing ${name}:`, safeError(err));
      }
    });
    this.fileQueue = run;
    return run;
  }
}
