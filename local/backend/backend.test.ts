/*
 * Drives a running backend over real HTTP and checks both its answers and the files it leaves in
 * its state folder. One issuer, one backend, one temporary folder and one set of signed tokens are
 * made up front and shared, so projects, keys and registrations pile up from test to test, and
 * assertions look for their own records rather than for an empty store. Requests go through a
 * contract client that notes which operations were answered and what did not fit the document. The
 * last test reads those notes, so it needs the tests before it to have run. Tests about restarts,
 * damaged files or an unreachable issuer start their own backend on their own folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { request as httpRequest } from 'node:http';
import openapiTS from 'openapi-typescript';
import { startBackend, MAX_ARTIFACT_BYTES, type RunningBackend } from './server';
import { SEED_POLICY_IDS } from './seed';
import { StateReadError } from './store';
import { ALGS, ContractClient, DOC, startTestIssuer, uploadStream, type TestIssuer } from './test-support';

// What the user reads, written out as they read it.
const ARTIFACT_TOO_LARGE_TEXT = 'The attachment is larger than the limit of 200 MiB.';

/**
 * The alice token lists only this workspace, the bob token lists the next two, and W_OTHER is
 * listed only by the other token. That makes W_OTHER a well-formed id that is foreign to alice
 * wherever a test needs a refusal.
 */
const W_ALICE = 'a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61';
const W_BOB_1 = 'b2e1d4c3-6f7a-4b80-9d12-8e3f4a5b6c72';
const W_BOB_2 = 'c3f2e5d4-7a8b-4c91-8e23-9f4a5b6c7d83';
const W_OTHER = 'f6c5b8a7-0d1e-4fc4-9b56-2c7d8e9f0ab6';

/**
 * Without a name the workspace is called by the first four characters of its id, so W_OTHER
 * becomes "f6c5".
 */
const ws = (id: string, name = id.slice(0, 4), type = 'Personal') => ({ id, name, type });
/**
 * Builds the nesting that workspacesOf in auth.ts reads. The list is typed unknown on purpose: a
 * test can pass a single record instead of a list and see that it counts as no workspace.
 */
const tenants = (list: unknown) => ({ ext: { tenants_data: { tenants: list } } });

let issuer: TestIssuer;
let backend: RunningBackend;
let stateDir: string;
let client: ContractClient;
/**
 * Collects the console lines of each backend made by start(). Nothing empties it, so a reader must
 * search from the end to find the newest line for an address.
 */
const logs: string[] = [];
/**
 * Null means real time. A test that sets a number moves the time of the shared backend for
 * whatever runs next, so it has to put null back even when it fails.
 */
let clock: number | null = null;

/**
 * Filled in beforeAll, so the entries exist inside test bodies but are still undefined while the
 * describe blocks are being collected. Tables that use them must therefore be built inside a test.
 */
const tok: Record<string, string> = {};

/**
 * Needs the issuer to be running already, since it reads the issuer's address and audience. Port 0
 * lets the system choose a free port, so a second backend can run beside the shared one; callers
 * must take the address from the url of the result.
 */
async function start(dir: string): Promise<RunningBackend> {
  return startBackend({
    stateDir: dir,
    port: 0,
    issuer: issuer.issuer,
    audience: issuer.audience,
    log: (line) => logs.push(line),
    // The variable is read at each call, not when the backend starts, so a test can move the time
    // of a backend that is already running.
    now: () => clock ?? Date.now(),
  });
}

// The order matters: the backend is configured with the issuer's address, the client with the
// backend's address, and the tokens can be signed only once the issuer exists.
beforeAll(async () => {
  issuer = await startTestIssuer();
  stateDir = await mkdtemp(join(tmpdir(), 'vesk-backend-'));
  backend = await start(stateDir);
  client = new ContractClient(backend.url);
  tok.alice = await issuer.sign({
    sub: 'alice',
    name: 'Alice Dev',
    email: 'alice@example.test',
    ...tenants([ws(W_ALICE, 'Alice Solo')]),
  });
  // Two workspaces in one token mean the backend cannot choose by itself, so calls with this token
  // have to name one in the tenant header.
  tok.bob = await issuer.sign({
    sub: 'bob',
    name: 'Bob Dev',
    email: 'bob@example.test',
    ...tenants([ws(W_BOB_1, 'Acme', 'Corperation'), ws(W_BOB_2, 'Northside', 'Practice')]),
  });
  tok.other = await issuer.sign({ sub: 'olga', name: 'Olga', email: 'olga@example.test', ...tenants([ws(W_OTHER)]) });
  // This token and the next two reach "no workspace" by different ways: an empty list, a record
  // where a list belongs, and no claim at all.
  tok.carol = await issuer.sign({ sub: 'carol', email: 'carol@example.test', ...tenants([]) });
  tok.dave = await issuer.sign({ sub: 'dave', email: 'dave@example.test', ...tenants(ws(W_ALICE)) });
  tok.noClaim = await issuer.sign({ sub: 'nobody', email: 'nobody@example.test' });
  // The workspace in this token is a good one, so a refusal can only come from the account and not
  // from a missing workspace.
  tok.refused = await issuer.sign({ sub: 'r1', email: 'Refused@Example.TEST', ...tenants([ws(W_ALICE)]) });
});

