// The identity service of the `local` environment: a real OpenID Connect provider on the loopback host, under
// the tenant path of the local issuer, with the dev accounts of accounts.json.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import Provider, { errors } from 'oidc-provider';
import seed from './accounts.json';
import { defaultUserDataDir } from '../../src/main/shell/folders';
import { openIdentityState, providerKeys } from './state';

export const LOCAL_TENANT_ID = '6f1c2a4e-3b8d-4c55-9a1e-2d7f0b9c4e11';
export const LOCAL_CLIENT_ID = '0b7d4f62-91a3-4e08-b6c5-7a2e9d13f846';
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:5003';
export const DEFAULT_PORT = 4440;
const HOST = '127.0.0.1';

export interface DevAccount {
  username: string;
  password: string;
  sub: string;
  name: string;
  email: string;
  /** The workspace claim as the tokens carry it; one account deliberately holds something that is not a list. */
  tenants: unknown;
}

export const DEV_ACCOUNTS: readonly DevAccount[] = seed.accounts;

export interface IdentityOptions {
  /** 0 picks a free port. */
  port?: number;
  tenantId?: string;
  clientId?: string;
  /** Base of the sign-in completion and post-sign-out pages, and the access tokens' audience. */
  backendUrl?: string;
  /** Access-token lifetime in seconds. */
  accessTokenTtl?: number;
  /** Tests sign id tokens with another algorithm to see the client refuse them. */
  idTokenSigningAlg?: string;
  /** Off: token responses carry no refresh token. */
  refreshTokens?: boolean;
  /** Off: the issuer offers no end-session endpoint. */
  endSession?: boolean;
  accounts?: readonly DevAccount[];
  /**
   * Where grants, sessions, refresh tokens and the signing keys are kept across restarts; without it they live
   * in memory and end with the process.
   */
  stateDir?: string;
}

export interface RunningIdentity {
  issuer: string;
  port: number;
  /** Counts of token-endpoint requests by grant type, for tests. */
  tokenRequests: Record<string, number>;
  /** While on, the token endpoint refuses every grant with invalid_grant (tests). */
  refuseTokens(on: boolean): void;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:4rem auto;padding:0 1rem}
label{display:block;margin:.75rem 0 .25rem}input{width:100%;padding:.4rem;box-sizing:border-box}
button{margin-top:1rem;padding:.5rem 1rem}.error{color:#b00020}</style></head>
<body>${body}</body></html>`;
}

function signInPage(action: string, error?: string, username = ''): string {
  return page(
    'Sign in',
    `<h1>Sign in</h1>
<p>Local identity service (dev accounts only).</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}" autocomplete="off">
<label for="username">User name</label><input id="username" name="username" value="${escapeHtml(username)}" required autofocus>
<label for="password">Password</label><input id="password" name="password" type="password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}

async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new Error('form too large');
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function tenantsClaim(account: DevAccount): Record<string, unknown> {
  return { tenants_data: { tenants: account.tenants } };
}

