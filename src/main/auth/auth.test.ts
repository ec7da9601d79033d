/*
 * Runs `AuthClient` against a running local issuer, with the browser, clock, key store and folder
 * replaced by the ones a rig holds. A sign-in passes through `login`, which creates the pending
 * state and verifier, then the issuer's pages, then `handleDeepLink`, which exchanges the code;
 * `signInLink` stops before that last step and `signedIn` includes it. Most tests share one
 * issuer, so its token-request counters are compared with an earlier reading, while tests that
 * break or reconfigure an issuer start their own. Each test gets a fresh memory logger, and the
 * log lines count as part of the behaviour being checked.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS, startIdentity, type IdentityOptions, type RunningIdentity } from '../../../local/identity/main';
import { signInThroughIssuer } from '../../../tests/support/sign-in';
import { memoryLogger, setLogger } from '../log';
import { KeyringSecrets, memoryKeyStore, unavailableKeyStore, type KeyStore } from '../shell/secrets';
import { AuthClient, LOGOUT_HINT_FILE, REFRESH_TOKEN_FILE, type AuthEnvironment } from './auth';
import { readClaims } from './claims';

/**
 * Base of the redirect and sign-out addresses and the audience expected in access tokens. The
 * issuer receives the same value as `backendUrl`, so the two sides must agree.
 */
const BACKEND = 'http://127.0.0.1:5999';
const CLIENT_ID = '0b7d4f62-91a3-4e08-b6c5-7a2e9d13f846';

/**
 * One client together with everything it does to the outside, so a test can read the effects and
 * move the clock.
 */
interface Rig {
  client: AuthClient;
  /**
   * Addresses given to the default opener, oldest first. It stays empty when a test supplies its
   * own opener.
   */
  opened: string[];
  /**
   * Counts calls of `sendComplete`, with or without a notice. A failed exchange counts too, so 1
   * does not by itself mean signed in.
   */
  completions: number;
  notices: unknown[];
  dir: string;
  keys: KeyStore;
  /**
   * Milliseconds, while a token's `exp` is in seconds; null means the real clock. It moves only
   * the clock handed to the client.
   */
  now: { ms: number | null };
}

let dirs: string[] = [];
let logs: ReturnType<typeof memoryLogger>;

function envFor(idp: RunningIdentity, name: AuthEnvironment['name'] = 'local'): AuthEnvironment {
  return { name, targetUrl: BACKEND, oidcUrl: idp.issuer, clientId: CLIENT_ID };
}

/**
 * Passing the `dir` and `keys` of an earlier rig acts as a restart: the new client has nothing in
 * memory but can open the same sealed files. Passing `dir` alone gives it files sealed under
 * another key.
 */
function rig(
  idp: RunningIdentity,
  opts: {
    dir?: string;
    keys?: KeyStore;
    env?: AuthEnvironment;
    opener?: (url: string) => Promise<boolean | { opened: boolean; reason?: string }>;
  } = {},
): Rig {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'vesk-auth-'));
  // Only folders made here are listed for removal; a folder passed in is already listed by the rig
  // that made it.
  if (!opts.dir) dirs.push(dir);
  const keys = opts.keys ?? memoryKeyStore();
  // The object exists before the client because the client's callbacks write into it.
  const r: Rig = {
    client: null as unknown as AuthClient,
    opened: [],
    completions: 0,
    notices: [],
    dir,
    keys,
    now: { ms: null },
  };
  r.client = new AuthClient({
    environment: () => opts.env ?? envFor(idp),
    userDataDir: dir,
    secrets: new KeyringSecrets(keys, { platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/none' } }),
    openExternalUrl: opts.opener ?? (async (url) => (r.opened.push(url), true)),
    sendComplete: (notice) => {
      r.completions++;
      if (notice) r.notices.push(notice);
    },
    // Read on each call, so assigning `r.now.ms` in the middle of a test takes effect at the next
    // expiry check.
    now: () => r.now.ms ?? Date.now(),
  });
  return r;
}

/** Starts a sign-in and walks the issuer's pages; answers the zemrareg link the completion page would forward. */
async function signInLink(r: Rig, username = 'bob'): Promise<string> {
  expect(await r.client.login()).toBe(true);
  // The newest address, since one rig may start several sign-ins and only the last one can
  // complete.
  const url = r.opened.at(-1)!;
  const account = DEV_ACCOUNTS.find((a) => a.username === username)!;
  const complete = await signInThroughIssuer(url, account.username, account.password, `${BACKEND}/auth/complete.html`);
  return `zemrareg://callback${new URL(complete).search}`;
}

/**
 * `handleDeepLink` logs a failed exchange instead of throwing, so the token check here is what
 * makes a broken sign-in fail early. It leaves `completions` one higher.
 */
async function signedIn(r: Rig, username = 'bob'): Promise<string> {
  await r.client.handleDeepLink(await signInLink(r, username));
  const token = await r.client.getValidAccessToken();
  expect(token).toBeTruthy();
  return token!;
}

const idps: RunningIdentity[] = [];
/**
 * Registers the issuer for closing at the end of the run; port 0 lets the system pick a free port,
 * so several can run side by side.
 */
async function issuer(options: IdentityOptions = {}): Promise<RunningIdentity> {
  const idp = await startIdentity({ port: 0, backendUrl: BACKEND, ...options });
  idps.push(idp);
  return idp;
}

let idp: RunningIdentity;

beforeAll(async () => {
  idp = await issuer();
});

afterAll(async () => {
  // Includes issuers that a test has already closed, so `close` has to accept a second call.
  await Promise.all(idps.map((i) => i.close()));
});

beforeEach(() => {
  logs = memoryLogger();
  setLogger(logs);
});

afterEach(() => {
  setLogger(console);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** Every log line, arguments inspected the way a console would print them. */
function logText(): string {
  // Errors are inspected eight levels deep so that a code or token nested in an error's cause
  // would show up in the text.
  return logs.lines
    .map((l) => l.args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 8 }))).join(' '))
    .join('\n');
}