// Setup may have failed halfway, so each part is released only if it was made. The backend is
// closed before its folder is removed, so that it does not lose its files while still running.
afterAll(async () => {
  await backend?.close();
  await issuer?.close();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

/**
 * Adds the common prefix and goes through the shared client, which is what makes a call count in
 * the last test. A request sent by plain fetch has to be handed to client.record, or added to
 * client.covered by hand, to count as well.
 */
const call = (method: string, path: string, opts: Parameters<ContractClient['call']>[2] = {}) =>
  client.call(method, `/api/v1${path}`, opts);

/**
 * The default token is evaluated at each call, so it is set by the time a test runs. Fields in
 * extra are spread last and win over the defaults; passing undefined, as for projectType, leaves
 * the field out of the JSON. The status is asserted here, so callers can use the id without
 * checking.
 */
async function newProject(token = tok.alice, tenant?: string, extra: Record<string, unknown> = {}) {
  const r = await call('POST', '/projects', {
    token,
    tenant,
    body: {
      name: 'Payments API',
      projectDescription: 'Card payments',
      projectType: 'AnalysisOnly',
      policyId: SEED_POLICY_IDS.secureBaseline,
      ...extra,
    },
  });
  expect(r.status).toBe(201);
  return r.json as { id: string; name: string };
}

describe('the written contract', () => {
  it('is a document the client types can be generated from', async () => {
    const ast = await openapiTS(new URL('./openapi.json', import.meta.url));
    expect(ast.length).toBeGreaterThan(0);
    const ids = Object.values(DOC.paths).flatMap((item) => Object.values(item).map((op: any) => op.operationId));
    // A set drops duplicates, so equal sizes mean that no two operations share an id. Generated
    // client types are keyed by these ids, and a repeated one would clash.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of [
      'getApiV1Policies',
      'postApiV1PoliciesIdControlsWikiDependencies',
      'patchApiV1ProjectsId',
      'postApiV1RegistrationsResendVerification',
      'postApiV1Feedback',
    ]) {
      expect(ids).toContain(id);
    }
  });

  // Walks the document itself, so an operation added there is tested here without further work.
  // Those with an empty security list are public and are skipped.
  it('refuses every protected operation without a token, and with a token of a foreign workspace', async () => {
    for (const [template, item] of Object.entries(DOC.paths)) {
      for (const [method, op] of Object.entries(item as Record<string, any>)) {
        if (op.security.length === 0) continue;
        // The seeded policy id fills each {id}, even on project or feedback paths where it names
        // nothing. That is enough because the expected answer is 401: access has to be decided
        // before the record is looked up, or these calls would give 404.
        const path = template.replace('/api/v1', '').replace('{id}', SEED_POLICY_IDS.secureBaseline);
        // Operations that take JSON get an empty object, which would often fail validation.
        // Expecting 401 and not 400 shows that the token is checked before the body.
        const body = op.requestBody?.content['application/json'] ? {} : undefined;
        const none = await call(method.toUpperCase(), path, { body });
        expect(none.status, `${method} ${template}`).toBe(401);
        expect(none.json.title).toBe('Unauthorized');
        // The token is valid here and only the workspace is wrong, so this covers the tenant check
        // separately from the signature check.
        const foreign = await call(method.toUpperCase(), path, { token: tok.alice, tenant: W_OTHER, body });
        expect(foreign.status, `${method} ${template} foreign`).toBe(401);
      }
    }
  });
});

describe('tokens and workspaces', () => {
  it('accepts tokens signed with each algorithm the issuer publishes', async () => {
    for (const alg of ALGS) {
      const token = await issuer.sign({ sub: `u-${alg}`, ...tenants([ws(W_ALICE)]) }, { alg });
      expect((await call('GET', '/users/me', { token })).status, alg).toBe(200);
    }
  });

  // Each case spoils one thing and keeps the rest good, so a 401 points to a single check. The
  // last one cannot be decoded at all and is refused before the issuer's keys are needed.
  it('refuses tokens that are forged, foreign, expired or meant for another audience', async () => {
    const claims = { sub: 'alice', ...tenants([ws(W_ALICE)]) };
    // The signed tokens are promises that are already running when the table is built; the loop
    // awaits each one just before use. The exp claim counts seconds, hence the division by 1000,
    // and 120 puts it two minutes in the past.
    const cases: [string, Promise<string> | string][] = [
      ['unknown key', issuer.sign(claims, { key: 'foreign' })],
      ['other issuer', issuer.sign({ ...claims, iss: 'http://127.0.0.1:1/tenant/x' })],
      ['other audience', issuer.sign({ ...claims, aud: 'http://127.0.0.1:9999' })],
      ['expired', issuer.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 120 })],
      ['not a token', 'abc.def.ghi'],
    ];
    for (const [label, token] of cases) {
      const r = await call('GET', '/projects', { token: await token });
      expect(r.status, label).toBe(401);
    }
    const basic = await call('GET', '/projects', { headers: { Authorization: 'Basic YTpi' } });
    expect(basic.status).toBe(401);
  });

  it('picks the workspace from the header, or the only one when the header is absent or empty', async () => {
    // Each row holds a label, a token, the tenant header and the expected status. Undefined sends
    // no header and '' sends an empty one; both must behave alike. The row for a claim that is not
    // a list names the very id inside that record, so its 401 shows that the record was not taken
    // as a workspace.
    const cases: [string, string, string | undefined, number][] = [
      ['one workspace, no header', tok.alice, undefined, 200],
      ['one workspace, empty header', tok.alice, '', 200],
      ['one workspace, its id', tok.alice, W_ALICE, 200],
      ['one workspace, a foreign id', tok.alice, W_OTHER, 401],
      ['two workspaces, no header', tok.bob, undefined, 401],
      ['two workspaces, empty header', tok.bob, '', 401],
      ['two workspaces, the second', tok.bob, W_BOB_2, 200],
      ['no workspaces', tok.carol, undefined, 401],
      ['claim is not a list', tok.dave, W_ALICE, 401],
      ['no workspace claim', tok.noClaim, undefined, 401],
    ];
    for (const [label, token, tenant, status] of cases) {
      const r = await call('GET', '/users/me', { token, tenant });
      expect(r.status, label).toBe(status);
    }
    // The name and type have to come from the chosen entry of the token. With two entries to pick
    // from, taking the first would answer Acme instead of Northside.
    const me = await call('GET', '/users/me', { token: tok.bob, tenant: W_BOB_2 });
    expect(me.json).toMatchObject({ id: 'bob', tenantId: W_BOB_2, tenantName: 'Northside', tenantType: 'Practice' });
  });

  it('refuses the seeded account on every call, and answers the probe below 500 without a token', async () => {
    // The path is tried in both spellings, since a refusal tied to one letter case would let the
    // account in through the other.
    for (const [m, p] of [
      ['GET', '/users/me'],
      ['GET', '/Users/me'],
      ['GET', '/projects'],
      ['GET', '/policies'],
      ['GET', '/apikeys'],
    ]) {
      const r = await call(m, p, { token: tok.refused });
      expect(r.status, p).toBe(401);
      expect(r.json.detail).toBe('This account is not enabled for zemra vesk.');
    }
    // Without a token the capitalised path gives 401, which is below 500 and tells a caller that
    // the service is up. The next call shows that the same path works for a good account.
    const probe = await call('GET', '/Users/me');
    expect(probe.status).toBe(401);
    expect((await call('GET', '/Users/me', { token: tok.alice })).status).toBe(200);
  });

  it('records the announced user with each workspace it was seen in', async () => {
    await call('GET', '/users/me', { token: tok.bob, tenant: W_BOB_1 });
    await call('GET', '/users/me', { token: tok.bob, tenant: W_BOB_2 });
    const users = JSON.parse(await readFile(join(stateDir, 'users.json'), 'utf8'));
    const bob = users.find((u: any) => u.sub === 'bob');
    expect(bob.email).toBe('bob@example.test');
    // Sorting copies makes the order irrelevant, while the exact comparison still catches
    // duplicates: bob was already seen in the second workspace by an earlier test, and it may be
    // listed only once.
    expect([...bob.tenants].sort()).toEqual([W_BOB_1, W_BOB_2].sort());
  });
});

