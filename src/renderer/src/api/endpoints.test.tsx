// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../state/auth';
import { useSettingsStore } from '../state/settings';
import { installFakeApi } from '../test/fake-api';
import {
  getApiV1PoliciesId,
  getPostApiV1FeedbackMutationOptions,
  useGetApiV1PoliciesId,
  useGetApiV1ProjectsId,
} from './endpoints';

/**
 * Full addresses passed to fetch, in call order, so the tests can check both the path and how many
 * requests were made.
 */
const sent: string[] = [];
/**
 * The wrapper reads this variable when it renders, so hooks get the client made for the current
 * test.
 */
let client: QueryClient;
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

beforeEach(() => {
  sent.length = 0;
  // A new client means an empty cache, so no answer carries over between tests. Without retries a
  // failed query shows its error at once.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  useSettingsStore.setState({
    settings: { name: 'local', label: 'Local', targetUrl: 'http://backend.test' },
    isLoading: false,
  });
  useAuthStore.setState({ selectedTenant: null });
  installFakeApi({ auth: { getToken: async () => null } });
  // The endpoint layer looks up the global fetch at the moment it sends, so this replacement
  // receives its requests. A new Response is needed per call, because a body can be read only
  // once.
  globalThis.fetch = (async (url: string) => {
    sent.push(String(url));
    return new Response(JSON.stringify({ id: 'x' }), { status: 200 });
  }) as typeof fetch;
});
afterEach(cleanup);

describe('query builders', () => {
  it('send nothing for a missing id, unless the caller enables the query', async () => {
    const idle = renderHook(() => useGetApiV1ProjectsId(undefined), { wrapper });
    expect(idle.result.current.queryKey).toEqual(['/api/v1/projects/undefined']);
    // A pause long enough for a wrongly started query to show up in the list before it is checked
    // for being empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
    expect(idle.result.current.fetchStatus).toBe('idle');
    // The caller's enabled replaces the default, and the missing id is then sent as the text
    // "null".
    renderHook(() => useGetApiV1ProjectsId(null, { query: { enabled: true } }), { wrapper });
    await waitFor(() => expect(sent).toEqual(['http://backend.test/api/v1/projects/null']));
  });

  it('share one cache entry per path between two screens', async () => {
    const a = renderHook(() => useGetApiV1PoliciesId('p1'), { wrapper });
    // Both hooks have the same key and the same client, so the second joins the request of the
    // first and one address is recorded.
    const b = renderHook(() => useGetApiV1PoliciesId('p1'), { wrapper });
    await waitFor(() => expect(a.result.current.data).toEqual({ id: 'x' }));
    await waitFor(() => expect(b.result.current.data).toEqual({ id: 'x' }));
    expect(a.result.current.queryKey).toEqual(['/api/v1/policies/p1']);
    expect(sent).toEqual(['http://backend.test/api/v1/policies/p1']);
  });
});

describe('path identifiers', () => {
  it.each(['..', '.', ''])('refuses %j, which would name another endpoint, and sends nothing', async (id) => {
    await expect(getApiV1PoliciesId(id)).rejects.toThrow('The request names an identifier that is not valid');
    expect(sent).toEqual([]);
  });

  it('sends identifiers that only contain dots or separators as one segment', async () => {
    await getApiV1PoliciesId('v1.2');
    // The slashes are encoded as %2F, so the dots between them are not a segment of their own and
    // the address is not shortened.
    await getApiV1PoliciesId('a/../b');
    expect(sent).toEqual([
      'http://backend.test/api/v1/policies/v1.2',
      'http://backend.test/api/v1/policies/a%2F..%2Fb',
    ]);
  });
});

describe('mutation builders', () => {
  // The empty key must fall back to the operation's name just like a missing one.
  it.each([
    ['no options', undefined, ['postApiV1Feedback']],
    ['a key of its own', { mutation: { mutationKey: ['mine'] } }, ['mine']],
    ['an empty key', { mutation: { mutationKey: [] } }, ['postApiV1Feedback']],
    ['options without a key', { mutation: { retry: 2 } }, ['postApiV1Feedback']],
  ])('with %s use the key %j', (_name, options, key) => {
    expect(getPostApiV1FeedbackMutationOptions(options as never).mutationKey).toEqual(key);
  });
});
