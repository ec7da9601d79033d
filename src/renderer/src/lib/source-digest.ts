// Has the analysed source changed since a run? Compares the digest a run recorded with a current one from the
// host. Everything that cannot be decided is unknown, and unknown shows nothing.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { hostQuery, rereadHost } from './host-query';

export const SOURCE_CHANGED_LABEL = 'Source changed since this analysis';
export const SOURCE_CHANGED_EXPLANATION =
  'Files under the analysed folder have been added, removed or modified since this run (a file saved without changes counts too), so its results may no longer describe your code. Re-run the analysis — or re-scan the controls you care about — to refresh them.';

type SourceDigestComparison = 'unknown' | 'unchanged' | 'changed';
type SourceDigestStatus = 'idle' | 'checking' | 'ready' | 'unavailable';

export interface SourceDigestSnapshot {
  digest: string | null;
  root: string | null;
  takenAt: number | null;
  status: SourceDigestStatus;
  refresh(): void;
}

/** What a run carries of its digest. */
interface RunDigestFacts {
  sourceDigest?: unknown;
  sourceRoot?: unknown;
  sourceDigestAt?: unknown;
  completedAt?: unknown;
}

const known = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function millis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (!known(value)) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

/** Separators, a trailing separator and letter case never make two roots different. */
export function normaliseRoot(root: string): string {
  return root
    .trim()
    .replace(/[\\/]+/g, '/')
    .replace(/\/$/, '')
    .toLowerCase();
}

export function compareSourceDigest(
  recordedDigest: unknown,
  currentDigest: unknown,
  recordedRoot: unknown,
  currentRoot: unknown,
  recordedAt: unknown,
  currentAt: unknown,
): SourceDigestComparison {
  if (!known(recordedDigest) || !known(currentDigest)) return 'unknown';
  // A digest of another folder says nothing; an unknown root never makes roots differ.
  if (known(recordedRoot) && known(currentRoot) && normaliseRoot(recordedRoot) !== normaliseRoot(currentRoot))
    return 'unknown';
  const recorded = millis(recordedAt);
  const current = millis(currentAt);
  if (recorded !== null && current !== null && current < recorded) return 'unknown';
  return recordedDigest.trim().toLowerCase() === currentDigest.trim().toLowerCase() ? 'unchanged' : 'changed';
}

export function sourceChangedSince(
  run: RunDigestFacts | null | undefined,
  digest: unknown,
  root: unknown,
  takenAt: unknown,
): boolean {
  if (!run) return false;
  return compareSourceDigest(run.sourceDigest, digest, run.sourceRoot, root, run.sourceDigestAt, takenAt) === 'changed';
}

/** The moment a current digest must postdate: files edited while a run ran count as changes since it. */
export function sourceDigestNotBefore(runs: readonly RunDigestFacts[] | null | undefined): number | null {
  let latest: number | null = null;
  for (const run of Array.isArray(runs) ? runs : []) {
    if (!known(run?.sourceDigest)) continue;
    latest = Math.max(latest ?? 0, millis(run.sourceDigestAt) ?? 0, millis(run.completedAt) ?? 0);
  }
  return latest;
}

const IDLE = { digest: null, root: null, takenAt: null } as const;

/**
 * The current digest of a project's source folder, asked for whenever the inputs or a re-check call for one. The
 * read is keyed by the folders and the moment its walk must postdate, so a new moment is a new read and the answer
 * of an older one never shows.
 */
export function useCurrentSourceDigest(
  dataFolder: string | null | undefined,
  sourceFolder: string | null | undefined,
  notBefore: number | null | undefined,
): SourceDigestSnapshot {
  const client = useQueryClient();
  const [lastRecheckAt, setLastRecheckAt] = useState(0);
  const wanted = !!dataFolder && !!sourceFolder && notBefore !== null && notBefore !== undefined;
  const supported = typeof window.api?.computeSourceDigest === 'function';
  const floor = Math.max(notBefore ?? 0, lastRecheckAt);
  const read = hostQuery('computeSourceDigest', dataFolder ?? '', sourceFolder ?? '', floor);
  const query = useQuery({
    ...read,
    queryFn: () =>
      read.queryFn().catch((err: unknown) => {
        console.error('Failed to compute the source digest:', err);
        throw err;
      }),
    enabled: wanted && supported,
    // Every showing asks again; the host answers a repeat from its last walk.
    refetchOnMount: 'always',
  });

  const shown = useRef({ key: read.queryKey, notBefore, floor });
  useEffect(() => {
    shown.current = { key: read.queryKey, notBefore, floor };
  });
  const refresh = useCallback(() => {
    const at = Date.now();
    setLastRecheckAt(at);
    // A re-check whose moment leaves the key as it is still asks for a walk of its own.
    const { key, notBefore: since, floor: asked } = shown.current;
    if (Math.max(since ?? 0, at) === asked) void rereadHost(client, key);
  }, [client]);

  if (!wanted) return { ...IDLE, status: 'idle', refresh };
  if (!supported) return { ...IDLE, status: 'unavailable', refresh };
  // A digest belongs to an answered walk only; while a newer one is out, there is none to compare.
  if (query.fetchStatus !== 'idle' || query.isPending) return { ...IDLE, status: 'checking', refresh };
  const answer = query.data;
  if (query.isError || !answer || answer.ok !== true) return { ...IDLE, status: 'unavailable', refresh };
  return {
    digest: typeof answer.digest === 'string' && answer.digest !== '' ? answer.digest : null,
    root: known(answer.root) ? answer.root : null,
    takenAt: typeof answer.takenAt === 'number' && Number.isFinite(answer.takenAt) ? answer.takenAt : null,
    status: 'ready',
    refresh,
  };
}
