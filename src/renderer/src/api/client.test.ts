// @vitest-environment jsdom
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../state/auth';
import { checkBackendConnection } from '../state/connection';
import { useSettingsStore } from '../state/settings';
import { installFakeApi } from '../test/fake-api';
import { api } from './client';
import { getApiV1PoliciesId, request } from './endpoints';

// A real HTTP peer that answers by path and records what arrived.
let server: Server;
/**
 * Stays empty until the server listens, because the port is unknown before that. Code that needs
 * the address must read this variable inside a hook or a test.
 */
let base = '';
/**
 * Requests in order of arrival, shared by the server and the tests. An empty list after a call has
 * settled is the proof that nothing was sent.
 */
const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
/** Answers of /denied-later, given when the test says. */
const heldDenials: (() => void)[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The entry is recorded once the whole body has arrived and before any answer is given, so a
    // test that has awaited its call finds it here.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // Both clients send below /api/v1, so "/api/v1/denied" is matched as "/denied". The query
      // string, if there is one, stays in the path.
      const path = req.url!.replace('/api/v1', '');
      if (path === '/no-content') return res.writeHead(204).end();
      // Unlike the 204 above, this is a success whose body is read and turns out empty, which
      // takes a separate branch in the fetch client.
      if (path === '/empty') return res.writeHead(200).end();
      if (path === '/denied') return res.writeHead(401, 'Unauthorized').end('{}');
      // The answer is stored as a closure over this response, so the request stays open until the
      // test calls it.
      if (path === '/denied-later') return void heldDenials.push(() => res.writeHead(401, 'Unauthorized').end('{}'));
      if (path === '/broken') return res.writeHead(500, 'Internal Server Error').end('oops');
      if (path === '/not-json') return res.writeHead(200).end('<html>');
      // A refusal on the probe's path shows that the probe counts a 401 as a reachable backend.
      if (path === '/Users/me') return res.writeHead(401).end();
      // The path is echoed as it arrived, still percent-encoded, so a test can check the encoding
      // from the answer.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, path }));
    });
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port. Waiting for the callback matters, because address()
  // gives the port only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback comes after the remaining connections have ended, so the hook waits for them.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The fake getToken reads this variable at each call, so a test changes the token by assigning it
 * before the request.
 */
let token: string | null = 'tok-1';
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing into this same array.
  seen.length = 0;
  token = 'tok-1';
  // The settings are set here and not at module level, since base gets its value in beforeAll.
  // This also undoes the unreachable address some tests leave behind.
  useSettingsStore.setState({ settings: { name: 'local', label: 'Local', targetUrl: base }, isLoading: false });
  useAuthStore.setState({ selectedTenant: { id: 'ws-a' }, accessDenied: false });
  // Installed again for each test, so a getToken that one test replaced does not reach the next.
  installFakeApi({ auth: { getToken: async () => token } });
});

describe('the fetch client', () => {
  // An undefined auth or ws means the header must be absent, not sent empty.
  it.each([
    { name: 'token and workspace', tok: 'tok-1', tenant: { id: 'ws-a' }, auth: 'Bearer tok-1', ws: 'ws-a' },
    { name: 'no workspace chosen', tok: 'tok-1', tenant: null, auth: 'Bearer tok-1', ws: undefined },
    { name: 'no token', tok: null, tenant: { id: 'ws-a' }, auth: undefined, ws: 'ws-a' },
  ])('headers with $name', async ({ tok, tenant, auth, ws }) => {
    token = tok;
    useAuthStore.setState({ selectedTenant: tenant });
    await api.post('/things', { a: 1 });
    expect(seen[0].headers.authorization).toBe(auth);
    // Node lowercases incoming header names, so AUTH_TENANT_ID is found as auth_tenant_id.
    expect(seen[0].headers.auth_tenant_id).toBe(ws);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('{"a":1}');
  });

  it.each([
    ['/no-content', undefined],
    ['/empty', undefined],
    ['/x', { ok: true, path: '/x' }],
  ])('%s resolves with %j', async (path, answer) => {
    await expect(api.delete(path)).resolves.toEqual(answer);
  });

  // The 500 comes first because the flag must still be down after it. In the other order the 401
  // would already have raised it.
  it('fails 401 with "Unauthorized" and raises the flag; 500 with its status text and leaves the flag', async () => {
    await expect(api.get('/broken')).rejects.toThrow('API Error: Internal Server Error');
    expect(useAuthStore.getState().accessDenied).toBe(false);
    await expect(api.get('/denied')).rejects.toThrow('Unauthorized');
    expect(useAuthStore.getState().accessDenied).toBe(true);
  });

  it('fails on a body that is not JSON', async () => {
    // The error of JSON.parse reaches the caller unwrapped here, while the endpoint layer turns
    // the same answer into an error of its own.
    await expect(api.get('/not-json')).rejects.toThrow(SyntaxError);
  });

  it('sends to the base in effect when each request leaves', async () => {
    useSettingsStore.setState({ settings: { name: 'prod', label: 'PROD', targetUrl: 'http://127.0.0.1:1' } });
    await expect(api.get('/x')).rejects.toThrow();
    useSettingsStore.setState({ settings: { name: 'local', label: 'Local', targetUrl: base } });
    await expect(api.get('/x')).resolves.toEqual({ ok: true, path: '/x' });
  });
});

