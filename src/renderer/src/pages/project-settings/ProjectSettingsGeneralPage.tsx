/*
 * Renders a project's general settings: a form for its name and description, and below it a card
 * for deleting the project. The useProjectSettingsGeneral hook holds the field values and carries
 * out both saving and deleting; the page passes changes to its setters and shows its progress
 * flags. A run in progress holds back deletion through the card's runActive flag, while the Save
 * button does not depend on it.
 */
import { Save } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Textarea } from '@/components/ui/textarea';
import { DeleteProjectCard } from './DeleteProjectCard';
import { useProjectSettingsGeneral } from './general-settings';
import { ProjectTypeBadge, useHasExecutingRun } from './seams';
import { RunExecutingNotice, Section, SettingsFrame } from './SettingsFrame';

export function ProjectSettingsGeneralPage() {
  const s = useProjectSettingsGeneral();
  // The project can still be undefined here, hence the optional chaining: this hook must run on
  // every render and cannot wait inside the frame's render function.
  const runActive = useHasExecutingRun(s.project?.runs, s.project?.id);
  // The delete card sits outside the form, so its buttons and its confirmation field cannot submit
  // the general settings. Save is disabled while a save is under way, which prevents a second
  // request, and while the name is empty.
  return (
    <SettingsFrame project={s.project} loading={s.loading} onBack={() => s.navigate(-1)}>
      {(project) => (
        <>
          <form onSubmit={(e) => void s.handleSubmit(e)}>
            <Section title="Edit General Details">
              <div className="-mt-2 flex flex-col gap-2">
                <div>
                  <ProjectTypeBadge projectType={project.projectType} size="md" />
                </div>
                <p className="text-sm text-slate-500 dark:text-slate-400">
                  Adjust the name and description of <strong>{project.name}</strong>. Project type is fixed at creation
                  and cannot be changed.
                </p>
              </div>
              <RunExecutingNotice project={project} />
              <div className="flex flex-col gap-1">
                <label htmlFor="general-name" className="text-sm font-medium">
                  Project Name *
                </label>
                <Input id="general-name" required value={s.name} onChange={(e) => s.setName(e.target.value)} />
              </div>
              <div className="flex flex-col gap-1">
                <label htmlFor="general-description" className="text-sm font-medium">
                  Description
                </label>
                <Textarea
                  id="general-description"
                  className="h-32 resize-none"
                  value={s.description}
                  onChange={(e) => s.setDescription(e.target.value)}
                />
              </div>
              <div className="flex justify-end gap-2">
                <Button variant="outline" onClick={() => s.navigate(-1)}>
                  Cancel
                </Button>
                <Button type="submit" disabled={s.isSaving || s.name === ''}>
                  <Save className="h-4 w-4" aria-hidden="true" />
                  {s.isSaving ? 'Saving...' : 'Save General Settings'}
                </Button>
              </div>
            </Section>
          </form>
          <DeleteProjectCard
            projectName={project.name ?? ''}
            dataFolder={s.dataFolder}
            runActive={runActive}
            isDeleting={s.isDeleting}
            onDelete={s.deleteProject}
          />
        </>
      )}
    </SettingsFrame>
  );
}
