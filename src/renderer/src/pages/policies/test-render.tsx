// Renders a policy page with a query cache of its own; requests that reach the network get `answer`'s reply.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { vi } from 'vitest';
import { DEFAULT_SETTINGS, useSettingsStore } from '@/state/settings';
import { installFakeApi } from '@/test/fake-api';

/**
 * Call it once per test: each call replaces the global fetch and sets the stored settings anew.
 */
export function renderPolicyRoute(
  path: string,
  routes: { path: string; element: ReactElement }[],
  answer: (path: string) => { status: number; body?: unknown },
) {
  installFakeApi({ auth: { getToken: async () => 'token' } });
  useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS, targetUrl: 'http://127.0.0.1:5003' } });
  const requested: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The host is dropped, so `answer` and `requested` see only the path with its query string.
      const p = new URL(url).pathname + new URL(url).search;
      requested.push(p);
      const { status, body } = answer(p);
      // An undefined body becomes empty text rather than JSON.
      return new Response(body === undefined ? '' : JSON.stringify(body), {
        status,
        statusText: status === 200 ? 'OK' : 'Server Error',
      });
    }),
  );
  // By default a failed query is retried with growing delays, which would hold back the error
  // state a test waits for.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } } });
  // The earlier entry gives a step back somewhere to land.
  const router = createMemoryRouter([{ path: '/before', element: <p>Previous page</p> }, ...routes], {
    initialEntries: ['/before', path],
    initialIndex: 1,
  });
  const view = render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  // `requested` is the live array and keeps growing after the return.
  return { ...view, router, client, requested };
}