describe('the endpoint layer', () => {
  it('sends the generated path with the headers, and a 401 raises the flag', async () => {
    // The space in "p 1" leaves as %20, and the server's echo shows the path it received.
    await expect(getApiV1PoliciesId('p 1')).resolves.toEqual({ ok: true, path: '/policies/p%201' });
    expect(seen[0].headers.auth_tenant_id).toBe('ws-a');
    // This function takes the full path with /api/v1, whereas the api object adds that prefix
    // itself.
    await expect(request('GET', '/api/v1/denied')).rejects.toMatchObject({ status: 401 });
    expect(useAuthStore.getState().accessDenied).toBe(true);
  });

  // A row without a failure must resolve with undefined. toMatchObject compares the listed fields
  // only, so the 401 row says nothing about its message.
  it.each([
    ['/api/v1/broken', { status: 500, body: 'oops', message: 'Request failed with status 500 Internal Server Error' }],
    ['/api/v1/denied', { status: 401, body: {} }],
    ['/api/v1/not-json', { status: 200, message: expect.stringMatching(/^The answer could not be read: /) }],
    ['/api/v1/empty', undefined],
  ])('%s answers %j', async (path, failure) => {
    const sent = request('GET', path);
    if (failure) await expect(sent).rejects.toMatchObject(failure);
    else await expect(sent).resolves.toBeUndefined();
  });

  it('never sends a request cancelled while its token is fetched', async () => {
    let release!: () => void;
    // The token is fetched before the call returns its promise, so release is already assigned
    // when it is used below.
    installFakeApi({ auth: { getToken: () => new Promise<string>((r) => (release = () => r('late'))) } });
    const pending = getApiV1PoliciesId('p');
    pending.cancel();
    release();
    await expect(pending).rejects.toThrow('Query was cancelled');
    const controller = new AbortController();
    controller.abort();
    // The token promise of this second call is not released. The call still settles, because an
    // aborted signal wins over the wait for the token.
    await expect(getApiV1PoliciesId('q', undefined, controller.signal)).rejects.toThrow('Query was cancelled');
    expect(seen).toEqual([]);
  });
});

describe('a workspace switch while a request reads its token', () => {
  it.each([
    ['to the picker', null],
    ['to another workspace', { id: 'ws-b' }],
  ])('%s: nothing made for the left workspace is sent, and no 401 raises the flag', async (_case, next) => {
    // The token is held back so that the three calls below start under ws-a and are still waiting
    // when the workspace changes. This local token hides the outer variable.
    let give!: (token: string) => void;
    const token = new Promise<string>((resolve) => (give = resolve));
    installFakeApi({ auth: { getToken: () => token } });
    const viaFetchClient = api.get('/denied');
    const viaEndpoints = request('GET', '/api/v1/denied');
    const probe = checkBackendConnection();
    // The switch must come before the token is given, or the requests could leave while ws-a is
    // still chosen.
    useAuthStore.setState({ selectedTenant: next });
    give('tok-1');
    await expect(viaFetchClient).rejects.toThrow('The workspace changed before the request was sent.');
    await expect(viaEndpoints).rejects.toThrow('Query was cancelled');
    expect(seen).toEqual([]);
    expect(useAuthStore.getState().accessDenied).toBe(false);
    // The probe is about the backend, not a workspace: it still asks.
    await expect(probe).resolves.toBe(true);
    expect(seen.map((r) => r.url)).toEqual(['/api/v1/Users/me']);
  });
});

describe('a 401 to a request sent before the flag was cleared', () => {
  it.each([
    ['"Try again"', () => useAuthStore.getState().setAccessDenied(false)],
    ['a workspace choice', () => useAuthStore.getState().setTenant({ id: 'ws-a' })],
  ])('after %s it leaves the flag down; one sent after raises it', async (_case, clear) => {
    installFakeApi({ auth: { getToken: async () => token, setTenantId: async () => true } });
    // The flag starts raised, so that the clearing step has something to lower.
    useAuthStore.setState({ accessDenied: true });
    const viaFetchClient = api.get('/denied-later');
    const viaEndpoints = request('GET', '/api/v1/denied-later');
    // Both requests must have reached the server before the flag is cleared. Otherwise one could
    // leave after the clearing, and its 401 would rightly raise the flag.
    await expect.poll(() => heldDenials.length).toBe(2);
    await clear();
    expect(useAuthStore.getState().accessDenied).toBe(false);
    // splice(0) empties the list while handing out its answers, so the next case counts to two
    // from zero again.
    for (const answer of heldDenials.splice(0)) answer();
    await expect(viaFetchClient).rejects.toThrow('Unauthorized');
    await expect(viaEndpoints).rejects.toMatchObject({ status: 401 });
    expect(useAuthStore.getState().accessDenied).toBe(false);
    await expect(api.get('/denied')).rejects.toThrow('Unauthorized');
    expect(useAuthStore.getState().accessDenied).toBe(true);
  });
});

describe('the reachability probe', () => {
  it('counts any answer below 500 as reachable, and no answer as unreachable', async () => {
    await expect(checkBackendConnection()).resolves.toBe(true);
    expect(seen[0].url).toBe('/api/v1/Users/me');
    expect(useAuthStore.getState().accessDenied).toBe(false);
    useSettingsStore.setState({ settings: { name: 'x', label: 'X', targetUrl: 'http://127.0.0.1:1' } });
    await expect(checkBackendConnection()).resolves.toBe(false);
  });
});