describe('sign-in through the issuer', () => {
  it('sends a PKCE request, exchanges the code, seals the refresh token and answers a valid access token', async () => {
    const r = rig(idp);
    const link = await signInLink(r);
    const auth = new URL(r.opened[0]);
    expect(auth.origin + auth.pathname).toBe(`${idp.issuer}/auth`);
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      response_type: 'code',
      redirect_uri: `${BACKEND}/auth/complete.html`,
      scope: 'openid profile offline_access',
      code_challenge_method: 'S256',
    });
    // A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs
    // 43 characters.
    expect(auth.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(auth.searchParams.get('state')).toBeTruthy();
    // `handleDeepLink` gives the library a verifier and a state to check but no nonce to expect,
    // so the request must not send one either.
    expect(auth.searchParams.has('nonce')).toBe(false);

    await r.client.handleDeepLink(link);
    expect(r.completions).toBe(1);
    const token = await r.client.getValidAccessToken();
    // Checks the signature with the issuer's published keys, independently of the client, which
    // hands the access token on as it came.
    const jwks = createRemoteJWKSet(new URL(`${idp.issuer}/jwks`));
    const { payload, protectedHeader } = await jwtVerify(token!, jwks, { issuer: idp.issuer, audience: BACKEND });
    expect(protectedHeader.alg).toBe('ES512');
    expect(payload).toMatchObject({ name: 'Bob Dev', email: 'bob@example.test' });
    expect((payload.ext as any).tenants_data.tenants).toHaveLength(3);
    expect(r.client.getSignedInUser()).toEqual({ sub: payload.sub, name: 'Bob Dev', email: 'bob@example.test' });
    // The sign-out hint is stored only when `sessionIdOf` finds a session in the id token; the
    // hint file read below depends on that.
    expect(readClaims(r.client.getIdToken())?.sid).toBeTruthy();

    // Both files hold sealed bytes only.
    const sealed = readFileSync(join(r.dir, REFRESH_TOKEN_FILE));
    const hint = readFileSync(join(r.dir, LOGOUT_HINT_FILE));
    // Nor any of the token's segments: each is long enough never to turn up in sealed bytes by chance.
    const idToken = r.client.getIdToken()!;
    for (const segment of [idToken, ...idToken.split('.')]) expect(hint.includes(Buffer.from(segment))).toBe(false);
    const refresh = await r.client.readSecret(REFRESH_TOKEN_FILE);
    expect(refresh).toBeTruthy();
    expect(sealed.includes(Buffer.from(refresh!))).toBe(false);
    expect(await r.client.readSecret(LOGOUT_HINT_FILE)).toBe(r.client.getIdToken());

    const code = new URL(link).searchParams.get('code')!;
    const text = logText();
    for (const secret of [code, token!, refresh!, r.client.getIdToken()!]) expect(text).not.toContain(secret);
  });

  it('signs in again after a restart from the sealed refresh token alone', async () => {
    const first = rig(idp);
    const before = await signedIn(first);
    const restarted = rig(idp, { dir: first.dir, keys: first.keys });
    // The counter is undefined until the first request of that grant type, and earlier tests may
    // have raised it, hence the default and the comparison by difference.
    const refreshes = idp.tokenRequests.refresh_token ?? 0;
    const after = await restarted.client.getValidAccessToken();
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    expect(idp.tokenRequests.refresh_token).toBe(refreshes + 1);
    // The refresh brought an id token, and the rotated refresh token replaced the old one.
    expect(restarted.client.getIdToken()).toBeTruthy();
    // A silent refresh never calls `sendComplete`; only an answered sign-in link does.
    expect(restarted.completions).toBe(0);
  });

  it('renews a token 30 seconds from expiry with one refresh for ten callers, and hands out one 2 minutes away', async () => {
    const r = rig(idp);
    const token = await signedIn(r);
    const exp = readClaims(token)!.exp as number;

    // With `exp` at 1000 seconds the clock reads 880,000 ms here and the token is still handed
    // out; at 970,000 ms, in the second half, it is renewed. The margin therefore lies between 30
    // and 120 seconds.
    r.now.ms = (exp - 120) * 1000;
    const refreshes = idp.tokenRequests.refresh_token ?? 0;
    expect(await r.client.getValidAccessToken()).toBe(token);
    expect(idp.tokenRequests.refresh_token ?? 0).toBe(refreshes);

    r.now.ms = (exp - 30) * 1000;
    // The first call stores its promise in `refreshing` before it waits for anything, so the other
    // nine find it and share the result. A wait placed before that assignment would let several
    // refreshes start.
    const answers = await Promise.all(Array.from({ length: 10 }, () => r.client.getValidAccessToken()));
    expect(idp.tokenRequests.refresh_token).toBe(refreshes + 1);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).not.toBe(token);
  });

  it('answers null and asks nobody when the token is expired and no refresh token is stored', async () => {
    const r = rig(idp);
    const token = await signedIn(r);
    // Removed behind the client's back: memory still holds the expired token, but there is nothing
    // left to renew it with.
    rmSync(join(r.dir, REFRESH_TOKEN_FILE));
    r.now.ms = ((readClaims(token)!.exp as number) + 5) * 1000;
    // A snapshot of all the counters, so a request of any grant type would be noticed, not just a
    // refresh.
    const requests = JSON.stringify(idp.tokenRequests);
    expect(await r.client.getValidAccessToken()).toBeNull();
    expect(JSON.stringify(idp.tokenRequests)).toBe(requests);
  });

  it('answers a user who never signed in without asking the key store', async () => {
    let asked = 0;
    // Counts both reads and writes. `readSecret` looks for the file first and returns null when it
    // is missing, before it asks whether the key store is available.
    const keys: KeyStore = {
      get: async () => (asked++, null),
      set: async () => void asked++,
    };
    const r = rig(idp, { keys });
    expect(await r.client.getValidAccessToken()).toBeNull();
    expect(asked).toBe(0);
  });

  // What the host tells its entry page: "nobody signed in" only when asking for a token would answer none.
  it('knows that nobody is signed in only while no token is held, fetched, awaited or stored', async () => {
    const r = rig(idp);
    expect(await r.client.knownSignedOut()).toBe(true);
    const link = await signInLink(r);
    // A sign-in is under way: its answer may come at any moment.
    expect(await r.client.knownSignedOut()).toBe(false);
    await r.client.handleDeepLink(link);
    expect(await r.client.knownSignedOut()).toBe(false);
    // After a restart the stored refresh token says someone may be signed in.
    const restarted = rig(idp, { dir: r.dir, keys: r.keys });
    // Nothing is in memory, but the file exists. `knownSignedOut` only looks for it and does not
    // decrypt it, so false means "ask for the token", not "signed in".
    expect(await restarted.client.knownSignedOut()).toBe(false);
    await restarted.client.logout();
    expect(await restarted.client.knownSignedOut()).toBe(true);
    expect(await restarted.client.getValidAccessToken()).toBeNull();
  });

  it.each([
    ['a refused grant', async (i: RunningIdentity) => i.refuseTokens(true)],
    ['an issuer that is gone', async (i: RunningIdentity) => i.close()],
  ])('signs the user out when the silent refresh fails: %s', async (_name, fault) => {
    // An issuer of its own, because the fault would break the shared one for later tests.
    const own = await issuer();
    const r = rig(own);
    const token = await signedIn(r);
    // Applied after the sign-in, so that only the refresh meets it. Both faults end in the same
    // `catch`, which drops the tokens and deletes the stored refresh token.
    await fault(own);
    r.now.ms = ((readClaims(token)!.exp as number) + 5) * 1000;
    expect(await r.client.getValidAccessToken()).toBeNull();
    expect(existsSync(join(r.dir, REFRESH_TOKEN_FILE))).toBe(false);
    expect(r.client.getIdToken()).toBeNull();
    const warning = logs.lines.find((l) => l.level === 'warn');
    expect(warning?.args[0]).toBe('Failed to refresh token silently. User needs to login again:');
    // Only the message is logged, not the error object, whose causes can carry the token request.
    expect(typeof warning?.args[1]).toBe('string');
    // By the real clock the old access token would count as valid again, so null here proves it
    // was dropped from memory and not merely expired.
    r.now.ms = null;
    expect(await r.client.getValidAccessToken()).toBeNull();
    own.refuseTokens(false);
  });
});

