// Why a run may not be deleted, worded for the user; the interface and the host say the same sentences.

export const RUN_DELETION_BLOCKED = {
  currentResults:
    "The project's current results come from this run. It can be deleted once newer runs have replaced them.",
  executing: 'This run is still executing. Stop it before deleting it.',
} as const;

/** One letter or digit, then letters, digits, full stops, underscores or hyphens: never a separator or a leading dot. */
export const SAFE_RUN_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

interface RunDeletionView {
  executing: boolean;
  citedByCurrentResults: boolean;
}

/** The reason the delete action is withheld, or undefined when the run may go; executing wins over cited. */
export function runDeletionBlockedBecause(run: RunDeletionView): string | undefined {
  if (run.executing) return RUN_DELETION_BLOCKED.executing;
  if (run.citedByCurrentResults) return RUN_DELETION_BLOCKED.currentResults;
  return undefined;
}