describe('projects', () => {
  it('creates, reads, updates and deletes a project of the workspace', async () => {
    const created = await newProject();
    expect(created).toMatchObject({
      name: 'Payments API',
      projectType: 'AnalysisOnly',
      runCount: 0,
      lastRunDate: null,
      runs: [],
    });
    const list = await call('GET', '/projects', { token: tok.alice });
    expect(list.json.map((p: any) => p.id)).toContain(created.id);

    const read = await call('GET', `/projects/${created.id}`, { token: tok.alice });
    // The whole record is sent back with two fields changed, as a client would do after reading
    // it. The unchanged id, runs and counts must therefore be accepted, although a different id is
    // refused with 400 further down.
    const patched = await call('PATCH', `/projects/${created.id}`, {
      token: tok.alice,
      body: { ...read.json, name: 'Payments', projectDescription: 'Renamed' },
    });
    expect(patched.status).toBe(200);
    expect(patched.json).toMatchObject({
      name: 'Payments',
      projectDescription: 'Renamed',
      policyId: SEED_POLICY_IDS.secureBaseline,
      projectType: 'AnalysisOnly',
    });

    expect((await call('DELETE', `/projects/${created.id}`, { token: tok.alice })).status).toBe(204);
    expect((await call('GET', `/projects/${created.id}`, { token: tok.alice })).status).toBe(404);
    // Deleting twice gives 404 the second time, so a client can tell that nothing was removed.
    expect((await call('DELETE', `/projects/${created.id}`, { token: tok.alice })).status).toBe(404);
  });

  it('defaults the project type and keeps workspaces apart', async () => {
    const p = await newProject(tok.bob, W_BOB_1, { projectType: undefined });
    expect((await call('GET', `/projects/${p.id}`, { token: tok.bob, tenant: W_BOB_1 })).json.projectType).toBe(
      'DiscoveryAndAnalysis',
    );
    // The same account in its other workspace, and another account, see nothing of it.
    for (const [token, tenant] of [
      [tok.bob, W_BOB_2],
      [tok.other, undefined],
    ] as const) {
      // Foreign projects answer 404 on reading, changing and deleting, the same as projects that
      // do not exist, so the answer does not reveal that the id is in use elsewhere.
      expect((await call('GET', '/projects', { token, tenant })).json.map((x: any) => x.id)).not.toContain(p.id);
      expect((await call('GET', `/projects/${p.id}`, { token, tenant })).status).toBe(404);
      expect((await call('PATCH', `/projects/${p.id}`, { token, tenant, body: { name: 'x' } })).status).toBe(404);
      expect((await call('DELETE', `/projects/${p.id}`, { token, tenant })).status).toBe(404);
    }
  });

  it('refuses bad bodies with a problem and stores nothing', async () => {
    // When this test runs alone the file may not exist yet; the empty string then counts as zero
    // projects in the comparison at the end.
    const before = await readFile(join(stateDir, 'projects.json'), 'utf8').catch(() => '');
    // The fourth entry names the field that must appear under errors. Malformed JSON and the
    // oversized body have none, because those requests fail before there are fields to judge. The
    // long description alone has 1,048,586 characters, ten more than 1 MiB.
    const cases: [string, { body?: unknown; rawBody?: string }, number, string?][] = [
      ['malformed JSON', { rawBody: '{"name": "x",' }, 400],
      ['a list', { body: [1, 2] }, 400, 'body'],
      ['name of the wrong type', { body: { name: 5, policyId: SEED_POLICY_IDS.secureBaseline } }, 400, 'name'],
      ['blank name', { body: { name: '  ', policyId: SEED_POLICY_IDS.secureBaseline } }, 400, 'name'],
      [
        'unknown project type',
        { body: { name: 'x', policyId: SEED_POLICY_IDS.secureBaseline, projectType: 'Everything' } },
        400,
        'projectType',
      ],
      ['unknown policy', { body: { name: 'x', policyId: 'nope' } }, 400, 'policyId'],
      [
        'description of the wrong type',
        { body: { name: 'x', policyId: SEED_POLICY_IDS.secureBaseline, projectDescription: { a: 1 } } },
        400,
        'projectDescription',
      ],
      [
        'oversized body',
        {
          body: {
            name: 'x',
            policyId: SEED_POLICY_IDS.secureBaseline,
            projectDescription: 'y'.repeat(1024 * 1024 + 10),
          },
        },
        413,
      ],
    ];
    for (const [label, opts, status, field] of cases) {
      const r = await call('POST', '/projects', { token: tok.alice, ...opts });
      expect(r.status, label).toBe(status);
      expect(r.headers.get('content-type'), label).toMatch(/^application\/problem\+json/);
      if (field) expect(r.json.errors[field], label).toBeDefined();
    }
    // One valid project is made after the refused ones. The snapshot taken next serves twice: it
    // must hold exactly one project more than before, and the refused changes below must leave it
    // as it is.
    const p = await newProject();
    const after = await readFile(join(stateDir, 'projects.json'), 'utf8');
    const patchCases: unknown[] = [
      { name: 7 },
      { runs: 'none' },
      { runCount: 1.5 },
      { id: 'another' },
      { lastRunDate: 'yesterday' },
    ];
    for (const body of patchCases) {
      expect((await call('PATCH', `/projects/${p.id}`, { token: tok.alice, body })).status, JSON.stringify(body)).toBe(
        400,
      );
    }
    // Comparing the raw text and not the parsed list also catches a rewrite that changes only a
    // timestamp or the order of fields.
    expect(await readFile(join(stateDir, 'projects.json'), 'utf8')).toBe(after);
    // With 6 projects before, the file must hold 7: the valid one counts, and a record left by any
    // refused body would make it 8 or more.
    expect(JSON.parse(after).length).toBe((before ? JSON.parse(before).length : 0) + 1);
  });
});

