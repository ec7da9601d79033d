// Rendering a projects page in jsdom: a fresh query cache, a memory router and a backend answered from a table.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { vi } from 'vitest';

type BackendAnswer = unknown | ((body: unknown) => { status: number; body?: unknown });

/** Stubs `fetch`: "METHOD /api/v1/path" keys answer JSON; anything else is a 404. Records every request. */
export function stubBackend(routes: Record<string, BackendAnswer>) {
  const requests: { method: string; path: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = new URL(url).pathname;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    requests.push({ method, path, body });
    const answer = routes[`${method} ${path}`];
    if (answer === undefined) return new Response('', { status: 404 });
    const { status, body: out } =
      typeof answer === 'function'
        ? (answer as (b: unknown) => { status: number; body?: unknown })(body)
        : { status: 200, body: answer };
    return new Response(out === undefined ? '' : JSON.stringify(out), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return requests;
}

function Where() {
  const location = useLocation();
  return <p data-testid="location">{location.pathname}</p>;
}

/** Renders the routes at a path; `location` text shows where navigation led. */
export function renderRoutes(path: string, routes: Record<string, ReactNode>) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          {Object.entries(routes).map(([p, element]) => (
            <Route key={p} path={p} element={element} />
          ))}
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>
    </QueryClientProvider>,
  );
}
