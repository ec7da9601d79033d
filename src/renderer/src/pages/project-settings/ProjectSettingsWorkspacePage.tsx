/*
 * Draws the page on which a project's source folder and data folder are chosen and saved. The
 * components keep no state: one hook supplies the two paths, the folder pickers, the submit
 * handler and the pending flag, and the shared frame decides whether the form appears at all. A
 * chosen path goes into the hook and comes back down as a prop, because the inputs themselves are
 * read-only. Submitting passes the form event on to the hook.
 */
import { FolderOpen, Save } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { FieldHelp, RunExecutingNotice, Section, SettingsFrame } from './SettingsFrame';
import { useProjectSettingsWorkspace } from './workspace-settings';

/**
 * The path cannot be typed, so `onBrowse` is the way to change it. `id` ties the label to the
 * input and must be unique on the page; an empty `value` shows the placeholder.
 */
function FolderRow({
  id,
  label,
  value,
  onBrowse,
  help,
}: {
  id: string;
  label: string;
  value: string;
  onBrowse: () => void;
  help?: string;
}) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      <div className="flex gap-2">
        <Input id={id} readOnly value={value} placeholder="No directory selected" className="font-mono" />
        <Button variant="outline" onClick={onBrowse}>
          Browse
        </Button>
      </div>
      {help && <FieldHelp>{help}</FieldHelp>}
    </div>
  );
}

/**
 * Saving needs both paths and no save in progress: '/code2' with an empty data folder keeps the
 * button disabled. The form sits in a render function, so `project.name` is read after the frame
 * has made sure that a project exists.
 */
export function ProjectSettingsWorkspacePage() {
  const s = useProjectSettingsWorkspace();
  const { sourceCodePath, dataFolder } = s.singleRepoData;
  return (
    <SettingsFrame project={s.project} loading={s.loadingProject} onBack={() => s.navigate(-1)}>
      {(project) => (
        <>
          <div>
            <h1 className="text-2xl font-semibold">Workspace Configuration</h1>
            <p className="text-sm text-slate-500 dark:text-slate-400">
              Relocate your local codebase and data storage for <strong>{project.name}</strong>.
            </p>
          </div>
          <RunExecutingNotice project={project} />
          <form className="flex flex-col gap-6" onSubmit={(e) => void s.handleSubmit(e)}>
            <Section title="Local Directories" icon={<FolderOpen className="h-4 w-4" aria-hidden="true" />}>
              <FolderRow
                id="workspace-root"
                label="Root Directory *"
                value={sourceCodePath}
                onBrowse={() => void s.handleSelectRootFolder()}
              />
              <FolderRow
                id="workspace-data"
                label="Data Directory (Storage) *"
                value={dataFolder}
                onBrowse={() => void s.handleSelectDataFolder()}
                help="Dedicated folder to store configuration, artifacts and analysis results safely. If you change this, existing data will be left behind but configuration will be rebuilt."
              />
            </Section>
            <div className="flex justify-end gap-2">
              <Button variant="outline" onClick={() => s.navigate(-1)}>
                Cancel
              </Button>
              <Button type="submit" disabled={s.isPending || sourceCodePath === '' || dataFolder === ''}>
                <Save className="h-4 w-4" aria-hidden="true" />
                {s.isPending ? 'Saving...' : 'Save Workspace Locations'}
              </Button>
            </div>
          </form>
        </>
      )}
    </SettingsFrame>
  );
}