describe('policy catalogue', () => {
  it('serves a catalogue with every severity, and the lists of each policy', async () => {
    const list = await call('GET', '/policies', { token: tok.alice });
    expect(list.status).toBe(200);
    expect(list.json.length).toBeGreaterThanOrEqual(2);
    const severities = new Set(list.json.flatMap((p: any) => p.controls.map((c: any) => c.severity)));
    expect([...severities].sort()).toEqual(['Critical', 'High', 'Low', 'Medium']);

    for (const p of list.json) {
      // The empty suffix reads the policy itself; the others read its lists. Each must answer 200
      // even if a policy has nothing to put in that list.
      for (const sub of ['', '/wiki-topics', '/evidence-requirements', '/applicability-tags']) {
        expect((await call('GET', `/policies/${p.id}${sub}`, { token: tok.alice })).status).toBe(200);
      }
    }
    const tags = await call('GET', `/policies/${SEED_POLICY_IDS.aiTransparency}/applicability-tags`, {
      token: tok.alice,
    });
    // This count is tied to the seeded catalogue, so adding or removing a control tagged high-risk
    // there means changing the number here.
    expect(tags.json.find((t: any) => t.tag === 'high-risk').controlCount).toBe(5);
    expect((await call('GET', '/policies/nope', { token: tok.alice })).status).toBe(404);
    expect((await call('GET', '/policies/nope/wiki-topics', { token: tok.alice })).status).toBe(404);
  });

  it('offers a classification definition on one policy and none on another', async () => {
    const withOne = await call('GET', `/policies/${SEED_POLICY_IDS.aiTransparency}/classification`, {
      token: tok.alice,
    });
    expect(withOne.status).toBe(200);
    expect(withOne.json.summary).toMatch(/high-risk/);
    // A policy that exists but has no definition gives 404, the same status as an unknown policy,
    // so clients must treat 404 here as "none" and not as a failure.
    expect(
      (await call('GET', `/policies/${SEED_POLICY_IDS.secureBaseline}/classification`, { token: tok.alice })).status,
    ).toBe(404);
  });

  it('answers the wiki topics that given controls depend on', async () => {
    const path = `/policies/${SEED_POLICY_IDS.secureBaseline}/controls/wiki-dependencies`;
    // Controls may be named in either of two id forms, as the first two rows show. Two controls
    // can lead to three topics, and the comparison is strict about order. An unknown control adds
    // nothing and is not an error, and an empty list gives an empty list.
    const cases: [unknown, string[]][] = [
      [
        ['SSB-AC-1', 'SSB-SC-1'],
        ['authentication-flows', 'http-surface', 'configuration-and-secrets'],
      ],
      [['ctl-ssb-dep-2'], ['dependency-management']],
      [['SSB-VH-1', 'NOT-A-CONTROL'], []],
      [[], []],
    ];
    for (const [body, topics] of cases) {
      const r = await call('POST', path, { token: tok.alice, body });
      expect(r.json, JSON.stringify(body)).toEqual(topics);
    }
    // The body must be a bare list made up of strings: an object around the list is refused, and
    // so is a list with a single number in it, rather than being answered for the valid part.
    for (const body of [{ ids: ['SSB-AC-1'] }, ['SSB-AC-1', 3]]) {
      expect((await call('POST', path, { token: tok.alice, body })).status).toBe(400);
    }
  });
});