describe('sign-in responses that fail', () => {
  it('ignores links that do not answer the pending sign-in, so the genuine link still signs in', async () => {
    const r = rig(idp);
    const link = await signInLink(r);
    const code = new URL(link).searchParams.get('code')!;
    // A wrong state, a missing state and an error without a state: each differs from the pending
    // state, so each is turned away before the pending sign-in is touched.
    for (const forged of [
      `zemrareg://callback?code=${code}&state=not-the-state`,
      `zemrareg://callback?code=${code}`,
      'zemrareg://callback?error=access_denied',
    ]) {
      await r.client.handleDeepLink(forged);
    }
    expect(r.completions).toBe(0);
    expect(logs.lines.map((l) => [l.level, l.args[0]])).toEqual(
      Array(3).fill([
        'warn',
        'Handling deep link failed: the sign-in link does not answer the pending sign-in; it is ignored.',
      ]),
    );
    expect(readdirSync(r.dir)).toEqual([]);

    await r.client.handleDeepLink(link);
    expect(r.completions).toBe(1);
    expect(await r.client.getValidAccessToken()).toBeTruthy();
    expect(logText()).not.toContain(code);
  });

  it('takes the pending sign-in before its first wait: of two genuine links arriving together one is exchanged', async () => {
    const r = rig(idp);
    const link = await signInLink(r);
    // The first call clears `pending` before it waits, so the second finds none and logs the
    // "Missing" line, not the state mismatch. Clearing it after a wait would let both try to
    // exchange the same code.
    await Promise.all([r.client.handleDeepLink(link), r.client.handleDeepLink(link)]);
    expect(r.completions).toBe(1);
    expect(logs.lines.map((l) => l.text)).toEqual(['Handling deep link failed: Missing PKCE code_verifier or state.']);
    expect(await r.client.getValidAccessToken()).toBeTruthy();
  });

  it('treats an error response as a failed sign-in', async () => {
    const r = rig(idp);
    await r.client.login();
    const state = new URL(r.opened[0]).searchParams.get('state')!;
    // The state has to be the right one, otherwise the link would be ignored as in the test above
    // and no completion would be sent.
    await r.client.handleDeepLink(`zemrareg://callback?error=access_denied&error_description=denied&state=${state}`);
    expect(r.completions).toBe(1);
    expect(logs.lines[0].args[0]).toBe('Error handling deep link callback:');
    expect(await r.client.getValidAccessToken()).toBeNull();
  });

  it('ignores links that are not sign-in responses, without a word', async () => {
    const r = rig(idp);
    await r.client.login();
    // Another host, another letter case and another scheme all fail the case-sensitive prefix
    // check. It comes before the check for a pending sign-in, which is why nothing is logged.
    for (const link of ['zemrareg://other?code=x', 'ZEMRAREG://CALLBACK?code=x', 'https://example.com/callback']) {
      await r.client.handleDeepLink(link);
    }
    expect(r.completions).toBe(0);
    expect(logs.lines).toEqual([]);
  });

  it('answers only the newest of two sign-in requests', async () => {
    const r = rig(idp);
    const older = await signInLink(r);
    const newer = await signInLink(r);
    // The second `login` replaced `pending`, so the older link now has the wrong state. It is
    // ignored without using up the newer request.
    await r.client.handleDeepLink(older);
    expect(r.completions).toBe(0);
    expect(logs.lines.map((l) => l.level)).toEqual(['warn']);
    expect(await r.client.getValidAccessToken()).toBeNull();
    await r.client.handleDeepLink(newer);
    expect(await r.client.getValidAccessToken()).toBeTruthy();
  });

  it('refuses an id token signed with another algorithm', async () => {
    // The client registers ES512 as its id-token algorithm, so the exchange throws before
    // `applyTokenResponse` stores anything; the completion is still sent.
    const other = await issuer({ idTokenSigningAlg: 'ES256' });
    const r = rig(other);
    await r.client.handleDeepLink(await signInLink(r));
    expect(r.completions).toBe(1);
    expect(logs.lines.map((l) => l.args[0])).toEqual(['Error handling deep link callback:']);
    expect(await r.client.getValidAccessToken()).toBeNull();
    expect(readdirSync(r.dir)).toEqual([]);
  });

  it('leaves the stored refresh token as it was when a response carries none', async () => {
    const noRefresh = await issuer({ refreshTokens: false });
    const r = rig(noRefresh);
    // Stored beforehand, so the test can tell "left alone" from "deleted": `applyTokenResponse`
    // touches this file only when the response brings a refresh token.
    await r.client.writeSecret(REFRESH_TOKEN_FILE, 'an-earlier-refresh-token');
    const before = readFileSync(join(r.dir, REFRESH_TOKEN_FILE));
    const token = await signedIn(r);
    expect(readFileSync(join(r.dir, REFRESH_TOKEN_FILE)).equals(before)).toBe(true);
    expect(await r.client.getValidAccessToken()).toBe(token);
  });
});

