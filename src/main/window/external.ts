import { log } from '../log';
import { allowedHttpOrigins, checkExternalUrl } from './policy';
import { describeUrlForLog } from './url-log';

export type SystemOpener = (href: string) => Promise<void>;

let systemOpener: SystemOpener | null = null;

/** Installs the platform opener (the host does this once it has its shell). */
export function useSystemOpener(open: SystemOpener | null): void {
  systemOpener = open;
}

/**
 * The one way the host opens anything in the system browser. Only the canonical form of a checked URL leaves
 * the host; the answer says whether it did. Never throws.
 */
export async function openExternalUrl(text: string, open: SystemOpener | null = systemOpener): Promise<boolean> {
  let verdict;
  try {
    verdict = checkExternalUrl(String(text), allowedHttpOrigins());
  } catch {
    verdict = { allowed: false as const, reason: 'unparsable' as const };
  }
  if (!verdict.allowed) {
    log.warn(`[open-external] refused (${verdict.reason}): ${describeUrlForLog(String(text))}`);
    return false;
  }
  try {
    if (!open) throw new Error('no system opener');
    await open(verdict.href);
    return true;
  } catch {
    log.warn(`[open-external] failed to open ${describeUrlForLog(verdict.href)}`);
    return false;
  }
}