describe('API keys', () => {
  it('answers a new key once, lists it by prefix, lets it read the catalogue and its project, and stops it when revoked', async () => {
    const project = await newProject();
    const other = await newProject();
    // Unlike a project name, a blank key name is accepted and is listed later exactly as sent,
    // without trimming.
    const created = await call('POST', '/apikeys', {
      token: tok.alice,
      body: { name: '   ', type: 0, expiresInDays: 90, projectId: project.id },
    });
    expect(created.status).toBe(201);
    const key: string = created.json.key;
    expect(key.startsWith(created.json.keyPrefix)).toBe(true);
    // The lifetime is exact: 90 days of 86,400,000 ms are 7,776,000,000 ms, counted from
    // createdAt.
    expect(Date.parse(created.json.expiresAt) - Date.parse(created.json.createdAt)).toBe(90 * 86_400_000);

    const listed = await call('GET', `/apikeys?projectId=${project.id}`, { token: tok.alice });
    expect(listed.json).toHaveLength(1);
    expect(listed.json[0]).toMatchObject({
      id: created.json.id,
      name: '   ',
      projectName: 'Payments API',
      lastUsedAt: null,
    });
    // The full key may appear only in the answer that created it. The raw text is searched, so the
    // key would be found under whatever field it appeared, both in the list and in the stored
    // file.
    expect(listed.text).not.toContain(key);
    expect(await readFile(join(stateDir, 'api-keys.json'), 'utf8')).not.toContain(key);
    expect((await call('GET', '/apikeys', { token: tok.alice })).json.map((k: any) => k.id)).toContain(created.json.id);

    expect((await call('GET', `/policies/${SEED_POLICY_IDS.secureBaseline}`, { apiKey: key })).status).toBe(200);
    expect(
      (await call('GET', `/policies/${SEED_POLICY_IDS.secureBaseline}/wiki-topics`, { apiKey: key, tenant: W_ALICE }))
        .status,
    ).toBe(200);
    expect((await call('GET', `/projects/${project.id}`, { apiKey: key })).status).toBe(200);
    // The second project belongs to the same workspace, so this 404 shows that the key is bound to
    // its one project and not to the workspace.
    expect((await call('GET', `/projects/${other.id}`, { apiKey: key })).status).toBe(404);
    expect((await call('GET', '/policies', { apiKey: key, tenant: W_OTHER })).status).toBe(401);
    // A key is no sign-in: it cannot manage keys or list projects.
    expect((await call('GET', '/apikeys', { apiKey: key })).status).toBe(401);
    expect((await call('GET', '/projects', { apiKey: key })).status).toBe(401);
    // The value was null in the list above, before the key was used. It is set by now because the
    // key has since read policies and its project.
    expect(
      (await call('GET', `/apikeys?projectId=${project.id}`, { token: tok.alice })).json[0].lastUsedAt,
    ).not.toBeNull();

    // The attempt from another workspace must leave the key in place. The 204 on the next call
    // depends on that, since a key already removed gives 404.
    expect((await call('DELETE', `/apikeys/${created.json.id}`, { token: tok.other })).status).toBe(404);
    expect((await call('DELETE', `/apikeys/${created.json.id}`, { token: tok.alice })).status).toBe(204);
    expect((await call('GET', `/policies/${SEED_POLICY_IDS.secureBaseline}`, { apiKey: key })).status).toBe(401);
    expect((await call('GET', `/apikeys?projectId=${project.id}`, { token: tok.alice })).json).toEqual([]);
    expect((await call('DELETE', `/apikeys/${created.json.id}`, { token: tok.alice })).status).toBe(404);
  });

  it('gives an execution key a day of life, and refuses it once expired or its project is deleted', async () => {
    const project = await newProject();
    const exec = await call('POST', '/apikeys', {
      token: tok.alice,
      tenant: '',
      body: { name: 'Execution Key', type: 1, expiresInDays: 0, projectId: project.id },
    });
    expect(exec.status).toBe(201);
    // Zero days is accepted for type 1 and turns into one day, whereas type 0 with zero days is
    // refused in the test on odd lifetimes.
    expect(Date.parse(exec.json.expiresAt) - Date.parse(exec.json.createdAt)).toBe(86_400_000);
    const path = `/policies/${SEED_POLICY_IDS.secureBaseline}`;
    expect((await call('GET', path, { apiKey: exec.json.key })).status).toBe(200);
    // One second past the full day. The key was created a moment earlier, so at this time it has
    // surely run out.
    clock = Date.now() + 86_400_000 + 1000;
    try {
      expect((await call('GET', path, { apiKey: exec.json.key })).status).toBe(401);
    } finally {
      // Left in place, the moved clock would follow the shared backend into the later tests and
      // distort the times it records and the expiry it checks.
      clock = null;
    }
    // Made after the clock is back to normal and valid for 30 days, so its refusal below can only
    // come from deleting the project.
    const second = await call('POST', '/apikeys', {
      token: tok.alice,
      body: { name: 'CI', type: 0, expiresInDays: 30, projectId: project.id },
    });
    await call('DELETE', `/projects/${project.id}`, { token: tok.alice });
    expect((await call('GET', path, { apiKey: second.json.key })).status).toBe(401);
    expect((await call('GET', '/policies', { apiKey: 'zvk_not-a-key' })).status).toBe(401);
  });

  it('refuses keys for unknown projects, other workspaces or odd lifetimes', async () => {
    const mine = await newProject();
    const theirs = await newProject(tok.other);
    // Each body departs from a valid one in a single point. The project of another workspace gives
    // 400 here, not 404, because it is a wrong value in the body and not the address of the
    // request.
    const cases: [string, Record<string, unknown>][] = [
      ['project of another workspace', { name: 'k', type: 0, expiresInDays: 30, projectId: theirs.id }],
      ['no project', { name: 'k', type: 0, expiresInDays: 30 }],
      ['user key of 0 days', { name: 'k', type: 0, expiresInDays: 0, projectId: mine.id }],
      ['unknown type', { name: 'k', type: 2, expiresInDays: 30, projectId: mine.id }],
      ['days as text', { name: 'k', type: 0, expiresInDays: '30', projectId: mine.id }],
      ['empty name', { name: '', type: 0, expiresInDays: 30, projectId: mine.id }],
    ];
    for (const [label, body] of cases) {
      expect((await call('POST', '/apikeys', { token: tok.alice, body })).status, label).toBe(400);
    }
  });
});

