import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_CLIENT_ID, startIdentity, type RunningIdentity } from '../../local/identity/main';
import { createAuthSetup, LOGOUT_HINT_FILE, REFRESH_TOKEN_FILE, type AuthEnvironment } from '../../src/main/auth';
import type { HostSetup } from '../../src/main/host';
import { KeyringSecrets, memoryKeyStore } from '../../src/main/shell/secrets';
import { browserPath, distDir, HEADLESS_ARGS, launchApp, type RunningApp } from './harness';
import { signInAtIssuer } from './signed-in';

// The backend's two sign-in pages, as small as they can be: the completion page forwards the authorization
// response to the application's link scheme with the same query.
function startAuthPages(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // Only the path is compared, because the completion page is requested with the authorization
    // response in its query.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/auth/complete.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><p>Returning to Vesk…</p><script>location.replace("zemrareg://callback" + location.search)</script>',
      );
    } else if (path === '/auth/logout.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><p>Signed out.</p>');
    } else res.writeHead(404).end();
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

/** The operating system's part: starts the application again with the link as its argument. */
function secondInstance(link: string, configHome: string): Promise<number | null> {
  // Runs the built main script with the runtime that runs the tests. XDG_CONFIG_HOME is the folder
  // that holds the first instance's user data, so both processes share one configuration root.
  const child = spawn(process.execPath, [join(distDir, 'main', 'index.js'), link], {
    env: { ...process.env, XDG_CONFIG_HOME: configHome, HOME: configHome, SHELL: '/bin/sh' },
    stdio: 'ignore',
  });
  // The code is null when a signal ended the process, so the caller's check for 0 also rules that
  // out.
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('sign-in through the system browser and a zemrareg:// link', () => {
  let pages: Awaited<ReturnType<typeof startAuthPages>>;
  let idp: RunningIdentity;
  let browser: Browser;
  let configHome: string;
  let env: AuthEnvironment;
  // Shared by both tests and never cleared: read the newest entry with at(-1), or compare lengths
  // before and after a step.
  const opened: string[] = [];
  // One key store across restarts of the host, as the OS credential store would be.
  const keys = memoryKeyStore();

  const setupFor = (environment: AuthEnvironment): HostSetup => {
    const auth = createAuthSetup({
      environment: () => environment,
      secrets: new KeyringSecrets(keys),
      // The comma expression records the address and answers true, so the host takes the page as
      // opened.
      openExternalUrl: async (_ctx, url) => (opened.push(url), true),
    });
    return { setupAuth: auth.setupAuth, handleDeepLink: auth.handleDeepLink };
  };
  // A function, because configHome is assigned only in beforeAll.
  const userDataDir = () => join(configHome, 'zemra vesk');
  // The default is evaluated at each call, so it picks up the env that beforeAll sets.
  const launch = (environment = env) =>
    launchApp({ argv: ['--no-protocol-registration'], setup: setupFor(environment), userDataDir: userDataDir() });

  beforeAll(async () => {
    // The order matters: the issuer is started with the pages' address, and env needs the
    // addresses of both.
    pages = await startAuthPages();
    idp = await startIdentity({ port: 0, backendUrl: pages.url });
    env = { name: 'local', targetUrl: pages.url, oidcUrl: idp.issuer, clientId: LOCAL_CLIENT_ID };
    browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: HEADLESS_ARGS });
    configHome = mkdtempSync(join(tmpdir(), 'vesk-signin-'));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway, when the later variables are still
    // unset.
    await browser?.close();
    await idp?.close();
    await pages?.close();
    if (configHome) rmSync(configHome, { recursive: true, force: true });
  });

  it('signs in, stores the sealed refresh token, and signs in silently after a restart', async () => {
    let app: RunningApp = await launch();
    try {
      // The counter is installed before login, so a completion cannot slip by unseen and a
      // repeated one shows up as 2.
      await app.page.evaluate(() => {
        (window as any).__completions = 0;
        window.api.auth.onAuthComplete(() => (window as any).__completions++);
      });
      expect(await app.page.evaluate(() => window.api.auth.getToken())).toBeNull();
      expect(await app.page.evaluate(() => window.api.auth.login())).toBe(true);
      const authorization = new URL(opened.at(-1)!);
      expect(authorization.searchParams.get('code_challenge_method')).toBe('S256');
      expect(authorization.searchParams.get('scope')).toBe('openid profile offline_access');
      expect(authorization.searchParams.get('redirect_uri')).toBe(`${pages.url}/auth/complete.html`);
      expect(authorization.searchParams.get('state')).toBeTruthy();

      // The user signs in in the browser; the completion page hands the response to the link scheme.
      const link = await signInAtIssuer(browser, authorization.href);
      expect(link.startsWith('zemrareg://callback?code=')).toBe(true);

      expect(await secondInstance(link, configHome)).toBe(0);
      // The second process's exit does not say that the first has finished the sign-in, so the
      // page is polled until its counter reaches 1.
      await app.page.waitForFunction(() => (window as any).__completions === 1);

      const token = await app.page.evaluate(() => window.api.auth.getToken());
      // The issuer's audience is the backend it was started for.
      const { payload } = await jwtVerify(token!, createRemoteJWKSet(new URL(`${idp.issuer}/jwks`)), {
        issuer: idp.issuer,
        audience: pages.url,
      });
      expect(payload.email).toBe('alice@example.test');
      const idToken = await app.page.evaluate(() => window.api.auth.getIdToken());
      expect(idToken).toBeTruthy();

      // Read without an encoding, so the search below compares raw bytes.
      const sealed = readFileSync(join(userDataDir(), REFRESH_TOKEN_FILE));
      // Neither token nor any of their segments: each is long enough never to turn up in sealed bytes by chance.
      for (const jwt of [token!, idToken!])
        for (const segment of [jwt, ...jwt.split('.')]) expect(sealed.includes(Buffer.from(segment))).toBe(false);
      expect(existsSync(join(userDataDir(), LOGOUT_HINT_FILE))).toBe(true);
      expect(await app.page.evaluate(() => (window as any).__completions)).toBe(1);
      for (const line of app.logs.lines) expect(line.text).not.toContain(new URL(link).searchParams.get('code')!);
    } finally {
      await app.close();
    }

    const openedBefore = opened.length;
    // The count has no entry until a first refresh, hence the 0. If none has happened yet, the
    // check after the restart expects exactly 1.
    const refreshes = idp.tokenRequests.refresh_token ?? 0;
    app = await launch();
    try {
      const token = await app.page.evaluate(() => window.api.auth.getToken());
      expect(token).toBeTruthy();
      expect(idp.tokenRequests.refresh_token).toBe(refreshes + 1);
      // No new address means the token came without the browser, through the one refresh counted
      // above.
      expect(opened.length).toBe(openedBefore);

      expect(await app.page.evaluate(() => window.api.auth.setTenantId('a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61'))).toBe(
        true,
      );
      expect(await app.page.evaluate(() => window.api.auth.logout())).toBe(true);
      const end = new URL(opened.at(-1)!);
      expect(end.searchParams.get('post_logout_redirect_uri')).toBe(`${pages.url}/auth/logout.html`);
      expect(end.searchParams.get('id_token_hint')).toBeTruthy();
      expect(existsSync(join(userDataDir(), REFRESH_TOKEN_FILE))).toBe(false);
      expect(existsSync(join(userDataDir(), LOGOUT_HINT_FILE))).toBe(false);
      expect(await app.page.evaluate(() => window.api.auth.getToken())).toBeNull();
      expect(await app.page.evaluate(() => window.api.auth.getIdToken())).toBeNull();
    } finally {
      await app.close();
    }
  });

  it('rejects login across the bridge when sign-in cannot be started', async () => {
    // Starting and closing an issuer yields a well-formed address at which it no longer answers.
    const gone = await startIdentity({ port: 0, backendUrl: pages.url });
    await gone.close();
    const app = await launch({ ...env, oidcUrl: gone.issuer });
    try {
      // Both outcomes become strings inside the page, so a rejection comes back as a value, and a
      // login that merely resolves to false would count as answered.
      const outcome = await app.page.evaluate(() =>
        window.api.auth.login().then(
          () => 'answered',
          (e: Error) => `rejected: ${e.message}`,
        ),
      );
      expect(outcome.startsWith('rejected')).toBe(true);
      expect(app.logs.lines.some((l) => l.args[0] === 'Login error:')).toBe(true);
    } finally {
      await app.close();
    }
  });
});
