// Deleting an analysis run removes exactly `runs/<runId>/` of a registered data folder, and only once the disk
// says nobody is using it: no live process holds its lease and the current findings do not come from it.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProjectRegistryEntry, RunDeletionResult } from '../../shared/api-types';
import { RUN_DELETION_BLOCKED, SAFE_RUN_ID } from '../../shared/run-deletion';
import { readdirWithin, readFileWithin, realPathWithin } from '../fs/contain';
import type { HostContext } from '../host';
import { log } from '../log';
import { loadProjectRegistry } from '../stores/project-registry';

export const LEASE_FILE = 'run.lease';

/**
 * Texts ending in a colon or an opening bracket are completed with the error's message where they
 * are used; the others are whole sentences.
 */
export const RUN_DELETION_REFUSED = {
  notSetUp: 'This project is not set up on this computer, so none of its runs can be deleted from here.',
  notARun: 'That is not the name of a run, so nothing was deleted.',
  runsUnreadable: "The project's runs could not be read, so nothing was deleted: ",
  notAFolder: 'This run is not a folder of its own, so it was not deleted.',
  leaseUnreadable: 'Could not tell whether this run is still executing, so it was not deleted.',
  resultsUnreadable:
    "Could not read the project's current results to check whether they come from this run, so it was not deleted.",
  removalFailed:
    "Some of this run's files could not be deleted, perhaps because another program has them open. Close them and delete the run again. (",
  failed: 'The run could not be deleted: ',
} as const;

/** Removals that fail for these reasons may succeed a moment later. */
const RETRYABLE = new Set(['EBUSY', 'EPERM', 'EMFILE', 'ENFILE', 'ENOTEMPTY']);
/**
 * Indexed by attempt, so the length also sets the number of retries: three waits, at most four
 * attempts and 1200 ms of waiting.
 */
const RETRY_WAITS_MS = [200, 400, 600];

/**
 * Both default to the real removal and a real timer; replacing them lets retries run without
 * delay.
 */
interface DeletionOptions {
  removeFolder?: (path: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

/** Whether a process id names a live process, without signalling it; one owned by someone else is alive too. */
export function processExists(pid: number): boolean {
  try {
    // Signal 0 only tests for existence. EPERM means that the process exists but may not be
    // signalled; other errors count as not alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const refuse = (reason: string): RunDeletionResult => ({ ok: false, reason });
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
/**
 * JSON.parse rejects a leading byte-order mark, so lease and findings files written with one would
 * otherwise count as invalid.
 */
const stripBom = (text: string) => text.replace(/^\uFEFF/, '');

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(stripBom(text));
  } catch {
    return null;
  }
}

/** The pid a lease names, when it is a whole number a process could have. */
export function leasePid(text: string): number | null {
  const lease = parseOrNull(text);
  if (typeof lease !== 'object' || lease === null) return null;
  const pid = (lease as Record<string, unknown>).Pid;
  // The lower bound matters because process.kill takes 0 and negative numbers as process groups on
  // POSIX systems, so such a lease could look alive.
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid >= 1 ? pid : null;
}

/**
 * Answers 'unreadable' instead of guessing, so the caller can refuse. The first file that cannot
 * be read ends the search, even if a later one would have settled it.
 */
async function citedByCurrentResults(dataFolder: string, runId: string): Promise<boolean | 'unreadable'> {
  const folder = join(dataFolder, 'findings');
  let names: string[];
  try {
    names = await readdirWithin(dataFolder, folder);
  } catch (err) {
    // No findings folder means no current results that could cite the run.
    return codeOf(err) === 'ENOENT' ? false : 'unreadable';
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    let text: string;
    try {
      text = await readFileWithin(dataFolder, join(folder, name));
    } catch {
      return 'unreadable';
    }
    // A cheap text search spares parsing files that do not mention the run. A hit proves nothing
    // yet, since the id may stand in a note, so the parsed runId decides.
    if (!text.includes(runId)) continue;
    const findings = parseOrNull(text);
    if (typeof findings === 'object' && findings !== null && (findings as Record<string, unknown>).runId === runId)
      return true;
  }
  return false;
}

/**
 * Returns null on success and the last error otherwise, so the caller can word the refusal itself.
 */
async function removeWithRetries(path: string, options: DeletionOptions): Promise<unknown> {
  const remove = options.removeFolder ?? ((p: string) => rm(p, { recursive: true }));
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      await remove(path);
      return null;
    } catch (err) {
      // Attempts count from 0, so after the waits of attempts 0, 1 and 2 a failure at attempt 3 is
      // final. An error without a code is not retried.
      if (attempt >= RETRY_WAITS_MS.length || !RETRYABLE.has(codeOf(err) ?? '')) return err;
      await wait(RETRY_WAITS_MS[attempt]);
    }
  }
}

