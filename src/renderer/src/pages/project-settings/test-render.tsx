// Renders a settings page at its route with the project record already cached, and a page before it to go back to.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { getGetApiV1ProjectsIdQueryKey } from '@/api/endpoints';
import type { ProjectDto } from '@/api/types';

/**
 * One completed and one executing run, so a page rendered with this record sees both a finished
 * run and one in progress. The id p1 is also the one the route has to carry for the cached record
 * to be found.
 */
export const PROJECT: ProjectDto = {
  id: 'p1',
  name: 'Payments API',
  projectDescription: 'Card flows',
  projectType: 'DiscoveryAndAnalysis',
  policyId: 'pol-1',
  runCount: 2,
  lastRunDate: null,
  runs: [
    { id: 'analysis-20260101120000', status: 'Completed' },
    { id: 'analysis-20260102120000', status: 'Executing' },
  ],
};

export function renderSettingsPage(
  path: string,
  pattern: string,
  element: ReactElement,
  project: ProjectDto | null = PROJECT,
) {
  // An infinite stale time keeps the seeded record from being refetched on mount, and without
  // retries a failing request shows its error at once.
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: Infinity, refetchOnWindowFocus: false } },
  });
  // Has to happen before rendering. Passing null leaves the cache empty, so the page starts
  // without a record.
  if (project) client.setQueryData(getGetApiV1ProjectsIdQueryKey(project.id), project);
  // History starts on the second of two entries, so navigate(-1) lands on /before and shows
  // "Previous page", while navigate('/') shows "Project list".
  const router = createMemoryRouter(
    [
      { path: '/before', element: <p>Previous page</p> },
      { path: '/', element: <p>Project list</p> },
      { path: pattern, element },
    ],
    { initialEntries: ['/before', path], initialIndex: 1 },
  );
  const view = render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return { ...view, router, client };
}