describe('starting a sign-in', () => {
  it('rejects and logs when the issuer cannot be discovered, and tries again next time', async () => {
    const gone = await issuer();
    await gone.close();
    const r = rig(gone);
    // The configuration is kept only after discovery succeeds, so a failed attempt leaves nothing
    // behind and the next `login` discovers afresh.
    await expect(r.client.login()).rejects.toThrow();
    expect(logs.lines[0].args[0]).toBe('Login error:');
    // In `local` the log says which address did not answer and how to start it.
    expect(logs.lines[1]?.text).toMatch(
      /^The local identity issuer at http:\/\/127\.0\.0\.1:\d+ did not answer\. .*npm run stand-ins/,
    );
    expect(r.opened).toEqual([]);
  });

  it('refuses a plain-HTTP issuer outside the local environment', async () => {
    // The same issuer address under another environment name: insecure requests are allowed for
    // `local` only, so the library rejects plain HTTP.
    const r = rig(idp, { env: envFor(idp, 'dev') });
    await expect(r.client.login()).rejects.toThrow();
    expect(logs.lines[0].args[0]).toBe('Login error:');
  });

  it('answers false when the browser cannot open the page, keeping the address and the reason for the window', async () => {
    let given = '';
    const r = rig(idp, {
      opener: async (url) => {
        given = url;
        // The reason quotes the whole address, state included, as an opener's own message may.
        // This gives the client something to cut out.
        return { opened: false, reason: `xdg-open exited with code 3: no method available for opening '${url}'` };
      },
    });
    expect(await r.client.login()).toBe(false);
    const state = new URL(given).searchParams.get('state')!;
    // Available only while the sign-in is still pending; it becomes null once a matching link has
    // been taken.
    const fallback = r.client.getSignInFallback()!;
    // The window gets the whole address, with which the pending sign-in can still complete.
    expect(fallback.url).toBe(given);
    const line = logs.lines.find((l) => l.text.startsWith('The sign-in page could not be opened'))!.text;
    // The log gets the opener's own words and a pointer to the window's copy, never an address that cannot complete.
    expect(line).toContain("xdg-open exited with code 3: no method available for opening 'the sign-in address'");
    expect(line).toContain('"Copy" button');
    // The trailing `?` matches the start of a full request address, so a fragment of it left in
    // the log would be caught even without the state.
    expect(line).not.toContain(`${idp.issuer}/auth?`);
    expect(line).not.toContain(state);
    expect(fallback.reason).not.toContain(state);
    // Used up with the pending sign-in; a page that opens leaves nothing behind.
    const ok = rig(idp, { opener: async () => true });
    expect(await ok.client.login()).toBe(true);
    expect(ok.client.getSignInFallback()).toBeNull();
  });
});

