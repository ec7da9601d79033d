// Small helpers on a project's run lists and shown estimates, shared with the estimate and export surfaces.
import type { RunEstimateRecord } from '../../../../../shared/api-types';
import type { AnalysisRunSummary, DocIndexRunSummary, WikiRunSummary } from '../../../../../shared/runs/types';

export type RunListKind = 'analysis' | 'wiki' | 'documents' | 'docs';

/** A shown estimate: the record a dialog hands on with a start, before the run has an id. */
export type ShownEstimate = Omit<RunEstimateRecord, 'runId'>;

export async function readRunsOfKind(kind: 'analysis', dataFolder: string): Promise<AnalysisRunSummary[]>;
export async function readRunsOfKind(kind: 'wiki', dataFolder: string): Promise<WikiRunSummary[]>;
export async function readRunsOfKind(kind: RunListKind, dataFolder: string): Promise<(AnalysisRunSummary | WikiRunSummary | DocIndexRunSummary)[]>;
export async function readRunsOfKind(kind: RunListKind, dataFolder: string): Promise<unknown[]> {
  const answer =
    kind === 'analysis'
      ? await window.api.readZemraRuns(dataFolder)
      : kind === 'wiki'
        ? await window.api.readWikiRuns(dataFolder)
        : await window.api.readDocIndexRuns(dataFolder);
  return Array.isArray(answer) ? answer : [];
}

/** Stores the estimate a start showed beside its run. Nothing about the launch waits for it or depends on it. */
export function recordShownEstimate(dataFolder: string | null | undefined, runId: string | null | undefined, estimate: ShownEstimate | null | undefined): void {
  if (!estimate || !dataFolder || !runId) return;
  try {
    void Promise.resolve(window.api.writeRunEstimate(dataFolder, { ...estimate, runId })).catch((err) =>
      console.error('Failed to record the shown run estimate', err),
    );
  } catch (err) {
    console.error('Failed to record the shown run estimate', err);
  }
}
