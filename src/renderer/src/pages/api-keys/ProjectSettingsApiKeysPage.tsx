/*
 * Renders the key page of a single project, whose id comes from the route. Two requests feed it:
 * the project itself, which gates the page and supplies its name, and the project's key list for
 * the table. Creating a key works as on the workspace page, except that the project is fixed: the
 * create dialog closes, the new key is revealed and the list's mutate is called.
 */
import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, Plus, Shield } from 'lucide-react';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { api } from '@/api/client';
import type { ProjectDto } from '@/api/types';
import { Button } from '@/components/ui/button';
import { useApiKeys } from './api-keys';
import { CreateKeyModal, RevealKeyModal } from './KeyModals';
import { KeysTable } from './KeysTable';

/** The keys of one project, the route's. */
export function ProjectSettingsApiKeysPage() {
  const { id } = useParams();
  const navigate = useNavigate();
  // The id is part of the query key, so each project has its own cache entry.
  const project = useQuery({
    queryKey: ['project', id],
    // The assertion on id holds because the query is disabled without one. Encoding keeps an id
    // with a slash or question mark inside a single path segment.
    queryFn: () => api.get<ProjectDto>(`/projects/${encodeURIComponent(id!)}`),
    enabled: !!id,
  });
  // Has to stay above the early returns below, since React needs the same hooks in the same order
  // on each render. The key list is therefore requested without waiting for the project.
  const { keys, isLoading, mutate } = useApiKeys(id);
  const [creating, setCreating] = useState(false);
  const [revealed, setRevealed] = useState<string | null>(null);

  if (project.isLoading)
    return (
      <div data-testid="project-loading" className="m-6 h-32 animate-pulse rounded-lg bg-slate-100 dark:bg-slate-800" />
    );
  // A failed request and an unknown project both end here, as neither yields data. No key can be
  // created from this state.
  if (!project.data) return <p className="p-6 text-slate-600 dark:text-slate-300">Project not found.</p>;

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-6 p-6">
      <div>
        <Button variant="ghost" size="sm" onClick={() => navigate(-1)}>
          <ArrowLeft className="h-4 w-4" aria-hidden="true" />
          Back
        </Button>
      </div>
      <div className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold">Project API Keys</h1>
          <p className="text-sm text-slate-500 dark:text-slate-400">
            Manage API keys scoped to <strong>{project.data.name}</strong>.
          </p>
        </div>
        <Button onClick={() => setCreating(true)}>
          <Plus className="h-4 w-4" aria-hidden="true" />
          Generate Key
        </Button>
      </div>
      <div className="flex items-center gap-2 rounded-md border border-slate-200 bg-slate-50 px-3 py-2 text-sm text-slate-600 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300">
        <Shield className="h-4 w-4 shrink-0" aria-hidden="true" />
        Keys generated here are strictly scoped to this project. They cannot access other projects in your workspace.
      </div>
      <KeysTable
        keys={keys}
        isLoading={isLoading}
        showProject={false}
        emptyText="No API keys generated for this project."
        onRevoked={mutate}
      />
      {creating && (
        <CreateKeyModal
          fixedProjectId={id}
          onClose={() => setCreating(false)}
          onCreated={(key) => {
            // Closing comes first so that the create dialog and the reveal dialog do not stand
            // open together. An undefined key leaves the reveal closed.
            setCreating(false);
            if (key) setRevealed(key);
            mutate();
          }}
        />
      )}
      {revealed !== null && <RevealKeyModal apiKey={revealed} onClose={() => setRevealed(null)} />}
    </div>
  );
}
