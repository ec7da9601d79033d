// Renders a run page in jsdom: a fake bridge, a backend answered from a table, a query cache of its own.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { vi } from 'vitest';
import { DEFAULT_SETTINGS, useSettingsStore } from '@/state/settings';
import { installFakeApi } from '@/test/fake-api';

/** A backend answer other than 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
  ) {}
}

type Backend = Record<string, unknown>;

/** `backend` maps an API path to its JSON body, or to a `Reply`; an unknown path answers 404. */
export function renderRunRoute(
  path: string,
  route: { path: string; element: ReactElement },
  api: Record<string, unknown>,
  backend: Backend,
) {
  installFakeApi({ auth: { getToken: async () => 'token' }, ...api });
  useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS, targetUrl: 'http://127.0.0.1:5003' } });
  const requested: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const p = new URL(url).pathname;
      requested.push(p);
      const answer = backend[p];
      const { status, body } =
        answer === undefined ? new Reply(404) : answer instanceof Reply ? answer : new Reply(200, answer);
      return new Response(body === undefined ? '' : JSON.stringify(body), { status });
    }),
  );
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } } });
  const router = createMemoryRouter(
    [{ path: '/before', element: <p>Previous page</p> }, route, { path: '*', element: <p>Elsewhere</p> }],
    {
      initialEntries: ['/before', path],
      initialIndex: 1,
    },
  );
  const view = render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return { ...view, router, requested };
}
