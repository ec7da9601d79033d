import { log } from '../log';
import { allowedHttpOrigins, checkExternalUrl } from './policy';
import { describeUrlForLog } from './url-log';

type SystemOpener = (href: string) => Promise<void>;

/** Whether a page reached the system browser, and when not, why (in words a person can act on). */
export type ExternalOpenOutcome =
  { opened: true; href: string } | { opened: false; reason: string; href: string | null };

let systemOpener: SystemOpener | null = null;

/** Installs the platform opener (the host does this once it has its shell). */
export function useSystemOpener(open: SystemOpener | null): void {
  systemOpener = open;
}

/** The reason an opener failed, told as a person reads it: a missing opener program is named. */
function openerFailureReason(err: unknown): string {
  const e = err as { code?: unknown; path?: unknown; message?: unknown } | null;
  if (e && e.code === 'ENOENT') {
    const program = typeof e.path === 'string' && e.path !== '' ? e.path : 'the opener program';
    return `${program} is not installed, so no browser can be started from here`;
  }
  const message = e && typeof e.message === 'string' && e.message !== '' ? e.message : String(err);
  return message.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/**
 * The one way the host opens anything in the system browser, with the reason when it could not. Only the
 * canonical form of a checked URL leaves the host. Never throws.
 */
export async function openExternalUrlWithReason(
  text: string,
  open: SystemOpener | null = systemOpener,
): Promise<ExternalOpenOutcome> {
  let verdict;
  try {
    verdict = checkExternalUrl(String(text), allowedHttpOrigins());
  } catch {
    verdict = { allowed: false as const, reason: 'unparsable' as const };
  }
  if (!verdict.allowed) {
    log.warn(`[open-external] refused (${verdict.reason}): ${describeUrlForLog(String(text))}`);
    return { opened: false, reason: `the address was refused (${verdict.reason})`, href: null };
  }
  try {
    if (!open) throw new Error('no system opener');
    await open(verdict.href);
    return { opened: true, href: verdict.href };
  } catch (err) {
    // An opener may repeat the address it was given; its query stays out of the log and the window's reason.
    const reason = openerFailureReason(err).split(verdict.href).join(describeUrlForLog(verdict.href));
    log.warn(`[open-external] failed to open ${describeUrlForLog(verdict.href)}: ${reason}`);
    return { opened: false, reason, href: verdict.href };
  }
}

/** As above, answering only whether the page was opened. */
export async function openExternalUrl(text: string, open: SystemOpener | null = systemOpener): Promise<boolean> {
  return (await openExternalUrlWithReason(text, open)).opened;
}
