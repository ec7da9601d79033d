/*
 * Offers deletion of a project behind a dialog in which the project's name must be typed. The card
 * holds only the dialog's open state and the typed text; the deletion itself, its progress and the
 * active-run check come from the parent through props. The destructive button in the dialog
 * unlocks once confirmsDeletion accepts the text: for a project "My App", " My App " passes and
 * "my app" does not.
 */
import { AlertTriangle, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { Dialog } from '@/components/Dialog';
import { Button } from '@/components/ui/button';
import { DialogBody, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog-parts';
import { Input } from '@/components/ui/input';

interface DeleteProjectCardProps {
  projectName: string;
  /**
   * When null, the dialog leaves out the paragraph that tells where the results stay.
   */
  dataFolder: string | null;
  /**
   * While true, the card shows the warning and its opening button is disabled.
   */
  runActive: boolean;
  /**
   * Owned by the parent; it locks both dialog buttons and keeps the dialog open.
   */
  isDeleting: boolean;
  /**
   * The card does not use the resolved value, so reporting the outcome and what follows it belong
   * to the parent.
   */
  onDelete: () => Promise<boolean>;
}

/** The typed name confirms when it matches the project's name after trimming both, case included. */
export const confirmsDeletion = (typed: string, projectName: string) => typed.trim() === projectName.trim();

export function DeleteProjectCard({
  projectName,
  dataFolder,
  runActive,
  isDeleting,
  onDelete,
}: DeleteProjectCardProps) {
  const [open, setOpen] = useState(false);
  // Lives outside the dialog's content, so it has to be cleared by hand on closing; otherwise the
  // next opening would start already confirmed.
  const [typed, setTyped] = useState('');
  const close = () => {
    // Both Cancel and the dialog's own onClose come through here, so neither can hide a deletion
    // that is still running.
    if (isDeleting) return;
    setOpen(false);
    setTyped('');
  };
  return (
    <section className="flex flex-col gap-3 rounded-lg border border-red-200 bg-white p-5 dark:border-red-900 dark:bg-slate-900">
      <h2 className="text-base font-semibold text-red-700 dark:text-red-400">Delete this project</h2>
      <p className="text-sm text-slate-600 dark:text-slate-300">
        Removes the project from your workspace for everyone in it, together with its API keys and scheduled runs. The
        results on this computer stay where they are.
      </p>
      {runActive && (
        <p className="flex items-start gap-2 text-sm text-amber-700 dark:text-amber-300">
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />A run of this project is still going.
          Wait for it to finish, or stop it, before deleting the project.
        </p>
      )}
      <div>
        <Button variant="destructive" disabled={runActive} onClick={() => setOpen(true)}>
          <Trash2 className="h-4 w-4" aria-hidden="true" />
          Delete project
        </Button>
      </div>
      <Dialog open={open} onClose={close}>
        <DialogHeader>
          <DialogTitle>Delete {projectName}?</DialogTitle>
          <DialogDescription>This cannot be undone.</DialogDescription>
        </DialogHeader>
        <DialogBody className="flex flex-col gap-3 text-sm">
          <ul className="list-disc pl-5">
            <li>The project is removed from your workspace, for everyone in it.</li>
            <li>Its API keys stop working.</li>
            <li>Its scheduled runs are cancelled.</li>
          </ul>
          {dataFolder && (
            <p>
              Your results stay on this computer, in <code className="break-all font-mono text-xs">{dataFolder}</code>.
              Delete that folder yourself if you no longer need them.
            </p>
          )}
          <label htmlFor="delete-project-confirm" className="font-medium">
            Type the project name to confirm
          </label>
          <Input
            id="delete-project-confirm"
            autoComplete="off"
            placeholder={projectName}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </DialogBody>
        <DialogFooter>
          <Button variant="outline" disabled={isDeleting} onClick={close}>
            Cancel
          </Button>
          <Button
            variant="destructive"
            disabled={!confirmsDeletion(typed, projectName) || isDeleting}
            onClick={() => void onDelete()}
          >
            {isDeleting ? 'Deleting…' : 'Delete project'}
          </Button>
        </DialogFooter>
      </Dialog>
    </section>
  );
}