describe('feedback and attachments', () => {
  // The comment and the target carry spaces at both ends, so the first test can see that they are
  // trimmed. Fields in extra replace the defaults.
  const feedback = (extra: Record<string, unknown> = {}) => ({
    feedbackType: 'Control',
    status: 'Wrong',
    comment: '  The finding points at generated code.  ',
    targetIdentifier: ' SSB-AC-1 ',
    projectId: null,
    policyId: SEED_POLICY_IDS.secureBaseline,
    expectsArtifact: true,
    ...extra,
  });

  it('creates an entry with a UUID, its author from the token, and stores an attachment as sent', async () => {
    const r = await call('POST', '/feedback', { token: tok.alice, body: feedback() });
    expect(r.status).toBe(201);
    expect(r.json).toMatchObject({
      comment: 'The finding points at generated code.',
      targetIdentifier: 'SSB-AC-1',
      author: { sub: 'alice', email: 'alice@example.test' },
      artifact: null,
    });

    // The content holds control characters and lines that look like a form boundary. A parser that
    // split on any line starting with two dashes would cut the file short, and the byte comparison
    // below would show it.
    const content = Buffer.from('PK\u0003\u0004 a small archive \r\n--not-a-boundary\r\n'.repeat(500));
    const form = new FormData();
    form.append('file', new Blob([content], { type: 'application/zip' }), 'vesk-data-folder.zip');
    // The id is sent in capitals, yet the file is expected under the id as it was answered, so the
    // path has to match without regard to case.
    const path = `/api/v1/feedback/${r.json.id.toUpperCase()}/artifact`;
    const up = await client.record(
      'POST',
      path,
      await fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tok.alice}`, AUTH_TENANT_ID: '' },
        body: form,
      }),
    );
    expect(up.status).toBe(201);
    expect(up.json).toMatchObject({
      fileName: 'vesk-data-folder.zip',
      contentType: 'application/zip',
      sizeBytes: content.length,
    });
    expect(await readFile(join(stateDir, 'artifacts', `${r.json.id}.bin`))).toEqual(content);
    // No name with a leading dot may stay in the folder once the upload is done; only the finished
    // file is left.
    expect((await readdir(join(stateDir, 'artifacts'))).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('refuses bad feedback records', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['unknown type', feedback({ feedbackType: 'Project' })],
      ['unknown status', feedback({ status: 'Maybe' })],
      ['blank comment', feedback({ comment: '   ' })],
      ['comment too long', feedback({ comment: 'x'.repeat(4001) })],
      ['flag of the wrong type', feedback({ expectsArtifact: 'yes' })],
      ['project id of the wrong type', feedback({ projectId: 12 })],
    ];
    for (const [label, body] of cases) {
      expect((await call('POST', '/feedback', { token: tok.alice, body })).status, label).toBe(400);
    }
    // The text sent is 4002 characters long with its two spaces and is still accepted, so the
    // limit of 4000 applies after trimming.
    expect(
      (await call('POST', '/feedback', { token: tok.alice, body: feedback({ comment: ` ${'x'.repeat(4000)} ` }) }))
        .status,
    ).toBe(201);
  });

  it('refuses attachments for unknown or foreign entries and forms without a file part', async () => {
    const mine = (await call('POST', '/feedback', { token: tok.alice, body: feedback() })).json.id;
    const send = async (id: string, token: string, body: BodyInit, type?: string) => {
      const path = `/api/v1/feedback/${id}/artifact`;
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      // For a FormData body the type is left out, because fetch then writes the header itself with
      // the right boundary. Setting it by hand is meant only for the bodies given as plain text.
      if (type) headers['Content-Type'] = type;
      return client.record('POST', path, await fetch(`${backend.url}${path}`, { method: 'POST', headers, body }));
    };
    // A function and not a constant, so each request gets a form of its own.
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob(['x']), 'a.json');
      return f;
    };
    // An id that is no UUID, an unknown UUID and an entry of another workspace all give 404, so
    // the three cannot be told apart from outside.
    expect((await send('not-a-uuid', tok.alice, form())).status).toBe(404);
    expect((await send('00000000-0000-4000-8000-000000000000', tok.alice, form())).status).toBe(404);
    expect((await send(mine, tok.other, form())).status).toBe(404);
    expect((await send(mine, tok.alice, '{"file": 1}', 'application/json')).status).toBe(400);
    const wrongPart = new FormData();
    wrongPart.append('document', new Blob(['x']), 'a.json');
    expect((await send(mine, tok.alice, wrongPart)).status).toBe(400);
    // The part begins properly but the closing boundary never comes, as when a connection breaks
    // off. It must count as a failed upload and not as a file with the content "abc".
    const truncated = await send(
      mine,
      tok.alice,
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
      'multipart/form-data; boundary=b',
    );
    expect(truncated.status).toBe(400);
    expect((await readdir(join(stateDir, 'artifacts'))).filter((n) => n.includes(mine))).toEqual([]);
  });

  it('refuses an attachment over 200 MiB with 413 and a text body, keeping nothing of it', async () => {
    const id = (await call('POST', '/feedback', { token: tok.alice, body: feedback() })).json.id;
    // The same 1 MiB buffer is pushed again and again, so the test can send more than 200 MiB
    // without holding it in memory.
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // One byte over the limit: at 200 MiB, or 209,715,200 bytes, the stream gives 200 full chunks
    // and then one of a single byte. The excess thus shows only at the very end, when almost
    // everything has been received.
    let left = MAX_ARTIFACT_BYTES + 1;
    const content = new Readable({
      read() {
        if (left <= 0) return void this.push(null);
        const n = Math.min(left, chunk.length);
        left -= n;
        this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
      },
    });
    const path = `/api/v1/feedback/${id}/artifact`;
    const r = await uploadStream(`${backend.url}${path}`, { Authorization: `Bearer ${tok.alice}` }, content);
    expect(r.status).toBe(413);
    expect(r.type).toMatch(/^text\/plain/);
    expect(r.text).toBe(ARTIFACT_TOO_LARGE_TEXT);
    // uploadStream does not pass through the client, so this answer is noted by hand in the form
    // the last test expects: method, path template, status.
    client.covered.add(`POST /api/v1/feedback/{id}/artifact 413`);
    expect(await readdir(join(stateDir, 'artifacts'))).not.toContainEqual(expect.stringContaining(id));

    // A declared size far past the limit is refused before the body is sent.
    const declared = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The plain Node request can announce a size that is never sent. The limit is declared twice
      // over, so the answer has to come from the header alone.
      const req = httpRequest(`${backend.url}${path}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${tok.alice}`,
          'Content-Type': 'multipart/form-data; boundary=b',
          'Content-Length': String(MAX_ARTIFACT_BYTES * 2),
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text });
          // The announced body will never be completed, so the connection is cut once the answer
          // has been read. An error that this causes comes after resolve and no longer changes the
          // promise.
          req.destroy();
        });
      });
      req.on('error', reject);
      // Node holds the headers back until the first piece of the body is written. Without this
      // write the server would see no request and the test would hang.
      req.write('--b\r\n');
    });
    expect(declared).toEqual({ status: 413, text: ARTIFACT_TOO_LARGE_TEXT });
    // Exactly the limit is accepted.
    let exact = MAX_ARTIFACT_BYTES;
    const atLimit = new Readable({
      read() {
        if (exact <= 0) return void this.push(null);
        const n = Math.min(exact, chunk.length);
        exact -= n;
        this.push(chunk.subarray(0, n));
      },
    });
    // The same entry is used again, so the two refusals above must not have blocked it. The form
    // around the file adds bytes of its own, so acceptance here means that the limit counts the
    // file's content and not the whole request.
    const ok = await uploadStream(`${backend.url}${path}`, { Authorization: `Bearer ${tok.alice}` }, atLimit);
    expect(ok.status).toBe(201);
    expect(JSON.parse(ok.text).sizeBytes).toBe(MAX_ARTIFACT_BYTES);
    // Frees the 200 MiB at once instead of keeping them until the folder is removed at the end.
    await rm(join(stateDir, 'artifacts', `${id}.bin`));
  });
});

describe('registrations', () => {
  const codeFor = (email: string) => {
    const line = [...logs].reverse().find((l) => l.includes(`Verification code for ${email}:`));
    return line?.split(': ').pop() ?? '';
  };
  const person = (extra: Record<string, unknown> = {}) => ({
    email: 'jane@example.test',
    password: 'Secret123',
    accountType: 'Private',
    firstName: 'Jane',
    lastName: 'Doe',
    ...extra,
  });

  it('registers without a token, confirms with the code from the console, and reports an address already verified', async () => {
    const reg = await call('POST', '/registrations', { body: person() });
    expect(reg.status).toBe(201);
    expect(reg.json.emailVerificationInitiated).toBe(true);
    const flow = reg.json.verificationFlow;
    const code = codeFor('jane@example.test');
    expect(code).toMatch(/^\d{6}$/);

    // The wrong code is chosen to differ from the real one: 000000, unless that happens to be the
    // code, and then 111111. A fixed value could be right by chance.
    const wrong = await call('POST', '/registrations/confirm', {
      body: {
        email: 'jane@example.test',
        verificationFlow: flow,
        verificationCode: code === '000000' ? '111111' : '000000',
      },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.json.error_description).toBe('The verification code is not correct.');

    const resent = await call('POST', '/registrations/resendVerification', { body: { email: 'jane@example.test' } });
    expect(resent.json.alreadyVerified).toBe(false);
    expect(resent.json.verificationFlow).not.toBe(flow);
    // Pairs the old flow with the newest code, since codeFor now finds the resent one. The refusal
    // therefore comes from the replaced flow and not from a wrong code.
    const stale = await call('POST', '/registrations/confirm', {
      body: { email: 'jane@example.test', verificationFlow: flow, verificationCode: codeFor('jane@example.test') },
    });
    expect(stale.json.error_description).toMatch(/no longer valid/);

    // The address in capitals and the spaces around the code are both accepted, which allows for
    // how people type and paste them.
    const ok = await call('POST', '/registrations/confirm', {
      body: {
        email: 'JANE@example.test',
        verificationFlow: resent.json.verificationFlow,
        verificationCode: ` ${codeFor('jane@example.test')} `,
      },
    });
    expect(ok.status).toBe(204);
    expect(
      (await call('POST', '/registrations/resendVerification', { body: { email: 'jane@example.test' } })).json,
    ).toEqual({ alreadyVerified: true });

    // The address differs from the registered one only in letter case and must still count as the
    // same account.
    const dup = await call('POST', '/registrations', { body: person({ email: 'Jane@Example.test' }) });
    expect(dup.status).toBe(409);
    expect(dup.json.detail).toBe('An account with this e-mail address already exists.');
    const stored = await readFile(join(stateDir, 'registrations.json'), 'utf8');
    expect(stored).not.toContain('Secret123');
    expect(
      (await call('POST', '/registrations/resendVerification', { body: { email: 'nobody@example.test' } })).status,
    ).toBe(404);
  });

  it('stops accepting codes after five wrong ones', async () => {
    const reg = await call('POST', '/registrations', { body: person({ email: 'max@example.test' }) });
    const code = codeFor('max@example.test');
    const wrongCode = code === '000000' ? '111111' : '000000';
    // Exactly five wrong attempts use up the flow. The correct code after them is refused too,
    // which shows that the attempts are counted and not only compared.
    for (let i = 0; i < 5; i++) {
      await call('POST', '/registrations/confirm', {
        body: { email: 'max@example.test', verificationFlow: reg.json.verificationFlow, verificationCode: wrongCode },
      });
    }
    const late = await call('POST', '/registrations/confirm', {
      body: { email: 'max@example.test', verificationFlow: reg.json.verificationFlow, verificationCode: code },
    });
    expect(late.status).toBe(400);
    expect(late.json.error_description).toMatch(/expired/);
  });

  it('lists every invalid field in errors', async () => {
    // The expected fields are the complete set. The first row has two faults and must report both,
    // so checking may not stop at the first. An organisation needs its name and a true flag; false
    // is refused just like a missing one.
    const cases: [Record<string, unknown>, string[]][] = [
      [person({ password: 'short', email: 'not-an-address' }), ['password', 'email']],
      [person({ password: 'alllowercase1' }), ['password']],
      [person({ firstName: '   ' }), ['firstName']],
      [person({ accountType: 'Organisation' }), ['organizationName', 'actsOnBehalfOfOrganization']],
      [
        person({ accountType: 'Organisation', organizationName: 'Talvo GmbH', actsOnBehalfOfOrganization: false }),
        ['actsOnBehalfOfOrganization'],
      ],
      [person({ accountType: 'Company' }), ['accountType']],
    ];
    for (const [body, fields] of cases) {
      const r = await call('POST', '/registrations', { body });
      expect(r.status, JSON.stringify(body)).toBe(400);
      // Comparing all the keys, and not just looking for some, also fails when a valid field is
      // reported as wrong.
      expect(Object.keys(r.json.errors).sort()).toEqual([...fields].sort());
    }
    const org = await call('POST', '/registrations', {
      body: person({
        email: 'ops@talvo.test',
        accountType: 'Organisation',
        organizationName: '  Talvo GmbH ',
        actsOnBehalfOfOrganization: true,
      }),
    });
    expect(org.status).toBe(201);
    const stored = JSON.parse(await readFile(join(stateDir, 'registrations.json'), 'utf8'));
    expect(stored.find((r: any) => r.email === 'ops@talvo.test').workspaceName).toBe('Talvo GmbH');
  });
});

describe('pages and state', () => {
  it('serves the sign-in completion page that forwards the query to the app, and the sign-out page', async () => {
    const complete = await fetch(`${backend.url}/auth/complete.html?code=abc&state=xyz`);
    expect(complete.status).toBe(200);
    const html = await complete.text();
    expect(html).toContain('You can return to Vesk');
    // When the link is not taken, the page names both causes: an older sign-in, or no link registration.
    expect(html).toMatch(/belongs to an older sign-in[\s\S]*not registered to open sign-in links/);
    // The sign-in code in the query must not be written into the page by the server. The page has
    // to pass the query on by itself in the browser.
    expect(html).not.toContain('abc');
    expect(html).not.toContain('abc');
    const logout = await fetch(`${backend.url}/auth/logout.html`);
    expect(await logout.text()).toContain('signed out');
    expect((await fetch(`${backend.url}/elsewhere`)).status).toBe(404);
  });

  it('keeps projects across a restart and seeds the catalogue only once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-backend-restart-'));
    try {
      let b = await start(dir);
      const c = new ContractClient(b.url);
      const created = await c.call('POST', '/api/v1/projects', {
        token: tok.alice,
        body: { name: 'Kept', policyId: SEED_POLICY_IDS.dataProtection },
      });
      const catalogue = JSON.parse(await readFile(join(dir, 'catalogue.json'), 'utf8'));
      // The changed name acts as a marker: if the second start wrote the seed again, the original
      // name would be back.
      catalogue.policies[0].name = 'Edited locally';
      await writeFile(join(dir, 'catalogue.json'), JSON.stringify(catalogue));
      await b.close();
      b = await start(dir);
      // A new client is needed because the restarted backend listens on another free port. Both
      // clients keep their own notes, so their violations are checked here; the last test looks
      // only at the shared client.
      const c2 = new ContractClient(b.url);
      expect((await c2.call('GET', `/api/v1/projects/${created.json.id}`, { token: tok.alice })).json.name).toBe(
        'Kept',
      );
      expect((await c2.call('GET', '/api/v1/policies', { token: tok.alice })).json[0].name).toBe('Edited locally');
      expect([...c.violations, ...c2.violations]).toEqual([]);
      await b.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('does not start over a state file it cannot read, and leaves the file alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-backend-bad-'));
    try {
      // JSON cut off in the middle, as after an interrupted write. Starting must fail, because
      // treating the file as empty would lose the projects at the next save.
      await writeFile(join(dir, 'projects.json'), '[{"id": "half');
      await expect(start(dir)).rejects.toBeInstanceOf(StateReadError);
      expect(await readFile(join(dir, 'projects.json'), 'utf8')).toBe('[{"id": "half');
      await rm(join(dir, 'projects.json'));
      // A folder under the file's name makes the reading itself fail, not the parsing. Only a
      // missing file may count as a fresh start; other read errors must stop the backend.
      await mkdir(join(dir, 'projects.json'));
      await expect(start(dir)).rejects.toBeInstanceOf(StateReadError);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers 503 while the issuer cannot be reached, but 401 to a token that is malformed whatever the issuer', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-backend-noissuer-'));
    // Started directly and not through start(), which would pass the address of the working
    // issuer. Nothing is expected to answer at this one, so discovery fails.
    const b = await startBackend({
      stateDir: dir,
      port: 0,
      issuer: 'http://127.0.0.1:9/tenant/x',
      log: () => undefined,
    });
    try {
      const c = new ContractClient(b.url);
      // This token is well formed, so verify gets past its first checks and asks for the issuer's
      // keys. That request fails, and the caller is told 503 because the token may be perfectly
      // good.
      const r = await c.call('GET', '/api/v1/projects', { token: tok.alice });
      expect(r.status).toBe(503);
      const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
      // These fail before the issuer is asked, so its absence must not turn them into 503. The
      // third names an algorithm that is not accepted. The fourth has three parts and an accepted
      // algorithm, so its refusal has to come from decoding the payload.
      for (const token of [
        'not-a-token',
        'a.b.c',
        `${b64({ alg: 'none' })}.${b64({ sub: 'x' })}.`,
        `${b64({ alg: 'ES512' })}.bm90IGpzb24.sig`,
      ]) {
        expect((await c.call('GET', '/api/v1/projects', { token })).status, token).toBe(401);
      }
    } finally {
      await b.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Has to stay last and needs the whole suite: run alone or with a filter, it fails because the
  // operations were never called.
  it('exercised every operation of the document, and every answer fitted it', () => {
    const ops = Object.entries(DOC.paths).flatMap(([template, item]) =>
      Object.keys(item).map((m) => `${m.toUpperCase()} ${template}`),
    );
    // Entries read "METHOD template status", so the first two words give the operation: "POST
    // /api/v1/feedback/{id}/artifact 413" counts as a call of that upload whatever its status.
    const called = new Set([...client.covered].map((c) => c.split(' ').slice(0, 2).join(' ')));
    expect(ops.filter((o) => !called.has(o))).toEqual([]);
    // The space and the 2 after the operation match a status of 200, 201 or 204. An operation that
    // was only ever refused is listed here, so each one needs at least one successful call.
    const successes = ops.filter((o) => ![...client.covered].some((c) => c.startsWith(`${o} 2`)));
    expect(successes).toEqual([]);
    expect(client.violations).toEqual([]);
  });
});