export async function startIdentity(options: IdentityOptions = {}): Promise<RunningIdentity> {
  const tenantId = options.tenantId ?? LOCAL_TENANT_ID;
  const clientId = options.clientId ?? LOCAL_CLIENT_ID;
  const backendUrl = options.backendUrl ?? LOCAL_BACKEND_URL;
  const accounts = options.accounts ?? DEV_ACCOUNTS;
  const idTokenAlg = options.idTokenSigningAlg ?? 'ES512';
  const prefix = `/tenant/${tenantId}`;
  const tokenRequests: Record<string, number> = {};
  let refusingTokens = false;

  // With a state folder the records and keys outlive a restart, so a signed-in user stays signed in.
  const records = options.stateDir ? await openIdentityState(options.stateDir) : null;
  const { jwks: keys, cookieKeys } = await providerKeys(['ES512', idTokenAlg], options.stateDir);

  const server = http.createServer();
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, HOST, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://${HOST}:${port}${prefix}`;

  const findAccountBySub = (sub: string) => accounts.find((a) => a.sub === sub);
  const claimsOf = (a: DevAccount) => ({ sub: a.sub, name: a.name, email: a.email, ext: tenantsClaim(a) });

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        token_endpoint_auth_method: 'none',
        application_type: 'web',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [`${backendUrl}/auth/complete.html`],
        post_logout_redirect_uris: [`${backendUrl}/auth/logout.html`],
        id_token_signed_response_alg: idTokenAlg,
      },
    ],
    jwks: { keys },
    cookies: { keys: cookieKeys },
    ...(records ? { adapter: records.adapterClass() } : {}),
    pkce: { required: () => true },
    scopes: ['openid', 'profile', 'offline_access'],
    claims: { openid: ['sub'], profile: ['name', 'email', 'ext'] },
    enabledJWA: { idTokenSigningAlgValues: [...new Set(['ES512', idTokenAlg])] },
    findAccount: async (_ctx: unknown, sub: string) => {
      const account = findAccountBySub(sub);
      if (!account) return undefined;
      return { accountId: sub, claims: async () => claimsOf(account) };
    },
    // The backend and the interface read the user's claims from the access token itself.
    extraTokenClaims: async (_ctx: unknown, token: any) => {
      if (token.kind !== 'AccessToken') return undefined;
      const account = findAccountBySub(token.accountId);
      if (!account) return undefined;
      const { sub: _sub, ...rest } = claimsOf(account);
      return rest;
    },
    issueRefreshToken: async (_ctx: unknown, client: any, code: any) =>
      options.refreshTokens !== false && client.grantTypeAllowed('refresh_token') && code.scopes.has('offline_access'),
    ttl: {
      AccessToken: options.accessTokenTtl ?? 3600,
      IdToken: options.accessTokenTtl ?? 3600,
      Interaction: 3600,
      Session: 14 * 24 * 3600,
      Grant: 14 * 24 * 3600,
      RefreshToken: 14 * 24 * 3600,
    },
    interactions: { url: (_ctx: unknown, interaction: any) => `${prefix}/interaction/${interaction.uid}` },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: {
        enabled: options.endSession !== false,
        logoutSource: async (ctx: any, form: string) => {
          ctx.body = page(
            'Sign out',
            `<h1>Sign out</h1><p>Sign out of the local identity service?</p>${form}
<button type="submit" form="op.logoutForm" name="logout" value="yes">Sign out</button>`,
          );
        },
        postLogoutSuccessSource: async (ctx: any) => {
          ctx.body = page('Signed out', '<h1>Signed out</h1><p>You can close this page.</p>');
        },
      },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => backendUrl,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx: unknown, resource: string) => {
          if (resource !== backendUrl) throw new errors.InvalidTarget();
          return {
            scope: 'api',
            audience: backendUrl,
            accessTokenTTL: options.accessTokenTtl ?? 3600,
            accessTokenFormat: 'jwt',
            jwt: { sign: { alg: 'ES512' } },
          };
        },
      },
    },
    renderError: async (ctx: any, out: Record<string, string>) => {
      ctx.type = 'html';
      ctx.body = page(
        'Sign-in error',
        `<h1>Sign-in error</h1><p>${escapeHtml(out.error ?? '')}: ${escapeHtml(out.error_description ?? '')}</p>`,
      );
    },
  });
  // Id tokens name the session (`sid`), as the identity service's do; the client keeps such a token as its
  // sign-out hint.
  provider.Client.prototype.includeSid = () => true;

  provider.use(async (ctx: any, next: () => Promise<void>) => {
    if (ctx.path === '/token' && ctx.method === 'POST' && refusingTokens) {
      ctx.status = 400;
      ctx.body = { error: 'invalid_grant', error_description: 'grant request is invalid' };
      return;
    }
    await next();
    if (ctx.path === '/token' && ctx.method === 'POST') {
      const type = String(ctx.oidc?.params?.grant_type ?? 'unknown');
      tokenRequests[type] = (tokenRequests[type] ?? 0) + 1;
    }
  });
  const callback = provider.callback();

  const interaction = async (req: http.IncomingMessage, res: http.ServerResponse, rest: string) => {
    const match = /^\/interaction\/([A-Za-z0-9_-]+)(\/login)?$/.exec(rest);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const details = await provider.interactionDetails(req, res);
    if (details.uid !== match[1]) throw new errors.SessionNotFound('interaction mismatch');
    const action = `${prefix}/interaction/${details.uid}/login`;
    if (details.prompt.name === 'login') {
      if (req.method === 'POST' && match[2]) {
        const form = await readForm(req);
        const username = form.get('username') ?? '';
        const account = accounts.find((a) => a.username === username && a.password === (form.get('password') ?? ''));
        if (!account) {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(signInPage(action, 'Unknown user name or wrong password.', username));
          return;
        }
        await provider.interactionFinished(
          req,
          res,
          { login: { accountId: account.sub } },
          { mergeWithLastSubmission: false },
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(signInPage(action));
      return;
    }
    if (details.prompt.name === 'consent') {
      // The desktop client is first-party: consent is given without asking.
      const grant = details.grantId
        ? await provider.Grant.find(details.grantId)
        : new provider.Grant({ accountId: details.session.accountId, clientId: details.params.client_id });
      const missing = details.prompt.details;
      if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
      if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
      if (missing.missingResourceScopes) {
        for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes)) {
          grant.addResourceScope(indicator, (scopes as string[]).join(' '));
        }
      }
      const grantId = await grant.save();
      await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
      return;
    }
    res.writeHead(400).end();
  };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '/';
    if (url !== prefix && !url.startsWith(`${prefix}/`) && !url.startsWith(`${prefix}?`)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const rest = url.slice(prefix.length) || '/';
    if (rest.startsWith('/interaction/')) {
      interaction(req, res, rest.split('?')[0]).catch((err: Error) => {
        if (!res.headersSent) res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('Sign-in error', `<h1>Sign-in error</h1><p>${escapeHtml(err.message)}</p>`));
      });
      return;
    }
    // The provider finds its mount path from the original URL.
    req.url = withOfflineConsent(rest);
    (req as http.IncomingMessage & { originalUrl?: string }).originalUrl = `${prefix}${req.url}`;
    callback(req, res);
  });

  return {
    issuer,
    port,
    tokenRequests,
    refuseTokens: (on) => {
      refusingTokens = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The identity service grants `offline_access` to its first-party client without a consent prompt; the provider
 * honours that scope only with prompt=consent, which this stand-in answers without asking anyway.
 */
function withOfflineConsent(path: string): string {
  const q = path.indexOf('?');
  if (q < 0 || !/^\/auth\/?$/.test(path.slice(0, q))) return path;
  const params = new URLSearchParams(path.slice(q + 1));
  const scopes = (params.get('scope') ?? '').split(' ');
  if (!scopes.includes('offline_access') || params.has('prompt')) return path;
  params.set('prompt', 'consent');
  return `${path.slice(0, q)}?${params.toString()}`;
}

const isEntry = (() => {
  try {
    return process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
  } catch {
    return false;
  }
})();

if (isEntry && process.env.VESK_IDENTITY_NO_AUTOSTART !== '1') {
  // Beside the backend stand-in's state, never in Vesk's own user-data folder.
  const stateDir = defaultUserDataDir('zemra vesk local identity', process.platform, process.env);
  // `npm run stand-ins -- --identity-port N --backend-port M` moves both off their usual ports.
  const port = Number(process.env.VESK_LOCAL_IDENTITY_PORT) || DEFAULT_PORT;
  const backendPort = Number(process.env.VESK_LOCAL_BACKEND_PORT);
  const backendUrl = backendPort ? `http://127.0.0.1:${backendPort}` : LOCAL_BACKEND_URL;
  startIdentity({ stateDir, port, backendUrl }).then(
    (running) => console.log(`[identity] listening at ${running.issuer} (state in ${stateDir})`),
    (err: Error) => {
      console.error('[identity] could not start:', err.message);
      process.exit(1);
    },
  );
}
