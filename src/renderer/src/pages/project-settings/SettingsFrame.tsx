// The frame the project settings pages share: placeholder while the record loads, "Project not found.", Back,
// and the notice that a running analysis only sees future settings.
import { AlertTriangle, ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ProjectDto } from '@/api/types';
import { Button } from '@/components/ui/button';
import { useHasExecutingRun } from './seams';

/**
 * The workspace page test finds the notice by its opening words, so a change of wording there has
 * to be made in both places.
 */
const RUN_EXECUTING_NOTICE =
  'An Analysis Run is currently executing. You can modify settings, but it will only apply to future runs.';

function SettingsPlaceholder() {
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-4 p-6" data-testid="settings-loading">
      <div className="h-10 animate-pulse rounded-lg bg-slate-100 dark:bg-slate-800" />
      <div className="h-64 animate-pulse rounded-lg bg-slate-100 dark:bg-slate-800" />
    </div>
  );
}

interface SettingsFrameProps {
  project: ProjectDto | undefined;
  loading: boolean;
  onBack: () => void;
  /**
   * A function rather than ready-made nodes, so the page content is built once a project is there
   * and can use it without checking for undefined.
   */
  children: (project: ProjectDto) => ReactNode;
}

/**
 * Takes the loading flag from the caller. While it is true the children are unmounted, and state
 * kept inside them would be lost; the AI settings hook reports loading during a refetch too, so
 * form state belongs in the page's hook, above this frame.
 */
export function SettingsFrame({ project, loading, onBack, children }: SettingsFrameProps) {
  // Checked before the missing project, since a record that has not arrived yet is undefined as
  // well and would flash "Project not found."
  if (loading) return <SettingsPlaceholder />;
  if (!project) return <p className="p-6 text-slate-600 dark:text-slate-300">Project not found.</p>;
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-6 p-6">
      <div>
        <Button variant="ghost" size="sm" onClick={onBack}>
          <ArrowLeft className="h-4 w-4" aria-hidden="true" />
          Back
        </Button>
      </div>
      {children(project)}
    </div>
  );
}

/** Shown while one of the project's runs executes in this window; it disables nothing. */
export function RunExecutingNotice({ project }: { project: ProjectDto }) {
  // The hook runs before the early return, because React needs the same hooks in the same order on
  // each render.
  const executing = useHasExecutingRun(project.runs, project.id);
  if (!executing) return null;
  return (
    <div
      role="status"
      className="flex items-start gap-2 rounded-md border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200"
    >
      <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      {RUN_EXECUTING_NOTICE}
    </div>
  );
}

export function FieldHelp({ children }: { children: ReactNode }) {
  return <p className="text-xs text-slate-500 dark:text-slate-400">{children}</p>;
}

/**
 * `icon` may be left out; the heading then holds the title alone. The title is an h2, one level
 * below the h1 that the workspace page draws itself.
 */
export function Section({ title, icon, children }: { title: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-4 rounded-lg border border-slate-200 bg-white p-5 dark:border-slate-700 dark:bg-slate-900">
      <h2 className="flex items-center gap-2 text-base font-semibold">
        {icon}
        {title}
      </h2>
      {children}
    </section>
  );
}
