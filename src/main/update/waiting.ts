// Whether an update waits at a start: read by the entry before anything else, so it loads nothing of the update's
// own code.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';

const UPDATES_FOLDER = 'updates';
export const PENDING_FILE = 'pending.json';
/** The record while it is being installed; one left at a start marks an install that was cut short. */
export const INSTALLING_FILE = 'installing.json';

export function updatesDirOf(userDataDir: string): string {
  return join(userDataDir, UPDATES_FOLDER);
}

/** Whether the next start has an update to install, or an interrupted install to undo, before its host starts. */
export function installWaits(userDataDir: string): boolean {
  const dir = updatesDirOf(userDataDir);
  return [PENDING_FILE, INSTALLING_FILE].some((name) => {
    try {
      lstatSync(join(dir, name));
      return true;
    } catch {
      return false;
    }
  });
}
