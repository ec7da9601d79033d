// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_POLICY_IDS } from '../../../../../local/backend/seed';
import { startBackend, type RunningBackend } from '../../../../../local/backend/server';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { api } from '@/api/client';
import { useAuthStore } from '@/state/auth';
import { useSettingsStore } from '@/state/settings';
import { installFakeApi } from '@/test/fake-api';
import { filterKeys, getExpirationWarning, type ApiKeyDto, type SearchableKey } from './api-keys';
import { ApiKeysList } from './ApiKeysList';
import { ProjectSettingsApiKeysPage } from './ProjectSettingsApiKeysPage';

// What the user reads, written out as they read it.
const REVOKE_QUESTION =
  'Are you sure you want to revoke this API key? This action cannot be undone and any integrations using it will break.';

/**
 * Milliseconds in a day: 24 × 3,600,000.
 */
const DAY = 86_400_000;
/**
 * A fixed clock passed to getExpirationWarning, so the boundary cases do not depend on when the
 * tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

describe('expiry status', () => {
  // Remaining time is expected to round up to whole days: two hours is 1 day, and 3 days plus 1 ms
  // is 4. The rows sit on both sides of each boundary: zero remaining counts as expired, exactly 3
  // days is still destructive, and exactly 14 days is still a warning.
  it.each([
    ['an hour ago', NOW - 3_600_000, 'Expired', 'destructive'],
    ['exactly now', NOW, 'Expired', 'destructive'],
    ['in two hours', NOW + 7_200_000, 'Expires in 1 days', 'destructive'],
    ['in exactly 3 days', NOW + 3 * DAY, 'Expires in 3 days', 'destructive'],
    ['in 3 days and 1 ms', NOW + 3 * DAY + 1, 'Expires in 4 days', 'warning'],
    ['in exactly 14 days', NOW + 14 * DAY, 'Expires in 14 days', 'warning'],
    ['in 14 days and 1 ms', NOW + 14 * DAY + 1, 'Active', 'success'],
    ['in a year', NOW + 365 * DAY, 'Active', 'success'],
  ])('%s reads %j', (_, at, text, tone) => {
    // toISOString keeps milliseconds, without which the "and 1 ms" rows would collapse into the
    // exact ones.
    expect(getExpirationWarning(new Date(at).toISOString(), NOW)).toEqual({ text, tone });
  });

  it('a missing or unreadable expiry reads "Unknown"', () => {
    // Only the text is pinned in these two cases; the tone is left open.
    expect(getExpirationWarning(undefined, NOW).text).toBe('Unknown');
    expect(getExpirationWarning('soon', NOW).text).toBe('Unknown');
  });
});

describe('search', () => {
  // "pay" should find the first key by its project, the second despite the capitals and the third
  // by its name. The empty and null project names check that such keys neither match by accident
  // nor make the filter throw.
  const keys: (SearchableKey & { id: string })[] = [
    { id: '1', name: 'CI deploy', projectName: 'Payments API' },
    { id: '2', name: 'Nightly', projectName: 'PAYROLL' },
    { id: '3', name: 'pay-bot', projectName: '' },
    { id: '4', name: 'Other', projectName: null },
  ];
  it.each([
    ['', ['1', '2', '3', '4']],
    ['pay', ['1', '2', '3']],
    ['PAYMENTS', ['1']],
    ['deploy ', []], // untrimmed
    ['ci', ['1']],
    ['nothing', []],
  ])('%j lists %j', (search, ids) => {
    // Comparing the ids as an array also pins that the filter keeps the list's order.
    expect(filterKeys(keys, search).map((k) => k.id)).toEqual(ids);
  });
});

// The smallest issuer the backend accepts: a discovery document and one published ES512 key.
interface TestIssuer {
  issuer: string;
  audience: string;
  sign(claims: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}
/**
 * Serves the discovery document and the public key over HTTP and signs tokens with the private
 * key, which stays in this closure. The backend can thus check signatures by the usual route,
 * without a real identity provider.
 */
