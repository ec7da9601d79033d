// Local setup: the project's folders on this computer, then its model.
import { FolderOpen } from 'lucide-react';
import { useParams } from 'react-router';
import { modelOptions, NoModelsNotice } from '@/components/model-choice-parts';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Input } from '@/components/ui/input';
import { Skeleton } from '@/components/ui/skeleton';
import { cn } from '@/lib/cn';
import { useProjectEdit } from './useProjectEdit';

/**
 * Marks one of the two setup steps. The current one carries aria-current="step" besides its
 * colour, so assistive technology can tell it apart; the other leaves the attribute out entirely.
 */
function StepPill({ label, current }: { label: string; current: boolean }) {
  return (
    <span
      aria-current={current ? 'step' : undefined}
      className={cn(
        'rounded-full px-3 py-1 text-sm font-medium',
        current ? 'bg-indigo-600 text-white' : 'bg-slate-100 text-slate-500 dark:bg-slate-800 dark:text-slate-400',
      )}
    >
      {label}
    </span>
  );
}

/**
 * A labelled folder path with its picker button. The input is read-only, so a path can only come
 * from `onBrowse`, and an empty value shows the placeholder. The button has type "button" because
 * it sits inside the setup form and would otherwise submit it.
 */
function FolderField({
  id,
  label,
  value,
  onBrowse,
  help,
}: {
  id: string;
  label: string;
  value: string;
  onBrowse(): void;
  help?: string;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      <div className="flex gap-2">
        <Input id={id} readOnly value={value} placeholder="No directory selected" className="font-mono" />
        <Button type="button" variant="outline" onClick={onBrowse}>
          <FolderOpen className="mr-1.5 h-4 w-4" aria-hidden="true" />
          Browse
        </Button>
      </div>
      {help && <p className="text-xs text-slate-500 dark:text-slate-400">{help}</p>}
    </div>
  );
}

/**
 * Draws the local setup from the state that `useProjectEdit` returns and keeps none of its own.
 * The hook decides which step shows, checks the input and saves; the page only passes clicks, the
 * model choice and the form's submit back to it.
 */
export function ProjectEditPage() {
  const { id } = useParams();
  const edit = useProjectEdit(id);

  // Tested before the missing project, since the project is also undefined during the first load
  // and "Project not found." would flash up.
  if (edit.projectLoading) {
    return (
      <div className="mx-auto flex max-w-3xl flex-col gap-4 p-6">
        <Skeleton className="h-10 w-1/2" />
        <Skeleton className="h-64 w-full" />
      </div>
    );
  }
  if (!edit.project) return <p className="p-6 text-slate-600 dark:text-slate-300">Project not found.</p>;

  // At step 0 the heading and both pills show, but no card, until the hook has read the stored
  // setup. Both steps share one form, so Next Step and Finish Setup are plain submit buttons and
  // the hook picks the action by step. `noValidate` turns off the browser's own message for the
  // required select, which leaves the hook's toasts to report a missing value. The select cannot
  // hold null, so no choice is the empty text: picking the placeholder gives '', which is stored
  // as null and disables Finish Setup.
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-6 p-6">
      <div>
        <h1 className="text-2xl font-bold">Local Workspace Setup</h1>
        <p className="mt-1 text-slate-600 dark:text-slate-300">
          Setup your local code paths and AI configurations for <strong>{edit.project.name}</strong>.
        </p>
      </div>
      <div className="flex gap-2">
        <StepPill label="1. Workspace Directories" current={edit.step === 1} />
        <StepPill label="2. AI Model & Settings" current={edit.step === 2} />
      </div>
      {edit.step !== 0 && (
        <Card className="p-6">
          <form className="flex flex-col gap-5" onSubmit={edit.onSubmit} noValidate>
            {edit.step === 1 && (
              <>
                <FolderField
                  id="root-directory"
                  label="Root Directory *"
                  value={edit.sourceCodePath}
                  onBrowse={() => void edit.browse('source')}
                />
                <FolderField
                  id="data-directory"
                  label="Data Directory (Storage) *"
                  value={edit.dataFolder}
                  onBrowse={() => void edit.browse('data')}
                  help="Dedicated folder to store configuration, artifacts and analysis results safely."
                />
                <div className="flex justify-end gap-2">
                  <Button type="button" variant="outline" onClick={edit.cancel}>
                    Cancel
                  </Button>
                  <Button type="submit" disabled={!edit.sourceCodePath || !edit.dataFolder}>
                    Next Step
                  </Button>
                </div>
              </>
            )}
            {edit.step === 2 && (
              <>
                <div className="flex flex-col gap-1.5">
                  <label htmlFor="main-model" className="text-sm font-medium">
                    AI Model *
                  </label>
                  <select
                    id="main-model"
                    required
                    value={edit.selectedModelId ?? ''}
                    onChange={(e) => edit.setSelectedModelId(e.target.value || null)}
                    className="h-9 rounded-md border border-slate-300 bg-white px-3 text-sm dark:border-slate-600 dark:bg-slate-900"
                  >
                    <option value="">-- Select AI Model --</option>
                    {modelOptions(edit.models)}
                  </select>
                  <NoModelsNotice
                    loaded={edit.modelsLoaded}
                    unreadable={edit.modelsUnreadable}
                    count={edit.models.length}
                    unreadableClassName="text-sm text-red-700 dark:text-red-300"
                    emptyClassName="text-sm text-amber-700 dark:text-amber-300"
                  />
                  <p className="text-xs text-slate-500 dark:text-slate-400">
                    This single AI model will power all inference functionality for this project locally.
                  </p>
                </div>
                <div className="flex justify-end gap-2">
                  <Button type="button" variant="outline" onClick={edit.back}>
                    Back
                  </Button>
                  <Button type="submit" disabled={edit.isPending || !edit.selectedModelId}>
                    {edit.isPending ? 'Saving...' : 'Finish Setup'}
                  </Button>
                </div>
              </>
            )}
          </form>
        </Card>
      )}
    </div>
  );
}