/**
 * The checks run from cheap to costly and each ends in an answer, so removal is reached only after
 * all have passed. A run that is already gone counts as success, which makes repeating a deletion
 * harmless.
 */
export async function deleteAnalysisRun(
  registry: readonly ProjectRegistryEntry[],
  dataFolder: unknown,
  runId: unknown,
  isAlive: (pid: number) => boolean,
  options: DeletionOptions = {},
): Promise<RunDeletionResult> {
  try {
    // Exact text comparison, without resolving paths: only a folder spelled as in the registry is
    // accepted.
    if (typeof dataFolder !== 'string' || !registry.some((e) => e && e.dataFolder === dataFolder)) {
      return refuse(RUN_DELETION_REFUSED.notSetUp);
    }
    if (typeof runId !== 'string' || !SAFE_RUN_ID.test(runId) || runId.endsWith('.'))
      return refuse(RUN_DELETION_REFUSED.notARun);

    // Every folder from the data folder down to the run must really lie inside it: `runs` linked elsewhere
    // would otherwise have us delete whatever it names.
    let runs: string;
    let entries;
    try {
      runs = await realPathWithin(dataFolder, join(dataFolder, 'runs'));
      entries = await readdir(runs, { withFileTypes: true });
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return { ok: true };
      return refuse(RUN_DELETION_REFUSED.runsUnreadable + messageOf(err));
    }
    // Looked up in the listing instead of by path, so the name must match in letter case too, and
    // a link is seen as a link.
    const entry = entries.find((e) => e.name === runId);
    if (!entry) return { ok: true };
    if (!entry.isDirectory()) return refuse(RUN_DELETION_REFUSED.notAFolder);
    const runFolder = await realPathWithin(dataFolder, join(runs, runId));

    let leaseText: string | null = null;
    try {
      leaseText = await readFileWithin(dataFolder, join(runFolder, LEASE_FILE));
    } catch (err) {
      // Only a missing lease lets the deletion go on with leaseText still null; any other failure
      // leaves the question open and refuses.
      if (codeOf(err) !== 'ENOENT') return refuse(RUN_DELETION_REFUSED.leaseUnreadable);
    }
    const pid = leaseText === null ? null : leasePid(leaseText);
    if (pid !== null && isAlive(pid)) {
      return refuse(`This run is still executing (process ${pid}). Delete it once that process has ended.`);
    }

    const cited = await citedByCurrentResults(dataFolder, runId);
    if (cited === 'unreadable') return refuse(RUN_DELETION_REFUSED.resultsUnreadable);
    if (cited) return refuse(RUN_DELETION_BLOCKED.currentResults);

    const failure = await removeWithRetries(runFolder, options);
    // The bracket closes the one that removalFailed leaves open before the error's message.
    if (failure) return refuse(`${RUN_DELETION_REFUSED.removalFailed}${messageOf(failure)})`);
    return { ok: true };
  } catch (err) {
    log.error(`Error deleting analysis run ${String(runId)}:`, err);
    return refuse(RUN_DELETION_REFUSED.failed + messageOf(err));
  }
}

export function registerRunDeletion(ctx: HostContext): void {
  // The registry is loaded anew for each request, so a project added or removed since start-up is
  // taken into account.
  ctx.bridge.handle('deleteAnalysisRun', async (_c, dataFolder, runId) =>
    deleteAnalysisRun(await loadProjectRegistry(ctx.userDataDir), dataFolder, runId, processExists),
  );
}
