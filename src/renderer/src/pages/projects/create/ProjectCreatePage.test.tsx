// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { renderRoutes, stubBackend } from '../test-support';
import { ProjectCreatePage } from './ProjectCreatePage';

/**
 * The extra fields are spread last, so they override the defaults: passing an empty version
 * replaces 1.2.
 */
const policy = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  version: '1.2',
  stability: 'Stable',
  description: '',
  applicabilityNote: '',
  controls: [],
  ...extra,
});
/**
 * Neither the order nor the letter case matches the expected listing. Plain string order would put
 * "Policy 10" before "policy 2", so the first test passes only if names are compared without
 * regard to case and with numbers by value.
 */
const CATALOGUE = [
  policy('p10', 'Policy 10'),
  policy('p2', 'policy 2', { stability: 'Beta', version: '' }),
  policy('pa', 'Alpha'),
];

/**
 * Takes a plain answer or a promise, as Promise.resolve accepts both. Call it before rendering,
 * because the page reads the model store as soon as it mounts.
 */
function models(answer: unknown | Promise<unknown>) {
  installFakeApi({ auth: { getToken: async () => 't' }, llmGetModelsResult: () => Promise.resolve(answer) });
}

/**
 * The default reply carries an id, which takes the page on to the edit route, where a plain "setup
 * page" text stands in for the real screen. The returned list of requests lets a test look at what
 * was posted.
 */
function renderPage(created: { status: number; body?: unknown } = { status: 201, body: { id: 'new-id' } }) {
  const requests = stubBackend({ 'GET /api/v1/policies': CATALOGUE, 'POST /api/v1/projects': () => created });
  renderRoutes('/projects/new', { '/projects/new': <ProjectCreatePage />, '/projects/:id/edit': <p>setup page</p> });
  return requests;
}

/**
 * A function and not a stored element, so each check queries the document as it is at that moment.
 */
const trigger = () => screen.getByLabelText('Policy *');

// The toasts are replaced so their calls can be checked without showing anything, and the expected
// error logs stay out of the test output.
beforeEach(() => {
  vi.spyOn(toast, 'success').mockImplementation(() => 1);
  vi.spyOn(toast, 'error').mockImplementation(() => 1);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounts the page first, while the stubs it may still use are in place, then removes spies and
// stubbed globals so that nothing leaks into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('project creation', () => {
  it('lists the catalogue by name, preselects the first, and sends the form as typed', async () => {
    models({ status: 'ok', count: 1 });
    const requests = renderPage();
    await screen.findByText('Create New Project');
    // The preselection depends on the catalogue request, so it appears some time after the
    // heading.
    await waitFor(() => expect(trigger().textContent).toContain('Alpha'));

    fireEvent.click(trigger());
    // Non-breaking spaces are turned into plain ones before comparing. The second entry has an
    // empty version, hence the bare "v", and shows its Beta badge, while the stable ones show
    // none.
    expect(screen.getAllByRole('option').map((o) => o.textContent?.replace(/\u00a0/g, ' '))).toEqual([
      'Alpha v1.2',
      'policy 2 v Beta',
      'Policy 10 v1.2',
    ]);
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Alpha');
    // Escape closes the list and keeps the choice.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(trigger().textContent).toContain('Alpha');
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('option', { name: /policy 2/ }));
    expect(screen.queryByRole('listbox')).toBeNull();

    expect(screen.getByRole('radio', { name: /Discovery \+ Analysis/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: /Analysis-Only/ }));
    const submit = screen.getByRole('button', { name: /Create Project/ }) as HTMLButtonElement;
    // A policy is already chosen at this point, so it is the empty name that keeps the button
    // disabled.
    expect(submit.disabled).toBe(true);
    // Three spaces are a non-empty string, so the button becomes enabled and the name is sent
    // untrimmed, as the request body below confirms.
    fireEvent.change(screen.getByLabelText('Project Name *'), { target: { value: '   ' } });
    fireEvent.click(submit);

    await screen.findByText('setup page');
    expect(toast.success).toHaveBeenCalledWith('Project created successfully');
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({
      name: '   ',
      projectDescription: '',
      projectType: 'AnalysisOnly',
      policyId: 'p2',
    });
  });

  // The last column is the expected error text. Null stands for the reply that counts as a success
  // yet has no id to navigate to, so a success toast is expected without a change of page.
  it.each([
    ['a reply without an id', { status: 201, body: {} }, null],
    ['a refusal', { status: 400, body: { title: 'bad' } }, 'Request failed with status 400'],
  ])('stays on the form after %s', async (_case, reply, errorText) => {
    models({ status: 'ok', count: 2 });
    renderPage(reply);
    fireEvent.change(await screen.findByLabelText('Project Name *'), { target: { value: 'Billing' } });
    // The submit button is disabled until a policy is set, so clicking earlier would do nothing.
    await waitFor(() => expect(trigger().textContent).toContain('Alpha'));
    fireEvent.click(screen.getByRole('button', { name: /Create Project/ }));
    // Comparing the whole list of calls also proves that the error was shown exactly once.
    if (errorText)
      await waitFor(() =>
        expect(vi.mocked(toast.error).mock.calls.map((c) => c[0])).toEqual([expect.stringContaining(errorText)]),
      );
    else await waitFor(() => expect(toast.success).toHaveBeenCalled());
    expect(screen.queryByText('setup page')).toBeNull();
    expect((screen.getByLabelText('Project Name *') as HTMLInputElement).value).toBe('Billing');
  });

  it('refuses an empty name on submit', async () => {
    models({ status: 'ok', count: 1 });
    const requests = renderPage();
    // Submits the form element directly, since the button is disabled with an empty name; this
    // reaches the check inside the submit handler.
    fireEvent.submit((await screen.findByLabelText('Project Name *')).closest('form')!);
    expect(toast.error).toHaveBeenCalledWith('Project Name is required.');
    expect(requests.some((r) => r.method === 'POST')).toBe(false);
  });

  it.each([
    [
      'unreadable',
      { status: 'unreadable', count: 0 },
      'Your AI models could not be read',
      'Check your AI models',
      '/llm-models',
    ],
    ['empty', { status: 'absent', count: 0 }, 'Add an AI model first', 'Add an AI model', '/llm-models/new'],
  ])('sends the user to the model pages when the store is %s', async (_case, answer, heading, link, href) => {
    models(answer);
    renderPage();
    await screen.findByRole('heading', { name: heading });
    expect(screen.getByRole('link', { name: link }).getAttribute('href')).toBe(href);
    expect(screen.queryByLabelText('Project Name *')).toBeNull();
  });

  it('offers nothing while its own check runs, even when an earlier answer said a model exists', async () => {
    models({ status: 'ok', count: 1 });
    renderPage();
    await screen.findByLabelText('Project Name *');
    cleanup();
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls answer, which freezes the page in its checking
    // state.
    installFakeApi({ auth: { getToken: async () => 't' }, llmGetModelsResult: () => new Promise((r) => (answer = r)) });
    renderPage();
    expect(screen.getByRole('status').textContent).toBe('Checking configured AI models…');
    expect(screen.queryByLabelText('Project Name *')).toBeNull();
    // No link means that neither of the two model notices is shown while the check is still
    // running.
    expect(screen.queryByRole('link')).toBeNull();
    // Wrapped in act so that the state updates set off by the answer are applied before the form
    // is looked for.
    await act(async () => answer({ status: 'ok', count: 1 }));
    await screen.findByLabelText('Project Name *');
  });
});
