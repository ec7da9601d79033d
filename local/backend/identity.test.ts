// The backend against the real local identity service: access tokens obtained through a whole authorization-code
// sign-in with PKCE are accepted, and the dev accounts' workspaces decide what each may reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startIdentity, type RunningIdentity } from '../identity/main';
import { DEFAULT_AUDIENCE, startBackend, type RunningBackend } from './server';
import { SEED_POLICY_IDS } from './seed';
import { ContractClient } from './test-support';

/**
 * The authorization request and the code exchange in signIn both send this id. OAuth ties a code
 * to the client it was issued to, so the two must stay the same.
 */
const CLIENT_ID = '0b7d4f62-91a3-4e08-b6c5-7a2e9d13f846';
/**
 * Built on DEFAULT_AUDIENCE although the test backend listens on a free port. Nothing has to
 * answer here, because signIn takes the code from the redirect's Location header and does not
 * request this address.
 */
const REDIRECT = `${DEFAULT_AUDIENCE}/auth/complete.html`;

let identity: RunningIdentity;
let backend: RunningBackend;
let stateDir: string;
let client: ContractClient;

/** Signs in as a dev account the way the client does, without a browser, and answers the access token. */
async function signIn(username: string, password: string): Promise<string> {
  // fetch keeps no cookies between calls, so this map carries the sign-in session from hop to hop.
  // A later cookie of the same name replaces the earlier one; path, domain and expiry are ignored.
  const jar = new Map<string, string>();
  const go = async (url: string, init: RequestInit = {}) => {
    // Redirects are followed by hand. An automatic follow would hide the cookies set on the
    // answers in between and would go on to request REDIRECT itself.
    const res = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Cuts at the first equals sign, since a cookie value may contain more of them: "sid=ab==;
      // Path=/" is stored as sid with the value "ab==".
      const eq = pair.indexOf('=');
      jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  };
  const meta = (await (await fetch(`${identity.issuer}/.well-known/openid-configuration`)).json()) as Record<
    string,
    string
  >;
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE permits. The
  // challenge hashes that text, not the raw bytes, because the service hashes the text it receives
  // in the code exchange.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const auth = new URL(meta.authorization_endpoint);
  for (const [k, v] of Object.entries({
    client_id: CLIENT_ID,
    response_type: 'code',
    redirect_uri: REDIRECT,
    scope: 'openid profile offline_access',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: randomBytes(8).toString('hex'),
  })) {
    auth.searchParams.set(k, v);
  }

  let url = auth.toString();
  let init: RequestInit = {};
  // The bound turns an endless redirect, or a login form that keeps coming back, into the error at
  // the end.
  for (let hop = 0; hop < 12; hop++) {
    const res = await go(url, init);
    // Drops the form submission once it has been sent, so the redirect that follows is fetched
    // with a plain GET and the password is not posted again.
    init = {};
    if (res.status >= 300 && res.status < 400) {
      const next = new URL(res.headers.get('location')!, url).toString();
      if (next.startsWith(REDIRECT)) {
        const code = new URL(next).searchParams.get('code');
        expect(code).toBeTruthy();
        const token = await fetch(meta.token_endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            grant_type: 'authorization_code',
            code: code!,
            redirect_uri: REDIRECT,
            client_id: CLIENT_ID,
            code_verifier: verifier,
          }),
        });
        expect(token.status).toBe(200);
        return ((await token.json()) as { access_token: string }).access_token;
      }
      url = next;
      continue;
    }
    const html = await res.text();
    // The action is HTML text, so an ampersand in its query arrives escaped and is restored below
    // before the address is resolved against the current page.
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
    if (!action) throw new Error(`sign-in stopped at ${url} (${res.status})`);
    url = new URL(action.replace(/&amp;/g, '&'), url).toString();
    init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password }).toString(),
    };
  }
  throw new Error('sign-in did not finish');
}

beforeAll(async () => {
  // The identity service starts first because the backend needs its issuer address, which depends
  // on the port picked for port 0. The audience stays DEFAULT_AUDIENCE whatever port the backend
  // gets.
  identity = await startIdentity({ port: 0, backendUrl: DEFAULT_AUDIENCE });
  stateDir = await mkdtemp(join(tmpdir(), 'vesk-backend-idp-'));
  backend = await startBackend({
    stateDir,
    port: 0,
    issuer: identity.issuer,
    audience: DEFAULT_AUDIENCE,
    log: () => undefined,
  });
  client = new ContractClient(backend.url);
});

afterAll(async () => {
  // If beforeAll fails halfway, some of these were not assigned; the checks let the cleanup of the
  // rest go ahead.
  await backend?.close();
  await identity?.close();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

describe('tokens of the local identity service', () => {
  it('are accepted for an account with one workspace, which needs no header', async () => {
    const token = await signIn('alice', 'alice-dev');
    const me = await client.call('GET', '/api/v1/users/me', { token, tenant: '' });
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({
      name: 'Alice Dev',
      email: 'alice@example.test',
      tenantName: 'Alice Solo',
      tenantType: 'Personal',
    });
    const project = await client.call('POST', '/api/v1/projects', {
      token,
      body: { name: 'From a real sign-in', policyId: SEED_POLICY_IDS.aiTransparency },
    });
    expect(project.status).toBe(201);
  });

  it('need a named workspace for an account with several, and give nothing to accounts without a usable list', async () => {
    const bob = await signIn('bob', 'bob-dev');
    expect((await client.call('GET', '/api/v1/projects', { token: bob })).status).toBe(401);
    expect(
      (await client.call('GET', '/api/v1/projects', { token: bob, tenant: 'c3f2e5d4-7a8b-4c91-8e23-9f4a5b6c7d83' }))
        .status,
    ).toBe(200);
    for (const [user, password] of [
      ['carol', 'carol-dev'],
      ['dave', 'dave-dev'],
    ]) {
      // signIn itself expects a 200 from the token endpoint, so a 401 here is the backend's answer
      // to an issued token and not a failed sign-in.
      expect((await client.call('GET', '/api/v1/users/me', { token: await signIn(user, password) })).status, user).toBe(
        401,
      );
    }
    expect(client.violations).toEqual([]);
  });
});

describe("the identity service's state folder", () => {
  it('does not start over records or keys it cannot read, and leaves the files alone', async () => {
    const { mkdir, readFile, writeFile } = await import('node:fs/promises');
    const { IdentityStateError, KEYS_FILE, RECORDS_FILE } = await import('../identity/state');
    const dir = await mkdtemp(join(tmpdir(), 'vesk-identity-bad-'));
    try {
      // Two ways to be unreadable: JSON that is cut off, and JSON that parses but is a list.
      for (const [file, content] of [
        [RECORDS_FILE, '{"Grant": {"x"'],
        [KEYS_FILE, '[]'],
      ] as const) {
        await writeFile(join(dir, file), content);
        await expect(startIdentity({ port: 0, stateDir: dir })).rejects.toBeInstanceOf(IdentityStateError);
        expect(await readFile(join(dir, file), 'utf8')).toBe(content);
        // Removed so that the next case fails on its own file and not on this one.
        await rm(join(dir, file));
      }
      // A folder where the records file belongs is unreadable too.
      await mkdir(join(dir, RECORDS_FILE));
      await expect(startIdentity({ port: 0, stateDir: dir })).rejects.toBeInstanceOf(IdentityStateError);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