async function startTestIssuer(): Promise<TestIssuer> {
  const { privateKey, publicKey } = await generateKeyPair('ES512', { extractable: true });
  // The kid has to equal the one in the token header set by sign, as that is how a verifier picks
  // the key from the set.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'ES512', use: 'sig' };
  // Filled in once the port is known. The request handler reads the variable at each request, so
  // the discovery document carries the final value.
  let issuer = '';
  const server = createServer((req, res) => {
    // req.url is just a path, so URL needs a base to parse it. The paths are matched by their
    // endings because the issuer has a path of its own, /tenant/test, in front.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const json = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
    if (path.endsWith('/.well-known/openid-configuration')) return json({ issuer, jwks_uri: `${issuer}/jwks` });
    if (path.endsWith('/jwks')) return json({ keys: [jwk] });
    res.writeHead(404).end();
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, which avoids clashes between test runs in parallel.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tenant/test`;
  // An identifier rather than an address in use: no server here is told to listen on it. The same
  // value goes into the tokens and into the backend's settings, which have to agree.
  const audience = 'http://127.0.0.1:5003';
  return {
    issuer,
    audience,
    // Each call issues a token valid for ten minutes, so one signed at the start has to outlast
    // the tests that use it.
    sign: (claims) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'ES512', kid: 'k1', typ: 'at+jwt' })
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(privateKey),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

// The pages against the real local backend, signed in with a token of a test issuer.
const W = 'a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61';
let issuer: TestIssuer;
let backend: RunningBackend;
let stateDir: string;
/**
 * getToken reads this variable at each call, so assigning it changes what the following requests
 * send.
 */
let token = '';
/**
 * Filled in creation order: index 0 is "Payments API", index 1 is "Billing Portal".
 */
const projects: { id: string; name: string }[] = [];
/**
 * Texts the pages have sent to the clipboard during the current test.
 */
let written: string[] = [];

// The order matters: the backend needs the issuer's address, the token needs the issuer, and the
// stores and the fake API must be set before api.post can create the projects.
beforeAll(async () => {
  issuer = await startTestIssuer();
  stateDir = await mkdtemp(join(tmpdir(), 'vesk-apikeys-'));
  backend = await startBackend({
    stateDir,
    port: 0,
    issuer: issuer.issuer,
    audience: issuer.audience,
    log: () => undefined,
  });
  // The tenant in the claims has the same id as the tenant selected in the auth store below.
  token = await issuer.sign({
    sub: 'alice',
    email: 'alice@example.test',
    ext: { tenants_data: { tenants: [{ id: W, name: 'Alice', type: 'Personal' }] } },
  });
  useSettingsStore.setState({ settings: { name: 'local', label: 'Local', targetUrl: backend.url }, isLoading: false });
  useAuthStore.setState({ selectedTenant: { id: W } });
  installFakeApi({ auth: { getToken: async () => token } });
  // Created one after another, not in parallel, so that the indexes in projects and the expected
  // option order are fixed.
  for (const name of ['Payments API', 'Billing Portal']) {
    projects.push(
      await api.post<{ id: string; name: string }>('/projects', {
        name,
        projectDescription: 'x',
        projectType: 'AnalysisOnly',
        policyId: SEED_POLICY_IDS.secureBaseline,
      }),
    );
  }
});
// The optional calls and the check on stateDir cover a setup that failed halfway. The directory
// goes last, once the backend using it has closed.
afterAll(async () => {
  await backend?.close();
  await issuer?.close();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

// Repeats the store setup because tests change it: one ends with accessDenied set, another points
// the settings at a different server.
beforeEach(() => {
  useSettingsStore.setState({ settings: { name: 'local', label: 'Local', targetUrl: backend.url }, isLoading: false });
  useAuthStore.setState({ selectedTenant: { id: W }, accessDenied: false });
  installFakeApi({ auth: { getToken: async () => token } });
  written = [];
  // Replaces the clipboard with one that records. It is configurable because the property is
  // defined again before each test; a second definition would otherwise throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => void written.push(t) },
  });
});
// Unmounts the pages first, then deletes the keys that are left, so each test starts with an empty
// list. The requests use the current token and settings, so a test that breaks the token must
// restore it before it ends.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  for (const k of await api.get<ApiKeyDto[]>('/apikeys')) await api.delete(`/apikeys/${k.id}`);
});

/**
 * Mounts the real pages at the given path with a fresh query client, so no cached list carries
 * over. Retries are off so that a failed load settles at once. The entry "/" sits before the path
 * in the history, giving the Back button somewhere to go: it matches the catch-all route and shows
 * "elsewhere".
 */
function show(path: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const router = createMemoryRouter(
    [
      { path: '/api-keys', element: <ApiKeysList /> },
      { path: '/projects/:id/settings/api-keys', element: <ProjectSettingsApiKeysPage /> },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: ['/', path], initialIndex: 1 },
  );
  return render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

/**
 * getByRole throws when nothing matches, so calling this also asserts that the dialog is open.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });

describe('workspace API keys page', () => {
  it('creates a key, shows it once, copies it, then lists it only by prefix; searches and revokes', async () => {
    show('/api-keys');
    expect(await screen.findByText('No API keys found.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Generate New Key' }));
    const create = dialog('Create new API Key');
    const submit = within(create).getByRole('button', { name: 'Generate Key' }) as HTMLButtonElement;
    const nameField = within(create).getByPlaceholderText('e.g., GitHub Actions CI');
    expect(document.activeElement).toBe(nameField);
    // Three spaces count as a name. The button is still disabled here because of the missing
    // project alone, and the listed name is checked further down to be untrimmed.
    fireEvent.change(nameField, { target: { value: '   ' } });
    expect(submit.disabled).toBe(true); // no project chosen yet
    const [expiry, project] = within(create).getAllByRole('combobox') as HTMLSelectElement[];
    expect(expiry.value).toBe('365');
    // The projects arrive by a request of their own, so the options have to be awaited before one
    // can be chosen.
    await waitFor(() =>
      expect(
        within(project)
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual(['Select a project', 'Payments API', 'Billing Portal']),
    );
    fireEvent.change(expiry, { target: { value: '90' } });
    fireEvent.change(project, { target: { value: projects[1].id } });
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);

    const reveal = await screen.findByRole('dialog', { name: 'Key Generated Successfully' });
    expect(screen.queryByRole('dialog', { name: 'Create new API Key' })).toBeNull();
    // Kept to compare with the clipboard, the stored prefix and the page text after the dialog has
    // closed.
    const whole = (within(reveal).getByLabelText('API key') as HTMLInputElement).value;
    // Neither Escape nor a press on the dialog's parent element may close the reveal, since the
    // key cannot be shown again.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(reveal.parentElement!);
    expect(screen.getByRole('dialog', { name: 'Key Generated Successfully' })).toBeTruthy();
    fireEvent.click(within(reveal).getByRole('button', { name: 'Copy' }));
    expect(within(reveal).getByRole('button', { name: 'Copied' })).toBeTruthy();
    await waitFor(() => expect(written).toEqual([whole]));
    fireEvent.click(within(reveal).getByRole('button', { name: 'I have saved this key' }));

    // The list holds just this key, because the cleanup after each test removes the others.
    const [listed] = await api.get<ApiKeyDto[]>('/apikeys');
    expect(listed.name).toBe('   ');
    // Exactly 90 × 86,400,000 = 7,776,000,000 ms, which requires both dates to derive from the
    // same instant.
    expect(Date.parse(listed.expiresAt!) - Date.parse(listed.createdAt!)).toBe(90 * DAY);
    expect(whole.startsWith(listed.keyPrefix!)).toBe(true);
    const row = (await screen.findByText(`${listed.keyPrefix}••••••••`)).closest('tr')!;
    expect(within(row).getByText('Billing Portal')).toBeTruthy();
    expect(within(row).getByText('Active')).toBeTruthy();
    expect(within(row).getByText('Never')).toBeTruthy();
    // With the reveal closed, the page text may hold the prefix but not the whole key.
    expect(document.body.textContent).not.toContain(whole);

    const search = screen.getByPlaceholderText('Search keys or projects...');
    // The key's name is blank, so this match can come from its project, "Billing Portal", alone.
    fireEvent.change(search, { target: { value: 'billing' } });
    expect(screen.getByText(`${listed.keyPrefix}••••••••`)).toBeTruthy();
    fireEvent.change(search, { target: { value: 'payments' } });
    expect(screen.getByText('No API keys found.')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });

    // Opening the dialog again starts afresh.
    fireEvent.click(screen.getByRole('button', { name: 'Generate New Key' }));
    const again = dialog('Create new API Key');
    expect((within(again).getByPlaceholderText('e.g., GitHub Actions CI') as HTMLInputElement).value).toBe('');
    // Both selects are back at their initial values: 365 days and no project, although 90 days and
    // a project were chosen before.
    expect((within(again).getAllByRole('combobox') as HTMLSelectElement[]).map((s) => s.value)).toEqual(['365', '']);
    fireEvent.click(within(again).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Looked up again because the "payments" search removed the earlier row from the document; the
    // row shown now is a new element.
    const row2 = screen.getByText(`${listed.keyPrefix}••••••••`).closest('tr')!;
    // The first question is declined and the second accepted, so one spy covers both paths.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(within(row2).getByRole('button', { name: 'Revoke Key' }));
    expect(confirm).toHaveBeenCalledWith(REVOKE_QUESTION);
    // Asks the backend itself, so that a row still on screen is not taken as proof that the key
    // survived.
    expect(await api.get<ApiKeyDto[]>('/apikeys')).toHaveLength(1);
    fireEvent.click(within(row2).getByRole('button', { name: 'Revoke Key' }));
    expect(await screen.findByText('No API keys found.')).toBeTruthy();
    expect(await api.get<ApiKeyDto[]>('/apikeys')).toHaveLength(0);
  });

  it('a refused creation keeps the dialog open with the text and everything entered', async () => {
    show('/api-keys');
    await screen.findByText('No API keys found.');
    fireEvent.click(screen.getByRole('button', { name: 'Generate New Key' }));
    const create = dialog('Create new API Key');
    const long = 'k'.repeat(201); // the backend takes names of at most 200 characters
    fireEvent.change(within(create).getByPlaceholderText('e.g., GitHub Actions CI'), { target: { value: long } });
    // The expiry select comes first in the dialog, the project select second.
    const project = within(create).getAllByRole('combobox')[1] as HTMLSelectElement;
    // The placeholder and the two projects of the setup.
    await waitFor(() => expect(project.options.length).toBe(3));
    fireEvent.change(project, { target: { value: projects[0].id } });
    fireEvent.click(within(create).getByRole('button', { name: 'Generate Key' }));
    // The backend's refusal reaches the user through the error's message; the dialog's own
    // fallback text would read differently.
    expect((await within(create).findByRole('alert')).textContent).toBe('API Error: Bad Request');
    expect((within(create).getByPlaceholderText('e.g., GitHub Actions CI') as HTMLInputElement).value).toBe(long);
    expect(project.value).toBe(projects[0].id);
    expect(screen.queryByRole('dialog', { name: 'Key Generated Successfully' })).toBeNull();
    // Escape works again because the creation has ended, although it failed.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a list that fails to load shows neither the loading row nor the empty text', async () => {
    // No valid token, so the backend refuses the list request. The page reads it through getToken,
    // without a new setup.
    token = 'not-a-token';
    try {
      show('/api-keys');
      // Waits for the refusal to arrive first. Without that, the checks below could run before the
      // load has failed.
      await waitFor(() => expect(useAuthStore.getState().accessDenied).toBe(true));
      expect(screen.queryByText('Loading keys...')).toBeNull();
      expect(screen.queryByText('No API keys found.')).toBeNull();
      // The one remaining row is the table's header.
      expect(screen.getAllByRole('row')).toHaveLength(1);
    } finally {
      // In finally, so that the cleanup and the following tests can reach the backend even if an
      // expectation above fails.
      token = await issuer.sign({
        sub: 'alice',
        email: 'alice@example.test',
        ext: { tenants_data: { tenants: [{ id: W, name: 'Alice', type: 'Personal' }] } },
      });
    }
  });
});

describe('project API keys page', () => {
  it("creates the key for the route's project without offering a project choice", async () => {
    const p = projects[0];
    show(`/projects/${p.id}/settings/api-keys`);
    expect(await screen.findByText('Project API Keys')).toBeTruthy();
    // Tells the project's name in the page's introduction from the same text elsewhere, by its
    // tag.
    expect(screen.getByText('Payments API').tagName).toBe('STRONG');
    expect(await screen.findByText('No API keys generated for this project.')).toBeTruthy();
    // The project column is missing, as the page passes showProject as false.
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Key Name',
      'Prefix',
      'Status',
      'Last Used',
      'Actions',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Generate Key' }));
    const create = dialog('Create new API Key');
    // The one select left is the expiry; a second would be the project choice.
    expect(within(create).getAllByRole('combobox')).toHaveLength(1);
    fireEvent.change(within(create).getByPlaceholderText('e.g., GitHub Actions CI'), { target: { value: 'CI' } });
    fireEvent.click(within(create).getByRole('button', { name: 'Generate Key' }));
    await screen.findByRole('dialog', { name: 'Key Generated Successfully' });
    fireEvent.click(screen.getByRole('button', { name: 'I have saved this key' }));
    expect(await screen.findByText('CI')).toBeTruthy();
    // Asking the backend by project proves that the route's id was sent with the creation.
    expect((await api.get<ApiKeyDto[]>(`/apikeys?projectId=${p.id}`)).map((k) => k.name)).toEqual(['CI']);

    // Goes back one history entry, to the "/" that show places before the page.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('elsewhere')).toBeTruthy();
  });

  it('an unknown project shows only "Project not found."', async () => {
    // A well-formed id that belongs to neither of the projects created in the setup.
    show('/projects/00000000-0000-4000-8000-000000000000/settings/api-keys');
    expect(await screen.findByText('Project not found.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Generate Key' })).toBeNull();
  });
});

describe('create dialog while a creation is in flight', () => {
  // A backend that holds the creation until told, to see the dialog between request and answer.
  let held: Server;
  // Stays null until a POST reaches the server; calling it then sends the answer.
  let release: (() => void) | null = null;
  beforeAll(async () => {
    held = createServer((req, res) => {
      if (req.method === 'POST') {
        release = () =>
          res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ key: 'vk_whole_key' }));
        // Returns without ending the response, which leaves the creation pending in the dialog.
        return;
      }
      // Other requests are answered at once: one project for the select, and an empty list for the
      // keys. The list stays empty even after the creation, so the test looks at the reveal and
      // not at a row.
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(req.url!.includes('/projects') ? JSON.stringify([{ id: 'p1', name: 'One' }]) : '[]');
    });
    // Idle connections close when the client closes them, as at the stand-in backend.
    held.keepAliveTimeout = 0;
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise<void>((r) => held.close(() => r())));

  it('withholds Escape and Cancel; a backdrop press closes it and the key is still revealed', async () => {
    // Runs after the shared beforeEach and overrides its backend address, so the pages talk to the
    // holding server.
    useSettingsStore.setState({
      settings: {
        name: 'local',
        label: 'Local',
        targetUrl: `http://127.0.0.1:${(held.address() as AddressInfo).port}`,
      },
    });
    show('/api-keys');
    await screen.findByText('No API keys found.');
    fireEvent.click(screen.getByRole('button', { name: 'Generate New Key' }));
    const create = dialog('Create new API Key');
    fireEvent.change(within(create).getByPlaceholderText('e.g., GitHub Actions CI'), { target: { value: 'CI' } });
    const project = within(create).getAllByRole('combobox')[1] as HTMLSelectElement;
    // The placeholder and the single project "One".
    await waitFor(() => expect(project.options.length).toBe(2));
    fireEvent.change(project, { target: { value: 'p1' } });
    fireEvent.click(within(create).getByRole('button', { name: 'Generate Key' }));
    const creating = await within(create).findByRole('button', { name: 'Creating...' });
    expect((creating as HTMLButtonElement).disabled).toBe(true);
    expect((within(create).getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Create new API Key' })).toBeTruthy();
    // A press inside the dialog must not count as a press on the backdrop.
    fireEvent.mouseDown(within(create).getByText('Expiration'));
    expect(screen.getByRole('dialog', { name: 'Create new API Key' })).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId('create-key-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog can close before the POST has reached the server, so release may still be null
    // here.
    await waitFor(() => expect(release).not.toBeNull());
    // act lets React process updates caused by the answer before the test goes on.
    await act(async () => release!());
    const reveal = await screen.findByRole('dialog', { name: 'Key Generated Successfully' });
    // The create dialog is gone by now, so the key can only have come through the page's
    // onCreated, still called by the pending submit.
    expect((within(reveal).getByLabelText('API key') as HTMLInputElement).value).toBe('vk_whole_key');
  });
});