describe('sign-out', () => {
  it('opens the end-session page with the hint and the page after sign-out, and forgets everything', async () => {
    const r = rig(idp);
    await signedIn(r);
    // Read before `logout`, which clears the id token from memory.
    const idToken = r.client.getIdToken()!;
    r.client.setTenantId('b2e1d4c3-6f7a-4b80-9d12-8e3f4a5b6c72');
    expect(await r.client.logout()).toBe(true);
    // The last address opened; the first is the sign-in page.
    const end = new URL(r.opened.at(-1)!);
    expect(end.origin + end.pathname).toBe(`${idp.issuer}/session/end`);
    expect(end.searchParams.get('post_logout_redirect_uri')).toBe(`${BACKEND}/auth/logout.html`);
    expect(end.searchParams.get('id_token_hint')).toBe(idToken);
    expect(readdirSync(r.dir)).toEqual([]);
    expect(await r.client.getValidAccessToken()).toBeNull();
    expect(r.client.getIdToken()).toBeNull();
    expect(r.client.getCurrentTenantId()).toBeNull();
    expect(r.client.getSignedInUser()).toBeNull();
    // The one completion comes from the sign-in; signing out sends none.
    expect(r.completions).toBe(1);
  });

  it('uses the hint remembered from an earlier run', async () => {
    const first = rig(idp);
    await signedIn(first);
    const hint = first.client.getIdToken();
    const restarted = rig(idp, { dir: first.dir, keys: first.keys });
    // A new client does not read the hint by itself. Without this call it would have neither a
    // hint nor an id token, and the sign-out address would carry no `id_token_hint`.
    await restarted.client.loadLogoutHint();
    await restarted.client.logout();
    expect(new URL(restarted.opened[0]).searchParams.get('id_token_hint')).toBe(hint);
  });

  it('still signs out locally when the issuer offers no end-session endpoint', async () => {
    const noEnd = await issuer({ endSession: false });
    const r = rig(noEnd);
    await signedIn(r);
    // Compared afterwards to show that no page was opened. A missing endpoint is an ordinary case
    // for `logout`, not an error, so the log stays empty as well.
    const opened = r.opened.length;
    expect(await r.client.logout()).toBe(true);
    expect(r.opened.length).toBe(opened);
    expect(readdirSync(r.dir)).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it('is not undone by a refresh that was under way', async () => {
    const r = rig(idp);
    const token = await signedIn(r);
    r.now.ms = ((readClaims(token)!.exp as number) + 5) * 1000;
    // Deliberately not awaited. The refresh notes the current `generation`, and `logout` raises it
    // before its own first wait; the refresh then sees the difference and returns null without
    // storing new tokens.
    const refreshing = r.client.getValidAccessToken();
    await r.client.logout();
    expect(await refreshing).toBeNull();
    // File writes run in the order they were asked for, so the deletions have finished by the time
    // `logout` resolves.
    expect(readdirSync(r.dir)).toEqual([]);
    expect(await r.client.getValidAccessToken()).toBeNull();
  });
});

describe('without the key facility', () => {
  it('signs in for the session, writes nothing, and says once why the sign-in is not kept', async () => {
    const r = rig(idp, { keys: unavailableKeyStore });
    const token = await signedIn(r);
    expect(await r.client.getValidAccessToken()).toBe(token);
    expect(readdirSync(r.dir)).toEqual([]);
    expect(r.notices).toEqual([{ keptUntilClosed: true }]);
    expect(logs.lines.map((l) => l.text)).toEqual([
      'The sign-in lasts until zemra vesk is closed: it is not stored, because no Secret Service (org.freedesktop.secrets) answered on the session bus (No credential store).',
    ]);
    // Signing out does not reset the "already said" flag: the second sign-in completes without a
    // notice and adds no log line.
    await r.client.logout();
    await signedIn(r);
    expect(r.notices).toHaveLength(1);
    expect(logs.lines).toHaveLength(1);
  });

  it('says nothing of the kind when the key store keeps the sign-in', async () => {
    const r = rig(idp);
    await signedIn(r);
    expect(r.completions).toBe(1);
    expect(r.notices).toEqual([]);
  });

  it('treats an unreadable sealed file as absent and says so', async () => {
    const r = rig(idp);
    await r.client.writeSecret(REFRESH_TOKEN_FILE, 'x');
    const other = rig(idp, { dir: r.dir }); // another key: the file cannot be opened
    expect(await other.client.getValidAccessToken()).toBeNull();
    // A failed decryption is logged and read as "no refresh token", so the issuer is not contacted
    // and the file stays where it is.
    expect(logs.lines[0].args[0]).toBe(`Error reading ${REFRESH_TOKEN_FILE}:`);
  });
});
