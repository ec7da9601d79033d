// Has the analysed source changed since a run? Compares the digest a run recorded with a current one from the
// host. Everything that cannot be decided is unknown, and unknown shows nothing.
import { useCallback, useEffect, useRef, useState } from 'react';

export const SOURCE_CHANGED_LABEL = 'Source changed since this analysis';
export const SOURCE_CHANGED_EXPLANATION =
  'Files under the analysed folder have been added, removed or modified since this run (a file saved without changes counts too), so its results may no longer describe your code. Re-run the analysis — or re-scan the controls you care about — to refresh them.';

export type SourceDigestComparison = 'unknown' | 'unchanged' | 'changed';
export type SourceDigestStatus = 'idle' | 'checking' | 'ready' | 'unavailable';

export interface SourceDigestSnapshot {
  digest: string | null;
  root: string | null;
  takenAt: number | null;
  status: SourceDigestStatus;
  refresh(): void;
}

/** What a run carries of its digest. */
export interface RunDigestFacts {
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

interface DigestState {
  digest: string | null;
  root: string | null;
  takenAt: number | null;
  status: SourceDigestStatus;
}
const IDLE: DigestState = { digest: null, root: null, takenAt: null, status: 'idle' };

/** The current digest of a project's source folder, asked for whenever the inputs or a re-check call for one. */
export function useCurrentSourceDigest(
  dataFolder: string | null | undefined,
  sourceFolder: string | null | undefined,
  notBefore: number | null | undefined,
): SourceDigestSnapshot {
  const [state, setState] = useState<DigestState>(IDLE);
  const [recheck, setRecheck] = useState(0);
  const lastRecheckAt = useRef(0);
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    const current = () => mine === generation.current;
    if (!dataFolder || !sourceFolder || notBefore === null || notBefore === undefined) {
      setState(IDLE);
      return;
    }
    if (typeof window.api?.computeSourceDigest !== 'function') {
      setState({ ...IDLE, status: 'unavailable' });
      return;
    }
    // A digest belongs to an answered walk only; while a newer one is out, there is none to compare.
    setState({ ...IDLE, status: 'checking' });
    const floor = Math.max(notBefore, lastRecheckAt.current);
    window.api
      .computeSourceDigest(dataFolder, sourceFolder, floor)
      .then((answer) => {
        if (!current()) return;
        if (answer && answer.ok === true) {
          setState({
            digest: typeof answer.digest === 'string' && answer.digest !== '' ? answer.digest : null,
            root: known(answer.root) ? answer.root : null,
            takenAt: typeof answer.takenAt === 'number' && Number.isFinite(answer.takenAt) ? answer.takenAt : null,
            status: 'ready',
          });
        } else setState({ ...IDLE, status: 'unavailable' });
      })
      .catch((err) => {
        console.error('Failed to compute the source digest:', err);
        if (current()) setState({ ...IDLE, status: 'unavailable' });
      });
  }, [dataFolder, sourceFolder, notBefore, recheck]);

  const refresh = useCallback(() => {
    lastRecheckAt.current = Date.now();
    setRecheck((n) => n + 1);
  }, []);

  return { ...state, refresh };
}
